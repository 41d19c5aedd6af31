import { describe, expect, it } from 'vitest';
import { chooseRoot, clampTabIndex } from '../../src/ui/shell/shellRules';
import { shrunkFontSize } from '../../src/ui/widgets/noBreak';
import { clampTextScale } from '../../src/ui/theme/textScale';

const member = (profile_complete: boolean, approved: boolean) => ({ profile_complete, approved });

it.each([
  [true, member(true, true), 'splash'],
  [false, null, 'login'],
  [false, member(false, true), 'firstProfile'],
  [false, member(false, false), 'firstProfile'],
  [false, member(true, true), 'home'],
  [false, member(true, false), 'pending'],
] as const)('root while bootstrapping=%s with %j: %s', (bootstrapping, me, screen) => {
  expect(chooseRoot(bootstrapping, me)).toBe(screen);
});

describe('tab index', () => {
  it('shows the last tab for an index past the end without forgetting the index', () => {
    // An administrator on "Админ" (3) who loses the role sees "Профиль" (2).
    expect(clampTabIndex(3, 3)).toBe(2);
    expect(clampTabIndex(3, 4)).toBe(3);
    expect(clampTabIndex(-1, 3)).toBe(0);
  });
});

it.each([
  [2.0, 1.2],
  [0.85, 1.0],
  [1.1, 1.1],
  [Number.NaN, 1.0],
  [0, 1.0],
])('a text scale of %f renders at %f', (scale, used) => {
  expect(clampTextScale(scale)).toBe(used);
});

describe('no-break font size', () => {
  it('shrinks by the ratio of the room to the widest word, with a margin', () => {
    expect(shrunkFontSize(16, 100, [40, 200, 80])).toBeCloseTo(16 * 0.5 * 0.97);
  });
  it.each([
    ['every word fits', 16, 100, [40, 100]],
    ['no width limit', 16, Number.POSITIVE_INFINITY, [400]],
    ['no width yet', 16, 0, [400]],
    ['no words', 16, 100, []],
  ])('keeps the size when %s', (_c, size, room, widths) => {
    expect(shrunkFontSize(size, room, widths)).toBeNull();
  });
});
