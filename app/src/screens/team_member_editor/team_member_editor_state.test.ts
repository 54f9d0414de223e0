// The member editor's decisions as tables, and its actions over a real store
// and a private club server whose trainer access the admin command issued;
// the user is scripted.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueTrainerToken, startTmServer, type TmServer } from '../../../../server/test/teammanagement_fixture';
import { FotoSlot, type FotoSlotFields } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { TrainerKonfig } from '../../models/trainer_konfig';
import { konfigCodes, QR_BYTE_CAPACITY } from '../team_detail/team_codes';
import { ApiException, ApiService } from '../../services/api_service';
import { DB_FILE_NAME, DbService } from '../../services/db_service';
import { TauschService } from '../../services/tausch_service';
import { platform } from '../../platform/platform';
import { Foto } from '../../models/foto';
import { insertRow } from '../../services/db/test_fixtures';
import { PrefKeys, Prefs } from '../../services/prefs';
import { ohneTokenText } from '../../services/team_management_token_service';
import { TrainerQrState, trageTrainerSlotEin } from '../team_management_trainer_qr/trainer_qr_state';
import { leseTrainerCode } from '../team_management_trainer_qr/trainer_qr_code';
import {
  KEIN_UEBERGABE_SLOT,
  zugangsFehlerText,
  NICHT_ERREICHBAR,
  TeamMemberEditorState,
  aktiveSlots,
  beitrittsStatus,
  deaktivierenText,
  gruppiereNachRolle,
  hashSpeichern,
  konfigSpieler,
  positionNeuerSlot,
  resetBestaetigt,
  rosterResetText,
  slotResetText,
  slotZeile,
  sollSyncSenden,
  startRolle,
  uebergabeQrText,
  uebergabeSlot,
  type EditorUi,
  type NeuesMitglied,
} from './team_member_editor_state';

/**
 * The smallest slot the decisions accept. The given fields are spread last, so a test names just
 * what matters to it and can override the team, number and role too.
 */
const slot = (f: Partial<FotoSlotFields>) => new FotoSlot({ teamId: 1, slotNummer: 1, rolle: 'Spieler', ...f });

// --- pure decisions --------------------------------------------------------------------

describe('the list', () => {
  it('groups the eight roles in their order, then other roles as they first occur, slots by number', () => {
    // Number 3 stands before number 1 to show the sorting inside a group. "Legende" and "Zeugwart"
    // are not among the known roles and keep the order in which they occur. Known roles without a
    // slot are missing from the result, so a group is not empty.
    const g = gruppiereNachRolle([
      slot({ slotNummer: 4, rolle: 'Trainer' }),
      slot({ slotNummer: 2, rolle: 'Legende' }),
      slot({ slotNummer: 3, rolle: 'Spieler' }),
      slot({ slotNummer: 1, rolle: 'Spieler' }),
      slot({ slotNummer: 5, rolle: 'Zeugwart' }),
      slot({ slotNummer: 6, rolle: 'Torwart' }),
    ]);
    expect(g.map((x) => [x.rolle, x.slots.map((s) => s.slotNummer)])).toEqual([
      ['Spieler', [1, 3]],
      ['Torwart', [6]],
      ['Trainer', [4]],
      ['Legende', [2]],
      ['Zeugwart', [5]],
    ]);
  });

  // Gives the three outcomes of the join lookup: true reads as joined, false as still open, and a
  // uuid without an entry yields no status.
  const joined = new Map([['u-ja', true], ['u-nein', false]]);
  // The first row is deactivated and pending at once and pins the precedence: deactivation wins
  // and leaves no action but restoring. The lock depends on the slot coming from the server,
  // whether pending or not. A reset needs trainer rights, a uuid and a token together, and the
  // last three rows drop one of these in turn.
  it.each([
    // case, slot, trainer, state, subtitle, join, reset, role, deactivate
    ['deactivated: restore only', { ungueltig: true, serverSyncPending: 1, slotUuid: 'u-ja', teilnehmerToken: 't' }, true, 'deaktiviert', 'Deaktiviert — im Album ausgeblendet', null, false, null, null],
    ['pending self-managed', { serverSyncPending: 1, slotUuid: 'u', teilnehmerToken: 't' }, true, 'ausstehend', 'Nicht synchronisiert — kein QR verfügbar', null, true, 'aus', 'aus'],
    ['pending server slot: the lock', { serverSyncPending: 1, vomServer: true }, true, 'ausstehend', 'Nicht synchronisiert — kein QR verfügbar', null, false, 'aus', 'schloss'],
    ['synced server slot, joined', { vomServer: true, slotUuid: 'u-ja', teilnehmerToken: 't' }, true, 'synchron', 'Vom Server', 'beigetreten', true, 'an', 'schloss'],
    ['synced, not joined yet', { slotUuid: 'u-nein', teilnehmerToken: 't' }, true, 'synchron', 'Selbst verwaltet', 'offen', true, 'an', 'an'],
    ['no report for the slot', { slotUuid: 'u-x', teilnehmerToken: 't' }, true, 'synchron', 'Selbst verwaltet', null, true, 'an', 'an'],
    ['not the trainer: no join status, no reset', { slotUuid: 'u-ja', teilnehmerToken: 't' }, false, 'synchron', 'Selbst verwaltet', null, false, 'an', 'an'],
    ['a token but no uuid: no reset', { slotUuid: '', teilnehmerToken: 't' }, true, 'synchron', 'Selbst verwaltet', null, false, 'an', 'an'],
    ['a uuid but no token: no reset', { slotUuid: 'u', teilnehmerToken: '' }, true, 'synchron', 'Selbst verwaltet', null, false, 'an', 'an'],
  ] as const)('%s', (_n, f, trainer, zustand, untertitel, beitritt, reset, rolle, deakt) => {
    const z = slotZeile(slot(f), trainer, joined);
    expect([z.zustand, z.untertitel, z.beitritt, z.slotReset, z.rolleAendern, z.deaktivieren]).toEqual([zustand, untertitel, beitritt, reset, rolle, deakt]);
    // Restoring and the own mark exclude each other: a deactivated slot can be restored but not
    // marked, and in the other states it is the reverse.
    expect(z.wiederherstellen).toBe(zustand === 'deaktiviert');
    expect(z.meinKind).toBe(zustand !== 'deaktiviert');
  });

  it('names an empty slot "(leer)"', () => {
    // An empty string and null both count as "no name". The first call checks the label, the
    // second the flag that the row uses for its italic style.
    expect([slotZeile(slot({ spielerName: '' }), false, new Map()).name, slotZeile(slot({ spielerName: null }), false, new Map()).leer]).toEqual(['(leer)', true]);
  });

  it('reads the join status entry by entry, and stops at one of another shape', () => {
    // An entry without a uuid is skipped and reading goes on, so "b" and "c" still arrive. A
    // missing or null beigetreten counts as false, not as unknown.
    expect([...beitrittsStatus([{ slot_uuid: 'a', beigetreten: true }, { beigetreten: true }, { slot_uuid: 'b' }, { slot_uuid: 'c', beigetreten: null }])]).toEqual([
      ['a', true], ['b', false], ['c', false],
    ]);
    // The 7 is not an object and ends the reading: "a" from before it is kept, "b" after it is
    // lost. In the next check the text 'ja' in place of a boolean ends it at the first entry.
    expect([...beitrittsStatus([{ slot_uuid: 'a', beigetreten: true }, 7, { slot_uuid: 'b', beigetreten: true }])]).toEqual([['a', true]]);
    expect([...beitrittsStatus([{ slot_uuid: 'a', beigetreten: 'ja' }])]).toEqual([]);
  });
});

