// The database worker: the one owner of the app's SQLite file. It runs
// sqlite-wasm on the OPFS "opfs-sahpool" VFS, which keeps a synchronous
// access handle on every file of its pool for as long as it lives; so only
// one worker per origin can have the database, and a second tab must be told
// so rather than left waiting.
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type ExecResult, type Row } from './sqlite';
import { WasmConnection, applyDurability, quietStepWarnings, toSqliteError } from './sqliteWasm';
import { BUSY_CODE, type WorkerRequest, type WorkerResponse } from './sqliteWorkerProtocol';
import { errorText } from '../lib/errorText';

interface WorkerScope {
  postMessage(message: WorkerResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;

let sqlite3: Sqlite3Static | null = null;
let conn: WasmConnection | null = null;
/** The file `conn` has open, and its journal mode as the open answered it. */
let openedFile: string | null = null;
let openedJournal: string | null = null;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Takes the database's Web Lock for the life of this worker. A reloading
 * page's old worker lets go of it when it ends, so a short wait covers a
 * reload; a tab that stays open keeps it, and the wait gives up.
 */
function holdLock(name: string, waitMs: number): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), waitMs);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(name, { mode: 'exclusive', signal: abort.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Never settles: the lock is released when the worker ends.
        return new Promise<never>(() => undefined);
      })
      .catch((e: unknown) => {
        clearTimeout(timer);
        if ((e as { name?: string } | null)?.name === 'AbortError') resolve(false);
        else reject(e);
      });
  });
}

function isHandleBusy(e: unknown): boolean {
  const name = (e as { name?: string } | null)?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

async function installPool(engine: Sqlite3Static): Promise<SAHPoolUtil> {
  // The handles of a worker that just ended may take a moment to be released.
  for (let attempt = 0; ; attempt++) {
    try {
      return await engine.installOpfsSAHPoolVfs({
        // Never delete the pool because this worker could not take it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      if (!isHandleBusy(e)) throw e;
      if (attempt >= 5) throw new SqliteError(String((e as Error).message ?? e), BUSY_CODE);
      await sleep(200 * (attempt + 1));
    }
  }
}

/** The engine, loaded once: on the first 'load' or 'open'. */
async function engine(): Promise<Sqlite3Static> {
  if (!sqlite3) {
    sqlite3 = await sqlite3InitModule();
    quietStepWarnings(sqlite3);
  }
  return sqlite3;
}

/** Opens the file; answers its journal mode ("wal" once durability is set up). */
async function open(filename: string, lockWaitMs: number): Promise<string | null> {
  if (conn) {
    // opened ahead by the page's first script; the same file only
    if (filename !== openedFile) throw new SqliteError(`The database worker has ${openedFile} open, not ${filename}.`);
    return openedJournal;
  }
  if (!(await holdLock(`lumka-sqlite:${filename}`, lockWaitMs))) {
    throw new SqliteError('The database is held by another tab.', BUSY_CODE);
  }
  const loaded = await engine();
  const pool = await installPool(loaded);
  const db = new pool.OpfsSAHPoolDb(`/${filename}`);
  const opened = new WasmConnection(loaded, db);
  const journal = applyDurability(opened);
  conn = opened;
  openedFile = filename;
  openedJournal = journal;
  return journal;
}

function connection(): WasmConnection {
  if (!conn) throw new SqliteError('The database is not open.');
  return conn;
}

async function handle(req: WorkerRequest): Promise<ExecResult | Row[] | string | null> {
  switch (req.op) {
    case 'load':
      await engine();
      return null;
    case 'open':
      return open(req.filename, req.lockWaitMs);
    case 'execute':
      return connection().execute(req.sql, req.params);
    case 'select':
      return connection().select(req.sql, req.params);
    case 'batch':
      return connection().batch(req.statements, req.read);
    case 'close':
      conn?.close();
      conn = null;
      openedFile = null;
      return null;
  }
}

// One request at a time, in the order they came: opening is asynchronous and
// nothing may run on the database before it is done.
let tail: Promise<void> = Promise.resolve();

scope.addEventListener('message', (event) => {
  const req = event.data;
  tail = tail.then(async () => {
    try {
      const value = await handle(req);
      scope.postMessage({ id: req.id, ok: true, value });
    } catch (e) {
      const err =
        e instanceof SqliteError
          ? e
          : sqlite3
            ? toSqliteError(sqlite3, e)
            : new SqliteError(errorText(e));
      scope.postMessage({ id: req.id, ok: false, error: { message: err.message, code: err.code } });
    }
  });
});
