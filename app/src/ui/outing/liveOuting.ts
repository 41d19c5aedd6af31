// What the live-outing screens (home, admin, search) compute without React:
// the texts of tiles and cards, the refresh limit, and the signal that
// attendance changed through the server. Kept apart from the components so
// that it runs and is tested in Node against a real database and a real
// server. The attendee list itself is read by services/attendees.
import { format } from 'date-fns';
import { ApiError } from '../../api/apiClient';
import { shortDateTime } from '../../lib/dates';
import { hoursText } from '../../lib/hours';
import { byGender, inCase } from '../../lib/names';
import { countText, MEMBERS } from '../../lib/plural';
import { parseIso } from '../../lib/time';
import { Observable } from '../../lib/observable';
import { withTimeout } from '../../lib/withTimeout';
import { AdminSearchEntry, LumkaSession, SessionAttendee } from '../../models/models';
import type { DetectedCode } from '../../platform/cameraScanner';

// ------------------------------------------------------------------ timing

export const REFRESH_LIMIT_MS = 20_000;
export const REFRESH_TIMEOUT_TEXT = 'Сервер не отвечает (таймаут)';

/**
 * Waits for `work` at most `limitMs`; after that fails with a network
 * ApiError. `work` itself goes on and its own effects still happen.
 */
export function withRefreshLimit<T>(work: Promise<T>, limitMs = REFRESH_LIMIT_MS): Promise<T> {
  return withTimeout(work, limitMs, () => new ApiError(0, REFRESH_TIMEOUT_TEXT, true));
}

export function isNetworkError(e: unknown): boolean {
  return e instanceof ApiError && e.isNetwork;
}

// ------------------------------------------------------------------ texts

/** Hours of a stay as a notice shows them; a dash while unknown. */
export const stayHours = (h: number | null | undefined): string => (h === null || h === undefined ? '–' : hoursText(h));

/** Two clock times joined so that the line never breaks inside the pair: "09:00–01:30". */
export const clockRange = (from: string, to: string): string => `${from}\u2060–\u2060${to}`;

export const clock = (d: Date | null): string => (d ? format(d, 'HH:mm') : '--:--');

/** "3 мая, 09:05": the day and time an outing was opened. */
export const startedText = shortDateTime;

/** The card line under an outing's title on the home screen. */
export function openedLine(session: LumkaSession): string {
  return 'Открыта ' + startedText(session.started_at) + (session.isLocal ? ' · ещё не отправлена' : '');
}

/** The second line of an attendee tile. */
export function attendeeLine(a: SessionAttendee): string {
  if (a.is_present) return 'С ' + clock(a.arrived_at);
  return clockRange(clock(a.arrived_at), clock(a.left_at)) + ' • ' + stayHours(a.hours_total);
}

export interface OwnPresence {
  own: SessionAttendee | null;
  present: boolean;
  hours: number;
}

/**
 * The member's presence; `now` given, the hours count the stretch still open
 * up to then, so the figure moves while the member is there.
 */
export function ownPresence(attendees: readonly SessionAttendee[], memberId: number, now?: Date): OwnPresence {
  const own = attendees.find((a) => a.member_id === memberId) ?? null;
  let hours = own?.hours_total ?? 0;
  if (now && own?.is_present && own.open_since) hours += Math.max(0, now.getTime() - own.open_since.getTime()) / 3_600_000;
  return { own, present: own?.is_present === true, hours };
}

/** The line under the own-presence block, or null when there is none. */
export function ownHoursLine(p: OwnPresence, isAdmin: boolean): string | null {
  if (!p.own) return null;
  const h = hoursText(p.hours);
  if (p.present) return 'Сейчас на лумке · набрано ' + h;
  if (isAdmin || p.hours > 0) return 'Набрано за лумку: ' + h;
  return null;
}

export interface Readiness {
  ready: boolean;
  text: string;
}

/** The offline-readiness card of the admin screen. */
export function readinessText(cachedMembers: number, membersCacheAt: unknown): Readiness {
  if (cachedMembers < 1) {
    return {
      ready: false,
      text:
        'Список участников ещё не загружен: без интернета сканер не узнает людей. ' +
        'Откройте приложение с интернетом перед выездом.',
    };
  }
  const at = typeof membersCacheAt === 'string' ? parseIso(membersCacheAt) : null;
  const refreshed = at ? ` Список обновлён ${shortDateTime(at)}.` : '';
  return {
    ready: true,
    text: `Можно проводить лумку без интернета: на телефоне ${countText(cachedMembers, MEMBERS)}.${refreshed}`,
  };
}

