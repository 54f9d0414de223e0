// Schema of "kartulo.db" (user version 24): creation of a new file, the
// step-by-step upgrade of older files and the rebuild of newer ones.
import type { Row, SqlExecutor } from '../../platform/sqlite';
import { MARK_OF_ROW_SQL } from './typed_fields';

/**
 * A rise needs the same change in two places: the create statements, since a new file goes through
 * onCreate alone, and a new step at the end of onUpgrade for existing files.
 */
export const SCHEMA_VERSION = 24;

const CREATE_LOCAL_VEREIN = `CREATE TABLE local_verein (
  id INTEGER PRIMARY KEY DEFAULT 1,
  name TEXT NOT NULL,
  kurz TEXT,
  logo_base64 TEXT,
  beschreibung TEXT,
  gruendungsjahr INTEGER,
  website TEXT,
  adresse TEXT,
  base_color TEXT,
  has_hymn INTEGER DEFAULT 0,
  hymn_file TEXT,
  alle_gefeiert TEXT
)`;

const CREATE_LOCAL_TEAMS = `CREATE TABLE local_teams (
  team_id INTEGER PRIMARY KEY,
  name TEXT,
  spieler_anzahl INTEGER,
  trainer_anzahl INTEGER,
  betreuer_anzahl INTEGER,
  mitglieder_anzahl INTEGER,
  team_foto_base64 TEXT,
  team_foto_user_set INTEGER NOT NULL DEFAULT 0,
  beschreibung TEXT,
  motto TEXT,
  trainingsinfo TEXT,
  is_favorite INTEGER DEFAULT 0,
  trainer_token TEXT,
  konfig_hash TEXT,
  konfig_hash_updated TEXT,
  konfig_hash_mismatch INTEGER NOT NULL DEFAULT 0,
  termine_hash TEXT,
  termine_hash_mismatch INTEGER NOT NULL DEFAULT 0,
  vollstaendig_gefeiert TEXT,
  has_song INTEGER NOT NULL DEFAULT 0
)`;

const CREATE_LOCAL_TERMINE = `CREATE TABLE local_termine (
  id INTEGER PRIMARY KEY,
  team_id INTEGER,
  datum TEXT,
  typ TEXT,
  ort_typ TEXT,
  gegner TEXT,
  ort TEXT,
  details TEXT
)`;

/** `foto_galerie` in its current form (new files and the rebuild of step 18). */
function createFotoGalerie(): string {
  // Unlike the table of step 3, this one has no UNIQUE (team_id, slot_nummer), so two rows of a
  // team may share a slot number and only id names a row for certain.
  return `CREATE TABLE foto_galerie (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  team_id INTEGER NOT NULL,
  slot_uuid TEXT NOT NULL DEFAULT '',
  slot_nummer INTEGER NOT NULL,
  rolle TEXT NOT NULL,
  spieler_name TEXT NOT NULL DEFAULT '',
  kurzname TEXT NOT NULL DEFAULT '',
  rueckennummer INTEGER,
  geburtstag TEXT NOT NULL DEFAULT '',
  vom_server INTEGER NOT NULL DEFAULT 0,
  ownership_level INTEGER NOT NULL DEFAULT 1,
  ungueltig INTEGER NOT NULL DEFAULT 0,
  ist_mein_kind INTEGER NOT NULL DEFAULT 0,
  magic_motto TEXT,
  fotos_json TEXT NOT NULL DEFAULT '[]',
  anzahl_fotos INTEGER NOT NULL DEFAULT 0,
  datum_letztes_foto TEXT,
  server_sync_pending INTEGER NOT NULL DEFAULT 0,
  teilnehmer_token TEXT,
  getippte_felder INTEGER NOT NULL DEFAULT 0
)`;
}

const IDX_TEAM_SLOT = 'CREATE INDEX IF NOT EXISTS idx_galerie_team_slot ON foto_galerie (team_id, slot_nummer)';
const IDX_TEAM_UUID = 'CREATE INDEX IF NOT EXISTS idx_galerie_team_uuid ON foto_galerie (team_id, slot_uuid)';
/**
 * The WHERE clause leaves rows with an empty slot_uuid out of the index, so a team can hold many
 * slots without a uuid. The same uuid may also appear in different teams.
 */
