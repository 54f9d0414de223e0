// The server's store: one SQLite file (club.db) under the data directory.
// Times are local ISO-8601 texts; `teams.updated_at` moves with every change of
// a team, its roles, slots or appointments, so /teams/sync can report it.
import Database from 'better-sqlite3';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { localIso } from './time.js';
import { TurnMemo } from './turn_memo.js';

/** Schema steps; step i brings user_version from i to i + 1. */
const MIGRATIONS: string[] = [
  `CREATE TABLE verein (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     name TEXT NOT NULL,
     kurz TEXT,
     logo_base64 TEXT,
     beschreibung TEXT,
     gruendungsjahr INTEGER,
     website TEXT,
     adresse TEXT,
     base_color TEXT,
     has_hymn INTEGER NOT NULL DEFAULT 0,
     hymn_file TEXT,
     saison TEXT,
     sticker_pubkey TEXT,
     updated_at TEXT NOT NULL
   );
   CREATE TABLE teams (
     team_id INTEGER PRIMARY KEY,
     name TEXT NOT NULL,
     beschreibung TEXT,
     motto TEXT,
     trainingsinfo TEXT,
     team_foto_base64 TEXT,
     has_song INTEGER NOT NULL DEFAULT 0,
     sort INTEGER NOT NULL DEFAULT 0,
     updated_at TEXT NOT NULL,
     konfig_updated_at TEXT NOT NULL
   );
   CREATE TABLE team_rollen (
     team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
     pos INTEGER NOT NULL,
     rolle TEXT NOT NULL,
     anzahl INTEGER NOT NULL,
     PRIMARY KEY (team_id, pos)
   );
   CREATE TABLE slots (
     slot_uuid TEXT PRIMARY KEY,
     team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
     position INTEGER NOT NULL,
     rolle TEXT NOT NULL,
     aktiv INTEGER NOT NULL DEFAULT 1,
     spieler_name TEXT,
     kurzname TEXT,
     rueckennummer INTEGER,
     geburtstag TEXT,
     magic_motto TEXT,
     teilnehmer_token TEXT,
     updated_at TEXT NOT NULL
   );
   CREATE INDEX slots_team ON slots(team_id, position);
   CREATE TABLE termine (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     team_id INTEGER NOT NULL REFERENCES teams(team_id) ON DELETE CASCADE,
     datum TEXT NOT NULL,
     typ TEXT NOT NULL,
     ort_typ TEXT,
     gegner TEXT,
     ort TEXT,
     details TEXT
   );
   CREATE INDEX termine_datum ON termine(datum);`,
];

export const OFFICIAL_ROLES = ['Trainer', 'Co-Trainer', 'Betreuer'];

export interface VereinRow {
  id: number;
  name: string;
  kurz: string | null;
  logo_base64: string | null;
  beschreibung: string | null;
  gruendungsjahr: number | null;
  website: string | null;
  adresse: string | null;
  base_color: string | null;
  has_hymn: number;
  hymn_file: string | null;
  saison: string | null;
  sticker_pubkey: string | null;
  updated_at: string;
}

export interface TeamRow {
  team_id: number;
  name: string;
  beschreibung: string | null;
  motto: string | null;
  trainingsinfo: string | null;
  team_foto_base64: string | null;
  has_song: number;
  sort: number;
  updated_at: string;
  konfig_updated_at: string;
}

export type TeamUpdate = Pick<TeamRow, 'team_id' | 'updated_at'>;

export interface RolleRow {
  rolle: string;
  anzahl: number;
}

export interface SlotRow {
  slot_uuid: string;
  team_id: number;
  position: number;
  rolle: string;
  aktiv: number;
  spieler_name: string | null;
  kurzname: string | null;
  rueckennummer: number | null;
  geburtstag: string | null;
  magic_motto: string | null;
  teilnehmer_token: string | null;
  updated_at: string;
}

export interface TerminRow {
  id: number;
  team_id: number;
  datum: string;
  typ: string;
  ort_typ: string | null;
  gegner: string | null;
  ort: string | null;
  details: string | null;
}

export type VereinFields = Omit<VereinRow, 'id' | 'updated_at'>;
export type TeamFields = Omit<TeamRow, 'updated_at' | 'konfig_updated_at'>;
export type SlotFields = Omit<SlotRow, 'updated_at'>;
export type TerminFields = Omit<TerminRow, 'id'> & { id?: number };

/**
 * A team's configuration hash: one "uuid|rolle|1" line per active slot,
 * sorted by UTF-16 code units, joined by "\n", SHA-256 in lower-case hex.
 * The app computes the same over its roster, so equal rosters compare equal.
 */
