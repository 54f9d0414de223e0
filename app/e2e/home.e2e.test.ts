// The home screen's road in the built app next to the real demo club server:
// a fresh app gets the server address and package PIN, syncs, shows the demo
// club's teams, home games and birthdays on its three pages, and opens the
// photo archive and comes back.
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

/** Swipes the home pager one page to the left (towards the configuration). */
async function swipeLeft(page: Page): Promise<void> {
  const y = 600;
  await page.mouse.move(340, y);
  await page.mouse.down();
  for (let x = 340; x >= 60; x -= 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForTimeout(600);
}

async function swipeRight(page: Page): Promise<void> {
  const y = 600;
  await page.mouse.move(60, y);
  await page.mouse.down();
  for (let x = 60; x <= 340; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForTimeout(600);
}

/** Waits until home page `i` fills the viewport. */
async function pageShown(page: Page, i: number): Promise<void> {
  await page.waitForFunction((n) => {
    const el = document.querySelector(`[data-testid="home-page-${n}"]`);
    return el !== null && Math.abs(el.getBoundingClientRect().left) < 2;
  }, i);
}

describe('home', () => {
  it('syncs the demo club and walks its pages', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 });
    await routeDefaultServer(context, server.url);
    // What the settings screen stores on "Speichern".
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

    // The start sync imports the club package silently and then offers the demo's collectable sticker.
    await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });
    await keepScreenshot(page, 'home_sammelsticker');
    await page.getByRole('button', { name: 'Später' }).click();
    await page.getByRole('heading', { name: 'SV Kartulo Blau-Weiß 1921' }).waitFor();
    await page.getByTestId('home-team-card').first().waitFor();
    await page.getByText('Nächste Heimspiele').waitFor();
    await page.getByText('Mannschaften (6)').waitFor();
    await page.getByTestId('birthday-banner').waitFor();
    await keepScreenshot(page, 'home_startseite');

    await swipeLeft(page);
    await pageShown(page, 1);
    await page.getByRole('heading', { name: 'Heimspiele', exact: true }).waitFor();
    await keepScreenshot(page, 'home_heimspiele');

    await swipeLeft(page);
    await pageShown(page, 2);
    await keepScreenshot(page, 'home_konfiguration');

    await page.getByRole('button', { name: 'Foto-Archiv' }).click();
    await page.getByText('Noch keine Fotos archiviert.').waitFor();
    await keepScreenshot(page, 'foto_archiv');
    // The browser's back closes the archive.
    await page.goBack();
    await page.getByTestId('foto-archiv-screen').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Konfiguration' }).waitFor();

    await swipeRight(page);
    await swipeRight(page);
    await pageShown(page, 0);
    await page.getByText('Mannschaften (6)').waitFor();

    expect(trouble.pageErrors).toEqual([]);
    await context.close();
  });
});
