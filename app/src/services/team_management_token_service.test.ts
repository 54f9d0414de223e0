/*
 * Checks how team-management tokens are stored, handed over and cleared, first on the SQLite store
 * alone and then with the app's flows talking to a club server started for the last group. The
 * early groups seed rows with plain SQL, call the token service and read the rows back. The last
 * group is a table of events: a check runs a real flow such as registration, leaving or scanning,
 * then compares the slot rows with `vorher` and asks the server which codes it still accepts. The
 * outer setup starts from a new database file; the inner one then builds a registered three-slot
 * team, so its steps depend on that order.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTmServer, type TmServer } from '../../../server/test/teammanagement_fixture';
import { FotoSlot } from '../models/foto_slot';
import { Team } from '../models/team';
import { platform } from '../platform/platform';
import type { SqlParams } from '../platform/sqlite';
import { konfigUebernehmen } from '../screens/team_detail/team_codes';
import { TeamDetailState } from '../screens/team_detail/team_detail_state';
import { registriereTeamAmServer, resetTeamManagement, verlasseTeam, verlasseTeamAlsTrainer, type OpsHost, type OpsUi } from '../screens/team_detail/team_membership';
import { PlayerQrState } from '../screens/team_management_player_qr/player_qr_state';
import { trageTrainerSlotEin } from '../screens/team_management_trainer_qr/trainer_qr_state';
import { TeamMemberEditorState, type EditorUi, type NeuesMitglied } from '../screens/team_member_editor/team_member_editor_state';
import { ladeRueckmeldungen, TermineTabState, ZUGANG_ZURUECKGESETZT } from '../screens/termine/termine_state';
import { ApiException, ApiService } from './api_service';
import { DB_FILE_NAME, DbService } from './db_service';
import { PrefKeys, Prefs } from './prefs';
import { TauschService } from './tausch_service';
import { ohneTokenText, TeamManagementTokenService } from './team_management_token_service';

/**
 * Built without a DbService, so it looks up `DbService.instance` at each access. That lets this
 * one object outlive the instance resets between tests.
 */
const svc = new TeamManagementTokenService();

beforeEach(async () => {
  // The instance goes before its file, so the next `DbService.instance` starts on a new database.
  // The exists check covers a run that begins without a file.
  await DbService.resetInstance();
  if (await platform().sqlite.exists(DB_FILE_NAME)) await platform().sqlite.deleteFile(DB_FILE_NAME);
});

/**
 * Raw SQL past the service, to seed states its methods would not produce. The instance is fetched
 * per call, as a connection kept in a constant would belong to an earlier test's database.
 */
async function run(sql: string, params: SqlParams = []): Promise<void> {
  await (await DbService.instance.db).run(sql, params);
}

async function rows(sql: string, params: SqlParams = []) {
  return (await DbService.instance.db).query(sql, params);
}

/**
 * The token goes in exactly as given: null means the phone holds none, while '' is a stored value
 * that must still not count as held.
 */
async function team(teamId: number, trainerToken: string | null = null): Promise<void> {
  await run(
    `INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl, trainer_token)
     VALUES (?, ?, 0, 0, 0, 0, ?)`,
    [teamId, `Team ${teamId}`, trainerToken],
  );
}

/**
 * Leaves `slot_uuid` and `server_sync_pending` to the table's defaults. `eigen` = 1 sets the
 * own-slot mark, by which the player token is found.
 */
async function slot(teamId: number, nummer: number, token: string | null, eigen = 0): Promise<void> {
  await run(
    'INSERT INTO foto_galerie (team_id, slot_nummer, rolle, teilnehmer_token, ist_mein_kind) VALUES (?, ?, ?, ?, ?)',
    [teamId, nummer, 'Spieler', token, eigen],
  );
}

/**
 * Sorted by slot number because `toEqual` compares arrays by position and SQL promises no order
 * without it.
 */
const slotState = (teamId: number) =>
  rows('SELECT slot_nummer, teilnehmer_token, ist_mein_kind FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer', [
    teamId,
  ]);

