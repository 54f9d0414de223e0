// The home screen's pure decisions: what the lists hold, which tiles show,
// the texts built from state and the club colour table. No services, no React:
// the node tests reach every rule here as a table.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Team } from '../../models/team';
import type { Termin } from '../../models/termin';
import type { JsonMap } from '../../models/read';
import type { HeutigerGeburtstag } from '../../services/db/completion_store';
import type { SyncProgress, SyncResult } from '../../services/sync_service';
import { darkenUntilReadable, lerpColor, withOpacity } from '../../color';
import type { PlayerState } from '../../platform/sound';

// --- time window ------------------------------------------------------------

/**
 * End of the near home-games window: local midnight at the start of the Monday
 * after the coming Sunday (on a Sunday the Monday eight days later). Counted in
 * calendar days, so a change to summer time doesn't move it.
 */
export function nextSundayMidnight(today: Date = new Date()): Date {
  const w = today.getDay() === 0 ? 7 : today.getDay();
  const d = 7 - w === 0 ? 7 : 7 - w;
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() + d + 1);
}

// --- teams --------------------------------------------------------------------

/** "Mein Team": own slots, trainer tokens and the store's own teams together. */
export function meineTeamIds(
  eigeneSlotTeamIds: readonly number[],
  trainerTeamIds: ReadonlySet<number>,
  dbMeineTeamIds: ReadonlySet<number>,
): Set<number> {
  return new Set([...eigeneSlotTeamIds, ...trainerTeamIds, ...dbMeineTeamIds]);
}

export function favoritenIds(teams: readonly Team[]): Set<number> {
  return new Set(teams.filter((t) => t.isFavorite).map((t) => t.teamId));
}

/** The main list: teams outside "Mein Team", in favourites mode only favourites. */
export function visibleTeams(teams: readonly Team[], meine: ReadonlySet<number>, onlyFavorites: boolean): Team[] {
  return teams.filter((t) => !meine.has(t.teamId) && (!onlyFavorites || t.isFavorite));
}

export function meineTeams(teams: readonly Team[], meine: ReadonlySet<number>): Team[] {
  return teams.filter((t) => meine.has(t.teamId));
}

/** Home games, in favourites mode only those of favourite teams. */
export function visibleHeimspiele(games: readonly Termin[], teams: readonly Team[], onlyFavorites: boolean): Termin[] {
  if (!onlyFavorites) return [...games];
  const favs = favoritenIds(teams);
  return games.filter((g) => favs.has(g.teamId));
}

/** Valid slots when the store knows any, else the sum of the role quotas. */
export function teamSlotTotal(team: Team, totals: ReadonlyMap<number, number>): number {
  const n = totals.get(team.teamId);
  if (n !== undefined && n >= 1) return n;
  return team.spielerAnzahl + team.trainerAnzahl + team.betreuerAnzahl;
}

export function teamsHeader(onlyFavorites: boolean, allTeams: number): string {
  return onlyFavorites ? 'Favoriten' : `Mannschaften (${allTeams})`;
}

export type TeamListEmpty = 'noFavorites' | 'alleMeinTeam' | 'empty';

/** Which empty state replaces the main list's cards; null while it has cards. */
export function teamListEmptyState(visible: number, onlyFavorites: boolean, allTeams: number): TeamListEmpty | null {
  if (visible > 0) return null;
  if (onlyFavorites) return 'noFavorites';
  return allTeams > 0 ? 'alleMeinTeam' : 'empty';
}

export const COLOR_GREEN = 0xff66bb6a;
export const COLOR_ORANGE = 0xffffa726;

export function progressOf(filled: number, total: number): number {
  return total < 1 ? 0 : filled / total;
}

/** Green when full, orange above half, else the accent colour. */
export function progressColor(p: number, accent: number): number {
  if (p === 1) return COLOR_GREEN;
  if (p > 0.5) return COLOR_ORANGE;
  return accent;
}

// --- birthdays ------------------------------------------------------------------

export function gbId(entry: Pick<HeutigerGeburtstag, 'team_id' | 'slot_nummer'>): string {
  return `${entry.team_id}:${entry.slot_nummer}`;
}

export function unseenBirthdays(list: readonly HeutigerGeburtstag[], seen: readonly string[]): HeutigerGeburtstag[] {
  const s = new Set(seen);
  return list.filter((e) => !s.has(gbId(e)));
}

export function birthdayBannerText(list: readonly HeutigerGeburtstag[]): string {
  if (list.length === 1) return `${list[0].name} hat heute Geburtstag!`;
  return `🎂 ${list.length} Geburtstage heute — tippen`;
}

// --- home games -------------------------------------------------------------------

