/*
 * Checks how the JSON answer for editing history becomes typed objects, and how days, clock times
 * and hours are converted to and from text. Small builders supply valid JSON, and a test overrides
 * just the fields it is about, so a failure points at that field. Successful reads pin down
 * defaults and list order; failing reads go through a helper that hands back the RecordError, so
 * its key path can be compared. The converter tests use local dates, because a shift through UTC
 * could change the day.
 */
import { editedHoursText } from '../src/lib/hours';
import { describe, expect, it } from 'vitest';
import { RecordError } from '../src/models/models';
import {
  AddCandidate,
  EditInterval,
  EditLogEntry,
  EditPerson,
  EditSessionInfo,
  HistoryEdit,
  _d,
  _fmtDay,
  _fmtHm,
  _parseDay,
  _parseHm,
} from '../src/models/historyEdit';

/**
 * Values are unknown so that tests can put wrong types into the JSON without casts.
 */
type Json = Record<string, unknown>;

/**
 * The overrides are spread last, so they replace the defaults. The base holds just id and title,
 * which is enough for a successful read.
 */
const sessionInfoJson = (o: Json = {}): Json => ({ id: 5, title: 'Лумка в лесу', ...o });
const personJson = (o: Json = {}): Json => ({ member_id: 7, name: 'Анна Петрова', ...o });
/**
 * The moment is the one field a journal entry cannot do without; the defaults test below shows
 * what the others become.
 */
const logJson = (o: Json = {}): Json => ({ at: '2024-05-03T10:00:00Z', ...o });
const editJson = (o: Json = {}): Json => ({ session: sessionInfoJson(), ...o });

/**
 * Returns the error instead of merely asserting a throw, so the caller can inspect its key and
 * message. An error of another class fails inside the catch.
 */
function failure(read: () => unknown): RecordError {
  try {
    read();
  } catch (e) {
    expect(e).toBeInstanceOf(RecordError);
    return e as RecordError;
  }
  // Stands after the try block, so the catch above cannot swallow it when the read unexpectedly
  // succeeds.
  throw new Error('the read did not fail');
}

