// The theme colours the album pages use, with their fallbacks for a theme
// without the Material 3 roles.
import type { Theme } from '@mui/material/styles';
import { cssColor } from '../../theme';

export interface AlbumFarben {
  primary: string;
  primaryContainer: string;
  secondary: string;
  secondaryContainer: string;
  surfaceHoch: string;
}

export function albumFarben(theme: Theme): AlbumFarben {
  const m3 = (theme as Partial<Theme>).m3;
  const primary = theme.palette.primary.main;
  const secondary = theme.palette.secondary.main;
  return {
    primary,
    primaryContainer: m3 ? cssColor(m3.primaryContainer) : primary,
    secondary,
    secondaryContainer: m3 ? cssColor(m3.secondaryContainer) : secondary,
    surfaceHoch: m3 ? cssColor(m3.surfaceContainerHigh) : theme.palette.background.paper,
  };
}

/** `color` (a CSS colour) at opacity `a`. */
export function mitAlpha(color: string, a: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(a * 100)}%, transparent)`;
}
