/*
 * Runs the completeness, celebration, counting and birthday queries of DbService against a fresh
 * database for each test. Helpers insert team and slot rows by direct SQL, so a test can set up
 * states such as invalid or self-created slots, and then the service's answers are compared. The
 * celebration tests depend on call order, because a check can leave a mark that changes the next
 * answer. The birthday tests set a fake date before they query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DbService } from '../db_service';
import { freshDbService } from './test_fixtures';

let svc: DbService;
beforeEach(() => {
  svc = freshDbService();
});
afterEach(async () => {
  // Undoes the fake date of the birthday tests even when a test failed, so it can't leak into the
  // next one.
  vi.useRealTimers();
  await svc.close();
});

const FOTO = '[{"base64":"QQ==","favorit":true}]';

/**
 * The three quotas are the player, trainer and carer numbers, and their sum is the target: [11, 2,
 * 1] asks for 14 slots. The row must exist before komplett is called for that team.
 */
async function addTeam(teamId: number, quotas: [number, number, number], name = `Team ${teamId}`): Promise<void> {
  await (await svc.db).run(
    'INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl) VALUES (?, ?, ?, ?, ?, 0)',
    [teamId, name, ...quotas],
  );
}

/**
 * Fields left out get defaults in addSlots that make a complete, valid slot of level 1, so a test
 * names only what deviates.
 */
interface SlotSpec {
  level?: number;
  name?: string;
  /**
   * Null and left out differ: null is stored as a missing shirt number, while leaving it out
   * numbers the slots 1, 2, 3 within one call.
   */
  nummer?: number | null;
  geburtstag?: string;
  fotos?: boolean;
  ungueltig?: number;
  kurzname?: string;
  rolle?: string;
  eigen?: number;
}

