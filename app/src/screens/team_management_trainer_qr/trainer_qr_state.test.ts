// The trainer activation over a real SQLite store and a private demo club
// server: the admin's printed code, the server's check, the stored token, and
// the self-registration's insert and update paths.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin, startTmServer, type TmServer } from '../../../../server/test/teammanagement_fixture';
import { appServerUrl } from '../../app_state';
import { Team } from '../../models/team';
import { platform } from '../../platform/platform';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { insertRow } from '../../services/db/test_fixtures';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import {
  FEHLER_ABGELAUFEN,
  FEHLER_KEIN_CODE,
  FEHLER_KEINE_SERVER_URL,
  FEHLER_NICHT_ERREICHBAR,
  FEHLER_TEAM_FEHLT,
} from './trainer_qr_code';
import {
  aktiviertText,
  speichereServerAdresseWennLeer,
  trageTrainerSlotEin,
  TrainerQrState,
  type TeamManagementAktivierungErgebnis,
} from './trainer_qr_state';

const TEAM = 2;
/**
 * The store needs this row before a code for team 2 is accepted, and its name is what the success
 * message shows.
 */
const fJugend = new Team({ teamId: TEAM, name: 'F-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });

let tm: TmServer;
/** Answers every request with 500. */
let broken: Server;
let brokenUrl: string;

beforeAll(async () => {
  tm = await startTmServer();
  broken = createServer((_req, res) => {
    res.writeHead(500, { 'Content-Type': 'application/json' });
    res.end('{"error":"kaputt"}');
  });
  // Port 0 lets the system pick a free one, so parallel runs don't collide. The number is known
  // only once the server listens, hence the wait before the address is read.
  await new Promise<void>((r) => broken.listen(0, '127.0.0.1', r));
  brokenUrl = `http://127.0.0.1:${(broken.address() as AddressInfo).port}`;
}, 60000);

afterAll(async () => {
  await tm?.stop();
  await new Promise((r) => broken?.close(r));
});

/** What the admin command prints: the access code (its last line). */
async function adminCode(teamId: number, extra: string[] = []): Promise<string> {
  // Each call writes its picture under a fresh random name, so several codes in one run don't get
  // in each other's way. The extra arguments put a server address or a slot into the code.
  const r = await runAdmin(['trainer-zugang', String(teamId), '--data', tm.dataDir, '--png', join(tm.dataDir, `t_${crypto.randomUUID()}.png`), ...extra]);
  // Stops with the command's own message; otherwise a failed command would show up later as an
  // unreadable code.
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout.trim().split('\n').at(-1)!;
}

let db: DbService;
const tokens = new TeamManagementTokenService();

beforeEach(async () => {
  // Fetched anew for each test, because afterEach drops the instance.
  db = DbService.instance;
  await db.upsertTeam(fJugend);
  // Each test starts without a stored address, which decides whether a code's own address is used
  // directly or asked about first. Tests that need one set it themselves.
  await platform().preferences.remove(PrefKeys.serverUrl);
});

afterEach(async () => {
  // The rows are deleted through the open database before the instance is reset; the next test
  // counts slot numbers from what is left in this table.
  await (await db.db).run('DELETE FROM foto_galerie');
  await (await db.db).run('DELETE FROM local_teams');
  await DbService.resetInstance();
});

/**
 * Stands in for the screen around a TrainerQrState. result settles when the state closes the
 * screen, apis lists each address a client was made for, and frage answers the question about
 * another server, with yes unless told otherwise.
 */
function harness(over: { frage?: () => Promise<boolean> } = {}) {
  // Promise runs its executor at once, so resolve is set before the state can call pop.
  let resolve!: (e: TeamManagementAktivierungErgebnis) => void;
  let done = false;
  const result = new Promise<TeamManagementAktivierungErgebnis>((r) => (resolve = r));
  const apis: string[] = [];
  const frage = vi.fn(over.frage ?? (async () => true));
  const state = new TrainerQrState({
    db,
    makeApi: (url) => {
      apis.push(url);
      // The client's pauses return immediately, so the cases with a failing server don't wait in
      // real time.
      return new ApiService(url, { sleep: async () => undefined });
    },
    frageAndererServer: frage,
    // Turns false with pop, as for a real screen that has closed, so the state can't act on it
    // afterwards.
    isShown: () => !done,
    pop: (e) => {
      done = true;
      resolve(e);
    },
  });
  return { state, result, apis, frage, popped: () => done };
}

describe('activation', () => {
  it('takes the admin code: the server checks it, the token is stored, the screen closes', async () => {
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    const code = await adminCode(TEAM);
    const h = harness();
    // Not awaited, so the view can be looked at in mid-flight. The state has to be busy before its
    // first await, or a second camera frame could slip in.
    const run = h.state.verarbeiteQr(code);
    // One code at a time, the camera stopped while it is handled.
    expect(h.state.view.value).toMatchObject({ busy: true, kameraAn: false });
    // The same code again while the first is being checked: it returns without effect, which the
    // single entry in apis shows below.
    await h.state.verarbeiteQr(code);
    await run;
    // The code names neither server nor slot. serverUrl therefore stays empty although the check
    // went to the stored address.
    expect(await h.result).toEqual({ teamId: TEAM, serverUrl: '', trainerSlotUuid: null });
    expect(h.apis).toEqual([tm.url]);
    expect(await tokens.hasTrainerToken(TEAM)).toBe(true);
  });

  /** A trainer slot on the server; "frei" when it holds no participant token there. */
  async function trainerSlotAufServer(frei: boolean): Promise<string> {
    const uuid = crypto.randomUUID();
    const token = crypto.randomUUID();
    const api = new ApiService(tm.url);
    await api.createTrainerSlot(1, 'Trainer', uuid, token, tm.trainer2);
    // Takes the participant token off the server's slot while its uuid stays, so an access code
    // can still name the slot and the trainer may take it.
    if (frei) await api.deletePlayerSelf(token);
    api.dispose();
    return uuid;
  }

  it('marks the slot the server names as the trainer\'s; the code\'s address is stored when none is', async () => {
    const uuid = await trainerSlotAufServer(true);
    // The phone has to know the slot under the same uuid; the activation then marks this row as
    // the trainer's own.
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 4, rolle: 'Trainer', slot_uuid: uuid });
    const code = await adminCode(TEAM, ['--server-url', tm.url, '--slot', uuid]);
    const h = harness();
    // The blanks around the code are trimmed before it is read.
    await h.state.verarbeiteQr(`  ${code}  `);
    const r = await h.result;
    expect(r).toEqual({ teamId: TEAM, serverUrl: tm.url, trainerSlotUuid: uuid });
    expect((await db.getFotoSlot(TEAM, 4))?.istMeinKind).toBe(true);
    // The activation only hands the address back. Storing it is the caller's step, so until then
    // nothing is set.
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBeNull();
    await speichereServerAdresseWennLeer(r.serverUrl);
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(tm.url);
    // A second address doesn't replace the first: the step fills a gap and otherwise leaves the
    // setting alone.
    await speichereServerAdresseWennLeer('http://anders:1');
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(tm.url);
  });

  it('never takes a slot the server names that another trainer holds with its token (a successor\'s or co-trainer\'s scan)', async () => {
    // The participant token stays on the server this time, so the slot counts as held by someone
    // else.
    const uuid = await trainerSlotAufServer(false);
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 4, rolle: 'Trainer', slot_uuid: uuid, spieler_name: 'Alte Trainerin' });
    const code = await adminCode(TEAM, ['--server-url', tm.url, '--slot', uuid]);
    const h = harness();
    await h.state.verarbeiteQr(code);
    const r = await h.result;
    // The server did name a slot, but the result leaves it out. Passing the uuid on would let the
    // self-registration below overwrite the other trainer's name.
    expect(r.trainerSlotUuid).toBeNull();
    expect((await db.getFotoSlot(TEAM, 4))?.istMeinKind).toBe(false);
    // "Eintragen" then makes a slot of its own; the other's keeps its name.
    await trageTrainerSlotEin({ teamId: TEAM, trainerSlotUuid: r.trainerSlotUuid, rolle: 'Trainer', name: 'Neuer Trainer' });
    const slots = await db.getSlotsMetadataForTeam(TEAM);
    // The highest number in the team is 4, so the new slot gets 5 and slot 4 is untouched.
    expect(slots.map((x) => [x.slotNummer, x.spielerName, x.istMeinKind])).toEqual([
      [4, 'Alte Trainerin', false],
      [5, 'Neuer Trainer', true],
    ]);
  });

  // The codes are functions because the table is built before beforeAll has run, when tm and
  // brokenUrl have no value yet. The "javascript:" address is not usable as a server and counts as
  // none, and as none is stored either, the text asks for one.
  it.each([
    ['an unknown token (401)', () => Buffer.from(JSON.stringify({ trainer_token: 'x'.repeat(32), team_id: TEAM, server_url: tm.url })).toString('base64'), FEHLER_ABGELAUFEN],
    ['a server error (500)', () => JSON.stringify({ trainer_token: 'abc', team_id: TEAM, server_url: brokenUrl }), 'Server-Fehler (500). Bitte erneut versuchen.'],
    ['no server there', () => JSON.stringify({ trainer_token: 'abc', team_id: TEAM, server_url: 'http://127.0.0.1:9' }), FEHLER_NICHT_ERREICHBAR],
    ['no address at all', () => JSON.stringify({ trainer_token: 'abc', team_id: TEAM, server_url: 'javascript:alert(1)' }), FEHLER_KEINE_SERVER_URL],
    ['no code', () => 'Hallo', FEHLER_KEIN_CODE],
    ['a team this phone lacks', () => JSON.stringify({ trainer_token: 'abc', team_id: 99, server_url: tm.url }), FEHLER_TEAM_FEHLT],
  ])('%s: the error dialog, nothing stored', async (_name, code, fehler) => {
    const h = harness();
    await h.state.verarbeiteQr(code());
    // busy stays true while the error is shown, which keeps the camera off and further codes out
    // until erneutScannen clears both.
    expect(h.state.view.value).toMatchObject({ fehler, busy: true, pruefeToken: false, kameraAn: false });
    expect(await tokens.getTrainerToken(TEAM)).toBeNull();
    // These two are settled on the phone, before a client exists, so the token is sent nowhere.
    if (fehler === FEHLER_TEAM_FEHLT || fehler === FEHLER_KEIN_CODE) expect(h.apis).toEqual([]);
    h.state.erneutScannen();
    expect(h.state.view.value).toMatchObject({ fehler: null, busy: false, kameraAn: true });
  });

  it('asks before another server than the stored one sees the token', async () => {
    await Prefs.setString(PrefKeys.serverUrl, 'http://127.0.0.1:9');
    const code = await adminCode(TEAM, ['--server-url', tm.url]);
    const no = harness({ frage: async () => false });
    await no.state.verarbeiteQr(code);
    // First the address from the code, then the stored one; the dialog's sentence depends on that
    // order.
    expect(no.frage).toHaveBeenCalledWith(tm.url, 'http://127.0.0.1:9');
    expect(no.apis).toEqual([]);
    // After a no the scanner is running again by itself, with no error to dismiss and no call to
    // erneutScannen.
    expect(no.state.view.value).toMatchObject({ busy: false, kameraAn: true, fehler: null });
    // Still in view right after: not asked again at once.
    await no.state.verarbeiteQr(code);
    expect(no.frage).toHaveBeenCalledTimes(1);
    expect(no.state.view.value.busy).toBe(false);
    // A fresh state has no memory of the refusal, so the same code leads to the question again,
    // this time answered with yes.
    const yes = harness();
    await yes.state.verarbeiteQr(code);
    await yes.result;
    expect(yes.apis).toEqual([tm.url]);
    expect(await tokens.hasTrainerToken(TEAM)).toBe(true);
    // "Fortfahren": the phone belongs to the code's server now, the app's client follows.
    expect(await Prefs.getString(PrefKeys.serverUrl)).toBe(tm.url);
    expect(appServerUrl.value).toBe(tm.url);
  });

  it('names the team the code activated, which need not be the screen\'s', async () => {
    expect(await aktiviertText(TEAM, db)).toBe('TeamManagement für F-Jugend aktiviert ✓');
    // No team 77 in the store, so the number takes the place of the name.
    expect(await aktiviertText(77, db)).toBe('TeamManagement für Team 77 aktiviert ✓');
  });
});

