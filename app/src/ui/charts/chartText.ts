// How the charts name their months, hours and counts. Month names come from
// date-fns' Russian locale; a month is the group's calendar month, built from
// its year and number so that the phone's zone cannot move it.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';
import { countText, OUTINGS, type PluralForms } from '../../lib/plural';
import type { CalendarMonth, MonthCount, MonthHours, OutingPeople } from '../../models/charts';
import { hoursText } from '../../lib/hours';

const PEOPLE: PluralForms = { one: 'человек', few: 'человека', many: 'человек' };
const NEW_MEMBERS: PluralForms = { one: 'новый участник', few: 'новых участника', many: 'новых участников' };

const firstDay = (m: CalendarMonth): Date => new Date(m.year, m.month - 1, 1);
const capital = (s: string): string => s.charAt(0).toUpperCase() + s.slice(1);

/** The three-letter name under a bar: "янв", "июн", "сен". */
export function monthShort(m: CalendarMonth): string {
  return format(firstDay(m), 'LLLL', { locale: ru }).slice(0, 3);
}

/** "Июнь 2025". */
export function monthLong(m: CalendarMonth): string {
  return capital(format(firstDay(m), 'LLLL yyyy', { locale: ru }));
}

/** "Июнь 2025: 12,5 ч, 2 лумки"; a month without outings says so. */
export function monthHoursText(m: MonthHours): string {
  if (m.sessions_count === 0) return `${monthLong(m)}: лумок не было`;
  return `${monthLong(m)}: ${hoursText(m.hours)}, ${countText(m.sessions_count, OUTINGS)}`;
}

/** "Июнь 2025: 3 новых участника". */
export function newMembersText(m: MonthCount): string {
  return `${monthLong(m)}: ${m.count === 0 ? 'новых участников не было' : countText(m.count, NEW_MEMBERS)}`;
}

/** "12 человек". */
export function peopleText(n: number): string {
  return countText(n, PEOPLE);
}

/** The day and month under an outing's bar, in the phone's calendar as every other date on screen. */
export function outingDayLines(o: OutingPeople): [string, string] {
  return [String(o.started_at.getDate()), format(o.started_at, 'LLLL', { locale: ru }).slice(0, 3)];
}

/** "Курган №3, 12 июня: 8 человек". */
export function outingText(o: OutingPeople): string {
  return `${o.title}, ${format(o.started_at, 'd MMMM', { locale: ru })}: ${peopleText(o.people)}`;
}
