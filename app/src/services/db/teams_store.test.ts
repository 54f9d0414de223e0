/*
 * Runs the team, club and appointment functions through a DbService on a fresh database file for
 * each test, checking both what they return and what lands in the tables. State normally goes in
 * through the upserts; raw SQL is used where a row needs a state that an upsert would not write,
 * such as a user-set photo or a celebration mark. Results come back as models from the service or,
 * past the model mapping, as plain columns from `rows`. The time zone holds for the whole file,
 * while the two home match tests also freeze Date, which afterEach undoes before it closes the
 * database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsoDateTime, localIsoString } from '../../models/iso_datetime';
import { Team } from '../../models/team';
import { Termin } from '../../models/termin';
import { Verein } from '../../models/verein';
import type { SqlParams } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { freshDbService } from './test_fixtures';
import { termineReplacement } from './teams_store';

// A zone away from UTC, so local and UTC date texts differ in their digits.
const savedTz = process.env.TZ;
// Node applies a change of TZ to dates handled afterwards, so this has to run before the tests
// build their local times.
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

let svc: DbService;
// A new file per test lets the assertions count whole tables: `count(*)` equal to 1 means this
// test's single row.
beforeEach(() => {
  svc = freshDbService();
});
afterEach(async () => {
  // The clock is restored even when a test fails half-way, so a frozen Date can't reach the next
  // test.
  vi.useRealTimers();
  await svc.close();
});

/**
 * Reads the stored columns as they are, without Team.fromJson or the Legends rule, so a test can
 * tell a stored flag from one that is added while reading.
 */
async function rows(sql: string, params: SqlParams = []) {
  return (await svc.db).query(sql, params);
}

/**
 * Gives the four counts, because Team.fromJson refuses a row without spieler_anzahl. `extra` is
 * spread last, so its fields win over these defaults.
 */
function team(teamId: number, name: string, extra: Record<string, unknown> = {}): Team {
  return Team.fromJson({
    team_id: teamId, name, spieler_anzahl: 11, trainer_anzahl: 2, betreuer_anzahl: 1, mitglieder_anzahl: 14, ...extra,
  });
}

describe('teams and the Legends rule', () => {
  it('orders by name, shows Legends as favourite, but lists only stored flags as favourites', async () => {
    await svc.upsertTeam(team(2, 'Legenden'));
    await svc.upsertTeam(team(1, 'A-Jugend'));
    await svc.upsertTeam(team(3, 'a-Jugend'));
    // Id 2 is not the Legends id; the name alone matches, since 'legenden' contains 'legend', and
    // upsertTeam therefore stores 1.
    expect(await rows('SELECT is_favorite FROM local_teams WHERE team_id = 2')).toEqual([{ is_favorite: 1 }]);
    // toggleFavorite exempts the Legends id but not the name, so the stored 1 becomes 0 here. From
    // now on the readers differ: getAllTeams and getTeam force the flag to true, while
    // getFavoriteTeamIds, isFavorite and getTeamsByIds report the stored 0.
    await svc.toggleFavorite(2);
    const all = await svc.getAllTeams();
    // SQLite compares text by bytes unless told otherwise, so capitals sort before small letters:
    // 'A-Jugend', 'Legenden', then 'a-Jugend'.
    expect(all.map((t) => [t.name, t.isFavorite])).toEqual([['A-Jugend', false], ['Legenden', true], ['a-Jugend', false]]);
    expect(all[1].rollen).toEqual([]);
    expect(await svc.getFavoriteTeamIds()).toEqual([]);
    expect(await svc.isFavorite(2)).toBe(false);
    expect((await svc.getTeam(2))!.isFavorite).toBe(true);
    expect(await svc.getTeamsByIds([2])).toMatchObject([{ teamId: 2, isFavorite: false }]);
  });

  it('keeps the Legends id a favourite for ever', async () => {
    // The name does not contain 'legend', so the id alone has to carry the rule through upsert,
    // toggle and isFavorite.
    await svc.upsertTeam(team(900000001, 'Alte Herren'));
    await svc.toggleFavorite(900000001);
    await svc.toggleFavorite(900000001);
    expect(await rows('SELECT is_favorite FROM local_teams')).toEqual([{ is_favorite: 1 }]);
    expect(await svc.isFavorite(900000001)).toBe(true);
    expect(await svc.getFavoriteTeamIds()).toEqual([900000001]);
  });

  it('toggles favourites; a missing team stays missing', async () => {
    await svc.upsertTeam(team(1, 'A'));
    await svc.toggleFavorite(1);
    expect(await svc.isFavorite(1)).toBe(true);
    await svc.toggleFavorite(1);
    expect(await svc.isFavorite(1)).toBe(false);
    // For an absent team isFavorite gives false, so the toggle tries to write 1, but the UPDATE
    // matches no row and creates none.
    await svc.toggleFavorite(5);
    expect(await svc.isFavorite(5)).toBe(false);
    expect(await rows('SELECT count(*) AS n FROM local_teams')).toEqual([{ n: 1 }]);
    expect(await svc.getTeam(5)).toBeNull();
  });

  it('reads teams by ids', async () => {
    await svc.upsertTeam(team(3, 'C'));
    const db = await svc.db;
    // The spy sits on the connection that the service itself uses and still calls through, so the
    // lookup after it returns real rows. An empty id list returns before any SQL is built.
    const query = vi.spyOn(db, 'query');
    expect(await svc.getTeamsByIds([])).toEqual([]);
    expect(query).not.toHaveBeenCalled();
    // Id 99 has no row and is left out of the result, with no null in its place.
    expect((await svc.getTeamsByIds([3, 99])).map((t) => t.teamId)).toEqual([3]);
  });

  it('fails the whole list on one unreadable team row', async () => {
    await svc.upsertTeam(team(1, 'A'));
    // Raw SQL leaves spieler_anzahl NULL. Team 1 sorts first and is readable, but the error thrown
    // for team 2 rejects the whole call, so no partial list comes back.
    await (await svc.db).run("INSERT INTO local_teams (team_id, name) VALUES (2, 'B')");
    await expect(svc.getAllTeams()).rejects.toThrow(/spieler_anzahl/);
  });
});

