// The joining scan without its view. Step 1 collects a team configuration and
// replaces that team's slots with it (never the Legends team, never a team
// this phone doesn't hold, and only after a confirmation when photos would
// go); step 2 reads an invitation or slot code, joins on the server, and only
// when the server took the join marks the own slot and stores its token.
import { Observable } from '../../app_state';
import type { FotoSlot } from '../../models/foto_slot';
import type { JsonMap } from '../../models/read';
import { ApiService } from '../../services/api_service';
import { fehlerText, wechsleClubServer } from '../../services/code_server_adresse';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { TeamManagementTokenService } from '../../services/team_management_token_service';
import {
  ablehnSchluessel,
  FEHLER_KEINE_SLOTS,
  leereSammlung,
  leseBeitrittsCode,
  PREFIX_SERVERFEHLER,
  PREFIX_UEBERNAHME,
  sammleKonfigCode,
  slotFehlt,
  slotNummerAus,
  teamrollenAus,
  type BeitrittsCode,
  type KonfigSammlung,
} from './player_qr_codes';
import { konfigZielTeam } from '../team_konfig';
import { ABGELEHNT_PAUSE_MS } from '../team_management_trainer_qr/trainer_qr_state';

export type Phase = 'konfig' | 'einladung';

/** `_Ergebnis`. */
export interface Ergebnis {
  teamName: string;
}

export interface PlayerQrView {
  phase: Phase;
  sammlung: KonfigSammlung;
  /** A step-2 code (or a configuration's checks) is being handled. */
  busy: boolean;
  slotsLaden: boolean;
  fehler: string | null;
}

export interface SlotPickerArgs {
  serverSlots: JsonMap[];
  lokaleSlots: ReadonlyMap<number, FotoSlot>;
  teamName: string;
}

export interface PlayerQrDeps {
  db?: DbService;
  makeApi?: (serverUrl: string) => ApiService;
  /** The confirmation "Trainer-Konfiguration übernehmen?": true to replace. */
  bestaetigeUebernahme(konfig: JsonMap): Promise<boolean>;
  /** `_SlotPicker`: the chosen entry, or null when closed. */
  waehleSlot(args: SlotPickerArgs): Promise<JsonMap | null>;
  /** "Anderer Club-Server": true to go on. */
  frageAndererServer(codeAdresse: string, gespeichert: string): Promise<boolean>;
  isShown(): boolean;
  pop(result: Ergebnis): void;
  /** For the pause before the same failing code is tried again. */
  now?: () => number;
}

/** The join answer names another team than the code. */
export function fremdesTeam(antwortTeam: number, codeTeam: number): string {
  return `Dieser Code gehört laut Server zu Team ${antwortTeam}, nicht zu Team ${codeTeam}. Es wurde nichts übernommen.`;
}