describe('trainer tokens', () => {
  it('holds a token only when it is not empty; an empty one is read back unchanged', async () => {
    await team(1, '');
    await team(2, 'tr-2');
    await team(3);
    expect(await svc.getTrainerToken(1)).toBe('');
    expect(await svc.hasTrainerToken(1)).toBe(false);
    expect(await svc.hasTrainerToken(2)).toBe(true);
    // Three teams are stored, but team 1 has '' and team 3 has null. Neither passes the held
    // check, which leaves 2.
    expect(await svc.getAllTrainerTeamIds()).toEqual(new Set([2]));

    await svc.saveTrainerToken(3, 'tr-3');
    await svc.deleteTrainerToken(2);
    expect(await svc.getTrainerToken(2)).toBeNull();
    expect(await svc.getAllTrainerTeamIds()).toEqual(new Set([3]));
  });

  it('stores nothing for a team without a row', async () => {
    // Saving a token updates an existing team row and inserts none, so a token saved before its
    // team is dropped without an error. Callers have to store the team first.
    await svc.saveTrainerToken(9, 'tr-9');
    expect(await svc.getTrainerToken(9)).toBeNull();
    expect(await rows('SELECT * FROM local_teams')).toEqual([]);
  });
});

describe('player tokens', () => {
  it.each([
    ['a token', 'p-1', true],
    ['an empty token', '', false],
    ['no token', null, false],
  ])('the own slot with %s', async (_n, token, has) => {
    await team(1);
    // A token on an unmarked slot with a lower number: a lookup that took the first token of the
    // team instead of the marked slot's would return 'fremd'.
    await slot(1, 1, 'fremd');
    await slot(1, 2, token, 1);
    expect(await svc.getPlayerToken(1)).toBe(token);
    expect(await svc.hasPlayerToken(1)).toBe(has);
  });

  it('without an own slot there is no player token, and forgetting it changes nothing', async () => {
    await team(1);
    await slot(1, 1, 'p-1');
    await slot(1, 2, 'p-2');
    const before = await slotState(1);
    expect(await svc.hasPlayerToken(1)).toBe(false);
    // With no marked slot there is no token to look for, so the search by token is skipped, and
    // the closing UPDATE, limited to `ist_mein_kind = 1`, matches no row.
    await svc.deletePlayerToken(1);
    expect(await slotState(1)).toEqual(before);
  });

  it('forgetting clears that token on every slot of the team, and only there', async () => {
    await team(1);
    await team(2);
    await slot(1, 1, 'mein', 1);
    await slot(1, 2, 'mein');
    await slot(1, 3, 'anderer');
    await slot(2, 1, 'mein');
    // The token 'mein' is read from marked slot 1 and then removed wherever team 1 carries it,
    // which also empties the unmarked slot 2. Slot 3 differs in token and team 2 in team id, so
    // both stay.
    await svc.deletePlayerToken(1);
    expect(await slotState(1)).toEqual([
      { slot_nummer: 1, teilnehmer_token: null, ist_mein_kind: 0 },
      { slot_nummer: 2, teilnehmer_token: null, ist_mein_kind: 0 },
      { slot_nummer: 3, teilnehmer_token: 'anderer', ist_mein_kind: 0 },
    ]);
    expect(await slotState(2)).toEqual([{ slot_nummer: 1, teilnehmer_token: 'mein', ist_mein_kind: 0 }]);
    expect(await svc.hasPlayerToken(1)).toBe(false);
  });
});

describe('deleteAllTokens', () => {
  it('leaves no trainer token, participant token or own slot, also in rows of teams no longer stored', async () => {
    await team(1, 'tr-1');
    await team(2, 'tr-2');
    await slot(1, 1, 'p-1', 1);
    await slot(2, 1, 'p-2', 1);
    await slot(2, 2, 'p-3');
    // Team 7 has slots but no row in `local_teams`, so the loop over stored teams does not reach
    // it. The closing UPDATE without a WHERE clears this row.
    await slot(7, 1, 'verwaist', 1);
    await svc.deleteAllTokens();
    for (const id of [1, 2, 7]) {
      expect(await svc.hasTrainerToken(id)).toBe(false);
      expect(await svc.hasPlayerToken(id)).toBe(false);
    }
    // Two rows are still expected: forgetting tokens sets the column to null and must not remove
    // the teams.
    expect(await rows('SELECT trainer_token FROM local_teams')).toEqual([{ trainer_token: null }, { trainer_token: null }]);
    expect(await rows('SELECT * FROM foto_galerie WHERE ist_mein_kind <> 0 OR teilnehmer_token IS NOT NULL')).toEqual([]);
    expect(await svc.getAllTrainerTeamIds()).toEqual(new Set());
  });
});

