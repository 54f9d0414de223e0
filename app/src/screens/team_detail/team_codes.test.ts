// The team's codes: texts, capacity, the scanner's part reducer as tables, and
// the pending check, the invitation and the configuration apply over a real
// store and a private club server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64 } from '@kartulo/codecs';
import { startTmServer, type TmServer } from '../../../../server/test/teammanagement_fixture';
import { FotoSlot } from '../../models/foto_slot';
import { Team } from '../../models/team';
import { ApiService } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { insertRow } from '../../services/db/test_fixtures';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TauschService } from '../../services/tausch_service';
import type { MessageTone } from '../../widgets/screen_host';
import {
  EIGENER_SLOT_FEHLT,
  QR_BYTE_CAPACITY,
  SCAN_START,
  ZU_VIELE_SLOTS,
  einladungVorbereiten,
  einladungsText,
  konfigCaption,
  konfigCodes,
  konfigQrVorbereiten,
  konfigUebernehmen,
  missing,
  passtInQr,
  scanSchritt,
  scanStatus,
  sicherstellenServerSync,
  trainerZugangText,
  type ScanZustand,
} from './team_codes';
import { KONFIG_LEGENDEN, KONFIG_TEAM_FEHLT, konfigSlotAnzahl } from '../team_konfig';
import { TeamDetailState } from './team_detail_state';
import type { ConfirmSpec, OpsHost } from './team_membership';

const team = (teamId: number, name: string) =>
  new Team({ teamId, name, spielerAnzahl: 0, trainerAnzahl: 0, betreuerAnzahl: 0, mitgliederAnzahl: 0 });
/**
 * Slots at odd indexes get a name: slots(5) names index 1 and 3 ("S1", "S3"), which are slot
 * numbers 2 and 4. Tests below rely on this pattern for captions and stored names.
 */
const slots = (n: number, teamId = 1) =>
  Array.from({ length: n }, (_, i) => new FotoSlot({ teamId, slotNummer: i + 1, rolle: i === 0 ? 'Trainer' : 'Spieler', spielerName: i % 2 ? `S${i}` : null }));

describe('code texts', () => {
  it('gives one code for up to 10 slots, parts of 10 beyond, none without slots', () => {
    const t = team(5, 'E-Jugend');
    expect(konfigCodes(t, [])).toEqual([]);
    expect(konfigCodes(t, slots(10))).toHaveLength(1);
    // A single code has to parse as a whole configuration, not as a part, because the scanner
    // tries that reading first.
    expect(TauschService.parseTeamKonfig(konfigCodes(t, slots(10))[0])).not.toBeNull();
    const two = konfigCodes(t, slots(11));
    expect(two.map((c) => (JSON.parse(c) as { spieler: unknown[] }).spieler.length)).toEqual([10, 1]);
    expect(konfigCaption(slots(5))).toBe('5 Slots · 2 Spieler');
  });

  it('writes the invitation with the given (join) token and the co-trainer code as padded URL-safe Base64', () => {
    // The comparison is on the string, so the order of the fields counts too.
    expect(einladungsText('join-1', 5, 'E-Jugend', 'http://x')).toBe('{"invite_token":"join-1","team_id":5,"team_name":"E-Jugend","server_url":"http://x"}');
    // A token whose Base64 holds "+" and "/" in the standard alphabet.
    const code = trainerZugangText('??>>~~', 5, '');
    expect(code).toMatch(/^[A-Za-z0-9_-]+=*$/);
    expect(code).toMatch(/[-_]/);
    // The padding is kept, so the length stays a multiple of 4.
    expect(code.length % 4).toBe(0);
    // The two URL-safe characters are turned back first, because the text is decoded here with the
    // standard alphabet.
    const std = decodeBase64(code.replaceAll('-', '+').replaceAll('_', '/'));
    expect(JSON.parse(new TextDecoder().decode(std!))).toEqual({ trainer_token: '??>>~~', team_id: 5, server_url: '' });
  });

  // The L rows sit on both sides of the limit (2953 and 2954 bytes). The M rows use a letter of
  // two UTF-8 bytes: 1165 of them make 2330 bytes and fit under 2331, 1166 do not, though a count
  // of characters would let them pass.
  it.each([
    ['L at capacity', 'a'.repeat(QR_BYTE_CAPACITY.L), 'L', true],
    ['L one byte over', 'a'.repeat(QR_BYTE_CAPACITY.L + 1), 'L', false],
    ['M: bytes, not characters', 'ä'.repeat(1166), 'M', false], // 2332 bytes in 1166 characters
    ['M under', 'ä'.repeat(1165), 'M', true],
  ] as const)('capacity: %s', (_n, text, level, fits) => {
    expect(passtInQr(text, level)).toBe(fits);
  });
});

