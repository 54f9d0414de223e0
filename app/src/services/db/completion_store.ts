// Completion of teams and of the whole album with their celebration marks,
// slot counts per team and today's birthdays.
import type { FotoSlot } from '../../models/foto_slot';
import { IsoDateTime } from '../../models/iso_datetime';
import type { Team } from '../../models/team';
import type { Row } from '../../platform/sqlite';
import type { DbService } from '../db_service';
import { getAllMeineTeams } from './slot_structure_store';
import { getSlotsForTeam } from './slot_store';
import { getAllTeams, getFavoriteTeamIds, getTeam, getVerein } from './teams_store';

/**
 * The target size of a team, all three groups added up: 14 players, 2 trainers and 1 helper give
 * 17. A sum of 0 means no target, and such a team can't count as complete.
 */
function zielOf(team: Team): number {
  return team.spielerAnzahl + team.trainerAnzahl + team.betreuerAnzahl;
}

/**
 * Filtering twice changes nothing, so istTeamKomplett can hand its filtered list on to
 * zielIstAutoritativ.
 */
function gueltige(slots: readonly FotoSlot[]): FotoSlot[] {
  return slots.filter((s) => !s.ungueltig);
}

/** The roster comes from the club or a trainer: a target and a slot of level 1 or 2. */
export function zielIstAutoritativ(team: Team, slots: readonly FotoSlot[]): boolean {
  return zielOf(team) >= 1 && gueltige(slots).some((s) => s.ownershipLevel === 1 || s.ownershipLevel === 2);
}

/**
 * More slots than the target are allowed, but then the extra ones must be complete too: with a
 * target of 17, 16 complete slots fail the count, and 18 slots with one incomplete fail the last
 * test. An empty list can't slip through `every`, since the authority check already needs one
 * valid slot.
 */
export function istTeamKomplett(team: Team, slots: readonly FotoSlot[]): boolean {
  const valid = gueltige(slots);
  return zielIstAutoritativ(team, valid) && valid.length >= zielOf(team) && valid.every((s) => s.istKomplett);
}

/** The mark written at a celebration: the stored club's season, or ''. */
async function stamp(svc: DbService): Promise<string> {
  // The fallback '' differs from null, so a celebration without a stored season can still be told
  // from no celebration.
  return (await getVerein(svc))?.saison ?? '';
}

function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Returns null both for a team without a row and for one without a mark; an empty mark comes back
 * as ''.
 */
export async function _getTeamGefeiert(svc: DbService, teamId: number): Promise<string | null> {
  const rows = await (await svc.db).query('SELECT vollstaendig_gefeiert FROM local_teams WHERE team_id = ?', [teamId]);
  return textOrNull(rows[0]?.vollstaendig_gefeiert);
}

export async function _setTeamGefeiert(svc: DbService, teamId: number, mark: string | null): Promise<void> {
  await (await svc.db).run('UPDATE local_teams SET vollstaendig_gefeiert = ? WHERE team_id = ?', [mark, teamId]);
}

export async function _getAlleGefeiert(svc: DbService): Promise<string | null> {
  const rows = await (await svc.db).query('SELECT alle_gefeiert FROM local_verein WHERE id = 1');
  return textOrNull(rows[0]?.alle_gefeiert);
}

/**
 * This updates the row with id 1 and doesn't create it, so without that row no mark is kept.
 */
export async function _setAlleGefeiert(svc: DbService, mark: string | null): Promise<void> {
  await (await svc.db).run('UPDATE local_verein SET alle_gefeiert = ? WHERE id = 1', [mark]);
}

/**
 * True once each time the team becomes complete; an incomplete team loses its
 * mark. `geladen`: the team's valid slots as a caller has just loaded them
 * (each with its photos, or at least its favourite), judged instead of
 * reading them again.
 */
