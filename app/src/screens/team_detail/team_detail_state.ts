// The state of a team's screen: what it loads, which tabs and tiles exist,
// the mismatch reconciliation, the favourite and the team song. No JSX: the
// view reads `view` and calls the operations; the pure decisions below are
// plain functions so that tables of cases can test them.
import { Observable } from '../../app_state';
import type { FotoSlot } from '../../models/foto_slot';
import type { Team } from '../../models/team';
import type { Termin } from '../../models/termin';
import { ApiService } from '../../services/api_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { DbService } from '../../services/db_service';
import { NotificationService } from '../../services/notification_service';
import { SyncService } from '../../services/sync_service';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import { TeamSongMode, TeamSongService } from '../../services/team_song_service';
import { platform } from '../../platform/platform';
import type { SoundPlayer } from '../../platform/sound';
import type { MessageTone } from '../../widgets/screen_host';

// --- pure decisions ----------------------------------------------------------

export interface Zugang {
  isTrainer: boolean;
  isPlayer: boolean;
}

export type TabKey = 'info' | 'termine' | 'team' | 'album';

/** Info, Termine, (Team for a trainer or player), Album. */
export function tabsFor(z: Zugang): TabKey[] {
  return z.isTrainer || z.isPlayer ? ['info', 'termine', 'team', 'album'] : ['info', 'termine', 'album'];
}

/** The album's index under the current marks: 3 with a Team tab, else 2. */
export function albumIndex(z: Zugang): number {
  return tabsFor(z).length - 1;
}

/** Only a guest gets the "Ich bin Spieler / Ich bin Trainer" menu. */
export function zeigtGastMenue(z: Zugang): boolean {
  return !z.isTrainer && !z.isPlayer;
}

/** "Mitglieder hinzufügen" for a trainer, and for anyone who holds no player token. */
export function mitgliederEditorErlaubt(z: Zugang): boolean {
  return z.isTrainer || !z.isPlayer;
}

const ABGLEICH_HINWEIS = 'Bitte gleiche die Daten ab, um auf dem aktuellen Stand zu sein.';

/** The banner's text, or null when neither mark is set. */
export function mismatchText(konfigMismatch: boolean, termineMismatch: boolean): string | null {
  if (konfigMismatch && termineMismatch) return `Der Trainer hat Teamsetup und Termine geändert. ${ABGLEICH_HINWEIS}`;
  if (termineMismatch) return `Es gibt geänderte oder neue Termine. ${ABGLEICH_HINWEIS}`;
  if (konfigMismatch) return `Der Trainer hat das Teamsetup geändert. ${ABGLEICH_HINWEIS}`;
  return null;
}

function filled(text: string | null | undefined): boolean {
  return text !== null && text !== undefined && text !== '';
}

/**
 * Whether the server holds the team's slot structure, as far as this phone can
 * tell: a trainer, at least one valid slot, every valid slot with a uuid and a
 * participant token, and no slot (valid or not) waiting for the server. Tokens
 * alone don't count: they are made on the phone before the server has them.
 */
export function istServerRegistriert(isTrainer: boolean, alleSlots: readonly FotoSlot[]): boolean {
  if (!isTrainer) return false;
  const gueltig = alleSlots.filter((s) => !s.ungueltig);
  if (gueltig.length === 0) return false;
  if (alleSlots.some((s) => s.serverSyncPending === 1)) return false;
  return gueltig.every((s) => filled(s.slotUuid) && filled(s.teilnehmerToken));
}

/**
 * The role shown: the store names "Trainer" for any stored trainer token, an
 * empty one too; here an empty token is no trainer, as for the tabs.
 */
export function angezeigteRolle(
  rolleAusDb: string | null,
  isTrainer: boolean,
  hasEigeneSlots: boolean,
): string | null {
  if (rolleAusDb === 'Trainer' && !isTrainer) return hasEigeneSlots ? 'Spieler' : null;
  return rolleAusDb;
}

export type TeambildTap = 'stop' | 'play' | 'album';

