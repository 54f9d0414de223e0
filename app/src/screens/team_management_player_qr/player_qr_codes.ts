// The codes of the joining scan as pure decisions: collecting the parts of a
// team configuration (step 1), and reading an invitation or slot code into
// what to do, or the German error to show (step 2).
import { isJsonObject, type JsonMap } from '../../models/read';
import { codeServerAdresse, ganzzahlAus, type CodeServerAdresse } from '../../services/code_server_adresse';
import { TauschService, type TeamKonfigChunk } from '../../services/tausch_service';
import { konfigSlotAnzahl } from '../team_konfig';

export const FEHLER_KEIN_QR = 'Kein gültiger QR-Code.';
export const FEHLER_UNVOLLSTAENDIG = 'QR-Code unvollständig. Bitte Server-URL in den Einstellungen eintragen.';
export const FEHLER_TEAM_ID = 'team_id im QR-Code ungültig.';
export const FEHLER_UNBEKANNT = 'Unbekanntes QR-Format.';
export const FEHLER_KEINE_SLOTS = 'Keine Slots auf dem Server registriert. Bitte wende dich an deinen Trainer.';
export const PREFIX_SERVERFEHLER = 'Serverfehler: ';
export const PREFIX_UEBERNAHME = 'Konfiguration konnte nicht übernommen werden: ';

export const slotFehlt = (n: number): string => `Slot ${n} gibt es auf diesem Gerät nicht.`;

/** More parts than this in one configuration: not a code of this app. */
export const MAX_KONFIG_TEILE = 100;

// --- step 1: configuration parts ---------------------------------------------------

export interface KonfigSammlung {
  /** Parts by number, in the order stored. */
  readonly chunks: ReadonlyMap<number, TeamKonfigChunk>;
  /** Total `n` of the last part stored; null before the first. */
  readonly total: number | null;
  /** A configuration was taken (or all parts are in): further codes are ignored. */
  readonly verarbeitet: boolean;
}

export const leereSammlung = (verarbeitet = false): KonfigSammlung => ({ chunks: new Map(), total: null, verarbeitet });

export type KonfigSchritt =
  | { art: 'ignorieren' }
  | { art: 'gesammelt'; sammlung: KonfigSammlung }
  /** A whole configuration: take it. */
  | { art: 'konfig'; konfig: JsonMap; sammlung: KonfigSammlung }
  /** All parts are in but don't join: every mark green, the step stays. */
  | { art: 'unvollstaendig'; sammlung: KonfigSammlung };

/**
 * `_onDetectKonfig` for one text. `abgelehnt` holds what the user or the
 * checks refused before (a configuration's text, a part series' id): it is
 * not offered again.
 */
export function sammleKonfigCode(s: KonfigSammlung, text: string, abgelehnt: ReadonlySet<string> = new Set()): KonfigSchritt {
  if (s.verarbeitet || abgelehnt.has(text)) return { art: 'ignorieren' };
  const konfig = TauschService.parseTeamKonfig(text);
  if (konfig) return { art: 'konfig', konfig, sammlung: { ...s, verarbeitet: true } };
  const teil = TauschService.parseTeamKonfigChunk(text);
  if (!teil || abgelehnt.has(`tkc:${teil.id}`)) return { art: 'ignorieren' };
  if (teil.n > MAX_KONFIG_TEILE || teil.p < 1 || teil.p > teil.n) return { art: 'ignorieren' };
  const erster = s.chunks.values().next();
  if (!erster.done && erster.value.id !== teil.id) return { art: 'ignorieren' };
  if (s.chunks.has(teil.p)) return { art: 'ignorieren' };
  const chunks = new Map(s.chunks).set(teil.p, teil);
  const sammlung: KonfigSammlung = { chunks, total: teil.n, verarbeitet: false };
  if (chunks.size !== teil.n) return { art: 'gesammelt', sammlung };
  const fertig = { ...sammlung, verarbeitet: true };
  const ganz = TauschService.assembleTeamKonfig([...chunks.values()]);
  return ganz ? { art: 'konfig', konfig: ganz, sammlung: fertig } : { art: 'unvollstaendig', sammlung: fertig };
}