export async function pruefeUndMarkiereTeamKomplett(svc: DbService, teamId: number, geladen?: readonly FotoSlot[]): Promise<boolean> {
  const team = await getTeam(svc, teamId);
  if (!team) return false;
  // An empty `geladen` counts as given: it is judged as it is, makes the team incomplete and
  // clears its mark.
  const slots = geladen ?? (await getSlotsForTeam(svc, teamId));
  const current = await stamp(svc);
  const mark = await _getTeamGefeiert(svc, teamId);
  if (istTeamKomplett(team, slots)) {
    // The mark is compared with the current season, so a team celebrated in one season is
    // celebrated again once the stored season changes.
    if (mark === current) return false;
    await _setTeamGefeiert(svc, teamId, current);
    return true;
  }
  // Once the mark is cleared, completing the team again returns true again, even within the same
  // season.
  if (mark !== null) await _setTeamGefeiert(svc, teamId, null);
  return false;
}

/** True once when every authoritative team is complete. */
export async function pruefeUndMarkiereAlleKomplett(svc: DbService): Promise<boolean> {
  const teams = await getAllTeams(svc);
  const current = await stamp(svc);
  let counted = 0;
  for (const team of teams) {
    const slots = await getSlotsForTeam(svc, team.teamId);
    // A team without an authoritative roster neither blocks the album nor counts towards it.
    if (!zielIstAutoritativ(team, slots)) continue;
    if (!istTeamKomplett(team, slots)) return false;
    counted++;
  }
  // Without this check an album with no authoritative team at all would pass as complete, because
  // the loop found nothing to object to.
  if (counted === 0) return false;
  if ((await _getAlleGefeiert(svc)) === current) return false;
  await _setAlleGefeiert(svc, current);
  return true;
}

/** Complete teams judged from the stored columns in one query (no trimming, stored photo count). */
export async function getKompletteTeamIds(svc: DbService): Promise<Set<number>> {
  // The inner query makes one row per team from its valid slots, the outer one applies the rules.
  // With a target of 12, 13 slots of which 13 are complete pass, and 12 complete out of 13 don't.
  // A NULL in one of the three team counts makes the sum NULL, which COALESCE turns into 0 and so
  // excludes the team.
  const rows = await (await svc.db).query(`
    SELECT team_id FROM (
      SELECT g.team_id AS team_id,
        COUNT(*) AS total_slots,
        SUM(CASE WHEN g.anzahl_fotos > 0 AND g.spieler_name != '' AND g.rueckennummer IS NOT NULL
                  AND g.geburtstag != '' THEN 1 ELSE 0 END) AS komplett_slots,
        MIN(g.ownership_level) AS min_owner,
        t.spieler_anzahl + t.trainer_anzahl + t.betreuer_anzahl AS gesamt
      FROM foto_galerie g JOIN local_teams t ON t.team_id = g.team_id
      WHERE g.ungueltig = 0
      GROUP BY g.team_id
    )
    WHERE COALESCE(gesamt, 0) >= 1 AND COALESCE(min_owner, 99) <= 2
      AND COALESCE(total_slots, 0) >= COALESCE(gesamt, 0)
      AND COALESCE(komplett_slots, 0) = COALESCE(total_slots, 0)`);
  return new Set(rows.map((r) => Number(r.team_id)));
}

/**
 * `condition` becomes part of the SQL text unescaped, so pass fixed strings as the two callers
 * below do. A team without a matching slot is absent from the map rather than present with 0.
 */
async function countsByTeam(svc: DbService, condition: string): Promise<Map<number, number>> {
  const rows = await (await svc.db).query(
    `SELECT team_id, COUNT(*) AS c FROM foto_galerie WHERE ${condition} GROUP BY team_id`,
  );
  return new Map(rows.map((r) => [Number(r.team_id), Number(r.c ?? 0)]));
}

export function getSlotTotalsByTeam(svc: DbService): Promise<Map<number, number>> {
  return countsByTeam(svc, 'ungueltig = 0');
}

/**
 * Counts slots that have something in them, a photo or a name, while getSlotTotalsByTeam counts
 * the empty ones as well.
 */
