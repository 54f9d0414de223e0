// The effect lab's road in the built app: from the home screen's configuration
// page into the settings, on to "Effekte ausprobieren", through the effects
// both ways, a tap flash, and back to the settings with the browser's back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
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

async function swipeLeft(page: Page): Promise<void> {
  const y = 600;
  await page.mouse.move(340, y);
  await page.mouse.down();
  for (let x = 340; x >= 60; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForTimeout(600);
}

describe('effect lab', () => {
  it('opens from the settings, steps through the effects and goes back', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await routeDefaultServer(context, server.url);
    await context.addInitScript(
      ([url, pin]) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        localStorage.setItem('CapacitorStorage.server_url', url);
        localStorage.setItem('CapacitorStorage.bundle_pin', pin);
      },
      [server.url, defaults.bundlePin],
    );
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(app.url);
    await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Später' }).click();
    await page.getByText('Mannschaften (6)').waitFor();

    await swipeLeft(page);
    await swipeLeft(page);
    await page.getByText('Einstellungen', { exact: true }).click();
    await page.getByRole('button', { name: 'Effekte ausprobieren' }).click();
    const lab = page.getByTestId('holo-demo-screen');
    const title = lab.getByRole('heading', { level: 2 });
    await lab.getByRole('heading', { name: 'Effekt-Labor', level: 1 }).waitFor();
    expect(await title.textContent()).toBe('1/8 · Gold-Puls');
    await page.waitForTimeout(900);
    await keepScreenshot(page, 'effekt_labor');

    await lab.getByRole('button', { name: 'Zurück', exact: true }).click();
    expect(await title.textContent()).toBe('8/8 · Action-Flash');
    await page.getByTestId('lab-card').click();
    await page.waitForTimeout(100);
    await keepScreenshot(page, 'effekt_labor_action_flash');
    await lab.getByRole('button', { name: 'Weiter' }).click();
    await lab.getByRole('button', { name: 'Weiter' }).click();
    await lab.getByRole('button', { name: 'Weiter' }).click();
    await lab.getByRole('button', { name: 'Weiter' }).click();
    expect(await title.textContent()).toBe('4/8 · Holo-Foil (Gyro)');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'effekt_labor_holo_foil');

    await page.goBack();
    await lab.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Effekte ausprobieren' }).waitFor();
    expect(trouble.pageErrors).toEqual([]);
    await context.close();
  });
});
