// Wall-clock conversions in the group's time zone. The database keeps
// milliseconds since the epoch; answers carry ISO-8601 texts of the group's
// local time with an explicit offset ("2025-05-10T10:00:00.000+03:00"), so a
// phone in any zone reads the same instant.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

export interface WallClock {
  year: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
}

function wallClockSlow(ms: number, tz: string): WallClock {
  const out: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') out[p.type] = Number(p.value);
  }
  return {
    year: out.year,
    month: out.month,
    day: out.day,
    hour: out.hour % 24,
    minute: out.minute,
    second: out.second,
    millisecond: ((ms % 1000) + 1000) % 1000,
  };
}

// Zones change their offset only at instants on a quarter hour, so one offset
// per quarter hour is exact. Most days have no change at all: a day whose
// offset is the same at both of its ends (UTC midnights) takes that offset
// throughout, which asks Intl once per day instead of once per quarter; only
// the days of a change are answered per quarter.
const QUARTER = 900_000;
const DAY = 86_400_000;
/** Per zone: offset of each UTC day, or NaN for a day with a change in it. */
const dayOffsets = new Map<string, Map<number, number>>();
/** Per zone: offsets at the quarters of days with a change, and at UTC midnights. */
const offsets = new Map<string, Map<number, number>>();
/** Quarters kept per zone: the stays of thousands of outings over years (about 8 MB). */
const KEPT_QUARTERS = 200_000;
/** Days kept per zone: centuries. */
const KEPT_DAYS = 100_000;

function keep(map: Map<number, number>, key: number, value: number, limit: number): void {
  if (map.size >= limit) {
    // the older half goes (a map keeps the order things were put in): the
    // entries in use stay, where clearing all of them made every one slow again
    let n = 0;
    for (const k of map.keys()) {
      if (n++ >= limit / 2) break;
      map.delete(k);
    }
  }
  map.set(key, value);
}

function mapOf(all: Map<string, Map<number, number>>, tz: string): Map<number, number> {
  let m = all.get(tz);
  if (!m) {
    m = new Map();
    all.set(tz, m);
  }
  return m;
}

/** Offset at the start of quarter `q`, asked of Intl once and then kept. */
function quarterOffset(q: number, tz: string, byQuarter: Map<number, number>): number {
  let off = byQuarter.get(q);
  if (off === undefined) {
    const at = q * QUARTER;
    const w = wallClockSlow(at, tz);
    off = Math.round((Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second) - at) / 60000);
    keep(byQuarter, q, off, KEPT_QUARTERS);
  }
  return off;
}

const QUARTERS_PER_DAY = DAY / QUARTER;

/** Offset of the zone from UTC at that instant, in minutes (east positive). */
export function offsetMinutes(ms: number, tz: string): number {
  const byDay = mapOf(dayOffsets, tz);
  const byQuarter = mapOf(offsets, tz);
  const day = Math.floor(ms / DAY);
  let off = byDay.get(day);
  if (off === undefined) {
    const start = quarterOffset(day * QUARTERS_PER_DAY, tz, byQuarter);
    const end = quarterOffset((day + 1) * QUARTERS_PER_DAY, tz, byQuarter);
    off = start === end ? start : NaN;
    keep(byDay, day, off, KEPT_DAYS);
  }
  return Number.isNaN(off) ? quarterOffset(Math.floor(ms / QUARTER), tz, byQuarter) : off;
}

export function wallClock(ms: number, tz: string): WallClock {
  const d = new Date(ms + offsetMinutes(ms, tz) * 60000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    millisecond: d.getUTCMilliseconds(),
  };
}

const HOUR = 3_600_000;

/** The hour (0-23) the zone's clock shows at that instant: `wallClock(ms, tz).hour` without building the rest. */
export function localHour(ms: number, tz: string): number {
  const local = ms + offsetMinutes(ms, tz) * 60000;
  return Math.floor((((local % DAY) + DAY) % DAY) / HOUR);
}

/** The zone's calendar day of that instant as a count of days: equal for two instants on the same local day. */
export function localDayNumber(ms: number, tz: string): number {
  return Math.floor((ms + offsetMinutes(ms, tz) * 60000) / DAY);
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** The instant as local time of the zone with its offset, milliseconds included. */
export function formatZoned(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  const off = offsetMinutes(ms, tz);
  const sign = off < 0 ? '-' : '+';
  const a = Math.abs(off);
  return (
    `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}T${pad(w.hour)}:${pad(w.minute)}:${pad(w.second)}` +
    `.${pad(w.millisecond, 3)}${sign}${pad(Math.floor(a / 60))}:${pad(a % 60)}`
  );
}

export function formatZonedOrNull(ms: number | null, tz: string): string | null {
  return ms === null ? null : formatZoned(ms, tz);
}

/** The instant at which the zone's clock shows the given wall time. */
export function zonedToUtc(tz: string, y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  const guess = Date.UTC(y, mo - 1, d, h, mi, s);
  let ms = guess - offsetMinutes(guess, tz) * 60000;
  // A second pass settles instants next to an offset change.
  ms = guess - offsetMinutes(ms, tz) * 60000;
  return ms;
}

/** The local calendar day (YYYY-MM-DD) of an instant in the zone. */
export function localDay(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/**
 * Reads an ISO-8601 text as sent by a phone. A text without a zone designator
 * is taken as the group's local time. Returns null for anything unreadable.
 */
export function parseInstant(text: string, tz: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})?$/i.exec(
    text.trim(),
  );
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
  const msPart = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const Y = Number(y);
  const M = Number(mo);
  const D = Number(d);
  const H = Number(h);
  const MI = Number(mi);
  const S = Number(s);
  if (M < 1 || M > 12 || D < 1 || D > 31 || H > 23 || MI > 59 || S > 59) return null;
  const check = new Date(Date.UTC(Y, M - 1, D));
  if (check.getUTCMonth() !== M - 1) return null;
  if (!zone) return zonedToUtc(tz, Y, M, D, H, MI, S) + msPart;
  const base = Date.UTC(Y, M - 1, D, H, MI, S, msPart);
  if (zone.toUpperCase() === 'Z') return base;
  const z = /^([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (!z) return null;
  const off = (Number(z[2]) * 60 + Number(z[3])) * (z[1] === '-' ? -1 : 1);
  return base - off * 60000;
}