export function heimspielTitle(t: Pick<Termin, 'teamName' | 'gegner'>): string {
  const team = t.teamName !== null && t.teamName !== '' ? `${t.teamName}  ` : '';
  const gegner = t.gegner !== null && t.gegner !== '' ? t.gegner : '?';
  return `${team}vs ${gegner}`;
}

export function heimspielSubtitle(t: Pick<Termin, 'datum'>): string {
  return format(t.datum.toDate(), 'EEE, dd.MM. · HH:mm', { locale: enUS });
}

export interface MonthGroup {
  month: string;
  games: Termin[];
}

/** Games grouped by the month of their local date, groups in order of first appearance. */
export function groupByMonth(games: readonly Termin[]): MonthGroup[] {
  const groups = new Map<string, Termin[]>();
  for (const g of games) {
    const month = format(g.datum.toDate(), 'MMMM yyyy', { locale: enUS });
    let list = groups.get(month);
    if (!list) groups.set(month, (list = []));
    list.push(g);
  }
  return [...groups].map(([month, list]) => ({ month, games: list }));
}

// --- configuration page ----------------------------------------------------------------

export type ConfigTileKey = 'favorites' | 'sync' | 'settings' | 'fotoArchiv' | 'update';

export interface ConfigTile {
  key: ConfigTileKey;
  title: string;
  subtitle: string;
  /** False: the tile ignores taps. */
  enabled: boolean;
  /** The sync tile's small spinner. */
  busy: boolean;
  tooltip: string | null;
}

export interface ConfigTileInput {
  onlyFavorites: boolean;
  bundleMode: boolean;
  syncing: boolean;
  updateInfo: JsonMap | null;
}

export function configTiles(s: ConfigTileInput): ConfigTile[] {
  const tiles: ConfigTile[] = [
    {
      key: 'favorites',
      title: s.onlyFavorites ? 'Nur Favoriten' : 'Alle Mannschaften',
      subtitle: 'Anzeige der Mannschaftsliste filtern',
      enabled: true,
      busy: false,
      tooltip: 'Nur Favoriten anzeigen',
    },
    {
      key: 'sync',
      title: 'Synchronisieren',
      subtitle: s.bundleMode ? 'Teams aus Paket-Datei laden' : 'Teams und Termine vom Server laden',
      enabled: !s.syncing,
      busy: s.syncing,
      tooltip: 'Mit Server synchronisieren',
    },
    {
      key: 'settings',
      title: 'Einstellungen',
      subtitle: 'Server-URL, Farben, App-Info',
      enabled: true,
      busy: false,
      tooltip: 'Einstellungen öffnen',
    },
    {
      key: 'fotoArchiv',
      title: 'Foto-Archiv',
      subtitle: 'Alle zugewiesenen Fotos nach Mannschaft',
      enabled: true,
      busy: false,
      tooltip: null,
    },
  ];
  if (s.updateInfo !== null) {
    tiles.push({
      key: 'update',
      title: buildUpdateBannerTitle(s.updateInfo),
      subtitle: 'Tippen zum Herunterladen und Installieren',
      enabled: true,
      busy: false,
      tooltip: null,
    });
  }
  return tiles;
}

// --- update -----------------------------------------------------------------------------

