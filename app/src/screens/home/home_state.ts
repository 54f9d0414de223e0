// The home screen's state and operations: loading from the database, the
// silent start sync and the manual one, the season change, the collectable
// sticker prompt, the update, the hymn and the favourites. No JSX: what it
// shows goes out through `HomeUi`, which the view fills with its dialogs.
import { appThemeColor, parseHexColor } from '../../app_state';
import { platform } from '../../platform/platform';
import type { SoundPlayer } from '../../platform/sound';
import type { JsonMap } from '../../models/read';
import type { Team } from '../../models/team';
import type { Termin } from '../../models/termin';
import type { Verein } from '../../models/verein';
import { ApiService } from '../../services/api_service';
import { BundleService } from '../../services/bundle_service';
import type { HeutigerGeburtstag } from '../../services/db/completion_store';
import { DbService } from '../../services/db_service';
import { LootService } from '../../services/loot_service';
import { PrefKeys, Prefs, gbSeenKey } from '../../services/prefs';
import { StickerService } from '../../services/sticker_service';
import { SyncService, type SyncProgress, type SyncResult } from '../../services/sync_service';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import { UpdatePermissionException, UpdateService } from '../../services/update_service';
import { failureText } from '../../widgets/sticker_import_dialog';
import type { MessageTone } from '../../widgets/screen_host';
import {
  gbId,
  hymnAction,
  NEUE_SAISON_NICHT_GELADEN,
  neueSaisonGeladen,
  nextSundayMidnight,
  saisonwechselMessage,
  saisonwechselText,
  unseenBirthdays,
  updateDownloadArgs,
  updateVariantChoice,
} from './home_logic';
import type { PlayerState } from '../../platform/sound';

/**
 * HomeState keeps all of the screen's data in one HomeData snapshot; a change replaces the
 * snapshot and then calls the subscribers. start() has to run first, because patches are dropped
 * before it and after dispose(). It sets off the preferences, the update check and the local load,
 * which the start sync follows. Syncs write to the database, and loadLocal() then reads the lists
 * back into the snapshot. Questions, progress and messages go through HomeUi, and since the home
 * can be left during a wait, isShown() is asked again before the next dialog.
 */
export interface HomeData {
  readonly verein: Verein | null;
  readonly saison: string | null;
  readonly teams: readonly Team[];
  /**
   * Up to 20 games before the next Sunday midnight, or the next 5 without that limit when fewer
   * than 5 fall into it.
   */
  readonly heimspiele: readonly Termin[];
  readonly alleHeimspiele: readonly Termin[];
  readonly slotCounts: ReadonlyMap<number, number>;
  readonly slotTotals: ReadonlyMap<number, number>;
  readonly kompletteTeamIds: ReadonlySet<number>;
  /**
   * Only the birthdays not yet marked seen under the current seen key.
   */
  readonly geburtstage: readonly HeutigerGeburtstag[];
  readonly eigeneSlotTeamIds: readonly number[];
  readonly trainerTeamIds: ReadonlySet<number>;
  readonly dbMeineTeamIds: ReadonlySet<number>;
  readonly loading: boolean;
  readonly syncing: boolean;
  /** The silent start import is running (the empty home says so). */
  readonly startImport: boolean;
  readonly showOnlyFavorites: boolean;
  readonly bundleMode: boolean;
  readonly playerState: PlayerState;
  readonly updateInfo: JsonMap | null;
}

/**
 * Shared by every new HomeState, so its maps, sets and arrays must not be changed in place.
 * `loading` starts true and turns false when the first load ends, also when that load failed.
 */
export const INITIAL_HOME_DATA: HomeData = {
  verein: null,
  saison: null,
  teams: [],
  heimspiele: [],
  alleHeimspiele: [],
  slotCounts: new Map(),
  slotTotals: new Map(),
  kompletteTeamIds: new Set(),
  geburtstage: [],
  eigeneSlotTeamIds: [],
  trainerTeamIds: new Set(),
  dbMeineTeamIds: new Set(),
  loading: true,
  syncing: false,
  startImport: false,
  showOnlyFavorites: false,
  bundleMode: false,
  playerState: 'stopped',
  updateInfo: null,
};