/** The key under which a refused configuration is not offered again. */
export function ablehnSchluessel(text: string): string {
  const teil = TauschService.parseTeamKonfigChunk(text);
  return teil ? `tkc:${teil.id}` : text;
}

export function konfigName(konfig: JsonMap): string {
  return typeof konfig.team_name === 'string' ? konfig.team_name : 'Unbekannt';
}

export function uebernehmenText(konfig: JsonMap): string {
  return (
    `Konfiguration von "${konfigName(konfig)}" mit ${konfigSlotAnzahl(konfig)} Slots wird übernommen.\n\n` +
    'Alle bisherigen Spielerdaten und Fotos dieses Teams werden unwiderruflich gelöscht.'
  );
}

// --- step 2: invitation and slot codes ----------------------------------------------

interface CodeBasis {
  teamId: number;
  /** The code's `team_name`; null when it has none. */
  teamName: string | null;
  server: CodeServerAdresse;
}

export type BeitrittsCode =
  | { art: 'ignorieren' }
  | { art: 'fehler'; text: string }
  | (CodeBasis & { art: 'slot'; playerToken: string; slotNummer: number | null; spielerName: string | null })
  | (CodeBasis & { art: 'einladung'; inviteToken: string });

const nichtLeer = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** Step 2's checks of one text, with the phone's stored server address. */
export function leseBeitrittsCode(text: string, gespeicherteAdresse: string | null): BeitrittsCode {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return { art: 'fehler', text: FEHLER_KEIN_QR };
  }
  if (!isJsonObject(m)) return { art: 'fehler', text: FEHLER_KEIN_QR };
  if (m.action === 'team_konfig' || m.a === 'tkc') return { art: 'ignorieren' };
  const server = codeServerAdresse(m.server_url, gespeicherteAdresse);
  if (m.team_id === undefined || m.team_id === null || server.adresse === '') return { art: 'fehler', text: FEHLER_UNVOLLSTAENDIG };
  const teamId = ganzzahlAus(m.team_id);
  if (teamId === null) return { art: 'fehler', text: FEHLER_TEAM_ID };
  const basis: CodeBasis = { teamId, teamName: typeof m.team_name === 'string' ? m.team_name : null, server };
  if (nichtLeer(m.player_token)) {
    const nummer = m.slot_nummer;
    return {
      ...basis,
      art: 'slot',
      playerToken: m.player_token,
      slotNummer: typeof nummer === 'number' && Number.isSafeInteger(nummer) ? nummer : null,
      spielerName: typeof m.spieler_name === 'string' ? m.spieler_name : null,
    };
  }
  if (nichtLeer(m.invite_token)) return { ...basis, art: 'einladung', inviteToken: m.invite_token };
  // The member editor's join code of older versions: its join token opens the same slot list.
  if (nichtLeer(m.join_token)) return { ...basis, art: 'einladung', inviteToken: m.join_token };
  return { art: 'fehler', text: FEHLER_UNBEKANNT };
}

/** The join answer's role quotas: the entries of a non-empty list `teamrollen`. */
export function teamrollenAus(antwort: JsonMap | null): JsonMap[] {
  const list = antwort?.teamrollen;
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

/** The join answer's `slot_nummer`, when it is a whole number. */
export function slotNummerAus(antwort: JsonMap | null): number | null {
  const n = antwort?.slot_nummer;
  return typeof n === 'number' && Number.isSafeInteger(n) ? n : null;
}

/** The slot picker's row: the local name, else "Slot <n>"; the local role as subtitle. */
export function slotZeile(eintrag: JsonMap, lokal: { spielerName: string | null; rolle: string } | undefined): { nummer: number | null; titel: string; untertitel: string | null } {
  const nummer = typeof eintrag.slot_nummer === 'number' && Number.isSafeInteger(eintrag.slot_nummer) ? eintrag.slot_nummer : null;
  const name = lokal?.spielerName ?? '';
  return {
    nummer,
    titel: name !== '' ? name : `Slot ${nummer ?? '?'}`,
    untertitel: lokal && lokal.rolle !== '' ? lokal.rolle : null,
  };
}