// --- the token rule, event by event, against the club server ------------------------------------

describe('the token rule against the club server', () => {
  const TEAM_ID = 1;
  const bambini = new Team({ teamId: TEAM_ID, name: 'Bambini', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
  let tm: TmServer;
  let api: ApiService;
  let db: DbService;

  // One server and one client serve the whole group, so server state carries over between checks
  // until the roster reset in the setup. The replaced `sleep` returns at once, so waits that go
  // through it cost no time; the long timeout is for the server start.
  beforeAll(async () => {
    tm = await startTmServer();
    api = new ApiService(tm.url, { sleep: async () => undefined });
  }, 60_000);

  afterAll(async () => {
    // If the server start fails, `tm` and `api` are still undefined; the optional calls keep the
    // cleanup from adding a second error to the real one.
    api?.dispose();
    await tm?.stop();
  });

  interface Zeile {
    nr: number;
    uuid: string;
    token: string | null;
    mein: number;
    pending: number;
  }

  async function zeilen(): Promise<Zeile[]> {
    const r = await rows(
      'SELECT slot_nummer, slot_uuid, teilnehmer_token, ist_mein_kind, server_sync_pending FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer',
      [TEAM_ID],
    );
    // Token stays nullable because the checks tell a missing one from a value. A NULL uuid would
    // come out as the text 'null', so compare uuids only after the registration.
    return r.map((x) => ({
      nr: Number(x.slot_nummer),
      uuid: String(x.slot_uuid),
      token: x.teilnehmer_token as string | null,
      mein: Number(x.ist_mein_kind),
      pending: Number(x.server_sync_pending),
    }));
  }

  /** What the server answers a participant token: its appointments, or the refusal's status. */
  async function codeGilt(token: string | null): Promise<boolean | number> {
    // No token means no request: the answer false differs from 401, which says that the server was
    // asked and refused.
    if (token === null) return false;
    try {
      await api.fetchTeamManagementTermine(token);
      return true;
    } catch (e) {
      // Failures that are not an answer from the API become -1, so a lost connection can't pass
      // for the 401 that the checks expect of an ended code.
      return e instanceof ApiException ? e.statusCode : -1;
    }
  }

  interface Lauf {
    host: OpsHost;
    state: TeamDetailState;
    messages: string[];
  }

  // A new state and message list per call, so one flow's messages don't mix with another's.
  // Confirmations are answered yes, and messages are kept as "tone: text", for example "warning:
  // …". A refusal arrives there and not as an exception.
  function lauf(): Lauf {
    const messages: string[] = [];
    const state = new TeamDetailState({ team: bambini, api, baseColor: 0xff1565c0 }, { nextFrame: () => undefined });
    const ui: OpsUi = {
      showMessage: (text, tone) => messages.push(`${tone}: ${text}`),
      confirm: async () => true,
      openProgress: () => ({ isOpen: false, close: () => undefined }),
    };
    return { host: { state, ui, makeApi: (url) => new ApiService(url, { sleep: async () => undefined }) }, state, messages };
  }

  // The dialogs decline or do nothing, except that adding a member answers with `neu` when given.
  // A check therefore calls the editor step it is about directly.
  function editorFuer(o: { neu?: NeuesMitglied }): TeamMemberEditorState {
    const ui: EditorUi = {
      showMessage: () => undefined,
      mitgliedHinzufuegen: async () => o.neu ?? null,
      rolleAendern: async () => null,
      deaktivieren: async () => false,
      slotZuruecksetzen: async () => false,
      zeigeJoinQr: () => undefined,
      zeigeKonfigQr: () => undefined,
      uebergabe: async () => false,
      verlassen: async () => false,
      rosterReset: async () => false,
      rosterResetSicher: async () => false,
    };
    return new TeamMemberEditorState({ team: bambini, vereinLogoBase64: null, baseColor: 0 }, { ui, pop: () => undefined });
  }

  /** The registered team: three slots on phone and server, slot 2 the own one. */
  let vorher: Zeile[];

  beforeEach(async () => {
    db = DbService.instance;
    await db.resetAllData();
    await db.upsertTeam(bambini);
    // Must come after `upsertTeam`: the token is written into the team's row, and without that row
    // it would be lost and the registration would have no trainer token.
    await db.setTrainerToken(TEAM_ID, tm.trainer1);
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    // The server still has the slots of the previous check, while this phone starts without a hash
    // or tokens. Left active with their tokens, they would make the guard before a registration
    // refuse it; the reset deactivates them.
    await api.resetTeamRoster(TEAM_ID, tm.trainer1);
    for (const nr of [1, 2, 3]) await slot(TEAM_ID, nr, null);
    await registriereTeamAmServer(lauf().host);
    // Marked after the registration and by plain SQL, so the row does not become pending again.
    // Slot 2 is `vorher[1]` in the checks below.
    await run('UPDATE foto_galerie SET ist_mein_kind = 1 WHERE team_id = ? AND slot_nummer = 2', [TEAM_ID]);
    vorher = await zeilen();
    // A refused registration does not throw here, as `lauf()` merely collects its message. This
    // makes the setup fail on the spot instead of letting a check run on slots the server does not
    // have.
    expect(vorher.map((z) => z.pending)).toEqual([0, 0, 0]);
  });

  afterEach(async () => {
    await DbService.resetInstance();
  });

  // Takes the trainer token alone; participant tokens and the own mark stay. The service decides
  // by the trainer token whether a phone is a trainer's, so this is enough to switch the branches
  // for leaving and for a 401.
  const alsSpielerHandy = () => svc.deleteTrainerToken(TEAM_ID);
  // The token from the setup, not the current one, so it still names the old code after a reset.
  // Slot numbers start at 1: `tokenVon(3)` reads `vorher[2]`.
  const tokenVon = (nr: number) => vorher[nr - 1].token as string;

  // Rows pair a test name with its check. The checks are functions because `vorher`, `api` and
  // `tm` have no value yet when the table is built.
  it.each<[string, () => Promise<void>]>([
    [
      'activation: the slot the server names is taken only while no token holds it, or when it is the own one already',
      async () => {
        // Slot 1 is not the own one and the server reports a token for it, so it belongs to
        // someone else. Slot 2 below is accepted from the local mark before the server is asked.
        expect(await svc.eigenerTrainerSlot(api, TEAM_ID, tm.trainer1, vorher[0].uuid)).toBeNull();
        expect(await svc.eigenerTrainerSlot(api, TEAM_ID, tm.trainer1, vorher[1].uuid)).toBe(vorher[1].uuid);
        // Ends slot 3's code on the server, which keeps the slot with `hat_token` false. That
        // alone turns the same question from a refusal into an accepted slot.
        await api.deletePlayerSelf(tokenVon(3));
        expect(await svc.eigenerTrainerSlot(api, TEAM_ID, tm.trainer1, vorher[2].uuid)).toBe(vorher[2].uuid);
        expect(await svc.eigenerTrainerSlot(api, TEAM_ID, tm.trainer1, null)).toBeNull();
      },
    ],
    [
      'registration from a trainer phone without the tokens: nothing is sent or minted, every code still works',
      async () => {
        // The uuids stay, so a registration would have to mint tokens for slots the server holds.
        // This and the removed hash are each enough to make the guard read the slot status.
        await run('UPDATE foto_galerie SET teilnehmer_token = NULL WHERE team_id = ?', [TEAM_ID]);
        await run('UPDATE local_teams SET konfig_hash = NULL WHERE team_id = ?', [TEAM_ID]);
        const l = lauf();
        await registriereTeamAmServer(l.host);
        // The server lists three active slots with tokens and the phone holds none of them, so the
        // count is 3 - 0 = 3 and the guard throws before sending.
        expect(l.messages).toEqual([`warning: ${ohneTokenText(3)}`]);
        expect((await zeilen()).map((z) => z.token)).toEqual([null, null, null]);
        for (const nr of [1, 2, 3]) expect(await codeGilt(tokenVon(nr))).toBe(true);
      },
    ],
    [
      'registration: an empty hash in the answer stores nothing; pending marks and the hash go in one transaction',
      async () => {
        const hash = await db.getKonfigHash(TEAM_ID);
        // With no rows and an empty hash the transaction runs no statement, so the hash stored by
        // the setup must survive.
        await svc.registrierungAngenommen(TEAM_ID, [], '', '2027-01-01T00:00:00');
        expect(await db.getKonfigHash(TEAM_ID)).toBe(hash);
        // A write that dies with the hash leaves the marks as they were.
        await db.updateSlotTeilnehmerToken(vorher[2].uuid, randomUUID(), true);
        // The pending marks are cleared first and the hash is written last, so this trigger
        // strikes when slot 3 is already at 0. FAIL does not undo earlier statements by itself;
        // slot 3 is back at 1 only if the whole transaction rolls back.
        await run("CREATE TEMP TRIGGER tot BEFORE UPDATE ON local_teams BEGIN SELECT RAISE(FAIL, 'getötet'); END");
        try {
          await registriereTeamAmServer(lauf().host);
        } finally {
          await run('DROP TRIGGER tot');
        }
        expect((await zeilen()).map((z) => z.pending)).toEqual([0, 0, 1]);
        expect(await db.getKonfigHash(TEAM_ID)).toBe(hash);
      },
    ],
    [
      'slot reset the server refused, then the replies page: the slot keeps the new token, pending; the next registration ends the old code',
      async () => {
        const neu = randomUUID();
        // The state a refused slot reset leaves: `slotZurueckgesetzt` with `angenommen` false
        // writes the same token with pending true. The server still knows the old one and would
        // map it back.
        await db.updateSlotTeilnehmerToken(vorher[2].uuid, neu, true);
        await ladeRueckmeldungen(api, db, TEAM_ID, tm.trainer1, 1, 'verein');
        expect((await zeilen())[2]).toMatchObject({ token: neu, pending: 1 });
        await registriereTeamAmServer(lauf().host);
        expect((await zeilen())[2]).toMatchObject({ token: neu, pending: 0 });
        expect([await codeGilt(neu), await codeGilt(tokenVon(3))]).toEqual([true, 401]);
      },
    ],
    [
      'the replies page maps a member token onto a slot that is not pending',
      async () => {
        // The token is gone but the pending mark is still 0, so there is no newer token to protect
        // and the server's may be filled in.
        await run('UPDATE foto_galerie SET teilnehmer_token = NULL WHERE team_id = ? AND slot_nummer = 3', [TEAM_ID]);
        await ladeRueckmeldungen(api, db, TEAM_ID, tm.trainer1, 1, 'verein');
        expect((await zeilen())[2].token).toBe(tokenVon(3));
      },
    ],
    [
      'roster reset, then a 401 on the appointments tab of a trainer phone: nothing is cleared, nothing said',
      async () => {
        // The server now refuses the own code too, which gives the tab its 401. Since the phone
        // holds a trainer token, `eigenerTokenAbgelehnt` answers false and leaves the store alone.
        await api.resetTeamRoster(TEAM_ID, tm.trainer1);
        const said: string[] = [];
        const tab = new TermineTabState(TEAM_ID, api, () => undefined, { showMessage: (t) => said.push(t) });
        await tab.start();
        expect(said).toEqual([]);
        expect(await zeilen()).toEqual(vorher);
        expect(await svc.hasTrainerToken(TEAM_ID)).toBe(true);
      },
    ],
    [
      'a 401 on the appointments tab of a player phone: logged out, no token of the team kept',
      async () => {
        await alsSpielerHandy();
        // Ends slot 2's code behind the phone's back. Without a trainer token the 401 now counts
        // as a logout and takes the same path as leaving.
        await api.deletePlayerSelf(tokenVon(2));
        const said: string[] = [];
        const tab = new TermineTabState(TEAM_ID, api, () => undefined, { showMessage: (t) => said.push(t) });
        await tab.start();
        expect(said).toEqual([ZUGANG_ZURUECKGESETZT]);
        expect((await zeilen()).map((z) => [z.token, z.mein])).toEqual([[null, 0], [null, 0], [null, 0]]);
      },
    ],
    [
      'leaving as a player on a player phone: no token of the team stays; the server ends only the own code',
      async () => {
        await alsSpielerHandy();
        const l = lauf();
        await verlasseTeam(l.host);
        expect((await zeilen()).map((z) => [z.token, z.mein])).toEqual([[null, 0], [null, 0], [null, 0]]);
        // The phone forgot both tokens, but slot 3 belongs to another member, whose access must
        // not end with this one's.
        expect([await codeGilt(tokenVon(2)), await codeGilt(tokenVon(3))]).toEqual([401, true]);
      },
    ],
    [
      'leaving as a player on a trainer phone: the own token and mark go, the others stay for the next registration',
      async () => {
        await verlasseTeam(lauf().host);
        // Slots 1 and 3 keep their tokens because a registration sends the whole structure, and a
        // phone lacking tokens the server holds is refused.
        expect((await zeilen()).map((z) => [z.token, z.mein])).toEqual([[tokenVon(1), 0], [null, 0], [tokenVon(3), 0]]);
      },
    ],
    [
      'receiving a configuration of the own team keeps the own mark and the own token, over another token in it',
      async () => {
        await alsSpielerHandy();
        // Builds the configuration as another phone might send it: slot 2 has a different token
        // and no mark. If applying it simply copied the slots, the player would lose both.
        const slots = (await db.getSlotsMetadataForTeam(TEAM_ID)).map((s) =>
          s.slotNummer === 2 ? FotoSlot.fromMap({ ...s.toMap(), teilnehmer_token: randomUUID(), ist_mein_kind: 0 }) : s,
        );
        const konfig = TauschService.parseTeamKonfig(TauschService.generateTeamKonfigQR(bambini, slots))!;
        // Asked before applying, since the answer depends on the own slot as it is stored now.
        expect(await svc.eigenerSlotBleibt(TEAM_ID, konfig)).toBe(true);
        await konfigUebernehmen(lauf().host, konfig);
        expect((await zeilen()).map((z) => [z.token, z.mein])).toEqual([[tokenVon(1), 0], [tokenVon(2), 1], [tokenVon(3), 0]]);
        expect(await codeGilt(await svc.getPlayerToken(TEAM_ID))).toBe(true);
      },
    ],
    [
      'self-registration: the own slot gets its mark and a token, which the server takes at once',
      async () => {
        await run('UPDATE foto_galerie SET ist_mein_kind = 0 WHERE team_id = ?', [TEAM_ID]);
        await trageTrainerSlotEin({ teamId: TEAM_ID, trainerSlotUuid: null, rolle: 'Trainer', name: 'Neu' });
        // The highest number is 3, so the new slot gets 4 and sits at index 3. It is inserted as
        // pending; 0 shows that the server has accepted it.
        const neu = (await zeilen())[3];
        expect(neu).toMatchObject({ nr: 4, mein: 1, pending: 0 });
        expect(await codeGilt(neu.token)).toBe(true);
      },
    ],
    [
      'self-registration on a slot the server named and holds without a token: the new token is pending until the registration',
      async () => {
        await api.deletePlayerSelf(tokenVon(3));
        await run('UPDATE foto_galerie SET teilnehmer_token = NULL WHERE team_id = ? AND slot_nummer = 3', [TEAM_ID]);
        await trageTrainerSlotEin({ teamId: TEAM_ID, trainerSlotUuid: vorher[2].uuid, rolle: 'Trainer', name: 'Neu' });
        const neu = (await zeilen())[2];
        expect(neu).toMatchObject({ nr: 3, mein: 1, pending: 1 });
        // The slot already existed on the phone, so `trageEigenenTrainerSlotEin` answers null and
        // there is no number to offer at once. The server learns the token from the registration
        // below, hence 401 until then.
        expect(await codeGilt(neu.token)).toBe(401);
        await registriereTeamAmServer(lauf().host);
        expect((await zeilen())[2]).toMatchObject({ token: neu.token, pending: 0 });
        expect(await codeGilt(neu.token)).toBe(true);
      },
    ],
    [
      'team access reset from the team tab: after the server\'s reset every slot has a new token the server took; the old codes end, the marks stay',
      async () => {
        await resetTeamManagement(lauf().host);
        const nachher = await zeilen();
        expect(nachher.map((z) => [z.mein, z.pending])).toEqual([[0, 0], [1, 0], [0, 0]]);
        // Both lists are sorted by slot number, so index i means the same slot before and after
        // the reset.
        for (const [i, z] of nachher.entries()) {
          expect(z.token).not.toBe(vorher[i].token);
          expect([await codeGilt(z.token), await codeGilt(vorher[i].token)]).toEqual([true, 401]);
        }
        expect(await svc.hasTrainerToken(TEAM_ID)).toBe(true);
      },
    ],
    [
      'a member added by the trainer: a new token, pending until the server took it',
      async () => {
        const editor = editorFuer({ neu: { rolle: 'Torwart', name: 'Tom', dasBinIch: false } });
        // Loads the slots into the editor first, as the screen would before a member can be added.
        await editor._laden();
        await editor._addMember();
        const neu = (await zeilen())[3];
        expect(neu).toMatchObject({ nr: 4, mein: 0, pending: 0 });
        expect(await codeGilt(neu.token)).toBe(true);
      },
    ],
    [
      'handover, old phone: after the server took it the trainer token and own marks go, the participant tokens stay',
      async () => {
        const editor = editorFuer({});
        await editor._laden();
        await editor._uebergabeAbschliessen(vorher[1].uuid, tm.trainer1);
        expect(await svc.hasTrainerToken(TEAM_ID)).toBe(false);
        // Compared with `vorher` but with the marks forced to 0: slot 2 must lose its mark while
        // the three tokens stay equal.
        expect((await zeilen()).map((z) => [z.token, z.mein])).toEqual(vorher.map((z) => [z.token, 0]));
      },
    ],
    [
      'leaving as a trainer from the team tab: only the trainer token goes',
      async () => {
        await verlasseTeamAlsTrainer(lauf().host);
        expect(await svc.hasTrainerToken(TEAM_ID)).toBe(false);
        // Whole rows are compared, so the own mark on slot 2 has to remain, unlike after a
        // handover: this trainer may still be a player.
        expect(await zeilen()).toEqual(vorher);
      },
    ],
    [
      'join by a slot code: the slot becomes the own one with its token after the server took the join',
      async () => {
        await alsSpielerHandy();
        // The phone knows the team's slots but none is its own and no token is stored, so what the
        // last assertions find came from the scan.
        await run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL WHERE team_id = ?', [TEAM_ID]);
        let fertig = false;
        // Dialogs that might come up are answered so that the scan can go on. `pop` sets `fertig`,
        // which also makes `isShown` false, as for a screen that has closed.
        const scan = new PlayerQrState(true, {
          bestaetigeUebernahme: async () => true,
          waehleSlot: async () => null,
          frageAndererServer: async () => true,
          isShown: () => !fertig,
          pop: () => (fertig = true),
        });
        await scan._verarbeiteQr(JSON.stringify({ player_token: tokenVon(3), team_id: TEAM_ID, slot_nummer: 3 }));
        expect(fertig).toBe(true);
        expect((await zeilen()).map((z) => [z.token, z.mein])).toEqual([[null, 0], [null, 0], [tokenVon(3), 1]]);
        expect(await svc.getPlayerToken(TEAM_ID)).toBe(tokenVon(3));
      },
    ],
    [
      'season change and full reset: no trainer token, participant token or own mark is stored',
      async () => {
        for (const keepArchiv of [true, false]) {
          // Set again in both rounds, because the first one has already cleared it while the
          // team's row lives on.
          await db.setTrainerToken(TEAM_ID, tm.trainer1);
          await db.archiviereSaison('2026/27');
          // The wipe deletes the rows as well: held back here, the row sees
          // the tokens go on their own, as the confirmations promise.
          for (const tabelle of ['foto_galerie', 'local_teams']) {
            // RAISE(IGNORE) skips the deletion of the row without an error, so the wipe runs to
            // its end and the rows are still there for the token clearing to work on.
            await run(`CREATE TEMP TRIGGER bleibt_${tabelle} BEFORE DELETE ON ${tabelle} BEGIN SELECT RAISE(IGNORE); END`);
          }
          try {
            await svc.alleDatenLoeschen(keepArchiv);
          } finally {
            for (const tabelle of ['foto_galerie', 'local_teams']) await run(`DROP TRIGGER bleibt_${tabelle}`);
          }
          // Proves that the triggers held the row back. On empty tables the assertions that follow
          // would pass without showing anything.
          expect(await rows('SELECT team_id FROM local_teams')).toEqual([{ team_id: TEAM_ID }]);
          // Brings photos back from the season snapshot before the slots are checked, so a token
          // or mark returning with them would be noticed.
          if (keepArchiv) await db.migriereFotosAusVorsaison('2026/27');
          expect(await svc.getAllTrainerTeamIds()).toEqual(new Set());
          expect(await rows('SELECT * FROM foto_galerie WHERE ist_mein_kind <> 0 OR teilnehmer_token IS NOT NULL')).toEqual([]);
          expect(JSON.stringify(await rows('SELECT * FROM saison_archiv'))).not.toContain(tokenVon(2));
        }
      },
    ],
  ])('%s', async (_event, check) => {
    await check();
  });
});