export function getSlotCountsByTeam(svc: DbService): Promise<Map<number, number>> {
  return countsByTeam(svc, "ungueltig = 0 AND (anzahl_fotos > 0 OR (spieler_name IS NOT NULL AND spieler_name != ''))");
}

/** Month and day of today's local date equal the stored birthday's; the year doesn't matter. */
function istHeute(geburtstag: unknown, today: Date): boolean {
  if (typeof geburtstag !== 'string' || geburtstag === '') return false;
  const parsed = IsoDateTime.tryParse(geburtstag);
  // getMonth starts at 0, so March is 2 and needs the + 1 to match the parsed 3. A birthday on 29
  // February matches in leap years only.
  return parsed !== null && parsed.month === today.getMonth() + 1 && parsed.day === today.getDate();
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export async function getHeutigeGeburtstageInFavoriten(svc: DbService): Promise<string[]> {
  const favs = await getFavoriteTeamIds(svc);
  // Without favourites there are no ids to bind and no hits to expect, so the query is skipped.
  if (favs.length === 0) return [];
  const rows = await (await svc.db).query(
    `SELECT spieler_name, rolle, geburtstag FROM foto_galerie
     WHERE ungueltig = 0 AND geburtstag IS NOT NULL AND geburtstag != ''
       AND team_id IN (${favs.map(() => '?').join(',')})`,
    favs,
  );
  // One date for the whole list, so a call running across midnight judges all rows by the same
  // day.
  const today = new Date();
  return rows
    .filter((r) => istHeute(r.geburtstag, today))
    .map((r) => text(r.spieler_name).trim() || (r.rolle === null || r.rolle === undefined ? 'Spieler' : String(r.rolle)));
}

export interface HeutigerGeburtstag {
  team_id: number;
  team_name: string;
  slot_nummer: number;
  name: string;
  /** 0 = own team, 1 = favourite, 2 = any other */
  gruppe: 0 | 1 | 2;
}

/**
 * Fisher-Yates shuffle in place, returning the same array. With three entries, i = 2 picks j from
 * 0 to 2, then i = 1 picks from 0 to 1; the i + 1 lets an entry stay where it is.
 */
function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Takes the first that isn't blank of full name and short name, then the role, and 'Spieler' when
 * the role is NULL.
 */
function displayName(r: Row): string {
  const name = text(r.spieler_name).trim();
  if (name) return name;
  const kurz = text(r.kurzname).trim();
  if (kurz) return kurz;
  return r.rolle === null || r.rolle === undefined ? 'Spieler' : String(r.rolle);
}

/** Today's birthdays of all teams: own teams first, then favourites, then the rest, each group shuffled. */
export async function getHeutigeGeburtstageAlle(svc: DbService): Promise<HeutigerGeburtstag[]> {
  // The LEFT JOIN keeps slots whose team has no row; their team name becomes ''.
  const rows = await (await svc.db).query(
    `SELECT g.team_id, g.slot_nummer, g.spieler_name, g.kurzname, g.rolle, g.geburtstag, t.name AS team_name
     FROM foto_galerie g LEFT JOIN local_teams t ON t.team_id = g.team_id
     WHERE g.ungueltig = 0 AND g.geburtstag IS NOT NULL AND g.geburtstag != ''`,
  );
  const meine = new Set((await getAllMeineTeams(svc)).map((t) => t.team_id));
  const favs = new Set(await getFavoriteTeamIds(svc));
  const groups: HeutigerGeburtstag[][] = [[], [], []];
  const today = new Date();
  for (const r of rows) {
    if (!istHeute(r.geburtstag, today)) continue;
    const teamId = Number(r.team_id);
    // The order of the tests decides: an own team that is also a favourite lands in group 0 and
    // appears once.
    const gruppe = meine.has(teamId) ? 0 : favs.has(teamId) ? 1 : 2;
    groups[gruppe].push({
      team_id: teamId,
      team_name: text(r.team_name),
      slot_nummer: Number(r.slot_nummer),
      name: displayName(r),
      gruppe,
    });
  }
  return groups.flatMap((g) => shuffle(g));
}
