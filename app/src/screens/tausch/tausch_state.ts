// The tabs of the two exchange screens without their views. Each tab follows
// the transfer service's events of the operation it started itself, and only
// while it is shown; ending a tab ends its transfer.
import { Observable } from '../../app_state';
import type { Foto } from '../../models/foto';
import type { FotoSlot } from '../../models/foto_slot';
import { fotoFingerprint } from '../../services/db/exchange_store';
import { DbService, SpielerBereitsVorhandenException } from '../../services/db_service';
import { TauschService, type TauschPayload } from '../../services/tausch_service';
import {
  WifiDirectService, expectedFromTicket, expectedTeamFoto, type MessageTarget, type WifiDirectEvent,
} from '../../services/wifi_direct_service';
import { TEXTE, TRANSFER_START, adoptEvent, endsOperation, leseTeamFotoTicket, type TransferView } from './tausch_logic';

export interface TabDeps {
  /** Default: the process's one service. */
  wifi?: WifiDirectService;
  /** Where the missing-WLAN and other messages go; its `isShown` is the tab's. */
  context: MessageTarget & { showMessage(text: string, tone: 'warning' | 'error', durationMs?: number): void };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The transfer part every tab has: its view, the events of its own
 * operation, and the end of its transfer when the tab goes.
 */
abstract class TransferTab<V extends TransferView> {
  readonly view: Observable<V>;
  protected readonly wifi: WifiDirectService;
  /** The operation this tab started and that has not ended; events outside one are not this tab's. */
  private operation: object | null = null;
  private unlisten: (() => void) | null = null;
  private ended = false;

  constructor(protected readonly deps: TabDeps, initial: V) {
    this.view = new Observable(initial);
    this.wifi = deps.wifi ?? WifiDirectService.instance;
  }

  /** False where the phone has no LAN sockets (a desktop browser). */
  get lanDa(): boolean {
    return this.wifi.available;
  }

  protected get shown(): boolean {
    return !this.ended && this.deps.context.isShown();
  }

  protected set(change: Partial<V>): void {
    if (this.shown) this.view.value = { ...this.view.value, ...change };
  }

  start(): void {
    this.ended = false;
    this.unlisten ??= this.wifi.events.listen((e) => this.onEvent(e));
  }

  /** The tab goes: it hears no more and its transfer ends. */
  dispose(): void {
    this.ended = true;
    this.operation = null;
    this.unlisten?.();
    this.unlisten = null;
    void this.wifi.disconnect();
  }

  /** From now on the service's events are this tab's, until the operation ends. */
  protected beginOperation(): void {
    this.operation = {};
  }

  protected endOperation(): void {
    this.operation = null;
  }

  private onEvent(e: WifiDirectEvent): void {
    if (this.operation === null || !this.shown) return;
    if (endsOperation(e.status)) this.operation = null;
    this.set(adoptEvent(e) as Partial<V>);
    this.onOwnEvent(e);
  }

  protected onOwnEvent(_e: WifiDirectEvent): void {}

  protected async wlanDa(): Promise<boolean> {
    return this.wifi.checkAndRequestPermissions(this.deps.context);
  }
}

// ---- the sticker screen

export interface TicketView {
  qrData: string | null;
  /** Why the ticket could not be made; the card offers to try again. */
  qrFehler: string | null;
}

export interface SendenView extends TransferView, TicketView {
  fullSlot: boolean;
  /** The slot as the store holds it now: a sent rare sticker may have left it. */
  slot: FotoSlot;
}

/** The same photo in another reading of its slot: the same picture and serial. */
function gleichesFoto(a: Foto, b: Foto): boolean {
  return a.serial === b.serial && fotoFingerprint(a) === fotoFingerprint(b);
}

/** A send tab's ticket: made on start and again on request; only the latest request's outcome is shown. */
abstract class TicketTab<V extends TransferView & TicketView> extends TransferTab<V> {
  private ticketRequest = 0;

  protected abstract ticketText(): Promise<string>;

  protected async makeTicket(): Promise<void> {
    const request = ++this.ticketRequest;
    let change: Partial<TicketView>;
    try {
      change = { qrData: await this.ticketText(), qrFehler: null };
    } catch (e) {
      console.debug(`TauschScreen._makeTicket: ${errorText(e)}`);
      change = { qrFehler: TEXTE.ticketFehler + errorText(e) };
    }
    if (request === this.ticketRequest) this.set(change as Partial<V>);
  }

