// Appointments and replies in the built app next to a real demo club server,
// two phones with the fake camera: the trainer's phone is activated with the
// admin's code, registers the team and creates an appointment; the player's
// phone joins through the trainer's invitation codes (read off the trainer's
// screen) and accepts it; the trainer sees the reply under the player's name.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ApiService } from '../src/services/api_service';
import { clearCamera, readQrCodes, showCode } from './fake_camera';
import { adminTrainerCode, clubRoad, guestMenu, openTeam, syncedPhone, type Phone } from './app_road';
import { keepScreenshot } from './harness';

/**
 * Both phones of the test run against this one server, which is how an appointment saved on one of
 * them can turn up on the other.
 */
const road = clubRoad();
/**
 * Has to be the name of the team with id 2, because the admin's code and the appointment made
 * through the API below are both bound to that id.
 */
const TEAM = 'F-Jugend';

/** A synced phone with the fake camera, on the team's screen. */
async function phone(): Promise<Phone> {
  // Joining and activating both go through showCode, so neither phone gets by without the camera.
  const p = await syncedPhone(road, { camera: true });
  await openTeam(p.page, TEAM);
  return p;
}

/**
 * Waiting for the panel of the same name keeps the next locators from running against the tab that
 * is being left. Going to another tab and back also serves as a reload further down.
 */
async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tabpanel', { name }).waitFor();
}

/**
 * The pointer goes to the corner so that no hover effect stays in the picture; the fixed pause
 * gives animations time to end.
 */
async function settle(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await page.waitForTimeout(600);
}

/**
 * The texts of the QR images with this alt prefix: each image is drawn large
 * with a white margin on a page of its own and read from its screenshot.
 */
async function codesOf(page: Page, altPrefix: string): Promise<string[]> {
  // evaluateAll does not wait: it takes the images present at this moment, in document order, and
  // gives an empty list if there are none. Callers therefore wait for the first image beforehand.
  const srcs = await page.locator(`img[alt^="${altPrefix}"]`).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  // A page of its own leaves the app's open dialog untouched, and one page is enough for all the
  // images in turn.
  const sheet = await page.context().newPage();
  const out: string[] = [];
  try {
    for (const src of srcs) {
      await sheet.setContent(`<body style="margin:0;background:#fff"><img src="${src}" style="display:block;margin:40px;width:600px;height:600px;image-rendering:pixelated"></body>`);
      // Without decode() the screenshot could be taken before the image is ready to be drawn, and
      // no code would be found in it.
      await sheet.locator('img').evaluate((img) => (img as HTMLImageElement).decode());
      const [text] = await readQrCodes(await sheet.screenshot({ fullPage: true }));
      // Failing here names the kind of code that was unreadable; an undefined text would otherwise
      // surface much later, on the player's phone.
      if (text === undefined) throw new Error(`${altPrefix}: kein Code lesbar`);
      out.push(text);
    }
  } finally {
    await sheet.close();
  }
  return out;
}

