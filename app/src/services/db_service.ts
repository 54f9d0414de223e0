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
import type { Row, SqliteConnection } from '../platform/sqlite';
import type { Foto } from '../models/foto';
import type { FotoSlot } from '../models/foto_slot';
import type { JsonMap } from '../models/read';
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
import * as structure from './db/slot_structure_store';
import * as exchange from './db/exchange_store';
import * as season from './db/season_store';
import { PrefKeys, Prefs } from './prefs';

export { SpielerBereitsVorhandenException } from './db/exchange_store';

export const DB_FILE_NAME = 'kartulo.db';

const RESTORE_COPY_SUFFIX = '.restore_tmp';

/** The checked copy a restore writes beside the live file. */
export function restoreCopyName(fileName: string): string {
  return fileName + RESTORE_COPY_SUFFIX;
}

/** Present from the moment the checked copy is whole until the live file holds it and has opened. */
export function restoreMarkerName(fileName: string): string {
  return `${fileName}.restore_ready`;
}

/** Creates, upgrades or rebuilds the schema to the current version, in one transaction. */
export async function migrateToCurrent(conn: SqliteConnection): Promise<void> {
  if ((await conn.getUserVersion()) === SCHEMA_VERSION) return;
  await conn.transaction(async (tx) => {
    const version = await tx.getUserVersion();
    if (version === 0) await onCreate(tx);
    else if (version < SCHEMA_VERSION) await onUpgrade(tx, version);
    else if (version > SCHEMA_VERSION) await onDowngrade(tx);
    await tx.setUserVersion(SCHEMA_VERSION);
  });
}

