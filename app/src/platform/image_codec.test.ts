// The Node codec and the shared JPEG settings, checked in the file's own header.
import { describe, expect, it } from 'vitest';
import encode from '@jsquash/jpeg/encode.js';
import { platform } from './platform';
import { loadCodec } from './image_codec.node';
import { clampRect, jpegEncodeOptions, targetSize } from './image_codec';
import { ANNEX_K_CHROMA, ANNEX_K_LUMA, inspectJpeg, scaledTable, twoBands, withExifOrientation } from '../../test/jpeg_fixtures';

/**
 * Encodes the fixture directly, past the codec class, so the WebAssembly must be loaded first.
 */
async function fixture(): Promise<Uint8Array> {
  await loadCodec();
  // 60 × 40, red over blue, stored with orientation 6 (turn 90° clockwise to show).
  const jpeg = new Uint8Array(await encode(twoBands(60, 40, [255, 0, 0], [0, 0, 255]) as ImageData, jpegEncodeOptions(95)));
  // The stored pixels stay 60 × 40; just the orientation noted in the file says that they are to
  // be turned.
  return withExifOrientation(jpeg, 6);
}

describe('image codec (Node)', () => {
  it('applies the stored orientation, cuts, scales and writes 4:4:4 with the standard tables at the asked quality', async () => {
    const codec = platform().images;
    const bytes = await fixture();
    // The quarter turn swaps the sides: 60 × 40 as stored is 40 × 60 as seen, and the crop below
    // is given in these turned pixels.
    expect(await codec.size(bytes)).toEqual({ width: 40, height: 60 });
    const square = await codec.crop(bytes, { x: 0, y: 10, width: 40, height: 40 });
    expect(await codec.size(square)).toEqual({ width: 40, height: 40 });
    // The 40 × 40 square is enlarged to 400 × 400. Two qualities show that the tables follow the
    // number asked for.
    for (const quality of [75, 100]) {
      const out = (await codec.toJpeg(square, { width: 400, height: 400, quality }))!;
      const info = inspectJpeg(out);
      expect([info.width, info.height]).toEqual([400, 400]);
      // Sampling factors of 1 × 1 for all three components mean that chroma is kept at full
      // resolution.
      expect(info.components.map((c) => [c.h, c.v])).toEqual([[1, 1], [1, 1], [1, 1]]);
      expect(info.tables.get(info.components[0].table)).toEqual(scaledTable(ANNEX_K_LUMA, quality));
      expect(info.tables.get(info.components[1].table)).toEqual(scaledTable(ANNEX_K_CHROMA, quality));
    }
    // Without a height the aspect ratio decides: 80 * 60 / 40 = 120.
    const wide = (await codec.toJpeg(bytes, { width: 80, quality: 80 }))!;
    expect(inspectJpeg(wide)).toMatchObject({ width: 80, height: 120 });
  });

  // None of the three inputs starts like a JPEG. size and toJpeg answer null, while crop has no
  // null answer and rejects.
  it('answers nothing for bytes that are no image', async () => {
    const codec = platform().images;
    expect(await codec.size(new Uint8Array([1, 2, 3]))).toBeNull();
    expect(await codec.toJpeg(new TextEncoder().encode('kein Bild'), { width: 10, quality: 75 })).toBeNull();
    await expect(codec.crop(new Uint8Array(8), { x: 0, y: 0, width: 1, height: 1 })).rejects.toThrow('Bild nicht lesbar');
  });

  // In the second case x 99.6 rounds to 100 and is held to 99, the last column, which leaves a
  // width of 1. In the third, 0.2 rounds to 0 and is raised to 1.
  it.each([
    [{ x: -3.4, y: 2.6, width: 500, height: 10 }, { x: 0, y: 3, width: 100, height: 10 }],
    [{ x: 99.6, y: 49, width: 10, height: 10 }, { x: 99, y: 49, width: 1, height: 1 }],
    [{ x: 10, y: 10, width: 0.2, height: 0 }, { x: 10, y: 10, width: 1, height: 1 }],
  ])('clamps %o inside 100 × 50 to %o', (rect, expected) => {
    expect(clampRect(rect, 100, 50)).toEqual(expected);
  });

  // A given height is taken as it is, even if it distorts the image. Otherwise it is derived: 800
  // * 900 / 1200 = 600, and 800 * 1000 / 300 = 2666.7, rounded to 2667.
  it.each([
    [{ width: 800, height: 800, quality: 100 }, 1200, 900, { width: 800, height: 800 }],
    [{ width: 800, quality: 80 }, 1200, 900, { width: 800, height: 600 }],
    [{ width: 800, quality: 80 }, 300, 1000, { width: 800, height: 2667 }],
  ])('target %o of %i × %i is %o', (target, w, h, expected) => {
    expect(targetSize(w, h, target)).toEqual(expected);
  });
});
