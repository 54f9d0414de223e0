// Image work for photos: decode any common format with its stored
// orientation applied, cut a rectangle, resize and encode JPEG. JPEGs are
// written by MozJPEG with 4:4:4 chroma (no colour subsampling), which a
// canvas encoder can't do, and with the standard quantisation tables, so a
// quality means what it means to every other JPEG tool.

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface JpegTarget {
  width: number;
  /** Absent: follows the aspect ratio of the image. */
  height?: number;
  /** 1 to 100. */
  quality: number;
}

export interface ImageCodec {
  /** Width and height with the stored orientation applied; null when the bytes are no image the codec reads. */
  size(bytes: Uint8Array): Promise<{ width: number; height: number } | null>;
  /**
   * `rect` (in oriented pixels, clamped to the image) cut out and encoded
   * without loss of quality; rejects when the image can't be decoded.
   */
  crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array>;
  /**
   * Decoded, oriented, scaled to exactly the target size (smaller images are
   * enlarged) and encoded as JPEG; null when the bytes can't be decoded.
   */
  toJpeg(bytes: Uint8Array, target: JpegTarget): Promise<Uint8Array | null>;
}

/** MozJPEG options: 4:4:4 chroma and the standard (Annex K) quantisation tables. */
export function jpegEncodeOptions(quality: number) {
  return { quality, auto_subsample: false, chroma_subsample: 1, quant_table: 0 } as const;
}

/** The target size for an image of `width` × `height`: at least 1 × 1. */
export function targetSize(width: number, height: number, target: JpegTarget): { width: number; height: number } {
  const w = Math.max(1, Math.round(target.width));
  const h = target.height !== undefined ? target.height : (w * height) / width;
  return { width: w, height: Math.max(1, Math.round(h)) };
}

/** `rect` rounded to whole pixels inside a `width` × `height` image, at least 1 × 1. */
export function clampRect(rect: PixelRect, width: number, height: number): PixelRect {
  const x = Math.min(Math.max(0, Math.round(rect.x)), width - 1);
  const y = Math.min(Math.max(0, Math.round(rect.y)), height - 1);
  const w = Math.max(1, Math.min(Math.round(rect.width), width - x));
  const h = Math.max(1, Math.min(Math.round(rect.height), height - y));
  return { x, y, width: w, height: h };
}
