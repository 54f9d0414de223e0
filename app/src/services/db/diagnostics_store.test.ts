/*
 * Runs the database scan and its repair against a fresh database per test, in which rows with
 * chosen defects are planted. The usual course is to insert slots, check the findings, repair,
 * check the number of repairs and the stored rows, and scan again to see that nothing is left.
 * That number counts repair steps rather than slots, so one slot can add several. Some tests also
 * load the stored row through FotoSlot.fromMap, to show that what the scan reports matches what
 * the album reader refuses.
 */
import { describe, expect, it } from 'vitest';
import { FotoSlot } from '../../models/foto_slot';
import { DiagnosticsSeverity } from '../../models/diagnostics';
import type { DbService } from '../db_service';
import type { Row, SqlValue } from '../../platform/sqlite';
import { freshDbService } from './test_fixtures';

/**
 * The one team that setup creates. The tests use 99 for a team that doesn't exist.
 */
const TEAM = 7;

async function setup(): Promise<DbService> {
  const svc = freshDbService();
  const db = await svc.db;
  await db.run('INSERT INTO local_teams (team_id, name) VALUES (?, ?)', [TEAM, 'E-Jugend']);
  return svc;
}

/**
 * Column values for addSlot, deliberately loose so that a test can store a value of the wrong
 * type. `fotos` isn't a column: it is the list from which the JSON text and the counter are made.
 * The index signature admits further columns such as rueckennummer.
 */
interface SlotSpec {
  team_id?: SqlValue;
  slot_uuid?: SqlValue;
  slot_nummer?: SqlValue;
  rolle?: SqlValue;
  vom_server?: SqlValue;
  fotos?: unknown;
  fotos_json?: SqlValue;
  anzahl_fotos?: SqlValue;
  [column: string]: unknown;
}

/**
 * Shared by all tests here and not reset, so identities stay distinct and default slot numbers
 * keep growing. A test that depends on a slot number has to set it itself.
 */
let uuidCounter = 0;

