/*
 * Drives the trainer import in a real browser, from choosing a file through review, PIN and
 * assignment to the slots in the database. The helpers stand in for the user where a test can't
 * act directly: the system's file dialog is suppressed and its input filled by script, and swipes
 * are built from pointer events. The tests share one database and one file library that aren't
 * reset between them, so they run in order and mostly keep to team ids of their own. The second
 * test, for one, expects the library that the first has emptied.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { pendingImportPath } from '../../app_state';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import { DbService } from '../../services/db_service';
import { FileImportService } from '../../services/file_import_service';
import { TrainerKonfig, TrainerService, TrainerSpieler } from '../../services/trainer_service';
import { setTrainerImportOpener, usePendingFileImport } from '../../widgets/sticker_import_dialog';
import { oeffneTrainerImportScreen, registerTrainerImportOpener } from './trainer_import_opener';
import { oeffneWerBistDu } from './wer_bist_du_screen';
import { renderInHost } from '../../../test/render_in_host';
import type { RenderResult } from 'vitest-browser-react';

/**
 * The singleton the app code uses too, so tests can prepare teams and check the stored slots
 * without going through the screen.
 */
const db = DbService.instance;

/** The home screen's part in the intake: it takes handed-over files. */
function IntakeHost() {
  // A hook needs a mounted component to run in; this one draws nothing, so what appears on screen
  // comes from the intake alone.
  usePendingFileImport();
  return null;
}

const team = (teamId: number, name: string) =>
  new Team({ teamId, name, spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });

// The system's file dialog: the test plays the user and picks through the input itself.
const inputClick = HTMLInputElement.prototype.click;
// Clicking a file input would open a native dialog that the page can't operate or close. Only that
// type is swallowed; other inputs get the real click with their own this.
beforeAll(() => {
  HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
    if (this.type !== 'file') inputClick.call(this);
  };
  // Vitest runs a function returned from beforeAll as teardown, so the patched prototype doesn't
  // outlive this file.
  return () => {
    HTMLInputElement.prototype.click = inputClick;
  };
});

// Teams 1 and 2 must exist before a screen opens, because the tests choose them by name from its
// team menus.
beforeAll(async () => {
  await db.upsertTeam(team(1, 'E1 Junioren'));
  await db.upsertTeam(team(2, 'F2 Minis'));
  registerTrainerImportOpener();
});

// An input left in the document would be found first by fileInput in the next test, which would
// then hand its file to a listener of the previous screen.
afterEach(() => {
  document.querySelectorAll('input[type=file]').forEach((i) => i.remove());
});

/**
 * The input may appear only some time after the button click, so it is polled for: 100 tries, 20
 * ms apart, give it about two seconds before the test fails with a clear message.
 */
async function fileInput(): Promise<HTMLInputElement> {
  for (let i = 0; i < 100; i++) {
    const input = document.querySelector<HTMLInputElement>('input[type=file]');
    if (input) return input;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('kein Dateiauswahlfeld');
}

async function chooserButton(screen: RenderResult, name: string): Promise<void> {
  await screen.getByRole('button', { name }).click();
}

/**
 * Plays the user's answer to the file dialog. Null stands for closing it without a choice, which
 * browsers report as a cancel event rather than a change.
 */
async function choose(file: File | null): Promise<void> {
  const input = await fileInput();
  if (file === null) {
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // A FileList can't be constructed directly; a DataTransfer is the way to get one. Assigning it
  // to the input fires no event, so change is dispatched by hand.
  const dt = new DataTransfer();
  dt.items.add(file);
  input.files = dt.files;
  input.dispatchEvent(new Event('change'));
}

/**
 * Builds the CSV with a header row and CRLF line ends. Each character becomes one byte with its
 * own code, so "ü" is the single byte 0xFC, where UTF-8 would use two. This works only up to code
 * 255; a higher character would be cut to its low byte.
 */
function latin1File(lines: string[], name = 'export.csv'): File {
  const text = ['Nachname;Vorname;Geburtsdatum', ...lines].join('\r\n');
  return new File([Uint8Array.from(text, (c) => c.charCodeAt(0))], name, { type: 'text/csv' });
}

/** Drags a review card sideways with the pointer, past its decision point. */
async function swipe(card: Element, dir: 1 | -1): Promise<void> {
  // The events go to the paper inside the card and bubble up from there.
  const target = card.querySelector('.MuiPaper-root') as HTMLElement;
  const r = target.getBoundingClientRect();
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  // One pointerId for the whole gesture, so that down, moves and up belong to the same pointer.
  const ev = (type: string, cx: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, clientX: cx, clientY: y, isPrimary: true }));
  ev('pointerdown', x);
  // Six equal steps to 60 % of the card's width: at 300 px wide the pointer moves 30 px at a time
  // and ends 180 px from the centre, to the right for dir 1 and to the left for -1.
  for (let i = 1; i <= 6; i++) ev('pointermove', x + (dir * r.width * 0.6 * i) / 6);
  ev('pointerup', x + dir * r.width * 0.6);
  // Gives the swiped card time to leave, because the next call picks from a fresh cards() list and
  // could otherwise catch the same card.
  await new Promise((res) => setTimeout(res, 260));
}

