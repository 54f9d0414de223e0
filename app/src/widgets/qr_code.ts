// QR codes as data: the text in byte mode (UTF-8) at the error correction
// level the caller names. No React here, so tests in Node draw the same codes.
import QRCode from 'qrcode';

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

function segments(text: string) {
  return [{ data: new TextEncoder().encode(text), mode: 'byte' as const }];
}

/** The code's modules, row by row (true = dark), without the quiet zone. */
export function qrModules(text: string, level: QrLevel): boolean[][] {
  const qr = QRCode.create(segments(text), { errorCorrectionLevel: level });
  const n = qr.modules.size;
  const rows: boolean[][] = [];
  for (let y = 0; y < n; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < n; x++) row.push(qr.modules.get(y, x) === 1);
    rows.push(row);
  }
  return rows;
}

/** The code as an SVG document (black on white, a quiet zone of `margin` modules). */
export function qrSvg(text: string, level: QrLevel, margin = 4): Promise<string> {
  return QRCode.toString(segments(text), { type: 'svg', errorCorrectionLevel: level, margin });
}

/** The code as a data URL for an <img>. */
export async function qrDataUrl(text: string, level: QrLevel, margin = 4): Promise<string> {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(await qrSvg(text, level, margin))}`;
}