describe('the scanner part reducer', () => {
  const t = team(5, 'E-Jugend');
  // A function and not a constant, since each call yields a new series with its own id; two calls
  // give parts that must not mix.
  const serie = () => konfigCodes(t, slots(25));
  // Feeds the texts through scanSchritt one after another, each step starting from the state the
  // last one returned. The first configuration is kept and not overwritten by a later one. Pass an
  // earlier z to go on with a scan instead of starting anew.
  const run = (texts: (string | null)[], z: ScanZustand = SCAN_START) => {
    let konfig: unknown;
    for (const text of texts) {
      const s = scanSchritt(z, text);
      z = s.zustand;
      konfig ??= s.konfig;
    }
    return { z, konfig };
  };
  // Puts count and status line together as the scanner card shows them; null as long as no part is
  // stored, when there is no total yet.
  const card = (z: ScanZustand) => (z.chunkTotal === null ? null : `${z.chunks.size}/${z.chunkTotal}: ${scanStatus(z.chunks, z.chunkTotal)}`);

  it('counts part 2, ignores it again and another series, then asks for code 3 by number', () => {
    const [a1, a2] = serie();
    const [b1] = serie();
    let r = run([a2]);
    expect(card(r.z)).toBe('1/3: Noch 2 Codes scannen');
    // a2 is dropped because number 2 is already stored, b1 because its id differs from that of the
    // first stored part. The key list below proves that b1 did not take the free place 1.
    r = run([a2, b1], r.z);
    expect(card(r.z)).toBe('1/3: Noch 2 Codes scannen');
    expect([...r.z.chunks.keys()]).toEqual([2]);
    r = run([a1], r.z);
    expect(card(r.z)).toBe('2/3: Noch Code 3 scannen');
    expect(r.konfig).toBeUndefined();
  });

  it('closes with the joined configuration once all parts are there, and only once', () => {
    const [a1, a2, a3] = serie();
    // The parts come as 3, 1, 2 with an unreadable text and a null between them; both leave the
    // state as it was, and the series ends with a2.
    const r = run([a3, 'kein QR', null, a1, a2]);
    expect(r.z.fertig).toBe(true);
    expect((r.konfig as { spieler: unknown[]; team_id: number }).spieler).toHaveLength(25);
    // After the end scanSchritt returns before it parses anything, so even a complete
    // configuration code yields no second result.
    expect(scanSchritt(r.z, konfigCodes(t, slots(3))[0]).konfig).toBeUndefined();
  });

  it('takes a single configuration code at once, whatever was collected', () => {
    const [a1] = serie();
    const single = konfigCodes(t, slots(4))[0];
    // The whole configuration is tried before the part, so the part a1 already stored neither
    // blocks the single code nor gets into it.
    const r = run([a1, single]);
    expect(r.z.fertig).toBe(true);
    expect((r.konfig as { spieler: unknown[] }).spieler).toHaveLength(4);
  });

  // Each row breaks at least one bound of 1 <= p <= n <= MAX_TEILE (100). Without the bounds a
  // scan could wait for parts that do not exist.
  it.each([
    ['a total above 100', { n: 101, p: 1 }],
    ['a total below 1', { n: 0, p: 0 }],
    ['a part beyond its total', { n: 2, p: 3 }],
    ['part 0', { n: 2, p: 0 }],
  ])('ignores %s', (_n, { n, p }) => {
    const text = JSON.stringify({ app: 'Kartulo', v: '1.0', a: 'tkc', id: 'abc123', p, n, spieler: [] });
    // The check is on identity: an ignored text hands back the very state object it was given, not
    // an equal copy.
    expect(run([text]).z).toBe(SCAN_START);
  });

  it('names the lowest missing part, "?" when none is missing', () => {
    // Parts 2 and 4 are both open here, and the lower one is named.
    expect(missing(new Map([[1, 0], [3, 0]]), 4)).toBe('2');
    expect(missing(new Map([[1, 0], [2, 0]]), 2)).toBe('?');
    expect(scanStatus(new Map([[1, 0], [2, 0]]), 2)).toBe('Alle Codes erfasst — wird verarbeitet …');
  });

  it('sums the role counts, an entry without a number adds 0', () => {
    // 8 + 0 + 2 = 10; the entry without a number must not turn the sum into NaN.
    expect(konfigSlotAnzahl({ rollen: [{ rolle: 'Spieler', anzahl: 8 }, { rolle: 'Trainer' }, { rolle: 'Torwart', anzahl: 2 }] })).toBe(10);
    expect(konfigSlotAnzahl({})).toBe(0);
  });
});

