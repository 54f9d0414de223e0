// The built app in Chromium next to the real club server: it loads, shows its
// title and reaches the server from its own origin.
import { describe, expect, it } from 'vitest';
import { clubRoad } from './app_road';
import { keepScreenshot, routeDefaultServer, watchErrors } from './harness';
import defaults from '../../config/defaults.json';

const road = clubRoad();

describe('smoke', () => {
  it('loads the app and talks to the club server', async () => {
    const context = await road.browser.newContext({ viewport: { width: 412, height: 915 } });
    await routeDefaultServer(context, road.server.url);
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(road.app.url);
    await page.getByTestId('home-screen').waitFor({ state: 'visible' });
    expect(await page.title()).toBe('Kartulo Z.V.Q.');

    // A request with a header that needs a CORS preflight, to the address
    // the app has compiled in (routed to this test's server).
    const health = await page.evaluate(async (base) => {
      const r = await fetch(`${base}/health`, { headers: { 'Cache-Control': 'no-cache' } });
      return { status: r.status, body: await r.json() };
    }, defaults.serverUrl);
    expect(health).toEqual({ status: 200, body: { status: 'ok' } });

    await keepScreenshot(page, 'smoke');
    expect(trouble.pageErrors).toEqual([]);
    await context.close();
  });
});
