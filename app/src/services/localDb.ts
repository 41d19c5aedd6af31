// The phone's own store: one SQLite database that lets the app work without
// the server. It holds a copy of all members (offline QR recognition and name
// search), an outing opened offline, the presence intervals recorded here, a
// key-value cache of server data, and the queue of pending actions.
//
// Every SQL statement of the app lives in this file. Times are stored as
// integer milliseconds and handed out as Date.
import { LumkaSession, MemberLite } from '../models/models';
import { fromMillis, toMillis } from '../lib/time';
import type { SqlStatement, SqlValue, SqliteDriver, SqliteQueries } from '../platform/sqlite';

export const LOCAL_DB_FILE = 'lumka_local.db';
export const SCHEMA_VERSION = 2;

export type DriverOpener = () => Promise<SqliteDriver>;

export interface PendingAction {
  id: string;
  kind: string;
  happened_at: Date;
  payload: Record<string, unknown>;
  created_at: Date;
}

export interface OpenInterval {
  id: number;
  arrived_at: Date;
}

export interface IntervalRecord {
  arrived_at: Date;
  left_at: Date | null;
}

/** One member's presence in one outing, computed from this phone's intervals. */
export interface AggregateEntry {
  first_arrived: Date;
  last_left: Date | null;
  total_hours: number;
  has_open: boolean;
}

/** One write of `applyAtomically`, the only way rows of the queue, the local outing and the intervals are written. */
export type LocalWrite =
  | { op: 'startInterval'; sessionId: number; memberId: number; at: Date }
  | { op: 'closeOpenInterval'; sessionId: number; memberId: number; at: Date }
  | { op: 'closeAllOpenIntervals'; sessionId: number; at: Date }
  | { op: 'queueAction'; happenedAt: Date; id: string; kind: string; payload: Record<string, unknown> }
  | { op: 'saveLocalSession'; session: LumkaSession; clientActionId: string }
  | { op: 'markLocalSessionClosed'; at: Date }
  | { op: 'setKv'; key: string; value: unknown };

const SEARCH_LIMIT = 15;
/** Cache key: QR codes of accounts waiting for approval, a JSON list of texts. */
export const KEY_AWAITING_APPROVAL = 'members_awaiting_approval';

const CREATE_MEMBERS_CACHE =
  'CREATE TABLE members_cache (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qr_token TEXT NOT NULL UNIQUE)';
const CREATE_CACHE_KV = 'CREATE TABLE cache_kv (k TEXT PRIMARY KEY, v TEXT NOT NULL, updated_at INTEGER NOT NULL)';
const CREATE_PENDING_ACTIONS =
  'CREATE TABLE pending_actions (id TEXT PRIMARY KEY, kind TEXT NOT NULL, happened_at INTEGER NOT NULL, ' +
  'payload TEXT NOT NULL, created_at INTEGER NOT NULL)';
const CREATE_LOCAL_ATTENDANCE =
  'CREATE TABLE local_attendance (session_id INTEGER NOT NULL, member_id INTEGER NOT NULL, ' +
  'arrived_at INTEGER NOT NULL, left_at INTEGER, PRIMARY KEY (session_id, member_id))';
const CREATE_LOCAL_INTERVALS =
  'CREATE TABLE local_intervals (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL, ' +
  'member_id INTEGER NOT NULL, arrived_at INTEGER NOT NULL, left_at INTEGER)';
const CREATE_LOCAL_SESSION =
  'CREATE TABLE local_session (id INTEGER PRIMARY KEY, title TEXT NOT NULL, location TEXT, ' +
  'started_at INTEGER NOT NULL, closed_at INTEGER, qr_token TEXT NOT NULL, client_action_id TEXT NOT NULL UNIQUE)';

const INSERT_INTERVAL =
  'INSERT INTO local_intervals (session_id, member_id, arrived_at, left_at) VALUES (?, ?, ?, NULL)';

interface MemberRow {
  id: number;
  name: string;
  qr_token: string;
}

interface SessionRow {
  id: number;
  title: string;
  location: string | null;
  started_at: number;
  closed_at: number | null;
  qr_token: string;
}

