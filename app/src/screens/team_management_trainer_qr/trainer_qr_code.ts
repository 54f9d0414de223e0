// The trainer access code: the JSON object {trainer_token, team_id,
// server_url}, either as it is or as Base64 of its UTF-8 bytes in either
// alphabet (standard or URL-safe), padded. What the server's answer to the
// check means for the user.
import { decodeBase64 } from '@kartulo/codecs';
import { ApiException } from '../../services/api_service';
import { ganzzahlAus } from '../../services/code_server_adresse';
import { isJsonObject, type JsonMap } from '../../models/read';

export const FEHLER_KEIN_CODE = 'Kein gültiger QR-Code.\n\nBitte den QR-Code aus dem Admin-Dashboard scannen.';
export const FEHLER_UNVOLLSTAENDIG = 'QR-Code unvollständig — bitte Admin-QR scannen.';
export const FEHLER_TEAM_ID = 'team_id im QR-Code ungültig.';
export const FEHLER_KEINE_SERVER_URL = 'Keine Server-URL gefunden.\n\nBitte zuerst in den Einstellungen die Server-URL eintragen.';
export const FEHLER_ABGELAUFEN = 'Trainer-QR-Code abgelaufen oder ungültig.\n\nBitte neuen QR-Code vom Admin anfordern.';
export const FEHLER_NICHT_ERREICHBAR = 'Server nicht erreichbar.\n\nPrüfe deine Internetverbindung und versuche es erneut.';
export const FEHLER_TEAM_FEHLT = 'Dieses Team ist auf diesem Gerät noch nicht vorhanden. Bitte zuerst die Vereinsdaten laden.';

export interface TrainerCode {
  trainerToken: string;
  teamId: number;
  /** The code's `server_url` as written, the empty text when it has none. */
  serverUrl: string;
}

export type TrainerCodeGelesen = { code: TrainerCode } | { fehler: string };

const STANDARD = /^[A-Za-z0-9+/]*={0,2}$/;
const URL_SAFE = /^[A-Za-z0-9_-]*={0,2}$/;

/** Base64 in one of the two alphabets, padded; null for anything else. */
export function decodeBase64EitherAlphabet(text: string): Uint8Array | null {
  if (STANDARD.test(text)) return decodeBase64(text);
  if (URL_SAFE.test(text)) return decodeBase64(text.replace(/-/g, '+').replace(/_/g, '/'));
  return null;
}

function jsonObject(text: string): JsonMap | null {
  try {
    const v: unknown = JSON.parse(text);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

function ausBase64(text: string): JsonMap | null {
  const bytes = text === '' ? null : decodeBase64EitherAlphabet(text);
  if (!bytes) return null;
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
  return jsonObject(decoded);
}

export function leseTrainerCode(text: string): TrainerCodeGelesen {
  const trimmed = text.trim();
  const m = ausBase64(trimmed) ?? jsonObject(trimmed);
  if (!m) return { fehler: FEHLER_KEIN_CODE };
  const token = m.trainer_token;
  if (typeof token !== 'string' || token === '' || m.team_id === undefined || m.team_id === null) {
    return { fehler: FEHLER_UNVOLLSTAENDIG };
  }
  const teamId = ganzzahlAus(m.team_id);
  if (teamId === null) return { fehler: FEHLER_TEAM_ID };
  return { code: { trainerToken: token, teamId, serverUrl: typeof m.server_url === 'string' ? m.server_url : '' } };
}

/** The error dialog's text for a failed check of the token. */
export function verifyFehlerText(e: unknown): string {
  if (e instanceof ApiException) {
    return e.statusCode === 401 ? FEHLER_ABGELAUFEN : `Server-Fehler (${e.statusCode}). Bitte erneut versuchen.`;
  }
  return FEHLER_NICHT_ERREICHBAR;
}
