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

  it("a parent's road: the teams right after the settings, typed shirt numbers through a forced import, waiting stickers at a later start", async () => {
    const context = await road.browser.newContext(PHONE);
    await routeDefaultServer(context, road.server.url);
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(road.app.url);
    await page.getByText('Noch keine Teams geladen').waitFor({ timeout: 30000 });

    // The settings: address, PIN and the first import there.
    await swipeHomeLeft(page);
    await swipeHomeLeft(page);
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    const settings = page.getByTestId('settings-screen');
    await page.getByRole('textbox', { name: 'Server-URL' }).fill(road.server.url);
    await settings.getByRole('region', { name: 'Server-URL' }).getByRole('button', { name: 'Speichern' }).click();
    await settings.getByRole('region', { name: 'Vereinspaket' }).getByRole('button', { name: 'Speichern' }).click();
    const importInSettings = async (button: string) => {
      await settings.getByRole('button', { name: button, exact: true }).click();
      await page.getByRole('heading', { name: 'Sync-Protokoll' }).waitFor({ timeout: 30000 });
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await page.getByRole('heading', { name: 'Sync abgeschlossen' }).waitFor();
      await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    };
    await importInSettings('Synchronisieren');
    await page.goBack();
    await settings.waitFor({ state: 'detached' });
    // Back on the home, the club is there at once.
    await swipeRight(page);
    await swipeRight(page);
    await homePageShown(page, 0);
    await page.getByText('Mannschaften (6)').waitFor();

    // The parent types the shirt numbers of the Bambini's trainer and co-trainer on their cards.
    await page.getByRole('button', { name: 'Bambini' }).click();
    await page.getByTestId('team-detail').waitFor();
    await page.getByRole('tab', { name: 'Album' }).click();
    await page.getByTestId('album-pager').waitFor();
    await page.getByRole('button', { name: 'Nächste Seite' }).click();
    const offizielle = page.getByTestId('album-uebersicht').getByRole('group', { name: 'Teamoffizielle' });
    await offizielle.getByTestId('album-kachel').first().click();
    const shownCard = async () => {
      const handle = await page.waitForFunction(() => {
        const pager = document.querySelector('[data-testid="album-pager"]')?.getBoundingClientRect();
        const card = [...document.querySelectorAll('[data-seite]')].find((el) => pager && Math.abs(el.getBoundingClientRect().left - pager.left) < 1);
        return card?.querySelector('[data-testid^="spieler-page-"]')?.getAttribute('data-testid') ?? false;
      });
      return page.getByTestId(String(await handle.jsonValue()));
    };
    const numbers: string[] = ['10', '11'];
    const cards: string[] = [];
    for (const [i, nummer] of numbers.entries()) {
      if (i > 0) await page.getByRole('button', { name: 'Nächste Seite' }).click();
      const card = await shownCard();
      cards.push((await card.getAttribute('data-testid'))!);
      await card.getByRole('textbox', { name: 'Rückennr.', exact: true }).fill(nummer);
      await card.getByTestId('rueckennummer-badge').waitFor();
      await card.getByTestId('gespeichert').waitFor();
    }
    expect(new Set(cards).size).toBe(2);
    await keepScreenshot(page, 'album_rueckennummer_getippt');
    await page.goBack();
    await page.goBack();
    await page.getByTestId('team-detail').waitFor({ state: 'detached' });

    // "Laden erzwingen" brings the whole package again; the typed numbers stay.
    await swipeHomeLeft(page);
    await swipeHomeLeft(page);
    await page.getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await importInSettings('Laden erzwingen (alles neu)');
    await page.goBack();
    await settings.waitFor({ state: 'detached' });

    // A later start: the stickers the imports received are offered, the numbers are still on the cards.
    await page.reload();
    await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Später' }).click();
    await page.getByText('Mannschaften (6)').waitFor();
    await page.getByRole('button', { name: 'Bambini' }).click();
    await page.getByRole('tab', { name: 'Album' }).click();
    await page.getByRole('button', { name: 'Nächste Seite' }).click();
    await offizielle.getByTestId('album-kachel').first().click();
    for (const [i, nummer] of numbers.entries()) {
      if (i > 0) await page.getByRole('button', { name: 'Nächste Seite' }).click();
      const card = await shownCard();
      expect(await card.getAttribute('data-testid')).toBe(cards[i]);
      expect(await card.getByRole('textbox', { name: 'Rückennr.', exact: true }).inputValue()).toBe(nummer);
    }
    // And one more start offers them again.
    await page.reload();
    await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });

    expect(trouble.pageErrors).toEqual([]);
    await context.close();
  });
});