describe('the dialogs', () => {
  // A role the drop-down does not offer starts at "Spieler". Saving such a dialog without touching
  // it therefore changes the stored role, which a later test with "Legende" shows.
  it.each([
    ['Torwart', 'Torwart'],
    ['Betreuer', 'Betreuer'],
    ['Legende', 'Spieler'],
    ['', 'Spieler'],
  ])('role %j starts the drop-down at %j', (rolle, start) => {
    expect(startRolle(rolle)).toBe(start);
  });

  it('words deactivation and slot reset with and without a name', () => {
    expect(deaktivierenText(slot({ spielerName: 'Mia' }))).toBe(
      '"Mia" wird deaktiviert und im Album ausgeblendet.\n\nDer Slot bleibt erhalten und kann wiederhergestellt werden.',
    );
    expect(deaktivierenText(slot({ spielerName: '' }))).toBe('Dieser leere Slot wird deaktiviert und ausgeblendet.\n\nEr kann jederzeit wiederhergestellt werden.');
    // Without a name the slot is addressed by its number, so the user can still tell which row is
    // meant.
    expect(slotResetText(slot({ spielerName: null, slotNummer: 7, rolle: 'Torwart' }))).toBe(
      '"Slot 7" (Torwart)\n\nDer bisherige QR-Code wird ungültig. Der Spieler muss einen neuen QR-Code scannen.\n\nRückmeldungen anderer Spieler sind nicht betroffen.',
    );
  });

  // The comparison is exact: no trimming, no folding of case, no spelling without the umlaut.
  // Capitals are the input field's job, so a caller that skips the field has to pass the finished
  // word.
  it.each([
    ['ZURÜCKSETZEN', true],
    ['ZURÜCKSETZEN ', false],
    [' ZURÜCKSETZEN', false],
    ['zurücksetzen', false],
    ['ZURUECKSETZEN', false],
    ['', false],
  ])('the reset word %j confirms: %s', (text, ok) => {
    expect(resetBestaetigt(text)).toBe(ok);
  });

  it('counts every slot that is not deactivated for the reset, pending and uuid-less ones too', () => {
    // Two of the three slots count. One is pending and one has an empty uuid, yet neither matters
    // here; deactivation alone takes a slot out of the number.
    const slots = [slot({ serverSyncPending: 1 }), slot({ slotUuid: '' }), slot({ ungueltig: true })];
    expect(aktiveSlots(slots)).toBe(2);
    // Zero gets no wording of its own; the number is simply put into the sentence.
    expect(rosterResetText(0)).toMatch(/^Alle 0 aktiven Slots werden auf dem Server deaktiviert\./);
  });
});

describe('positions, handover slot and guards', () => {
  // The numbers 1, 4 and 5 have gaps, which is why a count of rows can't serve as position: it
  // would give the new slot 3, a place before slot 4. An unknown uuid gives null instead of a
  // made-up position.
  it('gives a new slot its slot number as position, also after gaps', () => {
    const slots = [slot({ slotNummer: 1, slotUuid: 'a' }), slot({ slotNummer: 4, slotUuid: 'b' }), slot({ slotNummer: 5, slotUuid: 'neu' })];
    expect(positionNeuerSlot(slots, 'neu')).toBe(5); // the count would say 3
    expect(positionNeuerSlot(slots, 'fehlt')).toBeNull();
  });

  // Slots without a uuid and pending ones drop out first, because the server could not tell which
  // slot is meant. Among the rest the own slot wins, then the first "Trainer", then the lowest
  // number. The third case lists number 2 before number 1 and still expects number 1, deactivated
  // as it is.
  it.each([
    ['the own slot first', [{ slotNummer: 1, rolle: 'Trainer', slotUuid: 'a' }, { slotNummer: 2, slotUuid: 'b', istMeinKind: true }], 'b'],
    ['else the first Trainer', [{ slotNummer: 1, slotUuid: 'a' }, { slotNummer: 2, rolle: 'Trainer', slotUuid: 'b' }, { slotNummer: 3, rolle: 'Trainer', slotUuid: 'c' }], 'b'],
    ['else the first slot, a deactivated one too', [{ slotNummer: 2, slotUuid: 'b' }, { slotNummer: 1, slotUuid: 'a', ungueltig: true }], 'a'],
    ['an own slot the server lacks is passed over', [{ slotNummer: 1, slotUuid: '', istMeinKind: true }, { slotNummer: 2, rolle: 'Trainer', slotUuid: 'b' }], 'b'],
    ['so is a pending one', [{ slotNummer: 1, slotUuid: 'a', istMeinKind: true, serverSyncPending: 1 }, { slotNummer: 2, slotUuid: 'b' }], 'b'],
    ['none the server knows', [{ slotNummer: 1, slotUuid: '' }, { slotNummer: 2, slotUuid: 'b', serverSyncPending: 1 }], null],
    ['no slot at all', [], null],
  ] as const)('handover: %s', (_n, fields, uuid) => {
    // A missing result and a slot are both reduced to a uuid or null, so one table covers the two.
    expect(uebergabeSlot(fields.map((f) => slot(f)))?.slotUuid ?? null).toBe(uuid);
  });

  // Both are needed: an address to send to and at least one entry. The call replaces the server's
  // whole structure, so an empty list must not go out.
  it.each([
    ['', [1], false],
    ['http://x', [], false],
    ['http://x', [1], true],
  ])('sends the replace to %j with %j: %s', (url, entries, send) => {
    expect(sollSyncSenden(url, entries)).toBe(send);
  });

  // The local hash may be stored when the server has none yet or holds the same one. With a
  // different one on the server it must stay out, or this phone would pass for being in step with
  // a structure it does not have.
  it.each([
    ['abc', null, true],
    ['abc', '', true],
    ['abc', 'abc', true],
    ['abc', 'def', false],
  ])('stores the local hash %j against the server\'s %j: %s', (lokal, server, store) => {
    expect(hashSpeichern(lokal, server)).toBe(store);
  });

  it('writes the handover code (standard Base64 the activation reads)', () => {
    // Bytes chosen so the standard alphabet shows: "?>" encodes to "Pz4".
    const text = uebergabeQrText('tok?>?>', 3, 'http://127.0.0.1:9/~?');
    // The Base64 text is compared as a whole, so the order of the keys and the missing blanks in
    // this JSON are part of the expectation.
    const json = '{"trainer_token":"tok?>?>","team_id":3,"server_url":"http://127.0.0.1:9/~?"}';
    expect(text).toBe(Buffer.from(json, 'utf8').toString('base64'));
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Reads the text back with the parser the activation page uses, so writer and reader can't
    // drift apart unnoticed.
    expect(leseTrainerCode(text)).toEqual({ code: { trainerToken: 'tok?>?>', teamId: 3, serverUrl: 'http://127.0.0.1:9/~?' } });
  });
});

// --- against the club server -------------------------------------------------------------

