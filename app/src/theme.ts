// The app theme: a Material 3 light scheme generated from the seed colour and
// mapped onto MUI, plus the app-bar rules of the root view.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

/** The colour roles the app uses, each as opaque ARGB. */
export interface M3Scheme {
  primary: number;
  onPrimary: number;
  primaryContainer: number;
  onPrimaryContainer: number;
  secondary: number;
  onSecondary: number;
  secondaryContainer: number;
  onSecondaryContainer: number;
  tertiary: number;
  onTertiary: number;
  tertiaryContainer: number;
  onTertiaryContainer: number;
  error: number;
  onError: number;
  errorContainer: number;
  onErrorContainer: number;
  surface: number;
  onSurface: number;
  surfaceVariant: number;
  onSurfaceVariant: number;
  surfaceContainerLow: number;
  surfaceContainer: number;
  surfaceContainerHigh: number;
  outline: number;
  outlineVariant: number;
  inverseSurface: number;
  inverseOnSurface: number;
  inversePrimary: number;
}

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Scheme;
    /** The seed colour the theme was made from (ARGB). */
    seedColor: number;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
    seedColor?: number;
  }
}

const ROLES: (keyof M3Scheme)[] = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant',
  'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh',
  'outline', 'outlineVariant', 'inverseSurface', 'inverseOnSurface', 'inversePrimary',
];

/** Theme change blend, in milliseconds. */
export const THEME_ANIMATION_MS = 200;

/** App bar foreground: black with alpha byte 0xDD. */
export const APP_BAR_FOREGROUND = 0xdd000000;

/** Light tonal-spot scheme from the seed; the seed's alpha plays no part. */
export function schemeFromSeed(seedArgb: number): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt((seedArgb | 0xff000000) >>> 0), false, 0);
  const out = {} as M3Scheme;
  for (const role of ROLES) out[role] = scheme[role] >>> 0;
  return out;
}

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

function argb(a: number, r: number, g: number, b: number): number {
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** Channel-wise linear blend of two ARGB colours. */
export function lerpColor(from: number, to: number, t: number): number {
  const mix = (shift: number) => Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t);
  return argb(mix(24), mix(16), mix(8), mix(0));
}

export function lerpScheme(from: M3Scheme, to: M3Scheme, t: number): M3Scheme {
  const out = {} as M3Scheme;
  for (const role of ROLES) out[role] = lerpColor(from[role], to[role], t);
  return out;
}

/** `fg` composited over `bg` (alpha blending with integer channels). */
export function alphaBlend(fg: number, bg: number): number {
  const a = channel(fg, 24);
  if (a === 0) return bg;
  const inv = 255 - a;
  const bgA = channel(bg, 24);
  if (bgA === 255) {
    const mix = (shift: number) => Math.trunc((channel(fg, shift) * a + channel(bg, shift) * inv) / 255);
    return argb(255, mix(16), mix(8), mix(0));
  }
  const outA = a + Math.trunc((bgA * inv) / 255);
  const mix = (shift: number) =>
    Math.trunc((channel(fg, shift) * a + Math.trunc((channel(bg, shift) * bgA * inv) / 255)) / outA);
  return argb(outA, mix(16), mix(8), mix(0));
}

/** The seed's colour at opacity `opacity` (its own alpha replaced). */
export function withOpacity(color: number, opacity: number): number {
  return ((color & 0x00ffffff) | (Math.round(opacity * 255) << 24)) >>> 0;
}

/** App bar background: the seed colour at opacity 0.15 over opaque white. */
export function appBarBackground(seedArgb: number): number {
  return alphaBlend(withOpacity(seedArgb, 0.15), 0xffffffff);
}

/** CSS form of an ARGB colour. */
export function cssColor(color: number): string {
  const a = channel(color, 24);
  const [r, g, b] = [channel(color, 16), channel(color, 8), channel(color, 0)];
  if (a === 255) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(4)})`;
}

/** The MUI theme for a (possibly mid-blend) scheme and app bar colour. */
export function createKartuloTheme(scheme: M3Scheme, appBarColor: number, seedColor: number): Theme {
  const c = cssColor;
  return createTheme(
    {
      m3: scheme,
      seedColor,
      palette: {
        mode: 'light',
        primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
        secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
        error: { main: c(scheme.error), contrastText: c(scheme.onError) },
        background: { default: c(scheme.surface), paper: c(scheme.surface) },
        text: { primary: c(scheme.onSurface), secondary: c(scheme.onSurfaceVariant) },
        divider: c(scheme.outlineVariant),
      },
      shape: { borderRadius: 12 },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c(appBarColor),
              color: c(APP_BAR_FOREGROUND),
              boxShadow: 'none',
              backgroundImage: 'none',
            },
          },
        },
      },
    },
    enUS,
  );
}