/** What a tap on the team photo does. */
export function teambildTap(mode: TeamSongMode, hasSong: boolean, songPlaying: boolean): TeambildTap {
  if (mode === TeamSongMode.teamfoto && hasSong) return songPlaying ? 'stop' : 'play';
  return 'album';
}

/** The badge on the team photo: only in photo mode with a song. */
export function songBadge(mode: TeamSongMode, hasSong: boolean, songPlaying: boolean): 'pause' | 'note' | null {
  if (mode !== TeamSongMode.teamfoto || !hasSong) return null;
  return songPlaying ? 'pause' : 'note';
}

// --- Info tab figures ----------------------------------------------------------

const SPIELER_ROLLEN = new Set(['Spieler', 'Torwart', 'Abwehr', 'Mittelfeld', 'Sturm']);
const TRAINER_ROLLEN = new Set(['Trainer', 'Co-Trainer']);

export interface InfoZahlen {
  spieler: number;
  trainer: number;
  betreuer: number;
  gesamt: number;
  ausgefuellt: number;
  mitFoto: number;
  fotos: number;
}

export function infoZahlen(slots: readonly FotoSlot[]): InfoZahlen {
  const z: InfoZahlen = { spieler: 0, trainer: 0, betreuer: 0, gesamt: slots.length, ausgefuellt: 0, mitFoto: 0, fotos: 0 };
  for (const s of slots) {
    if (SPIELER_ROLLEN.has(s.rolle)) z.spieler++;
    else if (TRAINER_ROLLEN.has(s.rolle)) z.trainer++;
    else if (s.rolle === 'Betreuer') z.betreuer++;
    if (s.istAusgefuellt) z.ausgefuellt++;
    const n = s.anzahlFotos;
    if (n >= 1) z.mitFoto++;
    z.fotos += n;
  }
  return z;
}

/** The progress of a bar: value / total, 0 below a total of 1. */
export function balkenAnteil(value: number, total: number): number {
  return total < 1 ? 0 : value / total;
}

/** The photo chip of an own slot: none below 1, "1 Foto", "<n> Fotos". */
export function fotoChip(anzahl: number): string | null {
  if (anzahl < 1) return null;
  return `${anzahl} Foto${anzahl > 1 ? 's' : ''}`;
}

/** The subtitle of an own slot's card: role and shirt number, where set. */
export function eintragUntertitel(slot: FotoSlot): string {
  const parts: string[] = [];
  if (slot.rolle !== '') parts.push(slot.rolle);
  if (slot.rueckennummer !== null) parts.push(`Nr. ${slot.rueckennummer}`);
  return parts.join(' · ');
}

export function eintragTitel(slot: FotoSlot): string {
  return filled(slot.spielerName) ? (slot.spielerName as string) : '(kein Name)';
}

// --- Team tab --------------------------------------------------------------------

/** The actions of the Team tab; which user gets which. */
export type TeamAktion =
  | 'einladungsQR'
  | 'verlassen'
  | 'verlassenAlsTrainer'
  | 'konfigScannen'
  | 'spielerBeitreten'
  | 'coTrainerQR'
  | 'tokenNeuEinlesen'
  | 'serverRegistrieren'
  | 'teamlisteImportieren'
  | 'mitgliederUebersicht'
  | 'slotKorrigieren'
  | 'reset';

/** The actions as handed to the tab: only those this user was given. */
export type TeamAktionen = Partial<Record<TeamAktion, () => void>>;

/** The actions the screen hands to the tab for this user. */
export function teamAktionen(z: Zugang): Set<TeamAktion> {
  const a = new Set<TeamAktion>(['einladungsQR', 'verlassen', 'konfigScannen', 'tokenNeuEinlesen', 'mitgliederUebersicht']);
  if (z.isTrainer) {
    for (const x of ['verlassenAlsTrainer', 'coTrainerQR', 'serverRegistrieren', 'teamlisteImportieren', 'reset'] as const) a.add(x);
    if (!z.isPlayer) a.add('spielerBeitreten');
  } else if (z.isPlayer) {
    a.add('slotKorrigieren');
  }
  return a;
}

