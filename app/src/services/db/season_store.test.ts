/*
 * Exercises the season snapshots and the photo archive against a real database that is new for
 * each test. Most tests put rows in with plain SQL, call a function of the store and read the rows
 * back, so they check stored values and not just return values. Snapshots are often written by
 * hand to imitate old or damaged data. The last group takes the whole path through DbService:
 * archive, reset, new team, photos handed on. The helpers share the service that beforeEach sets,
 * so they work only inside a running test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqlParams, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import * as store from './season_store';
import { FOTOS_JSON_MAX_CHARS, FotoListeZuGrossError } from './slot_store';
import { freshDbService, insertRow } from './test_fixtures';

let svc: DbService;
beforeEach(() => {
  svc = freshDbService();
});
afterEach(async () => {
  // Undoes the console.debug spies, so a test that silences the output doesn't silence the ones
  // after it.
  vi.restoreAllMocks();
  await svc.close();
});

/**
 * Also serves statements that write and return rows, such as INSERT ... RETURNING in the photo
 * archive test.
 */
async function rows(sql: string, params: SqlParams = []) {
  return (await svc.db).query(sql, params);
}

/**
 * The given fields are spread last, so a test can replace team 1 and the role 'Spieler'. The
 * result is the row id that slotRow takes.
 */
function insertSlot(fields: Record<string, SqlValue>): Promise<number> {
  return insertRow(svc, 'foto_galerie', { team_id: 1, rolle: 'Spieler', ...fields });
}

/** A snapshot as some app version wrote it. */
async function writeSnapshot(saison: string, slots: unknown, teams: unknown = [], erstelltAm = '2026-06-30T12:00:00.000'): Promise<void> {
  // A string is stored as it stands, which lets a test write unreadable JSON; anything else is
  // serialised first.
  await (await svc.db).run(
    'INSERT INTO saison_archiv (saison, erstellt_am, slots_json, teams_json) VALUES (?, ?, ?, ?)',
    [saison, erstelltAm, typeof slots === 'string' ? slots : JSON.stringify(slots), typeof teams === 'string' ? teams : JSON.stringify(teams)],
  );
}

/**
 * The first photo is the favourite: fotos('A', 'B') gives
 * [{"base64":"A","favorit":true},{"base64":"B","favorit":false}].
 */
const fotos = (...texts: string[]) => JSON.stringify(texts.map((base64, i) => ({ base64, favorit: i === 0 })));

async function slotRow(id: number) {
  return (await rows('SELECT * FROM foto_galerie WHERE id = ?', [id]))[0];
}

