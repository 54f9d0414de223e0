// The club-colour backdrop behind a team's screens: a vertical gradient from a
// dark club colour to a faint tint, the club logo faded in the middle, and the
// content on top.
import { useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alphaBlend, cssColor, lerpColor, withOpacity } from '../color';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The gradient's three colours at the stops 0, 0.35 and 1. */
export function clubBackgroundStops(color: number): [number, number, number] {
  return [lerpColor(color, BLACK, 0.45), alphaBlend(withOpacity(color, 0.35), WHITE), alphaBlend(withOpacity(color, 0.08), WHITE)];
}

/** A Base64 image as a data address; the browser reads the real type from the bytes. */
export function base64ImageSrc(base64: string): string {
  return `data:image/png;base64,${base64}`;
}

/** A Base64 picture that draws nothing when it can't be decoded. */
export function Base64Image({ base64, alt = '', style }: { base64: string; alt?: string; style?: CSSProperties }) {
  const [broken, setBroken] = useState(false);
  if (broken) return null;
  return <img src={base64ImageSrc(base64)} alt={alt} style={style} onError={() => setBroken(true)} draggable={false} />;
}

export interface ClubBackgroundProps {
  children: ReactNode;
  /** The club colour, ARGB. */
  color: number;
  logoBase64?: string | null;
}

export function ClubBackground({ children, color, logoBase64 }: ClubBackgroundProps) {
  const [top, mid, bottom] = clubBackgroundStops(color);
  return (
    <Box
      data-testid="club-background"
      sx={{
        position: 'relative',
        minHeight: '100%',
        background: `linear-gradient(to bottom, ${cssColor(top)} 0%, ${cssColor(mid)} 35%, ${cssColor(bottom)} 100%)`,
      }}
    >
      {logoBase64 && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' }}>
          <Base64Image
            base64={logoBase64}
            style={{ width: 260, height: 260, objectFit: 'contain', opacity: 0.18, imageRendering: 'auto' }}
          />
        </Box>
      )}
      <Box sx={{ position: 'relative' }}>{children}</Box>
    </Box>
  );
}
