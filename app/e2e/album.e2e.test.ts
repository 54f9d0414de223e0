// The album of a team in the built app next to the real demo club server:
// the demo's legend sticker is collected on the home, then a team's album is
// opened, swiped from the team page to the overview and the cards, a photo is
// added through the gallery's file chooser, the card's birthday set to today
// shows its banner, and the legend card with a second photo shows its effect,
// its story button and the favourite star side by side.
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

/** Adds one photo through the open gallery's file chooser and its crop page. */
async function addPhoto(page: Page, galerie: ReturnType<Page['getByRole']>, before: number, color: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await galerie.getByRole('button', { name: `${before} / 10` }).click();
  await (await chooser).setFiles({ name: 'spieler.jpg', mimeType: 'image/jpeg', buffer: teamPhotoJpeg(color, 1, 7, 600, 800) });
  await page.getByTestId('crop-screen').waitFor();
  await page.getByTestId('crop-screen').getByRole('button', { name: 'Bestätigen' }).last().click();
  await page.getByTestId('crop-screen').waitFor({ state: 'detached' });
  await galerie.getByRole('button', { name: `${before + 1} / 10` }).waitFor();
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
    await addPhoto(page, galerie, 0, '#1565C0');
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'album_galerie');
    await galerie.getByRole('button', { name: 'Schließen', exact: true }).click();
    await galerie.waitFor({ state: 'detached' });
    await karte.getByTestId('sticker-karte').locator('img').waitFor();
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'album_karte');

    // A birthday of today, ten years ago: the banner in its gold tint over the gold frame.
    const heute = await page.evaluate(() => {
      const d = new Date();
      const z = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear() - 10}-${z(d.getMonth() + 1)}-${z(d.getDate())}`;
    });
    await karte.getByRole('button', { name: 'Geburtstag' }).click();
    const picker = page.getByRole('dialog', { name: 'Geburtstag wählen' });
    await picker.getByLabel('Geburtstag').fill(heute);
    await picker.getByRole('button', { name: 'OK' }).click();
    const banner = karte.getByTestId('geburtstag-banner');
    await banner.waitFor();
    expect(await banner.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 215, 0, 0.133)');
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'album_karte_geburtstag');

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
    // A second photo on the legend's card: the favourite star and the story button side by side.
    const legendenKarte = page.locator('[data-seite]').filter({ has: legende });
    await legendenKarte.getByRole('button', { name: 'Galerie' }).click();
    const legendenGalerie = page.getByRole('dialog', { name: /Legende/ });
    await legendenGalerie.waitFor();
    await addPhoto(page, legendenGalerie, 1, '#6A1B9A');
    await legendenGalerie.getByRole('button', { name: 'Schließen', exact: true }).click();
    await legendenGalerie.waitFor({ state: 'detached' });
    await legendenKarte.getByTestId('foto-zaehler').getByText('1 / 2').waitFor();
    const [stern, geschichte] = await Promise.all(
      [legendenKarte.getByRole('button', { name: 'Favorit', exact: true }), legendenKarte.getByRole('button', { name: 'Geschichte' })].map((b) => b.boundingBox()),
    );
    expect(stern!.x >= geschichte!.x + geschichte!.width || geschichte!.x >= stern!.x + stern!.width).toBe(true);
    await page.mouse.move(0, 0);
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
