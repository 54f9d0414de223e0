// SQLite in a dedicated worker: sqlite-wasm on the opfs-sahpool VFS, which
// persists in the origin-private file system and needs no COOP/COEP headers.
// The main thread talks to it through `WorkerRequest` / `WorkerResponse`;
// every request is answered exactly once, in order of arrival.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, PreparedStatement, SAHPoolUtil, SqlValue as WasmSqlValue } from '@sqlite.org/sqlite-wasm';
import type { BatchStatement, Row, RunResult, SqlParams, SqlValue } from './sqlite';

export type WorkerRequest =
  | { id: number; op: 'init'; directory: string | undefined }
  | { id: number; op: 'open'; name: string; readOnly?: boolean }
  | { id: number; op: 'query' | 'run'; db: number; sql: string; params?: SqlParams }
  | { id: number; op: 'exec'; db: number; sql: string }
  | { id: number; op: 'batch'; db: number; statements: readonly BatchStatement[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'export' | 'exists' | 'delete'; name: string }
  | { id: number; op: 'import'; name: string; bytes: Uint8Array; handedOver?: boolean }
  | { id: number; op: 'rename' | 'replace'; from: string; to: string };

export type WorkerResponse =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; message: string; code?: string };

// Enough slots for a few databases with their rollback journals and the
// temporary files of large sorts; the pool only ever grows.
const MIN_CAPACITY = 16;

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

let sqlite3: Sqlite3 | null = null;
let pool: SAHPoolUtil | null = null;
let ready: Promise<void> | null = null;
const connections = new Map<number, { db: Database; name: string }>();
let nextDb = 1;

class WorkerError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

function init(directory: string | undefined): Promise<void> {
  ready ??= (async () => {
    sqlite3 = await sqlite3InitModule();
    pool = await sqlite3.installOpfsSAHPoolVfs({
      ...(directory ? { directory } : {}),
      initialCapacity: MIN_CAPACITY,
      // A failed start (another tab holds the pool) would otherwise try to
      // delete the whole pool, i.e. the user's databases.
      preserveOnInitFailure: true,
    });
    await pool.reserveMinimumCapacity(MIN_CAPACITY);
  })();
  return ready;
}

function need<T>(v: T | null): T {
  if (v === null) throw new WorkerError('Datenbank-Speicher ist nicht bereit');
  return v;
}

function vfsPath(name: string): string {
  return '/' + name;
}

function isOpen(name: string): boolean {
  for (const c of connections.values()) if (c.name === name) return true;
  return false;
}

function connection(id: number): Database {
  const c = connections.get(id);
  if (!c) throw new WorkerError('Datenbank ist geschlossen');
  return c.db;
}

// prepare() compiles only the first statement; refuse silently dropped rest.
const ONLY_SEPARATORS = /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/;

function compile(db: Database, sql: string): PreparedStatement {
  const stmt = db.prepare(sql);
  try {
    const compiled = need(sqlite3).capi.sqlite3_sql(stmt);
    if (!ONLY_SEPARATORS.test(sql.slice(compiled.length))) {
      throw new WorkerError('Die Abfrage enthält mehr als eine Anweisung');
    }
    return stmt;
  } catch (e) {
    stmt.finalize();
    throw e;
  }
}

function prepare(db: Database, sql: string, params?: SqlParams): PreparedStatement {
  const stmt = compile(db, sql);
  try {
    bind(stmt, params);
    return stmt;
  } catch (e) {
    stmt.finalize();
    throw e;
  }
}

function bind(stmt: PreparedStatement, params?: SqlParams): void {
  const count = stmt.parameterCount;
  if (!params) {
    if (count > 0) throw new WorkerError(`Es fehlen Parameter: ${count} erwartet, keine übergeben`);
    return;
  }
  if (Array.isArray(params)) {
    if (params.length !== count) {
      throw new WorkerError(`Falsche Anzahl Parameter: ${count} erwartet, ${params.length} übergeben`);
    }
    if (count > 0) stmt.bind(params as WasmSqlValue[]);
    return;
  }
  // Named parameters are given without their prefix (`{ id: 1 }` for `:id`,
  // `@id` or `$id`), as the Node driver takes them.
  const named = params as Readonly<Record<string, SqlValue>>;
  const capi = need(sqlite3).capi;
  for (let i = 1; i <= count; i++) {
    const pname = capi.sqlite3_bind_parameter_name(stmt, i);
    if (!pname) throw new WorkerError('Positionsparameter brauchen eine Liste von Werten');
    const key = pname.slice(1);
    if (!Object.prototype.hasOwnProperty.call(named, key)) {
      throw new WorkerError(`Parameter fehlt: ${key}`);
    }
    stmt.bind(i, named[key] as WasmSqlValue);
  }
}

