// The phone-to-phone transfer over the local network. The receiver opens a
// TCP server on an ephemeral port and announces it by UDP broadcast; the
// sender waits for that beacon, connects and writes one frame (the wire
// formats are in wifi_direct_protocol.ts). The receiver checks the frame,
// stores the payload and answers. Every outcome reaches the screens as an
// event; no operation throws to its caller.
import { sha256Hex } from '@kartulo/codecs';
import { Foto } from '../models/foto';
import { FotoSlot } from '../models/foto_slot';
import { Raritaet } from '../models/raritaet';
import { isJsonObject, reqText, textOr, type JsonMap } from '../models/read';
import { platform } from '../platform/platform';
import { isListedIpv4, type LanInterface, type LanSockets, type TcpConnection, type TcpServer, type UdpSocket } from '../platform/lan_sockets';
import { DbService, SpielerBereitsVorhandenException } from './db_service';
import { StickerService } from './sticker_service';
import { TauschService, traegtRaritaetsSignatur, type P2PPayload, type TauschPayload } from './tausch_service';
import {
  AnswerReader, FRAME_OVERHEAD, FrameIntake, RunEndedError, TimeoutError, answerBytes, beaconText, bounded,
  boundedClosing, decodePayload, frameHeader, parseBeacon, refusalText, utf8, yieldToEventLoop,
} from './wifi_direct_protocol';

export const WifiDirectStatus = {
  idle: 'idle',
  advertising: 'advertising',
  scanning: 'scanning',
  connecting: 'connecting',
  handshaking: 'handshaking',
  transferring: 'transferring',
  done: 'done',
  error: 'error',
} as const;

export type WifiDirectStatus = (typeof WifiDirectStatus)[keyof typeof WifiDirectStatus];

export class WifiDirectEvent {
  constructor(
    readonly status: WifiDirectStatus,
    readonly message: string | null = null,
    /** 0 to 100 */
    readonly progressPercent: number | null = null,
    /** The local slot with the received photo or slot data stored in it. */
    readonly receivedSlot: FotoSlot | null = null,
    /** The team whose photo was stored. */
    readonly receivedTeamId: number | null = null,
  ) {}
}

export type WifiDirectListener = (event: WifiDirectEvent) => void;

/** What the receiver accepts: the kind, team and slot named by the ticket it scanned. */
export interface ExpectedTransfer {
  readonly kind: 'foto' | 'full_slot' | 'team_foto';
  readonly teamId: number;
  /** null for a team photo */
  readonly slotNummer: number | null;
}

export function expectedFromTicket(ticket: TauschPayload): ExpectedTransfer {
  return { kind: ticket.fullSlot ? 'full_slot' : 'foto', teamId: ticket.teamId, slotNummer: ticket.slotNummer };
}

export function expectedTeamFoto(teamId: number): ExpectedTransfer {
  return { kind: 'team_foto', teamId, slotNummer: null };
}

/** Where a screen shows the missing-WLAN message; ScreenContext fits. */
export interface MessageTarget {
  isShown(): boolean;
  showMessage(text: string, tone: 'warning', durationMs?: number): void;
}

export interface WifiDirectOptions {
  /** Default: the platform's LAN sockets. */
  sockets?: LanSockets;
  /** Default: the process's DbService. */
  db?: DbService;
  broadcastAddress?: string;
  beaconPort?: number;
  /** The address to announce and listen on; default: the first listed non-loopback IPv4 address. */
  localAddress?: string;
  /** Where the sender listens for beacons. */
  bindAddress?: string;
  beaconIntervalMs?: number;
  /** Receiver: how long it waits for a sender to connect and deliver its length. */
  acceptTimeoutMs?: number;
  /** Receiver: how long a new connection has for its 4-byte length before it is closed. */
  handshakeTimeoutMs?: number;
  /** Receiver: the longest pause between two blocks of the frame. */
  receiveIdleTimeoutMs?: number;
  /** Receiver: the whole frame. */
  receiveTotalTimeoutMs?: number;
  /** Sender: how long it listens for a beacon. */
  discoveryTimeoutMs?: number;
  connectTimeoutMs?: number;
  /** Sender: the longest a write of the frame may wait for the receiver to take bytes. */
  sendIdleTimeoutMs?: number;
  /** Sender: from the end of the frame to the answer (covers the receiver's storing). */
  answerTimeoutMs?: number;
  /** Receiver: frames announcing a longer payload are refused before anything is buffered. */
  maxPayloadBytes?: number;
}

