// The screen of a team in the built app next to the real demo club server:
// home → a team card → each tab → the album → back to Info → back home.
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

async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).textContent();
}

/** Opens a tab and lets the indicator and the ripple settle before a screenshot. */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tabpanel', { name }).waitFor();
  await page.mouse.move(0, 0);
  await page.waitForTimeout(700);
}

describe('team detail', () => {
  it('opens a team from the home, walks its tabs, and goes back tab by tab', async () => {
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
    await page.getByRole('button', { name: 'F-Jugend' }).click();

    const screen = page.getByTestId('team-detail');
    await screen.waitFor();
    await page.getByRole('heading', { name: 'F-Jugend', level: 1 }).waitFor();
    expect(await page.getByRole('tab').allTextContents()).toEqual(['Info', 'Termine', 'Album']);
    await page.getByText('Lokal gesammelt').waitFor();
    await keepScreenshot(page, 'team_detail_info');

    await openTab(page, 'Termine');
    await keepScreenshot(page, 'team_detail_termine');

    await openTab(page, 'Album');
    await keepScreenshot(page, 'team_detail_album');

    // The guest's menu offers joining; its scans come with their own screens.
    await page.getByRole('button', { name: 'Mehr' }).click();
    await page.getByRole('menuitem', { name: 'Ich bin Spieler' }).waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'team_detail_gast_menue');
    await page.keyboard.press('Escape');

    // The browser's back: first to Info, then off the screen to the home.
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('[role="tab"][aria-selected="true"]')?.textContent === 'Info');
    expect(await selectedTab(page)).toBe('Info');
    await screen.waitFor();
    await page.goBack();
    await screen.waitFor({ state: 'detached' });
    await page.getByText('Mannschaften (6)').waitFor();

    expect(trouble.pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
    await context.close();
  });
});