/** A progress dialog, closed by the one handle that opened it. */
export interface ProgressHandle<T> {
  /**
   * For a bundle import one update carries either the fraction or the phase, so the receiver has
   * to keep the other value itself.
   */
  update(value: T): void;
  close(): void;
}

export interface BundleProgress {
  fraction?: number;
  phase?: string;
}

/** What the state shows and opens; the view fills it with its dialogs and pages. */
export interface HomeUi {
  /**
   * Asked together with the state's own `shown` flag; both must be true for a dialog to open.
   */
  isShown(): boolean;
  showMessage(text: string, tone: MessageTone, durationMs?: number): void;
  openServerSyncProgress(): ProgressHandle<SyncProgress>;
  openBundleProgress(): ProgressHandle<BundleProgress>;
  openUpdateProgress(variant: string | null): ProgressHandle<number>;
  /** The hymn question: true, false, or undefined when closed without an answer. */
  askHymne(): Promise<boolean | undefined>;
  /**
   * Only `true` confirms. A closed question (undefined) counts as a refusal, as it does for
   * askLoot().
   */
  askSaisonwechsel(text: string): Promise<boolean | undefined>;
  askLoot(): Promise<boolean | undefined>;
  askVariant(): Promise<'debug' | 'release' | undefined>;
  showPermissionDialog(): Promise<void>;
  showSyncLog(lines: readonly string[]): Promise<void>;
  showSyncSummary(result: SyncResult): Promise<void>;
  /** The team's screen; resolves when it closes. */
  openTeam(team: Team, slotNummer: number | null): Promise<void>;
  /** The settings page; resolves when it closes (also by a restore's return to the first screen). */
  openSettings(): Promise<void>;
  celebrate(large: boolean, title: string, subtitle: string): Promise<void>;
}

/**
 * An option left out falls back to DbService.instance, the current time, or a player made on first
 * use.
 */
export interface HomeStateOptions {
  db?: DbService;
  now?: () => Date;
  player?: SoundPlayer;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function isBundleMode(): Promise<boolean> {
  // A preference never stored counts as bundle mode. It is read anew on each call, so a changed
  // mode applies from the next operation on.
  return ((await Prefs.getString(PrefKeys.dataMode)) ?? 'bundle') === 'bundle';
}

export class HomeState {
  /**
   * Replaceable from outside; the operations read it when they run and do not keep a copy.
   */
  api: ApiService;
  private readonly ui: HomeUi;
  private readonly db: DbService;
  private readonly now: () => Date;
  private playerInstance: SoundPlayer | null;
  private data: HomeData = INITIAL_HOME_DATA;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  /**
   * A count instead of a flag, because the start sync and a manual sync may overlap.
   */
  private syncRuns = 0;
  /**
   * The number of the newest loadLocal() call; an older call recognises by it that it was
   * overtaken.
   */
  private loadGeneration = 0;
  private stopPlayer: (() => void) | null = null;

  constructor(api: ApiService, ui: HomeUi, options: HomeStateOptions = {}) {
    this.api = api;
    this.ui = ui;
    this.db = options.db ?? DbService.instance;
    this.now = options.now ?? (() => new Date());
    this.playerInstance = options.player ?? null;
  }

  /** The hymn player, made on first use (a start without a platform still shows the home). */
  private get player(): SoundPlayer {
    // An option player is used as it is; otherwise the first access makes one. dispose() reads the
    // field directly, so leaving the home does not create a player just to release it.
    this.playerInstance ??= platform().sound.createPlayer();
    return this.playerInstance;
  }

  // --- observable snapshot (useSyncExternalStore) ----------------------------

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /**
   * Returns the same object until set() replaces it. useSyncExternalStore compares snapshots by
   * identity, so building a new object here would make it render again without end.
   */
  getSnapshot = (): HomeData => this.data;

  private set(patch: Partial<HomeData>): void {
    // Work that ends after dispose() still calls set(); its patch stops here and no listener is
    // called.
    if (!this.shown) return;
    this.data = { ...this.data, ...patch };
    // Iterates over a copy, so a listener may unsubscribe or subscribe others during the round
    // without changing who is called in it.
    for (const l of [...this.listeners]) l();
  }

  isShown(): boolean {
    return this.shown && this.ui.isShown();
  }

