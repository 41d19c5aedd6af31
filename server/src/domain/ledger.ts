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


type Span = PresenceSpan;

interface SessionInfo {
  index: number;
  startedAt: number;
  closedAt: number | null;
}

export class Ledger {
  readonly byMember = new Map<number, MemberTotals>();

  constructor(
    spansByMember: Map<number, Map<number, Span[]>>,
    sessions: Map<number, SessionInfo>,
    multipliers: Map<string, number>,
  ) {
    for (const [memberId, bySession] of spansByMember) {
      const outings: MemberOuting[] = [];
      let totalHours = 0;
      for (const [sessionId, spans] of bySession) {
        const info = sessions.get(sessionId);
        if (!info) continue; // a deleted outing
        const hours = spanHours(spans, multipliers.get(`${sessionId}:${memberId}`) ?? 1);
        let firstArrived: number | null = null;
        let lastLeft: number | null = null;
        for (const sp of spans) {
          if (sp.arrived_at !== null && (firstArrived === null || sp.arrived_at < firstArrived)) firstArrived = sp.arrived_at;
          if (sp.left_at !== null && (lastLeft === null || sp.left_at > lastLeft)) lastLeft = sp.left_at;
        }
        outings.push({ sessionId, index: info.index, startedAt: info.startedAt, closedAt: info.closedAt, hours, firstArrived, lastLeft });
        totalHours += hours;
      }
      if (outings.length === 0) continue;
      outings.sort((a, b) => a.index - b.index);
      this.byMember.set(memberId, { memberId, outings, totalHours });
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
    // Three plain scans joined here: several times faster than one SQL join over every interval.
    const sessions = new Map<number, SessionInfo>();
    const sessionRows = stmt(db, 'SELECT id, started_at, closed_at FROM sessions WHERE deleted_at IS NULL ORDER BY started_at, id')
      .raw(true)
      .all() as [number, number, number | null][];
    sessionRows.forEach(([id, startedAt, closedAt], index) => sessions.set(id, { index, startedAt, closedAt }));
    const multipliers = new Map<string, number>();
    for (const [sid, mid, mult] of stmt(db, 'SELECT session_id, member_id, multiplier FROM session_members')
      .raw(true)
      .all() as [number, number, number][]) {
      multipliers.set(`${sid}:${mid}`, mult);
    }
    const spans = new Map<number, Map<number, Span[]>>();
    for (const [mid, sid, arrived_at, left_at, hours] of stmt(
      db,
      'SELECT member_id, session_id, arrived_at, left_at, hours FROM intervals',
    )
      .raw(true)
      .all() as [number, number, number | null, number | null, number | null][]) {
      let bySession = spans.get(mid);
      if (!bySession) {
        bySession = new Map();
        spans.set(mid, bySession);
      }
      const span = { arrived_at, left_at, hours };
      const list = bySession.get(sid);
      if (list) list.push(span);
      else bySession.set(sid, [span]);
    }
    return new Ledger(spans, sessions, multipliers);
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
