import { describe, expect, it } from 'vitest';
import { countText, HOURS, MEMBERS, OUTINGS, pluralForm } from '../../src/lib/plural';

// The expected form written out number by number, as a Russian reader says
// it, so that a wrong rule cannot hide behind the same rule in the test.
const outings: [number, string][] = [
  [0, 'лумок'], [1, 'лумка'], [2, 'лумки'], [3, 'лумки'], [4, 'лумки'], [5, 'лумок'],
  [6, 'лумок'], [7, 'лумок'], [8, 'лумок'], [9, 'лумок'], [10, 'лумок'], [11, 'лумок'],
  [12, 'лумок'], [13, 'лумок'], [14, 'лумок'], [15, 'лумок'], [16, 'лумок'], [17, 'лумок'],
  [18, 'лумок'], [19, 'лумок'], [20, 'лумок'], [21, 'лумка'], [22, 'лумки'], [23, 'лумки'],
  [24, 'лумки'], [25, 'лумок'], [26, 'лумок'], [27, 'лумок'], [28, 'лумок'], [29, 'лумок'],
  [30, 'лумок'],
  [100, 'лумок'], [101, 'лумка'], [102, 'лумки'], [103, 'лумки'], [104, 'лумки'], [105, 'лумок'],
  [106, 'лумок'], [107, 'лумок'], [108, 'лумок'], [109, 'лумок'], [110, 'лумок'], [111, 'лумок'],
  [112, 'лумок'], [113, 'лумок'], [114, 'лумок'], [115, 'лумок'], [116, 'лумок'], [117, 'лумок'],
  [118, 'лумок'], [119, 'лумок'], [120, 'лумок'], [121, 'лумка'], [122, 'лумки'], [123, 'лумки'],
  [124, 'лумки'], [125, 'лумок'],
  [1_000_001, 'лумка'],
];

describe('Russian plural forms', () => {
  it('covers every number of the table once', () => {
    const numbers = outings.map(([n]) => n);
    const expected = [...Array(31).keys(), ...Array.from({ length: 26 }, (_, i) => 100 + i), 1_000_001];
    expect(numbers).toEqual(expected);
  });

  it.each(outings)('%i %s', (n, word) => {
    expect(pluralForm(n, OUTINGS)).toBe(word);
    expect(countText(n, OUTINGS)).toBe(`${n} ${word}`);
  });

  it('gives the other words their forms by the same rule', () => {
    expect([1, 3, 11, 21, 57].map((n) => countText(n, MEMBERS))).toEqual([
      '1 участник', '3 участника', '11 участников', '21 участник', '57 участников',
    ]);
    expect([0, 1, 2, 5, 21].map((n) => pluralForm(n, HOURS))).toEqual(['часов', 'час', 'часа', 'часов', 'час']);
  });

  it('takes the fraction form for a number shown with decimals, whole or not', () => {
    // "1.0 часа", "12.5 часа", "0.0 часа": a shown decimal is a fraction.
    expect([0, 1, 5, 12.5, 21].map((n) => pluralForm(n, HOURS, 1))).toEqual(['часа', 'часа', 'часа', 'часа', 'часа']);
    // A word without its own fraction form falls back to the "few" one.
    expect(pluralForm(2.5, OUTINGS, 1)).toBe('лумки');
  });
});
