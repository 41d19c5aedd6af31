// The live outing's working set: what a mark and a search keystroke read,
// held in memory so that neither waits for the database. LocalDb fills each
// part from the file the first time it is asked for it, changes it after
// every write it commits (never before: a failed write leaves it as it was)
// and empties it when the store is wiped. The file stays the durable record;
// nothing here is written anywhere else.
import { Observable } from '../lib/observable';
import type { LumkaSession, MemberLite, SessionAttendee } from '../models/models';

/** One row of `local_intervals`, times in milliseconds. */
export interface IntervalRow {
  id: number;
  member_id: number;
  arrived_at: number;
  left_at: number | null;
}

/** One member's presence in one outing, computed from this phone's intervals. */
export interface AggregateEntry {
  first_arrived: Date;
  last_left: Date | null;
  total_hours: number;
  has_open: boolean;
  /** The start of the open interval, while there is one. */
  open_since: Date | null;
}

/** A queued "scan_qr" action about a server outing: whose mark, in which outing. */
export interface QueuedMark {
  sessionId: number;
  token: string;
}

export interface LocalSessionRecord {
  session: LumkaSession;
  clientActionId: string;
}

/** Lower-case (Unicode, not locale-bound) with ё read as е, so "Семён" and "семен" meet. */
export function foldName(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

/**
 * The order SQLite's default collation gives texts: their UTF-8 bytes, which
 * is code point order. JavaScript compares UTF-16 units, which differs only
 * where a surrogate pair meets a unit of U+E000–U+FFFF; those are moved into
 * place here.
 */
export function compareBytes(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800) x += x <= 0xdfff ? 0x2000 : -0x800;
    if (y >= 0xd800) y += y <= 0xdfff ? 0x2000 : -0x800;
    return x - y;
  }
  return a.length - b.length;
}

/** Math.round sends -0.5 up to 0; hours are rounded half away from zero. */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Member id → presence, from one outing's intervals; members without intervals are absent. */
export function aggregateIntervals(rows: readonly IntervalRow[]): Map<number, AggregateEntry> {
  const ordered = [...rows].sort((x, y) => x.arrived_at - y.arrived_at || x.id - y.id);
  const acc = new Map<number, { first: number; last: number | null; hours: number; open: boolean; openSince: number }>();
  for (const r of ordered) {
    let e = acc.get(r.member_id);
    if (!e) {
      e = { first: r.arrived_at, last: null, hours: 0.0, open: false, openSince: 0 };
      acc.set(r.member_id, e);
    }
    if (r.arrived_at < e.first) e.first = r.arrived_at;
    if (r.left_at === null) {
      // An open interval adds no hours yet.
      e.open = true;
      e.openSince = Math.max(e.openSince, r.arrived_at);
      continue;
    }
    if (e.last === null || e.last < r.left_at) e.last = r.left_at;
    // Whole seconds only: 59.9 s counts as 59.
    e.hours += Math.trunc((r.left_at - r.arrived_at) / 1000) / 3600.0;
  }
  const result = new Map<number, AggregateEntry>();
  for (const [memberId, e] of acc) {
    result.set(memberId, {
      first_arrived: new Date(e.first),
      last_left: e.last === null ? null : new Date(e.last),
      total_hours: roundHalfAwayFromZero(e.hours * 100) / 100,
      has_open: e.open,
      open_since: e.open ? new Date(e.openSince) : null,
    });
  }
  return result;
}

/** Ends each name in the search text, so that no match runs from one name into the next. */
const NAME_END = '\u0000';

/** The members cache, indexed by id, by QR token and by folded name in name order. */
export class MembersIndex {
  readonly byId = new Map<number, MemberLite>();
  readonly byQr = new Map<string, MemberLite>();
  private _byName: { folded: string; member: MemberLite }[];
  /** The folded names in name order, each ended by NAME_END, and where each begins; built at the first search after a change. */
  private _haystack: { text: string; starts: number[] } | null = null;

