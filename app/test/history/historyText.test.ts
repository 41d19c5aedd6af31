// How the history screens write outings, people, intervals and journal rows.
import { describe, expect, it } from 'vitest';
import { EditInterval, EditLogEntry, EditPerson } from '../../src/models/historyEdit';
import { LumkaSession, Member, SessionAttendee, SessionDetail } from '../../src/models/models';
import { canEditHistory, editsDescription, showsEditButton } from '../../src/ui/history/historyRights';
import {
  attendeeHoursText,
  attendeeTimeLine,
  dayButtonText,
  hoursProblem,
  importedDayLine,
  initialTime,
  intervalLabel,
  logHead,
  outingDateText,
  personLine,
} from '../../src/ui/history/historyText';

/**
 * With no zone suffix the string is read as local time, so the expected clock texts don't depend
 * on the machine's zone. The hour needs two digits, as in 09:30, to stay a valid ISO date-time.
 */
const at = (hm: string) => new Date(`2025-05-17T${hm}:00`);

describe('history texts', () => {
  it('writes an attendee’s times and hours, and an outing’s date by its kind', () => {
    // Varies just the leaving time and the hours. is_present stays false even when left is null,
    // so the open line "С 10:05" follows from the missing leaving time.
    const a = (left: string | null, hours: number | null) =>
      new SessionAttendee({
        member_id: 1,
        name: 'Иван',
        phone: '',
        arrived_at: at('10:05'),
        left_at: left ? at(left) : null,
        hours_total: hours,
        is_present: false,
      });
    expect(attendeeTimeLine(a('15:40', 4.5))).toBe('С 10:05 до 15:40');
    expect(attendeeTimeLine(a(null, null))).toBe('С 10:05');
    // Hours here get one decimal, a comma and a no-break space, so 4 becomes "4,0". Null hours
    // give null instead of a zero text.
    expect(attendeeHoursText(a(null, 4.5))).toBe('4,5\u00a0ч');
    expect(attendeeHoursText(a(null, 4))).toBe('4,0\u00a0ч');
    expect(attendeeHoursText(a(null, null))).toBeNull();
    // Both calls pass the same moment; is_imported alone decides whether the clock time is
    // written.
    expect(outingDateText({ started_at: at('09:30'), is_imported: false })).toBe('17 мая 2025, 09:30');
    expect(outingDateText({ started_at: at('09:30'), is_imported: true })).toBe('17 мая 2025');
  });

  // The two texts treat an unreadable day differently: the button falls back to "Дата", while the
  // line repeats the raw text, so "весной" stays visible and an empty day leaves a gap before the
  // full stop.
  it.each([
    ['2025-05-03', '3 мая 2025', 'Лумка из старой таблицы — 3 мая 2025. Времени у неё нет, участникам правятся часы.'],
    ['', 'Дата', 'Лумка из старой таблицы — . Времени у неё нет, участникам правятся часы.'],
    ['весной', 'Дата', 'Лумка из старой таблицы — весной. Времени у неё нет, участникам правятся часы.'],
  ])('shows the day %j as %j on its button', (day, button, imported) => {
    expect(dayButtonText(day)).toBe(button);
    expect(importedDayLine(day)).toBe(imported);
  });

  it('writes a person’s line, an interval’s label and a journal row’s head', () => {
    const person = (multiplier: number, is_ghost: boolean) =>
      new EditPerson({ member_id: 1, name: 'x', hours_total: 3.5, multiplier, is_ghost });
    // A coefficient of 1 is left out of the line, as is the ghost mark when is_ghost is false.
    expect(personLine(person(1, false))).toBe('3,50\u00a0ч');
    expect(personLine(person(1.5, true))).toBe('3,50\u00a0ч · коэффициент 1,50 · из истории');
    // The first argument picks the form: true writes hours, with null shown as zero, and false
    // writes the times. The word joiners around the dash keep the pair from breaking across lines.
    expect(intervalLabel(true, new EditInterval({ id: 1, hours: null }))).toBe('0,00\u00a0ч');
    expect(intervalLabel(false, new EditInterval({ id: 1, arrived: '22:00', left: '01:30' }))).toBe('22:00\u2060–\u206001:30');

    // Months count from zero, so 6 is July.
    const when = new Date(2025, 6, 1, 9, 5);
    const gone = new EditLogEntry({ at: when, session_id: 12, exists: false });
    // Without a title the label falls back to the outing's number, and without an admin_name a
    // general phrase fills the admin column.
    expect(logHead(gone, true)).toEqual({ at: '1 июля 2025, 09:05', admin: 'удалённый организатор', label: 'лумка №\u00a012 (удалена)' });
    const deleted = new EditLogEntry({ at: when, session_id: 12, title: 'Курган №\u00a04', exists: false });
    expect(logHead(deleted, true).label).toBe('Курган №\u00a04 (удалена)');
    const named = new EditLogEntry({ at: when, admin_name: 'Ольга', session_id: 3, title: 'Курган' });
    expect(logHead(named, true).label).toBe('Курган');
    // With false as the second argument the label is null even though the entry has a title.
    expect(logHead(named, false)).toEqual({ at: '1 июля 2025, 09:05', admin: 'Ольга', label: null });
    // A null session_id takes precedence over exists: false, so the label is "заявки" with no
    // deletion mark.
    const answer = new EditLogEntry({ at: when, admin_name: 'Ольга', session_id: null, exists: false, details: 'Подтверждён аккаунт «Ксения»' });
    expect(logHead(answer, true).label).toBe('заявки');
  });
});

