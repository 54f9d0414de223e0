// The team's codes: the configuration QR(s), the invitation code, the
// co-trainer's access code, and reading a configuration back part by part.
// No JSX: the texts, the capacity guard and the scanner's part reducer are
// plain functions; the operations prepare what a dialog shows and apply what
// a scan brought, talking to the user through `OpsUi`.
import { encodeBase64 } from '@kartulo/codecs';
import type { FotoSlot } from '../../models/foto_slot';
import type { JsonMap } from '../../models/read';
import type { Team } from '../../models/team';
import { TauschService, TeamKonfigChunk } from '../../services/tausch_service';
import type { QrLevel } from '../../widgets/qr_code';
import { konfigSlotAnzahl, konfigZielTeam } from '../team_konfig';
import { fehlerText, makeApi, registriereTeamAmServer, storedServerUrl, type OpsHost } from './team_membership';

// --- code texts --------------------------------------------------------------------

/** Bytes a QR symbol of the largest version holds in byte mode, per error-correction level. */
export const QR_BYTE_CAPACITY: Record<QrLevel, number> = { L: 2953, M: 2331, Q: 1663, H: 1273 };

/** An invitation needs the club server: said at once, as the registration says it. */
export const KEINE_SERVER_URL = 'Keine Server-URL konfiguriert.';

export const ZU_VIELE_SLOTS = 'Zu viele Slots für einen QR-Code — bitte .zvk-Datei statt Konfig-QR verwenden.';

/** Whether the text's UTF-8 bytes fit one QR code of that level. */
export function passtInQr(text: string, level: QrLevel): boolean {
  return new TextEncoder().encode(text).length <= QR_BYTE_CAPACITY[level];
}

/** The configuration codes: none without slots, else one code for up to 10 slots, parts of 10 beyond. */
export function konfigCodes(team: Team, slots: readonly FotoSlot[]): string[] {
  return slots.length === 0 ? [] : TauschService.splitTeamKonfigInChunks(team, slots);
}

/** "<n> Slots · <named> Spieler": every slot, and those with a name. */
export function konfigCaption(slots: readonly FotoSlot[]): string {
  const named = slots.filter((s) => s.spielerName !== null && s.spielerName !== '').length;
  return `${slots.length} Slots · ${named} Spieler`;
}

/** The invitation code: the team's join token, never the trainer token. */
export function einladungsText(joinToken: string, teamId: number, teamName: string, serverUrl: string): string {
  return JSON.stringify({ invite_token: joinToken, team_id: teamId, team_name: teamName, server_url: serverUrl });
}

/** The co-trainer's access code: its JSON as URL-safe Base64, padded. */
export function trainerZugangText(trainerToken: string, teamId: number, serverUrl: string): string {
  const json = JSON.stringify({ trainer_token: trainerToken, team_id: teamId, server_url: serverUrl });
  return encodeBase64(new TextEncoder().encode(json)).replaceAll('+', '-').replaceAll('/', '_');
}

// --- the multi-code scanner ----------------------------------------------------------

/** A total above this is no configuration this app writes (one part per 10 slots). */
export const MAX_TEILE = 100;

export interface ScanZustand {
  /** Stored parts by number, in the order stored. */
  chunks: ReadonlyMap<number, TeamKonfigChunk>;
  /** The total of the last stored part; null before the first. */
  chunkTotal: number | null;
  fertig: boolean;
}

export const SCAN_START: ScanZustand = { chunks: new Map(), chunkTotal: null, fertig: false };

export interface ScanSchritt {
  zustand: ScanZustand;
  /** Set when the page closes with this configuration. */
  konfig?: JsonMap;
}

