// Helpers for store tests: fresh DbService instances on their own files, old
// schema versions built from plain SQL, and a look at a file's schema.
import { platform } from '../../platform/platform';
import type { Row, SqlValue, SqliteConnection } from '../../platform/sqlite';
import { DbService } from '../db_service';

/**
 * Keeps names apart when two databases are made within the same millisecond or while a test has
 * frozen Date.
 */
let counter = 0;

/** A DbService on a file of its own within the test file's temp platform. */
export function freshDbService(): DbService {
  counter += 1;
  return new DbService({ fileName: `test-${process.pid}-${Date.now()}-${counter}.db` });
}

/** Inserts one row of the given columns; gives its rowid. */
export async function insertRow(svc: DbService, table: string, fields: Record<string, SqlValue>): Promise<number> {
  // Keys and values of one object come in the same order, so each placeholder meets its column.
  // Table and column names go into the SQL text as they are, and at least one field is needed,
  // since an empty column list is not valid SQL.
  const keys = Object.keys(fields);
  const r = await (await svc.db).run(
    `INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    Object.values(fields),
  );
  // For a table with an INTEGER PRIMARY KEY the rowid is that key, so the result can be used
  // directly as the row's id.
  return r.lastInsertRowid;
}

/** Writes a file with `sql` and `version` before any DbService opens it. */
export async function writeFixture(fileName: string, version: number, sql: string): Promise<void> {
  const conn = await platform().sqlite.open(fileName);
  // `sql` may hold many statements, as the schema texts below do.
  await conn.exec(sql);
  // The SQL text does not carry its version, so the caller has to pass the number that matches the
  // schema.
  await conn.setUserVersion(version);
  await conn.close();
}

/** Takes a current file back to version 23: the slots lose their typed-field mark. */
export async function toVersion23(svc: DbService): Promise<void> {
  // The service lets go of the file before a second connection changes its table.
  await svc.close();
  await withRawFile(svc.fileName, async (c) => {
    // The column and the version number go back together; with the higher number left in place,
    // the file would claim a column it no longer has.
    await c.exec('ALTER TABLE foto_galerie DROP COLUMN getippte_felder');
    await c.setUserVersion(23);
  });
}

/** Slot rows of team 1 with and without card values, for the upgrade of the typed-field mark. */
export const SLOTS_BEFORE_THE_MARK = `
      INSERT INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, kurzname, rueckennummer, geburtstag)
        VALUES (1, 1, 'Trainer', 'Tom', '', 10, ''), (1, 2, 'Spieler', 'Mia', 'Mimi', 7, '2014-05-06'), (1, 3, 'Spieler', '', '', NULL, '');
`;

/** Opens the file directly, outside any DbService. */
export async function withRawFile<T>(fileName: string, body: (conn: SqliteConnection) => Promise<T>): Promise<T> {
  // Opening stays outside the try: if it fails, there is no connection to close.
  const conn = await platform().sqlite.open(fileName);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the connection while `body` is still using it.
    return await body(conn);
  } finally {
    // Runs after a failure in `body` too, so a failing assertion doesn't leave the file open; the
    // error still reaches the caller.
    await conn.close();
  }
}

export interface ColumnInfo {
  name: string;
  type: string;
  /**
   * 1 when the column is declared NOT NULL, otherwise 0.
   */
  notnull: number;
  /**
   * The default as SQL text, so a text default keeps its quotes: `DEFAULT '[]'` gives `'[]'` with
   * them. Null means that no default is declared.
   */
  dflt_value: string | null;
  /**
   * 0 outside the primary key, otherwise the column's place within it, counted from 1.
   */
  pk: number;
}

export async function columnsOf(conn: SqliteConnection, table: string): Promise<ColumnInfo[]> {
  const rows = await conn.query(`PRAGMA table_info(${table})`);
  // Converts the loosely typed row values; a missing default is kept as null, since String would
  // turn it into the text 'null'.
  return rows.map((r: Row) => ({
    name: String(r.name),
    type: String(r.type),
    notnull: Number(r.notnull),
    dflt_value: r.dflt_value == null ? null : String(r.dflt_value),
    pk: Number(r.pk),
  }));
}

/**
 * Leaves out SQLite's own tables, such as sqlite_sequence, which appears as soon as a table uses
 * AUTOINCREMENT.
 */
export async function tableNames(conn: SqliteConnection): Promise<string[]> {
  const rows = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/**
 * The filter also hides the automatic indexes behind UNIQUE constraints. For foto_galerie in
 * version 5 that leaves idx_galerie_team_slot, not the one made for UNIQUE (team_id, slot_nummer).
 */
export async function indexNames(conn: SqliteConnection): Promise<string[]> {
  const rows = await conn.query(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r.name));
}

/** Every table with its columns sorted by name, plus every index's SQL: comparable across files. */
export async function schemaShape(conn: SqliteConnection): Promise<Record<string, unknown>> {
  const shape: Record<string, unknown> = {};
  for (const t of await tableNames(conn)) {
    const cols = await columnsOf(conn, t);
    // ALTER TABLE appends new columns at the end, while a fresh CREATE TABLE can list them
    // anywhere; sorting by name makes an upgraded file and a new one compare equal.
    shape[t] = cols.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
  const idx = await conn.query(
    "SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  // Evens out the index SQL: runs of spaces and line breaks become one space and IF NOT EXISTS
  // goes, so two spellings of the same index match. Its columns and their order still count.
  shape.indexes = idx.map((r) => ({
    name: r.name,
    table: r.tbl_name,
    sql: String(r.sql).replace(/\s+/g, ' ').replace(/ IF NOT EXISTS/i, ''),
  }));
  return shape;
}

/** The first schema: teams, appointments and the old slot table. */
export const V1_SQL = `
CREATE TABLE local_teams (
  team_id INTEGER PRIMARY KEY, name TEXT, spieler_anzahl INTEGER, trainer_anzahl INTEGER,
  betreuer_anzahl INTEGER, mitglieder_anzahl INTEGER, team_foto_base64 TEXT, beschreibung TEXT
);
CREATE TABLE local_termine (
  id INTEGER PRIMARY KEY, team_id INTEGER, datum TEXT, typ TEXT, gegner TEXT, ort TEXT, details TEXT
);
CREATE TABLE local_spieler (
  id INTEGER PRIMARY KEY AUTOINCREMENT, team_id INTEGER, slot_nummer INTEGER, rolle TEXT,
  name TEXT, foto_base64 TEXT
);
`;

/** Version 5 as a version-5 app left it, minus local_teams when asked. */
export function v5Sql(withTeams = true): string {
  // V16_SQL asks for this text without local_teams because it creates that table itself with more
  // columns; a second CREATE TABLE of the same name would fail.
  return `
${withTeams ? `CREATE TABLE local_teams (
  team_id INTEGER PRIMARY KEY, name TEXT, spieler_anzahl INTEGER, trainer_anzahl INTEGER,
  betreuer_anzahl INTEGER, mitglieder_anzahl INTEGER, team_foto_base64 TEXT, beschreibung TEXT
);` : ''}
CREATE TABLE local_termine (
  id INTEGER PRIMARY KEY, team_id INTEGER, datum TEXT, typ TEXT, gegner TEXT, ort TEXT, details TEXT, ort_typ TEXT
);
CREATE TABLE local_verein (
  id INTEGER PRIMARY KEY DEFAULT 1, name TEXT NOT NULL, kurz TEXT, logo_base64 TEXT, beschreibung TEXT,
  gruendungsjahr INTEGER, website TEXT, adresse TEXT
);
CREATE TABLE foto_galerie (
  id INTEGER PRIMARY KEY AUTOINCREMENT, team_id INTEGER NOT NULL, slot_nummer INTEGER NOT NULL,
  rolle TEXT NOT NULL, spieler_name TEXT, fotos_json TEXT NOT NULL DEFAULT '[]',
  datum_letztes_foto TEXT DEFAULT CURRENT_TIMESTAMP, anzahl_fotos INTEGER DEFAULT 0,
  kurzname TEXT, rueckennummer INTEGER, geburtstag TEXT, vom_server INTEGER DEFAULT 0,
  UNIQUE (team_id, slot_nummer)
);
CREATE INDEX idx_galerie_team_slot ON foto_galerie (team_id, slot_nummer);
CREATE TABLE p2p_transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT, type TEXT CHECK(type IN ('send', 'receive')) NOT NULL,
  target_device_id TEXT, team_id INTEGER, slot_nummer INTEGER, fotos_json TEXT,
  status TEXT DEFAULT 'pending', timestamp TEXT DEFAULT CURRENT_TIMESTAMP
);
`;
}

/** Version 16 (the same as 10: there were no steps 11 to 16). */
export const V16_SQL = `
${v5Sql(false)}
CREATE TABLE local_teams (
  team_id INTEGER PRIMARY KEY, name TEXT, spieler_anzahl INTEGER, trainer_anzahl INTEGER,
  betreuer_anzahl INTEGER, mitglieder_anzahl INTEGER, team_foto_base64 TEXT, beschreibung TEXT,
  motto TEXT, trainingsinfo TEXT, is_favorite INTEGER DEFAULT 0
);
ALTER TABLE local_verein ADD COLUMN base_color TEXT;
ALTER TABLE local_verein ADD COLUMN has_hymn INTEGER DEFAULT 0;
ALTER TABLE foto_galerie ADD COLUMN magic_motto TEXT;
CREATE TABLE saison_archiv (
  saison TEXT PRIMARY KEY, erstellt_am TEXT NOT NULL, slots_json TEXT NOT NULL DEFAULT '[]',
  teams_json TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE foto_archiv (
  id INTEGER PRIMARY KEY AUTOINCREMENT, spieler_name TEXT NOT NULL DEFAULT 'Unbekannt', rolle TEXT,
  team_name TEXT, base64 TEXT NOT NULL, datum TEXT, hinzugefuegt_am TEXT NOT NULL
);
`;

/**
 * Builds on the version 16 text, which has to come first because the ALTER statements need its
 * tables. The NOT NULL columns carry defaults, as SQLite demands when adding them to an existing
 * table, and the index on slot_uuid has to follow the statement that adds that column.
 */
export const V17_SQL = `
${V16_SQL}
ALTER TABLE foto_galerie ADD COLUMN slot_uuid TEXT NOT NULL DEFAULT '';
ALTER TABLE foto_galerie ADD COLUMN ownership_level INTEGER NOT NULL DEFAULT 1;
ALTER TABLE foto_galerie ADD COLUMN ungueltig INTEGER NOT NULL DEFAULT 0;
ALTER TABLE foto_galerie ADD COLUMN ist_mein_kind INTEGER NOT NULL DEFAULT 0;
ALTER TABLE foto_galerie ADD COLUMN server_sync_pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE foto_galerie ADD COLUMN teilnehmer_token TEXT;
ALTER TABLE local_teams ADD COLUMN trainer_token TEXT;
ALTER TABLE local_teams ADD COLUMN konfig_hash TEXT;
ALTER TABLE local_teams ADD COLUMN konfig_hash_updated TEXT;
ALTER TABLE local_teams ADD COLUMN konfig_hash_mismatch INTEGER NOT NULL DEFAULT 0;
CREATE INDEX idx_galerie_team_uuid ON foto_galerie (team_id, slot_uuid);
`;
