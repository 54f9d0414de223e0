// What the settings page shows and decides, without the view: the loads, the
// texts of its rows and dialogs, the server configuration code and the rules
// of its fields. The page (settings_screen.tsx) draws these and runs the actions.
import { format } from 'date-fns';
import { md5 } from '@noble/hashes/legacy.js';
import { toHex } from '@kartulo/codecs';
import { buildConfig } from '../../build_config';
import type { Verein } from '../../models/verein';
import { platform } from '../../platform/platform';
import type { ApiService } from '../../services/api_service';
import { BackupCheckResult, BackupException } from '../../services/backup_service';
import { BundleService } from '../../services/bundle_service';
import { DbService } from '../../services/db_service';
import { PrefKeys, Prefs } from '../../services/prefs';
import { SyncService } from '../../services/sync_service';
import { TeamSongMode, TeamSongService } from '../../services/team_song_service';
import { UpdateService } from '../../services/update_service';
import type { JsonMap } from '../../models/read';
import type { ScanVerdict } from '../../widgets/qr_scanner_page';

export const BUILD_FLAVOR = 'Ferrolan';

// --- loads ----------------------------------------------------------------

export interface LoadedPrefs {
  serverUrl: string;
  pin: string;
  birthdayHome: boolean;
  birthdayPush: boolean;
  teamSongMode: TeamSongMode;
  dataHash: string | null;
  lastChange: Date | null;
  noSilentLoad: boolean;
}

/**
 * `_loadPrefs`: the stored values, the build-time defaults where absent; writes
 * `data_mode`. A failing step ends the load: what was read before it is given,
 * so the page shows that much (`bundleMode` is set once the address is read).
 */
export async function loadPrefs(): Promise<Partial<LoadedPrefs> & { bundleMode?: true }> {
  const got: Partial<LoadedPrefs> & { bundleMode?: true } = {};
  try {
    got.serverUrl = (await Prefs.getString(PrefKeys.serverUrl)) ?? buildConfig.defaultServerUrl;
    got.bundleMode = true;
    if ((await Prefs.getString(PrefKeys.dataMode)) !== 'bundle') await Prefs.setString(PrefKeys.dataMode, 'bundle');
    got.pin = (await Prefs.getString(PrefKeys.bundlePin)) ?? buildConfig.defaultBundlePin;
    got.birthdayHome = (await Prefs.getBool(PrefKeys.birthdayHomeEnabled)) ?? true;
    got.birthdayPush = (await Prefs.getBool(PrefKeys.birthdayPushEnabled)) ?? true;
    got.teamSongMode = await TeamSongService.getMode();
    const { dataHash, lastChange } = await BundleService.syncInfo();
    got.dataHash = dataHash;
    got.lastChange = lastChange;
    got.noSilentLoad = await BundleService.noSilentLoad();
  } catch (e) {
    console.debug(`SettingsScreen._loadPrefs: ${errorText(e)}`);
  }
  return got;
}

export interface DebugInfo {
  appVersion: string;
  buildNumber: string;
  vereinSha: string | null;
  appSha: string | null;
  hymnPath: string | null;
  hymnBytes: number | null;
  hasHymn: boolean | null;
  hymnFile: string | null;
}

/** `_loadDebugInfo`. */
export async function loadDebugInfo(api: ApiService): Promise<DebugInfo> {
  const info = await platform().appInfo.getInfo();
  const verein = await DbService.instance.getVerein();
  const sha = verein ? vereinSha(verein) : null;
  const appSha = await new UpdateService(api).getLocalSha();
  const hymnPath = await SyncService.getLocalHymnPath();
  const hymnBytes = hymnPath ? await platform().files.size(hymnPath) : null;
  return {
    appVersion: info.version,
    buildNumber: info.build,
    vereinSha: sha,
    appSha,
    hymnPath,
    hymnBytes,
    hasHymn: verein ? verein.hasHymn : null,
    hymnFile: verein ? (verein.hymnFile ?? null) : null,
  };
}

// --- debug rows -------------------------------------------------------------

/** MD5 of the compact JSON of the club record (missing values as null). */
export function vereinSha(verein: Verein): string {
  const json = JSON.stringify(verein.toMap(), (_k, v: unknown) => (v === undefined ? null : v));
  return toHex(md5(new TextEncoder().encode(json)));
}

export function appVersionText(version: string | null, build: string | null): string {
  if (version === null) return '…';
  return `${version} build ${build === null ? '????' : build.padStart(4, '0')} (${BUILD_FLAVOR})`;
}

export function hasHymnText(hasHymn: boolean | null): string {
  if (hasHymn === null) return '(kein Verein geladen)';
  return hasHymn ? 'true  ✓' : 'false  — Server hat keine Hymne';
}

