// Everyone's outings and hours, read once from all presence intervals and then
// kept up to date piece by piece. The ranking, cards, statistics and medals
// all read it.
//
// Every write on this connection to intervals, coefficients or outings leaves
// what it touched in small temporary tables, filled by temporary triggers:
// each interval row with the (member, outing) pairs it belonged to before and
// after, each coefficient's pair, each outing; the next read of the ledger
// reads back only those rows and rebuilds the totals of the members
// concerned, so a mark costs the same in a long outing as in a new one. Writes need not
// declare anything, and a rolled-back write (a failed bulk action's
// savepoint) takes its marks with it. The bulk writer's thread has its own
// connection with the same marks and reports them with each batch it commits.
// Writes by another process (the admin tool) are noticed through a count of
// written rows that schema triggers keep, and cost one full reload.
import { sameMoment, watchOf, type Moment } from '../db/changeWatch';
import type { Db } from '../db/database';
import { stmt } from '../db/rows';
import { spanHours, type PresenceSpan } from './hours';
import { StayOrder, type StayFigures } from './stayOrder';

/** One member's figures in one outing: a new object whenever they change. */
export class MemberOuting {
  // What is worked out from this outing alone (the medals' local times), kept
  // with it; private, so that two ledgers compare by their figures only.
  #memo: { key: string; value: unknown } | undefined = undefined;

  constructor(
    readonly sessionId: number,
    /** Position of the outing among all outings, oldest first. */
    readonly index: number,
    readonly startedAt: number,
    readonly closedAt: number | null,
    readonly hours: number,
    readonly firstArrived: number | null,
    readonly lastLeft: number | null,
  ) {}

  /** What `make` works out from this outing, made once for each `key` in a row (one time zone). */
  memo<T>(key: string, make: () => T): T {
    if (this.#memo?.key !== key) this.#memo = { key, value: make() };
    return this.#memo.value as T;
  }
}

/** One member's figures; replaced (never changed) when their presence changes. */
export class MemberTotals {
  // What is worked out from these figures alone (the medals), kept with them
  // as with each outing's: a field costs the collector nothing, where a weak
  // map of every member's totals made each full collection's final pause
  // go through all of its entries.
  #memo: { key: string; value: unknown } | undefined = undefined;

  constructor(
    readonly memberId: number,
    /** Outings the member has any presence in, oldest first. */
    readonly outings: MemberOuting[],
    readonly totalHours: number,
  ) {}