describe('HistoryEdit', () => {
  it('reads an answer without people, log and delete word', () => {
    // Here people is null while log and delete_word are absent; both lists come out empty, so code
    // using them needs no null check.
    const h = HistoryEdit.fromJson(editJson({ people: null }));
    expect(h.people).toEqual([]);
    expect(h.log).toEqual([]);
    expect(h.delete_word).toBe('удалить');
    // Compares the whole object, so a newly added field with a defined default makes this fail
    // until it is listed here.
    expect({ ...h.session }).toEqual({
      id: 5, title: 'Лумка в лесу', location: null, is_imported: false, created_retro: false,
      day: '', start: '', end: '',
    });
  });

  it('reads people, intervals and the journal in the server order', () => {
    // The ids run downwards on purpose (people 7, 3; intervals 2, 1; log 9, 8), so sorting them by
    // id while reading would show up.
    const h = HistoryEdit.fromJson(
      editJson({
        session: sessionInfoJson({ day: '2024-05-03', start: '22:00', end: '01:30', created_retro: true }),
        people: [
          personJson({ intervals: [{ id: 2, arrived: '22:10', left: '23:00', hours: 0.83 }, { id: 1 }] }),
          personJson({ member_id: 3, name: 'Пётр', is_ghost: true, hours_total: 4, multiplier: 1.5 }),
        ],
        log: [logJson({ id: 9, restorable: true, action: 'delete' }), logJson({ id: 8 })],
        delete_word: 'стереть',
      }),
    );
    expect(h.session).toBeInstanceOf(EditSessionInfo);
    expect(h.session).toMatchObject({ day: '2024-05-03', start: '22:00', end: '01:30', created_retro: true });
    expect(h.people.map((p) => p.member_id)).toEqual([7, 3]);
    expect(h.people[0].intervals.map((i) => i.id)).toEqual([2, 1]);
    // An interval with just an id gets empty strings for its times but null for its hours, which
    // keeps unknown hours distinct from a real 0.
    expect(h.people[0].intervals[1]).toMatchObject({ arrived: '', left: '', hours: null });
    expect(h.people[1]).toMatchObject({ is_ghost: true, hours_total: 4, multiplier: 1.5, intervals: [] });
    expect(h.log.map((e) => e.id)).toEqual([9, 8]);
    expect(h.log[0]).toBeInstanceOf(EditLogEntry);
    // The action is checked while reading but not kept: a number there is rejected in the failure
    // table below, yet a valid one leaves no property.
    expect('action' in h.log[0]).toBe(false);
    expect(h.delete_word).toBe('стереть');
  });

  it('reads a person without hours and multiplier with 0 hours and coefficient 1', () => {
    const p = EditPerson.fromJson(personJson());
    expect(p).toMatchObject({ hours_total: 0, multiplier: 1, is_ghost: false, avatar_url: null, intervals: [] });
    // An explicit null behaves like a missing field.
    expect(EditPerson.fromJson(personJson({ hours_total: null, multiplier: null }))).toMatchObject({
      hours_total: 0,
      multiplier: 1,
    });
  });

  it('reads a journal entry with its defaults and the moment in local time', () => {
    // 13:00 at +03:00 is 10:00 UTC, so the offset must be applied rather than dropped.
    const e = EditLogEntry.fromJson(logJson({ at: '2024-05-03T13:00:00+03:00' }));
    expect({ ...e }).toEqual({
      id: null,
      restorable: false,
      at: new Date(Date.UTC(2024, 4, 3, 10, 0)),
      admin_name: null,
      details: '',
      session_id: null,
      title: null,
      exists: true,
    });
    // A moment without an offset is taken as local time, not UTC.
    expect(EditLogEntry.fromJson(logJson({ at: '2024-05-03T10:00:00' })).at).toEqual(new Date(2024, 4, 3, 10, 0));
    expect(EditLogEntry.fromJson(logJson({ exists: false, restorable: true }))).toMatchObject({
      exists: false,
      restorable: true,
    });
  });

  it('reads the journal of all edits and the add candidates as lists', () => {
    expect(EditLogEntry.listFromJson([logJson({ id: 2 }), logJson({ id: 1 })]).map((e) => e.id)).toEqual([2, 1]);
    const [c] = AddCandidate.listFromJson([{ id: 4, name: 'Иван', in_session: true }]);
    expect({ ...c }).toEqual({ id: 4, name: 'Иван', is_ghost: false, avatar_url: null, in_session: true });
    // A single object is rejected rather than wrapped into a list of one.
    expect(() => AddCandidate.listFromJson({ id: 4 })).toThrow(RecordError);
  });

  // The last column is the expected key path, relative to where the read starts: a bad title read
  // through HistoryEdit gives "session.title", while a bad day read directly by EditSessionInfo
  // gives plain "day". List positions count from zero, so the second person is people[1]. When the
  // answer itself is not an object there is no field to name and the key is null.
  it.each<[string, () => unknown, string | null]>([
    ['session missing', () => HistoryEdit.fromJson({}), 'session'],
    ['session not an object', () => HistoryEdit.fromJson({ session: [] }), 'session'],
    ['session title null', () => HistoryEdit.fromJson(editJson({ session: sessionInfoJson({ title: null }) })), 'session.title'],
    ['session id as real', () => HistoryEdit.fromJson(editJson({ session: sessionInfoJson({ id: 5.5 }) })), 'session.id'],
    ['session day not text', () => EditSessionInfo.fromJson(sessionInfoJson({ day: 20240503 })), 'day'],
    ['person not an object', () => HistoryEdit.fromJson(editJson({ people: [personJson(), 7] })), 'people[1]'],
    ['person hours as text', () => HistoryEdit.fromJson(editJson({ people: [personJson({ hours_total: '4' })] })), 'people[0].hours_total'],
    ['person multiplier as bool', () => EditPerson.fromJson(personJson({ multiplier: true })), 'multiplier'],
    ['interval without id', () => EditPerson.fromJson(personJson({ intervals: [{ arrived: '10:00' }] })), 'intervals[0].id'],
    ['interval hours as text', () => EditInterval.fromJson({ id: 1, hours: '1,5' }), 'hours'],
    ['log not a list', () => HistoryEdit.fromJson(editJson({ log: {} })), 'log'],
    ['log entry without at', () => HistoryEdit.fromJson(editJson({ log: [{ id: 1 }] })), 'log[0].at'],
    ['log entry at unreadable', () => EditLogEntry.fromJson(logJson({ at: 'вчера' })), 'at'],
    ['log entry action not text', () => EditLogEntry.fromJson(logJson({ action: 3 })), 'action'],
    ['log entry session_id as real', () => EditLogEntry.fromJson(logJson({ session_id: 1.5 })), 'session_id'],
    ['delete word not text', () => HistoryEdit.fromJson(editJson({ delete_word: 1 })), 'delete_word'],
    ['candidate in_session as text', () => AddCandidate.fromJson({ id: 1, name: 'x', in_session: 'да' }), 'in_session'],
    ['answer not an object', () => HistoryEdit.fromJson(null), null],
  ])('fails when %s', (_name, read, key) => {
    const e = failure(read);
    expect(e.key).toBe(key);
    if (key !== null) expect(e.message).toContain(`"${key}"`);
  });

  it('accepts a null action', () => {
    // The default exists value serves as proof that the read completed.
    expect(EditLogEntry.fromJson(logJson({ action: null })).exists).toBe(true);
  });
});

