// A connection over one sqlite-wasm database (its object-oriented API). The
// same code runs in the browser's database worker and in Node, so the engine
// we ship is the engine the tests exercise.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import {
  SqliteError,
  type ExecResult,
  type Row,
  type SqlStatement,
  type SqlValue,
  type SqliteConnection,
} from './sqlite';
import { errorText } from '../lib/errorText';

export class WasmConnection implements SqliteConnection {
  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
  ) {}

  private _prepare(sql: string, params: readonly SqlValue[]): PreparedStatement {
    const stmt = this._db.prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params);
    } catch (e) {
      stmt.finalize();
      throw e;
    }
    return stmt;
  }

  execute(sql: string, params: readonly SqlValue[]): ExecResult {
    return this._guard(() => {
      const stmt = this._prepare(sql, params);
      try {
        while (stmt.step()) {
          // Rows of a statement run for its effect are not wanted.
        }
      } finally {
        stmt.finalize();
      }
      return {
        changes: Number(this._db.changes()),
        lastInsertRowid: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this._db)),
      };
    });
  }

  select(sql: string, params: readonly SqlValue[]): Row[] {
    return this._guard(() => {
      const stmt = this._prepare(sql, params);
      const rows: Row[] = [];
      try {
        // Reading column by column with the names fetched once is about a
        // third faster than get({}), which looks the names up on every row.
        const names = stmt.getColumnNames();
        const n = names.length;
        while (stmt.step()) {
          const row: Row = {};
          for (let i = 0; i < n; i++) row[names[i]] = stmt.get(i);
          rows.push(row);
        }
      } finally {
        stmt.finalize();
      }
      return rows;
    });
  }

  batch(statements: readonly SqlStatement[]): void {
    this._guard(() => {
      // A batch often repeats one statement thousands of times (the members
      // cache); each distinct text is prepared once.
      const prepared = new Map<string, PreparedStatement>();
      this._db.exec('BEGIN');
      try {
        for (const { sql, params = [] } of statements) {
          let stmt = prepared.get(sql);
          if (!stmt) {
            stmt = this._db.prepare(sql);
            prepared.set(sql, stmt);
          }
          if (params.length > 0) stmt.bind(params);
          stmt.stepReset();
          stmt.clearBindings();
        }
        for (const stmt of prepared.values()) stmt.finalize();
        prepared.clear();
        this._db.exec('COMMIT');
      } catch (e) {
        for (const stmt of prepared.values()) stmt.finalize();
        try {
          this._db.exec('ROLLBACK');
        } catch {
          // Already rolled back by the engine; report the first error.
        }
        throw e;
      }
    });
  }

  close(): void {
    this._db.close();
  }

  /** Engine errors leave as SqliteError with the result code's name, so they survive postMessage. */
  private _guard<T>(work: () => T): T {
    try {
      return work();
    } catch (e) {
      throw toSqliteError(this._sqlite3, e);
    }
  }
}

export function toSqliteError(sqlite3: Sqlite3Static, e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const message = errorText(e);
  const rc = (e as { resultCode?: unknown } | null)?.resultCode;
  let code: string | null = null;
  if (typeof rc === 'number') {
    try {
      code = sqlite3.capi.sqlite3_js_rc_str(rc) ?? null;
    } catch {
      code = null;
    }
  }
  return new SqliteError(message, code);
}

/**
 * sqlite-wasm prints a warning for every failed step before it throws; the
 * error reaches the caller anyway (a duplicate QR token in the members cache
 * is an expected failure), so those lines are dropped and the rest kept.
 */
export function quietStepWarnings(sqlite3: Sqlite3Static): void {
  const config = (sqlite3 as { config?: { warn?: (...args: unknown[]) => void } }).config;
  if (!config?.warn) return;
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
