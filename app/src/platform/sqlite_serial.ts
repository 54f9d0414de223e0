// Turns a raw SQLite handle into the serialised connection of the contract:
// one queue per connection; a transaction keeps its place at the head of the
// queue until it ends, so outside callers wait instead of interleaving.
import type {
  BatchStatement, Row, RunResult, SqlExecutor, SqlParams, SqliteConnection,
} from './sqlite';

export interface RawSqlite {
  query(sql: string, params?: SqlParams): Promise<Row[]>;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  exec(sql: string): Promise<void>;
  /** The statements in order, in one trip to the engine; stops at the first failure with its error, and begins no transaction. */
  batch(statements: readonly BatchStatement[]): Promise<RunResult[]>;
  close(): Promise<void>;
}

class TxHandle implements SqlExecutor {
  active = true;
  constructor(private readonly raw: RawSqlite) {}
  private check(): void {
    if (!this.active) throw new Error('Transaktion ist bereits beendet');
  }
  // async, so a call on an ended handle rejects instead of throwing synchronously.
  async query(sql: string, params?: SqlParams): Promise<Row[]> {
    this.check();
    return this.raw.query(sql, params);
  }
  async run(sql: string, params?: SqlParams): Promise<RunResult> {
    this.check();
    return this.raw.run(sql, params);
  }
  async exec(sql: string): Promise<void> {
    this.check();
    return this.raw.exec(sql);
  }
  async batch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    this.check();
    return statements.length === 0 ? [] : this.raw.batch(statements);
  }
  async getUserVersion(): Promise<number> {
    const rows = await this.query('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }
  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 0) throw new Error(`Ungültige Schemaversion: ${version}`);
    await this.exec(`PRAGMA user_version = ${version}`);
  }
}

export class SerialConnection implements SqliteConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private open = true;
  constructor(private readonly raw: RawSqlite) {}

  get isOpen(): boolean {
    return this.open;
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(() => {
      if (!this.open) throw new Error('Datenbank ist geschlossen');
      return work();
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  query(sql: string, params?: SqlParams): Promise<Row[]> {
    return this.enqueue(() => this.raw.query(sql, params));
  }
  run(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.enqueue(() => this.raw.run(sql, params));
  }
  exec(sql: string): Promise<void> {
    return this.enqueue(() => this.raw.exec(sql));
  }
  batch(statements: readonly BatchStatement[]): Promise<RunResult[]> {
    return this.transaction((tx) => tx.batch(statements));
  }
  getUserVersion(): Promise<number> {
    return this.enqueue(() => new TxHandle(this.raw).getUserVersion());
  }
  setUserVersion(version: number): Promise<void> {
    return this.enqueue(() => new TxHandle(this.raw).setUserVersion(version));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const tx = new TxHandle(this.raw);
      await this.raw.exec('BEGIN EXCLUSIVE');
      try {
        const value = await body(tx);
        tx.active = false;
        await this.raw.exec('COMMIT');
        return value;
      } catch (e) {
        tx.active = false;
        try {
          await this.raw.exec('ROLLBACK');
        } catch {
          // SQLite may already have rolled back (e.g. after SQLITE_FULL).
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.enqueue(async () => {
      this.open = false;
      await this.raw.close();
    });
  }
}
