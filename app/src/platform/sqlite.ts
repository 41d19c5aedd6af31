// The SQLite driver every part of the app talks to (only LocalDb, in fact).
// A driver wraps one connection to one database. The browser runs the
// connection in a Web Worker (sqliteWeb.ts); tests and benchmarks run it in
// the Node process (sqliteNode.ts). Both come down to a SqliteConnection and
// share the SerialDriver below, so they behave the same way.

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

export type Row = Record<string, unknown>;

/** Plain statements on the connection. */
export interface SqliteQueries {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecResult>;
  select<T = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface SqliteDriver extends SqliteQueries {
  /**
   * Runs the statements in one transaction: all of them apply, or none does.
   * `read`, when given, runs last inside the same transaction and its rows
   * are the answer (so a write and what it changed come back in one trip).
   */
  batch(statements: readonly SqlStatement[], read?: SqlStatement): Promise<Row[]>;
  /**
   * Runs `fn` inside BEGIN EXCLUSIVE ... COMMIT (ROLLBACK when it throws).
   * Nothing else reaches the connection until it ends; `fn` must use the
   * queries it is handed, not the driver, or it waits for itself.
   */
  exclusive<T>(fn: (tx: SqliteQueries) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A failure reported by the database engine (or by the worker that runs it). */
export class SqliteError extends Error {
  /** The engine's result code name when known, e.g. "SQLITE_CONSTRAINT_UNIQUE". */
  readonly code: string | null;

  constructor(message: string, code: string | null = null) {
    super(message);
    this.name = 'SqliteError';
    this.code = code;
  }
}

/** One open database. Methods may answer synchronously or with a promise. */
export interface SqliteConnection {
  execute(sql: string, params: readonly SqlValue[]): ExecResult | Promise<ExecResult>;
  select(sql: string, params: readonly SqlValue[]): Row[] | Promise<Row[]>;
  /** One transaction; the rows of `read`, run last inside it, or none. */
  batch(statements: readonly SqlStatement[], read?: SqlStatement): Row[] | Promise<Row[]>;
  close(): void | Promise<void>;
}

/**
 * Puts the calls on one connection in a single line. Plain statements would
 * be serialised by the connection anyway; the line matters for `exclusive`,
 * whose statements arrive one by one and must not have others' statements
 * slipped in between (they would join, or be rolled back with, its
 * transaction).
 */
export class SerialDriver implements SqliteDriver {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  constructor(private readonly _conn: SqliteConnection) {}

  private _enqueue<T>(work: () => T | Promise<T>): Promise<T> {
    const run = this._tail.then(() => {
      if (this._closed) throw new SqliteError('The database is closed.');
      return work();
    });
    // The line goes on after a failure; the failure belongs to its caller.
    this._tail = run.catch(() => undefined);
    return run;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecResult> {
    return this._enqueue(() => this._conn.execute(sql, params));
  }

  select<T = Row>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._enqueue(async () => (await this._conn.select(sql, params)) as T[]);
  }

  batch(statements: readonly SqlStatement[], read?: SqlStatement): Promise<Row[]> {
    return this._enqueue(async () => {
      if (statements.length === 0 && !read) return [];
      return this._conn.batch(statements, read);
    });
  }

  exclusive<T>(fn: (tx: SqliteQueries) => Promise<T>): Promise<T> {
    return this._enqueue(async () => {
      const conn = this._conn;
      const tx: SqliteQueries = {
        execute: async (sql, params = []) => conn.execute(sql, params),
        select: async <R = Row>(sql: string, params: readonly SqlValue[] = []) =>
          (await conn.select(sql, params)) as R[],
      };
      await conn.execute('BEGIN EXCLUSIVE', []);
      try {
        const result = await fn(tx);
        await conn.execute('COMMIT', []);
        return result;
      } catch (e) {
        try {
          await conn.execute('ROLLBACK', []);
        } catch {
          // The engine may already have rolled back; the first error is the one to report.
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._enqueue(async () => {
      this._closed = true;
      await this._conn.close();
    });
  }
}
