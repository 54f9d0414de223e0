// Teams, the club record and appointments (local_teams, local_verein,
// local_termine). A team delivered by the server or the club package replaces
// the stored row, but what only this phone knows survives.
import { IsoDateTime } from '../../models/iso_datetime';
import { Team } from '../../models/team';
import { Termin } from '../../models/termin';
import { Verein } from '../../models/verein';
import type { BatchStatement, Row, SqlValue } from '../../platform/sqlite';
import type { DbService } from '../db_service';

export const LEGENDS_TEAM_ID = 900000001;

export function _isLegendsTeam(teamId: number, name: string | null): boolean {
  return teamId === LEGENDS_TEAM_ID || (name ?? '').toLowerCase().includes('legend');
}

/** The Legends team always shows as a favourite. */
export function _forceLegendsFav(team: Team): Team {
  return _isLegendsTeam(team.teamId, team.name) && !team.isFavorite ? team.copyWith({ isFavorite: true }) : team;
}

export async function getAllTeams(svc: DbService): Promise<Team[]> {
  const rows = await (await svc.db).query('SELECT * FROM local_teams ORDER BY name ASC');
  return rows.map((r) => _forceLegendsFav(Team.fromJson(r)));
}

export async function getTeam(svc: DbService, teamId: number): Promise<Team | null> {
  const rows = await (await svc.db).query('SELECT * FROM local_teams WHERE team_id = ?', [teamId]);
  return rows.length > 0 ? _forceLegendsFav(Team.fromJson(rows[0])) : null;
}

/** Whether the team is stored; reads none of its columns (its photo can be megabytes). */
export async function hasTeam(svc: DbService, teamId: number): Promise<boolean> {
  const rows = await (await svc.db).query('SELECT 1 FROM local_teams WHERE team_id = ? LIMIT 1', [teamId]);
  return rows.length > 0;
}

/** The stored teams of these ids, in the database's order, without the Legends rule. */
export async function getTeamsByIds(svc: DbService, ids: readonly number[]): Promise<Team[]> {
  if (ids.length === 0) return [];
  const rows = await (await svc.db).query(
    `SELECT * FROM local_teams WHERE team_id IN (${ids.map(() => '?').join(',')})`,
    [...ids],
  );
  return rows.map((r) => Team.fromJson(r));
}

export async function isFavorite(svc: DbService, teamId: number): Promise<boolean> {
  if (teamId === LEGENDS_TEAM_ID) return true;
  const rows = await (await svc.db).query('SELECT is_favorite FROM local_teams WHERE team_id = ?', [teamId]);
  return rows.length > 0 && rows[0].is_favorite === 1;
}

export async function toggleFavorite(svc: DbService, teamId: number): Promise<void> {
  const value = teamId === LEGENDS_TEAM_ID ? 1 : (await isFavorite(svc, teamId)) ? 0 : 1;
  await (await svc.db).run('UPDATE local_teams SET is_favorite = ? WHERE team_id = ?', [value, teamId]);
}

/** Stored favourite flags only: the Legends rule does not apply here. */
export async function getFavoriteTeamIds(svc: DbService): Promise<number[]> {
  const rows = await (await svc.db).query('SELECT team_id FROM local_teams WHERE is_favorite = 1');
  return rows.map((r) => Number(r.team_id));
}

function nonEmpty(v: SqlValue | undefined | null): SqlValue | null {
  return v === undefined || v === null || v === '' ? null : v;
}

export async function upsertTeam(svc: DbService, team: Team): Promise<void> {
  const { sql, params } = await teamUpsert(svc, team);
  await (await svc.db).run(sql, params);
}

/** upsertTeam's write, from the stored row read now; the caller runs it in the same transaction. */
export async function teamUpsert(svc: DbService, team: Team): Promise<BatchStatement> {
  const db = await svc.db;
  const found = await db.query(
    `SELECT is_favorite, team_foto_base64, team_foto_user_set, vollstaendig_gefeiert, trainer_token,
       konfig_hash, konfig_hash_updated, termine_hash, termine_hash_mismatch
     FROM local_teams WHERE team_id = ?`,
    [team.teamId],
  );
  const stored: Row = found[0] ?? {};
  const isFav = _isLegendsTeam(team.teamId, team.name) ? 1 : (stored.is_favorite ?? 0);
  const storedFoto = nonEmpty(stored.team_foto_base64);
  const incomingFoto = nonEmpty(team.teamFotoBase64);
  const userSet = stored.team_foto_user_set ?? 0;
  const foto = userSet === 1 ? (storedFoto ?? incomingFoto) : (incomingFoto ?? storedFoto);
  const row: Record<string, SqlValue> = {
    ...team.toMap(),
    is_favorite: isFav,
    team_foto_base64: foto,
    team_foto_user_set: userSet,
    vollstaendig_gefeiert: stored.vollstaendig_gefeiert ?? null,
    trainer_token: team.trainerToken ?? stored.trainer_token ?? null,
    konfig_hash: team.konfigHash ?? stored.konfig_hash ?? null,
    konfig_hash_updated: team.konfigHashUpdated ?? stored.konfig_hash_updated ?? null,
    termine_hash: stored.termine_hash ?? null,
    termine_hash_mismatch: stored.termine_hash_mismatch ?? 0,
  };
  const keys = Object.keys(row);
  return {
    sql: `INSERT OR REPLACE INTO local_teams (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((k) => row[k]),
  };
}

export async function getVerein(svc: DbService): Promise<Verein | null> {
  const rows = await (await svc.db).query('SELECT * FROM local_verein WHERE id = 1');
  return rows.length > 0 ? Verein.fromJson(rows[0]) : null;
}

/** Stores the club record; the album's celebration mark survives. */
export async function upsertVerein(svc: DbService, verein: Verein): Promise<void> {
  const db = await svc.db;
  const found = await db.query('SELECT alle_gefeiert FROM local_verein WHERE id = 1');
  const row: Record<string, SqlValue> = { ...verein.toMap(), alle_gefeiert: found[0]?.alle_gefeiert ?? null };
  const keys = Object.keys(row);
  await db.run(
    `INSERT OR REPLACE INTO local_verein (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => row[k]),
  );
}

