// Server sync: brings club, teams, appointments and slots up to date from the
// club server's JSON interface, and the result records that the club package
// import shares. No step fails towards the caller because of the server:
// failures end up in the result (`hasErrors`) or in a debug line.
import { platform } from '../platform/platform';
import { IsoDateTime, localIsoString } from '../models/iso_datetime';
import { boolOr, intOr, textOr, type JsonMap } from '../models/read';
import type { Team } from '../models/team';
import type { Verein } from '../models/verein';
import { isServerBusy, type ApiService } from './api_service';
import type { DbService } from './db_service';
import * as structure from './db/slot_structure_store';
import { HymnDownloader, HymnInfo } from './hymn_downloader';
import { LootService } from './loot_service';
import { Prefs, PrefKeys } from './prefs';
import { StickerService } from './sticker_service';

/** How old the last sync may be before the start sync runs again. */
export const SYNC_INTERVAL_SECONDS = 21600;

/**
 * The outcome for one team that was stored. termineDelta is the new count minus the old: 15 after
 * 12 gives 3, fewer gives a negative number, and one appointment swapped for another gives 0.
 */
export interface TeamSyncDetail {
  readonly teamName: string;
  readonly termine: number;
  readonly termineDelta: number;
  readonly mitglieder: number;
}

/**
 * The team counts depend on the run. After initialSync, teamsTotal and teamsOnServer are both the
 * length of the server's team list; after syncAll, teamsTotal is the number of changed ids and
 * teamsOnServer the number of teams stored locally at the start. hasErrors can be true although
 * teams were synced.
 */
export interface SyncResult {
  readonly teamsSynced: number;
  readonly teamsTotal: number;
  readonly teamsOnServer: number;
  readonly saisonGewechselt: boolean;
  readonly alteSaison: string | null;
  readonly neueSaison: string | null;
  readonly vereinName: string | null;
  readonly saison: string | null;
  readonly details: readonly TeamSyncDetail[];
  readonly hymne: HymnInfo | null;
  readonly logoBytes: number | null;
  readonly hash: string | null;
  readonly hasErrors: boolean;
  readonly lootCount: number;
  readonly log: readonly string[];
  readonly changed: boolean;
  /** A failure of the run was the server being busy (absent: none was). */
  readonly serverBusy?: boolean;
}

export type SyncPhase = 'team' | 'hymne';

/**
 * Which fields count depends on the phase: team events use index (from 0), total and label with
 * fraction 0, hymn events use fraction and leave the rest at 0 or empty.
 */
export class SyncProgress {
  constructor(
    readonly phase: SyncPhase,
    readonly index: number,
    readonly total: number,
    readonly label: string,
    readonly fraction: number,
  ) {}

  static hymne(fraction: number): SyncProgress {
    return new SyncProgress('hymne', 0, 0, '', fraction);
  }
}

/**
 * Leaving out withHymne means true in both initialSync and syncAll.
 */
export interface SyncOptions {
  onProgress?: (p: SyncProgress) => void;
  withHymne?: boolean;
}

function describe(e: unknown): string {
  // Anything can be thrown in JavaScript, so a value that is no Error is turned into text.
  return e instanceof Error ? e.message : String(e);
}

/** State of one run. */
interface Run {
  /**
   * Starts as true and can only be cleared; _finish records the sync time only while it still
   * holds.
   */
  ok: boolean;
  vereinName: string | null;
  saison: string | null;
  hash: string | null;
  hasHymn: boolean;
  details: TeamSyncDetail[];
  /**
   * Names of teams that gave no detail. The result shows them only as hasErrors.
   */
  failed: string[];
  /** One of the failures was the server being busy. */
  busy: boolean;
}

/** Clears the run's success mark; notes when the failure was the server being busy. */
function fail(run: Run, e: unknown): void {
  run.ok = false;
  // The mark is only ever set, so a later failure of another kind doesn't hide that the server was
  // busy.
  if (isServerBusy(e)) run.busy = true;
}

/**
 * Both runs take the same course: club record and team list in parallel, then the teams one after
 * another, the hash checks, home games, hymn and _finish. Their steps share one Run object, which
 * collects results and failures. syncSingleTeam uses the team and hash steps without a Run and
 * records no sync time.
 */