const IDX_UUID_UNIQUE =
  "CREATE UNIQUE INDEX IF NOT EXISTS idx_galerie_uuid_unique ON foto_galerie (team_id, slot_uuid) WHERE slot_uuid != ''";

function createP2pTransfers(ifNotExists: boolean): string {
  // onCreate passes false, so a table already there makes creation fail; onUpgrade passes true and
  // keeps the existing table with its rows.
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}p2p_transfers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT CHECK(type IN ('send', 'receive')) NOT NULL,
  target_device_id TEXT,
  team_id INTEGER,
  slot_nummer INTEGER,
  fotos_json TEXT,
  status TEXT DEFAULT 'pending',
  timestamp TEXT DEFAULT CURRENT_TIMESTAMP
)`;
}

function createSaisonArchiv(ifNotExists: boolean): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}saison_archiv (
  saison TEXT PRIMARY KEY,
  erstellt_am TEXT NOT NULL,
  slots_json TEXT NOT NULL DEFAULT '[]',
  teams_json TEXT NOT NULL DEFAULT '[]'
)`;
}

function createFotoArchiv(ifNotExists: boolean): string {
  return `CREATE TABLE ${ifNotExists ? 'IF NOT EXISTS ' : ''}foto_archiv (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  spieler_name TEXT NOT NULL DEFAULT 'Unbekannt',
  rolle TEXT,
  team_name TEXT,
  base64 TEXT NOT NULL,
  datum TEXT,
  hinzugefuegt_am TEXT NOT NULL
)`;
}

/**
 * IF NOT EXISTS is needed even for onCreate: onDowngrade leaves this table standing and then calls
 * onCreate, which would otherwise fail on it.
 */
const CREATE_PENDING_LOOT = `CREATE TABLE IF NOT EXISTS pending_loot (
  token TEXT PRIMARY KEY,
  drop_id INTEGER,
  raritaet TEXT,
  name TEXT,
  geburtstag TEXT,
  home_team_hint TEXT,
  erhalten_am TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
)`;

/** The tables of a current file, in the order of creation. */
export const TABLES = [
  'local_verein', 'local_teams', 'local_termine', 'foto_galerie',
  'p2p_transfers', 'saison_archiv', 'foto_archiv', 'pending_loot',
] as const;

/**
 * A file can lack idx_galerie_uuid_unique: rebuildFotoGalerie goes on without it when uuids repeat
 * within a team.
 */
export const INDEXES = ['idx_galerie_team_slot', 'idx_galerie_team_uuid', 'idx_galerie_uuid_unique'] as const;

/** The column names of each table the file holds (SQLite's own tables aside). */
export async function tableColumns(exec: SqlExecutor): Promise<Map<string, Set<string>>> {
  // AUTOINCREMENT makes SQLite keep a table of its own, sqlite_sequence, which the name filter
  // leaves out.
  const tables = await exec.query(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  );
  const shape = new Map<string, Set<string>>();
  for (const { name } of tables) {
    const columns = await exec.query('SELECT name FROM pragma_table_info(?)', [name]);
    shape.set(String(name), new Set(columns.map((c) => String(c.name))));
  }
  return shape;
}

/** The tables and columns missing from `actual` that `expected` has, as "table.column" (or "table"). */
export function missingColumns(expected: Map<string, Set<string>>, actual: Map<string, Set<string>>): string[] {
  // The comparison runs one way. With a(x, y) and b expected and a(x, z) found, the result is
  // ["a.y", "b"]; the extra column z isn't reported.
  const missing: string[] = [];
  for (const [table, columns] of expected) {
    const have = actual.get(table);
    if (!have) missing.push(table);
    else for (const c of columns) if (!have.has(c)) missing.push(`${table}.${c}`);
  }
  return missing;
}

/**
 * Builds the current form directly, without any step of onUpgrade. The indexes come after
 * foto_galerie because they refer to its columns.
 */
