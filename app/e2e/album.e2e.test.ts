// The album of a team in the built app next to the real demo club server:
// the demo's legend sticker is collected on the home, then a team's album is
// opened, swiped from the team page to the overview and the cards, a photo is
// added through the gallery's file chooser, and the legend card shows its
// effect.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { teamPhotoJpeg } from '../../server/src/images';
import { clubRoad, PHONE, seedClubServer } from './app_road';
import { keepScreenshot, routeDefaultServer, watchErrors } from './harness';

const road = clubRoad();

/** A finger swipe across the album, from right to left (to the next page) or back. */
async function swipe(page: Page, direction: 'next' | 'prev'): Promise<void> {
  const y = 420;
  const [from, to] = direction === 'next' ? [360, 60] : [60, 360];
  await page.mouse.move(from, y);
  await page.mouse.down();
  const step = direction === 'next' ? -20 : 20;
  for (let x = from; direction === 'next' ? x >= to : x <= to; x += step) await page.mouse.move(x, y);
  await page.mouse.up();
}

/** Waits until album page `i` fills the pager. */
async function albumPage(page: Page, i: number): Promise<void> {
  await page.waitForFunction((n) => {
    const el = document.querySelector(`[data-seite="${n}"]`);
    const pager = document.querySelector('[data-testid="album-pager"]');
    return el !== null && pager !== null && Math.abs(el.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1;
  }, i);
  await page.waitForTimeout(300);
}

describe('album', () => {
  it('opens a team of the demo club, swipes its album, adds a photo and shows the legend sticker', async () => {
    const context = await road.browser.newContext(PHONE);
    await routeDefaultServer(context, road.server.url);
    await seedClubServer(context, road.server.url);
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(road.app.url);

    // The demo's legend waits on the server; without a Legends team it lands in the first team, the Bambini.
    await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Abholen' }).click();
    await page.getByText('Legende abgeholt!').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Super!' }).click();
    await page.getByText('Legende abgeholt!').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Bambini' }).click();
    await page.getByTestId('team-detail').waitFor();
    await page.getByRole('tab', { name: 'Album' }).click();
    await page.getByTestId('album-pager').waitFor();
    await page.getByTestId('album-team-page').getByRole('heading', { name: 'Bambini' }).waitFor();
    await page.getByTestId('album-karten').getByText(/^\d+ Karten · wische nach rechts$/).waitFor();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(500);
    await keepScreenshot(page, 'album_team_page');

    await swipe(page, 'next');
    await albumPage(page, 1);
    await page.getByTestId('album-uebersicht').getByRole('group', { name: 'Legende' }).waitFor();
    await keepScreenshot(page, 'album_uebersicht');

    // The first card: a player of the roster, still without a photo.
    await swipe(page, 'next');
    await albumPage(page, 2);
    const karte = page.locator('[data-seite="2"]');
    await karte.getByText(/Tippen zum/).waitFor();
    await keepScreenshot(page, 'album_karte_leer');

    await karte.getByRole('button', { name: 'Galerie' }).click();
    const galerie = page.getByRole('dialog', { name: /Spieler|Torwart|Abwehr|Sturm|Mittelfeld/ });
    await galerie.waitFor();
    const chooser = page.waitForEvent('filechooser');
    await galerie.getByRole('button', { name: '0 / 10' }).click();
    await (await chooser).setFiles({ name: 'spieler.jpg', mimeType: 'image/jpeg', buffer: teamPhotoJpeg('#1565C0', 1, 7, 600, 800) });
    await page.getByTestId('crop-screen').waitFor();
    await page.getByTestId('crop-screen').getByRole('button', { name: 'Bestätigen' }).last().click();
    await page.getByTestId('crop-screen').waitFor({ state: 'detached' });
    await galerie.getByRole('button', { name: '1 / 10' }).waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'album_galerie');
    await galerie.getByRole('button', { name: 'Schließen', exact: true }).click();
    await galerie.waitFor({ state: 'detached' });
    await karte.getByTestId('sticker-karte').locator('img').waitFor();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'album_karte');

    // Back to the overview by the navigation bar, then the legend's tile leads to its card.
    await page.getByRole('button', { name: 'Vorherige Seite' }).click();
    await albumPage(page, 1);
    await page.getByTestId('album-uebersicht').getByRole('group', { name: 'Legende' }).getByRole('button').click();
    const legende = page.locator('[data-raritaet="legend"]');
    await legende.waitFor();
    await page.waitForFunction(() => {
      const el = document.querySelector('[data-raritaet="legend"]')?.closest('[data-seite]');
      const pager = document.querySelector('[data-testid="album-pager"]');
      return !!el && !!pager && Math.abs(el.getBoundingClientRect().left - pager.getBoundingClientRect().left) < 1;
    });
    await page.getByRole('button', { name: 'Geschichte' }).waitFor();
    await page.waitForTimeout(1200);
    await keepScreenshot(page, 'album_karte_legende');

    await page.getByRole('button', { name: 'Geschichte' }).click();
    await page.getByRole('dialog').getByText('Heinz Brandt').first().waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'album_story');

    expect(trouble.pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
    await context.close();
  });
});