export class SyncService {
  constructor(
    readonly api: ApiService,
    readonly db: DbService,
  ) {}

  // --- preferences ------------------------------------------------------

  /** Stores the time under `last_sync` as local ISO-8601 text. */
  static async markLastSync(time: Date): Promise<void> {
    await Prefs.setString(PrefKeys.lastSync, localIsoString(time));
  }

  /**
   * Storing the new season is what ends the report, since _checkSaisonChange compares each run
   * with this entry and leaves an older value in place.
   */
  static async confirmSaisonWechsel(saison: string): Promise<void> {
    await Prefs.setString(PrefKeys.aktuelleSaison, saison);
  }

  /** The stored hymn file, when `hymn_path` is set and the file exists. */
  static async getLocalHymnPath(): Promise<string | null> {
    const path = await Prefs.getString(PrefKeys.hymnPath);
    if (path === null || path === '') return null;
    // The path can outlast its file, so a file that is gone counts like no hymn.
    return (await platform().files.exists(path)) ? path : null;
  }

  /** `last_sync` read leniently: a text that does not parse counts as absent. */
  static async _lastSync(): Promise<IsoDateTime | null> {
    const text = await Prefs.getString(PrefKeys.lastSync);
    return text === null ? null : IsoDateTime.tryParse(text);
  }

  /** True when no sync is recorded or the last one is more than 21600 s old. */
  async needsSync(now: Date = new Date()): Promise<boolean> {
    const last = await SyncService._lastSync();
    if (last === null) return true;
    // A last sync in the future gives a negative age, which is below the limit and asks for no
    // sync.
    const ageMs = now.getTime() - last.toDate().getTime();
    // Strictly greater: after exactly 21600 s (21,600,000 ms) no sync is due yet.
    return ageMs > SYNC_INTERVAL_SECONDS * 1000;
  }

  // --- runs ---------------------------------------------------------------

  private _newRun(): Run {
    return { ok: true, vereinName: null, saison: null, hash: null, hasHymn: false, details: [], failed: [], busy: false };
  }

  /** Fetches and stores the club record (its sticker key under the key rule); a failure clears the run's mark. */
  private async _syncVerein(run: Run): Promise<void> {
    try {
      const { verein, digest } = await this.api.fetchVerein();
      // These fields are filled before anything is stored, so if storing fails the result still
      // names the club and its hash, with the run marked as failed.
      run.vereinName = verein.name;
      run.saison = verein.saison;
      run.hash = digest;
      run.hasHymn = verein.hasHymn;
      await this._storeVerein(verein);
    } catch (e) {
      console.debug(`SyncService fetchVerein: ${describe(e)}`);
      fail(run, e);
    }
  }

  private async _storeVerein(verein: Verein): Promise<void> {
    await this.db.upsertVerein(verein);
    // Passed on as a server answer, so it can at most fill an empty place in server mode.
    await StickerService.applyClubKey(verein.stickerPubkey, 'server');
  }

  /**
   * Fetches every team in the server's list, whatever last_sync says. Used for a first filling,
   * where syncAll would ask only for changes.
   */
  async initialSync(options: SyncOptions = {}): Promise<SyncResult> {
    const { onProgress, withHymne = true } = options;
    const run = this._newRun();
    // Stays empty when the list can't be fetched; the team loops then do nothing and the remaining
    // steps still run.
    let teams: Team[] = [];
    // Recorded as the sync time: changes the server makes from here on are
    // reported by the next sync.
    const askedAt = new Date();
    // Both branches handle their own failures, so Promise.all doesn't reject and neither request
    // cuts the other short.
    await Promise.all([
      this._syncVerein(run),
      this.api.fetchTeams().then(
        (list) => {
          teams = list;
        },
        (e: unknown) => {
          console.debug(`SyncService.initialSync fetchTeams: ${describe(e)}`);
          fail(run, e);
        },
      ),
    ]);

    // One team at a time, with progress reported before its request, so the first event has index
    // 0 and none marks the end of the loop.
    for (const [i, team] of teams.entries()) {
      onProgress?.(new SyncProgress('team', i, teams.length, team.name, 0));
      const detail = await this._syncTeamDetail(team.teamId, run);
      if (detail) run.details.push(detail);
      else run.failed.push(team.name);
    }
    for (const team of teams) {
      const token = await structure.getTeilnehmerToken(this.db, team.teamId);
      // The team data has just been fetched, so the server's hashes are adopted rather than
      // compared.
      if (token !== null && token !== '') await this._checkKonfigHash(team.teamId, true);
    }
    // Comes after the team loop, which replaces the appointments of each team, so the home games
    // are written on top of the new state.
    await this._heimspiele('SyncService.initialSync heimspiele: ');
    // hasHymn is still false when the club record failed, so no download is tried then.
    const hymne = withHymne && run.hasHymn ? await this._downloadHymn(onProgress) : null;
    return this._finish(run, askedAt, hymne, teams.length, teams.length);
  }

