// How members, their ranks and their hours are written on the ranking, the
// member card and the profile. Plain functions, so the rules can be checked
// without drawing anything.
import { countText, OUTINGS } from '../../lib/plural';
import { colors } from '../theme/appTheme';

/**
 * The short form of a person's name: the first two words of a longer name
 * (given name and surname, without a patronymic); a one-word name as it is.
 */
export function displayName(name: string): string {
  const pieces = name.split(/\s+/);
  return pieces.length >= 2 ? `${pieces[0]} ${pieces[1]}` : name;
}

/** The ranking's name for a row: the short name, marked on the viewer's own row. */
export function rowName(name: string, own: boolean): string {
  return own ? `${displayName(name)} (вы)` : displayName(name);
}

/**
 * Hours with exactly one digit after a decimal point ("12.5", "0.0"); a tie
 * goes to the larger value (12.25 gives 12.3).
 */
export function formatHours(hours: number): string {
  if (!Number.isFinite(hours)) return '0.0';
  // toFixed works on the exact binary value, so 12.25 (exact) rounds up but
  // 0.15 (stored a little below) would round down; nudging by a tiny epsilon
  // makes the decimal text the user sees decide the tie.
  const rounded = Math.round((hours + Math.sign(hours) * 1e-9) * 10) / 10;
  const text = rounded.toFixed(1);
  return text === '-0.0' ? '0.0' : text;
}

/** Ranks 1 to 3 are drawn in gold, the rest in the muted text colour. */
export function rankColor(rank: number): string {
  return rank >= 1 && rank <= 3 ? colors.accent : colors.mutedText;
}

/** The count of outings: "1 лумка", "3 лумки", "5 лумок". */
export function outingsText(count: number): string {
  return countText(count, OUTINGS);
}
