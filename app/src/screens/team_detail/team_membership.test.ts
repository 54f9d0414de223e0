// Registration and membership over a real store and a private club server
// whose trainer access was issued by the admin command; the user is scripted.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueTrainerToken, startTmServer, type TmServer } from '../../../../server/test/teammanagement_fixture';
import { FotoSlot, type FotoSlotFields } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { insertRow } from '../../services/db/test_fixtures';
import { PrefKeys, Prefs } from '../../services/prefs';
import type { MessageTone } from '../../widgets/screen_host';
import { TeamDetailState } from './team_detail_state';
import {
  TOKEN_MASKE,
  mitgliederUebersicht,
  registriereTeamAmServer,
  registrierungsSlots,
  resetTeamManagement,
  syncErfolgText,
  tokenSicht,
  tokenZeile,
  verlasseTeam,
  verlasseTeamAlsTrainer,
  type ConfirmSpec,
  type OpsHost,
} from './team_membership';

/**
 * Checks the pure decisions first, such as which slots are sent and which tokens are shown, then
 * runs registration, reset and leaving against the local store and a running server. `script`
 * builds the host for an operation: it answers confirmations, records messages, progress and sync
 * bodies, and lets a hook replace single server replies. The server is shared by the whole run, so
 * the hook before each test resets the store, the trainer token, the address and the server's
 * roster. Most cases register once to reach a settled state, change something, and then compare
 * the stored rows.
 */
const TEAM_ID = 1;
/**
 * Handed to `ApiService` as its sleep, so pauses taken through it end at once.
 */
const noSleep = async (): Promise<void> => {};

// --- pure decisions ------------------------------------------------------------------

describe('what the registration sends and says', () => {
  // The spread comes last, so a case names only the fields it is about and may override the
  // defaults.
  const slot = (f: Partial<FotoSlotFields>) => new FotoSlot({ teamId: TEAM_ID, slotNummer: 1, rolle: 'Spieler', ...f });
  it('sends valid slots with uuid and token, in slot order, as position', () => {
    const sent = registrierungsSlots([
      slot({ slotNummer: 3, slotUuid: 'u3', teilnehmerToken: 't3', rolle: 'Torwart' }),
      slot({ slotNummer: 1, slotUuid: 'u1', teilnehmerToken: 't1' }),
      slot({ slotNummer: 2, slotUuid: 'u2', teilnehmerToken: '' }),
      slot({ slotNummer: 4, slotUuid: '', teilnehmerToken: 't4' }),
      slot({ slotNummer: 5, slotUuid: 'u5', teilnehmerToken: 't5', ungueltig: true }),
    ]);
    // Five slots go in. Slot 2 drops out for its empty token, slot 4 for its empty uuid and slot 5
    // as invalid; 3 and 1 are sorted. `position` is the slot number itself, so slot 3 stays 3 and
    // is not renumbered to 2.
    expect(sent).toEqual([
      { slot_uuid: 'u1', rolle: 'Spieler', position: 1, teilnehmer_token: 't1' },
      { slot_uuid: 'u3', rolle: 'Torwart', position: 3, teilnehmer_token: 't3' },
    ]);
    // `toEqual` ignores the order of keys, so the order of the fields needs its own check.
    expect(Object.keys(sent[0])).toEqual(['slot_uuid', 'rolle', 'position', 'teilnehmer_token']);
  });

  // The removed part appears only when its count is above zero, while a zero for the synchronised
  // slots is still printed.
  it.each([
    [5, 0, '5 Slot(s) synchronisiert.'],
    [5, 2, '5 Slot(s) synchronisiert, 2 alte entfernt.'],
    [0, 1, '0 Slot(s) synchronisiert, 1 alte entfernt.'],
  ])('%i upserted, %i removed', (u, d, text) => {
    expect(syncErfolgText(u, d)).toBe(text);
  });
});

