// Which club server a team-management code is answered by. A code may name a
// server; only an http or https address counts (anything else is as if the
// code named none). The phone's stored address stands otherwise. A code that
// names another server than the stored one is only followed after the user
// agreed, before that server sees a token; once the code worked there, the
// phone moves to that server.
import { appServerUrl } from '../app_state';
import { PrefKeys, Prefs } from './prefs';

export interface CodeServerAdresse {
  /** The address the calls go to; empty when neither the code nor the phone has one. */
  adresse: string;
  /** The code's own address as it counts (cleaned), empty when it names none. */
  codeAdresse: string;
  /** The phone's stored address, trimmed. */
  gespeichert: string;
  /** The code names another server than the stored one: ask first. */
  nachfragen: boolean;
  /** No address is stored yet: store `adresse` once the code has worked. */
  speichern: boolean;
}

export function istHttpAdresse(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/** Without surrounding blanks and trailing slashes, so "http://x/" and "http://x" are one server. */
function vergleichsform(adresse: string): string {
  return adresse.trim().replace(/\/+$/, '');
}

export function codeServerAdresse(codeUrl: unknown, gespeichert: string | null | undefined): CodeServerAdresse {
  const roh = typeof codeUrl === 'string' ? codeUrl.trim() : '';
  const codeAdresse = roh !== '' && istHttpAdresse(roh) ? roh : '';
  const stored = (gespeichert ?? '').trim();
  return {
    adresse: codeAdresse !== '' ? codeAdresse : stored,
    codeAdresse,
    gespeichert: stored,
    nachfragen: codeAdresse !== '' && stored !== '' && vergleichsform(codeAdresse) !== vergleichsform(stored),
    speichern: stored === '',
  };
}

/** The text of the dialog "Anderer Club-Server". */
export function andererServerText(codeAdresse: string, gespeichert: string): string {
  return `Der Code nennt den Server\n${codeAdresse}\nstatt\n${gespeichert}.\nNur fortfahren, wenn der Code von deinem Verein stammt.`;
}

/** A failure as the red box shows it after its prefix. */
export function fehlerText(e: unknown): string {
  if (e instanceof Error) return e.toString !== Error.prototype.toString ? e.toString() : e.message;
  return String(e);
}

/** A whole number, or a text that holds one (blanks around it allowed); null for anything else. */
export function ganzzahlAus(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null;
  if (typeof v !== 'string' || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  const n = Number(v.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * The phone's club server becomes `adresse`: stored, and the app's client is
 * built anew for it (a code that worked there after "Fortfahren", or the first
 * address a phone learns).
 */
export async function wechsleClubServer(adresse: string): Promise<void> {
  if (adresse === '') return;
  await Prefs.setString(PrefKeys.serverUrl, adresse);
  appServerUrl.value = adresse;
}
