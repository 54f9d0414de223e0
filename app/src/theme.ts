// The app theme: a Material 3 light scheme generated from the seed colour and
// mapped onto MUI, plus the app-bar rules of the root view.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import { alphaBlend, cssColor, lerpColor, withOpacity } from './color';

export { alphaBlend, cssColor, lerpColor, withOpacity } from './color';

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

/**
 * The status bar's and the gesture bar's heights over the page, which runs
 * under them on Android (0 in a desktop browser). Capacitor also sets them as
 * CSS variables, for the WebViews whose env() still reads 0.
 */
export const SAFE_AREA_TOP = 'var(--safe-area-inset-top, env(safe-area-inset-top, 0px))';
export const SAFE_AREA_BOTTOM = 'var(--safe-area-inset-bottom, env(safe-area-inset-bottom, 0px))';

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

export function lerpScheme(from: M3Scheme, to: M3Scheme, t: number): M3Scheme {
  const out = {} as M3Scheme;
  for (const role of ROLES) out[role] = lerpColor(from[role], to[role], t);
  return out;
}

/** App bar background: the seed colour at opacity 0.15 over opaque white. */
export function appBarBackground(seedArgb: number): number {
  return alphaBlend(withOpacity(seedArgb, 0.15), 0xffffffff);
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
      // Material 3 labels are in sentence case, as the app's texts are written;
      // buttons, tabs and toggles all take this variant.
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      components: {
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c(appBarColor),
              color: c(APP_BAR_FOREGROUND),
              boxShadow: 'none',
              backgroundImage: 'none',
              // An app bar starts at the top edge: its content clears the status bar.
              paddingTop: SAFE_AREA_TOP,
            },
          },
        },
      },
    },
    enUS,
  );
}