export function konfigHash(slots: Pick<SlotRow, 'slot_uuid' | 'rolle'>[]): string {
  const lines = slots.filter((s) => s.slot_uuid !== '').map((s) => `${s.slot_uuid}|${s.rolle}|1`);
  lines.sort();
  return createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex');
}

const REPEATED_HOUR_MS = 60 * 60 * 1000;

/**
 * The data folder holds participant and join tokens and the keys: the folder
 * and everything in it become owner-only (also what an older version left open).
 */
export function restrictToOwner(dir: string): void {
  chmodSync(dir, 0o700);
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    try {
      if (entry.isDirectory()) restrictToOwner(path);
      else if (entry.isFile()) chmodSync(path, 0o600);
    } catch (e) {
      // Another process (the server beside an admin command) may have removed
      // a journal or temporary file since the listing.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
  }
}

export class Storage {
  private readonly statements = new Map<string, Database.Statement>();
  private readonly turnStamp = new TurnMemo(() => {
    const r = this.prepare('SELECT total_changes() AS own, data_version AS other FROM pragma_data_version').get() as {
      own: number;
      other: number;
    };
    return `${r.other}:${r.own - this.sideChanges}`;
  });
  /** Rows changed by `sideTx`: left out of the stamp. */
  private sideChanges = 0;

  private constructor(readonly db: Database.Database) {}

  static open(dataDir: string): Storage {
    restrictToOwner(dataDir);
    const db = new Database(join(dataDir, 'club.db'));
    chmodSync(join(dataDir, 'club.db'), 0o600);
    db.pragma('journal_mode = DELETE');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    const storage = new Storage(db);
    storage.migrate();
    return storage;
  }

  close(): void {
    this.db.close();
  }

  /**
   * The statement for `sql`, prepared once (preparing costs more than running
   * most of the server's statements). A statement that writes drops the
   * turn's change stamp, so this process's own answers are never stale.
   */
  prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (!statement.readonly) this.dropStampOnRun(statement);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  private dropStampOnRun(statement: Database.Statement): void {
    for (const name of ['run', 'get', 'all'] as const) {
      const original = statement[name] as (...params: unknown[]) => unknown;
      Object.defineProperty(statement, name, {
        value: (...params: unknown[]): unknown => {
          try {
            return original.apply(statement, params);
          } finally {
            this.turnStamp.drop();
          }
        },
      });
    }
  }

  /**
   * Moves with every write to the store: this connection's own (total_changes)
   * and another process's, such as an admin command (data_version). Read at
   * most once per turn of the event loop: another process's write is seen
   * from the next turn on.
   */
  changeStamp(): string {
    return this.turnStamp.get();
  }

  /** Like `changeStamp`, but moving with `sideTx` too: for answers that read those rows. */
  changeStampWithSide(): string {
    return `${this.turnStamp.get()}:${this.sideChanges}`;
  }

  private migrate(): void {
    const step = this.db.transaction(() => {
      let version = this.db.pragma('user_version', { simple: true }) as number;
      for (; version < MIGRATIONS.length; version++) this.db.exec(MIGRATIONS[version]);
      this.db.pragma(`user_version = ${version}`);
    });
    step.exclusive();
  }

  /** Runs `fn` in one write transaction. */
  tx<T>(fn: () => T): T {
    try {
      return this.db.transaction(fn).immediate();
    } finally {
      this.turnStamp.drop();
    }
  }

  /**
   * A write transaction over rows that no kept answer and no published file
   * reads (a device's loot tokens): it leaves the change stamp as it was, so
   * the kept answers and the package stay.
   */
  sideTx<T>(fn: () => T): T {
    const changes = this.prepare('SELECT total_changes() AS n');
    const before = (changes.get() as { n: number }).n;
    try {
      return this.tx(fn);
    } finally {
      this.sideChanges += (changes.get() as { n: number }).n - before;
    }
  }

  isEmpty(): boolean {
    const v = this.prepare('SELECT COUNT(*) AS n FROM verein').get() as { n: number };
    const t = this.prepare('SELECT COUNT(*) AS n FROM teams').get() as { n: number };
    return v.n === 0 && t.n === 0;
  }

  // --- club ---------------------------------------------------------------

  getVerein(): VereinRow | null {
    return (this.prepare('SELECT * FROM verein WHERE id = 1').get() as VereinRow | undefined) ?? null;
  }