/** What one detected text does to the scanner: ignored, stored as a part, or the end with a configuration. */
export function scanSchritt(z: ScanZustand, text: string | null | undefined): ScanSchritt {
  if (z.fertig || text === null || text === undefined) return { zustand: z };
  const ganz = TauschService.parseTeamKonfig(text);
  if (ganz) return { zustand: { ...z, fertig: true }, konfig: ganz };
  const teil = TauschService.parseTeamKonfigChunk(text);
  if (!teil) return { zustand: z };
  if (teil.n < 1 || teil.n > MAX_TEILE || teil.p < 1 || teil.p > teil.n) return { zustand: z };
  const erster = z.chunks.values().next().value;
  // The series of the first stored part wins; parts of another never mix in.
  if (erster !== undefined && erster.id !== teil.id) return { zustand: z };
  if (z.chunks.has(teil.p)) return { zustand: z };
  const chunks = new Map(z.chunks).set(teil.p, teil);
  const next: ScanZustand = { chunks, chunkTotal: teil.n, fertig: false };
  if (chunks.size === teil.n) {
    const konfig = TauschService.assembleTeamKonfig([...chunks.values()]);
    if (konfig) return { zustand: { ...next, fertig: true }, konfig };
  }
  return { zustand: next };
}

/** The lowest part number in 1..n not stored yet; "?" when all are. */
export function missing(chunks: ReadonlyMap<number, unknown>, n: number): string {
  for (let i = 1; i <= n; i++) if (!chunks.has(i)) return String(i);
  return '?';
}

/** The card's status line. */
export function scanStatus(chunks: ReadonlyMap<number, unknown>, total: number): string {
  const stored = chunks.size;
  if (stored >= total) return 'Alle Codes erfasst — wird verarbeitet …';
  if (total - stored === 1) return `Noch Code ${missing(chunks, total)} scannen`;
  return `Noch ${total - stored} Codes scannen`;
}

// --- pending-slot check --------------------------------------------------------------

/** True when no slot of the team waits for the server, or the waiting ones were registered now. */
export async function sicherstellenServerSync(h: OpsHost): Promise<boolean> {
  const { state, ui } = h;
  const pending = await state._db.getPendingSyncSlots(state.teamId);
  if (pending.length === 0) return true;
  if (!state.isShown()) return false;
  const ja = await ui.confirm({
    title: 'Nicht synchronisierte Änderungen',
    text:
      `${pending.length} Slot(s) wurden noch nicht zum Server übertragen. Ohne Sync erhalten Spieler einen veralteten QR-Code.` +
      '\n\nJetzt synchronisieren?',
    confirm: 'Jetzt synchronisieren',
    look: 'gefuellt',
  });
  if (!ja || !state.isShown()) return false;
  await registriereTeamAmServer(h);
  if (!state.isShown()) return false;
  if ((await state._db.getPendingSyncSlots(state.teamId)).length > 0) {
    if (state.isShown()) ui.showMessage('Sync fehlgeschlagen — bitte Internetverbindung prüfen.', 'error', 4000);
    return false;
  }
  return true;
}

/** The codes of the configuration dialog, or null when none is to open. */
export async function konfigQrVorbereiten(h: OpsHost): Promise<string[] | null> {
  const { state, ui } = h;
  // Only a trainer can register; anyone else shows what the phone holds.
  if (state._isTrainer && !(await sicherstellenServerSync(h))) return null;
  if (!state.isShown()) return null;
  const codes = konfigCodes(state.currentTeam, state._slots);
  if (!codes.every((c) => passtInQr(c, 'L'))) {
    ui.showMessage(ZU_VIELE_SLOTS, 'warning', 4000);
    return null;
  }
  return codes;
}

export interface Einladung {
  codes: string[];
  einladungsCode: string;
}

