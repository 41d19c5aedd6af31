// Everyone's outings and hours, computed once from all presence intervals and
// kept until something writes. The ranking, cards, statistics and medals all
// read it; with a few hundred outings one rebuild takes milliseconds, and a
// ranking request after that costs nothing.
import type { Db } from '../db/database';
import { stmt } from '../db/rows';
import { spanHours, type PresenceSpan } from './hours';

export interface MemberOuting {
  sessionId: number;
  /** Position of the outing among all outings, oldest first. */
  index: number;
  startedAt: number;
  closedAt: number | null;
  hours: number;
  firstArrived: number | null;
  lastLeft: number | null;
}

export interface MemberTotals {
  memberId: number;
  /** Outings the member has any presence in, oldest first. */
  outings: MemberOuting[];
  totalHours: number;
}

interface Row extends PresenceSpan {
  member_id: number;
  session_id: number;
  started_at: number;
  closed_at: number | null;
  multiplier: number;
}

export class Ledger {
  readonly byMember = new Map<number, MemberTotals>();

  constructor(rows: Row[], sessionOrder: number[]) {
    const index = new Map(sessionOrder.map((id, i) => [id, i]));
    // rows arrive sorted by member, then outing
    let i = 0;
    while (i < rows.length) {
      const memberId = rows[i].member_id;
      const totals: MemberTotals = { memberId, outings: [], totalHours: 0 };
      while (i < rows.length && rows[i].member_id === memberId) {
        const sessionId = rows[i].session_id;
        const spans: Row[] = [];
        while (i < rows.length && rows[i].member_id === memberId && rows[i].session_id === sessionId) spans.push(rows[i++]);
        const first = spans[0];
        const hours = spanHours(spans, first.multiplier);
        let firstArrived: number | null = null;
        let lastLeft: number | null = null;
        for (const s of spans) {
          if (s.arrived_at !== null && (firstArrived === null || s.arrived_at < firstArrived)) firstArrived = s.arrived_at;
          if (s.left_at !== null && (lastLeft === null || s.left_at > lastLeft)) lastLeft = s.left_at;
        }
        totals.outings.push({
          sessionId,
          index: index.get(sessionId) ?? 0,
          startedAt: first.started_at,
          closedAt: first.closed_at,
          hours,
          firstArrived,
          lastLeft,
        });
        totals.totalHours += hours;
      }
      this.byMember.set(memberId, totals);
    }
  }

  totals(memberId: number): MemberTotals {
    return this.byMember.get(memberId) ?? { memberId, outings: [], totalHours: 0 };
  }

  /** Members with at least one outing: the base of medal rarity. */
  get activeCount(): number {
    return this.byMember.size;
  }

  static load(db: Db): Ledger {
    const rows = stmt(
      db,
      `SELECT i.member_id, i.session_id, i.arrived_at, i.left_at, i.hours,
              s.started_at, s.closed_at, COALESCE(sm.multiplier, 1) AS multiplier
       FROM intervals i
       JOIN sessions s ON s.id = i.session_id AND s.deleted_at IS NULL
       LEFT JOIN session_members sm ON sm.session_id = i.session_id AND sm.member_id = i.member_id
       ORDER BY i.member_id, s.started_at, i.session_id`,
    ).all() as Row[];
    const order = (
      stmt(db, 'SELECT id FROM sessions WHERE deleted_at IS NULL ORDER BY started_at, id').all() as { id: number }[]
    ).map((r) => r.id);
    return new Ledger(rows, order);
  }
}

/**
 * Hands out the current ledger. Writes made through this process call
 * `invalidate`; writes by another process (the admin tool) are noticed
 * through SQLite's data_version.
 */
export class LedgerCache {
  private ledger: Ledger | null = null;
  private dataVersion = -1;

  constructor(private readonly db: Db) {}

  invalidate(): void {
    this.ledger = null;
  }

  get(): Ledger {
    const v = this.db.pragma('data_version', { simple: true }) as number;
    if (!this.ledger || v !== this.dataVersion) {
      this.ledger = Ledger.load(this.db);
      this.dataVersion = v;
    }
    return this.ledger;
  }
}