  /** What `make` works out from these figures, made once for each `key` in a row (one time zone). */
  memo<T>(key: string, make: () => T): T {
    if (this.#memo?.key !== key) this.#memo = { key, value: make() };
    return this.#memo.value as T;
  }
}

/** One interval row of a member in an outing. */
interface Span extends PresenceSpan {
  id: number;
}
/**
 * One member's stays in one outing (a few; in id order after a load); a long
 * list keeps its figures' order with it (a field, not a weak map: see `MemberTotals`).
 */
type Stays = Span[] & { order?: StayOrder<Span> };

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
  CREATE TEMP TABLE IF NOT EXISTS ledger_dirty_intervals (
    interval_id INTEGER NOT NULL,
    member_id INTEGER NOT NULL,
    session_id INTEGER NOT NULL,
    PRIMARY KEY (interval_id, member_id, session_id)
  ) WITHOUT ROWID;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_interval_insert AFTER INSERT ON main.intervals BEGIN
    INSERT OR IGNORE INTO ledger_dirty_intervals VALUES (NEW.id, NEW.member_id, NEW.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_interval_update AFTER UPDATE ON main.intervals BEGIN
    INSERT OR IGNORE INTO ledger_dirty_intervals VALUES (OLD.id, OLD.member_id, OLD.session_id);
    INSERT OR IGNORE INTO ledger_dirty_intervals VALUES (NEW.id, NEW.member_id, NEW.session_id);
  END;
  CREATE TEMP TRIGGER IF NOT EXISTS ledger_interval_delete AFTER DELETE ON main.intervals BEGIN
    INSERT OR IGNORE INTO ledger_dirty_intervals VALUES (OLD.id, OLD.member_id, OLD.session_id);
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

/** Long stays lists (a person marked again and again in one outing) with their figures kept as they change; short ones keep nothing. */
const KEPT_FROM = 8;

/** The hours, first arrival and last leave of one member's stays in one outing. */
function outingFigures(stays: Stays, multiplier: number): StayFigures {
  let order = stays.order;
  if (!order && stays.length >= KEPT_FROM) {
    order = new StayOrder(stays);
    stays.order = order;
  }
  if (order) return order.figures(stays, multiplier);
  let firstArrived: number | null = null;
  let lastLeft: number | null = null;
  for (const sp of stays) {
    if (sp.arrived_at !== null && (firstArrived === null || sp.arrived_at < firstArrived)) firstArrived = sp.arrived_at;
    if (sp.left_at !== null && (lastLeft === null || sp.left_at > lastLeft)) lastLeft = sp.left_at;
  }
  return { hours: spanHours(stays, multiplier), firstArrived, lastLeft };
}

/** Where the stay with this id is; -1 when there is none. A stay just written is most often the newest: searched from the end. */
function stayIndex(stays: Stays, id: number): number {
  for (let i = stays.length - 1; i >= 0; i--) if (stays[i].id === id) return i;
  return -1;
}

/** A change of the ledger being worked out aside (`Ledger.stage`). */
export interface StagedChange {
  /** Works on until the moment `until` (performance.now()) has passed or the work is done; true once it is. */
  step(until: number): boolean;
  /** Puts the worked-out totals in place as the next version; the work must be done. */
  commit(): void;
}

/** Rows, and members, a staged change works through between two looks at the clock. */
const ROWS_A_STEP = 64;
const MEMBERS_A_STEP = 8;

/** Versions whose rebuilt members a ledger remembers (`changedSince`). */
const KEPT_CHANGES = 64;

export class Ledger {
  /** Members with at least one outing, by id. */
  readonly byMember = new Map<number, MemberTotals>();
  /** Bumped at every change; caches derived from the whole ledger compare it. */
  version = 0;

  /** Live (not deleted) outings. */
  private sessions = new Map<number, SessionInfo>();
  private order: number[] = [];
  /** Presence of every member in every outing, deleted outings included (a restore brings them back). */
  private readonly spans = new Map<number, Map<number, Stays>>();
  private readonly multipliers = new Map<number, Map<number, number>>();
  /** Members with presence in each outing. */
  private readonly membersOf = new Map<number, Set<number>>();
  /** The members each of the latest versions rebuilt. */
  private readonly changes: { version: number; members: number[] }[] = [];

  private constructor(private readonly db: Db) {}

  totals(memberId: number): MemberTotals {
    return this.byMember.get(memberId) ?? new MemberTotals(memberId, [], 0);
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
    // Every interval as six JSON columns in one row: SQLite writes them and
    // V8 reads them back about twice as fast as one JavaScript row per interval.
    const columns = (
      stmt(
        db,
        `SELECT json_group_array(id), json_group_array(member_id), json_group_array(session_id),
           json_group_array(arrived_at), json_group_array(left_at), json_group_array(hours) FROM intervals`,
      )
        .raw(true)
        .get() as string[]
    ).map((c) => JSON.parse(c) as (number | null)[]);
    const [ids, mids, sids, arrived, left, hours] = columns;
    for (let i = 0; i < ids.length; i++) {
      l.stays(mids[i]!, sids[i]!).push({ id: ids[i]!, arrived_at: arrived[i], left_at: left[i], hours: hours[i] });
    }
    for (const mid of l.spans.keys()) l.rebuildMember(mid);
    return l;
  }

  /**
   * Reads back what the marked rows hold now and rebuilds the members
   * concerned. `pairs`: coefficients of (member, outing), or with member 0 a
   * whole outing; `intervals`: interval rows with a pair they belonged to
   * before or after the write.
   */
  apply(pairs: [number, number][], intervals: [number, number, number][], known?: Map<number, IntervalValues | null>): void {
    const change = this.stage(pairs, intervals, known);
    if (!change) return;
    change.step(Infinity);
    change.commit();
  }

  /**
   * What `apply` does, worked out a piece at a time (`step`) and put in place
   * at once (`commit`): until then the ledger's readers see the version
   * before it, whole. Nothing else may change the ledger while a change is
   * staged. Null when there is nothing to change. `prepare` sees each
   * member's new totals as they are made.
   */
  stage(
    pairs: [number, number][],
    intervals: [number, number, number][],
    known?: Map<number, IntervalValues | null>,
    prepare?: (t: MemberTotals) => void,
  ): StagedChange | null {
    if (pairs.length === 0 && intervals.length === 0) return null;
    const next = new Map<number, MemberTotals | null>();
    const work = this.work(pairs, intervals, known, next, prepare);
    let done = false;
    return {
      step: (until: number): boolean => {
        while (!done) {
          done = work.next().done === true;
          if (performance.now() >= until) break;
        }
        return done;
      },
      commit: () => {
        for (const [mid, t] of next) {
          if (t) this.byMember.set(mid, t);
          else this.byMember.delete(mid);
        }
        this.version++;
        this.changes.push({ version: this.version, members: [...next.keys()] });
        if (this.changes.length > KEPT_CHANGES) this.changes.shift();
      },
    };
  }

  /** The staged change's work, giving way after every few rows and members. */
  private *work(
    pairs: [number, number][],
    intervals: [number, number, number][],
    known: Map<number, IntervalValues | null> | undefined,
    next: Map<number, MemberTotals | null>,
    prepare: ((t: MemberTotals) => void) | undefined,
  ): Generator<void, void, void> {
    // each member concerned, with the outings of theirs to work out again (null: all of them)
    const members = new Map<number, Set<number> | null>();
    const touch = (mid: number, sid: number | null): void => {
      const known = members.get(mid);
      if (known === null) return;
      if (sid === null) members.set(mid, null);
      else if (known) known.add(sid);
      else members.set(mid, new Set([sid]));
    };
    let outingsChanged = false;
    let n = 0;
    for (const [mid, sid] of pairs) {
      if (mid === WHOLE_OUTING) {
        outingsChanged = true;
        for (const m of this.membersOf.get(sid) ?? []) touch(m, null);
      } else {
        const mult = stmt(this.db, 'SELECT multiplier FROM session_members WHERE session_id = ? AND member_id = ?')
          .pluck(true)
          .get(sid, mid) as number | undefined;
        this.setMultiplier(mid, sid, mult);
        touch(mid, sid);
      }
      if (++n % ROWS_A_STEP === 0) yield;
    }
    const read = stmt(this.db, 'SELECT member_id, session_id, arrived_at, left_at, hours FROM intervals WHERE id = ?').raw(true);
    for (const [id, mid, sid] of intervals) {
      const given = known?.get(id);
      const row = given !== undefined ? (given ?? undefined) : (read.get(id) as IntervalValues | undefined);
      // the row as it is now, under the pair it belongs to now; gone from any other
      if (row && row[0] === mid && row[1] === sid) this.setStay(mid, sid, { id, arrived_at: row[2], left_at: row[3], hours: row[4] });
      else this.dropStay(mid, sid, id);
      touch(mid, sid);
      if (++n % ROWS_A_STEP === 0) yield;
    }
    if (outingsChanged && this.readSessions()) {
      // the order of the outings moved: every position may have changed
      for (const mid of this.spans.keys()) touch(mid, null);
    }
    for (const [mid, only] of members) {
      const t = this.totalsOf(mid, only ?? undefined);
      next.set(mid, t);
      if (t && prepare) prepare(t);
      if (++n % MEMBERS_A_STEP === 0) yield;
    }
  }

  /**
   * The members whose totals may have been replaced since `version` of this
   * ledger, or null when that is further back than the ledger remembers
   * (whatever is worked out from it is then worked out from everyone).
   */
  changedSince(version: number): Set<number> | null {
    if (version === this.version) return new Set();
    const first = this.changes[0];
    if (version < 0 || !first || first.version > version + 1) return null;
    const out = new Set<number>();
    for (const c of this.changes) if (c.version > version) for (const id of c.members) out.add(id);
    return out;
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

  private stays(mid: number, sid: number): Stays {
    let bySession = this.spans.get(mid);
    if (!bySession) {
      bySession = new Map();
      this.spans.set(mid, bySession);
    }
    let stays = bySession.get(sid);
    if (!stays) {
      stays = [];
      bySession.set(sid, stays);
      this.memberSet(sid).add(mid);
    }
    return stays;
  }

  private setStay(mid: number, sid: number, span: Span): void {
    const stays = this.stays(mid, sid);
    const i = stayIndex(stays, span.id);
    stays.order?.replace(i >= 0 ? stays[i] : undefined, span);
    if (i >= 0) stays[i] = span;
    else stays.push(span);
  }

  private dropStay(mid: number, sid: number, id: number): void {
    const bySession = this.spans.get(mid);
    const stays = bySession?.get(sid);
    if (!bySession || !stays) return;
    const i = stayIndex(stays, id);
    if (i >= 0) {
      stays.order?.replace(stays[i], undefined);
      stays.splice(i, 1);
    }
    if (stays.length > 0) return;
    bySession.delete(sid);
    if (bySession.size === 0) this.spans.delete(mid);
    this.membersOf.get(sid)?.delete(mid);
  }

  /** Works out a member's totals again and puts them in place. */
  private rebuildMember(memberId: number): void {
    const t = this.totalsOf(memberId);
    if (t) this.byMember.set(memberId, t);
    else this.byMember.delete(memberId);
  }

  /**
   * A member's totals worked out again, or null when they have no outing
   * left. `only`: the outings whose presence or coefficient changed, when
   * nothing else did; the member's other outings keep their figures.
   */
  private totalsOf(memberId: number, only?: Set<number>): MemberTotals | null {
    const bySession = this.spans.get(memberId);
    const mults = this.multipliers.get(memberId);
    const before = only && this.byMember.get(memberId);
    const outing = (sessionId: number): MemberOuting | undefined => {
      const spans = bySession?.get(sessionId);
      const info = this.sessions.get(sessionId);
      // no presence left, or a deleted outing
      if (!spans || !info) return undefined;
      const { hours, firstArrived, lastLeft } = outingFigures(spans, mults?.get(sessionId) ?? 1);
      return new MemberOuting(sessionId, info.index, info.startedAt, info.closedAt, hours, firstArrived, lastLeft);
    };
    let outings: MemberOuting[];
    if (before) {
      // the other outings keep their figures and places
      outings = before.outings.filter((o) => !only!.has(o.sessionId));
      for (const sid of only!) {
        const o = outing(sid);
        if (o) outings.push(o);
      }
    } else {
      outings = [];
      for (const sid of bySession?.keys() ?? []) {
        const o = outing(sid);
        if (o) outings.push(o);
      }
    }
    if (outings.length === 0) return null;
    outings.sort((a, b) => a.index - b.index);
    // added up in the outings' order, however they were reached
    let totalHours = 0;
    for (const o of outings) totalHours += o.hours;
    return new MemberTotals(memberId, outings, totalHours);
  }
}

/** An interval row as the ledger reads it: member, outing, arrival, leave, hours. */
export type IntervalValues = [number, number, number | null, number | null, number | null];

/** What one connection's writes touched, as its temporary tables hold it (see `takeMarks`). */
export interface LedgerMarks {
  /** Coefficients of (member, outing), or with member 0 a whole outing. */
  pairs: [number, number][];
  /** Interval rows with a (member, outing) pair they belonged to before or after. */
  intervals: [number, number, number][];
}

/** A committed batch of the bulk writer (its own connection), as it reports it. */
export interface WriterBatch extends LedgerMarks {
  /** The batch's number: the writer's count in write_counts after it. */
  seq: number;
  /** Rows of the ledger's tables the batch wrote (the ledger count's move). */
  rows: number;
  /** What each marked interval row held at the commit (null: gone), in the order of `intervals`. */
  values: (IntervalValues | null)[];
  /** The ledger count at the batch's commit. */
  end: number;
}

/** Makes this connection leave marks of what its writes touch (temporary tables and triggers). */
export function installMarks(db: Db): void {
  db.exec(TRIGGERS);
}

/** Reads and clears the marks this connection's writes left. */
export function takeMarks(db: Db): LedgerMarks {
  const pairs = stmt(db, 'SELECT member_id, session_id FROM temp.ledger_dirty').raw(true).all() as [number, number][];
  const intervals = stmt(db, 'SELECT interval_id, member_id, session_id FROM temp.ledger_dirty_intervals')
    .raw(true)
    .all() as [number, number, number][];
  stmt(db, 'DELETE FROM temp.ledger_dirty').run();
  stmt(db, 'DELETE FROM temp.ledger_dirty_intervals').run();
  return { pairs, intervals };
}

/** `takeMarks`, with what each marked interval row holds now: the bulk writer reads them inside its turn. */
export function takeMarksWithValues(db: Db): LedgerMarks & { values: (IntervalValues | null)[] } {
  const rows = stmt(
    db,
    `SELECT d.interval_id, d.member_id, d.session_id, i.member_id, i.session_id, i.arrived_at, i.left_at, i.hours
     FROM temp.ledger_dirty_intervals d LEFT JOIN main.intervals i ON i.id = d.interval_id`,
  )
    .raw(true)
    .all() as [number, number, number, number | null, number, number | null, number | null, number | null][];
  const { pairs } = takeMarks(db);
  return {
    pairs,
    intervals: rows.map((r) => [r[0], r[1], r[2]]),
    values: rows.map((r) => (r[3] === null ? null : [r[3], r[4], r[5], r[6], r[7]])),
  };
}

/** The count of rows written to the ledger's tables, by any connection. */
export function ledgerRowCount(db: Db): number {
  return stmt(db, "SELECT n FROM write_counts WHERE topic = 'ledger'").pluck(true).get() as number;
}

/** The bulk writer's batches committed so far. */
export function writerBatchCount(db: Db): number {
  return stmt(db, "SELECT n FROM write_counts WHERE topic = 'writer'").pluck(true).get() as number;
}

/**
 * A change of the kept ledger as it is put in place: read whole again, or
 * these marks applied (with the rows as they were known, the others read as
 * they are now). Applied to a ledger of another connection in the same
 * order, they bring it to the same figures.
 */
export type LedgerChange =
  | { type: 'load' }
  | { type: 'apply'; pairs: [number, number][]; intervals: [number, number, number][]; known: Map<number, IntervalValues | null> | undefined };

/** How long one slice of taking the writer's batches runs before other work gets its turn. */
const SLICE_MS = 4;

/** Marks of other writers waiting to be read back beyond this many rows: the whole ledger is read again instead. */
const MAX_PENDING = 50_000;

/**
 * Hands out the current ledger, brought up to date with the writes made since
 * the last read: this connection's own (its marks), the bulk writer's (the
 * batches it reports) and, noticed through the ledger count moving further
 * than those two explain, anyone else's (the admin tool's), which cost one
 * full reload.
 */
export class LedgerCache {
  private ledger: Ledger | null = null;
  /** The ledger count when the kept ledger was read. */
  private base = 0;
  /** Rows written since then by this connection's commits and by the writer's reported batches. */
  private ownRows = 0;
  private writerRows = 0;
  /** The writer's last batch the kept ledger holds (read with it, or reported since). */
  private reportedSeq = 0;
  private loadedSeq = 0;
  /** What the writer's reported batches touched, not read back yet, with the interval rows as each batch left them. */
  private pending: LedgerMarks = { pairs: [], intervals: [] };
  private pendingValues = new Map<number, IntervalValues | null>();
  /** The ledger count at the first pending batch's commit, and at the end of this connection's last write. */
  private pendingSince = Infinity;
  private ownEnd = -1;
  /** Where the database stood at the last read that left nothing to do (see `get`). */
  private quiet: Moment | null = null;
  /** Whether the bulk writer holds requests: while it does, it may have committed a batch not reported yet. */
  writerBusy: () => boolean = () => false;
  /** Sees each member's new totals as the writer's batches are taken in slices: what follows from them may be worked out there too. */
  prepare: ((t: MemberTotals) => void) | null = null;
  /** Sees each change of the kept ledger as it is put in place (the reader threads follow them). */
  onChange: ((c: LedgerChange) => void) | null = null;
  /** The writer's batches being taken in slices, with what they apply and what waits for them. */
  private intake: { change: StagedChange; applied: LedgerChange; done: (() => void)[] } | null = null;
  /** What waits for the batches noted after those. */
  private settling: (() => void)[] = [];

  constructor(private readonly db: Db) {
    installMarks(db);
    // the whole ledger and the counts it matches, from one moment
    this.loadKept = db.transaction(() => {
      this.base = ledgerRowCount(db);
      this.loadedSeq = writerBatchCount(db);
      takeMarks(db);
      return Ledger.load(db);
    });
  }

  private readonly loadKept: () => Ledger;

  /** Whether a ledger is kept now (else the next read loads it whole). */
  get held(): boolean {
    return this.ledger !== null;
  }

  /** Forgets everything: the next read loads the whole ledger again. */
  invalidate(): void {
    this.ledger = null;
  }

  /** A commit of this connection wrote `rows` rows to the ledger's tables (its marks tell which), leaving the count at `end`. */
  noteOwn(rows: number, end: number): void {
    this.ownRows += rows;
    if (rows > 0) this.ownEnd = end;
  }

  /** The bulk writer committed a batch: read back on the next read, before anything read after its answer. */
  noteWriter(batch: WriterBatch): void {
    this.reportedSeq = Math.max(this.reportedSeq, batch.seq);
    if (!this.ledger || batch.seq <= this.loadedSeq) return;
    this.writerRows += batch.rows;
    this.pending.pairs.push(...batch.pairs);
    this.pending.intervals.push(...batch.intervals);
    // batches come in the order they committed: a later one's row wins
    batch.intervals.forEach(([id], i) => this.pendingValues.set(id, batch.values[i]));
    this.pendingSince = Math.min(this.pendingSince, batch.end);
    if (this.pending.pairs.length + this.pending.intervals.length > MAX_PENDING) this.ledger = null;
  }

  /**
   * Takes the writer's batches noted so far into the kept ledger a slice at
   * a time, giving way to other work between slices, and calls `done` once
   * the new version is in place. Until then readers see the version before
   * them whole; a read that needs them at once (a write on this connection,
   * or inside one) finishes the work first.
   */
  settle(done: () => void): void {
    this.settling.push(done);
    if (!this.intake) this.takeNext();
  }

  /** Takes the batches whose slices are under way at once: before a write on this connection begins. */
  finishTaking(): void {
    while (this.intake) this.finishIntake(false);
  }

  /** Starts the slices for the batches noted, or answers at once when there is nothing to take. */
  private takeNext(): void {
    const waiting = this.pending.pairs.length > 0 || this.pending.intervals.length > 0;
    const taken = this.ledger && waiting ? this.takePending() : null;
    const change = taken ? this.ledger!.stage(...taken, this.prepare ?? undefined) : null;
    const done = this.settling;
    this.settling = [];
    if (!change) {
      for (const f of done) f();
      return;
    }
    const applied: LedgerChange = { type: 'apply', pairs: taken![0], intervals: taken![1], known: taken![2] };
    const intake = { change, applied, done };
    this.intake = intake;
    const slice = (): void => {
      // finished meanwhile by a read that could not wait
      if (this.intake !== intake) return;
      if (!change.step(performance.now() + SLICE_MS)) setImmediate(slice);
      else this.finishIntake(true);
    };
    setImmediate(slice);
  }

  /** Ends the batches' intake now; `more`: starts on the batches noted since. */
  private finishIntake(more: boolean): void {
    const intake = this.intake!;
    this.intake = null;
    intake.change.step(Infinity);
    intake.change.commit();
    this.onChange?.(intake.applied);
    for (const f of intake.done) f();
    if (more && this.settling.length > 0) this.takeNext();
  }

  /**
   * The marks of the writer's pending batches and, when they are still the
   * latest, the rows as those batches left them; the pending list is emptied.
   */
  private takePending(): [[number, number][], [number, number, number][], Map<number, IntervalValues | null> | undefined] {
    const { pairs, intervals } = this.pending;
    // The rows as the writer's batches left them, unless this connection
    // wrote after the first of them (the rows are then read as they are now).
    const known = this.ownEnd < this.pendingSince ? this.pendingValues : undefined;
    this.pending = { pairs: [], intervals: [] };
    this.pendingValues = new Map();
    this.pendingSince = Infinity;
    return [pairs, intervals, known];
  }

  /** No batch of the writer noted and not yet in the kept ledger. */
  private settled(): boolean {
    return this.pending.pairs.length === 0 && this.pending.intervals.length === 0 && this.intake === null && this.settling.length === 0;
  }

  get(): Ledger {
    // Nothing written by anyone since a read that left nothing to do, and no
    // report of the writer waiting: the kept ledger stands, and no table is read.
    const moment = this.db.inTransaction ? null : watchOf(this.db).moment();
    if (moment && this.settled() && this.ledger && sameMoment(moment, this.quiet)) return this.ledger;
    this.quiet = null;
    // one statement: the counts, and marks left by this connection
    const [count, seq, marked] = stmt(
      this.db,
      `SELECT (SELECT n FROM write_counts WHERE topic = 'ledger'), (SELECT n FROM write_counts WHERE topic = 'writer'),
         EXISTS (SELECT 1 FROM temp.ledger_dirty) OR EXISTS (SELECT 1 FROM temp.ledger_dirty_intervals)`,
    )
      .raw(true)
      .get() as [number, number, number];
    // While a committed batch of the writer may not be reported yet, the rows
    // it wrote are not known: whether someone else wrote is judged once it is.
    // A batch beyond the reported ones while the writer holds nothing is
    // someone else's.
    const judged = seq <= this.reportedSeq || !this.writerBusy();
    const outside = judged && (seq > this.reportedSeq || count !== this.base + this.ownRows + this.writerRows);
    const stale = !this.ledger || outside;
    if (this.intake) {
      // the version before the batches, whole, until their answers go out
      if (!stale && !marked && !this.db.inTransaction) return this.ledger!;
      // Inside a write the batches are not taken: what they read would
      // include the write's own rows, which a rollback may take back.
      if (!this.db.inTransaction) this.finishTaking();
    }
    const waiting = this.pending.pairs.length > 0 || this.pending.intervals.length > 0 || this.intake !== null;
    if (this.db.inTransaction) {
      // Inside a write whose end is not known yet: what it changed must not
      // stay in the kept ledger if it is rolled back.
      if (stale || marked || waiting) return Ledger.load(this.db);
      return this.ledger!;
    }
    if (stale) {
      this.ownRows = 0;
      this.writerRows = 0;
      this.pending = { pairs: [], intervals: [] };
      this.pendingValues = new Map();
      this.pendingSince = Infinity;
      this.ledger = this.loadKept();
      this.reportedSeq = Math.max(this.reportedSeq, this.loadedSeq);
      this.onChange?.({ type: 'load' });
    } else if (marked || waiting) {
      const own = marked ? takeMarks(this.db) : { pairs: [], intervals: [] };
      const [pairs, intervals, known] = this.takePending();
      // what this connection's own marks name is read as it is now
      for (const [id] of own.intervals) known?.delete(id);
      pairs.push(...own.pairs);
      intervals.push(...own.intervals);
      this.ledger!.apply(pairs, intervals, known);
      this.onChange?.({ type: 'apply', pairs, intervals, known });
    }
    // the batches waited for are in the kept ledger now
    if (this.settling.length > 0 && !this.db.inTransaction) this.takeNext();
    // read without writing (no marks taken), nobody else's write found and
    // nothing of the writer's left to take: until the database moves, the
    // next read would find the same
    if (moment && !stale && !marked && judged && this.settled()) this.quiet = moment;
    return this.ledger!;
  }
}
