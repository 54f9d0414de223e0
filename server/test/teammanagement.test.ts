// Team management over raw HTTP against the real server process, with trainer
// access issued by the admin command.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeAccessCode, issueTrainerToken, runAdmin, startTmServer, type TmServer } from './teammanagement_fixture.js';

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests. Code that runs at
 * collection, such as the it.each tables, may use it only inside functions that are called later.
 */
let tm: TmServer;

interface Slot {
  slot_uuid: string;
  rolle: string;
  position: number;
  teilnehmer_token: string;
}

/**
 * Index and position are one apart: entry i gets position i + 1, so team1[2] is slot 3. Entry 0 is
 * the 'Trainer' whatever role is passed, so roster(6) gives one Trainer and five Spieler. The
 * uuids are random, so two rosters share no slot and no token.
 */
function roster(n: number, rolle = 'Spieler'): Slot[] {
  return Array.from({ length: n }, (_, i) => ({
    slot_uuid: randomUUID(),
    rolle: i === 0 ? 'Trainer' : rolle,
    position: i + 1,
    teilnehmer_token: randomUUID(),
  }));
}

/**
 * Rebuilds the expected hash on the test's side, so the server is not checked against its own
 * answer. The lines are sorted, so the order of the slots does not matter, and they are joined by
 * a line feed with none at the end. The position is not part of a line: two lists that differ only
 * in positions have the same hash.
 */
function appHash(slots: { slot_uuid: string; rolle: string }[]): string {
  const lines = slots.map((s) => `${s.slot_uuid}|${s.rolle}|1`).sort();
  return createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}

/**
 * The form decides the header, not the kind of token: a trainer token goes out as `bearer` for the
 * calls under /trainer/ and as `trainer` for those under /teams/, and a join token is sent as
 * `trainer` too. null sends no token header.
 */
type Auth = { bearer: string } | { trainer: string } | { player: string } | null;

/**
 * Sends one request and gives back status and parsed body. An undefined body sends neither content
 * nor Content-Type, while {} goes out as JSON. An empty answer becomes null, which is why the 204
 * checks below compare with { status: 204, json: null }. An answer that is not JSON makes
 * JSON.parse throw and so fails the test.
 */
async function call(method: string, path: string, auth: Auth, body?: unknown): Promise<{ status: number; json: any }> {
  const headers: Record<string, string> = {};
  if (auth && 'bearer' in auth) headers.Authorization = `Bearer ${auth.bearer}`;
  if (auth && 'trainer' in auth) headers['X-Trainer-Token'] = auth.trainer;
  if (auth && 'player' in auth) headers['X-Player-Token'] = auth.player;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(tm.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, json: text === '' ? null : JSON.parse(text) };
}

/**
 * Shared by all tests of the file, which run in order against one server. Whoever changes a slot
 * of team 1 or 2 on the server has to keep these lists in step or leave the slots they use alone;
 * tests that reset or empty a roster therefore work on teams 3 to 6.
 */
const team1 = roster(6);
const team2 = roster(4);
/**
 * Both name the same appointment of team 1: the id is used with quelle 'trainer', the token by the
 * reply form that carries no id.
 */
let trainerTermin1: number;
let terminToken1: string;

beforeAll(async () => {
  tm = await startTmServer();
  for (const [token, slots] of [
    [tm.trainer1, team1],
    [tm.trainer2, team2],
  ] as const) {
    // The body names no team: the server takes it from the bearer token. The status is checked
    // here so that a failed setup stops the run at its cause instead of in later tests.
    const r = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: token }, { slots, replace: true });
    expect(r.status).toBe(200);
  }
  const t = await call(
    'POST',
    '/teammanagement/teams/1/trainer-termine',
    { trainer: tm.trainer1 },
    { titel: 'Training', typ: 'Event', datum: '2027-03-01T18:00:00.000' },
  );
  trainerTermin1 = t.json.id;
  // The reply token is read from a player's list, not from the answer to the creation. That list
  // mixes club and trainer appointments, so the entry is found by quelle and id together.
  const list = await call('GET', '/teammanagement/termine', { player: team1[1].teilnehmer_token });
  terminToken1 = list.json.find((x: any) => x.quelle === 'trainer' && x.id === trainerTermin1).termin_token;
}, 60_000);

afterAll(async () => {
  // If startTmServer() failed, tm is still undefined; the optional call then keeps a TypeError
  // here from adding to the real error.
  await tm?.stop();
});

