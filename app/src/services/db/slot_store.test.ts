/*
 * Exercises reading and changing photo slots through the service, using a new service for each
 * test. Tests put rows into foto_galerie with plain SQL, call a service method or the store's own
 * functions, then compare the returned slot with the stored columns, so a result that is right in
 * memory but wrong on disk still fails. The groups go from loading a team through photo list
 * changes, size bound and locking, and undecodable lists to name conflicts. Failure tests also
 * look at the stored row or the archive table, because a refused change must leave both as they
 * were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import type { SqlParams, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { FOTOS_JSON_MAX_CHARS, FotoListeUnlesbarError, FotoListeZuGrossError, _saveFotoSlot, changeFotoSlot } from './slot_store';
import { freshDbService, insertRow } from './test_fixtures';

/**
 * Assigned before each test, so the case tables below wrap their calls in arrow functions: a table
 * is built while the tests are being collected, when svc is still undefined.
 */
let svc: DbService;
beforeEach(() => {
  svc = freshDbService();
});
// Restoring the spies first keeps a silenced console.debug, and its recorded calls, from reaching
// the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await svc.close();
});

/**
 * Goes past the slot methods straight to the connection, which lets a test set up states those
 * methods would refuse.
 */
async function run(sql: string, params: SqlParams = []): Promise<void> {
  await (await svc.db).run(sql, params);
}

async function rows(sql: string, params: SqlParams = []) {
  return (await svc.db).query(sql, params);
}

/**
 * The given fields are spread last and so override team 1 and the role. The returned number is the
 * row id, which changeFotoSlot takes in place of team and slot number.
 */
function insertSlot(fields: Record<string, SqlValue>): Promise<number> {
  return insertRow(svc, 'foto_galerie', { team_id: 1, rolle: 'Spieler', ...fields });
}

/** A photo list text of exactly `length` characters holding one photo (its name in umlauts when asked). */
function listOfLength(length: number, umlauts = false): string {
  // The text around the filler is 44 characters with a name and 30 without: a length of 100 gives
  // 56 umlauts or 70 letters A. Changing a key or value in either template means changing its
  // number too.
  const text = umlauts
    ? `[{"base64":"QQ==","favorit":true,"name":"${'ü'.repeat(length - 44)}"}]`
    : `[{"base64":"${'A'.repeat(length - 30)}","favorit":true}]`;
  // Fails here if the 44 or 30 no longer fits its template, before a test at the bound could pass
  // or fail for the wrong reason.
  expect(text.length).toBe(length);
  return text;
}

const fotoJson = (base64: string, favorit = false) => JSON.stringify([{ base64, favorit }]);

/**
 * Works only after the test has spied on console.debug; without the spy there is no mock property
 * and this throws. Only the first argument of each call is kept.
 */
function debugLines(): string[] {
  return (console.debug as unknown as { mock: { calls: unknown[][] } }).mock.calls.map((c) => String(c[0]));
}

