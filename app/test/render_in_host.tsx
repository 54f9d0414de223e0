// Renders inside the app's ScreenHost for browser tests and hands back the
// host's screen context, through which screens, dialogs and messages open.
import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactElement, ReactNode } from 'react';
import { render, type RenderResult } from 'vitest-browser-react';
import { ScreenHost, useScreenContext, type ScreenContext } from '../src/widgets/screen_host';

export interface HostRender {
  screen: RenderResult;
  ctx: ScreenContext;
}

export interface HostOptions {
  /** The app's theme around the host, for tests that look at colours or keep screenshots. */
  theme?: Theme;
  /** Providers around the host (inside the theme), e.g. a test's frame clock. */
  wrap?: (host: ReactElement) => ReactElement;
}

/** Mounts `children` (none: an empty host) in a ScreenHost. */
export async function renderInHost(children?: ReactNode, options: HostOptions = {}): Promise<HostRender> {
  let ctx = null as ScreenContext | null;
  function Capture() {
    ctx = useScreenContext();
    return null;
  }
  const inner = (
    <ScreenHost>
      <Capture />
      {children}
    </ScreenHost>
  );
  const host = options.wrap ? options.wrap(inner) : inner;
  const screen = await render(options.theme ? <ThemeProvider theme={options.theme}>{host}</ThemeProvider> : host);
  if (!ctx) throw new Error('ScreenHost hat keinen Kontext geliefert');
  return { screen, ctx };
}