/** Preference keys that belong to the wiped data; all others stay. */
export const RESET_PREFERENCE_KEYS = [
  PrefKeys.hymnPath,
  PrefKeys.aktuelleSaison,
  PrefKeys.lastSync,
  PrefKeys.appSha,
  PrefKeys.pendingAppSha,
  PrefKeys.pendingAppBuild,
  PrefKeys.baseColor,
  PrefKeys.bundlePin,
  // Without this the next package import finds "nothing changed" and the
  // emptied album stays empty.
  PrefKeys.syncManifest,
  // A season change left open names the old season whose album is already
  // archived; after a reset that archive may be gone, so taking the change up
  // again must archive anew.
  PrefKeys.offenerSaisonwechsel,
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
  /** Set once the first opening has looked for what a cut restore left behind. */
  private leftoversSwept = false;
  /**
   * Whether the next opening first finishes a restore whose marker it finds:
   * the first opening of the process, or the next one after a restore that
   * failed to finish. A restore clears it before it writes its own marker.
   */
  finishRestoreOnOpen = true;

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
    const sqlite = platform().sqlite;
    const first = this.finishRestoreOnOpen;
    // A restore announced by its marker was cut off (or failed) somewhere
    // between writing the live file and its end: the live file may be torn
    // even where it opens, so the checked copy goes in again before anything
    // opens. Only this opening acts on a marker: later ones may run while a
    // restore holds it.
    const marked = first && (await sqlite.exists(restoreMarkerName(this.fileName)));
    if (marked && (await sqlite.exists(restoreCopyName(this.fileName)))) {
      await sqlite.replaceFile(restoreCopyName(this.fileName), this.fileName);
    }
    // A restore of an older build that stopped between moving the live file
    // aside and moving the restored copy in leaves the data only in the aside
    // file: take it back rather than start an empty database beside it.
    const aside = `${this.fileName}.restore_old`;
    if (!(await sqlite.exists(this.fileName)) && (await sqlite.exists(aside))) {
      await sqlite.renameFile(aside, this.fileName);
    }
    const conn = await sqlite.open(this.fileName);
    try {
      await migrateToCurrent(conn);
      if (first) {
        if (marked) {
          // The live file holds the whole copy and has opened: first the marker, then the copy.
          await sqlite.deleteFile(restoreMarkerName(this.fileName));
          await sqlite.deleteFile(restoreCopyName(this.fileName)).catch(() => undefined);
        }
        this.finishRestoreOnOpen = false;
      }
      if (!this.leftoversSwept) {
        this.leftoversSwept = true;
        await this._sweepRestoreLeftovers();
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

  /**
   * A restore cut off before its end can leave the decrypted copy and the old
   * file beside the live one, for good. Once the live file has opened sound
   * (and after the take-back above) neither is needed, unless a marker says
   * the copy is still to go in. Only the first opening of the process looks:
   * later ones may run while a restore holds the files.
   */
  private async _sweepRestoreLeftovers(): Promise<void> {
    const sqlite = platform().sqlite;
    if (await sqlite.exists(restoreMarkerName(this.fileName))) return;
    for (const suffix of [RESTORE_COPY_SUFFIX, '.restore_old', '.schema_ref']) {
      const name = this.fileName + suffix;
      try {
        if (await sqlite.exists(name)) await sqlite.deleteFile(name);
      } catch (e) {
        console.debug(`DbService: ${name} nicht gelöscht: ${e instanceof Error ? e.message : String(e)}`);
      }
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
    const { files } = platform();
    const hymnPath = await Prefs.getString(PrefKeys.hymnPath);
    if (hymnPath && (await files.exists(hymnPath))) await files.delete(hymnPath);
    for (const key of RESET_PREFERENCE_KEYS) await Prefs.remove(key);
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
  getSlotsMitFavoritForTeam(teamId: number, options?: slots.SlotQueryOptions): Promise<FotoSlot[]> {
    return slots.getSlotsMitFavoritForTeam(this, teamId, options);
  }
  getSlotsMetadataForTeam(teamId: number, options?: slots.SlotQueryOptions): Promise<FotoSlot[]> {
    return slots.getSlotsMetadataForTeam(this, teamId, options);
  }
  getFotoSlot(teamId: number, slotNummer: number): Promise<FotoSlot | null> {
    return slots.getFotoSlot(this, teamId, slotNummer);
  }
  /** Rewrites the slot's row by its id; call it under withSlotLock (or use changeFotoSlot). */
  async _saveFotoSlot(slot: FotoSlot): Promise<void> {
    await slots._saveFotoSlot(await this.db, slot);
  }
  addFotoToSlot(teamId: number, slotNummer: number, base64: string, options?: slots.AddFotoOptions): Promise<FotoSlot> {
    return slots.addFotoToSlot(this, teamId, slotNummer, base64, options);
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
  hasTeam(teamId: number): Promise<boolean> {
    return teams.hasTeam(this, teamId);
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
  pruefeUndMarkiereTeamKomplett(teamId: number, geladen?: readonly FotoSlot[]): Promise<boolean> {
    return completion.pruefeUndMarkiereTeamKomplett(this, teamId, geladen);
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

  // --- Slot structure, identities and tokens (db/slot_structure_store.ts)

  addSlot(rolle: string, spielerName: string | null | undefined, teamId: number, teilnehmerToken: string | null | undefined): Promise<string> {
    return structure.addSlot(this, rolle, spielerName, teamId, teilnehmerToken);
  }
  addSelfManagedSlot(
    teamId: number, rolle: string, name: string | null | undefined, options?: structure.SelfManagedSlotOptions,
  ): Promise<FotoSlot> {
    return structure.addSelfManagedSlot(this, teamId, rolle, name, options);
  }
  fuegeTrainerSlotHinzu(teamId: number, name: string | null | undefined): Promise<void> {
    return structure.fuegeTrainerSlotHinzu(this, teamId, name);
  }
  setzeTrainerRolleAufSlot(teamId: number, slotNummer: number, options?: { rolle?: string }): Promise<void> {
    return structure.setzeTrainerRolleAufSlot(this, teamId, slotNummer, options);
  }
  findSlotNummerByName(teamId: number, name: string): Promise<number | null> {
    return structure.findSlotNummerByName(this, teamId, name);
  }
  generateSlots(teamId: number, rollen: readonly JsonMap[], options?: { spieler?: readonly JsonMap[] }): Promise<void> {
    return structure.generateSlots(this, teamId, rollen, options);
  }
  syncSlotsNachBeitritt(teamId: number, rollen: readonly JsonMap[]): Promise<void> {
    return structure.syncSlotsNachBeitritt(this, teamId, rollen);
  }
  applyTrainerKonfig(konfig: JsonMap): Promise<void> {
    return structure.applyTrainerKonfig(this, konfig);
  }
  ensureSlotHasUuidAndToken(teamId: number, slotNummer: number): Promise<[string, string]> {
    return structure.ensureSlotHasUuidAndToken(this, teamId, slotNummer);
  }
  findByUuid(teamId: number, uuid: string): Promise<FotoSlot | null> {
    return structure.findByUuid(this, teamId, uuid);
  }
  findSlotByNameGeburtstag(query: structure.NameGeburtstagQuery): Promise<FotoSlot | null> {
    return structure.findSlotByNameGeburtstag(this, query);
  }
  /** Without its photo list; see slot_structure_store. */
  async findMatchingSlot(query: structure.MatchingSlotQuery): Promise<FotoSlot | null> {
    return structure.findMatchingSlot(await this.db, query);
  }
  updateServerFields(fields: structure.ServerFields): Promise<void> {
    return structure.updateServerFields(this, fields);
  }
  updateTrainerFields(fields: structure.TrainerFields): Promise<void> {
    return structure.updateTrainerFields(this, fields);
  }
  updateSlotName(teamId: number, slotNummer: number, name: string | null | undefined): Promise<void> {
    return structure.updateSlotName(this, teamId, slotNummer, name);
  }
  updateSlotRolle(teamId: number, slotNummer: number, rolle: string): Promise<void> {
    return structure.updateSlotRolle(this, teamId, slotNummer, rolle);
  }
  markSlotUngueltig(teamId: number, slotNummer: number): Promise<void> {
    return structure.markSlotUngueltig(this, teamId, slotNummer);
  }
  markSlotGueltig(teamId: number, slotNummer: number): Promise<void> {
    return structure.markSlotGueltig(this, teamId, slotNummer);
  }
  getPendingSyncSlots(teamId: number): Promise<FotoSlot[]> {
    return structure.getPendingSyncSlots(this, teamId);
  }
  setServerSyncPending(uuid: string, pending: boolean): Promise<void> {
    return structure.setServerSyncPending(this, uuid, pending);
  }
  updateSlotTeilnehmerToken(uuid: string, token: string | null | undefined, pending: boolean): Promise<void> {
    return structure.updateSlotTeilnehmerToken(this, uuid, token, pending);
  }

  // --- Team-management tokens, own marks and digests (db/slot_structure_store.ts)

  getTrainerToken(teamId: number): Promise<string | null> {
    return structure.getTrainerToken(this, teamId);
  }
  setTrainerToken(teamId: number, token: string | null | undefined): Promise<void> {
    return structure.setTrainerToken(this, teamId, token);
  }
  clearTrainerMembership(teamId: number): Promise<void> {
    return structure.clearTrainerMembership(this, teamId);
  }
  getMeinPlayerToken(teamId: number): Promise<string | null> {
    return structure.getMeinPlayerToken(this, teamId);
  }
  getTeilnehmerToken(teamId: number): Promise<string | null> {
    return structure.getTeilnehmerToken(this, teamId);
  }
  deleteMeinTeam(teamId: number): Promise<void> {
    return structure.deleteMeinTeam(this, teamId);
  }
  resetTeamManagementLokal(teamId: number): Promise<void> {
    return structure.resetTeamManagementLokal(this, teamId);
  }
  deleteTokenMapping(teamId: number, token: string): Promise<void> {
    return structure.deleteTokenMapping(this, teamId, token);
  }
  saveTokenMapping(token: string, slotNummer: number, teamId: number): Promise<void> {
    return structure.saveTokenMapping(this, token, slotNummer, teamId);
  }
  /** The server's member by slot uuid first; see the store call for the rules. */
  saveTokenMappingForSlot(teamId: number, token: string, slotUuid: string | null, slotNummer: number | null): Promise<boolean> {
    return structure.saveTokenMappingForSlot(this, teamId, token, slotUuid, slotNummer);
  }
  getTokenMapping(teamId: number, token: string): Promise<structure.TokenMapping | null> {
    return structure.getTokenMapping(this, teamId, token);
  }
  getAllTokenMappings(teamId: number): Promise<structure.TokenMapping[]> {
    return structure.getAllTokenMappings(this, teamId);
  }
  getAllSlotsWithTokenInfo(teamId: number): Promise<structure.SlotTokenInfo[]> {
    return structure.getAllSlotsWithTokenInfo(this, teamId);
  }
  getMeineRolleInTeam(teamId: number): Promise<'Trainer' | 'Spieler' | null> {
    return structure.getMeineRolleInTeam(this, teamId);
  }
  hasEigeneSlots(teamId: number): Promise<boolean> {
    return structure.hasEigeneSlots(this, teamId);
  }
  getAllMeineTeams(): Promise<structure.MeinTeam[]> {
    return structure.getAllMeineTeams(this);
  }
  getAllRueckmeldungen(): Promise<Record<string, unknown>[]> {
    return structure.getAllRueckmeldungen();
  }
  getKonfigHash(teamId: number): Promise<string | null> {
    return structure.getKonfigHash(this, teamId);
  }
  getTermineHash(teamId: number): Promise<string | null> {
    return structure.getTermineHash(this, teamId);
  }
  setKonfigHash(teamId: number, hash: string, updated: string): Promise<void> {
    return structure.setKonfigHash(this, teamId, hash, updated);
  }
  setTermineHash(teamId: number, hash: string): Promise<void> {
    return structure.setTermineHash(this, teamId, hash);
  }
  setKonfigHashMismatch(teamId: number, mismatch: boolean): Promise<void> {
    return structure.setKonfigHashMismatch(this, teamId, mismatch);
  }
  setTermineHashMismatch(teamId: number, mismatch: boolean): Promise<void> {
    return structure.setTermineHashMismatch(this, teamId, mismatch);
  }
  hatKonfigHashMismatch(teamId: number): Promise<boolean> {
    return structure.hatKonfigHashMismatch(this, teamId);
  }
  hatTermineHashMismatch(teamId: number): Promise<boolean> {
    return structure.hatTermineHashMismatch(this, teamId);
  }

  // --- Exchange and loot intake (db/exchange_store.ts)

  mergeReceivedSlot(received: FotoSlot): Promise<FotoSlot | null> {
    return exchange.mergeReceivedSlot(this, received);
  }
  addReceivedFoto(teamId: number, slotNummer: number, base64: string): Promise<FotoSlot | null> {
    return exchange.addReceivedFoto(this, teamId, slotNummer, base64);
  }
  addReceivedStickerFoto(teamId: number, slotNummer: number, sticker: Foto): Promise<FotoSlot | null> {
    return exchange.addReceivedStickerFoto(this, teamId, slotNummer, sticker);
  }
  applyRareSendCounter(teamId: number, slotNummer: number, serial: string): Promise<boolean> {
    return exchange.applyRareSendCounter(this, teamId, slotNummer, serial);
  }
  updateTeamPhoto(teamId: number, base64: string): Promise<void> {
    return exchange.updateTeamPhoto(this, teamId, base64);
  }
  updateTeamPhotoIfEmpty(teamId: number, base64: string): Promise<void> {
    return exchange.updateTeamPhotoIfEmpty(this, teamId, base64);
  }
  savePendingLoot(entries: readonly exchange.PendingLootEntry[]): Promise<void> {
    return exchange.savePendingLoot(this, entries);
  }
  countPendingLoot(): Promise<number> {
    return exchange.countPendingLoot(this);
  }
  getPendingLoot(): Promise<Row[]> {
    return exchange.getPendingLoot(this);
  }
  removePendingLoot(token: string): Promise<void> {
    return exchange.removePendingLoot(this, token);
  }
  placeLootSticker(teamId: number, sticker: Foto, person?: exchange.LootPerson): Promise<FotoSlot> {
    return exchange.placeLootSticker(this, teamId, sticker, person);
  }
  resolveLootTeam(hint: string | null | undefined): Promise<number | null> {
    return exchange.resolveLootTeam(this, hint);
  }

  // --- Season snapshot and photo archive (db/season_store.ts)

  archiviereSaison(saison: string): Promise<void> {
    return season.archiviereSaison(this, saison);
  }
  getArchivSaisonen(): Promise<string[]> {
    return season.getArchivSaisonen(this);
  }
  getArchivRaw(saison: string): Promise<Row | null> {
    return season.getArchivRaw(this, saison);
  }
  deleteArchiv(saison: string): Promise<void> {
    return season.deleteArchiv(this, saison);
  }
  getArchivSpielerListe(saison: string): Promise<JsonMap[]> {
    return season.getArchivSpielerListe(this, saison);
  }
  kopiereAusArchiv(
    saison: string, quellTeamId: number, quellSlotNummer: number, zielTeamId: number, zielSlotNummer: number,
  ): Promise<void> {
    return season.kopiereAusArchiv(this, saison, quellTeamId, quellSlotNummer, zielTeamId, zielSlotNummer);
  }
  migriereFotosAusVorsaison(saison: string): Promise<number> {
    return season.migriereFotosAusVorsaison(this, saison);
  }
  getAllArchivedFotos(): Promise<Row[]> {
    return season.getAllArchivedFotos(this);
  }
  deleteArchivedFoto(id: number): Promise<void> {
    return season.deleteArchivedFoto(this, id);
  }
  clearFotoArchiv(): Promise<void> {
    return season.clearFotoArchiv(this);
  }
}
