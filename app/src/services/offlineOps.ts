// The three attendance operations an administrator can perform without the
// server: open an outing, mark an arrival or a leave, close an outing. Each is
// applied to the local database at once, so the screens show it immediately,
// and queued as a pending action that the sync service sends later.
// Action ids begin with the time they were made (UUID version 7): the
// server's record of applied ids takes each phone's new ones at its end,
// where random ids would each land on a page of their own.
import { v7 as actionId } from 'uuid';
import { LumkaSession, SessionAttendee } from '../models/models';
import type { LocalDb, LocalWrite } from './localDb';
import type { SyncService } from './syncService';

/** QR token of every outing opened on this phone while offline. */
export const LOCAL_QR_TOKEN = 'local';

export type OfflineStore = Pick<
  LocalDb,
  | 'applyAtomically'
  | 'listIntervalsByMember'
  | 'getOpenInterval'
  | 'serverAttendees'
  | 'aggregateBySession'
  | 'getLocalSessionClientId'
>;

export interface OfflineOpsOptions {
  db: OfflineStore;
  sync: Pick<SyncService, 'pendingCount' | 'refreshCount' | 'flush'>;
  connectivity: { readonly online: boolean };
}

/** How a queued action names its outing: by server id, or by the id of the queued creation. */
export type SessionRef = { session_id: number } | { session_client_id: string | null };

/**
 * The phone no longer holds the local outing an operation names: it was handed
 * over to the server's copy a moment ago. Such an action could never be
 * matched on the server, so it is refused instead of queued for ever.
 */
export const LOCAL_OUTING_GONE_TEXT = 'Лумка уже передана на сервер. Обновите экран и отметьте ещё раз.';

/** The refusal of an action about a local outing the phone no longer holds; its message is LOCAL_OUTING_GONE_TEXT. */
export class LocalOutingGoneError extends Error {
  constructor() {
    super(LOCAL_OUTING_GONE_TEXT);
    this.name = 'LocalOutingGoneError';
  }
}

export class OfflineOps {
  constructor(private readonly options: OfflineOpsOptions) {}

  /**
   * Whether an operation on this outing must go through the queue. Only a
   * server outing, with the server reachable and nothing queued, is marked
   * directly: a direct call must never overtake actions still waiting.
   */
  useQueue(session: LumkaSession): boolean {
    return !this.options.connectivity.online || session.isLocal || this.options.sync.pendingCount >= 1;
  }

  /** Opens an outing on this phone; the server creates it when the queue is sent. */
  async openLocal(location: string | null | undefined, title: string): Promise<LumkaSession> {
    const now = new Date();
    const place = location ? location : null;
    const clientActionId = actionId();
    const session = new LumkaSession({
      id: -Math.floor(now.getTime() / 1000),
      title,
      location: place,
      started_at: now,
      closed_at: null,
      qr_token: LOCAL_QR_TOKEN,
      is_active: true,
      isLocal: true,
      description: null,
      is_imported: false,
    });
    const payload: Record<string, unknown> = { title };
    if (place !== null) payload.location = place;
    await this._commit([
      { op: 'saveLocalSession', session, clientActionId },
      { op: 'queueAction', happenedAt: now, id: clientActionId, kind: 'create_session', payload },
    ]);
    await this._tryFlush();
    return session;
  }

  /**
   * Records an arrival or a leave of the member and returns whether the member
   * is present afterwards.
   */
  async toggle(session: LumkaSession, memberId: number, qrToken: string): Promise<boolean> {
    const now = new Date();
    const { db } = this.options;
    const present = await this.isPresent(session, memberId);
    const writes: LocalWrite[] = [];
    if (present) {
      const open = await db.getOpenInterval(session.id, memberId);
      if (!open) {
        // Present only by the server's list: give the phone the interval the
        // server knows of, so that the leave closes a real stay.
        const attendee = await this._serverAttendee(session, memberId);
        writes.push({ op: 'startInterval', sessionId: session.id, memberId, at: attendee?.arrived_at ?? now });
      }
      writes.push({ op: 'closeOpenInterval', sessionId: session.id, memberId, at: now });
    } else {
      writes.push({ op: 'startInterval', sessionId: session.id, memberId, at: now });
    }
    const payload = {
      member_qr_token: qrToken,
      ...(await this._deliverableRef(session)),
      intent: present ? 'leave' : 'arrive',
    };
    writes.push({ op: 'queueAction', happenedAt: now, id: actionId(), kind: 'scan_qr', payload });
    await this._commit(writes);
    await this._tryFlush();
    return !present;
  }

