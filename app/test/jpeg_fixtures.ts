// JPEG helpers for tests: read what a file's header says (size, chroma
// sampling, quantisation tables) and give a JPEG an EXIF orientation.

export interface JpegComponent {
  id: number;
  h: number;
  v: number;
  table: number;
}

export interface JpegInfo {
  width: number;
  height: number;
  components: JpegComponent[];
  /** Quantisation tables by id, in natural (row by row) order. */
  tables: Map<number, number[]>;
}

// Position in natural order of each zig-zag index.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55,
  62, 63,
];

/** The standard luminance and chrominance tables of the JPEG standard (Annex K). */
export const ANNEX_K_LUMA = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72,
  92, 95, 98, 112, 100, 103, 99,
];
export const ANNEX_K_CHROMA = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99, 99,
  99, 99, ...new Array<number>(32).fill(99),
];

/** A standard table scaled to `quality` the way every JPEG encoder derived from libjpeg does. */
export function scaledTable(base: number[], quality: number): number[] {
  const scale = quality < 50 ? Math.floor(5000 / quality) : 200 - quality * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
}

export function inspectJpeg(bytes: Uint8Array): JpegInfo {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('kein JPEG');
  const info: JpegInfo = { width: 0, height: 0, components: [], tables: new Map() };
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) throw new Error(`Marker erwartet bei ${i}`);
    const marker = bytes[i + 1];
    if (marker === 0xda || marker === 0xd9) break;
    const len = (bytes[i + 2] << 8) | bytes[i + 3];
    const seg = bytes.subarray(i + 4, i + 2 + len);
    if (marker === 0xdb) {
      for (let j = 0; j < seg.length; ) {
        const precision = seg[j] >> 4;
        const id = seg[j] & 15;
        const table = new Array<number>(64);
        for (let k = 0; k < 64; k++) {
          table[ZIGZAG[k]] = precision ? (seg[j + 1 + 2 * k] << 8) | seg[j + 2 + 2 * k] : seg[j + 1 + k];
        }
        info.tables.set(id, table);
        j += 1 + 64 * (precision ? 2 : 1);
      }
    } else if (marker >= 0xc0 && marker <= 0xc2) {
      info.height = (seg[1] << 8) | seg[2];
      info.width = (seg[3] << 8) | seg[4];
      for (let c = 0; c < seg[5]; c++) {
        const o = 6 + 3 * c;
        info.components.push({ id: seg[o], h: seg[o + 1] >> 4, v: seg[o + 1] & 15, table: seg[o + 2] });
      }
    }
    i += 2 + len;
  }
  return info;
}

/** `jpeg` with an EXIF block right after its start that sets the orientation tag (1 to 8). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF header, first IFD at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff]; // "Exif\0\0"
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 255, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** RGBA pixels of `width` × `height`: the top half `top`, the bottom half `bottom`. */
export function twoBands(width: number, height: number, top: [number, number, number], bottom: [number, number, number]) {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    const c = y < height / 2 ? top : bottom;
    for (let x = 0; x < width; x++) data.set([...c, 255], (y * width + x) * 4);
  }
  return { data, width, height };
}
