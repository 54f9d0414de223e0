// Demo pictures drawn into RGBA buffers and encoded with pure-JS encoders:
// the club logo as PNG, team photos as JPEG (the app's team photo format).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/**
 * Red, green and blue from 0 to 255. Mixed colours can have fractions; Canvas rounds them when it
 * writes.
 */
type Rgb = [number, number, number];

/**
 * Expects "#RRGGBB": "#1565C0" gives 21, 101, 192. The short three-digit form would be misread,
 * and text that is no number gives black, because shifting NaN yields 0.
 */
export function hexToRgb(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/**
 * t runs from 0 for `a` to 1 for `b` and is not limited here, so callers must keep it in that
 * range.
 */
function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Four bytes per pixel, row by row, all zero at first: what is never painted stays
    // transparent, like the corners of the logo.
    this.data = Buffer.alloc(width * height * 4);
  }

  set(x: number, y: number, c: Rgb, alpha = 1): void {
    // Shapes may reach over the edge. Without this check an x of -1 would paint the end of the row
    // above.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    // Lets disc pass its raw edge distance, which can be negative or far above 1.
    const a = Math.max(0, Math.min(1, alpha));
    const old = this.data[i + 3] / 255;
    for (let k = 0; k < 3; k++) this.data[i + k] = Math.round(c[k] * a + this.data[i + k] * (1 - a));
    // Coverage adds up: half coverage on an empty pixel gives 128, on an opaque one it stays 255.
    this.data[i + 3] = Math.round(255 * (a + old * (1 - a)));
  }

  /** Anti-aliased filled circle. */
  disc(cx: number, cy: number, r: number, c: Rgb): void {
    // Goes one pixel beyond the radius to catch the soft rim. The centre may be fractional, but
    // the loops must start at whole numbers, as they become byte positions.
    for (let y = Math.floor(cy - r - 1); y <= cy + r + 1; y++) {
      for (let x = Math.floor(cx - r - 1); x <= cx + r + 1; x++) {
        const d = Math.hypot(x + 0.5 - cx, y + 0.5 - cy);
        // Full colour up to half a pixel inside the radius, half at the radius, nothing from half
        // a pixel outside.
        this.set(x, y, c, r + 0.5 - d);
      }
    }
  }

  /** Opaque filled rectangle. */
  rect(x0: number, y0: number, w: number, h: number, c: Rgb): void {
    const [r, g, b] = c.map(Math.round);
    // Clipped to the canvas, so nothing wraps into the next row. x0 and y0 must be whole numbers,
    // otherwise the byte positions are fractional and nothing is painted.
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) {
        const i = (y * this.width + x) * 4;
        this.data[i] = r;
        this.data[i + 1] = g;
        this.data[i + 2] = b;
        this.data[i + 3] = 255;
      }
    }
  }
}

const WHITE: Rgb = [255, 255, 255];

/** A round crest in the club colour with a white ring and a ball. */
export function clubLogoPng(colorHex: string, size = 256): Buffer {
  const c = new Canvas(size, size);
  const base = hexToRgb(colorHex);
  const mid = size / 2;
  // The discs are painted from large to small, each covering the middle of the last. At size 256
  // the white ring stays visible between radius 102.4 and 110.08.
  c.disc(mid, mid, mid - 2, base);
  c.disc(mid, mid, mid * 0.86, WHITE);
  c.disc(mid, mid, mid * 0.8, base);
  // Diagonal stripes inside the inner circle.
  const dark = mix(base, [0, 0, 0], 0.35);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Ends one pixel inside the inner disc, so the stripes leave its soft rim alone.
      const inside = Math.hypot(x + 0.5 - mid, y + 0.5 - mid) < mid * 0.8 - 1;
      if (inside && Math.floor((x + y) / (size / 10)) % 2 === 0) c.set(x, y, dark, 0.6);
    }
  }
  c.disc(mid, mid, mid * 0.3, WHITE);
  c.disc(mid, mid, mid * 0.11, [30, 30, 30]);
  for (let k = 0; k < 5; k++) {
    // The quarter turn back puts the first dot at the top, since y grows downwards; the others
    // follow 72 degrees apart.
    const a = (k / 5) * Math.PI * 2 - Math.PI / 2;
    c.disc(mid + Math.cos(a) * mid * 0.21, mid + Math.sin(a) * mid * 0.21, mid * 0.06, [30, 30, 30]);
  }
  const png = new PNG({ width: size, height: size });
  c.data.copy(png.data);
  return PNG.sync.write(png);
}

/** A team line-up: sky, pitch and one figure per person in the team colour. */
export function teamPhotoJpeg(colorHex: string, people: number, seed: number, width = 480, height = 320): Buffer {
  const c = new Canvas(width, height);
  const shirt = hexToRgb(colorHex);
  const horizon = Math.round(height * 0.55);
  for (let y = 0; y < height; y++) {
    const col: Rgb =
      y < horizon
        ? mix([135, 190, 235], [210, 230, 250], y / horizon)
        : mix([70, 150, 60], [40, 110, 40], (y - horizon) / (height - horizon));
    c.rect(0, y, width, 1, col);
  }
  // The seed shifts the mown stripes: seed 4 starts them at 52 % 60 = 52 pixels.
  for (let x = 0; x < width; x += 60) c.rect(x + ((seed * 13) % 60), horizon, 30, height - horizon, [80, 160, 70]);
  const rows = people > 8 ? 2 : 1;
  const perRow = Math.ceil(people / rows);
  let n = 0;
  for (let row = 0; row < rows; row++) {
    // The last row takes who is left: 15 people stand as 8 and 7. The back row is painted first,
    // smaller and higher, so the front row overlaps it.
    const count = Math.min(perRow, people - n);
    const scale = row === 0 ? 0.9 : 1;
    const baseY = horizon + (row === 0 ? 10 : 70);
    for (let i = 0; i < count; i++, n++) {
      const x = ((i + 0.5) * width) / count;
      // `n` runs on across the rows. As 7 and 10 share no factor, ten people in a row get ten
      // different tones.
      const skin: Rgb = mix([250, 215, 180], [140, 95, 60], ((seed + n * 7) % 10) / 10);
      const body = 26 * scale;
      c.rect(Math.round(x - body / 2), Math.round(baseY - body * 1.6), Math.round(body), Math.round(body * 1.6), shirt);
      c.disc(x, baseY - body * 1.9, body * 0.42, skin);
    }
  }
  // JPEG has no transparency; the sky and pitch rows have already made every pixel opaque.
  const encoded = jpeg.encode({ data: c.data, width, height }, 80);
  return Buffer.from(encoded.data);
}
