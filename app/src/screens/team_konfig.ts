// A received team configuration checked against this phone's teams, as the
// Team tab and the joining scan both take one: never the Legends team, only a
// team the club package has brought.
import { isJsonObject, type JsonMap } from '../models/read';
import type { Team } from '../models/team';
import { MAX_SLOTS_PER_TEAM, TooManySlotsError } from '../services/db/slot_structure_store';
import { LEGENDS_TEAM_ID, _isLegendsTeam } from '../services/db/teams_store';

export const KONFIG_LEGENDEN = 'Das Legenden-Team kann nicht per Konfiguration ersetzt werden.';
export const KONFIG_TEAM_FEHLT = 'Dieses Team ist auf diesem Gerät noch nicht vorhanden. Bitte zuerst die Vereinsdaten laden.';
export const KONFIG_ZU_VIELE_SLOTS = `Konfiguration konnte nicht übernommen werden: ${new TooManySlotsError().message}.`;

/** Sum of `anzahl` over `rollen`; an entry without a positive number adds 0. */
export function konfigSlotAnzahl(konfig: JsonMap): number {
  const rollen = konfig.rollen;
  if (!Array.isArray(rollen)) return 0;
  let n = 0;
  for (const r of rollen as unknown[]) {
    if (isJsonObject(r) && typeof r.anzahl === 'number' && r.anzahl > 0) n += r.anzahl;
  }
  return n;
}

/** A configuration asks for more slots than a team may hold (by its quotas or its entries). */
function konfigZuGross(konfig: JsonMap): boolean {
  const spieler = konfig.spieler;
  return !(konfigSlotAnzahl(konfig) <= MAX_SLOTS_PER_TEAM) || (Array.isArray(spieler) && spieler.length > MAX_SLOTS_PER_TEAM);
}

/** The stored team a configuration replaces, or the German reason it may not. */
export async function konfigZielTeam(db: { getTeam(teamId: number): Promise<Team | null> }, konfig: JsonMap): Promise<{ team: Team } | { fehler: string }> {
  if (konfigZuGross(konfig)) return { fehler: KONFIG_ZU_VIELE_SLOTS };
  const teamId = konfig.team_id;
  if (teamId === LEGENDS_TEAM_ID) return { fehler: KONFIG_LEGENDEN };
  if (typeof teamId !== 'number' || !Number.isSafeInteger(teamId)) return { fehler: KONFIG_TEAM_FEHLT };
  const team = await db.getTeam(teamId);
  if (!team) return { fehler: KONFIG_TEAM_FEHLT };
  if (_isLegendsTeam(team.teamId, team.name)) return { fehler: KONFIG_LEGENDEN };
  return { team };
}
