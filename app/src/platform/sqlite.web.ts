// SQLite for the browser and the Android WebView: sqlite-wasm in a dedicated
// worker (sqlite.worker.ts). Each connection is a raw handle in the worker,
// serialised on this side by SerialConnection.
import { checkDatabaseName, type BatchStatement, type RunResult, type Row, type SqlParams, type SqliteConnection, type SqliteDriver } from './sqlite';
import { SerialConnection, type RawSqlite } from './sqlite_serial';
import type { WorkerRequest, WorkerResponse } from './sqlite.worker';

export interface WebSqliteOptions {
  /** OPFS directory of the database pool; separate pools never see each other. */
  directory?: string;
}

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

function workerError(message: string, code?: string): Error {
  const e = new Error(message) as Error & { code?: string };
  if (code) e.code = code;
  return e;
}

class SqliteWorker {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const res = event.data;
      const p = this.pending.get(res.id);
      if (!p) return;
      this.pending.delete(res.id);
      if (res.ok) p.resolve(res.value);
      else p.reject(workerError(res.message, res.code));
    };
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(workerError(`Datenbank-Worker ist ausgefallen: ${event.message || 'unbekannter Fehler'}`));
    };
    this.worker.onmessageerror = () => {
      this.fail(workerError('Datenbank-Worker: Nachricht nicht lesbar'));
    };
  }

  private fail(e: Error): void {
    this.broken = e;
    for (const p of this.pending.values()) p.reject(e);
    this.pending.clear();
    this.worker.terminate();
  }

  get failed(): boolean {
    return this.broken !== null;
  }

  call<T>(req: Request, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      try {
        this.worker.postMessage({ ...req, id }, transfer);
      } catch (e) {
        // e.g. a parameter that can't be cloned
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  terminate(): void {
    this.fail(workerError('Datenbank-Worker wurde beendet'));
  }
}

export class WebSqliteDriver implements SqliteDriver {
  private worker: SqliteWorker | null = null;
  private starting: Promise<SqliteWorker> | null = null;

  constructor(private readonly options: WebSqliteOptions = {}) {}

  // Started on first use; a failed start (e.g. the pool held by another tab)
  // is retried with a fresh worker on the next call.
  private ready(): Promise<SqliteWorker> {
    if (this.worker && !this.worker.failed) return Promise.resolve(this.worker);
    this.starting ??= (async () => {
      const w = new SqliteWorker();
      try {
        await w.call({ op: 'init', directory: this.options.directory });
      } catch (e) {
        w.terminate();
        throw workerError(`Datenbank-Speicher nicht verfügbar: ${(e as Error).message}`);
      } finally {
        this.starting = null;
      }
      this.worker = w;
      return w;
    })();
    return this.starting;
  }

  private async call<T>(req: Request, transfer?: Transferable[]): Promise<T> {
    const w = await this.ready();
    return w.call<T>(req, transfer);
  }

  async open(name: string, options: { readOnly?: boolean } = {}): Promise<SqliteConnection> {
    checkDatabaseName(name);
    const w = await this.ready();
    const db = await w.call<number>({ op: 'open', name, readOnly: options.readOnly === true });
    const raw: RawSqlite = {
      query: (sql: string, params?: SqlParams) => w.call<Row[]>({ op: 'query', db, sql, params }),
      run: (sql: string, params?: SqlParams) => w.call<RunResult>({ op: 'run', db, sql, params }),
      exec: (sql: string) => w.call<void>({ op: 'exec', db, sql }),
      batch: (statements: readonly BatchStatement[]) => w.call<RunResult[]>({ op: 'batch', db, statements }),
      close: () => w.call<void>({ op: 'close', db }),
    };
    return new SerialConnection(raw);
  }

  async exportFile(name: string): Promise<Uint8Array> {
    checkDatabaseName(name);
    return this.call<Uint8Array>({ op: 'export', name });
  }

  async importFile(name: string, bytes: Uint8Array, handOver = false): Promise<void> {
    checkDatabaseName(name);
    // Handed over, the buffer moves to the worker uncopied. Otherwise the
    // caller keeps its bytes: a view of the whole buffer is copied by the
    // structured clone; a view into a larger buffer is cut out once and that
    // copy is handed over (cloning the view would copy the whole buffer).
    if (handOver && bytes.buffer instanceof ArrayBuffer) {
      return this.call<void>({ op: 'import', name, bytes, handedOver: true }, [bytes.buffer]);
    }
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
      return this.call<void>({ op: 'import', name, bytes });
    }
    const own = bytes.slice();
    return this.call<void>({ op: 'import', name, bytes: own }, [own.buffer]);
  }

  async exists(name: string): Promise<boolean> {
    checkDatabaseName(name);
    return this.call<boolean>({ op: 'exists', name });
  }

  async deleteFile(name: string): Promise<void> {
    checkDatabaseName(name);
    return this.call<void>({ op: 'delete', name });
  }

  async renameFile(from: string, to: string): Promise<void> {
    checkDatabaseName(from);
    checkDatabaseName(to);
    return this.call<void>({ op: 'rename', from, to });
  }

  async replaceFile(checked: string, live: string): Promise<void> {
    checkDatabaseName(checked);
    checkDatabaseName(live);
    return this.call<void>({ op: 'replace', from: checked, to: live });
  }
}
