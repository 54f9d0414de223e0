// Club package import: the encrypted club package on the server's /dist/
// folder, driven by its manifest. Only the parts whose digest changed since the
// last import are fetched (package data, logo, default team photo, hymn, team
// songs, collectable-sticker epoch); without a manifest everything is.
import { encodeBase64 } from '@kartulo/codecs';
import { platform } from '../platform/platform';
import { IsoDateTime, localIsoString } from '../models/iso_datetime';
import { isJsonObject, requireObject, type JsonMap } from '../models/read';
import { Team } from '../models/team';
import { Verein } from '../models/verein';
import { ApiService, HTTP_SERVER_BUSY, MSG_SERVER_BUSY } from './api_service';
import type { DbService } from './db_service';
import * as structure from './db/slot_structure_store';
import { teamUpsert, termineReplacement } from './db/teams_store';
import { updateTeamPhotoIfEmpty } from './db/exchange_store';
import { HymnDownloader, HymnInfo } from './hymn_downloader';
import { LootService } from './loot_service';
import { Prefs, PrefKeys } from './prefs';
import { StickerService } from './sticker_service';
import { SyncService, type SyncResult, type TeamSyncDetail } from './sync_service';
import { TeamSongService } from './team_song_service';

export const PACKAGE_PATH = '/dist/vereinspaket.zvb';

export const MSG_KEINE_URL = 'Keine Bundle-URL konfiguriert';
export const MSG_KEIN_PIN = 'Kein PIN konfiguriert';
export const MSG_ZU_KLEIN = 'Bundle-Datei zu klein oder beschädigt';
/**
 * AES-GCM reports one and the same failure for a wrong key and for changed bytes, so the message
 * has to name both causes.
 */
export const MSG_FALSCHER_PIN = 'Entschlüsselung fehlgeschlagen — falscher PIN oder Datei verändert';
export const MSG_KEINE_TEAMS = 'Bundle enthält keine Mannschaften – Import abgebrochen';
export const MSG_KEIN_VEREIN = 'Bundle enthält keine Vereinsdaten';
export const MSG_TIMEOUT = 'Server nicht erreichbar (Timeout)';
export const MSG_UNTERBROCHEN = 'Verbindung unterbrochen';
export const LOG_AKTUELL = 'Bereits aktuell — nichts zu laden.';

/** A failure of the import with a German message; text form "Exception: " + message. */
export class BundleException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'BundleException';
  }

  /**
   * Error's own text form would begin with the name set above, "BundleException: ".
   */
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export interface ImportOptions {
  force?: boolean;
  onPhase?: (text: string) => void;
  /**
   * Called for the package alone, with values from 0 to 1, and not at all when the server sends no
   * usable Content-Length.
   */
  onProgress?: (fraction: number) => void;
}

/**
 * Both values are null until an import that found a manifest has run to its end. lastChange is the
 * time of the last such import that had something to fetch.
 */
export interface SyncInfo {
  dataHash: string | null;
  lastChange: Date | null;
}

/**
 * The digests are compared and never computed here, and null means that the manifest names no such
 * part. loot_epoch may be any JSON value, because it is only tested for equality.
 */
interface Manifest {
  data_hash: string | null;
  logo: string | null;
  teamfoto: string | null;
  hymn: string | null;
  team_songs: JsonMap | null;
  loot_epoch: unknown;
}

/**
 * A switch left out counts as on. For fetchSongIds null and an empty set differ: null takes the
 * songs of the teams just imported, an empty set fetches none.
 */
interface ImportSwitches {
  importData?: boolean;
  fetchLogo?: boolean;
  fetchTeamfoto?: boolean;
  fetchHymn?: boolean;
  fetchSongIds?: ReadonlySet<number> | null;
  fetchLoot?: boolean;
}

