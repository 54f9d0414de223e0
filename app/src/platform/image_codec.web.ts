// The image codec in a browser and the WebView: the browser decodes (with
// the EXIF orientation applied) and scales; MozJPEG in WebAssembly encodes.
// Its .wasm is served by the app's own build.
import encode, { init as initEncoder } from '@jsquash/jpeg/encode.js';
import encoderWasmUrl from '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm?url';
import { clampRect, jpegEncodeOptions, targetSize, type ImageCodec, type JpegTarget, type PixelRect } from './image_codec';

// A crop only feeds a later resize (at most 800 pixels wide in this app):
// keeping its longest side bounded keeps the lossless encoding quick.
const MAX_CROP_SIDE = 2048;

let encoderReady: Promise<void> | null = null;

function loadEncoder(): Promise<void> {
  encoderReady ??= (async () => {
    const res = await fetch(encoderWasmUrl);
    if (!res.ok) throw new Error(`JPEG-Encoder nicht ladbar (HTTP ${res.status})`);
    const module = await WebAssembly.compile(await res.arrayBuffer());
    // The published typings miss the overload that takes a compiled module.
    await (initEncoder as unknown as (m: WebAssembly.Module) => Promise<void>)(module);
  })().catch((e) => {
    encoderReady = null;
    throw e;
  });
  return encoderReady;
}

async function decode(bytes: Uint8Array): Promise<ImageBitmap | null> {
  try {
    return await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
}

function canvas(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d');
  if (!ctx) throw new Error('Keine Zeichenfläche verfügbar');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

export class WebImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const bmp = await decode(bytes);
    if (!bmp) return null;
    const out = { width: bmp.width, height: bmp.height };
    bmp.close();
    return out;
  }

  async crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array> {
    const bmp = await decode(bytes);
    if (!bmp) throw new Error('Bild nicht lesbar');
    try {
      const r = clampRect(rect, bmp.width, bmp.height);
      const scale = Math.min(1, MAX_CROP_SIDE / Math.max(r.width, r.height));
      const w = Math.max(1, Math.round(r.width * scale));
      const h = Math.max(1, Math.round(r.height * scale));
      const ctx = canvas(w, h);
      ctx.drawImage(bmp, r.x, r.y, r.width, r.height, 0, 0, w, h);
      const blob = await ctx.canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bmp.close();
    }
  }

  async toJpeg(bytes: Uint8Array, target: JpegTarget): Promise<Uint8Array | null> {
    const ready = loadEncoder();
    const bmp = await decode(bytes);
    if (!bmp) return null;
    let pixels: ImageData;
    try {
      const { width, height } = targetSize(bmp.width, bmp.height, target);
      const ctx = canvas(width, height);
      // JPEG has no transparency: transparent parts become white, not black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, width, height);
      ctx.drawImage(bmp, 0, 0, width, height);
      pixels = ctx.getImageData(0, 0, width, height);
    } finally {
      bmp.close();
    }
    await ready;
    return new Uint8Array(await encode(pixels, jpegEncodeOptions(target.quality)));
  }
}