// --- over the store and the club server ------------------------------------------------

let tm: TmServer;
let db: DbService;

/**
 * Builds a host without a screen: messages and confirmations are recorded, and each confirmation
 * takes the next of the given answers. Once they are used up the answer is false, so a question a
 * test did not expect counts as declined. The state starts without slots; call _loadData before an
 * operation that reads them from it.
 */
function script(answers: boolean[] = [], teamId = 1) {
  const messages: string[] = [];
  const confirms: ConfirmSpec[] = [];
  const state = new TeamDetailState({ team: team(teamId, 'Bambini'), api: new ApiService(tm.url), baseColor: 0xff1565c0 }, { nextFrame: () => undefined });
  const host: OpsHost = {
    state,
    // The sleep resolves at once, so pauses inside the service cost the tests no time.
    makeApi: (url) => new ApiService(url, { sleep: async () => undefined }),
    ui: {
      // The tone goes in front of the text, so one string checks both; the display time is not
      // recorded.
      showMessage: (text: string, tone: MessageTone) => messages.push(`${tone}: ${text}`),
      confirm: async (c) => {
        confirms.push(c);
        return answers.shift() ?? false;
      },
      openProgress: () => ({ isOpen: true, close: () => undefined }),
    },
  };
  return { host, state, messages, confirms };
}

/**
 * Writes the row straight into the table, so a test can set columns such as server_sync_pending or
 * ist_mein_kind without going through the operations under test.
 */
async function addSlot(teamId: number, n: number, fields: Record<string, string | number | null> = {}) {
  await insertRow(db, 'foto_galerie', { team_id: teamId, slot_nummer: n, rolle: 'Spieler', ...fields });
}

/**
 * A slot without a name is shown as '', so the list still has one entry per slot.
 */
const names = async (teamId: number) =>
  (await db.getSlotsMetadataForTeam(teamId)).map((s) => s.spielerName ?? '');

// Starting the server may take longer than the usual hook limit, hence the 60 seconds.
beforeAll(async () => {
  tm = await startTmServer();
}, 60_000);

afterAll(async () => {
  // If the start failed, tm was never set; the optional call keeps this hook from adding a second
  // error.
  await tm?.stop();
});

// The store is emptied before the teams are written. Team 1 is the one on the screen and team 2
// the usual target of a configuration. The last two are for the refusals: one has the Legends id,
// the other only a name like theirs.
beforeEach(async () => {
  db = DbService.instance;
  await db.resetAllData();
  await db.upsertTeam(team(1, 'Bambini'));
  await db.upsertTeam(team(2, 'F-Jugend'));
  await db.upsertTeam(team(900000001, 'Legenden'));
  await db.upsertTeam(team(3, 'Club-Legends'));
  await Prefs.setString(PrefKeys.serverUrl, tm.url);
});

afterEach(async () => {
  await DbService.resetInstance();
});

