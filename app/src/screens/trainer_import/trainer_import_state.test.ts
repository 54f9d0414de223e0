/*
 * Drives the trainer import and the "Wer bist du?" page through their state classes, without
 * rendering anything. Files, the file chooser and the share sheet come from the Node platform, the
 * rows go into a fresh database, and the dialogs are replaced by a fake that takes its answers
 * from queues. A test queues the answers and the file choice first, then calls the state's method,
 * then reads the view, the fake's records or the table. The order matters, because an empty queue
 * counts as a refusal. Database, fake and state are rebuilt before each test, while the library
 * folder and the share requests outlive a test and are cleared by hand.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Foto } from '../../models/foto';
import type { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import type { NodeFileChooser } from '../../platform/file_chooser.node';
import type { NodeShare } from '../../platform/share.node';
import type { SqlValue } from '../../platform/sqlite';
import { freshDbService, insertRow } from '../../services/db/test_fixtures';
import type { DbService } from '../../services/db_service';
import { TrainerKonfig, TrainerService, TrainerSpieler } from '../../services/trainer_service';
import type { MessageTone } from '../../widgets/screen_host';
import {
  TEXT, TrainerImportState, bibliothekZeile, dateiKnopfText, formatGeb, pinEingabe, pinVollstaendig, reviewErgebnis,
  reviewFortschritt, rolleImDropdown, uebernahmeText, zvkZeit, type TrainerImportUi,
} from './trainer_import_state';
import {
  EIGENER_SLOT_GESPEICHERT, WerBistDuState, bestaetigenText, eigeneMarkenAenderungen, slotName, werBistDuTitel,
} from './wer_bist_du_state';
import { FotoSlot } from '../../models/foto_slot';

/**
 * The cast gives access to `willChoose` and `calls`, which a test needs to prepare a choice and to
 * see what was asked for. It holds only when the tests run on the Node platform.
 */
const chooser = () => platform().fileChooser as NodeFileChooser;
const shareSheet = () => platform().share as NodeShare;

// These cases take plain values and return plain values. The database setup at file level still
// runs before them.
describe('pure decisions', () => {
  // Three parts separated by dashes are turned round without padding, so "2012-3-7" becomes
  // "7.3.2012". Text of another shape, such as a date without its day or one already in German
  // form, comes back unchanged.
  it.each([
    ['2012-03-07', '07.03.2012'],
    ['2012-3-7', '7.3.2012'],
    ['2012-03', '2012-03'],
    ['', ''],
    ['07.03.2012', '07.03.2012'],
  ])('formatGeb(%j) = %j', (text, out) => expect(formatGeb(text)).toBe(out));

  // The columns are accepted, open, skipped, text and share. The total is the sum of the first
  // three, and skipped entries count as checked: 3 + 2 of 10 gives 0.5. The last row pins the
  // empty list, where 0 / 0 would otherwise give NaN.
  it.each([
    [0, 10, 0, '0 / 10 geprüft', 0],
    [3, 5, 2, '5 / 10 geprüft', 0.5],
    [4, 0, 0, '4 / 4 geprüft', 1],
    [0, 0, 0, '0 / 0 geprüft', 0],
  ])('progress with %i accepted, %i open, %i skipped', (a, o, s, text, anteil) => {
    expect(reviewFortschritt(a, o, s)).toMatchObject({ text, anteil });
  });

  // Skipped entries are mentioned from one upwards, and whether the result is usable depends on
  // the accepted ones alone.
  it.each([
    [4, 0, '4 Spieler ausgewählt', true],
    [4, 1, '4 Spieler ausgewählt, 1 übersprungen', true],
    [0, 6, 'Keine Spieler ausgewählt.', false],
  ])('result with %i accepted and %i skipped', (a, s, text, ok) => expect(reviewErgebnis(a, s)).toEqual({ text, ok }));

  // A role outside the dropdown's choices is displayed as "Spieler". This concerns the display:
  // the import test further down stores "Sturm" as it is.
  it.each([['Torwart', 'Torwart'], ['Co-Trainer', 'Co-Trainer'], ['Legende', 'Spieler'], ['', 'Spieler']])(
    'role %j shows as %j', (rolle, shown) => expect(rolleImDropdown(rolle)).toBe(shown),
  );

  it('names the file button, the library rows and their times', () => {
    expect(dateiKnopfText('', 0)).toBe('.zvk-Datei öffnen');
    expect(dateiKnopfText('E-Jugend', 12)).toBe('E-Jugend (12 Spieler) — andere Datei');
    // Months count from zero in `Date`, so 2 is March and 11 below is December. The dates are
    // built in local time, which keeps the expected text independent of the machine's time zone.
    expect(zvkZeit(new Date(2025, 2, 5, 9, 7))).toBe('05.03.2025  09:07');
    const konfig = new TrainerKonfig({ teamName: 'F1', spieler: Array.from({ length: 14 }, (_, i) => new TrainerSpieler({ name: `S${i}` })) });
    const geaendert = new Date(2025, 11, 24, 18, 30);
    expect(bibliothekZeile({ datei: '/x/F1.zvk', konfig, geaendert, verschluesselt: false })).toEqual({ titel: 'F1', untertitel: '14 Spieler · 24.12.2025  18:30' });
    // An encrypted file has no readable roster in the library, so the row shows a dash as its
    // title and "Verschlüsselt" where the number of players would stand.
    expect(bibliothekZeile({ datei: '/x/g.zvk', konfig: null, geaendert, verschluesselt: true })).toEqual({ titel: '—', untertitel: 'Verschlüsselt · 24.12.2025  18:30' });
    expect(uebernahmeText(3, 'E1')).toBe(
      '3 Spieler werden in "E1" übernommen.\n\nBestehende Spieler (gleicher Name + Geburtstag) bleiben mit ihren Fotos erhalten, neue kommen dazu. Spieler, die nicht mehr in der Liste stehen, werden deaktiviert.',
    );
  });

  // Non-digits are dropped first and the rest is cut after eight. "1234abc5678" therefore keeps 4
  // + 4 digits and is complete, while a ninth digit is ignored and does not make the PIN invalid.
  it.each([['1234abc5678', '12345678', true], ['1234567', '1234567', false], ['123456789', '12345678', true], [' 12 ', '12', false]])(
    'PIN field %j keeps %j', (typed, kept, complete) => {
      expect(pinEingabe(typed)).toBe(kept);
      expect(pinVollstaendig(pinEingabe(typed))).toBe(complete);
    },
  );

  it('"Wer bist du?": title, names, button and the marks that change', () => {
    expect(werBistDuTitel('E1')).toBe('Wer bist du? — E1');
    expect(slotName(new FotoSlot({ teamId: 1, slotNummer: 1, rolle: 'Spieler', spielerName: '' }))).toBe('(kein Name)');
    expect(bestaetigenText(0)).toBe('Überspringen');
    expect(bestaetigenText(2)).toBe('Bestätigen (2 ausgewählt)');
    // Slot 2 alone is marked as own at the start; the three calls below compare a choice with
    // that.
    const slots = [1, 2, 3].map((n) => new FotoSlot({ teamId: 1, slotNummer: n, rolle: 'Spieler', istMeinKind: n === 2 }));
    // Just the differences are returned. Choosing 1 and 2 yields a change for slot 1, as slot 2 is
    // marked already; choosing none unmarks slot 2; choosing 2 again yields nothing to write.
    expect(eigeneMarkenAenderungen(slots, new Set([1, 2]))).toEqual([{ slotNummer: 1, eigen: true }]);
    expect(eigeneMarkenAenderungen(slots, new Set())).toEqual([{ slotNummer: 2, eigen: false }]);
    expect(eigeneMarkenAenderungen(slots, new Set([2]))).toEqual([]);
  });
});

