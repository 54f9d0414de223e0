// The root view: title, the theme seeded by `appThemeColor` (blended over
// 200 ms on a change) and the home screen with a club server client, as the
// first screen of the app's navigator.
import { useEffect, useMemo, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { appServerUrl, appThemeColor } from './app_state';
import { HomeScreen } from './screens/home/home_screen';
import { ScreenHost } from './widgets/screen_host';
import { ApiService } from './services/api_service';
import {
  THEME_ANIMATION_MS,
  appBarBackground,
  createKartuloTheme,
  lerpColor,
  lerpScheme,
  schemeFromSeed,
  type M3Scheme,
} from './theme';
import { useObservable } from './use_observable';

export const APP_TITLE = 'Kartulo Z.V.Q.';

interface ThemeColors {
  scheme: M3Scheme;
  appBar: number;
}

/** The theme for `seed`; a change blends from the colours shown at that moment. */
function useBlendedTheme(seed: number): Theme {
  const target = useMemo<ThemeColors>(() => ({ scheme: schemeFromSeed(seed), appBar: appBarBackground(seed) }), [seed]);
  const [shown, setShown] = useState(target);
  const shownRef = useRef(shown);

  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const show = (c: ThemeColors) => {
      shownRef.current = c;
      setShown(c);
    };
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / THEME_ANIMATION_MS);
      if (t >= 1) {
        show(target);
        return;
      }
      show({ scheme: lerpScheme(from.scheme, target.scheme, t), appBar: lerpColor(from.appBar, target.appBar, t) });
      frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // Frames don't run in a hidden page: land on the target colours regardless.
    const done = setTimeout(() => {
      cancelAnimationFrame(frame);
      show(target);
    }, THEME_ANIMATION_MS + 50);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(done);
    };
  }, [target]);

  return useMemo(() => createKartuloTheme(shown.scheme, shown.appBar, seed), [shown, seed]);
}

/** A client for `serverUrl`; without a platform (start-up failed early) on the plain fetch. */
function makeClient(serverUrl: string): ApiService {
  try {
    return new ApiService(serverUrl);
  } catch {
    return new ApiService(serverUrl, { fetch: globalThis.fetch.bind(globalThis) });
  }
}

export function KartuloApp({ serverUrl }: { serverUrl: string }) {
  const seed = useObservable(appThemeColor);
  const theme = useBlendedTheme(seed);
  // A team code may move the phone to another club server: the client follows.
  const url = useObservable(appServerUrl) ?? serverUrl;
  // A fresh client on every colour change, as the home screen is built anew with it.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const api = useMemo(() => makeClient(url), [url, seed]);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ScreenHost>
        <HomeScreen api={api} />
      </ScreenHost>
    </ThemeProvider>
  );
}