interface IntervalRow {
  member_id: number;
  arrived_at: number;
  left_at: number | null;
}

/** Lower-case (Unicode, not locale-bound) with ё read as е, so "Семён" and "семен" meet. */
function foldName(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/** Math.round sends -0.5 up to 0; hours are rounded half away from zero. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON.stringify answers undefined (not a text) for undefined, functions and symbols.
  if (text === undefined) throw new TypeError('The value cannot be written as JSON.');
  return text;
}

function toMember(row: MemberRow): MemberLite {
  return new MemberLite({ id: Number(row.id), name: row.name, qr_token: row.qr_token });
}

function count(rows: { c: unknown }[]): number {
  const c = rows[0]?.c;
  return c === null || c === undefined ? 0 : Number(c);
}

export class LocalDb {
  private _opening: Promise<SqliteDriver> | null = null;

  constructor(private readonly _opener: DriverOpener) {}

  // ------------------------------------------------------------------ opening

  /** The open database; the first callers, however many at once, share one open. */
  private _db(): Promise<SqliteDriver> {
    if (!this._opening) {
      this._opening = this._open();
      // A failed open (another tab holds the file, say) is not kept: the next
      // operation tries again.
      this._opening.catch(() => {
        this._opening = null;
      });
    }
    return this._opening;
  }

  private async _open(): Promise<SqliteDriver> {
    const driver = await this._opener();
    try {
      // Whatever is deleted is overwritten with zeros, so a sign-out's wipe
      // leaves no member's name or QR code in the file's freed pages. With
      // 5,000 members this costs less than a VACUUM after the wipe (see
      // bench/signOut.bench.ts) and nothing measurable on the members refresh.
      await driver.execute('PRAGMA secure_delete = ON');
      await driver.exclusive((tx) => this._migrate(tx));
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    return driver;
  }

  private async _migrate(tx: SqliteQueries): Promise<void> {
    const rows = await tx.select<{ user_version: number }>('PRAGMA user_version');
    const version = Number(rows[0]?.user_version ?? 0);
    if (version === 0) {
      for (const sql of [
        CREATE_MEMBERS_CACHE,
        CREATE_CACHE_KV,
        CREATE_PENDING_ACTIONS,
        CREATE_LOCAL_ATTENDANCE,
        CREATE_LOCAL_INTERVALS,
        CREATE_LOCAL_SESSION,
      ]) {
        await tx.execute(sql);
      }
    } else if (version === 1) {
      await tx.execute(CREATE_LOCAL_INTERVALS);
      const old = await tx.select<IntervalRow & { session_id: number }>(
        'SELECT session_id, member_id, arrived_at, left_at FROM local_attendance',
      );
      for (const r of old) {
        await tx.execute(
          'INSERT INTO local_intervals (session_id, member_id, arrived_at, left_at) VALUES (?, ?, ?, ?)',
          [r.session_id, r.member_id, r.arrived_at, r.left_at],
        );
      }
    }
    if (version !== SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  }

  private async _run(statements: SqlStatement[]): Promise<void> {
    const db = await this._db();
    for (const { sql, params } of statements) await db.execute(sql, params);
  }

  private async _select<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const db = await this._db();
    return db.select<T>(sql, params);
  }

  // ------------------------------------------------------------ statements

  private _queueActionSql(happenedAt: Date, id: string, kind: string, payload: Record<string, unknown>): SqlStatement {
    return {
      sql: 'INSERT OR REPLACE INTO pending_actions (id, kind, happened_at, payload, created_at) VALUES (?, ?, ?, ?, ?)',
      params: [id, kind, toMillis(happenedAt), jsonText(payload), toMillis(new Date())],
    };
  }

  private _setKvSql(key: string, value: unknown): SqlStatement {
    return {
      sql: 'INSERT OR REPLACE INTO cache_kv (k, v, updated_at) VALUES (?, ?, ?)',
      params: [key, jsonText(value), toMillis(new Date())],
    };
  }

  private _saveLocalSessionSql(session: LumkaSession, clientActionId: string): SqlStatement[] {
    return [
      { sql: 'DELETE FROM local_session' },
      {
        sql:
          'INSERT INTO local_session (id, title, location, started_at, closed_at, qr_token, client_action_id) ' +
          'VALUES (?, ?, ?, ?, ?, ?, ?)',
        params: [
          session.id,
          session.title,
          session.location,
          toMillis(session.started_at),
          session.closed_at ? toMillis(session.closed_at) : null,
          session.qr_token,
          clientActionId,
        ],
      },
    ];
  }

  private _markLocalSessionClosedSql(at: Date): SqlStatement {
    return { sql: 'UPDATE local_session SET closed_at = ?', params: [toMillis(at)] };
  }

  private _startIntervalSql(sessionId: number, memberId: number, at: Date): SqlStatement {
    return { sql: INSERT_INTERVAL, params: [sessionId, memberId, toMillis(at)] };
  }

  private _closeOpenIntervalSql(sessionId: number, memberId: number, at: Date): SqlStatement {
    return {
      sql: 'UPDATE local_intervals SET left_at = ? WHERE session_id = ? AND member_id = ? AND left_at IS NULL',
      params: [toMillis(at), sessionId, memberId],
    };
  }

  private _closeAllOpenIntervalsSql(sessionId: number, at: Date): SqlStatement {
    return {
      sql: 'UPDATE local_intervals SET left_at = ? WHERE session_id = ? AND left_at IS NULL',
      params: [toMillis(at), sessionId],
    };
  }

  private _writeSql(w: LocalWrite): SqlStatement[] {
    switch (w.op) {
      case 'startInterval':
        return [this._startIntervalSql(w.sessionId, w.memberId, w.at)];
      case 'closeOpenInterval':
        return [this._closeOpenIntervalSql(w.sessionId, w.memberId, w.at)];
      case 'closeAllOpenIntervals':
        return [this._closeAllOpenIntervalsSql(w.sessionId, w.at)];
      case 'queueAction':
        return [this._queueActionSql(w.happenedAt, w.id, w.kind, w.payload)];
      case 'saveLocalSession':
        return this._saveLocalSessionSql(w.session, w.clientActionId);
      case 'markLocalSessionClosed':
        return [this._markLocalSessionClosedSql(w.at)];
      case 'setKv':
        return [this._setKvSql(w.key, w.value)];
    }
  }

  /**
   * Applies several writes in one transaction, in the given order: all of
   * them or none. An offline mark changes an interval and queues its action;
   * done one after the other, a failure or a closed app in between would
   * leave a mark on the phone that never reaches the server (or the reverse).
   */
  async applyAtomically(writes: readonly LocalWrite[]): Promise<void> {
    // Every statement is built (and every value encoded) before anything is written.
    const statements = writes.flatMap((w) => this._writeSql(w));
    const db = await this._db();
    await db.batch(statements);
  }

  // ------------------------------------------------------------------ queue

  async listPendingActions(): Promise<PendingAction[]> {
    // Actions written within the same millisecond keep the order they were
    // written in (a replaced row gets a new rowid, so it moves to the end too).
    const rows = await this._select<{
      id: string;
      kind: string;
      happened_at: number;
      payload: string;
      created_at: number;
    }>('SELECT id, kind, happened_at, payload, created_at FROM pending_actions ORDER BY created_at ASC, rowid ASC');
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      happened_at: fromMillis(Number(r.happened_at)),
      payload: JSON.parse(r.payload) as Record<string, unknown>,
      created_at: fromMillis(Number(r.created_at)),
    }));
  }

  async deletePendingAction(id: string): Promise<void> {
    await this._run([{ sql: 'DELETE FROM pending_actions WHERE id = ?', params: [id] }]);
  }

  async clearPendingActions(): Promise<void> {
    await this._run([{ sql: 'DELETE FROM pending_actions' }]);
  }

  async pendingCount(): Promise<number> {
    return count(await this._select<{ c: unknown }>('SELECT COUNT(*) AS c FROM pending_actions'));
  }

  // ------------------------------------------------------- key-value cache

  async setKv(key: string, value: unknown): Promise<void> {
    await this._run([this._setKvSql(key, value)]);
  }

  /** The decoded value, or null when the key is absent. A stored text that is not JSON throws. */
  async getKv(key: string): Promise<unknown> {
    const rows = await this._select<{ v: string }>('SELECT v FROM cache_kv WHERE k = ? LIMIT 1', [key]);
    if (rows.length === 0) return null;
    return JSON.parse(rows[0].v) as unknown;
  }

  async deleteKv(key: string): Promise<void> {
    await this._run([{ sql: 'DELETE FROM cache_kv WHERE k = ?', params: [key] }]);
  }

  // ------------------------------------------------------------ local outing

  async getLocalSession(): Promise<LumkaSession | null> {
    const rows = await this._select<SessionRow>(
      'SELECT id, title, location, started_at, closed_at, qr_token FROM local_session LIMIT 1',
    );
    if (rows.length === 0) return null;
    const r = rows[0];
    const closedAt = r.closed_at === null ? null : fromMillis(Number(r.closed_at));
    return new LumkaSession({
      id: Number(r.id),
      title: r.title,
      location: r.location,
      started_at: fromMillis(Number(r.started_at)),
      closed_at: closedAt,
      qr_token: r.qr_token,
      is_active: closedAt === null,
      isLocal: true,
      description: null,
      is_imported: false,
    });
  }

  async getLocalSessionClientId(): Promise<string | null> {
    const rows = await this._select<{ client_action_id: string }>(
      'SELECT client_action_id FROM local_session LIMIT 1',
    );
    return rows.length === 0 ? null : rows[0].client_action_id;
  }

  /** Removes the local outing and the intervals of every outing, server ones included. */
  async deleteLocalSession(): Promise<void> {
    await this._run([{ sql: 'DELETE FROM local_session' }, { sql: 'DELETE FROM local_intervals' }]);
  }

  // -------------------------------------------------------------- intervals

  async getOpenInterval(sessionId: number, memberId: number): Promise<OpenInterval | null> {
    const rows = await this._select<{ id: number; arrived_at: number }>(
      'SELECT id, arrived_at FROM local_intervals WHERE session_id = ? AND member_id = ? AND left_at IS NULL ' +
        'ORDER BY arrived_at DESC LIMIT 1',
      [sessionId, memberId],
    );
    if (rows.length === 0) return null;
    return { id: Number(rows[0].id), arrived_at: fromMillis(Number(rows[0].arrived_at)) };
  }

  async listIntervalsByMember(sessionId: number, memberId: number): Promise<IntervalRecord[]> {
    const rows = await this._select<{ arrived_at: number; left_at: number | null }>(
      'SELECT arrived_at, left_at FROM local_intervals WHERE session_id = ? AND member_id = ? ORDER BY arrived_at ASC',
      [sessionId, memberId],
    );
    return rows.map((r) => ({
      arrived_at: fromMillis(Number(r.arrived_at)),
      left_at: r.left_at === null ? null : fromMillis(Number(r.left_at)),
    }));
  }

  /** Member id → presence in the outing; members without intervals there are absent. */
  async aggregateBySession(sessionId: number): Promise<Map<number, AggregateEntry>> {
    const rows = await this._select<IntervalRow>(
      'SELECT member_id, arrived_at, left_at FROM local_intervals WHERE session_id = ? ORDER BY arrived_at ASC',
      [sessionId],
    );
    const acc = new Map<number, { first: number; last: number | null; hours: number; open: boolean }>();
    for (const r of rows) {
      const memberId = Number(r.member_id);
      const arrived = Number(r.arrived_at);
      let e = acc.get(memberId);
      if (!e) {
        e = { first: arrived, last: null, hours: 0.0, open: false };
        acc.set(memberId, e);
      }
      if (arrived < e.first) e.first = arrived;
      if (r.left_at === null) {
        // An open interval adds no hours yet.
        e.open = true;
        continue;
      }
      const left = Number(r.left_at);
      if (e.last === null || e.last < left) e.last = left;
      // Whole seconds only: 59.9 s counts as 59.
      const seconds = Math.trunc((left - arrived) / 1000);
      e.hours += seconds / 3600.0;
    }
    const result = new Map<number, AggregateEntry>();
    for (const [memberId, e] of acc) {
      result.set(memberId, {
        first_arrived: fromMillis(e.first),
        last_left: e.last === null ? null : fromMillis(e.last),
        total_hours: roundHalfAwayFromZero(e.hours * 100) / 100,
        has_open: e.open,
      });
    }
    return result;
  }

  // ---------------------------------------------------------- members cache

  /**
   * Replaces the whole members cache in one transaction; on any failure the
   * old cache stays. Accounts still waiting for approval are not members to
   * mark: only their codes are kept (under "members_awaiting_approval"), so
   * that an offline scan can say why it refuses them.
   */
  async saveAllMembers(members: readonly MemberLite[]): Promise<void> {
    const statements: SqlStatement[] = [{ sql: 'DELETE FROM members_cache' }];
    const waiting: string[] = [];
    for (const m of members) {
      if (m.awaiting_approval) {
        waiting.push(m.qr_token);
        continue;
      }
      statements.push({
        sql: 'INSERT INTO members_cache (id, name, qr_token) VALUES (?, ?, ?)',
        params: [m.id, m.name, m.qr_token],
      });
    }
    if (waiting.length > 0) statements.push(this._setKvSql(KEY_AWAITING_APPROVAL, waiting));
    else statements.push({ sql: 'DELETE FROM cache_kv WHERE k = ?', params: [KEY_AWAITING_APPROVAL] });
    const db = await this._db();
    await db.batch(statements);
  }

  /** Whether the (trimmed) code belongs to an account that waited for approval at the last members refresh. */
  async isAwaitingApproval(token: string): Promise<boolean> {
    const list = await this.getKv(KEY_AWAITING_APPROVAL);
    return Array.isArray(list) && list.includes(token);
  }

  /** Exact comparison: callers trim the scanned token. */
  async findMemberByQr(token: string): Promise<MemberLite | null> {
    const rows = await this._select<MemberRow>(
      'SELECT id, name, qr_token FROM members_cache WHERE qr_token = ? LIMIT 1',
      [token],
    );
    return rows.length === 0 ? null : toMember(rows[0]);
  }

  async findMemberById(id: number): Promise<MemberLite | null> {
    const rows = await this._select<MemberRow>('SELECT id, name, qr_token FROM members_cache WHERE id = ? LIMIT 1', [
      id,
    ]);
    return rows.length === 0 ? null : toMember(rows[0]);
  }

  /**
   * Up to 15 members whose name contains the query, in name order (byte
   * order), ignoring case and the difference between ё and е. SQLite's own
   * lower() knows only ASCII, so the matching is done here.
   */
  async searchMembersCache(query: string): Promise<MemberLite[]> {
    const needle = foldName(query);
    const rows = await this._select<MemberRow>('SELECT id, name, qr_token FROM members_cache ORDER BY name');
    const found: MemberLite[] = [];
    for (const r of rows) {
      if (!foldName(r.name).includes(needle)) continue;
      found.push(toMember(r));
      if (found.length === SEARCH_LIMIT) break;
    }
    return found;
  }

  async membersCacheCount(): Promise<number> {
    return count(await this._select<{ c: unknown }>('SELECT COUNT(*) AS c FROM members_cache'));
  }

  // ------------------------------------------------------------ whole store

  /** Empties the store, table by table; `keepPending` leaves the queue in place. */
  async wipe({ keepPending = false }: { keepPending?: boolean } = {}): Promise<void> {
    const tables = ['members_cache', 'cache_kv', 'pending_actions', 'local_attendance', 'local_intervals', 'local_session'];
    await this._run(
      tables.filter((t) => !(keepPending && t === 'pending_actions')).map((t) => ({ sql: `DELETE FROM ${t}` })),
    );
  }
}
