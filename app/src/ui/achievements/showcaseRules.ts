// The rules of the own achievements block: the new-achievement notice, the
// showcase row's slots and the showcase editor's ticks.
import type { AchievementItem } from '../../models/models';

/**
 * Ticks or clears one code in the editor's working copy. A tick appends the
 * code at the end, but only while the copy holds fewer than `max` codes; at
 * the limit the copy comes back unchanged (the same array).
 */
export function toggleShowcaseCode(copy: readonly string[], code: string, ticked: boolean, max: number): readonly string[] {
  if (!ticked) return copy.includes(code) ? copy.filter((c) => c !== code) : copy;
  if (copy.includes(code) || copy.length >= max) return copy;
  return [...copy, code];
}

export interface NewNotice {
  /** The first new item in earned order: its disc is shown and a tap opens its sheet. */
  first: AchievementItem;
  text: string;
}

/** The notice over the medals when something is new, or null. */
export function newAchievementNotice(earned: readonly AchievementItem[]): NewNotice | null {
  const fresh = earned.filter((i) => i.new);
  if (fresh.length === 0) return null;
  const text = fresh.length === 1 ? `Новое достижение: ${fresh[0].title}` : `Новых достижений: ${fresh.length}`;
  return { first: fresh[0], text };
}

/**
 * The showcase row: the showcase items in order, then empty slots up to the
 * larger of the maximum and the number of items.
 */
export function showcaseSlots(items: readonly AchievementItem[], max: number): (AchievementItem | null)[] {
  const count = Math.max(max, items.length);
  return Array.from({ length: count }, (_, i) => items[i] ?? null);
}

export function achievementsHeading(count: number): string {
  return count > 0 ? `Достижения · ${count}` : 'Достижения';
}

export function showcaseIntro(max: number): string {
  return `Витрина — до ${max}. Её видят все: в рейтинге и в карточке.`;
}

/** Said when one more medal is ticked than the showcase holds. */
export function showcaseFull(max: number): string {
  return `В витрине не больше ${max}: снимите одну отметку, чтобы выбрать другую.`;
}