  async syncAll(options: SyncOptions = {}): Promise<SyncResult> {
    const { onProgress, withHymne = true } = options;
    // Read before the run, as _finish may overwrite it. Null, also for unreadable text, means
    // there is no earlier time to ask from.
    const lastSync = await SyncService._lastSync();
    const run = this._newRun();
    // Taken before anything is stored, so teams new in this run are neither counted in
    // teamsOnServer nor included in the hash checks below.
    const localTeams = await this.db.getAllTeams();
    let ids: number[] = [];
    // Taken before the request: a change made while the run is going on is then later than the
    // recorded time and appears in the next list.
    const askedAt = new Date();
    await Promise.all([
      this._syncVerein(run),
      this.api.fetchSync(lastSync).then(
        (payload) => {
          // A malformed list is the server's failure like a refused request.
          try {
            // Needs its own try, because the rejection handler of the same then() doesn't catch
            // what this handler throws. Without it a malformed list would reject Promise.all and
            // end the whole run.
            ids = SyncService._changedIds(payload);
          } catch (e) {
            console.debug(`SyncService.syncAll teams_updated: ${describe(e)}`);
            // Set directly instead of through fail(), since a list that arrived in the wrong form
            // says nothing about a busy server.
            run.ok = false;
          }
        },
        (e: unknown) => {
          console.debug(`SyncService.syncAll fetchSync: ${describe(e)}`);
          fail(run, e);
        },
      ),
    ]);

    const labels = new Map<number, string>();
    if (ids.length > 0) {
      // Read before the details are fetched, so progress shows the name known locally even if the
      // server has renamed the team.
      for (const t of await this.db.getTeamsByIds(ids)) labels.set(t.teamId, t.name);
    }
    for (const [i, id] of ids.entries()) {
      const label = labels.get(id) ?? `Team ${id}`;
      onProgress?.(new SyncProgress('team', i, ids.length, label, 0));
      const detail = await this._syncTeamDetail(id, run);
      if (detail) run.details.push(detail);
      else run.failed.push(label);
    }
    const changed = new Set(ids);
    for (const team of localTeams) {
      const token = await structure.getTeilnehmerToken(this.db, team.teamId);
      // A team on the change list adopts the server's hashes; any other is compared, and a
      // difference sets its mark.
      if (token !== null && token !== '') await this._checkKonfigHash(team.teamId, changed.has(team.teamId));
    }
    await this._heimspiele('SyncService.syncAll heimspiele: ');
    let hymne: HymnInfo | null = null;
    if (withHymne && run.hasHymn) {
      hymne = await this._downloadHymn(onProgress);
      // Without a new download the stored file is reported instead, so the result still names a
      // hymn that is present on the device.
      if (hymne === null) {
        const path = await SyncService.getLocalHymnPath();
        if (path !== null) {
          // Takes the part after the last slash: "a/b/lied.mp3" gives "lied.mp3". Without a slash
          // lastIndexOf is -1, the slice starts at 0 and the whole text remains.
          hymne = new HymnInfo(path.slice(path.lastIndexOf('/') + 1), (await platform().files.size(path)) ?? 0);
        }
      }
    }
    return this._finish(run, askedAt, hymne, ids.length, localTeams.length);
  }

