// A received team configuration checked against this phone's teams, as the
// Team tab and the joining scan both take one: never the Legends team, only a
// team the club package has brought.
import { isJsonObject, type JsonMap } from '../models/read';
import type { Team } from '../models/team';
import { LEGENDS_TEAM_ID, _isLegendsTeam } from '../services/db/teams_store';

export const KONFIG_LEGENDEN = 'Das Legenden-Team kann nicht per Konfiguration ersetzt werden.';
export const KONFIG_TEAM_FEHLT = 'Dieses Team ist auf diesem Gerät noch nicht vorhanden. Bitte zuerst die Vereinsdaten laden.';

/** Sum of `anzahl` over `rollen`; an entry without a number adds 0. */
export function konfigSlotAnzahl(konfig: JsonMap): number {
  const rollen = konfig.rollen;
  if (!Array.isArray(rollen)) return 0;
  let n = 0;
  for (const r of rollen as unknown[]) {
    if (isJsonObject(r) && typeof r.anzahl === 'number' && Number.isFinite(r.anzahl)) n += r.anzahl;
  }
  return n;
}

/** The stored team a configuration replaces, or the German reason it may not. */
export async function konfigZielTeam(db: { getTeam(teamId: number): Promise<Team | null> }, konfig: JsonMap): Promise<{ team: Team } | { fehler: string }> {
  const teamId = konfig.team_id;
  if (teamId === LEGENDS_TEAM_ID) return { fehler: KONFIG_LEGENDEN };
  if (typeof teamId !== 'number' || !Number.isSafeInteger(teamId)) return { fehler: KONFIG_TEAM_FEHLT };
  const team = await db.getTeam(teamId);
  if (!team) return { fehler: KONFIG_TEAM_FEHLT };
  if (_isLegendsTeam(team.teamId, team.name)) return { fehler: KONFIG_LEGENDEN };
  return { team };
}
