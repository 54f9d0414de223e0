// QR images: the text in byte mode (UTF-8) at the error correction level the
// caller names. The same module draws codes in tests (see qrModules).
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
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

export interface QrImageProps {
  text: string;
  level: QrLevel;
  /** Edge length in CSS pixels. */
  size?: number;
  alt?: string;
}

/** A square QR code on white; crisp at any size. */
export function QrImage({ text, level, size = 240, alt = 'QR-Code' }: QrImageProps) {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    qrDataUrl(text, level).then(
      (u) => live && setSrc(u),
      () => live && setSrc(null),
    );
    return () => {
      live = false;
    };
  }, [text, level]);
  return (
    <Box sx={{ width: size, height: size, bgcolor: '#fff', borderRadius: 1, lineHeight: 0 }}>
      {src && <img src={src} alt={alt} width={size} height={size} style={{ imageRendering: 'pixelated' }} />}
    </Box>
  );
}