  /** A run that marks the home busy; the returned function ends this run's mark only. */
  private beginSyncing(): () => void {
    // With two overlapping runs the count is 2. The first to end lowers it to 1 and `syncing`
    // stays true; the second lowers it to 0 and `syncing` becomes false.
    this.syncRuns++;
    this.set({ syncing: true });
    let ended = false;
    return () => {
      // A second call must not count down again, or it would take away the mark of another run.
      if (ended) return;
      ended = true;
      this.syncRuns--;
      this.set({ syncing: this.syncRuns > 0 });
    };
  }

  // --- life cycle ---------------------------------------------------------------

  /** Creation: none of these steps waits for another. */
  start(): void {
    // Has to come before the steps below, because set() ignores patches while this is false.
    this.shown = true;
    try {
      // Making the player can throw; the home then goes on without player states.
      this.stopPlayer = this.player.onState((s) => this.set({ playerState: s }));
    } catch (e) {
      console.debug(`HomeScreen: ${describe(e)}`);
    }
    void this.loadPrefs();
    // The sync waits for the local load because runSync() picks the first or the follow-up sync by
    // the teams in the snapshot. loadLocal() catches its own errors, so the sync also follows a
    // failed load.
    void this.loadLocal().then(() => this.syncOnStart());
    void this.checkForUpdate();
  }

  dispose(): void {
    // Cleared first, so a state the player reports while it is being released no longer reaches
    // the snapshot.
    this.shown = false;
    this.stopPlayer?.();
    this.stopPlayer = null;
    // A player passed in through the options is released here too.
    this.playerInstance?.release();
    this.playerInstance = null;
  }

  async loadPrefs(): Promise<void> {
    try {
      const showOnlyFavorites = (await Prefs.getBool(PrefKeys.showOnlyFavorites)) ?? false;
      const bundleMode = await isBundleMode();
      this.set({ showOnlyFavorites, bundleMode });
    } catch (e) {
      console.debug(`_loadPrefs: ${describe(e)}`);
    }
  }

  /** Reloads every list; a failure keeps the previous ones, and a load overtaken by a newer one is dropped. */
  async loadLocal(): Promise<void> {
    // Example: call 1 is still reading when call 2 raises the counter to 2. When call 1 gets to
    // the check, 1 is not 2, and its older lists are thrown away.
    const generation = ++this.loadGeneration;
    const db = this.db;
    try {
      const verein = await db.getVerein();
      const teams = await db.getAllTeams();
      let heimspiele = await db.getHeimspiele(20, nextSundayMidnight(this.now()));
      // With 3 games up to Sunday midnight the list is read again as the next 5, whatever their
      // date. With 5 or more the first result stays.
      if (heimspiele.length < 5) heimspiele = await db.getHeimspiele(5);
      const alleHeimspiele = await db.getHeimspiele(20);
      const slotCounts = await db.getSlotCountsByTeam();
      const slotTotals = await db.getSlotTotalsByTeam();
      const kompletteTeamIds = await db.getKompletteTeamIds();
      const eigeneSlotTeamIds = await db.getTeamIdsWithEigeneSlots();
      const trainerTeamIds = await new TeamManagementTokenService().getAllTrainerTeamIds();
      const dbMeineTeamIds = new Set((await db.getAllMeineTeams()).map((t) => t.team_id));
      const saison = await Prefs.getString(PrefKeys.aktuelleSaison);
      // The birthdays are on unless the preference says otherwise; switched off, the query is
      // skipped.
      const withBirthdays = (await Prefs.getBool(PrefKeys.birthdayHomeEnabled)) ?? true;
      const alle = withBirthdays ? await db.getHeutigeGeburtstageAlle() : [];
      const seen = (await Prefs.getStringList(gbSeenKey(this.now()))) ?? [];
      // Checked after the last await, so no newer call can start between this check and the set()
      // below.
      if (generation !== this.loadGeneration) return;
      this.set({
        verein, teams, heimspiele, alleHeimspiele, slotCounts, slotTotals, kompletteTeamIds,
        eigeneSlotTeamIds, trainerTeamIds, dbMeineTeamIds, saison,
        geburtstage: unseenBirthdays(alle, seen),
      });
    } catch (e) {
      console.debug(`_loadLocal: ${describe(e)}`);
    } finally {
      // Runs after success, failure and an overtaken load alike, so the home cannot stay in its
      // loading state.
      this.set({ loading: false });
    }
  }

