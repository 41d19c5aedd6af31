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

export const timed = (s: PresenceSpan): boolean => s.hours === null && s.arrived_at !== null && s.left_at !== null;

export function coveredMs(spans: PresenceSpan[]): number {
  if (spans.length === 1) {
    // most people have one stay in an outing
    const [s] = spans;
    return timed(s) ? s.left_at! - s.arrived_at! : 0;
  }
  return coveredInOrder(timedInOrder(spans));
}

/** The stays with both times (and no hours figure), in arrival order: a copy. */
export function timedInOrder<T extends PresenceSpan>(spans: T[]): T[] {
  return spans.filter(timed).sort((a, b) => a.arrived_at! - b.arrived_at!);
}

/** `coveredMs` of stays that all have both times and come in arrival order. */
function coveredInOrder(ordered: PresenceSpan[]): number {
  let total = 0;
  let curStart = -Infinity;
  let curEnd = -Infinity;
  for (const s of ordered) {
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
  return hoursOf(coveredMs(spans), spans, multiplier);
}

/** Hours from the covered time of `spans` (`coveredMs`) and their hours figures. */
export function hoursOf(covered: number, spans: PresenceSpan[], multiplier: number): number {
  let figures = 0;
  for (const s of spans) if (s.hours !== null) figures += s.hours;
  return hoursFrom(covered, figures, multiplier);
}

/** Hours from covered milliseconds and the sum of hours figures (added in the stays' order). */
export function hoursFrom(covered: number, figures: number, multiplier: number): number {
  return ((covered / HOUR) + figures) * multiplier;
}

/** Hours as sent to phones: no floating-point dust. */
export function roundHours(h: number): number {
  return Math.round(h * 10000) / 10000;
}

