// How members, their ranks and their hours are written on the ranking, the
// member card and the profile. Plain functions, so the rules can be checked
// without drawing anything.
import { hoursNumber } from '../../lib/hours';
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

/** Hours as a figure beside its word or column head: one digit after a decimal comma ("12,5", "0,0"). */
export function formatHours(hours: number): string {
  return hoursNumber(hours, 1);
}

/** Ranks 1 to 3 are drawn in gold, the rest in the muted text colour. */
export function rankColor(rank: number): string {
  return rank >= 1 && rank <= 3 ? colors.accent : colors.mutedText;
}

/** The count of outings: "1 лумка", "3 лумки", "5 лумок". */
export function outingsText(count: number): string {
  return countText(count, OUTINGS);
}