  /** The club colour of the stored club record becomes the app's colour. */
  private async applyClubColor(): Promise<void> {
    // Reads the snapshot, not the database, so loadLocal() must have finished before. Without a
    // club or a colour the app keeps the colour it has.
    const color = this.data.verein?.baseColor;
    if (color === null || color === undefined) return;
    appThemeColor.value = parseHexColor(color);
    await Prefs.setString(PrefKeys.baseColor, color);
  }

  // --- syncs ----------------------------------------------------------------------

  async syncOnStart(): Promise<void> {
    // The home may have been left while the local load was running.
    if (!this.isShown()) return;
    try {
      if (await isBundleMode()) await this.syncOnStartBundle();
      else await this.syncOnStartServer();
    } catch (e) {
      console.debug(`_syncOnStart: ${describe(e)}`);
    }
  }

  private async syncOnStartBundle(): Promise<void> {
    const release = this.beginSyncing();
    try {
      this.set({ startImport: true });
      let result: SyncResult;
      try {
        result = await new BundleService(this.db).importBundleSmart();
      } finally {
        // The inner finally clears the mark before the lists are reloaded, and also when the
        // import throws.
        this.set({ startImport: false });
      }
      if (!this.isShown()) return;
      await this.loadLocal();
      await this.applyClubColor();
      // The log opens only when it has lines and silent loading is switched off.
      if (this.isShown() && result.log.length > 0 && (await BundleService.noSilentLoad())) {
        await this.ui.showSyncLog(result.log);
      }
      if (this.isShown()) await this.promptLoot(result.lootCount);
    } catch (e) {
      console.debug(`_syncOnStart bundle: ${failureText(e)}`);
      // After a failure there may be no sticker count from the import, so the sticker server is
      // asked directly.
      if (this.isShown()) await this.checkLootOnStart();
    } finally {
      release();
    }
  }

  private async syncOnStartServer(): Promise<void> {
    if (!(await new SyncService(this.api, this.db).needsSync(this.now()))) {
      // Without a due sync there is no result to carry a sticker count, so the check is made on
      // its own.
      if (this.isShown()) await this.checkLootOnStart();
      return;
    }
    const result = await this.runSync();
    if (!this.isShown()) return;
    await this.loadLocal();
    await this.applyClubColor();
    // The season change comes before the sticker offer, because it archives and clears the album
    // the sticker would go into.
    if (result.saisonGewechselt && this.isShown()) await this.zeigeSaisonwechselDialog(result);
    if (this.isShown()) await this.promptLoot(result.lootCount);
  }

  /** The start path's sync: no progress dialog in server mode. */
  async runSync(): Promise<SyncResult> {
    if (await isBundleMode()) return this.runBundleWithProgress();
    const svc = await this.buildSyncService();
    // No teams in the snapshot means nothing has been loaded yet: the first sync runs and takes
    // the hymn along. Later start syncs leave the hymn out.
    return this.data.teams.length === 0 ? svc.initialSync({ withHymne: true }) : svc.syncAll({ withHymne: false });
  }

  async buildSyncService(): Promise<SyncService> {
    // The stored address goes before the one in `api`. The service is built for each sync, so a
    // changed address is used from the next one on.
    const address = (await Prefs.getString(PrefKeys.serverUrl)) ?? this.api.serverUrl;
    return new SyncService(new ApiService(address), this.db);
  }

