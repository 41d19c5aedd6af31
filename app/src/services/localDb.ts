// The phone's own store: one SQLite database that lets the app work without
// the server. It holds a copy of all members (offline QR recognition and name
// search), an outing opened offline, the presence intervals recorded here, a
// key-value cache of server data, and the queue of pending actions.
//
// Every SQL statement of the app lives in this file. Times are stored as
// integer milliseconds and handed out as Date.
//
// What the live outing reads (members cache, intervals, the server's attendee
// lists, small cache values, the local outing, the queue length) is answered
// from the working set (workingSet.ts) once read: each write is one
// transaction, one trip to the database worker, and the working set follows
// it when it has committed.
import { LumkaSession, MemberLite, type MembersChanges, SessionAttendee } from '../models/models';
import { fromMillis, toMillis } from '../lib/time';
import { SqliteError, type Row, type SqlStatement, type SqlValue, type SqliteDriver, type SqliteQueries } from '../platform/sqlite';
import {
  MembersIndex,
  QueuedMarks,
  WorkingSet,
  aggregateIntervals,
  type AggregateEntry,
  type IntervalRow,
  type QueuedMark,
} from './workingSet';

export type { AggregateEntry } from './workingSet';

/** Told by every operation after `close`. */
export const DB_CLOSED_MESSAGE = 'Локальная база данных закрыта в этой вкладке.';

export const LOCAL_DB_FILE = 'lumka_local.db';
export const SCHEMA_VERSION = 4;

export type DriverOpener = () => Promise<SqliteDriver>;

/** Where an action stands in the queue: its write time, then its row number. */
export interface QueuePlace {
  created_at: Date;
  seq: number;
}

export interface PendingAction extends QueuePlace {
  id: string;
  kind: string;
  happened_at: Date;
  payload: Record<string, unknown>;
}

const QUEUE_COLUMNS = 'id, kind, happened_at, payload, created_at, rowid AS seq';

export interface OpenInterval {
  id: number;
  arrived_at: Date;
}

export interface IntervalRecord {
  arrived_at: Date;
  left_at: Date | null;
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
/** Cache key: accounts waiting for approval, a JSON list of their ids and QR codes (`{ id, qr_token }`). */
export const KEY_AWAITING_APPROVAL = 'members_awaiting_approval';
/** Cache key: when the members cache was last refreshed (UTC ISO-8601 text), shown by the readiness card. */
export const KEY_MEMBERS_CACHE_AT = 'members_cache_at';
/** Cache key: the cursor of the members list that the members cache was last brought up to. */
export const KEY_MEMBERS_CURSOR = 'members_cursor';

interface AwaitingEntry {
  id: number;
  qr_token: string;
}

/** The stored list of accounts waiting for approval; an older copy held their codes alone (id 0 stands for unknown). */
function awaitingEntries(text: string | null): AwaitingEntry[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const entries: AwaitingEntry[] = [];
  for (const e of value) {
    if (typeof e === 'string') entries.push({ id: 0, qr_token: e });
    else if (typeof e === 'object' && e !== null && typeof e.qr_token === 'string' && typeof e.id === 'number') {
      entries.push({ id: e.id, qr_token: e.qr_token });
    }
  }
  return entries;
}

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

/** What the reads of a running outing need: one member's intervals in one outing. */
const CREATE_INTERVALS_INDEX = 'CREATE INDEX local_intervals_session_member ON local_intervals (session_id, member_id)';
/** Queue order, so a flush reads a long queue one chunk at a time. */
const CREATE_QUEUE_INDEX = 'CREATE INDEX pending_actions_order ON pending_actions (created_at)';

const INSERT_INTERVAL =
  'INSERT INTO local_intervals (id, session_id, member_id, arrived_at, left_at) VALUES (?, ?, ?, ?, NULL)';
const COUNT_PENDING: SqlStatement = { sql: 'SELECT COUNT(*) AS c FROM pending_actions' };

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

function jsonText(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON.stringify answers undefined (not a text) for undefined, functions and symbols.
  if (text === undefined) throw new TypeError('The value cannot be written as JSON.');
  return text;
}

function toMember(row: MemberRow): MemberLite {
  return new MemberLite({ id: Number(row.id), name: row.name, qr_token: row.qr_token });
}

function count(rows: readonly Row[]): number {
  const c = rows[0]?.c;
  return c === null || c === undefined ? 0 : Number(c);
}

/** Keys whose values are kept in the working set; cached server answers ("http:…") can be large and are read rarely. */
const mirrored = (key: string): boolean => !key.startsWith('http:');

const ATTENDEES_KEY = /^session_(-?\d+)_attendees$/;

/** Where the server's attendee list of an outing is cached on the phone. */
export const attendeesCacheKey = (sessionId: number): string => `session_${sessionId}_attendees`;

/** The queued mark an action is, when it is a "scan_qr" about a server outing. */
function queuedMark(kind: string, payload: Record<string, unknown>): QueuedMark | null {
  if (kind !== 'scan_qr') return null;
  const { session_id: sessionId, member_qr_token: token } = payload;
  if (typeof sessionId !== 'number' || typeof token !== 'string') return null;
  return { sessionId, token };
}

/** A write ready to go: its statements and what it does to the working set once committed. */
interface Prepared {
  statements: SqlStatement[];
  apply: () => void;
  touchesQueue: boolean;
}

/** The server's own answer about one member's mark, for `applyDirectMark`. */
export interface DirectMark {
  memberId: number;
  name: string | null;
  present: boolean;
  arrivedAt: Date | null;
  leftAt: Date | null;
  hours: number | null;
}

export class LocalDb {
  private _opening: Promise<SqliteDriver> | null = null;
  private _commitTail: Promise<unknown> = Promise.resolve();
  /** The working set; screens listen to it to follow the running outing. */
  readonly live = new WorkingSet();
  private _closed = false;