describe('pending check', () => {
  it('asks only with pending slots; "Abbrechen" shows nothing; an unreachable server gives the red message', async () => {
    await db.setTrainerToken(1, tm.trainer1);
    // This slot is not marked as pending, so the check returns true without a question.
    await addSlot(1, 1);
    let s = script();
    expect(await sicherstellenServerSync(s.host)).toBe(true);
    expect(s.confirms).toEqual([]);

    await addSlot(1, 2, { server_sync_pending: 1 });
    s = script([false]);
    expect(await sicherstellenServerSync(s.host)).toBe(false);
    expect(s.confirms[0].text).toBe(
      '1 Slot(s) wurden noch nicht zum Server übertragen. Ohne Sync erhalten Spieler einen veralteten QR-Code.\n\nJetzt synchronisieren?',
    );
    expect(s.messages).toEqual([]);

    // The user agrees, but the registration cannot reach a server. The check then counts the
    // pending slots again, finds the one still waiting and reports the failure. Only the last
    // message is compared, so anything the registration says before it stays open.
    await Prefs.setString(PrefKeys.serverUrl, 'http://127.0.0.1:9');
    s = script([true]);
    expect(await sicherstellenServerSync(s.host)).toBe(false);
    expect(s.messages.at(-1)).toBe('error: Sync fehlgeschlagen — bitte Internetverbindung prüfen.');

    await Prefs.setString(PrefKeys.serverUrl, tm.url);
    // Same slot, but now the server answers: the registration clears the mark, and only that makes
    // the check return true.
    s = script([true]);
    expect(await sicherstellenServerSync(s.host)).toBe(true);
    expect(await db.getPendingSyncSlots(1)).toEqual([]);
  });

  it('runs for trainers only before the configuration code', async () => {
    // No trainer token is stored, so the sync check is skipped although a slot is pending, and the
    // code shows what the phone holds.
    await addSlot(1, 1, { server_sync_pending: 1, spieler_name: 'Mia' });
    const s = script();
    // konfigQrVorbereiten takes the slots from the state, not from the store; without this load
    // there would be no code at all.
    await s.state._loadData();
    expect(await konfigQrVorbereiten(s.host)).toHaveLength(1);
    expect(s.confirms).toEqual([]);
  });

  it('refuses a configuration code that does not fit one QR code', async () => {
    // Ten slots still go into one code, but the names alone take 10 × 140 × 2 = 2800 UTF-8 bytes,
    // and the JSON around them exceeds the 2953 bytes of level L. In characters the names would be
    // just 1400.
    for (let i = 1; i <= 10; i++) await addSlot(1, i, { spieler_name: 'Ä'.repeat(140) });
    const s = script();
    await s.state._loadData();
    expect(await konfigQrVorbereiten(s.host)).toBeNull();
    expect(s.messages).toEqual([`warning: ${ZU_VIELE_SLOTS}`]);
  });
});

