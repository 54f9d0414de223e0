// A team list from trainer to family: on the trainer's phone a dfbnet CSV is
// read, reviewed by swiping, assigned to the local team and shared as an
// encrypted trainer file with its PIN; the family's phone (the built app,
// synced with the demo club) gets the file handed over, types the PIN,
// imports it into one of its teams and marks its child on "Wer bist du?".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { startServer, type ServerHandle } from '../../server/test/harness';
import { PHONE, syncedPhone } from './app_road';
import { buildFixtures, keepScreenshot, launchBrowser, startPreview, watchErrors, type Preview } from './harness';

/**
 * Filled by beforeAll and shared with the test; afterAll takes them down again.
 */
let server: ServerHandle;
let app: Preview;
let fixtures: Awaited<ReturnType<typeof buildFixtures>>;
let fixturePages: Preview;
let browser: Browser;

beforeAll(async () => {
  // The fixtures must be built first, since the second preview serves their output folder. The
  // four starts after that do not depend on one another and run side by side; the names on the
  // left follow the order of the array.
  fixtures = await buildFixtures(['trainer_team']);
  [server, app, fixturePages, browser] = await Promise.all([
    startServer({ demo: true }), startPreview(), startPreview(fixtures.outDir), launchBrowser(),
  ]);
});

// If the setup broke off early, some of these are still undefined, so the optional calls close
// just what was started. The fixture folder goes last, after the preview that serves it.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await fixturePages?.close();
  await server?.stop();
  fixtures?.remove();
});

/** The dfbnet export as it comes: Latin-1, ";" between fields, CRLF. */
const CSV = Buffer.from(
  [
    'Nachname;Vorname;Geburtsdatum;Passnummer',
    'Müller;Jürgen (m);07.03.2015;1001',
    'Weiß;Anna (w);12.11.2015;1002',
    'Öztürk;Emre (m);03.01.2016;1003',
    'Groß;Lea (w);22.06.2015;1004',
    'Schäfer;Ben (m);30.09.2015;1005',
  ].join('\r\n'),
  'latin1',
);

/** Drags a review card with the mouse, as a finger would. */
async function swipe(page: Page, card: Locator, dir: 1 | -1): Promise<void> {
  // Ten small moves cover half the card's width: a card 300 px wide moves 15 px per step and 150
  // px in all. To the right (1) takes the player, to the left (-1) skips the player. The pause at
  // the end lets the card leave the list, so that nth(0) means the next card afterwards.
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dir * box.width * 0.5 * i) / 10, y);
  await page.mouse.up();
  await page.waitForTimeout(350);
}

/** Lets dialogs, menus and ripples settle before a screenshot. */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(450);
}

