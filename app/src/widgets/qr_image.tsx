// A QR code as an image on the page (the code itself: qr_code.ts).
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { qrDataUrl, type QrLevel } from './qr_code';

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