describe('token checks', () => {
  // Every call with its token form; `other` is a call with a valid token of the other team.
  const p1 = (): string => team1[1].teilnehmer_token;
  // Index 1 is the first ordinary player; index 0 holds the Trainer slot.
  const p2 = (): string => team2[1].teilnehmer_token;
  // path and body are functions because the table is built at collection, before beforeAll has
  // run. As a plain string, the path of updateTrainerTermin would end in /undefined, since
  // trainerTermin1 has no value yet.
  type Row = {
    name: string;
    method: string;
    path: () => string;
    /**
     * Tells request() where the token travels: the first three are headers, the two body kinds put
     * it into the JSON. For the body kinds request() builds the body itself and ignores the row's
     * own.
     */
    kind: 'bearer' | 'trainer' | 'player' | 'bodyTrainer' | 'bodyPlayer';
    body?: () => unknown;
    /** The same call with a valid token of team 2 on team 1's data. */
    other?: boolean;
  };
  // Rows without `other` name neither a team nor another team's slot or appointment. A valid token
  // of team 2 would simply act on team 2 there, so 403 could not be expected, and deletePlayerSelf
  // would really drop the player's token. The rows with `other` point at team 1 through the path,
  // the query or the body; createTrainerSlot does so by sending the uuid of a slot that team 1
  // already holds.
  const rows: Row[] = [
    { name: 'syncTrainerSlots', method: 'POST', path: () => '/teammanagement/trainer/slots/sync', kind: 'bearer', body: () => ({ slots: [], replace: true }) },
    { name: 'createTrainerSlot', method: 'POST', path: () => '/teammanagement/trainer/slots', kind: 'bearer', body: () => team1[2] , other: true },
    { name: 'updateTrainerSlot', method: 'PUT', path: () => `/teammanagement/trainer/slots/${team1[2].slot_uuid}`, kind: 'bearer', body: () => ({ rolle: 'Sturm' }), other: true },
    { name: 'deleteTrainerSlot', method: 'DELETE', path: () => `/teammanagement/trainer/slots/${team1[2].slot_uuid}`, kind: 'bearer', other: true },
    { name: 'fetchTrainerSlotStatus', method: 'GET', path: () => '/teammanagement/trainer/slots/status?team_id=1', kind: 'bearer', other: true },
    { name: 'resetTeamRoster', method: 'DELETE', path: () => '/teammanagement/trainer/roster/1', kind: 'bearer', other: true },
    { name: 'trainerLeave', method: 'DELETE', path: () => '/teammanagement/trainer/leave', kind: 'bearer' },
    { name: 'trainerHandover', method: 'POST', path: () => '/teammanagement/trainer/handover', kind: 'bearer', body: () => ({ alter_slot_uuid: team1[0].slot_uuid }), other: true },
    { name: 'fetchJoinToken', method: 'GET', path: () => '/teammanagement/trainer/join-token', kind: 'bearer' },
    { name: 'renewJoinToken', method: 'POST', path: () => '/teammanagement/trainer/join-token', kind: 'bearer', body: () => ({}) },
    { name: 'verifyTrainerToken', method: 'POST', path: () => '/teammanagement/trainer/verify', kind: 'bodyTrainer', other: true },
    { name: 'resetTeamManagement', method: 'DELETE', path: () => '/teammanagement/teams/1/reset', kind: 'trainer', other: true },
    { name: 'fetchTrainerTermine', method: 'GET', path: () => '/teammanagement/teams/1/trainer-termine', kind: 'trainer', other: true },
    { name: 'createTrainerTermin', method: 'POST', path: () => '/teammanagement/teams/1/trainer-termine', kind: 'trainer', body: () => ({ titel: 'X', typ: 'Event', datum: '2027-01-01T10:00:00.000' }), other: true },
    { name: 'updateTrainerTermin', method: 'PUT', path: () => `/teammanagement/teams/1/trainer-termine/${trainerTermin1}`, kind: 'trainer', body: () => ({ titel: 'Y' }), other: true },
    { name: 'deleteTrainerTermin', method: 'DELETE', path: () => `/teammanagement/teams/1/trainer-termine/${trainerTermin1}`, kind: 'trainer', other: true },
    { name: 'fetchMitglieder', method: 'GET', path: () => '/teammanagement/teams/1/mitglieder', kind: 'trainer', other: true },
    { name: 'fetchRueckmeldungen', method: 'GET', path: () => '/teammanagement/teams/1/rueckmeldungen', kind: 'trainer', other: true },
    { name: 'fetchSlotsVerfuegbarkeit', method: 'GET', path: () => '/teammanagement/teams/1/slots', kind: 'trainer', other: true },
    { name: 'joinTeam', method: 'POST', path: () => '/teammanagement/join', kind: 'player' },
    { name: 'fetchUngueltigeSlots', method: 'GET', path: () => '/teammanagement/teams/1/ungueltige-slots', kind: 'player', other: true },
    { name: 'fetchTeamManagementTermine', method: 'GET', path: () => '/teammanagement/termine', kind: 'player' },
    { name: 'sendRueckmeldung', method: 'POST', path: () => '/teammanagement/rueckmeldung', kind: 'player', body: () => ({ termin_id: trainerTermin1, quelle: 'trainer', status: 'zu', local_ts: '2027-01-01T10:00:00.000' }), other: true },
    { name: 'sendRueckmeldungV2', method: 'POST', path: () => '/teammanagement/rueckmeldung', kind: 'bodyPlayer', other: true },
    { name: 'deletePlayerSelf', method: 'DELETE', path: () => '/teammanagement/me', kind: 'player' },
  ];

  function request(row: Row, token: string | null): Promise<{ status: number; json: any }> {
    // Stays undefined for rows without a body, so that call() sends none.
    const body = row.body?.();
    switch (row.kind) {
      case 'bearer':
        return call(row.method, row.path(), token === null ? null : { bearer: token }, body);
      case 'trainer':
        return call(row.method, row.path(), token === null ? null : { trainer: token }, body);
      case 'player':
        return call(row.method, row.path(), token === null ? null : { player: token }, body);
      case 'bodyTrainer':
        // The field is kept with an empty string when there is no token, so the request has the
        // same shape and must still get 401, as the header kinds do when the header is left out.
        return call(row.method, row.path(), null, { trainer_token: token ?? '', team_id: 1 });
      case 'bodyPlayer':
        // The appointment token belongs to team 1, so with a player token of team 2 this becomes
        // the 403 case.
        return call(row.method, row.path(), null, {
          termin_token: terminToken1,
          teilnehmer_token: token ?? '',
          antwort: 'Zusage',
          client_ts: '2027-01-01T09:00:00.000Z',
        });
    }
  }

  // Groups the kinds by who holds the token. The 401 test uses it to pick a token of the opposite
  // group, the 403 test to pick the matching token of team 2.
  const isTrainerCall = (row: Row): boolean => row.kind === 'bearer' || row.kind === 'trainer' || row.kind === 'bodyTrainer';

  // it.each makes its tests from the table, so a row that got lost would just mean fewer tests and
  // no failure; the count catches that.
  it('has a row for each of the 25 calls', () => {
    expect(rows).toHaveLength(25);
  });

  it.each(rows)('$name: no token, an unknown token and a token of the wrong kind get 401 without data', async (row) => {
    // Valid in itself, but for the other group: a trainer call gets a player's token, a player
    // call gets a trainer's.
    const wrongKind = isTrainerCall(row) ? p1() : tm.trainer1;
    for (const token of [null, 'unbekannt-' + randomUUID(), wrongKind]) {
      const r = await request(row, token);
      expect(r.status, `${row.name} mit ${String(token)}`).toBe(401);
      // The exact key list, not just the presence of `error`, proves that nothing else comes along
      // with the refusal.
      expect(Object.keys(r.json)).toEqual(['error']);
    }
  });

  it.each(rows.filter((r) => r.other))('$name: a valid token of another team gets 403 without data', async (row) => {
    // 403 rather than 401, because the token is known and of the right kind, and just the team
    // does not fit.
    const r = await request(row, isTrainerCall(row) ? tm.trainer2 : p2());
    expect(r.status).toBe(403);
    expect(Object.keys(r.json)).toEqual(['error']);
  });

  // Has to run after the two tables above, whose requests would have left traces had they gone
  // through: fewer active slots from the deletions and the roster reset, the role 'Sturm' on slot
  // 3 from updateTrainerSlot, and the titles 'X' or 'Y' from the appointment calls.
  it('changed nothing of team 1 on the refused calls', async () => {
    const status = await call('GET', '/teammanagement/trainer/slots/status?team_id=1', { bearer: tm.trainer1 });
    expect(status.json.filter((s: any) => s.aktiv)).toHaveLength(team1.length);
    expect(status.json.find((s: any) => s.slot_uuid === team1[2].slot_uuid).rolle).toBe('Spieler');
    const termine = await call('GET', '/teammanagement/teams/1/trainer-termine', { trainer: tm.trainer1 });
    expect(termine.json.map((t: any) => t.titel)).toEqual(['Training']);
  });

  it('the invitation listing takes the join token of its team only, and no renewed one', async () => {
    const j1 = await call('GET', '/teammanagement/trainer/join-token', { bearer: tm.trainer1 });
    const j2 = await call('GET', '/teammanagement/trainer/join-token', { bearer: tm.trainer2 });
    expect(j1.status).toBe(200);
    expect(j1.json.join_token).not.toBe(j2.json.join_token);
    expect((await call('GET', '/teammanagement/teams/1/slots', { trainer: j1.json.join_token })).status).toBe(200);
    // A valid join token of the wrong team gets 403, whereas the same kind of token on a call that
    // does not take it gets 401 below.
    expect((await call('GET', '/teammanagement/teams/1/slots', { trainer: j2.json.join_token })).status).toBe(403);
    // A join token is no trainer token.
    expect((await call('GET', '/teammanagement/teams/1/mitglieder', { trainer: j1.json.join_token })).status).toBe(401);
    // Renewal replaces the token: the old value, which opened the listing with 200 above, gets 401
    // from here on. Later tests therefore fetch the join token again instead of keeping one.
    const renewed = await call('POST', '/teammanagement/trainer/join-token', { bearer: tm.trainer1 }, {});
    expect(renewed.json.join_token).not.toBe(j1.json.join_token);
    expect((await call('GET', '/teammanagement/teams/1/slots', { trainer: j1.json.join_token })).status).toBe(401);
    expect((await call('GET', '/teammanagement/teams/1/slots', { trainer: renewed.json.join_token })).status).toBe(200);
  });

  it('keeps trainer tokens out of the database file and every token out of the server output', async () => {
    const db = readFileSync(join(tm.dataDir, 'club.db'));
    expect(db.includes(Buffer.from(tm.trainer1))).toBe(false);
    // Trainer tokens are stored as the hex form of their SHA-256. Finding that hash also shows
    // that the data has reached this very file, without which the check before it would pass on an
    // empty file as well.
    expect(db.includes(Buffer.from(createHash('sha256').update(tm.trainer1).digest('hex')))).toBe(true);
    const out = tm.server.output();
    // Comes after the calls of the tests above, so the output already covers requests that carried
    // these tokens in headers and bodies.
    for (const t of [tm.trainer1, tm.trainer2, team1[1].teilnehmer_token]) expect(out).not.toContain(t);
  });
});

