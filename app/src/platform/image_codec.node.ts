// The image codec for Node (tests and tools): JPEG only, decoded and encoded
// by MozJPEG in WebAssembly, scaled bilinearly.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import decodeJpeg, { init as initDecoder } from '@jsquash/jpeg/decode.js';
import encodeJpeg, { init as initEncoder } from '@jsquash/jpeg/encode.js';
import { clampRect, jpegEncodeOptions, targetSize, type ImageCodec, type JpegTarget, type PixelRect } from './image_codec';

interface Pixels {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}

/**
 * The one load shared by all callers: whoever comes while it runs waits on the same promise.
 */
let ready: Promise<void> | null = null;

/** Loads both WebAssembly halves (also for tests that encode fixtures directly). */
export function loadCodec(): Promise<void> {
  ready ??= (async () => {
    // An ES module has no require of its own. Resolving the package.json gives the package's
    // folder, from which the two .wasm files are read.
    const req = createRequire(import.meta.url);
    const dir = req.resolve('@jsquash/jpeg/package.json').replace(/package\.json$/, '');
    // The cast is for the overload that takes a compiled module, which the typings don't show.
    type Init = (m: WebAssembly.Module) => Promise<void>;
    await (initDecoder as unknown as Init)(await WebAssembly.compile(readFileSync(dir + 'codec/dec/mozjpeg_dec.wasm')));
    await (initEncoder as unknown as Init)(await WebAssembly.compile(readFileSync(dir + 'codec/enc/mozjpeg_enc.wasm')));
  })();
  return ready;
}

/**
 * Decodes to RGBA with the stored orientation applied, or gives null for bytes that are no
 * readable JPEG. The codec is loaded outside the try, so a failed load rejects and isn't mistaken
 * for a bad image.
 */
async function decode(bytes: Uint8Array): Promise<Pixels | null> {
  await loadCodec();
  // A JPEG starts with the bytes FF D8; other input is turned away before it reaches the decoder.
  if (bytes.length < 3 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  try {
    // The bytes may be a view into a larger buffer, so just their own range is copied out for the
    // decoder.
    const buf = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return await decodeJpeg(buf, { preserveOrientation: true });
  } catch {
    return null;
  }
}

/**
 * Copies the rectangle row by row. It must lie inside the source in whole pixels, which clampRect
 * sees to in crop.
 */
function cut(src: Pixels, r: PixelRect): Pixels {
  const data = new Uint8ClampedArray(r.width * r.height * 4);
  for (let y = 0; y < r.height; y++) {
    // Four bytes per pixel: with a source 100 wide and a rectangle at x 10, y 5, the first row
    // starts at (5 * 100 + 10) * 4 = 2040.
    const from = ((r.y + y) * src.width + r.x) * 4;
    data.set(src.data.subarray(from, from + r.width * 4), y * r.width * 4);
  }
  return { data, width: r.width, height: r.height };
}

/**
 * Bilinear: each target pixel is mixed from the four source pixels around its position, weighted
 * by nearness.
 */
function scale(src: Pixels, width: number, height: number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  const sx = src.width / width;
  const sy = src.height / height;
  for (let y = 0; y < height; y++) {
    // Pixel centres are mapped, not corners, hence the two halves. From 2 rows to 4, sy is 0.5:
    // row 1 lies at 0.25, while row 0 at -0.25 and row 3 at 1.25 are held to 0 and 1, inside the
    // image.
    const fy = Math.min(src.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(src.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(src.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(src.width - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 4; c++) {
        const a = src.data[(y0 * src.width + x0) * 4 + c];
        const b = src.data[(y0 * src.width + x1) * 4 + c];
        const d = src.data[(y1 * src.width + x0) * 4 + c];
        const e = src.data[(y1 * src.width + x1) * 4 + c];
        // The clamped array rounds the mixed value to a whole byte.
        data[(y * width + x) * 4 + c] = (a * (1 - wx) + b * wx) * (1 - wy) + (d * (1 - wx) + e * wx) * wy;
      }
    }
  }
  return { data, width, height };
}

async function encode(p: Pixels, quality: number): Promise<Uint8Array> {
  return new Uint8Array(await encodeJpeg(p as ImageData, jpegEncodeOptions(quality)));
}

export class NodeImageCodec implements ImageCodec {
  async size(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
    const p = await decode(bytes);
    return p ? { width: p.width, height: p.height } : null;
  }

  async crop(bytes: Uint8Array, rect: PixelRect): Promise<Uint8Array> {
    const p = await decode(bytes);
    if (!p) throw new Error('Bild nicht lesbar');
    // No lossless encoder here: the crop is a JPEG at the highest quality.
    return encode(cut(p, clampRect(rect, p.width, p.height)), 100);
  }

  async toJpeg(bytes: Uint8Array, target: JpegTarget): Promise<Uint8Array | null> {
    const p = await decode(bytes);
    if (!p) return null;
    const { width, height } = targetSize(p.width, p.height, target);
    return encode(scale(p, width, height), target.quality);
  }
}
