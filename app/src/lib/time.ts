// Every conversion between the app's three forms of a moment lives here:
// - the local database holds integer milliseconds since the epoch;
// - cached JSON holds local ISO-8601 texts without a zone ("2024-05-03T10:00:00.000"),
//   or UTC texts with a trailing "Z" where a value is explicitly UTC;
// - the bulk-sync wire carries UTC texts with milliseconds and "Z".
// In memory a moment is a JS Date (an instant; shown in the device's zone).
import { parseISO } from 'date-fns';

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** Milliseconds since the epoch, as stored in the database (rounded down). */
export function toMillis(d: Date): number {
  return Math.floor(d.getTime());
}

export function fromMillis(ms: number): Date {
  return new Date(ms);
}

/** Local wall-clock text without zone: YYYY-MM-DDTHH:MM:SS.mmm */
export function formatLocalIso(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** UTC text with milliseconds and a trailing Z: YYYY-MM-DDTHH:MM:SS.mmmZ */
export function formatUtcIso(d: Date): string {
  return d.toISOString();
}

/**
 * Reads an ISO-8601 text. With a zone designator (Z or an offset) it is that
 * instant; without one it is local wall-clock time. Returns null for a text
 * that does not read as a date.
 */
export function parseIso(text: string): Date | null {
  const trimmed = text.trim();
  const d = readDateTime(trimmed) ?? parseISO(trimmed);
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * The date-and-time shape every stored record and every answer of the server
 * uses (`2025-05-17T09:30:00.123+03:00`, seconds, fraction and zone each
 * optional), read with one regular expression and the same arithmetic as
 * date-fns' `parseISO`, whose general reader builds a regular expression on
 * each call: a start reads hundreds of these. Any other text is left to
 * `parseISO`: null here means "not this shape".
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}(?:\.\d+)?))?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function readDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hours = Number(m[4]);
  const minutes = Number(m[5]);
  const seconds = m[6] === undefined ? 0 : parseFloat(m[6]);
  const leap = year % 400 === 0 || (year % 4 === 0 && year % 100 !== 0);
  const invalid = new Date(NaN);
  if (month > 11 || day < 1 || day > (month === 1 && leap ? 29 : DAYS_IN_MONTH[month] ?? 0)) return invalid;
  if (hours === 24 ? minutes !== 0 || seconds !== 0 : hours > 24 || minutes > 59 || seconds >= 60) return invalid;
  const timestamp = year >= 100 ? Date.UTC(year, month, day) : new Date(0).setUTCFullYear(year, month, day);
  const time = hours * 3_600_000 + minutes * 60_000 + seconds * 1000;
  if (m[7] !== undefined) return new Date(timestamp + time);
  if (m[8] !== undefined) {
    const offsetMinutes = m[10] === undefined ? 0 : Number(m[10]);
    if (offsetMinutes > 59) return invalid;
    const offset = (m[8] === '+' ? -1 : 1) * (Number(m[9]) * 3_600_000 + offsetMinutes * 60_000);
    return new Date(timestamp + time + offset);
  }
  // No zone: that wall-clock time here (the sum is cut to whole milliseconds
  // as date-fns cuts it, then read as local time).
  const wall = new Date(timestamp + time);
  const y = wall.getUTCFullYear();
  if (y >= 100) {
    return new Date(y, wall.getUTCMonth(), wall.getUTCDate(), wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), wall.getUTCMilliseconds());
  }
  const local = new Date(0);
  local.setFullYear(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate());
  local.setHours(wall.getUTCHours(), wall.getUTCMinutes(), wall.getUTCSeconds(), wall.getUTCMilliseconds());
  return local;
}
