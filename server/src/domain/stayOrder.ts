// The figures of one person's many stays in one outing, kept as the stays
// change. A person marked again and again in a long outing gathers hundreds
// of stays, and a new mark nearly always lands among the latest: the stays
// are held in arrival order with the merge of every prefix of them, so a
// change merges again only the stays from it to the end. The figures are
// those of `spanHours` and of a plain pass over the stays.
import { hoursFrom, timed, timedInOrder, type PresenceSpan } from './hours';

export interface StayFigures {
  hours: number;
  firstArrived: number | null;
  lastLeft: number | null;
}

export class StayOrder<T extends PresenceSpan> {
  /** The stays with both times, in arrival order. */
  private readonly ordered: T[];
  /** The other stays (open ones, hours figures). */
  private readonly others: T[];
  /** After the merge of ordered[0..i]: [block start, block end, covered before the block, latest leave], four numbers per stay. */
  private readonly states: number[] = [];
  /** How many of `ordered` the states hold good for. */
  private valid = 0;

  constructor(stays: T[]) {
    this.ordered = timedInOrder(stays);
    this.others = stays.filter((s) => !timed(s));
  }

  /** One stay replaced (`was` by `now`), added (`was` undefined) or removed (`now` undefined). */
  replace(was: T | undefined, now: T | undefined): void {
    if (was) {
      const list = timed(was) ? this.ordered : this.others;
      const i = list.lastIndexOf(was);
      if (i >= 0) {
        list.splice(i, 1);
        if (list === this.ordered) this.valid = Math.min(this.valid, i);
      }
    }
    if (!now) return;
    if (!timed(now)) {
      this.others.push(now);
      return;
    }
    // after every stay that arrived at the same moment or before
    let lo = 0;
    let hi = this.ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ordered[mid].arrived_at! <= now.arrived_at!) lo = mid + 1;
      else hi = mid;
    }
    this.ordered.splice(lo, 0, now);
    this.valid = Math.min(this.valid, lo);
  }

  /**
   * The figures of `stays`, the list this order was made from and changed
   * with. Hours figures are added in the list's order, as `spanHours` adds
   * them, when there are several.
   */
  figures(stays: readonly T[], multiplier: number): StayFigures {
    const st = this.states;
    let start = -Infinity;
    let end = -Infinity;
    let covered = 0;
    let latest = -Infinity;
    if (this.valid > 0) {
      const k = (this.valid - 1) * 4;
      start = st[k];
      end = st[k + 1];
      covered = st[k + 2];
      latest = st[k + 3];
    }
    for (let i = this.valid; i < this.ordered.length; i++) {
      const a = this.ordered[i].arrived_at!;
      const l = this.ordered[i].left_at!;
      if (a > end) {
        if (end > start) covered += end - start;
        start = a;
        end = l;
      } else if (l > end) {
        end = l;
      }
      if (l > latest) latest = l;
      const k = i * 4;
      st[k] = start;
      st[k + 1] = end;
      st[k + 2] = covered;
      st[k + 3] = latest;
    }
    this.valid = this.ordered.length;
    st.length = this.valid * 4;
    const total = covered + (end > start ? end - start : 0);

    let firstArrived: number | null = this.ordered.length > 0 ? this.ordered[0].arrived_at : null;
    let lastLeft: number | null = this.ordered.length > 0 ? latest : null;
    let figured = 0;
    let figures = 0;
    for (const s of this.others) {
      if (s.arrived_at !== null && (firstArrived === null || s.arrived_at < firstArrived)) firstArrived = s.arrived_at;
      if (s.left_at !== null && (lastLeft === null || s.left_at > lastLeft)) lastLeft = s.left_at;
      if (s.hours !== null) {
        figured++;
        figures += s.hours;
      }
    }
    if (figured > 1) {
      // one figure adds up the same in any order; several are added as the list holds them
      figures = 0;
      for (const s of stays) if (s.hours !== null) figures += s.hours;
    }
    return { hours: hoursFrom(total, figures, multiplier), firstArrived, lastLeft };
  }
}