function variantsOf(info: JsonMap): string[] {
  const v = info.available_variants;
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function buildUpdateBannerTitle(info: JsonMap): string {
  const version = typeof info.version === 'string' ? info.version : '';
  const variants = variantsOf(info);
  let suffix = '';
  if (variants.length === 1) suffix = ` (${variants[0] === 'debug' ? 'Debug' : 'Release'})`;
  else if (variants.length >= 2) suffix = ' (Debug + Release)';
  return `Update verfügbar: ${version}${suffix}`;
}

/** 'ask' when both builds are offered, else the one offered variant or none. */
export function updateVariantChoice(info: JsonMap): 'ask' | string | null {
  const variants = variantsOf(info);
  if (variants.includes('debug') && variants.includes('release')) return 'ask';
  return variants.length === 1 ? variants[0] : null;
}

export interface UpdateDownload {
  sha: string;
  apkSha: string;
  build: number;
  variant: string | null;
}

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function updateDownloadArgs(info: JsonMap, variant: string | null): UpdateDownload {
  const apkSha =
    variant === 'debug' ? textOf(info.apk_sha_debug) : variant === 'release' ? textOf(info.apk_sha_release) : textOf(info.apk_sha);
  const b = info.build;
  let build = 0;
  if (typeof b === 'number' && Number.isSafeInteger(b)) build = b;
  else if (typeof b === 'string' && /^[+-]?\d+$/.test(b.trim()) && Number.isSafeInteger(Number(b.trim()))) build = Number(b.trim());
  return { sha: textOf(info.sha), apkSha, build, variant };
}

export function updateProgressTitle(variant: string | null): string {
  const prefix = variant === 'debug' ? 'Debug-' : variant === 'release' ? 'Release-' : '';
  return `${prefix}Update wird heruntergeladen…`;
}

// --- progress dialogs ---------------------------------------------------------------------

export interface ProgressView {
  lines: string[];
  /** 0..1, or null for an indeterminate bar. */
  value: number | null;
  /** "42 %" where the dialog shows a figure. */
  percent: string | null;
}

export function percentText(fraction: number): string {
  return `${Math.round(fraction * 100)} %`;
}

/** What the server sync's progress dialog shows for the last progress report. */
export function serverSyncProgressView(p: SyncProgress | null): ProgressView {
  if (p === null) return { lines: ['Verbinde mit Server…'], value: null, percent: null };
  if (p.phase === 'team') {
    return {
      lines: [`Team ${p.index + 1} von ${p.total}`, p.label],
      value: p.total < 1 ? null : p.index / p.total,
      percent: null,
    };
  }
  return {
    lines: ['Hymne wird heruntergeladen…'],
    value: p.fraction > 0 ? p.fraction : null,
    percent: p.fraction > 0 ? percentText(p.fraction) : null,
  };
}

export function bundleProgressView(fraction: number | null, phase: string): ProgressView {
  return { lines: [phase], value: fraction, percent: fraction === null ? null : percentText(fraction) };
}

// --- season change --------------------------------------------------------------------------

export function saisonwechselText(r: Pick<SyncResult, 'alteSaison' | 'neueSaison'>): string {
  const wechsel = r.alteSaison !== null ? ` (${r.alteSaison} → ${r.neueSaison ?? ''})` : '';
  return `Der Verein hat die Saison gewechselt${wechsel}.\n\nSoll das aktuelle Album in das Archiv verschoben und die neue Saison gestartet werden?`;
}

/**
 * Whether the first sync after a season change brought the new season: the
 * club and its team list came (single teams may have failed), or at least one
 * team did.
 */
export function neueSaisonGeladen(r: Pick<SyncResult, 'teamsSynced' | 'hasErrors'>): boolean {
  return r.teamsSynced > 0 || !r.hasErrors;
}

export const NEUE_SAISON_NICHT_GELADEN =
  'Die neue Saison konnte nicht geladen werden. Der Saisonwechsel wird beim nächsten Sync erneut angeboten.';

/** The closing message; `fotos` is null when no old season was known (nothing taken over). */
export function saisonwechselMessage(r: Pick<SyncResult, 'teamsSynced' | 'teamsTotal'>, fotos: number | null): string {
  const base = `Saisonwechsel abgeschlossen. ${r.teamsSynced}/${r.teamsTotal} Teams geladen`;
  if (fotos === null || fotos < 1) return `${base}.`;
  return `${base} · ${fotos} Foto${fotos === 1 ? '' : 's'} aus Vorsaison übernommen.`;
}

// --- hymn ------------------------------------------------------------------------------------

export function hymnAction(state: PlayerState): 'pause' | 'resume' | 'play' {
  if (state === 'playing') return 'pause';
  if (state === 'paused') return 'resume';
  return 'play';
}

// --- colours -----------------------------------------------------------------------------------

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
export const AMBER_DEEP = 0xffff6f00;
export const AMBER = 0xffffb300;
export const ORANGE_DEEP = 0xffe65100;

export interface HomeColors {
  base: number;
  veryDark: number;
  teamCard: number;
  matchCard: number;
  stageTop: number;
  stageBottom: number;
  scaffoldBg: number;
  scaffoldBgLight: number;
  /** Cards under "Mein Team". */
  meinTeamCard: number;
  updateCard: number;
}

/** A card colour dark enough for the faintest white text on the cards (60 %), as a light club colour needs. */
function readableCard(color: number): number {
  return darkenUntilReadable(color, withOpacity(WHITE, 0.6), 4.5);
}

export function homeColors(base: number): HomeColors {
  const veryDark = lerpColor(base, BLACK, 0.82);
  const teamCard = readableCard(lerpColor(veryDark, base, 0.38));
  return {
    base,
    veryDark,
    teamCard,
    matchCard: readableCard(lerpColor(veryDark, base, 0.55)),
    // The stage's white title needs 4.5:1 on it, as a light club colour shows.
    stageTop: darkenUntilReadable(lerpColor(base, BLACK, 0.15), WHITE, 4.5),
    stageBottom: darkenUntilReadable(lerpColor(base, BLACK, 0.5), WHITE, 4.5),
    scaffoldBg: lerpColor(veryDark, base, 0.35),
    scaffoldBgLight: lerpColor(base, WHITE, 0.45),
    meinTeamCard: readableCard(lerpColor(teamCard, AMBER_DEEP, 0.25)),
    updateCard: readableCard(lerpColor(teamCard, ORANGE_DEEP, 0.35)),
  };
}