  constructor(private readonly _opener: DriverOpener) {}

  /**
   * Closes the database for good once every operation already asked for has
   * finished (the page is about to reload, or another tab takes the
   * database over). Later operations fail; nothing reopens it.
   */
  async close(): Promise<void> {
    // Writes already asked for go first, those asked for meanwhile too.
    let tail: Promise<unknown>;
    do {
      tail = this._commitTail;
      await tail;
    } while (tail !== this._commitTail);
    this._closed = true;
    const opening = this._opening;
    if (!opening) return;
    const driver = await opening.catch(() => null);
    await driver?.close();
  }

  // ------------------------------------------------------------------ opening

  /** The open database; the first callers, however many at once, share one open. */
  private _db(): Promise<SqliteDriver> {
    if (this._closed) return Promise.reject(new SqliteError(DB_CLOSED_MESSAGE));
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
      // One answer for the setting and the schema's version: at start-up each
      // answer waits for the page's thread, so a file already at this
      // version (the usual start) opens without the migration's transaction.
      // Only this connection has the file (the worker holds its lock), so the
      // version read stays true until the migration runs.
      const [current] = await driver.batch([{ sql: 'PRAGMA secure_delete = ON' }], { sql: 'PRAGMA user_version' });
      if (Number(current?.user_version ?? 0) !== SCHEMA_VERSION) await driver.exclusive((tx) => this._migrate(tx));
      const rows = await driver.select<{ m: number | null; s: number | null; c: number }>(
        "SELECT (SELECT MAX(id) FROM local_intervals) AS m, (SELECT seq FROM sqlite_sequence WHERE name = 'local_intervals') AS s, " +
          '(SELECT COUNT(*) FROM pending_actions) AS c',
      );
      const r = rows[0];
      this.live.nextIntervalId = Math.max(Number(r?.m ?? 0), Number(r?.s ?? 0)) + 1;
      this.live.pendingCount = Number(r?.c ?? 0);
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
        CREATE_INTERVALS_INDEX,
        CREATE_QUEUE_INDEX,
      ]) {
        await tx.execute(sql);
      }
    }
    if (version === 1) {
      await tx.execute(CREATE_LOCAL_INTERVALS);
      const old = await tx.select<{ session_id: number; member_id: number; arrived_at: number; left_at: number | null }>(
        'SELECT session_id, member_id, arrived_at, left_at FROM local_attendance',
      );
      for (const r of old) {
        await tx.execute(
          'INSERT INTO local_intervals (session_id, member_id, arrived_at, left_at) VALUES (?, ?, ?, ?)',
          [r.session_id, r.member_id, r.arrived_at, r.left_at],
        );
      }
    }
    // Version 3 adds the index only: columns and rows stay as they are.
    if (version === 1 || version === 2) await tx.execute(CREATE_INTERVALS_INDEX);
    // Version 4 adds the queue's order index only.
    if (version >= 1 && version <= 3) await tx.execute(CREATE_QUEUE_INDEX);
    if (version < SCHEMA_VERSION) await tx.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  }

  private async _select<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    const db = await this._db();
    return db.select<T>(sql, params);
  }

  /**
   * Commits writes as one transaction in one trip, then lets the working set
   * follow. Commits run one at a time, in call order, and `build` runs when
   * every earlier commit has been applied to the working set, so what it
   * decides from memory is what the file holds. A write to the queue brings
   * the new queue length back in the same trip.
   */
  private _commit(build: () => Prepared[]): Promise<void> {
    const run = this._commitTail.then(async () => {
      const db = await this._db();
      const prepared = build();
      const statements = prepared.flatMap((p) => p.statements);
      const touchesQueue = prepared.some((p) => p.touchesQueue);
      const rows = await db.batch(statements, touchesQueue ? COUNT_PENDING : undefined);
      for (const p of prepared) p.apply();
      if (touchesQueue) this.live.pendingCount = count(rows);
      this.live.commits++;
      this.live.changed();
    });
    this._commitTail = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads a part of the working set from the file: `read` runs again when a
   * commit landed while it was out, as its rows may predate that commit.
   */
  private async _load<T>(read: () => Promise<T>): Promise<T> {
    await this._db();
    for (;;) {
      const before = this.live.commits;
      const value = await read();
      if (this.live.commits === before) return value;
    }
  }

  // ------------------------------------------------------------ statements

  private _intervalsOf(sessionId: number): IntervalRow[] | undefined {
    return this.live.intervals.get(sessionId);
  }

  private _prepare(w: LocalWrite): Prepared {
    const live = this.live;
    switch (w.op) {
      case 'startInterval': {
        if (live.nextIntervalId === null) throw new Error('The database is not open.');
        const id = live.nextIntervalId++;
        const at = toMillis(w.at);
        return {
          statements: [{ sql: INSERT_INTERVAL, params: [id, w.sessionId, w.memberId, at] }],
          touchesQueue: false,
          apply: () => {
            this._intervalsOf(w.sessionId)?.push({ id, member_id: w.memberId, arrived_at: at, left_at: null });
            live.touchIntervals(w.sessionId);
          },
        };
      }
      case 'closeOpenInterval': {
        const at = toMillis(w.at);
        return {
          statements: [
            {
              sql: 'UPDATE local_intervals SET left_at = ? WHERE session_id = ? AND member_id = ? AND left_at IS NULL',
              params: [at, w.sessionId, w.memberId],
            },
          ],
          touchesQueue: false,
          apply: () => {
            for (const r of this._intervalsOf(w.sessionId) ?? []) {
              if (r.member_id === w.memberId && r.left_at === null) r.left_at = at;
            }
            live.touchIntervals(w.sessionId);
          },
        };
      }
      case 'closeAllOpenIntervals': {
        const at = toMillis(w.at);
        return {
          statements: [
            { sql: 'UPDATE local_intervals SET left_at = ? WHERE session_id = ? AND left_at IS NULL', params: [at, w.sessionId] },
          ],
          touchesQueue: false,
          apply: () => {
            for (const r of this._intervalsOf(w.sessionId) ?? []) if (r.left_at === null) r.left_at = at;
            live.touchIntervals(w.sessionId);
          },
        };
      }
      case 'queueAction': {
        const mark = queuedMark(w.kind, w.payload);
        return {
          statements: [
            {
              sql: 'INSERT OR REPLACE INTO pending_actions (id, kind, happened_at, payload, created_at) VALUES (?, ?, ?, ?, ?)',
              params: [w.id, w.kind, toMillis(w.happenedAt), jsonText(w.payload), toMillis(new Date())],
            },
          ],
          touchesQueue: true,
          apply: () => {
            if (!live.queuedMarks) return;
            if (mark) live.queuedMarks.set(w.id, mark);
            else live.queuedMarks.delete(w.id);
          },
        };
      }
      case 'saveLocalSession': {
        const { session, clientActionId } = w;
        return {
          statements: [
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
          ],
          touchesQueue: false,
          apply: () => {
            // Read back as the file has it, so both answers agree.
            live.localSession = {
              session: this._sessionFromRow({
                id: session.id,
                title: session.title,
                location: session.location,
                started_at: toMillis(session.started_at),
                closed_at: session.closed_at ? toMillis(session.closed_at) : null,
                qr_token: session.qr_token,
              }),
              clientActionId,
            };
          },
        };
      }
      case 'markLocalSessionClosed': {
        const at = toMillis(w.at);
        return {
          statements: [{ sql: 'UPDATE local_session SET closed_at = ?', params: [at] }],
          touchesQueue: false,
          apply: () => {
            const current = live.localSession;
            if (!current) return;
            const s = current.session;
            live.localSession = {
              clientActionId: current.clientActionId,
              session: this._sessionFromRow({
                id: s.id,
                title: s.title,
                location: s.location,
                started_at: toMillis(s.started_at),
                closed_at: at,
                qr_token: s.qr_token,
              }),
            };
          },
        };
      }
      case 'setKv':
        return this._prepareSetKv(w.key, jsonText(w.value));
    }
  }

  private _prepareSetKv(key: string, text: string): Prepared {
    return {
      statements: [{ sql: 'INSERT OR REPLACE INTO cache_kv (k, v, updated_at) VALUES (?, ?, ?)', params: [key, text, toMillis(new Date())] }],
      touchesQueue: false,
      apply: () => {
        if (mirrored(key)) this.live.kv.set(key, text);
        const m = ATTENDEES_KEY.exec(key);
        // Parsed again from the text on its next read.
        if (m) this.live.attendees.delete(Number(m[1]));
      },
    };
  }

  /**
   * Applies several writes in one transaction, in the given order: all of
   * them or none. An offline mark changes an interval and queues its action;
   * done one after the other, a failure or a closed app in between would
   * leave a mark on the phone that never reaches the server (or the reverse).
   */
  async applyAtomically(writes: readonly LocalWrite[]): Promise<void> {
    // Every statement is built (and every value encoded) before anything is written.
    await this._commit(() => writes.map((w) => this._prepare(w)));
  }

  // ------------------------------------------------------------------ queue


  /** The whole queue in queue order (the queue dialog); a flush reads it a chunk at a time instead. */
  async listPendingActions(): Promise<PendingAction[]> {
    return this._readQueue(`SELECT ${QUEUE_COLUMNS} FROM pending_actions ORDER BY created_at ASC, rowid ASC`, []);
  }

  /**
   * Up to `limit` queued actions that come after `after` in queue order (from
   * the start when it is null). Actions written within the same millisecond
   * keep the order they were written in (a replaced row gets a new rowid, so
   * it moves to the end too); one queued during a flush comes after the
   * actions already read.
   */
  async pendingActionsAfter(after: QueuePlace | null, limit: number): Promise<PendingAction[]> {
    if (after === null) {
      return this._readQueue(`SELECT ${QUEUE_COLUMNS} FROM pending_actions ORDER BY created_at ASC, rowid ASC LIMIT ?`, [limit]);
    }
    return this._readQueue(
      `SELECT ${QUEUE_COLUMNS} FROM pending_actions WHERE (created_at, rowid) > (?, ?) ORDER BY created_at ASC, rowid ASC LIMIT ?`,
      [toMillis(after.created_at), after.seq, limit],
    );
  }

  private async _readQueue(sql: string, params: readonly SqlValue[]): Promise<PendingAction[]> {
    const rows = await this._select<{
      id: string;
      kind: string;
      happened_at: number;
      payload: string;
      created_at: number;
      seq: number;
    }>(sql, params);
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      happened_at: fromMillis(Number(r.happened_at)),
      payload: JSON.parse(r.payload) as Record<string, unknown>,
      created_at: fromMillis(Number(r.created_at)),
      seq: Number(r.seq),
    }));
  }

  async deletePendingAction(id: string): Promise<void> {
    await this.removeAccepted([id]);
  }

  /** The queued marks about server outings, read once. */
  private async _queuedMarks(): Promise<QueuedMarks> {
    if (this.live.queuedMarks) return this.live.queuedMarks;
    const rows = await this._load(() =>
      this._select<{ id: string; payload: string }>("SELECT id, payload FROM pending_actions WHERE kind = 'scan_qr'"),
    );
    if (this.live.queuedMarks) return this.live.queuedMarks;
    const marks = new QueuedMarks();
    for (const r of rows) {
      let payload: unknown;
      try {
        payload = JSON.parse(r.payload);
      } catch {
        continue;
      }
      const mark = typeof payload === 'object' && payload !== null ? queuedMark('scan_qr', payload as Record<string, unknown>) : null;
      if (mark) marks.set(r.id, mark);
    }
    this.live.queuedMarks = marks;
    return marks;
  }

  /**
   * Takes actions the server accepted off the queue, in one statement and one
   * transaction, with the recount in the same trip.
   *
   * A member's intervals in a server outing stand for marks the server does
   * not have yet. Once the last queued mark of that member in that outing is
   * accepted, the server has them: the intervals go in the same transaction,
   * and the member's row of the cached server list takes their result, so the
   * phone shows what it showed until the next load brings the server's own
   * row. From then on the server's list decides that member's presence, and
   * a mark made elsewhere (another phone, a direct scan) shows as soon as the
   * list is loaded again.
   */
  async removeAccepted(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    // Everything the decision reads is in memory before the commit decides.
    const marks = await this._queuedMarks();
    const members = await this._members();
    const sessions = new Set<number>();
    for (const id of ids) {
      const m = marks.get(id);
      if (m) sessions.add(m.sessionId);
    }
    for (const sessionId of sessions) {
      await this._loadIntervals(sessionId);
      await this.serverAttendees(sessionId);
    }
    await this._commit(() => {
      const live = this.live;
      const queued = live.queuedMarks ?? marks;
      // How many of each member's queued marks in an outing this chunk takes off.
      const leaving = new Map<string, number>();
      for (const id of new Set(ids)) {
        const mark = queued.get(id);
        if (mark) leaving.set(`${mark.sessionId}:${mark.token}`, (leaving.get(`${mark.sessionId}:${mark.token}`) ?? 0) + 1);
      }
      // Members whose last queued mark in a server outing is among the accepted ones.
      const settled = new Map<number, Set<number>>();
      for (const id of ids) {
        const mark = queued.get(id);
        if (!mark) continue;
        if (queued.countOf(mark.sessionId, mark.token) > (leaving.get(`${mark.sessionId}:${mark.token}`) ?? 0)) continue;
        const member = (live.members ?? members).byQr.get(mark.token);
        if (!member) continue;
        let set = settled.get(mark.sessionId);
        if (!set) settled.set(mark.sessionId, (set = new Set()));
        set.add(member.id);
      }
      const prepared: Prepared[] = [
        {
          statements: [
            { sql: `DELETE FROM pending_actions WHERE id IN (${ids.map(() => '?').join(', ')})`, params: [...ids] },
          ],
          touchesQueue: true,
          apply: () => {
            for (const id of ids) live.queuedMarks?.delete(id);
          },
        },
      ];
      for (const [sessionId, memberIds] of settled) prepared.push(...this._settleMembers(sessionId, memberIds));
      return prepared;
    });
  }

  /** The writes that hand members' marks in a server outing over to its cached list (see removeAccepted). */
  private _settleMembers(sessionId: number, memberIds: ReadonlySet<number>): Prepared[] {
    const own = (this._intervalsOf(sessionId) ?? []).filter((r) => memberIds.has(r.member_id));
    if (own.length === 0) return [];
    const aggregate = aggregateIntervals(own);
    const base = this.live.attendees.get(sessionId) ?? [];
    const members = this.live.members;
    const rows = new Map<number, SessionAttendee>();
    for (const [memberId, e] of aggregate) {
      const known = base.find((a) => a.member_id === memberId);
      rows.set(
        memberId,
        new SessionAttendee({
          member_id: memberId,
          name: known?.name ?? members?.byId.get(memberId)?.name ?? `ID ${memberId}`,
          phone: known?.phone ?? '',
          avatar_url: known?.avatar_url ?? null,
          arrived_at: e.first_arrived,
          left_at: e.has_open ? null : e.last_left,
          hours_total: e.total_hours,
          is_present: e.has_open,
          open_since: e.open_since,
        }),
      );
    }
    return [this._prepareRows(sessionId, rows), this._prepareDropIntervals(sessionId, [...aggregate.keys()])];
  }

  /** Replaces (or adds) members' rows in the cached server list of an outing. */
  private _prepareRows(sessionId: number, rows: ReadonlyMap<number, SessionAttendee>): Prepared {
    const base = this.live.attendees.get(sessionId) ?? [];
    const next = base.map((a) => rows.get(a.member_id) ?? a);
    for (const [memberId, row] of rows) if (!base.some((a) => a.member_id === memberId)) next.push(row);
    const key = attendeesCacheKey(sessionId);
    const text = jsonText(next.map((a) => a.toCacheJson()));
    const kv = this._prepareSetKv(key, text);
    return {
      statements: kv.statements,
      touchesQueue: false,
      apply: () => {
        kv.apply();
        this.live.attendees.set(sessionId, next);
        for (const memberId of rows.keys()) this.live.touchRow(sessionId, memberId);
      },
    };
  }

  private _prepareDropIntervals(sessionId: number, memberIds: readonly number[]): Prepared {
    const ids = new Set(memberIds);
    return {
      statements: memberIds.map((m) => ({
        sql: 'DELETE FROM local_intervals WHERE session_id = ? AND member_id = ?',
        params: [sessionId, m],
      })),
      touchesQueue: false,
      apply: () => {
        const list = this._intervalsOf(sessionId);
        if (list) this.live.intervals.set(sessionId, list.filter((r) => !ids.has(r.member_id)));
        this.live.touchIntervals(sessionId);
      },
    };
  }

  async clearPendingActions(): Promise<void> {
    await this._commit(() => [
      {
        statements: [{ sql: 'DELETE FROM pending_actions' }],
        touchesQueue: true,
        apply: () => {
          this.live.queuedMarks = new QueuedMarks();
        },
      },
    ]);
  }

  async pendingCount(): Promise<number> {
    await this._db();
    if (this.live.pendingCount !== null) return this.live.pendingCount;
    const c = count(await this._load(() => this._select<Row>(COUNT_PENDING.sql)));
    this.live.pendingCount ??= c;
    return this.live.pendingCount;
  }

  // ------------------------------------------------------- key-value cache

  async setKv(key: string, value: unknown): Promise<void> {
    await this.applyAtomically([{ op: 'setKv', key, value }]);
  }

  private async _kvText(key: string): Promise<string | null> {
    await this._db();
    const known = this.live.kv.get(key);
    if (known !== undefined) return known;
    const rows = await this._load(() => this._select<{ v: string }>('SELECT v FROM cache_kv WHERE k = ? LIMIT 1', [key]));
    const text = rows.length === 0 ? null : rows[0].v;
    // A write that landed while this was read wins.
    if (mirrored(key) && !this.live.kv.has(key)) this.live.kv.set(key, text);
    return this.live.kv.get(key) ?? text;
  }

  /** The decoded value, or null when the key is absent. A stored text that is not JSON throws. */
  async getKv(key: string): Promise<unknown> {
    const text = await this._kvText(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  }

  async deleteKv(key: string): Promise<void> {
    await this._commit(() => [
      {
        statements: [{ sql: 'DELETE FROM cache_kv WHERE k = ?', params: [key] }],
        touchesQueue: false,
        apply: () => {
          if (mirrored(key)) this.live.kv.set(key, null);
          const m = ATTENDEES_KEY.exec(key);
          if (m) this.live.attendees.delete(Number(m[1]));
        },
      },
    ]);
  }

  // ------------------------------------------------ server attendee lists

  /**
   * The server's attendee list of an outing as this phone last had it, or
   * null when none is cached. A cached value that is not a list of attendee
   * records fails.
   */
  async serverAttendees(sessionId: number): Promise<SessionAttendee[] | null> {
    const known = this.live.attendees.get(sessionId);
    if (known) return known;
    const value = await this.getKv(attendeesCacheKey(sessionId));
    // A list set while the value was read is the newer one.
    const meanwhile = this.live.attendees.get(sessionId);
    if (meanwhile) return meanwhile;
    if (!Array.isArray(value)) return null;
    const list = SessionAttendee.listFromJson(value);
    this.live.attendees.set(sessionId, list);
    return list;
  }

  /**
   * Stores a list just loaded from the server. `since` is `live.epoch` taken
   * before the request went out: a member whose row this phone set while the
   * request was out keeps that row (the answer may predate it). When nothing
   * about the outing is queued and nothing was marked in it meanwhile, the
   * server's list holds every mark this phone made there, and the phone's
   * own intervals of that outing are let go in the same transaction.
   */
  async saveServerAttendees(sessionId: number, list: readonly SessionAttendee[], since: number): Promise<void> {
    await this._queuedMarks();
    await this.serverAttendees(sessionId).catch(() => null);
    await this._commit(() => {
      const live = this.live;
      const current = live.attendees.get(sessionId) ?? [];
      const kept = new Map<number, SessionAttendee>();
      for (const a of current) if (live.rowSetSince(sessionId, a.member_id, since)) kept.set(a.member_id, a);
      const next = list.map((a) => kept.get(a.member_id) ?? a);
      for (const [memberId, a] of kept) if (!list.some((x) => x.member_id === memberId)) next.push(a);
      const kv = this._prepareSetKv(attendeesCacheKey(sessionId), jsonText(next.map((a) => a.toCacheJson())));
      const prepared: Prepared[] = [
        {
          statements: kv.statements,
          touchesQueue: false,
          apply: () => {
            kv.apply();
            live.attendees.set(sessionId, next);
          },
        },
      ];
      const settled = sessionId > 0 && !live.hasQueuedMarksIn(sessionId) && !live.intervalsWrittenSince(sessionId, since);
      if (settled) {
        prepared.push({
          statements: [{ sql: 'DELETE FROM local_intervals WHERE session_id = ?', params: [sessionId] }],
          touchesQueue: false,
          apply: () => {
            live.intervals.set(sessionId, []);
          },
        });
      }
      return prepared;
    });
  }

  /**
   * A mark this phone made straight on the server (a scan or a manual mark
   * while online): the member's row of the cached list becomes the server's
   * answer at once, and the phone's own intervals of that member, which the
   * server has (nothing was queued, or the mark would have been queued too),
   * stop standing in for it.
   */
  async applyDirectMark(sessionId: number, mark: DirectMark): Promise<void> {
    // Only server outings are marked on the server; a local outing's intervals are its only record.
    if (sessionId <= 0) return;
    await this._queuedMarks();
    await this._members();
    await this.serverAttendees(sessionId).catch(() => null);
    await this._commit(() => {
      const live = this.live;
      const known = (live.attendees.get(sessionId) ?? []).find((a) => a.member_id === mark.memberId);
      const member = live.members?.byId.get(mark.memberId);
      const now = new Date();
      const row = new SessionAttendee({
        member_id: mark.memberId,
        name: mark.name ?? known?.name ?? member?.name ?? `ID ${mark.memberId}`,
        phone: known?.phone ?? '',
        avatar_url: known?.avatar_url ?? null,
        arrived_at: mark.arrivedAt ?? known?.arrived_at ?? now,
        left_at: mark.present ? null : (mark.leftAt ?? now),
        hours_total: mark.hours ?? known?.hours_total ?? null,
        is_present: mark.present,
        open_since: mark.present ? (mark.arrivedAt ?? now) : null,
      });
      const prepared = [this._prepareRows(sessionId, new Map([[mark.memberId, row]]))];
      if (!member || !live.hasQueuedMark(sessionId, member.qr_token)) {
        prepared.push(this._prepareDropIntervals(sessionId, [mark.memberId]));
      }
      return prepared;
    });
  }

  // ------------------------------------------------------------ local outing


  private _sessionFromRow(r: SessionRow): LumkaSession {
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

  private async _localSession() {
    await this._db();
    if (this.live.localSession !== undefined) return this.live.localSession;
    const rows = await this._load(() =>
      this._select<SessionRow & { client_action_id: string }>(
        'SELECT id, title, location, started_at, closed_at, qr_token, client_action_id FROM local_session LIMIT 1',
      ),
    );
    if (this.live.localSession === undefined) {
      this.live.localSession =
        rows.length === 0 ? null : { session: this._sessionFromRow(rows[0]), clientActionId: rows[0].client_action_id };
    }
    return this.live.localSession;
  }

  async getLocalSession(): Promise<LumkaSession | null> {
    return (await this._localSession())?.session ?? null;
  }

  async getLocalSessionClientId(): Promise<string | null> {
    return (await this._localSession())?.clientActionId ?? null;
  }


  /** Removes the local outing and the intervals of every outing, server ones included. */
  async deleteLocalSession(): Promise<void> {
    await this._commit(() => [
      {
        statements: [{ sql: 'DELETE FROM local_session' }, { sql: 'DELETE FROM local_intervals' }],
        touchesQueue: false,
        apply: () => {
          this.live.localSession = null;
          for (const sessionId of this.live.intervals.keys()) this.live.touchIntervals(sessionId);
          this.live.intervals.clear();
        },
      },
    ]);
  }

  // -------------------------------------------------------------- intervals

  /** An outing's intervals, read from the file the first time. */
  private async _loadIntervals(sessionId: number): Promise<IntervalRow[]> {
    await this._db();
    const known = this._intervalsOf(sessionId);
    if (known) return known;
    const rows = await this._load(() =>
      this._select<IntervalRow>('SELECT id, member_id, arrived_at, left_at FROM local_intervals WHERE session_id = ?', [
        sessionId,
      ]),
    );
    const again = this._intervalsOf(sessionId);
    if (again) return again;
    const list = rows.map((r) => ({
      id: Number(r.id),
      member_id: Number(r.member_id),
      arrived_at: Number(r.arrived_at),
      left_at: r.left_at === null ? null : Number(r.left_at),
    }));
    this.live.intervals.set(sessionId, list);
    return list;
  }




  async getOpenInterval(sessionId: number, memberId: number): Promise<OpenInterval | null> {
    let best: IntervalRow | null = null;
    for (const r of await this._loadIntervals(sessionId)) {
      if (r.member_id !== memberId || r.left_at !== null) continue;
      if (!best || r.arrived_at > best.arrived_at) best = r;
    }
    return best ? { id: best.id, arrived_at: fromMillis(best.arrived_at) } : null;
  }

  async listIntervalsByMember(sessionId: number, memberId: number): Promise<IntervalRecord[]> {
    return (await this._loadIntervals(sessionId))
      .filter((r) => r.member_id === memberId)
      .sort((x, y) => x.arrived_at - y.arrived_at || x.id - y.id)
      .map((r) => ({ arrived_at: fromMillis(r.arrived_at), left_at: r.left_at === null ? null : fromMillis(r.left_at) }));
  }

  /** Member id → presence in the outing; members without intervals there are absent. */
  async aggregateBySession(sessionId: number): Promise<Map<number, AggregateEntry>> {
    return aggregateIntervals(await this._loadIntervals(sessionId));
  }

  // ---------------------------------------------------------- members cache

  private async _members(): Promise<MembersIndex> {
    await this._db();
    if (this.live.members) return this.live.members;
    const rows = await this._load(() => this._select<MemberRow>('SELECT id, name, qr_token FROM members_cache'));
    this.live.members ??= new MembersIndex(rows.map(toMember));
    return this.live.members;
  }

  /**
   * Replaces the whole members cache in one transaction; on any failure the
   * old cache stays. Accounts still waiting for approval are not members to
   * mark: only their codes are kept (under "members_awaiting_approval"), so
   * that an offline scan can say why it refuses them. The cache then has no
   * cursor: the next refresh asks for the whole list.
   */
  async saveAllMembers(members: readonly MemberLite[]): Promise<void> {
    await this._replaceMembers(members, null, []);
  }

  /** The cursor of the members list the cache was last brought up to; null when it has none. */
  async membersCursor(): Promise<string | null> {
    const value = await this.getKv(KEY_MEMBERS_CURSOR).catch(() => null);
    return typeof value === 'string' && value !== '' ? value : null;
  }

  /**
   * Brings the members cache up to a server answer in one transaction,
   * together with `also` (the refresh time): the whole cache is replaced for
   * a full answer; otherwise only the rows of the changed and removed members
   * are written, and nothing at all for them when none changed. The answer's
   * cursor is kept for the next refresh.
   */
  async applyMembersChanges(changes: MembersChanges, also: readonly LocalWrite[] = []): Promise<void> {
    if (changes.full) return this._replaceMembers(changes.members, changes.cursor, also);
    await this._kvText(KEY_AWAITING_APPROVAL);
    await this._kvText(KEY_MEMBERS_CURSOR);
    await this._commit(() => {
      const live = this.live;
      const prepared: Prepared[] = also.map((w) => this._prepare(w));
      if (changes.cursor !== null && live.kv.get(KEY_MEMBERS_CURSOR) !== jsonText(changes.cursor)) {
        prepared.push(this._prepareSetKv(KEY_MEMBERS_CURSOR, jsonText(changes.cursor)));
      }
      if (changes.members.length === 0 && changes.removed.length === 0) return prepared;
      const waiting = new Map(awaitingEntries(live.kv.get(KEY_AWAITING_APPROVAL) ?? null).map((e) => [e.id, e.qr_token]));
      const statements: SqlStatement[] = [];
      const put: MemberLite[] = [];
      const removed = [...changes.removed];
      for (const id of changes.removed) {
        waiting.delete(id);
        statements.push({ sql: 'DELETE FROM members_cache WHERE id = ?', params: [id] });
      }
      for (const m of changes.members) {
        waiting.delete(m.id);
        if (m.awaiting_approval) {
          waiting.set(m.id, m.qr_token);
          removed.push(m.id);
          statements.push({ sql: 'DELETE FROM members_cache WHERE id = ?', params: [m.id] });
          continue;
        }
        put.push(new MemberLite({ id: m.id, name: m.name, qr_token: m.qr_token }));
        // REPLACE also takes out a row that held this QR code before.
        statements.push({
          sql: 'INSERT OR REPLACE INTO members_cache (id, name, qr_token) VALUES (?, ?, ?)',
          params: [m.id, m.name, m.qr_token],
        });
      }
      prepared.push(
        {
          statements,
          touchesQueue: false,
          apply: () => {
            live.members?.change(put, removed);
          },
        },
        this._prepareAwaiting([...waiting].map(([id, qr_token]) => ({ id, qr_token }))),
      );
      return prepared;
    });
  }

  private async _replaceMembers(members: readonly MemberLite[], cursor: string | null, also: readonly LocalWrite[]): Promise<void> {
    const statements: SqlStatement[] = [{ sql: 'DELETE FROM members_cache' }];
    const waiting: AwaitingEntry[] = [];
    const listed: MemberLite[] = [];
    for (const m of members) {
      if (m.awaiting_approval) {
        waiting.push({ id: m.id, qr_token: m.qr_token });
        continue;
      }
      listed.push(new MemberLite({ id: m.id, name: m.name, qr_token: m.qr_token }));
      statements.push({
        sql: 'INSERT INTO members_cache (id, name, qr_token) VALUES (?, ?, ?)',
        params: [m.id, m.name, m.qr_token],
      });
    }
    const index = new MembersIndex(listed);
    await this._commit(() => [
      ...also.map((w) => this._prepare(w)),
      {
        statements,
        touchesQueue: false,
        apply: () => {
          this.live.members = index;
        },
      },
      this._prepareAwaiting(waiting),
      cursor === null ? this._prepareDeleteKv(KEY_MEMBERS_CURSOR) : this._prepareSetKv(KEY_MEMBERS_CURSOR, jsonText(cursor)),
    ]);
  }

  private _prepareAwaiting(waiting: readonly AwaitingEntry[]): Prepared {
    return waiting.length > 0 ? this._prepareSetKv(KEY_AWAITING_APPROVAL, jsonText(waiting)) : this._prepareDeleteKv(KEY_AWAITING_APPROVAL);
  }

  private _prepareDeleteKv(key: string): Prepared {
    return {
      statements: [{ sql: 'DELETE FROM cache_kv WHERE k = ?', params: [key] }],
      touchesQueue: false,
      apply: () => {
        if (mirrored(key)) this.live.kv.set(key, null);
      },
    };
  }

  /** Whether the (trimmed) code belongs to an account that waited for approval at the last members refresh. */
  async isAwaitingApproval(token: string): Promise<boolean> {
    return awaitingEntries(await this._kvText(KEY_AWAITING_APPROVAL)).some((e) => e.qr_token === token);
  }

  /** Exact comparison: callers trim the scanned token. */
  async findMemberByQr(token: string): Promise<MemberLite | null> {
    return (await this._members()).byQr.get(token) ?? null;
  }

  async findMemberById(id: number): Promise<MemberLite | null> {
    return (await this._members()).byId.get(id) ?? null;
  }

  /**
   * Up to 15 members whose name contains the query, in name order (byte
   * order), ignoring case and the difference between ё and е.
   */
  async searchMembersCache(query: string): Promise<MemberLite[]> {
    return (await this._members()).search(query, SEARCH_LIMIT);
  }

  /** Readies the name search over the members cache (done by the first search otherwise). */
  async prepareMemberSearch(): Promise<void> {
    (await this._members()).prepareSearch();
  }

  async membersCacheCount(): Promise<number> {
    return (await this._members()).size;
  }

  // ------------------------------------------------------------ whole store

  /** Empties the store in one transaction; `keepPending` leaves the queue in place. */
  async wipe({ keepPending = false }: { keepPending?: boolean } = {}): Promise<void> {
    const tables = ['members_cache', 'cache_kv', 'pending_actions', 'local_attendance', 'local_intervals', 'local_session'];
    await this._commit(() => [
      {
        statements: tables
          .filter((t) => !(keepPending && t === 'pending_actions'))
          .map((t) => ({ sql: `DELETE FROM ${t}` })),
        touchesQueue: !keepPending,
        apply: () => {
          this.live.clear(keepPending);
          this.live.members = new MembersIndex([]);
          this.live.localSession = null;
          if (!keepPending) this.live.queuedMarks = new QueuedMarks();
        },
      },
    ]);
    // The write-ahead log still holds the pages as they were before the
    // wipe: copy the zeroed pages into the file and cut the log to nothing,
    // so no name or code outlives the sign-out in either.
    const db = await this._db();
    await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  }
}