/**
 * Reads the document anew on each call, so index 0 is the first card still waiting for a decision.
 */
const cards = () => [...document.querySelectorAll('[data-testid="swipe-karte"]')];

/** A tap from script, for a control that a message bar may lie over. */
async function tap(locator: ReturnType<RenderResult['getByRole']>): Promise<void> {
  // A click from script skips the usual checks of a locator click and does nothing on a disabled
  // button, so the enabled state is awaited first.
  await expect.element(locator).toBeEnabled();
  (locator.element() as HTMLElement).click();
}

/**
 * Opens the select by its label, then clicks the option. The options exist only while the menu is
 * open, hence the wait for visibility before the scripted click.
 */
async function pickMenu(screen: RenderResult, label: string, option: string) {
  await screen.getByRole('combobox', { name: label }).click();
  // From script: the message bar may lie over the menu's lower items.
  const item = screen.getByRole('option', { name: option });
  await expect.element(item).toBeVisible();
  (item.element() as HTMLElement).click();
}

describe('trainer import screen: the trainer card', () => {
  it('reads a CSV, reviews it by swiping, assigns, stores and shows the library', async () => {
    const { screen, ctx } = await renderInHost();
    const closed = oeffneTrainerImportScreen(ctx);
    await expect.element(screen.getByRole('heading', { name: 'Trainer-Import' })).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Teamliste exportieren' })).toBeVisible();
    await expect.element(screen.getByText('.zvk-Datei öffnen')).toBeVisible();

    await chooserButton(screen, 'dfbnet CSV-Datei wählen');
    // The rows cover umlauts and ß, a "(m)" after the first name that must vanish, a date without
    // leading zeros (7.3.2012 is shown as 07.03.2012) and a missing birth date, which still yields
    // a card.
    await choose(latin1File(['Müller;Jürgen (m);7.3.2012', 'Weiß;Anna;1.10.2013', 'Groß;Lea;', 'Kühn;Ben;2.2.2012']));
    await expect.element(screen.getByText('0 / 4 geprüft')).toBeVisible();
    await expect.element(screen.getByText('Jürgen Müller')).toBeVisible();
    await expect.element(screen.getByText('07.03.2012')).toBeVisible();
    expect(cards()).toHaveLength(4);
    await expect.element(screen.getByRole('button', { name: 'Neue CSV-Datei wählen' })).toBeVisible();

    // Skips the second card, Anna Weiß, to show that cards can be decided out of order. The three
    // swipes to the right then take Jürgen, Lea and Ben, each being at index 0 when its turn
    // comes.
    await swipe(cards()[1], -1);
    await expect.element(screen.getByText('1 / 4 geprüft')).toBeVisible();
    await swipe(cards()[0], 1);
    await swipe(cards()[0], 1);
    await swipe(cards()[0], 1);
    await expect.element(screen.getByTestId('review-ergebnis')).toHaveTextContent('3 Spieler ausgewählt, 1 übersprungen');
    expect(cards()).toHaveLength(0);
    // The chosen players keep the order of the CSV rows.
    expect([...document.querySelectorAll('[data-testid="spieler-zeile"]')].map((r) => r.textContent)).toEqual([
      expect.stringContaining('Jürgen Müller'), expect.stringContaining('Lea Groß'), expect.stringContaining('Ben Kühn'),
    ]);
    // The team is optional for the review, but assigning needs one, so the button stays disabled
    // until the menu below has been used.
    await expect.element(screen.getByRole('button', { name: 'Dem Team zuweisen' })).toBeDisabled();

    await pickMenu(screen, 'Rolle von Lea Groß', 'Torwart');
    await pickMenu(screen, 'Team zuordnen (optional)', 'E1 Junioren');
    await screen.getByRole('button', { name: 'Dem Team zuweisen' }).click();
    await expect.element(screen.getByText('3 Spieler werden in "E1 Junioren" übernommen.', { exact: false })).toBeVisible();
    await screen.getByRole('button', { name: 'Zuweisen' }).click();
    await expect.element(screen.getByText('Bist du selbst als Spieler in diesem Team?')).toBeVisible();
    await screen.getByRole('button', { name: 'Nein' }).click();
    await expect.element(screen.getByRole('heading', { name: 'Wie heißt du?' })).toBeVisible();
    // The surrounding spaces must be gone in the stored slot, which is checked below.
    await screen.getByPlaceholder('Vorname Nachname').fill('  Tina Trainer ');
    await screen.getByRole('button', { name: 'OK' }).click();
    await expect.element(screen.getByText('3 Spieler + 1 Trainer-Slot "E1 Junioren" zugewiesen.')).toBeVisible();
    const slots = await db.getSlotsForTeam(1);
    // The three players are not marked as the user's own. Answering "Nein" and then giving a name
    // adds a fourth slot with the role "Trainer", and that one is marked.
    expect(slots.map((s) => [s.spielerName, s.rolle, s.istMeinKind])).toEqual([
      ['Jürgen Müller', 'Spieler', false], ['Lea Groß', 'Torwart', false], ['Ben Kühn', 'Spieler', false], ['Tina Trainer', 'Trainer', true],
    ]);

    await screen.getByRole('button', { name: 'Speichern' }).click();
    // The space in the team name becomes an underscore in the file name.
    await expect.element(screen.getByText(/^Gespeichert: E1_Junioren_.*\.zvk$/)).toBeVisible();

    await screen.getByRole('button', { name: 'Meine .zvk-Dateien' }).click();
    await expect.element(screen.getByText('Gespeicherte .zvk-Dateien')).toBeVisible();
    await expect.poll(() => document.querySelectorAll('[data-testid="zvk-zeile"]').length).toBeGreaterThanOrEqual(1);
    // The row's text runs together without a gap between team name and count. The count is 3: the
    // trainer slot isn't part of the saved list.
    expect(document.querySelector('[data-testid="zvk-zeile"]')?.textContent).toMatch(/E1 Junioren3 Spieler · \d\d\.\d\d\.\d{4} {2}\d\d:\d\d/);

    // Deleting every file leaves the empty library.
    while (document.querySelector('[data-testid="zvk-zeile"]')) {
      // Taken before the deletion, so the poll below can wait for exactly one row less; without it
      // the loop could test the old list and click a row that is about to go.
      const n = document.querySelectorAll('[data-testid="zvk-zeile"]').length;
      await screen.getByRole('button', { name: 'Löschen' }).first().click();
      await expect.element(screen.getByText('wird unwiderruflich gelöscht.', { exact: false })).toBeVisible();
      // The rows have buttons of the same name, so the search is limited to the dialog.
      await screen.getByRole('dialog').getByRole('button', { name: 'Löschen' }).click();
      await expect.poll(() => document.querySelectorAll('[data-testid="zvk-zeile"]').length).toBe(n - 1);
    }
    await expect.element(screen.getByText('Noch keine Dateien gespeichert.')).toBeVisible();
    // A click near the corner lands on the backdrop, which closes the library.
    await screen.getByRole('presentation').first().click({ position: { x: 5, y: 5 } });
    await expect.element(screen.getByText('Gespeicherte .zvk-Dateien')).not.toBeInTheDocument();

    // "Nochmal" starts the review again; skipping all leaves the orange box alone.
    await screen.getByRole('button', { name: 'Nochmal' }).click();
    // All four cards are back, including the one skipped before.
    for (let i = 0; i < 4; i++) await swipe(cards()[0], -1);
    await expect.element(screen.getByTestId('review-ergebnis')).toHaveTextContent('Keine Spieler ausgewählt.');
    await expect.element(screen.getByRole('button', { name: 'Teilen' })).not.toBeInTheDocument();

    await screen.getByRole('button', { name: 'Zurück' }).click();
    // The promise of oeffneTrainerImportScreen settles only when the screen is popped, so this
    // fails by timeout if "Zurück" doesn't close it.
    await closed;
  });

  it('shows the PIN before sharing and copies it; "Abbrechen" shares nothing', async () => {
    const { screen, ctx } = await renderInHost();
    void oeffneTrainerImportScreen(ctx);
    await chooserButton(screen, 'dfbnet CSV-Datei wählen');
    await choose(latin1File(['Ada;Lovelace;1.1.2014']));
    await expect.poll(() => cards().length).toBe(1);
    await swipe(cards()[0], 1);
    await screen.getByRole('button', { name: 'Teilen' }).click();
    await expect.element(screen.getByText('PIN für die Teamliste')).toBeVisible();
    const pin = screen.getByTestId('pin');
    await expect.element(pin).toHaveTextContent(/^\d{8}$/);
    // Kept to show further down that a new share gets a new PIN instead of the cancelled one.
    const first = pin.element().textContent;
    await screen.getByRole('button', { name: 'PIN kopieren' }).click();
    await expect.element(screen.getByText('PIN kopiert')).toBeVisible();
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
    await expect.element(screen.getByText('PIN für die Teamliste')).not.toBeInTheDocument();
    // Cancelling at the PIN must leave no file behind. The empty list also relies on the first
    // test having deleted its files.
    expect(await TrainerService.zvkDateienLaden()).toEqual([]);
    await screen.getByRole('button', { name: 'Teilen' }).click();
    await expect.element(screen.getByTestId('pin')).toHaveTextContent(/^\d{8}$/);
    expect(screen.getByTestId('pin').element().textContent).not.toBe(first);
    // The second dialog starts with its own state, so the earlier copy isn't shown for the new
    // PIN.
    await expect.element(screen.getByText('PIN kopiert')).not.toBeInTheDocument();
    await screen.getByRole('button', { name: 'Abbrechen' }).click();

    // From the library: its own text, and no "PIN kopiert" line once copied.
    await screen.getByRole('button', { name: 'Speichern' }).click();
    await screen.getByRole('button', { name: 'Meine .zvk-Dateien' }).click();
    // The card has a "Teilen" button as well; the last one belongs to the library row, as the text
    // expected next confirms.
    await screen.getByRole('button', { name: 'Teilen' }).last().click();
    await expect.element(screen.getByText('Die Datei wird verschlüsselt. Teile diesen PIN mit den Eltern — sie brauchen ihn zum Importieren.')).toBeVisible();
    await screen.getByRole('button', { name: 'PIN kopieren' }).click();
    // Waiting for the check icon comes first: the copy is asynchronous, and the check for the
    // absent line would pass trivially before it has finished.
    await expect.poll(() => document.querySelector('[role=dialog] [data-testid="CheckCircleIcon"]')).not.toBeNull();
    expect(document.body.textContent).not.toContain('PIN kopiert');
    await screen.getByRole('button', { name: 'Abbrechen' }).click();
  });
});