export async function onCreate(tx: SqlExecutor): Promise<void> {
  await tx.exec(CREATE_LOCAL_VEREIN);
  await tx.exec(CREATE_LOCAL_TEAMS);
  await tx.exec(CREATE_LOCAL_TERMINE);
  await tx.exec(createFotoGalerie());
  await tx.exec(IDX_TEAM_SLOT);
  await tx.exec(IDX_TEAM_UUID);
  await tx.exec(IDX_UUID_UNIQUE);
  await tx.exec(createP2pTransfers(false));
  await tx.exec(createSaisonArchiv(false));
  await tx.exec(createFotoArchiv(false));
  await tx.exec(CREATE_PENDING_LOOT);
}

/** A newer file than this app knows: start over, but keep the pending stickers. */
export async function onDowngrade(tx: SqlExecutor): Promise<void> {
  // Dropping a table drops its indexes too, so the index statements in onCreate build them anew
  // instead of being skipped by their IF NOT EXISTS.
  for (const table of TABLES) {
    if (table === 'pending_loot') continue;
    await tx.exec(`DROP TABLE IF EXISTS ${table}`);
  }
  await onCreate(tx);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * 'strict' passes over an existing column only and rethrows the rest, which ends the upgrade;
 * 'ignoreAll' passes over every failure, a missing table included.
 */
type AddMode = 'strict' | 'ignoreAll';

/** One ALTER TABLE … ADD COLUMN; an existing column is no failure. */
async function addColumn(tx: SqlExecutor, table: string, columnDef: string, mode: AddMode = 'strict'): Promise<void> {
  try {
    // Table and column names can't be bound as parameters, so they are put into the text; callers
    // pass literals from this module.
    await tx.exec(`ALTER TABLE ${table} ADD COLUMN ${columnDef}`);
  } catch (e) {
    if (mode === 'ignoreAll') return;
    // SQLite reports this case only through its message ("duplicate column name: ..."), hence the
    // comparison of text.
    if (errorText(e).toLowerCase().includes('duplicate column')) return;
    throw e;
  }
}

/** Additions of one step are independent: a duplicate among them doesn't stop the others. */
async function addColumns(tx: SqlExecutor, table: string, columnDefs: string[]): Promise<void> {
  // One after the other, in the order given. An error other than a duplicate still ends the loop
  // and reaches the caller.
  for (const def of columnDefs) await addColumn(tx, table, def);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** Slots of the first schema (table local_spieler) become rows of foto_galerie. */
async function carryOverOldSlots(tx: SqlExecutor): Promise<void> {
  let rows: Row[];
  try {
    // A file without local_spieler fails here, which just means there is nothing to carry over.
    rows = await tx.query('SELECT * FROM local_spieler');
  } catch {
    return;
  }
  try {
    for (const r of rows) {
      const { team_id: teamId, slot_nummer: nummer, rolle, name, foto_base64: foto } = r;
      // A value of an unexpected type ends the whole carry-over, not just this row: if the third
      // row has a text as team_id, the first two stay inserted and the later ones are never looked
      // at.
      if (!isInt(teamId) || !isInt(nummer)) return;
      if (rolle != null && typeof rolle !== 'string') return;
      if (name != null && typeof name !== 'string') return;
      if (foto != null && typeof foto !== 'string') return;
      const hasFoto = typeof foto === 'string' && foto !== '';
      // The single old photo becomes a list of one, marked as favourite; a null or empty photo
      // gives '[]' and a count of 0.
      const fotosJson = hasFoto ? JSON.stringify([{ base64: foto, favorit: true }]) : '[]';
      // OR IGNORE relies on the UNIQUE (team_id, slot_nummer) of the step 3 table: of two old rows
      // with the same team and number the first one stays. A null rolle becomes '' because that
      // column is NOT NULL, while spieler_name may still be null at this stage.
      await tx.run(
        'INSERT OR IGNORE INTO foto_galerie (team_id, slot_nummer, rolle, spieler_name, fotos_json, anzahl_fotos) VALUES (?, ?, ?, ?, ?, ?)',
        [teamId, nummer, rolle ?? '', name ?? null, fotosJson, hasFoto ? 1 : 0],
      );
    }
  } catch {
    // The carry-over is best effort; rows inserted so far stay.
  }
}

/**
 * The order must match the SELECT in rebuildFotoGalerie position by position, since INSERT ...
 * SELECT pairs columns by place. getippte_felder is left out because files before step 24 don't
 * have it; copied rows take its default 0.
 */
const GALERIE_COLUMNS = [
  'id', 'team_id', 'slot_uuid', 'slot_nummer', 'rolle', 'spieler_name', 'kurzname', 'rueckennummer',
  'geburtstag', 'vom_server', 'ownership_level', 'ungueltig', 'ist_mein_kind', 'magic_motto',
  'fotos_json', 'anzahl_fotos', 'datum_letztes_foto', 'server_sync_pending', 'teilnehmer_token',
];

/** Brings foto_galerie into its current form; runs inside the opening transaction. */
async function rebuildFotoGalerie(tx: SqlExecutor): Promise<void> {
  // SQLite can't add NOT NULL to an existing column or drop a table's UNIQUE constraint, so the
  // rows move into a new table.
  await tx.exec('ALTER TABLE foto_galerie RENAME TO foto_galerie_old');
  await tx.exec(createFotoGalerie());
  // Older columns such as spieler_name and kurzname allow NULL where the new ones don't, so
  // without COALESCE one such row would fail the whole copy. NULLIF turns an empty shirt number
  // into NULL. Ids are copied as they are, so references by row id stay valid.
  await tx.exec(`INSERT INTO foto_galerie (${GALERIE_COLUMNS.join(', ')})
    SELECT id, team_id, COALESCE(slot_uuid, ''), slot_nummer, COALESCE(rolle, ''),
      COALESCE(spieler_name, ''), COALESCE(kurzname, ''), NULLIF(rueckennummer, ''),
      COALESCE(geburtstag, ''), COALESCE(vom_server, 0), COALESCE(ownership_level, 1),
      COALESCE(ungueltig, 0), COALESCE(ist_mein_kind, 0), magic_motto,
      COALESCE(fotos_json, '[]'), COALESCE(anzahl_fotos, 0), datum_letztes_foto,
      COALESCE(server_sync_pending, 0), teilnehmer_token
    FROM foto_galerie_old`);
  // The column's affinity has made integral reals (12.0) integers; a real
  // still left (12.5, or a text "12.5") would make the row unreadable.
  await tx.exec("UPDATE foto_galerie SET rueckennummer = NULL WHERE typeof(rueckennummer) = 'real'");
  // The old indexes moved along with the renamed table and keep their names until it is dropped.
  // Creating the new ones earlier would find those names in use, and IF NOT EXISTS would silently
  // skip them.
  await tx.exec('DROP TABLE foto_galerie_old');
  await tx.exec(IDX_TEAM_SLOT);
  await tx.exec(IDX_TEAM_UUID);
  try {
    await tx.exec(IDX_UUID_UNIQUE);
  } catch {
    // Two slots of one team share a uuid: the table stays without this index.
  }
}

/**
 * Each step tests the version the file had at the start, so a file of version 19 runs steps 20 to
 * 24 in a row. The order matters, as later steps use tables and columns that earlier ones add.
 */
export async function onUpgrade(tx: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    // The form of version 2; base_color and has_hymn follow in step 6, hymn_file in step 18 and
    // alle_gefeiert in step 20.
    await tx.exec(`CREATE TABLE IF NOT EXISTS local_verein (
      id INTEGER PRIMARY KEY DEFAULT 1,
      name TEXT NOT NULL,
      kurz TEXT,
      logo_base64 TEXT,
      beschreibung TEXT,
      gruendungsjahr INTEGER,
      website TEXT,
      adresse TEXT
    )`);
    await addColumn(tx, 'local_termine', 'ort_typ TEXT', 'ignoreAll');
  }
  if (oldVersion < 3) {
    await tx.exec(`CREATE TABLE IF NOT EXISTS foto_galerie (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      team_id INTEGER NOT NULL,
      slot_nummer INTEGER NOT NULL,
      rolle TEXT NOT NULL,
      spieler_name TEXT,
      fotos_json TEXT NOT NULL DEFAULT '[]',
      datum_letztes_foto TEXT DEFAULT CURRENT_TIMESTAMP,
      anzahl_fotos INTEGER DEFAULT 0,
      UNIQUE (team_id, slot_nummer)
    )`);
    await tx.exec(IDX_TEAM_SLOT);
    // Has to follow the CREATE TABLE and names only columns that exist at step 3.
    await carryOverOldSlots(tx);
  }
  if (oldVersion < 4) await tx.exec(createP2pTransfers(true));
  if (oldVersion < 5) {
    await addColumns(tx, 'foto_galerie', [
      'kurzname TEXT', 'rueckennummer INTEGER', 'geburtstag TEXT', 'vom_server INTEGER DEFAULT 0',
    ]);
  }
  if (oldVersion < 6) {
    await addColumn(tx, 'local_verein', 'base_color TEXT');
    await addColumn(tx, 'local_verein', 'has_hymn INTEGER DEFAULT 0');
    await addColumn(tx, 'local_teams', 'motto TEXT');
    await addColumn(tx, 'foto_galerie', 'magic_motto TEXT');
  }
  if (oldVersion < 7) await addColumn(tx, 'local_teams', 'trainingsinfo TEXT');
  if (oldVersion < 8) await addColumn(tx, 'local_teams', 'is_favorite INTEGER DEFAULT 0');
  if (oldVersion < 9) await tx.exec(createSaisonArchiv(true));
  if (oldVersion < 10) await tx.exec(createFotoArchiv(true));
  // Files of versions 10 to 16 all take this one step; columns they already have pass as
  // duplicates.
  if (oldVersion < 17) {
    // SQLite accepts a NOT NULL column in ADD COLUMN only with a default other than NULL, so the
    // defaults here can't be dropped.
    await addColumns(tx, 'foto_galerie', [
      "slot_uuid TEXT NOT NULL DEFAULT ''",
      'ownership_level INTEGER NOT NULL DEFAULT 1',
      'ungueltig INTEGER NOT NULL DEFAULT 0',
      'ist_mein_kind INTEGER NOT NULL DEFAULT 0',
      'server_sync_pending INTEGER NOT NULL DEFAULT 0',
      'teilnehmer_token TEXT',
    ]);
    await addColumns(tx, 'local_teams', [
      'trainer_token TEXT', 'konfig_hash TEXT', 'konfig_hash_updated TEXT',
      'konfig_hash_mismatch INTEGER NOT NULL DEFAULT 0',
    ]);
    try {
      await tx.exec(IDX_TEAM_UUID);
    } catch {
      // Not needed for correctness; the rebuild of step 18 creates it again.
    }
  }
  if (oldVersion < 18) {
    await addColumn(tx, 'local_verein', 'hymn_file TEXT');
    // Must run after step 17, because the copy reads slot_uuid, ownership_level and the other
    // columns added there.
    await rebuildFotoGalerie(tx);
  }
  if (oldVersion < 19) {
    await addColumns(tx, 'local_teams', ['termine_hash TEXT', 'termine_hash_mismatch INTEGER NOT NULL DEFAULT 0']);
  }
  if (oldVersion < 20) {
    await addColumn(tx, 'local_teams', 'vollstaendig_gefeiert TEXT');
    await addColumn(tx, 'local_verein', 'alle_gefeiert TEXT');
  }
  if (oldVersion < 21) await tx.exec(CREATE_PENDING_LOOT);
  if (oldVersion < 22) await addColumn(tx, 'local_teams', 'team_foto_user_set INTEGER NOT NULL DEFAULT 0', 'ignoreAll');
  if (oldVersion < 23) await addColumn(tx, 'local_teams', 'has_song INTEGER NOT NULL DEFAULT 0', 'ignoreAll');
  // A file older than version 18 already got getippte_felder from the rebuild, which uses the
  // current table form; the addition then passes as a duplicate and the UPDATE still sets the
  // marks.
  if (oldVersion < 24) {
    // Which card fields were typed on this phone. No copy of the last package
    // is kept to tell them apart, so every value there is counts as typed:
    // nothing typed before the step is lost to an empty package value.
    await addColumn(tx, 'foto_galerie', 'getippte_felder INTEGER NOT NULL DEFAULT 0');
    await tx.exec(`UPDATE foto_galerie SET getippte_felder = getippte_felder | ${MARK_OF_ROW_SQL}`);
  }
}