/**
 * Date fields and ISO strings need two digits: 3 becomes "03", while 12 stays "12".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

describe('appointments and replies', () => {
  it('a trainer creates an appointment, a player accepts it, the trainer sees the reply by name', async () => {
    // The code goes in front of the trainer phone's camera; the token is kept for the direct API
    // call, which acts as the same trainer.
    const { code: adminCode, trainerToken } = await adminTrainerCode(road.server, 2);

    // --- the trainer's phone: activation, registration ---
    const trainer = await phone();
    const t = trainer.page;
    await guestMenu(t, 'Ich bin Trainer');
    await t.getByRole('heading', { name: 'TeamManagement aktivieren' }).waitFor();
    await t.locator('video').waitFor();
    await showCode(t, adminCode);
    const dialog = t.getByRole('dialog', { name: 'Deinen Slot anlegen' });
    await dialog.waitFor({ timeout: 15000 });
    await t.getByRole('textbox', { name: 'Name' }).fill('Uwe Berg');
    await t.getByRole('button', { name: 'Eintragen' }).click();
    await dialog.waitFor({ state: 'detached' });
    await t.getByRole('tab', { name: 'Team' }).waitFor();

    await openTab(t, 'Team');
    await t.getByText('Teammanagement', { exact: true }).click();
    await t.getByText('Teamsetup beim Server registrieren').click();
    // The message marks the end of the registration. The slots must be on the server before a
    // player can pick one of them.
    await t.getByText(/Slot\(s\) synchronisiert/).waitFor({ timeout: 15000 });
    await t.getByRole('button', { name: 'Zurück' }).last().click();
    await t.getByRole('heading', { name: TEAM, level: 1 }).waitFor();

    // One of the trainer's appointments lies in the past (made on another phone).
    const api = new ApiService(road.server.url, { fetch });
    // Two full days back, so that a start at 19:00 on that date is over at whatever hour the test
    // runs.
    const vorgestern = new Date(Date.now() - 2 * 24 * 3600 * 1000);
    // The string is put together from local date parts, as toISOString would give the UTC day.
    // getMonth() counts from 0, so 5 March yields 2 + 1 and ends up as "-03-05T19:00:00.000".
    await api.createTrainerTermin('Mit Grillen', `${vorgestern.getFullYear()}-${pad(vorgestern.getMonth() + 1)}-${pad(vorgestern.getDate())}T19:00:00.000`, 'Vereinsheim', 2, 'Elternabend', trainerToken, 'Veranstaltung');
    api.dispose();

    // --- the trainer's appointments: the club's, then a new one ---
    await t.getByText(/Slot\(s\) synchronisiert/).waitFor({ state: 'detached', timeout: 15000 });
    await openTab(t, 'Termine');
    await t.getByText('Kommende Termine').waitFor();
    const fab = t.getByRole('button', { name: 'Trainer-Termin anlegen' });
    await fab.waitFor();
    await settle(t);
    await keepScreenshot(t, 'termine_trainer');
    const vergangen = t.getByTestId('trainer-termin').filter({ hasText: 'Elternabend' });
    expect(await vergangen.getAttribute('data-vergangen')).toBe('true');
    await vergangen.scrollIntoViewIfNeeded();
    await settle(t);
    await keepScreenshot(t, 'termine_trainer_vergangen');

    await fab.click();
    const ed = t.getByTestId('termin-editor');
    await t.getByRole('heading', { name: 'Neuer Termin' }).waitFor();
    await settle(t);
    await keepScreenshot(t, 'termin_editor_neu');
    // Sent off once with an empty title: the editor must stay open with its message, and the same
    // editor is then filled in.
    await ed.getByRole('button', { name: 'Termin anlegen' }).click();
    await t.getByText('Titel ist ein Pflichtfeld.').waitFor();
    await t.getByLabel('Titel *').fill('Sondertraining Torschuss');
    await t.getByRole('combobox', { name: 'Typ' }).click();
    await t.getByRole('option', { name: 'Event' }).click();
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // A date input accepts nothing but yyyy-mm-dd when filled, hence the padded month and day.
    await t.getByLabel('Datum').fill(`${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`);
    await t.getByLabel('Uhrzeit').fill('18:30');
    await t.getByLabel('Ort (optional)').fill('Sportpark Kartulo, Platz 2');
    await t.getByLabel('Beschreibung (optional)').fill('Bitte Bälle mitbringen');
    // The editor shows the 18:30 typed above as 6:30 PM, so this button proves that the time was
    // taken over. The finished card uses the 24-hour form again.
    await ed.getByRole('button', { name: '6:30 PM' }).waitFor();
    await settle(t);
    await keepScreenshot(t, 'termin_editor_ausgefuellt');
    await ed.getByRole('button', { name: 'Termin anlegen' }).click();
    await t.getByRole('heading', { name: 'Neuer Termin' }).waitFor({ state: 'detached' });
    // A locator is looked up anew at each use, so this one still finds the card after the tab has
    // been left and opened again.
    const trainerKarte = t.getByTestId('trainer-termin').filter({ hasText: 'Sondertraining Torschuss' });
    await trainerKarte.waitFor();
    expect(await trainerKarte.textContent()).toContain('• 18:30');

    // --- the invitation codes, as the trainer shows them ---
    await openTab(t, 'Team');
    await t.getByText('Spieler per QR einladen').click();
    await t.getByText('Schritt 1/2: Team-Konfiguration').waitFor();
    // Needed before codesOf, which would return an empty list if the images were not there yet.
    await t.locator('img[alt^="Konfigurations-Code"]').first().waitFor();
    const parts = await codesOf(t, 'Konfigurations-Code');
    expect(parts.length).toBeGreaterThanOrEqual(1);
    await t.getByRole('button', { name: 'Weiter →' }).click();
    await t.locator('img[alt="Einladungs-Code"]').waitFor();
    const [invitation] = await codesOf(t, 'Einladungs-Code');
    await t.getByRole('button', { name: 'Schließen' }).click();

    // --- the player's phone: joining by the codes ---
    const player = await phone();
    const p = player.page;
    await guestMenu(p, 'Ich bin Spieler');
    await p.getByRole('heading', { name: 'Schritt 1/2: Team-Konfiguration' }).waitFor();
    await p.locator('video').waitFor();
    for (const [i, part] of parts.entries()) {
      await showCode(p, part, 'L');
      // After a part that is not the last, the counter must have moved before the camera is
      // cleared for the next one. With three parts the loop waits for "1 / 3 gescannt" and "2 / 3
      // gescannt"; the last part leads straight to step 2, which is awaited below the loop.
      if (i < parts.length - 1) {
        await p.getByText(`${i + 1} / ${parts.length} gescannt`).waitFor({ timeout: 15000 });
        await clearCamera(p);
      }
    }
    await p.getByRole('heading', { name: 'Schritt 2/2: Einladungs-Code' }).waitFor({ timeout: 15000 });
    await showCode(p, invitation);
    await p.getByRole('heading', { name: `Welcher Slot bist du? — ${TEAM}` }).waitFor({ timeout: 15000 });
    await clearCamera(p);
    // The trainer's own slot is filtered out, and nth(1) counts from 0, so this is the second of
    // the slots left over.
    const choice = p.getByRole('dialog', { name: 'Slot wählen' }).getByRole('button').filter({ hasNotText: 'Uwe Berg' }).nth(1);
    // Read before the click, because the choice closes the picker; the name is needed later on
    // both phones.
    const playerName = ((await choice.locator('.MuiListItemText-primary').textContent()) ?? '').trim();
    expect(playerName).not.toBe('');
    await choice.click();
    await p.getByText(`Du bist jetzt mit "${TEAM}" verbunden.`, { exact: false }).waitFor({ timeout: 15000 });
    await p.getByRole('tab', { name: 'Team' }).waitFor();

    // --- the player's appointments: the server's list with chips ---
    await openTab(p, 'Termine');
    const karte = p.getByTestId('spieler-termin').filter({ hasText: 'Sondertraining Torschuss' });
    await karte.waitFor({ timeout: 15000 });
    expect(await p.getByTestId('termine-tab').getAttribute('data-sicht')).toBe('spieler');
    await p.getByText(`Du bist jetzt mit "${TEAM}" verbunden.`, { exact: false }).waitFor({ state: 'detached', timeout: 15000 });
    await settle(p);
    await keepScreenshot(p, 'termine_spieler');
    await karte.getByRole('button', { name: 'Zusagen' }).click();
    await karte.getByRole('button', { name: 'Zusagen', pressed: true }).waitFor();
    // The reply must have reached the server before the trainer's phone asks for it, and this
    // label is the sign of that.
    await karte.getByLabel('Übermittelt').waitFor();
    // The chosen chip takes no tap; the other one stays open.
    expect(await karte.getByRole('button', { name: 'Zusagen' }).isDisabled()).toBe(true);
    expect(await karte.getByRole('button', { name: 'Absagen' }).isEnabled()).toBe(true);
    // After a reload the server's counters and names follow.
    await openTab(p, 'Info');
    await openTab(p, 'Termine');
    await karte.getByText(playerName).waitFor({ timeout: 15000 });
    await karte.scrollIntoViewIfNeeded();
    await settle(p);
    await keepScreenshot(p, 'termine_spieler_zugesagt');

    // --- back on the trainer's phone: the replies by name ---
    await openTab(t, 'Info');
    await openTab(t, 'Termine');
    await trainerKarte.click();
    const seite = t.getByTestId('rueckmeldungs-seite');
    await seite.waitFor();
    // One player has joined and answered, so the counters must stand at 1 and 0, and the list of
    // names must hold exactly that player.
    await seite.getByText('Zusagen (1)').waitFor({ timeout: 15000 });
    expect(await seite.getByTestId('token-name').allTextContents()).toEqual([playerName]);
    expect(await seite.getByText('Absagen (0)').isVisible()).toBe(true);
    await settle(t);
    await keepScreenshot(t, 'trainer_rueckmeldungen');
    await t.getByRole('button', { name: 'Zurück' }).last().click();
    await t.getByTestId('rueckmeldungs-seite').waitFor({ state: 'detached' });

    // A long press opens the trainer appointment in the editor.
    const box = (await trainerKarte.boundingBox())!;
    await t.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await t.mouse.down();
    await t.waitForTimeout(700);
    await t.mouse.up();
    await t.getByRole('heading', { name: 'Termin bearbeiten' }).waitFor();
    expect(await t.getByLabel('Titel *').inputValue()).toBe('Sondertraining Torschuss');
    await settle(t);
    await keepScreenshot(t, 'termin_editor_bearbeiten');

    // Checked at the end so that errors from any step on either phone count.
    for (const trouble of [trainer.trouble, player.trouble]) {
      expect(trouble.pageErrors).toEqual([]);
      expect(trouble.consoleErrors).toEqual([]);
    }
    await player.context.close();
    await trainer.context.close();
  });
});