  constructor(members: readonly MemberLite[]) {
    for (const m of members) {
      this.byId.set(m.id, m);
      this.byQr.set(m.qr_token, m);
    }
    this._byName = members.map((member) => ({ folded: foldName(member.name), member })).sort(byName);
  }

  get size(): number {
    return this.byId.size;
  }

  /**
   * Follows a committed change of the cache: `put` members replace the rows
   * of the same id and of the same QR code (as INSERT OR REPLACE does),
   * `removed` ids go. A few changes are placed one by one; many rebuild the
   * name order.
   */
  change(put: readonly MemberLite[], removed: readonly number[]): void {
    const gone = new Set<number>();
    const drop = (m: MemberLite | undefined): void => {
      if (!m) return;
      this.byId.delete(m.id);
      if (this.byQr.get(m.qr_token) === m) this.byQr.delete(m.qr_token);
      gone.add(m.id);
    };
    for (const id of removed) drop(this.byId.get(id));
    for (const m of put) {
      drop(this.byId.get(m.id));
      drop(this.byQr.get(m.qr_token));
      this.byId.set(m.id, m);
      this.byQr.set(m.qr_token, m);
    }
    this._haystack = null;
    if (gone.size + put.length > 64) {
      this._byName = [...this.byId.values()].map((member) => ({ folded: foldName(member.name), member })).sort(byName);
      return;
    }
    if (gone.size > 0) this._byName = this._byName.filter((e) => !gone.has(e.member.id));
    for (const member of put) {
      const entry = { folded: foldName(member.name), member };
      let lo = 0;
      let hi = this._byName.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (byName(this._byName[mid], entry) < 0) lo = mid + 1;
        else hi = mid;
      }
      this._byName.splice(lo, 0, entry);
    }
  }

  /**
   * The first `limit` members in name order whose folded name contains the
   * folded query. The folded names are held as one text, so finding the
   * next match is one `indexOf` over all of them, not a test of every name.
   */
  search(query: string, limit: number): MemberLite[] {
    const needle = foldName(query);
    const found: MemberLite[] = [];
    if (limit <= 0) return found;
    if (needle === '' || needle.includes(NAME_END)) {
      for (const { folded, member } of this._byName) {
        if (!folded.includes(needle)) continue;
        found.push(member);
        if (found.length === limit) break;
      }
      return found;
    }
    const { text, starts } = this._names();
    let from = 0;
    let entry = 0;
    while (found.length < limit) {
      const at = text.indexOf(needle, from);
      if (at < 0) break;
      // The entry holding `at`: the last one that begins at or before it.
      let lo = entry;
      let hi = starts.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (starts[mid] <= at) lo = mid;
        else hi = mid - 1;
      }
      entry = lo;
      found.push(this._byName[entry].member);
      entry += 1;
      if (entry >= starts.length) break;
      from = starts[entry];
    }
    return found;
  }

  /** Builds what the search reads, so that the first search does not wait for it. */
  prepareSearch(): void {
    this._names();
  }

  private _names(): { text: string; starts: number[] } {
    if (this._haystack) return this._haystack;
    const starts: number[] = new Array<number>(this._byName.length);
    let length = 0;
    for (let i = 0; i < this._byName.length; i++) {
      starts[i] = length;
      length += this._byName[i].folded.length + 1;
    }
    const text = this._byName.map((e) => e.folded).join(NAME_END) + NAME_END;
    this._haystack = { text, starts };
    return this._haystack;
  }
}

function byName(x: { member: MemberLite }, y: { member: MemberLite }): number {
  return compareBytes(x.member.name, y.member.name) || x.member.id - y.member.id;
}

const memberKey = (sessionId: number, memberId: number): string => `${sessionId}:${memberId}`;

/**
 * The queued marks about server outings, by action id, with how many are
 * queued per member (QR token) and per outing, so that taking a chunk of a
 * long queue off decides in time proportional to the chunk, not the queue.
 */
export class QueuedMarks {
  private readonly _byId = new Map<string, QueuedMark>();
  private readonly _perMember = new Map<string, number>();
  private readonly _perSession = new Map<number, number>();

  get(id: string): QueuedMark | undefined {
    return this._byId.get(id);
  }

