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
  const d = parseISO(text.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}
