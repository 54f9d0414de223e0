// Who belongs to a team, on the club server and on this phone: registering the
// slot structure, the emergency reset, leaving as player or trainer, and the
// token overview. No JSX: the operations talk to the user through `OpsUi`
// (dialogs, progress, message bar), so the node project drives them against
// the real store and club server with a scripted user.
import { localIsoString } from '../../models/iso_datetime';
import type { FotoSlot } from '../../models/foto_slot';
import { ApiService, KonfigConflictException } from '../../services/api_service';
import { Prefs, PrefKeys } from '../../services/prefs';
import type { DbService } from '../../services/db_service';
import type { TrainerSlotSync, SyncTrainerSlotsResult } from '../../services/team_management_api';
import { RegistrierungVerweigert, type TeamManagementTokenService } from '../../services/team_management_token_service';
import type { MessageTone } from '../../widgets/screen_host';
import type { TeamDetailState } from './team_detail_state';

// --- what the operations need of the screen ----------------------------------------

export interface ConfirmSpec {
  title: string;
  text: string;
  /** The yes button's label; "Abbrechen" is always the no. */
  confirm: string;
  /** A red filled button with white text, a red text button, or the theme's filled button. */
  look: 'rotGefuellt' | 'rotText' | 'gefuellt';
}

export interface ProgressHandle {
  /** False once closed, by `close` or by the user's back key. */
  readonly isOpen: boolean;
  /** Closes this dialog only, and only while it is open. */
  close(): void;
}

export interface OpsUi {
  showMessage(text: string, tone: MessageTone, durationMs?: number): void;
  /** Yes only on the confirm button; any other way out is no. */
  confirm(spec: ConfirmSpec): Promise<boolean>;
  /** Opens the spinner dialog above all pages without waiting for it. */
  openProgress(text: string): ProgressHandle;
}

export interface OpsHost {
  state: TeamDetailState;
  ui: OpsUi;
  /** A server client for an action; released by the operation (default: `new ApiService(url)`). */
  makeApi?: (url: string) => ApiService;
}

export function makeApi(h: OpsHost, url: string): ApiService {
  return h.makeApi ? h.makeApi(url) : new ApiService(url);
}

function held(text: string | null | undefined): text is string {
  return text !== null && text !== undefined && text !== '';
}

export function fehlerText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function storedServerUrl(): Promise<string> {
  return (await Prefs.getString(PrefKeys.serverUrl)) ?? '';
}

// --- pure decisions ----------------------------------------------------------------

/** The slot objects of the registration: valid slots that carry both uuid and token, in slot order. */
export function registrierungsSlots(slots: readonly FotoSlot[]): TrainerSlotSync[] {
  return slots
    .filter((s) => !s.ungueltig && held(s.slotUuid) && held(s.teilnehmerToken))
    .sort((a, b) => a.slotNummer - b.slotNummer)
    .map((s) => ({ slot_uuid: s.slotUuid, rolle: s.rolle, position: s.slotNummer, teilnehmer_token: s.teilnehmerToken as string }));
}

export function syncErfolgText(upserted: number, deaktiviert: number): string {
  return `${upserted} Slot(s) synchronisiert${deaktiviert >= 1 ? `, ${deaktiviert} alte entfernt` : ''}.`;
}

/**
 * Who may see which token in the overview. Fails closed: every token only
 * after a positive trainer check, the own one for a player, none otherwise.
 */
export type TokenSicht = { art: 'alle' } | { art: 'eigener'; token: string } | { art: 'keine' };

export function tokenSicht(trainerToken: string | null, playerToken: string | null): TokenSicht {
  if (held(trainerToken)) return { art: 'alle' };
  if (held(playerToken)) return { art: 'eigener', token: playerToken };
  return { art: 'keine' };
}

export const TOKEN_MASKE = '•'.repeat(32);

export interface TokenZeile {
  slotNummer: number;
  name: string;
  rolle: string;
  /** No token on this slot: a grey badge and "kein Token". */
  ohneToken: boolean;
  /** The line under the name: the token without "-", the mask, or "kein Token". */
  tokenText: string;
  /** The token is shown in the clear (selectable). */
  sichtbar: boolean;
  /** The player's own slot: a tinted card. */
  eigener: boolean;
}

