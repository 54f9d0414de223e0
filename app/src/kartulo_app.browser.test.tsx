import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DEFAULT_SEED_COLOR, appThemeColor } from './app_state';
import { APP_TITLE, KartuloApp } from './kartulo_app';
import { cssColor, schemeFromSeed } from './theme';

/** The theme's page background, which CssBaseline puts on the body. */
function pageBackground(): string {
  return getComputedStyle(document.body).backgroundColor;
}

afterEach(() => {
  appThemeColor.value = DEFAULT_SEED_COLOR;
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
    expect(labels.length).toBeGreaterThan(0);
    expect(labels).toEqual(labels.map(([text]) => [text, 'none', '600']));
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
      await new Promise((r) => requestAnimationFrame(r));
      const c = pageBackground();
      seen.add(c);
      if (c === end) {
        finishedAt = performance.now() - t0;
        break;
      }
    }
    expect(finishedAt).toBeGreaterThan(150);
    expect(finishedAt).toBeLessThan(600);
    seen.delete(start);
    seen.delete(end);
    expect(seen.size).toBeGreaterThan(0); // colours between the two were shown
  });
});