/** Time limits in ms; tests shrink them. */
export const bundleTimeouts = {
  manifest: 10_000,
  head: 15_000,
  stall: 300_000,
  image: 30_000,
};

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Equality of decoded JSON values (text with text, number with number). */
function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bl = b as unknown[];
    return a.length === bl.length && a.every((x, i) => jsonEqual(x, bl[i]));
  }
  const ak = Object.keys(a);
  const bo = b as Record<string, unknown>;
  // Key order doesn't matter: {a: 1, b: 2} equals {b: 2, a: 1}. The equal key count rules out
  // extra keys in b, and the "in" test keeps a key that b lacks from matching an undefined value.
  return ak.length === Object.keys(bo).length && ak.every((k) => k in bo && jsonEqual((a as Record<string, unknown>)[k], bo[k]));
}

function textOrNull(v: unknown): v is string | null | undefined {
  return v === undefined || v === null || typeof v === 'string';
}

/** A manifest as the comparison reads it; anything malformed counts as none. */
function readManifest(v: unknown): Manifest | null {
  if (!isJsonObject(v)) return null;
  const { data_hash, logo, teamfoto, hymn, team_songs } = v;
  // One field of a wrong type, such as a number for logo, makes the whole manifest count as none.
  // A fetched one then leads to the full import, a stored one to everything being compared with
  // EMPTY_MANIFEST.
  if (![data_hash, logo, teamfoto, hymn].every(textOrNull)) return null;
  if (team_songs !== undefined && team_songs !== null && !isJsonObject(team_songs)) return null;
  return {
    data_hash: (data_hash as string | null | undefined) ?? null,
    logo: (logo as string | null | undefined) ?? null,
    teamfoto: (teamfoto as string | null | undefined) ?? null,
    hymn: (hymn as string | null | undefined) ?? null,
    team_songs: (team_songs as JsonMap | null | undefined) ?? null,
    loot_epoch: v.loot_epoch ?? null,
  };
}

/**
 * Takes the place of a stored manifest. A part the new manifest doesn't name is null on both sides
 * and so isn't due by its digest.
 */
const EMPTY_MANIFEST: Manifest = { data_hash: null, logo: null, teamfoto: null, hymn: null, team_songs: null, loot_epoch: null };