export interface SlotTokenInfo {
  slot_nummer: number;
  rolle: string;
  spieler_name: string | null;
  player_token: string;
}

export function tokenZeile(row: SlotTokenInfo, sicht: TokenSicht): TokenZeile {
  const token = row.player_token;
  const name = held(row.spieler_name) ? row.spieler_name : '(leer)';
  const base = { slotNummer: row.slot_nummer, name, rolle: row.rolle };
  if (token === '') return { ...base, ohneToken: true, tokenText: 'kein Token', sichtbar: false, eigener: false };
  const eigener = sicht.art === 'eigener' && sicht.token === token;
  const sichtbar = sicht.art === 'alle' || eigener;
  return { ...base, ohneToken: false, tokenText: sichtbar ? token.replaceAll('-', '') : TOKEN_MASKE, sichtbar, eigener };
}

// --- registration ------------------------------------------------------------------

/**
 * One registration of the team's valid slots: the token rule's guard, the
 * missing uuids and tokens, the send, and the settling of what was sent.
 * Throws what the guard or the server refused.
 */
export async function sendeRegistrierung(
  db: DbService,
  tokens: TeamManagementTokenService,
  api: ApiService,
  teamId: number,
  trainerToken: string,
): Promise<SyncTrainerSlotsResult> {
  const slots = await db.getSlotsMetadataForTeam(teamId);
  await tokens.pruefeVorRegistrierung(api, teamId, trainerToken, slots);
  for (const s of slots) {
    if (!held(s.slotUuid) || !held(s.teilnehmerToken)) await db.ensureSlotHasUuidAndToken(teamId, s.slotNummer);
  }
  const gesendet = registrierungsSlots(await db.getSlotsMetadataForTeam(teamId));
  const noted = await tokens.zuSendendeZeilen(teamId);
  const base = await db.getKonfigHash(teamId);
  const r = await api.syncTrainerSlots(base, gesendet, trainerToken);
  await tokens.registrierungAngenommen(teamId, noted, r.konfigHash, localIsoString());
  return r;
}

/** Registers the team's slot structure with the server; never fails. */
export async function registriereTeamAmServer(h: OpsHost): Promise<void> {
  const { state, ui } = h;
  const db = state._db;
  const teamId = state.teamId;
  let progress: ProgressHandle | null = null;
  try {
    const t = await state._tokenService.getTrainerToken(teamId);
    if (!held(t) || !state.isShown()) return;
    const url = await storedServerUrl();
    if (url === '') {
      if (state.isShown()) ui.showMessage('Keine Server-URL konfiguriert.', 'error', 4000);
      return;
    }
    const slots = await db.getSlotsMetadataForTeam(teamId);
    if (slots.length === 0) {
      if (state.isShown()) ui.showMessage('Keine Slots vorhanden — bitte zuerst Teamliste importieren.', 'warning', 4000);
      return;
    }
    if (!state.isShown()) return;
    progress = ui.openProgress('Slots werden synchronisiert…');
    const api = makeApi(h, url);
    try {
      const r = await sendeRegistrierung(db, state._tokenService, api, teamId, t);
      if (!state.isShown()) return;
      progress.close();
      ui.showMessage(syncErfolgText(r.upserted, r.deaktiviert), 'success');
      await state._loadData();
    } finally {
      api.dispose();
    }
  } catch (e) {
    if (e instanceof KonfigConflictException) {
      try {
        await db.setKonfigHashMismatch(teamId, true);
      } catch (inner) {
        console.debug(`TeamDetail._registriereTeamAmServer: ${fehlerText(inner)}`);
      }
      progress?.close();
      if (!state.isShown()) return;
      await state._loadData();
      if (state.isShown()) {
        ui.showMessage('Ein anderer Trainer hat die Konfiguration geändert. Bitte erst abgleichen, dann erneut senden.', 'warning', 5000);
      }
      return;
    }
    progress?.close();
    if (e instanceof RegistrierungVerweigert) {
      if (state.isShown()) ui.showMessage(e.message, 'warning', 6000);
      return;
    }
    // Also when the user closed the progress dialog meanwhile: the failure must be seen.
    if (state.isShown()) ui.showMessage(`Synchronisation fehlgeschlagen: ${fehlerText(e)}`, 'error');
  } finally {
    progress?.close();
  }
}