/** A UI that answers from queues and records what it was shown. */
class FakeUi implements TrainerImportUi {
  /**
   * A test sets this to false to play a page that was closed while the state was waiting.
   */
  shown = true;
  messages: Array<[string, MessageTone]> = [];
  /**
   * Titles of the questions in the order they were asked, so a test can also prove that a question
   * did not come. Shown PINs and calls of "Wer bist du?" are recorded separately.
   */
  asked: string[] = [];
  /**
   * First of the answer queues; each dialog uses up one entry of its own queue per call.
   */
  bestaetigt: boolean[] = [];
  spieler: boolean[] = [];
  /**
   * An answer is the position of the chosen player in the list, or null for no choice.
   */
  wahl: Array<number | null> = [];
  namen: string[] = [];
  weiter: boolean[] = [];
  pins: Array<string | null> = [];
  /**
   * Keeps the PINs the state generated, which is how the round trip below can open the encrypted
   * file again.
   */
  gezeigtePins: string[] = [];
  werBistDuAufrufe: Array<[number, string]> = [];
  werBistDuFehler: Error | null = null;

  isShown() {
    return this.shown;
  }
  /**
   * Drops the display time that the interface also passes; the "Wer bist du?" tests record it with
   * a fake of their own.
   */
  showMessage(text: string, tone: MessageTone) {
    this.messages.push([text, tone]);
  }
  async bestaetigen(titel: string) {
    this.asked.push(titel);
    // An empty queue yields undefined, which becomes the refusing answer here, and null or an
    // empty name in the methods below. A forgotten answer thus acts like "Abbrechen" and does not
    // leave the test hanging.
    return this.bestaetigt.shift() ?? false;
  }
  async bistDuSpieler() {
    this.asked.push('Bist du auch Spieler?');
    return this.spieler.shift() ?? false;
  }
  async waehleDich() {
    this.asked.push('Wähle dich aus der Liste aus');
    return this.wahl.shift() ?? null;
  }
  async wieHeisstDu() {
    this.asked.push('Wie heißt du?');
    return this.namen.shift() ?? '';
  }
  async pinAnzeigen(pin: string) {
    this.gezeigtePins.push(pin);
    return this.weiter.shift() ?? false;
  }
  async pinEingeben() {
    this.asked.push('PIN eingeben');
    return this.pins.shift() ?? null;
  }
  async werBistDu(teamId: number, teamName: string) {
    this.werBistDuAufrufe.push([teamId, teamName]);
    if (this.werBistDuFehler) throw this.werBistDuFehler;
  }
  last() {
    return this.messages.at(-1);
  }
}

