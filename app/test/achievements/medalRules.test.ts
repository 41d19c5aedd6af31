/*
 * Checks the rules behind the medals without drawing anything: the colours and name of a tier,
 * disc and grid sizes, the texts of tiles and sheets, and the editing of the showcase. Items come
 * from `makeItem`, which starts from a common one and changes only what a test names. Colours are
 * compared as exact strings and also measured for contrast, so a new shade has to satisfy both.
 * The showcase functions take a list and return one, and a refused change is recognised by getting
 * the same array back.
 */
import { describe, expect, it } from 'vitest';
import { AchievementItem } from '../../src/models/models';
import {
  discGeometry,
  gridColumns,
  medalPanel,
  rarityStyle,
  sheetChips,
  showcasePercentLine,
  tierLabel,
  tileDescription,
  withOpacity,
} from '../../src/ui/achievements/medalStyle';
import {
  newAchievementNotice,
  showcaseSlots,
  toggleShowcaseCode,
} from '../../src/ui/achievements/showcaseRules';
import { colors } from '../../src/ui/theme/appTheme';

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string): number => {
    // The slices start at 1, 3 and 5 to step over the # sign. Each channel is scaled to 0–1 and
    // made linear before weighting, since the stored values are gamma-encoded.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const v = parseInt(hex.slice(i, i + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the order of the arguments does not matter. The
  // result runs from 1 for equal colours to 21 for black on white: 1.05 / 0.05.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const makeItem = (over: Partial<ConstructorParameters<typeof AchievementItem>[0]> = {}): AchievementItem =>
  new AchievementItem({ code: 'first', title: 'Первая лумка', rarity: 'common', ...over });

describe('tiers', () => {
  it.each([
    ['legendary', 'Легенда', '#F0C27A', '#F0C27A', '#3A2A1D', '#F0C27A55'],
    ['rare', 'Редкое', '#7FB2D9', '#7FB2D9', '#22272B', '#7FB2D944'],
    ['uncommon', 'Необычное', '#9FBF6A', '#9FBF6A', '#262B1F', '#9FBF6A38'],
    ['common', 'Обычное', '#7A6A59', '#A4927C', '#241C16', '#00000000'],
    ['', 'Обычное', '#7A6A59', '#A4927C', '#241C16', '#00000000'],
    ['Legendary', 'Обычное', '#7A6A59', '#A4927C', '#241C16', '#00000000'],
    ['toString', 'Обычное', '#7A6A59', '#A4927C', '#241C16', '#00000000'],
  ])('%j reads %s', (rarity, tier, accent, label, fill, glow) => {
    // An unknown rarity falls back to the common tier, and case counts: 'Legendary' is unknown.
    // 'toString' guards the lookup, because a plain object would find that name on its prototype.
    expect(tierLabel(rarity)).toBe(tier);
    expect(rarityStyle(rarity)).toEqual({ accent, label, fill, glow });
  });

  it.each(['legendary', 'rare', 'uncommon', 'common'])('reads %s tier texts at 4.5:1 or more on every panel they stand on', (rarity) => {
    const { label, fill } = rarityStyle(rarity);
    // its chip, the showcase tile, the editor sheet and the page
    for (const panel of [fill, medalPanel, colors.surface, colors.background]) {
      // The label colour is measured, not the accent; for the common tier they differ, #A4927C
      // against #7A6A59. The second argument names the failing pair in the report.
      expect(contrastRatio(label, panel), `${label} on ${panel}`).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('rings the sheet disc with the glow at 60 %, black for the common tier', () => {
    // The glow brings its own alpha, 55 in #F0C27A55, and the given 0.6 replaces it instead of
    // multiplying it. F0, C2 and 7A are 240, 194 and 122.
    expect(withOpacity(rarityStyle('legendary').glow, 0.6)).toBe('rgba(240, 194, 122, 0.6)');
    expect(withOpacity(rarityStyle('common').glow, 0.6)).toBe('rgba(0, 0, 0, 0.6)');
  });

  it('gives large discs the thick ring and the wide glow', () => {
    // The font size is left as a product because toEqual compares floating-point numbers exactly,
    // and a rounded literal could miss by the last digit.
    expect(discGeometry(112)).toEqual({ ringWidth: 4, glowSpread: 10, fontSize: 112 * 0.46 });
    expect(discGeometry(64)).toMatchObject({ ringWidth: 3, glowSpread: 4 });
  });
});

describe('tile and sheet texts', () => {
  it('names a tile by what it shows first, in its order, then the tier it does not show', () => {
    const night = makeItem({ title: 'Ночной дозор', rarity: 'legendary', new: true, rarity_pct: 4 });
    expect(tileDescription(night)).toBe('Ночной дозор, новое, легенда');
    // With the percentage line shown, the tier is already named there and is not repeated at the
    // end. The next case has no percentage, so the tier word returns, and the unknown rarity reads
    // as common.
    expect(tileDescription(night, true)).toBe('Ночной дозор, ЛЕГЕНДА · 4%, новое');
    expect(tileDescription(makeItem({ title: 'Гость', rarity: 'odd' }), true)).toBe('Гость, обычное');
  });

  it('shows the showcase percentage line only with a percentage', () => {
    expect(showcasePercentLine(makeItem({ rarity: 'legendary', rarity_pct: 4 }))).toBe('ЛЕГЕНДА · 4%');
    expect(showcasePercentLine(makeItem({ rarity: 'legendary' }))).toBeNull();
  });

  it.each([
    [{ rarity_pct: 12, earned_at: new Date(2024, 4, 1, 23, 30) }, ['Обычное', 'есть у 12% участников', '1 мая 2024']],
    [{ rarity_pct: 12 }, ['Обычное', 'есть у 12% участников']],
    [{ earned_at: new Date(2023, 11, 9) }, ['Обычное', '9 декабря 2023']],
    [{}, ['Обычное']],
  ])('chips of %j', (over, texts) => {
    // Months count from 0, so 4 is May and 11 December. The dates are built in local time, and
    // 23:30 on 1 May must still read as 1 May.
    const chips = sheetChips(makeItem(over));
    expect(chips.map((c) => c.text)).toEqual(texts);
    expect(chips[0]).toMatchObject({ bold: true, color: '#A4927C', background: '#241C16' });
    expect(chips.slice(1).every((c) => !c.bold && c.color === '#F2E8DA' && c.background === '#2E2118')).toBe(true);
  });

  it('fits as many grid columns as keep each cell at most 96 wide', () => {
    // 358 / 96 is about 3.7, so four columns are needed to stay within the limit, and 97 already
    // needs two. Zero width still gives one column.
    expect(gridColumns(358)).toBe(4);
    expect(gridColumns(96)).toBe(1);
    expect(gridColumns(97)).toBe(2);
    expect(gridColumns(0)).toBe(1);
  });
});

describe('showcase', () => {
  it('refuses a tick beyond the maximum and puts a new tick last', () => {
    let copy: readonly string[] = ['a', 'b', 'c'];
    const refused = toggleShowcaseCode(copy, 'd', true, 3);
    // toBe asks for the very same array, so a caller can tell a refusal from a change by identity.
    expect(refused).toBe(copy);
    copy = toggleShowcaseCode(copy, 'a', false, 3);
    copy = toggleShowcaseCode(copy, 'd', true, 3);
    expect(copy).toEqual(['b', 'c', 'd']);
    // There is room under a maximum of 5, yet b is already ticked, so it is neither added twice
    // nor moved to the end.
    expect(toggleShowcaseCode(copy, 'b', true, 5)).toEqual(['b', 'c', 'd']);
  });

  it('fills the row with empty slots up to the maximum', () => {
    const a = makeItem({ code: 'a' });
    const b = makeItem({ code: 'b' });
    expect(showcaseSlots([a], 3)).toEqual([a, null, null]);
    // The maximum only adds empty slots; two items against a maximum of 1 both stay.
    expect(showcaseSlots([a, b], 1)).toEqual([a, b]);
  });

  it('announces one new item by title and several by count, the first by earned order', () => {
    const one = makeItem({ code: 'x', title: 'Ночной дозор', new: true });
    const two = makeItem({ code: 'y', title: 'Марафон', new: true });
    expect(newAchievementNotice([makeItem(), one])).toEqual({ first: one, text: 'Новое достижение: Ночной дозор' });
    expect(newAchievementNotice([one, makeItem(), two])).toEqual({ first: one, text: 'Новых достижений: 2' });
    expect(newAchievementNotice([makeItem()])).toBeNull();
  });
});
