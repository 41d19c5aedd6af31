// How past outings, their people and the edit journal are written on the
// history screens. Plain functions, so the rules can be checked without
// drawing anything.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { EditInterval, EditLogEntry, EditPerson, HistoryEdit } from '../../models/historyEdit';
import { _hoursText, _parseDay, _parseHm, type HourMinute } from '../../models/historyEdit';
import type { LumkaSession, SessionAttendee } from '../../models/models';
import { formatHours } from '../members/memberText';

/** "12 апреля 2025". */
export function dayText(date: Date): string {
  return format(date, 'd MMMM yyyy', { locale: ru });
}

/** The outing's date on the details card: imported outings have a day but no time. */
export function outingDateText(session: Pick<LumkaSession, 'started_at' | 'is_imported'>): string {
  return format(session.started_at, session.is_imported ? 'd MMMM yyyy' : 'd MMMM yyyy, HH:mm', { locale: ru });
}

/** "С 10:05 до 15:40", or "С 10:05" while the person has not left. */
export function attendeeTimeLine(a: Pick<SessionAttendee, 'arrived_at' | 'left_at'>): string {
  const from = `С ${format(a.arrived_at, 'HH:mm')}`;
  return a.left_at ? `${from} до ${format(a.left_at, 'HH:mm')}` : from;
}

/** "4.5 ч", or null when the server gave no hours. */
export function attendeeHoursText(a: Pick<SessionAttendee, 'hours_total'>): string | null {
  return a.hours_total === null ? null : `${formatHours(a.hours_total)} ч`;
}

/** The day buffer of the edit screen as shown on its button ("Дата" when it does not read). */
export function dayButtonText(day: string): string {
  const date = _parseDay(day);
  return date ? dayText(date) : 'Дата';
}

/** The day of an imported outing in its one-line note; an unreadable day as it came. */
export function importedDayLine(day: string): string {
  const date = _parseDay(day);
  return `Лумка из старой таблицы — ${date ? dayText(date) : day}. Времени у неё нет, участникам правятся часы.`;
}

const DEFAULT_TIME: HourMinute = { hour: 10, minute: 0 };

/**
 * Where the time wheels start: the text when it reads as a time of day, else
 * 10:00. A time that reads but no wheel can show (25:99) starts at 10:00 too.
 */
export function initialTime(textValue: string): HourMinute {
  const hm = _parseHm(textValue);
  if (!hm || hm.hour < 0 || hm.hour > 23 || hm.minute < 0 || hm.minute > 59) return DEFAULT_TIME;
  return hm;
}

/** The first sentence of the time hint: whose clock the times are on. */
export const LOCAL_TIME_HINT = 'Всё время — местное, московское.';
export const AFTER_MIDNIGHT_HINT = 'Конец раньше начала — закончили после полуночи.';

/** The small line under a person's name: hours, a coefficient other than 1, the ghost mark. */
export function personLine(p: Pick<EditPerson, 'hours_total' | 'multiplier' | 'is_ghost'>): string {
  let line = _hoursText(p.hours_total);
  if (p.multiplier !== 1) line += ` · коэффициент ${p.multiplier.toFixed(2)}`;
  if (p.is_ghost) line += ' · из истории';
  return line;
}

/** An interval row's label: hours in an imported outing, times in any other. */
export function intervalLabel(imported: boolean, iv: EditInterval): string {
  return imported ? _hoursText(iv.hours ?? 0) : `${iv.arrived} – ${iv.left}`;
}

/** The hours dialog's starting text for an interval: "3,50", "0,00" when absent. */
export function hoursFieldText(iv: EditInterval): string {
  return (iv.hours ?? 0).toFixed(2).replace('.', ',');
}

/** The first deletion dialog's text, before its field. */
export function deleteWordPrompt(word: string): string {
  return (
    'Пропадут все отметки и часы участников за эту лумку. Лумка сохранится в журнале правок, ' +
    `оттуда её можно восстановить. Впиши «${word}» — потом спросим ещё раз.`
  );
}

/** Whether the typed text is the delete word: trimmed and lower-cased, the word as received. */
export function deleteWordMatches(typed: string, word: string): boolean {
  return typed.trim().toLowerCase() === word;
}

/** The last question before deleting, from the bundle as last received. */
export function finalDeleteQuestion(bundle: HistoryEdit): string {
  const total = bundle.people.reduce((sum, p) => sum + p.hours_total, 0);
  return (
    `Последний раз: удалить «${bundle.session.title}» (${bundle.session.day})?\n\n` +
    `Участников: ${bundle.people.length}, часов всего: ${_hoursText(total)}. ` +
    'У всех пропадут часы за эту лумку. Вернуть можно из журнала правок.'
  );
}

/** The parts of a journal row's first line; the screen sets the name in bold and the label in the accent colour. */
export interface LogHead {
  at: string;
  admin: string;
  label: string | null;
}

export function logHead(entry: EditLogEntry, withLabel: boolean): LogHead {
  return {
    at: format(entry.at, 'd.MM.yyyy HH:mm', { locale: ru }),
    admin: entry.admin_name ?? 'удалённый админ',
    // an answer to an account request concerns no outing
    label: withLabel ? (entry.session_id === null ? 'заявки' : (entry.title ?? `лумка №${entry.session_id} (удалена)`)) : null,
  };
}
