// Everyone's outings and hours, read once from all presence intervals and then
// kept up to date piece by piece. The ranking, cards, statistics and medals
// all read it.
//
// Every write on this connection to intervals, coefficients or outings leaves
// the (member, outing) pairs it touched in a small temporary table, filled by
// temporary triggers; the next read of the ledger reads back only those
// pairs and rebuilds the totals of the members concerned. Writes need not
// declare anything, and a rolled-back write (a failed bulk action's
// savepoint) takes its marks with it. Writes by another process (the admin
// tool) are noticed through SQLite's data_version and cost one full reload.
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

/** One member's figures; replaced (never changed) when their presence changes. */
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

/** member_id of a mark that stands for a whole outing (its times, or its deletion). */
const WHOLE_OUTING = 0;

const TRIGGERS = `
  CREATE TEMP TABLE IF NOT EXISTS ledger_dirty (
    member_id INTEGER NOT NULL,
    session_id INTEGER NOT NULL,
    PRIMARY KEY (member_id, session_id)
  ) WITHOUT ROWID;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_interval_insert AFTER INSERT ON main.intervals BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (NEW.member_id, NEW.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_interval_update AFTER UPDATE ON main.intervals BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (OLD.member_id, OLD.session_id);
    INSERT OR IGNORE INTO ledger_dirty VALUES (NEW.member_id, NEW.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_interval_delete AFTER DELETE ON main.intervals BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (OLD.member_id, OLD.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_multiplier_insert AFTER INSERT ON main.session_members BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (NEW.member_id, NEW.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_multiplier_update AFTER UPDATE ON main.session_members BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (OLD.member_id, OLD.session_id);
    INSERT OR IGNORE INTO ledger_dirty VALUES (NEW.member_id, NEW.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_multiplier_delete AFTER DELETE ON main.session_members BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (OLD.member_id, OLD.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_session_insert AFTER INSERT ON main.sessions BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (${WHOLE_OUTING}, NEW.id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_session_update
  AFTER UPDATE OF id, started_at, closed_at, deleted_at ON main.sessions BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (${WHOLE_OUTING}, OLD.id);
    INSERT OR IGNORE INTO ledger_dirty VALUES (${WHOLE_OUTING}, NEW.id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_session_delete AFTER DELETE ON main.sessions BEGIN
    INSERT OR IGNORE INTO ledger_dirty VALUES (${WHOLE_OUTING}, OLD.id);
  END;
`;

export class Ledger {
  /** Members with at least one outing, by id. */
  readonly byMember = new Map<number, MemberTotals>();
  /** Bumped at every change; caches derived from the whole ledger compare it. */
  version = 0;

  /** Live (not deleted) outings. */
  private sessions = new Map<number, SessionInfo>();
  private order: number[] = [];
  /** Presence of every member in every outing, deleted outings included (a restore brings them back). */
  private readonly spans = new Map<number, Map<number, Span[]>>();
  private readonly multipliers = new Map<number, Map<number, number>>();
  /** Members with presence in each outing. */
  private readonly membersOf = new Map<number, Set<number>>();

  private constructor(private readonly db: Db) {}

  totals(memberId: number): MemberTotals {
    return this.byMember.get(memberId) ?? { memberId, outings: [], totalHours: 0 };
  }

  /** Members with at least one outing: the base of medal rarity. */
  get activeCount(): number {
    return this.byMember.size;
  }

  static load(db: Db): Ledger {
    const l = new Ledger(db);
    l.readSessions();
    // Plain scans joined here: several times faster than one SQL join over every interval.
    for (const [sid, mid, mult] of stmt(db, 'SELECT session_id, member_id, multiplier FROM session_members')
      .raw(true)
      .all() as [number, number, number][]) {
      l.setMultiplier(mid, sid, mult);
    }
    for (const [mid, sid, arrived_at, left_at, hours] of stmt(
      db,
      'SELECT member_id, session_id, arrived_at, left_at, hours FROM intervals',
    )
      .raw(true)
      .all() as [number, number, number | null, number | null, number | null][]) {
      let bySession = l.spans.get(mid);
      if (!bySession) {
        bySession = new Map();
        l.spans.set(mid, bySession);
      }
      const span = { arrived_at, left_at, hours };
      const list = bySession.get(sid);
      if (list) list.push(span);
      else {
        bySession.set(sid, [span]);
        l.memberSet(sid).add(mid);
      }
    }
    for (const mid of l.spans.keys()) l.rebuildMember(mid);
    return l;
  }

  /**
   * Reads back what the marked pairs hold now and rebuilds the members
   * concerned. A mark with member 0 stands for a whole outing.
   */
  apply(marks: [number, number][]): void {
    if (marks.length === 0) return;
    const members = new Set<number>();
    let outingsChanged = false;
    for (const [mid, sid] of marks) {
      if (mid === WHOLE_OUTING) {
        outingsChanged = true;
        for (const m of this.membersOf.get(sid) ?? []) members.add(m);
      } else {
        this.readPair(mid, sid);
        members.add(mid);
      }
    }
    if (outingsChanged && this.readSessions()) {
      // the order of the outings moved: every position may have changed
      for (const mid of this.spans.keys()) members.add(mid);
    }
    for (const mid of members) this.rebuildMember(mid);
    this.version++;
  }

