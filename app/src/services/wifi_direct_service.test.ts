// Two services with two databases exchange over loopback: beacons go to
// 127.255.255.255 on a random port, servers listen on 127.0.0.1.
import { createHash } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Foto, type FotoFields } from '../models/foto';
import { FotoSlot } from '../models/foto_slot';
import type { LanInterface, TcpConnectOptions, TcpConnection, TcpListenOptions, TcpServer } from '../platform/lan_sockets';
import { MemoryLan } from '../platform/lan_sockets.memory';
import { NodeLanSockets } from '../platform/lan_sockets.node';
import type { DbService } from './db_service';
import { freshDbService, insertRow } from './db/test_fixtures';
import { StickerService } from './sticker_service';
import { TauschService } from './tausch_service';
import { beaconText, decodePayload, parseBeacon } from './wifi_direct_protocol';
import {
  TEXTS, WifiDirectService, announcedAddress, expectedFromTicket, expectedTeamFoto,
  type ExpectedTransfer, type WifiDirectEvent, type WifiDirectOptions,
} from './wifi_direct_service';
import { freeUdpPort } from '../../test/free_udp_port';

/**
 * The beacon listeners here also bind to this address, not just send to it, so they pick up what
 * is broadcast within loopback and nothing from a real network.
 */
const BROADCAST = '127.255.255.255';
const LOCAL = '127.0.0.1';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Lets queued event deliveries run. */
const settle = () => sleep(5);

/**
 * One key pair serves the whole run: `signed()` uses the secret half, and `beforeEach` hands the
 * public half to `StickerService`. The two must stay a pair, or the stickers built here would no
 * longer verify.
 */
const secret = ed25519.utils.randomSecretKey();
/**
 * Builds the photo twice: first without a signature to get the canonical payload to sign, then
 * again with the signature added. Both must be built from the same fields, otherwise the signature
 * could cover other values than the photo carries. `fields` is spread last, so a caller's `base64`
 * replaces the default.
 */
function signed(fields: Omit<FotoFields, 'base64'> & { base64?: string }): Foto {
  const unsigned = new Foto({ base64: '/9j/AA==', ...fields });
  const sig = ed25519.sign(StickerService.canonicalPayload(unsigned.signaturMeta), secret);
  return new Foto({ base64: '/9j/AA==', ...fields, signatur: Buffer.from(sig).toString('base64') });
}

let dbSend: DbService;
let dbRecv: DbService;
/**
 * Chosen anew before each test, and read by `options()` at the moment a service is built. A test
 * that assigns a new port therefore affects only the services and listeners it creates afterwards.
 */
let beaconPort: number;
/**
 * Services made through `service()`, so that `afterEach` can disconnect them even when a test
 * fails halfway and leaves a run open.
 */
let services: WifiDirectService[];

/**
 * `extra` is spread last, so a key given as `undefined` also wins: `localAddress: undefined`
 * removes the loopback address and makes the service pick one from the interface list. The 50 ms
 * beacon interval and the 3 s limits keep a failing exchange short.
 */
function options(extra: WifiDirectOptions = {}): WifiDirectOptions {
  return {
    broadcastAddress: BROADCAST, beaconPort, localAddress: LOCAL, bindAddress: BROADCAST, beaconIntervalMs: 50,
    acceptTimeoutMs: 3000, discoveryTimeoutMs: 3000, answerTimeoutMs: 3000, ...extra,
  };
}

function service(db: DbService, extra: WifiDirectOptions = {}): WifiDirectService {
  const s = new WifiDirectService({ db, ...options(extra) });
  services.push(s);
  return s;
}

/**
 * Returns a live array that keeps growing as events arrive. Callers attach it before they start a
 * run and await `settle()` before they read it, since the last deliveries may come after the run's
 * promise has resolved.
 */
function record(s: WifiDirectService): WifiDirectEvent[] {
  const events: WifiDirectEvent[] = [];
  s.events.listen((e) => events.push(e));
  return events;
}

/** Statuses with their texts, progress collapsed into one entry. */
function road(events: WifiDirectEvent[]): string[] {
  const out: string[] = [];
  for (const e of events) {
    // An entry is dropped when it equals the one before it. Progress of 0, 50 and 100 % followed
    // by "done" gives two entries, and an event without a message gives its bare status, such as
    // "idle". Equal neighbours of other statuses are merged too, so `road()` cannot show that a
    // status was reported twice in a row.
    const step = e.status === 'transferring' ? 'transferring' : `${e.status}${e.message ? `: ${e.message}` : ''}`;
    if (out[out.length - 1] !== step) out.push(step);
  }
  return out;
}

async function team(db: DbService, teamId: number, name = `Team ${teamId}`): Promise<void> {
  await insertRow(db, 'local_teams', {
    team_id: teamId, name, spieler_anzahl: 10, trainer_anzahl: 1, betreuer_anzahl: 0, mitglieder_anzahl: 11,
  });
}

/**
 * The defaults describe an empty slot 1 of team 1. `anzahl_fotos` is not derived from
 * `fotos_json`, so a caller that stores photos has to pass both.
 */
async function slotRow(db: DbService, fields: Record<string, string | number | null>): Promise<number> {
  return insertRow(db, 'foto_galerie', { team_id: 1, slot_nummer: 1, rolle: 'Spieler', fotos_json: '[]', anzahl_fotos: 0, ...fields });
}

/**
 * Reads the row afresh from the database, so an assertion on it sees what was really stored and
 * not an object a service still holds. The row has to exist, as `rows[0]` is used unchecked.
 */
async function slotOf(db: DbService, teamId: number, slotNummer: number): Promise<FotoSlot> {
  const rows = await (await db.db).query('SELECT * FROM foto_galerie WHERE team_id = ? AND slot_nummer = ?', [teamId, slotNummer]);
  return FotoSlot.fromMap(rows[0]);
}

/**
 * Gives the text form the `fotos_json` column holds: a JSON list of the photos' own `toJson()`
 * values.
 */
const fotos = (list: Foto[]) => JSON.stringify(list.map((f) => f.toJson()));

beforeEach(async () => {
  dbSend = freshDbService();
  dbRecv = freshDbService();
  beaconPort = await freeUdpPort();
  services = [];
  await StickerService.setPubkey(Buffer.from(ed25519.getPublicKey(secret)).toString('base64'));
  // Both sides need team 1, because a receiver refuses a team photo for a team it does not have.
  // Slots are left to the tests, since some depend on a slot being absent.
  for (const db of [dbSend, dbRecv]) await team(db, 1);
});

afterEach(async () => {
  // Runs are ended before the databases close, so that none of them is still reading or writing
  // when its database goes away.
  for (const s of services) await s.disconnect();
  await dbSend.close();
  await dbRecv.close();
});

const expectSlot = (slotNummer: number, kind: 'foto' | 'full_slot' = 'foto', teamId = 1): ExpectedTransfer =>
  ({ kind, teamId, slotNummer });

/** One exchange: the receiver waits first, then the sender starts. */
async function exchange(send: (s: WifiDirectService) => Promise<void>, expected: ExpectedTransfer, extra: WifiDirectOptions = {}) {
  const receiver = service(dbRecv, extra);
  const sender = service(dbSend, extra);
  const recvEvents = record(receiver);
  const sendEvents = record(sender);
  // `startAsReceiver` is called first, but the two run side by side. Awaiting the receiver alone
  // would hang until its accept limit, since it resolves only after a transfer or a timeout.
  // Beacons repeat, so a sender that starts listening late still hears one.
  await Promise.all([receiver.startAsReceiver(expected), send(sender)]);
  await settle();
  return { recvEvents, sendEvents };
}

