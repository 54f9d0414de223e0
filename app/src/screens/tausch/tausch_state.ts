// The tabs of the two exchange screens without their views. Each tab follows
// the transfer service's events of the operation it started itself, and only
// while it is shown; ending a tab ends its transfer.
import { Observable } from '../../app_state';
import type { FotoSlot } from '../../models/foto_slot';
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

export interface SendenView extends TransferView {
  fullSlot: boolean;
  qrData: string | null;
}

export class SendenTabState extends TransferTab<SendenView> {
  /** Counts the tickets asked for: only the latest choice's ticket is shown. */
  private ticketRequest = 0;

  constructor(
    deps: TabDeps,
    readonly slot: FotoSlot,
    readonly fotoIndex: number,
  ) {
    super(deps, { ...TRANSFER_START, fullSlot: false, qrData: null });
  }

  override start(): void {
    super.start();
    void this.makeTicket(this.view.value.fullSlot);
  }

  private async makeTicket(fullSlot: boolean): Promise<void> {
    const request = ++this.ticketRequest;
    const text = await TauschService.generateQRData(this.slot, fullSlot);
    if (request === this.ticketRequest) this.set({ qrData: text });
  }

  setFullSlot(fullSlot: boolean): void {
    if (fullSlot === this.view.value.fullSlot) return;
    this.set({ fullSlot });
    void this.makeTicket(fullSlot);
  }

  /** `_startWifi`. */
  async startWifi(): Promise<void> {
    // Without a photo a photo-only send would store an empty picture on the other phone.
    if (!this.view.value.fullSlot && this.slot.fotos.length === 0) return;
    if (!(await this.wlanDa()) || !this.shown) return;
    const fullSlot = this.view.value.fullSlot;
    this.set({ status: 'advertising', statusText: TEXTE.startWifi, progress: null });
    this.beginOperation();
    await this.wifi.startAsSender(this.slot, this.fotoIndex, fullSlot);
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

export class TeamFotoSendenState extends TransferTab<SendenView> {
  constructor(
    deps: TabDeps,
    readonly teamId: number,
    readonly teamFotoBase64: string | null,
  ) {
    super(deps, { ...TRANSFER_START, fullSlot: false, qrData: null });
  }

  override start(): void {
    super.start();
    void TauschService.generateQRDataTeamFoto(this.teamId).then((qrData) => this.set({ qrData }));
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
