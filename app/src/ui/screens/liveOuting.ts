// What the live-outing screens (home, admin, search) compute without React:
// the attendee list that merges the server's view with this phone's
// intervals, the texts of tiles and cards, and the signal that attendance
// changed through the server. Kept apart from the components so that it runs
// and is tested in Node against a real database and a real server.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import { ApiError } from '../../api/apiClient';
import { parseIso } from '../../lib/time';
import { Observable } from '../../lib/observable';
import { withTimeout } from '../../lib/withTimeout';
import { AdminSearchEntry, LumkaSession, SessionAttendee, SessionDetail } from '../../models/models';
import type { DetectedCode } from '../../platform/cameraScanner';
import type { AggregateEntry } from '../../services/localDb';
import { attendeesCacheKey } from '../../services/offlineOps';

/** The collaborators the attendee list is read from. */
export interface AttendeeSources {
  localDb: {
    aggregateBySession(sessionId: number): Promise<Map<number, AggregateEntry>>;
    getKv(key: string): Promise<unknown>;
    setKv(key: string, value: unknown): Promise<void>;
    findMemberById(id: number): Promise<{ name: string } | null>;
  };
  api: { sessionDetail(id: number): Promise<SessionDetail> };
  connectivity: { online: boolean };
}

export { attendeesCacheKey };

function attendeeFromEntry(memberId: number, name: string, phone: string, e: AggregateEntry, unsent: boolean) {
  return new SessionAttendee({
    member_id: memberId,
    name,
    phone,
    avatar_url: null,
    arrived_at: e.first_arrived,
    left_at: e.has_open ? null : e.last_left,
    hours_total: e.total_hours,
    is_present: e.has_open,
    unsent,
  });
}

/**
 * The server's list with this phone's intervals laid over it: a member with
 * local intervals shows the local times and hours; members known only here
 * are added as unsent. `cachedNames` holds the members-cache names of the
 * members that are only here. Sorted by arrival, earliest first (stable).
 */
export function mergeAttendees(
  base: readonly SessionAttendee[],
  aggregate: ReadonlyMap<number, AggregateEntry>,
  cachedNames: ReadonlyMap<number, string>,
): SessionAttendee[] {
  const inBase = new Set<number>();
  const merged = base.map((a) => {
    inBase.add(a.member_id);
    const e = aggregate.get(a.member_id);
    return e ? attendeeFromEntry(a.member_id, a.name, a.phone, e, false) : a;
  });
  for (const [memberId, e] of aggregate) {
    if (inBase.has(memberId)) continue;
    const name = cachedNames.get(memberId) ?? `ID ${memberId}`;
    merged.push(attendeeFromEntry(memberId, name, '', e, true));
  }
  return merged.sort((x, y) => x.arrived_at.getTime() - y.arrived_at.getTime());
}

async function cachedServerAttendees(sources: AttendeeSources, sessionId: number): Promise<SessionAttendee[]> {
  const value = await sources.localDb.getKv(attendeesCacheKey(sessionId));
  return Array.isArray(value) ? SessionAttendee.listFromJson(value) : [];
}

/** The merged attendee list of an outing, as the home screen shows it. */
export async function loadAttendees(sources: AttendeeSources, session: LumkaSession): Promise<SessionAttendee[]> {
  const aggregate = await sources.localDb.aggregateBySession(session.id);
  let base: SessionAttendee[];
  if (session.isLocal) {
    base = [];
  } else if (!sources.connectivity.online) {
    base = await cachedServerAttendees(sources, session.id);
  } else {
    let detail: SessionDetail | null = null;
    try {
      detail = await sources.api.sessionDetail(session.id);
    } catch {
      detail = null;
    }
    if (detail) {
      base = [...detail.attendees];
      // Offline marks decide arrival or leave from this copy, so it is kept
      // fresh on every successful load.
      await sources.localDb.setKv(
        attendeesCacheKey(session.id),
        base.map((a) => a.toCacheJson()),
      );
    } else {
      base = await cachedServerAttendees(sources, session.id);
    }
  }
  const known = new Set(base.map((a) => a.member_id));
  const names = new Map<number, string>();
  for (const memberId of aggregate.keys()) {
    if (known.has(memberId)) continue;
    const m = await sources.localDb.findMemberById(memberId);
    if (m) names.set(memberId, m.name);
  }
  return mergeAttendees(base, aggregate, names);
}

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

const pad2 = (n: number): string => String(n).padStart(2, '0');

export const hours2 = (h: number | null | undefined): string => (h === null || h === undefined ? '-' : h.toFixed(2));

export const clock = (d: Date | null): string => (d ? format(d, 'HH:mm') : '--:--');

/** "3 мая, 09:05" */
export const startedText = (d: Date): string => format(d, 'd MMM, HH:mm', { locale: ru });

/** The card line under an outing's title on the home screen. */
export function openedLine(session: LumkaSession): string {
  return 'Открыта ' + startedText(session.started_at) + (session.isLocal ? ' · ещё не отправлена' : '');
}

/** The second line of an attendee tile. */
export function attendeeLine(a: SessionAttendee): string {
  if (a.is_present) return 'С ' + clock(a.arrived_at);
  return 'Был ' + clock(a.arrived_at) + ' – ' + clock(a.left_at) + ' • ' + hours2(a.hours_total) + ' ч';
}

export interface OwnPresence {
  own: SessionAttendee | null;
  present: boolean;
  hours: number;
}

export function ownPresence(attendees: readonly SessionAttendee[], memberId: number): OwnPresence {
  const own = attendees.find((a) => a.member_id === memberId) ?? null;
  return { own, present: own?.is_present === true, hours: own?.hours_total ?? 0 };
}

/** The line under the own-presence block, or null when there is none. */
export function ownHoursLine(p: OwnPresence, isAdmin: boolean): string | null {
  if (!p.own) return null;
  const h = p.hours.toFixed(2);
  if (p.present) return 'Сейчас на лумке · набрано ' + h + ' ч';
  if (isAdmin || p.hours > 0) return 'Часов набрано: ' + h;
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
        'Список участников ещё не загружен — без интернета сканер не узнает людей. ' +
        'Откройте приложение с интернетом перед выездом.',
    };
  }
  const at = typeof membersCacheAt === 'string' ? parseIso(membersCacheAt) : null;
  const refreshed = at
    ? `, обновлён ${pad2(at.getDate())}.${pad2(at.getMonth() + 1)} в ${pad2(at.getHours())}:${pad2(at.getMinutes())}`
    : '';
  return {
    ready: true,
    text: `Можно проводить лумку без интернета: на телефоне ${cachedMembers} участников${refreshed}.`,
  };
}

/** A search result's name: its first two space-separated words, or the whole name. */
export function shortName(name: string): string {
  const parts = name.split(' ');
  return parts.length >= 2 ? parts[0] + ' ' + parts[1] : name;
}

/** The second line of a search result. */
export function searchEntryLine(e: AdminSearchEntry): string {
  if (e.is_here) return '✅ на лумке';
  return e.hours_total === null ? 'не отмечен' : 'был ' + e.hours_total.toFixed(1) + ' ч';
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
 * ends having removed actions, and when the queue length changes outside a
 * flush (a mark queued elsewhere, the queue cleared by hand). A flush that
 * removed nothing (rejections, no connection, empty queue) leads to no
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
    return now.pendingCount !== prev.pendingCount;
  }
}
