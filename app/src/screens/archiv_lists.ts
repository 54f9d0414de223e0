// The two archive screens' lists: the photo archive grouped by team and
// player, and the teams and slots of an archived season. Pure functions.
import { anzeigeDatum } from '../models/iso_datetime';
import type { Row } from '../platform/sqlite';
import { shirtNumberOf } from '../services/db/slot_structure_store';

// --- photo archive ------------------------------------------------------------

export interface TeamItem {
  kind: 'team';
  name: string;
}

export interface PlayerGroup {
  kind: 'player';
  team: string;
  name: string;
  /** The player's rows in archive order (newest first). */
  rows: Row[];
}

export type ListEntry = TeamItem | PlayerGroup;

function displayName(v: unknown): string {
  const t = typeof v === 'string' ? v.trim() : '';
  return t === '' ? 'Unbekannt' : t;
}

/** Lower-case comparison by UTF-16 code units. */
function byLower(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Teams by their lower-case names, each followed by its players by theirs; names compared exactly. */
export function buildFotoArchivItems(rows: readonly Row[]): ListEntry[] {
  const teams = new Map<string, Map<string, Row[]>>();
  for (const row of rows) {
    const team = displayName(row.team_name);
    const player = displayName(row.spieler_name);
    let players = teams.get(team);
    if (!players) teams.set(team, (players = new Map()));
    let list = players.get(player);
    if (!list) players.set(player, (list = []));
    list.push(row);
  }
  const out: ListEntry[] = [];
  for (const team of [...teams.keys()].sort(byLower)) {
    out.push({ kind: 'team', name: team });
    const players = teams.get(team)!;
    for (const name of [...players.keys()].sort(byLower)) out.push({ kind: 'player', team, name, rows: players.get(name)! });
  }
  return out;
}

/** Standard Base64 text (the alphabet, padding at the end, whole groups of four). */
export function isBase64Text(text: unknown): text is string {
  return typeof text === 'string' && text.length % 4 === 0 && /^[A-Za-z0-9+/]*={0,2}$/.test(text);
}

// --- season archive -------------------------------------------------------------------

export interface ArchivSlot {
  slotNummer: number;
  spielerName: string;
  rolle: string;
  geburtstag: string | null;
  rueckennummer: number | null;
  anzahlFotos: number;
}

export interface ArchivTeam {
  name: string;
  slots: ArchivSlot[];
}

/** A snapshot whose texts are not what the app writes. */
export class ArchivFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchivFormatError';
  }
}

function objects(text: unknown, what: string): Record<string, unknown>[] {
  let v: unknown;
  try {
    v = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    v = undefined;
  }
  if (!Array.isArray(v) || !v.every((o) => o !== null && typeof o === 'object' && !Array.isArray(o))) {
    throw new ArchivFormatError(`${what} ist keine Liste von Objekten`);
  }
  return v as Record<string, unknown>[];
}

function intOf(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new ArchivFormatError(`${what} ist keine Ganzzahl`);
  return v;
}

/**
 * The teams of a season snapshot with their named slots: teams sorted by
 * plain comparison of their names, slots by number. Texts that are no JSON
 * arrays of objects, or a team id that is no integer, throw `ArchivFormatError`.
 */
export function buildSaisonArchiv(row: Row | null): ArchivTeam[] {
  if (row === null) return [];
  const slots = objects(row.slots_json, 'slots_json');
  const teamRows = objects(row.teams_json, 'teams_json');
  const teams = new Map<number, ArchivTeam>();
  for (const t of teamRows) {
    const id = intOf(t.team_id, 'team_id');
    teams.set(id, { name: typeof t.name === 'string' ? t.name : `Team ${id}`, slots: [] });
  }
  for (const s of slots) {
    const name = s.spieler_name;
    if (typeof name !== 'string' || name === '') continue;
    const id = intOf(s.team_id, 'team_id');
    let team = teams.get(id);
    if (!team) teams.set(id, (team = { name: `Team ${id}`, slots: [] }));
    const fotos = s.anzahl_fotos;
    team.slots.push({
      slotNummer: typeof s.slot_nummer === 'number' ? s.slot_nummer : 0,
      spielerName: name,
      rolle: typeof s.rolle === 'string' ? s.rolle : '?',
      geburtstag: typeof s.geburtstag === 'string' ? s.geburtstag : null,
      rueckennummer: shirtNumberOf(s.rueckennummer),
      anzahlFotos: typeof fotos === 'number' && Number.isFinite(fotos) ? fotos : 0,
    });
  }
  const list = [...teams.values()];
  list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const t of list) t.slots.sort((a, b) => a.slotNummer - b.slotNummer);
  return list;
}

export function archivSlotSubtitle(s: ArchivSlot): string {
  const parts = [s.rolle];
  if (s.rueckennummer !== null) parts.push(`#${s.rueckennummer}`);
  if (s.geburtstag !== null && s.geburtstag !== '') parts.push(anzeigeDatum(s.geburtstag));
  if (s.anzahlFotos > 0) parts.push(`${s.anzahlFotos} Foto${s.anzahlFotos >= 2 ? 's' : ''}`);
  return parts.join(' · ');
}

export function archivAvatarLetter(name: string): string {
  return name === '' ? '?' : [...name][0].toUpperCase();
}