  /** The ids under `teams_updated`; anything else there is a failure of the change list. */
  static _changedIds(payload: JsonMap): number[] {
    const list = payload.teams_updated;
    if (!Array.isArray(list)) throw new TypeError('teams_updated: Liste erwartet');
    // One bad entry rejects the whole list: [1, 2.5] throws and the 1 is not used either. An empty
    // list is valid and means that no team changed.
    return list.map((v) => {
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError('teams_updated: Ganzzahl erwartet');
      return v;
    });
  }

  /**
   * Brings one team up to date and adopts its hashes, which clears the marks of those the server
   * sends. False means the team couldn't be fetched or stored, and then no hash is touched.
   */
  async syncSingleTeam(teamId: number): Promise<boolean> {
    const detail = await this._syncTeamDetail(teamId);
    if (!detail) return false;
    await this._checkKonfigHash(teamId, true);
    return true;
  }

  private async _finish(
    run: Run, askedAt: Date, hymne: HymnInfo | null, teamsTotal: number, teamsOnServer: number,
  ): Promise<SyncResult> {
    // Only a run whose club record and list both succeeded moves the time forward; otherwise the
    // next run asks from the old one again.
    if (run.ok) await SyncService.markLastSync(askedAt);
    // A run without a club record passes null here, which neither stores nor reports a season.
    const alteSaison = await this._checkSaisonChange(run.saison);
    const lootCount = await new LootService(this.api, this.db).checkLoot();
    return {
      teamsSynced: run.details.length,
      teamsTotal,
      teamsOnServer,
      saisonGewechselt: alteSaison !== null,
      alteSaison,
      neueSaison: alteSaison !== null ? run.saison : null,
      vereinName: run.vereinName,
      saison: run.saison,
      details: run.details,
      hymne,
      logoBytes: null,
      hash: run.hash,
      hasErrors: !run.ok || run.failed.length > 0,
      lootCount,
      log: [],
      changed: true,
      serverBusy: run.busy,
    };
  }

  private async _heimspiele(logPrefix: string): Promise<void> {
    try {
      // The list is fetched once and stored entry by entry, so a failure halfway keeps those
      // already written. It ends in the log and leaves the run's marks alone.
      for (const termin of await this.api.fetchHeimspiele()) await this.db.upsertTermin(termin);
    } catch (e) {
      console.debug(`${logPrefix}${describe(e)}`);
    }
  }

  private async _downloadHymn(onProgress?: (p: SyncProgress) => void): Promise<HymnInfo | null> {
    onProgress?.(SyncProgress.hymne(0));
    // The download reports plain fractions, which are wrapped as hymn events; without a listener
    // no callback is passed on.
    return HymnDownloader.download(`${this.api.serverUrl}/verein/hymn`, {
      onProgress: onProgress ? (f: number) => onProgress(SyncProgress.hymne(f)) : undefined,
    });
  }

  /** One team; a failure gives null (and marks `run` when the server was busy). */
  async _syncTeamDetail(teamId: number, run?: Run): Promise<TeamSyncDetail | null> {
    try {
      // Counted before replaceTermineForTeam runs, as the old number is gone afterwards: 12 before
      // and 15 now gives a difference of 3.
      const before = await this.db.countTermineForTeam(teamId);
      const team = await this.api.fetchTeamDetail(teamId);
      await this.db.upsertTeam(team);
      await this.db.replaceTermineForTeam(teamId, team.termine);
      // A failed slot request is handled inside and the team still counts as synced. An error
      // while writing slots does arrive here and makes the whole team fail.
      await this._syncSlotsForTeam(teamId);
      return {
        teamName: team.name,
        termine: team.termine.length,
        termineDelta: team.termine.length - before,
        mitglieder: team.mitgliederAnzahl,
      };
    } catch (e) {
      console.debug(`SyncService._syncTeamDetail teamId=${teamId}: ${describe(e)}`);
      // Only the busy mark is set here. The failure itself reaches the result through the null,
      // for which the caller adds the team to run.failed.
      if (run !== undefined && isServerBusy(e)) run.busy = true;
      return null;
    }
  }

