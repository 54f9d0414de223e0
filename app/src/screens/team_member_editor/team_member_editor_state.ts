// The member editor of one team without its view: loading the slots, the
// member actions with their local writes and server calls, and the trainer's
// codes, handover, leaving and roster reset. The view reads `view` and
// opens what `EditorUi` asks for; the pure decisions at the top are plain
// functions so tables of cases can test them.
import { encodeBase64 } from '@kartulo/codecs';
import { Observable } from '../../app_state';
import type { FotoSlot } from '../../models/foto_slot';
import { localIsoString } from '../../models/iso_datetime';
import type { Team } from '../../models/team';
import { ApiException, ApiService, KonfigConflictException } from '../../services/api_service';
import { DbService } from '../../services/db_service';
import { newUuid } from '../../services/db/slot_structure_store';
import { Prefs, PrefKeys } from '../../services/prefs';
import { RegistrierungVerweigert, TeamManagementTokenService } from '../../services/team_management_token_service';
import { TrainerService, TrainerSpieler } from '../../services/trainer_service';
import type { MessageAction, MessageTone } from '../../widgets/screen_host';
import { einladungsText, konfigCodes, KEINE_SERVER_URL, passtInQr, ZU_VIELE_SLOTS } from '../team_detail/team_codes';
import { sendeRegistrierung } from '../team_detail/team_membership';

// --- pure decisions ----------------------------------------------------------------

export const ROLLEN = ['Spieler', 'Torwart', 'Abwehr', 'Mittelfeld', 'Sturm', 'Trainer', 'Co-Trainer', 'Betreuer'] as const;

export const GESPERRT = 'Dieses Team ist gesperrt – du bist als Spieler beigetreten.';
export const NICHT_ERREICHBAR = 'Server nicht erreichbar — Änderung lokal gespeichert.';
export const KEIN_UEBERGABE_SLOT = 'Kein beim Server registrierter Slot für die Übergabe. Bitte zuerst synchronisieren.';
export const RESET_WORT = 'ZURÜCKSETZEN';

