// Images for browser tests: fixtures drawn on a canvas, and the pixels of an
// encoded image read back.

export type Rgb = [number, number, number];

/** A `width` × `height` image, `top` over `bottom`, encoded by the browser as `type`. */
export async function bandsImage(width: number, height: number, top: Rgb, bottom: Rgb, type = 'image/jpeg'): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${top.join(',')})`;
  ctx.fillRect(0, 0, width, Math.ceil(height / 2));
  ctx.fillStyle = `rgb(${bottom.join(',')})`;
  ctx.fillRect(0, Math.ceil(height / 2), width, height);
  const blob = await canvas.convertToBlob({ type, quality: 0.95 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Decodes `bytes` (orientation applied) and gives a function for the colour at a point. */
export async function pixelsOf(bytes: Uint8Array): Promise<{ width: number; height: number; at(x: number, y: number): Rgb }> {
  const bmp = await createImageBitmap(new Blob([bytes as BlobPart]));
  const ctx = new OffscreenCanvas(bmp.width, bmp.height).getContext('2d')!;
  ctx.drawImage(bmp, 0, 0);
  const data = ctx.getImageData(0, 0, bmp.width, bmp.height).data;
  const width = bmp.width;
  bmp.close();
  return {
    width,
    height: ctx.canvas.height,
    at: (x, y) => {
      const i = (Math.round(y) * width + Math.round(x)) * 4;
      return [data[i], data[i + 1], data[i + 2]];
    },
  };
}

/** True when every channel is within `tolerance` of `expected`. */
export function near(actual: Rgb, expected: Rgb, tolerance = 24): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

export function base64ToBytes(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/** The file input that a picker added to the page, once it is there. */
export async function nextFileInput(): Promise<HTMLInputElement> {
  for (let i = 0; i < 200; i++) {
    const el = document.querySelector<HTMLInputElement>('input[type=file]');
    if (el) return el;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no file input');
}

/** Chooses `files` in a file input, as the user would. */
export function chooseFiles(input: HTMLInputElement, files: File[]): void {
  const dt = new DataTransfer();
  for (const f of files) dt.items.add(f);
  input.files = dt.files;
  input.dispatchEvent(new Event('change'));
}