describe('trainer import screen: the family card', () => {
  // Numbers the players from 1 and uses the number as the day in January 2015, so roster(12) ends
  // with "Kind 12", born 2015-01-12. Up to 31 players get a valid date.
  const roster = (n: number, teamName = 'U11 Löwen') =>
    new TrainerKonfig({ teamName, spieler: Array.from({ length: n }, (_, i) => new TrainerSpieler({ name: `Kind ${i + 1}`, geburtstag: `2015-01-${String(i + 1).padStart(2, '0')}` })) });

  async function encrypted(konfig: TrainerKonfig, pin: string): Promise<File> {
    // Encrypts with the app's own service, so the file has the format the screen expects and opens
    // only with the given PIN.
    return new File([await TrainerService.zvkVerschluesseln(JSON.stringify(konfig.toJson()), pin)], 'U11.zvk');
  }

  it('a cancelled choice is silent; the PIN needs eight digits; a wrong PIN is refused; the import merges and asks "Wer bist du?"', async () => {
    const { screen, ctx } = await renderInHost();
    void oeffneTrainerImportScreen(ctx);
    await chooserButton(screen, '.zvk-Datei öffnen');
    await choose(null);
    // An absence can't be polled for, so a fixed pause gives an unwanted message the time to
    // appear.
    await new Promise((r) => setTimeout(r, 150));
    expect(document.querySelector('[role=status]')?.textContent ?? '').toBe('');

    await chooserButton(screen, '.zvk-Datei öffnen');
    await choose(await encrypted(roster(12), '24681357'));
    await expect.element(screen.getByText('Diese Datei ist verschlüsselt.', { exact: false })).toBeVisible();
    const field = screen.getByLabelText('PIN (8 Ziffern)');
    // The letter is dropped, which leaves seven digits, one short of a complete PIN; the button
    // must stay disabled.
    await field.fill('12a34567');
    await expect.element(field).toHaveValue('1234567');
    await expect.element(screen.getByRole('button', { name: 'Entschlüsseln' })).toBeDisabled();
    // Eight digits pass the dialog's check, so this PIN is refused only when the file is
    // decrypted.
    await field.fill('12345678');
    await screen.getByRole('button', { name: 'Entschlüsseln' }).click();
    await expect.element(screen.getByText('Falscher PIN oder beschädigte Datei.')).toBeVisible();
    // The button still has its plain label, so the failed attempt has loaded no list and the user
    // can try again.
    await expect.element(screen.getByRole('button', { name: '.zvk-Datei öffnen' })).toBeVisible();

    await chooserButton(screen, '.zvk-Datei öffnen');
    await choose(await encrypted(roster(12), '24681357'));
    await screen.getByLabelText('PIN (8 Ziffern)').fill('24681357');
    await screen.getByRole('button', { name: 'Entschlüsseln' }).click();
    await expect.element(screen.getByRole('button', { name: 'U11 Löwen (12 Spieler) — andere Datei' })).toBeVisible();
    // The list is loaded but no target team is chosen yet.
    await expect.element(screen.getByRole('button', { name: 'Importieren' })).toBeDisabled();
    await pickMenu(screen, 'In welches Team importieren?', 'F2 Minis');
    await tap(screen.getByRole('button', { name: 'Importieren' }));
    await expect.element(screen.getByRole('heading', { name: 'Team-Import bestätigen' })).toBeVisible();
    await screen.getByRole('dialog').getByRole('button', { name: 'Importieren' }).click();
    await expect.element(screen.getByText('12 Spieler in "F2 Minis" importiert.')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Wer bist du? — F2 Minis' })).toBeVisible();
    // Team 2 had no slots before, so the number equals the size of the list.
    expect(await db.getSlotsForTeam(2)).toHaveLength(12);

    // Names are matched as substrings: "Kind 1" would also hit "Kind 10" to "Kind 12", while 3 and
    // 5 are unique among twelve.
    await screen.getByText('Kind 3').click();
    await screen.getByText('Kind 5').click();
    await tap(screen.getByRole('button', { name: 'Bestätigen (2 ausgewählt)' }));
    await expect.element(screen.getByText('Als deinen Slot markiert. Team als Favorit gespeichert.')).toBeVisible();
    await expect.element(screen.getByRole('heading', { name: 'Wer bist du? — F2 Minis' })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: '.zvk-Datei öffnen' })).toBeVisible();
    // More than one slot may be marked, as for siblings in one team.
    expect((await db.getSlotsForTeam(2)).filter((s) => s.istMeinKind).map((s) => s.spielerName)).toEqual(['Kind 3', 'Kind 5']);
    expect(await db.isFavorite(2)).toBe(true);
  });

  it('"Wer bist du?" shows names, photos and an empty team', async () => {
    await db.upsertTeam(team(3, 'G3'));
    await db.upsertTeam(team(4, 'Leer'));
    // An empty name is stored as it is; the screen puts "(kein Name)" in its place.
    await db.addSelfManagedSlot(3, 'Torwart', '', {});
    await db.addSelfManagedSlot(3, 'Sturm', 'Mit Foto', {});
    const slots = await db.getSlotsForTeam(3);
    // The exclamation marks aren't valid base64, so this photo can't be decoded.
    await db.addFotoToSlot(3, slots[1].slotNummer, 'kaputt!!');
    const { screen, ctx } = await renderInHost();
    void oeffneWerBistDu(ctx, 3, 'G3');
    await expect.element(screen.getByText('(kein Name)')).toBeVisible();
    await expect.element(screen.getByText('Mit Foto')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Überspringen' })).toBeVisible();
    // The photo that doesn't decode leaves an empty circle.
    await expect.poll(() => document.querySelectorAll('[data-testid="slot-bild"] img').length).toBe(0);
    // The one icon belongs to the slot without a photo; the slot with the broken photo shows
    // neither image nor icon.
    expect(document.querySelectorAll('[data-testid="slot-bild"] svg')).toHaveLength(1);
    await screen.getByRole('button', { name: 'Überspringen' }).click();
    await expect.element(screen.getByText('(kein Name)')).not.toBeInTheDocument();
    // Skipping must not make the team a favourite, unlike confirming a choice in the test before.
    expect(await db.isFavorite(3)).toBe(false);

    void oeffneWerBistDu(ctx, 4, 'Leer');
    // A team without slots gets a hint instead of a list, and the screen can still be left by
    // "Überspringen".
    await expect.element(screen.getByText('Keine Slots vorhanden — bitte zuerst importieren.')).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Überspringen' })).toBeVisible();
  });
});