describe('number reading', () => {
  // Missing and null both read as null, and negative numbers pass, so range checks belong to the
  // caller.
  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [4, 4],
    [3.25, 3.25],
    [-1, -1],
  ])('_d(%j) is %j', (value, expected) => {
    expect(_d(value)).toBe(expected);
  });

  // Nothing is coerced: "4" and true are rejected, although Number() would turn them into 4 and 1.
  it.each(['4', true, {}, []])('_d rejects %j', (value) => {
    expect(() => _d(value)).toThrow(RecordError);
  });
});

describe('text encodings', () => {
  // The times sit at the edges of the day. Formatting through UTC would move 23:59 to the next day
  // west of Greenwich, and midnight to the previous day east of it.
  it.each<[Date, string]>([
    [new Date(2024, 4, 3, 23, 59), '2024-05-03'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
  ])('_fmtDay(%s) is %s', (date, text) => {
    expect(_fmtDay(date)).toBe(text);
  });

  it('pads a small year to four digits', () => {
    const d = new Date(2024, 0, 9);
    // The Date constructor reads years 0 to 99 as 1900 onwards, so 33 would become 1933;
    // setFullYear takes it literally.
    d.setFullYear(33);
    expect(_fmtDay(d)).toBe('0033-01-09');
  });

  it('reads a day as a local date, and empty or unreadable text as none', () => {
    // Expects local midnight. The built-in Date parser treats a bare ISO day as UTC, which would
    // be a different moment in most zones.
    expect(_parseDay('2024-05-03')).toEqual(new Date(2024, 4, 3));
    expect(_parseDay('')).toBeNull();
    expect(_parseDay('  ')).toBeNull();
    expect(_parseDay('03.05.2024')).toBeNull();
    // Writing a parsed day must give back the same text, so the two functions have to agree on the
    // local zone.
    expect(_fmtDay(_parseDay('2024-05-03') as Date)).toBe('2024-05-03');
  });

  it.each<[{ hour: number; minute: number } | Date, string]>([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 23, minute: 30 }, '23:30'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [new Date(2024, 4, 3, 7, 45), '07:45'],
  ])('_fmtHm(%j) is %s', (time, text) => {
    expect(_fmtHm(time)).toBe(text);
  });

  // Checks the shape, not the range: "25:99" is returned as it stands, so callers must test the
  // limits themselves. There must be exactly two whole numbers, and the empty hour in ":30" is not
  // taken as 0.
  it.each<[string, { hour: number; minute: number } | null]>([
    ['10:30', { hour: 10, minute: 30 }],
    ['9:5', { hour: 9, minute: 5 }],
    ['25:99', { hour: 25, minute: 99 }],
    ['10', null],
    ['10:30:00', null],
    ['', null],
    ['a:b', null],
    ['10:3.5', null],
    [':30', null],
  ])('_parseHm(%j) is %j', (text, expected) => {
    expect(_parseHm(text)).toEqual(expected);
  });

  // Hours are rounded to two decimals, so 12.345678 becomes 12,35, and null reads as zero.
  it.each<[number | null, string]>([
    [3.5, '3,50 ч'],
    [0, '0,00 ч'],
    [4, '4,00 ч'],
    [1.8333, '1,83 ч'],
    [12.345678, '12,35 ч'],
    [null, '0,00 ч'],
  ])('editedHoursText(%j) is %s', (hours, text) => {
    // The table is written with ordinary spaces for legibility; the real text has a no-break
    // space, swapped in here.
    expect(editedHoursText(hours)).toBe(text.replace(' ', '\u00a0'));
  });
});