  /** The manual sync; it runs also while another sync runs. */
  async sync(): Promise<void> {
    // Stays true when no question is needed and also when the checks below throw.
    let withHymne = true;
    try {
      if (
        this.data.verein?.hasHymn === true &&
        !(await isBundleMode()) &&
        (await SyncService.getLocalHymnPath()) === null &&
        this.isShown()
      ) {
        // Asked only in server mode, for a club with a hymn that is not stored locally yet.
        // Closing the question without an answer means no hymn.
        withHymne = (await this.ui.askHymne()) ?? false;
      }
    } catch (e) {
      console.debug(`_sync: ${describe(e)}`);
    }
    if (!this.isShown()) return;
    const release = this.beginSyncing();
    try {
      const result = await this.runSyncWithProgress(withHymne);
      if (this.isShown()) {
        const noSilentLoad = await BundleService.noSilentLoad();
        if (result.saisonGewechselt) await this.zeigeSaisonwechselDialog(result);
        else if (result.changed && !noSilentLoad) void this.ui.showSyncSummary(result);
        // Asked again because the season dialog above may have been open for long.
        if (this.isShown() && noSilentLoad) await this.ui.showSyncLog(result.log);
      }
    } catch (e) {
      if (this.isShown()) this.ui.showMessage(`Sync fehlgeschlagen: ${failureText(e)}`, 'error');
    } finally {
      release();
      // Reloads after a failure too, so whatever the sync wrote before it stopped becomes visible.
      await this.loadLocal();
      // A rejection inside this finally would make sync() itself reject, so it is caught and only
      // logged.
      await this.applyClubColor().catch((e: unknown) => console.debug(`_sync: ${describe(e)}`));
    }
  }

  async runSyncWithProgress(withHymne: boolean): Promise<SyncResult> {
    return (await isBundleMode()) ? this.runBundleWithProgress() : this.runServerSyncWithProgress(withHymne);
  }

  async runServerSyncWithProgress(withHymne: boolean): Promise<SyncResult> {
    const dialog = this.ui.openServerSyncProgress();
    try {
      const svc = await this.buildSyncService();
      const onProgress = (p: SyncProgress) => dialog.update(p);
      // The awaits are needed: returning the bare promise would run the finally at once and close
      // the dialog while the sync still runs.
      return this.data.teams.length === 0
        ? await svc.initialSync({ withHymne, onProgress })
        : await svc.syncAll({ withHymne, onProgress });
    } finally {
      dialog.close();
    }
  }

  async runBundleWithProgress(): Promise<SyncResult> {
    const dialog = this.ui.openBundleProgress();
    try {
      // Awaited here for the same reason: the dialog has to stay open until the import has ended.
      return await new BundleService(this.db).importBundleSmart({
        onProgress: (fraction) => dialog.update({ fraction }),
        onPhase: (phase) => dialog.update({ phase }),
      });
    } finally {
      dialog.close();
    }
  }

  // --- season change ----------------------------------------------------------------

  async zeigeSaisonwechselDialog(result: SyncResult): Promise<void> {
    if (!this.isShown()) return;
    const ok = await this.ui.askSaisonwechsel(saisonwechselText(result));
    // Refused or closed, nothing has been touched yet, neither the archive nor the album.
    if (ok !== true || !this.isShown()) return;
    const release = this.beginSyncing();
    try {
      const alte = result.alteSaison;
      // A change taken up again after its first sync failed: the archive
      // already holds the old album, and the album now is empty.
      const resumed = alte !== null && (await Prefs.getString(PrefKeys.offenerSaisonwechsel)) === alte;
      // Archiving must come before the deletion below. On a resumed change it is skipped, because
      // the album is already empty and there is nothing left to archive.
      if (alte !== null && !resumed) await this.db.archiviereSaison(alte);
      await new TeamManagementTokenService(this.db).alleDatenLoeschen(true);
      if (alte !== null) {
        // The new season is stored only once it has loaded; until then every
        // sync reports the change again, so it (and the photo take-over) is
        // offered again.
        await Prefs.setString(PrefKeys.offenerSaisonwechsel, alte);
        await Prefs.setString(PrefKeys.aktuelleSaison, alte);
      }
      const loaded = await new SyncService(this.api, this.db).initialSync();
      // Shows the emptied album first, then leaves through the catch. The marker stays set, so the
      // next attempt counts as resumed.
      if (!neueSaisonGeladen(loaded)) {
        await this.loadLocal();
        throw new Error(NEUE_SAISON_NICHT_GELADEN);
      }
      // The new season becomes the current one only here, after its data has loaded.
      if (result.neueSaison !== null) await SyncService.confirmSaisonWechsel(result.neueSaison);
      // The take-over is the album's data, not the screen's: it runs also when the home was left.
      const fotos = alte !== null ? await this.db.migriereFotosAusVorsaison(alte) : null;
      // A marker left behind would make a later change from the same season skip its archiving.
      if (alte !== null) await Prefs.remove(PrefKeys.offenerSaisonwechsel);
      await this.loadLocal();
      if (this.isShown()) this.ui.showMessage(saisonwechselMessage(loaded, fotos), 'success');
    } catch (e) {
      if (this.isShown()) this.ui.showMessage(`Saisonwechsel fehlgeschlagen: ${failureText(e)}`, 'error');
    } finally {
      release();
    }
  }