describe('token overview masking', () => {
  // The default name applies only when the argument is omitted; an explicit null stays null, which
  // the "(leer)" case relies on.
  const row = (n: number, token: string, name: string | null = `S${n}`) => ({ slot_nummer: n, rolle: 'Spieler', spieler_name: name, player_token: token });
  const T = 'aaaa-bbbb-cccc';
  const O = 'dddd-eeee-ffff';
  it.each([
    // who (trainer token, player token), the row's token, shown text, clear, own card
    ['trainer', 'tt', null, T, 'aaaabbbbcccc', true, false],
    ['trainer who is also a player', 'tt', O, T, 'aaaabbbbcccc', true, false],
    ['player, own slot', null, T, T, 'aaaabbbbcccc', true, true],
    ['player, another slot', null, T, O, TOKEN_MASKE, false, false],
    ['guest: nothing in the clear', null, null, T, TOKEN_MASKE, false, false],
    ['empty trainer token counts as none', '', null, T, TOKEN_MASKE, false, false],
    ['slot without token', 'tt', null, '', 'kein Token', false, false],
  ])('%s', (_n, trainer, player, token, text, clear, own) => {
    // Two steps: `tokenSicht` turns the viewer's two tokens into a kind of view, and `tokenZeile`
    // applies it to one row. With a player token T, the row holding T is clear and marked as own,
    // while the row holding O shows the mask. A trainer token wins over a player token.
    const z = tokenZeile(row(1, token), tokenSicht(trainer, player));
    expect([z.tokenText, z.sichtbar, z.eigener, z.ohneToken]).toEqual([text, clear, own, token === '']);
  });

  it('names an unnamed slot "(leer)" and masks with 32 bullets', () => {
    expect(tokenZeile(row(4, '', null), { art: 'alle' }).name).toBe('(leer)');
    expect(tokenZeile(row(4, '', ''), { art: 'alle' }).name).toBe('(leer)');
    // Spreading the string counts characters by code point, not by UTF-16 unit.
    expect([...TOKEN_MASKE]).toHaveLength(32);
  });
});

// --- against the club server ------------------------------------------------------------

let tm: TmServer;
let db: DbService;

interface Script {
  host: OpsHost;
  state: TeamDetailState;
  messages: string[];
  confirms: ConfirmSpec[];
  /** Bodies of the slot syncs sent. */
  synced: Record<string, unknown>[];
  /**
   * `opened` counts the dialogs ever opened, `open` those not yet closed; a finished operation
   * should leave `open` at 0.
   */
  progress: { opened: number; open: number };
}

/**
 * Returns a response to answer in the server's place, null to let the request through, or rejects
 * to imitate a failed connection. `n` counts the requests from 1.
 */
type FetchHook = (n: number, url: string, init: RequestInit | undefined) => Promise<Response | null>;

/**
 * Builds one scripted user with a state for `TEAM_ID`. The database and the server are shared, so
 * two scripts in one test see each other's effects but keep separate records.
 */