  /** Closes the outing: every open interval ends now and the close is queued. */
  async close(session: LumkaSession): Promise<void> {
    const now = new Date();
    const writes: LocalWrite[] = [
      { op: 'closeAllOpenIntervals', sessionId: session.id, at: now },
      { op: 'queueAction', happenedAt: now, id: actionId(), kind: 'close_session', payload: { ...(await this._deliverableRef(session)) } },
    ];
    if (session.isLocal) {
      writes.push({ op: 'markLocalSessionClosed', at: now });
    } else {
      // Until the close reaches the server, the server still reports this
      // outing as running; the marker lets the active-outing resolution ignore it.
      writes.push({ op: 'setKv', key: 'active_session', value: null });
      writes.push({ op: 'setKv', key: 'closed_offline_session', value: session.id });
    }
    await this._commit(writes);
    await this._tryFlush();
  }

  /**
   * The member's presence as this phone knows it: its own intervals first,
   * else the cached server list. In a server outing the phone holds
   * intervals of a member only while a mark of that member is still queued
   * (LocalDb.removeAccepted): after that the server's list decides.
   */
  async isPresent(session: LumkaSession, memberId: number): Promise<boolean> {
    const intervals = await this.options.db.listIntervalsByMember(session.id, memberId);
    if (intervals.length > 0) return intervals.some((i) => i.left_at === null);
    const attendee = await this._serverAttendee(session, memberId);
    return attendee?.is_present === true;
  }

  /** `isPresent` of several members at once (a page of search results), in one step over the working set. */
  async presentAmong(session: LumkaSession, memberIds: readonly number[]): Promise<Map<number, boolean>> {
    const aggregate = await this.options.db.aggregateBySession(session.id);
    const server = (await this.options.db.serverAttendees(session.id)) ?? [];
    const result = new Map<number, boolean>();
    for (const id of memberIds) {
      const own = aggregate.get(id);
      result.set(id, own ? own.has_open : server.find((a) => a.member_id === id)?.is_present === true);
    }
    return result;
  }

  async sessionRef(session: LumkaSession): Promise<SessionRef> {
    if (session.isLocal) return { session_client_id: await this.options.db.getLocalSessionClientId() };
    return { session_id: session.id };
  }

  /** The session reference of an action about to be queued; fails when it could never be delivered. */
  private async _deliverableRef(session: LumkaSession): Promise<SessionRef> {
    const ref = await this.sessionRef(session);
    if ('session_client_id' in ref && ref.session_client_id === null) throw new LocalOutingGoneError();
    return ref;
  }

  /** The member's row of the cached server attendee list, or null. An unreadable row fails. */
  async _serverAttendee(session: LumkaSession, memberId: number): Promise<SessionAttendee | null> {
    const cached = await this.options.db.serverAttendees(session.id);
    return cached?.find((a) => a.member_id === memberId) ?? null;
  }

  /**
   * Starts sending the queue if the server is reachable, and does not wait
   * for it: the mark is made once committed, and the screen that made it
   * says so at once, however long the queue (100,000 actions take a minute)
   * and however bad the network (a failed request is tried again after a
   * wait). A failure leaves the queue for the next trigger.
   */
  async _tryFlush(): Promise<void> {
    if (!this.options.connectivity.online) return;
    this.options.sync.flush().catch(() => {
      // The action stays queued; the sync service retries it.
    });
  }

  /**
   * The local change and its queue row go into one transaction: a failure or
   * a killed app in between must not leave a mark on the phone that is never
   * sent. The queue length is re-read afterwards, as after any queued action.
   */
  private async _commit(writes: LocalWrite[]): Promise<void> {
    await this.options.db.applyAtomically(writes);
    await this.options.sync.refreshCount();
  }
}
