// The few reads behind the charts that the ledger of hours does not hold:
// outings of a period with their titles, and when each account joined.
import type { Db } from './database';
import { stmt } from './rows';

export interface OutingHead {
  id: number;
  title: string;
  started_at: number;
}

export class ChartsRepo {
  constructor(private readonly db: Db) {}

  /** Live outings started in [from, to), oldest first. */
  outingsBetween(from: number, to: number): OutingHead[] {
    return stmt(
      this.db,
      `SELECT id, title, started_at FROM sessions
       WHERE deleted_at IS NULL AND started_at >= ? AND started_at < ?
       ORDER BY started_at, id`,
    ).all(from, to) as OutingHead[];
  }

  /**
   * When each approved account joined: its last approval by an organiser, or
   * its creation for an account that never waited (made by an organiser on
   * the spot, or by the demo data). Ghost records are not accounts.
   */
  joinTimes(): number[] {
    return (
      stmt(
        this.db,
        `WITH approvals AS (
           SELECT member_id, MAX(at) AS at FROM approval_log WHERE action = 'approve' GROUP BY member_id
         )
         SELECT COALESCE(a.at, m.created_at) FROM members m LEFT JOIN approvals a ON a.member_id = m.id
         WHERE m.pin_hash IS NOT NULL AND m.approved = 1`,
      )
        .raw(true)
        .all() as [number][]
    ).map((r) => r[0]);
  }
}