describe('season snapshot', () => {
  it('keeps every slot and team column but not the team-management tokens', async () => {
    await (await svc.db).run(
      "INSERT INTO local_teams (team_id, name, trainer_token, konfig_hash, is_favorite) VALUES (1, 'A-Jugend', 'geheim', 'k', 1)",
    );
    await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', rueckennummer: 7, teilnehmer_token: 'auch-geheim', fotos_json: fotos('QQ==') });
    await store.archiviereSaison(svc, '2025/26');
    const raw = await store.getArchivRaw(svc, '2025/26');
    expect(Object.keys(raw ?? {})).toEqual(['saison', 'erstellt_am', 'slots_json', 'teams_json']);
    const [slot] = JSON.parse(String(raw?.slots_json));
    const [team] = JSON.parse(String(raw?.teams_json));
    // Equals the number of columns of foto_galerie. The token's key is still there with the value
    // null, so it counts too, and a new column in the schema has to raise this number. The same
    // goes for local_teams below.
    expect(Object.keys(slot)).toHaveLength(20);
    expect(slot).toMatchObject({ team_id: 1, slot_nummer: 1, spieler_name: 'Ada', rueckennummer: 7, teilnehmer_token: null, fotos_json: fotos('QQ==') });
    expect(Object.keys(team)).toHaveLength(20);
    expect(team).toMatchObject({ team_id: 1, name: 'A-Jugend', trainer_token: null, konfig_hash: 'k', is_favorite: 1 });
    // Both tokens contain this word, so one search over the whole snapshot would find either of
    // them in any column.
    expect(JSON.stringify(raw)).not.toMatch(/geheim/);
    // The album itself keeps its tokens.
    expect((await rows('SELECT trainer_token FROM local_teams'))[0].trainer_token).toBe('geheim');
  });

  it('archiving a name again replaces its snapshot and puts it first', async () => {
    expect(await store.getArchivSaisonen(svc)).toEqual([]);
    await insertSlot({ slot_nummer: 1, spieler_name: 'Erst' });
    await store.archiviereSaison(svc, 'A');
    // The list is ordered by the time of archiving; without the pause two snapshots could get the
    // same millisecond and their order would be open.
    await new Promise((r) => setTimeout(r, 5));
    await store.archiviereSaison(svc, 'B');
    await (await svc.db).run("UPDATE foto_galerie SET spieler_name = 'Dann'");
    await new Promise((r) => setTimeout(r, 5));
    // Read before A is archived again, since the second run replaces the row and its time.
    const firstTime = (await store.getArchivRaw(svc, 'A'))?.erstellt_am;
    await store.archiviereSaison(svc, 'A');
    expect(await store.getArchivSaisonen(svc)).toEqual(['A', 'B']);
    const again = await store.getArchivRaw(svc, 'A');
    expect(again?.erstellt_am).not.toBe(firstTime);
    expect(JSON.parse(String(again?.slots_json))[0].spieler_name).toBe('Dann');
    await store.deleteArchiv(svc, 'A');
    // Deleting a name without a snapshot must pass without an error and leave the others alone.
    await store.deleteArchiv(svc, 'gibt es nicht');
    expect(await store.getArchivSaisonen(svc)).toEqual(['B']);
    expect(await store.getArchivRaw(svc, 'A')).toBeNull();
  });

  // Anything but a text holding a JSON array gives an empty list. The last case shows the filter
  // inside an array: the object stays, the number 2 and null go.
  it.each([
    { value: null, expected: [] },
    { value: 42, expected: [] },
    { value: '', expected: [] },
    { value: 'kein json', expected: [] },
    { value: '{"a":1}', expected: [] },
    { value: '[{"a":1}, 2, null]', expected: [{ a: 1 }] },
  ])('_decodeArchivList($value)', ({ value, expected }) => {
    expect(store._decodeArchivList(value)).toEqual(expected);
  });

  it('lists the archived players with name and birthday, each with its team name', async () => {
    // Bo drops out for the empty birthday and slot 3 for the null name. Cy's team has no name and
    // Di's team 3 isn't in the snapshot; both show as '?'.
    await writeSnapshot('S', [
      { team_id: 1, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' },
      { team_id: 1, slot_nummer: 2, spieler_name: 'Bo', geburtstag: '' },
      { team_id: 1, slot_nummer: 3, spieler_name: null, geburtstag: '2014-01-01' },
      { team_id: 2, slot_nummer: 1, spieler_name: 'Cy', geburtstag: '2015-01-01' },
      { team_id: 3, slot_nummer: 1, spieler_name: 'Di', geburtstag: '2016-01-01' },
    ], [{ team_id: 1, name: 'A-Jugend' }, { team_id: 2, name: null }]);
    expect((await store.getArchivSpielerListe(svc, 'S')).map((s) => [s.spieler_name, s.team_name, s.slot_nummer]))
      .toEqual([['Ada', 'A-Jugend', 1], ['Cy', '?', 1], ['Di', '?', 1]]);
    expect(await store.getArchivSpielerListe(svc, 'fehlt')).toEqual([]);
    // Both columns hold text that isn't JSON, and the result is an empty list, not an error.
    await writeSnapshot('kaputt', 'nicht lesbar', 'auch nicht');
    expect(await store.getArchivSpielerListe(svc, 'kaputt')).toEqual([]);
  });
});

describe('kopiereAusArchiv', () => {
  it('copies the archived data and photos into the target slot and keeps its identity', async () => {
    await writeSnapshot('S', [{
      team_id: 9, slot_nummer: 4, spieler_name: 'Ada', kurzname: 'A', rueckennummer: 7, geburtstag: '2014-01-01',
      magic_motto: 'Los', fotos_json: fotos('ALT1', 'ALT2'), anzahl_fotos: 2,
    }]);
    // Every field that must survive the copy gets a value other than its default, so a reset to
    // the default would show.
    const id = await insertSlot({
      team_id: 1, slot_nummer: 2, rolle: 'Sturm', slot_uuid: 'u', ownership_level: 2, teilnehmer_token: 't', ist_mein_kind: 1,
      server_sync_pending: 1, vom_server: 1, fotos_json: fotos('JETZT'), anzahl_fotos: 1, datum_letztes_foto: 'vorher',
    });
    // The arguments are the season, then the source (team 9, slot 4), then the target (team 1,
    // slot 2).
    await store.kopiereAusArchiv(svc, 'S', 9, 4, 1, 2);
    const row = await slotRow(id);
    // Name, number, birthday, motto and photos come from the archive. vom_server falls from 1 to
    // 0, while role, uuid, ownership, token and the pending mark stay those of the target.
    expect(row).toMatchObject({
      spieler_name: 'Ada', kurzname: 'A', rueckennummer: 7, geburtstag: '2014-01-01', magic_motto: 'Los', anzahl_fotos: 2,
      vom_server: 0, rolle: 'Sturm', slot_uuid: 'u', ownership_level: 2, teilnehmer_token: 't', ist_mein_kind: 1, server_sync_pending: 1,
    });
    expect(JSON.parse(String(row.fotos_json)).map((f: { base64: string }) => f.base64)).toEqual(['ALT1', 'ALT2']);
    // The copy sets a new time, so the test only checks that the old value is gone.
    expect(row.datum_letztes_foto).not.toBe('vorher');
  });

  // Archived values may break today's column rules: null texts become '', an empty shirt number
  // becomes null, ' 12 ' is trimmed and read as 12, and a motto that isn't text (3) becomes null.
  it.each([
    { what: 'NULL texts of an old schema', archived: { spieler_name: null, kurzname: null, geburtstag: null, rueckennummer: '' }, expected: { spieler_name: '', kurzname: '', geburtstag: '', rueckennummer: null, magic_motto: null } },
    { what: 'a shirt number stored as text', archived: { spieler_name: 'Bo', rueckennummer: ' 12 ', magic_motto: 3 }, expected: { spieler_name: 'Bo', kurzname: '', geburtstag: '', rueckennummer: 12, magic_motto: null } },
    { what: 'missing keys', archived: {}, expected: { spieler_name: '', kurzname: '', geburtstag: '', rueckennummer: null, fotos_json: '[]', anzahl_fotos: 0 } },
  ])('brings $what into the column rules', async ({ archived, expected }) => {
    await writeSnapshot('S', [{ team_id: 9, slot_nummer: 4, ...archived }]);
    // The target starts with values in these fields, so the empty ones expected afterwards prove
    // that they were overwritten and not merely left alone.
    const id = await insertSlot({ slot_nummer: 1, spieler_name: 'Alt', kurzname: 'K', geburtstag: '2010-01-01', rueckennummer: 1 });
    await store.kopiereAusArchiv(svc, 'S', 9, 4, 1, 1);
    expect(await slotRow(id)).toMatchObject(expected);
  });

  it('resolves a name conflict with another slot of the target team, not with the target itself', async () => {
    await writeSnapshot('S', [{ team_id: 9, slot_nummer: 4, spieler_name: 'Ada', geburtstag: '2014-01-01' }]);
    const other = await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    const target = await insertSlot({ slot_nummer: 2 });
    await store.kopiereAusArchiv(svc, 'S', 9, 4, 1, 2);
    // Slot 1 already has this name and birthday in the target team, so the copy gets a number
    // appended.
    expect((await slotRow(target)).spieler_name).toBe('Ada (2)');
    // Now the target is slot 1 itself, which already holds 'Ada'. Its own row doesn't count as a
    // conflict, so the name stays without a number.
    await store.kopiereAusArchiv(svc, 'S', 9, 4, 1, 1);
    expect((await slotRow(other)).spieler_name).toBe('Ada');
  });

  it('changes nothing for a source or snapshot that is not there', async () => {
    await writeSnapshot('S', [{ team_id: 9, slot_nummer: 4, spieler_name: 'Ada' }]);
    const id = await insertSlot({ slot_nummer: 1, spieler_name: 'Alt' });
    const before = await slotRow(id);
    // Three misses in turn: an archived slot 5 that isn't in the snapshot, a season without a
    // snapshot, and a target slot 7 that the team doesn't have.
    await store.kopiereAusArchiv(svc, 'S', 9, 5, 1, 1);
    await store.kopiereAusArchiv(svc, 'fehlt', 9, 4, 1, 1);
    await store.kopiereAusArchiv(svc, 'S', 9, 4, 1, 7);
    expect(await slotRow(id)).toEqual(before);
  });

  it('writes the target by its row id and refuses photos past the size bound', async () => {
    // The text alone is exactly as long as the bound; the JSON around it takes the list past it.
    const big = 'A'.repeat(FOTOS_JSON_MAX_CHARS);
    await writeSnapshot('S', [
      { team_id: 9, slot_nummer: 4, spieler_name: 'Ada', fotos_json: fotos('ARCHIV') },
      { team_id: 9, slot_nummer: 5, spieler_name: 'Riesig', fotos_json: fotos(big) },
    ]);
    // Two rows share team 1 and slot number 1, which the table allows. The copy must change only
    // the first; a write by team and number would hit both.
    const first = await insertSlot({ slot_nummer: 1, spieler_name: 'Eins' });
    const second = await insertSlot({ slot_nummer: 1, spieler_name: 'Zwei' });
    await store.kopiereAusArchiv(svc, 'S', 9, 4, 1, 1);
    expect((await slotRow(first)).spieler_name).toBe('Ada');
    expect((await slotRow(second)).spieler_name).toBe('Zwei');
    const before = await slotRow(first);
    await expect(store.kopiereAusArchiv(svc, 'S', 9, 5, 1, 1)).rejects.toBeInstanceOf(FotoListeZuGrossError);
    // The refused copy leaves no part behind: the name 'Riesig' wasn't written either.
    expect(await slotRow(first)).toEqual(before);
  });
});

describe('migriereFotosAusVorsaison', () => {
  it('gives photo-less slots of returning players the archived photos', async () => {
    // The spaces around Ada's name and birthday are there on purpose, as matching has to trim
    // them. Cy has no archived photos and Di has no birthday, so neither can hand anything on.
    await writeSnapshot('S', [
      { team_id: 9, slot_nummer: 1, spieler_name: '  Ada ', geburtstag: ' 2014-01-01', fotos_json: fotos('ADA1', 'ADA2'), anzahl_fotos: 2, magic_motto: 'Los' },
      { team_id: 9, slot_nummer: 2, spieler_name: 'Bo', geburtstag: '2014-02-02', fotos_json: fotos('BO'), anzahl_fotos: 1 },
      { team_id: 9, slot_nummer: 3, spieler_name: 'Cy', geburtstag: '2014-03-03', fotos_json: '[]', anzahl_fotos: 0 },
      { team_id: 9, slot_nummer: 4, spieler_name: 'Di', geburtstag: '', fotos_json: fotos('DI'), anzahl_fotos: 1 },
    ]);
    const ada1 = await insertSlot({ team_id: 1, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01', rueckennummer: 5 });
    const ada2 = await insertSlot({ team_id: 2, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    const bo = await insertSlot({ team_id: 1, slot_nummer: 2, spieler_name: 'Bo', geburtstag: '2014-02-02', fotos_json: fotos('EIGEN'), anzahl_fotos: 1 });
    // Differs from the archived 'Bo' only in case, which is enough not to match.
    const lower = await insertSlot({ team_id: 1, slot_nummer: 3, spieler_name: 'bo', geburtstag: '2014-02-02' });
    const cy = await insertSlot({ team_id: 1, slot_nummer: 4, spieler_name: 'Cy', geburtstag: '2014-03-03' });
    const di = await insertSlot({ team_id: 1, slot_nummer: 5, spieler_name: 'Di', geburtstag: '' });

    // Counts the slots written, not the players: the one archived Ada fills her slots in teams 1
    // and 2. Bo already has a photo of his own, and the other three slots find no match with
    // photos.
    expect(await store.migriereFotosAusVorsaison(svc, 'S')).toBe(2);
    for (const id of [ada1, ada2]) {
      const row = await slotRow(id);
      expect(row).toMatchObject({ anzahl_fotos: 2, magic_motto: 'Los', spieler_name: 'Ada', geburtstag: '2014-01-01' });
      expect(JSON.parse(String(row.fotos_json)).map((f: { base64: string }) => f.base64)).toEqual(['ADA1', 'ADA2']);
    }
    // Only photos and motto are handed on; the current shirt number stays.
    expect((await slotRow(ada1)).rueckennummer).toBe(5);
    expect(JSON.parse(String((await slotRow(bo)).fotos_json))).toEqual([{ base64: 'EIGEN', favorit: true }]);
    for (const id of [lower, cy, di]) expect((await slotRow(id)).fotos_json).toBe('[]');
  });

  it('gives 0 without snapshot or players and writes each slot by its row id', async () => {
    expect(await store.migriereFotosAusVorsaison(svc, 'fehlt')).toBe(0);
    // The archived player has no birthday, so nobody can be matched and the count is 0.
    await writeSnapshot('leer', [{ team_id: 9, slot_nummer: 1, spieler_name: 'Ada' }]);
    expect(await store.migriereFotosAusVorsaison(svc, 'leer')).toBe(0);

    await writeSnapshot('S', [{ team_id: 9, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01', fotos_json: fotos('ADA') }]);
    // Both rows have team 1 and slot number 1, but only the second is Ada and empty. A write by
    // slot number would also replace the photo of the first.
    const full = await insertSlot({ slot_nummer: 1, spieler_name: 'Eigen', fotos_json: fotos('EIGEN'), anzahl_fotos: 1 });
    const empty = await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    expect(await store.migriereFotosAusVorsaison(svc, 'S')).toBe(1);
    expect(JSON.parse(String((await slotRow(full)).fotos_json))[0].base64).toBe('EIGEN');
    expect(JSON.parse(String((await slotRow(empty)).fotos_json))[0].base64).toBe('ADA');
  });

  it('skips an archived list that cannot be read', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Valid JSON, but the entry has no base64, so the list can't be read as photos; the slot stays
    // empty and isn't counted.
    await writeSnapshot('S', [{ team_id: 9, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01', fotos_json: '[{"x":1}]' }]);
    const id = await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    expect(await store.migriereFotosAusVorsaison(svc, 'S')).toBe(0);
    expect((await slotRow(id)).fotos_json).toBe('[]');
  });

  // Both values make the current row unreadable, not the archived one. 7.5 stays a real number in
  // the INTEGER column because it can't be stored as an integer without loss.
  it.each([
    ['photo list', { fotos_json: '[{"x":1}]' }],
    ['shirt number', { rueckennummer: 7.5 }],
  ])('leaves a current slot whose %s cannot be read and goes on with the other slots', async (_what, bad) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await writeSnapshot('S', [{ team_id: 9, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01', fotos_json: fotos('ADA') }]);
    const broken = await insertSlot({ team_id: 1, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01', ...bad });
    const fine = await insertSlot({ team_id: 2, slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01' });
    // Only the readable slot counts. The broken one comes first, so this also shows that the loop
    // goes on after it.
    expect(await store.migriereFotosAusVorsaison(svc, 'S')).toBe(1);
    expect(await slotRow(broken)).toMatchObject(bad);
    expect(JSON.parse(String((await slotRow(fine)).fotos_json))[0].base64).toBe('ADA');
    // Checks that the skipped slot is logged under the function's name and leaves the rest of the
    // wording open.
    expect(debug).toHaveBeenCalledWith(expect.stringMatching(/^migriereFotosAusVorsaison: /));
  });
});

describe('photo archive', () => {
  it('lists by name without regard to case, newest first per name; deletes one or all', async () => {
    const add = (name: string, at: string) =>
      rows("INSERT INTO foto_archiv (spieler_name, base64, datum, hinzugefuegt_am) VALUES (?, 'QQ==', ?, ?) RETURNING id", [name, at, at]);
    await add('bo', '2026-01-01 10:00');
    await add('Ada', '2026-01-01 10:00');
    await add('Bo', '2026-02-01 10:00');
    const [{ id }] = await add('ada', '2026-03-01 10:00');
    // 'ada' and 'Ada' count as one name and so do 'Bo' and 'bo'; within each pair the later date
    // comes first.
    expect((await store.getAllArchivedFotos(svc)).map((r) => [r.spieler_name, r.hinzugefuegt_am])).toEqual([
      ['ada', '2026-03-01 10:00'], ['Ada', '2026-01-01 10:00'], ['Bo', '2026-02-01 10:00'], ['bo', '2026-01-01 10:00'],
    ]);
    await store.deleteArchivedFoto(svc, Number(id));
    expect(await store.getAllArchivedFotos(svc)).toHaveLength(3);
    await store.clearFotoArchiv(svc);
    expect(await store.getAllArchivedFotos(svc)).toEqual([]);
  });
});

describe('a season change through DbService', () => {
  it('archives, empties the album and hands the photos on to the returning players', async () => {
    await (await svc.db).run("INSERT INTO local_teams (team_id, name, trainer_token) VALUES (1, 'A-Jugend', 'tr')");
    await insertSlot({ slot_nummer: 1, spieler_name: 'Ada', geburtstag: '2014-01-01', teilnehmer_token: 'p' });
    await svc.addFotoToSlot(1, 1, 'QUJD');
    await svc.archiviereSaison('2025/26');
    // Empties the album and the photo archive, as the next line checks, but the season snapshot
    // must survive: the migration below reads it.
    await svc.resetAllData(true);
    expect(await svc.getAllArchivedFotos()).toEqual([]);

    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (2, 'B-Jugend')");
    await svc.generateSlots(2, [{ rolle: 'Spieler', anzahl: 1 }]);
    // The second call names the slot made by the first. Name and birthday must equal those of the
    // archived Ada, since the migration matches by them; team and slot number play no part.
    await svc.generateSlots(2, [], { spieler: [{ slot_nummer: 1, name: 'Ada', geburtstag: '2014-01-01' }] });
    expect(await svc.migriereFotosAusVorsaison('2025/26')).toBe(1);
    const [slot] = await svc.getSlotsForTeam(2);
    expect(slot.fotos.map((f) => f.base64)).toEqual(['QUJD']);
    // The photos return, but the old participant token 'p' doesn't come with them.
    expect(slot.teilnehmerToken).toBeNull();
    expect(await svc.getArchivSaisonen()).toEqual(['2025/26']);
    // The team name comes from the snapshot, so it is still the old one although the album now
    // holds only B-Jugend.
    expect((await svc.getArchivSpielerListe('2025/26')).map((s) => [s.spieler_name, s.team_name])).toEqual([['Ada', 'A-Jugend']]);
  });
});
