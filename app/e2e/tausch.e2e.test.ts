// The exchange screens in the built app, opened from a team's album next to
// the demo club server. A desktop browser has no LAN sockets, so the road
// shows the notice, the tickets, the scanner with the fake camera and the
// sticker file a share hands out.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { clearCamera, readCodesOnScreen, showCode, useFakeCamera } from './fake_camera';
import { clubRoad, PHONE, seedClubServer } from './app_road';
import { keepScreenshot, routeDefaultServer, watchErrors } from './harness';

const road = clubRoad();

/**
 * Drags 300 pixels to the left at a fixed height, in 16 moves (360, 340, down to 60), so the pager
 * sees a continuous drag and not one jump.
 */
async function swipeNext(page: Page): Promise<void> {
  await page.mouse.move(360, 420);
  await page.mouse.down();
  for (let x = 360; x >= 60; x -= 20) await page.mouse.move(x, 420);
  await page.mouse.up();
}

const NOTICE = 'Der Tausch per WLAN geht nur in der App auf dem Telefon.';

describe('exchange screens', () => {
  it('the album opens the team photo and the sticker exchange; tickets, scanner and share work in a browser', async () => {
    // The fake camera, the server route and the seeded club are all set on the context before the
    // page exists, so they are in place when the app first loads.
    const context = await road.browser.newContext({ ...PHONE, acceptDownloads: true });
    await useFakeCamera(context);
    await routeDefaultServer(context, road.server.url);
    await seedClubServer(context, road.server.url);
    const page = await context.newPage();
    const trouble = watchErrors(page);
    await page.goto(road.app.url);
    // The pick-up offer has to be taken and dismissed before the road goes on to the team.
    await page.getByText('Du hast etwas zum Abholen!').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Abholen' }).click();
    await page.getByRole('button', { name: 'Super!' }).click();

    await page.getByRole('button', { name: 'Bambini' }).click();
    await page.getByRole('tab', { name: 'Album' }).click();
    await page.getByTestId('album-pager').waitFor();

    // The team page's "Mannschaftsfoto tauschen".
    await page.getByRole('button', { name: 'Mannschaftsfoto tauschen' }).click();
    await page.getByRole('heading', { name: 'Mannschaftsfoto tauschen' }).waitFor();
    await page.getByText('QR scannen → dann per WLAN verbinden').waitFor();
    await page.getByText(NOTICE).waitFor();
    await page.waitForTimeout(400);
    // The ticket is read off the rendered screen and later held up to the same page's camera, so
    // one browser plays both the giving and the receiving side.
    const [teamTicket] = await readCodesOnScreen(page);
    expect(JSON.parse(teamTicket)).toMatchObject({ app: 'Kartulo', action: 'team_foto', team_id: 1 });
    await keepScreenshot(page, 'team_foto_tausch_screen');
    await page.getByRole('tab', { name: 'Empfangen' }).click();
    await showCode(page, teamTicket);
    await page.getByText('Team-ID: 1').waitFor();
    await clearCamera(page);
    // Even with a valid ticket scanned, receiving stays disabled in a browser; the scan itself
    // must still work, as the team id above shows.
    expect(await page.getByRole('button', { name: 'Per WLAN empfangen' }).isDisabled()).toBe(true);
    await keepScreenshot(page, 'team_foto_tausch_screen_empfangen');
    await page.getByTestId('team-foto-tausch-screen').getByRole('button', { name: 'Zurück' }).click();
    await page.getByRole('heading', { name: 'Mannschaftsfoto tauschen' }).waitFor({ state: 'detached' });

    // The first card's "Tauschen".
    await swipeNext(page);
    await page.getByTestId('album-uebersicht').waitFor();
    // The pager has to come to rest before the next drag starts.
    await page.waitForTimeout(400);
    await swipeNext(page);
    // Two swipes from the team page lead to page 2, past the overview. The locator is bound to
    // that page so that a "Tauschen" button on another page can't match.
    const karte = page.locator('[data-seite="2"]');
    await karte.getByRole('button', { name: 'Tauschen' }).click();
    await page.getByRole('heading', { name: /^Sticker tauschen – / }).waitFor();
    await page.getByText(NOTICE).waitFor();
    await page.waitForTimeout(400);
    const [ticket] = await readCodesOnScreen(page);
    // The slot number isn't fixed in the test; the file name and the file's content are checked
    // against what this ticket says.
    const t = JSON.parse(ticket);
    expect(t).toMatchObject({ app: 'Kartulo', action: 'exchange', team_id: 1, full_slot: false });
    await keepScreenshot(page, 'tausch_screen');

    // The wait starts before the click and is awaited after it, otherwise a quick download could
    // be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Teilen' }).click();
    const file = await download;
    // For team 1 and a ticket for slot 3 the name would be sticker_1_3.kxp.
    expect(file.suggestedFilename()).toBe(`sticker_1_${t.slot_nummer}.kxp`);
    const shared = JSON.parse(readFileSync(await file.path(), 'utf8'));
    // The participant token must be present as null: a shared file may be passed on to anyone, so
    // it carries no token. A missing key would fail here too, as undefined doesn't equal null.
    expect([shared.app, shared.action, shared.slot_data.slot_nummer, shared.slot_data.teilnehmer_token]).toEqual(['Kartulo', 'import', t.slot_nummer, null]);

    await page.getByTestId('tausch-screen').getByRole('button', { name: 'Hilfe' }).click();
    // The text match accepts substrings, so the screen's heading "Sticker tauschen – …" matches as
    // well; last() takes the latest match in the document, for the help.
    await page.getByText('Sticker tauschen').last().waitFor();
    await page.waitForTimeout(400);
    await keepScreenshot(page, 'tausch_screen_hilfe');
    // The help is closed first, so that the tabs below can be reached.
    await page.keyboard.press('Escape');

    await page.getByRole('tab', { name: 'Empfangen' }).click();
    await page.getByText('Kartulo-QR scannen').waitFor();
    await showCode(page, ticket);
    await page.getByText('QR erkannt').waitFor();
    await clearCamera(page);
    // Agrees with full_slot being false in the ticket: the code only announces the exchange and
    // doesn't carry the sticker's data.
    await page.getByText('Inline-Daten: Nein').waitFor();
    await keepScreenshot(page, 'tausch_screen_empfangen');
    await page.getByTestId('tausch-screen').getByRole('button', { name: 'Zurück' }).click();
    // Leaving must remove the exchange screen and land on the album again, not on the team's first
    // tab.
    await page.getByTestId('tausch-screen').waitFor({ state: 'detached' });
    await page.getByTestId('album-pager').waitFor();

    expect(trouble.pageErrors).toEqual([]);
    expect(trouble.consoleErrors).toEqual([]);
    await context.close();
  });
});