  // --- collectable stickers -------------------------------------------------------------

  private async lootAddress(): Promise<string> {
    // Takes the sticker server's own address first, then the club server's, then that of `api`. An
    // empty preference counts as not set.
    const loot = await Prefs.getString(PrefKeys.lootServerUrl);
    if (loot !== null && loot !== '') return loot;
    const server = await Prefs.getString(PrefKeys.serverUrl);
    if (server !== null && server !== '') return server;
    return this.api.serverUrl;
  }

  async checkLootOnStart(): Promise<void> {
    try {
      const address = await this.lootAddress();
      // Without any address there is no server to ask.
      if (address === '') return;
      const api = new ApiService(address);
      try {
        // The club key is refreshed before the stickers are checked. A failed request does not
        // stop the check that follows.
        const { verein } = await api.fetchVerein();
        await StickerService.applyClubKey(verein.stickerPubkey, 'server');
      } catch {
        // the key stays as it is
      }
      // A home closed meanwhile leaves the check to the next start.
      if (!this.isShown()) return;
      const count = await new LootService(api, this.db).checkLoot();
      if (this.isShown() && count > 0) await this.promptLoot(count);
    } catch (e) {
      console.debug(`_checkLootOnStart: ${describe(e)}`);
    }
  }

  /** Whether the oldest waiting sticker has a team to go to: without one nothing is offered. */
  private async lootHasTeam(): Promise<boolean> {
    try {
      // Only the first entry matters, because promptLoot() also takes just the first one.
      const first = (await this.db.getPendingLoot())[0];
      if (first === undefined) return false;
      // A missing hint is passed on as null, and resolveLootTeam() decides whether there is a team
      // for it.
      const hint = typeof first.home_team_hint === 'string' ? first.home_team_hint : null;
      return (await this.db.resolveLootTeam(hint)) !== null;
    } catch (e) {
      console.debug(`_promptLoot: ${describe(e)}`);
      // A failed lookup counts as no team, so the question is not asked.
      return false;
    }
  }

  /** Offers one waiting sticker, once a team exists that can take it. */
  async promptLoot(count: number): Promise<void> {
    // The count only decides whether to ask; with a count of 3 still just one sticker is fetched.
    if (count <= 0 || !this.isShown()) return;
    if (!(await this.lootHasTeam()) || !this.isShown()) return;
    const ok = await this.ui.askLoot();
    if (ok !== true || !this.isShown()) return;
    try {
      const service = new LootService(new ApiService(await this.lootAddress()), this.db);
      // Read again after the question, since the waiting list may have changed while it was open.
      const pending = await service.pending();
      if (pending.length === 0) return;
      const token = String(pending[0].token);
      const hint = typeof pending[0].home_team_hint === 'string' ? pending[0].home_team_hint : null;
      // Checked before redeem(), so a sticker without a team stays waiting on the list.
      if ((await this.db.resolveLootTeam(hint)) === null) {
        if (this.isShown()) this.ui.showMessage('Kein Team zum Ablegen gefunden.', 'warning', 4000);
        return;
      }
      const loot = await service.redeem(token);
      // Resolved again, now with the hint the redeemed sticker itself carries; it need not equal
      // that of the waiting entry.
      const teamId = await this.db.resolveLootTeam(loot.homeTeamHint);
      if (teamId === null) {
        if (this.isShown()) this.ui.showMessage('Kein Team zum Ablegen gefunden.', 'warning', 4000);
        return;
      }
      await service.place(token, teamId, loot);
      // The lists are read again before the celebration, so the home behind it already counts the
      // new sticker.
      await this.loadLocal();
      if (this.isShown()) {
        const legend = loot.raritaet === 'legend';
        await this.ui.celebrate(legend, legend ? 'Legende abgeholt!' : 'Neuer Sammelsticker!', loot.name ?? '');
      }
    } catch (e) {
      if (this.isShown()) this.ui.showMessage(`Abholen fehlgeschlagen: ${failureText(e)}`, 'error');
    }
  }

