// The built app in Chromium next to the real club server: it loads, shows its
// title and reaches the server from its own origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type ServerHandle } from '../../server/test/harness';
import { keepScreenshot, launchBrowser, routeDefaultServer, startPreview, watchErrors, type Preview } from './harness';
import defaults from '../../config/defaults.json';

let server: ServerHandle;
let app: Preview;
let browser: Browser;

beforeAll(async () => {
  [server, app, browser] = await Promise.all([startServer({ demo: true }), startPreview(), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
  await server?.stop();
});

describe('smoke', () => {
  it('loads the app and talks to the club server', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await routeDefaultServer(context, server.url);
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(app.url);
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