describe('loading a team', () => {
  // The bound counts characters: a text in umlauts has twice as many UTF-8 bytes.
  it.each([
    { len: FOTOS_JSON_MAX_CHARS, umlauts: false, fotos: 1, logged: false },
    { len: FOTOS_JSON_MAX_CHARS + 1, umlauts: false, fotos: 0, logged: true },
    { len: FOTOS_JSON_MAX_CHARS, umlauts: true, fotos: 1, logged: false },
    { len: FOTOS_JSON_MAX_CHARS + 1, umlauts: true, fotos: 0, logged: true },
  ])('a photo text of $len characters (umlauts: $umlauts) loads with $fotos photos', async ({ len, umlauts, fotos, logged }) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await insertSlot({ team_id: 4, slot_nummer: 2, fotos_json: listOfLength(len, umlauts), anzahl_fotos: 1 });
    const [slot] = await svc.getSlotsForTeam(4);
    // The two numbers part when the list is too long: no photos are loaded, yet anzahlFotos stays
    // 1 because it comes from its own column.
    expect(slot.fotos).toHaveLength(fotos);
    expect(slot.anzahlFotos).toBe(1);
    expect(debugLines()).toEqual(
      logged ? [`getSlots: Slot 2 (team 4) fotos_json zu groß (${len} B) — Bild übersprungen, Daten-Doktor nutzen`] : [],
    );
    // The stored text stays as it is.
    expect((await rows('SELECT length(fotos_json) AS n FROM foto_galerie'))[0].n).toBe(len);
  });

  it('reads an empty photo text without a second read and without a log line', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await insertSlot({ slot_nummer: 1, fotos_json: '' });
    await insertSlot({ slot_nummer: 2, fotos_json: fotoJson('QQ==') });
    const conn = await svc.db;
    // The spy has no replacement, so queries still run and are merely counted. It sees the
    // service's reads because they go through this same connection.
    const query = vi.spyOn(conn, 'query');
    const slots = await svc.getSlotsForTeam(1);
    expect(slots.map((s) => s.fotos.length)).toEqual([0, 1]);
    expect(query).toHaveBeenCalledTimes(2); // the metadata, then slot 2's photos
    expect(debugLines()).toEqual([]);
  });

  it('skips an unreadable row, logs it and keeps the others in slot order', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await insertSlot({ slot_nummer: 3, spieler_name: 'C' });
    // 12.5 is stored as a real, which makes the row unreadable as a slot. The rows go in as 3, 2,
    // 1, so the expected order 1, 3 can't come from insertion order.
    await insertSlot({ slot_nummer: 2, rueckennummer: 12.5 });
    await insertSlot({ slot_nummer: 1, spieler_name: 'A' });
    for (const load of [() => svc.getSlotsForTeam(1), () => svc.getSlotsMetadataForTeam(1)]) {
      const slots = await load();
      expect(slots.map((s) => s.slotNummer)).toEqual([1, 3]);
    }
    const lines = debugLines();
    // One line from each of the two loaders; the one checked below comes from getSlotsForTeam,
    // which runs first.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^getSlots: kaputte Zeile übersprungen \(.+\) team=1 slot=2 rueckennummer=12\.5\(number\)$/);
  });

  it.each([
    { includeUngueltig: false, expected: [1] },
    { includeUngueltig: true, expected: [1, 2] },
  ])('includeUngueltig $includeUngueltig', async ({ includeUngueltig, expected }) => {
    await insertSlot({ slot_nummer: 2, ungueltig: 1, fotos_json: fotoJson('QQ=='), anzahl_fotos: 1 });
    await insertSlot({ slot_nummer: 1 });
    // Same slot number in another team: if the team filter were lost, a second slot 1 would turn
    // up in the results.
    await insertSlot({ team_id: 2, slot_nummer: 1 });
    expect((await svc.getSlotsForTeam(1, { includeUngueltig })).map((s) => s.slotNummer)).toEqual(expected);
    const meta = await svc.getSlotsMetadataForTeam(1, { includeUngueltig });
    expect(meta.map((s) => s.slotNummer)).toEqual(expected);
    // The metadata read leaves the lists empty even for slot 2, which has a stored photo; its
    // count still arrives, as the next check shows.
    expect(meta.every((s) => s.fotos.length === 0)).toBe(true);
    if (includeUngueltig) expect(meta[1].anzahlFotos).toBe(1);
  });

  it('the list with favourites gives each slot the favourite exactly where the whole read has photos', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const L = (x: unknown) => JSON.stringify(x);
    // Each case pairs a stored text with the base64 expected from the favourites read, null
    // meaning no photo. With several marked photos the first marked one wins (Qg== before Qw==);
    // with none marked the first photo stands in (QQ==).
    const cases: [string, string | null][] = [
      [L([{ base64: 'QQ==', favorit: false }, { base64: 'Qg==', favorit: true }, { base64: 'Qw==', favorit: true }]), 'Qg=='],
      [L([{ base64: 'QQ==' }, { base64: 'Qg==' }]), 'QQ=='],
      [L([{ base64: 'QQ==', favorit: true, datum: '2026-01-02 10:00', kopierzaehler: 3, name: null, story: 'Tor "in" \\ der 90.' }]), 'QQ=='],
      ['[]', null],
      ['', null],
      // What decodeFotoList refuses as a whole: the slot has no photos.
      [L([{ base64: 'QQ==', favorit: 1 }]), null],
      [L([{ base64: 'QQ==', datum: 5 }, { base64: 'Qg==', favorit: true }]), null],
      [L([{ base64: 'QQ==', favorit: true }, { base64: 'Qg==', kopierzaehler: 'drei' }]), null],
      [L([{ favorit: true }]), null],
      [L([{ base64: 'QQ==', favorit: true }, 7]), null],
      [L({ base64: 'QQ==' }), null],
      ['[{"base64":"QQ==","favorit":true}', null],
      [listOfLength(FOTOS_JSON_MAX_CHARS + 1), null],
      [listOfLength(FOTOS_JSON_MAX_CHARS), 'A'.repeat(FOTOS_JSON_MAX_CHARS - 30)],
    ];
    // Numbering the slots by position keeps the loaded slots in the order of the table, so the
    // checks below can compare them index by index.
    for (const [i, [text]] of cases.entries()) await insertSlot({ slot_nummer: i + 1, fotos_json: text, anzahl_fotos: 2 });
    const fav = await svc.getSlotsMitFavoritForTeam(1);
    const whole = await svc.getSlotsForTeam(1);
    expect(fav.map((s) => s.fotos.map((f) => f.base64))).toEqual(cases.map(([, b]) => (b === null ? [] : [b])));
    // The whole read serves as the yardstick: both ways must agree on every field of the
    // favourite, and on undefined where the list is refused or empty.
    expect(fav.map((s) => s.favoritFoto?.toJson())).toEqual(whole.map((s) => s.favoritFoto?.toJson()));
    // The slot's data comes along; only the photo list is cut.
    expect(fav.map((s) => s.slotNummer)).toEqual(whole.map((s) => s.slotNummer));
    // Index 2 is the case with quotes and a backslash in its story; cutting one photo out of the
    // list must not damage the escaping.
    expect(fav[2].fotos[0].story).toBe('Tor "in" \\ der 90.');
  });

  it('reads the whole slots of the given numbers only', async () => {
    for (const nr of [1, 2, 3]) await insertSlot({ slot_nummer: nr, fotos_json: fotoJson(`Q${nr}==`), anzahl_fotos: 1 });
    await insertSlot({ slot_nummer: 4, ungueltig: 1 });
    // Asked for as 3, 1, 4 but answered in slot order. Slot 4 is missing because naming a number
    // doesn't lift the filter on invalid slots.
    expect((await svc.getSlotsForTeam(1, { nummern: [3, 1, 4] })).map((s) => [s.slotNummer, s.fotos.length])).toEqual([[1, 1], [3, 1]]);
    // An empty list of numbers selects no slots; it must not be taken for a missing filter, which
    // would load the whole team.
    expect(await svc.getSlotsForTeam(1, { nummern: [] })).toEqual([]);
  });

  // The bound holds for loading a team, not for this single read, so an oversized list can still
  // be opened here and then be made smaller.
  it('getFotoSlot reads the whole photo text, also above the bound', async () => {
    await insertSlot({ slot_nummer: 1, fotos_json: listOfLength(FOTOS_JSON_MAX_CHARS + 10) });
    expect((await svc.getFotoSlot(1, 1))!.fotos).toHaveLength(1);
    expect(await svc.getFotoSlot(1, 2)).toBeNull();
  });
});