describe('self-registration', () => {
  // Hands out the given ids in order. A new slot asks first for its uuid and then for its
  // participant token, so the list must have them that way round.
  const ids = (...list: string[]) => {
    const queue = [...list];
    return () => queue.shift()!;
  };

  it('without a server slot: a new own slot after the last, offered to the server at once', async () => {
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    // Offering the slot to the server needs the team's trainer token and a stored address; with
    // both set it can be registered right away.
    await tokens.saveTrainerToken(TEAM, tm.trainer2);
    // Marked invalid, yet its number still counts: the highest is 7, so the new slot becomes 8 and
    // not 1.
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 7, rolle: 'Spieler', ungueltig: 1 });
    const [uuid, token] = [crypto.randomUUID(), crypto.randomUUID()];
    await trageTrainerSlotEin({ teamId: TEAM, trainerSlotUuid: null, rolle: 'Co-Trainer', name: 'Uwe Berg' }, { db, newUuid: ids(uuid, token) });
    const slot = await db.findByUuid(TEAM, uuid);
    // vomServer is false because the phone made the slot, and serverSyncPending is back to 0
    // because the server accepted it during the call.
    expect(slot).toMatchObject({ slotNummer: 8, rolle: 'Co-Trainer', spielerName: 'Uwe Berg', istMeinKind: true, teilnehmerToken: token, vomServer: false, serverSyncPending: 0, ownershipLevel: 2 });
    const api = new ApiService(tm.url);
    const status = await api.fetchTrainerSlotStatus(TEAM, tm.trainer2);
    api.dispose();
    // Asks the server itself, since the local mark alone would not prove that the slot arrived.
    expect(status.map((s) => s.slot_uuid)).toContain(uuid);
  });

  it('keeps the waiting mark when the server can\'t be reached', async () => {
    await Prefs.setString(PrefKeys.serverUrl, 'http://127.0.0.1:9');
    await tokens.saveTrainerToken(TEAM, tm.trainer2);
    const uuid = crypto.randomUUID();
    // An empty uuid is treated like null: a new slot is made with the first id from the list. The
    // empty name is stored as it is, and the failed request doesn't make the call reject.
    await trageTrainerSlotEin({ teamId: TEAM, trainerSlotUuid: '', rolle: 'Trainer', name: '' }, { db, newUuid: ids(uuid, crypto.randomUUID()) });
    expect(await db.findByUuid(TEAM, uuid)).toMatchObject({ slotNummer: 1, spielerName: '', serverSyncPending: 1, istMeinKind: true });
  });

  it('with the server\'s slot uuid and no such local slot: added as registered, its new token waiting for the registration', async () => {
    const uuid = crypto.randomUUID();
    await trageTrainerSlotEin({ teamId: TEAM, trainerSlotUuid: uuid, rolle: 'Betreuer', name: 'Ina' }, { db });
    // The server already knows this uuid, so vomServer is true. The participant token is new,
    // though, and so the row waits with serverSyncPending 1.
    expect(await db.findByUuid(TEAM, uuid)).toMatchObject({ slotNummer: 1, rolle: 'Betreuer', vomServer: true, serverSyncPending: 1, istMeinKind: true });
  });

  it('with an existing local slot: name and role set, marked own, a token only where none was, and that one waiting', async () => {
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()];
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 3, rolle: 'Spieler', slot_uuid: a, spieler_name: 'Alt' });
    // This slot already has a participant token, which other data may hang on, so it has to
    // survive the self-registration.
    await insertRow(db, 'foto_galerie', { team_id: TEAM, slot_nummer: 4, rolle: 'Spieler', slot_uuid: b, teilnehmer_token: 'bleibt' });
    await trageTrainerSlotEin({ teamId: TEAM, trainerSlotUuid: a, rolle: 'Trainer', name: 'Neu' }, { db, newUuid: () => 'tok-a' });
    await trageTrainerSlotEin({ teamId: TEAM, trainerSlotUuid: b, rolle: 'Co-Trainer', name: '' }, { db, newUuid: () => 'tok-b' });
    // Slot a had no token, so it takes "tok-a" and waits for the server with serverSyncPending 1.
    expect(await db.findByUuid(TEAM, a)).toMatchObject({ spielerName: 'Neu', rolle: 'Trainer', istMeinKind: true, teilnehmerToken: 'tok-a', serverSyncPending: 1 });
    // Slot b keeps "bleibt"; "tok-b" is not used, and with nothing new to register the mark stays
    // 0.
    expect(await db.findByUuid(TEAM, b)).toMatchObject({ spielerName: '', rolle: 'Co-Trainer', istMeinKind: true, teilnehmerToken: 'bleibt', serverSyncPending: 0 });
    // Still two rows: both calls changed the slot found by its uuid and added none.
    expect((await db.getSlotsMetadataForTeam(TEAM)).length).toBe(2);
  });
});
