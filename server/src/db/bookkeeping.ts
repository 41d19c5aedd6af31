// Small tables that remember what happened: applied offline actions, failed
// logins per phone, achievements a member has seen, answers to account
// requests, tokens given up at sign-out.
import type { WriteCounts } from './changeWatch';
import type { Db } from './database';
import { stmt } from './rows';

export class SyncRepo {
  constructor(private readonly db: Db) {}

  /** Rows changed on this connection so far (SQLite's total_changes, triggers included). */
  changedRows(): number {
    return stmt(this.db, 'SELECT total_changes()').pluck(true).get() as number;
  }

  isApplied(actionId: string): boolean {
    return stmt(this.db, 'SELECT 1 FROM sync_applied WHERE action_id = ?').get(actionId) !== undefined;
  }

  markApplied(actionId: string, kind: string, memberId: number, sessionId: number | null, now: number): void {
    stmt(
      this.db,
      'INSERT INTO sync_applied (action_id, kind, member_id, session_id, applied_at) VALUES (?, ?, ?, ?, ?)',
    ).run(actionId, kind, memberId, sessionId, now);
  }
}

export interface ThrottleRow {
  phone: string;
  failures: number;
  locked_until: number;
  updated_at: number;
}

export class ThrottleRepo {
  constructor(private readonly db: Db) {}

  get(phone: string): ThrottleRow | undefined {
    return stmt(this.db, 'SELECT * FROM login_throttle WHERE phone = ?').get(phone) as ThrottleRow | undefined;
  }

  save(row: ThrottleRow): void {
    stmt(
      this.db,
      `INSERT INTO login_throttle (phone, failures, locked_until, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
         updated_at = excluded.updated_at`,
    ).run(row.phone, row.failures, row.locked_until, row.updated_at);
  }

  clear(phone: string): void {
    stmt(this.db, 'DELETE FROM login_throttle WHERE phone = ?').run(phone);
  }
}

export class SeenRepo {
  constructor(private readonly db: Db) {}

  seenCodes(memberId: number): Set<string> {
    const rows = stmt(this.db, 'SELECT code FROM achievement_seen WHERE member_id = ?').all(memberId) as {
      code: string;
    }[];
    return new Set(rows.map((r) => r.code));
  }

  markSeen(memberId: number, codes: string[], now: number): void {
    const ins = stmt(this.db, 'INSERT OR IGNORE INTO achievement_seen (member_id, code, seen_at) VALUES (?, ?, ?)');
    for (const c of codes) ins.run(memberId, c, now);
  }
}

export interface ApprovalLogRow {
  id: number;
  at: number;
  action: 'approve' | 'reject';
  member_id: number;
  member_name: string;
  ghost_id: number | null;
  ghost_name: string | null;
  history_moved: number;
  moved_sessions: number;
  moved_hours: number;
  kept_as_ghost: number;
  organiser_id: number | null;
  organiser_name: string;
}

export type NewApprovalLogRow = Omit<ApprovalLogRow, 'id'>;

/** Who answered which account request, and how. */
export class ApprovalLogRepo {
  constructor(private readonly db: Db) {}

  add(row: NewApprovalLogRow): void {
    stmt(
      this.db,
      `INSERT INTO approval_log (at, action, member_id, member_name, ghost_id, ghost_name, history_moved,
         moved_sessions, moved_hours, kept_as_ghost, organiser_id, organiser_name)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      row.at,
      row.action,
      row.member_id,
      row.member_name,
      row.ghost_id,
      row.ghost_name,
      row.history_moved,
      row.moved_sessions,
      row.moved_hours,
      row.kept_as_ghost,
      row.organiser_id,
      row.organiser_name,
    );
  }

  /** Newest first. */
  recent(limit: number): ApprovalLogRow[] {
    return stmt(this.db, 'SELECT * FROM approval_log ORDER BY at DESC, id DESC LIMIT ?').all(limit) as ApprovalLogRow[];
  }
}

export class RevokedTokensRepo {
  /** Each token id asked about lately, with whether it was revoked, while the revoked tokens' count stays `knownAt`. */
  private known = new Map<string, boolean>();
  private knownAt = -1;
  private static readonly KEPT = 10_000;

  constructor(private readonly db: Db) {}

  isRevoked(tokenId: string): boolean {
    return stmt(this.db, 'SELECT 1 FROM revoked_tokens WHERE token_id = ?').get(tokenId) !== undefined;
  }

  /**
   * Whether the token is revoked, given the write counts read just now
   * (`ChangeWatch.counts`; null inside a write, where nothing is kept): the
   * answer is kept while no revoked token is written, since a phone sends
   * the same token with every request.
   */
  isRevokedAt(tokenId: string, counts: WriteCounts | null): boolean {
    if (counts === null) return this.isRevoked(tokenId);
    if (counts.revoked !== this.knownAt) {
      this.known = new Map();
      this.knownAt = counts.revoked;
    }
    let revoked = this.known.get(tokenId);
    if (revoked === undefined) {
      revoked = this.isRevoked(tokenId);
      if (this.known.size >= RevokedTokensRepo.KEPT) this.known.clear();
      this.known.set(tokenId, revoked);
    }
    return revoked;
  }

  /** Remembers the token until its expiry; tokens past theirs are forgotten, they fail on their own. */
  revoke(tokenId: string, expiresAt: number, now: number): void {
    stmt(this.db, 'DELETE FROM revoked_tokens WHERE expires_at <= ?').run(now);
    stmt(this.db, 'INSERT OR IGNORE INTO revoked_tokens (token_id, expires_at) VALUES (?, ?)').run(tokenId, expiresAt);
  }
}

export interface RefusalRow {
  member_id: number;
  phone: string;
  pin_hash: string;
  refused_at: number;
  organiser_name: string | null;
}

/**
 * Refused account requests, kept as long as the refused account's tokens
 * would have lasted: its token and its phone with its PIN are then answered
 * with the refusal instead of a failed sign-in.
 */
export class RefusalsRepo {
  constructor(private readonly db: Db) {}

  add(row: RefusalRow, forgetBefore: number): void {
    stmt(this.db, 'DELETE FROM refused_requests WHERE refused_at < ?').run(forgetBefore);
    stmt(
      this.db,
      `INSERT OR REPLACE INTO refused_requests (member_id, phone, pin_hash, refused_at, organiser_name)
       VALUES (?, ?, ?, ?, ?)`,
    ).run(row.member_id, row.phone, row.pin_hash, row.refused_at, row.organiser_name);
  }

  ofMember(memberId: number, since: number): RefusalRow | undefined {
    return stmt(this.db, 'SELECT * FROM refused_requests WHERE member_id = ? AND refused_at >= ?').get(memberId, since) as
      | RefusalRow
      | undefined;
  }

  /** The latest refusal of a phone. */
  ofPhone(phone: string, since: number): RefusalRow | undefined {
    return stmt(
      this.db,
      'SELECT * FROM refused_requests WHERE phone = ? AND refused_at >= ? ORDER BY refused_at DESC LIMIT 1',
    ).get(phone, since) as RefusalRow | undefined;
  }
}
