/*
 * Checks the limit of 999 slots on a received team configuration at two places: the functions that
 * count its slots and find its target team, and the store that applies it. The first part runs on
 * a stub lookup, the second on a fresh database, so the store's refusal is shown to hold without
 * the earlier check.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/read';
import { Team } from '../models/team';
import { freshDbService, insertRow } from '../services/db/test_fixtures';
import { KONFIG_ZU_VIELE_SLOTS, konfigSlotAnzahl, konfigZielTeam } from './team_konfig';

const team = Team.fromJson({ team_id: 5, name: 'E1', spieler_anzahl: 0, trainer_anzahl: 0, betreuer_anzahl: 0, mitglieder_anzahl: 0 });
const db = { getTeam: async (id: number) => (id === 5 ? team : null) };
const eintraege = (n: number) => Array.from({ length: n }, (_, i) => ({ slot_nummer: i + 1, rolle: 'Spieler' }));

describe('a received team configuration', () => {
  // The count sums the quotas with negatives taken as zero: 1200 and -1000 give 1200, not an
  // acceptable 200. The last row counts 1 yet is refused, so the length of the player list is
  // limited separately.
  it.each<[string, JsonMap, number, boolean]>([
    ['ordinary quotas', { rollen: [{ anzahl: 11 }, { anzahl: 2 }] }, 13, true],
    ['a negative quota hides nothing', { rollen: [{ anzahl: 1200 }, { anzahl: -1000 }] }, 1200, false],
    ['two quotas of 1e308', { rollen: [{ anzahl: 1e308 }, { anzahl: 1e308 }] }, Infinity, false],
    ['999 slots', { rollen: [{ anzahl: 999 }] }, 999, true],
    ['1000 entries under small quotas', { rollen: [{ anzahl: 1 }], spieler: eintraege(1000) }, 1, false],
  ])('%s', async (_fall, teil, anzahl, angenommen) => {
    const konfig = { team_id: 5, team_name: 'E1', ...teil };
    expect(konfigSlotAnzahl(konfig)).toBe(anzahl);
    expect(await konfigZielTeam(db, konfig)).toEqual(angenommen ? { team } : { fehler: KONFIG_ZU_VIELE_SLOTS });
  });

  // Ada's row exists beforehand, so finding it unchanged proves the refusal came before any
  // replacement.
  it('is refused by the store too, before any slot of the team is replaced', async () => {
    const svc = freshDbService();
    await insertRow(svc, 'local_teams', { team_id: 5, name: 'E1' });
    await insertRow(svc, 'foto_galerie', { team_id: 5, slot_nummer: 1, spieler_name: 'Ada', rolle: 'Spieler', fotos_json: '[]' });
    await expect(svc.applyTrainerKonfig({ team_id: 5, spieler: eintraege(1000) })).rejects.toThrow('zu viele Slots (höchstens 999)');
    expect(await (await svc.db).query('SELECT spieler_name FROM foto_galerie WHERE team_id = 5')).toEqual([{ spieler_name: 'Ada' }]);
    await svc.close();
  });
});