// Integers come back as JS numbers, as from the Node driver.
function toRow(obj: Record<string, WasmSqlValue>): Row {
  const row: Row = {};
  for (const [k, v] of Object.entries(obj)) {
    row[k] = typeof v === 'bigint' ? Number(v) : (v as SqlValue);
  }
  return row;
}

function query(db: Database, sql: string, params?: SqlParams): Row[] {
  const stmt = prepare(db, sql, params);
  try {
    const rows: Row[] = [];
    while (stmt.step()) rows.push(toRow(stmt.get({})));
    return rows;
  } finally {
    stmt.finalize();
  }
}

function execute(db: Database, stmt: PreparedStatement): RunResult {
  if (stmt.columnCount > 0) {
    while (stmt.step()) { /* drain rows */ }
    return { changes: 0, lastInsertRowid: 0 };
  }
  stmt.step();
  return {
    changes: db.changes(),
    lastInsertRowid: Number(need(sqlite3).capi.sqlite3_last_insert_rowid(db)),
  };
}

function run(db: Database, sql: string, params?: SqlParams): RunResult {
  const stmt = prepare(db, sql, params);
  try {
    return execute(db, stmt);
  } finally {
    stmt.finalize();
  }
}

// The statements in order, as `run` would run them one by one, in one request;
// a text met again reuses its compiled statement. The first failure ends the
// batch with its own error; what ran before stays (the caller's transaction
// decides about it).
function batch(db: Database, statements: readonly BatchStatement[]): RunResult[] {
  const compiled = new Map<string, PreparedStatement>();
  try {
    const out: RunResult[] = [];
    for (const { sql, params } of statements) {
      let stmt = compiled.get(sql);
      if (stmt) {
        stmt.reset(true);
      } else {
        stmt = compile(db, sql);
        compiled.set(sql, stmt);
      }
      bind(stmt, params);
      out.push(execute(db, stmt));
    }
    return out;
  } finally {
    for (const stmt of compiled.values()) stmt.finalize();
  }
}

async function handle(req: WorkerRequest): Promise<unknown> {
  if (req.op === 'init') return init(req.directory);
  if (!ready) throw new WorkerError('Datenbank-Speicher ist nicht bereit');
  await ready;
  const p = need(pool);
  switch (req.op) {
    case 'open': {
      if (req.readOnly && !p.getFileNames().includes(vfsPath(req.name))) {
        throw new WorkerError(`Datenbank nicht gefunden: ${req.name}`, 'SQLITE_CANTOPEN');
      }
      if (!req.readOnly) forgetImport(req.name);
      // The constructor takes SQLite's open flags as its second argument ('r': read only).
      const PoolDb = p.OpfsSAHPoolDb as unknown as new (file: string, flags: string) => Database;
      const db = new PoolDb(vfsPath(req.name), req.readOnly ? 'r' : 'c');
      try {
        // The rollback journal, deleted after each transaction: the database
        // stays one file at rest, and a crash mid-write is rolled back.
        if (!req.readOnly) db.exec('PRAGMA journal_mode = DELETE');
      } catch (e) {
        db.close();
        throw e;
      }
      const id = nextDb++;
      connections.set(id, { db, name: req.name });
      return id;
    }
    case 'query':
      return query(connection(req.db), req.sql, req.params);
    case 'run':
      return run(connection(req.db), req.sql, req.params);
    case 'batch':
      return batch(connection(req.db), req.statements);
    case 'exec':
      connection(req.db).exec(req.sql);
      return undefined;
    case 'close': {
      const c = connections.get(req.db);
      if (c) {
        connections.delete(req.db);
        c.db.close();
      }
      return undefined;
    }
    case 'exists':
      return p.getFileNames().includes(vfsPath(req.name));
    case 'export':
      if (!p.getFileNames().includes(vfsPath(req.name))) {
        throw new WorkerError(`Datenbank nicht gefunden: ${req.name}`);
      }
      return p.exportFile(vfsPath(req.name));
    case 'import':
      if (isOpen(req.name)) throw new WorkerError(`Datenbank ist noch geöffnet: ${req.name}`);
      forgetImport(req.name);
      // A journal left from an interrupted write would be replayed onto the new file.
      p.unlink(vfsPath(req.name) + '-journal');
      await p.importDb(vfsPath(req.name), req.bytes);
      if (req.handedOver) lastImport = { name: req.name, bytes: req.bytes };
      return undefined;
    case 'delete':
      if (isOpen(req.name)) throw new WorkerError(`Datenbank ist noch geöffnet: ${req.name}`);
      forgetImport(req.name);
      p.unlink(vfsPath(req.name));
      p.unlink(vfsPath(req.name) + '-journal');
      return undefined;
    case 'rename':
      return rename(p, req.from, req.to);
    case 'replace':
      return replace(p, req.from, req.to);
  }
}