describe('exchange over loopback', () => {
  it('sends a photo: the receiver puts it first, both report the Part\'s road', async () => {
    await slotRow(dbSend, { slot_nummer: 3, spieler_name: 'Ada', fotos_json: fotos([new Foto({ base64: 'QUFB', favorit: true })]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 3, fotos_json: fotos([new Foto({ base64: 'T0xE', favorit: true })]), anzahl_fotos: 1 });
    const slot = await slotOf(dbSend, 1, 3);
    // The expectation takes the way a scan takes: the slot becomes QR text, the text is parsed
    // back into a ticket, and the ticket says what the receiver will accept.
    const ticket = TauschService.parseQRData(await TauschService.generateQRData(slot, false))!;
    const { recvEvents, sendEvents } = await exchange((s) => s.startAsSender(slot, 0, false), expectedFromTicket(ticket));

    expect(road(sendEvents)).toEqual([
      'scanning: Suche Empfänger im Netzwerk...', 'connecting: Verbinde mit Empfänger...',
      'handshaking: Verbunden – starte Transfer...', 'transferring', 'done: Sticker erfolgreich gesendet!',
    ]);
    expect(road(recvEvents)).toEqual([
      'advertising: Bereit – warte auf Sender...', 'handshaking: Verbunden – empfange Daten...', 'transferring',
      'done: Sticker empfangen!',
    ]);
    // Because `road()` folds progress into one entry, the final percentage is checked on the raw
    // events.
    const last = sendEvents.filter((e) => e.status === 'transferring').at(-1)!;
    expect([last.progressPercent, last.message]).toEqual([100, 'Übertrage... 100 %']);
    const got = recvEvents.at(-1)!.receivedSlot!;
    // The arriving photo goes to the front and becomes the favourite, and the photo that was the
    // favourite before loses the mark. The check after this one reads the row again to show that
    // the event and the database agree.
    expect(got.fotos.map((f) => [f.base64, f.favorit])).toEqual([['QUFB', true], ['T0xE', false]]);
    expect((await slotOf(dbRecv, 1, 3)).fotos.map((f) => f.base64)).toEqual(['QUFB', 'T0xE']);
  });

  it('sends a rare sticker: the receiver keeps it with counter 0, the sender counts one copy given away', async () => {
    // The counter starts at 1 of 3, so one more copy may leave. Afterwards the sender's photo
    // stands at 2, while the receiver's copy starts its own count at 0.
    const rare = signed({ raritaet: 'rare', serial: 'R-1', maxZaehler: 3, kopierzaehler: 1, name: 'Ada' });
    await slotRow(dbSend, { slot_nummer: 2, fotos_json: fotos([rare]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 2 });
    const slot = await slotOf(dbSend, 1, 2);
    const { recvEvents } = await exchange((s) => s.startAsSender(slot, 0, false), expectSlot(2));
    expect(recvEvents.at(-1)!.message).toBe(TEXTS.receivedSticker);
    const kept = (await slotOf(dbRecv, 1, 2)).fotos[0];
    expect([kept.serial, kept.kopierzaehler, kept.raritaet, kept.favorit]).toEqual(['R-1', 0, 'rare', true]);
    expect((await slotOf(dbSend, 1, 2)).fotos[0].kopierzaehler).toBe(2);
  });

  it('a rare sticker for a phone without that slot: both show the refusal, the counter stays', async () => {
    const rare = signed({ raritaet: 'rare', serial: 'R-2', maxZaehler: 3, kopierzaehler: 0 });
    // The slot is inserted for the sender only; the receiver's database has no row for slot 9,
    // which is what it refuses.
    await slotRow(dbSend, { slot_nummer: 9, fotos_json: fotos([rare]), anzahl_fotos: 1 });
    const slot = await slotOf(dbSend, 1, 9);
    const { recvEvents, sendEvents } = await exchange((s) => s.startAsSender(slot, 0, false), expectSlot(9));
    expect(recvEvents.at(-1)!.message).toBe(TEXTS.noSlot);
    expect([sendEvents.at(-1)!.status, sendEvents.at(-1)!.message]).toEqual(['error', refused(TEXTS.noSlot)]);
    // The counter moves only for a copy that was accepted. If it were raised before the answer
    // came, a refused transfer would use up a copy that nobody received.
    expect((await slotOf(dbSend, 1, 9)).fotos[0].kopierzaehler).toBe(0);
  });

  it('refuses a legend in photo mode before any network activity', async () => {
    const legend = signed({ raritaet: 'legend', serial: 'L-1' });
    await slotRow(dbSend, { slot_nummer: 4, fotos_json: fotos([legend]), anzahl_fotos: 1 });
    const alone = service(dbSend);
    const events = record(alone);
    await alone.startAsSender(await slotOf(dbSend, 1, 4), 0, false);
    await settle();
    // The road has no "scanning" entry, which shows that the refusal came before the search for a
    // receiver began.
    expect(road(events)).toEqual([`error: ${TEXTS.legend}`]);
  });

  // `foto` is a function, so each sticker is built and signed inside its own test and not while
  // the cases are being collected.
  it.each([
    { what: 'a legend', foto: () => signed({ raritaet: 'legend', serial: 'L-1' }) },
    { what: 'a rare sticker', foto: () => signed({ raritaet: 'rare', serial: 'R-3', maxZaehler: 1 }) },
  ])('in full-slot mode $what stays home: the data goes, the photo and its counter stay', async ({ foto }) => {
    const sticker = foto();
    await slotRow(dbSend, { slot_nummer: 4, spieler_name: 'Jürgen Müßig', geburtstag: '2014-05-06', fotos_json: fotos([sticker]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 4 });
    const slot = await slotOf(dbSend, 1, 4);
    const { recvEvents, sendEvents } = await exchange((s) => s.startAsSender(slot, 0, true), expectSlot(4, 'full_slot'));
    expect([recvEvents.at(-1)!.message, sendEvents.at(-1)!.message]).toEqual([TEXTS.receivedSticker, TEXTS.sent]);
    const merged = await slotOf(dbRecv, 1, 4);
    // The personal data arrives although the only photo was held back, so the receiver's slot
    // still has zero photos. Both sides report plain success: a sticker that stays home is not an
    // error in this mode.
    expect([merged.spielerName, merged.geburtstag, merged.fotos.length]).toEqual(['Jürgen Müßig', '2014-05-06', 0]);
    expect((await slotOf(dbSend, 1, 4)).fotos.map((f) => [f.serial, f.kopierzaehler])).toEqual([[sticker.serial, sticker.kopierzaehler]]);
  });

  it('sends a full slot: names, number and new photos are merged, the rest of the map is ignored', async () => {
    await slotRow(dbSend, {
      slot_nummer: 5, spieler_name: 'Mia', kurzname: 'Mi', rueckennummer: 7, geburtstag: '2013-02-03',
      fotos_json: fotos([new Foto({ base64: 'TkVV' })]), anzahl_fotos: 1, teilnehmer_token: 'geheim', ownership_level: 3,
    });
    // The receiver's level 1 differs from the sender's 3, and its token is unset. If the whole map
    // were copied over, the checks below would find 3 and "geheim" in place of 1 and null.
    await slotRow(dbRecv, { slot_nummer: 5, fotos_json: fotos([new Foto({ base64: 'QUxU', favorit: true })]), anzahl_fotos: 1, ownership_level: 1 });
    const slot = await slotOf(dbSend, 1, 5);
    const { sendEvents } = await exchange((s) => s.startAsSender(slot, 0, true), expectSlot(5, 'full_slot'));
    expect(sendEvents.at(-1)!.message).toBe(TEXTS.sent);
    const merged = await slotOf(dbRecv, 1, 5);
    expect([merged.spielerName, merged.kurzname, merged.rueckennummer, merged.geburtstag]).toEqual(['Mia', 'Mi', 7, '2013-02-03']);
    expect([merged.ownershipLevel, merged.teilnehmerToken]).toEqual([1, null]);
    // Merging follows the same order as a single photo: the new one comes first as favourite, and
    // the one already there stays behind it without the mark.
    expect(merged.fotos.map((f) => [f.base64, f.favorit])).toEqual([['TkVV', true], ['QUxU', false]]);
  });

  it('sends a team photo; one for an unknown team is refused on both sides', async () => {
    const { recvEvents, sendEvents } = await exchange((s) => s.startAsSenderTeamFoto(1, 'VEVBTQ=='), expectedTeamFoto(1));
    expect([recvEvents.at(-1)!.message, recvEvents.at(-1)!.receivedTeamId]).toEqual([TEXTS.receivedTeamFoto, 1]);
    expect(sendEvents.at(-1)!.message).toBe('Sticker erfolgreich gesendet!');
    const rows = await (await dbRecv.db).query('SELECT team_foto_base64, team_foto_user_set FROM local_teams WHERE team_id = 1');
    expect(rows[0]).toEqual({ team_foto_base64: 'VEVBTQ==', team_foto_user_set: 1 });

    // Team 8 exists in neither database. The sender does not notice this itself; it shows the text
    // the receiver sent back, with the receiver-failed prefix in front.
    const unknown = await exchange((s) => s.startAsSenderTeamFoto(8, 'VEVBTQ=='), expectedTeamFoto(8));
    expect(unknown.recvEvents.at(-1)!.message).toBe(TEXTS.noTeam);
    expect(unknown.sendEvents.at(-1)!.message).toBe(refused(TEXTS.noTeam));
  });

  it('the payload of a team photo has its keys in order', () => {
    // Compared as text because `toEqual` on objects ignores the order of keys, and the order is
    // what this case is about.
    expect(JSON.stringify(WifiDirectService.teamFotoPayload(4, 'QQ=='))).toBe('{"type":"team_foto","team_id":4,"base64":"QQ=="}');
  });
});

describe('a payload above the receiver\'s bound', () => {
  it('the sender shows the receiver\'s refusal, not a broken connection; the receive goes on', async () => {
    // Three million characters against a bound of 1000 bytes: the sender is likely still writing
    // when the refusal comes. If the receiver simply closed at that point, the sender could see a
    // reset connection and lose the text.
    const big = 'A'.repeat(3_000_000);
    await slotRow(dbSend, { slot_nummer: 1, fotos_json: fotos([new Foto({ base64: big }), new Foto({ base64: 'S0xFSU4=' })]), anzahl_fotos: 2 });
    await slotRow(dbRecv, { slot_nummer: 1 });
    const slot = await slotOf(dbSend, 1, 1);
    const receiver = service(dbRecv, { maxPayloadBytes: 1000 });
    const sender = service(dbSend);
    const recvEvents = record(receiver);
    const sendEvents = record(sender);
    const receiving = receiver.startAsReceiver(expectSlot(1));
    // Three refusals in a row on one unchanged receive: each leaves the receiver waiting, so the
    // next attempt finds it again through its beacon.
    for (let i = 0; i < 3; i++) {
      await sender.startAsSender(slot, 0, false);
      await settle();
      expect([sendEvents.at(-1)!.status, sendEvents.at(-1)!.message]).toEqual(['error', refused(TEXTS.tooLargeAnswer)]);
    }
    expect((await slotOf(dbRecv, 1, 1)).fotos).toHaveLength(0);
    // Index 1 is the small photo of the same slot, whose payload fits under the bound. It
    // completes the receive that has been open since before the loop.
    await Promise.all([receiving, sender.startAsSender(slot, 1, false)]);
    await settle();
    // The refused attempts leave no trace on the receiver's side: no error and no "handshaking"
    // until the transfer that fits.
    expect(road(recvEvents)).toEqual([
      `advertising: ${TEXTS.advertising}`, `handshaking: ${TEXTS.receiverConnected}`, 'transferring', `done: ${TEXTS.receivedSticker}`,
    ]);
    expect((await slotOf(dbRecv, 1, 1)).fotos.map((f) => f.base64)).toEqual(['S0xFSU4=']);
  });
});

describe('the receiver takes only what its ticket names', () => {
  // The sender offers slot 1 of team 1 as a single photo each time. The expectations differ from
  // that in one point: the slot, the team, or the kind of transfer.
  it.each([
    { what: 'another slot', expected: expectSlot(2) },
    { what: 'another team', expected: expectSlot(1, 'foto', 2) },
    { what: 'a full slot where a photo was scanned', expected: expectSlot(1, 'full_slot') },
    { what: 'a team photo where a photo was scanned', expected: expectedTeamFoto(1) },
  ])('a sender with a mismatched payload ($what) is refused and nothing is stored', async ({ expected }) => {
    await team(dbRecv, 2);
    await slotRow(dbSend, { slot_nummer: 1, fotos_json: fotos([new Foto({ base64: 'QUFB' })]), anzahl_fotos: 1 });
    // The receiver has each slot that the offers and expectations name, and team 2 as well. The
    // refusal can therefore only come from the mismatch with the ticket and not from a slot or
    // team that does not exist.
    for (const [t, n] of [[1, 1], [1, 2], [2, 1]]) await slotRow(dbRecv, { team_id: t, slot_nummer: n });
    // A snapshot of the whole table, ordered by id, so that a photo stored in the wrong slot would
    // show up too.
    const before = await (await dbRecv.db).query('SELECT * FROM foto_galerie ORDER BY id');
    const slot = await slotOf(dbSend, 1, 1);
    const { recvEvents, sendEvents } = await exchange((s) => s.startAsSender(slot, 0, false), expected);
    expect(recvEvents.at(-1)!.message).toBe(TEXTS.notExpected);
    expect([sendEvents.at(-1)!.status, sendEvents.at(-1)!.message]).toEqual(['error', refused(TEXTS.notExpected)]);
    expect(await (await dbRecv.db).query('SELECT * FROM foto_galerie ORDER BY id')).toEqual(before);
  });
});

// --- A hand-written sender: finds the beacon, then writes whatever bytes a case needs.

async function findBeacon(): Promise<{ address: string; port: number }> {
  // `reuseAddr` lets several sockets listen on the beacon port at once, which is needed wherever a
  // listener of the tests and a sender service overlap.
  const s = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((r) => s.bind(beaconPort, BROADCAST, () => r()));
  try {
    // Resolves with the first datagram that `parseBeacon` accepts and skips the others. It has no
    // limit of its own: if no receiver announces itself, it waits until the test times out.
    return await new Promise((resolve) => {
      s.on('message', (msg, rinfo) => {
        const b = parseBeacon(new Uint8Array(msg), rinfo.address);
        if (b) resolve(b);
      });
    });
  } finally {
    s.close();
  }
}

interface RawRun {
  /**
   * The raw bytes up to the receiver's close: a single 1 for success, or a 0 followed by the
   * reason in UTF-8.
   */
  answer: Buffer;
  events: WifiDirectEvent[];
}

/** Connects to a waiting receiver, lets `talk` write, then reads the answer until the receiver closes. */
async function rawSender(talk: (socket: Socket) => Promise<void>, extra: WifiDirectOptions = {}, expected = expectSlot(1)): Promise<RawRun> {
  const receiver = service(dbRecv, extra);
  const events = record(receiver);
  // Deliberately not awaited here, because the receive cannot finish before the connection below
  // has been made and served.
  const done = receiver.startAsReceiver(expected);
  const { address, port } = await findBeacon();
  // With `allowHalfOpen` Node does not close the writing side by itself when the receiver ends its
  // own. When this side closes is then up to `talk` and to the `destroy()` further down.
  const socket = connect({ host: address, port, allowHalfOpen: true });
  const chunks: Buffer[] = [];
  // Registered before anything is written, since the receiver may answer and close while `talk` is
  // still running. The "data" listener matters here as well: a socket that nobody reads never
  // emits "end".
  const closed = new Promise<void>((r) => socket.on('end', () => r()));
  socket.on('data', (c) => chunks.push(c));
  // A write to a connection the receiver has already closed raises an "error" event, and without a
  // listener Node would throw it. The tests judge by the answer and the events instead.
  socket.on('error', () => {});
  await new Promise<void>((r) => socket.once('connect', () => r()));
  await talk(socket);
  await closed;
  socket.destroy();
  await done;
  await settle();
  return { answer: Buffer.concat(chunks), events };
}

/**
 * Resolves once the bytes have been handed to the system, which does not mean that the receiver
 * has read them.
 */
const write = (socket: Socket, bytes: Uint8Array | string) =>
  new Promise<void>((r, j) => socket.write(bytes, (e) => (e ? j(e) : r())));

/**
 * A frame is a 4-byte big-endian length, the payload, and the payload's SHA-256 as 64 hex
 * characters. `{"type":"zauber"}` has 17 bytes and so makes a frame of 4 + 17 + 64 = 85. `digest`
 * replaces the computed one, and `extra` appends that many filler bytes behind it.
 */
function frame(json: string, opts: { digest?: string; extra?: number } = {}): Buffer {
  const payload = Buffer.from(json, 'utf8');
  if (opts.digest === undefined && opts.extra === undefined) return frameOfBytes(payload);
  const header = Buffer.alloc(4);
  header.writeUInt32BE(payload.length);
  const digest = opts.digest ?? createHash('sha256').update(payload).digest('hex');
  return Buffer.concat([header, payload, Buffer.from(digest, 'ascii'), Buffer.alloc(opts.extra ?? 0, 7)]);
}

/** What the sender shows of a receiver's refusal. */
const refused = (text: string) => `${TEXTS.receiverFailed}: ${text}`;
const refusal = (text: string) => Buffer.concat([Buffer.from([0]), Buffer.from(text, 'utf8')]);
/**
 * Looks at "error" events only, so another status after the failure does not hide it; gives
 * undefined if no error was reported.
 */
const lastError = (events: WifiDirectEvent[]) => events.filter((e) => e.status === 'error').at(-1)?.message;
const fotoJson = JSON.stringify({ type: 'foto', team_id: 1, slot_nummer: 1, base64: 'QUFB' });

describe('the frame', () => {
  beforeEach(async () => {
    // The slot exists, so a case that fails here fails because of its frame or its payload and not
    // for want of a slot.
    await slotRow(dbRecv, { slot_nummer: 1, spieler_name: 'Ada' });
  });

  // `answer` is what goes back over the wire and `event` what the receiver's own screen gets; the
  // first case shows that the wording can differ. Cutting one byte off a frame of 4 + L + 64 bytes
  // leaves L + 67, so only the last digest character is absent.
  it.each([
    { what: 'L + 67 bytes then close', bytes: () => frame(fotoJson).subarray(0, -1), answer: 'Unvollständige Daten', event: 'Daten unvollständig' },
    {
      what: 'an upper-case digest', answer: 'Integritätsprüfung fehlgeschlagen', event: 'Integritätsprüfung fehlgeschlagen',
      // The hash value is correct and only its letters are upper-case, so the case pins that
      // digests are compared as text, case included.
      bytes: () => frame(fotoJson, { digest: createHash('sha256').update(fotoJson).digest('hex').toUpperCase() }),
    },
    { what: 'an unknown type', bytes: () => frame('{"type":"zauber"}'), answer: 'Unbekanntes Datenformat', event: 'Unbekanntes Datenformat' },
    { what: 'no type', bytes: () => frame('{"team_id":1}'), answer: 'Unbekanntes Datenformat', event: 'Unbekanntes Datenformat' },
  ])('$what: answer "$answer", event "$event"', async ({ bytes, answer, event }) => {
    const r = await rawSender(async (s) => {
      await write(s, bytes());
      // Ends the writing side. For the truncated frame this is what tells the receiver that
      // nothing more will come; otherwise it would wait for the last byte until its pause limit.
      s.end();
    });
    expect(r.answer).toEqual(refusal(answer));
    expect(lastError(r.events)).toBe(event);
    expect((await slotOf(dbRecv, 1, 1)).fotos).toHaveLength(0);
  });

  it.each([
    { what: 'a payload that is not JSON', payload: 'kein json', event: /^Empfangs-Fehler: .*JSON/ },
    { what: 'a JSON list', payload: '[1]', event: /^Empfangs-Fehler: Die Daten sind kein JSON-Objekt$/ },
    { what: 'a photo without base64', payload: '{"type":"foto","team_id":1,"slot_nummer":1}', event: /^Empfangs-Fehler: Feld "base64" fehlt$/ },
    { what: 'invalid UTF-8', payload: Buffer.from([0x7b, 0xff, 0x7d]), event: /^Empfangs-Fehler: / },
  ])('$what: the sender gets the fixed text, never the internal one', async ({ payload, event }) => {
    const r = await rawSender(async (s) => {
      // The digest matches in all four cases, so they pass the integrity check and fail only when
      // the payload is read. Bytes are used in place of `frame()`, as invalid UTF-8 cannot be
      // given as a string. The writing side stays open: a complete frame is answered without
      // waiting for a close.
      await write(s, frameOfBytes(Buffer.from(payload)));
    });
    expect(r.answer).toEqual(refusal(TEXTS.failedAnswer));
    expect(lastError(r.events)).toMatch(event);
  });

  it('accepts bytes after the digest, and counts L in bytes for a payload with umlauts', async () => {
    const json = JSON.stringify({ type: 'full_slot', slot_data: { team_id: 1, slot_nummer: 1, spieler_name: 'Jürgen Müßig', geburtstag: '' } });
    // Guards the test's own premise. The three letters ü, ü and ß take two bytes each, so the
    // payload is three bytes longer than the string. A receiver that counted characters would
    // split payload and digest at the wrong place.
    expect(Buffer.byteLength(json)).toBeGreaterThan(json.length);
    const r = await rawSender(async (s) => {
      await write(s, frame(json, { extra: 5 }));
    }, {}, expectSlot(1, 'full_slot'));
    expect(r.answer).toEqual(Buffer.from([1]));
    expect((await slotOf(dbRecv, 1, 1)).spielerName).toBe('Jürgen Müßig');
  });

  // 0x03e9 is 1001, one above the bound of 1000, and no payload follows: the length alone is
  // enough for the refusal. The second case stops one byte short of a full length and has to
  // close, as the receiver could not tell otherwise that the fourth byte is not coming.
  it.each([
    { what: 'an oversize length', bytes: () => Buffer.from([0, 0, 0x03, 0xe9]), answer: 'Daten zu groß' },
    { what: '3 bytes then close', bytes: () => Buffer.from([0, 0, 0]), answer: 'Daten zu kurz', close: true },
  ])('$what is answered "$answer" at once, and the receive goes on', async ({ bytes, answer, close }) => {
    const r = await rawSender(async (s) => {
      await write(s, bytes());
      if (close) s.end();
    }, { maxPayloadBytes: 1000, acceptTimeoutMs: 1500 });
    expect(r.answer).toEqual(refusal(answer));
    // The run ends by its accept limit, which shows that it kept waiting after the refusal.
    // Without a "handshaking" entry, the rejected connection was never taken as the sender.
    expect(road(r.events)).toEqual([`advertising: ${TEXTS.advertising}`, `error: ${TEXTS.acceptTimeout}`]);
  });

  it('a stalled sender is cut off by the pause limit, a trickling one by the total limit', async () => {
    const stalled = await rawSender(async (s) => {
      // Ten bytes are the length and six bytes of payload. Then silence: 150 ms without data end
      // the receive long before the total limit of 5 s.
      await write(s, frame(fotoJson).subarray(0, 10));
    }, { receiveIdleTimeoutMs: 150, receiveTotalTimeoutMs: 5000 });
    expect(stalled.answer).toEqual(refusal('Zeitlimit überschritten'));
    expect(lastError(stalled.events)).toBe('Zeitlimit beim Empfang überschritten');

    const bytes = frame(fotoJson);
    const trickle = await rawSender(async (s) => {
      // One byte every 40 ms never reaches the pause limit of 150 ms, but twelve of them need
      // about 480 ms and so run into the total limit of 250 ms. The loop stops early once the
      // receiver has closed, and a write that loses that race is ignored.
      for (let i = 0; i < 12 && !s.readableEnded; i++) {
        await write(s, bytes.subarray(i, i + 1)).catch(() => {});
        await sleep(40);
      }
    }, { receiveIdleTimeoutMs: 150, receiveTotalTimeoutMs: 250 });
    expect(trickle.answer).toEqual(refusal('Zeitlimit überschritten'));
  });
});

/**
 * The digest covers the payload alone, without the four length bytes, and is written in lower-case
 * hex.
 */
function frameOfBytes(payload: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt32BE(payload.length);
  return Buffer.concat([header, payload, Buffer.from(createHash('sha256').update(payload).digest('hex'), 'ascii')]);
}

describe('beacons', () => {
  // Surrounding whitespace is tolerated; the rest is strict. The address must equal the one the
  // datagram came from, there must be exactly one port after it, and the port must be plain digits
  // from 1 to 65535. "+80" is refused although `Number` would read it as 80, and a lower-case
  // prefix does not count.
  it.each([
    ['KARTULO:192.168.1.5:4711\n', '192.168.1.5', { address: '192.168.1.5', port: 4711 }],
    ['  KARTULO:10.0.0.2:1  ', '10.0.0.2', { address: '10.0.0.2', port: 1 }],
    ['KARTULO:fe80::1:4711\n', 'fe80::1', null],
    ['KARTULO:10.0.0.2:4711:1\n', '10.0.0.2', null],
    ['KARTULO:10.0.0.2:abc\n', '10.0.0.2', null],
    ['KARTULO:10.0.0.2:+80\n', '10.0.0.2', null],
    ['KARTULO:10.0.0.2:0\n', '10.0.0.2', null],
    ['KARTULO:10.0.0.2:70000\n', '10.0.0.2', null],
    ['KARTULO:10.0.0.2:\n', '10.0.0.2', null],
    ['kartulo:10.0.0.2:4711\n', '10.0.0.2', null],
    ['KARTULO:10.0.0.9:4711\n', '10.0.0.2', null],
  ])('%j from %s gives %j', (text, source, expected) => {
    expect(parseBeacon(new TextEncoder().encode(text), source)).toEqual(expected);
  });

  it('a sender ignores IPv6, three-part, bad-port and spoofed beacons and gives up after its limit', async () => {
    // A server on 127.0.0.2 that a spoofed beacon from 127.0.0.1 names: it must never be reached.
    let reached = 0;
    const bait: Server = createServer(() => reached++);
    await new Promise<void>((r) => bait.listen(0, '127.0.0.2', () => r()));
    const baitPort = (bait.address() as { port: number }).port;
    const liar = createSocket('udp4');
    await new Promise<void>((r) => liar.bind(0, LOCAL, () => r()));
    // Has to come after the bind, and without it the system refuses to send to a broadcast
    // address.
    liar.setBroadcast(true);
    const lies = ['KARTULO:::1:4711\n', `KARTULO:127.0.0.1:${baitPort}:1\n`, 'KARTULO:127.0.0.1:port\n', beaconText('127.0.0.2', baitPort)];
    // Repeated every 20 ms, the lies arrive many times within the sender's 300 ms search, so it
    // cannot have missed them simply by listening too late.
    const timer = setInterval(() => {
      for (const l of lies) liar.send(l, beaconPort, BROADCAST);
    }, 20);
    try {
      await slotRow(dbSend, { slot_nummer: 1, fotos_json: fotos([new Foto({ base64: 'QUFB' })]), anzahl_fotos: 1 });
      const sender = service(dbSend, { discoveryTimeoutMs: 300 });
      const events = record(sender);
      await sender.startAsSender(await slotOf(dbSend, 1, 1), 0, false);
      await settle();
      // No "connecting" entry: none of the beacons got the sender as far as trying a connection.
      expect(road(events)).toEqual([`scanning: ${TEXTS.scanning}`, `error: ${TEXTS.noReceiver}`]);
      expect(reached).toBe(0);
    } finally {
      clearInterval(timer);
      liar.close();
      bait.close();
    }
  });

  it('a beacon naming a closed port ends in a connection error', async () => {
    // Lets the system pick a free port, notes it and closes the server again. The promise resolves
    // in the close callback, so nothing listens there when the beacon starts to name it.
    const closedPort = await new Promise<number>((r) => {
      const s = createServer();
      s.listen(0, LOCAL, () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => r(p));
      });
    });
    const beacon = createSocket('udp4');
    await new Promise<void>((r) => beacon.bind(0, LOCAL, () => r()));
    beacon.setBroadcast(true);
    const timer = setInterval(() => beacon.send(beaconText(LOCAL, closedPort), beaconPort, BROADCAST), 20);
    try {
      const sender = service(dbSend);
      const events = record(sender);
      await sender.startAsSenderTeamFoto(1, 'QQ==');
      await settle();
      expect(events.at(-1)!.message).toMatch(/^Verbindungs-Fehler: .*ECONNREFUSED/);
    } finally {
      clearInterval(timer);
      beacon.close();
    }
  });
});

/** A TCP server on loopback that a beacon from 127.0.0.1 announces every 20 ms; gives the stop. */
async function fakeReceiver(onConnection: (s: Socket) => void): Promise<() => Promise<void>> {
  const server = createServer(onConnection);
  await new Promise<void>((r) => server.listen(0, LOCAL, () => r()));
  const beacon = createSocket('udp4');
  await new Promise<void>((r) => beacon.bind(0, LOCAL, () => r()));
  beacon.setBroadcast(true);
  // The port is known only once the server listens. Beacons start after that, so a sender that
  // hears one can connect at once.
  const port = (server.address() as { port: number }).port;
  const timer = setInterval(() => beacon.send(beaconText(LOCAL, port), beaconPort, BROADCAST), 20);
  return async () => {
    clearInterval(timer);
    beacon.close();
    // `server.close` calls back only when all its connections have ended. A test that holds
    // sockets open must destroy them before it awaits this stop.
    await new Promise((r) => server.close(r));
  };
}

/**
 * Tells whether something listens on a port: "connected", or the system's error code such as
 * ECONNREFUSED. A connection that succeeds is dropped at once, without sending a byte.
 */
function connectOutcome(port: number, host = LOCAL): Promise<string> {
  return new Promise((r) => {
    const c = connect({ host, port });
    c.on('error', (e: NodeJS.ErrnoException) => r(e.code ?? ''));
    c.on('connect', () => {
      c.destroy();
      r('connected');
    });
  });
}

describe('time limits and the end of a run', () => {
  it('a receiver without a sender gives up after its limit and closes its server', async () => {
    const receiver = service(dbRecv, { acceptTimeoutMs: 150 });
    const events = record(receiver);
    // Started before the receive, since the receiver lives for only 150 ms and its port has to be
    // learned within that time.
    const seen = findBeacon();
    const done = receiver.startAsReceiver(expectSlot(1));
    const { port } = await seen;
    await done;
    await settle();
    expect(road(events)).toEqual([`advertising: ${TEXTS.advertising}`, `error: ${TEXTS.acceptTimeout}`]);
    expect(await connectOutcome(port)).toBe('ECONNREFUSED');
  });

  it('a sender whose receiver never answers gives up after its answer limit', async () => {
    // `resume()` reads and discards everything, so the sender can write its whole frame and is
    // left waiting for the answer alone.
    const stop = await fakeReceiver((s) => s.resume());
    try {
      const sender = service(dbSend, { answerTimeoutMs: 150 });
      const events = record(sender);
      await sender.startAsSenderTeamFoto(1, 'QQ==');
      await settle();
      expect(events.at(-1)!.message).toBe('Übertragungs-Fehler: Zeitlimit von 150 ms überschritten');
    } finally {
      await stop();
    }
  });

  // Anything that is not a success counts as a refusal, an empty answer included. Invalid UTF-8
  // becomes U+FFFD; runs of line breaks, control characters and direction marks become one space;
  // blank text leaves only the prefix. Long text is cut to 120 characters: 3924 letters become 119
  // and an ellipsis.
  it.each([
    { answer: [0], shown: 'Fehler beim Empfänger' },
    { answer: [], shown: 'Fehler beim Empfänger' },
    { answer: [0, ...Buffer.from('Nö, danke')], shown: 'Fehler beim Empfänger: Nö, danke' },
    { answer: [0, 0xff, 0x41], shown: 'Fehler beim Empfänger: \ufffdA' },
    { answer: [0, ...Buffer.from(' \r\n\t\u202e ')], shown: 'Fehler beim Empfänger' },
    { answer: [0, ...Buffer.from('Erste\r\nZweite\u0007\u202eZeile')], shown: 'Fehler beim Empfänger: Erste Zweite Zeile' },
    { answer: [0, ...Buffer.from('Ä'.repeat(3924))], shown: `Fehler beim Empfänger: ${'Ä'.repeat(119)}…` },
  ])('a receiver answering $answer: the sender shows "$shown"', async ({ answer, shown }) => {
    const stop = await fakeReceiver((s) => {
      s.once('data', () => s.end(Buffer.from(answer)));
    });
    try {
      const sender = service(dbSend);
      const events = record(sender);
      await sender.startAsSenderTeamFoto(1, 'QQ==');
      await settle();
      expect([events.at(-1)!.status, events.at(-1)!.message]).toEqual(['error', shown]);
    } finally {
      await stop();
    }
  });

  it('the server listens on the announced address only', async () => {
    const receiver = service(dbRecv);
    const seen = findBeacon();
    const done = receiver.startAsReceiver(expectSlot(1));
    const { address, port } = await seen;
    expect(address).toBe(LOCAL);
    expect(await connectOutcome(port, '127.0.0.2')).toBe('ECONNREFUSED');
    await receiver.disconnect();
    await done;
  });

  it('a new receive ends the running one first (also two in a row); the ended ones\' late failures are not passed on', async () => {
    await slotRow(dbSend, { slot_nummer: 1, fotos_json: fotos([new Foto({ base64: 'QUFB' })]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 1 });
    const receiver = service(dbRecv);
    const events = record(receiver);
    const first = receiver.startAsReceiver(expectSlot(1));
    // Seeing the beacon proves that the first run's server is up, so the next call has something
    // running to end.
    const { port: firstPort } = await findBeacon();
    // Both calls are made without awaiting, so the third arrives while the second is still
    // replacing the first. Only the last one may survive.
    const second = receiver.startAsReceiver(expectSlot(1));
    const third = receiver.startAsReceiver(expectSlot(1));
    // The ended runs resolve without a transfer and do not reject, so callers that are still
    // awaiting them are released.
    await Promise.all([first, second]);
    expect(await connectOutcome(firstPort)).toBe('ECONNREFUSED');
    const sender = service(dbSend);
    await Promise.all([third, sender.startAsSender(await slotOf(dbSend, 1, 1), 0, false)]);
    await settle();
    // Runs that advertise one after the other would show up here as one entry, since `road()`
    // merges neighbours. What the list excludes is an error or "idle" from the ended runs, before
    // or after the good transfer.
    expect(road(events)).toEqual([
      `advertising: ${TEXTS.advertising}`, `handshaking: ${TEXTS.receiverConnected}`, 'transferring', `done: ${TEXTS.receivedSticker}`,
    ]);
  });

  it('disconnect reports idle, and nothing of the ended runs comes after it', async () => {
    await slotRow(dbSend, { slot_nummer: 1, fotos_json: fotos([new Foto({ base64: 'QUFB' })]), anzahl_fotos: 1 });
    const receiver = service(dbRecv);
    // On a port of its own the sender never hears the receiver's beacon, so both sides are still
    // waiting when they are disconnected.
    const sender = service(dbSend, { beaconPort: await freeUdpPort() });
    const events: WifiDirectEvent[] = [];
    receiver.events.listen((e) => events.push(e));
    const r = receiver.startAsReceiver(expectSlot(1));
    const s = sender.startAsSender(await slotOf(dbSend, 1, 1), 0, false);
    await findBeacon();
    await receiver.disconnect();
    await sender.disconnect();
    await Promise.all([r, s]);
    await settle();
    expect(road(events)).toEqual([`advertising: ${TEXTS.advertising}`, 'idle']);
  });
});

describe('the WLAN check', () => {
  const target = () => {
    const shown: string[] = [];
    // Records the text with its display time in brackets, so one string comparison checks both.
    return { shown, isShown: () => true, showMessage: (t: string, _tone: 'warning', ms?: number) => shown.push(`${t} (${ms})`) };
  };

  it('without a non-loopback address it tells the screen for 4 s, and the receiver opens nothing', async () => {
    const lan = new MemoryLan();
    const s = service(dbRecv, { sockets: lan.device('10.0.0.5', [{ name: 'lo', ipv4: ['127.0.0.1'] }]), localAddress: undefined });
    const t = target();
    expect(await s.checkAndRequestPermissions(t)).toBe(false);
    expect(t.shown).toEqual([`${TEXTS.noWlanCheck} (4000)`]);
    const events = record(s);
    await s.startAsReceiver(expectSlot(1));
    await settle();
    expect(road(events)).toEqual([`error: ${TEXTS.noWlan}`]);
    // These collections hold what is open in the in-memory network; zero means that neither a
    // server nor a UDP socket was left behind.
    expect(lan.tcp.size + lan.udp.size).toBe(0);
  });

  it('with a WLAN address, or when listing fails, it answers true', async () => {
    const lan = new MemoryLan();
    expect(await service(dbRecv, { sockets: lan.device('10.0.0.5') }).checkAndRequestPermissions(target())).toBe(true);
    // Replaces a single method of this one device. A listing that fails is no proof that Wi-Fi is
    // off, so the check lets the user go on.
    const failing = Object.assign(lan.device('10.0.0.6'), { listInterfaces: () => Promise.reject(new Error('kaputt')) });
    expect(await service(dbRecv, { sockets: failing }).checkAndRequestPermissions(target())).toBe(true);
  });
});

describe('in-memory LAN', () => {
  it('carries a whole exchange between two devices of one process', async () => {
    await slotRow(dbSend, { slot_nummer: 6, fotos_json: fotos([new Foto({ base64: 'TUVN' })]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 6 });
    const lan = new MemoryLan();
    // Replaces the loopback settings from `options()` with addresses of the in-memory network. A
    // fixed beacon port is fine here, as no real port is taken and each `MemoryLan` is separate.
    const common = { broadcastAddress: '192.168.178.255', bindAddress: '0.0.0.0', localAddress: undefined, beaconPort: 45678 };
    const receiver = service(dbRecv, { ...common, sockets: lan.device('192.168.178.20') });
    const sender = service(dbSend, { ...common, sockets: lan.device('192.168.178.21') });
    const events = record(sender);
    await Promise.all([receiver.startAsReceiver(expectSlot(6)), sender.startAsSender(await slotOf(dbSend, 1, 6), 0, false)]);
    await settle();
    expect(events.at(-1)!.message).toBe(TEXTS.sent);
    expect((await slotOf(dbRecv, 1, 6)).fotos.map((f) => f.base64)).toEqual(['TUVN']);
    expect(lan.tcp.size + lan.udp.size).toBe(0);
  });
});

// --- A real phone's network: other phones that hear the beacon, late connections, addresses.

/** Counts the beacons that reach the beacon port from now on; keeps the last one's bytes. */
async function beaconWatch(): Promise<{ count: () => number; last: () => Buffer | null; stop: () => void }> {
  // Shares the beacon port with the service under test. A broadcast is delivered to each socket
  // bound to the port, so watching takes no beacon away from a sender.
  const s = createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((r) => s.bind(beaconPort, BROADCAST, () => r()));
  let n = 0;
  let last: Buffer | null = null;
  s.on('message', (msg) => {
    n++;
    last = msg;
  });
  // The values are handed out through functions because `n` and `last` keep changing; plain
  // properties would freeze them at 0 and null.
  return { count: () => n, last: () => last, stop: () => s.close() };
}

/** A raw connection that tells when the other side has closed it. */
async function rawConnection(port: number): Promise<{ socket: Socket; ended: () => boolean; closed: Promise<void> }> {
  const socket = connect({ host: LOCAL, port, allowHalfOpen: true });
  let ended = false;
  socket.on('error', () => {});
  // Incoming bytes are thrown away, but they have to be read: "end" is emitted only once the
  // stream has been consumed.
  socket.resume();
  const closed = new Promise<void>((r) => socket.on('end', () => {
    ended = true;
    r();
  }));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  return { socket, ended: () => ended, closed };
}

/**
 * Turns a wait that could hang into an error with a clear text. The timer is not cancelled when
 * `p` wins; its later rejection is already handled by the race and has no effect.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([p, sleep(ms).then(() => { throw new Error(`nicht innerhalb von ${ms} ms`); })]);

/** Waits for `cond`, up to 10 s: a loaded machine can take long for a step on loopback. */
const until = async (cond: () => boolean) => {
  // Returns quietly when the time is up. It does not fail by itself, so the expectation after it
  // has to report a condition that never came true.
  for (const end = Date.now() + 10_000; !cond() && Date.now() < end;) await sleep(5);
};

describe('phones on the Wi-Fi that connect without sending', () => {
  it('a silent first connection does not stop a good transfer; the beacon runs until a length came', async () => {
    await slotRow(dbSend, { slot_nummer: 1, fotos_json: fotos([new Foto({ base64: 'QUFB' })]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 1 });
    const receiver = service(dbRecv, { acceptTimeoutMs: 5000 });
    const recvEvents = record(receiver);
    const receiving = receiver.startAsReceiver(expectSlot(1));
    const { port } = await findBeacon();
    // Connects before the real sender exists, so the receiver meets this connection first.
    const silent = await rawConnection(port);
    const beacons = await beaconWatch();
    try {
      // The watch began after the silent connection was made, so a beacon counted here was still
      // being sent with that connection open.
      await until(() => beacons.count() > 0);
      expect(beacons.count()).toBeGreaterThan(0);
      const sender = service(dbSend);
      const sendEvents = record(sender);
      await Promise.all([receiving, sender.startAsSender(await slotOf(dbSend, 1, 1), 0, false)]);
      await settle();
      expect(sendEvents.at(-1)!.message).toBe(TEXTS.sent);
      expect(road(recvEvents)).toEqual([
        `advertising: ${TEXTS.advertising}`, `handshaking: ${TEXTS.receiverConnected}`, 'transferring', `done: ${TEXTS.receivedSticker}`,
      ]);
      await within(silent.closed, 2000);
      const after = beacons.count();
      // 150 ms is three beacon intervals; an unchanged count means that the beacon has stopped and
      // is not just between two sends.
      await sleep(150);
      expect(beacons.count()).toBe(after);
      expect(await connectOutcome(port)).toBe('ECONNREFUSED');
    } finally {
      beacons.stop();
      silent.socket.destroy();
    }
  });

  it('the beacon and the server stop once a connection delivered its 4-byte length, before the payload', async () => {
    // The pause limit has to outlast the waits below, about 230 ms together. Otherwise the
    // receiver might give up by itself, and the silence of its beacon would prove nothing.
    const receiver = service(dbRecv, { receiveIdleTimeoutMs: 2000 });
    const events = record(receiver);
    const receiving = receiver.startAsReceiver(expectSlot(1));
    const { port } = await findBeacon();
    const beacons = await beaconWatch();
    const sender = await rawConnection(port);
    try {
      await write(sender.socket, frame(fotoJson).subarray(0, 4));
      await until(() => events.some((e) => e.status === 'handshaking'));
      // Beacons sent before the choice are read now; none may follow.
      await sleep(30);
      const after = beacons.count();
      // Four beacon intervals without a new beacon. The payload has not been sent at all, so the
      // stop can only come from the length.
      await sleep(200);
      expect(beacons.count()).toBe(after);
      expect(await connectOutcome(port)).toBe('ECONNREFUSED');
      expect(road(events)).toEqual([`advertising: ${TEXTS.advertising}`, `handshaking: ${TEXTS.receiverConnected}`, 'transferring']);
    } finally {
      beacons.stop();
      sender.socket.destroy();
      // Destroying the socket breaks off the transfer, and awaiting the receive makes sure that
      // the run is over before the test returns.
      await receiving;
    }
  });

  it('a silent connection is closed after the handshake limit; a fifth closes the oldest; disconnect closes the rest', async () => {
    const quick = service(dbRecv, { acceptTimeoutMs: 5000, handshakeTimeoutMs: 150 });
    const quickReceiving = quick.startAsReceiver(expectSlot(1));
    // Connects and never writes. It must be closed after 150 ms while the receive itself still has
    // most of its 5 s left.
    const timedOut = await rawConnection((await findBeacon()).port);
    await within(timedOut.closed, 2000);
    await quick.disconnect();
    await quickReceiving;

    // A new port for the second half, so `findBeacon` cannot pick up a late beacon of the first
    // receiver and connect to a port that is already closed.
    beaconPort = await freeUdpPort();
    const receiver = service(dbRecv, { acceptTimeoutMs: 5000, handshakeTimeoutMs: 5000 });
    const events = record(receiver);
    const receiving = receiver.startAsReceiver(expectSlot(1));
    const { port } = await findBeacon();
    const conns = [];
    // Connected one after the other, so `conns[0]` is certainly the oldest. With long limits, the
    // only reason to close it is the arrival of the fifth.
    for (let i = 0; i < 5; i++) conns.push(await rawConnection(port));
    await within(conns[0].closed, 2000);
    // Four silent connections may wait at once: the newcomer is kept, and the oldest makes room
    // for it.
    expect(conns.map((c) => c.ended())).toEqual([true, false, false, false, false]);
    await receiver.disconnect();
    await receiving;
    await within(Promise.all(conns.map((c) => c.closed)), 2000);
    for (const c of [...conns, timedOut]) c.socket.destroy();
    expect(road(events)).toEqual([`advertising: ${TEXTS.advertising}`, 'idle']);
  });
});

/** Real sockets whose connects and accepts wait for a gate: a step that finishes after its wait has ended. */
class GatedSockets extends NodeLanSockets {
  /**
   * The order of these two fields matters. The executor of `gate` runs at once and puts its
   * resolver into `open`; declared the other way round, the empty function would overwrite the
   * resolver and the gate would never open.
   */
  private open: () => void = () => {};
  private readonly gate = new Promise<void>((r) => (this.open = r));
  /**
   * Becomes true once a connect or an accept has arrived at the gate, so a test can wait for that
   * moment before it ends the run.
   */
  reached = false;

  /**
   * Opens the gate for good: a promise resolves once, so connects and accepts that come later pass
   * without waiting.
   */
  release(): void {
    this.open();
  }

  override async connectTcp(o: TcpConnectOptions): Promise<TcpConnection> {
    this.reached = true;
    // Waits before the real connect, so the connection comes into being only after the release,
    // when the sender has long been told to stop.
    await this.gate;
    return super.connectTcp(o);
  }

  override async listenTcp(o: TcpListenOptions): Promise<TcpServer> {
    const server = await super.listenTcp(o);
    // The real method is bound and kept before `Object.assign` puts the wrapper in its place;
    // otherwise the wrapper would call itself.
    const accept = server.accept.bind(server);
    return Object.assign(server, {
      accept: async () => {
        // Unlike the connect, the real accept happens first and only its result is held back. The
        // connection is therefore already open while the receiver's wait runs out.
        const c = await accept();
        this.reached = true;
        await this.gate;
        return c;
      },
    });
  }
}



describe('connections made after their wait ended', () => {
  it('a connect that finishes after disconnect is closed at once', async () => {
    // One entry per connection that arrives, set to true when the sender closes it. Comparing with
    // `[true]` at the end checks both that there was exactly one and that it did not stay open.
    const ended: boolean[] = [];
    const stop = await fakeReceiver((s) => {
      ended.push(false);
      const i = ended.length - 1;
      s.resume();
      s.on('end', () => (ended[i] = true));
    });
    try {
      const sockets = new GatedSockets();
      const sender = service(dbSend, { sockets });
      const sending = sender.startAsSenderTeamFoto(1, 'QQ==');
      // The order makes the case: the connect has begun, the sender is disconnected, and only then
      // may the connect succeed. Releasing earlier would test an ordinary disconnect.
      await until(() => sockets.reached);
      await sender.disconnect();
      sockets.release();
      await sending;
      await until(() => ended[0] === true);
      expect(ended).toEqual([true]);
    } finally {
      await stop();
    }
  });

  it('a connection accepted just after the accept limit is closed at once', async () => {
    const sockets = new GatedSockets();
    // The limit must be long enough to hear a beacon and connect, yet it has to expire while the
    // accept is still held at the gate.
    const receiver = service(dbRecv, { sockets, acceptTimeoutMs: 1500 });
    const events = record(receiver);
    const receiving = receiver.startAsReceiver(expectSlot(1));
    const client = await rawConnection((await findBeacon()).port);
    await until(() => sockets.reached);
    // Resolves although the accept has not returned: the limit ends the run without waiting for
    // it.
    await receiving;
    sockets.release();
    await within(client.closed, 2000);
    client.socket.destroy();
    // Nothing follows the timeout message, so the late connection is closed without being reported
    // as a sender.
    expect(road(events)).toEqual([`advertising: ${TEXTS.advertising}`, `error: ${TEXTS.acceptTimeout}`]);
  });
});

describe('a receiver that stops reading', () => {
  it('the sender gives up when a write makes no progress for its idle limit', async () => {
    const held: Socket[] = [];
    const stop = await fakeReceiver((s) => {
      // A paused socket is not read, so the system's buffers fill up and the sender's writes stop
      // making progress.
      s.pause();
      held.push(s);
    });
    try {
      const sender = service(dbSend, { sendIdleTimeoutMs: 300 });
      const events = record(sender);
      // 24 million characters are far more than the buffers of a loopback connection usually take,
      // so the stall comes in the middle of the payload.
      await sender.startAsSenderTeamFoto(1, 'A'.repeat(24_000_000));
      await settle();
      const last = events.at(-1)!;
      expect([last.status, last.message]).toEqual(['error', 'Übertragungs-Fehler: Zeitlimit von 300 ms überschritten']);
      // Below 100 % the sender was still writing. Together with the 300 ms in the text, this tells
      // the write limit apart from the 3 s limit on waiting for an answer.
      expect(events.filter((e) => e.status === 'transferring').at(-1)!.progressPercent).toBeLessThan(100);
    } finally {
      for (const s of held) s.destroy();
      await stop();
    }
  });
});

describe('the phone\'s own network', () => {
  // A socket can report an IPv4 source as an IPv4-mapped IPv6 address. The short form, the long
  // form and upper-case letters count as the same address, while `fe80::ffff:` only resembles the
  // mapped prefix and does not match.
  it.each([
    ['::ffff:192.168.1.5', true],
    ['::FFFF:192.168.1.5', true],
    ['0:0:0:0:0:ffff:192.168.1.5', true],
    ['192.168.1.5', true],
    ['::ffff:192.168.1.6', false],
    ['::1', false],
    ['fe80::ffff:192.168.1.5', false],
  ])('a beacon for 192.168.1.5 from %s counts: %s', (source, counts) => {
    const b = parseBeacon(new TextEncoder().encode('KARTULO:192.168.1.5:4711\n'), source);
    expect(b !== null).toBe(counts);
  });

  // Each entry is a description, the interface list, and the address expected from it. A Wi-Fi or
  // hotspot name (`wlan0`, `ap0`) wins over its place in the list. Loopback and 169.254 addresses
  // do not count, so a `wlan0` that has only such an address is passed over. After that the first
  // remaining address is taken. `apple0` shows that a shared beginning is not enough for a match.
  const lists: [string, LanInterface[], string | null][] = [
    ['mobile data listed before Wi-Fi', [{ name: 'rmnet_data0', ipv4: ['10.64.2.9'] }, { name: 'wlan0', ipv4: ['192.168.178.20'] }], '192.168.178.20'],
    ['the phone\'s hotspot', [{ name: 'rmnet0', ipv4: ['10.64.2.9'] }, { name: 'ap0', ipv4: ['192.168.43.1'] }], '192.168.43.1'],
    ['a Wi-Fi interface with only link-local addresses', [{ name: 'wlan0', ipv4: ['169.254.3.4'] }, { name: 'eth0', ipv4: ['10.0.0.7'] }], '10.0.0.7'],
    ['no Wi-Fi: the first other address', [{ name: 'lo', ipv4: ['127.0.0.1'] }, { name: 'eth0', ipv4: ['10.0.0.7', '10.0.0.8'] }], '10.0.0.7'],
    ['a name that only starts like Wi-Fi', [{ name: 'apple0', ipv4: ['10.1.1.1'] }, { name: 'wlan1', ipv4: ['192.168.0.4'] }], '192.168.0.4'],
    ['nothing usable', [{ name: 'lo', ipv4: ['127.0.0.1'] }], null],
  ];
  it.each(lists)('announced address: %s', (_what, interfaces, expected) => {
    expect(announcedAddress(interfaces)).toBe(expected);
  });

  it('a phone that lists mobile data first still announces, and serves on, its Wi-Fi address', async () => {
    await slotRow(dbSend, { slot_nummer: 6, fotos_json: fotos([new Foto({ base64: 'TUVN' })]), anzahl_fotos: 1 });
    await slotRow(dbRecv, { slot_nummer: 6 });
    const lan = new MemoryLan();
    const common = { broadcastAddress: '192.168.178.255', bindAddress: '0.0.0.0', localAddress: undefined, beaconPort: 45678 };
    const phone = lan.device('192.168.178.20', [{ name: 'rmnet_data0', ipv4: ['10.64.2.9'] }, { name: 'wlan0', ipv4: ['192.168.178.20'] }]);
    const receiver = service(dbRecv, { ...common, sockets: phone });
    const sender = service(dbSend, { ...common, sockets: lan.device('192.168.178.21') });
    const events = record(sender);
    await Promise.all([receiver.startAsReceiver(expectSlot(6)), sender.startAsSender(await slotOf(dbSend, 1, 6), 0, false)]);
    await settle();
    expect(events.at(-1)!.message).toBe(TEXTS.sent);
  });

  it('the beacon is exactly the prefix, the address, ":", the port and a line feed', async () => {
    const beacons = await beaconWatch();
    const receiver = service(dbRecv);
    const receiving = receiver.startAsReceiver(expectSlot(1));
    try {
      await until(() => beacons.last() !== null);
      // Latin-1 turns each byte into one character, so a stray byte cannot vanish or merge before
      // the pattern sees it. Without the multiline flag, `$` matches only at the very end, which
      // rules out a second line feed.
      const text = beacons.last()!.toString('latin1');
      const m = /^KARTULO:127\.0\.0\.1:(\d+)\n$/.exec(text);
      expect(m, JSON.stringify(text)).not.toBeNull();
      // The port in the text has to be the one really served, so it is tried while the receiver is
      // still waiting.
      expect(await connectOutcome(Number(m![1]))).toBe('connected');
    } finally {
      beacons.stop();
      await receiver.disconnect();
      await receiving;
    }
  });
});

describe('stickers the club made scarce', () => {
  beforeEach(async () => {
    await slotRow(dbRecv, { slot_nummer: 1, spieler_name: 'Ada' });
  });

  it('a legend sent as a photo is refused by the receiver, and nothing is stored', async () => {
    const legend = signed({ raritaet: 'legend', serial: 'L-9' });
    const r = await rawSender(async (s) => {
      // Written by hand because a sending service refuses a legend before it connects. The case
      // shows that the receiver checks for itself. The photo travels as a whole object under
      // `foto`, where the plain cases carry only `base64`.
      await write(s, frame(JSON.stringify({ type: 'foto', team_id: 1, slot_nummer: 1, foto: legend.toJson() })));
    });
    expect(r.answer).toEqual(refusal(TEXTS.legend));
    expect(lastError(r.events)).toBe(TEXTS.legend);
    expect((await slotOf(dbRecv, 1, 1)).fotos).toHaveLength(0);
  });

  it('a full slot carrying signed stickers: the receiver takes the data and the plain photo only', async () => {
    const slotData = {
      team_id: 1, slot_nummer: 1, spieler_name: 'Ada', kurzname: 'Adi',
      fotos_json: fotos([signed({ raritaet: 'legend', serial: 'L-9' }), new Foto({ base64: 'UExBSU4=' }), signed({ raritaet: 'rare', serial: 'R-9' })]),
    };
    const r = await rawSender(async (s) => {
      await write(s, frame(JSON.stringify({ type: 'full_slot', slot_data: slotData })));
    }, {}, expectSlot(1, 'full_slot'));
    expect(r.answer).toEqual(Buffer.from([1]));
    const stored = await slotOf(dbRecv, 1, 1);
    expect([stored.kurzname, stored.fotos.map((f) => [f.base64, f.serial])]).toEqual(['Adi', [['UExBSU4=', null]]]);
  });
});

describe('reading a payload straight from its bytes', () => {
  // 4 × 20 000 = 80 000 characters without a quote, backslash or umlaut; the cases add those where
  // they need them.
  const long = 'QUJD'.repeat(20_000);
  const enc = (s: string) => new TextEncoder().encode(s);
  // `JSON.parse` sets the expected value, so the cases need only an input. They vary where a long
  // string stands (as a value, nested, as a key) and what it holds. In the case that looks like a
  // mark, `JSON.stringify` writes the NUL as an escape, so no raw NUL byte reaches the decoder.
  it.each([
    ['a small payload', '{"type":"foto","team_id":1,"base64":"QUFB"}'],
    ['a team photo', JSON.stringify({ type: 'team_foto', team_id: 1, base64: long })],
    ['two long strings, nested, among short ones', JSON.stringify({ a: [long, { b: `${long}x`, c: 'kurz' }], d: 'Jürgen' })],
    ['a long string with escapes', JSON.stringify({ fotos_json: JSON.stringify([{ base64: long }]) })],
    ['a long string with umlauts', JSON.stringify({ s: 'äöü'.repeat(30_000) })],
    ['a short string of the sender that looks like a mark', JSON.stringify({ m: '\u00000', s: long })],
    ['a long key', JSON.stringify({ [long]: 1 })],
  ])('%s: the value JSON.parse gives', (_what, json) => {
    expect(decodePayload(enc(json))).toEqual(JSON.parse(json));
  });

  // Given as bytes, since a lone 0xff cannot come out of a `TextEncoder`. JSON allows no raw
  // control characters inside strings, so the NUL here is an error, unlike its escaped form above.
  // An error inside a long string must be noticed just as one around it.
  it.each([
    ['a raw control character in a long string', enc(`{"s":"${long}\u0001"}`)],
    ['invalid UTF-8 in a long string', Buffer.concat([Buffer.from(`{"s":"${long}`), Buffer.from([0xff]), Buffer.from('"}')])],
    ['broken JSON outside the long string', enc(`{"s":"${long}",}`)],
    ['a raw NUL outside the long string', enc(`{"s":"${long}","t":"\u0000"}`)],
    ['an unterminated long string', enc(`{"s":"${long}`)],
  ])('%s is refused, as JSON.parse refuses it', (_what, bytes) => {
    // Only the throwing is checked, not the text, which may differ from that of `JSON.parse`.
    expect(() => decodePayload(bytes)).toThrow();
  });
});
