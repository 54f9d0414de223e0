// The team-management calls of ApiService: against the real club server for
// the flows and token checks, and against a loopback stub for answers the
// real server never gives (a 409 without hash, a 200 where 201 or 204 is due,
// an empty join answer, time-outs).
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTmServer, type TmServer } from '../../../server/test/teammanagement_fixture';
import { ApiException, ApiService, ApiTimeoutError, KonfigConflictException } from './api_service';
import type { TrainerSlotSync } from './team_management_api';

/**
 * Stands in for the client's real wait between attempts, so the retry tests finish without
 * spending the back-off time.
 */
const noSleep = async (): Promise<void> => {};

/**
 * Positions count from 1 while the array counts from 0, so slots[1] holds position 2. The first
 * slot is the one trainer. Fresh UUIDs on every call keep two rosters from sharing a slot or
 * token.
 */
function roster(n: number): TrainerSlotSync[] {
  return Array.from({ length: n }, (_, i) => ({
    slot_uuid: randomUUID(),
    rolle: i === 0 ? 'Trainer' : 'Spieler',
    position: i + 1,
    teilnehmer_token: randomUUID(),
  }));
}

/**
 * Resolves to the rejection reason, so a test can check several things about one error without
 * calling twice.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // The rejection handler of the same then() doesn't catch this throw, so an unexpected
      // success rejects and fails the test instead of being returned as the error.
      throw new Error('kein Fehler');
    },
    (e: unknown) => e,
  );
}

// The tests share one server and run in order, each building on what the earlier ones left. Team 1
// goes from 5 roster slots to 4, then gets an extra slot at position 9 that is deactivated again,
// and the join test counts on exactly that state. The hand-over test works on team 2, so its
// resets leave team 1 alone.
describe('against the club server', () => {
  let tm: TmServer;
  let api: ApiService;
  // Shared on purpose: later tests act as players with the tokens of slots[1] and slots[2], which
  // must therefore stay among the first four slots.
  const slots = roster(5);

  beforeAll(async () => {
    tm = await startTmServer();
    api = new ApiService(tm.url, { sleep: noSleep });
  }, 60_000);

  afterAll(async () => {
    // When the start in beforeAll fails, neither variable is set. The optional calls keep the
    // clean-up from adding a second error on top of the real one.
    api?.dispose();
    await tm?.stop();
  });

  it('registers the roster and turns a stale base hash into a conflict with the server hash', async () => {
    // An empty base hash is left out of the request, so this first sync goes through without
    // naming a known state.
    const first = await api.syncTrainerSlots('', slots, tm.trainer1);
    // The demo club's own slots of the team are replaced by the roster.
    expect(first).toEqual({ deaktiviert: 10, konfigHash: expect.stringMatching(/^[0-9a-f]{64}$/), upserted: 5 });
    // A repeat of what the server holds is no conflict, whatever base hash it carries.
    expect(await api.syncTrainerSlots('f'.repeat(64), slots, tm.trainer1)).toEqual({ ...first, deaktiviert: 0, upserted: 0 });
    // The stale hash matters now because the content differs too: four slots against the five the
    // server holds.
    const e = await failure(api.syncTrainerSlots('f'.repeat(64), slots.slice(0, 4), tm.trainer1));
    expect(e).toBeInstanceOf(KonfigConflictException);
    // The refused sync and the identical repeat before it changed nothing, so the server still
    // reports the hash of the first sync.
    expect((e as KonfigConflictException).serverHash).toBe(first.konfigHash);
    // Resending with the hash from the conflict goes through. The fifth slot is no longer in the
    // list and is deactivated, and the four that remain all count as upserted.
    const again = await api.syncTrainerSlots(first.konfigHash, slots.slice(0, 4), tm.trainer1);
    expect(again).toMatchObject({ deaktiviert: 1, upserted: 4 });
    expect((await api.fetchKonfigHash(1)).konfig_hash).toBe(again.konfigHash);
  });

  it('takes 200 and 201 for a slot creation and 200 and 204 for a deactivation', async () => {
    // Position 9 lies outside the roster's 1 to 5, so this slot can't collide with one that was
    // synced before.
    const s = { slot_uuid: randomUUID(), rolle: 'Abwehr', position: 9, teilnehmer_token: randomUUID() };
    await api.createTrainerSlot(s.position, s.rolle, s.slot_uuid, s.teilnehmer_token, tm.trainer1); // 201
    await api.createTrainerSlot(s.position, s.rolle, s.slot_uuid, s.teilnehmer_token, tm.trainer1); // 200
    // The role change has to come before the deactivation, as the status check below expects both:
    // the new role and aktiv false.
    await api.updateTrainerSlot(s.slot_uuid, tm.trainer1, { rolle: 'Sturm' });
    await api.deleteTrainerSlot(s.slot_uuid, tm.trainer1); // 204
    const status = await api.fetchTrainerSlotStatus(1, tm.trainer1);
    expect(status.find((x) => x.slot_uuid === s.slot_uuid)).toMatchObject({ rolle: 'Sturm', aktiv: false });
    // The deactivated position shows up for another player of the team too, here the one in slot
    // 2.
    expect(await api.fetchUngueltigeSlots(slots[1].teilnehmer_token, 1)).toContain(9);
  });

  it('joins by the join token, replies to a trainer appointment and shows it to the trainer', async () => {
    const { join_token: joinToken } = (await api.fetchJoinToken(tm.trainer1)) as { join_token: string };
    const offered = await api.fetchSlotsVerfuegbarkeit(joinToken, 1);
    // Slot number 2 is slots[1] of the roster, and the token offered for joining is the
    // teilnehmer_token that the sync registered.
    const pick = offered.find((s) => s.slot_nummer === 2)!;
    expect(pick.player_token).toBe(slots[1].teilnehmer_token);
    const joined = await api.joinTeam(pick.player_token as string);
    // The counts follow from the earlier tests: four roster slots are left, one trainer and three
    // players, and the deactivated slot at position 9 isn't counted.
    expect(joined).toMatchObject({ team_id: 1, slot_nummer: 2, teamrollen: [{ rolle: 'Trainer', anzahl: 1 }, { rolle: 'Spieler', anzahl: 3 }] });
    // A slot that has been joined is no longer offered to the next holder of the join token.
    expect((await api.fetchSlotsVerfuegbarkeit(joinToken, 1)).map((s) => s.slot_nummer)).not.toContain(2);

    // The arguments aren't in the order of the JSON members: description, date, place, team,
    // title, token, type.
    const id = await api.createTrainerTermin('', '2027-05-01T10:00:00.000', 'Sportplatz', 1, 'Turnier', tm.trainer1, 'Testspiels');
    // The null for ort is sent as such and clears the place set at creation, "Sportplatz".
    await api.updateTrainerTermin({ titel: 'Turnier', typ: 'Event', datum: '2027-05-01T11:00:00.000', ort: null, beschreibung: null }, 1, id, tm.trainer1);
    expect(await api.fetchTrainerTermine(1, tm.trainer1)).toEqual([
      { id, titel: 'Turnier', typ: 'Event', datum: '2027-05-01T11:00:00.000', ort: null, beschreibung: null },
    ]);

    const me = pick.player_token as string;
    const list = await api.fetchTeamManagementTermine(me);
    // Entries are matched by source and id together, because the list names a source for each
    // entry and the id is read with it.
    const entry = list.find((t) => t.quelle === 'trainer' && t.id === id)!;
    // The two replies take different routes: this one names the appointment by its own token, the
    // next one by source and id. Both have to end up in the same tally.
    await api.sendRueckmeldungV2('Zusage', me, entry.termin_token as string);
    // The second player is slots[2], so the reply doesn't overwrite the first one. The result is
    // the server's time of the update, checked only for its leading year.
    expect(await api.sendRueckmeldung('2027-04-30T20:00:00.000', slots[2].teilnehmer_token, 'trainer', 'ab', id)).toMatch(/^\d{4}-/);
    const after = (await api.fetchTeamManagementTermine(me)).find((t) => t.quelle === 'trainer' && t.id === id)!;
    // A reply sent as "Zusage" is read back as "zu". Of the two replies only the acceptance puts a
    // token into tokens_zu.
    expect(after).toMatchObject({ eigene_antwort: 'zu', zusagen: 1, absagen: 1, tokens_zu: [me] });

    const overview = await api.fetchRueckmeldungen(1, tm.trainer1);
    const replies = (overview.termine as { termin_id: number; quelle: string; rueckmeldungen: unknown[] }[]).find(
      (t) => t.quelle === 'trainer' && t.termin_id === id,
    )!.rueckmeldungen;
    // One reply came by appointment token and one by id; the trainer's overview holds both.
    expect(replies).toHaveLength(2);
    const members = await api.fetchMitglieder(1, tm.trainer1);
    expect(members.find((m) => m.player_token === me)?.slot_nummer).toBe(2);

    await api.deleteTrainerTermin(1, id, tm.trainer1); // 204
    expect(await api.fetchTrainerTermine(1, tm.trainer1)).toEqual([]);
  });

  it('verifies, hands over, resets and leaves with the counts the server reports', async () => {
    // From here on the test uses team 2 and its trainer, whose token is given up at the end.
    expect(await api.verifyTrainerToken(tm.trainer2, 2)).toMatchObject({ team_id: 2 });
    const own = roster(3);
    await api.syncTrainerSlots(null, own, tm.trainer2);
    // The trainer token is still accepted after the hand-over, as the reset on the next line
    // shows.
    await api.trainerHandover(own[0].slot_uuid, tm.trainer2);
    expect(await api.resetTeamManagement(2, tm.trainer2)).toBe(3);
    // The reset cleared all three slots, so the same roster is registered once more for the second
    // half.
    await api.syncTrainerSlots(null, own, tm.trainer2);
    await api.deletePlayerSelf(own[1].teilnehmer_token); // 204
    // The count is still 3 although one player has just removed themselves: that leaves the slot
    // itself in the roster.
    expect(await api.resetTeamRoster(2, tm.trainer2)).toBe(3);
    // Renewing the join token doesn't touch the trainer token, which the leave below still needs.
    const renewed = await api.renewJoinToken(tm.trainer2);
    expect(typeof renewed.join_token).toBe('string');
    await api.trainerLeave(tm.trainer2); // 204
    const e = await failure(api.fetchJoinToken(tm.trainer2));
    // Compares the printed form, which holds the status and the path without the server's address.
    expect(String(e)).toBe('ApiException(401 @ /teammanagement/trainer/join-token)');
    // Leaving again (a retry after a lost answer, a co-trainer with the same token): 401, done.
    await api.trainerLeave(tm.trainer2);
  });

  // Each call with a token the server doesn't know: a 401 with the path, never retried.
  const x = 'unbekannt';
  // Each row holds the name, the call and the path the exception must report. Paths stand without
  // a query: fetchTrainerSlotStatus sends team_id, yet its expected path ends at /status.
  const calls: [string, (a: ApiService) => Promise<unknown>, string][] = [
    ['syncTrainerSlots', (a) => a.syncTrainerSlots(null, [], x), '/teammanagement/trainer/slots/sync'],
    ['createTrainerSlot', (a) => a.createTrainerSlot(1, 'Spieler', 'u-1', 't-1', x), '/teammanagement/trainer/slots'],
    ['updateTrainerSlot', (a) => a.updateTrainerSlot('u-1', x, { rolle: 'Sturm' }), '/teammanagement/trainer/slots/u-1'],
    ['deleteTrainerSlot', (a) => a.deleteTrainerSlot('u-1', x), '/teammanagement/trainer/slots/u-1'],
    ['fetchTrainerSlotStatus', (a) => a.fetchTrainerSlotStatus(1, x), '/teammanagement/trainer/slots/status'],
    ['resetTeamRoster', (a) => a.resetTeamRoster(1, x), '/teammanagement/trainer/roster/1'],
    ['trainerHandover', (a) => a.trainerHandover('u-1', x), '/teammanagement/trainer/handover'],
    ['fetchJoinToken', (a) => a.fetchJoinToken(x), '/teammanagement/trainer/join-token'],
    ['renewJoinToken', (a) => a.renewJoinToken(x), '/teammanagement/trainer/join-token'],
    ['verifyTrainerToken', (a) => a.verifyTrainerToken(x, 1), '/teammanagement/trainer/verify'],
    ['resetTeamManagement', (a) => a.resetTeamManagement(1, x), '/teammanagement/teams/1/reset'],
    ['fetchTrainerTermine', (a) => a.fetchTrainerTermine(1, x), '/teammanagement/teams/1/trainer-termine'],
    ['createTrainerTermin', (a) => a.createTrainerTermin(null, '2027-01-01T10:00:00.000', null, 1, 'T', x, 'Event'), '/teammanagement/teams/1/trainer-termine'],
    ['updateTrainerTermin', (a) => a.updateTrainerTermin({ titel: 'T' }, 1, 12, x), '/teammanagement/teams/1/trainer-termine/12'],
    ['deleteTrainerTermin', (a) => a.deleteTrainerTermin(1, 12, x), '/teammanagement/teams/1/trainer-termine/12'],
    ['fetchMitglieder', (a) => a.fetchMitglieder(1, x), '/teammanagement/teams/1/mitglieder'],
    ['fetchRueckmeldungen', (a) => a.fetchRueckmeldungen(1, x), '/teammanagement/teams/1/rueckmeldungen'],
    ['fetchSlotsVerfuegbarkeit', (a) => a.fetchSlotsVerfuegbarkeit(x, 1), '/teammanagement/teams/1/slots'],
    ['joinTeam', (a) => a.joinTeam(x), '/teammanagement/join'],
    ['fetchUngueltigeSlots', (a) => a.fetchUngueltigeSlots(x, 1), '/teammanagement/teams/1/ungueltige-slots'],
    ['fetchTeamManagementTermine', (a) => a.fetchTeamManagementTermine(x), '/teammanagement/termine'],
    ['sendRueckmeldung', (a) => a.sendRueckmeldung('2027-01-01T10:00:00.000', x, 'verein', 'zu', 1), '/teammanagement/rueckmeldung'],
    ['sendRueckmeldungV2', (a) => a.sendRueckmeldungV2('Zusage', x, 'termin'), '/teammanagement/rueckmeldung'],
    ['deletePlayerSelf', (a) => a.deletePlayerSelf(x), '/teammanagement/me'],
  ];

  it.each(calls)('%s with an unknown token fails once with ApiException 401', async (_name, run, path) => {
    const waits: number[] = [];
    // The sleep records each requested wait instead of waiting. An empty list afterwards proves
    // that no retry was scheduled, which the error alone wouldn't show.
    const client = new ApiService(tm.url, { sleep: async (ms) => void waits.push(ms) });
    const e = await failure(run(client));
    client.dispose();
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ statusCode: 401, path });
    expect(waits).toEqual([]);
  });

  // Counts distinct names, so a row copied without changing its name shrinks the set and fails
  // here. A new call has to be added to the table and to this number.
  it('lists all 24 calls besides trainerLeave', () => {
    expect(new Set(calls.map((c) => c[0])).size).toBe(24);
  });

  // Kept out of the table above because trainerLeave accepts the 401 and resolves, while every row
  // there must reject.
  it('trainerLeave with a token the server does not know counts as done, without a retry', async () => {
    const waits: number[] = [];
    const client = new ApiService(tm.url, { sleep: async (ms) => void waits.push(ms) });
    await client.trainerLeave(x);
    client.dispose();
    expect(waits).toEqual([]);
  });
});

describe('against a loopback stub', () => {
  type Handler = (req: IncomingMessage, res: ServerResponse) => void;
  // The server looks this variable up on each request, so a test changes the stub's behaviour by
  // assigning it, without a restart.
  let handler: Handler = (_req, res) => res.end();
  // Requests in order of arrival, shared by all tests of this block. It has to be emptied before a
  // test counts or indexes into it.
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  let stub: Server;
  let base: string;

  beforeAll(async () => {
    stub = createServer((req, res) => {
      let body = '';
      req.setEncoding('utf8');
      req.on('data', (c: string) => (body += c));
      // Runs once the whole body has arrived. The request is recorded before the handler is
      // called, so one that is never answered counts as well.
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
        handler(req, res);
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening has begun. That
    // is why base is set afterwards.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The time-out tests leave requests unanswered. Without dropping their connections first,
    // close() could wait for them.
    stub.closeAllConnections();
    await new Promise<void>((r) => stub.close(() => r()));
  });

  // Sets the reply for all following requests and also empties seen, so indexes start at 0 again
  // after each call. Tests that assign handler themselves must empty seen on their own.
  function answer(status: number, body = '', type = 'application/json'): void {
    seen.length = 0;
    handler = (_req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body);
    };
  }

  // A function rather than a constant, because base has no value until beforeAll has run.
  const api = (): ApiService => new ApiService(base, { sleep: noSleep });

  it('sends the slot sync without a base hash when none or an empty one is given, and with one otherwise', async () => {
    const s = roster(1);
    answer(200, '{}');
    // An empty object is a valid answer here: missing counts read as 0 and a missing hash as an
    // empty string.
    expect(await api().syncTrainerSlots('', s, 'T')).toEqual({ deaktiviert: 0, konfigHash: '', upserted: 0 });
    await api().syncTrainerSlots(null, s, 'T');
    await api().syncTrainerSlots('abc', s, 'T');
    // Compares the member names in order, so the absence of base_konfig_hash is checked along with
    // the rest.
    expect(seen.map((r) => Object.keys(JSON.parse(r.body)))).toEqual([
      ['slots', 'replace'],
      ['slots', 'replace'],
      ['slots', 'replace', 'base_konfig_hash'],
    ]);
    expect(Object.keys(JSON.parse(seen[0].body).slots[0])).toEqual(['slot_uuid', 'rolle', 'position', 'teilnehmer_token']);
    expect(seen[0].headers.authorization).toBe('Bearer T');
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  it.each([
    ['with a hash', '{"konfig_hash":"h1"}', 'h1'],
    ['without a hash', '{}', ''],
    ['without a readable body', 'kaputt', ''],
  ])('turns a 409 %s into a KonfigConflictException at once', async (_n, body, hash) => {
    answer(409, body);
    const e = await failure(api().syncTrainerSlots('x', roster(1), 'T'));
    expect(e).toBeInstanceOf(KonfigConflictException);
    expect(String(e)).toBe(`KonfigConflictException(serverHash=${hash})`);
    // One recorded request shows that the conflict isn't retried, even though the sync runs inside
    // the retry frame.
    expect(seen).toHaveLength(1);
  });

  it('retries the slot sync after two time-outs and takes the third answer', async () => {
    seen.length = 0;
    let n = 0;
    handler = (_req, res) => {
      n += 1;
      // Returning without ending the response leaves the client waiting. Requests 1 and 2 run into
      // the time-out and request 3 is answered.
      if (n <= 2) return; // never answers: the time-out fires
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"upserted":5,"deaktiviert":2,"konfig_hash":"k"}');
    };
    const waits: number[] = [];
    // timeoutScale shortens the client's time-outs; at full length the sync would wait 30 seconds
    // for each of the two lost answers.
    const client = new ApiService(base, { sleep: async (ms) => void waits.push(ms), timeoutScale: 0.02 });
    expect(await client.syncTrainerSlots(null, roster(1), 'T')).toEqual({ deaktiviert: 2, konfigHash: 'k', upserted: 5 });
    // Two failed attempts mean two waits, the second twice as long as the first, and none after
    // the success.
    expect(waits).toEqual([1000, 2000]);
    client.dispose();
  });

  it('takes a 401 on the retry of a timed-out leave as left', async () => {
    seen.length = 0;
    let n = 0;
    handler = (_req, res) => {
      n += 1;
      if (n === 1) return; // applied, but the answer is lost
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{}');
    };
    const client = new ApiService(base, { sleep: noSleep, timeoutScale: 0.02 });
    await client.trainerLeave('T');
    // The first request timed out and the second got the 401, so the leave resolved only through
    // the retry.
    expect(seen).toHaveLength(2);
    client.dispose();
  });

  // createTrainerSlot sends outside the retry frame, so the first time-out reaches the caller
  // directly.
  it('gives up a one-attempt call after its first time-out', async () => {
    seen.length = 0;
    handler = () => undefined;
    const client = new ApiService(base, { sleep: noSleep, timeoutScale: 0.02 });
    expect(await failure(client.createTrainerSlot(1, 'Spieler', 'u', 't', 'T'))).toBeInstanceOf(ApiTimeoutError);
    expect(seen).toHaveLength(1);
    client.dispose();
  });

  // Each row answers with a success status that the call doesn't list: the creation wants 201, the
  // two deletions 204 and the slot update 200.
  it.each([
    ['createTrainerTermin', 200, (a: ApiService) => a.createTrainerTermin('', '2027-01-01T10:00:00.000', '', 7, 'T', 'X', 'Event')],
    ['deleteTrainerTermin', 200, (a: ApiService) => a.deleteTrainerTermin(7, 12, 'X')],
    ['deletePlayerSelf', 200, (a: ApiService) => a.deletePlayerSelf('P')],
    ['updateTrainerSlot', 204, (a: ApiService) => a.updateTrainerSlot('u', 'X')],
  ])('%s answered %i is a failure with that status', async (_n, status, run) => {
    // A 204 can't carry a body, so only the other statuses get one. The id in it shows that the
    // creation goes by the status, not by a usable answer.
    answer(status, status === 204 ? '' : '{"id":1}');
    const e = await failure(run(api()));
    expect(e).toBeInstanceOf(ApiException);
    expect((e as ApiException).statusCode).toBe(status);
  });

  it('sends only the given members, in their order', async () => {
    answer(200, '{}');
    await api().updateTrainerSlot('u', 'X', { rolle: 'Sturm' });
    await api().updateTrainerSlot('u', 'X');
    // The members are given in reverse on purpose. The body still comes out as role, position,
    // token, the order in which the call copies them.
    await api().updateTrainerSlot('u', 'X', { teilnehmerToken: 't', position: 3, rolle: 'Abwehr' });
    expect(seen.map((r) => r.body)).toEqual(['{"rolle":"Sturm"}', '{}', '{"rolle":"Abwehr","position":3,"teilnehmer_token":"t"}']);
    answer(201, '{"id":44}');
    expect(await api().createTrainerTermin('', '2027-01-01T10:00:00.000', '', 7, 'T', 'X', 'Event')).toBe(44);
    await api().createTrainerTermin('B', '2027-01-01T10:00:00.000', 'O', 7, 'T', 'X', 'Event');
    // Empty place and description are left out altogether in the first creation, not sent as empty
    // strings.
    expect(seen.map((r) => Object.keys(JSON.parse(r.body)))).toEqual([
      ['titel', 'typ', 'datum'],
      ['titel', 'typ', 'datum', 'ort', 'beschreibung'],
    ]);
    expect(seen[0].headers['x-trainer-token']).toBe('X');
  });

  it('reads a 201 join without a body as nothing, and sends the join without body or content type', async () => {
    answer(201, '');
    expect(await api().joinTeam('P')).toBeNull();
    // Valid JSON that isn't an object also gives null. This call empties seen, so the checks below
    // look at the second join.
    answer(200, '[1]');
    expect(await api().joinTeam('P')).toBeNull();
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/teammanagement/join', body: '' });
    expect(seen[0].headers['content-type']).toBeUndefined();
    expect(seen[0].headers['x-player-token']).toBe('P');
  });

  it('sends the reply by appointment token without a token header, with the time in UTC', async () => {
    answer(200, '{}');
    const before = Date.now();
    await api().sendRueckmeldungV2('Absage', 'teil', 'termin');
    const sent = JSON.parse(seen[0].body);
    expect(Object.keys(sent)).toEqual(['termin_token', 'teilnehmer_token', 'antwort', 'client_ts']);
    expect(sent.client_ts).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Allows one millisecond of difference between the two clock readings.
    expect(Date.parse(sent.client_ts)).toBeGreaterThanOrEqual(before - 1);
    expect(seen[0].headers['x-player-token']).toBeUndefined();
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  // These answers have status 200 but the wrong shape. The string "3" isn't converted to a number,
  // and resetTeamRoster doesn't retry on it despite its retry frame.
  it.each([
    ['a non-integer in the invalid-slot list', '[1,"2"]', (a: ApiService) => a.fetchUngueltigeSlots('P', 7)],
    ['an object where a list is due', '{}', (a: ApiService) => a.fetchMitglieder(7, 'X')],
    ['a count that is no integer', '{"deaktiviert":"3"}', (a: ApiService) => a.resetTeamRoster(7, 'X')],
  ])('fails on %s without a further attempt', async (_n, body, run) => {
    answer(200, body);
    expect(await failure(run(api()))).toBeInstanceOf(TypeError);
    expect(seen).toHaveLength(1);
  });

  it('keeps a slot uuid within its path segment', async () => {
    answer(200, '{}');
    // Joined unencoded, this value would resolve to /teammanagement/me, a different endpoint. With
    // the slashes written as %2F it remains a single segment below slots.
    await api().updateTrainerSlot('../../me', 'X', { rolle: 'Sturm' });
    expect(seen[0].url).toBe('/teammanagement/trainer/slots/..%2F..%2Fme');
  });
});
