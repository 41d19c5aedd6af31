// How presence turns into hours. A person's hours in one outing are the time
// covered by their closed intervals (overlaps counted once, so two phones
// marking the same stay never double it) plus any hours figures given for
// intervals without times, times their coefficient for that outing.

export interface PresenceSpan {
  arrived_at: number | null;
  left_at: number | null;
  hours: number | null;
}

const HOUR = 3_600_000;

const timed = (s: PresenceSpan): boolean => s.hours === null && s.arrived_at !== null && s.left_at !== null;

export function coveredMs(spans: PresenceSpan[]): number {
  if (spans.length === 1) {
    // most people have one stay in an outing
    const [s] = spans;
    return timed(s) ? s.left_at! - s.arrived_at! : 0;
  }
  // A person marked again and again within one outing gathers many stays,
  // nearly always in arrival order: they are merged in one pass, and sorted
  // (a copy) only when they are not in order.
  let inOrder = true;
  let last = -Infinity;
  for (const s of spans) {
    if (!timed(s)) continue;
    if (s.arrived_at! < last) {
      inOrder = false;
      break;
    }
    last = s.arrived_at!;
  }
  const ordered = inOrder ? spans : spans.filter(timed).sort((a, b) => a.arrived_at! - b.arrived_at!);
  let total = 0;
  let curStart = -Infinity;
  let curEnd = -Infinity;
  for (const s of ordered) {
    if (!timed(s)) continue;
    const a = s.arrived_at!;
    const l = s.left_at!;
    if (a > curEnd) {
      if (curEnd > curStart) total += curEnd - curStart;
      curStart = a;
      curEnd = l;
    } else if (l > curEnd) {
      curEnd = l;
    }
  }
  if (curEnd > curStart) total += curEnd - curStart;
  return total;
}

export function spanHours(spans: PresenceSpan[], multiplier = 1): number {
  let figures = 0;
  for (const s of spans) if (s.hours !== null) figures += s.hours;
  return ((coveredMs(spans) / HOUR) + figures) * multiplier;
}

/** Hours as sent to phones: no floating-point dust. */
export function roundHours(h: number): number {
  return Math.round(h * 10000) / 10000;
}

/**
 * Stays taken one at a time in list order: what `spanHours` and a member's
 * first arrival and last leave need of them. While the timed stays come in
 * arrival order (`ordered`), `foldedHours` equals `spanHours` of the same
 * list, so a fold over all but the last stay can be kept and the last one
 * added again whenever it changes.
 */
export interface StaysFold {
  ordered: boolean;
  lastArrival: number;
  blockStart: number;
  blockEnd: number;
  /** Milliseconds of the merged blocks before the current one. */
  covered: number;
  figures: number;
  firstArrived: number | null;
  lastLeft: number | null;
}

export function emptyFold(): StaysFold {
  return {
    ordered: true,
    lastArrival: -Infinity,
    blockStart: -Infinity,
    blockEnd: -Infinity,
    covered: 0,
    figures: 0,
    firstArrived: null,
    lastLeft: null,
  };
}

export function foldStay(f: StaysFold, s: PresenceSpan): void {
  if (s.hours !== null) f.figures += s.hours;
  if (s.arrived_at !== null && (f.firstArrived === null || s.arrived_at < f.firstArrived)) f.firstArrived = s.arrived_at;
  if (s.left_at !== null && (f.lastLeft === null || s.left_at > f.lastLeft)) f.lastLeft = s.left_at;
  if (!timed(s) || !f.ordered) return;
  const a = s.arrived_at!;
  const l = s.left_at!;
  if (a < f.lastArrival) {
    f.ordered = false;
    return;
  }
  f.lastArrival = a;
  if (a > f.blockEnd) {
    if (f.blockEnd > f.blockStart) f.covered += f.blockEnd - f.blockStart;
    f.blockStart = a;
    f.blockEnd = l;
  } else if (l > f.blockEnd) {
    f.blockEnd = l;
  }
}

/** `spanHours` of the folded stays; only for a fold that stayed `ordered`. */
export function foldedHours(f: StaysFold, multiplier = 1): number {
  const covered = f.covered + (f.blockEnd > f.blockStart ? f.blockEnd - f.blockStart : 0);
  return ((covered / HOUR) + f.figures) * multiplier;
}