  /** Re-reads the outings; true when positions of already known outings changed. */
  private readSessions(): boolean {
    const rows = stmt(this.db, 'SELECT id, started_at, closed_at FROM sessions WHERE deleted_at IS NULL ORDER BY started_at, id')
      .raw(true)
      .all() as [number, number, number | null][];
    const sessions = new Map<number, SessionInfo>();
    const order: number[] = [];
    rows.forEach(([id, startedAt, closedAt], index) => {
      sessions.set(id, { index, startedAt, closedAt });
      order.push(id);
    });
    // new outings added after all others leave every known position as it was
    const prefix = this.order.length <= order.length && this.order.every((id, i) => order[i] === id);
    this.sessions = sessions;
    this.order = order;
    return !prefix;
  }

  private memberSet(sid: number): Set<number> {
    let set = this.membersOf.get(sid);
    if (!set) {
      set = new Set();
      this.membersOf.set(sid, set);
    }
    return set;
  }

  private setMultiplier(mid: number, sid: number, mult: number | undefined): void {
    let bySession = this.multipliers.get(mid);
    if (mult === undefined) {
      bySession?.delete(sid);
      if (bySession?.size === 0) this.multipliers.delete(mid);
      return;
    }
    if (!bySession) {
      bySession = new Map();
      this.multipliers.set(mid, bySession);
    }
    bySession.set(sid, mult);
  }

  private readPair(mid: number, sid: number): void {
    const rows = stmt(
      this.db,
      'SELECT arrived_at, left_at, hours FROM intervals WHERE member_id = ? AND session_id = ?',
    ).all(mid, sid) as Span[];
    const mult = stmt(this.db, 'SELECT multiplier FROM session_members WHERE session_id = ? AND member_id = ?').get(
      sid,
      mid,
    ) as { multiplier: number } | undefined;
    this.setMultiplier(mid, sid, mult?.multiplier);
    let bySession = this.spans.get(mid);
    if (rows.length === 0) {
      bySession?.delete(sid);
      if (bySession?.size === 0) this.spans.delete(mid);
      this.membersOf.get(sid)?.delete(mid);
      return;
    }
    if (!bySession) {
      bySession = new Map();
      this.spans.set(mid, bySession);
    }
    bySession.set(sid, rows);
    this.memberSet(sid).add(mid);
  }

  private rebuildMember(memberId: number): void {
    const bySession = this.spans.get(memberId);
    const mults = this.multipliers.get(memberId);
    const outings: MemberOuting[] = [];
    let totalHours = 0;
    for (const [sessionId, spans] of bySession ?? []) {
      const info = this.sessions.get(sessionId);
      if (!info) continue; // a deleted outing
      const hours = spanHours(spans, mults?.get(sessionId) ?? 1);
      let firstArrived: number | null = null;
      let lastLeft: number | null = null;
      for (const sp of spans) {
        if (sp.arrived_at !== null && (firstArrived === null || sp.arrived_at < firstArrived)) firstArrived = sp.arrived_at;
        if (sp.left_at !== null && (lastLeft === null || sp.left_at > lastLeft)) lastLeft = sp.left_at;
      }
      outings.push({ sessionId, index: info.index, startedAt: info.startedAt, closedAt: info.closedAt, hours, firstArrived, lastLeft });
      totalHours += hours;
    }
    if (outings.length === 0) {
      this.byMember.delete(memberId);
      return;
    }
    outings.sort((a, b) => a.index - b.index);
    this.byMember.set(memberId, { memberId, outings, totalHours });
  }
}

/**
 * Hands out the current ledger, brought up to date with the writes made since
 * the last read.
 */
export class LedgerCache {
  private ledger: Ledger | null = null;
  private dataVersion = -1;

  constructor(private readonly db: Db) {
    db.exec(TRIGGERS);
  }

  /** Forgets everything: the next read loads the whole ledger again. */
  invalidate(): void {
    this.ledger = null;
  }

  get(): Ledger {
    // one statement: writes by other connections, and marks left by ours
    const [v, marked] = stmt(
      this.db,
      'SELECT (SELECT data_version FROM pragma_data_version), EXISTS (SELECT 1 FROM temp.ledger_dirty)',
    )
      .raw(true)
      .get() as [number, number];
    const stale = !this.ledger || v !== this.dataVersion;
    if (this.db.inTransaction) {
      // Inside a write whose end is not known yet: what it changed must not
      // stay in the kept ledger if it is rolled back.
      if (stale || marked) return Ledger.load(this.db);
      return this.ledger!;
    }
    if (stale) {
      this.clearMarks();
      this.ledger = Ledger.load(this.db);
      this.dataVersion = v;
    } else if (marked) {
      const marks = stmt(this.db, 'SELECT member_id, session_id FROM temp.ledger_dirty').raw(true).all() as [
        number,
        number,
      ][];
      this.clearMarks();
      this.ledger!.apply(marks);
    }
    return this.ledger!;
  }

  private clearMarks(): void {
    stmt(this.db, 'DELETE FROM temp.ledger_dirty').run();
  }
}