  saveVerein(v: VereinFields, now = new Date()): void {
    this
      .prepare(
        `INSERT INTO verein (id, name, kurz, logo_base64, beschreibung, gruendungsjahr, website, adresse,
           base_color, has_hymn, hymn_file, saison, sticker_pubkey, updated_at)
         VALUES (1, @name, @kurz, @logo_base64, @beschreibung, @gruendungsjahr, @website, @adresse,
           @base_color, @has_hymn, @hymn_file, @saison, @sticker_pubkey, @updated_at)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, kurz = excluded.kurz,
           logo_base64 = excluded.logo_base64, beschreibung = excluded.beschreibung,
           gruendungsjahr = excluded.gruendungsjahr, website = excluded.website, adresse = excluded.adresse,
           base_color = excluded.base_color, has_hymn = excluded.has_hymn, hymn_file = excluded.hymn_file,
           saison = excluded.saison, sticker_pubkey = excluded.sticker_pubkey, updated_at = excluded.updated_at`,
      )
      .run({ ...v, updated_at: localIso(now) });
  }

  // --- teams --------------------------------------------------------------

  listTeams(limit = -1, offset = 0): TeamRow[] {
    return this
      .prepare('SELECT * FROM teams ORDER BY sort, team_id LIMIT ? OFFSET ?')
      .all(limit, offset) as TeamRow[];
  }

  getTeam(teamId: number): TeamRow | null {
    return (this.prepare('SELECT * FROM teams WHERE team_id = ?').get(teamId) as TeamRow | undefined) ?? null;
  }

  saveTeam(t: TeamFields, now = new Date()): void {
    const ts = localIso(now);
    this
      .prepare(
        `INSERT INTO teams (team_id, name, beschreibung, motto, trainingsinfo, team_foto_base64, has_song, sort,
           updated_at, konfig_updated_at)
         VALUES (@team_id, @name, @beschreibung, @motto, @trainingsinfo, @team_foto_base64, @has_song, @sort,
           @ts, @ts)
         ON CONFLICT(team_id) DO UPDATE SET name = excluded.name, beschreibung = excluded.beschreibung,
           motto = excluded.motto, trainingsinfo = excluded.trainingsinfo,
           team_foto_base64 = excluded.team_foto_base64, has_song = excluded.has_song, sort = excluded.sort,
           updated_at = excluded.updated_at`,
      )
      .run({ ...t, ts });
  }

  /** Marks a team as changed; `konfig` also when its slot structure changed. */
  touchTeam(teamId: number, now = new Date(), konfig = false): void {
    const ts = localIso(now);
    this
      .prepare(
        `UPDATE teams SET updated_at = ?, konfig_updated_at = CASE WHEN ? THEN ? ELSE konfig_updated_at END
         WHERE team_id = ?`,
      )
      .run(ts, konfig ? 1 : 0, ts, teamId);
  }

  /** Every team's last change, in list order. */
  teamUpdates(): TeamUpdate[] {
    return this.prepare('SELECT team_id, updated_at FROM teams ORDER BY sort, team_id').all() as TeamUpdate[];
  }

  /** Ids of the teams changed at or after `since` (all teams without one), from `rows` when given. */
  teamsChangedSince(since: Date | null, rows: TeamUpdate[] = this.teamUpdates()): number[] {
    if (since === null) return rows.map((r) => r.team_id);
    let sinceText = localIso(since);
    // In the repeated hour of the autumn clock change a later change can carry
    // an earlier local time than the phone's last sync: from such a time the
    // list reaches an hour back (a team reported twice is harmless, a missed one is not).
    const t = since.getTime();
    const sameText = (ms: number): boolean => localIso(new Date(ms)) === sinceText;
    if (sameText(t + REPEATED_HOUR_MS) || sameText(t - REPEATED_HOUR_MS)) {
      const firstPass = sameText(t - REPEATED_HOUR_MS) ? t - REPEATED_HOUR_MS : t;
      sinceText = localIso(new Date(firstPass - REPEATED_HOUR_MS));
    }
    // Same-millisecond changes count as changed: a repeat is harmless, a miss is not.
    return rows.filter((r) => r.updated_at >= sinceText).map((r) => r.team_id);
  }

  getRollen(teamId: number): RolleRow[] {
    return this
      .prepare('SELECT rolle, anzahl FROM team_rollen WHERE team_id = ? ORDER BY pos')
      .all(teamId) as RolleRow[];
  }