/** The invitation wizard's codes, or null when it is not to open (the reason already shown). */
export async function einladungVorbereiten(h: OpsHost): Promise<Einladung | null> {
  const { state, ui } = h;
  const t = await state._tokenService.getTrainerToken(state.teamId);
  if (t === null || t === '' || !state.isShown()) return null;
  const url = await storedServerUrl();
  if (url === '') {
    ui.showMessage(KEINE_SERVER_URL, 'error', 4000);
    return null;
  }
  if (!(await sicherstellenServerSync(h)) || !state.isShown()) return null;
  const codes = konfigCodes(state.currentTeam, state._slots);
  if (!codes.every((c) => passtInQr(c, 'L'))) {
    ui.showMessage(ZU_VIELE_SLOTS, 'warning', 4000);
    return null;
  }
  let joinToken: unknown;
  const api = makeApi(h, url);
  try {
    joinToken = (await api.fetchJoinToken(t)).join_token;
  } catch (e) {
    if (state.isShown()) ui.showMessage(`Server nicht erreichbar: ${fehlerText(e)}`, 'error');
    return null;
  } finally {
    api.dispose();
  }
  if (typeof joinToken !== 'string' || joinToken === '' || !state.isShown()) return null;
  const einladungsCode = einladungsText(joinToken, state.teamId, state.currentTeam.name, url);
  if (!passtInQr(einladungsCode, 'M')) {
    ui.showMessage(ZU_VIELE_SLOTS, 'warning', 4000);
    return null;
  }
  return { codes, einladungsCode };
}

/** The co-trainer's access code, or null without a trainer token. */
export async function coTrainerCode(h: OpsHost): Promise<string | null> {
  const { state } = h;
  const t = await state._tokenService.getTrainerToken(state.teamId);
  if (t === null || t === '' || !state.isShown()) return null;
  return trainerZugangText(t, state.teamId, await storedServerUrl());
}

// --- applying a configuration ----------------------------------------------------------

export interface KonfigPruefung {
  teamId: number;
  /** The stored team that gets replaced: the confirmation names it. */
  teamName: string;
  slotAnzahl: number;
}

/** Which stored team a configuration replaces, or the German reason it may not. */
export async function pruefeKonfig(h: OpsHost, konfig: JsonMap): Promise<KonfigPruefung | { fehler: string }> {
  const ziel = await konfigZielTeam(h.state._db, konfig);
  if ('fehler' in ziel) return ziel;
  return { teamId: ziel.team.teamId, teamName: ziel.team.name, slotAnzahl: konfigSlotAnzahl(konfig) };
}

/** Said before a configuration replaces the team when the phone's own slot is not in it. */
export const EIGENER_SLOT_FEHLT =
  'Dein eigener Slot ist in dieser Konfiguration nicht enthalten: deine Slot-Zuordnung und dein Spieler-Zugang für dieses Team gehen verloren.';

/** After the scan: the checks, the confirmation, the replace and the reload. */
export async function konfigUebernehmen(h: OpsHost, konfig: JsonMap): Promise<void> {
  const { state, ui } = h;
  const p = await pruefeKonfig(h, konfig);
  if (!state.isShown()) return;
  if ('fehler' in p) {
    ui.showMessage(p.fehler, 'error');
    return;
  }
  const eigenerBleibt = await state._tokenService.eigenerSlotBleibt(p.teamId, konfig);
  if (!state.isShown()) return;
  const ja = await ui.confirm({
    title: 'Trainer-Konfiguration übernehmen?',
    text:
      `Konfiguration von "${p.teamName}" mit ${p.slotAnzahl} Slots wird übernommen.\n\n` +
      'Alle bisherigen Spielerdaten und Fotos dieses Teams werden unwiderruflich gelöscht.' +
      (eigenerBleibt === false ? `\n\n${EIGENER_SLOT_FEHLT}` : ''),
    confirm: 'Übernehmen',
    look: 'rotGefuellt',
  });
  if (!ja || !state.isShown()) return;
  try {
    await state._db.applyTrainerKonfig(konfig);
  } catch (e) {
    if (state.isShown()) ui.showMessage(`Konfiguration konnte nicht übernommen werden: ${fehlerText(e)}`, 'error');
    return;
  }
  await state._loadData();
  if (state.isShown()) ui.showMessage(`Konfiguration von "${p.teamName}" übernommen.`, 'neutral');
}