const TEAM_ID = 1;
const bambini = new Team({ teamId: TEAM_ID, name: 'Bambini', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
/**
 * Makes the pauses between repeated attempts end at once, so the tests with an unreachable server
 * do not have to sit them out.
 */
const noSleep = async (): Promise<void> => {};

/**
 * Started once and shared by the tests below; beforeEach brings team 1 on it back to a known
 * state.
 */
let tm: TmServer;
/**
 * Assigned anew wherever the instance is dropped, in beforeEach and when a test switches phones. A
 * copy kept from before would point to the closed store.
 */
let db: DbService;
/** A loopback port where nothing answers. */
let deadUrl: string;
/**
 * Accepts connections and cuts them at once. The handle is kept so that the port stays taken by it
 * until afterAll.
 */
let dead: Server;

/**
 * A state together with a record of what it did to the outside: messages, questions, codes, server
 * calls and closings. The lists fill while the state works, so a test can look at them in the
 * middle of an action or after it.
 */
interface Script {
  state: TeamMemberEditorState;
  messages: string[];
  /** Calls of the dialogs, by name. */
  asked: string[];
  /** Codes shown: [kind, text, caption?]. */
  codes: [string, string, string?][];
  /** Server paths called, with method. */
  calls: string[];
  popped: boolean[];
  /**
   * The renew callbacks in the order the join codes were shown; calling erneuern[0] is like
   * pressing the button in the first dialog.
   */
  erneuern: (() => void)[];
}

/**
 * Looks at a request before it leaves. A Response takes the server's place, null lets the request
 * go on to the real server. A hook may also do something on the side first, such as changing the
 * server or disposing the state.
 */
type Hook = (url: string, init: RequestInit | undefined) => Promise<Response | null>;

/**
 * The user's behaviour for one run. Left out, rolle accepts the preselected role, while null
 * cancels that dialog. The values in ja answer the yes/no questions in the order they are asked;
 * once they run out, the answer is no.
 */
interface ScriptOpts {
  team?: Team;
  neu?: NeuesMitglied | null;
  rolle?: string | null;
  ja?: boolean[];
  hook?: Hook;
}

/**
 * Builds a state whose dialogs are answered from the options and whose requests pass through a
 * recorder. Store and server stay real, so a test sees the effect of an action both locally and
 * remotely.
 */
function script(opts: ScriptOpts = {}): Script {
  const s: Omit<Script, 'state'> = { messages: [], asked: [], codes: [], calls: [], popped: [], erneuern: [] };
  // Copied because the answers are taken off one by one; the array the test passed in stays whole.
  const ja = [...(opts.ja ?? [])];
  // Notes the question before answering, so a dialog that was declined also shows up in asked.
  const answer = async (name: string) => {
    s.asked.push(name);
    return ja.shift() ?? false;
  };
  // The call is recorded before the hook has its say, so answered and passed-on requests are
  // listed alike. The path is kept without its query, which lets the tests compare it as fixed
  // text.
  const fetchFn: typeof fetch = async (input, init) => {
    const url = String(input);
    s.calls.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
    return (opts.hook ? await opts.hook(url, init) : null) ?? fetch(input, init);
  };
  const ui: EditorUi = {
    // Packs a message into one line: the tone, then "/bleibt" for a bar without a time limit or
    // the milliseconds if they differ from 4000, then the action's label in brackets. A lasting
    // bar with an OK button reads "warning/bleibt[OK]: ...", one of five seconds "warning/5000:
    // ...", and an ordinary one just "success: ...".
    showMessage: (text, tone, ms, action) => s.messages.push(`${tone}${ms === null ? '/bleibt' : ms && ms !== 4000 ? `/${ms}` : ''}${action ? `[${action.label}]` : ''}: ${text}`),
    // The flags the dialog was opened with go into the name: "hinzufuegen trainer ich" means
    // trainer rights and a ticked "Das bin ich". What the user entered comes from the options,
    // with null as a cancelled dialog.
    mitgliedHinzufuegen: async (o) => {
      s.asked.push(`hinzufuegen${o.isTrainer ? ' trainer' : ''}${o.dasBinIch ? ' ich' : ''}`);
      return opts.neu ?? null;
    },
    // Notes the title and the preselected role. The test for undefined, not for a missing value,
    // keeps null free to mean "cancelled".
    rolleAendern: async (titel, start) => {
      s.asked.push(`rolle ${titel} ${start}`);
      return opts.rolle === undefined ? start : opts.rolle;
    },
    deaktivieren: () => answer('deaktivieren'),
    slotZuruecksetzen: () => answer('slotReset'),
    // Shows the code without an answer and keeps the callback, since renewing happens later and on
    // the user's wish.
    zeigeJoinQr: (text, onErneuern) => {
      s.codes.push(['join', text]);
      s.erneuern.push(onErneuern);
    },
    // The parts of the configuration are packed into one string so they fit the same record as the
    // other codes; the tests unpack them again.
    zeigeKonfigQr: (codes, _slots, caption) => s.codes.push(['konfig', JSON.stringify(codes), caption]),
    // The code is on show before the question is answered, so it is recorded even if the user does
    // not complete the handover.
    uebergabe: async (text) => {
      s.codes.push(['uebergabe', text]);
      return answer('uebergabe');
    },
    verlassen: () => answer('verlassen'),
    rosterReset: (n) => answer(`reset ${n}`),
    rosterResetSicher: () => answer('sicher'),
  };
  const state = new TeamMemberEditorState(
    { team: opts.team ?? bambini, vereinLogoBase64: null, baseColor: 0xff1565c0 },
    {
      ui,
      pop: (r) => s.popped.push(r),
      makeApi: (url) => new ApiService(url, { fetch: fetchFn, sleep: noSleep }),
    },
  );
  // The spread copies references, not the lists, so the arrays in the result are the ones the
  // dialogs and the recorder go on filling.
  return { ...s, state };
}

/**
 * Reads the table directly and not through the state, so a test compares what was stored and not
 * what the page believes. Ordered by number, the newest slot is the last row.
 */
async function rows(teamId = TEAM_ID) {
  return (await db.db).query(
    `SELECT slot_nummer, slot_uuid, rolle, spieler_name, teilnehmer_token, server_sync_pending AS p, ist_mein_kind AS eigen,
       ungueltig, ownership_level AS level FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer`,
    [teamId],
  );
}

/** Slots at the given numbers, each with its own uuid and token, settled. */
async function addSlots(nummern: number[], fields: Record<string, string | number | null> = {}, teamId = TEAM_ID): Promise<string[]> {
  const uuids: string[] = [];
  for (const n of nummern) {
    const uuid = randomUUID();
    uuids.push(uuid);
    // The extra fields come last and win over the defaults, for each slot of the call alike. Slots
    // that need different values take separate calls, and the uuids come back in the order of the
    // numbers.
    await insertRow(db, 'foto_galerie', {
      team_id: teamId, slot_nummer: n, rolle: 'Spieler', spieler_name: `Kind ${n}`, slot_uuid: uuid, teilnehmer_token: randomUUID(),
      ownership_level: 2, server_sync_pending: 0, ...fields,
    });
  }
  return uuids;
}

/**
 * A client past the recorder and the hook: what the tests look up with it does not appear in a
 * script's calls. Whoever takes one disposes it.
 */
function serverApi(): ApiService {
  return new ApiService(tm.url, { sleep: noSleep });
}

/**
 * Keyed by uuid, because numbers are reused between the tests while the uuids are random.
 * Deactivated slots are included with aktiv set to false. The client is disposed even if the
 * request fails.
 */
async function serverSlots(token: string, teamId = TEAM_ID): Promise<Map<string, Record<string, unknown>>> {
  const api = serverApi();
  try {
    return new Map((await api.fetchTrainerSlotStatus(teamId, token)).map((e) => [String(e.slot_uuid), e]));
  } finally {
    api.dispose();
  }
}

/** Registers the team's valid slots on the server as the configuration code does. */
async function registrieren(): Promise<void> {
  const s = script();
  await s.state._laden();
  await s.state._zeigeKonfigQr();
  // Stops at once if a row is still pending. Otherwise a test would go on with slots the server
  // does not know and fail in some later, misleading place.
  expect((await rows()).every((r) => r.p === 0)).toBe(true);
}

let trainer: string;

// Port 0 lets the system choose a free port for the cutting server, so its address is known only
// after listen has called back. The type of address() also allows a string or null, which the
// fallback port covers.
beforeAll(async () => {
  tm = await startTmServer();
  dead = createServer((c) => c.destroy());
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const addr = dead.address();
  deadUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 9}`;
}, 60_000);

// The optional calls let the cleanup run even if the start failed halfway.
afterAll(async () => {
  await tm?.stop();
  await new Promise((r) => dead?.close(r));
});

// The instance is fetched first because afterEach drops the one before it, and the data is cleared
// before the team, the token and the address are written. Each test therefore begins as the
// trainer of team 1 without local slots.
beforeEach(async () => {
  db = DbService.instance;
  await db.resetAllData();
  await db.upsertTeam(bambini);
  trainer = tm.trainer1;
  await db.setTrainerToken(TEAM_ID, trainer);
  await Prefs.setString(PrefKeys.serverUrl, tm.url);
  // Each test meets a team whose earlier slots the server holds deactivated.
  const api = new ApiService(tm.url);
  // The server outlives the tests, so without this the active slots of the previous one would show
  // up in counts and comparisons. Team 2 is not touched here.
  await api.resetTeamRoster(TEAM_ID, trainer);
  api.dispose();
});

// Drops the store's instance so that no connection is carried over into the next test.
afterEach(async () => {
  await DbService.resetInstance();
});

describe('loading', () => {
  it('reads all slots, the trainer mark and the join status from the server', async () => {
    const [u1] = await addSlots([1, 2]);
    await registrieren();
    const s = script();
    await s.state._laden();
    const v = s.state.view.value;
    expect([v.loading, v.isTrainer, v.gesperrt, v.slots.length]).toEqual([false, true, false, 2]);
    // False and not undefined: the server did report on the slot, and the player has not joined. A
    // slot it did not name would be missing from the map.
    expect(v.beigetreten.get(u1)).toBe(false);
    expect(s.state._alleSlotsGesyct).toBe(true);
  });

  // The lock needs both: no trainer token and a slot marked as the user's own. Adding, changing a
  // role and deactivating are then refused before a dialog opens, which the empty asked list
  // proves.
  it('locks a user who is no trainer but owns a slot; the own mark and restoring still work', async () => {
    await db.setTrainerToken(TEAM_ID, null);
    await addSlots([1], { ist_mein_kind: 1 });
    await addSlots([2], { ungueltig: 1 });
    const s = script({ neu: { rolle: 'Spieler', name: 'X', dasBinIch: false } });
    await s.state._laden();
    expect(s.state._gesperrt).toBe(true);
    const [eins, zwei] = s.state._slots;
    await s.state._addMember();
    await s.state._editSlot(eins);
    await s.state._deleteSlot(eins);
    expect(s.messages).toEqual(Array(3).fill('neutral: Dieses Team ist gesperrt – du bist als Spieler beigetreten.'));
    expect(s.asked).toEqual([]);
    // Slot 1 loses its own mark and slot 2 its deactivation, each in the local table alone.
    // Without a trainer token there is nothing to send, hence the empty list of calls.
    await s.state._toggleMeinKind(eins);
    await s.state._wiederherstellenSlot(zwei);
    expect((await rows()).map((r) => [r.eigen, r.ungueltig])).toEqual([[0, 0], [0, 0]]);
    expect(s.calls).toEqual([]);
    expect(s.state._changed).toBe(true);
  });
});

describe('member actions as the trainer', () => {
  // The new slot gets the highest number plus one: after 1, 2 and 5 that is 6, neither the gap at
  // 3 nor the count plus one. The same 6 goes to the server as position.
  it('adds after gaps in the numbering with the slot number as position, marks it own, and settles it', async () => {
    await addSlots([1, 2, 5]);
    await registrieren();
    const s = script({ neu: { rolle: 'Torwart', name: '  Lena Berg ', dasBinIch: true } });
    await s.state._laden();
    await s.state._addMember();
    expect(s.asked).toEqual(['hinzufuegen trainer ich']);
    const neu = (await rows()).at(-1)!;
    // The blanks around the name are gone, the slot is settled and marked as own. Level 2 is what
    // a trainer's slot gets; a slot added without trainer rights gets 3, as a test below shows.
    expect(neu).toMatchObject({ slot_nummer: 6, rolle: 'Torwart', spieler_name: 'Lena Berg', p: 0, eigen: 1, level: 2 });
    expect(s.calls).toContain('POST /teammanagement/trainer/slots');
    const onServer = (await serverSlots(trainer)).get(String(neu.slot_uuid));
    expect(onServer).toMatchObject({ position: 6, rolle: 'Torwart', aktiv: true });
    expect(s.state._changed).toBe(true);
    expect(s.state._slots).toHaveLength(4);
    expect(s.messages).toEqual([]);
  });

  // With an empty address there is no attempt and so no failure to report. The slot just stays
  // pending and keeps the join code locked. A name of blanks is stored as an empty one.
  it('keeps a new slot pending without a server address, and says nothing', async () => {
    await Prefs.setString(PrefKeys.serverUrl, '');
    const s = script({ neu: { rolle: 'Spieler', name: '   ', dasBinIch: false } });
    await s.state._laden();
    await s.state._addMember();
    expect(await rows()).toMatchObject([{ slot_nummer: 1, spieler_name: '', p: 1, eigen: 0 }]);
    expect([s.calls, s.messages]).toEqual([[], []]);
    expect(s.state._alleSlotsGesyct).toBe(false);
  });

  // Without trainer rights the slot is not pending, since it is not meant for the server. The own
  // mark stays off although the box was ticked.
  it('adds a self-managed slot for a user who is not the trainer, without a call', async () => {
    await db.setTrainerToken(TEAM_ID, null);
    const s = script({ neu: { rolle: 'Betreuer', name: 'Opa', dasBinIch: true } });
    await s.state._laden();
    await s.state._addMember();
    expect(s.asked).toEqual(['hinzufuegen ich']);
    expect(await rows()).toMatchObject([{ slot_nummer: 1, rolle: 'Betreuer', spieler_name: 'Opa', level: 3, eigen: 0, p: 0 }]);
    expect(s.calls).toEqual([]);
  });

  // Follows one slot through three changes and checks the table and the server after each. The
  // server's answers count here, because a local row alone would look right even if the request
  // carried a wrong role or position.
  it('changes the role, deactivates and restores on the server too', async () => {
    const [u1] = await addSlots([1, 2]);
    await registrieren();
    const s = script({ rolle: 'Sturm', ja: [true] });
    await s.state._laden();
    await s.state._editSlot(s.state._slots[0]);
    expect((await serverSlots(trainer)).get(u1)).toMatchObject({ rolle: 'Sturm', position: 1, aktiv: true });
    // A changed role does not count as a change for the page's result. Deactivating the slot
    // further down does.
    expect(s.state._changed).toBe(false);

    // The slot is taken from the list again, because the action before has reloaded it and an
    // object from before would still carry the old role.
    await s.state._deleteSlot(s.state._slots[0]);
    expect((await rows())[0]).toMatchObject({ ungueltig: 1, p: 0 });
    expect((await serverSlots(trainer)).get(u1)).toMatchObject({ aktiv: false });
    expect(s.state._changed).toBe(true);

    await s.state._wiederherstellenSlot(s.state._slots[0]);
    expect((await rows())[0]).toMatchObject({ ungueltig: 0, p: 0 });
    expect((await serverSlots(trainer)).get(u1)).toMatchObject({ aktiv: true, rolle: 'Sturm' });
    // Status reads are filtered out, as each reload adds some. Restoring uses the same PUT as a
    // role change, and the server sets the slot active again with it.
    expect(s.calls.filter((c) => !c.includes('status'))).toEqual([
      `PUT /teammanagement/trainer/slots/${u1}`,
      `DELETE /teammanagement/trainer/slots/${u1}`,
      `PUT /teammanagement/trainer/slots/${u1}`,
    ]);
  });

  it('leaves an unchanged role alone, and changes an unknown role to "Spieler" on save', async () => {
    await addSlots([1], { rolle: 'Legende' });
    // The script names no role, so it accepts the preselected one, which for "Legende" is
    // "Spieler". That differs from the stored role and is saved.
    const s = script();
    await s.state._laden();
    await s.state._editSlot(s.state._slots[0]);
    expect(s.asked).toEqual(['rolle Kind 1 Spieler']);
    expect((await rows())[0].rolle).toBe('Spieler');
    // Now the chosen and the stored role agree, so the save ends without a PUT.
    const again = script({ rolle: 'Spieler' });
    await again.state._laden();
    await again.state._editSlot(again.state._slots[0]);
    expect(again.calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
  });

  // The deactivation stays in the table and the slot is marked pending, so nothing the user did is
  // lost. The bar has no time limit because the user should notice that the server does not know
  // yet.
  it('marks the change pending and shows the lasting bar when the server is away', async () => {
    await addSlots([1]);
    await Prefs.setString(PrefKeys.serverUrl, deadUrl);
    const s = script({ ja: [true] });
    await s.state._laden();
    await s.state._deleteSlot(s.state._slots[0]);
    expect((await rows())[0]).toMatchObject({ ungueltig: 1, p: 1 });
    expect(s.messages).toEqual([`warning/bleibt[OK]: ${NICHT_ERREICHBAR}`]);
    expect(s.state._alleSlotsGesyct).toBe(false);
  });

  it('resets a slot: the new token works on the server, the old one is refused', async () => {
    await addSlots([1]);
    await registrieren();
    // Read before the reset, since the table holds one token per slot and the new one replaces it.
    const alt = String((await rows())[0].teilnehmer_token);
    const s = script({ ja: [true] });
    await s.state._laden();
    await s.state._slotReset(s.state._slots[0]);
    const neu = String((await rows())[0].teilnehmer_token);
    expect(neu).not.toBe(alt);
    expect(neu).toMatch(/^[0-9a-f-]{36}$/);
    expect((await rows())[0].p).toBe(0);
    expect(s.messages).toEqual(['success: Slot zurückgesetzt — neuen QR für Spieler bereitstellen.']);
    expect(s.state.view.value.loading).toBe(false);
    const api = serverApi();
    try {
      // Both tokens are tried against the server itself. A new value in the table would not show
      // that the old code has really stopped working.
      await expect(api.joinTeam(alt)).rejects.toBeInstanceOf(ApiException);
      await expect(api.joinTeam(neu)).resolves.not.toBeUndefined();
    } finally {
      api.dispose();
    }
    // A slot reset exchanges the token but leaves the roster as it was, so the page would still
    // close with false.
    expect(s.state._changed).toBe(false);
  });

  // The token is exchanged locally even so and the slot becomes pending. The first bar tells that
  // the server was not reached, the second what this means for the reset.
  it('resets a slot locally when the server is away: two bars one after another', async () => {
    await addSlots([1]);
    await Prefs.setString(PrefKeys.serverUrl, deadUrl);
    const s = script({ ja: [true] });
    await s.state._laden();
    await s.state._slotReset(s.state._slots[0]);
    expect(s.messages).toEqual([`warning/bleibt[OK]: ${NICHT_ERREICHBAR}`, 'warning: Lokal zurückgesetzt — Server-Sync steht noch aus.']);
    expect((await rows())[0].p).toBe(1);
  });

  // The second row belongs to another team and has no uuid either. A reset that looked its slot up
  // by a missing uuid could hit it as well, so both tokens have to come out unchanged.
  it('offers no reset for a slot without uuid, and refuses one if asked', async () => {
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 1, rolle: 'Spieler', teilnehmer_token: 't1' });
    await insertRow(db, 'foto_galerie', { team_id: 2, slot_nummer: 1, rolle: 'Spieler', teilnehmer_token: 't2' });
    const s = script({ ja: [true] });
    await s.state._laden();
    expect(slotZeile(s.state._slots[0], true, new Map()).slotReset).toBe(false);
    await s.state._slotReset(s.state._slots[0]);
    // The script would have said yes; that it was not asked shows the refusal comes before the
    // question.
    expect(s.asked).toEqual([]);
    const tokens = await (await db.db).query('SELECT teilnehmer_token FROM foto_galerie ORDER BY team_id');
    expect(tokens.map((r) => r.teilnehmer_token)).toEqual(['t1', 't2']);
  });
});

describe('the codes', () => {
  it('shows the join code; renewing gives a new one that opens the team, the old one is refused', async () => {
    const s = script();
    await s.state._laden();
    await s.state._zeigeJoinQr();
    const [kind, text] = s.codes[0];
    // The invitation wizard's code, so the joining scan reads it.
    const erst = JSON.parse(text) as { invite_token: string; team_id: number; team_name: string; server_url: string };
    // The key names and their order are fixed here along with the values, because another page has
    // to read this code.
    expect([kind, Object.keys(erst), erst.team_id, erst.team_name, erst.server_url]).toEqual([
      'join', ['invite_token', 'team_id', 'team_name', 'server_url'], TEAM_ID, 'Bambini', tm.url,
    ]);
    // The code is held up to the players, so the trainer's own token must not be part of it.
    expect(text).not.toContain(trainer);
    expect(s.state.view.value.loading).toBe(false);

    // The button's callback returns nothing to wait for, so the test polls until the second code
    // has been shown.
    s.erneuern[0]();
    await expect.poll(() => s.codes.length).toBe(2);
    const neu = JSON.parse(s.codes[1][1]) as { invite_token: string };
    expect(neu.invite_token).not.toBe(erst.invite_token);
    expect(s.messages).toEqual(['success: Neuer Beitritts-QR generiert.']);
    const api = serverApi();
    try {
      // A renewed code replaces the one before it: the new token lists the team's slots, the old
      // one is turned away with 401.
      await expect(api.fetchSlotsVerfuegbarkeit(neu.invite_token, TEAM_ID)).resolves.toBeInstanceOf(Array);
      await expect(api.fetchSlotsVerfuegbarkeit(erst.invite_token, TEAM_ID)).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      api.dispose();
    }
  });

  // Two ways to end up without a code. Without an address the user is told and no request is made;
  // an answer that lacks the token ends silently, but the loading state must be cleared there too
  // or the list would stay hidden.
  it('says the server is away without an address, and shows nothing for an answer without a token', async () => {
    await Prefs.setString(PrefKeys.serverUrl, '');
    const s = script();
    await s.state._laden();
    await s.state._zeigeJoinQr();
    expect(s.messages).toEqual(['error: Keine Server-URL konfiguriert.']);
    expect(s.calls).toEqual([]);
    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    const leer = script({ hook: async (url) => (url.endsWith('/join-token') ? Response.json({ team_id: 1 }) : null) });
    await leer.state._laden();
    await leer.state._zeigeJoinQr();
    expect([leer.codes, leer.messages, leer.state.view.value.loading]).toEqual([[], [], false]);
  });

  // Slot 1 is complete, slot 2 has neither uuid nor token, and slot 3 is deactivated. Slot 2 must
  // be completed before the send, and slot 3 must stay out of both the caption's count and the
  // code.
  it('completes slots without uuid or token, registers them, stores the matching hash and shows the roster', async () => {
    await addSlots([1], { rolle: 'Trainer', spieler_name: 'Coach', geburtstag: '1980-02-03', rueckennummer: 0 });
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 2, rolle: 'Betreuer', spieler_name: 'Oma' });
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 3, rolle: 'Spieler', ungueltig: 1, slot_uuid: randomUUID(), teilnehmer_token: randomUUID() });
    const spinner: number[] = [];
    // The type is written out because the hook reads s inside the expression that creates it,
    // which leaves the compiler nothing to infer it from.
    const s: Script = script({
      hook: async (url) => {
        // Taken while the send is under way, which is the one moment the counter is up. Afterwards
        // it has to be back at 0, or the spinner in the app bar would go on.
        if (url.endsWith('/slots/sync')) spinner.push(s.state.view.value.laeuft);
        return null;
      },
    });
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect([spinner, s.state.view.value.laeuft]).toEqual([[1], 0]);
    expect(s.messages).toEqual([]);
    const [kind, text, caption] = s.codes[0];
    expect([kind, caption]).toEqual(['konfig', '2 Slots · Bambini']);
    // The joining scan's configuration code, which it takes in step 1.
    const codes = JSON.parse(text) as string[];
    expect(codes).toHaveLength(1);
    const konfig = TauschService.parseTeamKonfig(codes[0])!;
    expect(konfig.team_id).toBe(TEAM_ID);
    const spieler = konfig.spieler as Record<string, unknown>[];
    // Slot 2 has no birthday in the table and so none in the code, instead of an empty one.
    expect(spieler.map((p) => [p.slot_nummer, p.spieler_name, p.rolle, p.geburtstag])).toEqual([
      [1, 'Coach', 'Trainer', '1980-02-03'],
      [2, 'Oma', 'Betreuer', undefined],
    ]);
    const r = await rows();
    expect(r.map((x) => x.p)).toEqual([0, 0, 0]);
    // The uuid made for slot 2 must be the same in the code and in the table. With two different
    // ones a player who joins by the code would belong to a slot this phone does not know.
    expect(spieler[1].slot_uuid).toBe(r[1].slot_uuid);
    const hash = await db.getKonfigHash(TEAM_ID);
    const api = serverApi();
    try {
      expect((await api.fetchKonfigHash(TEAM_ID)).konfig_hash).toBe(hash);
    } finally {
      api.dispose();
    }
    const sync = s.calls.filter((c) => c.endsWith('/slots/sync'));
    // Completing and registering the slots takes a single replace, not one request per slot.
    expect(sync).toHaveLength(1);
    // The list follows: every row settled, the join code open.
    expect(s.state._slots.every((x) => x.serverSyncPending === 0 && x.slotUuid !== '')).toBe(true);
    expect(s.state._alleSlotsGesyct).toBe(true);
  });

  // The slot is deactivated in the table alone, so the server still holds it as active. Sending
  // the remaining valid slots would mean an empty list and would clear the server's structure, so
  // the send is skipped and the user is told that there is nothing to share.
  it('never sends an empty replace: with no valid slot the server keeps the structure', async () => {
    const [u1] = await addSlots([1]);
    await registrieren();
    await (await db.db).run('UPDATE foto_galerie SET ungueltig = 1');
    const s = script();
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect(s.calls.filter((c) => c.endsWith('/slots/sync'))).toEqual([]);
    expect(s.messages).toEqual(['warning: Keine synchronisierten Slots zum Teilen vorhanden.']);
    expect((await serverSlots(trainer)).get(u1)).toMatchObject({ aktiv: true });
  });

  // The name has 53 characters before its number but 102 bytes in UTF-8, since each of its 49
  // umlauts and ß takes two. The first part holds ten slots, so its names alone add 490 bytes that
  // a count of characters would miss.
  it('refuses an umlaut-heavy roster whose parts are too many bytes for their codes, though few enough characters', async () => {
    const name = `Jörg ${'äöüß'.repeat(12)}`;
    for (let n = 1; n <= 14; n++) {
      await insertRow(db, 'foto_galerie', {
        team_id: TEAM_ID, slot_nummer: n, rolle: 'Mittelfeld', spieler_name: `${name} ${n}`, geburtstag: '2015-01-01',
        slot_uuid: randomUUID(), teilnehmer_token: randomUUID(), server_sync_pending: 1,
      });
    }
    const s = script();
    await s.state._laden();
    const erster = konfigCodes(bambini, s.state._slots)[0];
    // The two checks guard the test's own premise: the text passes by its characters and fails by
    // its bytes. If the format of the code changes, they fail before the actual expectation
    // becomes meaningless.
    expect(erster.length).toBeLessThan(QR_BYTE_CAPACITY.L);
    expect(new TextEncoder().encode(erster).length).toBeGreaterThan(QR_BYTE_CAPACITY.L);
    await s.state._zeigeKonfigQr();
    expect(s.codes).toEqual([]);
    expect(s.messages).toEqual(['warning: Zu viele Slots für einen QR-Code — bitte .zvk-Datei statt Konfig-QR verwenden.']);
    // The hash is in the store although no code was shown: registering comes first, and the size
    // of the code is judged after it.
    expect(await db.getKonfigHash(TEAM_ID)).toMatch(/^[0-9a-f]{64}$/);
  });

  // Fourteen slots make two parts, ten and four. The joining side's own functions put them
  // together again, which checks the numbering of the parts along with their content.
  it('gives a roster of more than 10 slots as parts the joining scan puts together', async () => {
    await addSlots(Array.from({ length: 14 }, (_, i) => i + 1));
    const s = script();
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect(s.messages).toEqual([]);
    const codes = JSON.parse(s.codes[0][1]) as string[];
    expect(codes.map((c) => (JSON.parse(c) as { spieler: unknown[] }).spieler.length)).toEqual([10, 4]);
    const ganz = TauschService.assembleTeamKonfig(codes.map((c) => TauschService.parseTeamKonfigChunk(c)!));
    expect((ganz?.spieler as unknown[]).length).toBe(14);
  });

  it('keeps the local hash out of the store when the server holds another', async () => {
    await addSlots([1, 2]);
    await registrieren();
    // Registering has stored a valid hash. The test needs it to show that a failed comparison
    // leaves the earlier one in place and does not clear it.
    const vorher = await db.getKonfigHash(TEAM_ID);
    // Another trainer adds a slot between the sync and the hash check.
    const hook: Hook = async (url) => {
      if (url.endsWith('/konfig_hash')) {
        const api = serverApi();
        try {
          // Happens just before the editor's question for the hash reaches the server, so the
          // answer already covers the extra slot. This client runs past the hook, so the call does
          // not trigger it again.
          await api.createTrainerSlot(9, 'Spieler', randomUUID(), randomUUID(), trainer);
        } finally {
          api.dispose();
        }
      }
      return null;
    };
    const s = script({ hook });
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect(s.messages).toEqual(['error: Konfig-Hash stimmt nicht mit Server überein. Bitte erneut versuchen oder Verbindung prüfen.']);
    expect(s.codes).toEqual([]);
    expect(await db.getKonfigHash(TEAM_ID)).toBe(vorher);
  });

  it('compares before it stores: a base hash the send could not renew stays when the server holds another', async () => {
    await addSlots([1, 2]);
    await registrieren();
    // A made-up hash that differs from the server's answer below, so each of the possible outcomes
    // could be told apart in the store.
    const alt = 'e'.repeat(64);
    await db.setKonfigHash(TEAM_ID, alt, '2026-01-01T00:00:00');
    // The send fails without a conflict; the server then names another structure's hash.
    const hook: Hook = async (url) => {
      if (url.endsWith('/slots/sync')) return new Response('{}', { status: 500 });
      if (url.endsWith('/konfig_hash')) return Response.json({ konfig_hash: 'a'.repeat(64) });
      return null;
    };
    const s = script({ hook });
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect(s.messages).toEqual(['error: Konfig-Hash stimmt nicht mit Server überein. Bitte erneut versuchen oder Verbindung prüfen.']);
    expect(s.codes).toEqual([]);
    // The old value is still there. Storing before comparing would have written over it, and the
    // next send would start from a base that no longer shows the difference.
    expect(await db.getKonfigHash(TEAM_ID)).toBe(alt);
  });

  // The stored hash is what this phone believes the server to hold. It is replaced by another one,
  // so the send is turned down as a conflict, although it was really this phone that registered
  // the slots.
  it('on a conflict sets the mismatch flag and shows no code', async () => {
    await addSlots([1]);
    await registrieren();
    await db.setKonfigHash(TEAM_ID, 'f'.repeat(64), '2026-01-01T00:00:00');
    await addSlots([2], { server_sync_pending: 1 });
    const s = script();
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect(s.messages).toEqual([
      'warning/5000: Ein anderer Trainer hat die Konfiguration geändert. Bitte erst abgleichen (Team-Detailseite), dann erneut senden.',
    ]);
    expect(await db.hatKonfigHashMismatch(TEAM_ID)).toBe(true);
    // Slot 2 stays pending, since the refused send settled nothing. The flag, not the message, is
    // what remains for other pages after the bar is gone.
    expect((await rows()).map((r) => r.p)).toEqual([0, 1]);
  });

  // A slot with a uuid but without a token may well have one on the server, and a new one made
  // here would make the player's code useless. So it may not be filled in while the slot status
  // can't be read.
  it('mints no token after a failed send for a slot the server may hold with one; the next send is refused, the code keeps working', async () => {
    const [, u2] = await addSlots([1, 2]);
    await registrieren();
    const alt = String((await rows())[1].teilnehmer_token);
    // This phone lost slot 2's token; slot 3 is new here and has no uuid yet.
    await (await db.db).run('UPDATE foto_galerie SET teilnehmer_token = NULL WHERE slot_uuid = ?', [u2]);
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 3, rolle: 'Spieler', spieler_name: 'Kind 3' });
    // The slot status can't be read: the send fails, and so does any later read.
    const offline: Hook = async (url) => (url.includes('/slots/status') ? new Response('{}', { status: 503 }) : null);
    const s = script({ hook: offline });
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    // Slot 3 had no uuid, so the server can't know it and both values are made here; it stays
    // pending. Slot 2 keeps its empty token although it is not marked pending, and is counted in
    // the message's two slots all the same.
    expect((await rows()).map((r) => [r.slot_nummer, r.slot_uuid === null, r.teilnehmer_token === null, r.p])).toEqual([
      [1, false, false, 0],
      [2, false, true, 0],
      [3, false, false, 1],
    ]);
    expect(s.messages).toEqual(['error: 2 Slot(s) konnten nicht zum Server übertragen werden. Bitte Internetverbindung prüfen und erneut versuchen.']);
    expect(s.codes).toEqual([]);
    // With the status back, the send is refused: the server holds slot 2's token, which this phone lacks.
    const wieder = script();
    await wieder.state._laden();
    await wieder.state._zeigeKonfigQr();
    // The status can be read again and shows that the server has a token for one slot that this
    // phone lacks. The refusal names that one slot instead of sending without it.
    expect(wieder.messages).toEqual([`warning/6000: ${ohneTokenText(1)}`]);
    expect((await rows())[1].teilnehmer_token).toBeNull();
    const api = serverApi();
    try {
      // The player's code from before still works, which is the point of the whole refusal.
      await expect(api.joinTeam(alt)).resolves.not.toBeUndefined();
    } finally {
      api.dispose();
    }
  });

  // The number in the message is the number of slots still waiting, so the user learns how much
  // has not arrived.
  it('names the pending slots when the server is away', async () => {
    await addSlots([1, 2], { server_sync_pending: 1 });
    await Prefs.setString(PrefKeys.serverUrl, deadUrl);
    const s = script();
    await s.state._laden();
    await s.state._zeigeKonfigQr();
    expect(s.messages).toEqual(['error: 2 Slot(s) konnten nicht zum Server übertragen werden. Bitte Internetverbindung prüfen und erneut versuchen.']);
  });
});

describe('handover, leaving and the roster reset', () => {
  it('hands over: the code makes the successor trainer; the old phone and slot let go', async () => {
    const [u1] = await addSlots([1], { rolle: 'Trainer', ist_mein_kind: 1 });
    await addSlots([2]);
    await registrieren();
    // A token bound to slot 1 and made for this test. The handover has to release exactly that
    // binding, and the shared trainer token of the other tests stays as it is.
    const eigener = await issueTrainerToken(tm.dataDir, TEAM_ID, ['--slot', u1, '--server-url', tm.url]);
    await db.setTrainerToken(TEAM_ID, eigener);
    const api = serverApi();
    try {
      // Makes sure that the server really names the slot beforehand. Otherwise its absence after
      // the handover would prove nothing.
      expect((await api.verifyTrainerToken(eigener, TEAM_ID)).trainer_slot_uuid).toBe(u1);
      const s = script({ ja: [true] });
      await s.state._laden();
      await s.state._teamUebergeben();
      const [kind, text] = s.codes[0];
      expect(kind).toBe('uebergabe');
      expect(leseTrainerCode(text)).toEqual({ code: { trainerToken: eigener, teamId: TEAM_ID, serverUrl: tm.url } });
      expect(s.calls.at(-1)).toBe('POST /teammanagement/trainer/handover');
      expect(s.messages).toEqual(['success: Team erfolgreich übergeben. Trainer-Zugang gelöscht.']);
      expect(s.popped).toEqual([true]);
      // The old phone: no token, no own mark; the server names no trainer slot any more.
      expect(await db.getTrainerToken(TEAM_ID)).toBeNull();
      expect((await rows()).map((r) => r.eigen)).toEqual([0, 0]);
      // The token itself goes on working, since the successor uses the same one. What the handover
      // ends is its link to the old trainer's slot.
      expect(await api.verifyTrainerToken(eigener, TEAM_ID)).not.toHaveProperty('trainer_slot_uuid');

      // The successor's phone reads the code as it was shown.
      let done = false;
      // The scan runs on the same store, whose token has just been cleared. Finding it there again
      // can therefore come from the scan alone. Once pop is called the page counts as closed.
      const nachfolger = new TrainerQrState({ frageAndererServer: async () => true, isShown: () => !done, pop: () => (done = true) });
      await nachfolger.verarbeiteQr(text);
      expect(done).toBe(true);
      expect(await db.getTrainerToken(TEAM_ID)).toBe(eigener);
    } finally {
      api.dispose();
    }
  });

  /** Puts the given phone's database in place; the other one waits beside it. */
  async function handy(name: 'alt' | 'neu', jetzt: { name: 'alt' | 'neu' }): Promise<void> {
    if (jetzt.name === name) return;
    const sqlite = platform().sqlite;
    // The store has to be let go before its file is renamed, or the open connection would go on
    // working with the file under its old name.
    await DbService.resetInstance();
    // The current phone's file is parked under that phone's name. On the first visit to the other
    // phone there is nothing to fetch, so the store starts out with a new file.
    await sqlite.renameFile(DB_FILE_NAME, `${jetzt.name}.db`);
    if (await sqlite.exists(`${name}.db`)) await sqlite.renameFile(`${name}.db`, DB_FILE_NAME);
    jetzt.name = name;
    db = DbService.instance;
  }

  // The two phones act independently of each other, so the old trainer may complete the handover
  // before or after the successor's scan. Both orders must end with the same slots and the same
  // rights.
  it.each(['the successor scans first', 'the old trainer completes first'])(
    'a handover where %s: the successor gets a slot of its own, registers, and a player still replies',
    async (reihenfolge) => {
      // An object and not a plain variable, because handy() has to update the name of the phone in
      // use for its caller.
      const jetzt = { name: 'alt' as 'alt' | 'neu' };
      const [u1] = await addSlots([1], { rolle: 'Trainer', spieler_name: 'Alte Trainerin', ist_mein_kind: 1 });
      await addSlots([2]);
      await registrieren();
      const eigener = await issueTrainerToken(tm.dataDir, TEAM_ID, ['--slot', u1, '--server-url', tm.url]);
      await db.setTrainerToken(TEAM_ID, eigener);
      const spieler = String((await rows())[1].teilnehmer_token);
      // Made on the old phone while its store is in place; the successor's phone reads it after
      // the switch, as if it had scanned the configuration.
      const konfig = JSON.parse(TauschService.generateTeamKonfigQR(bambini, await db.getSlotsMetadataForTeam(TEAM_ID))) as Record<string, unknown>;
      const zuerst = reihenfolge === 'the successor scans first';
      // First the dialog shows the code; "Übergabe abschließen" comes before or after the scan.
      const alt = script({ ja: [!zuerst] });
      await alt.state._laden();
      await alt.state._teamUebergeben();
      // In the scan-first order the dialog is answered with no, so the code is out but the server
      // has not been told. In the other order the call has already gone out.
      expect(alt.calls.some((c) => c.includes('handover'))).toBe(!zuerst);

      // The successor's phone: the team and its configuration, a photo of the old trainer.
      await handy('neu', jetzt);
      await db.resetAllData();
      await db.upsertTeam(bambini);
      await db.applyTrainerKonfig(konfig);
      // The photo marks slot 1 as something the successor's album already uses. It must survive,
      // which it would not if the new trainer took over the old trainer's slot.
      const foto = JSON.stringify([new Foto({ base64: 'AAAA' }).toJson()]);
      await (await db.db).run('UPDATE foto_galerie SET fotos_json = ?, anzahl_fotos = 1 WHERE slot_nummer = 1', [foto]);
      const scannen = async () => {
        let ergebnis: { trainerSlotUuid: string | null } | null = null;
        // Keeps the scan's result, which also tells the state that its page is closed. The slot
        // entry below needs the trainer slot the server named, and that depends on whether the
        // handover was already complete.
        const s = new TrainerQrState({ frageAndererServer: async () => true, isShown: () => ergebnis === null, pop: (e) => (ergebnis = e) });
        await s.verarbeiteQr(String(alt.codes[0][1]));
        await trageTrainerSlotEin({ teamId: TEAM_ID, trainerSlotUuid: ergebnis!.trainerSlotUuid, rolle: 'Trainer', name: 'Neuer Trainer' });
      };
      await scannen();
      await handy('alt', jetzt);
      // Completes the handover on the old phone after the scan, with the slot and the token from
      // the time the code was shown. The state is still the one from before the switch of stores.
      if (zuerst) await alt.state._uebergabeAbschliessen(u1, eigener);
      expect(await db.getTrainerToken(TEAM_ID)).toBeNull();

      await handy('neu', jetzt);
      // The successor gets number 3 and the own mark there. The old trainer's slot keeps its name
      // and its photo, and no slot but the new one is marked as own.
      expect((await rows()).map((r) => [r.slot_nummer, r.spieler_name, r.rolle, r.eigen])).toEqual([
        [1, 'Alte Trainerin', 'Trainer', 0],
        [2, 'Kind 2', 'Spieler', 0],
        [3, 'Neuer Trainer', 'Trainer', 1],
      ]);
      expect((await db.getFotoSlot(TEAM_ID, 1))?.anzahlFotos).toBe(1);
      const reg = script();
      await reg.state._laden();
      await reg.state._zeigeKonfigQr();
      expect(reg.codes.map((c) => c[0])).toEqual(['konfig']);
      const server = await serverSlots(eigener);
      // Old trainer, player and successor are all active on the server: registering from the new
      // phone adds its slot without dropping the two from before.
      expect([...server.values()].filter((x) => x.aktiv).length).toBe(3);
      const api = serverApi();
      try {
        // The player's token dates from before the handover. That a reply still goes through shows
        // that the successor's send kept it.
        const liste = await api.fetchTeamManagementTermine(spieler);
        await api.sendRueckmeldungV2('Zusage', spieler, String(liste[0].termin_token));
      } finally {
        api.dispose();
      }
      // Puts the old phone's file back under the regular name and deletes the other one. Otherwise
      // the second order would find the successor's store from the first.
      await handy('alt', jetzt);
      await platform().sqlite.deleteFile('neu.db');
    },
  );

  // The local access is given up after the server has agreed. A 500 therefore leaves the token,
  // the own mark and the page as they were, and the user can try again.
  it('keeps the trainer access when the server did not take the leave', async () => {
    await addSlots([1], { ist_mein_kind: 1 });
    const s = script({ ja: [true], hook: async (url) => (url.endsWith('/trainer/leave') ? new Response('{}', { status: 500 }) : null) });
    await s.state._laden();
    await s.state._teamVerlassen();
    expect([await db.getTrainerToken(TEAM_ID), (await rows())[0].eigen, s.popped]).toEqual([trainer, 1, []]);
    expect(s.messages).toEqual(['error: Server-Fehler (500) — nichts geändert.']);
  });

  // Status 401 is told apart because trying again won't help there. Other statuses are named by
  // their number, and an error that is no ApiException counts as a missing connection.
  it.each([
    ['a refused token', new ApiException(401, '/teammanagement/trainer/handover'), 'Der Server hat den Trainer-Zugang abgelehnt — nichts geändert.'],
    ['another status', new ApiException(502, '/teammanagement/trainer/leave'), 'Server-Fehler (502) — nichts geändert.'],
    ['no connection', new TypeError('Failed to fetch'), 'Server nicht erreichbar — nichts geändert.'],
  ])('a handover or leave that failed by %s says so, and that nothing changed', (_n, e, text) => {
    expect(zugangsFehlerText(e)).toBe(text);
  });

  it('lets go of the access after a handover the server took, also when the page closed meanwhile', async () => {
    await addSlots([1], { rolle: 'Trainer', ist_mein_kind: 1 });
    await registrieren();
    // Declared before the script is made, because the hook needs the state that the script will
    // hold.
    let s: Script;
    const hook: Hook = async (url) => {
      // Disposes the state just before the request goes on to the server, as if the user had left
      // the page while it was running.
      if (url.endsWith('/handover')) s.state.dispose();
      return null;
    };
    s = script({ ja: [true], hook });
    await s.state._laden();
    await s.state._teamUebergeben();
    expect(s.calls.at(-1)).toBe('POST /teammanagement/trainer/handover');
    // The server has taken the handover, so the local token must go even without a page. What
    // falls away is the message and the closing, since there is no page left for either.
    expect(await db.getTrainerToken(TEAM_ID)).toBeNull();
    expect((await rows())[0].eigen).toBe(0);
    expect([s.messages, s.popped]).toEqual([[], []]);
  });

  // Slot 1 is the own trainer slot but has no uuid, and slot 2 is still pending, so no slot is
  // left that the server knows. The check comes before the code is shown, and the access stays.
  it('names no slot the server lacks: with none registered it says so and sends nothing', async () => {
    await insertRow(db, 'foto_galerie', { team_id: TEAM_ID, slot_nummer: 1, rolle: 'Trainer', ist_mein_kind: 1 });
    await addSlots([2], { server_sync_pending: 1 });
    const s = script({ ja: [true] });
    await s.state._laden();
    await s.state._teamUebergeben();
    expect([s.codes, s.asked]).toEqual([[], []]);
    expect(s.messages).toEqual([`warning: ${KEIN_UEBERGABE_SLOT}`]);
    expect(s.calls.filter((c) => c.includes('handover'))).toEqual([]);
    expect(await db.getTrainerToken(TEAM_ID)).toBe(trainer);
  });

  // The failed call changes nothing locally and leaves the page open. The second part has an empty
  // table, where the action ends without a code, a question or a message.
  it('keeps everything when the handover call fails, and does nothing without any slot', async () => {
    await addSlots([1], { rolle: 'Trainer' });
    await registrieren();
    const s = script({ ja: [true], hook: async (url) => (url.endsWith('/handover') ? new Response('{}', { status: 500 }) : null) });
    await s.state._laden();
    await s.state._teamUebergeben();
    expect(s.messages).toEqual(['error: Server-Fehler (500) — nichts geändert.']);
    expect([s.popped, await db.getTrainerToken(TEAM_ID)]).toEqual([[], trainer]);

    await (await db.db).run('DELETE FROM foto_galerie');
    const leer = script({ ja: [true] });
    await leer.state._laden();
    await leer.state._teamUebergeben();
    expect([leer.codes, leer.messages, leer.asked]).toEqual([[], [], []]);
  });

  it('leaves: the token is revoked on the server and cleared here, also when the page closed meanwhile', async () => {
    await addSlots([1], { ist_mein_kind: 1 });
    // Leaving revokes the token on the server, so the test gets one of its own; the shared one is
    // needed by the tests that follow.
    const eigener = await issueTrainerToken(tm.dataDir, TEAM_ID);
    await db.setTrainerToken(TEAM_ID, eigener);
    let s: Script;
    const hook: Hook = async (url) => {
      if (url.endsWith('/trainer/leave')) s.state.dispose(); // the user went back meanwhile
      return null;
    };
    s = script({ ja: [true], hook });
    await s.state._laden();
    await s.state._teamVerlassen();
    expect(s.calls.at(-1)).toBe('DELETE /teammanagement/trainer/leave');
    expect(await db.getTrainerToken(TEAM_ID)).toBeNull();
    expect((await rows())[0].eigen).toBe(0);
    expect([s.messages, s.popped]).toEqual([[], []]);
    const api = serverApi();
    try {
      // Shows that the token is refused by the server as well, not just forgotten by this phone.
      await expect(api.verifyTrainerToken(eigener, TEAM_ID)).rejects.toMatchObject({ statusCode: 401 });
    } finally {
      api.dispose();
    }
  });

  // A 401 on leaving means that the access is already gone, which is what the user wanted. So it
  // is treated as done, with a warning in place of the success message, while a 500 keeps
  // everything as it was.
  it('leaving twice: the second 401 counts as left and closes the page with true', async () => {
    const eigener = await issueTrainerToken(tm.dataDir, TEAM_ID);
    const api = serverApi();
    try {
      await api.trainerLeave(eigener); // a co-trainer with the same code left before
    } finally {
      api.dispose();
    }
    await db.setTrainerToken(TEAM_ID, eigener);
    const s = script({ ja: [true] });
    await s.state._laden();
    await s.state._teamVerlassen();
    expect(s.messages).toEqual(['warning: Team verlassen. Trainer-Zugang gelöscht.']);
    expect(s.popped).toEqual([true]);
    expect(await db.getTrainerToken(TEAM_ID)).toBeNull();
  });

  it('resets the roster on the server after both confirmations; local slots stay', async () => {
    // Uses a second team with its own trainer token, so the editor, the store and the server are
    // also tried with a team id other than 1.
    const TEAM2 = new Team({ teamId: 2, name: 'F-Jugend', spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
    await db.upsertTeam(TEAM2);
    await db.setTrainerToken(2, tm.trainer2);
    const uuids = await addSlots([1, 2, 3], {}, 2);
    // Deactivated before the slots are registered, so the server learns of slots 1 and 2 alone and
    // the dialog later speaks of two active slots.
    await (await db.db).run('UPDATE foto_galerie SET ungueltig = 1 WHERE team_id = 2 AND slot_nummer = 3');
    const reg = script({ team: TEAM2 });
    await reg.state._laden();
    await reg.state._zeigeKonfigQr();
    expect(reg.codes).toHaveLength(1);

    // Yes to the first question and no to the second. Both were asked and still no request went
    // out, so the second answer decides.
    const nein = script({ team: TEAM2, ja: [true, false] });
    await nein.state._laden();
    await nein.state._rosterReset();
    expect(nein.asked).toEqual(['reset 2', 'sicher']);
    expect(nein.calls.filter((c) => c.includes('roster'))).toEqual([]);

    const s = script({ team: TEAM2, ja: [true, true] });
    await s.state._laden();
    await s.state._rosterReset();
    expect(s.messages).toEqual([expect.stringMatching(/^success: \d+ Slots zurückgesetzt\.$/)]);
    const server = await serverSlots(tm.trainer2, 2);
    expect(uuids.slice(0, 2).map((u) => server.get(u)?.aktiv)).toEqual([false, false]);
    // The reset works on the server's side: slots 1 and 2 are inactive there but still valid here,
    // and slot 3 keeps its own deactivation. This is also why the page would report no change.
    expect((await rows(2)).map((r) => r.ungueltig)).toEqual([0, 0, 1]);
    expect([s.state.view.value.loading, s.state._changed]).toEqual([false, false]);
  });

  // The list is hidden while the reset runs, so a failure has to end the loading state as well;
  // otherwise the user would be left with the spinner after the message.
  it('shows the server error of a failed roster reset and reloads', async () => {
    await Prefs.setString(PrefKeys.serverUrl, deadUrl);
    const s = script({ ja: [true, true] });
    await s.state._laden();
    await s.state._rosterReset();
    expect(s.messages).toEqual([expect.stringMatching(/^error: Server-Fehler: Keine Verbindung zum Server/)]);
    expect(s.state.view.value.loading).toBe(false);
  });
});
