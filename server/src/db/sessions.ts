// Outings and the presence intervals inside them.
import { randomBytes } from 'node:crypto';
import type { Db } from './database';
import { stmt, type IntervalRow, type SessionRow } from './rows';

export type PresenceChange = 'arrived' | 'left' | 'unchanged';

export class SessionsRepo {
  constructor(private readonly db: Db) {}

  get(id: number): SessionRow | undefined {
    return stmt(this.db, 'SELECT * FROM sessions WHERE id = ? AND deleted_at IS NULL').get(id) as SessionRow | undefined;
  }

  active(): SessionRow | undefined {
    return stmt(
      this.db,
      'SELECT * FROM sessions WHERE closed_at IS NULL AND deleted_at IS NULL ORDER BY started_at DESC LIMIT 1',
    ).get() as SessionRow | undefined;
  }

  insert(
    s: {
      title: string;
      location: string | null;
      description?: string | null;
      startedAt: number;
      closedAt?: number | null;
      createdBy: number | null;
      isImported?: boolean;
      createdRetro?: boolean;
    },
    now: number,
  ): SessionRow {
    const info = stmt(
      this.db,
      `INSERT INTO sessions (title, location, description, started_at, closed_at, qr_token, is_imported, created_retro,
         created_by, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      s.title,
      s.location,
      s.description ?? null,
      s.startedAt,
      s.closedAt ?? null,
      randomBytes(12).toString('base64url'),
      s.isImported ? 1 : 0,
      s.createdRetro ? 1 : 0,
      s.createdBy,
      now,
    );
    return this.get(Number(info.lastInsertRowid))!;
  }

  /** Also a deleted outing (the journal restores those). */
  getAny(id: number): SessionRow | undefined {
    return stmt(this.db, 'SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
  }

  /** A past outing's title, place and span, as corrected after the fact. */
  updateFacts(id: number, f: { title: string; location: string | null; startedAt: number; closedAt: number }): void {
    stmt(this.db, 'UPDATE sessions SET title = ?, location = ?, started_at = ?, closed_at = ? WHERE id = ?').run(
      f.title,
      f.location,
      f.startedAt,
      f.closedAt,
      id,
    );
  }

  /** Hides the outing everywhere; its presence stays, so that it can come back as it was. */
  markDeleted(id: number, at: number): void {
    stmt(this.db, 'UPDATE sessions SET deleted_at = ? WHERE id = ?').run(at, id);
  }

  unmarkDeleted(id: number): void {
    stmt(this.db, 'UPDATE sessions SET deleted_at = NULL WHERE id = ?').run(id);
  }

  /** Closes the outing at `at`; everyone still present leaves at that moment. */
  close(id: number, at: number): void {
    stmt(this.db, 'UPDATE sessions SET closed_at = ? WHERE id = ? AND closed_at IS NULL').run(at, id);
    stmt(
      this.db,
      `UPDATE intervals SET left_at = MAX(?, arrived_at), closed_by_session = 1
       WHERE session_id = ? AND arrived_at IS NOT NULL AND left_at IS NULL`,
    ).run(at, id);
  }

  setDescription(id: number, description: string | null): void {
    stmt(this.db, 'UPDATE sessions SET description = ? WHERE id = ?').run(description, id);
  }

  history(limit: number): SessionRow[] {
    return stmt(
      this.db,
      `SELECT * FROM sessions WHERE closed_at IS NOT NULL AND deleted_at IS NULL
       ORDER BY started_at DESC, id DESC LIMIT ?`,
    ).all(limit) as SessionRow[];
  }

  byClientId(clientId: string): SessionRow | undefined {
    return stmt(
      this.db,
      `SELECT s.* FROM session_client_ids c JOIN sessions s ON s.id = c.session_id
       WHERE c.client_id = ? AND s.deleted_at IS NULL`,
    ).get(clientId) as SessionRow | undefined;
  }

  rememberClientId(clientId: string, sessionId: number): void {
    stmt(this.db, 'INSERT OR IGNORE INTO session_client_ids (client_id, session_id) VALUES (?, ?)').run(
      clientId,
      sessionId,
    );
  }

  // ---- presence ----

  intervals(sessionId: number): IntervalRow[] {
    return stmt(
      this.db,
      'SELECT * FROM intervals WHERE session_id = ? ORDER BY COALESCE(arrived_at, 0), id',
    ).all(sessionId) as IntervalRow[];
  }

  memberIntervals(sessionId: number, memberId: number): IntervalRow[] {
    return stmt(
      this.db,
      'SELECT * FROM intervals WHERE session_id = ? AND member_id = ? ORDER BY COALESCE(arrived_at, 0), id',
    ).all(sessionId, memberId) as IntervalRow[];
  }

  openInterval(sessionId: number, memberId: number): IntervalRow | undefined {
    return stmt(
      this.db,
      `SELECT * FROM intervals WHERE session_id = ? AND member_id = ? AND arrived_at IS NOT NULL AND left_at IS NULL`,
    ).get(sessionId, memberId) as IntervalRow | undefined;
  }

  multiplier(sessionId: number, memberId: number): number {
    const row = stmt(this.db, 'SELECT multiplier FROM session_members WHERE session_id = ? AND member_id = ?').get(
      sessionId,
      memberId,
    ) as { multiplier: number } | undefined;
    return row?.multiplier ?? 1;
  }

  multipliers(sessionId: number): Map<number, number> {
    const rows = stmt(this.db, 'SELECT member_id, multiplier FROM session_members WHERE session_id = ?').all(
      sessionId,
    ) as { member_id: number; multiplier: number }[];
    return new Map(rows.map((r) => [r.member_id, r.multiplier]));
  }

  interval(id: number): IntervalRow | undefined {
    return stmt(this.db, 'SELECT * FROM intervals WHERE id = ?').get(id) as IntervalRow | undefined;
  }

  /** A stay with times, or (arrivedAt and leftAt null) an hours figure. Answers the new id. */
  addInterval(
    sessionId: number,
    memberId: number,
    v: { arrivedAt: number | null; leftAt: number | null; hours: number | null },
    now: number,
  ): number {
    const info = stmt(
      this.db,
      `INSERT INTO intervals (session_id, member_id, arrived_at, left_at, hours, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, memberId, v.arrivedAt, v.leftAt, v.hours, now);
    return Number(info.lastInsertRowid);
  }

  setInterval(id: number, v: { arrivedAt: number | null; leftAt: number | null; hours: number | null }): void {
    stmt(this.db, 'UPDATE intervals SET arrived_at = ?, left_at = ?, hours = ?, closed_by_session = 0 WHERE id = ?').run(
      v.arrivedAt,
      v.leftAt,
      v.hours,
      id,
    );
  }

  deleteInterval(id: number): void {
    stmt(this.db, 'DELETE FROM intervals WHERE id = ?').run(id);
  }

  /** Takes the person out of the outing: every interval and their coefficient. */
  removeMember(sessionId: number, memberId: number): void {
    stmt(this.db, 'DELETE FROM intervals WHERE session_id = ? AND member_id = ?').run(sessionId, memberId);
    stmt(this.db, 'DELETE FROM session_members WHERE session_id = ? AND member_id = ?').run(sessionId, memberId);
  }

  setMultiplier(sessionId: number, memberId: number, multiplier: number): void {
    stmt(
      this.db,
      `INSERT INTO session_members (session_id, member_id, multiplier) VALUES (?, ?, ?)
       ON CONFLICT (session_id, member_id) DO UPDATE SET multiplier = excluded.multiplier`,
    ).run(sessionId, memberId, multiplier);
  }

  private insertInterval(
    sessionId: number,
    memberId: number,
    arrivedAt: number,
    leftAt: number | null,
    closedBySession: boolean,
    now: number,
  ): void {
    stmt(
      this.db,
      `INSERT INTO intervals (session_id, member_id, arrived_at, left_at, closed_by_session, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(sessionId, memberId, arrivedAt, leftAt, closedBySession ? 1 : 0, now);
  }

  /**
   * Records an arrival at `at`. Already present: nothing changes. With
   * `respectKnownStays`, an arrival that falls inside a stay the server already
   * knows changes nothing either (another phone recorded it). In a closed outing
   * the stay ends at the close.
   */
  arrive(session: SessionRow, memberId: number, at: number, now: number, respectKnownStays: boolean): PresenceChange {
    if (session.closed_at !== null && at >= session.closed_at) return 'unchanged';
    if (this.openInterval(session.id, memberId)) return 'unchanged';
    if (respectKnownStays) {
      // among the stays that end after the moment only: as many as are left
      // of the day, whatever the outing already holds
      const known = stmt(
        this.db,
        `SELECT 1 FROM intervals WHERE session_id = ? AND member_id = ? AND left_at > ? AND arrived_at <= ? LIMIT 1`,
      ).get(session.id, memberId, at, at);
      if (known !== undefined) return 'unchanged';
    }
    if (session.closed_at !== null) this.insertInterval(session.id, memberId, at, session.closed_at, true, now);
    else this.insertInterval(session.id, memberId, at, null, false, now);
    return 'arrived';
  }

  /**
   * Records a leave at `at`. Not present: nothing changes, except that a stay
   * which the outing's close ended is cut back to an earlier leave that a phone
   * recorded before the close reached the server. A leave dated before the
   * current stay began belongs to an earlier stay and changes nothing.
   */
  leave(session: SessionRow, memberId: number, at: number): PresenceChange {
    const open = this.openInterval(session.id, memberId);
    if (open) {
      if ((open.arrived_at as number) > at) return 'unchanged';
      stmt(this.db, 'UPDATE intervals SET left_at = ?, closed_by_session = 0 WHERE id = ?').run(at, open.id);
      return 'left';
    }
    const autoClosed = this.memberIntervals(session.id, memberId).find(
      (i) =>
        i.closed_by_session === 1 &&
        i.arrived_at !== null &&
        i.left_at !== null &&
        i.arrived_at <= at &&
        at < i.left_at,
    );
    if (autoClosed) {
      stmt(this.db, 'UPDATE intervals SET left_at = ?, closed_by_session = 0 WHERE id = ?').run(at, autoClosed.id);
      return 'left';
    }
    return 'unchanged';
  }
}