/**
 * Shared by the helpers and tests below and assigned in `beforeEach`, so nothing may read them
 * while the tests are still being collected.
 */
let svc: DbService;
let ui: FakeUi;
let state: TrainerImportState;
let tmp: string;

/**
 * The given fields are spread last and can override team, role and photos. A test names just the
 * columns it is about.
 */
const slot = (fields: Record<string, SqlValue>) => insertRow(svc, 'foto_galerie', { team_id: 1, rolle: 'Spieler', fotos_json: '[]', ...fields });
/**
 * The fixed order by slot number and id lets a test compare complete results from before and after
 * a repeated run.
 */
const rows = async (teamId = 1) =>
  (await svc.db).query(
    'SELECT slot_nummer, spieler_name, geburtstag, rolle, ist_mein_kind, ungueltig, ownership_level, vom_server, anzahl_fotos FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer, id',
    [teamId],
  );
/**
 * Looks the team up in the view, so the teams must have been loaded. The exclamation mark checks
 * nothing at run time: a misspelt name passes on undefined.
 */
const teamNamed = (name: string): Team => state.view.value.teams.find((t) => t.name === name)!;

/** A dfbnet export as its bytes: header, then "surname;first name;birthday". */
function csvBytes(lines: string[]): Uint8Array {
  // The header is present even for an empty list, which is how the empty CSV case is made. In
  // Latin-1 an "ü" is the single byte 0xFC, which is not valid UTF-8, so the umlauts in the
  // expected names prove that the reader copes with such exports.
  return Uint8Array.from(Buffer.from(['Nachname;Vorname;Geburtsdatum', ...lines].join('\r\n'), 'latin1'));
}

async function waehleCsv(lines: string[]): Promise<void> {
  const path = join(tmp, `liste-${Math.random()}.csv`);
  await fs.writeFile(path, csvBytes(lines));
  // The chooser has to know its answer before `_csvWaehlen` opens it.
  chooser().willChoose(path);
  await state._csvWaehlen();
}

beforeEach(async () => {
  const d = await platform().files.dirs();
  tmp = d.temporary;
  // The library lies in the documents folder and would carry files from one test into the counts
  // of the next. `force` accepts that the folder may not exist yet.
  await fs.rm(join(d.documents, 'zvk'), { recursive: true, force: true });
  await fs.mkdir(tmp, { recursive: true });
  // Empties the list in place, as the share sheet belongs to the platform and keeps this array
  // from test to test.
  shareSheet().requests.length = 0;
  svc = freshDbService();
  // Two teams, so that a test can export from one and import into the other.
  for (const [teamId, name] of [[1, 'E1'], [2, 'F2']] as const) {
    await insertRow(svc, 'local_teams', { team_id: teamId, name, spieler_anzahl: 0, trainer_anzahl: 0, betreuer_anzahl: 0, mitglieder_anzahl: 0 });
  }
  ui = new FakeUi();
  state = new TrainerImportState(ui, svc);
  // Without this the view has no teams and `teamNamed` finds nothing.
  await state._ladeTeams();
});

afterEach(async () => {
  await svc.close();
});