describe('slot structure and configuration hash', () => {
  it('registers with the configuration hash of the app rule and refuses a stale base hash with 409', async () => {
    const hash = appHash(team1);
    const pub = (await fetch(`${tm.url}/teams/1/konfig_hash`).then((r) => r.json())) as any;
    expect(pub.konfig_hash).toBe(hash);

    // A changed copy: team1 has to stay as the server holds it until the sync has been accepted.
    const changed = team1.map((s, i) => (i === 5 ? { ...s, rolle: 'Sturm' } : s));
    // The base hash says which state the client started from. It does not match the server's
    // current one and the list differs too, so the sync is refused, and the answer carries the
    // current hash for the client to go on with.
    const stale = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: tm.trainer1 }, {
      slots: changed,
      replace: true,
      base_konfig_hash: '0'.repeat(64),
    });
    expect(stale.status).toBe(409);
    expect(stale.json.konfig_hash).toBe(hash);
    // Nothing was written.
    expect(((await fetch(`${tm.url}/teams/1/konfig_hash`).then((r) => r.json())) as any).konfig_hash).toBe(hash);

    const ok = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: tm.trainer1 }, {
      slots: changed,
      replace: true,
      base_konfig_hash: hash,
    });
    expect(ok.status).toBe(200);
    // upserted counts the slots sent, not those that changed: 6, although only slot 6 has a new
    // role.
    expect(ok.json).toEqual({ upserted: 6, deaktiviert: 0, konfig_hash: appHash(changed) });
    // Follows the accepted sync. The join test further down counts the roles of team 1 and relies
    // on this one Sturm.
    team1[5].rolle = 'Sturm';

    // The retry of a sync whose answer came too late carries the old base hash:
    // the server already holds its list, so it is no conflict.
    const retry = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: tm.trainer1 }, {
      slots: changed,
      replace: true,
      base_konfig_hash: hash,
    });
    expect(retry.status).toBe(200);
    // Zero upserted shows that the server recognised its own list and wrote nothing, unlike the 6
    // of the first attempt.
    expect(retry.json).toEqual({ upserted: 0, deaktiviert: 0, konfig_hash: appHash(changed) });
    // Another position is another structure: still a conflict.
    const moved = changed.map((s, i) => (i === 5 ? { ...s, position: 60 } : s));
    // Position 60 instead of 6 leaves the configuration hash as it was, because positions are not
    // hashed. A server that recognised a retry by the hash alone would answer 200 here, so it has
    // to compare the positions as well.
    const conflict = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: tm.trainer1 }, {
      slots: moved,
      replace: true,
      base_konfig_hash: hash,
    });
    expect(conflict.status).toBe(409);
  });

  it('with replace deactivates the slots left out; an empty base hash counts as none', async () => {
    // A team of its own, so that the deactivated slots do not disturb the counts for team 1.
    const t = await issueTrainerToken(tm.dataDir, 3);
    const slots = roster(5);
    expect((await call('POST', '/teammanagement/trainer/slots/sync', { bearer: t }, { slots, replace: true })).status).toBe(200);
    const r = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: t }, {
      slots: slots.slice(0, 3),
      replace: true,
      base_konfig_hash: '',
    });
    // Of the slots 1 to 5 the first three are sent again: 3 upserted, 2 deactivated. The hash is
    // that of the three alone, so deactivated slots do not enter it.
    expect(r.json).toMatchObject({ upserted: 3, deaktiviert: 2, konfig_hash: appHash(slots.slice(0, 3)) });
    const status = await call('GET', '/teammanagement/trainer/slots/status?team_id=3', { bearer: t });
    // Counts just the slots of this test by their uuid: the status also lists deactivated ones, so
    // the flag has to be checked too.
    const aktiv = status.json.filter((s: any) => slots.some((x) => x.slot_uuid === s.slot_uuid && s.aktiv));
    expect(aktiv).toHaveLength(3);
  });

  const u = (): string => randomUUID();
  // A valid slot unless overridden, so that a case breaks one thing at a time. The overrides are
  // spread last and win; one that is undefined is dropped by JSON.stringify, so the first case
  // really sends a slot without the field.
  const slot = (o: Record<string, unknown> = {}): Record<string, unknown> => ({
    slot_uuid: u(), rolle: 'Spieler', position: 1, teilnehmer_token: u(), ...o,
  });
  // The two slots that share a token have different uuids and positions, so the token is the one
  // thing that can be refused there.
  it.each([
    ['a slot without uuid', { slots: [slot({ slot_uuid: undefined })], replace: true }],
    ['a position that is no integer', { slots: [slot({ position: 1.5 })] }],
    ['slots that is no list', { slots: {}, replace: true }],
    ['one token on two slots', { slots: [slot({ teilnehmer_token: 'f'.repeat(8) + '-0000-4000-8000-' + '0'.repeat(12) }),
      slot({ position: 2, teilnehmer_token: 'f'.repeat(8) + '-0000-4000-8000-' + '0'.repeat(12) })] }],
    ['a uuid in upper case', { slots: [slot({ slot_uuid: u().toUpperCase() })] }],
    ['a participant token that is no uuid', { slots: [slot({ teilnehmer_token: 'x' })] }],
    ['a role with a NUL', { slots: [slot({ rolle: 'Spie\u0000ler' })] }],
    ['a role with a line break', { slots: [slot({ rolle: 'Spieler\n' })] }],
    ['an empty role', { slots: [slot({ rolle: ' ' })] }],
  ])('answers %s with 400', async (_name, body) => {
    const r = await call('POST', '/teammanagement/trainer/slots/sync', { bearer: tm.trainer2 }, body);
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
  });

  it('answers 201 for a new slot and 200 for a known one, 204 for a deactivation; the update restores it', async () => {
    // Position 20 lies outside the 1 to 4 of team 2's roster, so it can be told apart in the list
    // of invalid slots.
    const s = { slot_uuid: randomUUID(), rolle: 'Abwehr', position: 20, teilnehmer_token: randomUUID() };
    expect((await call('POST', '/teammanagement/trainer/slots', { bearer: tm.trainer2 }, s)).status).toBe(201);
    // The same body again: the uuid decides whether a slot is new, so the repeat is an update and
    // gets 200.
    expect((await call('POST', '/teammanagement/trainer/slots', { bearer: tm.trainer2 }, s)).status).toBe(200);
    const del = await call('DELETE', `/teammanagement/trainer/slots/${s.slot_uuid}`, { bearer: tm.trainer2 });
    expect(del).toEqual({ status: 204, json: null });
    const inval = await call('GET', '/teammanagement/teams/2/ungueltige-slots', { player: team2[1].teilnehmer_token });
    // The list holds slot numbers, not uuids. It is read with the token of another player of the
    // team, as the slot itself is deactivated.
    expect(inval.json).toContain(20);
    // The body does not mention `aktiv`; changing a deactivated slot is what makes it active
    // again.
    const upd = await call('PUT', `/teammanagement/trainer/slots/${s.slot_uuid}`, { bearer: tm.trainer2 }, { rolle: 'Sturm', position: 21 });
    expect(upd.json).toMatchObject({ slot_uuid: s.slot_uuid, rolle: 'Sturm', position: 21, aktiv: true });
    // A uuid that no team holds gives 404; a slot of another team gave 403 in the table above.
    expect((await call('DELETE', `/teammanagement/trainer/slots/${randomUUID()}`, { bearer: tm.trainer2 })).status).toBe(404);
  });
});

