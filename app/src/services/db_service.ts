// The one owner of the local database "kartulo.db".
//
// This class keeps the core: the connection, its opening with creation,
// migration or rebuild of the schema (services/db/schema.ts), close/open
// around a backup restore, and the reset of all data. The queries live in one
// module per store area under services/db/ (functions that take the DbService,
// or a SqlExecutor where they must run inside a transaction); the methods
// further down are thin delegates under the names the rest of the app calls,
// grouped by area, so callers write `DbService.instance.getSlotsForTeam(…)`.
import { platform } from '../platform/platform';
import type { SqliteConnection } from '../platform/sqlite';
import type { FotoSlot } from '../models/foto_slot';
import type { Team } from '../models/team';
import type { Termin } from '../models/termin';
import type { Verein } from '../models/verein';
import type { DiagnosticsReport } from '../models/diagnostics';
import { KeyedLock } from './db/keyed_lock';
import { SCHEMA_VERSION, onCreate, onDowngrade, onUpgrade } from './db/schema';
import * as slots from './db/slot_store';
import * as teams from './db/teams_store';
import * as completion from './db/completion_store';
import * as diagnostics from './db/diagnostics_store';

export const DB_FILE_NAME = 'kartulo.db';

/** Preference keys that belong to the wiped data; all others stay. */
export const RESET_PREFERENCE_KEYS = [
  'hymn_path',
  'aktuelle_saison',
  'last_sync',
  'app_sha',
  'pending_app_sha',
  'pending_app_build',
  'base_color',
  'bundle_pin',
  // Without this the next package import finds "nothing changed" and the
  // emptied album stays empty.
  'sync_manifest',
] as const;

export interface DbServiceOptions {
  /** Database file in the platform's database directory (tests use their own). */
  fileName?: string;
}

export class DbService {
  private static _instance: DbService | null = null;

  /** The one instance of the process. */
  static get instance(): DbService {
    if (!DbService._instance) DbService._instance = new DbService();
    return DbService._instance;
  }

  /** Tests: close and forget the instance, so the next use starts afresh. */
  static async resetInstance(): Promise<void> {
    const current = DbService._instance;
    DbService._instance = null;
    if (current) await current.close();
  }

  readonly fileName: string;
  private connection: SqliteConnection | null = null;
  /** The opening in progress; two early callers share it. */
  private opening: Promise<SqliteConnection> | null = null;
  /** One queue per slot row id for read-change-write of a photo list. */
  private readonly slotLocks = new KeyedLock<number>();

  constructor(options: DbServiceOptions = {}) {
    this.fileName = options.fileName ?? DB_FILE_NAME;
  }

  /** The open connection; opens (and migrates) the file on first use and after close(). */
  get db(): Promise<SqliteConnection> {
    if (this.connection?.isOpen) return Promise.resolve(this.connection);
    if (!this.opening) {
      this.opening = this._initDb().then(
        (conn) => {
          this.connection = conn;
          this.opening = null;
          return conn;
        },
        (e: unknown) => {
          this.opening = null;
          throw e;
        },
      );
    }
    return this.opening;
  }

  /** A new opening of the file with creation, migration or rebuild as needed. */
  async _initDb(): Promise<SqliteConnection> {
    const conn = await platform().sqlite.open(this.fileName);
    try {
      if ((await conn.getUserVersion()) !== SCHEMA_VERSION) {
        await conn.transaction(async (tx) => {
          const version = await tx.getUserVersion();
          if (version === 0) await onCreate(tx);
          else if (version < SCHEMA_VERSION) await onUpgrade(tx, version);
          else if (version > SCHEMA_VERSION) await onDowngrade(tx);
          await tx.setUserVersion(SCHEMA_VERSION);
        });
      }
      return conn;
    } catch (e) {
      try {
        await conn.close();
      } catch {
        // The opening's own failure is what the caller needs to see.
      }
      throw e;
    }
  }

  /** Closes the connection when one is open (waits for an opening in progress). */
  async close(): Promise<void> {
    if (this.opening) {
      try {
        await this.opening;
      } catch {
        // A failed opening leaves nothing to close.
      }
    }
    const conn = this.connection;
    this.connection = null;
    if (conn?.isOpen) await conn.close();
  }

  /** Opens the file as on first use; an open connection is kept. */
  async open(): Promise<void> {
    await this.db;
  }

  /** Wipes the user's data; a season change keeps the season snapshots. */
  async resetAllData(keepSaisonArchiv = false): Promise<void> {
    const db = await this.db;
    await db.transaction(async (tx) => {
      await tx.run('DELETE FROM foto_galerie');
      await tx.run('DELETE FROM foto_archiv');
      if (!keepSaisonArchiv) await tx.run('DELETE FROM saison_archiv');
      await tx.run('DELETE FROM p2p_transfers');
      await tx.run('DELETE FROM local_termine');
      await tx.run('DELETE FROM local_teams');
      await tx.run('DELETE FROM local_verein');
    });
    const { preferences, files } = platform();
    const hymnPath = await preferences.get('hymn_path');
    if (hymnPath && (await files.exists(hymnPath))) await files.delete(hymnPath);
    for (const key of RESET_PREFERENCE_KEYS) await preferences.remove(key);
  }

  /**
   * Runs `work` after every earlier change of the same slot (by row id) has
   * ended. Take it outside any transaction (see KeyedLock).
   */
  withSlotLock<T>(slotId: number, work: () => Promise<T>): Promise<T> {
    return this.slotLocks.run(slotId, work);
  }

  // --- Slots and photo lists (db/slot_store.ts)

