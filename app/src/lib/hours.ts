// Hours as a person reads and types them: a decimal comma, one digit on
// screens that only show hours and two where hours are edited, minutes below
// an hour, and the unit joined to its number by a no-break space so that a
// line never breaks between "7,3" and "ч".

/** No-break space: joins a number to its unit, "№" to its number, and so on. */
export const NBSP = '\u00a0';

// toFixed works on the exact binary value, so 12.25 (exact) rounds up but
// 0.15 (stored a little below) would round down; nudging by a tiny epsilon
// makes the decimal text the user sees decide the tie.
function rounded(value: number, digits: number): number {
  const f = 10 ** digits;
  return Math.round((value + Math.sign(value) * 1e-9) * f) / f;
}

/**
 * The number of hours alone, with a decimal comma and exactly `digits` digits
 * after it ("12,5", "0,0"); a tie goes to the larger value (12.25 gives
 * "12,3"). For places where the unit stands elsewhere (a ranking column, a
 * figure above its word).
 */
export function hoursNumber(hours: number, digits = 1): string {
  if (!Number.isFinite(hours)) hours = 0;
  const text = rounded(hours, digits).toFixed(digits).replace('.', ',');
  return /^-0(,0*)?$/.test(text) ? text.slice(1) : text;
}

/**
 * Hours on a screen that shows them: "7,3 ч", "9,0 ч", "0 ч"; a stay under an
 * hour in minutes ("25 мин", at least "1 мин" for any time at all).
 */
export function hoursText(hours: number): string {
  if (!Number.isFinite(hours) || hours <= 0) return `0${NBSP}ч`;
  if (hours < 1) {
    const minutes = Math.max(1, Math.round(hours * 60));
    if (minutes < 60) return `${minutes}${NBSP}мин`;
  }
  return `${hoursNumber(hours, 1)}${NBSP}ч`;
}

/** Hours in a field that edits them: two digits after the comma ("7,25"). */
export function hoursFieldText(hours: number | null | undefined): string {
  return hoursNumber(hours ?? 0, 2);
}

/** Hours on a screen that edits them, with their unit: "7,25 ч". */
export function editedHoursText(hours: number | null | undefined): string {
  return `${hoursFieldText(hours)}${NBSP}ч`;
}

/** Hours typed by a person: "3,5", "3.5", " 4 ". Null for anything that is not a number. */
export function parseHours(text: string): number | null {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}