describe('upsertTeam keeps what only this phone knows', () => {
  // Stores team 1 with one extra column, given as `column=value`. The value goes into the SQL as
  // written, so text needs its own quotes, as in `trainer_token='T-ALT'`, and must not contain
  // another equals sign.
  async function stored(extra: string): Promise<void> {
    await (await svc.db).run(
      `INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl, ${extra.split('=')[0]})
       VALUES (1, 'Alt', 1, 1, 1, 3, ${extra.split('=')[1]})`,
    );
  }

  // With userSet 1 the stored photo comes first and the incoming one only fills a gap; with 0 it
  // is the other way round. An empty string counts as no photo, so 'OLD' outlives both '' and
  // null.
  it.each([
    { what: 'a user photo against a server photo', userSet: 1, storedFoto: 'USER', incoming: 'SRV', result: 'USER' },
    { what: 'no stored user photo', userSet: 1, storedFoto: null, incoming: 'SRV', result: 'SRV' },
    { what: 'a server photo replacing the stored one', userSet: 0, storedFoto: 'OLD', incoming: 'SRV', result: 'SRV' },
    { what: 'an empty server photo', userSet: 0, storedFoto: 'OLD', incoming: '', result: 'OLD' },
    { what: 'a missing server photo', userSet: 0, storedFoto: 'OLD', incoming: null, result: 'OLD' },
  ])('team photo: $what', async ({ userSet, storedFoto, incoming, result }) => {
    // upsertTeam carries the user-set flag over from the stored row and starts new rows at 0, so a
    // 1 has to be put in by SQL.
    await (await svc.db).run(
      "INSERT INTO local_teams (team_id, name, team_foto_base64, team_foto_user_set) VALUES (1, 'Alt', ?, ?)",
      [storedFoto, userSet],
    );
    await svc.upsertTeam(team(1, 'Neu', { team_foto_base64: incoming }));
    expect(await rows('SELECT name, team_foto_base64, team_foto_user_set FROM local_teams')).toEqual([
      { name: 'Neu', team_foto_base64: result, team_foto_user_set: userSet },
    ]);
  });

  // A token missing from the JSON leaves 'T-ALT' in place; a delivered one replaces it.
  it.each([
    { json: {}, token: 'T-ALT' },
    { json: { trainer_token: 'T-NEU' }, token: 'T-NEU' },
  ])('trainer token from $json', async ({ json, token }) => {
    await stored("trainer_token='T-ALT'");
    await svc.upsertTeam(team(1, 'A', json));
    expect(await rows('SELECT trainer_token FROM local_teams')).toEqual([{ trainer_token: token }]);
  });

  // INSERT OR REPLACE drops the old row, so a column survives only if teamUpsert copies it across.
  // konfig_hash_mismatch is not copied and falls from 1 to the team's 0, while
  // termine_hash_mismatch is copied and stays 1. The empty vollstaendig_gefeiert also stays '',
  // because `??` replaces just null and undefined.
  it('keeps the appointment hash state, favourite and mark; takes konfig_hash_mismatch from the team', async () => {
    await (await svc.db).run(
      `INSERT INTO local_teams (team_id, name, is_favorite, termine_hash, termine_hash_mismatch, konfig_hash,
         konfig_hash_updated, konfig_hash_mismatch, vollstaendig_gefeiert)
       VALUES (1, 'A', 1, 'th', 1, 'kh', '2025-01-01', 1, '')`,
    );
    // The incoming is_favorite of 0 has no effect: for a team outside the Legends rule the stored
    // flag decides.
    await svc.upsertTeam(team(1, 'A', { is_favorite: 0, has_song: true, motto: 'Los' }));
    // Compares the full row, so a column added to local_teams has to be added here too, along with
    // a decision on whether an upsert keeps it.
    expect(await rows('SELECT * FROM local_teams')).toEqual([{
      team_id: 1, name: 'A', spieler_anzahl: 11, trainer_anzahl: 2, betreuer_anzahl: 1, mitglieder_anzahl: 14,
      team_foto_base64: null, team_foto_user_set: 0, beschreibung: null, motto: 'Los', trainingsinfo: null,
      is_favorite: 1, trainer_token: null, konfig_hash: 'kh', konfig_hash_updated: '2025-01-01',
      konfig_hash_mismatch: 0, termine_hash: 'th', termine_hash_mismatch: 1, vollstaendig_gefeiert: '', has_song: 1,
    }]);
  });
});

