// The joining scan over a real SQLite store and a private demo club server
// whose trainer registered the slots of team 1 (Bambini).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTmServer, type TmServer } from '../../../../server/test/teammanagement_fixture';
import { appServerUrl } from '../../app_state';
import { Foto } from '../../models/foto';
import { FotoSlot } from '../../models/foto_slot';
import type { JsonMap } from '../../models/read';
import { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { insertRow } from '../../services/db/test_fixtures';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TauschService } from '../../services/tausch_service';
import { platform } from '../../platform/platform';
import { TeamDetailState } from '../team_detail/team_detail_state';
import { TermineTabState } from '../termine/termine_state';
import { fremdesTeam, PlayerQrState, type Ergebnis, type PlayerQrDeps, type SlotPickerArgs } from './player_qr_state';
import { KONFIG_LEGENDEN, KONFIG_TEAM_FEHLT } from '../team_konfig';

const TEAM = 1;
const bambini = new Team({ teamId: TEAM, name: 'Bambini', spielerAnzahl: 8, trainerAnzahl: 1, betreuerAnzahl: 1, mitgliederAnzahl: 10 });

/**
 * One server runs for all tests, so a join made in one test still stands in the next. The phone's
 * side is what gets reset in between.
 */
let tm: TmServer;
/** The server's slots of team 1: position → participant token. */
const tokens = new Map<number, string>();
let joinToken: string;

// The limit of 60 seconds covers the server start and both requests.
beforeAll(async () => {
  tm = await startTmServer();
  const api = new ApiService(tm.url);
  try {
    const slots = [1, 2, 3].map((position) => {
      const t = crypto.randomUUID();
      // The token is remembered here before it is sent, so that a test can later write a code for
      // a known position.
      tokens.set(position, t);
      return { slot_uuid: crypto.randomUUID(), rolle: position === 1 ? 'Trainer' : 'Spieler', position, teilnehmer_token: t };
    });
    await api.syncTrainerSlots(null, slots, tm.trainer1);
    joinToken = (await api.fetchJoinToken(tm.trainer1)).join_token as string;
  } finally {
    // The client is released even when one of the requests fails.
    api.dispose();
  }
}, 60000);

afterAll(async () => {
  // tm is still unset when the server did not start, hence the optional call.
  await tm?.stop();
});

let db: DbService;

// The team has to exist first, because a configuration may only replace a team the phone already
// holds. Removing the address makes each test begin without a server; those that need one store it
// themselves.
beforeEach(async () => {
  db = DbService.instance;
  await db.upsertTeam(bambini);
  await platform().preferences.remove(PrefKeys.serverUrl);
});

// The rows are deleted while the instance is still in place. The next beforeEach fetches
// DbService.instance again.
afterEach(async () => {
  await (await db.db).run('DELETE FROM foto_galerie');
  await (await db.db).run('DELETE FROM local_teams');
  await DbService.resetInstance();
});

/**
 * The state under test together with what its dependencies saw. result settles when the screen
 * pops, so a test in which nothing is claimed must ask popped() instead of awaiting it, or it
 * would hang.
 */
interface Harness {
  state: PlayerQrState;
  result: Promise<Ergebnis>;
  picker: ReturnType<typeof vi.fn<(args: SlotPickerArgs) => Promise<JsonMap | null>>>;
  confirm: ReturnType<typeof vi.fn<(konfig: JsonMap) => Promise<boolean>>>;
  otherServer: ReturnType<typeof vi.fn<(code: string, stored: string) => Promise<boolean>>>;
  apis: string[];
  popped: () => boolean;
}

/**
 * Builds the state with a real store and real HTTP clients and mocks only the user's answers. By
 * default the picker is closed without a choice, replacing is confirmed and another server is
 * declined. Entries in over come last and replace a default, whose mock then records nothing. With
 * slotKorrektur true the state starts at the invitation, with false at the configuration.
 */
