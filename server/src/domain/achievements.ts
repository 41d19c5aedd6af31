// The medal catalogue. Each medal is decided from a member's outings alone,
// so it can be recomputed at any time (history edits included); the moment it
// was earned is the moment the deciding stay happened.
import type { Ledger, MemberOuting, MemberTotals } from './ledger';
import { localDayNumber, localHour } from './zone';

export const SHOWCASE_MAX = 3;

export type Rarity = 'legendary' | 'rare' | 'uncommon' | 'common';

export interface AchievementDef {
  code: string;
  emoji: string;
  title: string;
  subtitle: string;
  /** When it was earned, or null when not (yet). */
  earnedAt(t: MemberTotals, tz: string): number | null;
}

const stayStart = (o: MemberOuting): number => o.firstArrived ?? o.startedAt;
const stayEnd = (o: MemberOuting): number => o.lastLeft ?? o.closedAt ?? o.startedAt;

function nthOuting(n: number) {
  return (t: MemberTotals): number | null => (t.outings.length >= n ? stayStart(t.outings[n - 1]) : null);
}

function hoursReached(limit: number) {
  return (t: MemberTotals): number | null => {
    let sum = 0;
    for (const o of t.outings) {
      sum += o.hours;
      if (sum >= limit - 1e-9) return stayEnd(o);
    }
    return null;
  };
}

function firstOuting(pred: (o: MemberOuting, tz: string) => boolean, at: (o: MemberOuting) => number) {
  return (t: MemberTotals, tz: string): number | null => {
    const o = t.outings.find((x) => pred(x, tz));
    return o ? at(o) : null;
  };
}

/**
 * Each outing's late-leave and early-arrival answers, kept with the outing:
 * its figures are a new object whenever they change, and a member's medals
 * are worked out again whenever any of their outings changes, so most
 * outings asked about were answered before.
 */
function timesOf(o: MemberOuting, tz: string): { late: boolean; early: boolean } {
  return o.memo(tz, () => ({ late: leftLate(o, tz), early: arrivedEarly(o, tz) }));
}

/** A stay that ended at 22:00 or later, local time, or after midnight. */
function leftLate(o: MemberOuting, tz: string): boolean {
  if (o.lastLeft === null) return false;
  const hour = localHour(o.lastLeft, tz);
  if (hour >= 22) return true;
  return hour < 6 && localDayNumber(o.lastLeft, tz) !== localDayNumber(stayStart(o), tz);
}

function arrivedEarly(o: MemberOuting, tz: string): boolean {
  if (o.firstArrived === null) return false;
  const h = localHour(o.firstArrived, tz);
  return h >= 4 && h < 8;
}

const lateLeave = (o: MemberOuting, tz: string): boolean => timesOf(o, tz).late;
const earlyArrival = (o: MemberOuting, tz: string): boolean => timesOf(o, tz).early;

function streak(n: number) {
  return (t: MemberTotals): number | null => {
    let run = 1;
    for (let i = 1; i < t.outings.length; i++) {
      run = t.outings[i].index === t.outings[i - 1].index + 1 ? run + 1 : 1;
      if (run >= n) return stayStart(t.outings[i]);
    }
    return n <= 1 && t.outings.length > 0 ? stayStart(t.outings[0]) : null;
  };
}

export const CATALOGUE: AchievementDef[] = [
  { code: 'first_outing', emoji: '🎉', title: 'Первая лумка', subtitle: 'Первый выезд с группой', earnedAt: nthOuting(1) },
  { code: 'outings_5', emoji: '🥾', title: 'Пять лумок', subtitle: 'Побывал на пяти лумках', earnedAt: nthOuting(5) },
  { code: 'outings_10', emoji: '🧭', title: 'Десятка', subtitle: 'Побывал на десяти лумках', earnedAt: nthOuting(10) },
  { code: 'outings_25', emoji: '⛏️', title: 'Бывалый', subtitle: 'Двадцать пять лумок за плечами', earnedAt: nthOuting(25) },
  { code: 'outings_50', emoji: '🏆', title: 'Ветеран', subtitle: 'Пятьдесят лумок за плечами', earnedAt: nthOuting(50) },
  { code: 'hours_10', emoji: '⏱️', title: 'Десять часов', subtitle: 'Десять часов на лумках', earnedAt: hoursReached(10) },
  { code: 'hours_50', emoji: '⌛', title: 'Полсотни часов', subtitle: 'Пятьдесят часов на лумках', earnedAt: hoursReached(50) },
  { code: 'hours_100', emoji: '💯', title: 'Сто часов', subtitle: 'Сто часов на лумках', earnedAt: hoursReached(100) },
  {
    code: 'long_day',
    emoji: '🌞',
    title: 'Длинный день',
    subtitle: 'Восемь часов на одной лумке',
    earnedAt: firstOuting((o) => o.hours >= 8 - 1e-9, stayEnd),
  },
  {
    code: 'late_leave',
    emoji: '🌙',
    title: 'Последний уходит',
    subtitle: 'Ушёл с лумки после десяти вечера',
    earnedAt: firstOuting(lateLeave, stayEnd),
  },
  {
    code: 'early_bird',
    emoji: '🌅',
    title: 'Ранняя пташка',
    subtitle: 'Пришёл на лумку до восьми утра',
    earnedAt: firstOuting(earlyArrival, stayStart),
  },
  { code: 'streak_3', emoji: '🔥', title: 'Три подряд', subtitle: 'Три лумки подряд без пропусков', earnedAt: streak(3) },
];

