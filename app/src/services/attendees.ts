// The attendee list of an outing as the phone shows it: the server's list
// (or its cached copy when the server cannot be reached) with this phone's
// own intervals laid over it. The cached copy also feeds the offline marks.
import { SessionAttendee, type LumkaSession, type SessionDetail } from '../models/models';
import { attendeesCacheKey, type AggregateEntry, type LocalDb } from './localDb';
import { aggregateIntervals, type WorkingSet } from './workingSet';

export { attendeesCacheKey };

/** The collaborators the attendee list is read from. */
export interface AttendeeSources {
  localDb: Pick<LocalDb, 'aggregateBySession' | 'serverAttendees' | 'saveServerAttendees' | 'findMemberById' | 'live'>;
  api: { sessionDetail(id: number): Promise<SessionDetail> };
  connectivity: { online: boolean };
}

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
    open_since: e.open_since,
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

/**
 * The attendee list of an outing from what the phone holds, without asking
 * the server: the cached server list (none for a local outing) with the
 * phone's intervals laid over it. It reads the working set only, so a screen
 * can redraw from it after every mark.
 */
export async function currentAttendees(
  localDb: AttendeeSources['localDb'],
  session: LumkaSession,
): Promise<SessionAttendee[]> {
  const aggregate = await localDb.aggregateBySession(session.id);
  const base = session.isLocal ? [] : ((await localDb.serverAttendees(session.id)) ?? []);
  const known = new Set(base.map((a) => a.member_id));
  const names = new Map<number, string>();
  for (const memberId of aggregate.keys()) {
    if (known.has(memberId)) continue;
    const m = await localDb.findMemberById(memberId);
    if (m) names.set(memberId, m.name);
  }
  return mergeAttendees(base, aggregate, names);
}

/**
 * `currentAttendees` answered at once from what the working set already
 * holds, or null when a part of it has not been read from the file yet.
 */
export function attendeesInMemory(live: WorkingSet, session: LumkaSession): SessionAttendee[] | null {
  const intervals = live.intervals.get(session.id);
  if (!intervals) return null;
  let base: readonly SessionAttendee[] = [];
  if (!session.isLocal) {
    const cached = live.attendees.get(session.id);
    if (cached) base = cached;
    else if (live.kv.get(attendeesCacheKey(session.id)) !== null) return null;
  }
  const aggregate = aggregateIntervals(intervals);
  const known = new Set(base.map((a) => a.member_id));
  const names = new Map<number, string>();
  for (const memberId of aggregate.keys()) {
    if (known.has(memberId)) continue;
    // the members cache is read only when a name is missing from the list
    if (!live.members) return null;
    const m = live.members.byId.get(memberId);
    if (m) names.set(memberId, m.name);
  }
  return mergeAttendees(base, aggregate, names);
}

/**
 * The merged attendee list of an outing, as the home screen shows it. While
 * online, the server's list is loaded first and cached: offline marks decide
 * arrival or leave from that copy.
 */
export async function loadAttendees(sources: AttendeeSources, session: LumkaSession): Promise<SessionAttendee[]> {
  if (!session.isLocal && sources.connectivity.online) {
    const since = sources.localDb.live.epoch;
    let detail: SessionDetail | null = null;
    try {
      detail = await sources.api.sessionDetail(session.id);
    } catch {
      detail = null;
    }
    if (detail) await sources.localDb.saveServerAttendees(session.id, detail.attendees, since);
  }
  return currentAttendees(sources.localDb, session);
}
