// The club-colour backdrop behind a team's screens: a vertical gradient from a
// dark club colour to a faint tint, the club logo faded in the middle, and the
// content on top.
import { useState, type CSSProperties, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alphaBlend, contrastRatio, cssColor, darkenUntilReadable, lerpColor, withOpacity } from '../color';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** The gradient's three colours at the stops 0, 0.35 and 1. */
export function clubBackgroundStops(color: number): [number, number, number] {
  return [lerpColor(color, BLACK, 0.45), alphaBlend(withOpacity(color, 0.35), WHITE), alphaBlend(withOpacity(color, 0.08), WHITE)];
}

/**
 * The gradient of the bars over a club's screens: the club colour 15 % and
 * 50 % towards black, darker still where its texts would not reach 4.5:1, as
 * a light club colour needs: the white title and icons at the top, and the
 * unselected tabs' 60 % white from the tab row's top (a little above the
 * middle) down.
 */
export function clubBarGradient(color: number): string {
  const white60 = withOpacity(WHITE, 0.6);
  const bottom = darkenUntilReadable(lerpColor(color, BLACK, 0.5), white60, 4.5);
  const top0 = darkenUntilReadable(lerpColor(color, BLACK, 0.15), WHITE, 4.5);
  let top = top0;
  for (let step = 1; step <= 100 && !readable(white60, lerpColor(top, bottom, 0.4)); step++) top = lerpColor(top0, BLACK, step / 100);
  return `linear-gradient(180deg, ${cssColor(top)} 0%, ${cssColor(bottom)} 100%)`;
}

function readable(fg: number, bg: number): boolean {
  return contrastRatio(alphaBlend(fg, bg), bg) >= 4.5;
}

/** A label's light pill: readable wherever it sits on the club background, the dark top included. */
export const LABEL_PILL_SX = { display: 'inline-flex', alignItems: 'center', px: 1.25, py: 0.25, borderRadius: '10px', bgcolor: 'rgba(255,255,255,0.86)' } as const;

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