  /**
   * Merges the server's slots into the stored ones by uuid: a known slot is updated, a new one
   * inserted. Stored slots that the server doesn't list are left untouched.
   */
  async _syncSlotsForTeam(teamId: number): Promise<void> {
    let slots: JsonMap[];
    try {
      slots = await this.api.fetchSlots(teamId);
    } catch (e) {
      console.debug(`SyncService._syncSlotsForTeam teamId=${teamId} fetchSlots: ${describe(e)}`);
      return;
    }
    const db = await this.db.db;
    for (const slot of slots) {
      const uuid = textOr(slot, 'slot_uuid', '');
      const rolle = textOr(slot, 'rolle', '');
      const position = intOr(slot, 'position', 1);
      const aktiv = boolOr(slot, 'aktiv', true);
      // A slot without a uuid couldn't be found again at the next sync, so it is passed over.
      if (uuid === '') continue;
      if (await structure.findByUuid(this.db, teamId, uuid)) {
        // Hands over only role, number and validity, so no names, photos or tokens are passed that
        // could replace local entries. ungueltig is the reverse of aktiv.
        await structure.updateServerFields(this.db, { uuid, rolle, slotNummer: position, ungueltig: !aktiv });
      } else {
        // OR IGNORE skips a row that breaks a uniqueness rule instead of throwing, so one conflict
        // doesn't stop the slots after it. The personal fields start empty, and the row is marked
        // as coming from the server with nothing pending.
        await db.run(
          `INSERT OR IGNORE INTO foto_galerie (team_id, slot_uuid, slot_nummer, rolle, spieler_name, kurzname,
             rueckennummer, geburtstag, fotos_json, anzahl_fotos, vom_server, ownership_level, server_sync_pending,
             ungueltig, ist_mein_kind)
           VALUES (?, ?, ?, ?, '', '', NULL, '', '[]', 0, 1, 1, 0, ?, 0)`,
          [teamId, uuid, position, rolle, aktiv ? 0 : 1],
        );
      }
    }
  }

  /** Compares the server's configuration and appointment hashes with the stored ones. */
  async _checkKonfigHash(teamId: number, adopt: boolean): Promise<void> {
    try {
      const info = await this.api.fetchKonfigHash(teamId);
      // Without a time from the server, the current local time is stored with the hash.
      const updated = typeof info.updated === 'string' ? info.updated : localIsoString();
      const konfig = typeof info.konfig_hash === 'string' ? info.konfig_hash : '';
      // An absent, empty or non-text hash changes neither the stored value nor the mark.
      if (konfig !== '') {
        const stored = await structure.getKonfigHash(this.db, teamId);
        // Marks only a real difference: with "a" stored and "b" sent, the mark is set and "a"
        // stays, so the next run finds the difference again. With adopt, with nothing stored or
        // with equal values, the server's hash is written and the mark cleared.
        if (!adopt && stored !== null && stored !== '' && stored !== konfig) {
          await structure.setKonfigHashMismatch(this.db, teamId, true);
        } else {
          await structure.setKonfigHash(this.db, teamId, konfig, updated);
          await structure.setKonfigHashMismatch(this.db, teamId, false);
        }
      }
      const termine = typeof info.termine_hash === 'string' ? info.termine_hash : '';
      if (termine !== '') {
        const stored = await structure.getTermineHash(this.db, teamId);
        if (!adopt && stored !== null && stored !== '') {
          // Sets or clears the mark by the comparison alone. The stored hash needs no writing:
          // when equal it is already right, and when different it must stay for later comparisons.
          await structure.setTermineHashMismatch(this.db, teamId, stored !== termine);
        } else {
          await structure.setTermineHash(this.db, teamId, termine);
          await structure.setTermineHashMismatch(this.db, teamId, false);
        }
      }
    } catch {
      // Hash checks are advisory: marks and hashes written so far stay.
    }
  }

  /** The stored season when the club's season differs from it; the first season seen is stored. */
  async _checkSaisonChange(saison: string | null): Promise<string | null> {
    if (saison === null || saison === '') return null;
    const stored = await Prefs.getString(PrefKeys.aktuelleSaison);
    // There is nothing to compare with yet, so the season is stored silently instead of being
    // reported as a change.
    if (stored === null) {
      await Prefs.setString(PrefKeys.aktuelleSaison, saison);
      return null;
    }
    // A difference leaves the stored value as it is: "2000/01" is returned on every run until
    // confirmSaisonWechsel replaces it.
    return stored === saison ? null : stored;
  }
}