  setRollen(teamId: number, rollen: RolleRow[]): void {
    this.prepare('DELETE FROM team_rollen WHERE team_id = ?').run(teamId);
    const ins = this.prepare('INSERT INTO team_rollen (team_id, pos, rolle, anzahl) VALUES (?, ?, ?, ?)');
    rollen.forEach((r, i) => ins.run(teamId, i, r.rolle, r.anzahl));
  }

  // --- slots --------------------------------------------------------------

  getSlots(teamId: number, onlyActive = false): SlotRow[] {
    return this
      .prepare(
        `SELECT * FROM slots WHERE team_id = ? ${onlyActive ? 'AND aktiv = 1' : ''} ORDER BY position, slot_uuid`,
      )
      .all(teamId) as SlotRow[];
  }

  getSlot(slotUuid: string): SlotRow | null {
    return (this.prepare('SELECT * FROM slots WHERE slot_uuid = ?').get(slotUuid) as SlotRow | undefined) ?? null;
  }

  saveSlot(s: Omit<SlotFields, 'slot_uuid'> & { slot_uuid?: string }, now = new Date()): string {
    const slot_uuid = s.slot_uuid ?? randomUUID();
    this
      .prepare(
        `INSERT INTO slots (slot_uuid, team_id, position, rolle, aktiv, spieler_name, kurzname, rueckennummer,
           geburtstag, magic_motto, teilnehmer_token, updated_at)
         VALUES (@slot_uuid, @team_id, @position, @rolle, @aktiv, @spieler_name, @kurzname, @rueckennummer,
           @geburtstag, @magic_motto, @teilnehmer_token, @updated_at)
         ON CONFLICT(slot_uuid) DO UPDATE SET team_id = excluded.team_id, position = excluded.position,
           rolle = excluded.rolle, aktiv = excluded.aktiv, spieler_name = excluded.spieler_name,
           kurzname = excluded.kurzname, rueckennummer = excluded.rueckennummer, geburtstag = excluded.geburtstag,
           magic_motto = excluded.magic_motto, teilnehmer_token = excluded.teilnehmer_token,
           updated_at = excluded.updated_at`,
      )
      .run({ ...s, slot_uuid, updated_at: localIso(now) });
    return slot_uuid;
  }

  konfigHash(teamId: number): string {
    return konfigHash(this.getSlots(teamId, true));
  }

  // --- appointments -------------------------------------------------------

  getTermine(teamId: number): TerminRow[] {
    return this.prepare('SELECT * FROM termine WHERE team_id = ? ORDER BY datum, id').all(teamId) as TerminRow[];
  }

  /** Appointments from `from` on (local ISO text), with their team's name. */
  findTermine(filter: { from: string; typ?: string; ortTyp?: string; limit: number }): (TerminRow & {
    team_name: string;
  })[] {
    const where = ['t.datum >= @from'];
    if (filter.typ !== undefined) where.push('t.typ = @typ');
    if (filter.ortTyp !== undefined) where.push('t.ort_typ = @ortTyp');
    return this
      .prepare(
        `SELECT t.*, m.name AS team_name FROM termine t JOIN teams m ON m.team_id = t.team_id
         WHERE ${where.join(' AND ')} ORDER BY t.datum, t.id LIMIT @limit`,
      )
      .all({ from: filter.from, typ: filter.typ, ortTyp: filter.ortTyp, limit: filter.limit }) as (TerminRow & {
      team_name: string;
    })[];
  }

  saveTermin(t: TerminFields): number {
    if (t.id !== undefined) {
      this
        .prepare(
          `INSERT INTO termine (id, team_id, datum, typ, ort_typ, gegner, ort, details)
           VALUES (@id, @team_id, @datum, @typ, @ort_typ, @gegner, @ort, @details)
           ON CONFLICT(id) DO UPDATE SET team_id = excluded.team_id, datum = excluded.datum, typ = excluded.typ,
             ort_typ = excluded.ort_typ, gegner = excluded.gegner, ort = excluded.ort, details = excluded.details`,
        )
        .run(t);
      return t.id;
    }
    const r = this
      .prepare(
        `INSERT INTO termine (team_id, datum, typ, ort_typ, gegner, ort, details)
         VALUES (@team_id, @datum, @typ, @ort_typ, @gegner, @ort, @details)`,
      )
      .run(t);
    return Number(r.lastInsertRowid);
  }

  deleteTermineExcept(teamId: number, keepIds: number[]): void {
    const all = this.getTermine(teamId);
    const del = this.prepare('DELETE FROM termine WHERE id = ?');
    for (const t of all) if (!keepIds.includes(t.id)) del.run(t.id);
  }
}