describe('club record', () => {
  it('keeps the album mark, reads only row 1 and updates the logo', async () => {
    expect(await svc.getVerein()).toBeNull();
    await svc.updateVereinLogo('x'); // no row: nothing happens
    expect(await rows('SELECT count(*) AS n FROM local_verein')).toEqual([{ n: 0 }]);
    await svc.upsertVerein(Verein.fromJson({ name: 'SV Alt', has_hymn: 1 }));
    // The mark is set by SQL because upsertVerein takes it from the stored row and ignores the
    // record it is given.
    await (await svc.db).run("UPDATE local_verein SET alle_gefeiert = '2025'");
    // has_hymn is absent from this JSON and goes from 1 back to 0, which shows that alle_gefeiert
    // is the one value carried over.
    await svc.upsertVerein(Verein.fromJson({ name: 'SV Neu', saison: '2026', sticker_pubkey: 'k' }));
    expect(await rows('SELECT name, has_hymn, alle_gefeiert FROM local_verein')).toEqual([
      { name: 'SV Neu', has_hymn: 0, alle_gefeiert: '2025' },
    ]);
    await svc.updateVereinLogo('TE9HTw==');
    const v = (await svc.getVerein())!;
    // The saison passed in above reads back as null, so it does not survive the trip through the
    // table.
    expect([v.name, v.logoBase64, v.saison]).toEqual(['SV Neu', 'TE9HTw==', null]);
  });
});

