// Messages between the page and the database worker.
import type { ExecResult, Row, SqlStatement, SqlValue } from './sqlite';

export type WorkerRequest =
  /** Loads the engine (its wasm) without touching any file. */
  | { id: number; op: 'load' }
  | { id: number; op: 'open'; filename: string; lockWaitMs: number }
  | { id: number; op: 'execute'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'select'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[]; read?: SqlStatement }
  | { id: number; op: 'close' };

/** A request before the connection numbers it. */
export type WorkerRequestBody = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export type WorkerResponse =
  | { id: number; ok: true; value: ExecResult | Row[] | string | null }
  | { id: number; ok: false; error: { message: string; code: string | null } };

/** The code the worker gives when another tab (or worker) holds the database. */
export const BUSY_CODE = 'LUMKA_DB_BUSY';