export interface TeamTabEingabe extends Zugang {
  slotAnzahl: number;
  hasEigeneSlots: boolean;
  serverRegistriert: boolean;
  meineRolle: string | null;
}

/** What a tile opens: an action of the screen, or one of the trainer view's own pages. */
export type KachelZiel = TeamAktion | 'teammanagement' | 'teamkonfiguration' | 'teamVerlassen';

export type KachelIcon =
  | 'badge'
  | 'qr'
  | 'supervisor'
  | 'football'
  | 'tune'
  | 'qrScanner'
  | 'logout'
  | 'download'
  | 'whistle';

export interface KachelPlan {
  titel: string;
  untertitel: string;
  icon: KachelIcon;
  /** Null: the tile has no action (disabled unless destructive). */
  ziel: KachelZiel | null;
  destruktiv: boolean;
  blink: boolean;
  /** A divider with its gaps stands before this tile. */
  trenner: boolean;
}

export interface StatusZeile {
  text: string;
  erledigt: boolean;
}

export interface TeamTabPlan {
  ansicht: 'trainer' | 'spieler' | 'keine';
  /** The setup card's rows (trainer view only). */
  status: StatusZeile[];
  kacheln: KachelPlan[];
}

/** A roster exists that the server hasn't received yet. */
export function teammanagementBlinkt(slotAnzahl: number, serverRegistriert: boolean): boolean {
  return slotAnzahl > 0 && !serverRegistriert;
}

/** A tile is disabled when it has no action and is not destructive. */
export function kachelDeaktiviert(k: { ziel: unknown; destruktiv: boolean }): boolean {
  return k.ziel === null && !k.destruktiv;
}

/** Which view, rows and tiles the Team tab shows, and which are enabled and glow. */
export function teamTabPlan(e: TeamTabEingabe): TeamTabPlan {
  const aktionen = teamAktionen(e);
  const nur = (a: TeamAktion, wenn = true): TeamAktion | null => (wenn && aktionen.has(a) ? a : null);
  const kachel = (
    titel: string, untertitel: string, icon: KachelIcon, ziel: KachelZiel | null,
    extra: Partial<Pick<KachelPlan, 'destruktiv' | 'blink' | 'trenner'>> = {},
  ): KachelPlan => ({ titel, untertitel, icon, ziel, destruktiv: false, blink: false, trenner: false, ...extra });

  if (e.isTrainer) {
    const kacheln = [
      kachel('Mitglieder-Übersicht', 'Namen, Slot und Rolle aller Mitglieder', 'badge', nur('mitgliederUebersicht')),
      kachel('Spieler per QR einladen', 'Spieler scannen den QR und wählen ihren Slot', 'qr', nur('einladungsQR', e.slotAnzahl > 0)),
      kachel('Co-Trainer einladen', 'Trainer-Zugang für einen zweiten Betreuer', 'supervisor', nur('coTrainerQR')),
    ];
    if (aktionen.has('spielerBeitreten')) {
      kacheln.push(kachel('Ich bin auch Spieler', 'Als Spieler diesem Team beitreten', 'football', 'spielerBeitreten'));
    }
    kacheln.push(
      kachel('Teammanagement', 'Teamliste importieren & beim Server registrieren', 'tune', 'teammanagement', {
        blink: teammanagementBlinkt(e.slotAnzahl, e.serverRegistriert),
        trenner: true,
      }),
      kachel('Teamkonfiguration', 'Konfiguration empfangen, Token einlesen, zurücksetzen', 'qrScanner', 'teamkonfiguration'),
      kachel('Team verlassen', 'Trainer- oder Spieler-Zugang entfernen', 'logout', 'teamVerlassen', { destruktiv: true }),
    );
    return {
      ansicht: 'trainer',
      status: [
        { text: 'Als Trainer registriert', erledigt: true },
        { text: 'Team-Daten vorhanden', erledigt: e.slotAnzahl > 0 },
        { text: 'Eigener Slot gewählt', erledigt: e.hasEigeneSlots },
        { text: 'Beim Server registriert', erledigt: e.serverRegistriert },
      ],
      kacheln,
    };
  }
  if (e.isPlayer) {
    return {
      ansicht: 'spieler',
      status: [],
      kacheln: [
        kachel('Mitglieder & Token-Übersicht', 'Namen, Slot und Rolle aller Teammitglieder', 'badge', nur('mitgliederUebersicht')),
        kachel('Meinen Slot korrigieren', 'Slot-QR vom Trainer scannen um Slot-Zuordnung zu aktualisieren', 'qrScanner', nur('slotKorrigieren')),
        kachel('Konfiguration empfangen', 'Spielernamen vom Trainer übernehmen', 'download', nur('konfigScannen')),
        kachel('Ich bin Trainer – Token einlesen', 'Trainer-QR scannen um Trainerfunktionen wiederherzustellen', 'whistle', nur('tokenNeuEinlesen')),
        kachel('Team verlassen', `Als ${e.meineRolle ?? 'Spieler'} aus diesem Team austragen`, 'logout', nur('verlassen'), {
          destruktiv: true,
          trenner: true,
        }),
      ],
    };
  }
  return { ansicht: 'keine', status: [], kacheln: [] };
}