// --- reset ---------------------------------------------------------------------------

export async function resetTeamManagement(h: OpsHost): Promise<void> {
  const { state, ui } = h;
  const teamId = state.teamId;
  const t = await state._tokenService.getTrainerToken(teamId);
  if (!held(t) || !state.isShown()) return;
  const url = await storedServerUrl();
  const ja = await ui.confirm({
    title: 'Team-Zugang zurücksetzen?',
    text:
      'Alle Spieler-Token werden gelöscht. Jeder Spieler muss sich danach neu mit dem Einladungs-QR einscannen.\n\n' +
      'Spielernamen, Fotos, Slots und Trainer-Termine bleiben erhalten.',
    confirm: 'Zurücksetzen',
    look: 'rotGefuellt',
  });
  if (!ja || !state.isShown()) return;
  if (url !== '') {
    const api = makeApi(h, url);
    try {
      await api.resetTeamManagement(teamId, t);
    } catch (e) {
      if (state.isShown()) ui.showMessage(`Server-Reset fehlgeschlagen: ${fehlerText(e)}`, 'error');
      return;
    } finally {
      api.dispose();
    }
  }
  await state._tokenService.teamZugangZurueckgesetzt(teamId);
  if (!state.isShown()) return;
  ui.showMessage('Zurückgesetzt. Starte Neu-Registrierung…', 'warning', 3000);
  await registriereTeamAmServer(h);
  if (state.isShown()) await state._loadData();
}

// --- leaving ---------------------------------------------------------------------------

export async function verlasseTeam(h: OpsHost): Promise<void> {
  const { state, ui } = h;
  const teamId = state.teamId;
  const p = await state._tokenService.getPlayerToken(teamId);
  if (!held(p) || !state.isShown()) return;
  const name = state.team.name;
  const ja = await ui.confirm({
    title: 'Team verlassen?',
    text:
      `Du verlässt "${name}". Dein QR-Code wird ungültig und alle lokalen Rückmeldungen für dieses Team werden gelöscht.\n\n` +
      'Du kannst danach mit einem neuen QR-Code wieder beitreten.',
    confirm: 'Verlassen',
    look: 'rotText',
  });
  if (!ja || !state.isShown()) return;
  try {
    await state.api.deletePlayerSelf(p);
  } catch (e) {
    // The server may not know the token any more, or be away: the phone forgets it anyway.
    console.debug(`TeamDetail._verlasseTeam: ${fehlerText(e)}`);
  }
  await state._tokenService.verlasseAlsSpieler(teamId);
  if (!state.isShown()) return;
  ui.showMessage(`"${name}" verlassen.`, 'neutral');
  await state._loadData();
}

export async function verlasseTeamAlsTrainer(h: OpsHost): Promise<void> {
  const { state, ui } = h;
  const teamId = state.teamId;
  const name = state.team.name;
  const ja = await ui.confirm({
    title: 'Als Trainer verlassen?',
    text: `Du entfernst deinen Trainer-Zugang für "${name}".\n\nDu kannst danach mit einem neuen Trainer-QR des Admins wieder eingerichtet werden.`,
    confirm: 'Verlassen',
    look: 'rotText',
  });
  if (!ja || !state.isShown()) return;
  await state._tokenService.deleteTrainerToken(teamId);
  if (!state.isShown()) return;
  ui.showMessage(`Trainer-Zugang für "${name}" entfernt.`, 'neutral');
  await state._loadData();
}

// --- token overview ----------------------------------------------------------------------

export interface MitgliederUebersicht {
  teamName: string;
  zeilen: TokenZeile[];
}

/** The overview's rows with what each may show; the trainer check is made here, from the store. */
export async function mitgliederUebersicht(state: TeamDetailState): Promise<MitgliederUebersicht> {
  const teamId = state.teamId;
  const rows = await state._db.getAllSlotsWithTokenInfo(teamId);
  const sicht = tokenSicht(await state._tokenService.getTrainerToken(teamId), await state._tokenService.getPlayerToken(teamId));
  return { teamName: state.currentTeam.name, zeilen: rows.map((r) => tokenZeile(r, sicht)) };
}