describe('appointments', () => {
  const termin = (id: number, teamId: number, datum: string, typ = 'Spiel', ortTyp: string | null = 'Heim') =>
    Termin.fromJson({ id, team_id: teamId, datum, typ, ort_typ: ortTyp });

  it('replaces, counts and orders a team’s appointments', async () => {
    await svc.upsertTermin(termin(1, 7, '2025-03-02T10:00:00'));
    await svc.upsertTermin(termin(2, 8, '2025-03-01T10:00:00'));
    await svc.upsertTermin(termin(1, 8, '2025-03-03T10:00:00')); // same id: replaced, whatever its team
    // Appointment 1 moved from team 7 to team 8 when its id was stored again, which leaves team 7
    // with none.
    expect(await svc.countTermineForTeam(7)).toBe(0);
    expect((await svc.getTermineForTeam(8)).map((t) => [t.id, t.teamName])).toEqual([[2, null], [1, null]]);
    // Both dates are normalised on the way in, so sorting datum as text puts 20 March before 1
    // April although the inputs had different shapes.
    await svc.replaceTermineForTeam(8, [termin(5, 8, '2025-04-01 15:00'), termin(6, 8, '2025-03-20')]);
    expect((await svc.getTermineForTeam(8)).map((t) => t.id)).toEqual([6, 5]);
    expect(await rows('SELECT datum FROM local_termine WHERE id = 5')).toEqual([{ datum: '2025-04-01T15:00:00.000' }]);
    await svc.replaceTermineForTeam(8, []);
    expect(await svc.countTermineForTeam(8)).toBe(0);
  });

  // The first list ends as id 5 on 3 April, the later of its two entries, and id 9, which is
  // inserted although it belongs to team 3. The second list passes the limit of 900 parameters:
  // 250 rows of just four values would already make 1000, so several inserts are needed.
  it.each([
    ['a few, one id twice and one of another team', [termin(5, 8, '2025-04-01'), termin(9, 3, '2025-04-02'), termin(5, 8, '2025-04-03', 'Training')]],
    ['more than one statement holds', Array.from({ length: 250 }, (_, i) => termin(100 + i, 8, '2025-05-01', i % 2 ? 'Spiel' : 'Training', i % 3 ? null : 'Heim'))],
  ])('replaces appointments in a transaction as one by one would: %s', async (_what, list) => {
    const all = 'SELECT * FROM local_termine ORDER BY id';
    // Gives both variants the same start: row 1 of team 8, which the replacement must delete, and
    // row 2 of team 7, which it must leave alone. Sorting by id then makes the two results
    // comparable.
    const each = async (replace: (db: Awaited<DbService['db']>) => Promise<unknown>) => {
      await (await svc.db).run('DELETE FROM local_termine');
      await svc.upsertTermin(termin(1, 8, '2025-01-01'));
      await svc.upsertTermin(termin(2, 7, '2025-01-01'));
      await replace(await svc.db);
      return rows(all);
    };
    const oneByOne = await each(() => svc.replaceTermineForTeam(8, list));
    const batched = await each((db) => db.transaction((tx) => tx.batch(termineReplacement(8, list))));
    expect(batched).toEqual(oneByOne);
    // Equal results could both be wrong, for instance if each deletion emptied the table; finding
    // row 2 rules that out for both.
    expect(oneByOne.some((r) => r.id === 2)).toBe(true);
  });

  it('lists coming home matches of stored teams within the window', async () => {
    // Date alone is faked; timers stay real, so asynchronous database work that waits on them can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 5, 12, 0)); // Wednesday
    // Months count from 0, so this is 9 March at midnight. The bound is exclusive: a match at that
    // very moment would be left out.
    const nextSunday = new Date(2025, 2, 9, 0, 0);
    await svc.upsertTeam(team(1, 'E-Jugend'));
    const at = (d: number, h: number) => localIsoString(new Date(2025, 2, d, h, 0));
    await svc.upsertTermin(termin(1, 1, at(6, 10))); // tomorrow
    await svc.upsertTermin(termin(2, 1, at(10, 10))); // following Monday
    await svc.upsertTermin(termin(3, 1, at(4, 10))); // past
    await svc.upsertTermin(termin(4, 1, at(6, 11), 'Spiel', 'Auswärts'));
    await svc.upsertTermin(termin(5, 1, at(6, 12), 'Training'));
    // Otherwise a perfect match, but the join with local_teams drops it.
    await svc.upsertTermin(termin(6, 2, at(6, 13))); // team not stored
    const window = await svc.getHeimspiele(20, nextSunday);
    expect(window.map((t) => [t.id, t.teamName])).toEqual([[1, 'E-Jugend']]);
    // Without an end, Monday's match 2 joins match 1; the past, away, training and unknown-team
    // rows stay out. A limit of 1 then keeps the soonest.
    expect((await svc.getHeimspiele(20)).map((t) => t.id)).toEqual([1, 2]);
    expect((await svc.getHeimspiele(1)).map((t) => t.id)).toEqual([1]);
  });

  it('compares points in time when stored dates mix local and UTC forms', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const now = new Date(2025, 5, 1, 12, 0);
    // Guards the premise: in UTC both forms would show the same digits and the test would pass
    // without proving anything.
    expect(now.getTimezoneOffset()).toBe(-120);
    vi.setSystemTime(now);
    await svc.upsertTeam(team(1, 'A'));
    const utc = (ms: number) => IsoDateTime.fromDate(new Date(ms), true).toIso8601();
    const local = (ms: number) => localIsoString(new Date(ms));
    const h = 3_600_000;
    // As texts, "…Z" and local forms sort by their digits, not by their instants.
    await svc.upsertTermin(termin(1, 1, utc(now.getTime() + 3 * h)));
    await svc.upsertTermin(termin(2, 1, local(now.getTime() + 2 * h)));
    await svc.upsertTermin(termin(3, 1, utc(now.getTime() - h))); // past
    await svc.upsertTermin(termin(4, 1, local(now.getTime() + 4 * h)));
    await svc.upsertTermin(termin(5, 1, utc(now.getTime() + 5 * h)));
    // Noon is 10:00Z, so in id order the texts read 13:00Z, 14:00, 09:00Z, 16:00 and 15:00Z. Text
    // order would put 1 before 2 and 5 before 4. In real time match 2 comes first, and match 5 is
    // at 17:00 local, past the end at 16:30, though its digits look earlier.
    const list = await svc.getHeimspiele(20, new Date(now.getTime() + 4.5 * h));
    expect(list.map((t) => t.id)).toEqual([2, 1, 4]);
  });

  it('lists the teams with own slots', async () => {
    const db = await svc.db;
    await db.exec(`INSERT INTO foto_galerie (team_id, slot_nummer, rolle, ist_mein_kind) VALUES
      (1, 1, 'x', 1), (1, 2, 'x', 1), (2, 1, 'x', 0), (3, 1, 'x', 1)`);
    // Team 1 has two own slots but appears once, and team 2 has none. The query sets no order,
    // hence the sort.
    expect((await svc.getTeamIdsWithEigeneSlots()).sort()).toEqual([1, 3]);
  });
});