describe("the trainer's card", () => {
  it('reads a CSV with Latin-1 bytes, reviews it and keeps the review invariant', async () => {
    // Five lines give four entries: "Kurz" has no further fields and is dropped. The first line
    // also shows the clean-up, with "(m)" removed, the first name put in front and 7.3.2012 stored
    // as 2012-03-07. A missing birthday stays an empty text.
    await waehleCsv(['Müller;Jürgen (m);7.3.2012', 'Weiß;Anna;1.10.2013', 'Öz;Ali;', 'Groß;Lea;3.4.2014', 'Kurz']);
    const v0 = state.view.value;
    expect(v0.csvSpieler.map((s) => [s.name, s.geburtstag])).toEqual([
      ['Jürgen Müller', '2012-03-07'], ['Anna Weiß', '2013-10-01'], ['Ali Öz', ''], ['Lea Groß', '2014-04-03'],
    ]);
    expect(chooser().calls.at(-1)?.extensions).toEqual(['csv', 'CSV']);
    const [a, b, c, d] = v0.csvSpieler;
    state._swipeAbgelehnt(b);
    state._swipeAkzeptiert(d);
    state._swipeAkzeptiert(a);
    state._swipeAkzeptiert(a); // a card swiped twice counts once
    const v = state.view.value;
    // The accepted list follows the swipes, d before a, and not the file.
    expect(v.akzeptiert).toEqual([d, a]);
    expect(v.offen).toEqual([c]);
    // The rule the review keeps at every step: accepted, open and skipped add up to the entries
    // read, here 2 + 1 + 1 = 4.
    expect(v.akzeptiert.length + v.offen.length + v.uebersprungen).toBe(v.csvSpieler.length);
    state._swipeAbgelehnt(c);
    // Position 1 is a, because d was accepted first.
    state.setzeAkzeptiertRolle(1, 'Torwart');
    state.setzeExportTeam(teamNamed('E1'));
    expect(state.view.value.akzeptiert.map((s) => s.rolle)).toEqual(['Spieler', 'Torwart']);
    // "Nochmal": back to the entries as read, the team choice cleared.
    state._swipeZuruecksetzen();
    // `v0` was taken before the first swipe. Its entries must have survived the role change
    // unaltered, or "Nochmal" would bring a back as "Torwart".
    expect(state.view.value).toMatchObject({ offen: v0.csvSpieler, akzeptiert: [], uebersprungen: 0, exportTeam: null });
    expect(state.view.value.offen.map((s) => s.rolle)).toEqual(['Spieler', 'Spieler', 'Spieler', 'Spieler']);
  });

  it('a cancelled chooser changes nothing; an empty CSV says so and keeps the card', async () => {
    await waehleCsv(['Ada;Lovelace;1.1.2014']);
    const before = state.view.value;
    chooser().willChoose(null);
    await state._csvWaehlen();
    // Compares identity: a cancelled choice must not publish a new view, not even one with equal
    // content.
    expect(state.view.value).toBe(before);
    expect(ui.messages).toEqual([]);
    // A file with a header and no players. The list read before stays open, so a wrong file does
    // not cost the trainer the review.
    await waehleCsv([]);
    expect(ui.last()).toEqual([TEXT.csvLeer, 'error']);
    expect(state.view.value).toBe(before);
  });

  it('assigns with the own slot restored, and a second assignment adds nothing', async () => {
    // The trainer's own slot, whose name is missing from the CSV below. It has to come through the
    // assignment with its role and its mark.
    await slot({ slot_nummer: 1, slot_uuid: 'me', spieler_name: 'Tom Trainer', rolle: 'Co-Trainer', ist_mein_kind: 1 });
    await waehleCsv(['Müller;Jürgen;7.3.2012', 'Weiß;Anna;', 'Öz;Ali;']);
    // Walks over the list as read, which swiping leaves alone, and not over `offen`, which shrinks
    // with each swipe.
    for (const s of state.view.value.csvSpieler) state._swipeAkzeptiert(s);
    state.setzeExportTeam(teamNamed('E1'));
    // One yes for each of the two assignments in this test.
    ui.bestaetigt.push(true, true);
    await state._speichernUndZuweisen();
    // The question whether the trainer also plays is not asked, since the own slot already answers
    // it.
    expect(ui.asked).toEqual(['Team zuweisen']);
    expect(ui.last()).toEqual(['3 Spieler zugewiesen · Trainer-Slot wiederhergestellt ✓', 'success']);
    const first = await rows();
    expect(first.map((r) => [r.spieler_name, r.rolle, r.ist_mein_kind])).toEqual([
      ['Tom Trainer', 'Co-Trainer', 1], ['Jürgen Müller', 'Spieler', 0], ['Anna Weiß', 'Spieler', 0], ['Ali Öz', 'Spieler', 0],
    ]);
    await state._speichernUndZuweisen();
    // Complete rows are compared, slot numbers included. Two of the players have no birthday, so
    // the merge must recognise those as well.
    expect(await rows()).toEqual(first);
    // Assigning also leaves the list in the library, under the name of the team.
    expect((await TrainerService.zvkDateienLaden())[0].konfig?.teamName).toBe('E1');
  });

  it('takes the own slot from the valid slots only, and refuses an oversized list before storing it', async () => {
    // Marked as own but invalid, so it must not count as the trainer's slot.
    await slot({ slot_nummer: 1, slot_uuid: 'alt', spieler_name: 'Ex Trainer', rolle: 'Trainer', ist_mein_kind: 1, ungueltig: 1 });
    await waehleCsv(['Müller;Jürgen;7.3.2012']);
    state._swipeAkzeptiert(state.view.value.offen[0]);
    state.setzeExportTeam(teamNamed('E1'));
    ui.bestaetigt.push(true);
    await state._speichernUndZuweisen();
    // No valid own slot: the user is asked, not given the old trainer's slot back.
    expect(ui.asked).toEqual(['Team zuweisen', 'Bist du auch Spieler?', 'Wie heißt du?']);

    // 999 entries would just fit the limit by themselves; it is the slot the trainer already has
    // in the team that takes the list over it.
    await waehleCsv(Array.from({ length: 999 }, (_, i) => `N${i};V;1.1.2014`));
    for (const s of state.view.value.csvSpieler) state._swipeAkzeptiert(s);
    state.setzeExportTeam(teamNamed('E1'));
    // Counted before the attempt, because the first assignment has already stored a file. An
    // unchanged number shows that the size is checked ahead of storing.
    const vorher = await TrainerService.zvkDateienLaden();
    ui.bestaetigt.push(true);
    await state._speichernUndZuweisen();
    expect(ui.last()).toEqual(['Fehler beim Zuweisen: Exception: zu viele Slots (höchstens 999)', 'error']);
    expect(await TrainerService.zvkDateienLaden()).toHaveLength(vorher.length);
    // The invalid old slot, the one player, and the nameless trainer slot created because the fake
    // gave no name.
    expect(await rows()).toHaveLength(3);
  });

  it('ignores a second tap while an assignment runs', async () => {
    await waehleCsv(['Ada;Lovelace;1.1.2014']);
    state._swipeAkzeptiert(state.view.value.offen[0]);
    state.setzeExportTeam(teamNamed('E1'));
    // Two answers are queued on purpose. With one, the second run would be stopped by the empty
    // queue and the test would pass without any lock.
    ui.bestaetigt.push(true, true);
    ui.spieler.push(false);
    // Both calls start before either can finish, so the second must find the running flag already
    // set by the first.
    await Promise.all([state._speichernUndZuweisen(), state._speichernUndZuweisen()]);
    expect(ui.asked.filter((a) => a === 'Team zuweisen')).toHaveLength(1);
    expect((await rows()).map((r) => r.spieler_name)).toEqual(['Lovelace Ada', '']);
  });

  // Each row lists the answers to "Bist du auch Spieler?", the choice and the name, then the
  // message and the resulting slots. Choice 1 is a position and makes the second player, "C D",
  // the trainer. Without a choice nobody is marked, whereas skipping the name still adds a trainer
  // slot with an empty one.
  it.each([
    ['"Ja" and a chosen entry', [true], [1], [], '2 Spieler zugewiesen. Du wurdest als Trainer markiert.', [['A B', 'Spieler', 0], ['C D', 'Trainer', 1]]],
    ['"Ja" without a choice', [true], [null], [], '2 Spieler "E1" zugewiesen.', [['A B', 'Spieler', 0], ['C D', 'Spieler', 0]]],
    ['"Nein" and a name', [false], [], ['Tom T'], '2 Spieler + 1 Trainer-Slot "E1" zugewiesen.', [['A B', 'Spieler', 0], ['C D', 'Spieler', 0], ['Tom T', 'Trainer', 1]]],
    ['"Nein" and "Überspringen"', [false], [], [''], '2 Spieler + 1 Trainer-Slot "E1" zugewiesen.', [['A B', 'Spieler', 0], ['C D', 'Spieler', 0], ['', 'Trainer', 1]]],
  ] as const)('without an own slot: %s', async (_name, spieler, wahl, namen, message, expected) => {
    await waehleCsv(['B;A;1.1.2014', 'D;C;2.2.2014']);
    for (const s of state.view.value.csvSpieler) state._swipeAkzeptiert(s);
    state.setzeExportTeam(teamNamed('E1'));
    ui.bestaetigt.push(true);
    ui.spieler.push(...spieler);
    ui.wahl.push(...wahl);
    ui.namen.push(...namen);
    await state._speichernUndZuweisen();
    expect(ui.last()).toEqual([message, 'success']);
    expect((await rows()).map((r) => [r.spieler_name ?? '', r.rolle, r.ist_mein_kind])).toEqual(expected);
  });

  it('an own slot the merge deactivated comes back as a new trainer slot of that name', async () => {
    // A slot that came from the server and is not in the CSV, so the merge deactivates it although
    // it is the user's own.
    await slot({ slot_nummer: 1, slot_uuid: 'srv', spieler_name: 'Tom', vom_server: 1, ist_mein_kind: 1 });
    await waehleCsv(['B;A;1.1.2014']);
    state._swipeAkzeptiert(state.view.value.offen[0]);
    state.setzeExportTeam(teamNamed('E1'));
    ui.bestaetigt.push(true);
    await state._speichernUndZuweisen();
    // The deactivated row keeps its number and mark. The trainer gets a new row after the players,
    // with number 3 and the role "Trainer".
    expect((await rows()).map((r) => [r.slot_nummer, r.spieler_name, r.rolle, r.ist_mein_kind, r.ungueltig])).toEqual([
      [1, 'Tom', 'Spieler', 1, 1], [2, 'A B', 'Spieler', 0, 0], [3, 'Tom', 'Trainer', 1, 0],
    ]);
  });

  it('"Abbrechen" assigns nothing; a failure says so after its prefix', async () => {
    await waehleCsv(['B;A;1.1.2014']);
    state._swipeAkzeptiert(state.view.value.offen[0]);
    state.setzeExportTeam(teamNamed('E1'));
    ui.bestaetigt.push(false);
    await state._speichernUndZuweisen();
    expect(await rows()).toEqual([]);
    // The trigger lets SQLite itself refuse each insert, so the failure comes out of the real
    // merge and not out of a mock.
    await (await svc.db).exec("CREATE TRIGGER boom BEFORE INSERT ON foto_galerie BEGIN SELECT RAISE(ABORT, 'kaputt'); END");
    ui.bestaetigt.push(true);
    await state._speichernUndZuweisen();
    expect(ui.last()?.[1]).toBe('error');
    expect(ui.last()?.[0]).toMatch(/^Fehler beim Zuweisen: .*kaputt/);
    // The flag is released and the accepted player is still there, so the assignment can be tried
    // again without a new review.
    expect(state.view.value).toMatchObject({ zuweisenLaeuft: false, akzeptiert: [expect.anything()] });
  });

  it('stores and shares as "Team" without a chosen team; "Abbrechen" at the PIN stores nothing', async () => {
    await waehleCsv(['B;A;1.1.2014']);
    state._swipeAkzeptiert(state.view.value.offen[0]);
    await state._nurSpeichern();
    // The file name carries a time stamp, with a dash in the time as well, since a colon is not
    // allowed in file names on Windows.
    expect(ui.last()?.[0]).toMatch(/^Gespeichert: Team_\d{4}-\d\d-\d\dT\d\d-\d\d\.zvk$/);
    // Removes the file just stored, so that the counts below start at zero.
    await fs.rm(join((await platform().files.dirs()).documents, 'zvk'), { recursive: true, force: true });

    ui.weiter.push(false);
    await state._exportieren();
    expect(await TrainerService.zvkDateienLaden()).toEqual([]);
    expect(shareSheet().requests).toEqual([]);
    ui.weiter.push(true);
    await state._exportieren();
    // One PIN belongs to the cancelled export and one to the completed one. They differ, so a PIN
    // that was shown and then dismissed is not used again.
    expect(ui.gezeigtePins).toHaveLength(2);
    expect(ui.gezeigtePins[0]).not.toBe(ui.gezeigtePins[1]);
    expect(shareSheet().requests.map((r) => r.subject)).toEqual(['Teamliste Team']);
    expect(await TrainerService.zvkDateienLaden()).toHaveLength(1);
    // The PIN is confirmed this time and the failure comes from the share sheet, which has its own
    // message prefix.
    shareSheet().failNext(new Error('kein Teilen'));
    ui.weiter.push(true);
    await state._exportieren();
    expect(ui.last()).toEqual(['Teilen fehlgeschlagen: Exception: kein Teilen', 'error']);
  });
});