function script(opts: { answers?: boolean[]; hook?: FetchHook; timeoutScale?: number } = {}): Script {
  const messages: string[] = [];
  const confirms: ConfirmSpec[] = [];
  const synced: Record<string, unknown>[] = [];
  const progress = { opened: 0, open: 0 };
  // Copied because `confirm` consumes the list with `shift`.
  const answers = [...(opts.answers ?? [])];
  let calls = 0;
  const fetchFn: typeof fetch = async (input, init) => {
    const url = String(input);
    // Recorded before the hook runs, so attempts that hang or get a made-up reply count as well.
    if (url.endsWith('/teammanagement/trainer/slots/sync')) synced.push(JSON.parse(String(init?.body)) as Record<string, unknown>);
    const hooked = opts.hook ? await opts.hook(++calls, url, init) : null;
    return hooked ?? fetch(input, init);
  };
  // The state's own service and those the operations create both use `fetchFn`, so recording and
  // hooks cover either route.
  const makeApi = (url: string) => new ApiService(url, { fetch: fetchFn, sleep: noSleep, timeoutScale: opts.timeoutScale });
  const team = new Team({ teamId: TEAM_ID, name: 'Bambini', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
  // This `nextFrame` ignores its callback, so work the state defers to it does not run here.
  const state = new TeamDetailState({ team, api: makeApi(tm.url), baseColor: 0xff1565c0 }, { nextFrame: () => undefined });
  const host: OpsHost = {
    state,
    makeApi,
    ui: {
      // Folds tone and duration into one string: a warning of 5000 ms becomes `warning/5000: …`,
      // and without a duration the slash part is missing.
      showMessage: (text: string, tone: MessageTone, ms?: number) => messages.push(`${tone}${ms ? `/${ms}` : ''}: ${text}`),
      confirm: async (spec) => {
        confirms.push(spec);
        // Once the prepared answers run out, the user declines; a test that expects consent must
        // supply it.
        return answers.shift() ?? false;
      },
      openProgress: () => {
        progress.opened++;
        progress.open++;
        let open = true;
        return {
          // A getter, so the holder of the handle sees a later close; a plain property would keep
          // the value from the time of opening.
          get isOpen() {
            return open;
          },
          close() {
            // Closing twice counts once. If the user closes the dialog and the operation closes it
            // again, `open` stays at 0 and does not fall to -1.
            if (open) progress.open--;
            open = false;
          },
        };
      },
    },
  };
  return { host, state, messages, confirms, synced, progress };
}

/**
 * Reads the table directly and sorted by slot number, so with slots numbered from 1 without gaps,
 * index 0 is slot 1. Tests rely on this when they compare rows by index.
 */
async function rows() {
  return (await db.db).query(
    'SELECT slot_nummer, slot_uuid, teilnehmer_token, server_sync_pending, ist_mein_kind, ungueltig FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer',
    [TEAM_ID],
  );
}

/**
 * Numbers the slots from 1 and makes the first a trainer. `fields` is spread last and goes to all
 * new rows alike, so a test needing different values updates a row afterwards.
 */
async function addSlots(n: number, fields: Record<string, string | number | null> = {}): Promise<void> {
  for (let i = 1; i <= n; i++) await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: i, rolle: i === 1 ? 'Trainer' : 'Spieler', ...fields });
}

beforeAll(async () => {
  tm = await startTmServer();
}, 60_000);

afterAll(async () => {
  // The optional call covers a server that failed to start, when `tm` is still undefined and this
  // hook would add a second error.
  await tm?.stop();
});

beforeEach(async () => {
  // Fetched for each test instead of being kept, because the instance is reset after each one.
  db = DbService.instance;
  await db.resetAllData();
  await db.upsertTeam(new Team({ teamId: TEAM_ID, name: 'Bambini', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }));
  await db.setTrainerToken(TEAM_ID, tm.trainer1);
  // Set again each time since some tests blank the address.
  await Prefs.setString(PrefKeys.serverUrl, tm.url);
  // Each test meets a team whose earlier slots the server holds deactivated.
  const api = new ApiService(tm.url);
  await api.resetTeamRoster(TEAM_ID, tm.trainer1);
  api.dispose();
});

afterEach(async () => {
  await DbService.resetInstance();
});

