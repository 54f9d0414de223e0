// The home screen's road in the built app next to the real demo club server:
// a fresh app gets the server address and package PIN in the settings, syncs
// from the configuration page, shows the demo club's teams, home games and
// birthdays on its three pages, and opens a team and the photo archive and
// comes back with the browser's back.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clubRoad, homePageShown, PHONE, swipeHomeLeft } from './app_road';
import { keepScreenshot, routeDefaultServer, watchErrors } from './harness';

const road = clubRoad();

async function swipeRight(page: Page): Promise<void> {
  const y = 600;
  await page.mouse.move(60, y);
  await page.mouse.down();
  for (let x = 60; x <= 340; x += 20) await page.mouse.move(x, y);
  await page.mouse.up();
  await page.waitForTimeout(600);
}

describe('home', () => {
  it('a fresh app gets its server in the settings, syncs and walks its pages', async () => {
    const context = await road.browser.newContext(PHONE);
    await routeDefaultServer(context, road.server.url);
    // The package comes a little slowly, so its progress dialog can be seen.
    await context.route((url) => url.pathname === '/dist/vereinspaket.zvb', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue();
    });
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(road.app.url);

    // Nothing stored yet: the start import stops; the stickers of the default server wait, with no team to take them.
    await page.getByText('Noch keine Teams geladen').waitFor({ timeout: 30000 });
    await keepScreenshot(page, 'home_leer');

    await swipeHomeLeft(page);
    await homePageShown(page, 1);
    await page.getByText('Keine Heimspiele gefunden').waitFor();
    await swipeHomeLeft(page);
    await homePageShown(page, 2);
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await page.getByRole('heading', { name: 'Einstellungen', level: 1 }).waitFor();
    await page.getByRole('textbox', { name: 'Server-URL' }).fill(road.server.url);
    await page.getByRole('region', { name: 'Server-URL' }).getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Einstellungen gespeichert').waitFor();
    await page.getByRole('region', { name: 'Vereinspaket' }).getByRole('button', { name: 'Speichern' }).click();
    await page.getByText('Bundle-Konfiguration gespeichert').waitFor();

    // Back to the home: nothing was imported yet, so the sync tile brings the club.
    await page.goBack();
    await page.getByTestId('settings-screen').waitFor({ state: 'detached' });
    await homePageShown(page, 2);
    await page.getByRole('button', { name: 'Synchronisieren', exact: true }).click();
    await page.getByRole('dialog', { name: 'Paket wird geladen…' }).waitFor();
    await keepScreenshot(page, 'home_sync_fortschritt');
    await page.getByRole('heading', { name: 'Sync abgeschlossen' }).waitFor({ timeout: 30000 });
    await keepScreenshot(page, 'home_sync_zusammenfassung');
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await keepScreenshot(page, 'home_konfiguration');

    await swipeRight(page);
    await homePageShown(page, 1);
    await page.getByText('Keine Heimspiele gefunden').waitFor({ state: 'detached' });
    expect(await page.getByTestId('home-page-1').getByTestId('home-heimspiel').count()).toBe(6);
    await keepScreenshot(page, 'home_heimspiele');

    await swipeRight(page);
    await homePageShown(page, 0);
    await page.getByRole('heading', { name: 'SV Kartulo Blau-Weiß 1921' }).waitFor();
    await page.getByText('Mannschaften (6)').waitFor();
    await page.getByTestId('birthday-banner').waitFor();
    expect(await page.getByTestId('home-page-0').getByTestId('home-team-card').count()).toBe(6);
    await keepScreenshot(page, 'home_startseite');

    // A team's screen and back with the browser's back.
    await page.getByRole('button', { name: 'D-Jugend' }).click();
    await page.getByTestId('team-detail').waitFor();
    await page.goBack();
    await page.getByTestId('team-detail').waitFor({ state: 'detached' });

    await swipeHomeLeft(page);
    await swipeHomeLeft(page);
    await homePageShown(page, 2);
    await page.getByRole('button', { name: 'Foto-Archiv' }).click();
    await page.getByText('Noch keine Fotos archiviert.').waitFor();
    await keepScreenshot(page, 'foto_archiv');
    await page.goBack();
    await page.getByTestId('foto-archiv-screen').waitFor({ state: 'detached' });
    await homePageShown(page, 2);

    expect(trouble.pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
    await context.close();
  });
});