/** Entries of a manifest's `team_songs` whose key reads as a whole number, with that number. */
function songEntries(songs: JsonMap | null): { key: string; id: number }[] {
  if (songs === null) return [];
  const entries: { key: string; id: number }[] = [];
  for (const key of Object.keys(songs)) {
    // "7", "07" and "-3" pass; "x" and "1.5" are skipped.
    if (!/^-?\d+$/.test(key)) continue;
    const id = Number(key);
    // A longer digit string would be rounded to a neighbouring number and so name another team.
    if (Number.isSafeInteger(id)) entries.push({ key, id });
  }
  return entries;
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export class BundleService {
  constructor(readonly db: DbService) {}

  // --- configuration ------------------------------------------------------

  /** The package address: `server_url` + "/dist/vereinspaket.zvb"; null without a server address. */
  static async getUrl(): Promise<string | null> {
    const base = await Prefs.getString(PrefKeys.serverUrl);
    return base === null || base === '' ? null : base + PACKAGE_PATH;
  }

  static async _getPin(): Promise<string | null> {
    const pin = await Prefs.getString(PrefKeys.bundlePin);
    return pin === null || pin === '' ? null : pin;
  }

  static async saveConfig(pin: string): Promise<void> {
    // The key is derived from the exact text, so blanks at the ends would give another key. A PIN
    // of blanks becomes empty, which _getPin reads as none.
    await Prefs.setString(PrefKeys.bundlePin, pin.trim());
  }

  static async syncInfo(): Promise<SyncInfo> {
    const stored = await BundleService._storedManifest();
    const dataHash = stored?.data_hash ?? null;
    const text = await Prefs.getString(PrefKeys.syncLastChange);
    const parsed = text === null ? null : IsoDateTime.tryParse(text);
    return { dataHash, lastChange: parsed === null ? null : parsed.toDate() };
  }

  static async noSilentLoad(): Promise<boolean> {
    return (await Prefs.getBool(PrefKeys.noSilentLoad)) ?? false;
  }

  static async setNoSilentLoad(value: boolean): Promise<void> {
    await Prefs.setBool(PrefKeys.noSilentLoad, value);
  }

  // --- import -------------------------------------------------------------

  async importBundleSmart(options: ImportOptions = {}): Promise<SyncResult> {
    const { force = false, onPhase, onProgress } = options;
    // Both settings are checked before the first request, so an incomplete configuration fails
    // without network traffic.
    const url = await BundleService.getUrl();
    if (url === null) throw new BundleException(MSG_KEINE_URL);
    const pin = await BundleService._getPin();
    if (pin === null) throw new BundleException(MSG_KEIN_PIN);

    const fetched = await BundleService._fetchManifest(url);
    if (fetched === null) {
      onPhase?.('Paket wird heruntergeladen…');
      const bytes = await BundleService._download(url, onProgress);
      onPhase?.('Entschlüssele Paket…');
      const plaintext = await BundleService._decrypt(bytes, pin);
      // With no switches given, _import does everything and takes the songs from the teams. This
      // path writes neither the manifest nor the time of change, so the next run has nothing new
      // to compare with.
      return this._import(plaintext, url, [
        '⚠ Kein manifest.json am Bundle-URL gefunden → kompletter Voll-Import.',
        '   (Bundle am Server neu erzeugen, damit manifest.json entsteht.)',
        `hole Vereinspaket: ${BundleService._fmtBytes(bytes.length)} geladen`,
      ], onPhase, {});
    }
    const { manifest, raw } = fetched;

    const stored = force ? null : await BundleService._storedManifest();
    const old = stored ?? EMPTY_MANIFEST;
    // The test for stored is needed beside the comparison: when nothing is stored and the manifest
    // has no data_hash, both sides are null and the first import would otherwise skip the package.
    const dataDue = force || stored === null || old.data_hash !== manifest.data_hash;
    const logoDue = force || old.logo !== manifest.logo;
    // New package data also makes the default photo due, since it may bring teams without a photo
    // of their own.
    const teamfotoDue = force || old.teamfoto !== manifest.teamfoto || dataDue;
    // A hymn whose digest is unchanged is fetched again if its local file is gone, but only when
    // the manifest names one; without that test a club with no hymn would find it due on every
    // run.
    const hymnDue =
      force || old.hymn !== manifest.hymn || (manifest.hymn !== null && (await SyncService.getLocalHymnPath()) === null);
    const songsDue = new Set<number>();
    // Compared under the manifest's own key: "07" and "7" name one team but are two entries.
    for (const { key, id } of songEntries(manifest.team_songs)) {
      const value = manifest.team_songs?.[key] ?? null;
      const before = old.team_songs?.[key] ?? null;
      // Due when the digest changed, or when the cached file is gone. The due songs are kept by
      // team id, so "07" and "7" lead to one download.
      if (force || !jsonEqual(before, value) || (await TeamSongService.localPath(id)) === null) songsDue.add(id);
    }
    const lootDue = force || !jsonEqual(old.loot_epoch, manifest.loot_epoch);

    if (!dataDue && !logoDue && !teamfotoDue && !hymnDue && songsDue.size === 0 && !lootDue) {
      const count = (await this.db.getAllTeams()).length;
      // Nothing is fetched, but stickers received earlier still wait: the start prompt offers them.
      const waiting = await this.db.countPendingLoot();
      return {
        teamsSynced: 0, teamsTotal: count, teamsOnServer: count, saisonGewechselt: false, alteSaison: null,
        neueSaison: null, vereinName: null, saison: null, details: [], hymne: null, logoBytes: null, hash: null,
        hasErrors: false, lootCount: waiting, log: [LOG_AKTUELL], changed: false,
      };
    }

    const log = ['Etwas wurde geändert:'];
    let plaintext: JsonMap | null = null;
    if (dataDue) {
      onPhase?.('Paket wird heruntergeladen…');
      const bytes = await BundleService._download(url, onProgress);
      log.push(`hole Vereinspaket: ${BundleService._fmtBytes(bytes.length)} geladen`);
      onPhase?.('Entschlüssele Paket…');
      plaintext = await BundleService._decrypt(bytes, pin);
    } else if (lootDue) {
      log.push('prüfe Loot (Epoch geändert)');
    }
    const result = await this._import(plaintext, url, log, onPhase, {
      importData: dataDue,
      fetchLogo: logoDue,
      fetchTeamfoto: teamfotoDue,
      fetchHymn: hymnDue,
      fetchSongIds: songsDue,
      fetchLoot: lootDue,
    });
    // Stored only after _import has returned: if it throws, the old manifest stays and the next
    // run finds the same parts due. A team that failed on its own doesn't make it throw, so that
    // team waits for the next data_hash.
    await Prefs.setString(PrefKeys.syncManifest, raw);
    await Prefs.setString(PrefKeys.syncLastChange, localIsoString());
    return result;
  }

  /** Downloads the package at `url` and decrypts it; the club's name. Stores nothing. */
  async testBundle(url: string, pin: string): Promise<string> {
    const bytes = await BundleService._download(url.trim());
    const plaintext = await BundleService._decrypt(bytes, pin.trim());
    const verein = plaintext.verein;
    if (!isJsonObject(verein)) throw new BundleException(MSG_KEIN_VEREIN);
    return typeof verein.name === 'string' ? verein.name : '(unbekannter Verein)';
  }

  // --- steps --------------------------------------------------------------

  /** An address beside the package: its last path segment replaced. */
  static _sibling(packageUrl: string, name: string): string {
    // "logo.png" against ".../dist/vereinspaket.zvb" gives ".../dist/logo.png"; a query on the
    // package address is dropped.
    return new URL(name, packageUrl).toString();
  }

  static _bustCacheUrl(url: string): string {
    const u = new URL(url);
    // The time in ms makes each address new, so a cache on the way can't answer with an older
    // copy.
    u.searchParams.set('_t', String(Date.now()));
    return u.toString();
  }

  static async _storedManifest(): Promise<Manifest | null> {
    const text = await Prefs.getString(PrefKeys.syncManifest);
    if (text === null) return null;
    try {
      return readManifest(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /**
   * The manifest beside the package; every failure counts as none, but a busy
   * server ends the import: a full download instead would add to its load.
   */
  static async _fetchManifest(packageUrl: string): Promise<{ manifest: Manifest; raw: string } | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), bundleTimeouts.manifest);
    try {
      const res = await platform().fetch(BundleService._bustCacheUrl(BundleService._sibling(packageUrl, 'manifest.json')), {
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
        signal: controller.signal,
      });
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
      if (res.status === HTTP_SERVER_BUSY) throw new BundleException(MSG_SERVER_BUSY);
      if (res.status !== 200) return null;
      const manifest = readManifest(JSON.parse(text));
      return manifest === null ? null : { manifest, raw: text };
    } catch (e) {
      // BundleException is thrown above for the busy answer alone. Network errors, the time limit
      // and bad JSON all become null and so lead to the full import.
      if (e instanceof BundleException) throw e;
      return null;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** The whole body of `address`; fails when the head is late, the status is not 200 or the body stalls. */
  static async _download(address: string, onProgress?: (fraction: number) => void): Promise<Uint8Array<ArrayBuffer>> {
    const controller = new AbortController();
    // An abort by the timer and a lost connection both make fetch reject; the flag tells them
    // apart, so that only the first is reported as a timeout.
    let timedOut = false;
    const headTimer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, bundleTimeouts.head);
    try {
      let res: Response;
      try {
        res = await platform().fetch(BundleService._bustCacheUrl(address), {
          headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' },
          signal: controller.signal,
        });
      } catch (e) {
        if (timedOut) throw new BundleException(MSG_TIMEOUT, { cause: e });
        throw e;
      } finally {
        // Cleared as soon as the head has arrived: a large body may take longer than the head
        // limit and is guarded by the stall limit instead.
        clearTimeout(headTimer);
      }
      if (res.status === HTTP_SERVER_BUSY) throw new BundleException(MSG_SERVER_BUSY);
      if (res.status !== 200) throw new BundleException(`Download fehlgeschlagen (HTTP ${res.status})`);
      const lengthText = res.headers.get('content-length');
      // A header that is absent or not made of digits gives 0, which turns progress reports off
      // further down.
      const announced = lengthText !== null && /^\d+$/.test(lengthText.trim()) ? Number(lengthText.trim()) : 0;
      const chunks: Uint8Array[] = [];
      let received = 0;
      if (res.body !== null) {
        const reader = res.body.getReader();
        for (;;) {
          // Each read gets a new timer, so the limit applies to the silence between two chunks,
          // not to the whole download.
          let stallTimer: ReturnType<typeof setTimeout> | undefined;
          const stalled = new Promise<never>((_, reject) => {
            stallTimer = setTimeout(() => reject(new BundleException(MSG_UNTERBROCHEN)), bundleTimeouts.stall);
          });
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await Promise.race([reader.read(), stalled]);
          } catch (e) {
            // Ends the stream before the error goes on; a failure of the cancel itself is
            // swallowed so that it can't replace that error.
            await reader.cancel().catch(() => undefined);
            throw e;
          } finally {
            clearTimeout(stallTimer);
          }
          if (step.done) break;
          chunks.push(step.value);
          received += step.value.length;
          // 250 of 1000 bytes report 0.25. The upper bound matters when more bytes arrive than
          // announced, as with a body that was sent compressed.
          if (announced >= 1 && onProgress) onProgress(Math.min(1, Math.max(0, received / announced)));
        }
      }
      return concat(chunks, received);
    } finally {
      controller.abort();
    }
  }

  /** nonce (12) ‖ ciphertext ‖ tag (16), AES-256-GCM with SHA-256(PIN) as key, no associated data. */
  static async _decrypt(bytes: Uint8Array<ArrayBuffer>, pin: string): Promise<JsonMap> {
    // 12 bytes of nonce, at least 1 of ciphertext and 16 of tag make 29.
    if (bytes.length < 29) throw new BundleException(MSG_ZU_KLEIN);
    const subtle = globalThis.crypto.subtle;
    const keyBytes = await subtle.digest('SHA-256', new TextEncoder().encode(pin));
    // SHA-256 gives 32 bytes, and that key length is what selects AES-256.
    const key = await subtle.importKey('raw', keyBytes, 'AES-GCM', false, ['decrypt']);
    let plain: ArrayBuffer;
    try {
      // WebCrypto takes the ciphertext followed by its tag: the file's bytes after the nonce.
      plain = await subtle.decrypt({ name: 'AES-GCM', iv: bytes.subarray(0, 12) }, key, bytes.subarray(12));
    } catch (e) {
      // OperationError is how WebCrypto reports a tag that doesn't match. Other errors go on
      // unchanged, so they aren't mistaken for a wrong PIN.
      if (e instanceof Error && e.name === 'OperationError') throw new BundleException(MSG_FALSCHER_PIN, { cause: e });
      throw e;
    }
    const text = new TextDecoder('utf-8', { fatal: true }).decode(plain);
    const value: unknown = JSON.parse(text);
    if (!isJsonObject(value)) throw new BundleException('Bundle-Inhalt ist kein JSON-Objekt');
    return value;
  }

  /**
   * An image is an extra: a failure of network, time limit or status gives null, and _import goes
   * on without it. bytes is the size of the image, not of its Base64 text.
   */
  static async _downloadImage(address: string): Promise<{ b64: string; bytes: number } | null> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), bundleTimeouts.image);
    try {
      const res = await platform().fetch(BundleService._bustCacheUrl(address), { signal: controller.signal });
      const body = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200) return null;
      return { b64: encodeBase64(body), bytes: body.length };
    } catch (e) {
      console.debug(`BundleService._downloadImage ${address}: ${describe(e)}`);
      return null;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }

  /** Sizes in log lines: "n Bytes", "x.y KB", "x.y MB". */
  static _fmtBytes(n: number): string {
    if (n < 1024) return `${n} Bytes`;
    if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
    return `${(n / (1024 * 1024)).toFixed(1)} MB`;
  }

  /**
   * Stores one team, its appointments and its slots in one transaction: a
   * team is imported whole or not at all, and a large club costs one commit
   * per team instead of one per row. The store's operations run on a view of
   * the database whose connection is the transaction. The locks of the team's
   * existing slots are taken first, outside the transaction, so a photo change
   * of one of them neither undoes the roster data nor waits for us while we
   * wait for it; rows created inside the transaction are unknown elsewhere.
   */
  async _storeTeam(team: Team): Promise<void> {
    const conn = await this.db.db;
    const ids = (await conn.query('SELECT id FROM foto_galerie WHERE team_id = ?', [team.teamId])).map((r) => Number(r.id));
    const rollen = team.rollen.map((r) => ({ rolle: r.rolle, anzahl: r.anzahl }));
    await structure.withSlotLocks(this.db, ids, () =>
      conn.transaction(async (tx) => {
        // The view inherits from the real store and replaces two members: db yields the
        // transaction, and withSlotLock runs its work at once, since the locks are already held
        // and taking one again would wait for ourselves. this.db isn't changed, so other callers
        // stay outside the transaction.
        const view = Object.create(this.db, {
          db: { get: () => Promise.resolve(tx) },
          withSlotLock: { value: <T>(_id: number, work: () => Promise<T>) => work() },
        }) as DbService;
        // The reads first; then the team's row, its appointments and its
        // slots go to the engine in one trip, in this order.
        const teamRow = await teamUpsert(view, team);
        // Roster data only reaches slots that exist when it is applied: the
        // slots come first, so a new team's album is named on its first import.
        const slots = await structure.planTeamSlots(view, team.teamId, rollen, team.spieler);
        // A package with no appointments for a team adds no statement, so the stored ones stay.
        const termine = team.termine.length > 0 ? termineReplacement(team.teamId, team.termine) : [];
        const results = await tx.batch([teamRow, ...termine, ...slots.writes]);
        // The first result belongs to the team row and the next ones to the appointments: with 3
        // appointment statements slice(4) begins at the first slot write. The check runs inside
        // the transaction, so an error from it undoes the team.
        slots.check(results.slice(1 + termine.length));
      }),
    );
  }

  async _import(
    plaintext: JsonMap | null,
    packageUrl: string,
    callerLog: readonly string[],
    onPhase: ((text: string) => void) | undefined,
    switches: ImportSwitches,
  ): Promise<SyncResult> {
    const {
      importData = true, fetchLogo = true, fetchTeamfoto = true, fetchHymn = true, fetchSongIds = null, fetchLoot = true,
    } = switches;
    const log = [...callerLog];
    const details: TeamSyncDetail[] = [];
    let vereinName: string | null = null;
    let saison: string | null = null;
    let teamIds: number[];
    const songTeamIds: number[] = [];
    let imported = 0;
    let teamCount: number;
    let hasErrors = false;

    if (importData && plaintext !== null) {
      if (isJsonObject(plaintext.verein)) {
        const verein = Verein.fromJson(plaintext.verein);
        await this.db.upsertVerein(verein);
        // Runs also when the record has no key: the package then removes the one stored.
        await StickerService.applyClubKey(verein.stickerPubkey, 'package');
        vereinName = verein.name;
        saison = verein.saison;
      }
      const list = plaintext.teams ?? [];
      if (!Array.isArray(list)) throw new TypeError('teams: Liste erwartet');
      // Tested after the club record was stored, so the record stays although the import ends
      // here. An absent list counts as an empty one.
      if (list.length === 0) throw new BundleException(MSG_KEINE_TEAMS);
      teamIds = [];
      teamCount = list.length;
      for (const entry of list as unknown[]) {
        // These two checks stand outside the try: an entry that is no object, or whose name isn't
        // text, ends the whole import, while later errors cost only the one team. Teams stored
        // before it stay.
        const obj = requireObject(entry, 'teams[]');
        if (!textOrNull(obj.name)) throw new TypeError('teams[].name: Text erwartet');
        try {
          const team = Team.fromJson(obj);
          onPhase?.(`Importiere ${team.name}…`);
          await this._storeTeam(team);
          // Reached only after the transaction was committed, so the default photo and the counts
          // include stored teams only.
          teamIds.push(team.teamId);
          if (team.hasSong) songTeamIds.push(team.teamId);
          imported += 1;
          details.push({ teamName: team.name, termine: team.termine.length, termineDelta: 0, mitglieder: team.mitgliederAnzahl });
        } catch (e) {
          const name = typeof obj.name === 'string' ? obj.name : '?';
          console.debug(`BundleService team ${name}: ${describe(e)}`);
          if (e instanceof structure.TooManySlotsError) log.push(`Team ${name} übersprungen: ${e.message}.`);
          hasErrors = true;
        }
      }
    } else {
      // Without a package the stored teams take the place of the imported ones, for the counts and
      // for the default photo.
      const stored = await this.db.getAllTeams();
      teamIds = stored.map((t) => t.teamId);
      teamCount = stored.length;
    }

    let logoBytes: number | null = null;
    if (fetchLogo) {
      onPhase?.('Lade Logo…');
      const logo = await BundleService._downloadImage(BundleService._sibling(packageUrl, 'logo.png'));
      if (logo !== null) {
        await this.db.updateVereinLogo(logo.b64);
        logoBytes = logo.bytes;
        log.push(`neues Vereinslogo: ${BundleService._fmtBytes(logo.bytes)} geladen`);
      }
    }

    if (fetchTeamfoto) {
      onPhase?.('Lade Teamfoto…');
      const foto = await BundleService._downloadImage(BundleService._sibling(packageUrl, 'teamfoto.png'));
      if (foto !== null) {
        for (const id of teamIds) await updateTeamPhotoIfEmpty(this.db, id, foto.b64);
        log.push(`neues Default-Teamfoto: ${BundleService._fmtBytes(foto.bytes)} geladen`);
      }
    }

    let hymne: HymnInfo | null = null;
    if (fetchHymn) {
      onPhase?.('Lade Hymne…');
      hymne = await HymnDownloader.download(BundleService._sibling(packageUrl, 'hymn.mp3'), { fileNameOverride: 'hymn.mp3' });
      if (hymne !== null) {
        log.push(`neue Vereinshymne (${hymne.fileName}): ${BundleService._fmtBytes(hymne.bytes)} geladen`);
      }
    }

    const songs = fetchSongIds !== null ? [...fetchSongIds] : songTeamIds;
    if (songs.length > 0) {
      onPhase?.('Lade Team-Songs…');
      // Read after the import, so teams that have just arrived are found by name; an id from the
      // manifest without a stored team is logged as "Team 7", for example.
      const names = new Map((await this.db.getAllTeams()).map((t) => [t.teamId, t.name]));
      for (const id of songs) {
        const stored = await TeamSongService.downloadToCache(BundleService._sibling(packageUrl, `team_song_${id}.mp3`), id);
        if (stored > 0) {
          log.push(`neuer Song: ${names.get(id) ?? `Team ${id}`}: ${BundleService._fmtBytes(stored)} geladen`);
        }
      }
    }

    // Set before the sticker check: if that throws, this time stays while the manifest isn't
    // stored.
    await SyncService.markLastSync(new Date());

    let lootCount: number | null = null;
    const fromPackage = importData && plaintext !== null && typeof plaintext.loot_server_url === 'string'
      ? plaintext.loot_server_url.trim()
      : '';
    // The package's address comes first. When only the epoch changed no package is loaded, so the
    // address stored by an earlier run is used.
    const lootUrl = fromPackage !== '' ? fromPackage : ((await Prefs.getString(PrefKeys.lootServerUrl)) ?? '');
    if (fetchLoot && lootUrl !== '') {
      await Prefs.setString(PrefKeys.lootServerUrl, lootUrl);
      const api = new ApiService(lootUrl);
      try {
        // The inner try covers the club record alone; an error from checkLoot goes on to the
        // caller after the outer finally has disposed of the client.
        try {
          const { verein } = await api.fetchVerein();
          await StickerService.applyClubKey(verein.stickerPubkey, 'server');
        } catch {
          // The sticker server's club record is a bonus; the check below runs anyway.
        }
        onPhase?.('Prüfe Sammelsticker…');
        lootCount = await new LootService(api, this.db).checkLoot();
      } finally {
        api.dispose();
      }
    }
    // Without a check, the stickers received earlier still wait: the start prompt offers them.
    lootCount ??= await this.db.countPendingLoot();

    return {
      teamsSynced: imported, teamsTotal: teamCount, teamsOnServer: teamCount, saisonGewechselt: false,
      alteSaison: null, neueSaison: null, vereinName, saison, details, hymne, logoBytes, hash: null, hasErrors,
      lootCount, log, changed: true,
    };
  }
}
