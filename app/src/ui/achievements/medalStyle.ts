// The look of a medal, worked out from its achievement: the tier colours, the
// disc's ring and glow, the texts of tiles and the chips of the sheet. Kept
// apart from the components so the rules can be checked in Node.
import type { AchievementItem } from '../../models/models';
import { longDate } from '../../lib/dates';

export interface RarityStyle {
  /** The ring of the disc. */
  accent: string;
  /**
   * The tier's texts (its chip, the showcase's "ОБЫЧНОЕ · 100%" line, the
   * editor's tier line): the accent, or a lighter shade where the accent
   * would read below 4.5:1 on the dark panels.
   */
  label: string;
  /** The disc behind the emoji. */
  fill: string;
  /** The halo around the disc, #RRGGBBAA. */
  glow: string;
}

const alphaHex = (alpha: number): string => alpha.toString(16).padStart(2, '0').toUpperCase();

const STYLES = {
  legendary: { accent: '#F0C27A', label: '#F0C27A', fill: '#3A2A1D', glow: `#F0C27A${alphaHex(85)}` },
  rare: { accent: '#7FB2D9', label: '#7FB2D9', fill: '#22272B', glow: `#7FB2D9${alphaHex(68)}` },
  uncommon: { accent: '#9FBF6A', label: '#9FBF6A', fill: '#262B1F', glow: `#9FBF6A${alphaHex(56)}` },
  // The muted brown ring stays; its text is a lighter brown of the same hue.
  // Fully transparent black: no visible halo.
  common: { accent: '#7A6A59', label: '#A4927C', fill: '#241C16', glow: '#00000000' },
} as const satisfies Record<string, RarityStyle>;

const LABELS = { legendary: 'Легенда', rare: 'Редкое', uncommon: 'Необычное', common: 'Обычное' } as const;

type Tier = keyof typeof STYLES;

/** The tier a rarity text names, compared exactly; anything unknown is common. */
export function tierOf(rarity: string): Tier {
  return rarity === 'legendary' || rarity === 'rare' || rarity === 'uncommon' ? rarity : 'common';
}

export function rarityStyle(rarity: string): RarityStyle {
  return STYLES[tierOf(rarity)];
}

export function tierLabel(rarity: string): string {
  return LABELS[tierOf(rarity)];
}

/** The dark panel and light text of the showcase tiles and the neutral chips. */
export const medalPanel = '#2E2118';
export const medalLightText = '#F2E8DA';
export const newBadgeColor = '#C87850';

/** A #RRGGBBAA colour with its opacity replaced, as a CSS rgba() text. */
export function withOpacity(hex8: string, opacity: number): string {
  const h = hex8.replace('#', '');
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export interface DiscGeometry {
  ringWidth: number;
  glowSpread: number;
  fontSize: number;
}

/** Large discs (the sheet's) get a thicker ring and a wider glow. */
export function discGeometry(size: number): DiscGeometry {
  const large = size >= 100;
  return { ringWidth: large ? 4 : 3, glowSpread: large ? 10 : 4, fontSize: size * 0.46 };
}

/**
 * What a tile says to assistive technology. It begins with what the tile
 * shows, in its order and as written (title, the showcase's rarity line,
 * "новое"), so a member who reads the tile can name it to voice control;
 * the tier in lower case follows when the tile does not show it.
 */
export function tileDescription(item: AchievementItem, showcase = false): string {
  const pct = showcase ? showcasePercentLine(item) : null;
  const shown = [item.title, ...(pct !== null ? [pct] : []), ...(item.new ? ['новое'] : [])];
  return [...shown, ...(pct === null ? [tierLabel(item.rarity).toLowerCase()] : [])].join(', ');
}

/** The showcase tile's rarity line ("ЛЕГЕНДА · 4%"), or null without a percentage. */
export function showcasePercentLine(item: AchievementItem): string | null {
  if (item.rarity_pct === null) return null;
  return `${tierLabel(item.rarity).toUpperCase()} · ${item.rarity_pct}%`;
}

/** The earned day as 01.05.2024, from the local date. */
export function earnedDateText(date: Date): string {
  return longDate(date);
}

export interface Chip {
  text: string;
  color: string;
  background: string;
  bold: boolean;
}

/** The sheet's chips: the tier, then the share of members, then the earned date. */
export function sheetChips(item: AchievementItem): Chip[] {
  const style = rarityStyle(item.rarity);
  const chips: Chip[] = [{ text: tierLabel(item.rarity), color: style.label, background: style.fill, bold: true }];
  if (item.rarity_pct !== null) {
    chips.push({ text: `есть у ${item.rarity_pct}% участников`, color: medalLightText, background: medalPanel, bold: false });
  }
  if (item.earned_at !== null) {
    chips.push({ text: earnedDateText(item.earned_at), color: medalLightText, background: medalPanel, bold: false });
  }
  return chips;
}

/** The grid's column count: as many as fit with each cell at most 96 wide. */
export function gridColumns(width: number, maxCell = 96, gap = 6): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil((width + gap) / (maxCell + gap)));
}
