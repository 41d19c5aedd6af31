// The figures of the charts as the server sends them. Months are the group's
// calendar months ("2025-06"), kept as a year and a month number so that no
// time zone of the phone moves an outing into a neighbouring month.
import * as v from 'valibot';
import { int, list, moment, read, real, record, text, truncatedInt } from './fields';

/** A calendar month of the group: month is 1 to 12. */
export interface CalendarMonth {
  readonly year: number;
  readonly month: number;
}

export const calendarMonth = v.pipe(
  v.string('a month "YYYY-MM"'),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(dataset.value);
    if (!m) {
      addIssue({ message: 'a month "YYYY-MM"' });
      return NEVER;
    }
    return { year: Number(m[1]), month: Number(m[2]) } as CalendarMonth;
  }),
);

export const monthText = (m: CalendarMonth): string => `${m.year}-${String(m.month).padStart(2, '0')}`;

/** One member's hours and outings in one month. */
export interface MonthHours extends CalendarMonth {
  readonly hours: number;
  readonly sessions_count: number;
}

const monthHours = record(
  { month: calendarMonth, hours: real, sessions_count: truncatedInt },
  (f): MonthHours => ({ ...f.month, hours: f.hours, sessions_count: f.sessions_count }),
);

/** A member's last twelve months, oldest first; the last one is the month now running. */
export class MemberMonths {
  constructor(readonly months: readonly MonthHours[]) {}

  static readonly schema = record({ months: list(monthHours) }, (f) => new MemberMonths(f.months));

  static fromJson(json: unknown): MemberMonths {
    return read(MemberMonths.schema, json, 'MemberMonths');
  }
}

/** One outing of the season with the number of people who came. */
export interface OutingPeople {
  readonly session_id: number;
  readonly title: string;
  readonly started_at: Date;
  readonly people: number;
}

const outingPeople = record(
  { session_id: int, title: text, started_at: moment, people: truncatedInt },
  (f): OutingPeople => f,
);

/** The outings of the last twelve months, in date order. */
export class SeasonOutings {
  constructor(readonly outings: readonly OutingPeople[]) {}

  static readonly schema = record({ outings: list(outingPeople) }, (f) => new SeasonOutings(f.outings));

  static fromJson(json: unknown): SeasonOutings {
    return read(SeasonOutings.schema, json, 'SeasonOutings');
  }
}

/** Accounts that joined in one month. */
export interface MonthCount extends CalendarMonth {
  readonly count: number;
}

const monthCount = record({ month: calendarMonth, count: truncatedInt }, (f): MonthCount => ({ ...f.month, count: f.count }));

/** New accounts in each of the last twelve months, oldest first. */
export class NewMembersByMonth {
  constructor(readonly months: readonly MonthCount[]) {}

  static readonly schema = record({ months: list(monthCount) }, (f) => new NewMembersByMonth(f.months));

  static fromJson(json: unknown): NewMembersByMonth {
    return read(NewMembersByMonth.schema, json, 'NewMembersByMonth');
  }
}