export async function updateVereinLogo(svc: DbService, logoBase64: string): Promise<void> {
  await (await svc.db).run('UPDATE local_verein SET logo_base64 = ?', [logoBase64]);
}

function terminInsert(termin: Termin): { sql: string; params: SqlValue[] } {
  const row = termin.toMap();
  const keys = Object.keys(row);
  return {
    sql: `INSERT OR REPLACE INTO local_termine (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    params: keys.map((k) => row[k]),
  };
}

export async function upsertTermin(svc: DbService, termin: Termin): Promise<void> {
  const { sql, params } = terminInsert(termin);
  await (await svc.db).run(sql, params);
}

const DELETE_TERMINE = 'DELETE FROM local_termine WHERE team_id = ?';

// Well below SQLite's smallest limit on the parameters of one statement.
const MAX_PARAMS = 900;

/**
 * The statements that replace the team's appointments inside a transaction:
 * the deletion, then multi-row inserts. Rows go in in their order, so a later
 * appointment of the same id replaces an earlier one, as one by one.
 */
export function termineReplacement(teamId: number, termine: readonly Termin[]): BatchStatement[] {
  const out: BatchStatement[] = [{ sql: DELETE_TERMINE, params: [teamId] }];
  let keys: string[] = [];
  let rows: SqlValue[][] = [];
  const flush = () => {
    if (rows.length === 0) return;
    const one = `(${keys.map(() => '?').join(', ')})`;
    out.push({
      sql: `INSERT OR REPLACE INTO local_termine (${keys.join(', ')}) VALUES ${rows.map(() => one).join(', ')}`,
      params: rows.flat(),
    });
    rows = [];
  };
  for (const termin of termine) {
    const row = termin.toMap();
    const rowKeys = Object.keys(row);
    if (rowKeys.join() !== keys.join() || (rows.length + 1) * rowKeys.length > MAX_PARAMS) {
      flush();
      keys = rowKeys;
    }
    rows.push(rowKeys.map((k) => row[k]));
  }
  flush();
  return out;
}

/** Deletes the team's appointments, then inserts these one by one (not atomic). */
export async function replaceTermineForTeam(svc: DbService, teamId: number, termine: readonly Termin[]): Promise<void> {
  const db = await svc.db;
  await db.run(DELETE_TERMINE, [teamId]);
  for (const termin of termine) {
    const { sql, params } = terminInsert(termin);
    await db.run(sql, params);
  }
}

export async function countTermineForTeam(svc: DbService, teamId: number): Promise<number> {
  const rows = await (await svc.db).query('SELECT COUNT(*) as c FROM local_termine WHERE team_id = ?', [teamId]);
  return Number(rows[0]?.c ?? 0);
}

export async function getTermineForTeam(svc: DbService, teamId: number): Promise<Termin[]> {
  const rows = await (await svc.db).query('SELECT * FROM local_termine WHERE team_id = ? ORDER BY datum ASC', [teamId]);
  return rows.map((r) => Termin.fromJson(r));
}

/**
 * The coming home matches of the stored teams, soonest first, at most `limit`,
 * before `until` when given. Stored dates come in local and UTC forms, so the
 * window and the order compare points in time, not texts.
 */
export async function getHeimspiele(svc: DbService, limit: number, until?: Date): Promise<Termin[]> {
  const rows = await (await svc.db).query(
    `SELECT local_termine.*, local_teams.name AS team_name FROM local_termine
     JOIN local_teams ON local_termine.team_id = local_teams.team_id
     WHERE local_termine.typ = 'Spiel' AND local_termine.ort_typ = 'Heim'
     ORDER BY local_termine.datum ASC`,
  );
  const now = Date.now();
  const end = until?.getTime();
  const timed: { at: number; row: Row }[] = [];
  for (const row of rows) {
    // A date that can't be read has no place in time; Termin.fromJson would refuse it as well.
    const at = typeof row.datum === 'string' ? IsoDateTime.tryParse(row.datum)?.toDate().getTime() : undefined;
    if (at === undefined || Number.isNaN(at) || at < now) continue;
    if (end !== undefined && at >= end) continue;
    timed.push({ at, row });
  }
  timed.sort((a, b) => a.at - b.at);
  return timed.slice(0, Math.max(0, limit)).map((t) => Termin.fromJson(t.row));
}

export async function getTeamIdsWithEigeneSlots(svc: DbService): Promise<number[]> {
  const rows = await (await svc.db).query('SELECT DISTINCT team_id FROM foto_galerie WHERE ist_mein_kind = 1');
  return rows.map((r) => Number(r.team_id));
}