function harness(slotKorrektur: boolean, over: Partial<PlayerQrDeps> = {}): Harness {
  let resolve!: (e: Ergebnis) => void;
  let done = false;
  // The executor runs synchronously, so resolve is assigned before the state can call pop.
  const result = new Promise<Ergebnis>((r) => (resolve = r));
  const apis: string[] = [];
  const picker = vi.fn(async (_args: SlotPickerArgs) => null as JsonMap | null);
  const confirm = vi.fn(async (_konfig: JsonMap) => true);
  const otherServer = vi.fn(async (_code: string, _stored: string) => false);
  const state = new PlayerQrState(slotKorrektur, {
    db,
    // Every address a client is made for is recorded, so an empty list means that no client was
    // made for any server.
    makeApi: (url) => {
      apis.push(url);
      return new ApiService(url);
    },
    bestaetigeUebernahme: confirm,
    waehleSlot: picker,
    frageAndererServer: otherServer,
    // After the pop the screen counts as gone, as it would in the app.
    isShown: () => !done,
    pop: (e) => {
      done = true;
      resolve(e);
    },
    ...over,
  });
  return { state, result, picker, confirm, otherServer, apis, popped: () => done };
}

/**
 * One code with n slots: slot 1 is the Trainer, slot 2 is named Lina and the others have an empty
 * name. Tests on keeping and filling names rely on this. Parsed back to an object, it also seeds
 * the store directly.
 */
const konfigCode = (n: number, team = bambini) =>
  TauschService.generateTeamKonfigQR(
    team,
    Array.from({ length: n }, (_, i) => new FotoSlot({ teamId: team.teamId, slotNummer: i + 1, rolle: i === 0 ? 'Trainer' : 'Spieler', spielerName: i === 1 ? 'Lina' : '' })),
  );

/**
 * The slots marked as one's own, as pairs of slot number and token. An empty list means nothing
 * was claimed.
 */
async function own(teamId = TEAM) {
  return (await db.getSlotsMetadataForTeam(teamId)).filter((s) => s.istMeinKind).map((s) => [s.slotNummer, s.teilnehmerToken]);
}

describe('joining through the invitation', () => {
  // Walks the whole path: the configuration creates the slots, the invitation fetches the server's
  // list, the picker chooses an entry, and after the join that slot is marked with its token.
  it('takes the configuration, offers the server slot list, joins and marks the slot', async () => {
    const h = harness(false);
    await h.state._onDetectKonfig(konfigCode(3));
    expect(h.state.view.value.phase).toBe('einladung');
    expect((await db.getSlotsMetadataForTeam(TEAM)).map((s) => s.slotNummer)).toEqual([1, 2, 3]);

    h.picker.mockImplementationOnce(async (args) => {
      expect(args.teamName).toBe('Bambini');
      // The numbers are the positions registered in beforeAll. They are sorted because the order
      // of the server's list is not what is tested.
      expect(args.serverSlots.map((s) => s.slot_nummer).sort()).toEqual([1, 2, 3]);
      // The picker also gets the phone's own slots by number, and the name comes from there: slot
      // 2 is Lina in the configuration.
      expect(args.lokaleSlots.get(2)?.spielerName).toBe('Lina');
      return args.serverSlots.find((s) => s.slot_nummer === 2)!;
    });
    const invitation = JSON.stringify({ invite_token: joinToken, team_id: TEAM, team_name: 'Bambini', server_url: tm.url });
    await h.state._verarbeiteQr(invitation);
    expect(await h.result).toEqual({ teamName: 'Bambini' });
    expect(await own()).toEqual([[2, tokens.get(2)]]);
    // The phone had no address: the code's is kept now.
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(tm.url);
    // A single client for the code's address did all the requests.
    expect(h.apis).toEqual([tm.url]);
  });

  it('a closed picker claims nothing and the same code opens it again after a pause', async () => {
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    let now = 0;
    // The clock is injected, so the pause before a repeated code can be tested without waiting.
    const h = harness(true, { now: () => now });
    // This code has no team name, so the picker is given "Team" instead, and its empty address
    // means the stored server is used.
    const invitation = JSON.stringify({ invite_token: tm.trainer1, team_id: TEAM, server_url: '' });
    await h.state._verarbeiteQr(invitation);
    expect(h.picker).toHaveBeenCalledTimes(1);
    expect(h.picker.mock.calls[0][0].teamName).toBe('Team');
    expect(h.state.view.value.busy).toBe(false);
    // The clock still stands at 0, so the repeat is dropped. At 2500 ms the same text is taken
    // again.
    await h.state._verarbeiteQr(invitation);
    expect(h.picker).toHaveBeenCalledTimes(1);
    now += 2500;
    await h.state._verarbeiteQr(invitation);
    expect(h.picker).toHaveBeenCalledTimes(2);
    expect(await own()).toEqual([]);
    expect(h.popped()).toBe(false);
  });

  it('the invitation claims the picked slot only after the server took the join', async () => {
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    // The slots exist on the phone, so an empty result below comes from the refused join and not
    // from a missing slot.
    await db.applyTrainerKonfig(JSON.parse(konfigCode(3)));
    const h = harness(true);
    // The list itself loads with the valid invitation token. Only the picked entry gets a token
    // unknown to the server, so the failure happens at the join.
    h.picker.mockImplementationOnce(async (args) => ({ ...args.serverSlots[0], player_token: crypto.randomUUID() }));
    await h.state._verarbeiteQr(JSON.stringify({ invite_token: joinToken, team_id: TEAM }));
    expect(h.state.view.value.fehler).toBe('Serverfehler: ApiException(401 @ /teammanagement/join)');
    expect(await own()).toEqual([]);
  });

  // The codes are functions because the table is built while the tests are collected, before
  // beforeAll has set joinToken. A plain string would contain no token at all.
  it.each([
    ['a wrong invitation token', () => JSON.stringify({ invite_token: 'falsch', team_id: TEAM }), 'Serverfehler: ApiException(401 @ /teammanagement/teams/1/slots)'],
    ['another team than the token', () => JSON.stringify({ invite_token: joinToken, team_id: 2 }), 'Serverfehler: ApiException(403 @ /teammanagement/teams/2/slots)'],
  ])('%s: the red box, scanning goes on', async (_name, code, fehler) => {
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    const h = harness(true);
    await h.state._verarbeiteQr(code());
    expect(h.state.view.value).toMatchObject({ fehler, busy: false, slotsLaden: false });
    // Loading the slot list failed, so there was nothing to choose from.
    expect(h.picker).not.toHaveBeenCalled();
  });
});

