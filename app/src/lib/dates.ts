// Days and times as the app writes them: one long form of a day, with its
// year ("14 сентября 2024"), one short form for recent days, without it
// ("14 сентября"), and either with a time after a comma ("14 сентября,
// 09:30"). A dialog never shows a day as ISO text.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';

/** "14 сентября 2024". */
export function longDate(d: Date): string {
  return format(d, 'd MMMM yyyy', { locale: ru });
}

/** "14 сентября". */
export function shortDate(d: Date): string {
  return format(d, 'd MMMM', { locale: ru });
}

/** "09:30". */
export function clockText(d: Date): string {
  return format(d, 'HH:mm');
}

/** "14 сентября 2024, 09:30". */
export function longDateTime(d: Date): string {
  return `${longDate(d)}, ${clockText(d)}`;
}

/** "14 сентября, 09:30". */
export function shortDateTime(d: Date): string {
  return `${shortDate(d)}, ${clockText(d)}`;
}

/** A calendar day kept as "YYYY-MM-DD" text, in the long form; the text itself when it is not such a day. */
export function longDay(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  return longDate(new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
}