const SLICE_BYTES = 8192;
/** Connections that wait for their length at once; one more closes the oldest. */
const MAX_CANDIDATES = 4;
/** The sender's writing loop lets other work run after this much time. */
const YIELD_AFTER_MS = 4;

export const WIFI_DIRECT_DEFAULTS = {
  broadcastAddress: '255.255.255.255',
  beaconPort: 45678,
  bindAddress: '0.0.0.0',
  beaconIntervalMs: 1000,
  acceptTimeoutMs: 60_000,
  handshakeTimeoutMs: 3000,
  receiveIdleTimeoutMs: 60_000,
  receiveTotalTimeoutMs: 60_000,
  discoveryTimeoutMs: 15_000,
  connectTimeoutMs: 10_000,
  sendIdleTimeoutMs: 60_000,
  answerTimeoutMs: 30_000,
  // A photo travels as Base64 inside JSON; the largest ones stay far below.
  maxPayloadBytes: 32 * 1024 * 1024,
} as const;

export const TEXTS = {
  noWlanCheck: 'Kein WLAN aktiv. Bitte WLAN aktivieren und erneut versuchen.',
  noWlan: 'Kein WLAN. Bitte WLAN aktivieren und erneut versuchen.',
  advertising: 'Bereit – warte auf Sender...',
  scanning: 'Suche Empfänger im Netzwerk...',
  connecting: 'Verbinde mit Empfänger...',
  senderConnected: 'Verbunden – starte Transfer...',
  receiverConnected: 'Verbunden – empfange Daten...',
  sent: 'Sticker erfolgreich gesendet!',
  receivedSticker: 'Sticker empfangen!',
  receivedTeamFoto: 'Mannschaftsfoto empfangen!',
  acceptTimeout: 'Zeitlimit – kein Sender gefunden. Bitte erneut versuchen.',
  noReceiver: 'Kein Empfänger gefunden. Sicherstellen, dass das andere Gerät bereit ist.',
  legend: 'Legenden-Sticker können nur online (über den Server) getauscht werden.',
  noSlot: 'Empfangener Sticker passt zu keinem deiner Slots.',
  noTeam: 'Empfangenes Mannschaftsfoto gehört zu keinem deiner Teams.',
  unknownFormat: 'Unbekanntes Datenformat',
  notExpected: 'Empfangene Daten passen nicht zum gescannten Code.',
  receiverFailed: 'Fehler beim Empfänger',
  // answers to a connection that is not taken as the sender; the receive goes on
  tooShortAnswer: 'Daten zu kurz',
  tooLargeAnswer: 'Daten zu groß',
  // answer to the sender / event on the receiver
  incompleteAnswer: 'Unvollständige Daten',
  incomplete: 'Daten unvollständig',
  integrity: 'Integritätsprüfung fehlgeschlagen',
  timeoutAnswer: 'Zeitlimit überschritten',
  timeout: 'Zeitlimit beim Empfang überschritten',
  // The peer never sees an internal error text.
  failedAnswer: 'Fehler: Empfang fehlgeschlagen',
} as const;

/** Wi-Fi ("wlan0") and the phone's own hotspot ("ap0", "swlan0") by their Android interface names. */
const WIFI_INTERFACE = /^(wlan|ap|swlan)\d/;

/**
 * The address the receiver announces and listens on: the first of a Wi-Fi
 * interface, else the first other one that is neither loopback nor
 * link-local, each in the system's order. A phone that lists mobile data
 * first would otherwise announce an address no phone on the Wi-Fi can reach.
 */