describe('invitation', () => {
  it('carries the join token the server issued, never the trainer token', async () => {
    await db.setTrainerToken(1, tm.trainer1);
    await addSlot(1, 1);
    const s = script();
    await s.state._loadData();
    const e = await einladungVorbereiten(s.host);
    const api = new ApiService(tm.url);
    // The expected token is fetched a second time here, so the comparison relies on the server
    // giving the same join token for both requests.
    const { join_token } = await api.fetchJoinToken(tm.trainer1);
    api.dispose();
    expect(JSON.parse(e!.einladungsCode)).toEqual({ invite_token: join_token, team_id: 1, team_name: 'Bambini', server_url: tm.url });
    expect(e!.einladungsCode).not.toContain(tm.trainer1);
    expect(e!.codes).toHaveLength(1);
  });

  it('says at once that no server address is stored, as the registration does', async () => {
    await db.setTrainerToken(1, tm.trainer1);
    // The pending slot and the ready answer are there to prove the order: were the sync check run
    // first, it would have asked, and confirms would not be empty.
    await addSlot(1, 1, { server_sync_pending: 1 });
    await Prefs.setString(PrefKeys.serverUrl, '');
    const s = script([true]);
    expect(await einladungVorbereiten(s.host)).toBeNull();
    expect([s.messages, s.confirms]).toEqual([['error: Keine Server-URL konfiguriert.'], []]);
  });

  it('opens nothing when the answer carries no join token; the trainer token never stands in', async () => {
    await db.setTrainerToken(1, tm.trainer1);
    await addSlot(1, 1);
    const s = script();
    // Only the join token request gets a made-up answer, one without the join_token field; all
    // other requests still go to the running server.
    s.host.makeApi = (url) =>
      new ApiService(url, { fetch: async (i, init) => (String(i).endsWith('/join-token') ? Response.json({ team_id: 1 }) : fetch(i, init)) });
    await s.state._loadData();
    expect(await einladungVorbereiten(s.host)).toBeNull();
    expect(s.messages.join('')).not.toContain(tm.trainer1);
  });

  it('shows "Server nicht erreichbar" when the join token cannot be had, and nothing without a trainer token', async () => {
    await db.setTrainerToken(1, 'not-a-token');
    const s = script();
    // No slot is stored, so nothing is pending and there is no configuration code to measure; the
    // run gets as far as the join token request, where the server rejects the token.
    expect(await einladungVorbereiten(s.host)).toBeNull();
    expect(s.messages).toEqual(['error: Server nicht erreichbar: ApiException(401 @ /teammanagement/trainer/join-token)']);
    await db.setTrainerToken(1, null);
    // Without a trainer token the operation ends at its first check, before the address is read
    // and without a message.
    const none = script();
    expect(await einladungVorbereiten(none.host)).toBeNull();
    expect(none.messages).toEqual([]);
  });
});

