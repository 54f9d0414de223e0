// The app's one client of the club server's JSON interface.
//
// Every request runs under a time-out that covers the whole body. Reads are
// retried (3 attempts, waits of 1 s and 2 s) after failures without a usable
// HTTP answer: no connection, time-out, unreadable JSON, a bad `_sha`. An
// unexpected status (`ApiException`), a configuration conflict and a program
// error (a response of the wrong shape, a TypeError) pass at once. fetch itself
// rejects with a TypeError on a network failure, so its rejections are wrapped
// in `ApiNetworkError` to keep the two apart.
import { canonicalJson, decodeLatin1, parseLossless, sha256Hex, toHex } from '@kartulo/codecs';
import { platform } from '../platform/platform';
import { IsoDateTime, localIsoString } from '../models/iso_datetime';
import { isJsonObject, requireObject, type JsonMap } from '../models/read';
import { Team } from '../models/team';
import { Termin } from '../models/termin';
import { Verein } from '../models/verein';
import { Prefs, PrefKeys } from './prefs';
import { isLosslessNumber } from 'lossless-json';
import * as tm from './team_management_api';

/** An unexpected HTTP status; `path` is the request path without address and query. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    readonly path: string,
  ) {
    super(`ApiException(${statusCode} @ ${path})`);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode} @ ${this.path})`;
  }
}

/** The club server's "busy, come back later" (it names the wait in Retry-After). */
export const HTTP_SERVER_BUSY = 503;
export const MSG_SERVER_BUSY = 'Server ausgelastet — bitte später erneut versuchen.';

/**
 * Whether a failure is the server saying it is busy. Like every unexpected
 * status it is not retried: another attempt would only add to the load; the
 * user's next sync (or the next start) asks again.
 */
export function isServerBusy(e: unknown): boolean {
  return e instanceof ApiException && e.statusCode === HTTP_SERVER_BUSY;
}

/** The server refused a slot sync because its configuration moved on (HTTP 409). */
export class KonfigConflictException extends Error {
  constructor(readonly serverHash: string) {
    super(`KonfigConflictException(serverHash=${serverHash})`);
    this.name = 'KonfigConflictException';
  }

  override toString(): string {
    return `KonfigConflictException(serverHash=${this.serverHash})`;
  }
}

/** A request failure that a later attempt may not have; text form "Exception: " + message. */
export class ApiRequestError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ApiRequestError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** No connection, or the connection broke. */
export class ApiNetworkError extends ApiRequestError {}
/** No complete answer within the time limit. */
export class ApiTimeoutError extends ApiRequestError {}
/** The answer is no readable JSON, or its digest is missing or wrong. */
export class ApiFormatError extends ApiRequestError {}

export const MSG_UNGUELTIGES_FORMAT = 'Ungültiges Antwortformat';
export const MSG_SHA_FEHLT = 'SHA fehlt in Serverantwort';
export const MSG_SHA_FALSCH = 'SHA-Prüfung fehlgeschlagen – Daten verworfen';
const MSG_GESCHLOSSEN = 'Verbindung zum Server geschlossen';

export type Sleep = (ms: number) => Promise<void>;

export interface ApiServiceOptions {
  /** The HTTP client; `platform().fetch` when not given. */
  fetch?: typeof fetch;
  /** Wait between attempts (tests pass one that doesn't wait). */
  sleep?: Sleep;
  /** Multiplies every time-out (tests shrink them); 1 when not given. */
  timeoutScale?: number;
}

export interface SignedPayload {
  payload: unknown;
  digest: string;
}

type Query = [string, string][];

interface RequestSpec {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  path: string;
  query?: Query;
  headers?: Record<string, string>;
  /** Sent as JSON with Content-Type application/json. */
  json?: unknown;
  timeoutMs: number;
}

export interface RawResponse {
  status: number;
  text: string;
}

const defaultSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Body bytes as text by the charset of the content type. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const parts = (contentType ?? '').split(';').map((p) => p.trim());
  const mime = parts[0].toLowerCase();
  let charset: string | null = null;
  for (const p of parts.slice(1)) {
    const m = /^charset\s*=\s*"?([^";]+)"?$/i.exec(p);
    if (m) charset = m[1].trim().toLowerCase();
  }
  if (charset === null) charset = mime === 'application/json' ? 'utf-8' : 'iso-8859-1';
  if (['iso-8859-1', 'latin1', 'latin-1', 'l1', 'iso_8859-1', 'us-ascii', 'ascii'].includes(charset)) {
    return decodeLatin1(bytes);
  }
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch (e) {
    throw new ApiFormatError(`Antwort nicht lesbar (${charset}): ${describe(e)}`, { cause: e });
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new ApiFormatError(`Ungültiges JSON: ${describe(e)}`, { cause: e });
  }
}

function requireList(v: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${what}: Liste erwartet`);
  return v;
}

export function objectsOf(v: unknown, what: string): JsonMap[] {
  return requireList(v, what).map((el) => requireObject(el, `${what}[]`));
}

/** `last_sync` as the server expects it: local ISO-8601 without zone. */
function localSyncTime(t: Date | IsoDateTime): string {
  if (t instanceof Date) return localIsoString(t);
  return t.isUtc ? IsoDateTime.fromDate(t.toDate(), false, t.microsecond).toIso8601() : t.toIso8601();
}

export class ApiService {
  readonly serverUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _sleep: Sleep;
  private readonly _timeoutScale: number;
  private readonly _inflight = new Set<AbortController>();
  private _closed = false;

  constructor(serverUrl: string, options: ApiServiceOptions = {}) {
    this.serverUrl = serverUrl;
    this._fetch = options.fetch ?? platform().fetch;
    this._sleep = options.sleep ?? defaultSleep;
    this._timeoutScale = options.timeoutScale ?? 1;
  }

  /** Closes the client: requests still running are aborted, later ones fail. */
  dispose(): void {
    this._closed = true;
    for (const c of this._inflight) c.abort();
    this._inflight.clear();
  }

  // --- frame ----------------------------------------------------------------

  /** Base address + path (+ query, form-encoded in the given order). */
  _url(path: string, query?: Query): string {
    let url: URL;
    try {
      url = new URL(this.serverUrl + path);
    } catch (e) {
      throw new ApiFormatError(`Ungültige Serveradresse: ${this.serverUrl}`, { cause: e });
    }
    if (query && query.length > 0) url.search = new URLSearchParams(query).toString();
    return url.toString();
  }

  /**
   * Sends one request and reads the whole body under the time-out. When the
   * time-out fires the request is aborted at once, so it can't complete after
   * a retry has started. A status other than 200 throws `ApiException` unless
   * `acceptStatus` lists it.
   */
  async _send(spec: RequestSpec, acceptStatus: readonly number[] = [200]): Promise<RawResponse> {
    if (this._closed) throw new Error(MSG_GESCHLOSSEN);
    const url = this._url(spec.path, spec.query);
    const controller = new AbortController();
    this._inflight.add(controller);
    const seconds = spec.timeoutMs / 1000;
    const limitMs = spec.timeoutMs * this._timeoutScale;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
        // Rejects even with an HTTP client that ignores the abort signal.
        reject(new ApiTimeoutError(`Zeitüberschreitung nach ${seconds} s: ${spec.path}`));
      }, limitMs);
    });
    const headers: Record<string, string> = { ...spec.headers };
    let body: string | undefined;
    if (spec.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(spec.json);
    }
    const exchange = async (): Promise<RawResponse> => {
      const fail = (e: unknown): never => {
        // A disposed client is not tried again.
        if (this._closed) throw new Error(MSG_GESCHLOSSEN, { cause: e });
        if (timedOut) throw new ApiTimeoutError(`Zeitüberschreitung nach ${seconds} s: ${spec.path}`, { cause: e });
        throw new ApiNetworkError(`Keine Verbindung zum Server: ${describe(e)}`, { cause: e });
      };
      let res: Response;
      try {
        res = await this._fetch(url, { method: spec.method ?? 'GET', headers, body, signal: controller.signal });
      } catch (e) {
        return fail(e);
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await res.arrayBuffer());
      } catch (e) {
        return fail(e);
      }
      if (!acceptStatus.includes(res.status)) throw new ApiException(res.status, spec.path);
      return { status: res.status, text: decodeBody(bytes, res.headers.get('content-type')) };
    };
    const running = exchange();
    running.catch(() => undefined); // lost to the time-out: its rejection is expected
    try {
      return await Promise.race([running, timeout]);
    } finally {
      clearTimeout(timer);
      this._inflight.delete(controller);
    }
  }

  /** Runs `operation` up to three times; see the file comment for what is retried. */
  async _withRetry<T>(operation: () => Promise<T>): Promise<T> {
    let attempt = 0;
    for (;;) {
      try {
        return await operation();
      } catch (e) {
        if (!(e instanceof ApiRequestError)) throw e;
        attempt += 1;
        if (attempt >= 3) throw e;
        await this._sleep(1000 * 2 ** (attempt - 1));
      }
    }
  }

  /**
   * Checks a signed response: `_sha` must be the SHA-256 (lower-case hex) of
   * the canonical JSON of the rest of the object. The digest is computed over
   * a lossless parse, so 2.0 stays a decimal and large integers stay exact;
   * the payload itself is read with the fast parser.
   */
  async _verifyAndDecode(body: string): Promise<SignedPayload> {
    let exact: unknown;
    try {
      exact = parseLossless(body);
    } catch (e) {
      throw new ApiFormatError(`Ungültiges JSON: ${describe(e)}`, { cause: e });
    }
    // A lossless number is an object too.
    if (!isJsonObject(exact) || isLosslessNumber(exact)) throw new ApiFormatError(MSG_UNGUELTIGES_FORMAT);
    const { _sha: sha, ...rest } = exact as Record<string, unknown>;
    if (sha === undefined || sha === null) throw new ApiFormatError(MSG_SHA_FEHLT);
    if (typeof sha !== 'string') throw new TypeError('_sha: Text erwartet');
    const digest = await sha256Hex(canonicalJson(rest));
    if (digest !== sha) throw new ApiFormatError(MSG_SHA_FALSCH);
    const fast = JSON.parse(body) as Record<string, unknown>;
    delete fast._sha;
    const payload = Object.prototype.hasOwnProperty.call(fast, 'data') ? fast.data : fast;
    return { payload, digest };
  }

  private async _getSigned(path: string, timeoutMs: number, query?: Query): Promise<SignedPayload> {
    const { text } = await this._send({ path, query, timeoutMs });
    return this._verifyAndDecode(text);
  }

  private async _getObject(path: string, timeoutMs: number): Promise<JsonMap> {
    const { text } = await this._send({ path, timeoutMs });
    return requireObject(parseJson(text), path);
  }

  // --- public endpoints -----------------------------------------------------

  /** GET /health: true only for status 200; never throws. */
  async checkHealth(): Promise<boolean> {
    try {
      await this._send({ path: '/health', timeoutMs: 5000 });
      return true;
    } catch {
      return false;
    }
  }

  /** GET /app/version, signed: the announcement, or null on any failure. */
  async checkAppVersion(): Promise<JsonMap | null> {
    try {
      return await this.fetchAppVersion();
    } catch {
      return null;
    }
  }

  /**
   * GET /app/version, signed: the announcement; null when the server has no
   * build published (404) or the answer is no object. Fails when the server
   * can't be reached or read.
   */
  async fetchAppVersion(): Promise<JsonMap | null> {
    try {
      const { payload } = await this._getSigned('/app/version', 5000);
      return isJsonObject(payload) ? payload : null;
    } catch (e) {
      if (e instanceof ApiException && e.statusCode === 404) return null;
      throw e;
    }
  }

  /**
   * GET /app/download: the installation file. The time-out (300 s) covers the
   * response head only; `onProgress` gets received / announced length after
   * every chunk when a length is announced.
   */
  async downloadApk(onProgress?: (fraction: number) => void, variant?: string): Promise<Uint8Array> {
    const path = '/app/download';
    const url = this._url(path, variant !== undefined ? [['variant', variant]] : undefined);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, 300_000 * this._timeoutScale);
    let res: Response;
    try {
      res = await this._fetch(url, { signal: controller.signal });
    } catch (e) {
      if (timedOut) throw new ApiTimeoutError(`Zeitüberschreitung nach 300 s: ${path}`, { cause: e });
      throw new ApiNetworkError(`Keine Verbindung zum Server: ${describe(e)}`, { cause: e });
    } finally {
      clearTimeout(timer);
    }
    if (res.status !== 200) {
      await res.body?.cancel().catch(() => undefined);
      throw new ApiException(res.status, path);
    }
    const announced = Number(res.headers.get('content-length') ?? '0');
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    const chunks: Uint8Array[] = [];
    let received = 0;
    if (res.body) {
      const reader = res.body.getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          if (total > 0) onProgress?.(received / total);
        }
      } catch (e) {
        await reader.cancel().catch(() => undefined);
        throw new ApiNetworkError(`Download abgebrochen: ${describe(e)}`, { cause: e });
      }
    }
    const out = new Uint8Array(received);
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  /** GET /verein, signed, retried: the club record and the response digest. */
  async fetchVerein(): Promise<{ verein: Verein; digest: string }> {
    return this._withRetry(async () => {
      const { payload, digest } = await this._getSigned('/verein', 10_000);
      return { verein: Verein.fromJson(requireObject(payload, '/verein')), digest };
    });
  }

  /** GET /teams (first page of 100), signed, retried. */
  async fetchTeams(): Promise<Team[]> {
    return this._withRetry(async () => {
      const { payload } = await this._getSigned('/teams', 10_000, [
        ['limit', '100'],
        ['offset', '0'],
      ]);
      return objectsOf(payload, '/teams').map((t) => Team.fromJson(t));
    });
  }

  /** GET /teams/{teamId}, signed, retried. */
  async fetchTeamDetail(teamId: number): Promise<Team> {
    const path = `/teams/${teamId}`;
    return this._withRetry(async () => {
      const { payload } = await this._getSigned(path, 10_000);
      return Team.fromJson(requireObject(payload, path));
    });
  }

  /** GET /teams/{teamId}/slots, retried: the objects under `slots`. */
  async fetchSlots(teamId: number): Promise<JsonMap[]> {
    const path = `/teams/${teamId}/slots`;
    return this._withRetry(async () => {
      const body = await this._getObject(path, 10_000);
      return objectsOf(body.slots, `${path} slots`);
    });
  }

  /** GET /teams/{teamId}/konfig_hash, retried: `konfig_hash`, `termine_hash`, `updated`. */
  async fetchKonfigHash(teamId: number): Promise<JsonMap> {
    const path = `/teams/${teamId}/konfig_hash`;
    return this._withRetry(() => this._getObject(path, 5000));
  }

  /** GET /termine (home games, at most 40), signed, retried. */
  async fetchHeimspiele(): Promise<Termin[]> {
    return this._withRetry(async () => {
      const { payload } = await this._getSigned('/termine', 10_000, [
        ['typ', 'Spiel'],
        ['ort_typ', 'Heim'],
        ['limit', '40'],
      ]);
      return objectsOf(payload, '/termine').map((t) => Termin.fromJson(t));
    });
  }

  /** GET /teams/sync, signed, retried: the payload with `teams_updated`. */
  async fetchSync(lastSync?: Date | IsoDateTime | null): Promise<JsonMap> {
    const query: Query | undefined = lastSync ? [['last_sync', localSyncTime(lastSync)]] : undefined;
    return this._withRetry(async () => {
      const { payload } = await this._getSigned('/teams/sync', 10_000, query);
      return requireObject(payload, '/teams/sync');
    });
  }

  /** POST /loot/sync, retried: the pending collectable stickers of this device. */
  async lootSync(deviceUuid: string): Promise<JsonMap[]> {
    const path = '/loot/sync';
    return this._withRetry(async () => {
      const { text } = await this._send({ method: 'POST', path, json: { device_uuid: deviceUuid }, timeoutMs: 10_000 });
      const body = requireObject(parseJson(text), path);
      return body.loot === undefined || body.loot === null ? [] : objectsOf(body.loot, `${path} loot`);
    });
  }

  /** POST /loot/redeem, one attempt: the answer unchanged. */
  async lootRedeem(token: string, deviceUuid: string): Promise<JsonMap> {
    const path = '/loot/redeem';
    const { text } = await this._send({
      method: 'POST',
      path,
      json: { token, device_uuid: deviceUuid },
      timeoutMs: 10_000,
    });
    return requireObject(parseJson(text), path);
  }

  // --- team management (team_management_api.ts) ------------------------------

  syncTrainerSlots(
    baseKonfigHash: string | null | undefined,
    slots: readonly tm.TrainerSlotSync[],
    trainerToken: string,
  ): Promise<tm.SyncTrainerSlotsResult> {
    return tm.syncTrainerSlots(this, baseKonfigHash, slots, trainerToken);
  }
  createTrainerSlot(
    position: number,
    rolle: string,
    slotUuid: string,
    teilnehmerToken: string,
    trainerToken: string,
  ): Promise<void> {
    return tm.createTrainerSlot(this, position, rolle, slotUuid, teilnehmerToken, trainerToken);
  }
  updateTrainerSlot(slotUuid: string, trainerToken: string, change: tm.TrainerSlotChange = {}): Promise<void> {
    return tm.updateTrainerSlot(this, slotUuid, trainerToken, change);
  }
  deleteTrainerSlot(slotUuid: string, trainerToken: string): Promise<void> {
    return tm.deleteTrainerSlot(this, slotUuid, trainerToken);
  }
  fetchTrainerSlotStatus(teamId: number, trainerToken: string): Promise<JsonMap[]> {
    return tm.fetchTrainerSlotStatus(this, teamId, trainerToken);
  }
  resetTeamRoster(teamId: number, trainerToken: string): Promise<number> {
    return tm.resetTeamRoster(this, teamId, trainerToken);
  }
  trainerLeave(trainerToken: string): Promise<void> {
    return tm.trainerLeave(this, trainerToken);
  }
  trainerHandover(alterSlotUuid: string, trainerToken: string): Promise<void> {
    return tm.trainerHandover(this, alterSlotUuid, trainerToken);
  }
  fetchJoinToken(trainerToken: string): Promise<JsonMap> {
    return tm.fetchJoinToken(this, trainerToken);
  }
  renewJoinToken(trainerToken: string): Promise<JsonMap> {
    return tm.renewJoinToken(this, trainerToken);
  }
  verifyTrainerToken(trainerToken: string, teamId: number): Promise<JsonMap> {
    return tm.verifyTrainerToken(this, trainerToken, teamId);
  }
  resetTeamManagement(teamId: number, trainerToken: string): Promise<number> {
    return tm.resetTeamManagement(this, teamId, trainerToken);
  }
  fetchTrainerTermine(teamId: number, trainerToken: string): Promise<JsonMap[]> {
    return tm.fetchTrainerTermine(this, teamId, trainerToken);
  }
  createTrainerTermin(
    beschreibung: string | null | undefined,
    datum: string,
    ort: string | null | undefined,
    teamId: number,
    titel: string,
    trainerToken: string,
    typ: string,
  ): Promise<number> {
    return tm.createTrainerTermin(this, beschreibung, datum, ort, teamId, titel, trainerToken, typ);
  }
  updateTrainerTermin(daten: JsonMap, teamId: number, terminId: number, trainerToken: string): Promise<void> {
    return tm.updateTrainerTermin(this, daten, teamId, terminId, trainerToken);
  }
  deleteTrainerTermin(teamId: number, terminId: number, trainerToken: string): Promise<void> {
    return tm.deleteTrainerTermin(this, teamId, terminId, trainerToken);
  }
  fetchMitglieder(teamId: number, trainerToken: string): Promise<JsonMap[]> {
    return tm.fetchMitglieder(this, teamId, trainerToken);
  }
  fetchRueckmeldungen(teamId: number, trainerToken: string): Promise<JsonMap> {
    return tm.fetchRueckmeldungen(this, teamId, trainerToken);
  }
  fetchSlotsVerfuegbarkeit(inviteToken: string, teamId: number): Promise<JsonMap[]> {
    return tm.fetchSlotsVerfuegbarkeit(this, inviteToken, teamId);
  }
  joinTeam(playerToken: string): Promise<JsonMap | null> {
    return tm.joinTeam(this, playerToken);
  }
  fetchUngueltigeSlots(playerToken: string, teamId: number): Promise<number[]> {
    return tm.fetchUngueltigeSlots(this, playerToken, teamId);
  }
  fetchTeamManagementTermine(playerToken: string): Promise<JsonMap[]> {
    return tm.fetchTeamManagementTermine(this, playerToken);
  }
  sendRueckmeldung(
    localTs: string,
    playerToken: string,
    quelle: string,
    status: string,
    terminId: number,
  ): Promise<string> {
    return tm.sendRueckmeldung(this, localTs, playerToken, quelle, status, terminId);
  }
  sendRueckmeldungV2(antwort: string, teilnehmerToken: string, terminToken: string): Promise<void> {
    return tm.sendRueckmeldungV2(this, antwort, teilnehmerToken, terminToken);
  }
  deletePlayerSelf(playerToken: string): Promise<void> {
    return tm.deletePlayerSelf(this, playerToken);
  }
}

/** 16 bytes written as a version-4 UUID (version and variant bits set). */
function asUuidV4(bytes: Uint8Array): string {
  const b = bytes.slice(0, 16);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = toHex(b);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

function randomUuidV4(): string {
  return asUuidV4(globalThis.crypto.getRandomValues(new Uint8Array(16)));
}

/** This installation's identifier: a random v4 UUID kept in `device_id`. */
export class DeviceId {
  private static _cached: string | null = null;
  private static _loading: Promise<string> | null = null;

  static async get(): Promise<string> {
    if (DeviceId._cached !== null) return DeviceId._cached;
    // Concurrent first calls share one read, so they can't make two identifiers.
    DeviceId._loading ??= (async () => {
      try {
        let id = await Prefs.getString(PrefKeys.deviceId);
        if (id === null || id === '') {
          id = randomUuidV4();
          await Prefs.setString(PrefKeys.deviceId, id);
        }
        DeviceId._cached = id;
        return id;
      } finally {
        DeviceId._loading = null;
      }
    })();
    return DeviceId._loading;
  }

  /**
   * What this installation shows to other phones (the exchange tickets): the
   * identifier is the loot calls' only credential, so it never leaves the
   * phone but in them. This is SHA-256 over it, written as a version-4 UUID;
   * it can't be turned back.
   */
  static async publicId(): Promise<string> {
    const id = await DeviceId.get();
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(id));
    return asUuidV4(new Uint8Array(digest));
  }

  /** Forgets the process cache (tests only). */
  static _resetCacheForTests(): void {
    DeviceId._cached = null;
    DeviceId._loading = null;
  }
}
