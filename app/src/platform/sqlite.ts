// SQLite contract. One connection per database; calls are serialised: a
// transaction holds the connection and every other caller waits until it ends.
// Inside a transaction, run every statement through the transaction's handle —
// a statement on the connection itself would wait for the transaction it is in.

export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

export interface BatchStatement {
  sql: string;
  params?: SqlParams;
}

/** What a connection and a transaction handle both offer. */
export interface SqlExecutor {
  /** Rows of a statement that returns rows. */
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  /** A statement that changes data. */
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  /** Several statements without parameters, separated by semicolons. */
  exec(sql: string): Promise<void>;
  /**
   * Runs the statements in order, in one trip to the engine, and stops at the
   * first failing one with that statement's error (the `code` that `run`
   * gives). On a connection all run in one transaction; on a transaction's
   * handle no BEGIN or ROLLBACK of its own: what ran before the failure
   * stays for the transaction to keep or roll back.
   */
  batch(statements: readonly BatchStatement[]): Promise<RunResult[]>;
  getUserVersion(): Promise<number>;
  setUserVersion(version: number): Promise<void>;
}

export interface SqliteConnection extends SqlExecutor {
  /** BEGIN EXCLUSIVE … COMMIT; rolled back when `body` throws. */
  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  readonly isOpen: boolean;
}

export interface SqliteDriver {
  /**
   * Opens (creating when absent) the database file `name` in the database
   * directory; `readOnly` opens an existing file for reading only.
   */
  open(name: string, options?: { readOnly?: boolean }): Promise<SqliteConnection>;
  /** The file's bytes; the database must be closed. */
  exportFile(name: string): Promise<Uint8Array>;
  /**
   * Replaces the file with `bytes`; the database must be closed. With
   * `handOver` the caller gives the bytes up (their buffer may move to the
   * engine instead of being copied) and must not use them afterwards.
   */
  importFile(name: string, bytes: Uint8Array, handOver?: boolean): Promise<void>;
  exists(name: string): Promise<boolean>;
  deleteFile(name: string): Promise<void>;
  /**
   * Moves the database file `from` to `to`, replacing `to`; both must be
   * closed. A journal of `from` goes along (or is settled first where it
   * can't be moved); a journal of the replaced `to` is removed.
   */
  renameFile(from: string, to: string): Promise<void>;
  /**
   * Gives the database file `live` the content of the file `checked`, both
   * closed, by the cheapest means of the engine: a rename where files can be
   * renamed (`checked` is gone afterwards), else a write of its bytes into
   * `live` (`checked` stays). A write cut off midway leaves `live` torn, so
   * the caller keeps `checked` until `live` has opened.
   */
  replaceFile(checked: string, live: string): Promise<void>;
}

/** A database name is a plain file name in the database directory, never a path. */
export function checkDatabaseName(name: string): void {
  if (!name || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
    throw new Error(`Ungültiger Datenbankname: ${name}`);
  }
}
