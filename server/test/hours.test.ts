// Hours from presence: overlaps counted once whatever order the stays come in,
// stays without times counted by their figures only.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { coveredMs, spanHours, type PresenceSpan } from '../src/domain/hours';
import { StayOrder } from '../src/domain/stayOrder';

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

describe('the figures of a long stays list kept as it changes', () => {
  // the list as a ledger holds it, changed one stay at a time: every figure
  // equals the one worked out from the whole list afresh
  const stayArb = fc.record({
    arrived_at: fc.option(fc.integer({ min: 0, max: 40 }).map((q) => q * 15 * 60_000), { nil: null, freq: 8 }),
    length: fc.option(fc.integer({ min: 0, max: 12 }).map((q) => q * 15 * 60_000), { nil: null, freq: 6 }),
    hours: fc.option(fc.constantFrom(0.5, 1.1, 2.7), { nil: null, freq: 8 }),
  });
  const op = fc.tuple(fc.constantFrom('add', 'add', 'add', 'replace', 'remove'), fc.nat(), stayArb);

  it('answers what the whole list answers, after every change', () => {
    fc.assert(
      fc.property(fc.array(stayArb, { maxLength: 10 }), fc.array(op, { maxLength: 60 }), fc.constantFrom(1, 1.5), (start, ops, mult) => {
        const make = (s: { arrived_at: number | null; length: number | null; hours: number | null }): PresenceSpan => ({
          arrived_at: s.arrived_at,
          left_at: s.arrived_at === null || s.length === null ? null : s.arrived_at + s.length,
          hours: s.hours,
        });
        const stays = start.map(make);
        const order = new StayOrder(stays);
        const check = () => {
          const got = order.figures(stays, mult);
          const arrivals = stays.map((s) => s.arrived_at).filter((x): x is number => x !== null);
          const leaves = stays.map((s) => s.left_at).filter((x): x is number => x !== null);
          expect(got).toEqual({
            hours: spanHours(stays, mult),
            firstArrived: arrivals.length ? Math.min(...arrivals) : null,
            lastLeft: leaves.length ? Math.max(...leaves) : null,
          });
        };
        check();
        for (const [kind, at, s] of ops) {
          const i = stays.length ? at % stays.length : -1;
          if (kind === 'add' || i < 0) {
            const now = make(s);
            order.replace(undefined, now);
            stays.push(now);
          } else if (kind === 'replace') {
            const now = make(s);
            order.replace(stays[i], now);
            stays[i] = now;
          } else {
            order.replace(stays[i], undefined);
            stays.splice(i, 1);
          }
          check();
        }
      }),
      { numRuns: 300 },
    );
  });
});