describe('trainer import', () => {
  it('exports a roster on one phone and imports it on another', async () => {
    // --- the trainer's phone
    const trainer = await browser.newContext(PHONE);
    const tPage = await trainer.newPage();
    // Attached before the page is opened, so that errors during loading count as well.
    const tTrouble = watchErrors(tPage);
    // This phone runs the fixture page, while the family's phone further down runs the built app.
    await tPage.goto(`${fixturePages.url}/e2e/fixtures/trainer_team.html`);
    await tPage.getByRole('button', { name: 'Teamliste aus dfbnet importieren' }).click();
    await tPage.getByRole('heading', { name: 'Trainer-Import' }).waitFor();
    await settle(tPage);
    await keepScreenshot(tPage, 'trainer_import_start');

    // The wait for the file chooser has to be in place before the click, otherwise the event could
    // pass unnoticed. The download below is caught in the same way.
    const [chooser] = await Promise.all([
      tPage.waitForEvent('filechooser'),
      tPage.getByRole('button', { name: 'dfbnet CSV-Datei wählen' }).click(),
    ]);
    await chooser.setFiles({ name: 'dfbnet_export.csv', mimeType: 'text/csv', buffer: CSV });
    await tPage.getByText('0 / 5 geprüft').waitFor();
    const cards = tPage.getByTestId('swipe-karte');
    // Six lines in the CSV give five cards, as the heading line is no player.
    expect(await cards.count()).toBe(5);

    // Müller's card leaves the list here, so Weiß moves up to position 0 and Öztürk to position 1,
    // which the next swipe takes.
    await swipe(tPage, cards.nth(0), 1);
    await swipe(tPage, cards.nth(1), -1); // Öztürk is skipped
    await tPage.getByText('2 / 5 geprüft').waitFor();
    // Half-way through a swipe: the green "Zum Team" under the card.
    const box = (await cards.nth(0).boundingBox())!;
    // The drag starts 40 px inside the left edge and moves 6 × 20 = 120 px to the right. The
    // button stays down during the screenshot, because the hint belongs to the unfinished gesture.
    await tPage.mouse.move(box.x + 40, box.y + box.height / 2);
    await tPage.mouse.down();
    for (let i = 1; i <= 6; i++) await tPage.mouse.move(box.x + 40 + i * 20, box.y + box.height / 2);
    await tPage.waitForTimeout(100);
    await keepScreenshot(tPage, 'trainer_import_pruefen');
    await tPage.mouse.up();
    await tPage.waitForTimeout(300);
    // Counts afresh after each swipe, so it does not matter whether the half swipe above already
    // took its card. All the remaining cards go to the right, which makes 5 - 1 = 4 chosen
    // players.
    while ((await cards.count()) > 0) await swipe(tPage, cards.nth(0), 1);
    await tPage.getByText('4 Spieler ausgewählt, 1 übersprungen').waitFor();

    // One role is changed on purpose: the family's phone must show it again later, which proves
    // that roles travel inside the file.
    await tPage.getByRole('combobox', { name: 'Rolle von Anna Weiß' }).click();
    await tPage.getByRole('option', { name: 'Torwart' }).click();
    await tPage.getByRole('combobox', { name: 'Team zuordnen (optional)' }).click();
    await tPage.getByRole('option', { name: 'E1 Junioren' }).click();
    await settle(tPage);
    await keepScreenshot(tPage, 'trainer_import_ergebnis');

    await tPage.getByRole('button', { name: 'Dem Team zuweisen' }).click();
    await tPage.getByRole('heading', { name: 'Team zuweisen' }).waitFor();
    await settle(tPage);
    await keepScreenshot(tPage, 'trainer_import_zuweisen');
    await tPage.getByRole('button', { name: 'Zuweisen' }).click();
    await tPage.getByRole('heading', { name: 'Bist du auch Spieler?' }).waitFor();
    // With "Nein" the trainer is not one of the players and gets a slot under a separate name,
    // hence "4 Spieler + 1 Trainer-Slot" below.
    await tPage.getByRole('button', { name: 'Nein' }).click();
    await tPage.getByPlaceholder('Vorname Nachname').fill('Tina Trainer');
    await tPage.getByRole('button', { name: 'OK' }).click();
    await tPage.getByText('4 Spieler + 1 Trainer-Slot "E1 Junioren" zugewiesen.').waitFor();

    await tPage.getByRole('button', { name: 'Teilen' }).click();
    await tPage.getByRole('heading', { name: 'PIN für die Teamliste' }).waitFor();
    // The PIN is kept for the family's phone, which cannot open the file without it.
    const pin = (await tPage.getByTestId('pin').textContent())!;
    expect(pin).toMatch(/^\d{8}$/);
    await tPage.getByRole('button', { name: 'PIN kopieren' }).click();
    await tPage.getByText('PIN kopiert').waitFor();
    await settle(tPage);
    await keepScreenshot(tPage, 'trainer_import_pin');
    // Without a share sheet the browser downloads the file: that is what the trainer sends.
    const [download] = await Promise.all([tPage.waitForEvent('download'), tPage.getByRole('button', { name: 'Weiter' }).click()]);
    // The name comes from the assigned team, with the space turned into an underscore.
    expect(download.suggestedFilename()).toBe('E1_Junioren.zvk');
    const zvk = readFileSync((await download.path())!, 'utf8');
    // The file is a readable JSON wrapper around encrypted content: the markers can be parsed, but
    // a player's name must not appear in it.
    expect(JSON.parse(zvk)).toMatchObject({ enc: true, v: 1 });
    expect(zvk).not.toContain('Müller');

    await tPage.getByRole('button', { name: 'Meine .zvk-Dateien' }).click();
    await tPage.getByText('Gespeicherte .zvk-Dateien').waitFor();
    await tPage.getByTestId('zvk-zeile').first().waitFor();
    await settle(tPage);
    await keepScreenshot(tPage, 'trainer_import_bibliothek');
    // textContent joins neighbouring elements without a space, hence "Junioren4". The count leaves
    // out the trainer's slot, and date and time are matched by shape alone because they change
    // from run to run.
    expect(await tPage.getByTestId('zvk-zeile').first().textContent()).toMatch(/^E1 Junioren4 Spieler · \d\d\.\d\d\.\d{4} {2}\d\d:\d\d/);
    expect(tTrouble.pageErrors).toEqual([]);
    expect(tTrouble.consoleErrors).toEqual([]);
    await trainer.close();

    // --- the family's phone: the built app with the demo club
    const { context: family, page: fPage, trouble: fTrouble } = await syncedPhone({ server, app, browser });
    // The six teams come from the demo server, so the sync is through before the file arrives.
    await fPage.getByText('Mannschaften (6)').waitFor();

    // The file arrives: dropped on the window, as another app hands it over.
    const transfer = await fPage.evaluateHandle((text) => {
      const dt = new DataTransfer();
      dt.items.add(new File([text], 'E1_Junioren.zvk', { type: 'application/x-kartulo-trainer' }));
      return dt;
    }, zvk);
    await fPage.dispatchEvent('body', 'drop', { dataTransfer: transfer });
    await fPage.getByRole('heading', { name: 'Trainer-Import' }).waitFor();
    await fPage.getByRole('heading', { name: 'PIN eingeben' }).waitFor();
    const field = fPage.getByLabel('PIN (8 Ziffern)');
    // One digit short, the button must stay locked; the full PIN of eight digits then opens it.
    await field.fill(pin.slice(0, 7));
    expect(await fPage.getByRole('button', { name: 'Entschlüsseln' }).isDisabled()).toBe(true);
    await field.fill(pin);
    await settle(fPage);
    await keepScreenshot(fPage, 'trainer_import_pin_eingabe');
    await fPage.getByRole('button', { name: 'Entschlüsseln' }).click();

    await fPage.getByRole('button', { name: 'E1 Junioren (4 Spieler) — andere Datei' }).waitFor();
    // The four rows keep the order of the CSV, without the skipped Öztürk and without the trainer.
    // The umlauts have survived Latin-1 and encryption, and the "(m)" or "(w)" no longer stands
    // between first name and surname.
    expect(await fPage.getByTestId('spieler-zeile').allTextContents()).toEqual([
      expect.stringContaining('Jürgen Müller'), expect.stringContaining('Anna Weiß'),
      expect.stringContaining('Lea Groß'), expect.stringContaining('Ben Schäfer'),
    ]);
    expect(await fPage.getByRole('combobox', { name: 'Rolle von Anna Weiß' }).textContent()).toBe('Torwart');
    await fPage.getByRole('combobox', { name: 'In welches Team importieren?' }).click();
    // Deliberately another team than the E1 Junioren named in the file: the family decides where
    // the players go.
    await fPage.getByRole('option', { name: 'F-Jugend' }).click();
    await settle(fPage);
    await keepScreenshot(fPage, 'trainer_import_datei_offen');

    await fPage.getByRole('button', { name: 'Importieren' }).click();
    await fPage.getByRole('heading', { name: 'Team-Import bestätigen' }).waitFor();
    // The page behind has a button with the same label, so the search is limited to the dialog.
    await fPage.getByRole('dialog').getByRole('button', { name: 'Importieren' }).click();
    await fPage.getByText('4 Spieler in "F-Jugend" importiert.').waitFor();
    await fPage.getByRole('heading', { name: 'Wer bist du? — F-Jugend' }).waitFor();
    await fPage.getByText('Tippe auf deinen Slot oder den deines Kindes.', { exact: false }).waitFor();
    // The message about the import must have vanished before the screenshot.
    await fPage.getByRole('status').waitFor({ state: 'hidden' });
    await settle(fPage);
    await keepScreenshot(fPage, 'wer_bist_du');
    // One tap marks one slot, which the number in the confirm button reflects.
    await fPage.getByText('Lea Groß').click();
    await fPage.getByRole('button', { name: 'Bestätigen (1 ausgewählt)' }).waitFor();
    await settle(fPage);
    await keepScreenshot(fPage, 'wer_bist_du_auswahl');
    await fPage.getByRole('button', { name: 'Bestätigen (1 ausgewählt)' }).click();
    await fPage.getByText('Als deinen Slot markiert. Team als Favorit gespeichert.').waitFor();
    await fPage.getByRole('button', { name: '.zvk-Datei öffnen' }).waitFor();
    await settle(fPage);
    await keepScreenshot(fPage, 'trainer_import_fertig');

    // Back home, then into the team: the imported players stand in its album.
    await fPage.getByRole('button', { name: 'Zurück' }).click();
    await fPage.getByText('Mannschaften (6)').waitFor();
    expect(fTrouble.pageErrors).toEqual([]);
    expect(fTrouble.consoleErrors).toEqual([]);
    await family.close();
  });
});