export function hymnText(path: string | null, bytes: number | null): string {
  if (path === null) return 'nicht heruntergeladen';
  const kb = Math.round((bytes ?? 0) / 1024);
  return `${kb} KB  ·  ${path.slice(path.lastIndexOf('/') + 1)}`;
}

export function dataHashText(hash: string | null): string {
  return hash === null ? '–' : `${hash.slice(0, 12)}…`;
}

export function lastChangeText(when: Date | null): string {
  return when === null ? '–' : format(when, 'dd.MM.yyyy HH:mm');
}

export const TEAM_SONG_HINTS: Record<TeamSongMode, string> = {
  aus: 'Kein Song wird abgespielt.',
  autoplay: 'Song startet automatisch beim Öffnen des Teams (Schleife).',
  teamfoto: 'Song erst auf Tipp aufs Teamfoto (♪-Symbol).',
};

// --- server configuration code -------------------------------------------------

export function serverCodeText(field: string): string {
  return JSON.stringify({ server_url: field.trim() });
}

/** An http(s) address with a host; anything else can't be a club server. */
export function isWebAddress(text: string): boolean {
  try {
    const u = new URL(text.trim());
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * A scanned text as a server address: a JSON object whose `server_url` is an
 * http(s) address (other members ignored). Everything else keeps the camera
 * scanning, without a word.
 */
export function readServerCode(text: string): ScanVerdict<string> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'ignore';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'ignore';
  const url = (value as Record<string, unknown>).server_url;
  if (typeof url !== 'string' || !isWebAddress(url)) return 'ignore';
  return { done: url.trim() };
}

export function takeOverServerText(address: string): string {
  return `Der Code nennt diesen Club-Server:\n${address}\nDie App lädt Vereinsdaten künftig von dort und sendet ihre Zugänge dorthin.`;
}

// --- maintenance --------------------------------------------------------------

export const MIN_BACKUP_PASSWORD = 6;

/** "Backup erstellen" can be pressed: long enough and typed the same twice (blanks count). */
export function backupPasswordOk(password: string, repeat: string): boolean {
  return password.length >= MIN_BACKUP_PASSWORD && password === repeat;
}

export const HEADER_MESSAGES: Partial<Record<BackupCheckResult, string>> = {
  [BackupCheckResult.wrongType]: 'Diese Datei ist kein gültiges Backup.',
  [BackupCheckResult.unknownVersion]: 'Unbekannte Backup-Version — bitte aktuelle App verwenden.',
  [BackupCheckResult.corrupt]: 'Backup-Datei beschädigt — bitte anderes Backup wählen.',
};

export function restoreFailureText(e: unknown): string {
  if (e instanceof BackupException) {
    switch (e.code) {
      case 'wrongPin':
        return 'Falsches Passwort oder beschädigte Datei.';
      case 'wrongType':
        return 'Diese Datei ist kein gültiges Backup.';
      case 'corrupt':
        return 'Backup-Datei beschädigt — bitte anderes Backup wählen.';
      default:
        return `Wiederherstellung fehlgeschlagen: ${e.code}`;
    }
  }
  return `Fehler: ${errorText(e)}`;
}

/** The text of a failure as the page shows it after its prefix. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export interface Announcement {
  version: string;
  sha: string;
  apkSha: string;
  build: number;
}

export function readAnnouncement(info: JsonMap): Announcement {
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const b = info.build;
  return {
    version: text(info.version),
    sha: text(info.sha),
    apkSha: text(info.apk_sha),
    build: typeof b === 'number' && Number.isFinite(b) ? Math.trunc(b) : 0,
  };
}

export function updateQuestion(version: string): string {
  return `Version ${version} ist verfügbar.\nJetzt herunterladen und installieren?`;
}

/** The last confirmation; `replacesArchive`: an archive of that name exists and will be overwritten. */
export function seasonConfirmText(name: string, replacesArchive = false): string {
  const saison = name === '' ? '' : ` (Saison ${name})`;
  const replaces = replacesArchive && name !== '' ? `Das Archiv „${name}“ wird ersetzt.\n\n` : '';
  return `Das gesamte Album${saison} wird archiviert und danach geleert. Trainer-Token und Spieler-Token werden ungültig.\n\n${replaces}Diese Aktion kann nicht rückgängig gemacht werden.`;
}

export function seasonDoneText(name: string): string {
  return name === '' ? 'Daten geleert. App wird neu gestartet…' : `Saison "${name}" archiviert. App wird neu gestartet…`;
}

/** How long the notice before the app ends stays. */
export const EXIT_DELAY_MS = 2000;