  /** "Erneut versuchen" on a ticket that failed. */
  retryTicket(): void {
    this.set({ qrFehler: null } as Partial<V>);
    void this.makeTicket();
  }
}

export class SendenTabState extends TicketTab<SendenView> {
  private readonly db: DbService;
  /** The photo the screen was opened with; null for a slot without photos. */
  private readonly chosen: Foto | null;

  constructor(
    deps: TabDeps & { db?: DbService },
    slot: FotoSlot,
    readonly fotoIndex: number,
  ) {
    super(deps, { ...TRANSFER_START, fullSlot: false, qrData: null, qrFehler: null, slot });
    this.db = deps.db ?? DbService.instance;
    const n = slot.fotos.length;
    this.chosen = n > 0 ? slot.fotos[Math.min(Math.max(Math.trunc(fotoIndex) || 0, 0), n - 1)] : null;
  }

  get slot(): FotoSlot {
    return this.view.value.slot;
  }

  override start(): void {
    super.start();
    void this.makeTicket();
    void this.readSlot();
  }

  protected ticketText(): Promise<string> {
    return TauschService.generateQRData(this.slot, this.view.value.fullSlot);
  }

  /** The slot as stored now (the opened one when it can't be read). */
  private async readSlot(): Promise<FotoSlot> {
    const opened = this.slot;
    let current: FotoSlot | null = null;
    try {
      current = await this.db.getFotoSlot(opened.teamId, opened.slotNummer);
    } catch (e) {
      console.debug(`TauschScreen._readSlot: ${errorText(e)}`);
    }
    const slot = current ?? opened;
    this.set({ slot });
    return slot;
  }

  setFullSlot(fullSlot: boolean): void {
    if (fullSlot === this.view.value.fullSlot) return;
    this.set({ fullSlot });
    void this.makeTicket();
  }

  /** `_startWifi`, with the slot's photos as they are now. */
  async startWifi(): Promise<void> {
    const slot = await this.readSlot();
    if (!this.shown) return;
    const fullSlot = this.view.value.fullSlot;
    // The photo the screen was opened with, wherever it sits now; gone (its last copy given away) it is not sent.
    const index = this.chosen === null ? -1 : slot.fotos.findIndex((f) => gleichesFoto(f, this.chosen!));
    if (this.chosen !== null && index < 0) {
      this.set({ status: 'error', statusText: TEXTE.fotoWeg, progress: null });
      return;
    }
    // Without a photo a photo-only send would store an empty picture on the other phone.
    if (!fullSlot && slot.fotos.length === 0) return;
    if (!(await this.wlanDa()) || !this.shown) return;
    this.set({ status: 'advertising', statusText: TEXTE.startWifi, progress: null });
    this.beginOperation();
    await this.wifi.startAsSender(slot, Math.max(index, 0), fullSlot);
    if (this.shown) void this.readSlot();
  }

  async share(): Promise<void> {
    try {
      await TauschService.shareSlot(this.slot);
    } catch (e) {
      if (this.shown) this.deps.context.showMessage(TEXTE.teilenFehler + errorText(e), 'error');
    }
  }
}

export interface EmpfangenView extends TransferView {
  scanning: boolean;
  payload: TauschPayload | null;
}

export interface EmpfangenDeps extends TabDeps {
  db?: DbService;
  /** "Slot übernehmen?": true to take the ticket's slot over. */
  frageUebernahme(slot: FotoSlot): Promise<boolean>;
  /** "Sticker erhalten!" for the stored slot; `favorit` makes its received photo the favourite. */
  zeigeEmpfang(slot: FotoSlot, favorit: () => Promise<void>): Promise<void>;
}

export class EmpfangenTabState extends TransferTab<EmpfangenView> {
  private readonly db: DbService;

  constructor(private readonly empfangenDeps: EmpfangenDeps) {
    super(empfangenDeps, { ...TRANSFER_START, scanning: true, payload: null });
    this.db = empfangenDeps.db ?? DbService.instance;
  }

  /** `_onQRDetected`: one decoded text; anything but an exchange ticket is ignored. */
  onQrDetected(text: string): void {
    if (!this.view.value.scanning) return;
    const ticket = TauschService.parseQRData(text);
    if (ticket === null) return;
    this.set({ scanning: false, payload: ticket });
    if (ticket.slotData !== null) void this.importInlineSlot(ticket.slotData);
  }