export function announcedAddress(interfaces: readonly LanInterface[]): string | null {
  const usable = (i: LanInterface) => i.ipv4.find((a) => isListedIpv4(a)) ?? null;
  for (const i of interfaces) {
    const a = WIFI_INTERFACE.test(i.name) ? usable(i) : null;
    if (a !== null) return a;
  }
  for (const i of interfaces) {
    const a = usable(i);
    if (a !== null) return a;
  }
  return null;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A whole number from a JSON number (cut towards zero); anything else fails. */
function wholeNumber(map: JsonMap, key: string): number {
  const v = map[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`Feld "${key}": Zahl erwartet`);
  return Math.trunc(v);
}

/** The keys of a received slot that the store takes over; the rest of the map is ignored. */
const RECEIVED_SLOT_KEYS = ['team_id', 'slot_nummer', 'spieler_name', 'kurzname', 'rueckennummer', 'geburtstag', 'fotos_json'];

type Outcome = { stored: true } | { stored: false; text: string };

/** An accepted connection waiting for its length. */
interface Candidate {
  readonly conn: TcpConnection;
  readonly intake: FrameIntake;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** One receive or send: its sockets, and whether it has been ended. */
class Run {
  readonly abort = new AbortController();
  // receiver
  serverSocket: TcpServer | null = null;
  broadcastSocket: UdpSocket | null = null;
  broadcastTimer: ReturnType<typeof setInterval> | null = null;
  /** Connections accepted that have not delivered their length yet. */
  readonly candidates = new Set<TcpConnection>();
  connection: TcpConnection | null = null;
  // sender
  discoverySocket: UdpSocket | null = null;
  clientSocket: TcpConnection | null = null;

  get ended(): boolean {
    return this.abort.signal.aborted;
  }

  async stopBroadcast(): Promise<void> {
    if (this.broadcastTimer !== null) clearInterval(this.broadcastTimer);
    this.broadcastTimer = null;
    const s = this.broadcastSocket;
    this.broadcastSocket = null;
    await s?.close().catch(() => {});
  }

  async closeServer(): Promise<void> {
    const s = this.serverSocket;
    this.serverSocket = null;
    await s?.close().catch(() => {});
  }

  async cleanupClient(): Promise<void> {
    const d = this.discoverySocket;
    this.discoverySocket = null;
    await d?.close().catch(() => {});
    const c = this.clientSocket;
    this.clientSocket = null;
    await c?.close().catch(() => {});
  }

  /** Ends the run: its waits fail, its sockets close, its later events are dropped. */
  async end(): Promise<void> {
    this.abort.abort();
    await this.stopBroadcast();
    await this.closeServer();
    const open = [...this.candidates, this.connection];
    this.candidates.clear();
    this.connection = null;
    await Promise.all(open.map((c) => c?.close().catch(() => {})));
    await this.cleanupClient();
  }
}

export class WifiDirectService {
  private static _instance: WifiDirectService | null = null;

  /** The one service of the process; every screen takes it. */
  static get instance(): WifiDirectService {
    if (!WifiDirectService._instance) WifiDirectService._instance = new WifiDirectService();
    return WifiDirectService._instance;
  }

  private readonly listeners = new Set<WifiDirectListener>();
  private readonly options: WifiDirectOptions;
  private readonly cfg: typeof WIFI_DIRECT_DEFAULTS & { localAddress?: string };
  private _receiveRun: Run | null = null;
  private _sendRun: Run | null = null;

  constructor(options: WifiDirectOptions = {}) {
    this.options = options;
    const defined = Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined));
    this.cfg = { ...WIFI_DIRECT_DEFAULTS, ...defined } as typeof this.cfg;
  }

  private get sockets(): LanSockets {
    return this.options.sockets ?? platform().lanSockets;
  }

  private get db(): DbService {
    return this.options.db ?? DbService.instance;
  }

  /** False where the device has no LAN sockets (a desktop browser). */
  get available(): boolean {
    return this.sockets.available;
  }

  /**
   * Every event emitted while the listener is registered, delivered after the
   * emitting step has gone on; nothing is replayed. Returns the unsubscribe function.
   */
  readonly events = {
    listen: (listener: WifiDirectListener): (() => void) => {
      this.listeners.add(listener);
      return () => this.listeners.delete(listener);
    },
  };

  /** Drops the event when its run has been ended. */
  private _emit(
    run: Run | null,
    status: WifiDirectStatus,
    extra: { message?: string; progressPercent?: number; receivedSlot?: FotoSlot; receivedTeamId?: number } = {},
  ): void {
    if (run?.ended) return;
    const event = new WifiDirectEvent(
      status, extra.message ?? null, extra.progressPercent ?? null, extra.receivedSlot ?? null, extra.receivedTeamId ?? null,
    );
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (this.listeners.has(l)) l(event);
    });
  }

  /** True when some interface has a non-loopback address; otherwise tells the screen. */
  async checkAndRequestPermissions(target: MessageTarget): Promise<boolean> {
    let found: boolean;
    try {
      const interfaces = await this.sockets.listInterfaces();
      found = interfaces.some((i) => i.ipv4.some((a) => !a.startsWith('127.')));
    } catch {
      return true;
    }
    if (found) return true;
    if (target.isShown()) target.showMessage(TEXTS.noWlanCheck, 'warning', 4000);
    return false;
  }

  async _getLocalIp(): Promise<string | null> {
    if (this.cfg.localAddress) return this.cfg.localAddress;
    try {
      return announcedAddress(await this.sockets.listInterfaces());
    } catch {
      // counts as no address
      return null;
    }
  }

  /** Receives one payload of the kind, team and slot the scanned ticket names. */
  async startAsReceiver(expected: ExpectedTransfer): Promise<void> {
    // A receive still running ends first, so it can't close this one's sockets.
    const previous = this._receiveRun;
    const run = new Run();
    this._receiveRun = run;
    await previous?.end();
    try {
      await this._receive(run, expected);
    } catch (e) {
      this._emit(run, 'error', { message: `Empfangs-Fehler: ${errorText(e)}` });
    } finally {
      await run.stopBroadcast();
      await run.closeServer();
      if (this._receiveRun === run) this._receiveRun = null;
    }
  }

  private async _receive(run: Run, expected: ExpectedTransfer): Promise<void> {
    const address = await this._getLocalIp();
    if (run.ended) return;
    if (address === null) {
      this._emit(run, 'error', { message: TEXTS.noWlan });
      return;
    }
    let server: TcpServer;
    try {
      server = await this.sockets.listenTcp({ address, port: 0 });
    } catch (e) {
      this._emit(run, 'error', { message: `Server-Fehler: ${errorText(e)}` });
      return;
    }
    run.serverSocket = server;
    if (run.ended) return;
    const beacon = utf8.encode(beaconText(address, server.port));
    try {
      // Bound to the announced address, so the beacon's source is the address it names.
      const udp = await this.sockets.bindUdp({ address, port: 0, broadcast: true });
      run.broadcastSocket = udp;
      if (run.ended) return;
      await udp.send(beacon, this.cfg.broadcastAddress, this.cfg.beaconPort);
      run.broadcastTimer = setInterval(() => {
        run.broadcastSocket?.send(beacon, this.cfg.broadcastAddress, this.cfg.beaconPort).catch(() => {});
      }, this.cfg.beaconIntervalMs);
    } catch (e) {
      await run.stopBroadcast();
      await run.closeServer();
      this._emit(run, 'error', { message: `Broadcast-Fehler: ${errorText(e)}. Bitte QR-Fallback nutzen.` });
      return;
    }
    this._emit(run, 'advertising', { message: TEXTS.advertising });
    let chosen: Candidate;
    try {
      chosen = await this._chooseSender(run, server);
    } catch (e) {
      if (e instanceof TimeoutError) this._emit(run, 'error', { message: TEXTS.acceptTimeout });
      else this._emit(run, 'error', { message: `Empfangs-Fehler: ${errorText(e)}` });
      return;
    }
    // One sender only; the beacon and the server end while its frame comes in.
    void run.stopBroadcast();
    void run.closeServer();
    run.connection = chosen.conn;
    await this._handleTcpConnection(run, chosen, expected);
  }

  /**
   * Accepts connections until one delivers its 4-byte length within the
   * handshake limit, so that a phone which hears the beacon and connects
   * without sending can't block the real sender. At most MAX_CANDIDATES
   * wait at once (one more closes the oldest); a length over the bound gets
   * its answer; every connection not chosen is closed. Fails with
   * TimeoutError when none is chosen within the accept limit.
   */
  private _chooseSender(run: Run, server: TcpServer): Promise<Candidate> {
    return new Promise<Candidate>((resolve, reject) => {
      let settled = false;
      const waiting: Candidate[] = [];
      const release = (c: Candidate) => {
        const i = waiting.indexOf(c);
        if (i >= 0) waiting.splice(i, 1);
        clearTimeout(c.timer);
        run.candidates.delete(c.conn);
      };
      const drop = (c: Candidate, answer?: string) => {
        release(c);
        c.intake.stop();
        void (async () => {
          if (answer !== undefined) await this._sendTcpResponse(c.conn, false, answer);
          await c.conn.close().catch(() => {});
        })();
      };
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(deadline);
        run.abort.signal.removeEventListener('abort', onAbort);
        fn();
      };
      const fail = (e: unknown) => settle(() => {
        for (const c of [...waiting]) drop(c);
        reject(e);
      });
      const onAbort = () => fail(new RunEndedError());
      const deadline = setTimeout(() => fail(new TimeoutError(this.cfg.acceptTimeoutMs)), this.cfg.acceptTimeoutMs);
      if (run.ended) return onAbort();
      run.abort.signal.addEventListener('abort', onAbort);
      const adopt = (conn: TcpConnection) => {
        if (waiting.length >= MAX_CANDIDATES) drop(waiting[0]);
        const c: Candidate = {
          conn,
          intake: new FrameIntake(conn, this.cfg.maxPayloadBytes, () => platform().hashing.sha256()),
          timer: setTimeout(() => drop(c), this.cfg.handshakeTimeoutMs),
        };
        waiting.push(c);
        run.candidates.add(conn);
        void c.intake.length().then((o) => {
          if (settled || !waiting.includes(c)) return;
          if (o.kind === 'length') {
            settle(() => {
              release(c);
              for (const other of [...waiting]) drop(other);
              resolve(c);
            });
          } else if (o.kind === 'tooLarge') {
            drop(c, TEXTS.tooLargeAnswer);
          } else if (o.kind === 'short') {
            drop(c, TEXTS.tooShortAnswer);
          } else {
            drop(c);
          }
        });
      };
      void (async () => {
        while (!settled) {
          let conn: TcpConnection;
          try {
            conn = await server.accept();
          } catch (e) {
            fail(e);
            return;
          }
          // Accepted after the wait ended: its sender must not wait for an answer.
          if (settled) {
            await conn.close().catch(() => {});
            return;
          }
          adopt(conn);
        }
      })();
    });
  }

  async _handleTcpConnection(run: Run, chosen: Candidate, expected: ExpectedTransfer): Promise<void> {
    const conn = chosen.conn;
    this._emit(run, 'handshaking', { message: TEXTS.receiverConnected });
    try {
      const frame = await this._collectFrame(run, chosen.intake);
      if (frame.received < frame.length + FRAME_OVERHEAD) {
        await this._refuse(run, conn, TEXTS.incompleteAnswer, TEXTS.incomplete);
      } else if (frame.sentDigest !== (await frame.digest())) {
        await this._refuse(run, conn, TEXTS.integrity, TEXTS.integrity);
      } else {
        // Decoded straight from the frame's bytes, which go with the intake: the store sees one copy of a picture.
        const outcome = await this._processPayload(run, decodePayload(chosen.intake.takePayload()), expected);
        if (outcome.stored) await this._sendTcpResponse(conn, true);
        else await this._sendTcpResponse(conn, false, outcome.text);
      }
    } catch (e) {
      if (e instanceof TimeoutError) {
        await this._refuse(run, conn, TEXTS.timeoutAnswer, TEXTS.timeout);
      } else {
        if (!(e instanceof RunEndedError)) console.debug(`WifiDirectService._handleTcpConnection: ${errorText(e)}`);
        await this._refuse(run, conn, TEXTS.failedAnswer, `Empfangs-Fehler: ${errorText(e)}`);
      }
    } finally {
      if (run.connection === conn) run.connection = null;
      await conn.close().catch(() => {});
    }
  }

  private async _refuse(run: Run, conn: TcpConnection, answer: string, event: string): Promise<void> {
    await this._sendTcpResponse(conn, false, answer);
    this._emit(run, 'error', { message: event });
  }

  private _collectFrame(run: Run, intake: FrameIntake) {
    const limits = { idleMs: this.cfg.receiveIdleTimeoutMs, totalMs: this.cfg.receiveTotalTimeoutMs, signal: run.abort.signal };
    return intake.collect(limits, (percent) => {
      this._emit(run, 'transferring', { message: `Empfange... ${percent} %`, progressPercent: percent });
    });
  }

  /** Stores one payload (its decoded JSON value) that passed the frame checks; a refusal gives its text. */
  async _processPayload(run: Run, decoded: unknown, expected: ExpectedTransfer): Promise<Outcome> {
    if (!isJsonObject(decoded)) throw new TypeError('Die Daten sind kein JSON-Objekt');
    const m = decoded;
    const type = textOr(m, 'type', '');
    const refuse = (text: string): Outcome => {
      this._emit(run, 'error', { message: text });
      return { stored: false, text };
    };
    const storedSlot = (slot: FotoSlot | null): Outcome => {
      if (slot === null) return refuse(TEXTS.noSlot);
      this._emit(run, 'done', { message: TEXTS.receivedSticker, receivedSlot: slot });
      return { stored: true };
    };
    const matches = (kind: ExpectedTransfer['kind'], teamId: number, slotNummer: number | null) =>
      expected.kind === kind && expected.teamId === teamId && expected.slotNummer === slotNummer;

    if (type === 'foto') {
      const teamId = wholeNumber(m, 'team_id');
      const slotNummer = wholeNumber(m, 'slot_nummer');
      if (!matches('foto', teamId, slotNummer)) return refuse(TEXTS.notExpected);
      if (isJsonObject(m.foto)) {
        const foto = Foto.fromJson(m.foto);
        const rarity = await StickerService.erkenneRaritaet(foto);
        if (rarity === Raritaet.legend) return refuse(TEXTS.legend);
        if (rarity === Raritaet.rare) {
          return storedSlot(await this.db.addReceivedStickerFoto(teamId, slotNummer, foto.copyWith({ kopierzaehler: 0 })));
        }
        return storedSlot(await this.db.addReceivedFoto(teamId, slotNummer, foto.base64));
      }
      return storedSlot(await this.db.addReceivedFoto(teamId, slotNummer, reqText(m, 'base64')));
    }
    if (type === 'full_slot') {
      if (!isJsonObject(m.slot_data)) throw new TypeError('Feld "slot_data" fehlt');
      const data = m.slot_data;
      const taken = Object.fromEntries(RECEIVED_SLOT_KEYS.filter((k) => k in data).map((k) => [k, data[k]]));
      const received = FotoSlot.fromMap(taken);
      // A signed sticker never comes in a whole slot (see traegtRaritaetsSignatur), from whatever sender.
      const slot = received.copyWith({ fotos: received.fotos.filter((f) => !traegtRaritaetsSignatur(f)) });
      if (!matches('full_slot', slot.teamId, slot.slotNummer)) return refuse(TEXTS.notExpected);
      try {
        return storedSlot(await this.db.mergeReceivedSlot(slot));
      } catch (e) {
        if (e instanceof SpielerBereitsVorhandenException) return refuse(e.message);
        throw e;
      }
    }
    if (type === 'team_foto') {
      const teamId = wholeNumber(m, 'team_id');
      if (!matches('team_foto', teamId, null)) return refuse(TEXTS.notExpected);
      const base64 = reqText(m, 'base64');
      if (!(await this.db.hasTeam(teamId))) return refuse(TEXTS.noTeam);
      await this.db.updateTeamPhoto(teamId, base64);
      this._emit(run, 'done', { message: TEXTS.receivedTeamFoto, receivedTeamId: teamId });
      return { stored: true };
    }
    return refuse(TEXTS.unknownFormat);
  }

  /** Writes the answer in one piece; a failure to write is ignored (the sender may have gone). */
  async _sendTcpResponse(conn: TcpConnection, accepted: boolean, msg?: string): Promise<void> {
    try {
      await conn.write(answerBytes(accepted, msg));
    } catch {
      // nobody left to tell
    }
  }

  /** Sends one photo or the whole slot (`fullSlot`) to a receiver on the network. */
  async startAsSender(slot: FotoSlot, fotoIndex: number, fullSlot: boolean): Promise<void> {
    const run = await this._beginSend();
    try {
      const count = slot.fotos.length;
      const foto = count > 0 ? slot.fotos[Math.min(Math.max(Math.trunc(fotoIndex) || 0, 0), count - 1)] : null;
      let rarity: Raritaet = Raritaet.common;
      if (!fullSlot && foto !== null && foto.hatStickerHuelle) rarity = await StickerService.erkenneRaritaet(foto);
      if (rarity === Raritaet.legend) {
        this._emit(run, 'error', { message: TEXTS.legend });
        return;
      }
      const ok = await this._sendViaWifi(run, TauschService.buildP2PPayload(slot, fotoIndex, fullSlot));
      // Counted whenever the receiver took the sticker, even if the run was ended since.
      if (ok && rarity === Raritaet.rare && foto?.serial) {
        try {
          await this.db.applyRareSendCounter(slot.teamId, slot.slotNummer, foto.serial);
        } catch (e) {
          console.debug(`WifiDirectService.startAsSender: ${errorText(e)}`);
        }
      }
    } catch (e) {
      // nothing reaches the caller: a fault of our own is one more failure to show
      this._emit(run, 'error', { message: `Übertragungs-Fehler: ${errorText(e)}` });
    } finally {
      this._endSend(run);
    }
  }

  /** Sends a team's photo (Base64 text of the picture). */
  async startAsSenderTeamFoto(teamId: number, base64: string): Promise<void> {
    const run = await this._beginSend();
    try {
      await this._sendViaWifi(run, WifiDirectService.teamFotoPayload(teamId, base64));
    } finally {
      this._endSend(run);
    }
  }

  static teamFotoPayload(teamId: number, base64: string): P2PPayload {
    return { type: 'team_foto', team_id: teamId, base64 };
  }

  private async _beginSend(): Promise<Run> {
    const previous = this._sendRun;
    const run = new Run();
    this._sendRun = run;
    await previous?.end();
    return run;
  }

  private _endSend(run: Run): void {
    if (this._sendRun === run) this._sendRun = null;
  }

  /** True only when the receiver answered 1. */
  async _sendViaWifi(run: Run, payload: P2PPayload): Promise<boolean> {
    this._emit(run, 'scanning', { message: TEXTS.scanning });
    let receiver: { address: string; port: number };
    let frame: { bytes: Uint8Array; digest: Promise<string> } | null = null;
    try {
      const { beacon } = await this._listenForBeacon(run);
      // The frame is made while the sender waits for a beacon, so the wait
      // costs nothing and the transfer starts as soon as a receiver is found.
      try {
        const bytes = utf8.encode(JSON.stringify(payload));
        const digest = sha256Hex(bytes);
        digest.catch(() => {});
        frame = { bytes, digest };
      } catch {
        // reported as a transfer failure once a receiver is found
      }
      receiver = await beacon;
    } catch (e) {
      if (e instanceof TimeoutError) this._emit(run, 'error', { message: TEXTS.noReceiver });
      else this._emit(run, 'error', { message: `Suche fehlgeschlagen: ${errorText(e)}` });
      return false;
    }
    this._emit(run, 'connecting', { message: TEXTS.connecting });
    let conn: TcpConnection;
    try {
      conn = await boundedClosing(
        this.sockets.connectTcp({ ...receiver, timeoutMs: this.cfg.connectTimeoutMs }),
        this.cfg.connectTimeoutMs + 1000, run.abort.signal,
      );
    } catch (e) {
      this._emit(run, 'error', { message: `Verbindungs-Fehler: ${errorText(e)}` });
      return false;
    }
    run.clientSocket = conn;
    if (run.ended) {
      await run.cleanupClient();
      return false;
    }
    const answer = new AnswerReader(conn);
    try {
      this._emit(run, 'handshaking', { message: TEXTS.senderConnected });
      const { bytes, digest } = frame ?? (() => {
        const b = utf8.encode(JSON.stringify(payload));
        return { bytes: b, digest: sha256Hex(b) };
      })();
      const total = bytes.length;
      const signal = run.abort.signal;
      // A receiver that stops reading would hold a write for good.
      const write = (b: Uint8Array) => bounded(conn.write(b), this.cfg.sendIdleTimeoutMs, signal);
      let reply: Uint8Array;
      try {
        await write(frameHeader(total));
        let lastYield = performance.now();
        let shown = -1;
        for (let offset = 0; offset < total; offset += SLICE_BYTES) {
          const end = Math.min(offset + SLICE_BYTES, total);
          await write(bytes.subarray(offset, end));
          const percent = Math.round((end / total) * 100);
          // One event per whole percent: more would tell the screen nothing new.
          if (percent !== shown) {
            shown = percent;
            this._emit(run, 'transferring', { message: `Übertrage... ${percent} %`, progressPercent: percent });
          }
          // Other work (the screen, the receiver's side) gets its turn every
          // few milliseconds; a turn after every slice would cost more than the copy.
          if (performance.now() - lastYield >= YIELD_AFTER_MS) {
            await yieldToEventLoop();
            lastYield = performance.now();
          }
          if (run.ended) throw new RunEndedError();
        }
        await write(utf8.encode(await digest));
        reply = await answer.read(this.cfg.answerTimeoutMs, signal);
      } catch (e) {
        // A receiver that refused early (a frame too long) has said why before it closed.
        const early = answer.early();
        if (early === null) throw e;
        reply = early;
      }
      if (reply.length > 0 && reply[0] === 1) {
        this._emit(run, 'done', { message: TEXTS.sent });
        return true;
      }
      this._emit(run, 'error', { message: refusalText(reply, TEXTS.receiverFailed) });
      return false;
    } catch (e) {
      this._emit(run, 'error', { message: `Übertragungs-Fehler: ${errorText(e)}` });
      return false;
    } finally {
      answer.stop();
      await run.cleanupClient();
    }
  }

  /**
   * Binds the discovery socket and listens; the result is the first beacon
   * that names a receiver, within the time limit. The socket closes when it settles.
   */
  private async _listenForBeacon(run: Run): Promise<{ beacon: Promise<{ address: string; port: number }> }> {
    const socket = await this.sockets.bindUdp({ address: this.cfg.bindAddress, port: this.cfg.beaconPort, reuseAddress: true });
    run.discoverySocket = socket;
    let off = () => {};
    const found = new Promise<{ address: string; port: number }>((resolve) => {
      off = socket.onMessage((d) => {
        const beacon = parseBeacon(d.data, d.address);
        if (beacon) resolve(beacon);
      });
    });
    const close = async () => {
      off();
      if (run.discoverySocket === socket) run.discoverySocket = null;
      await socket.close().catch(() => {});
    };
    const beacon = bounded(found, this.cfg.discoveryTimeoutMs, run.abort.signal).then(
      (b) => {
        // closes while the sender connects
        void close();
        return b;
      },
      async (e: unknown) => {
        await close();
        throw e;
      },
    );
    // Wrapped, so that awaiting the binding does not wait for the beacon.
    return { beacon };
  }

  /** Ends every running transfer and reports `idle`; later events of the ended runs are dropped. */
  async disconnect(): Promise<void> {
    const runs = [this._receiveRun, this._sendRun];
    this._receiveRun = null;
    this._sendRun = null;
    // Each run is marked ended at once; its sockets close after `idle` went out.
    const ending = runs.map((r) => r?.end());
    this._emit(null, 'idle');
    await Promise.all(ending);
  }
}
