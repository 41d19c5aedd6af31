// How past outings, their people and the edit journal are written on the
// history screens. Plain functions, so the rules can be checked without
// drawing anything.
import { clockText, longDate, longDateTime, longDay } from '../../lib/dates';
import { editedHoursText, hoursFieldText as hoursField, hoursNumber, hoursText } from '../../lib/hours';
import type { EditInterval, EditLogEntry, EditPerson, HistoryEdit } from '../../models/historyEdit';
import { _parseDay, _parseHm, type HourMinute } from '../../models/historyEdit';
import type { LumkaSession, SessionAttendee } from '../../models/models';
import { byGender, genderOf, inCase } from '../../lib/names';
import { quoted } from '../../lib/quotes';
import { clockRange } from '../outing/liveOuting';

/** "12 апреля 2025". */
export const dayText = longDate;

/** The outing's date on the details card: imported outings have a day but no time. */
export function outingDateText(session: Pick<LumkaSession, 'started_at' | 'is_imported'>): string {
  return session.is_imported ? longDate(session.started_at) : longDateTime(session.started_at);
}

/** "С 10:05 до 15:40", or "С 10:05" while the person has not left. */
export function attendeeTimeLine(a: Pick<SessionAttendee, 'arrived_at' | 'left_at'>): string {
  const from = `С ${clockText(a.arrived_at)}`;
  return a.left_at ? `${from} до ${clockText(a.left_at)}` : from;
}

/** "4,5 ч", or null when the server gave no hours. */
export function attendeeHoursText(a: Pick<SessionAttendee, 'hours_total'>): string | null {
  return a.hours_total === null ? null : hoursText(a.hours_total);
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
  let line = editedHoursText(p.hours_total);
  if (p.multiplier !== 1) line += ` · коэффициент ${hoursNumber(p.multiplier, 2)}`;
  if (p.is_ghost) line += ' · из истории';
  return line;
}

/** An interval row's label: hours in an imported outing, times in any other. */
export function intervalLabel(imported: boolean, iv: EditInterval): string {
  return imported ? editedHoursText(iv.hours) : clockRange(iv.arrived, iv.left);
}

/** The hours dialog's starting text for an interval: "3,50", "0,00" when absent. */
export function hoursFieldText(iv: EditInterval): string {
  return hoursField(iv.hours);
}

/** The first deletion dialog's text, before its field. */
export function deleteWordPrompt(word: string): string {
  return (
    'Пропадут все отметки и часы участников за эту лумку. Лумка сохранится в журнале правок, ' +
    `оттуда её можно восстановить. Чтобы удалить, впишите слово «${word}»: потом спросим ещё раз.`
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
    `Последний раз: удалить ${quoted(bundle.session.title)} (${longDay(bundle.session.day)})?\n\n` +
    `Участников: ${bundle.people.length}, часов всего: ${hoursNumber(total, 2)}. ` +
    'У всех пропадут часы за эту лумку. Вернуть можно из журнала правок.'
  );
}

/** The parts of a journal row's first line; the screen sets the name in bold and the label in the accent colour. */
export interface LogHead {
  at: string;
  admin: string;
  label: string | null;
}

/** What a journal row is about: the account requests, or an outing by its title, marked when deleted. */
function logLabel(entry: EditLogEntry): string {
  if (entry.session_id === null) return 'заявки';
  if (entry.title === null) return `лумка №\u00a0${entry.session_id} (удалена)`;
  return entry.exists ? entry.title : `${entry.title} (удалена)`;
}

export function logHead(entry: EditLogEntry, withLabel: boolean): LogHead {
  return {
    at: longDateTime(entry.at),
    admin: entry.admin_name ?? 'удалённый организатор',
    // an answer to an account request concerns no outing
    label: withLabel ? logLabel(entry) : null,
  };
}

/** The button that adds a stretch to a person who left and came back. */
export function returnedLine(name: string): string {
  return `+ ещё отрезок (${byGender(name, { male: 'уходил и вернулся', female: 'уходила и вернулась', unknown: 'после перерыва' })})`;
}

/** "Удалить отрезок 10:00–12:00 у Марии Кузнецовой?" */
export function deleteIntervalQuestion(name: string, iv: Pick<EditInterval, 'arrived' | 'left'>): string {
  const range = clockRange(iv.arrived, iv.left);
  const whose = inCase(name, 'genitive');
  return whose ? `Удалить отрезок ${range} у ${whose}?` : `Удалить отрезок ${range} (${name})?`;
}

/** "Убрать Марию Кузнецову из этой лумки? Её часы за эту лумку пропадут." */
export function removePersonQuestion(name: string): string {
  const whom = inCase(name, 'accusative');
  const gender = genderOf(name);
  if (!whom || !gender) return `Убрать из лумки: ${name}? Часы за эту лумку пропадут.`;
  return `Убрать ${whom} из этой лумки? ${gender === 'female' ? 'Её' : 'Его'} часы за эту лумку пропадут.`;
}

/** The notice after a person was taken out of a past outing. */
export function removedText(name: string): string {
  return byGender(name, {
    male: `${name} убран из лумки`,
    female: `${name} убрана из лумки`,
    unknown: `Убрали из лумки: ${name}`,
  });
}

/** The notice after a person was added to a past outing. */
export function addedText(name: string): string {
  return byGender(name, {
    male: `${name} добавлен в лумку`,
    female: `${name} добавлена в лумку`,
    unknown: `Добавили в лумку: ${name}`,
  });
}

/** Adding to an imported outing a person who is in it already. */
export function alreadyInText(name: string): string {
  const g = genderOf(name);
  const row = g === 'female' ? 'в её строке' : g === 'male' ? 'в его строке' : 'в строке с этим именем';
  return `${name} уже в этой лумке: поправьте часы ${row}.`;
}

/** The most hours one person may be given in one outing (the server refuses more). */
const MAX_HOURS = 1000;

/** What is wrong with a typed hours value ("4", "3,5"), or null when it can be saved. */
export function hoursProblem(text: string): string | null {
  const t = text.trim();
  if (t === '') return 'Укажите, сколько часов';
  if (!/^\d+(?:[.,]\d+)?$/.test(t)) return 'Нужно число, например 4 или 3,5';
  if (Number(t.replace(',', '.')) > MAX_HOURS) return `Не больше ${MAX_HOURS} часов`;
  return null;
}