/** The own-arrival button: "Я прибыл", "Я прибыла", or "Отметить прибытие" where the name does not tell. */
export function arriveLabel(name: string): string {
  return byGender(name, { male: 'Я прибыл', female: 'Я прибыла', unknown: 'Отметить прибытие' });
}

/** "Отметить уход Ивана Петрова?", or "Отметить уход: Саша Ким?" where the name cannot be declined. */
export function leaveQuestion(name: string): string {
  const whose = inCase(name, 'genitive');
  return whose ? `Отметить уход ${whose}?` : `Отметить уход: ${name}?`;
}

/** "Мария Кузнецова вернулась на лумку?", or a question that needs no gender. */
export function returnQuestion(name: string): string {
  return byGender(name, {
    male: `${name} вернулся на лумку?`,
    female: `${name} вернулась на лумку?`,
    unknown: `Снова отметить прибытие: ${name}?`,
  });
}

/** A search result's name: its first two space-separated words, or the whole name. */
export function shortName(name: string): string {
  const parts = name.split(' ');
  return parts.length >= 2 ? parts[0] + ' ' + parts[1] : name;
}

/** The second line of a search result. */
export function searchEntryLine(e: AdminSearchEntry): string {
  if (e.is_here) return '✅ на лумке';
  if (e.hours_total === null) return byGender(e.name, { male: 'не отмечен', female: 'не отмечена', unknown: 'нет отметки' });
  const stay = hoursText(e.hours_total);
  return byGender(e.name, { male: `был ${stay}`, female: `была ${stay}`, unknown: `на лумке ${stay}` });
}

// ------------------------------------------------------------------ scanner

/**
 * Accepts the first non-empty code of the detections it is given and ignores
 * everything after it, so the screen returns at most one text.
 */
export class SingleCodeAcceptor {
  private _accepted = false;

  constructor(private readonly _onAccept: (text: string) => void) {}

  get accepted(): boolean {
    return this._accepted;
  }

  offer(codes: readonly DetectedCode[]): void {
    if (this._accepted) return;
    const text = codes[0]?.rawValue;
    if (!text) return;
    this._accepted = true;
    this._onAccept(text);
  }
}

// ------------------------------------------------------------------ signals

/**
 * Told when a mark went straight to the server (scan or manual mark while
 * online). No sync notification follows such a mark, yet the home screen must
 * reload: its copy of the server's list is what a later offline mark reads to
 * tell an arrival from a leave.
 */
class AttendanceSignal extends Observable {
  changed(): void {
    this.notify();
  }
}

export const attendanceSignal = new AttendanceSignal();

/** The parts of the sync service's state that decide whether to follow it. */
export interface SyncSnapshot {
  syncing: boolean;
  pendingCount: number;
}

/**
 * Decides which sync notifications lead the home screen to reload. Every
 * reload resolves the running outing, and that flushes the queue whenever
 * actions wait; reloading after every flush would therefore send a queue the
 * server keeps rejecting again and again. So the screen reloads when a flush
 * ends having removed actions, and when the queue shrinks outside a flush
 * (cleared by hand). A mark queued here or on another tab needs no reload:
 * the screen draws it from the local store's notice of the write. A flush
 * that removed nothing (rejections, no connection, empty queue) leads to no
 * reload; the sync service's own timer retries rejected actions.
 */
export class SyncFollower {
  private _last: SyncSnapshot;
  private _pendingAtFlushStart = 0;

  constructor(initial: SyncSnapshot) {
    this._last = { ...initial };
    if (initial.syncing) this._pendingAtFlushStart = initial.pendingCount;
  }

  /** True when this notification calls for a reload. */
  shouldRefresh(now: SyncSnapshot): boolean {
    const prev = this._last;
    this._last = { ...now };
    if (now.syncing) {
      if (!prev.syncing) this._pendingAtFlushStart = prev.pendingCount;
      return false;
    }
    if (prev.syncing) return now.pendingCount < this._pendingAtFlushStart;
    return now.pendingCount < prev.pendingCount;
  }
}

/** The question before an outing is closed: who is still there gets a leave now. */
export function closeQuestion(attendees: readonly SessionAttendee[]): string {
  const here = attendees.filter((a) => a.is_present).length;
  if (here === 0) return 'Сейчас на лумке никого нет.';
  return `Сейчас на лумке ${countText(here, MEMBERS)}: им будет отмечен уход текущим временем.`;
}

/** The word after the close: how many people came and how many hours they made together. */
export function closeSummary(attendees: readonly SessionAttendee[]): string {
  const hours = attendees.reduce((sum, a) => sum + (a.hours_total ?? 0), 0);
  if (attendees.length === 0) return 'Лумка закрыта. Отметок не было.';
  return `Лумка закрыта · ${countText(attendees.length, MEMBERS)} · ${hoursText(hours)}`;
}