describe('registration', () => {
  it('fills the missing uuids and tokens, sends without base hash, stores the hash and settles every mark', async () => {
    await addSlots(3);
    // Slot 2 already has both values and must reach the server unchanged; only slots 1 and 3 may
    // be filled in.
    const keep = { uuid: randomUUID(), token: randomUUID() };
    await (await db.db).run('UPDATE foto_galerie SET slot_uuid = ?, teilnehmer_token = ? WHERE slot_nummer = 2', [keep.uuid, keep.token]);
    // An invalid slot that is still marked pending: it must stay out of the request, yet lose its
    // mark.
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 4, rolle: 'Spieler', ungueltig: 1, server_sync_pending: 1, slot_uuid: 'alt' });
    const s = script();
    await registriereTeamAmServer(s.host);

    expect(s.synced).toHaveLength(1);
    // With no stored hash the field must be absent; a null would survive the JSON and fail here.
    expect(s.synced[0]).not.toHaveProperty('base_konfig_hash');
    const sent = s.synced[0].slots as { slot_uuid: string; position: number }[];
    expect(sent.map((x) => x.position)).toEqual([1, 2, 3]); // the invalid slot is not sent
    expect(sent[1]).toEqual({ slot_uuid: keep.uuid, rolle: 'Spieler', position: 2, teilnehmer_token: keep.token });
    const r = await rows();
    expect(r.map((x) => x.server_sync_pending)).toEqual([0, 0, 0, 0]); // the invalid one too
    expect(r.slice(0, 3).every((x) => typeof x.slot_uuid === 'string' && typeof x.teilnehmer_token === 'string')).toBe(true);
    const hash = await db.getKonfigHash(TEAM_ID);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // Accepts the message with or without the removed part, since that count comes from the
    // server.
    expect(s.messages).toEqual([expect.stringMatching(/^success: 3 Slot\(s\) synchronisiert(, \d+ alte entfernt)?\.$/)]);
    expect(s.progress).toEqual({ opened: 1, open: 0 });
    expect(s.state.view.value.serverRegistriert).toBe(true);

    // The next one sends the stored hash as its base.
    const again = script();
    await registriereTeamAmServer(again.host);
    expect(again.synced[0].base_konfig_hash).toBe(hash);
    // The message reports the server's count, so an unchanged repeat reads 0 although a sync was
    // sent.
    expect(again.messages).toEqual(['success: 0 Slot(s) synchronisiert.']);
  });

  it('on a conflict sets the mismatch mark, reloads, and keeps hash and pending marks', async () => {
    await addSlots(2);
    await registriereTeamAmServer(script().host);
    // Plants a base hash that differs from the server's, which stands for another trainer having
    // changed the configuration since.
    await db.setKonfigHash(TEAM_ID, 'f'.repeat(64), '2026-01-01T00:00:00');
    // Added after the registration and therefore still pending. Slots 1 and 2 are already settled,
    // so the final marks 0, 0, 1 show that the refused sync touched none of them.
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 3, rolle: 'Spieler' });
    const s = script();
    await registriereTeamAmServer(s.host);
    expect(s.messages).toEqual(['warning/5000: Ein anderer Trainer hat die Konfiguration geändert. Bitte erst abgleichen, dann erneut senden.']);
    expect(await db.hatKonfigHashMismatch(TEAM_ID)).toBe(true);
    expect(s.state.view.value.konfigMismatch).toBe(true); // reloaded before the message
    expect(await db.getKonfigHash(TEAM_ID)).toBe('f'.repeat(64));
    expect((await rows()).map((x) => x.server_sync_pending)).toEqual([0, 0, 1]);
    expect(s.progress.open).toBe(0);
  });

  it('is tried again after two time-outs and succeeds on the third attempt', async () => {
    await addSlots(2);
    // Counts sync requests only, because the increment stands behind the URL test. The first two
    // get a promise that settles only when the request is aborted; the third goes through to the
    // server.
    let syncs = 0;
    const hang: FetchHook = (_n, url, init) =>
      url.endsWith('/slots/sync') && ++syncs <= 2
        ? new Promise((_res, rej) => init?.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError'))))
        : Promise.resolve(null);
    // The slot status read before it gets 200 ms, room for a loaded machine.
    const s = script({ hook: hang, timeoutScale: 0.02 });
    await registriereTeamAmServer(s.host);
    expect(s.synced).toHaveLength(3);
    expect(s.messages).toEqual([expect.stringMatching(/^success: 2 Slot\(s\) synchronisiert(, \d+ alte entfernt)?\.$/)]);
  });

  it('keeps pending what changed while the request ran', async () => {
    await addSlots(2);
    let uuid1 = '';
    const meanwhile: FetchHook = async (_n, url) => {
      if (!url.endsWith('/slots/sync')) return null;
      // The member editor changes slot 1's token and adds a slot during the send.
      uuid1 = String((await rows())[0].slot_uuid);
      // Runs after the request body was built and before the server sees it, so the old token of
      // slot 1 is already on its way.
      await db.updateSlotTeilnehmerToken(uuid1, randomUUID(), true);
      await db.addSlot('Spieler', 'Neu', TEAM_ID, randomUUID());
      return null;
    };
    const s = script({ hook: meanwhile });
    await registriereTeamAmServer(s.host);
    expect(s.messages[0]).toMatch(/^success: 2 Slot/);
    // Two slots were sent, but only slot 2 is settled. Slot 1 has a newer token than the one sent
    // and slot 3 was not in the request; clearing their marks would lose both changes for the next
    // sync.
    expect((await rows()).map((x) => [x.slot_nummer, x.server_sync_pending])).toEqual([[1, 1], [2, 0], [3, 1]]);
  });

  it('shows the failure also when the progress dialog was closed by the user, and keeps the marks', async () => {
    await addSlots(2);
    const s = script({ hook: async (_n, url) => (url.endsWith('/slots/sync') ? new Response('kaputt', { status: 500 }) : null) });
    const open = s.host.ui.openProgress;
    // Returns a handle that is already closed, so the operation has to report its failure without
    // depending on an open dialog.
    s.host.ui.openProgress = (t) => {
      const h = open(t);
      h.close(); // the back key
      return h;
    };
    await registriereTeamAmServer(s.host);
    expect(s.messages).toEqual(['error: Synchronisation fehlgeschlagen: ApiException(500 @ /teammanagement/trainer/slots/sync)']);
    expect((await rows()).map((x) => x.server_sync_pending)).toEqual([1, 1]);
  });

  // Each case breaks one precondition, and none has any slots. The messages therefore show the
  // precedence too: a missing trainer token ends silently, a missing address is reported before
  // missing slots, and the last case needs no preparation.
  it.each([
    ['no trainer token', async () => db.setTrainerToken(TEAM_ID, null), []],
    ['an empty trainer token', async () => db.setTrainerToken(TEAM_ID, ''), []],
    ['no server address', async () => Prefs.setString(PrefKeys.serverUrl, ''), ['error/4000: Keine Server-URL konfiguriert.']],
    ['no valid slot', async () => undefined, ['warning/4000: Keine Slots vorhanden — bitte zuerst Teamliste importieren.']],
  ])('does nothing with %s', async (_n, arrange, expected) => {
    await arrange();
    const s = script();
    await registriereTeamAmServer(s.host);
    expect(s.messages).toEqual(expected);
    expect([s.synced.length, s.progress.opened]).toEqual([0, 0]);
  });
});