describe("the family's card", () => {
  // Builds a new roster for each call. No local team has the id 77, so an import that went by the
  // id in the file would miss the chosen team. "Bo" has no birthday, which covers that case in the
  // repeated import.
  const roster = () =>
    new TrainerKonfig({
      teamName: 'E-Jugend',
      teamId: 77,
      spieler: [new TrainerSpieler({ name: 'Ada', geburtstag: '2014-01-01' }), new TrainerSpieler({ name: 'Bo', rolle: 'Torwart' })],
    });

  async function teamDatei(name: string, text: string): Promise<string> {
    const path = join(tmp, name);
    await fs.writeFile(path, text);
    return path;
  }

  // To be called after a file was opened, because opening one clears the chosen team. Queues
  // exactly one yes for the confirmation.
  async function importiereIn(teamName: string): Promise<void> {
    state.setzeImportTeam(teamNamed(teamName));
    ui.bestaetigt.push(true);
    await state._importieren();
  }

  it('round trip, plain: export the list, open the file, import it; a repeated import adds nothing', async () => {
    const path = await teamDatei('plain.zvk', JSON.stringify(roster().toJson()));
    await state._zvkVonPfadLaden(path);
    expect(state.view.value).toMatchObject({ importTeamName: 'E-Jugend', importTeam: null });
    expect(state.view.value.importSpieler.map((s) => s.name)).toEqual(['Ada', 'Bo']);
    state.setzeImportRolle(0, 'Sturm');
    await importiereIn('F2');
    // The file names team 77: the list goes into the team chosen.
    expect(ui.asked).toEqual(['Team-Import bestätigen']);
    expect(ui.messages).toEqual([['2 Spieler in "F2" importiert.', 'success']]);
    // After the merge the user is asked who they are, for the team imported into and not for the
    // one named in the file.
    expect(ui.werBistDuAufrufe).toEqual([[2, 'F2']]);
    // A successful import resets the card completely, so the same list cannot be imported a second
    // time by accident.
    expect(state.view.value).toMatchObject({ importSpieler: [], importTeamName: '', importTeam: null, importLaeuft: false });
    const first = await rows(2);
    expect(first.map((r) => [r.spieler_name, r.rolle])).toEqual([['Ada', 'Sturm'], ['Bo', 'Torwart']]);

    await state._zvkVonPfadLaden(path);
    // Opening the file again restores the role written in it. The change is repeated so that
    // complete rows can be compared with the first import.
    state.setzeImportRolle(0, 'Sturm');
    await importiereIn('F2');
    expect(await rows(2)).toEqual(first);
  });

  it('round trip, encrypted: what the trainer shares opens with its PIN; a wrong PIN changes nothing', async () => {
    const shared: string[] = [];
    await waehleCsv(['Müller;Jürgen;7.3.2012', 'Weiß;Anna;1.10.2013']);
    for (const s of state.view.value.csvSpieler) state._swipeAkzeptiert(s);
    state.setzeExportTeam(teamNamed('E1'));
    ui.weiter.push(true);
    await state._exportieren();
    shared.push(...(shareSheet().requests[0].files ?? []));
    // What is shared lies in the temporary folder and is named after the team alone, without the
    // time stamp of the library files.
    expect(shared).toEqual([join(tmp, 'E1.zvk')]);
    const pin = ui.gezeigtePins[0];

    // Another file is open when the wrong PIN is typed: it stays.
    await state._zvkVonPfadLaden(await teamDatei('other.zvk', JSON.stringify(roster().toJson())));
    const before = state.view.value;
    // Picks a PIN that is certain to differ from the generated one, even if that happens to be all
    // zeros.
    ui.pins.push(pin === '00000000' ? '11111111' : '00000000');
    await state._zvkVonPfadLaden(shared[0]);
    expect(ui.last()).toEqual([TEXT.falscherPin, 'error']);
    expect(state.view.value).toBe(before);

    // A cancelled PIN entry says nothing.
    const n = ui.messages.length;
    ui.pins.push(null);
    await state._zvkVonPfadLaden(shared[0]);
    // The number of messages has not changed: a cancelled entry is not an error, unlike a wrong
    // PIN.
    expect(ui.messages).toHaveLength(n);

    ui.pins.push(pin);
    await state._zvkVonPfadLaden(shared[0]);
    expect(state.view.value.importTeamName).toBe('E1');
    await importiereIn('F2');
    // Names and birthdays have passed through the CSV, the encryption and the merge; the umlaut
    // shows that no step damaged the text.
    expect((await rows(2)).map((r) => [r.spieler_name, r.geburtstag])).toEqual([['Jürgen Müller', '2012-03-07'], ['Anna Weiß', '2013-10-01']]);
  });

  // The rows fail at different depths: when parsing, for want of a list, and through a number
  // where text is expected. The user gets the same message for all three.
  it.each([
    ['no JSON', 'kaputt{'],
    ['no list', '{"team_name":"X"}'],
    ['a wrongly typed value', '{"team_name":"X","spieler":[{"n":1}]}'],
  ])('a file with %s is refused in red', async (_n, text) => {
    await state._zvkVonPfadLaden(await teamDatei('bad.zvk', text));
    expect(ui.last()).toEqual([TEXT.dateiUnlesbar, 'error']);
    expect(state.view.value.importSpieler).toEqual([]);
  });

  it('a newly opened file clears the chosen team; an oversized list is refused before anything is stored', async () => {
    await state._zvkVonPfadLaden(await teamDatei('a.zvk', JSON.stringify(roster().toJson())));
    state.setzeImportTeam(teamNamed('E1'));
    await state._zvkVonPfadLaden(await teamDatei('b.zvk', JSON.stringify(roster().toJson())));
    // Otherwise the new list could end up in the team that was picked for the previous file.
    expect(state.view.value.importTeam).toBeNull();

    // One entry above the limit for a team that is still empty. No row may appear, as the check
    // has to come before the first insert.
    const viele = Array.from({ length: 1000 }, (_, i) => new TrainerSpieler({ name: `S ${i}`, geburtstag: '2014-01-01' }));
    await state._zvkVonPfadLaden(await teamDatei('gross.zvk', JSON.stringify(new TrainerKonfig({ teamName: 'G', spieler: viele }).toJson())));
    await importiereIn('E1');
    expect(ui.last()).toEqual(['Import fehlgeschlagen: Exception: zu viele Slots (höchstens 999)', 'error']);
    expect(await rows()).toEqual([]);
  });

  it('a plain file with an empty list opens nothing', async () => {
    await state._zvkVonPfadLaden(await teamDatei('leer.zvk', '{"team_name":"X","spieler":[]}'));
    // The name reaches the view but there are no players, so even with a team chosen the import
    // ends before its confirmation.
    expect(state.view.value).toMatchObject({ importSpieler: [], importTeamName: 'X' });
    state.setzeImportTeam(teamNamed('E1'));
    await state._importieren();
    expect(ui.asked).toEqual([]);
  });

  it('a cancelled choice is silent; a chosen file opens', async () => {
    chooser().willChoose(null);
    await state._zvkWaehlen();
    expect(ui.messages).toEqual([]);
    chooser().willChoose(await teamDatei('gewaehlt.zvk', JSON.stringify(roster().toJson())));
    await state._zvkWaehlen();
    expect(state.view.value.importSpieler).toHaveLength(2);
    chooser().willChoose(await teamDatei('fremd.txt', 'hallo'));
    await state._zvkWaehlen();
    expect(ui.last()).toEqual([TEXT.dateiUnlesbar, 'error']);
    // The unreadable file leaves the list opened before it in place.
    expect(state.view.value.importSpieler).toHaveLength(2);
  });

  it('ignores a repeated tap on "Importieren" and keeps the card after a failed merge', async () => {
    await state._zvkVonPfadLaden(await teamDatei('plain.zvk', JSON.stringify(roster().toJson())));
    state.setzeImportTeam(teamNamed('E1'));
    // Again two answers, so that it is the lock and not an empty queue that stops the second tap.
    ui.bestaetigt.push(true, true);
    await Promise.all([state._importieren(), state._importieren()]);
    expect(ui.asked).toEqual(['Team-Import bestätigen']);
    expect(await rows()).toHaveLength(2);

    // The player has to be new to the team. "Ada" and "Bo" are in it by now and would be kept
    // without an insert, and the trigger would not fire.
    await state._zvkVonPfadLaden(await teamDatei('plain2.zvk', JSON.stringify(new TrainerKonfig({ teamName: 'N', spieler: [new TrainerSpieler({ name: 'Neu' })] }).toJson())));
    await (await svc.db).exec("CREATE TRIGGER boom BEFORE INSERT ON foto_galerie BEGIN SELECT RAISE(ABORT, 'kaputt'); END");
    await importiereIn('E1');
    expect(ui.last()?.[0]).toMatch(/^Import fehlgeschlagen: .*kaputt/);
    // The list and its team stay chosen after the failure, and the released flag allows another
    // attempt.
    expect(state.view.value).toMatchObject({ importTeamName: 'N', importTeam: { teamId: 1 }, importLaeuft: false });
  });

  it('a page closed during the confirmation ends without touching anything', async () => {
    await state._zvkVonPfadLaden(await teamDatei('plain.zvk', JSON.stringify(roster().toJson())));
    state.setzeImportTeam(teamNamed('E1'));
    // Closes the page while the question is open and still answers yes. The state therefore has to
    // ask `isShown` after waiting, not just before.
    ui.bestaetigen = async () => {
      ui.shown = false;
      return true;
    };
    await state._importieren();
    expect(await rows()).toEqual([]);
    expect(ui.messages).toEqual([]);
  });
});