describe('applying a configuration', () => {
  // Makes the configuration the way a scan delivers it, by writing the code and parsing it back.
  // Keep n at 10 or less: beyond that the first code is only one part of the series. The name may
  // differ from the stored one.
  const konfig = (teamId: number, name: string, n: number) => JSON.parse(konfigCodes(team(teamId, name), slots(n, teamId).map((x) => x))[0]) as Record<string, unknown>;

  it('replaces the team of its id after the confirmation naming the stored team; the screen\'s team stays', async () => {
    await addSlot(1, 1, { spieler_name: 'Bleibt' });
    await addSlot(2, 1, { spieler_name: 'Weg' });
    const s = script([true]);
    // The screen shows team 1, the configuration is for team 2 and carries another name. The id
    // picks the target, and the question must name the stored "F-Jugend", since that is the team
    // whose data gets lost.
    await konfigUebernehmen(s.host, konfig(2, 'Anderer Name', 4));
    expect(s.confirms[0]).toMatchObject({ title: 'Trainer-Konfiguration übernehmen?', confirm: 'Übernehmen', look: 'rotGefuellt' });
    expect(s.confirms[0].text).toBe(
      'Konfiguration von "F-Jugend" mit 4 Slots wird übernommen.\n\nAlle bisherigen Spielerdaten und Fotos dieses Teams werden unwiderruflich gelöscht.',
    );
    expect(s.messages).toEqual(['neutral: Konfiguration von "F-Jugend" übernommen.']);
    // The four entries follow the naming pattern of slots(): indexes 1 and 3 have names. The old
    // "Weg" is gone, so the slots are replaced and not merged.
    expect(await names(2)).toEqual(['', 'S1', '', 'S3']);
    expect(await names(1)).toEqual(['Bleibt']);
  });

  it('keeps the own slot, its mark and its token, on the entry that stands for it: by uuid, else by number and name', async () => {
    const eigen = crypto.randomUUID();
    // By uuid: the entry moved to number 3 and carries another token.
    await addSlot(2, 1, { slot_uuid: 'u-1', spieler_name: 'Mia', ist_mein_kind: 1, teilnehmer_token: eigen });
    const k = konfig(2, 'F-Jugend', 3) as { spieler: Record<string, unknown>[] };
    // The entry at index 2 is slot number 3. Number, name and token all differ from the stored
    // slot, so only the uuid can link the two.
    k.spieler[2] = { ...k.spieler[2], slot_uuid: 'u-1', teilnehmer_token: crypto.randomUUID() };
    const s = script([true]);
    await konfigUebernehmen(s.host, k);
    expect(s.confirms[0].text).not.toContain(EIGENER_SLOT_FEHLT);
    const mein = (await db.getSlotsMetadataForTeam(2)).filter((x) => x.istMeinKind);
    // The mark has moved to number 3, but the token is the phone's own and not the one the
    // configuration brought.
    expect(mein.map((x) => [x.slotNummer, x.teilnehmerToken])).toEqual([[3, eigen]]);

    // No uuid in common: the number and the name decide.
    await (await db.db).run("UPDATE foto_galerie SET slot_uuid = '' WHERE team_id = 2");
    // After the first apply the own slot is number 3 without a name, and the third entry here is
    // the same, so the pair still matches with the uuids emptied.
    const ohneUuid = konfig(2, 'F-Jugend', 3);
    await konfigUebernehmen(script([true]).host, ohneUuid);
    expect((await db.getSlotsMetadataForTeam(2)).filter((x) => x.istMeinKind).map((x) => x.slotNummer)).toEqual([3]);
  });

  it('says before replacing that the own slot is not in the configuration', async () => {
    // The configuration below has only the numbers 1 to 3, so nothing in it can stand for slot 7.
    await addSlot(2, 7, { spieler_name: 'Weg', ist_mein_kind: 1, teilnehmer_token: crypto.randomUUID() });
    const s = script([true]);
    await konfigUebernehmen(s.host, konfig(2, 'F-Jugend', 3));
    // The warning is the end of the question, so the user reads it before agreeing; the own slot
    // is then really gone.
    expect(s.confirms[0].text.endsWith(`\n\n${EIGENER_SLOT_FEHLT}`)).toBe(true);
    expect(await db.hasEigeneSlots(2)).toBe(false);
  });

  it('leaves everything on "Abbrechen"', async () => {
    await addSlot(2, 1, { spieler_name: 'Bleibt' });
    // The refusal has to take effect before applyTrainerKonfig, which deletes the old slots.
    const s = script([false]);
    await konfigUebernehmen(s.host, konfig(2, 'F-Jugend', 3));
    expect(await names(2)).toEqual(['Bleibt']);
    expect(s.messages).toEqual([]);
  });

  it.each([
    ['the Legends id', 900000001, KONFIG_LEGENDEN],
    ['a stored team named like the Legends', 3, KONFIG_LEGENDEN],
    ['a team not on this phone', 77, KONFIG_TEAM_FEHLT],
  ])('refuses %s without asking', async (_n, teamId, text) => {
    // A slot is stored even for id 77, which has no team, so the last check can tell whether the
    // refusal left the rows alone.
    await addSlot(teamId, 1, { spieler_name: 'Bleibt' });
    // An agreeing answer is ready: a question asked by mistake would lead on to the replacement,
    // and the stored name would change.
    const s = script([true]);
    // The configuration is named "X" in each row, so team 3 can only be refused by the name under
    // which it is stored.
    await konfigUebernehmen(s.host, konfig(teamId, 'X', 2));
    expect(s.confirms).toEqual([]);
    expect(s.messages).toEqual([`error: ${text}`]);
    expect(await names(teamId)).toEqual(['Bleibt']);
  });

  it('reports a failed apply in red and keeps the slots', async () => {
    await addSlot(2, 1, { spieler_name: 'Bleibt' });
    const s = script([true]);
    // The text in place of the list passes the target check and the question, and only the apply
    // itself fails on it. The old slot must still be there afterwards, so a failed apply may not
    // leave its deletions behind.
    await konfigUebernehmen(s.host, { ...konfig(2, 'F-Jugend', 1), spieler: 'kaputt' });
    // The reason after the colon is left open, but it must not be missing.
    expect(s.messages).toEqual([expect.stringMatching(/^error: Konfiguration konnte nicht übernommen werden: .+/)]);
    expect(await names(2)).toEqual(['Bleibt']);
  });
});