/** A sound slot unless the spec says otherwise; returns its row id. */
async function addSlot(svc: DbService, spec: SlotSpec = {}): Promise<number> {
  // `fotos` is taken out because the remaining keys become column names. They are spread last, so
  // a given fotos_json or anzahl_fotos wins over the value derived from the list; that is how a
  // test makes text and counter disagree.
  const { fotos, ...cols } = spec;
  const list = (fotos ?? []) as unknown[];
  const row: Record<string, unknown> = {
    team_id: TEAM,
    slot_uuid: `uuid-${++uuidCounter}`,
    slot_nummer: uuidCounter,
    rolle: 'Spieler',
    fotos_json: JSON.stringify(list),
    anzahl_fotos: Array.isArray(list) ? list.length : 0,
    ...cols,
  };
  const names = Object.keys(row);
  const db = await svc.db;
  const r = await db.run(
    `INSERT INTO foto_galerie (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => row[n] as SqlValue),
  );
  return r.lastInsertRowid;
}

/**
 * Gives undefined once the row is deleted, which the test with the missing team relies on.
 */
async function slotRow(svc: DbService, id: number): Promise<Row> {
  const rows = await (await svc.db).query('SELECT * FROM foto_galerie WHERE id = ?', [id]);
  return rows[0];
}

/**
 * The flag starts as false, so a list built without a favourite triggers the finding 'Kein
 * Favorit-Foto'. A test that wants a sound list must mark one photo.
 */
function foto(base64: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { base64, favorit: false, ...extra };
}

function titles(report: { issues: readonly { title: string }[] }): string[] {
  return report.issues.map((i) => i.title);
}

/** A field value the album reader takes as it is. */
function readsOk(key: string, value: unknown): boolean {
  // Whole numbers for the two counters, text for the other keys: 3 passes as max_zaehler, while
  // 2.5 and '3' don't.
  return ['kopierzaehler', 'max_zaehler'].includes(key) ? Number.isInteger(value) : typeof value === 'string';
}

describe('data doctor: runDiagnostics and repairAll', () => {
  it('finds nothing in an empty database', async () => {
    const report = await freshDbService().runDiagnostics();
    expect(report.clean).toBe(true);
    expect(report.issues).toEqual([]);
    expect([report.teamCount, report.slotCount, report.terminCount, report.fotoCount]).toEqual([0, 0, 0, 0]);
  });

  it('leaves a sound slot alone in scan and repair', async () => {
    const svc = await setup();
    const empty = await addSlot(svc);
    const withPhoto = await addSlot(svc, { fotos: [foto('QQ==', { favorit: true, kopierzaehler: 2, datum: '2025-01-01 10:00' })] });
    // Both rows are kept in full, so the comparison at the end would show any column the repair
    // had touched.
    const before = [await slotRow(svc, empty), await slotRow(svc, withPhoto)];
    const report = await svc.runDiagnostics();
    expect(report.clean).toBe(true);
    expect([report.teamCount, report.slotCount, report.terminCount, report.fotoCount]).toEqual([1, 2, 0, 1]);
    expect(await svc.repairAll()).toBe(0);
    expect([await slotRow(svc, empty), await slotRow(svc, withPhoto)]).toEqual(before);
  });

  it('lists every finding in the fixed order with its detail text and severity', async () => {
    const svc = await setup();
    const db = await svc.db;
    // From here on each insert plants one kind of finding and keeps the rest of the row sound, so
    // the counts in the report can be traced back to single rows.
    await addSlot(svc, { fotos_json: 'kein json' });
    // Valid JSON, but 1,500,002 characters long. The size check comes before the text is read, so
    // this counts as too large and not as unreadable.
    await addSlot(svc, { fotos_json: '[' + ' '.repeat(1_500_000) + ']' });
    await addSlot(svc, { slot_nummer: 'x' });
    // Two of the three entries are bad, the bare 5 and the fractional maximum, and this finding
    // counts entries instead of slots. The counter of 3 fits the raw list length, so no counter
    // finding is added.
    await addSlot(svc, { fotos: [foto('QQ==', { favorit: true }), 5, foto('QQ==', { max_zaehler: 1.5 })], anzahl_fotos: 3 });
    await addSlot(svc, { slot_uuid: ' ' });
    // The counter says 4 for a list of one photo.
    await addSlot(svc, { fotos: [foto('QQ==', { favorit: true })], anzahl_fotos: 4 });
    await addSlot(svc, { fotos: [foto('QQ==')] });
    // Eleven photos are one over the limit of ten; the first is the favourite, so the
    // missing-favourite finding stays at 1.
    await addSlot(svc, { fotos: Array.from({ length: 11 }, (_, i) => foto('QQ==', { favorit: i === 0 })) });
    await addSlot(svc, { team_id: 99 });
    await addSlot(svc, { rolle: '  ' });
    await db.run("INSERT INTO local_termine (id, team_id, datum, typ) VALUES (1, 99, '2025-01-01', 'Spiel')");
    // One day past the limit of 30. The age is computed by SQLite itself, so the test doesn't
    // depend on the date it runs.
    await db.run(
      "INSERT INTO p2p_transfers (type, status, timestamp) VALUES ('send', 'done', datetime('now', '-31 days'))",
    );

    const report = await svc.runDiagnostics();
    const { info, warning, error } = DiagnosticsSeverity;
    // The whole list is compared, so the order of the findings is checked along with their texts.
    // It follows the order of the check table, not the order in which the rows were inserted.
    expect(report.issues.map((i) => ({ ...i }))).toEqual([
      { title: 'Defekte Foto-Daten', severity: error, detail: '1 Slot(s) mit nicht lesbarem JSON — wird auf leer zurückgesetzt' },
      {
        title: 'Foto zu groß',
        severity: error,
        detail:
          '1 Slot(s) mit einem Bild über 1.5 MB — sprengt die Datenbank-Anzeige (leeres Album/Ladekreis). ' +
          'Reparatur entfernt das übergroße Bild; danach neu abholen/tauschen (wird verkleinert).',
      },
      {
        title: 'Nicht ladbarer Slot',
        severity: error,
        detail: '1 Slot(s) mit kaputtem Feldtyp — Ursache für leeres Album / Ladekreis. Reparatur saniert die betroffenen Felder.',
      },
      {
        title: 'Kaputte Foto-Einträge',
        severity: error,
        detail:
          '2 Foto-Eintrag/-Einträge mit ungültigem Format (z.B. Bild kein Text, Zähler kein Wert) — werden bei der Reparatur entfernt.',
      },
      {
        title: 'Slot ohne Kennung',
        severity: warning,
        detail: '1 selbst angelegte(r) Slot(s) ohne slot_uuid — kann Tausch/Editor stören. Reparatur vergibt eine Kennung.',
      },
      { title: 'Falscher Foto-Zähler', severity: warning, detail: '1 Slot(s) mit inkonsistenter Foto-Anzahl' },
      { title: 'Kein Favorit-Foto', severity: warning, detail: '1 Slot(s) mit Fotos aber ohne Favorit-Markierung' },
      { title: 'Zu viele Fotos', severity: warning, detail: '1 Slot(s) mit mehr als 10 Fotos — wird auf 10 gekürzt' },
      { title: 'Verwaiste Termine', severity: warning, detail: '1 Termin(e) ohne zugehöriges Team' },
      { title: 'Verwaiste Galerie-Einträge', severity: warning, detail: '1 Slot(s) ohne zugehöriges Team' },
      { title: 'Fehlende Rollen-Bezeichnung', severity: warning, detail: '1 Slot(s) ohne Rollen-Bezeichnung' },
      { title: 'Alte Transfer-Protokolle', severity: info, detail: '1 abgeschlossene Tausch-Einträge älter als 30 Tage' },
    ]);
    expect(report.clean).toBe(false);
    expect([report.teamCount, report.slotCount, report.terminCount]).toEqual([1, 10, 1]);
    // 3 + 1 + 1 + 11, and nothing of the unreadable and the oversized list
    expect(report.fotoCount).toBe(16);

    // One pass must be enough for all twelve findings together; a repair step that caused a new
    // finding would show up here.
    await svc.repairAll();
    expect((await svc.runDiagnostics()).clean).toBe(true);
  });

  it('reads a list of exactly 1,500,000 characters, and no longer one', async () => {
    const svc = await setup();
    const head = '[{"base64":"';
    const tail = '","favorit":true}]';
    // Head and tail take 12 and 18 characters, so 1,499,970 letters fill the text up to exactly
    // the limit. The comparison is a strict greater-than, which makes this the longest list still
    // read.
    const exact = head + 'A'.repeat(1_500_000 - head.length - tail.length) + tail;
    const atLimit = await addSlot(svc, { fotos_json: exact, anzahl_fotos: 1 });
    let report = await svc.runDiagnostics();
    expect(report.clean).toBe(true);
    expect(report.fotoCount).toBe(1);

    // Replacing the first quote and letter lengthens the text by one character, to 1,500,001.
    const over = await addSlot(svc, { fotos_json: exact.replace('"A', '"AA'), anzahl_fotos: 1 });
    report = await svc.runDiagnostics();
    expect(titles(report)).toEqual(['Foto zu groß']);
    expect(report.fotoCount).toBe(1);

    // Emptying the oversized list and setting its counter to 0 is a single step, and the row at
    // the limit isn't written.
    expect(await svc.repairAll()).toBe(1);
    expect(await slotRow(svc, over)).toMatchObject({ fotos_json: '[]', anzahl_fotos: 0 });
    expect((await slotRow(svc, atLimit)).fotos_json).toBe(exact);
  });

  it('cuts twelve photos to ten, the favourite first, the others in their old order', async () => {
    const svc = await setup();
    // F7 is the favourite. It moves to the front, F1 to F6 and F8 to F12 follow, and the cut after
    // ten drops F11 and F12.
    const fotos = Array.from({ length: 12 }, (_, i) => foto(`F${i + 1}`, { favorit: i + 1 === 7 }));
    const id = await addSlot(svc, { fotos });
    expect(titles(await svc.runDiagnostics())).toEqual(['Zu viele Fotos']);
    expect(await svc.repairAll()).toBe(1);
    const row = await slotRow(svc, id);
    expect(row.anzahl_fotos).toBe(10);
    expect((JSON.parse(row.fotos_json as string) as { base64: string }[]).map((f) => f.base64)).toEqual([
      'F7', 'F1', 'F2', 'F3', 'F4', 'F5', 'F6', 'F8', 'F9', 'F10',
    ]);
  });

  it('makes the first photo the favourite when none is; a favourite of another kind becomes false', async () => {
    const svc = await setup();
    // The flags 1 and 'true' aren't booleans, so neither counts as a favourite. The third entry
    // has no flag at all, which the reader accepts, so two entries are reported as broken.
    const id = await addSlot(svc, {
      fotos: [{ favorit: 1, base64: 'QQ==' }, { base64: 'Qg==', favorit: 'true', datum: '2025-02-02 12:00' }, { base64: 'Qw==' }],
    });
    const report = await svc.runDiagnostics();
    // The album reader rejects the number and the text, so the slot shows no photos.
    expect(FotoSlot.fromMap(await slotRow(svc, id)).fotos).toEqual([]);
    expect(titles(report)).toEqual(['Kaputte Foto-Einträge', 'Kein Favorit-Foto']);
    expect(report.issues[0].detail).toMatch(/^2 /);

    // Correcting the flags and choosing a favourite end in one write, so the repair counts 1.
    expect(await svc.repairAll()).toBe(1);
    const row = await slotRow(svc, id);
    // Keys keep their place; a favourite key that was missing comes last.
    expect(row.fotos_json).toBe(
      '[{"favorit":true,"base64":"QQ=="},{"base64":"Qg==","favorit":false,"datum":"2025-02-02 12:00"},{"base64":"Qw=="}]',
    );
    expect(FotoSlot.fromMap(row).fotos.map((f) => [f.base64, f.favorit])).toEqual([
      ['QQ==', true], ['Qg==', false], ['Qw==', false],
    ]);
    expect((await svc.runDiagnostics()).clean).toBe(true);
  });

  // Each case gives the fields that spoil the middle one of three photos, and the pictures
  // expected to remain. Losing the picture text costs the entry; for the other fields it is enough
  // to remove the unreadable value.
  it.each([
    ['a picture that is no text', { base64: 42 }, ['QQ==', 'Qw==']],
    ['a counter given as a text', { kopierzaehler: '3', max_zaehler: 3 }, ['QQ==', 'Qg==', 'Qw==']],
    ['a maximum given as a fraction', { max_zaehler: 2.5 }, ['QQ==', 'Qg==', 'Qw==']],
    ['a date given as a number (the album reader drops it)', { datum: 20250101, spruch: 'Hallo' }, ['QQ==', 'Qg==', 'Qw==']],
    ['a name given as a number and a story as a list', { name: 7, story: ['a'] }, ['QQ==', 'Qg==', 'Qw==']],
  ])('mends a photo entry with %s: only an entry without a picture goes', async (_name, broken, kept) => {
    const svc = await setup();
    const id = await addSlot(svc, { fotos: [foto('QQ==', { favorit: true }), foto('Qg==', broken), foto('Qw==')] });
    const report = await svc.runDiagnostics();
    expect(titles(report)).toEqual(['Kaputte Foto-Einträge']);
    expect(report.issues[0].detail).toMatch(/^1 /);
    // One entry of the wrong kind makes the reader drop the whole list, so even the two sound
    // photos don't show before the repair.
    expect(FotoSlot.fromMap(await slotRow(svc, id)).fotos).toEqual([]);

    expect(await svc.repairAll()).toBe(1);
    const repaired = FotoSlot.fromMap(await slotRow(svc, id));
    expect(repaired.fotos.map((f) => f.base64)).toEqual(kept);
    // The fields of the right kind stay, those of the wrong kind are gone.
    const mended = JSON.parse(String((await slotRow(svc, id)).fotos_json))[1] as Record<string, unknown>;
    // In the case without a picture the middle entry is gone and index 1 holds the next photo, but
    // its one field, base64, is skipped here. In the counter case '3' must be gone while the sound
    // maximum 3 stays.
    for (const [key, value] of Object.entries(broken)) {
      if (key !== 'base64') expect(mended[key]).toBe(readsOk(key, value) ? value : undefined);
    }
    expect((await slotRow(svc, id)).anzahl_fotos).toBe(kept.length);
    expect((await svc.runDiagnostics()).clean).toBe(true);
  });

  it('empties a photo list that is not a JSON array', async () => {
    const svc = await setup();
    // Three ways to miss being an array: an object, a text that breaks off, and a blob. The blob
    // is refused for not being a text, whatever its bytes are.
    const ids = [
      await addSlot(svc, { fotos_json: '{"base64":"QQ=="}', anzahl_fotos: 1 }),
      await addSlot(svc, { fotos_json: '[{"base64":', anzahl_fotos: 0 }),
      await addSlot(svc, { fotos_json: new Uint8Array([0x5b, 0x5d]) }),
    ];
    const report = await svc.runDiagnostics();
    expect(titles(report)).toEqual(['Defekte Foto-Daten', 'Nicht ladbarer Slot']);
    expect(report.issues[0].detail).toMatch(/^3 /);
    // One write per slot. The first slot's counter of 1 is corrected in the same write that
    // empties its list, so it adds nothing.
    expect(await svc.repairAll()).toBe(3);
    for (const id of ids) expect(await slotRow(svc, id)).toMatchObject({ fotos_json: '[]', anzahl_fotos: 0 });
    expect((await svc.runDiagnostics()).clean).toBe(true);
  });

  it('puts the fields right that keep a slot from loading', async () => {
    const svc = await setup();
    // The neighbour sets the highest whole slot number in the team to 4. The text 'drei' is left
    // out of that maximum, so the repaired slot gets 5.
    await addSlot(svc, { slot_nummer: 4 });
    const id = await addSlot(svc, {
      slot_nummer: 'drei',
      rueckennummer: 7.5,
      magic_motto: new Uint8Array([1, 2]),
      ist_mein_kind: 'ja',
      anzahl_fotos: 'viele',
      fotos: [foto('QQ==', { favorit: true })],
    });
    await expect(slotRow(svc, id).then((r) => FotoSlot.fromMap(r))).rejects.toThrow();
    // The counter text 'viele' breaks two rules at once: it is the wrong type for the column, and
    // as a number it is NaN, which differs from the list length of 1.
    expect(titles(await svc.runDiagnostics())).toEqual(['Nicht ladbarer Slot', 'Falscher Foto-Zähler']);

    // fields, then the counter
    expect(await svc.repairAll()).toBe(2);
    const slot = FotoSlot.fromMap(await slotRow(svc, id));
    // The field repair first sets the counter to 0, and the later photo step finds one photo and
    // writes 1.
    expect(slot).toMatchObject({ slotNummer: 5, rueckennummer: null, magicMotto: null, istMeinKind: false, anzahlFotos: 1 });
    expect(slot.fotos.map((f) => f.base64)).toEqual(['QQ==']);
    expect((await svc.runDiagnostics()).clean).toBe(true);
  });

  it('gives a slot of its own an identity, but not a slot from the server', async () => {
    const svc = await setup();
    const own = await addSlot(svc, { slot_uuid: '' });
    // The mark vom_server = 1 exempts a slot, in the scan as well as in the repair, so its blank
    // identity stays.
    const fromServer = await addSlot(svc, { slot_uuid: '', vom_server: 1 });
    expect((await svc.runDiagnostics()).issues.map((i) => i.detail)).toEqual([
      '1 selbst angelegte(r) Slot(s) ohne slot_uuid — kann Tausch/Editor stören. Reparatur vergibt eine Kennung.',
    ]);
    expect(await svc.repairAll()).toBe(1);
    // The shape of a random version 4 UUID: the third group starts with 4, the fourth with 8, 9, a
    // or b.
    expect((await slotRow(svc, own)).slot_uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect((await slotRow(svc, fromServer)).slot_uuid).toBe('');
  });

  it('counts 1 for a slot whose team is gone and 3 for blank role, no identity and a wrong counter', async () => {
    const svc = await setup();
    // This slot has four defects, but the team check comes first, deletes the row and skips the
    // other steps, hence 1.
    const orphan = await addSlot(svc, { team_id: 99, rolle: '', slot_uuid: '', anzahl_fotos: 5 });
    expect(await svc.repairAll()).toBe(1);
    expect(await slotRow(svc, orphan)).toBeUndefined();

    // Three separate writes, each counted: the new identity, the photo list with its counter, and
    // the role.
    const broken = await addSlot(svc, { rolle: ' ', slot_uuid: '', anzahl_fotos: 2 });
    expect(await svc.repairAll()).toBe(3);
    expect(await slotRow(svc, broken)).toMatchObject({ rolle: 'Unbekannt', anzahl_fotos: 0, fotos_json: '[]' });
  });

  it('reports and deletes appointments of a missing team; one without a team id stays', async () => {
    const svc = await setup();
    const db = await svc.db;
    // The null case matters because NOT IN yields NULL for it in SQL, so the delete passes the row
    // by; the scan skips null explicitly and so agrees.
    for (const [id, team] of [[1, TEAM], [2, 99], [3, null]] as const) {
      await db.run("INSERT INTO local_termine (id, team_id, datum, typ) VALUES (?, ?, '2025-03-01T14:00:00.000', 'Training')", [id, team]);
    }
    const report = await svc.runDiagnostics();
    expect(report.terminCount).toBe(3);
    expect(report.issues.map((i) => i.detail)).toEqual(['1 Termin(e) ohne zugehöriges Team']);
    expect(await svc.repairAll()).toBe(1);
    expect((await db.query('SELECT id FROM local_termine ORDER BY id')).map((r) => r.id)).toEqual([1, 3]);
  });

  it('counts and deletes only finished transfer rows older than 30 days', async () => {
    const svc = await setup();
    const db = await svc.db;
    // The second value is an SQL expression, so it goes into the statement text while the status
    // is bound. Only the first two rows meet both conditions: 'pending' isn't finished, 29 days is
    // too recent, and a NULL time makes the comparison NULL, which selects nothing.
    const rows: [string, string][] = [
      ['done', "datetime('now', '-31 days')"],
      ['error', "datetime('now', '-40 days')"],
      ['pending', "datetime('now', '-40 days')"],
      ['done', "datetime('now', '-29 days')"],
      ['done', 'NULL'],
    ];
    for (const [status, ts] of rows) {
      await db.run(`INSERT INTO p2p_transfers (type, status, timestamp) VALUES ('receive', ?, ${ts})`, [status]);
    }
    expect((await svc.runDiagnostics()).issues.map((i) => i.detail)).toEqual([
      '2 abgeschlossene Tausch-Einträge älter als 30 Tage',
    ]);
    expect(await svc.repairAll()).toBe(2);
    expect((await db.query('SELECT status FROM p2p_transfers ORDER BY id')).map((r) => r.status)).toEqual([
      'pending', 'done', 'done',
    ]);
  });
});
