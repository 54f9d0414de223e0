// The trainer activation scan without its view: one code at a time (the
// camera stops while it is handled), the checks of the code, the server's
// verification, and the store work once the server took the token. Then the
// opener's part: the address, and the self-registration of the trainer's
// own slot.
import { Observable } from '../../app_state';
import { ApiService } from '../../services/api_service';
import { codeServerAdresse, wechsleClubServer } from '../../services/code_server_adresse';
import { DbService } from '../../services/db_service';
import { newUuid } from '../../services/db/slot_structure_store';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import {
  FEHLER_KEINE_SERVER_URL,
  FEHLER_TEAM_FEHLT,
  leseTrainerCode,
  verifyFehlerText,
} from './trainer_qr_code';

/** `_TeamManagementAktivierungErgebnis`. */
export interface TeamManagementAktivierungErgebnis {
  teamId: number;
  /** The code's server address as it counts (empty when it named none, or none that is http or https). */
  serverUrl: string;
  trainerSlotUuid: string | null;
}

export interface TrainerQrView {
  /** A code was taken; further detections are ignored. */
  busy: boolean;
  /** The server check runs (the veil). */
  pruefeToken: boolean;
  /** The camera runs. */
  kameraAn: boolean;
  /** The error dialog's text while it is open. */
  fehler: string | null;
}

export interface TrainerQrDeps {
  db?: DbService;
  tokenService?: TeamManagementTokenService;
  makeApi?: (serverUrl: string) => ApiService;
  /** For the pause after "Abbrechen" in "Anderer Club-Server". */
  now?: () => number;
  /** "Anderer Club-Server": true to go on. */
  frageAndererServer(codeAdresse: string, gespeichert: string): Promise<boolean>;
  isShown(): boolean;
  pop(result: TeamManagementAktivierungErgebnis): void;
}

/** After "Abbrechen" for another server the same code is not asked about again for this long. */
export const ABGELEHNT_PAUSE_MS = 3000;

export class TrainerQrState {
  readonly view = new Observable<TrainerQrView>({ busy: false, pruefeToken: false, kameraAn: true, fehler: null });
  private readonly _db: DbService;
  private readonly _tokenService: TeamManagementTokenService;
  private readonly _makeApi: (serverUrl: string) => ApiService;
  private readonly _now: () => number;
  /** A code whose other server the user refused, and when: not asked again at once while it stays in view. */
  private _abgelehnt: { text: string; at: number } | null = null;

  constructor(private readonly deps: TrainerQrDeps) {
    this._db = deps.db ?? DbService.instance;
    this._now = deps.now ?? Date.now;
    this._tokenService = deps.tokenService ?? new TeamManagementTokenService();
    this._makeApi = deps.makeApi ?? ((url) => new ApiService(url));
  }

  private set(change: Partial<TrainerQrView>): void {
    if (this.deps.isShown()) this.view.value = { ...this.view.value, ...change };
  }

  /** `_verarbeiteQr`: one detection's text. */
  async verarbeiteQr(text: string): Promise<void> {
    if (this.view.value.busy) return;
    const abgelehnt = this._abgelehnt;
    if (abgelehnt && abgelehnt.text === text && this._now() - abgelehnt.at < ABGELEHNT_PAUSE_MS) return;
    // Set in the same turn as the detection, before any wait.
    this.view.value = { ...this.view.value, busy: true, kameraAn: false };
    const gelesen = leseTrainerCode(text);
    if ('fehler' in gelesen) return this._zeigeUngueltig(gelesen.fehler);
    const { trainerToken, teamId } = gelesen.code;
    // No token goes to a server for a team this phone doesn't hold.
    if ((await this._db.getTeam(teamId)) === null) return this._zeigeUngueltig(FEHLER_TEAM_FEHLT);
    this.set({ pruefeToken: true });
    const adresse = codeServerAdresse(gelesen.code.serverUrl, await Prefs.getString(PrefKeys.serverUrl));
    if (adresse.adresse === '') return this._zeigeUngueltig(FEHLER_KEINE_SERVER_URL);
    if (adresse.nachfragen) {
      this.set({ pruefeToken: false });
      const weiter = this.deps.isShown() && (await this.deps.frageAndererServer(adresse.codeAdresse, adresse.gespeichert));
      if (!weiter) {
        this._abgelehnt = { text, at: this._now() };
        return this.erneutScannen();
      }
      this.set({ pruefeToken: true });
    }

    const api = this._makeApi(adresse.adresse);
    let slotUuid: string | null;
    try {
      let antwort;
      try {
        antwort = await api.verifyTrainerToken(trainerToken, teamId);
      } catch (e) {
        return this._zeigeUngueltig(verifyFehlerText(e));
      }
      this.set({ pruefeToken: false });
      // From here on the store work runs to its end, shown or not.
      await this._tokenService.saveTrainerToken(teamId, trainerToken);
      // After "Fortfahren" the token lives on the code's server: every later call goes there.
      if (adresse.nachfragen) await wechsleClubServer(adresse.adresse);
      const genannt = typeof antwort.trainer_slot_uuid === 'string' && antwort.trainer_slot_uuid !== '' ? antwort.trainer_slot_uuid : null;
      // A co-trainer's or successor's scan gets the same token: the slot it
      // names may be the sharing trainer's, which is never taken as this phone's.
      slotUuid = await this._tokenService.eigenerTrainerSlot(api, teamId, trainerToken, genannt);
    } finally {
      api.dispose();
    }
    if (slotUuid !== null) await this._tokenService.markiereEigenenSlot(teamId, slotUuid);
    if (this.deps.isShown()) this.deps.pop({ teamId, serverUrl: adresse.codeAdresse, trainerSlotUuid: slotUuid });
  }

