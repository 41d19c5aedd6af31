// SQLite drivers for Node (tests and benchmarks; never bundled into the app).
// - openWasmMemoryDriver: the sqlite-wasm engine the app ships, on a fresh
//   in-memory database per call (sqlite-wasm keeps nothing on disk in Node).
// - openBetterSqliteDriver: better-sqlite3 on a real file, for work on files
//   that must exist before and after the driver (such as an older schema).
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type BetterSqlite3 from 'better-sqlite3';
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
import { WasmConnection, quietStepWarnings } from './sqliteWasm';
import { errorText } from '../lib/errorText';

/**
 * Builds two SerialDriver-wrapped connections for Node. The wasm path loads the engine once and
 * shares it, while each call opens its own in-memory database. The better-sqlite3 path runs
 * synchronously on a file; its adapter converts parameters on the way in and turns engine errors
 * into SqliteError on the way out, and SerialDriver supplies the queueing and promises.
 */
let engine: Promise<Sqlite3Static> | null = null;

/**
 * The promise itself is kept, not its result, so calls that overlap during loading share one
 * engine and the warning filter is installed once.
 */
function wasmEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3);
    return sqlite3;
  });
  return engine;
}

export async function openWasmMemoryDriver(): Promise<SqliteDriver> {
  const sqlite3 = await wasmEngine();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  return new SerialDriver(new WasmConnection(sqlite3, db));
}

type BetterDb = BetterSqlite3.Database;
type BetterParam = string | number | bigint | null | Buffer;

/**
 * Plain Uint8Array values are copied into a Buffer, the form better-sqlite3 binds as a blob; a
 * Buffer is already one and passes through.
 */
function toBetterParams(params: readonly SqlValue[]): BetterParam[] {
  return params.map((p) => (p instanceof Uint8Array && !Buffer.isBuffer(p) ? Buffer.from(p) : (p as BetterParam)));
}

function toSqliteError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  return new SqliteError(errorText(e), typeof code === 'string' ? code : null);
}

class BetterSqliteConnection implements SqliteConnection {
  constructor(private readonly _db: BetterDb) {}

  execute(sql: string, params: readonly SqlValue[]): ExecResult {
    try {
      const stmt = this._db.prepare(sql);
      if (stmt.reader) {
        stmt.all(...toBetterParams(params));
        return { changes: 0, lastInsertRowid: 0 };
      }
      const r = stmt.run(...toBetterParams(params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  select(sql: string, params: readonly SqlValue[]): Row[] {
    try {
      return this._db.prepare(sql).all(...toBetterParams(params)) as Row[];
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  batch(statements: readonly SqlStatement[], read?: SqlStatement): Row[] {
    try {
      // transaction() only wraps the function; the trailing call runs it, committing on return and
      // rolling back on a throw, so a failing read also undoes the writes.
      return this._db.transaction(() => {
        for (const { sql, params = [] } of statements) this._db.prepare(sql).run(...toBetterParams(params));
        return read ? (this._db.prepare(read.sql).all(...toBetterParams(read.params ?? [])) as Row[]) : [];
      })();
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  close(): void {
    this._db.close();
  }
}

export async function openBetterSqliteDriver(file: string): Promise<SqliteDriver> {
  // Loaded on demand: the import at the top is type-only, so the wasm driver works without loading
  // this native module.
  const { default: Database } = await import('better-sqlite3');
  return new SerialDriver(new BetterSqliteConnection(new Database(file)));
}