  // --- app update ---------------------------------------------------------------------------

  async checkForUpdate(): Promise<void> {
    const info = await new UpdateService(this.api).checkForUpdate();
    // Without an update the snapshot stays untouched.
    if (info !== null) this.set({ updateInfo: info });
  }

  closeUpdateTile(): void {
    this.set({ updateInfo: null });
  }

  async downloadUpdate(): Promise<void> {
    // Keeps its own reference, so closing the tile while the question is open does not take the
    // data away.
    const info = this.data.updateInfo;
    if (info === null) return;
    const choice = updateVariantChoice(info);
    let variant: string | null = choice;
    // Only 'ask' needs the user; any other choice, null included, goes on as it is.
    if (choice === 'ask') {
      const answer = await this.ui.askVariant();
      if (answer === undefined || !this.isShown()) return;
      variant = answer;
    }
    const { sha, apkSha, build } = updateDownloadArgs(info, variant);
    if (!this.isShown()) return;
    const dialog = this.ui.openUpdateProgress(variant);
    try {
      await new UpdateService(this.api).downloadAndInstall(sha, apkSha, build, (f) => dialog.update(f), {
        variant: variant ?? undefined,
      });
      dialog.close();
    } catch (e) {
      // Closed in both branches and not in a finally, because the permission dialog below is
      // awaited and the progress would stay open behind it.
      dialog.close();
      if (!this.isShown()) return;
      // A missing permission gets its own dialog; other failures become a message.
      if (e instanceof UpdatePermissionException) await this.ui.showPermissionDialog();
      else this.ui.showMessage(`Download fehlgeschlagen: ${failureText(e)}`, 'error');
    }
  }

  // --- hymn, favourites, birthdays, teams -------------------------------------------------------

  async toggleHymn(): Promise<void> {
    try {
      const action = hymnAction(this.data.playerState);
      if (action === 'pause') await this.player.pause();
      else if (action === 'resume') await this.player.resume();
      else {
        // Neither playing nor paused: a stored hymn file is preferred, otherwise the hymn streams
        // from the club server.
        const path = await SyncService.getLocalHymnPath();
        await this.player.play(path !== null ? { file: path } : { url: `${this.api.serverUrl}/verein/hymn` });
      }
    } catch (e) {
      if (this.isShown()) this.ui.showMessage(`Hymne konnte nicht gespielt werden: ${failureText(e)}`, 'error');
    }
  }

  async toggleFavoritesView(): Promise<void> {
    const next = !this.data.showOnlyFavorites;
    // The view switches at once, before the preference is written.
    this.set({ showOnlyFavorites: next });
    await Prefs.setBool(PrefKeys.showOnlyFavorites, next);
  }

  async toggleTeamFavorit(team: Team): Promise<void> {
    await this.db.toggleFavorite(team.teamId);
    await this.loadLocal();
  }

  /** A team's screen; the lists reload when it closes. */
  async openTeam(team: Team, slotNummer: number | null = null): Promise<void> {
    if (!this.isShown()) return;
    await this.ui.openTeam(team, slotNummer);
    await this.loadLocal();
  }

  /**
   * The settings page. An import or a restore there changes the database
   * under the home, so the lists and the club colour are read again when it
   * closes (no sync).
   */
  async openSettings(): Promise<void> {
    if (!this.isShown()) return;
    await this.ui.openSettings();
    await this.loadLocal();
    // Comes after the reload, because it takes the colour from the club record in the snapshot.
    await this.applyClubColor();
  }

  /** Opens the first unseen birthday's slot and marks it seen first. */
  async oeffneNaechstenGeburtstag(): Promise<void> {
    const entry = this.data.geburtstage[0];
    if (entry === undefined) return;
    const team = this.data.teams.find((t) => t.teamId === entry.team_id);
    // A birthday whose team is not in the list opens nothing and is not marked.
    if (team === undefined) return;
    const key = gbSeenKey(this.now());
    const seen = (await Prefs.getStringList(key)) ?? [];
    // Marked before the team opens: openTeam() reloads the lists when the screen closes, this
    // birthday then drops out, and the next call takes the following one.
    if (!seen.includes(gbId(entry))) await Prefs.setStringList(key, [...seen, gbId(entry)]);
    await this.openTeam(team, entry.slot_nummer);
  }
}