  /** `_zeigeUngueltig`: the error dialog; the camera stays stopped while it is open. */
  private _zeigeUngueltig(text: string): void {
    this.set({ pruefeToken: false, fehler: text });
  }

  /** "Erneut scannen" (or the dialog closed beside it): scanning goes on. */
  erneutScannen(): void {
    this.set({ fehler: null, busy: false, pruefeToken: false, kameraAn: true });
  }
}

// --- the opener's part ------------------------------------------------------------

/** Stores the code's address when the phone has none yet. */
export async function speichereServerAdresseWennLeer(serverUrl: string): Promise<void> {
  if (serverUrl === '') return;
  const stored = await Prefs.getString(PrefKeys.serverUrl);
  if (stored === null || stored.trim() === '') await wechsleClubServer(serverUrl);
}

/** The activation's message names the team the code activated, which may be another than the screen's. */
export async function aktiviertText(teamId: number, db: DbService = DbService.instance): Promise<string> {
  const team = await db.getTeam(teamId);
  return `TeamManagement für ${team?.name ?? `Team ${teamId}`} aktiviert ✓`;
}

export const TRAINER_ROLLEN = ['Trainer', 'Co-Trainer', 'Betreuer'] as const;

export interface SelbstEintragung {
  teamId: number;
  trainerSlotUuid: string | null;
  rolle: string;
  /** Trimmed; may be empty. */
  name: string;
}

export interface SelbstEintragungDeps {
  db?: DbService;
  tokenService?: TeamManagementTokenService;
  makeApi?: (serverUrl: string) => ApiService;
  newUuid?: () => string;
}

/**
 * The store work of "Eintragen": the trainer's own slot, found by the uuid the
 * server named or made anew. A slot the server doesn't know yet is offered to
 * it at once; when that fails it keeps its waiting mark for the next
 * registration.
 */
export async function trageTrainerSlotEin(e: SelbstEintragung, deps: SelbstEintragungDeps = {}): Promise<void> {
  const uuid = deps.newUuid ?? newUuid;
  const tokens = deps.tokenService ?? new TeamManagementTokenService(deps.db);
  const registriert = e.trainerSlotUuid !== null && e.trainerSlotUuid !== '';
  const slotUuid = registriert ? (e.trainerSlotUuid as string) : uuid();
  const teilnehmerToken = uuid();
  const nummer = await tokens.trageEigenenTrainerSlotEin({ teamId: e.teamId, slotUuid, registriert, rolle: e.rolle, name: e.name, teilnehmerToken });
  if (nummer === null) return;
  const adresse = ((await Prefs.getString(PrefKeys.serverUrl)) ?? '').trim();
  const trainerToken = await tokens.getTrainerToken(e.teamId);
  if (adresse === '' || trainerToken === null || trainerToken === '') return;
  const api = (deps.makeApi ?? ((url: string) => new ApiService(url)))(adresse);
  try {
    await api.createTrainerSlot(nummer, e.rolle, slotUuid, teilnehmerToken, trainerToken);
    await tokens.mitgliedGesendet(slotUuid, true);
  } catch (err) {
    console.debug(`trageTrainerSlotEin: ${err instanceof Error ? err.message : String(err)}`);
  } finally {
    api.dispose();
  }
}
