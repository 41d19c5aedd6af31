/*
 * Fixes the exact texts for hours, dates and nested quotes, and the way typed hours are read back.
 * Inputs go straight to the formatting and parsing functions and whole results are compared, so a
 * changed space, comma or quote mark fails. There is no shared state, and the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { hoursFieldText, hoursNumber, hoursText, parseHours } from '../../src/lib/hours';
import { longDate, longDay, shortDate, shortDateTime } from '../../src/lib/dates';
import { quoted } from '../../src/lib/quotes';

const nb = '\u00a0';

describe('hours as people read and type them', () => {
  // 59.6 minutes round to 60 and so appear as 1,0 hour, not as 60 minutes; 0.001 h is 0.06 minutes
  // and still shows 1.
  it.each([
    [7.25, `7,3${nb}ч`],
    [7.3, `7,3${nb}ч`],
    [9, `9,0${nb}ч`],
    [42.5, `42,5${nb}ч`],
    [0, `0${nb}ч`],
    [2 / 60, `2${nb}мин`],
    [0.001, `1${nb}мин`],
    [59.6 / 60, `1,0${nb}ч`],
    [0.5, `30${nb}мин`],
  ])('shows %s h as %j', (h, text) => {
    expect(hoursText(h)).toBe(text);
  });

  it('edits with two digits and rounds a tie up, as the reader expects', () => {
    expect(hoursFieldText(7.25)).toBe('7,25');
    expect(hoursFieldText(null)).toBe('0,00');
    expect(hoursNumber(12.25)).toBe('12,3');
    // Binary 0.15 lies slightly below the tie, and toFixed(1) would give 0.1.
    expect(hoursNumber(0.15)).toBe('0,2');
    expect(hoursNumber(-0.01)).toBe('0,0');
  });

  it.each([
    ['3,5', 3.5],
    ['3.5', 3.5],
    [' 4 ', 4],
    ['', null],
    ['3,5,1', null],
    ['abc', null],
    ['-1', null],
  ])('reads %j as %s', (typed, value) => {
    expect(parseHours(typed)).toBe(value);
  });
});

describe('days', () => {
  it('has one long and one short form', () => {
    // Months count from zero: 8 is September.
    const d = new Date(2024, 8, 14, 9, 5);
    expect(longDate(d)).toBe('14 сентября 2024');
    expect(shortDate(d)).toBe('14 сентября');
    expect(shortDateTime(d)).toBe('14 сентября, 09:05');
    expect(longDay('2024-09-14')).toBe('14 сентября 2024');
  });
});

it.each([
  ['Курган', '«Курган»'],
  ['Курган «Три брата»', '«Курган „Три брата“»'],
  ['Курган "Три брата"', '«Курган „Три брата“»'],
])('quotes %j as %j', (text, q) => {
  expect(quoted(text)).toBe(q);
});