const byCode = new Map(CATALOGUE.map((d) => [d.code, d]));

export function achievementDef(code: string): AchievementDef | undefined {
  return byCode.get(code);
}

export interface Earned {
  def: AchievementDef;
  earnedAt: number;
}

export function earnedBy(t: MemberTotals, tz: string): Earned[] {
  const out: Earned[] = [];
  for (const def of CATALOGUE) {
    const at = def.earnedAt(t, tz);
    if (at !== null) out.push({ def, earnedAt: at });
  }
  return out;
}

export function rarityOf(pct: number): Rarity {
  if (pct <= 5) return 'legendary';
  if (pct <= 15) return 'rare';
  if (pct <= 40) return 'uncommon';
  return 'common';
}

/**
 * Share of active members holding each medal, in whole percent (at least 1
 * for a medal somebody holds). The count of holders follows the ledger: only
 * members whose totals were replaced since the last count are counted again.
 */
interface RarityCount {
  version: number;
  tz: string;
  /** The totals each member was counted with, and the medals they held then. */
  counted: Map<number, { totals: MemberTotals; codes: string[] }>;
  holders: Map<string, number>;
  pct: Map<string, number>;
}

const rarityCache = new WeakMap<Ledger, RarityCount>();

export function rarityPercents(ledger: Ledger, tz: string): Map<string, number> {
  let c = rarityCache.get(ledger);
  if (c && c.version === ledger.version && c.tz === tz) return c.pct;
  if (!c || c.tz !== tz) {
    c = { version: -1, tz, counted: new Map(), holders: new Map(), pct: new Map() };
    rarityCache.set(ledger, c);
  }
  const { counted, holders } = c;
  const add = (codes: string[], d: number): void => {
    for (const code of codes) holders.set(code, (holders.get(code) ?? 0) + d);
  };
  const count = (t: MemberTotals): void => {
    const codes = earnedOf(t, tz).map((e) => e.def.code);
    add(codes, 1);
    counted.set(t.memberId, { totals: t, codes });
  };
  // only the members the ledger rebuilt since the last count, when it remembers them
  const changed = ledger.changedSince(c.version);
  if (changed) {
    for (const id of changed) {
      const was = counted.get(id);
      const now = ledger.byMember.get(id);
      if (was?.totals === now) continue;
      if (was) {
        add(was.codes, -1);
        counted.delete(id);
      }
      if (now) count(now);
    }
  } else {
    for (const [id, was] of counted) {
      if (ledger.byMember.get(id) !== was.totals) {
        add(was.codes, -1);
        counted.delete(id);
      }
    }
    for (const t of ledger.byMember.values()) if (!counted.has(t.memberId)) count(t);
  }
  const base = Math.max(1, ledger.activeCount);
  const pct = new Map<string, number>();
  for (const def of CATALOGUE) {
    const n = holders.get(def.code) ?? 0;
    pct.set(def.code, n === 0 ? 0 : Math.max(1, Math.round((n * 100) / base)));
  }
  // the same map while no share moved: what is worked out from it may be kept as long
  const same = c.pct.size === pct.size && [...pct].every(([code, v]) => c.pct.get(code) === v);
  if (!same) c.pct = pct;
  c.version = ledger.version;
  return c.pct;
}

/**
 * A member's earned medals, kept with their totals: the ledger replaces a
 * member's totals whenever their presence changes.
 */
function earnedOf(t: MemberTotals, tz: string): Earned[] {
  return t.memo(tz, () => earnedBy(t, tz));
}

/** Works out the medals of these totals ahead of their first read. */
export function prepareMedals(t: MemberTotals, tz: string): void {
  earnedOf(t, tz);
}

export function earnedCached(ledger: Ledger, memberId: number, tz: string): Earned[] {
  return earnedOf(ledger.totals(memberId), tz);
}

/** Saved showcase codes, keeping only medals still held, in saved order. */
export function parseShowcase(raw: string): string[] {
  try {
    const v = JSON.parse(raw) as unknown;
    return Array.isArray(v) ? v.filter((c): c is string => typeof c === 'string') : [];
  } catch {
    return [];
  }
}
