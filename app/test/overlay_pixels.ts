// Reads what an effect overlay draws, as colour and alpha, from real
// screenshots: the overlay's layers are composited by the browser, so there
// is no canvas to read back. The element is taken once over a black and once
// over a white backdrop; per pixel, alpha = 1 − (white − black) / 255 and the
// colour is black / alpha.
import { page } from 'vitest/browser';

export type Rgba = [number, number, number, number];

async function pixelsOf(element: HTMLElement): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const base64 = await page.screenshot({ element, save: false });
  const img = new Image();
  img.src = `data:image/png;base64,${base64}`;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = img.naturalWidth;
  c.height = img.naturalHeight;
  const ctx = c.getContext('2d')!;
  ctx.drawImage(img, 0, 0);
  return { data: ctx.getImageData(0, 0, c.width, c.height).data, width: c.width, height: c.height };
}

/**
 * Screenshots `element` with `setBackdrop` giving the backdrop under the
 * overlay black, then white, and returns the overlay's pixel at logical
 * (x, y): RGB 0 … 255, alpha 0 … 1.
 */
export async function overlayPixels(element: HTMLElement, setBackdrop: (css: string) => void): Promise<(x: number, y: number) => Rgba> {
  setBackdrop('#000');
  const black = await pixelsOf(element);
  setBackdrop('#fff');
  const white = await pixelsOf(element);
  const scale = black.width / element.getBoundingClientRect().width;
  return (x, y) => {
    const px = Math.min(black.width - 1, Math.max(0, Math.floor(x * scale)));
    const py = Math.min(black.height - 1, Math.max(0, Math.floor(y * scale)));
    const i = (py * black.width + px) * 4;
    const b = [0, 1, 2].map((k) => black.data[i + k]);
    const w = [0, 1, 2].map((k) => white.data[i + k]);
    const alpha = Math.max(0, 1 - (w[0] - b[0] + w[1] - b[1] + w[2] - b[2]) / (3 * 255));
    const colour = b.map((v) => (alpha > 0.01 ? Math.min(255, v / alpha) : 0));
    return [colour[0], colour[1], colour[2], alpha];
  };
}