function settleJournal(p: SAHPoolUtil, file: string): void {
  if (!p.getFileNames().includes(file + '-journal')) return;
  // A journal can't be imported: let SQLite settle it (a hot one is rolled
  // back on the first read), then drop what is left of it.
  const db = new p.OpfsSAHPoolDb(file);
  try {
    db.exec('SELECT count(*) FROM sqlite_master');
  } finally {
    db.close();
  }
  p.unlink(file + '-journal');
}

function closedSource(p: SAHPoolUtil, from: string, to: string): { src: string; dst: string } {
  if (isOpen(from) || isOpen(to)) throw new WorkerError(`Datenbank ist noch geöffnet: ${isOpen(from) ? from : to}`);
  const src = vfsPath(from);
  if (!p.getFileNames().includes(src)) throw new WorkerError(`Datenbank nicht gefunden: ${from}`);
  return { src, dst: vfsPath(to) };
}

// The bytes of the last import handed over, as long as the file holds
// exactly them (not opened for writing since): replacing from that file
// writes them again without reading the file back.
let lastImport: { name: string; bytes: Uint8Array } | null = null;

function forgetImport(name: string): void {
  if (lastImport?.name === name) lastImport = null;
}

// The pool can't rename: the checked file's bytes are written over the live
// file's slot in place; the checked file stays.
async function replace(p: SAHPoolUtil, from: string, to: string): Promise<void> {
  const { src, dst } = closedSource(p, from, to);
  if (src === dst) return;
  settleJournal(p, src);
  const bytes = lastImport?.name === from ? lastImport.bytes : p.exportFile(src);
  lastImport = null;
  forgetImport(to);
  // The live file's journal belongs to the content being replaced.
  p.unlink(dst + '-journal');
  await p.importDb(dst, bytes);
}

// The pool has no rename of its own: the file is copied within the worker and
// the original removed, so at every point one whole copy exists.
async function rename(p: SAHPoolUtil, from: string, to: string): Promise<void> {
  const { src, dst } = closedSource(p, from, to);
  if (src === dst) return;
  forgetImport(from);
  forgetImport(to);
  settleJournal(p, src);
  p.unlink(dst + '-journal');
  const bytes = p.exportFile(src);
  if (bytes.length > 0) {
    await p.importDb(dst, bytes);
  } else {
    // The importer refuses an empty file; an empty database is made by opening one.
    p.unlink(dst);
    new p.OpfsSAHPoolDb(dst).close();
  }
  p.unlink(src);
}

// SQLite's own text without the wrapper's "SQLITE_X: sqlite3 result code N:" prefix.
function describe(e: unknown): { message: string; code?: string } {
  if (e instanceof WorkerError) return { message: e.message, code: e.code };
  // OPFS hands a file's access handle to one worker only.
  if ((e as { name?: unknown } | null)?.name === 'NoModificationAllowedError') {
    return { message: 'Die Datenbank wird schon in einem anderen Tab oder Fenster verwendet', code: 'SQLITE_BUSY' };
  }
  const message = e instanceof Error ? e.message : String(e);
  const m = /^(SQLITE_[A-Z_]+): sqlite3 result code \d+: ([\s\S]*)$/.exec(message);
  if (m) return { message: m[2], code: m[1] };
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  if (typeof rc === 'number' && sqlite3) return { message, code: sqlite3.capi.sqlite3_js_rc_str(rc) };
  return { message };
}

// One request at a time: the importer awaits inside, and nothing may slip in.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let res: WorkerResponse;
    const transfer: Transferable[] = [];
    try {
      const value = await handle(req);
      if (value instanceof Uint8Array) transfer.push(value.buffer as ArrayBuffer);
      res = { id: req.id, ok: true, value };
    } catch (e) {
      res = { id: req.id, ok: false, ...describe(e) };
    }
    self.postMessage(res, { transfer });
  });
};