  /** `_importInlineSlot`, after the user saw what changes. */
  private async importInlineSlot(slot: FotoSlot): Promise<void> {
    if (!(await this.empfangenDeps.frageUebernahme(slot)) || !this.shown) return;
    this.set({ status: 'transferring', statusText: TEXTE.importiere, progress: null });
    let stored: FotoSlot | null;
    try {
      stored = await this.db.mergeReceivedSlot(slot);
    } catch (e) {
      const text = e instanceof SpielerBereitsVorhandenException ? e.message : TEXTE.importFehler + errorText(e);
      this.set({ status: 'error', statusText: text });
      return;
    }
    if (!this.shown) return;
    if (stored === null) {
      this.set({ status: 'error', statusText: TEXTE.keinSlot });
      return;
    }
    this.set({ status: 'done', statusText: TEXTE.importiert });
    this.showEmpfang(stored);
  }

  /** `_connectWifi`: receives what the scanned ticket names. */
  async connectWifi(): Promise<void> {
    const ticket = this.view.value.payload;
    if (ticket === null) return;
    if (!(await this.wlanDa()) || !this.shown) return;
    this.beginOperation();
    await this.wifi.startAsReceiver(expectedFromTicket(ticket));
  }

  /** "Erneut scannen": ends a running receive and scans afresh. */
  erneutScannen(): void {
    this.endOperation();
    void this.wifi.disconnect();
    this.set({ ...TRANSFER_START, scanning: true, payload: null });
  }

  protected override onOwnEvent(e: WifiDirectEvent): void {
    if (e.status === 'done' && e.receivedSlot !== null) this.showEmpfang(e.receivedSlot);
  }

  private showEmpfang(slot: FotoSlot): void {
    void this.empfangenDeps.zeigeEmpfang(slot, async () => {
      try {
        await this.db.setFavorit(slot.teamId, slot.slotNummer, 0);
      } catch (e) {
        console.debug(`TauschScreen._showEmpfangDialog: ${errorText(e)}`);
      }
    });
  }
}

// ---- the team photo screen

export class TeamFotoSendenState extends TicketTab<TransferView & TicketView> {
  constructor(
    deps: TabDeps,
    readonly teamId: number,
    readonly teamFotoBase64: string | null,
  ) {
    super(deps, { ...TRANSFER_START, qrData: null, qrFehler: null });
  }

  override start(): void {
    super.start();
    void this.makeTicket();
  }

  protected ticketText(): Promise<string> {
    return TauschService.generateQRDataTeamFoto(this.teamId);
  }

  async startWifi(): Promise<void> {
    const foto = this.teamFotoBase64;
    if (foto === null || foto === '') {
      if (this.shown) this.deps.context.showMessage(TEXTE.keinMannschaftsfoto, 'warning', 4000);
      return;
    }
    if (!(await this.wlanDa()) || !this.shown) return;
    this.set({ status: 'advertising', statusText: TEXTE.startWifi, progress: null });
    this.beginOperation();
    await this.wifi.startAsSenderTeamFoto(this.teamId, foto);
  }
}

export interface TeamFotoEmpfangenView extends TransferView {
  scanning: boolean;
  teamId: number | null;
}

export interface TeamFotoEmpfangenDeps extends TabDeps {
  /** "Mannschaftsfoto erhalten!" */
  zeigeErfolg(): Promise<void>;
}

export class TeamFotoEmpfangenState extends TransferTab<TeamFotoEmpfangenView> {
  constructor(private readonly empfangenDeps: TeamFotoEmpfangenDeps) {
    super(empfangenDeps, { ...TRANSFER_START, scanning: true, teamId: null });
  }

  onQrDetected(text: string): void {
    if (!this.view.value.scanning) return;
    const teamId = leseTeamFotoTicket(text);
    if (teamId === null) return;
    this.set({ scanning: false, teamId });
  }

  async connectWifi(): Promise<void> {
    const teamId = this.view.value.teamId;
    if (teamId === null) return;
    if (!(await this.wlanDa()) || !this.shown) return;
    this.beginOperation();
    await this.wifi.startAsReceiver(expectedTeamFoto(teamId));
  }

  erneutScannen(): void {
    this.endOperation();
    void this.wifi.disconnect();
    this.set({ ...TRANSFER_START, scanning: true, teamId: null });
  }

  protected override onOwnEvent(e: WifiDirectEvent): void {
    if (e.status === 'done' && e.receivedTeamId !== null) void this.empfangenDeps.zeigeErfolg();
  }
}
