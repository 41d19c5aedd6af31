// Corrections of past outings by administrators with the history right:
// the editing bundle, the reading of the texts the editing screens send, and
// every change, each written together with its journal entry.
//
// Days and times travel as wall-clock texts of the group's zone ("2025-05-17",
// "09:30"). An end earlier than the start means the outing ended after
// midnight, on the next day. Imported outings (from the old table of records)
// have a day but no times; their people carry an hours figure instead.
import type { Store } from './store';
import { Conflict, Invalid, NotFound } from './errors';
import { lineText } from './texts';
import type { EditAction, EditLogView } from '../db/editLog';
import type { IntervalRow, MemberRow, SessionRow } from '../db/rows';
import { roundHours, spanHours } from './hours';
import { avatarUrl, isGhost } from './views';
import { formatZoned, localDay, wallClock, zonedToUtc } from './zone';

/** What corrections of past outings read and write. */
export type History = Pick<Store, 'members' | 'sessions' | 'editLog' | 'now' | 'tz' | 'write'>;

export const DELETE_WORD = 'удалить';

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY_MS = 86_400_000;
/** An hours figure above this is a typing slip, not a day out. */
const MAX_HOURS = 1000;

const bad = (message: string) => new Invalid(message);

// ---------------------------------------------------------------- texts

interface CalendarDay {
  y: number;
  m: number;
  d: number;
}

interface HourMinute {
  h: number;
  mi: number;
}

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