  getSlotsForTeam(teamId: number, options?: slots.SlotQueryOptions): Promise<FotoSlot[]> {
    return slots.getSlotsForTeam(this, teamId, options);
  }
  getSlotsMetadataForTeam(teamId: number, options?: slots.SlotQueryOptions): Promise<FotoSlot[]> {
    return slots.getSlotsMetadataForTeam(this, teamId, options);
  }
  getFotoSlot(teamId: number, slotNummer: number): Promise<FotoSlot | null> {
    return slots.getFotoSlot(this, teamId, slotNummer);
  }
  async _saveFotoSlot(slot: FotoSlot): Promise<void> {
    await slots._saveFotoSlot(await this.db, slot);
  }
  addFotoToSlot(teamId: number, slotNummer: number, base64: string): Promise<FotoSlot> {
    return slots.addFotoToSlot(this, teamId, slotNummer, base64);
  }
  deleteFoto(teamId: number, slotNummer: number, index: number): Promise<FotoSlot> {
    return slots.deleteFoto(this, teamId, slotNummer, index);
  }
  setFavorit(teamId: number, slotNummer: number, index: number): Promise<FotoSlot> {
    return slots.setFavorit(this, teamId, slotNummer, index);
  }
  updateSlotDetails(teamId: number, slotNummer: number, details: slots.SlotDetails): Promise<FotoSlot> {
    return slots.updateSlotDetails(this, teamId, slotNummer, details);
  }
  setzeEigenenSlot(teamId: number, slotNummer: number, eigen: boolean): Promise<void> {
    return slots.setzeEigenenSlot(this, teamId, slotNummer, eigen);
  }
  async resolveNameKonflikt(
    teamId: number, name: string, geburtstag: string, options?: { excludeSlotNummer?: number | null },
  ): Promise<string> {
    return slots.resolveNameKonflikt(await this.db, teamId, name, geburtstag, options);
  }

  // --- Data doctor: checks and repair (db/diagnostics_store.ts)

  runDiagnostics(): Promise<DiagnosticsReport> {
    return diagnostics.runDiagnostics(this);
  }
  repairAll(): Promise<number> {
    return diagnostics.repairAll(this);
  }

  // --- Teams, club and appointments (db/teams_store.ts)

  getAllTeams(): Promise<Team[]> {
    return teams.getAllTeams(this);
  }
  getTeam(teamId: number): Promise<Team | null> {
    return teams.getTeam(this, teamId);
  }
  getTeamsByIds(ids: readonly number[]): Promise<Team[]> {
    return teams.getTeamsByIds(this, ids);
  }
  isFavorite(teamId: number): Promise<boolean> {
    return teams.isFavorite(this, teamId);
  }
  toggleFavorite(teamId: number): Promise<void> {
    return teams.toggleFavorite(this, teamId);
  }
  getFavoriteTeamIds(): Promise<number[]> {
    return teams.getFavoriteTeamIds(this);
  }
  upsertTeam(team: Team): Promise<void> {
    return teams.upsertTeam(this, team);
  }
  getVerein(): Promise<Verein | null> {
    return teams.getVerein(this);
  }
  upsertVerein(verein: Verein): Promise<void> {
    return teams.upsertVerein(this, verein);
  }
  updateVereinLogo(logoBase64: string): Promise<void> {
    return teams.updateVereinLogo(this, logoBase64);
  }
  upsertTermin(termin: Termin): Promise<void> {
    return teams.upsertTermin(this, termin);
  }
  replaceTermineForTeam(teamId: number, termine: readonly Termin[]): Promise<void> {
    return teams.replaceTermineForTeam(this, teamId, termine);
  }
  countTermineForTeam(teamId: number): Promise<number> {
    return teams.countTermineForTeam(this, teamId);
  }
  getTermineForTeam(teamId: number): Promise<Termin[]> {
    return teams.getTermineForTeam(this, teamId);
  }
  getHeimspiele(limit: number, until?: Date): Promise<Termin[]> {
    return teams.getHeimspiele(this, limit, until);
  }
  getTeamIdsWithEigeneSlots(): Promise<number[]> {
    return teams.getTeamIdsWithEigeneSlots(this);
  }

  // --- Completion marks, birthdays and team counts (db/completion_store.ts)

  zielIstAutoritativ(team: Team, slots: readonly FotoSlot[]): boolean {
    return completion.zielIstAutoritativ(team, slots);
  }
  istTeamKomplett(team: Team, slots: readonly FotoSlot[]): boolean {
    return completion.istTeamKomplett(team, slots);
  }
  pruefeUndMarkiereTeamKomplett(teamId: number): Promise<boolean> {
    return completion.pruefeUndMarkiereTeamKomplett(this, teamId);
  }
  pruefeUndMarkiereAlleKomplett(): Promise<boolean> {
    return completion.pruefeUndMarkiereAlleKomplett(this);
  }
  getKompletteTeamIds(): Promise<Set<number>> {
    return completion.getKompletteTeamIds(this);
  }
  getSlotTotalsByTeam(): Promise<Map<number, number>> {
    return completion.getSlotTotalsByTeam(this);
  }
  getSlotCountsByTeam(): Promise<Map<number, number>> {
    return completion.getSlotCountsByTeam(this);
  }
  getHeutigeGeburtstageInFavoriten(): Promise<string[]> {
    return completion.getHeutigeGeburtstageInFavoriten(this);
  }
  getHeutigeGeburtstageAlle(): Promise<completion.HeutigerGeburtstag[]> {
    return completion.getHeutigeGeburtstageAlle(this);
  }
}