  get size(): number {
    return this._byId.size;
  }

  set(id: string, mark: QueuedMark): void {
    this.delete(id);
    this._byId.set(id, mark);
    bump(this._perMember, `${mark.sessionId}:${mark.token}`, 1);
    bump(this._perSession, mark.sessionId, 1);
  }

  delete(id: string): void {
    const mark = this._byId.get(id);
    if (!mark) return;
    this._byId.delete(id);
    bump(this._perMember, `${mark.sessionId}:${mark.token}`, -1);
    bump(this._perSession, mark.sessionId, -1);
  }

  /** Queued marks of this member (by QR token) in this outing. */
  countOf(sessionId: number, token: string): number {
    return this._perMember.get(`${sessionId}:${token}`) ?? 0;
  }

  countIn(sessionId: number): number {
    return this._perSession.get(sessionId) ?? 0;
  }
}

function bump<K>(map: Map<K, number>, key: K, by: number): void {
  const n = (map.get(key) ?? 0) + by;
  if (n === 0) map.delete(key);
  else map.set(key, n);
}

/**
 * The parts, each null (or absent from its map) until first read. Listeners
 * are told after every change of intervals or attendee rows, which is what a
 * screen showing the running outing draws from.
 */
export class WorkingSet extends Observable {
  members: MembersIndex | null = null;
  /** Intervals of the outings read so far, by outing id. */
  readonly intervals = new Map<number, IntervalRow[]>();
  /** Id the next interval gets; AUTOINCREMENT's own rule, kept here so a write needs no read-back. */
  nextIntervalId: number | null = null;
  /** Small cache_kv values as stored (JSON text), null for a key known to be absent. */
  readonly kv = new Map<string, string | null>();
  /** The server's attendee list of an outing as last received or cached. */
  readonly attendees = new Map<number, SessionAttendee[]>();
  pendingCount: number | null = null;
  /** Queued marks about server outings, by action id. */
  queuedMarks: QueuedMarks | null = null;
  /** The local outing row; undefined until read. */
  localSession: LocalSessionRecord | null | undefined = undefined;

  /** Commits applied so far; a read from the file that saw this move reads again. */
  commits = 0;
  /** Moves on with every write that changes intervals or attendee rows. */
  private _epoch = 0;
  /** Outing id → epoch of its last interval write. */
  private readonly _intervalsAt = new Map<number, number>();
  /** "outing:member" → epoch at which this phone last set the member's server row. */
  private readonly _rowsAt = new Map<string, number>();

  get epoch(): number {
    return this._epoch;
  }

  touchIntervals(sessionId: number): void {
    this._intervalsAt.set(sessionId, ++this._epoch);
  }

  touchRow(sessionId: number, memberId: number): void {
    this._rowsAt.set(memberKey(sessionId, memberId), ++this._epoch);
  }

  intervalsWrittenSince(sessionId: number, epoch: number): boolean {
    return (this._intervalsAt.get(sessionId) ?? 0) > epoch;
  }

  rowSetSince(sessionId: number, memberId: number, epoch: number): boolean {
    return (this._rowsAt.get(memberKey(sessionId, memberId)) ?? 0) > epoch;
  }

  /** Whether a mark of this member (by QR token) in this server outing is still queued. */
  hasQueuedMark(sessionId: number, token: string): boolean {
    return (this.queuedMarks?.countOf(sessionId, token) ?? 0) > 0;
  }

  hasQueuedMarksIn(sessionId: number): boolean {
    return (this.queuedMarks?.countIn(sessionId) ?? 0) > 0;
  }

  /** Forgets everything (the queue's part too unless `keepQueue`); the next reads load from the file. */
  clear(keepQueue: boolean): void {
    this.members = null;
    this.intervals.clear();
    this.kv.clear();
    this.attendees.clear();
    this.localSession = undefined;
    this._intervalsAt.clear();
    this._rowsAt.clear();
    this._epoch++;
    if (!keepQueue) {
      this.pendingCount = null;
      this.queuedMarks = null;
    }
  }

  changed(): void {
    this.notify();
  }
}