describe('joining, appointments and replies', () => {
  it('joins through the slot list that the join token opens', async () => {
    const { json: jt } = await call('GET', '/teammanagement/trainer/join-token', { bearer: tm.trainer1 });
    const list = await call('GET', '/teammanagement/teams/1/slots', { trainer: jt.join_token });
    expect(list.status).toBe(200);
    // slot_nummer is the position from the sync, so number 3 is team1[2]. The listing hands out
    // that slot's teilnehmer_token as player_token, and with it the player joins.
    const pick = list.json.find((s: any) => s.slot_nummer === 3);
    expect(pick).toEqual({ slot_uuid: team1[2].slot_uuid, slot_nummer: 3, rolle: 'Spieler', player_token: team1[2].teilnehmer_token });

    const first = await call('POST', '/teammanagement/join', { player: pick.player_token });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({ team_id: 1, slot_nummer: 3, rolle: 'Spieler' });
    // Counts over the whole roster, joined or not: 1 + 4 + 1 = 6. The Sturm comes from the sync
    // test above; run alone, this test would find five Spieler and no Sturm.
    expect(first.json.teamrollen).toEqual([
      { rolle: 'Trainer', anzahl: 1 },
      { rolle: 'Spieler', anzahl: 4 },
      { rolle: 'Sturm', anzahl: 1 },
    ]);
    // Joining again with the same token is no error: 200 instead of 201.
    expect((await call('POST', '/teammanagement/join', { player: pick.player_token })).status).toBe(200);

    // The slot is taken now: the list no longer offers it; the trainer sees the join.
    const after = await call('GET', '/teammanagement/teams/1/slots', { trainer: jt.join_token });
    expect(after.json.map((s: any) => s.slot_nummer)).not.toContain(3);
    const status = await call('GET', '/teammanagement/trainer/slots/status?team_id=1', { bearer: tm.trainer1 });
    expect(status.json.find((s: any) => s.slot_uuid === team1[2].slot_uuid).beigetreten).toBe(true);
  });

  it('carries replies of both forms to the player list and the trainer overview', async () => {
    const me = team1[3].teilnehmer_token;
    // The form without a header: appointment and player are both named by tokens in the body, and
    // the answer is the word 'Absage'. The other form below sends the player token as a header,
    // names the appointment by id and quelle, and uses the short 'zu'.
    const v2 = await call('POST', '/teammanagement/rueckmeldung', null, {
      termin_token: terminToken1,
      teilnehmer_token: me,
      antwort: 'Absage',
      client_ts: '2027-01-01T09:00:00.123Z',
    });
    expect(v2.status).toBe(200);
    const v1 = await call('POST', '/teammanagement/rueckmeldung', { player: team1[4].teilnehmer_token }, {
      termin_id: trainerTermin1,
      quelle: 'trainer',
      status: 'zu',
      local_ts: '2027-01-01T10:00:00.000',
    });
    expect(v1.status).toBe(200);
    expect(typeof v1.json.updated_at).toBe('string');

    const list = await call('GET', '/teammanagement/termine', { player: me });
    const entry = list.json.find((t: any) => t.quelle === 'trainer' && t.id === trainerTermin1);
    // The 'Absage' sent above is read back as 'ab', so both forms end in the same short values.
    // gesamt is 6, the size of the roster, although just one player of team 1 has gone through the
    // join call.
    expect(entry).toMatchObject({ titel: 'Training', eigene_antwort: 'ab', absagen: 1, tokens_ab: [me], gesamt: 6 });
    expect(entry.tokens_zu).toContain(team1[4].teilnehmer_token);
    // Club appointments of the team come with their own reply token.
    expect(list.json.some((t: any) => t.quelle === 'verein' && typeof t.termin_token === 'string')).toBe(true);

    const overview = await call('GET', '/teammanagement/teams/1/rueckmeldungen', { trainer: tm.trainer1 });
    // The trainer overview calls the appointment's id termin_id, where the player list calls it
    // id.
    const mine = overview.json.termine.find((t: any) => t.quelle === 'trainer' && t.termin_id === trainerTermin1);
    expect(mine.rueckmeldungen).toEqual(
      expect.arrayContaining([expect.objectContaining({ player_token: me, status: 'ab' })]),
    );
    const members = await call('GET', '/teammanagement/teams/1/mitglieder', { trainer: tm.trainer1 });
    // team1[3] holds position 4, and the member list ties that number to the same player token as
    // the replies.
    expect(members.json.find((m: any) => m.player_token === me).slot_nummer).toBe(4);
  });

  it('answers 201 for a new trainer appointment, 200 for a change and 204 for a deletion, with its replies gone', async () => {
    const created = await call('POST', '/teammanagement/teams/2/trainer-termine', { trainer: tm.trainer2 }, {
      titel: 'Sommerfest',
      typ: 'Veranstaltung',
      datum: '2027-06-01T15:00:00.000',
    });
    expect(created.status).toBe(201);
    const id = created.json.id;
    // Sends the full appointment with a new date and description; the check after it is exact, so
    // the answer must give back the complete record, including ort as null.
    const changed = await call('PUT', `/teammanagement/teams/2/trainer-termine/${id}`, { trainer: tm.trainer2 }, {
      titel: 'Sommerfest', typ: 'Veranstaltung', datum: '2027-06-02T15:00:00.000', ort: null, beschreibung: 'Kuchen mitbringen',
    });
    expect(changed.json).toEqual({ id, titel: 'Sommerfest', typ: 'Veranstaltung', datum: '2027-06-02T15:00:00.000', ort: null, beschreibung: 'Kuchen mitbringen' });
    const bad = await call('POST', '/teammanagement/teams/2/trainer-termine', { trainer: tm.trainer2 }, { titel: ' ', typ: 'Event', datum: 'morgen' });
    expect(bad.status).toBe(400);
    expect(await call('DELETE', `/teammanagement/teams/2/trainer-termine/${id}`, { trainer: tm.trainer2 })).toEqual({ status: 204, json: null });
    // The second deletion finds nothing any more and gets 404, so 204 stands for an appointment
    // that was really removed.
    expect((await call('DELETE', `/teammanagement/teams/2/trainer-termine/${id}`, { trainer: tm.trainer2 })).status).toBe(404);
  });

  // Title and type refuse control characters and line breaks. Place and description take line
  // breaks, and the description a tab too, but a NUL in the place is still refused. The last
  // column is the expected status.
  it.each([
    ['a title with a control character', { titel: 'Fest\u0007', typ: 'Event', datum: '2027-06-01T15:00:00.000' }, 400],
    ['a type with a line break', { titel: 'Fest', typ: 'Ev\nent', datum: '2027-06-01T15:00:00.000' }, 400],
    ['an empty type', { titel: 'Fest', typ: '', datum: '2027-06-01T15:00:00.000' }, 400],
    ['a place with a NUL', { titel: 'Fest', typ: 'Event', datum: '2027-06-01T15:00:00.000', ort: 'Halle\u0000' }, 400],
    ['line breaks in place and description', { titel: 'Fest', typ: 'Event', datum: '2027-06-01T15:00:00.000', ort: 'Halle 1\nEingang B', beschreibung: 'Bitte:\r\n\t- Kuchen' }, 201],
  ])('answers an appointment with %s with %i', async (_name, body, status) => {
    const r = await call('POST', '/teammanagement/teams/2/trainer-termine', { trainer: tm.trainer2 }, body);
    expect(r.status).toBe(status);
    // The message has to say what is wrong in German, so one of these words must occur; the exact
    // wording is left open.
    if (status === 400) expect(r.json.error).toMatch(/darf|muss|fehlt/);
  });

  // Uses fetch directly, because call() sets the content type only together with a body. Parsing
  // the empty content as JSON would end in an error before the token is looked at; here the valid
  // token must get 200 and the unknown one 401.
  it('treats a JSON content type without a body as no body, so the token check answers', async () => {
    const headers = { 'Content-Type': 'application/json', 'X-Trainer-Token': tm.trainer2 };
    const list = await fetch(`${tm.url}/teammanagement/teams/2/trainer-termine`, { headers });
    expect(list.status).toBe(200);
    const leave = await fetch(`${tm.url}/teammanagement/trainer/leave`, {
      method: 'DELETE',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${'x'.repeat(32)}` },
    });
    expect(leave.status).toBe(401);
  });

  it('a player who leaves loses the token; a team reset clears every token', async () => {
    const t = await issueTrainerToken(tm.dataDir, 4);
    const slots = roster(3);
    await call('POST', '/teammanagement/trainer/slots/sync', { bearer: t }, { slots, replace: true });
    expect(await call('DELETE', '/teammanagement/me', { player: slots[1].teilnehmer_token })).toEqual({ status: 204, json: null });
    expect((await call('GET', '/teammanagement/termine', { player: slots[1].teilnehmer_token })).status).toBe(401);
    const reset = await call('DELETE', '/teammanagement/teams/4/reset', { trainer: t });
    // Three slots were synced and one player has left, so two tokens remain to be cleared. The
    // player of slots[2] had never joined and loses the token all the same.
    expect(reset.json).toEqual({ cleared: 2 });
    expect((await call('POST', '/teammanagement/join', { player: slots[2].teilnehmer_token })).status).toBe(401);
  });

  it("lists a team's appointments of both kinds by date and time, and tells which slot holds a token without giving it", async () => {
    const t = await issueTrainerToken(tm.dataDir, 6);
    const slots = roster(2);
    await call('POST', '/teammanagement/trainer/slots/sync', { bearer: t }, { slots, replace: true });
    // Created late-first: the order must come from the dates, not from the kind or the creation.
    for (const datum of ['2099-01-01T18:30:00.000', '2000-01-01T10:00:00.000', '2000-01-01T09:15:00.000']) {
      // The title repeats the date, so the checks below can tell which of the three appointments
      // stands first and last. The years 2000 and 2099 are meant to enclose the club's own
      // appointments.
      await call('POST', '/teammanagement/teams/6/trainer-termine', { trainer: t }, { titel: datum, typ: 'Event', datum });
    }
    const list = await call('GET', '/teammanagement/termine', { player: slots[1].teilnehmer_token });
    const zeiten = list.json.map((x: any) => new Date(x.datum).getTime());
    // Without a club appointment in the list, the order check would say nothing about mixing the
    // two kinds.
    expect(list.json.filter((x: any) => x.quelle === 'verein').length).toBeGreaterThan(0);
    // Sorts a copy, since sort() works in place and the list would otherwise be compared with
    // itself. The comparator is needed because the default order compares numbers as text.
    expect(zeiten).toEqual([...zeiten].sort((a, b) => a - b));
    // 09:15 stands before 10:00 of the same day although it was created last, so the time of day
    // counts and not just the date.
    expect(list.json[0]).toMatchObject({ quelle: 'trainer', titel: '2000-01-01T09:15:00.000' });
    expect(list.json[list.json.length - 1]).toMatchObject({ quelle: 'trainer', titel: '2099-01-01T18:30:00.000' });

    await call('DELETE', '/teammanagement/me', { player: slots[1].teilnehmer_token });
    const status = await call('GET', '/teammanagement/trainer/slots/status?team_id=6', { bearer: t });
    const mine = (u: string) => status.json.find((s: any) => s.slot_uuid === u);
    // The player of slots[1] has just left, so that slot remains in the status with hat_token
    // false; slots[0] still has its token.
    expect([mine(slots[0].slot_uuid).hat_token, mine(slots[1].slot_uuid).hat_token]).toEqual([true, false]);
    expect(JSON.stringify(status.json)).not.toContain(slots[0].teilnehmer_token);
  });

  it('a roster reset deactivates every slot; leaving ends the trainer token', async () => {
    const t = await issueTrainerToken(tm.dataDir, 5);
    await call('POST', '/teammanagement/trainer/slots/sync', { bearer: t }, { slots: roster(4), replace: true });
    const r = await call('DELETE', '/teammanagement/trainer/roster/5', { bearer: t });
    // All four slots of the roster, the trainer's included.
    expect(r.json.deaktiviert).toBe(4);
    expect(await call('DELETE', '/teammanagement/trainer/leave', { bearer: t })).toEqual({ status: 204, json: null });
    // The same token was good for the roster reset two calls earlier; after leaving it is unknown
    // and gets 401.
    expect((await call('GET', '/teammanagement/trainer/join-token', { bearer: t })).status).toBe(401);
  });
});

describe('admin command for trainer access', () => {
  it('prints the access code and writes its QR code; the server verifies the token', async () => {
    const png = join(tm.dataDir, 'zugang.png');
    // Asks for team 6 with a slot of team 1, which has to fail with exit status 1.
    const r = await runAdmin([
      'trainer-zugang', '6', '--data', tm.dataDir, '--png', png, '--server-url', 'http://verein.example:5000', '--slot', team1[0].slot_uuid,
    ]);
    // A slot of another team is refused before anything is issued.
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('gehört nicht zu Team 6');
    expect(existsSync(png)).toBe(false);

    const ok = await runAdmin(['trainer-zugang', '1', '--data', tm.dataDir, '--png', png, '--server-url', 'http://verein.example:5000', '--slot', team1[0].slot_uuid]);
    expect(ok.status).toBe(0);
    // The code is the last line of the output; trim() first removes the final line break, which
    // would otherwise make pop() return an empty string.
    const code = ok.stdout.trim().split('\n').pop()!;
    expect(code).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const json = Buffer.from(code, 'base64').toString('utf8');
    // Compares the keys in their order too, as Object.keys gives them in the order of the JSON
    // text.
    expect(Object.keys(JSON.parse(json))).toEqual(['trainer_token', 'team_id', 'server_url']);
    const decoded = decodeAccessCode(ok.stdout);
    expect(decoded).toMatchObject({ team_id: 1, server_url: 'http://verein.example:5000' });
    // The picture holds the code's QR modules: 8 pixels each, 4 modules of white border.
    const img = PNG.sync.read(readFileSync(png));
    // Encodes the same text at the same error correction level, so the module grid must equal the
    // one in the picture.
    const { modules } = QRCode.create(code, { errorCorrectionLevel: 'M' });
    // The border adds 4 modules on either side, hence + 8, and a module is 8 pixels wide: a grid
    // of 21 modules would give (21 + 8) * 8 = 232 pixels.
    expect(img.width).toBe((modules.size + 8) * 8);
    for (let y = 0; y < modules.size; y++) {
      for (let x = 0; x < modules.size; x++) {
        // Byte offset of the pixel in the middle of a module: skip 4 border modules, take 8 pixels
        // per module, go 4 further to the middle, then 4 bytes per pixel. Module 0,0 is read at
        // pixel 36,36. The byte there is the red value, 0 for a dark module.
        const i = (((y + 4) * 8 + 4) * img.width + (x + 4) * 8 + 4) * 4;
        // modules.get() takes the row first, so y stands before x.
        expect(img.data[i] === 0, `Modul ${x},${y}`).toBe(Boolean(modules.get(y, x)));
      }
    }

    const v = await call('POST', '/teammanagement/trainer/verify', null, { trainer_token: decoded.trainer_token, team_id: 1 });
    // trainer_slot_uuid comes from the --slot option of the command.
    expect(v.json).toEqual({ team_id: 1, team_name: 'Bambini', trainer_slot_uuid: team1[0].slot_uuid });
    // A handover of that slot leaves the token valid without naming the slot.
    expect((await call('POST', '/teammanagement/trainer/handover', { bearer: decoded.trainer_token }, { alter_slot_uuid: team1[0].slot_uuid })).status).toBe(200);
    // team_id is sent as text this time and is accepted like the number. The exact comparison
    // proves that trainer_slot_uuid is gone from the answer.
    const after = await call('POST', '/teammanagement/trainer/verify', null, { trainer_token: decoded.trainer_token, team_id: '1' });
    expect(after.json).toEqual({ team_id: 1, team_name: 'Bambini' });
  });

  // Exit status 1 stands for a well-formed command that the data does not allow, such as an
  // unknown team; 2 stands for arguments that are wrong in themselves, such as a team id that is
  // no number or an address with ftp.
  it.each([
    [['trainer-zugang', '999'], 1, 'Team 999 nicht gefunden'],
    [['trainer-zugang', 'abc'], 2, 'trainer-zugang <team_id>'],
    [['trainer-zugang', '1', '--server-url', 'ftp://x'], 2, 'Ungültige Server-Adresse'],
  ])('refuses %j', async (args, status, message) => {
    const r = await runAdmin([...args, '--data', tm.dataDir, '--png', join(tm.dataDir, 'nie.png')]);
    expect(r.status).toBe(status);
    expect(r.stderr).toContain(message);
    // A refused command must stop before it writes the picture; no other test uses this file name,
    // so its existence could come only from here.
    expect(existsSync(join(tm.dataDir, 'nie.png'))).toBe(false);
  });
});
