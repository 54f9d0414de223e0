import { afterEach, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { DEFAULT_SEED_COLOR, appThemeColor } from './app_state';
import { APP_TITLE, KartuloApp } from './kartulo_app';
import { appBarBackground, cssColor } from './theme';

function appBarColor(container: HTMLElement): string {
  const bar = container.querySelector('header');
  if (!bar) throw new Error('no app bar');
  return getComputedStyle(bar).backgroundColor;
}

afterEach(() => {
  appThemeColor.value = DEFAULT_SEED_COLOR;
});

describe('KartuloApp', () => {
  it('shows the title with the app bar of the seed colour', async () => {
    const screen = await render(<KartuloApp serverUrl="http://127.0.0.1:9" />);
    await expect.element(screen.getByRole('heading', { name: APP_TITLE })).toBeVisible();
    expect(document.title).toBe(APP_TITLE);
    const bar = screen.container.querySelector('header') as HTMLElement;
    expect(appBarColor(screen.container)).toBe(cssColor(appBarBackground(DEFAULT_SEED_COLOR)));
    const style = getComputedStyle(bar);
    expect(style.color).toBe('rgba(0, 0, 0, 0.867)');
    expect(style.boxShadow).toBe('none');
  });

  it('blends to a new seed colour over about 200 ms', async () => {
    const screen = await render(<KartuloApp serverUrl="http://127.0.0.1:9" />);
    const start = cssColor(appBarBackground(DEFAULT_SEED_COLOR));
    const end = cssColor(appBarBackground(0xff1565c0));
    const seen = new Set<string>();
    const t0 = performance.now();
    appThemeColor.value = 0xff1565c0;
    let finishedAt = 0;
    while (performance.now() - t0 < 1000) {
      await new Promise((r) => requestAnimationFrame(r));
      const c = appBarColor(screen.container);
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
