// The browser's SQLite driver: the database lives in a Web Worker
// (sqliteWorker.ts) on the origin-private file system, and this side sends it
// statements. Vite bundles the worker and the engine's wasm with the app.
import {
  SerialDriver,
  SqliteError,
  type ExecResult,
  type Row,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
  type SqliteDriver,
} from './sqlite';
import { BUSY_CODE, type WorkerRequestBody, type WorkerResponse } from './sqliteWorkerProtocol';
import { withTimeout } from '../lib/withTimeout';

export const DB_BUSY_MESSAGE =
  'База данных уже открыта в другой вкладке. Закройте другие вкладки Лумки и обновите страницу.';
export const DB_OPEN_FAILED_MESSAGE = 'Не удалось открыть локальную базу данных. Обновите страницу.';

export interface WebSqliteOptions {
  /** File name inside the pool; the app's is "lumka_local.db". */
  filename?: string;
  /** How long to wait for another tab to let go of the database (a reload lets go at once). */
  lockWaitMs?: number;
  /** Upper bound on the whole open, so a stuck worker ends in an error rather than a wait. */
  openTimeoutMs?: number;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

class WorkerConnection implements SqliteConnection {
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private _failure: Error | null = null;

  constructor(private readonly _worker: Worker) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const msg = event.data;
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new SqliteError(msg.error.message, msg.error.code));
    });
    // A worker that fails to load (or dies) answers nothing more: fail what waits for it.
    _worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new SqliteError(event.message || DB_OPEN_FAILED_MESSAGE));
    });
    _worker.addEventListener('messageerror', () => this._fail(new SqliteError('The database worker sent an unreadable answer.')));
  }

  private _fail(error: Error): void {
    this._failure = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  call(body: WorkerRequestBody): Promise<unknown> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id });
    });
  }

  async execute(sql: string, params: readonly SqlValue[]): Promise<ExecResult> {
    return (await this.call({ op: 'execute', sql, params })) as ExecResult;
  }

  async select(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return (await this.call({ op: 'select', sql, params })) as Row[];
  }

  async batch(statements: readonly SqlStatement[], read?: SqlStatement): Promise<Row[]> {
    return (await this.call(read ? { op: 'batch', statements, read } : { op: 'batch', statements })) as Row[];
  }

  async close(): Promise<void> {
    try {
      await this.call({ op: 'close' });
    } finally {
      this.terminate();
    }
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new SqliteError('The database is closed.'));
  }
}


/** A worker started ahead by `prepareWebSqlite`, loading its engine, for the next open to take. */
let spare: Worker | null = null;

const startWorker = (): Worker =>
  new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'lumka-sqlite' });

/**
 * The worker the page's own first script started with its engine loading
 * (see `earlyDatabaseWorker` in the build), taken over once; null when there
 * is none or it failed to load.
 */
function pageWorker(): Worker | null {
  const g = globalThis as { lumkaDbWorker?: Worker | null };
  const worker = g.lumkaDbWorker ?? null;
  g.lumkaDbWorker = null;
  if (!worker) return null;
  worker.addEventListener('error', () => {
    if (spare === worker) {
      spare = null;
      worker.terminate();
    }
  });
  return worker;
}

/**
 * Starts the database worker and has it load its engine (script and wasm)
 * now, without opening any file, so that the open that follows finds it
 * ready. For a phone somebody is signed in to, as early as that is known;
 * the file is opened only by `openWebSqliteDriver`.
 */
export function prepareWebSqlite(): void {
  if (spare || typeof Worker === 'undefined') return;
  const page = pageWorker();
  if (page) {
    spare = page;
    return;
  }
  const worker = startWorker();
  spare = worker;
  // A worker that fails before an open takes it is dropped; the open starts its own.
  worker.addEventListener('error', () => {
    if (spare === worker) {
      spare = null;
      worker.terminate();
    }
  });
  // the answer is not waited for: the open's own request comes after it
  worker.postMessage({ id: 0, op: 'load' });
}

/** Ends a worker started ahead that no open took (nobody is signed in after all). */
export function dropPreparedWebSqlite(): void {
  spare?.terminate();
  spare = null;
}

/**
 * Starts the database worker and opens the file. Rejects with a SqliteError
 * whose message is shown as is: DB_BUSY_MESSAGE when another tab holds the
 * database, DB_OPEN_FAILED_MESSAGE when the worker does not answer in time.
 */
export async function openWebSqliteDriver(options: WebSqliteOptions = {}): Promise<SqliteDriver> {
  const { filename = 'lumka_local.db', lockWaitMs = 3000, openTimeoutMs = 20000 } = options;

  const worker = spare ?? startWorker();
  spare = null;
  const conn = new WorkerConnection(worker);
  try {
    await withTimeout(
      conn.call({ op: 'open', filename, lockWaitMs }),
      openTimeoutMs,
      () => new SqliteError(DB_OPEN_FAILED_MESSAGE),
    );
  } catch (e) {
    conn.terminate();
    if (e instanceof SqliteError && e.code === BUSY_CODE) throw new SqliteError(DB_BUSY_MESSAGE, BUSY_CODE);
    throw e;
  }
  return new SerialDriver(conn);
}