describe('registration guard', () => {
  it("registers the club's own slots (uuids, no tokens) without a stored hash: the server holds a token for each", async () => {
    const TEAM3 = 3;
    const t3 = await issueTrainerToken(tm.dataDir, TEAM3);
    await db.upsertTeam(new Team({ teamId: TEAM3, name: 'E-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }));
    await db.setTrainerToken(TEAM3, t3);
    const api = new ApiService(tm.url);
    const club = (await api.fetchTrainerSlotStatus(TEAM3, t3)).filter((x) => x.aktiv === true);
    // Needed because `every` on an empty list is true, which would let the next check pass without
    // any slot.
    expect(club.length).toBeGreaterThan(0);
    expect(club.every((x) => x.hat_token === false)).toBe(true);
    for (const c of club) {
      // Stored with the club's uuid but no token, so the registration has to create the tokens and
      // keep the uuids.
      await insertRow(db, 'foto_galerie', { team_id: TEAM3, slot_nummer: Number(c.position), rolle: String(c.rolle), slot_uuid: String(c.slot_uuid) });
    }
    const s = script();
    const state = new TeamDetailState(
      { team: new Team({ teamId: TEAM3, name: 'E-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 }), api, baseColor: 0 },
      { nextFrame: () => undefined },
    );
    // Replaces only the state, since the scripted one belongs to `TEAM_ID`; messages and sync
    // bodies are still recorded by `s`.
    await registriereTeamAmServer({ ...s.host, state });
    // The exact text has no removed part: the uuids match, so the server replaces nothing.
    expect(s.messages).toEqual([`success: ${club.length} Slot(s) synchronisiert.`]);
    const danach = await api.fetchTrainerSlotStatus(TEAM3, t3);
    expect(danach.filter((x) => x.aktiv === true).every((x) => x.hat_token === true)).toBe(true);
    api.dispose();
  });
});

describe('reset', () => {
  it('resets the server, gives every slot a new token and registers again', async () => {
    await addSlots(3);
    await registriereTeamAmServer(script().host);
    // Taken after the first registration, which fills the tokens; before it there would be nothing
    // to compare with.
    const before = (await rows()).map((x) => x.teilnehmer_token);
    const s = script({ answers: [true] });
    await resetTeamManagement(s.host);
    expect(s.confirms.map((c) => [c.title, c.confirm, c.look])).toEqual([['Team-Zugang zurücksetzen?', 'Zurücksetzen', 'rotGefuellt']]);
    expect(s.messages).toEqual(['warning/3000: Zurückgesetzt. Starte Neu-Registrierung…', 'success: 3 Slot(s) synchronisiert.']);
    const after = (await rows()).map((x) => x.teilnehmer_token);
    // Both lists are sorted by slot number, so equal indexes mean the same slot. One token left
    // unchanged would fail the check.
    expect(after.every((t, i) => typeof t === 'string' && t !== before[i])).toBe(true);
    // The server holds the new tokens: a player can join with one.
    const api = new ApiService(tm.url);
    expect(await api.joinTeam(String(after[1]))).toMatchObject({ slot_nummer: 2 });
    api.dispose();
  });

  it('changes nothing on "Abbrechen" and when the server refuses', async () => {
    await addSlots(2);
    await registriereTeamAmServer(script().host);
    const before = await rows();
    const no = script({ answers: [false] });
    await resetTeamManagement(no.host);
    expect(no.messages).toEqual([]);
    // Refuses all requests, and the path in the message shows that the reset call was the one that
    // failed, before any registration.
    const refused = script({ answers: [true], hook: async () => new Response('{}', { status: 401 }) });
    await resetTeamManagement(refused.host);
    expect(refused.messages).toEqual([`error: Server-Reset fehlgeschlagen: ApiException(401 @ /teammanagement/teams/${TEAM_ID}/reset)`]);
    // Compares whole rows after both attempts, so tokens, uuids and pending marks must all have
    // survived the declined and the refused reset.
    expect(await rows()).toEqual(before);
  });

  it('without a server address clears the local tokens and then fails the registration', async () => {
    await addSlots(1, { slot_uuid: 'u', teilnehmer_token: 't' });
    await Prefs.setString(PrefKeys.serverUrl, '');
    const s = script({ answers: [true] });
    await resetTeamManagement(s.host);
    expect(s.messages).toEqual(['warning/3000: Zurückgesetzt. Starte Neu-Registrierung…', 'error/4000: Keine Server-URL konfiguriert.']);
    // Still null because the registration stops at the missing address, before it fills in new
    // tokens.
    expect((await rows())[0].teilnehmer_token).toBeNull();
  });
});

describe('leaving', () => {
  it('as a player clears only the own token and marks; the other slots keep theirs', async () => {
    await addSlots(3);
    await registriereTeamAmServer(script().host);
    const before = await rows();
    // Kept aside because leaving clears it from the store, and the server check at the end still
    // needs it.
    const own = String(before[1].teilnehmer_token);
    await db.setzeEigenenSlot(TEAM_ID, 2, true);
    const s = script({ answers: [true] });
    // Loads the state from the store, where slot 2 has just been marked as the own one, so the
    // role can be checked before leaving.
    await s.state._loadData();
    expect(s.state._isPlayer).toBe(true);
    await verlasseTeam(s.host);
    expect(s.confirms[0]).toMatchObject({ title: 'Team verlassen?', confirm: 'Verlassen', look: 'rotText' });
    expect(s.confirms[0].text).toContain('Du verlässt "Bambini".');
    expect(s.messages).toEqual(['neutral: "Bambini" verlassen.']);
    const after = await rows();
    expect(after.map((x) => x.ist_mein_kind)).toEqual([0, 0, 0]);
    expect(after.map((x) => x.teilnehmer_token)).toEqual([before[0].teilnehmer_token, null, before[2].teilnehmer_token]);
    expect(s.state._isPlayer).toBe(false);
    // The server dropped the player: the token no longer opens the appointments.
    const api = new ApiService(tm.url);
    await expect(api.fetchTeamManagementTermine(own)).rejects.toMatchObject({ statusCode: 401 });
    api.dispose();
  });

  it('as a player goes on locally when the server is away', async () => {
    await addSlots(2, { teilnehmer_token: 'x' });
    await db.setzeEigenenSlot(TEAM_ID, 1, true);
    // Gives the own slot a token different from its neighbour's, so the result shows that clearing
    // is limited to the own slot.
    await (await db.db).run("UPDATE foto_galerie SET teilnehmer_token = 'mine' WHERE slot_nummer = 1");
    // Rejects each request as `fetch` does when the network fails. Leaving still clears the local
    // token and reports the same message as with a reachable server.
    const s = script({ answers: [true], hook: async () => Promise.reject(new TypeError('Failed to fetch')) });
    await verlasseTeam(s.host);
    expect(s.messages).toEqual(['neutral: "Bambini" verlassen.']);
    expect((await rows()).map((x) => x.teilnehmer_token)).toEqual([null, 'x']);
  });

  it('as a trainer removes only the trainer token', async () => {
    await addSlots(2);
    await registriereTeamAmServer(script().host);
    // Makes the trainer a player as well, so the test can show that giving up one role leaves the
    // other intact.
    await db.setzeEigenenSlot(TEAM_ID, 1, true);
    const before = await rows();
    const s = script({ answers: [true] });
    await verlasseTeamAlsTrainer(s.host);
    expect(s.confirms[0]).toMatchObject({ title: 'Als Trainer verlassen?', look: 'rotText' });
    expect(s.messages).toEqual(['neutral: Trainer-Zugang für "Bambini" entfernt.']);
    expect(await db.getTrainerToken(TEAM_ID)).toBeNull();
    expect(await rows()).toEqual(before);
    // The own slot carries a token: the reload shows a player.
    expect([s.state._isTrainer, s.state._isPlayer]).toEqual([false, true]);
  });
});

describe('token overview from the store', () => {
  it('shows a trainer every token, a player the own one, a guest none', async () => {
    await addSlots(3);
    await registriereTeamAmServer(script().host);
    await db.setzeEigenenSlot(TEAM_ID, 2, true);
    const s = script();
    // Builds the overview anew on each call. The changes below go straight to the store without a
    // reload of the state, so the result must follow the stored data.
    const clear = async () => (await mitgliederUebersicht(s.state)).zeilen.map((z) => z.sichtbar);
    expect(await clear()).toEqual([true, true, true]);
    await db.setTrainerToken(TEAM_ID, null);
    // With the trainer token gone, the mark on slot 2 decides, and only the second row stays
    // clear.
    expect(await clear()).toEqual([false, true, false]);
    await db.setzeEigenenSlot(TEAM_ID, 2, false);
    // The slots still hold their tokens, but no row is marked as own any more, so nothing is shown
    // in the clear.
    expect(await clear()).toEqual([false, false, false]);
  });
});