function held(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

export function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface RollenGruppe {
  rolle: string;
  slots: FotoSlot[];
}

/** The groups of the list: the eight roles in their order, then every other role as it first occurs. */
export function gruppiereNachRolle(slots: readonly FotoSlot[]): RollenGruppe[] {
  const byRolle = new Map<string, FotoSlot[]>();
  for (const s of slots) {
    const list = byRolle.get(s.rolle);
    if (list) list.push(s);
    else byRolle.set(s.rolle, [s]);
  }
  const bekannt = ROLLEN.filter((r) => byRolle.has(r));
  const andere = [...byRolle.keys()].filter((r) => !(ROLLEN as readonly string[]).includes(r));
  return [...bekannt, ...andere].map((rolle) => ({
    rolle,
    slots: [...(byRolle.get(rolle) as FotoSlot[])].sort((a, b) => a.slotNummer - b.slotNummer),
  }));
}

/** No slot, deactivated ones included, waits for the server. */
export function alleSlotsGesyncht(slots: readonly FotoSlot[]): boolean {
  return slots.every((s) => s.serverSyncPending === 0);
}

export type ZeilenZustand = 'deaktiviert' | 'ausstehend' | 'synchron';

export interface SlotZeile {
  zustand: ZeilenZustand;
  /** The name, or "(leer)". */
  name: string;
  leer: boolean;
  untertitel: string;
  /** Only for a trainer's valid slot the server reported on. */
  beitritt: 'beigetreten' | 'offen' | null;
  /** Which trailing buttons are there; the role and deactivate buttons may be disabled. */
  wiederherstellen: boolean;
  meinKind: boolean;
  slotReset: boolean;
  rolleAendern: 'an' | 'aus' | null;
  /** A deactivate button (red or disabled), or the lock of a server slot. */
  deaktivieren: 'an' | 'aus' | 'schloss' | null;
}

export function slotName(slot: FotoSlot): string {
  return held(slot.spielerName) ? slot.spielerName : '(leer)';
}

/** What one row shows and offers. */
export function slotZeile(slot: FotoSlot, isTrainer: boolean, beigetreten: ReadonlyMap<string, boolean>): SlotZeile {
  const name = slotName(slot);
  const leer = !held(slot.spielerName);
  const keine = { wiederherstellen: false, meinKind: false, slotReset: false, rolleAendern: null, deaktivieren: null } as const;
  if (slot.ungueltig) {
    return { ...keine, zustand: 'deaktiviert', name, leer, untertitel: 'Deaktiviert — im Album ausgeblendet', beitritt: null, wiederherstellen: true };
  }
  // A uuid-less slot's token write would reach every uuid-less slot: no reset for it.
  const slotReset = isTrainer && held(slot.teilnehmerToken) && held(slot.slotUuid);
  const b = isTrainer && held(slot.slotUuid) ? beigetreten.get(slot.slotUuid) : undefined;
  if (slot.serverSyncPending === 1) {
    return {
      zustand: 'ausstehend', name, leer, untertitel: 'Nicht synchronisiert — kein QR verfügbar', beitritt: null,
      wiederherstellen: false, meinKind: true, slotReset, rolleAendern: 'aus', deaktivieren: slot.vomServer ? 'schloss' : 'aus',
    };
  }
  return {
    zustand: 'synchron', name, leer, untertitel: slot.vomServer ? 'Vom Server' : 'Selbst verwaltet',
    beitritt: b === undefined ? null : b ? 'beigetreten' : 'offen',
    wiederherstellen: false, meinKind: true, slotReset, rolleAendern: 'an', deaktivieren: slot.vomServer ? 'schloss' : 'an',
  };
}

/** The role dialog starts at the slot's role when it is one of the eight, else at "Spieler". */
export function startRolle(rolle: string): string {
  return (ROLLEN as readonly string[]).includes(rolle) ? rolle : 'Spieler';
}

export function deaktivierenText(slot: FotoSlot): string {
  return held(slot.spielerName)
    ? `"${slot.spielerName}" wird deaktiviert und im Album ausgeblendet.\n\nDer Slot bleibt erhalten und kann wiederhergestellt werden.`
    : 'Dieser leere Slot wird deaktiviert und ausgeblendet.\n\nEr kann jederzeit wiederhergestellt werden.';
}

export function slotResetText(slot: FotoSlot): string {
  const name = held(slot.spielerName) ? slot.spielerName : `Slot ${slot.slotNummer}`;
  return (
    `"${name}" (${slot.rolle})\n\nDer bisherige QR-Code wird ungültig. Der Spieler muss einen neuen QR-Code scannen.` +
    '\n\nRückmeldungen anderer Spieler sind nicht betroffen.'
  );
}

/** A new slot's position on the server is its slot number, so gaps can't give two slots one position. */
export function positionNeuerSlot(slots: readonly FotoSlot[], uuid: string): number | null {
  return slots.find((s) => s.slotUuid === uuid)?.slotNummer ?? null;
}

/**
 * The slot the handover names: own-marked first, else the first "Trainer", else
 * the first — only among slots the server knows (a uuid, nothing pending).
 */
export function uebergabeSlot(slots: readonly FotoSlot[]): FotoSlot | null {
  const bekannt = [...slots].sort((a, b) => a.slotNummer - b.slotNummer).filter((s) => held(s.slotUuid) && s.serverSyncPending !== 1);
  return bekannt.find((s) => s.istMeinKind) ?? bekannt.find((s) => s.rolle === 'Trainer') ?? bekannt[0] ?? null;
}

/** The configuration code's players: valid slots with uuid and participant token, in slot order. */
export function konfigSpieler(slots: readonly FotoSlot[]): TrainerSpieler[] {
  return [...slots]
    .filter((s) => !s.ungueltig && held(s.slotUuid) && held(s.teilnehmerToken))
    .sort((a, b) => a.slotNummer - b.slotNummer)
    .map(
      (s) =>
        new TrainerSpieler({
          name: s.spielerName ?? '',
          geburtstag: s.geburtstag ?? '',
          rolle: s.rolle,
          rueckennummer: s.rueckennummer === null ? '' : String(s.rueckennummer),
          uuid: s.slotUuid,
          teilnehmerToken: s.teilnehmerToken as string,
        }),
    );
}

/** Why a handover or leave did not happen; nothing was changed on this phone. */
export function zugangsFehlerText(e: unknown): string {
  if (e instanceof ApiException) {
    if (e.statusCode === 401 || e.statusCode === 403) return 'Der Server hat den Trainer-Zugang abgelehnt — nichts geändert.';
    return `Server-Fehler (${e.statusCode}) — nichts geändert.`;
  }
  return 'Server nicht erreichbar — nichts geändert.';
}

/** A replace with no slot would delete the team's structure on the server: then nothing is sent. */
export function sollSyncSenden(serverUrl: string, eintraege: readonly unknown[]): boolean {
  return serverUrl !== '' && eintraege.length > 0;
}

/** The local hash becomes the stored base only when the server holds the same, or gives none. */
export function hashSpeichern(lokal: string, server: string | null): boolean {
  return server === null || server === '' || server === lokal;
}

/** The trainer access code for the successor, in the standard Base64 alphabet (padded). */
export function uebergabeQrText(trainerToken: string, teamId: number, serverUrl: string): string {
  const json = JSON.stringify({ trainer_token: trainerToken, team_id: teamId, server_url: serverUrl });
  return encodeBase64(new TextEncoder().encode(json));
}

/** The confirm button of the second reset dialog: the word exactly, untrimmed. */
export function resetBestaetigt(text: string): boolean {
  return text === RESET_WORT;
}

export function aktiveSlots(slots: readonly FotoSlot[]): number {
  return slots.filter((s) => !s.ungueltig).length;
}

export function rosterResetText(anzahl: number): string {
  return (
    `Alle ${anzahl} aktiven Slots werden auf dem Server deaktiviert. Alle bisherigen QR-Codes und Beitritte werden ungültig.` +
    '\n\nLokale Fotos und Namen bleiben erhalten.'
  );
}

/**
 * The join status by slot uuid, read entry by entry: one without a uuid is
 * skipped, and one of another shape ends the reading with what came before.
 */
export function beitrittsStatus(entries: readonly unknown[]): Map<string, boolean> {
  const out = new Map<string, boolean>();
  for (const e of entries) {
    if (typeof e !== 'object' || e === null || Array.isArray(e)) break;
    const m = e as Record<string, unknown>;
    const uuid = m.slot_uuid;
    if (uuid === undefined || uuid === null) continue;
    if (typeof uuid !== 'string') break;
    const b = m.beigetreten;
    if (b !== undefined && b !== null && typeof b !== 'boolean') break;
    out.set(uuid, b === true);
  }
  return out;
}

// --- what the state needs of the screen ---------------------------------------------

export interface NeuesMitglied {
  rolle: string;
  /** The text as typed. */
  name: string;
  dasBinIch: boolean;
}

export interface EditorUi {
  /** `durationMs` null: the bar stays until its action is tapped. */
  showMessage(text: string, tone: MessageTone, durationMs?: number | null, action?: MessageAction): void;
  mitgliedHinzufuegen(opts: { isTrainer: boolean; dasBinIch: boolean }): Promise<NeuesMitglied | null>;
  rolleAendern(titel: string, start: string): Promise<string | null>;
  deaktivieren(text: string): Promise<boolean>;
  slotZuruecksetzen(text: string): Promise<boolean>;
  /** Opens the join code without waiting for it; "QR erneuern" runs `onErneuern`. */
  zeigeJoinQr(text: string, onErneuern: () => void): void;
  /** Opens the configuration codes (one, or parts of 10 slots) with the slots they carry, without waiting. */
  zeigeKonfigQr(codes: readonly string[], slots: readonly FotoSlot[], caption: string): void;
  /** True on "Übergabe abschließen". */
  uebergabe(text: string): Promise<boolean>;
  verlassen(): Promise<boolean>;
  rosterReset(anzahl: number): Promise<boolean>;
  rosterResetSicher(): Promise<boolean>;
}

export interface TeamMemberEditorArgs {
  team: Team;
  vereinLogoBase64: string | null;
  baseColor: number;
}

export interface TeamMemberEditorDeps {
  ui: EditorUi;
  /** Closes the page with its result. */
  pop(result: boolean): void;
  db?: DbService;
  tokenService?: TeamManagementTokenService;
  /** A server client for one call (default: `new ApiService(url)`); released after it. */
  makeApi?: (url: string) => ApiService;
}

export interface TeamMemberEditorView {
  slots: readonly FotoSlot[];
  loading: boolean;
  isTrainer: boolean;
  gesperrt: boolean;
  beigetreten: ReadonlyMap<string, boolean>;
  /** Code and access actions waiting for the server (a small spinner in the app bar). */
  laeuft: number;
}

export class TeamMemberEditorState {
  readonly team: Team;
  readonly vereinLogoBase64: string | null;
  readonly baseColor: number;
  readonly view: Observable<TeamMemberEditorView>;
  readonly _db: DbService;
  readonly _tokenService: TeamManagementTokenService;
  _changed = false;

  private readonly _ui: EditorUi;
  private readonly _pop: (result: boolean) => void;
  private readonly _makeApi: (url: string) => ApiService;
  private _disposed = false;
  private _closed = false;

  constructor(args: TeamMemberEditorArgs, deps: TeamMemberEditorDeps) {
    this.team = args.team;
    this.vereinLogoBase64 = args.vereinLogoBase64;
    this.baseColor = args.baseColor;
    this._ui = deps.ui;
    this._pop = deps.pop;
    this._db = deps.db ?? DbService.instance;
    this._tokenService = deps.tokenService ?? new TeamManagementTokenService(this._db);
    this._makeApi = deps.makeApi ?? ((url) => new ApiService(url));
    this.view = new Observable<TeamMemberEditorView>({ slots: [], loading: true, isTrainer: false, gesperrt: false, beigetreten: new Map(), laeuft: 0 });
  }

  get teamId(): number {
    return this.team.teamId;
  }

  get _slots(): readonly FotoSlot[] {
    return this.view.value.slots;
  }

  get _isTrainer(): boolean {
    return this.view.value.isTrainer;
  }

  get _gesperrt(): boolean {
    return this.view.value.gesperrt;
  }

  get _alleSlotsGesyct(): boolean {
    return alleSlotsGesyncht(this._slots);
  }

  isShown(): boolean {
    return !this._disposed && !this._closed;
  }

  private _set(changes: Partial<TeamMemberEditorView>): void {
    if (!this.isShown()) return;
    this.view.value = { ...this.view.value, ...changes };
  }

  /** Runs `work` with the app bar's spinner on; the list stays usable. */
  private async _mitSpinner<T>(work: () => Promise<T>): Promise<T> {
    this._set({ laeuft: this.view.value.laeuft + 1 });
    try {
      return await work();
    } finally {
      this._set({ laeuft: Math.max(0, this.view.value.laeuft - 1) });
    }
  }

  private _message(text: string, tone: MessageTone, ms: number | null = 4000, action?: MessageAction): void {
    if (this.isShown()) this._ui.showMessage(text, tone, ms, action);
  }

  /** Back, the app bar's arrow: the page closes with whether the roster changed. */
  close(result: boolean = this._changed): void {
    if (!this.isShown()) return;
    this._closed = true;
    this._pop(result);
  }

  /** The view is gone; nothing is touched any more. */
  dispose(): void {
    this._disposed = true;
  }

  // --- loading -------------------------------------------------------------------

  async _laden(): Promise<void> {
    try {
      const slots = await this._db.getSlotsMetadataForTeam(this.teamId, { includeUngueltig: true });
      const isTrainer = await this._tokenService.hasTrainerToken(this.teamId);
      let beigetreten = new Map<string, boolean>();
      if (isTrainer) beigetreten = await this._ladeBeitritte();
      const gesperrt = !isTrainer && slots.some((s) => s.istMeinKind);
      this._set({ slots, isTrainer, gesperrt, beigetreten, loading: false });
    } catch (e) {
      console.debug(`TeamMemberEditor._laden: ${fehlerText(e)}`);
      this._set({ loading: false });
    }
  }

  private async _ladeBeitritte(): Promise<Map<string, boolean>> {
    const url = await this._resolveServerUrl();
    const t = await this._getTrainerToken();
    if (!held(t) || url === '') return new Map();
    let api: ApiService | null = null;
    try {
      api = this._makeApi(url);
      return beitrittsStatus(await api.fetchTrainerSlotStatus(this.teamId, t));
    } catch {
      return new Map();
    } finally {
      api?.dispose();
    }
  }

  async _resolveServerUrl(): Promise<string> {
    return (await Prefs.getString(PrefKeys.serverUrl)) ?? '';
  }

  _getTrainerToken(): Promise<string | null> {
    return this._tokenService.getTrainerToken(this.teamId);
  }

  /**
   * Runs one server call with a client of its own; false when it was not
   * possible or failed. A failed member change is kept here for the next
   * registration, which the default message says.
   */
  async _tryServerCall(
    action: (api: ApiService) => Promise<unknown>,
    fehlgeschlagen: (e: unknown) => void = () => this._message(NICHT_ERREICHBAR, 'warning', null, { label: 'OK' }),
  ): Promise<boolean> {
    const url = await this._resolveServerUrl();
    const t = await this._getTrainerToken();
    if (!held(t) || url === '') return false;
    let api: ApiService | null = null;
    try {
      api = this._makeApi(url);
      await action(api);
      return true;
    } catch (e) {
      console.debug(`TeamMemberEditor._tryServerCall: ${fehlerText(e)}`);
      fehlgeschlagen(e);
      return false;
    } finally {
      api?.dispose();
    }
  }

  /**
   * A handover or a leave: nothing is stored before the server took it, so a
   * failure says what happened and that nothing changed.
   */
  private _zugangsAktion(action: (api: ApiService) => Promise<unknown>): Promise<boolean> {
    return this._tryServerCall(action, (e) => this._message(zugangsFehlerText(e), 'error'));
  }

  // --- member actions --------------------------------------------------------------

  async _addMember(): Promise<void> {
    if (this._gesperrt) {
      this._message(GESPERRT, 'neutral');
      return;
    }
    const isTrainer = this._isTrainer;
    const neu = await this._ui.mitgliedHinzufuegen({ isTrainer, dasBinIch: !this._slots.some((s) => s.istMeinKind) });
    if (neu === null) return;
    const name = neu.name.trim() === '' ? null : neu.name.trim();
    if (isTrainer) {
      const { uuid, token } = await this._tokenService.neuesMitglied(this.teamId, neu.rolle, name, neu.dasBinIch);
      this._changed = true;
      await this._laden();
      const t = await this._getTrainerToken();
      if (!held(t)) return;
      const position = positionNeuerSlot(this._slots, uuid) ?? (await this._db.findByUuid(this.teamId, uuid))?.slotNummer ?? null;
      if (position === null) return;
      const ok = await this._tryServerCall((api) => api.createTrainerSlot(position, neu.rolle, uuid, token, t));
      await this._tokenService.mitgliedGesendet(uuid, ok);
      if (ok) await this._laden();
    } else {
      await this._db.addSelfManagedSlot(this.teamId, neu.rolle, name);
      this._changed = true;
      await this._laden();
    }
  }

  /** The server call of a row action, when the user is the trainer and the slot is known by uuid. */
  private async _sendeSlotAenderung(slot: FotoSlot, call: (api: ApiService, uuid: string, t: string) => Promise<void>): Promise<void> {
    if (!this._isTrainer || !held(slot.slotUuid)) return;
    const t = await this._getTrainerToken();
    if (!held(t)) return;
    const uuid = slot.slotUuid;
    const ok = await this._tryServerCall((api) => call(api, uuid, t));
    await this._db.setServerSyncPending(uuid, !ok);
  }

  async _editSlot(slot: FotoSlot): Promise<void> {
    if (this._gesperrt) {
      this._message(GESPERRT, 'neutral');
      return;
    }
    const rolle = await this._ui.rolleAendern(held(slot.spielerName) ? slot.spielerName : 'Leerer Slot', startRolle(slot.rolle));
    if (rolle === null || rolle === slot.rolle) return;
    await this._db.updateSlotRolle(this.teamId, slot.slotNummer, rolle);
    await this._sendeSlotAenderung(slot, (api, uuid, t) => api.updateTrainerSlot(uuid, t, { rolle, position: slot.slotNummer }));
    await this._laden();
  }

  async _deleteSlot(slot: FotoSlot): Promise<void> {
    if (this._gesperrt) {
      this._message(GESPERRT, 'neutral');
      return;
    }
    if (!(await this._ui.deaktivieren(deaktivierenText(slot)))) return;
    await this._db.markSlotUngueltig(this.teamId, slot.slotNummer);
    this._changed = true;
    await this._sendeSlotAenderung(slot, (api, uuid, t) => api.deleteTrainerSlot(uuid, t));
    await this._laden();
  }

  async _wiederherstellenSlot(slot: FotoSlot): Promise<void> {
    await this._db.markSlotGueltig(this.teamId, slot.slotNummer);
    this._changed = true;
    await this._sendeSlotAenderung(slot, (api, uuid, t) =>
      api.updateTrainerSlot(uuid, t, { rolle: slot.rolle, position: slot.slotNummer }),
    );
    await this._laden();
  }

  async _slotReset(slot: FotoSlot): Promise<void> {
    if (!held(slot.slotUuid)) return;
    if (!(await this._ui.slotZuruecksetzen(slotResetText(slot)))) return;
    if (!this.isShown()) return;
    const neu = newUuid();
    this._set({ loading: true });
    const t = await this._getTrainerToken();
    const ok = held(t) ? await this._tryServerCall((api) => api.updateTrainerSlot(slot.slotUuid, t, { teilnehmerToken: neu })) : false;
    await this._tokenService.slotZurueckgesetzt(slot.slotUuid, neu, ok);
    this._set({ loading: false });
    await this._laden();
    if (ok) this._message('Slot zurückgesetzt — neuen QR für Spieler bereitstellen.', 'success');
    else this._message('Lokal zurückgesetzt — Server-Sync steht noch aus.', 'warning');
  }

  async _toggleMeinKind(slot: FotoSlot): Promise<void> {
    await this._db.setzeEigenenSlot(this.teamId, slot.slotNummer, !slot.istMeinKind);
    await this._laden();
  }

  // --- the trainer's codes -----------------------------------------------------------

  async _zeigeJoinQr(): Promise<void> {
    const t = await this._getTrainerToken();
    if (!held(t) || !this.isShown()) return;
    const url = await this._resolveServerUrl();
    if (url === '') {
      this._message(KEINE_SERVER_URL, 'error');
      return;
    }
    this._set({ loading: true });
    try {
      const api = this._makeApi(url);
      let answer: Record<string, unknown>;
      try {
        answer = await api.fetchJoinToken(t);
      } finally {
        api.dispose();
      }
      const jt = answer.join_token;
      if (typeof jt !== 'string' || jt === '') {
        this._set({ loading: false });
        return;
      }
      // The invitation wizard's code: the joining scan reads it.
      const text = einladungsText(jt, this.teamId, this.team.name, url);
      if (!this.isShown()) return;
      this._set({ loading: false });
      this._ui.zeigeJoinQr(text, () => void this._erneuereJoinToken());
    } catch (e) {
      this._set({ loading: false });
      this._message(`Server nicht erreichbar: ${fehlerText(e)}`, 'error');
    }
  }

  async _erneuereJoinToken(): Promise<void> {
    const t = await this._getTrainerToken();
    if (!held(t)) return;
    try {
      const api = this._makeApi(await this._resolveServerUrl());
      try {
        await api.renewJoinToken(t);
      } finally {
        api.dispose();
      }
      if (!this.isShown()) return;
      this._message('Neuer Beitritts-QR generiert.', 'success');
      await this._zeigeJoinQr();
    } catch (e) {
      this._message(`Fehler: ${fehlerText(e)}`, 'error');
    }
  }

  async _zeigeKonfigQr(): Promise<void> {
    try {
      await this._mitSpinner(() => this._konfigQrSchritte());
    } finally {
      // Uuids, tokens and pending marks may have changed: the rows and the join button follow.
      if (this.isShown()) await this._laden();
    }
  }

  private async _konfigQrSchritte(): Promise<void> {
    const db = this._db;
    const teamId = this.teamId;
    const url = await this._resolveServerUrl();
    const t = await this._getTrainerToken();
    if (this._isTrainer && held(t) && sollSyncSenden(url, await db.getSlotsMetadataForTeam(teamId))) {
      const api = this._makeApi(url);
      try {
        await sendeRegistrierung(db, this._tokenService, api, teamId, t);
      } catch (e) {
        if (e instanceof KonfigConflictException) {
          await db.setKonfigHashMismatch(teamId, true);
          this._message(
            'Ein anderer Trainer hat die Konfiguration geändert. Bitte erst abgleichen (Team-Detailseite), dann erneut senden.',
            'warning',
            5000,
          );
          return;
        }
        if (e instanceof RegistrierungVerweigert) {
          this._message(e.message, 'warning', 6000);
          return;
        }
        console.debug(`TeamMemberEditor._zeigeKonfigQr: ${fehlerText(e)}`);
      } finally {
        api.dispose();
      }
    }
    // Whatever the server did not get stays pending; the check below reports it. A
    // slot the server may hold with a token gets none here (see ergaenzeFehlendeTokens).
    const status =
      this._isTrainer && held(t) && url !== ''
        ? async () => {
            const api = this._makeApi(url);
            try {
              return await api.fetchTrainerSlotStatus(teamId, t);
            } finally {
              api.dispose();
            }
          }
        : null;
    await this._tokenService.ergaenzeFehlendeTokens(teamId, status);
    const gueltig = await db.getSlotsMetadataForTeam(teamId);

    const spieler = konfigSpieler(gueltig);
    if (spieler.length === 0) {
      this._message('Keine synchronisierten Slots zum Teilen vorhanden.', 'warning');
      return;
    }
    // A slot left without a token is as far from the server as a pending one.
    const ausstehend = gueltig.filter((s) => s.serverSyncPending === 1 || !held(s.slotUuid) || !held(s.teilnehmerToken)).length;
    if (ausstehend > 0) {
      this._message(
        `${ausstehend} Slot(s) konnten nicht zum Server übertragen werden. Bitte Internetverbindung prüfen und erneut versuchen.`,
        'error',
      );
      return;
    }
    const lokal = await TrainerService.computeKonfigHash(spieler);
    let server: string | null = null;
    if (url !== '') {
      const api = this._makeApi(url);
      try {
        const h = (await api.fetchKonfigHash(teamId)).konfig_hash;
        server = typeof h === 'string' ? h : '';
      } catch (e) {
        console.debug(`TeamMemberEditor._zeigeKonfigQr: ${fehlerText(e)}`);
      } finally {
        api.dispose();
      }
    }
    if (!hashSpeichern(lokal, server)) {
      this._message('Konfig-Hash stimmt nicht mit Server überein. Bitte erneut versuchen oder Verbindung prüfen.', 'error');
      return;
    }
    await db.setKonfigHash(teamId, lokal, localIsoString());
    // The codes the joining scan reads: those of the invitation wizard, in parts of 10 slots.
    const geteilt = gueltig.filter((x) => held(x.slotUuid) && held(x.teilnehmerToken));
    const codes = konfigCodes(this.team, geteilt);
    if (!codes.every((c) => passtInQr(c, 'L'))) {
      this._message(ZU_VIELE_SLOTS, 'warning');
      return;
    }
    if (this.isShown()) this._ui.zeigeKonfigQr(codes, geteilt, `${spieler.length} Slots · ${this.team.name}`);
  }

  // --- handing over, leaving, reset ----------------------------------------------------

  async _teamUebergeben(): Promise<void> {
    const t = await this._getTrainerToken();
    if (!held(t) || !this.isShown()) return;
    const url = await this._resolveServerUrl();
    if (this._slots.length === 0) return;
    const alt = uebergabeSlot(this._slots);
    if (alt === null) {
      this._message(KEIN_UEBERGABE_SLOT, 'warning');
      return;
    }
    const text = uebergabeQrText(t, this.teamId, url);
    if (!this.isShown()) return;
    if (await this._ui.uebergabe(text)) await this._uebergabeAbschliessen(alt.slotUuid, t);
  }

  async _uebergabeAbschliessen(alteSlotUuid: string, trainerToken: string): Promise<void> {
    const ok = await this._mitSpinner(() => this._zugangsAktion((api) => api.trainerHandover(alteSlotUuid, trainerToken)));
    if (!ok) return;
    // The server took it: this phone gives up the access even when the page closed meanwhile.
    await this._tokenService.trainerZugangAbgegeben(this.teamId);
    if (!this.isShown()) return;
    this._message('Team erfolgreich übergeben. Trainer-Zugang gelöscht.', 'success');
    this.close(true);
  }

  async _teamVerlassen(): Promise<void> {
    if (!(await this._ui.verlassen())) return;
    if (!this.isShown()) return;
    const t = await this._getTrainerToken();
    if (!held(t)) return;
    const ok = await this._mitSpinner(() => this._zugangsAktion((api) => api.trainerLeave(t)));
    if (!ok) return;
    // The token is revoked on the server: it goes here also when the page closed meanwhile.
    await this._tokenService.trainerZugangAbgegeben(this.teamId);
    if (!this.isShown()) return;
    this._message('Team verlassen. Trainer-Zugang gelöscht.', 'warning');
    this.close(true);
  }

  async _rosterReset(): Promise<void> {
    if (!(await this._ui.rosterReset(aktiveSlots(this._slots)))) return;
    if (!this.isShown()) return;
    if (!(await this._ui.rosterResetSicher())) return;
    if (!this.isShown()) return;
    this._set({ loading: true });
    const t = await this._getTrainerToken();
    if (!held(t)) {
      this._set({ loading: false });
      return;
    }
    let api: ApiService | null = null;
    try {
      api = this._makeApi(await this._resolveServerUrl());
      const n = await api.resetTeamRoster(this.teamId, t);
      this._message(`${n} Slots zurückgesetzt.`, 'success');
    } catch (e) {
      this._message(`Server-Fehler: ${fehlerText(e)}`, 'error');
    } finally {
      api?.dispose();
    }
    this._set({ loading: false });
    await this._laden();
  }
}
