// The figures of the charts: a member's hours and outings per month, people
// per outing, new accounts per month. Months are calendar months of the
// group's time zone over the last twelve, this one included; a month with
// nothing in it is there with zeros. Hours and outings come from the ledger
// the ranking reads, so an edit of the history or a moved ghost history shows
// at the next read.
import type { ChartsRepo } from '../db/charts';
import { roundHours } from './hours';
import type { Ledger } from './ledger';
import type { Store } from './store';
import { formatZoned, wallClock, zonedToUtc } from './zone';

export const CHART_MONTHS = 12;

/** What the charts read: the ledger, the clock and the zone, and the outings' and accounts' dates. */
export type Charts = Pick<Store, 'ledger' | 'now' | 'tz'> & { readonly charts: ChartsRepo };

export interface MonthSpan {
  /** "YYYY-MM" of the group's calendar. */
  key: string;
  from: number;
  to: number;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** The key of the month an instant falls in, on the group's calendar. */
export function monthKey(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${w.year}-${pad(w.month)}`;
}

/** The last `count` months of the group's calendar up to the one holding `now`, oldest first. */
export function lastMonths(now: number, tz: string, count = CHART_MONTHS): MonthSpan[] {
  const w = wallClock(now, tz);
  const out: MonthSpan[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const index = w.year * 12 + (w.month - 1) - back;
    const y = Math.floor(index / 12);
    const m = (index % 12) + 1;
    const next = index + 1;
    out.push({
      key: `${y}-${pad(m)}`,
      from: zonedToUtc(tz, y, m, 1),
      to: zonedToUtc(tz, Math.floor(next / 12), (next % 12) + 1, 1),
    });
  }
  return out;
}

/** A member's hours and outings in each of the last twelve months, by the day each outing began. */
export function memberMonths(ctx: Charts, memberId: number, ledger: Ledger = ctx.ledger.get()) {
  const months = lastMonths(ctx.now(), ctx.tz);
  const byKey = new Map(months.map((m) => [m.key, { hours: 0, sessions: 0 }]));
  const from = months[0].from;
  for (const o of ledger.totals(memberId).outings) {
    if (o.startedAt < from) continue;
    const bucket = byKey.get(monthKey(o.startedAt, ctx.tz));
    if (!bucket) continue; // an outing dated after this month
    bucket.hours += o.hours;
    bucket.sessions += 1;
  }
  return {
    months: months.map((m) => {
      const b = byKey.get(m.key)!;
      return { month: m.key, hours: roundHours(b.hours), sessions_count: b.sessions };
    }),
  };
}

// People per outing for the whole ledger, worked out once per change of it.
const peopleCache = new WeakMap<Ledger, { version: number; people: Map<number, number> }>();

function peoplePerOuting(ledger: Ledger): Map<number, number> {
  const kept = peopleCache.get(ledger);
  if (kept && kept.version === ledger.version) return kept.people;
  const people = new Map<number, number>();
  for (const t of ledger.byMember.values()) {
    for (const o of t.outings) people.set(o.sessionId, (people.get(o.sessionId) ?? 0) + 1);
  }
  peopleCache.set(ledger, { version: ledger.version, people });
  return people;
}

/** The outings of the last twelve months in date order, each with the number of people who came. */
export function outingPeople(ctx: Charts) {
  const months = lastMonths(ctx.now(), ctx.tz);
  const people = peoplePerOuting(ctx.ledger.get());
  return {
    outings: ctx.charts.outingsBetween(months[0].from, months[months.length - 1].to).map((s) => ({
      session_id: s.id,
      title: s.title,
      started_at: formatZoned(s.started_at, ctx.tz),
      people: people.get(s.id) ?? 0,
    })),
  };
}

/** Accounts that joined in each of the last twelve months. */
export function newMembers(ctx: Charts) {
  const months = lastMonths(ctx.now(), ctx.tz);
  const counts = new Map(months.map((m) => [m.key, 0]));
  const from = months[0].from;
  for (const at of ctx.charts.joinTimes()) {
    if (at < from) continue;
    const key = monthKey(at, ctx.tz);
    const n = counts.get(key);
    if (n !== undefined) counts.set(key, n + 1);
  }
  return { months: months.map((m) => ({ month: m.key, count: counts.get(m.key)! })) };
}
