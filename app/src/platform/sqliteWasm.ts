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

/** Distinct statement texts kept prepared; the app has a few dozen. */
const STATEMENT_CACHE_SIZE = 64;

export class WasmConnection implements SqliteConnection {
  /**
   * Prepared statements by their text, reused from call to call: preparing
   * costs more than running most of the app's statements. Oldest first, so
   * the least recently used one is dropped when the cache is full.
   */
  private readonly _statements = new Map<string, PreparedStatement>();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private readonly _db: Database,
  ) {}

  private _statement(sql: string): PreparedStatement {
    let stmt = this._statements.get(sql);
    if (stmt) {
      // Most recently used goes last.
      this._statements.delete(sql);
      this._statements.set(sql, stmt);
      return stmt;
    }
    stmt = this._db.prepare(sql);
    this._statements.set(sql, stmt);
    if (this._statements.size > STATEMENT_CACHE_SIZE) {
      const [oldest, old] = this._statements.entries().next().value as [string, PreparedStatement];
      this._statements.delete(oldest);
      old.finalize();
    }
    return stmt;
  }

  /** Runs `work` on the statement bound to `params`; the statement is reset and unbound afterwards, whatever happens. */
  private _with<T>(sql: string, params: readonly SqlValue[], work: (stmt: PreparedStatement) => T): T {
    const stmt = this._statement(sql);
    try {
      if (params.length > 0) stmt.bind(params);
      return work(stmt);
    } finally {
      // The step's own error (if any) is the one reported.
      stmt.resetNoThrow(true);
    }
  }

  private _run(sql: string, params: readonly SqlValue[]): void {
    this._with(sql, params, (stmt) => {
      while (stmt.step()) {
        // Rows of a statement run for its effect are not wanted.
      }
    });
  }

  private _rows(sql: string, params: readonly SqlValue[]): Row[] {
    return this._with(sql, params, (stmt) => {
      const rows: Row[] = [];
      // Reading column by column with the names fetched once is about a
      // third faster than get({}), which looks the names up on every row.
      const names = stmt.getColumnNames();
      const n = names.length;
      while (stmt.step()) {
        const row: Row = {};
        for (let i = 0; i < n; i++) row[names[i]] = stmt.get(i);
        rows.push(row);
      }
      return rows;
    });
  }

  execute(sql: string, params: readonly SqlValue[]): ExecResult {
    return this._guard(() => {
      this._run(sql, params);
      return {
        changes: Number(this._db.changes()),
        lastInsertRowid: Number(this._sqlite3.capi.sqlite3_last_insert_rowid(this._db)),
      };
    });
  }

  select(sql: string, params: readonly SqlValue[]): Row[] {
    return this._guard(() => this._rows(sql, params));
  }

  batch(statements: readonly SqlStatement[], read?: SqlStatement): Row[] {
    return this._guard(() => {
      this._run('BEGIN', []);
      try {
        for (const { sql, params = [] } of statements) this._run(sql, params);
        const rows = read ? this._rows(read.sql, read.params ?? []) : [];
        this._run('COMMIT', []);
        return rows;
      } catch (e) {
        try {
          this._run('ROLLBACK', []);
        } catch {
          // Already rolled back by the engine; report the first error.
        }
        throw e;
      }
    });
  }

  close(): void {
    for (const stmt of this._statements.values()) stmt.finalize();
    this._statements.clear();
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

/**
 * How the app's file is kept, set once when it is opened, before anything
 * else reaches it:
 * - locking_mode EXCLUSIVE: the one worker that owns the file keeps its lock
 *   (no other connection could open it anyway), which lets WAL keep its index
 *   in memory, as this file system has no shared memory;
 * - journal_mode WAL: a commit appends to the log instead of copying pages
 *   to a rollback journal and back;
 * - synchronous FULL: every commit is flushed to storage before it resolves,
 *   so a mark the screen shows survives the app being killed and the phone
 *   losing power. NORMAL would save about two milliseconds a commit and could
 *   lose the last commits on a power loss.
 * Answers the journal mode in force ("wal", or the file system's own when it
 * refused WAL; the file is then kept in its default journal, still with FULL).
 */
export function applyDurability(conn: WasmConnection): string {
  const mode = (q: string): string => String(Object.values(conn.select(q, [])[0] ?? {})[0] ?? '');
  mode('PRAGMA locking_mode = EXCLUSIVE');
  const journal = mode('PRAGMA journal_mode = WAL').toLowerCase();
  conn.execute('PRAGMA synchronous = FULL', []);
  return journal;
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