// --- the state ---------------------------------------------------------------------

export interface TeamDetailArgs {
  team: Team;
  api: ApiService;
  vereinLogoBase64?: string | null;
  /** The club colour (ARGB). */
  baseColor: number;
  slotNummer?: number | null;
}

export interface TeamDetailDeps {
  db?: DbService;
  tokenService?: TeamManagementTokenService;
  /** Makes the song player on first use (default: the device's sound). */
  createPlayer?: () => SoundPlayer;
  /** Runs `fn` after the next frame. */
  nextFrame?: (fn: () => void) => void;
  /** The message bar. */
  showMessage?: (text: string, tone: MessageTone, durationMs?: number) => void;
}

/** What the view shows; replaced as a whole on every change. */
export interface TeamDetailView {
  /** Null until the first successful reload: the spinner page. */
  tabCount: number | null;
  tabIndex: number;
  /** Counts replaced tab controllers (a replaced one starts on Info). */
  controllerGeneration: number;
  termine: readonly Termin[];
  slots: readonly FotoSlot[];
  team: Team;
  loading: boolean;
  albumLoading: boolean;
  isFavorite: boolean;
  isTrainer: boolean;
  isPlayer: boolean;
  hasEigeneSlots: boolean;
  serverRegistriert: boolean;
  konfigMismatch: boolean;
  termineMismatch: boolean;
  abgleichLaeuft: boolean;
  meineRolle: string | null;
  songMode: TeamSongMode;
  songPlaying: boolean;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function defaultNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
}

function devicePlayer(): SoundPlayer {
  return platform().sound.createPlayer();
}

export class TeamDetailState {
  readonly team: Team;
  /** The screen's club server client; replaced when a scan moved the phone to another server. */
  api: ApiService;
  readonly vereinLogoBase64: string | null;
  readonly baseColor: number;
  readonly slotNummer: number | null;

  readonly _db: DbService;
  readonly _tokenService: TeamManagementTokenService;
  readonly view: Observable<TeamDetailView>;

  private readonly _createPlayer: () => SoundPlayer;
  private readonly _nextFrame: (fn: () => void) => void;
  private readonly _showMessage: NonNullable<TeamDetailDeps['showMessage']>;

  _player: SoundPlayer | null = null;
  _slotGeoeffnet = false;
  _autoplayDone = false;
  private _disposed = false;
  /** Reloads are numbered; one that ends after a newer one has been stored is dropped. */
  private _reloadsStarted = 0;
  private _reloadStored = 0;

  /**
   * After a joining or activation scan: when the phone's stored club server is
   * another than the screen's client, the client follows it (the tabs are
   * built with it at the next reload), so no call goes to the old server.
   */
  async _folgeClubServer(): Promise<void> {
    const stored = ((await Prefs.getString(PrefKeys.serverUrl)) ?? '').trim();
    if (stored !== '' && stored !== this.api.serverUrl) this.api = new ApiService(stored);
  }

