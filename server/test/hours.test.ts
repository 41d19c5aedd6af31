// Hours from presence: overlaps counted once whatever order the stays come in,
// stays without times counted by their figures only.
import { describe, expect, it } from 'vitest';
import { coveredMs, spanHours, type PresenceSpan } from '../src/domain/hours';

const H = 3_600_000;
const stay = (a: number | null, l: number | null, hours: number | null = null): PresenceSpan => ({
  arrived_at: a === null ? null : a * H,
  left_at: l === null ? null : l * H,
  hours,
});

describe('hours of presence', () => {
  it.each<[string, PresenceSpan[], number]>([
    ['one stay', [stay(1, 3)], 2],
    ['one stay still open', [stay(1, null)], 0],
    ['stays in order, apart', [stay(1, 2), stay(3, 5)], 3],
    ['stays in order, overlapping and nested', [stay(1, 4), stay(2, 3), stay(3, 6)], 5],
    ['stays out of order, overlapping', [stay(5, 8), stay(1, 3), stay(2, 6)], 7],
    ['stays out of order after an open one', [stay(4, null), stay(6, 7), stay(1, 2)], 2],
    ['a figure beside times it does not touch', [stay(1, 3), stay(null, null, 1.5), stay(0, 9, 2)], 2 + 1.5 + 2],
    ['many short stays, one after another', Array.from({ length: 500 }, (_, i) => stay(i, i + 0.5)), 250],
  ])('%s', (_name, spans, hours) => {
    expect(spanHours(spans)).toBeCloseTo(hours, 9);
    expect(spanHours(spans, 2)).toBeCloseTo(hours * 2, 9);
  });

  it('leaves the stays it is given as they were', () => {
    const spans = [stay(5, 8), stay(1, 3)];
    const copy = structuredClone(spans);
    expect(coveredMs(spans)).toBe(5 * H);
    expect(spans).toEqual(copy);
  });
});
