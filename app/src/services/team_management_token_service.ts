// The team-management tokens of this phone: a team's trainer token
// (local_teams.trainer_token) and the player token, the participant token of
// the team's own slot (foto_galerie, ist_mein_kind = 1). Nothing is kept here;
// everything goes through the one DbService. A token counts as held when it
// is present and not empty. The forgetting steps are single statements without
// a transaction: a failure midway leaves the earlier steps done.
import { DbService } from './db_service';

function held(token: string | null | undefined): token is string {
  return token !== null && token !== undefined && token !== '';
}

export class TeamManagementTokenService {
  private get _db(): DbService {
    return DbService.instance;
  }

  /** The stored trainer token (an empty one unchanged); null without one or without the team's row. */
  getTrainerToken(teamId: number): Promise<string | null> {
    return this._db.getTrainerToken(teamId);
  }

  /** Writes the team's trainer token; a team that is not stored gets no row. */
  saveTrainerToken(teamId: number, token: string): Promise<void> {
    return this._db.setTrainerToken(teamId, token);
  }

  deleteTrainerToken(teamId: number): Promise<void> {
    return this._db.setTrainerToken(teamId, null);
  }

  async hasTrainerToken(teamId: number): Promise<boolean> {
    return held(await this.getTrainerToken(teamId));
  }

  getPlayerToken(teamId: number): Promise<string | null> {
    return this._db.getMeinPlayerToken(teamId);
  }

  async hasPlayerToken(teamId: number): Promise<boolean> {
    return held(await this.getPlayerToken(teamId));
  }

  /** Forgets the team's player token on every slot that carries it, and the own-slot mark. */
  async deletePlayerToken(teamId: number): Promise<void> {
    const token = await this.getPlayerToken(teamId);
    if (held(token)) await this._db.deleteTokenMapping(teamId, token);
    await (await this._db.db).run(
      'UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL WHERE team_id = ? AND ist_mein_kind = 1',
      [teamId],
    );
  }

  async getAllTrainerTeamIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const team of await this._db.getAllTeams()) {
      if (held(await this._db.getTrainerToken(team.teamId))) ids.add(team.teamId);
    }
    return ids;
  }

  /** Forgets every trainer token, every participant token and every own-slot mark. */
  async deleteAllTokens(): Promise<void> {
    for (const team of await this._db.getAllTeams()) {
      await this._db.setTrainerToken(team.teamId, null);
      await this._db.resetTeamManagementLokal(team.teamId);
    }
    // Also the rows of teams no longer stored.
    await (await this._db.db).run('UPDATE foto_galerie SET ist_mein_kind = 0, teilnehmer_token = NULL');
  }
}