function addDays(day: CalendarDay, n: number): CalendarDay {
  const t = new Date(Date.UTC(day.y, day.m - 1, day.d + n));
  return { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
}

function dayOf(ms: number, tz: string): CalendarDay {
  const w = wallClock(ms, tz);
  return { y: w.year, m: w.month, d: w.day };
}

const dayNumber = (day: CalendarDay): number => Date.UTC(day.y, day.m - 1, day.d) / DAY_MS;

/** The same wall-clock time `n` days later (or earlier). */
function shiftDays(ms: number, n: number, tz: string): number {
  if (n === 0) return ms;
  const w = wallClock(ms, tz);
  const d = addDays({ y: w.year, m: w.month, d: w.day }, n);
  return zonedToUtc(tz, d.y, d.m, d.d, w.hour, w.minute, w.second) + w.millisecond;
}
const at = (tz: string, day: CalendarDay, t: HourMinute): number => zonedToUtc(tz, day.y, day.m, day.d, t.h, t.mi);

/** HH:MM of the instant in the group's zone. */
export function hm(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${pad(w.hour)}:${pad(w.minute)}`;
}

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

/** The day as the app writes it: 12 апреля 2025. */
function dayText(ms: number, tz: string): string {
  const d = dayOf(ms, tz);
  return `${d.d} ${MONTHS[d.m - 1]} ${d.y}`;
}

/** Hours as the editing screens show them: 3,50 ч (a no-break space before the unit). */
export function hoursText(h: number): string {
  return `${(Math.round(h * 100) / 100).toFixed(2).replace('.', ',')}\u00a0ч`;
}

const hmText = (t: HourMinute): string => `${pad(t.h)}:${pad(t.mi)}`;

/** YYYY-MM-DD, a day that exists in the calendar. */
export function readDay(text: string): CalendarDay {
  const t = text.trim();
  if (t === '') throw bad('Укажите день лумки');
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) throw bad(`День «${t}» не читается: нужна дата вида 2025-05-17`);
  const day = { y: Number(m[1]), m: Number(m[2]), d: Number(m[3]) };
  const check = addDays(day, 0);
  if (day.y < 1970 || check.y !== day.y || check.m !== day.m || check.d !== day.d) {
    throw bad(`Такого дня нет в календаре: «${t}»`);
  }
  return day;
}

/** HH:MM on the 24-hour clock, 00:00 to 23:59. `what` names the time: "начала", "прихода". */
export function readTime(text: string, what: string): HourMinute {
  const t = text.trim();
  if (t === '') throw bad(`Укажите время ${what}`);
  const m = /^(\d{1,2}):(\d{2})$/.exec(t);
  const h = m ? Number(m[1]) : NaN;
  const mi = m ? Number(m[2]) : NaN;
  if (!m || h > 23 || mi > 59) throw bad(`Время ${what} «${t}» не читается: нужно ЧЧ:ММ от 00:00 до 23:59`);
  return { h, mi };
}

/** A number of hours of at least 0, with a comma or a point: "4", "3,5", "3.5". */
export function readHours(text: string): number {
  const t = text.trim();
  if (t === '') throw bad('Укажите, сколько часов');
  if (!/^\d+(?:[.,]\d+)?$/.test(t)) throw bad(`Часы «${t}» не читаются: нужно число от 0, например 4 или 3,5`);
  const h = Number(t.replace(',', '.'));
  if (!Number.isFinite(h) || h > MAX_HOURS) throw bad(`Слишком много часов: ${t}`);
  return h;
}

function readTitle(text: string): string {
  const t = lineText(text, 'Название');
  if (t === '') throw bad('Укажите название лумки');
  return t;
}

function readLocation(text: string | null | undefined): string | null {
  return lineText(text, 'Место') || null;
}

export interface FactsInput {
  title: string;
  location?: string | null;
  day?: string;
  start?: string;
  end?: string;
}

export interface StayInput {
  arrived?: string;
  left?: string;
  hours?: string;
}

/** The span of an outing from its day and wall-clock times; an end before the start is on the next day. */
function readSpan(ctx: History, f: FactsInput): { startedAt: number; closedAt: number } {
  const day = readDay(f.day ?? '');
  const start = readTime(f.start ?? '', 'начала');
  const end = readTime(f.end ?? '', 'конца');
  const now = ctx.now();
  if (dayNumber(day) > dayNumber(dayOf(now, ctx.tz))) throw bad('Этот день ещё не наступил');
  if (start.h === end.h && start.mi === end.mi) throw bad('Конец лумки совпадает с началом');
  const afterMidnight = end.h * 60 + end.mi < start.h * 60 + start.mi;
  const startedAt = at(ctx.tz, day, start);
  const closedAt = at(ctx.tz, afterMidnight ? addDays(day, 1) : day, end);
  if (closedAt > now) throw bad('Лумка ещё не закончилась: её конец позже, чем сейчас');
  return { startedAt, closedAt };
}

const spanText = (s: SessionRow, tz: string): string => `${hm(s.started_at, tz)}\u2060–\u2060${hm(s.closed_at as number, tz)}`;

/**
 * Places the wall-clock times of a stay inside the outing: each time is read
 * on the outing's first day it falls within the outing (an outing that ended
 * after midnight has two).
 */
function placeStay(ctx: History, s: SessionRow, arrived: HourMinute, left: HourMinute): { arrivedAt: number; leftAt: number } {
  const tz = ctx.tz;
  const closedAt = s.closed_at as number;
  const first = dayOf(s.started_at, tz);
  const days = Math.min(7, dayNumber(dayOf(closedAt, tz)) - dayNumber(first) + 1);
  // Outings recorded live begin and end on a second; the minute shown for them counts as inside.
  const lo = Math.floor(s.started_at / MINUTE) * MINUTE;
  const hi = Math.floor(closedAt / MINUTE) * MINUTE;
  const inside = (t: HourMinute) => {
    const out: number[] = [];
    for (let i = 0; i < days; i++) {
      const ms = at(tz, addDays(first, i), t);
      if (ms >= lo && ms <= hi) out.push(Math.min(Math.max(ms, s.started_at), closedAt));
    }
    return out;
  };
  const span = spanText(s, tz);
  const arrivedAt = inside(arrived)[0];
  if (arrivedAt === undefined) throw bad(`Прибытие ${hmText(arrived)} — вне времени лумки (${span})`);
  const lefts = inside(left);
  if (lefts.length === 0) throw bad(`Уход ${hmText(left)} — вне времени лумки (${span})`);
  const leftAt = lefts.find((t) => t > arrivedAt);
  if (leftAt === undefined) {
    if (lefts.includes(arrivedAt)) throw bad('Уход совпадает с приходом');
    throw bad(`Уход (${hmText(left)}) раньше прихода (${hmText(arrived)})`);
  }
  return { arrivedAt, leftAt };
}

type Presence = { arrivedAt: number | null; leftAt: number | null; hours: number | null };

/** A stay as sent: times for an outing with times, an hours figure for an imported one. */
function readStay(ctx: History, s: SessionRow, v: StayInput): Presence {
  const arrived = (v.arrived ?? '').trim();
  const left = (v.left ?? '').trim();
  const hours = (v.hours ?? '').trim();
  if (s.is_imported === 1) {
    if (arrived !== '' || left !== '') throw bad('У лумки из старой таблицы нет времени — укажите часы');
    return { arrivedAt: null, leftAt: null, hours: readHours(hours) };
  }
  if (hours !== '' && (arrived !== '' || left !== '')) throw bad('Укажите либо время прихода и ухода, либо часы');
  if (hours !== '') throw bad('У этой лумки есть время — укажите прибытие и уход, а не часы');
  const placed = placeStay(ctx, s, readTime(arrived, 'прихода'), readTime(left, 'ухода'));
  return { ...placed, hours: null };
}

function stayText(p: { arrived_at: number | null; left_at: number | null; hours: number | null }, tz: string): string {
  if (p.arrived_at !== null && p.left_at !== null) return `${hm(p.arrived_at, tz)}\u2060–\u2060${hm(p.left_at, tz)}`;
  if (p.arrived_at !== null) return `с ${hm(p.arrived_at, tz)}`;
  return hoursText(p.hours ?? 0);
}

// ---------------------------------------------------------------- answers

export function logEntryJson(e: EditLogView, tz: string) {
  return {
    id: e.id,
    action: e.action,
    restorable: e.action === 'delete' && e.has_snapshot === 1 && e.restored_at === null,
    at: formatZoned(e.at, tz),
    admin_name: e.admin_name,
    details: e.details,
    session_id: e.session_id,
    title: e.title,
    exists: e.title !== null && e.session_deleted !== 1,
  };
}

interface Person {
  member: MemberRow;
  intervals: IntervalRow[];
  multiplier: number;
  hours: number;
}

function peopleOf(ctx: History, s: SessionRow): Person[] {
  const multipliers = ctx.sessions.multipliers(s.id);
  const byMember = new Map<number, IntervalRow[]>();
  for (const i of ctx.sessions.intervals(s.id)) {
    const list = byMember.get(i.member_id);
    if (list) list.push(i);
    else byMember.set(i.member_id, [i]);
  }
  const people: Person[] = [];
  for (const [memberId, intervals] of byMember) {
    const member = ctx.members.get(memberId);
    if (!member) continue;
    const multiplier = multipliers.get(memberId) ?? 1;
    people.push({ member, intervals, multiplier, hours: spanHours(intervals, multiplier) });
  }
  // by name: a person stays in place whatever is edited about them
  people.sort((a, b) => (a.member.name_key < b.member.name_key ? -1 : a.member.name_key > b.member.name_key ? 1 : a.member.id - b.member.id));
  return people;
}

function intervalJson(i: IntervalRow, tz: string) {
  const timed = i.arrived_at !== null && i.left_at !== null;
  return {
    id: i.id,
    arrived: i.arrived_at !== null ? hm(i.arrived_at, tz) : '',
    left: i.left_at !== null ? hm(i.left_at, tz) : '',
    hours: i.hours ?? (timed ? roundHours(((i.left_at as number) - (i.arrived_at as number)) / HOUR) : null),
  };
}

/** The editing bundle of a past outing. */
export function historyEditJson(ctx: History, s: SessionRow) {
  const tz = ctx.tz;
  const imported = s.is_imported === 1;
  return {
    session: {
      id: s.id,
      title: s.title,
      location: s.location,
      is_imported: imported,
      created_retro: s.created_retro === 1,
      day: localDay(s.started_at, tz),
      start: imported ? '' : hm(s.started_at, tz),
      end: imported || s.closed_at === null ? '' : hm(s.closed_at, tz),
    },
    people: peopleOf(ctx, s).map((p) => ({
      member_id: p.member.id,
      name: p.member.name,
      is_ghost: isGhost(p.member),
      avatar_url: avatarUrl(p.member),
      hours_total: roundHours(p.hours),
      multiplier: p.multiplier,
      intervals: p.intervals.map((i) => intervalJson(i, tz)),
    })),
    log: ctx.editLog.forSession(s.id).map((e) => logEntryJson(e, tz)),
    delete_word: DELETE_WORD,
  };
}

/** People the administrator may add, with whether each is already in the outing. */
export function addCandidates(ctx: History, s: SessionRow, query: string) {
  const q = query.trim();
  if (q.length < 2) return [];
  return ctx.members.search(q, 30).map((m) => ({
    id: m.id,
    name: m.name,
    is_ghost: isGhost(m),
    avatar_url: avatarUrl(m),
    in_session: ctx.sessions.memberIntervals(s.id, m.id).length > 0,
  }));
}

// ---------------------------------------------------------------- changes

/**
 * Every history edit goes through here: one transaction for the change and
 * its journal entry, after which the ranking, cards, statistics and medals
 * are brought up to date.
 */
export function commitHistoryEdit<T>(ctx: History, fn: () => T): T {
  return ctx.write(fn);
}

function journal(
  ctx: History,
  admin: MemberRow,
  sessionId: number,
  action: EditAction,
  details: string,
  snapshot: string | null = null,
): number {
  return ctx.editLog.insert({ at: ctx.now(), adminId: admin.id, sessionId, action, details, snapshot });
}

/** A past outing that may be edited: it exists and has been closed. */
export function editableSession(ctx: History, id: number): SessionRow {
  const s = ctx.sessions.get(id);
  if (!s) throw new NotFound('Лумка не найдена');
  if (s.closed_at === null) throw new Conflict('Лумка ещё идёт — её правят после закрытия');
  return s;
}

const quoted = (t: string | null): string => (t === null ? 'не указано' : `«${t}»`);
const capitalise = (t: string): string => t.charAt(0).toLocaleUpperCase('ru-RU') + t.slice(1);

function listNames(items: string[]): string {
  const shown = items.slice(0, 5).join(', ');
  return items.length > 5 ? `${shown} и ещё ${items.length - 5}` : shown;
}

/**
 * Moves the stays of an outing whose day or times changed: wall-clock times
 * keep their day relative to the outing, a stay that began at the outing's
 * start or ended at its end follows the new start or end, and the rest is
 * cut to the new span. A stay that would be left with nothing is refused.
 */
function refitStays(ctx: History, s: SessionRow, startedAt: number, closedAt: number): { updates: [IntervalRow, number, number][]; cut: number } {
  const tz = ctx.tz;
  const days = dayNumber(dayOf(startedAt, tz)) - dayNumber(dayOf(s.started_at, tz));
  const shift = (ms: number): number => shiftDays(ms, days, tz);
  const clamp = (ms: number) => Math.min(Math.max(ms, startedAt), closedAt);
  const updates: [IntervalRow, number, number][] = [];
  const lost: string[] = [];
  let cut = 0;
  for (const i of ctx.sessions.intervals(s.id)) {
    if (i.arrived_at === null || i.left_at === null) continue;
    const a = i.arrived_at === s.started_at ? startedAt : shift(i.arrived_at);
    const l = i.left_at === s.closed_at ? closedAt : shift(i.left_at);
    const a2 = clamp(a);
    const l2 = clamp(l);
    if (i.left_at > i.arrived_at && l2 <= a2) {
      lost.push(`${ctx.members.get(i.member_id)?.name ?? `№${i.member_id}`} (${stayText(i, tz)})`);
      continue;
    }
    if (a2 !== a || l2 !== l) cut++;
    if (a2 !== i.arrived_at || l2 !== i.left_at) updates.push([i, a2, l2]);
  }
  if (lost.length > 0) {
    throw bad(`Отрезки участников оказались бы вне нового времени лумки: ${listNames(lost)}. Сначала поправьте или удалите их`);
  }
  return { updates, cut };
}

/** Title, place, day and times of a past outing; an imported one changes title, place and (when given) day. */
export function updateFacts(ctx: History, admin: MemberRow, id: number, f: FactsInput): void {
  commitHistoryEdit(ctx, () => {
    const s = editableSession(ctx, id);
    const tz = ctx.tz;
    const title = readTitle(f.title);
    const location = readLocation(f.location);
    let startedAt = s.started_at;
    let closedAt = s.closed_at as number;
    if (s.is_imported === 1) {
      if ((f.start ?? '').trim() !== '' || (f.end ?? '').trim() !== '') {
        throw bad('У лумки из старой таблицы нет времени — меняются только название, место и день');
      }
      if ((f.day ?? '').trim() !== '') {
        const day = readDay(f.day ?? '');
        if (dayNumber(day) > dayNumber(dayOf(ctx.now(), tz))) throw bad('Этот день ещё не наступил');
        const days = dayNumber(day) - dayNumber(dayOf(s.started_at, tz));
        startedAt = shiftDays(s.started_at, days, tz);
        closedAt = shiftDays(closedAt, days, tz);
      }
    } else {
      ({ startedAt, closedAt } = readSpan(ctx, f));
      // the same texts keep the outing's own instants (a live outing's seconds included)
      const same = (a: number, b: number) => dayText(a, tz) === dayText(b, tz) && hm(a, tz) === hm(b, tz);
      if (same(startedAt, s.started_at) && same(closedAt, s.closed_at as number)) {
        startedAt = s.started_at;
        closedAt = s.closed_at as number;
      }
    }

    const changes: string[] = [];
    if (title !== s.title) changes.push(`название: «${s.title}» → «${title}»`);
    if (location !== s.location) changes.push(`место: ${quoted(s.location)} → ${quoted(location)}`);
    const oldDay = dayText(s.started_at, tz);
    const newDay = dayText(startedAt, tz);
    if (oldDay !== newDay) changes.push(`день: ${oldDay} → ${newDay}`);
    if (s.is_imported !== 1) {
      const oldTimes = spanText(s, tz);
      const newTimes = `${hm(startedAt, tz)}\u2060–\u2060${hm(closedAt, tz)}`;
      if (oldTimes !== newTimes) changes.push(`время: ${oldTimes} → ${newTimes}`);
    }
    if (changes.length === 0 && startedAt === s.started_at && closedAt === s.closed_at) return;

    let note = '';
    if (s.is_imported !== 1 && (startedAt !== s.started_at || closedAt !== s.closed_at)) {
      const { updates, cut } = refitStays(ctx, s, startedAt, closedAt);
      for (const [i, a, l] of updates) ctx.sessions.setInterval(i.id, { arrivedAt: a, leftAt: l, hours: null });
      if (cut > 0) note = `; отрезков подрезано по новому времени: ${cut}`;
    }
    ctx.sessions.updateFacts(s.id, { title, location, startedAt, closedAt });
    journal(ctx, admin, s.id, 'update', capitalise(changes.join('; ')) + note);
  });
}

/** An outing nobody recorded at the time. Answers its id. */
export function createPast(ctx: History, admin: MemberRow, f: FactsInput): number {
  const title = readTitle(f.title);
  const location = readLocation(f.location);
  const { startedAt, closedAt } = readSpan(ctx, f);
  return commitHistoryEdit(ctx, () => {
    const s = ctx.sessions.insert(
      { title, location, startedAt, closedAt, createdBy: admin.id, createdRetro: true },
      ctx.now(),
    );
    const tz = ctx.tz;
    const place = location ? `, ${location}` : '';
    journal(ctx, admin, s.id, 'create', `Добавлена задним числом: «${title}», ${dayText(startedAt, tz)}, ${spanText(s, tz)}${place}`);
    return s.id;
  });
}

/** Adds a person to the outing, or one more stay of a person already there (not in an imported outing). */
export function addPerson(ctx: History, admin: MemberRow, id: number, memberId: number, v: StayInput): void {
  commitHistoryEdit(ctx, () => {
    const s = editableSession(ctx, id);
    const m = ctx.members.get(memberId);
    if (!m) throw new NotFound('Участник не найден');
    const already = ctx.sessions.memberIntervals(s.id, m.id).length > 0;
    if (already && s.is_imported === 1) throw new Conflict('Он уже в этой лумке — поправьте часы в его строке');
    const p = readStay(ctx, s, v);
    ctx.sessions.addInterval(s.id, m.id, p, ctx.now());
    const stay = stayText({ arrived_at: p.arrivedAt, left_at: p.leftAt, hours: p.hours }, ctx.tz);
    journal(ctx, admin, s.id, 'add_member', already ? `${m.name}: добавлен отрезок ${stay}` : `Добавлен участник: ${m.name}, ${stay}`);
  });
}

/** Takes a person out of the outing with all their stays. */
export function removePerson(ctx: History, admin: MemberRow, id: number, memberId: number): void {
  commitHistoryEdit(ctx, () => {
    const s = editableSession(ctx, id);
    const intervals = ctx.sessions.memberIntervals(s.id, memberId);
    const m = ctx.members.get(memberId);
    if (!m || intervals.length === 0) throw new NotFound('Этого участника нет в этой лумке');
    const hours = spanHours(intervals, ctx.sessions.multiplier(s.id, memberId));
    ctx.sessions.removeMember(s.id, memberId);
    journal(ctx, admin, s.id, 'remove_member', `Убран участник: ${m.name} (было ${hoursText(hours)})`);
  });
}

function intervalOf(ctx: History, s: SessionRow, intervalId: number): IntervalRow {
  const i = ctx.sessions.interval(intervalId);
  if (!i || i.session_id !== s.id) throw new NotFound('Такого отрезка нет в этой лумке');
  return i;
}

/** New times (or, in an imported outing, new hours) of one stay. */
export function changeInterval(ctx: History, admin: MemberRow, id: number, intervalId: number, v: StayInput): void {
  commitHistoryEdit(ctx, () => {
    const s = editableSession(ctx, id);
    const i = intervalOf(ctx, s, intervalId);
    const p = readStay(ctx, s, v);
    const was = stayText(i, ctx.tz);
    const now = stayText({ arrived_at: p.arrivedAt, left_at: p.leftAt, hours: p.hours }, ctx.tz);
    // the same minutes (or hours) as shown: nothing to change
    if (was === now && (p.hours === null || p.hours === i.hours)) return;
    ctx.sessions.setInterval(i.id, p);
    const name = ctx.members.get(i.member_id)?.name ?? `№${i.member_id}`;
    const what = s.is_imported === 1 ? 'часы' : 'отрезок';
    journal(ctx, admin, s.id, 'update_interval', `${name}: ${what} ${was} → ${now}`);
  });
}

/** Drops one stay of a person who has another; the last one goes only with the person. */
export function dropInterval(ctx: History, admin: MemberRow, id: number, intervalId: number): void {
  commitHistoryEdit(ctx, () => {
    const s = editableSession(ctx, id);
    const i = intervalOf(ctx, s, intervalId);
    if (ctx.sessions.memberIntervals(s.id, i.member_id).length <= 1) {
      throw new Conflict('Это единственный отрезок участника — уберите участника целиком');
    }
    ctx.sessions.deleteInterval(i.id);
    const name = ctx.members.get(i.member_id)?.name ?? `№${i.member_id}`;
    journal(ctx, admin, s.id, 'delete_interval', `${name}: удалён отрезок ${stayText(i, ctx.tz)}`);
  });
}

const excerpt = (t: string | null): string => {
  if (t === null) return 'пусто';
  const one = t.replace(/\s+/g, ' ');
  return `«${one.length > 80 ? `${one.slice(0, 79)}…` : one}»`;
};

/** A new description (any administrator may write one); a change is journalled like the other edits. */
export function describeOuting(ctx: History, admin: MemberRow, id: number, description: string | null): SessionRow {
  return commitHistoryEdit(ctx, () => {
    const s = ctx.sessions.get(id);
    if (!s) throw new NotFound('Лумка не найдена');
    if (description === s.description) return s;
    ctx.sessions.setDescription(s.id, description);
    journal(ctx, admin, s.id, 'description', `Описание: ${excerpt(s.description)} → ${excerpt(description)}`);
    return ctx.sessions.get(s.id) as SessionRow;
  });
}

// ---------------------------------------------------------------- deletion and restore

interface Snapshot {
  session: Omit<SessionRow, 'deleted_at'>;
  intervals: IntervalRow[];
  multipliers: { member_id: number; multiplier: number }[];
  names: Record<string, string>;
}

function totalsText(people: number, hours: number): string {
  return `участников: ${people}, часов всего: ${hoursText(hours)}`;
}

/** Deletes a past outing after the confirmation word; answers the journal entry that can bring it back. */
export function deleteOuting(ctx: History, admin: MemberRow, id: number, confirm: string): number {
  return commitHistoryEdit(ctx, () => {
    const s = editableSession(ctx, id);
    if (confirm.trim().toLocaleLowerCase('ru-RU') !== DELETE_WORD) throw bad('Слово не совпало — лумка не удалена');
    const people = peopleOf(ctx, s);
    const intervals = ctx.sessions.intervals(s.id);
    const { deleted_at: _deleted, ...session } = s;
    const snapshot: Snapshot = {
      session,
      intervals,
      multipliers: [...ctx.sessions.multipliers(s.id)].map(([member_id, multiplier]) => ({ member_id, multiplier })),
      names: Object.fromEntries(people.map((p) => [String(p.member.id), p.member.name])),
    };
    const hours = people.reduce((sum, p) => sum + p.hours, 0);
    ctx.sessions.markDeleted(s.id, ctx.now());
    const when = s.is_imported === 1 ? dayText(s.started_at, ctx.tz) : `${dayText(s.started_at, ctx.tz)}, ${spanText(s, ctx.tz)}`;
    return journal(
      ctx,
      admin,
      s.id,
      'delete',
      `Лумка удалена: «${s.title}», ${when}; ${totalsText(people.length, hours)}`,
      JSON.stringify(snapshot),
    );
  });
}

/** Puts a snapshot back as a new outing, for people who still exist. */
function recreate(ctx: History, snap: Snapshot): { id: number; skipped: number } {
  const o = snap.session;
  const s = ctx.sessions.insert(
    {
      title: o.title,
      location: o.location,
      description: o.description,
      startedAt: o.started_at,
      closedAt: o.closed_at,
      createdBy: o.created_by !== null && ctx.members.get(o.created_by) ? o.created_by : null,
      isImported: o.is_imported === 1,
      createdRetro: o.created_retro === 1,
    },
    ctx.now(),
  );
  const gone = new Set<number>();
  for (const i of snap.intervals) {
    if (!ctx.members.get(i.member_id)) {
      gone.add(i.member_id);
      continue;
    }
    ctx.sessions.addInterval(s.id, i.member_id, { arrivedAt: i.arrived_at, leftAt: i.left_at, hours: i.hours }, i.created_at);
  }
  for (const m of snap.multipliers) if (ctx.members.get(m.member_id)) ctx.sessions.setMultiplier(s.id, m.member_id, m.multiplier);
  return { id: s.id, skipped: gone.size };
}

/** Undoes a deletion from its journal entry; answers the outing's id. */
export function restoreOuting(ctx: History, admin: MemberRow, logId: number): number {
  return commitHistoryEdit(ctx, () => {
    const e = ctx.editLog.get(logId);
    if (!e) throw new NotFound('Запись журнала не найдена');
    if (e.action !== 'delete' || e.snapshot === null) throw new Conflict('Эта запись — не удаление лумки, восстанавливать нечего');
    if (e.restored_at !== null) throw new Conflict('Лумка уже восстановлена из этой записи');
    const snap = JSON.parse(e.snapshot) as Snapshot;
    // The outing's own rows stay behind a deletion (and follow ghost merges), so they come back as they are;
    // the snapshot rebuilds an outing whose rows are gone.
    const kept = e.session_id !== null ? ctx.sessions.getAny(e.session_id) : undefined;
    let id: number;
    let note = '';
    if (kept && kept.qr_token === snap.session.qr_token) {
      if (kept.deleted_at === null) throw new Conflict('Эта лумка уже на месте');
      ctx.sessions.unmarkDeleted(kept.id);
      id = kept.id;
    } else {
      const r = recreate(ctx, snap);
      id = r.id;
      if (id !== e.session_id) note = `; новый номер ${id}`;
      if (r.skipped > 0) note += `; не вернулись отметки участников, которых больше нет: ${r.skipped}`;
    }
    ctx.editLog.markRestored(e.id, ctx.now());
    const s = ctx.sessions.get(id) as SessionRow;
    const people = peopleOf(ctx, s);
    const hours = people.reduce((sum, p) => sum + p.hours, 0);
    journal(ctx, admin, id, 'restore', `Лумка восстановлена из журнала: ${totalsText(people.length, hours)}${note}`);
    return id;
  });
}