async function addSlots(teamId: number, count: number, spec: SlotSpec = {}): Promise<void> {
  const db = await svc.db;
  // Slot numbers go on after the team's highest one, so repeated calls append: two slots, then one
  // more, gives slots 1, 2 and 3. A team without slots starts from 0. Default names and shirt
  // numbers restart at 1 with each call.
  const [{ n }] = await db.query('SELECT COALESCE(MAX(slot_nummer), 0) AS n FROM foto_galerie WHERE team_id = ?', [teamId]);
  for (let i = 1; i <= count; i++) {
    // One flag sets both the photo list and the photo count, which keeps the two columns in
    // agreement.
    const fotos = spec.fotos ?? true;
    await db.run(
      `INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag,
         fotos_json, anzahl_fotos, ownership_level, ungueltig, ist_mein_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        teamId, Number(n) + i, spec.rolle ?? 'Spieler', spec.name ?? `Kind ${i}`, spec.kurzname ?? '',
        spec.nummer === undefined ? i : spec.nummer, spec.geburtstag ?? '2015-06-01',
        fotos ? FOTO : '[]', fotos ? 1 : 0, spec.level ?? 1, spec.ungueltig ?? 0, spec.eigen ?? 0,
      ],
    );
  }
}

/**
 * Asks for the verdict twice, once with the full slots and once with the favourite-only list, and
 * fails the test if they differ.
 */
async function komplett(teamId: number): Promise<boolean> {
  const team = (await svc.getTeam(teamId))!;
  const answer = svc.istTeamKomplett(team, await svc.getSlotsForTeam(teamId));
  // The album's list with only the favourites is judged alike.
  expect(svc.istTeamKomplett(team, await svc.getSlotsMitFavoritForTeam(teamId))).toBe(answer);
  return answer;
}

describe('team completeness', () => {
  it.each([
    { what: '14 complete slots of level 1 for 11 + 2 + 1', quotas: [11, 2, 1], slots: 14, spec: {}, expected: true },
    { what: '13 complete slots for a target of 14', quotas: [11, 2, 1], slots: 13, spec: {}, expected: false },
    { what: 'more slots than the target', quotas: [2, 0, 0], slots: 3, spec: {}, expected: true },
    { what: 'trainer-managed slots', quotas: [2, 0, 0], slots: 2, spec: { level: 2 }, expected: true },
    { what: 'only self-created slots', quotas: [2, 0, 0], slots: 2, spec: { level: 3 }, expected: false },
    { what: 'a target of 0', quotas: [0, 0, 0], slots: 2, spec: {}, expected: false },
    { what: 'a slot without photo', quotas: [1, 0, 0], slots: 1, spec: { fotos: false }, expected: false },
    { what: 'a slot without shirt number', quotas: [1, 0, 0], slots: 1, spec: { nummer: null }, expected: false },
    { what: 'a name of blanks', quotas: [1, 0, 0], slots: 1, spec: { name: '   ' }, expected: false },
  ] as { what: string; quotas: [number, number, number]; slots: number; spec: SlotSpec; expected: boolean }[])(
    '$what: $expected', async ({ quotas, slots, spec, expected }) => {
      await addTeam(1, quotas);
      await addSlots(1, slots, spec);
      expect(await komplett(1)).toBe(expected);
      // The set of complete team ids accepts a name made of blanks, whereas istTeamKomplett
      // rejects it, so that one row expects opposite answers.
      expect((await svc.getKompletteTeamIds()).has(1)).toBe(expected || spec.name === '   ');
    },
  );

  it('judges only valid slots: an invalid incomplete slot does not count', async () => {
    await addTeam(1, [2, 0, 0]);
    await addSlots(1, 2);
    // The third slot has no photo but is marked invalid, so the target of 2 is still met by the
    // two valid slots.
    await addSlots(1, 1, { fotos: false, ungueltig: 1 });
    expect(await komplett(1)).toBe(true);
    expect([...(await svc.getKompletteTeamIds())]).toEqual([1]);
  });

  // The check returns true only on the step from incomplete to complete. It leaves a mark on the
  // team row that silences further calls until the team has been found incomplete again.
  it('celebrates a team each time it becomes complete again', async () => {
    await addTeam(1, [2, 0, 0]);
    await addSlots(1, 1);
    await addSlots(1, 1, { fotos: false });
    expect(await svc.pruefeUndMarkiereTeamKomplett(1)).toBe(false);
    await svc.addFotoToSlot(1, 2, 'Qg==');
    expect(await svc.pruefeUndMarkiereTeamKomplett(1)).toBe(true);
    expect(await svc.pruefeUndMarkiereTeamKomplett(1)).toBe(false);
    const db = await svc.db;
    expect(await db.query('SELECT vollstaendig_gefeiert FROM local_teams')).toEqual([{ vollstaendig_gefeiert: '' }]);
    // Slot 2 held just the one added photo, so the team is incomplete again. After the next check
    // the mark is NULL, which is what lets the later photo trigger a second celebration.
    await svc.deleteFoto(1, 2, 0);
    expect(await svc.pruefeUndMarkiereTeamKomplett(1)).toBe(false);
    expect(await db.query('SELECT vollstaendig_gefeiert FROM local_teams')).toEqual([{ vollstaendig_gefeiert: null }]);
    await svc.addFotoToSlot(1, 2, 'Qw==');
    expect(await svc.pruefeUndMarkiereTeamKomplett(1)).toBe(true);
    // A team id without a row answers false instead of throwing.
    expect(await svc.pruefeUndMarkiereTeamKomplett(99)).toBe(false);
  });

  it('celebrates the whole album once when every authoritative team is complete', async () => {
    // The mark for the whole album lives in the club row, so this row is needed for the second
    // true to be suppressed.
    await (await svc.db).run("INSERT INTO local_verein (id, name) VALUES (1, 'SV')");
    await addTeam(1, [1, 0, 0]);
    await addTeam(2, [1, 0, 0]);
    await addTeam(3, [5, 0, 0]); // only self-created slots: not counted
    await addTeam(4, [0, 0, 0]); // no target: not counted
    await addSlots(1, 1);
    await addSlots(2, 1, { fotos: false });
    await addSlots(3, 1, { level: 3, fotos: false });
    await addSlots(4, 1, { fotos: false });
    // Only team 2 holds the album back here: its one photo turns the answer to true while teams 3
    // and 4 stay incomplete.
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(false);
    await svc.addFotoToSlot(2, 1, 'Qg==');
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(true);
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(false);
    expect(await (await svc.db).query('SELECT alle_gefeiert FROM local_verein')).toEqual([{ alle_gefeiert: '' }]);
  });

  // With no club row there is nowhere to keep the mark, so a complete album is reported again on
  // each call.
  it('answers true on every call without a club row, and false without authoritative teams', async () => {
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(false);
    await addTeam(1, [1, 0, 0]);
    await addSlots(1, 1, { level: 3 });
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(false);
    // The added slot has the default level 1, which makes the team authoritative and also fills
    // its target of 1.
    await addSlots(1, 1);
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(true);
    expect(await svc.pruefeUndMarkiereAlleKomplett()).toBe(true);
  });

  // Team 1 gets five slots, one of them invalid, so its total is 4. Filled are the two full slots
  // and the one with just a name, which gives 3. Team 2 has no filled slot and is absent from that
  // map rather than listed with 0.
  it('counts valid and filled slots per team', async () => {
    await addSlots(1, 2);
    await addSlots(1, 1, { fotos: false, name: '' });
    await addSlots(1, 1, { fotos: false, name: 'Nur Name' });
    await addSlots(1, 1, { ungueltig: 1 });
    await addSlots(2, 1, { fotos: false, name: '' });
    expect(await svc.getSlotTotalsByTeam()).toEqual(new Map([[1, 4], [2, 1]]));
    expect(await svc.getSlotCountsByTeam()).toEqual(new Map([[1, 3]]));
  });
});

describe('birthdays of today', () => {
  // Takes the month from 1 to 12 and shifts it for Date, which counts from 0. Only Date is faked,
  // so real timers keep running for the asynchronous database calls.
  function today(y: number, m: number, d: number): void {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(y, m - 1, d, 9, 0));
  }

  // A child born on 29 February is listed only in a leap year: in 2025 it appears neither on 28
  // February nor on 1 March.
  it.each([
    { day: [2025, 2, 28], listed: ['Am 28.'] },
    { day: [2028, 2, 29], listed: ['Schaltkind'] },
    { day: [2025, 3, 1], listed: [] },
  ] as { day: [number, number, number]; listed: string[] }[])('on $day', async ({ day, listed }) => {
    today(...day);
    await addTeam(1, [1, 0, 0]);
    // Makes the only team a favourite, so both birthday lists cover the same slots and must give
    // the same names.
    await (await svc.db).run('UPDATE local_teams SET is_favorite = 1');
    await addSlots(1, 1, { name: 'Schaltkind', geburtstag: '2012-02-29' });
    await addSlots(1, 1, { name: 'Am 28.', geburtstag: '2010-02-28' });
    await addSlots(1, 1, { name: 'Falsches Format', geburtstag: '28.02.2010' });
    await addSlots(1, 1, { name: 'Ungültig', geburtstag: '2010-02-28', ungueltig: 1 });
    await addSlots(1, 1, { name: 'Ohne', geburtstag: '' });
    expect(await svc.getHeutigeGeburtstageInFavoriten()).toEqual(listed);
    expect((await svc.getHeutigeGeburtstageAlle()).map((b) => b.name)).toEqual(listed);
  });

  // Group 0 is the own child, even in a favourite team, group 1 the other favourites and group 2
  // the rest. The slots rely on the default birthday of 1 June, which matches the faked day.
  it('names, groups and the favourite-only list', async () => {
    today(2025, 6, 1);
    await addTeam(1, [1, 0, 0], 'Eigen und Favorit');
    await addTeam(2, [1, 0, 0], 'Favorit');
    await addTeam(3, [1, 0, 0], 'Andere');
    const db = await svc.db;
    await db.run('UPDATE local_teams SET is_favorite = 1 WHERE team_id IN (1, 2)');
    await addSlots(1, 1, { name: '  Mia  ', eigen: 1 });
    await addSlots(2, 1, { name: '', kurzname: ' Ben ' });
    await addSlots(2, 1, { name: ' ', kurzname: '', rolle: 'Trainer' });
    // A birthday with a time part still counts, since its date falls on the faked day.
    await addSlots(3, 1, { name: 'Tom', geburtstag: '2014-06-01T10:00:00' });
    await addSlots(4, 1, { name: 'Ohne Team' });
    // The favourite list falls back to the role, not to the short name.
    expect((await svc.getHeutigeGeburtstageInFavoriten()).sort()).toEqual(['Mia', 'Spieler', 'Trainer']);
    const alle = await svc.getHeutigeGeburtstageAlle();
    expect(alle[0]).toEqual({ team_id: 1, team_name: 'Eigen und Favorit', slot_nummer: 1, name: 'Mia', gruppe: 0 });
    // Only the order of the groups is fixed. Entries within a group are sorted before comparing,
    // so their order from the query doesn't matter.
    expect(alle.slice(1, 3).map((b) => [b.name, b.gruppe]).sort()).toEqual([['Ben', 1], ['Trainer', 1]]);
    expect(alle.slice(3).map((b) => [b.team_id, b.team_name, b.name, b.gruppe]).sort()).toEqual([
      [3, 'Andere', 'Tom', 2], [4, '', 'Ohne Team', 2],
    ]);
  });

  // The slot does have its birthday on the faked day, so the empty list comes from the team not
  // being a favourite.
  it('gives no favourite birthdays without favourites', async () => {
    today(2025, 6, 1);
    await addTeam(1, [1, 0, 0]);
    await addSlots(1, 1);
    expect(await svc.getHeutigeGeburtstageInFavoriten()).toEqual([]);
  });
});
