/*
 * Renders the root view in a real browser and reads computed styles, so the theme is tested as the
 * page shows it. The seed colour lives in a module-wide observable and the inset in a property of
 * the document element; both outlast an unmounted view and are reset after each test. The blend
 * test writes that observable directly and samples the page background frame by frame.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DEFAULT_SEED_COLOR, appThemeColor } from './app_state';
import { APP_TITLE, KartuloApp } from './kartulo_app';
import AppBar from '@mui/material/AppBar';
import { ThemeProvider } from '@mui/material/styles';
import { appBarBackground, createKartuloTheme, cssColor, schemeFromSeed } from './theme';

/** The theme's page background, which CssBaseline puts on the body. */
function pageBackground(): string {
  return getComputedStyle(document.body).backgroundColor;
}

afterEach(() => {
  appThemeColor.value = DEFAULT_SEED_COLOR;
  document.documentElement.style.removeProperty('--safe-area-inset-top');
});

describe('KartuloApp', () => {
  it('shows the home screen under the title, themed from the seed colour', async () => {
    const screen = await render(<KartuloApp serverUrl="http://127.0.0.1:9" />);
    await expect.element(screen.getByTestId('home-screen')).toBeInTheDocument();
    expect(document.title).toBe(APP_TITLE);
    expect(pageBackground()).toBe(cssColor(schemeFromSeed(DEFAULT_SEED_COLOR).surface));
  });

  it('writes every button label as given, in sentence case and one weight', async () => {
    const screen = await render(<KartuloApp serverUrl="http://127.0.0.1:9" />);
    await expect.element(screen.getByTestId('home-screen')).toBeInTheDocument();
    const labels = [...document.querySelectorAll<HTMLElement>('.MuiButton-root, .MuiTab-root, .MuiToggleButton-root, .MuiFab-root')]
      .filter((b) => b.textContent?.trim())
      .map((b) => [b.textContent, getComputedStyle(b).textTransform, getComputedStyle(b).fontWeight]);
    // Without this check a selector that matches nothing would pass, since the comparison below
    // would hold for two empty lists.
    expect(labels.length).toBeGreaterThan(0);
    // The expected rows reuse each button's own text, so only the transform and the weight are
    // really compared.
    expect(labels).toEqual(labels.map(([text]) => [text, 'none', '600']));
  });

  it('keeps the home header and the app bars clear of a status bar the page runs under', async () => {
    // As Capacitor sets it on a phone whose WebView reads env() as 0.
    document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
    const screen = await render(<KartuloApp serverUrl="http://127.0.0.1:9" />);
    const stage = screen.getByTestId('home-club-stage');
    await expect.element(stage).toBeInTheDocument();
    // The 24px inset is contained in these 44px; the remaining 20px are there without it.
    expect(getComputedStyle(stage.element()).paddingTop).toBe('44px');
    await screen.unmount();

    const theme = createKartuloTheme(schemeFromSeed(DEFAULT_SEED_COLOR), appBarBackground(DEFAULT_SEED_COLOR), DEFAULT_SEED_COLOR);
    const bar = await render(<ThemeProvider theme={theme}><AppBar position="static">Titel</AppBar></ThemeProvider>);
    // The text is a direct child of the bar, so the element found by it is the bar itself and the
    // padding is the bar's.
    expect(getComputedStyle(bar.getByText('Titel').element()).paddingTop).toBe('24px');
  });

  it('blends to a new seed colour over about 200 ms', async () => {
    await render(<KartuloApp serverUrl="http://127.0.0.1:9" />);
    const start = cssColor(schemeFromSeed(DEFAULT_SEED_COLOR).surface);
    const end = cssColor(schemeFromSeed(0xff1565c0).surface);
    const seen = new Set<string>();
    const t0 = performance.now();
    appThemeColor.value = 0xff1565c0;
    let finishedAt = 0;
    while (performance.now() - t0 < 1000) {
      // Waiting for one frame per round lets the blend's own frame callback run between two
      // samples.
      await new Promise((r) => requestAnimationFrame(r));
      const c = pageBackground();
      seen.add(c);
      if (c === end) {
        // If the end colour never shows up, this stays 0 and the lower bound below fails.
        finishedAt = performance.now() - t0;
        break;
      }
    }
    // The bounds are wide around 200 ms because frames arrive unevenly and a timer 50 ms after the
    // blend time also sets the final colours.
    expect(finishedAt).toBeGreaterThan(150);
    expect(finishedAt).toBeLessThan(600);
    // With both ends removed, a sudden jump from the old colour to the new one would leave the set
    // empty.
    seen.delete(start);
    seen.delete(end);
    expect(seen.size).toBeGreaterThan(0); // colours between the two were shown
  });
});