// Text that is empty, incomplete or out of range starts the wheels at 10:00. The range matters
// here because _parseHm itself lets "25:99" through.
it.each([
  ['22:05', { hour: 22, minute: 5 }],
  ['7:5', { hour: 7, minute: 5 }],
  ['', { hour: 10, minute: 0 }],
  ['25:99', { hour: 10, minute: 0 }],
  ['12', { hour: 10, minute: 0 }],
])('starts the time wheels for %j at %j', (text, hm) => {
  expect(initialTime(text)).toEqual(hm);
});

describe('who sees the history controls', () => {
  const member = (role: 'admin' | 'member', right: boolean) =>
    new Member({ id: 1, name: 'x', phone: '+79990000000', role, qr_token: 'q', can_edit_history: right });
  // One flag sets both closed_at and is_active, so the two cannot contradict each other in these
  // cases.
  const detail = (closed: boolean) =>
    new SessionDetail({
      session: new LumkaSession({
        id: 1,
        title: 't',
        started_at: at('10:00'),
        closed_at: closed ? at('18:00') : null,
        qr_token: 'q',
        is_active: !closed,
      }),
      attendees: [],
    });

  // Role and right vary independently: the first result follows can_edit_history alone, the second
  // follows the admin role alone.
  it.each([
    ['a member', member('member', false), false, false],
    ['an organiser without the right', member('admin', false), false, true],
    ['an organiser with the right', member('admin', true), true, true],
    ['a member holding only the right', member('member', true), true, false],
    ['nobody signed in', null, false, false],
  ])('%s: editing %s, descriptions %s', (_who, me, edits, describes) => {
    expect(canEditHistory(me)).toBe(edits);
    expect(showsEditButton(me, detail(true))).toBe(edits);
    expect(editsDescription(me)).toBe(describes);
    // A running outing, or details not loaded yet, never show the edit button.
    expect(showsEditButton(me, detail(false))).toBe(false);
    expect(showsEditButton(me, null)).toBe(false);
  });
});

describe('the hours dialog', () => {
  // Null means the text is acceptable. Surrounding spaces and either decimal separator pass, and a
  // negative number gets the same message as a word.
  it.each([
    ['4', null],
    [' 3,5 ', null],
    ['2.25', null],
    ['', 'Укажите, сколько часов'],
    ['три', 'Нужно число, например 4 или 3,5'],
    ['-1', 'Нужно число, например 4 или 3,5'],
    ['1001', 'Не больше 1000 часов'],
  ])('%j → %j', (text, problem) => {
    expect(hoursProblem(text)).toBe(problem);
  });
});