describe('joining through a slot code', () => {
  // Runs after the outer beforeEach, which removes the address, so here the phone has both three
  // slots and a stored server. Codes without server_url therefore reach the test server.
  beforeEach(async () => {
    await db.applyTrainerKonfig(JSON.parse(konfigCode(3)));
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
  });

  it('joins first, then claims the slot named by the join answer and fills an empty name', async () => {
    const h = harness(false);
    // With false the state starts at the configuration step; this goes past it without taking one.
    h.state.ueberspringen();
    // The code names no slot, so number 3 can only come from the join answer. team_id is written
    // as text and is still read as team 1.
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(3), team_id: '1', spieler_name: 'Mats', team_name: 'Bambini' }));
    expect(await h.result).toEqual({ teamName: 'Bambini' });
    const slot = await db.getFotoSlot(TEAM, 3);
    // Slot 3 had an empty name in the configuration, so the code's name is filled in.
    expect([slot?.istMeinKind, slot?.teilnehmerToken, slot?.spielerName]).toEqual([true, tokens.get(3), 'Mats']);
  });

  it('keeps a name the slot has', async () => {
    const h = harness(true);
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(2), team_id: TEAM, slot_nummer: 2, spieler_name: 'Anders' }));
    // The code has no team_name, so the result carries the substitute "Unbekannt".
    expect(await h.result).toEqual({ teamName: 'Unbekannt' });
    // Slot 2 is already called Lina, so "Anders" from the code is dropped.
    expect((await db.getFotoSlot(TEAM, 2))?.spielerName).toBe('Lina');
  });

  it('slot correction adds the new own slot; the one marked before keeps mark and token', async () => {
    await db.setzeEigenenSlot(TEAM, 2, true);
    // Slot 2 gets its token beforehand, so the last expectation can show that both the mark and
    // the token survive.
    await db.saveTokenMapping(tokens.get(2)!, 2, TEAM);
    const h = harness(true);
    expect(h.state.view.value.phase).toBe('einladung');
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(1), team_id: TEAM, slot_nummer: 1 }));
    await h.result;
    // In slot correction the claim adds to the existing marks, here slot 1 beside slot 2. Ordinary
    // joining moves the mark instead.
    expect(await own()).toEqual([[1, tokens.get(1)], [2, tokens.get(2)]]);
  });

  it("a code naming team 2 with a token of team 1 claims nothing in either team, and says why", async () => {
    const fJugend = new Team({ teamId: 2, name: 'F-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
    await db.upsertTeam(fJugend);
    // Team 2 gets a slot 2 of its own. Without it the claim could fail for lack of a slot, and the
    // team check would not be tested.
    await db.applyTrainerKonfig(JSON.parse(konfigCode(3, fJugend)));
    const h = harness(true);
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(2), team_id: 2, slot_nummer: 2 }));
    // The first number is the team the token belongs to, the second the team the code names.
    expect(h.state.view.value).toMatchObject({ fehler: fremdesTeam(1, 2), busy: false });
    expect([await own(1), await own(2)]).toEqual([[], []]);
    expect(h.popped()).toBe(false);
  });

  it('joining keeps one own slot per team: a mark kept from before moves to the claimed slot', async () => {
    // Slot 2 is marked as left over from an earlier join. After joining with slot 3 it must no
    // longer be marked.
    await db.setzeEigenenSlot(TEAM, 2, true);
    const h = harness(false);
    h.state.ueberspringen();
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(3), team_id: TEAM, slot_nummer: 3 }));
    await h.result;
    expect(await own()).toEqual([[3, tokens.get(3)]]);
  });

  it('a join the server refuses claims nothing and says so', async () => {
    const h = harness(true);
    // A fresh UUID is a token the server has never registered, so the join is answered with 401.
    await h.state._verarbeiteQr(JSON.stringify({ player_token: crypto.randomUUID(), team_id: TEAM, slot_nummer: 1 }));
    expect(h.state.view.value).toMatchObject({ fehler: 'Serverfehler: ApiException(401 @ /teammanagement/join)', busy: false });
    expect(await own()).toEqual([]);
    expect(h.popped()).toBe(false);
  });

  it('a slot that this phone lacks even after the join is an error, the join stands', async () => {
    const h = harness(true);
    // The token belongs to position 1, but the number in the code is used. Slot 99 is missing
    // here, and slot 1 is not claimed in its place.
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(1), team_id: TEAM, slot_nummer: 99 }));
    expect(h.state.view.value.fehler).toBe('Slot 99 gibt es auf diesem Gerät nicht.');
    expect(await own()).toEqual([]);
  });

  it('the join adds the slots of the role quotas to a team the phone held none of', async () => {
    // The team stays while its slots go, so the claim depends on slots that the join itself
    // creates.
    await (await db.db).run('DELETE FROM foto_galerie');
    const h = harness(true);
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(2), team_id: TEAM }));
    await h.result;
    const slots = await db.getSlotsMetadataForTeam(TEAM);
    // Three slots match the three registered on the server, not the 10 members in the local team's
    // own counts.
    expect(slots.length).toBe(3);
    expect(await own()).toEqual([[2, tokens.get(2)]]);
  });

  // The code is seen at 0, 800 and 1600 ms and asked about once. The loop leaves the clock at
  // 2400, so the next sighting is at 3400 ms and brings the second question.
  it('"Abbrechen" for another server: the same code in view is not asked about again at once', async () => {
    let now = 0;
    const h = harness(true, { now: () => now });
    const code = JSON.stringify({ player_token: tokens.get(1), team_id: TEAM, server_url: 'http://127.0.0.1:9' });
    for (let i = 0; i < 3; i++) {
      await h.state._verarbeiteQr(code);
      now += 800;
    }
    expect(h.otherServer).toHaveBeenCalledTimes(1);
    now += 1000;
    await h.state._verarbeiteQr(code);
    expect(h.otherServer).toHaveBeenCalledTimes(2);
  });

  it('"Fortfahren": the phone belongs to the code\'s server, and the team screen\'s client follows it', async () => {
    // Stands in for the server used before: it answers every request with 401, so it can't serve
    // the calendar tab.
    const alt = createServer((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"Token ungültig"}');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => alt.listen(0, '127.0.0.1', r));
    const altUrl = `http://127.0.0.1:${(alt.address() as AddressInfo).port}`;
    try {
      await Prefs.setString(PrefKeys.serverUrl, altUrl);
      // This replaces the default answer, which would decline the other server.
      const h = harness(true, { frageAndererServer: async () => true });
      await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(2), team_id: TEAM, server_url: tm.url, slot_nummer: 2 }));
      await h.result;
      expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(tm.url);
      // Both the stored setting and the running app's signal must change, as open screens go by
      // the signal.
      expect(appServerUrl.value).toBe(tm.url);
      // The team screen was opened with the old server's client.
      const screen = new TeamDetailState({ team: bambini, api: new ApiService(altUrl), baseColor: 0 }, { nextFrame: () => undefined });
      // The screen still holds a client for the old address; this call swaps it for one that uses
      // the new server.
      await screen._folgeClubServer();
      expect(screen.api.serverUrl).toBe(tm.url);
      const said: string[] = [];
      const tab = new TermineTabState(TEAM, screen.api, () => undefined, { showMessage: (t) => said.push(t) });
      await tab.start();
      // No message and no error, and the phone is recognised as a player: the tab loaded from the
      // server that knows the claimed token.
      expect([said, tab.view.value.isPlayer, tab.view.value.spError]).toEqual([[], true, false]);
    } finally {
      // Closed even when an expectation fails, so the listener does not outlive the test.
      await new Promise((r) => alt.close(r));
    }
  });

  it('asks before another server gets the token; "Abbrechen" sends nothing', async () => {
    const h = harness(true);
    const code = JSON.stringify({ player_token: tokens.get(1), team_id: TEAM, server_url: 'http://127.0.0.1:9' });
    await h.state._verarbeiteQr(code);
    // The code's address is passed first and the stored one second.
    expect(h.otherServer).toHaveBeenCalledWith('http://127.0.0.1:9', tm.url);
    // No client was made, so the token left the phone for neither server. Declining is not an
    // error either, so no red box appears.
    expect(h.apis).toEqual([]);
    expect(h.state.view.value).toMatchObject({ busy: false, fehler: null });
    // A javascript: address counts as none: the stored server answers.
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(1), team_id: TEAM, server_url: 'javascript:alert(1)', slot_nummer: 1 }));
    await h.result;
    // The list holds just the stored server, so the declined address was not contacted later on.
    expect(h.apis).toEqual([tm.url]);
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(tm.url);
  });

  it('a claim the store fails shows why; the screen stays ready for the next code', async () => {
    // The new object inherits everything from the real store and overrides a single method. The
    // real instance stays intact for the clean-up in afterEach.
    const failing = Object.create(db) as DbService;
    failing.setzeEigenenSlot = async () => {
      throw new Error('database is locked');
    };
    const h = harness(true, { db: failing });
    await h.state._verarbeiteQr(JSON.stringify({ player_token: tokens.get(1), team_id: TEAM, slot_nummer: 1 }));
    // The token is valid, so the join succeeds and the failure comes from the local claim. The
    // message therefore has the prefix for taking over, not "Serverfehler".
    expect(h.state.view.value).toMatchObject({
      fehler: 'Konfiguration konnte nicht übernommen werden: database is locked',
      busy: false,
      slotsLaden: false,
    });
    expect(h.popped()).toBe(false);
  });

  it('a failing code is not tried again at once while it stays in view', async () => {
    let now = 1000;
    const h = harness(true, { now: () => now });
    const code = JSON.stringify({ player_token: crypto.randomUUID(), team_id: TEAM, slot_nummer: 1 });
    await h.state._verarbeiteQr(code);
    // The error is cleared by hand, so if it is still null after the next call, the repeated code
    // was not tried again.
    h.state.view.value = { ...h.state.view.value, fehler: null };
    await h.state._verarbeiteQr(code);
    expect(h.state.view.value.fehler).toBeNull();
    now += 2500;
    await h.state._verarbeiteQr(code);
    expect(h.state.view.value.fehler).toMatch(/^Serverfehler: /);
  });
});