/** A code that just failed (or whose picker was closed) is not tried again for this long while it stays in view. */
export const WIEDERHOLUNG_MS = 2000;

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class PlayerQrState {
  readonly slotKorrektur: boolean;
  readonly view: Observable<PlayerQrView>;
  private readonly _db: DbService;
  private readonly _tokens: TeamManagementTokenService;
  private readonly _makeApi: (serverUrl: string) => ApiService;
  private readonly _now: () => number;
  /** Configurations refused here; the camera still sees them. */
  private readonly _abgelehnt = new Set<string>();
  /** The last code that failed or whose picker was closed, and when. */
  private _pause: { text: string; at: number } | null = null;
  /** A code whose other server the user refused, and when. */
  private _serverAbgelehnt: { text: string; at: number } | null = null;

  constructor(slotKorrektur: boolean, private readonly deps: PlayerQrDeps) {
    this.slotKorrektur = slotKorrektur;
    this._db = deps.db ?? DbService.instance;
    this._tokens = new TeamManagementTokenService(this._db);
    this._makeApi = deps.makeApi ?? ((url) => new ApiService(url));
    this._now = deps.now ?? Date.now;
    this.view = new Observable<PlayerQrView>({
      phase: slotKorrektur ? 'einladung' : 'konfig',
      sammlung: leereSammlung(slotKorrektur),
      busy: false,
      slotsLaden: false,
      fehler: null,
    });
  }

  private set(change: Partial<PlayerQrView>): void {
    if (this.deps.isShown()) this.view.value = { ...this.view.value, ...change };
  }

  /** Every detection, in whichever step is shown. */
  onText(text: string): void {
    if (this.view.value.phase === 'konfig') void this._onDetectKonfig(text);
    else void this._verarbeiteQr(text);
  }

  /** "Konfiguration überspringen". */
  ueberspringen(): void {
    this.set({ phase: 'einladung', busy: false });
  }

  // --- step 1 -----------------------------------------------------------------------

  async _onDetectKonfig(text: string): Promise<void> {
    if (this.view.value.busy) return;
    const schritt = sammleKonfigCode(this.view.value.sammlung, text, this._abgelehnt);
    if (schritt.art === 'ignorieren') return;
    // One state update, before any wait: the configuration counts once.
    this.view.value = { ...this.view.value, sammlung: schritt.sammlung };
    if (schritt.art === 'konfig') await this._applyKonfigUndWeiter(schritt.konfig, ablehnSchluessel(text));
  }

  /** Takes the configuration unless a check or the user refuses it; then step 2. */
  async _applyKonfigUndWeiter(konfig: JsonMap, schluessel: string): Promise<void> {
    this.view.value = { ...this.view.value, busy: true };
    const ablehnen = (fehler: string | null) => {
      this._abgelehnt.add(schluessel);
      this.set({ sammlung: leereSammlung(), busy: false, fehler });
    };
    try {
      const teamId = konfig.team_id;
      if (typeof teamId !== 'number' || !Number.isSafeInteger(teamId)) throw new TypeError('team_id: Ganzzahl erwartet');
      const ziel = await konfigZielTeam(this._db, konfig);
      if ('fehler' in ziel) return ablehnen(ziel.fehler);
      const slots = await this._db.getSlotsMetadataForTeam(teamId, { includeUngueltig: true });
      if (slots.some((s) => s.anzahlFotos > 0)) {
        const ja = this.deps.isShown() && (await this.deps.bestaetigeUebernahme(konfig));
        if (!ja) return ablehnen(null);
      }
      await this._db.applyTrainerKonfig(konfig);
    } catch (e) {
      return ablehnen(PREFIX_UEBERNAHME + fehlerText(e));
    }
    this.set({ phase: 'einladung', busy: false, fehler: null });
  }

  // --- step 2 -----------------------------------------------------------------------

  async _verarbeiteQr(text: string): Promise<void> {
    if (this.view.value.busy) return;
    const letzter = this._pause;
    if (letzter && letzter.text === text && this._now() - letzter.at < WIEDERHOLUNG_MS) return;
    const abgelehnt = this._serverAbgelehnt;
    if (abgelehnt && abgelehnt.text === text && this._now() - abgelehnt.at < ABGELEHNT_PAUSE_MS) return;
    const code = leseBeitrittsCode(text, await Prefs.getString(PrefKeys.serverUrl));
    if (code.art === 'ignorieren' || this.view.value.busy) return;
    if (code.art === 'fehler') return this._zeigeUngueltig(code.text, text);
    this.view.value = { ...this.view.value, busy: true, fehler: null };
    try {
      if (code.server.nachfragen) {
        const weiter = this.deps.isShown() && (await this.deps.frageAndererServer(code.server.codeAdresse, code.server.gespeichert));
        if (!weiter) {
          // The code is likely still in view: not asked again at every detection.
          this._serverAbgelehnt = { text, at: this._now() };
          return this.set({ busy: false });
        }
      }
      const api = this._makeApi(code.server.adresse);
      try {
        if (code.art === 'slot') await this._slotPfad(code, api, text);
        else await this._einladungsPfad(code, api, text);
      } finally {
        api.dispose();
      }
    } catch (e) {
      this._zeigeUngueltig(PREFIX_UEBERNAHME + fehlerText(e), text);
    }
  }

  private async _slotPfad(code: Extract<BeitrittsCode, { art: 'slot' }>, api: ApiService, text: string): Promise<void> {
    const beigetreten = await this._beitreten(api, code.playerToken, code.teamId, text);
    if (!beigetreten) return;
    const nummer = code.slotNummer ?? slotNummerAus(beigetreten.antwort);
    if (nummer !== null && !(await this._beanspruche(code.teamId, nummer, code.playerToken, code.spielerName, text))) return;
    await this._fertig(code);
  }

  private async _einladungsPfad(code: Extract<BeitrittsCode, { art: 'einladung' }>, api: ApiService, text: string): Promise<void> {
    this.set({ slotsLaden: true });
    let serverSlots: JsonMap[];
    try {
      serverSlots = await api.fetchSlotsVerfuegbarkeit(code.inviteToken, code.teamId);
    } catch (e) {
      return this._zeigeUngueltig(PREFIX_SERVERFEHLER + fehlerText(e), text);
    }
    this.set({ slotsLaden: false });
    if (serverSlots.length === 0) return this._zeigeUngueltig(FEHLER_KEINE_SLOTS, text);
    const lokaleSlots = new Map<number, FotoSlot>();
    for (const s of await this._db.getSlotsMetadataForTeam(code.teamId)) lokaleSlots.set(s.slotNummer, s);
    if (!this.deps.isShown()) return;
    const eintrag = await this.deps.waehleSlot({ serverSlots, lokaleSlots, teamName: code.teamName ?? 'Team' });
    if (!eintrag) {
      // The code is likely still in view: the picker comes back after a pause, not at once.
      this._pause = { text, at: this._now() };
      return this.set({ busy: false });
    }
    const token = typeof eintrag.player_token === 'string' ? eintrag.player_token : '';
    const nummer = slotNummerAus(eintrag);
    if (!(await this._beitreten(api, token, code.teamId, text))) return;
    if (nummer !== null && !(await this._beanspruche(code.teamId, nummer, token, null, text))) return;
    await this._fertig(code);
  }

  /** The join and the slots its role quotas add; null (and the red box) when the server refused it. */
  private async _beitreten(api: ApiService, token: string, teamId: number, text: string): Promise<{ antwort: JsonMap | null } | null> {
    let antwort: JsonMap | null;
    try {
      antwort = await api.joinTeam(token);
    } catch (e) {
      console.debug(`joinTeam fehlgeschlagen: ${describe(e)}`);
      this._zeigeUngueltig(PREFIX_SERVERFEHLER + fehlerText(e), text);
      return null;
    }
    // A code whose token belongs to another team would mark this team's slot
    // with it: nothing is claimed then.
    const antwortTeam = antwort?.team_id;
    if (typeof antwortTeam === 'number' && antwortTeam !== teamId) {
      this._zeigeUngueltig(fremdesTeam(antwortTeam, teamId), text);
      return null;
    }
    const rollen = teamrollenAus(antwort);
    if (rollen.length > 0) await this._db.syncSlotsNachBeitritt(teamId, rollen);
    return { antwort };
  }

  /** Marks the slot as the user's own and gives it the token; false (and the red box) when it doesn't exist here. */
  private async _beanspruche(teamId: number, nummer: number, token: string, name: string | null, text: string): Promise<boolean> {
    const slot = await this._db.getFotoSlot(teamId, nummer);
    if (slot === null) {
      this._zeigeUngueltig(slotFehlt(nummer), text);
      return false;
    }
    // Joining gives the team one own slot: a mark kept from before moves here.
    await this._tokens.beanspruche(teamId, nummer, token, this.slotKorrektur);
    if (name !== null && name !== '' && (slot.spielerName ?? '') === '') await this._db.updateSlotName(teamId, nummer, name);
    return true;
  }

  private async _fertig(code: Extract<BeitrittsCode, { art: 'slot' | 'einladung' }>): Promise<void> {
    // After "Fortfahren" the phone belongs to the code's server: every later call goes there.
    if (code.server.speichern || code.server.nachfragen) await wechsleClubServer(code.server.adresse);
    if (this.deps.isShown()) this.deps.pop({ teamName: code.teamName ?? 'Unbekannt' });
  }

  /** `_zeigeUngueltig`: the red box; the camera keeps running. */
  private _zeigeUngueltig(fehler: string, text: string): void {
    this._pause = { text, at: this._now() };
    this.set({ fehler, busy: false, slotsLaden: false });
  }
}