describe('a trainer file handed to the app', () => {
  it('dropped on the window at a cold start, before any screen exists, opens the import with the file', async () => {
    // Clears the opener registered in beforeAll and registers it again, so that this test goes
    // through the start-up step itself.
    setTrainerImportOpener(null);
    registerTrainerImportOpener();
    // The intake starts before the first screen: the drop lands in the observable.
    FileImportService.init(pendingImportPath);
    // Plain JSON under the .zvk name: the screen opens it without asking for a PIN.
    const file = new File([JSON.stringify(new TrainerKonfig({ teamName: 'Kaltstart', spieler: [new TrainerSpieler({ name: 'Ida' })] }).toJson())], 'team.zvk');
    const dt = new DataTransfer();
    dt.items.add(file);
    // The event is cancelable so that a handler can prevent the browser's default of opening the
    // dropped file itself.
    window.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, cancelable: true }));
    await expect.poll(() => pendingImportPath.value).not.toBeNull();
    // The observable holds a path, not the file, so the content must already be stored under it.
    expect(await platform().files.exists(pendingImportPath.value!)).toBe(true);

    // Rendered only now, when the path is already waiting: the hook has to pick up an existing
    // value and not just later changes.
    const { screen } = await renderInHost(<IntakeHost />);
    await expect.element(screen.getByRole('heading', { name: 'Trainer-Import' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: 'Kaltstart (1 Spieler) — andere Datei' })).toBeVisible();
    // The path is cleared once taken, so the same file isn't opened a second time.
    expect(pendingImportPath.value).toBeNull();
  });
});