describe('photo list changes', () => {
  it('adds photos: the first becomes the favourite, later ones are appended unmarked', async () => {
    await run("INSERT INTO local_teams (team_id, name) VALUES (1, 'E-Jugend')");
    await insertSlot({ slot_nummer: 1, spieler_name: 'Mia' });
    const a = await svc.addFotoToSlot(1, 1, 'QUFB');
    expect(a.fotos.map((f) => [f.base64, f.favorit])).toEqual([['QUFB', true]]);
    expect(a.fotos[0].datum).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    const b = await svc.addFotoToSlot(1, 1, 'QkJC');
    expect(b.fotos.map((f) => [f.base64, f.favorit])).toEqual([['QUFB', true], ['QkJC', false]]);
    const [row] = await rows('SELECT fotos_json, anzahl_fotos FROM foto_galerie');
    expect(row.anzahl_fotos).toBe(2);
    // The exact comparison also shows that unset optional fields are left out of the stored text
    // instead of being written as null.
    expect(JSON.parse(String(row.fotos_json))[1]).toEqual({ base64: 'QkJC', favorit: false, datum: b.fotos[1].datum });
    // Each added photo gets its own archive row, and hinzugefuegt_am repeats the photo's own date.
    const archiv = await rows('SELECT spieler_name, rolle, team_name, base64, datum, hinzugefuegt_am FROM foto_archiv ORDER BY id');
    expect(archiv).toEqual([
      { spieler_name: 'Mia', rolle: 'Spieler', team_name: 'E-Jugend', base64: 'QUFB', datum: a.fotos[0].datum, hinzugefuegt_am: a.fotos[0].datum },
      { spieler_name: 'Mia', rolle: 'Spieler', team_name: 'E-Jugend', base64: 'QkJC', datum: b.fotos[1].datum, hinzugefuegt_am: b.fotos[1].datum },
    ]);
  });

  it('archives a photo of a nameless slot as "Unbekannt" with no team name when the team is missing', async () => {
    await insertSlot({ team_id: 9, slot_nummer: 1, spieler_name: '' });
    await svc.addFotoToSlot(9, 1, 'QQ==');
    expect(await rows('SELECT spieler_name, team_name FROM foto_archiv')).toEqual([{ spieler_name: 'Unbekannt', team_name: null }]);
  });

  it.each([
    { name: 'addFotoToSlot', call: () => svc.addFotoToSlot(1, 7, 'QQ=='), message: 'Slot 7 nicht gefunden' },
    { name: 'deleteFoto', call: () => svc.deleteFoto(1, 7, 0), message: 'Slot nicht gefunden' },
    { name: 'setFavorit', call: () => svc.setFavorit(1, 7, 0), message: 'Slot nicht gefunden' },
  ])('$name on a missing slot fails with "$message" and writes nothing', async ({ call, message }) => {
    // Slot 1 exists, so the failure is about number 7 and not about an empty team.
    await insertSlot({ slot_nummer: 1 });
    await expect(call()).rejects.toThrow(new Error(message));
    expect(await rows('SELECT count(*) AS n FROM foto_archiv')).toEqual([{ n: 0 }]);
  });

  // The favourite sits in the middle, so a mark that moves to the first photo can be told from one
  // that stayed.
  const three = JSON.stringify([
    { base64: 'QQ==', favorit: false }, { base64: 'Qg==', favorit: true }, { base64: 'Qw==', favorit: false },
  ]);

  // Removing the favourite at index 1 passes the mark to the first photo left, QQ==. Removing
  // index 0 leaves the mark on Qg==, and removing the only photo leaves an empty list.
  it.each([
    { what: 'the favourite', list: three, index: 1, expected: [['QQ==', true], ['Qw==', false]] },
    { what: 'another photo', list: three, index: 0, expected: [['Qg==', true], ['Qw==', false]] },
    { what: 'the only photo', list: fotoJson('QQ==', true), index: 0, expected: [] },
  ])('deleting $what keeps one favourite', async ({ list, index, expected }) => {
    // The stored count is 3 even for the one-photo list, so the right count afterwards must come
    // from the new list and not from subtracting one.
    await insertSlot({ slot_nummer: 1, fotos_json: list, anzahl_fotos: 3 });
    const slot = await svc.deleteFoto(1, 1, index);
    expect(slot.fotos.map((f) => [f.base64, f.favorit])).toEqual(expected);
    const [row] = await rows('SELECT fotos_json, anzahl_fotos FROM foto_galerie');
    expect(row.anzahl_fotos).toBe(expected.length);
    if (expected.length === 0) expect(row.fotos_json).toBe('[]');
  });

  it('refuses to delete outside the list before writing', async () => {
    await insertSlot({ slot_nummer: 1, fotos_json: three, datum_letztes_foto: 'alt' });
    // Three photos have the indexes 0 to 2, so 3 is the first one outside. The old date 'alt'
    // still being there shows that no save took place.
    await expect(svc.deleteFoto(1, 1, 3)).rejects.toThrow(RangeError);
    expect(await rows('SELECT fotos_json, datum_letztes_foto FROM foto_galerie')).toEqual([{ fotos_json: three, datum_letztes_foto: 'alt' }]);
  });

  // Index 5 is past the end: unlike deleteFoto this doesn't throw, but clears every mark and still
  // renews the save time.
  it.each([
    { index: 2, expected: [false, false, true] },
    { index: 5, expected: [false, false, false] },
  ])('setFavorit($index) marks only that photo and renews the save time', async ({ index, expected }) => {
    await insertSlot({ slot_nummer: 1, fotos_json: three, datum_letztes_foto: 'alt' });
    const slot = await svc.setFavorit(1, 1, index);
    expect(slot.fotos.map((f) => f.favorit)).toEqual(expected);
    const [row] = await rows('SELECT datum_letztes_foto FROM foto_galerie');
    expect(row.datum_letztes_foto).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('writes empty texts, never NULL, for a slot without name, short name or birthday', async () => {
    const id = await insertSlot({ slot_nummer: 1, magic_motto: 'm', rueckennummer: 4 });
    await changeFotoSlot(svc, id, (s) => s.copyWith({ fotos: [new Foto({ base64: 'QQ==' })] }));
    const saved = await svc.getFotoSlot(1, 1);
    expect(saved).toMatchObject({ spielerName: '', kurzname: '', geburtstag: '', rueckennummer: 4, magicMotto: 'm' });
    // An unknown row id gives null here, while addFotoToSlot, deleteFoto and setFavorit reject
    // when their slot is missing.
    expect(await changeFotoSlot(svc, 999, (s) => s)).toBeNull();
  });
});

describe('mended photo list writes', () => {
  it('addresses the slot by its row, not by a team and number that two rows share', async () => {
    await insertSlot({ slot_nummer: 1, spieler_name: 'Erster' });
    // Shares team 1 and number 1 with the row before. The calls below resolve that pair to the
    // first row, and an UPDATE by team and number would hit this one as well.
    const otherId = await insertSlot({ slot_nummer: 1, spieler_name: 'Zweiter', fotos_json: fotoJson('WldlaQ==', true), anzahl_fotos: 1 });
    await svc.addFotoToSlot(1, 1, 'RWlucw==');
    await svc.setFavorit(1, 1, 0);
    await svc.setzeEigenenSlot(1, 1, true);
    await svc.updateSlotDetails(1, 1, { geburtstag: '', kurzname: 'E', rueckennummer: 3, spielerName: 'Erster' });
    const other = await rows('SELECT spieler_name, kurzname, fotos_json, ist_mein_kind FROM foto_galerie WHERE id = ?', [otherId]);
    expect(other).toEqual([{ spieler_name: 'Zweiter', kurzname: '', fotos_json: fotoJson('WldlaQ==', true), ist_mein_kind: 0 }]);
  });

  it('adds a photo and its archive copy together or not at all', async () => {
    await insertSlot({ slot_nummer: 1, spieler_name: 'Mia' });
    // RAISE(ABORT) undoes only the failing INSERT. A slot update made earlier would survive it, so
    // the unchanged row below depends on both writes sharing one transaction that is rolled back.
    await (await svc.db).exec("CREATE TRIGGER cut BEFORE INSERT ON foto_archiv BEGIN SELECT RAISE(ABORT, 'abgebrochen'); END");
    await expect(svc.addFotoToSlot(1, 1, 'QQ==')).rejects.toThrow('abgebrochen');
    expect(await rows('SELECT fotos_json, anzahl_fotos FROM foto_galerie')).toEqual([{ fotos_json: '[]', anzahl_fotos: 0 }]);
  });

  it('keeps both of two overlapping changes of one slot', async () => {
    await insertSlot({ slot_nummer: 1, spieler_name: 'Mia', geburtstag: '2015-01-01' });
    // All five start before any has finished. Without a lock per slot, each could read the same
    // old list and the last write would drop the others' photos. The expected result is that of
    // running them in call order: setFavorit(1) finds Qg== already there.
    await Promise.all([
      svc.addFotoToSlot(1, 1, 'QQ=='),
      svc.addFotoToSlot(1, 1, 'Qg=='),
      svc.updateSlotDetails(1, 1, { geburtstag: '2015-01-01', kurzname: 'M', rueckennummer: 7, spielerName: 'Mia Neu' }),
      svc.addFotoToSlot(1, 1, 'Qw=='),
      svc.setFavorit(1, 1, 1),
    ]);
    const slot = (await svc.getFotoSlot(1, 1))!;
    expect(slot.fotos.map((f) => [f.base64, f.favorit])).toEqual([['QQ==', false], ['Qg==', true], ['Qw==', false]]);
    expect(slot).toMatchObject({ spielerName: 'Mia Neu', kurzname: 'M', rueckennummer: 7 });
  });

  it('refuses a photo that would push the list past the bound and leaves the slot unchanged', async () => {
    // Leaves exactly 100 characters of room, so the 200 characters of the next photo can't fit.
    const list = listOfLength(FOTOS_JSON_MAX_CHARS - 100);
    await insertSlot({ slot_nummer: 3, fotos_json: list, anzahl_fotos: 1, datum_letztes_foto: 'alt' });
    // Turns the rejection into a value so that class and message can both be checked. If the call
    // succeeded, err would be a slot and the class check would fail.
    const err = await svc.addFotoToSlot(1, 3, 'A'.repeat(200)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FotoListeZuGrossError);
    expect((err as Error).message).toMatch(/^Die Fotos von Slot 3 wären zu groß zum Speichern \(.+ von höchstens 1\.500\.000 Zeichen\)\. Bitte zuerst ein Foto löschen\.$/);
    expect(await rows('SELECT fotos_json = ? AS same, anzahl_fotos, datum_letztes_foto FROM foto_galerie', [list])).toEqual([
      { same: 1, anzahl_fotos: 1, datum_letztes_foto: 'alt' },
    ]);
    expect(await rows('SELECT count(*) AS n FROM foto_archiv')).toEqual([{ n: 0 }]);
    // Up to the bound it is stored and loads again.
    const overhead = JSON.stringify({ base64: '', favorit: false, datum: '2025-01-01 10:00' }).length + 1;
    // The overhead is 57: 56 characters for a photo with empty base64 and a 16-character date,
    // plus the comma before it. That leaves 43 letters, and 57 + 43 fills the 100 free characters
    // exactly.
    const fits = 'A'.repeat(100 - overhead);
    const slot = await svc.addFotoToSlot(1, 3, fits);
    expect((await rows('SELECT length(fotos_json) AS n FROM foto_galerie'))[0].n).toBe(FOTOS_JSON_MAX_CHARS);
    expect((await svc.getSlotsForTeam(1))[0].fotos).toHaveLength(slot.fotos.length);
  });

  it.each([
    ['an empty slot', '[]', ''],
    ['a slot whose list does not decode', 'kaputt', ''],
    ['a slot with a photo', JSON.stringify([{ base64: 'QQ==', favorit: true, datum: 'x' }]), ' Bitte zuerst ein Foto löschen.'],
  ])('refuses a photo past the bound in %s, asking for a deletion only where one would help', async (_what, list, hint) => {
    await insertSlot({ slot_nummer: 4, fotos_json: list });
    const slot = (await svc.getFotoSlot(1, 4))!;
    const big = slot.copyWith({ fotos: [new Foto({ base64: 'A'.repeat(FOTOS_JSON_MAX_CHARS), favorit: true, datum: 'x' })] });
    // Saves directly, holding the slot's lock, so that the row with 'kaputt' reaches the size
    // check too; addFotoToSlot would turn that row away earlier with FotoListeUnlesbarError.
    const err = await svc.withSlotLock(slot.id!, async () => _saveFotoSlot(await svc.db, big)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FotoListeZuGrossError);
    // Takes what follows the fixed end of the message. An empty string means no hint, and a
    // message without that ending gives undefined and fails.
    expect((err as Error).message.split(' Zeichen).')[1]).toBe(hint);
  });

  it('lets an oversized list shrink, which is its repair', async () => {
    const big = JSON.stringify([
      { base64: 'A'.repeat(FOTOS_JSON_MAX_CHARS), favorit: true }, { base64: 'QQ==', favorit: false },
    ]);
    await insertSlot({ slot_nummer: 1, fotos_json: big, anzahl_fotos: 2 });
    // Moving the mark swaps one true and one false, so the text keeps its length. A list above the
    // bound may still be written as long as it doesn't grow.
    await expect(svc.setFavorit(1, 1, 1)).resolves.toBeDefined(); // same length: allowed
    const slot = await svc.deleteFoto(1, 1, 0);
    expect(slot.fotos.map((f) => [f.base64, f.favorit])).toEqual([['QQ==', true]]);
  });
});

describe('a stored photo list that cannot be decoded', () => {
  // The slot shows no photos; a change would write its list over the stored text.
  const BROKEN = '[{"base64":"QUJD","favorit":true},{"kaputt":1}]';
  // Stands for a slot received from elsewhere, with the same team and number as the stored one, so
  // the merge meets the unreadable list.
  const received = () => FotoSlot.fromMap({ team_id: 1, slot_nummer: 1, fotos_json: fotoJson('TkVV') });

  it.each([
    { what: 'addFotoToSlot', change: () => svc.addFotoToSlot(1, 1, 'TkVV') },
    { what: 'deleteFoto', change: () => svc.deleteFoto(1, 1, 0) },
    { what: 'setFavorit', change: () => svc.setFavorit(1, 1, 0) },
    { what: 'addReceivedFoto', change: () => svc.addReceivedFoto(1, 1, 'TkVV') },
    { what: 'addReceivedStickerFoto', change: () => svc.addReceivedStickerFoto(1, 1, new Foto({ base64: 'TkVV', raritaet: 'rare' })) },
    { what: 'mergeReceivedSlot', change: () => svc.mergeReceivedSlot(received()) },
  ])('$what refuses it and keeps the stored text', async ({ change }) => {
    // The first entry of BROKEN is a good photo and the second has no base64, which makes the
    // whole list unreadable. Saving the empty list the slot shows would destroy that first photo.
    await insertSlot({ slot_nummer: 1, spieler_name: 'Mia', fotos_json: BROKEN, anzahl_fotos: 2, datum_letztes_foto: 'alt' });
    const err = await change().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(FotoListeUnlesbarError);
    expect((err as Error).message).toBe(
      'Die Fotos von Slot 1 können nicht gelesen werden und bleiben unverändert. Bitte zuerst den Daten-Doktor nutzen.',
    );
    expect(await rows('SELECT fotos_json, anzahl_fotos, datum_letztes_foto FROM foto_galerie')).toEqual([
      { fotos_json: BROKEN, anzahl_fotos: 2, datum_letztes_foto: 'alt' },
    ]);
    // The refusal covers the archive too: no copy may remain of a photo that never reached the
    // slot.
    expect(await rows('SELECT count(*) AS n FROM foto_archiv')).toEqual([{ n: 0 }]);
  });

  it('an empty text holds nothing to keep: changes go ahead', async () => {
    await insertSlot({ slot_nummer: 1, fotos_json: '' });
    expect((await svc.addFotoToSlot(1, 1, 'TkVV')).fotos.map((f) => f.base64)).toEqual(['TkVV']);
  });

  it('a change that writes nothing still answers as before', async () => {
    await insertSlot({ slot_nummer: 1, fotos_json: BROKEN, anzahl_fotos: 2 });
    // Answers false instead of throwing, since the refusal belongs to writing the list and there
    // is nothing to write here.
    expect(await svc.applyRareSendCounter(1, 1, 'S-1')).toBe(false);
  });
});

describe('card details and name conflicts', () => {
  // Slot 2 is the one being edited. Slot 1 holds Ben with the same birthday as Tom, and slot 3 is
  // an invalid Ben with another birthday.
  beforeEach(async () => {
    await insertSlot({ slot_nummer: 1, spieler_name: 'Ben', geburtstag: '2015-02-03' });
    await insertSlot({ slot_nummer: 2, spieler_name: 'Tom', geburtstag: '2015-02-03', kurzname: 'T', rueckennummer: 9 });
    await insertSlot({ slot_nummer: 3, spieler_name: 'Ben', geburtstag: '2016-01-01', ungueltig: 1 });
  });

  // A conflict needs the same name and birthday in another slot of the team. With an empty
  // birthday, Tom's stored 2015-02-03 is used for the comparison, so Ben becomes "Ben (2)", yet
  // the birthday is saved empty as given.
  it.each([
    { what: 'a name another slot holds with that birthday', geb: '2015-02-03', name: 'Ben', stored: 'Ben (2)', storedGeb: '2015-02-03' },
    { what: 'its own name', geb: '2015-02-03', name: 'Tom', stored: 'Tom', storedGeb: '2015-02-03' },
    { what: 'an empty birthday: the stored one decides', geb: '', name: 'Ben', stored: 'Ben (2)', storedGeb: '' },
    { what: 'an invalid slot counts as well', geb: '2016-01-01', name: 'Ben', stored: 'Ben (2)', storedGeb: '2016-01-01' },
    { what: 'an empty name', geb: '2015-02-03', name: '', stored: '', storedGeb: '2015-02-03' },
  ])('saving $what', async ({ geb, name, stored, storedGeb }) => {
    // The empty short name and the null number overwrite the stored T and 9; neither means "leave
    // as it is".
    const slot = await svc.updateSlotDetails(1, 2, { geburtstag: geb, kurzname: '', rueckennummer: null, spielerName: name });
    expect(slot).toMatchObject({ spielerName: stored, geburtstag: storedGeb, kurzname: '', rueckennummer: null });
    const [row] = await rows('SELECT spieler_name, kurzname, geburtstag, rueckennummer FROM foto_galerie WHERE slot_nummer = 2');
    expect(row).toEqual({ spieler_name: stored, kurzname: '', geburtstag: storedGeb, rueckennummer: null });
  });

  it('takes the first free numbered name and fails when all 999 are taken', async () => {
    const db = await svc.db;
    await db.run("INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, geburtstag) VALUES (1, 10, 'x', 'Ben (2)', '2015-02-03')");
    expect(await svc.resolveNameKonflikt(1, 'Ben', '2015-02-03')).toBe('Ben (3)');
    // Leaving out slot 1 frees plain Ben, although "Ben (2)" is still taken: the unnumbered name
    // is tried first. An empty birthday or another team, as in the next two checks, finds no
    // conflict at all.
    expect(await svc.resolveNameKonflikt(1, 'Ben', '2015-02-03', { excludeSlotNummer: 1 })).toBe('Ben');
    expect(await svc.resolveNameKonflikt(1, 'Ben', '')).toBe('Ben');
    expect(await svc.resolveNameKonflikt(2, 'Ben', '2015-02-03')).toBe('Ben');
    // Fills "Ben (3)" to "Ben (999)", 997 rows in one transaction. Together with Ben and "Ben (2)"
    // this uses up every name the search may try.
    await db.transaction(async (tx) => {
      for (let n = 3; n <= 999; n++) {
        await tx.run("INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, geburtstag) VALUES (1, 11, 'x', ?, '2015-02-03')", [`Ben (${n})`]);
      }
    });
    await expect(svc.resolveNameKonflikt(1, 'Ben', '2015-02-03')).rejects.toThrow(
      new Error('resolveNameKonflikt: zu viele Konflikte für "Ben"'),
    );
    await expect(
      svc.updateSlotDetails(1, 2, { geburtstag: '2015-02-03', kurzname: 'X', rueckennummer: 1, spielerName: 'Ben' }),
    ).rejects.toThrow(/zu viele Konflikte/);
    // The name is settled before the write, so a failed search leaves the short name unchanged as
    // well.
    expect(await rows('SELECT spieler_name, kurzname FROM foto_galerie WHERE slot_nummer = 2')).toEqual([{ spieler_name: 'Tom', kurzname: 'T' }]);
  });

  // 2 ** 63 is a whole number but one above SQLite's largest integer, so it is refused like the
  // fraction, NaN and infinity.
  it.each([12.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 63])('refuses the shirt number %s without writing', async (n) => {
    await expect(svc.updateSlotDetails(1, 2, { geburtstag: '', kurzname: 'X', rueckennummer: n, spielerName: 'Neu' }))
      .rejects.toThrow(new RangeError('Rückennummer muss eine ganze Zahl sein.'));
    expect(await rows('SELECT spieler_name, rueckennummer FROM foto_galerie WHERE slot_nummer = 2')).toEqual([{ spieler_name: 'Tom', rueckennummer: 9 }]);
  });

  it('fails on a missing slot without writing', async () => {
    await expect(svc.updateSlotDetails(1, 42, { geburtstag: '', kurzname: '', rueckennummer: null, spielerName: 'X' })).rejects.toThrow('Slot 42 nicht gefunden');
  });

  it('marks own slots one by one', async () => {
    await svc.setzeEigenenSlot(1, 1, true);
    await svc.setzeEigenenSlot(1, 2, true);
    await svc.setzeEigenenSlot(1, 2, false);
    // No slot 42 exists: the call passes quietly and changes no row, unlike updateSlotDetails,
    // which rejects. Slot 1 keeps its mark throughout, so marking another slot doesn't clear it.
    await svc.setzeEigenenSlot(1, 42, true);
    expect(await rows('SELECT slot_nummer, ist_mein_kind FROM foto_galerie ORDER BY slot_nummer')).toEqual([
      { slot_nummer: 1, ist_mein_kind: 1 }, { slot_nummer: 2, ist_mein_kind: 0 }, { slot_nummer: 3, ist_mein_kind: 0 },
    ]);
  });
});