  constructor(args: TeamDetailArgs, deps: TeamDetailDeps = {}) {
    this.team = args.team;
    this.api = args.api;
    this.vereinLogoBase64 = args.vereinLogoBase64 ?? null;
    this.baseColor = args.baseColor;
    this.slotNummer = args.slotNummer ?? null;
    this._db = deps.db ?? DbService.instance;
    this._tokenService = deps.tokenService ?? new TeamManagementTokenService(this._db);
    this._createPlayer = deps.createPlayer ?? devicePlayer;
    this._nextFrame = deps.nextFrame ?? defaultNextFrame;
    this._showMessage = deps.showMessage ?? (() => undefined);
    this.view = new Observable<TeamDetailView>({
      tabCount: null,
      tabIndex: 0,
      controllerGeneration: 0,
      termine: [],
      slots: [],
      team: args.team,
      loading: true,
      albumLoading: true,
      isFavorite: false,
      isTrainer: false,
      isPlayer: false,
      hasEigeneSlots: false,
      serverRegistriert: false,
      konfigMismatch: false,
      termineMismatch: false,
      abgleichLaeuft: false,
      meineRolle: null,
      songMode: TeamSongMode.autoplay,
      songPlaying: false,
    });
  }

  get teamId(): number {
    return this.team.teamId;
  }

  /** The stored team record, else the one the screen was opened with. */
  get currentTeam(): Team {
    return this.view.value.team;
  }

  get _slots(): readonly FotoSlot[] {
    return this.view.value.slots;
  }

  get _isTrainer(): boolean {
    return this.view.value.isTrainer;
  }

  get _isPlayer(): boolean {
    return this.view.value.isPlayer;
  }

  get _hasEigeneSlots(): boolean {
    return this.view.value.hasEigeneSlots;
  }

  get _serverRegistriert(): boolean {
    return this.view.value.serverRegistriert;
  }

  get _meineRolle(): string | null {
    return this.view.value.meineRolle;
  }

  isShown(): boolean {
    return !this._disposed;
  }

  private _set(changes: Partial<TeamDetailView>): void {
    if (this._disposed) return;
    this.view.value = { ...this.view.value, ...changes };
  }

  showMessage(text: string, tone: MessageTone, durationMs?: number): void {
    if (!this._disposed) this._showMessage(text, tone, durationMs);
  }

  /** Reads everything in order and stores it in one update; never fails. */
  async _loadData(): Promise<void> {
    const run = ++this._reloadsStarted;
    const id = this.teamId;
    try {
      const termine = await this._db.getTermineForTeam(id);
      const slots = await this._db.getSlotsMetadataForTeam(id);
      const team = await this._db.getTeam(id);
      const isFavorite = await this._db.isFavorite(id);
      const isTrainer = await this._tokenService.hasTrainerToken(id);
      const isPlayer = await this._tokenService.hasPlayerToken(id);
      const hasEigeneSlots = await this._db.hasEigeneSlots(id);
      const serverRegistriert = isTrainer
        ? istServerRegistriert(true, await this._db.getSlotsMetadataForTeam(id, { includeUngueltig: true }))
        : false;
      const rolle = angezeigteRolle(await this._db.getMeineRolleInTeam(id), isTrainer, hasEigeneSlots);
      const konfigMismatch = await this._db.hatKonfigHashMismatch(id);
      const termineMismatch = await this._db.hatTermineHashMismatch(id);
      const songMode = await TeamSongService.getMode();

      if (this._disposed || run < this._reloadStored) return;
      this._reloadStored = run;

      const count = tabsFor({ isTrainer, isPlayer }).length;
      const prev = this.view.value;
      const replaced = prev.tabCount !== count;
      this._set({
        tabCount: count,
        tabIndex: replaced ? 0 : prev.tabIndex,
        controllerGeneration: replaced ? prev.controllerGeneration + 1 : prev.controllerGeneration,
        termine,
        slots,
        team: team ?? this.team,
        loading: false,
        albumLoading: false,
        isFavorite,
        isTrainer,
        isPlayer,
        hasEigeneSlots,
        serverRegistriert,
        konfigMismatch,
        termineMismatch,
        meineRolle: rolle,
        songMode,
      });

      void this._maybeAutoplay(this.currentTeam);

      if (this.slotNummer !== null && !this._slotGeoeffnet) {
        this._slotGeoeffnet = true;
        this._nextFrame(() => {
          const v = this.view.value;
          if (this._disposed || v.tabCount === null) return;
          this.selectTab(albumIndex(v));
        });
      }
    } catch (e) {
      console.debug(`TeamDetail._loadData: ${describe(e)}`);
      this._set({ loading: false, albumLoading: false });
    }
  }