describe('taking a configuration', () => {
  // Any stored photo is enough to make the state ask before replacing a team.
  const photo = new Foto({ base64: 'AAAA', favorit: true });

  // Covers the refusals in turn: the Legends team itself, a team with an ordinary id that is
  // recognised by its name, and a team that was never stored.
  it('never replaces the Legends team nor a team this phone lacks', async () => {
    const legends = new Team({ teamId: 900000001, name: 'Legenden', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
    const byName = new Team({ teamId: 55, name: 'Club LEGENDS', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
    await db.upsertTeam(legends);
    await db.upsertTeam(byName);
    // A slot in the Legends team makes an unwanted replacement visible: the count at the end must
    // still be 1.
    await insertRow(db, 'foto_galerie', { team_id: 900000001, slot_nummer: 1, rolle: 'Spieler' });
    for (const [team, fehler] of [
      [legends, KONFIG_LEGENDEN],
      [byName, KONFIG_LEGENDEN],
      [new Team({ teamId: 77, name: 'Fremd', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }), KONFIG_TEAM_FEHLT],
    ] as const) {
      const h = harness(false);
      const code = konfigCode(2, team);
      await h.state._onDetectKonfig(code);
      expect(h.state.view.value).toMatchObject({ phase: 'konfig', fehler, busy: false });
      // A refused configuration must not close the collection, or no other code could be taken on
      // this screen.
      expect(h.state.view.value.sammlung.verarbeitet).toBe(false);
      // Seen again while in view: not offered again.
      h.state.view.value = { ...h.state.view.value, fehler: null };
      // The refused text is remembered, so it is ignored and the cleared error stays empty.
      await h.state._onDetectKonfig(code);
      expect(h.state.view.value.fehler).toBeNull();
    }
    expect((await db.getSlotsMetadataForTeam(900000001)).length).toBe(1);
    expect((await db.getSlotsMetadataForTeam(77)).length).toBe(0);
  });

  it('asks first when photos would go; "Abbrechen" keeps everything', async () => {
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 5, rolle: 'Spieler', fotos_json: JSON.stringify([photo.toJson()]), anzahl_fotos: 1 });
    const h = harness(false);
    // Declines once; later calls to this mock would confirm again.
    h.confirm.mockResolvedValueOnce(false);
    await h.state._onDetectKonfig(konfigCode(3));
    expect(h.confirm).toHaveBeenCalledTimes(1);
    expect(h.state.view.value).toMatchObject({ phase: 'konfig', fehler: null, busy: false });
    // Slot 5 and its photo are untouched, and none of the code's slots 1 to 3 was written.
    expect((await db.getSlotsForTeam(TEAM)).map((s) => [s.slotNummer, s.anzahlFotos])).toEqual([[5, 1]]);

    // A new state has no memory of the refusal, and its default answer confirms.
    const again = harness(false);
    await again.state._onDetectKonfig(konfigCode(4));
    expect(again.confirm).toHaveBeenCalledTimes(1);
    expect(again.state.view.value.phase).toBe('einladung');
    // Replacing removes the old slots as well as the photos: slot 5 is gone and slots 1 to 4 start
    // with no photo.
    expect((await db.getSlotsForTeam(TEAM)).map((s) => [s.slotNummer, s.anzahlFotos])).toEqual([[1, 0], [2, 0], [3, 0], [4, 0]]);
  });

  it('replaces without asking when no photo goes', async () => {
    // The slot exists but holds no photo, so it is dropped without a question.
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 5, rolle: 'Spieler' });
    const h = harness(false);
    await h.state._onDetectKonfig(konfigCode(2));
    expect(h.confirm).not.toHaveBeenCalled();
    expect((await db.getSlotsMetadataForTeam(TEAM)).map((s) => s.slotNummer)).toEqual([1, 2]);
  });

  it('a failed apply shows why and leaves step 1 ready for the next code', async () => {
    const h = harness(false);
    // This passes the earlier checks, since the team is known and one entry is within the limit.
    // It fails only when applied, because the entry is a text and not an object.
    const broken = JSON.stringify({ app: 'Kartulo', action: 'team_konfig', team_id: TEAM, spieler: ['kein Objekt'] });
    await h.state._onDetectKonfig(broken);
    expect(h.state.view.value).toMatchObject({
      phase: 'konfig',
      busy: false,
      fehler: 'Konfiguration konnte nicht übernommen werden: Feld "spieler": Liste von Objekten erwartet',
    });
    // The same state takes the next code, so the failure left neither busy nor a finished
    // collection behind.
    await h.state._onDetectKonfig(konfigCode(2));
    expect(h.state.view.value.phase).toBe('einladung');
  });

  it('collects parts written by the app and takes them once', async () => {
    const slots = Array.from({ length: 12 }, (_, i) => new FotoSlot({ teamId: TEAM, slotNummer: i + 1, rolle: 'Spieler' }));
    // Twelve slots need two codes. They are scanned in reverse, so the first scan already has to
    // learn the total of 2 from part 2.
    const parts = TauschService.splitTeamKonfigInChunks(bambini, slots);
    const h = harness(false);
    await h.state._onDetectKonfig(parts[1]);
    expect(h.state.view.value.sammlung.total).toBe(2);
    await h.state._onDetectKonfig(parts[0]);
    expect(h.state.view.value.phase).toBe('einladung');
    // All twelve slots arrive, so the entries of both parts were joined before the configuration
    // was applied.
    expect((await db.getSlotsMetadataForTeam(TEAM)).length).toBe(12);
  });
});
