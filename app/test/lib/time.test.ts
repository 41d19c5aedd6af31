// Reading ISO-8601 texts: the quick reader of the server's date-and-time
// shape gives what date-fns' general one gives, instant and validity alike,
// in zones with and without summer time; other shapes still read.
import { afterAll, describe, expect, it } from 'vitest';
import { parseISO } from 'date-fns';
import { parseIso } from '../../src/lib/time';

const TEXTS = [
  // the server's and the database's shapes
  '2025-05-17T09:30:00.123+03:00',
  '2025-05-17T09:30:00.123Z',
  '2025-05-17T09:30:00Z',
  '2025-05-17T09:30Z',
  '2025-05-17T09:30:00',
  '2025-05-17T09:30:00.5',
  '2025-05-17T09:30:00.123456',
  '2025-05-17T09:30:59.999999+03:00',
  '2025-05-17 09:30:00+03:00',
  '2025-05-17T09:30:00-0530',
  '2025-05-17T09:30:00+14',
  '1999-12-31T23:59:59.999-12:00',
  '0050-06-01T12:00:00Z',
  '0050-06-01T12:00:00.25',
  // the day's ends
  '2025-05-17T24:00:00Z',
  '2025-05-17T24:00',
  '2024-02-29T12:00:00+03:00',
  '2000-02-29T00:00:00Z',
  // local times that summer time skips or repeats in some zone
  '2025-03-30T02:30:00',
  '2025-10-26T02:30:00',
  '2025-03-09T02:30:00',
  '2025-11-02T01:30:00',
  // not valid
  '2025-02-29T12:00:00Z',
  '1900-02-29T12:00:00Z',
  '2025-13-01T12:00:00Z',
  '2025-00-10T12:00:00Z',
  '2025-04-31T12:00:00Z',
  '2025-05-00T12:00:00Z',
  '2025-05-17T24:00:01Z',
  '2025-05-17T25:00:00Z',
  '2025-05-17T09:60:00Z',
  '2025-05-17T09:30:60Z',
  '2025-05-17T09:30:00+03:60',
  // other shapes, for date-fns
  '2025-05-17',
  '2025-05-17T09',
  '20250517T093000Z',
  '2025-05-17T09:30:00,5Z',
  '2025-05-17T09:30:00z',
  '2025-W20-6',
  '2025-137',
  'вчера',
  '',
];

const zone = process.env.TZ;
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('parseIso', () => {
  it.each(['Europe/Moscow', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata'])('reads every shape as date-fns does in %s', (tz) => {
    process.env.TZ = tz;
    const read = TEXTS.map((t) => [t, parseIso(t)?.getTime() ?? null]);
    const expected = TEXTS.map((t) => {
      const d = parseISO(t);
      return [t, Number.isNaN(d.getTime()) ? null : d.getTime()];
    });
    expect(read).toEqual(expected);
  });

  it('reads an instant with its zone and a wall-clock time without one', () => {
    process.env.TZ = 'Europe/Moscow';
    expect(parseIso(' 2025-05-17T09:30:00.123+03:00 ')?.toISOString()).toBe('2025-05-17T06:30:00.123Z');
    expect(parseIso('2025-05-17T09:30:00')?.toISOString()).toBe('2025-05-17T06:30:00.000Z');
    expect(parseIso('2025-02-29T12:00:00Z')).toBeNull();
  });
});