  selectTab(index: number): void {
    const count = this.view.value.tabCount;
    if (count === null) return;
    this._set({ tabIndex: Math.max(0, Math.min(count - 1, index)) });
  }

  showAlbum(): void {
    this.selectTab(albumIndex(this.view.value));
  }

  /** A back request: a later tab goes to the first ('stay'); the first closes. */
  handleBack(): 'stay' | 'close' {
    const v = this.view.value;
    if (v.tabCount !== null && v.tabIndex !== 0) {
      this.selectTab(0);
      return 'stay';
    }
    return 'close';
  }

  async _abgleichenKonfig(): Promise<void> {
    if (this.view.value.abgleichLaeuft) return;
    this._set({ abgleichLaeuft: true });
    try {
      const ok = await new SyncService(this.api, this._db).syncSingleTeam(this.teamId);
      if (this._disposed) return;
      await this._loadData();
      if (this._disposed) return;
      if (ok) this.showMessage('Daten abgeglichen — du bist auf dem aktuellen Stand.', 'success');
      else this.showMessage('Abgleich unvollständig — Server nicht erreichbar.', 'warning');
    } catch (e) {
      this.showMessage(`Abgleich fehlgeschlagen: ${describe(e)}`, 'error');
    } finally {
      this._set({ abgleichLaeuft: false });
    }
  }

  async _toggleFavorite(): Promise<void> {
    await this._db.toggleFavorite(this.teamId);
    const isFavorite = await this._db.isFavorite(this.teamId);
    this._set({ isFavorite });
    NotificationService.checkBirthdays(this._db).catch((e: unknown) =>
      console.debug(`NotificationService.checkBirthdays: ${describe(e)}`),
    );
  }

  async _maybeAutoplay(team: Team): Promise<void> {
    if (this._autoplayDone || this.view.value.songMode !== TeamSongMode.autoplay || !team.hasSong) return;
    this._autoplayDone = true;
    await this._playSong(team);
  }

  _ensurePlayer(): SoundPlayer {
    return (this._player ??= this._createPlayer());
  }

  async _playSong(team: Team): Promise<void> {
    const url = this.api.serverUrl;
    if (url === '') return;
    try {
      const path = await TeamSongService.ensureLocal(url, team.teamId);
      if (path === null || this._disposed) return;
      await this._ensurePlayer().play({ file: path }, { loop: true });
      this._set({ songPlaying: true });
    } catch (e) {
      console.debug(`TeamDetail._playSong: ${describe(e)}`);
    }
  }

  async _stopSong(): Promise<void> {
    try {
      await this._player?.stop();
    } catch (e) {
      console.debug(`TeamDetail._stopSong: ${describe(e)}`);
    }
    this._set({ songPlaying: false });
  }

  async _handleTeambildTap(team: Team): Promise<void> {
    const v = this.view.value;
    switch (teambildTap(v.songMode, team.hasSong, v.songPlaying)) {
      case 'stop':
        return this._stopSong();
      case 'play':
        return this._playSong(team);
      case 'album':
        this.showAlbum();
    }
  }

  /** The screen is gone: the song ends, and nothing is touched any more. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const player = this._player;
    this._player = null;
    try {
      player?.release();
    } catch (e) {
      console.debug(`TeamDetail.dispose: ${describe(e)}`);
    }
  }
}
