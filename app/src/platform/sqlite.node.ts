// SQLite for Node (tests and tools): better-sqlite3 on real files.
import Database from 'better-sqlite3';
import { mkdirSync, existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkDatabaseName, type Row, type RunResult, type SqlParams, type SqliteConnection, type SqliteDriver } from './sqlite';
import { SerialConnection, type RawSqlite } from './sqlite_serial';

function bind(params?: SqlParams): unknown[] {
  if (!params) return [];
  return Array.isArray(params) ? (params as unknown[]) : [params];
}

// Preparing is a good part of a short statement's cost, and the store runs
// the same few texts over and over (imports, photo lists).
const STATEMENT_CACHE_SIZE = 256;

function rawFor(db: Database.Database): RawSqlite {
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = cache.get(sql);
    if (stmt) {
      cache.delete(sql);
    } else {
      stmt = db.prepare(sql);
      if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, stmt);
    return stmt;
  };
  return {
    async query(sql, params) {
      return prepare(sql).all(...bind(params)) as Row[];
    },
    async run(sql, params): Promise<RunResult> {
      const stmt = prepare(sql);
      if (stmt.reader) {
        stmt.all(...bind(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const r = stmt.run(...bind(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    async exec(sql) {
      db.exec(sql);
    },
    async batch(statements) {
      const out: RunResult[] = [];
      for (const { sql, params } of statements) out.push(await this.run(sql, params));
      return out;
    },
    async close() {
      cache.clear();
      db.close();
    },
  };
}

/**
 * Opens the (closed) database once so SQLite rolls a hot journal back; a
 * journal still there afterwards was not hot and is of no use to anyone.
 */
function settleJournal(file: string): void {
  const db = new Database(file);
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
  } finally {
    db.close();
  }
  rmSync(file + '-journal', { force: true });
}

export class NodeSqliteDriver implements SqliteDriver {
  constructor(private readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  path(name: string): string {
    checkDatabaseName(name);
    return join(this.dir, name);
  }

  async open(name: string, options: { readOnly?: boolean } = {}): Promise<SqliteConnection> {
    const readonly = options.readOnly === true;
    const db = new Database(this.path(name), { readonly, fileMustExist: readonly });
    // One file only: the rollback journal, never WAL.
    if (!readonly) db.pragma('journal_mode = DELETE');
    db.defaultSafeIntegers(false);
    return new SerialConnection(rawFor(db));
  }

  async exportFile(name: string): Promise<Uint8Array> {
    // A view, not a copy: a whole database is large (a small read may sit in Node's shared pool).
    const b = readFileSync(this.path(name));
    return b.byteLength === b.buffer.byteLength ? new Uint8Array(b.buffer, 0, b.byteLength) : new Uint8Array(b);
  }

  async importFile(name: string, bytes: Uint8Array, _handOver?: boolean): Promise<void> {
    rmSync(this.path(name) + '-journal', { force: true });
    writeFileSync(this.path(name), bytes);
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(this.path(name));
  }

  async deleteFile(name: string): Promise<void> {
    rmSync(this.path(name), { force: true });
    rmSync(this.path(name) + '-journal', { force: true });
  }

  async renameFile(from: string, to: string): Promise<void> {
    const src = this.path(from);
    const dst = this.path(to);
    if (!existsSync(src)) throw new Error(`Datenbank nicht gefunden: ${from}`);
    if (src === dst) return;
    // File and journal can't move in one step, and a cut between the two moves
    // would part the file from the journal that mends it: a hot journal is
    // rolled back into its file first, so only the file moves.
    if (existsSync(src + '-journal')) settleJournal(src);
    // The replaced file's journal would otherwise be replayed onto the moved one.
    rmSync(dst + '-journal', { force: true });
    renameSync(src, dst);
  }

  // A rename is atomic: the live name holds the old file or the checked one.
  async replaceFile(checked: string, live: string): Promise<void> {
    return this.renameFile(checked, live);
  }
}
