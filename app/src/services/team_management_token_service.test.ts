import { beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../platform/platform';
import type { SqlParams } from '../platform/sqlite';
import { DB_FILE_NAME, DbService } from './db_service';
import { TeamManagementTokenService } from './team_management_token_service';

const svc = new TeamManagementTokenService();

beforeEach(async () => {
  await DbService.resetInstance();
  if (await platform().sqlite.exists(DB_FILE_NAME)) await platform().sqlite.deleteFile(DB_FILE_NAME);
});

async function run(sql: string, params: SqlParams = []): Promise<void> {
  await (await DbService.instance.db).run(sql, params);
}

async function rows(sql: string, params: SqlParams = []) {
  return (await DbService.instance.db).query(sql, params);
}

async function team(teamId: number, trainerToken: string | null = null): Promise<void> {
  await run(
    `INSERT INTO local_teams (team_id, name, spieler_anzahl, trainer_anzahl, betreuer_anzahl, mitglieder_anzahl, trainer_token)
     VALUES (?, ?, 0, 0, 0, 0, ?)`,
    [teamId, `Team ${teamId}`, trainerToken],
  );
}

async function slot(teamId: number, nummer: number, token: string | null, eigen = 0): Promise<void> {
  await run(
    'INSERT INTO foto_galerie (team_id, slot_nummer, rolle, teilnehmer_token, ist_mein_kind) VALUES (?, ?, ?, ?, ?)',
    [teamId, nummer, 'Spieler', token, eigen],
  );
}

const slotState = (teamId: number) =>
  rows('SELECT slot_nummer, teilnehmer_token, ist_mein_kind FROM foto_galerie WHERE team_id = ? ORDER BY slot_nummer', [
    teamId,
  ]);

describe('trainer tokens', () => {
  it('holds a token only when it is not empty; an empty one is read back unchanged', async () => {
    await team(1, '');
    await team(2, 'tr-2');
    await team(3);
    expect(await svc.getTrainerToken(1)).toBe('');
    expect(await svc.hasTrainerToken(1)).toBe(false);
    expect(await svc.hasTrainerToken(2)).toBe(true);
    expect(await svc.getAllTrainerTeamIds()).toEqual(new Set([2]));

    await svc.saveTrainerToken(3, 'tr-3');
    await svc.deleteTrainerToken(2);
    expect(await svc.getTrainerToken(2)).toBeNull();
    expect(await svc.getAllTrainerTeamIds()).toEqual(new Set([3]));
  });

  it('stores nothing for a team without a row', async () => {
    await svc.saveTrainerToken(9, 'tr-9');
    expect(await svc.getTrainerToken(9)).toBeNull();
    expect(await rows('SELECT * FROM local_teams')).toEqual([]);
  });
});

describe('player tokens', () => {
  it.each([
    ['a token', 'p-1', true],
    ['an empty token', '', false],
    ['no token', null, false],
  ])('the own slot with %s', async (_n, token, has) => {
    await team(1);
    await slot(1, 1, 'fremd');
    await slot(1, 2, token, 1);
    expect(await svc.getPlayerToken(1)).toBe(token);
    expect(await svc.hasPlayerToken(1)).toBe(has);
  });

  it('without an own slot there is no player token, and forgetting it changes nothing', async () => {
    await team(1);
    await slot(1, 1, 'p-1');
    await slot(1, 2, 'p-2');
    const before = await slotState(1);
    expect(await svc.hasPlayerToken(1)).toBe(false);
    await svc.deletePlayerToken(1);
    expect(await slotState(1)).toEqual(before);
  });

  it('forgetting clears that token on every slot of the team, and only there', async () => {
    await team(1);
    await team(2);
    await slot(1, 1, 'mein', 1);
    await slot(1, 2, 'mein');
    await slot(1, 3, 'anderer');
    await slot(2, 1, 'mein');
    await svc.deletePlayerToken(1);
    expect(await slotState(1)).toEqual([
      { slot_nummer: 1, teilnehmer_token: null, ist_mein_kind: 0 },
      { slot_nummer: 2, teilnehmer_token: null, ist_mein_kind: 0 },
      { slot_nummer: 3, teilnehmer_token: 'anderer', ist_mein_kind: 0 },
    ]);
    expect(await slotState(2)).toEqual([{ slot_nummer: 1, teilnehmer_token: 'mein', ist_mein_kind: 0 }]);
    expect(await svc.hasPlayerToken(1)).toBe(false);
  });
});

describe('deleteAllTokens', () => {
  it('leaves no trainer token, participant token or own slot, also in rows of teams no longer stored', async () => {
    await team(1, 'tr-1');
    await team(2, 'tr-2');
    await slot(1, 1, 'p-1', 1);
    await slot(2, 1, 'p-2', 1);
    await slot(2, 2, 'p-3');
    await slot(7, 1, 'verwaist', 1);
    await svc.deleteAllTokens();
    for (const id of [1, 2, 7]) {
      expect(await svc.hasTrainerToken(id)).toBe(false);
      expect(await svc.hasPlayerToken(id)).toBe(false);
    }
    expect(await rows('SELECT trainer_token FROM local_teams')).toEqual([{ trainer_token: null }, { trainer_token: null }]);
    expect(await rows('SELECT * FROM foto_galerie WHERE ist_mein_kind <> 0 OR teilnehmer_token IS NOT NULL')).toEqual([]);
    expect(await svc.getAllTrainerTeamIds()).toEqual(new Set());
  });
});