describe('"Wer bist du?"', () => {
  let closed: number;
  let messages: Array<[string, MessageTone, number | undefined]>;
  // Unlike `FakeUi` this one keeps the display time, which the first test below checks.
  const werUi = (shown = () => true) => ({
    isShown: shown,
    showMessage: (t: string, tone: MessageTone, ms?: number) => messages.push([t, tone, ms]),
    schliessen: () => closed++,
  });

  // Runs after the setup at file level, so the database is there. Slot 3 is invalid yet marked as
  // own: the page must neither offer it nor change its mark.
  beforeEach(async () => {
    closed = 0;
    messages = [];
    await slot({ slot_nummer: 1, spieler_name: 'Ada', ist_mein_kind: 1 });
    await slot({ slot_nummer: 2, spieler_name: 'Bo', fotos_json: JSON.stringify([new Foto({ base64: 'AAAA' }).toJson()]) });
    await slot({ slot_nummer: 3, spieler_name: 'Alt', ungueltig: 1, ist_mein_kind: 1 });
  });

  const own = async () => (await rows()).map((r) => [r.slot_nummer, r.ist_mein_kind]);

  it('starts with the own valid slots, writes the changed marks, sets the favourite and says so', async () => {
    const s = new WerBistDuState(1, werUi(), svc);
    await s._ladeSlots();
    expect(s.view.value.slots.map((x) => x.slotNummer)).toEqual([1, 2]);
    expect([...s.view.value.ausgewaehlt]).toEqual([1]);
    s._toggleSlot(2);
    await s._bestaetigen();
    // Slot 2 gains its mark; slot 3 keeps the one it had, as the page never listed it.
    expect(await own()).toEqual([[1, 1], [2, 1], [3, 1]]);
    expect(await svc.isFavorite(1)).toBe(true);
    expect(messages).toEqual([[EIGENER_SLOT_GESPEICHERT, 'success', 4000]]);
    expect(closed).toBe(1);
  });

  it('deselecting all removes the marks, says nothing and leaves the favourite alone', async () => {
    const s = new WerBistDuState(1, werUi(), svc);
    await s._ladeSlots();
    s._toggleSlot(1);
    await s._bestaetigen();
    // Choosing nobody is a valid answer and removes the mark from slot 1. The page closes without
    // a message and the team does not become a favourite.
    expect(await own()).toEqual([[1, 0], [2, 0], [3, 1]]);
    expect(await svc.isFavorite(1)).toBe(false);
    expect(messages).toEqual([]);
    expect(closed).toBe(1);
  });

  it('a failure stays on the page and says so; the marks written before remain', async () => {
    const s = new WerBistDuState(1, werUi(), svc);
    await s._ladeSlots();
    s._toggleSlot(2);
    // Fires on updates of the favourite column and on nothing else, so the marks are written first
    // and the step after them fails.
    await (await svc.db).exec("CREATE TRIGGER boom BEFORE UPDATE OF is_favorite ON local_teams BEGIN SELECT RAISE(ABORT, 'kaputt'); END");
    await s._bestaetigen();
    expect(messages[0][0]).toMatch(/^Fehler: .*kaputt/);
    expect(closed).toBe(0);
    expect(s.view.value.speichert).toBe(false);
    // The marks and the favourite are not written as one unit: slot 2 keeps its new mark despite
    // the failure. The page stays open with `speichert` back at false, so the user can confirm
    // again.
    expect(await own()).toEqual([[1, 1], [2, 1], [3, 1]]);
  });
});
