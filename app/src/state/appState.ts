// The application-wide state: who is signed in, which outing runs, whether
// start-up is still going on. It owns the sign-in lifecycle (start-up with a
// stored token, sign-in, sign-out, the forced sign-out after a 401) and the
// offline duties around it: the cached copy of the signed-in member, the wipes
// of local data, the pending owner of unsent actions, the administrators'
// members cache and the flush when the server is reachable again.
import { ApiError, type ApiClient } from '../api/apiClient';
import { Observable } from '../lib/observable';
import { LumkaSession, Member } from '../models/models';
import type { ConnectivityService } from '../services/connectivityService';
import { KEY_MEMBERS_CACHE_AT, type LocalDb } from '../services/localDb';
import type { SyncService } from '../services/syncService';
import { currentAttendees } from '../services/attendees';
import { formatUtcIso } from '../lib/time';
import { withTimeout } from '../lib/withTimeout';

export interface AppStateOptions {
  api: ApiClient;
  db: LocalDb;
  sync: SyncService;
  connectivity: ConnectivityService;
}

const KEY_ME = 'me';
const KEY_ACTIVE_SESSION = 'active_session';
const KEY_CLOSED_OFFLINE = 'closed_offline_session';

/** How long sign-out waits for the server to revoke the token before it signs out here anyway. */
export const LOGOUT_WAIT_MS = 3000;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class AppState extends Observable {
  private _me: Member | null = null;
  private _activeSession: LumkaSession | null = null;
  private _bootstrapping = false;
  private _expiring = false;
  private _loggingOut = false;
  /** Set when sign-out or expiry cleared `me`; an update arriving after that is stale. */
  private _signedOut = false;
  private _listening = false;
  /** The server's word that an organiser refused the signed-in account's request. */
  private _refusal: string | null = null;
  /**
   * Moves on at every sign-in, sign-out and expiry. Work started in the
   * background for one signed-in member checks it before writing, so a
   * members list that arrives after a sign-out is not stored on a phone that
   * was just wiped.
   */
  private _generation = 0;
  /** The stored token's read, started before the first screen; the next start-up takes it in place of its own. */
  private _earlyTokenRead: Promise<string | null> | null = null;
  /** The members refresh running or last run; the next one starts after it. */
  private _membersRefresh: Promise<void> = Promise.resolve();

  private readonly api: ApiClient;
  private readonly db: LocalDb;
  private readonly sync: SyncService;
  private readonly connectivity: ConnectivityService;

  constructor(options: AppStateOptions) {
    super();
    this.api = options.api;
    this.db = options.db;
    this.sync = options.sync;
    this.connectivity = options.connectivity;
  }

  /** The signed-in member; null when signed out. */
  get me(): Member | null {
    return this._me;
  }

  /** The outing shown as running: the server's, the one opened offline here, or the cached copy. */
  get activeSession(): LumkaSession | null {
    return this._activeSession;
  }

  get bootstrapping(): boolean {
    return this._bootstrapping;
  }

  /** Set when the server says that the waiting account's request was refused: its text, with whom to ask. */
  get refusal(): string | null {
    return this._refusal;
  }

  /** The pending screen heard of the refusal itself. */
  noteRefusal(message: string): void {
    if (this._me === null || this._me.approved) return;
    this._refusal = message;
    this.notify();
  }

  get isAdmin(): boolean {
    return this._me?.isAdmin === true;
  }

  // ------------------------------------------------------------ sign-in lifecycle

  /** Hands start-up a read of the stored token begun earlier (see services.ts); null takes it back. */
  useEarlyTokenRead(read: Promise<string | null> | null): void {
    read?.catch(() => undefined); // start-up awaits it
    this._earlyTokenRead = read;
  }

  /**
   * Start-up: the stored token, the reachability check, who is signed in and
   * the queue's count side by side, then the running outing.
   */
  async bootstrap(): Promise<void> {
    this._bootstrapping = true;
    this.notify();
    try {
      // The reachability check needs nothing else, so it starts with the
      // token's read. The local database is opened for a phone with a stored
      // token only: the login screen shows nothing of it, and a phone that
      // nobody signed in to needs neither its worker nor its wasm until
      // somebody does. The count opens it while reachability and who is
      // signed in are asked; the worker answers in order, so a wipe by an
      // expiry below comes after it.
      const reachable = this.connectivity.start();
      reachable.catch(() => undefined); // awaited below
      const early = this._earlyTokenRead;
      this._earlyTokenRead = null;
      const token = await (early ?? this.api.getToken());
      const counted = token ? this.sync.refreshCount() : null;
      counted?.catch(() => undefined); // awaited below; a failure before that must not go unhandled
      try {
        this.api.onSessionExpired = () => this._onSessionExpired();
        const member = token ? this._loadSignedInMember() : null;
        member?.catch(() => undefined); // awaited below
        try {
          await reachable;
          if (!this._listening) {
            this._listening = true;
            this.connectivity.addListener(() => this._onConnectivityChange());
          }
        } finally {
          if (member) await member;
        }
      } finally {
        if (counted) await counted;
      }

      // An account waiting for approval may ask about itself only.
      if (this._me?.approved) {
        if (this.connectivity.online) void this.refreshActiveSession();
        else await this._readOfflineOuting();
      }
    } finally {
      this._bootstrapping = false;
      this.notify();
    }
  }

  /**
   * Offline, the running outing and its attendee list come from the phone
   * alone: a few reads, made before start-up ends so that the home screen's
   * first frame shows them instead of a loading indicator.
   */
  private async _readOfflineOuting(): Promise<void> {
    await this.refreshActiveSession();
    const session = this._activeSession;
    if (session) await currentAttendees(this.db, session).catch(() => undefined);
  }

  private async _loadSignedInMember(): Promise<void> {
    // The member this phone knew last is read beside the question, so that
    // an answer without the server (offline: every start in the forest) does
    // not wait for one more read before the home screen.
    const cachedMe = this._cachedMe();
    let member: Member;
    try {
      member = await this.api.me();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.statusCode === 401) {
        // The cached member tells the expiry whether an administrator's
        // unsent actions must be kept.
        this._me = await cachedMe;
        await this._expireSession();
      } else if (e.isRefusedRequest) {
        // The waiting account is gone: the pending screen says so and whom to
        // ask, and signing out from there wipes the phone as usual.
        const cached = await cachedMe;
        if (cached && !cached.approved) {
          this._me = cached;
          this._signedOut = false;
          this._refusal = e.message;
        }
      } else if (e.isNetwork) {
        // No server: run signed in as the member this phone knew last.
        this._me = await cachedMe;
        this._signedOut = false;
      }
      // Any other server error: stay signed out, the token stays stored.
      return;
    }
    this._me = member;
    this._signedOut = false;
    this._generation++;
    void this._refreshMembersCacheInBackground();
  }

  /** The cached "me"; a missing or unreadable entry counts as none. */
  private async _cachedMe(): Promise<Member | null> {
    try {
      const json = await this.db.getKv(KEY_ME);
      return json === null ? null : Member.fromJson(json);
    } catch {
      return null;
    }
  }

  /** After login or registration. */
  async setLoggedIn(member: Member): Promise<void> {
    const owner = await this.api.getPendingOwner();
    if (owner !== null && owner !== member.id) {
      // Actions kept at an expiry belong to that administrator alone.
      await this.db.clearPendingActions();
    }
    // counted now: a phone signed out at start-up has not looked at its queue yet
    await this.sync.refreshCount();
    await this.api.setPendingOwner(null);
    this._me = member;
    this._signedOut = false;
    this._refusal = null;
    this._generation++;
    await this.db.setKv(KEY_ME, member.toJson());
    this.notify();
    void this._refreshMembersCacheInBackground();
    if (member.approved) void this.refreshActiveSession();
  }

  async updateMe(member: Member): Promise<void> {
    // A profile or approval answer that lands after sign-out (or during it)
    // must not sign the member back in without a token, nor leave their
    // record cached on a phone that was just wiped.
    if (this._signedOut || this._loggingOut || this._expiring) return;
    const approvedNow = member.approved && this._me?.approved === false;
    this._me = member;
    await this.db.setKv(KEY_ME, member.toJson());
    this.notify();
    if (approvedNow) {
      // what a waiting account could not ask until now
      void this._refreshMembersCacheInBackground();
      void this.refreshActiveSession();
    }
  }

  /**
   * Sign-out: the server is told to revoke the token when it can be reached,
   * then the token and every local data go, the queue included. No answer,
   * a refusal or no network only skips the first step.
   */
  async logout(): Promise<void> {
    this._generation++;
    this._loggingOut = true;
    try {
      if (this.connectivity.online) {
        await withTimeout(this.api.logout(), LOGOUT_WAIT_MS, () => new Error('no answer')).catch(() => undefined);
      }
      await this.api.clearToken();
      await this.db.wipe({ keepPending: false });
      await this.sync.refreshCount();
      this._signedOutNow();
    } finally {
      this._loggingOut = false;
    }
  }

  /** The end of a sign-out or an expiry: nobody is signed in and no outing runs. */
  private _signedOutNow(): void {
    this._me = null;
    this._refusal = null;
    this._signedOut = true;
    this._activeSession = null;
    this.notify();
  }

  /** The API client's 401 callback: may come late or twice, so both are checked. */
  _onSessionExpired(): void {
    // a 401 while signing out (the token already revoked) is that sign-out's own business
    if (this._me === null || this._expiring || this._loggingOut) return;
    this._expireSession().catch((e: unknown) => console.error('session expiry failed', e));
  }

  async _expireSession(): Promise<void> {
    this._expiring = true;
    try {
      this._generation++;
      const admin = this.isAdmin;
      await this.api.setPendingOwner(admin ? this._me!.id : null);
      await this.api.clearToken();
      // An administrator's unsent offline marks survive until the next
      // sign-in decides about them; a member's do not.
      await this.db.wipe({ keepPending: admin });
      await this.sync.refreshCount();
      this._signedOutNow();
    } finally {
      this._expiring = false;
    }
  }

  // ------------------------------------------------------------ offline duties

  /**
   * Only administrators keep the members list (offline QR recognition and
   * search). A refresh asks for what changed since the cursor of the phone's
   * copy and writes only that, with the refresh time, in one transaction.
   * Refreshes run one after another, so an older answer never lands over a
   * newer one.
   */
  _refreshMembersCacheInBackground(): Promise<void> {
    const run = this._membersRefresh.then(() => this._refreshMembersCache());
    this._membersRefresh = run;
    return run;
  }

  private async _refreshMembersCache(): Promise<void> {
    const generation = this._generation;
    try {
      const me = this._me;
      if (!me || !me.isAdmin || !me.approved) {
        await this.db.saveAllMembers([]);
        return;
      }
      const changes = await this.api.membersSince(await this.db.membersCursor());
      if (generation !== this._generation) return;
      await this.db.applyMembersChanges(changes, [
        { op: 'setKv', key: KEY_MEMBERS_CACHE_AT, value: formatUtcIso(new Date()) },
      ]);
    } catch {
      // The previous cache stays.
    }
  }

  _onConnectivityChange(): void {
    if (this.connectivity.online && this.sync.pendingCount > 0) void this._flushAndRefresh();
  }

  async _flushAndRefresh(): Promise<void> {
    try {
      await this.sync.flush();
      await this.refreshActiveSession();
    } catch {
      // Retried by the next trigger.
    }
  }

  // ------------------------------------------------------------ running outing

  /**
   * Chooses the running outing: the one opened offline on this phone while it
   * is active, else the server's (unless it is the one closed here and not yet
   * synced), else the cached copy of the last server answer. Never fails.
   */
  async refreshActiveSession(): Promise<void> {
    if (this.connectivity.online && this.sync.pendingCount > 0) {
      try {
        await this.sync.flush();
      } catch {
        // Whatever stayed queued is shown from the local store below.
      }
    }
    const hasPending = this.sync.pendingCount > 0;
    let closedOffline: unknown = null;
    try {
      const local = await this.db.getLocalSession();
      if (local && local.is_active) {
        this._activeSession = local;
        this.notify();
        void this._maybeReplaceLocalWithServer();
        return;
      }
      if (!hasPending) {
        // Closed here and fully sent: the local outing has done its job.
        if (local) await this.db.deleteLocalSession();
        await this.db.deleteKv(KEY_CLOSED_OFFLINE);
      }
      closedOffline = await this.db.getKv(KEY_CLOSED_OFFLINE);
    } catch {
      // A broken local store leaves the server and the cached copy.
    }

    if (this.connectivity.online) {
      let server: LumkaSession | null | undefined;
      try {
        server = await this.api.activeSession();
      } catch {
        server = undefined;
      }
      if (server !== undefined) {
        // Closed on this phone, the close still queued: the server does not know yet.
        if (server && typeof closedOffline === 'number' && server.id === closedOffline) server = null;
        this._activeSession = server;
        try {
          await this.db.setKv(KEY_ACTIVE_SESSION, server ? server.toCacheJson() : null);
        } catch {
          // Only the offline copy is missed.
        }
        this.notify();
        return;
      }
    }

    this._activeSession = await this._cachedActiveSession();
    this.notify();
  }

  private async _cachedActiveSession(): Promise<LumkaSession | null> {
    try {
      const cached = await this.db.getKv(KEY_ACTIVE_SESSION);
      return isObject(cached) ? LumkaSession.fromJson(cached) : null;
    } catch {
      return null;
    }
  }

  /**
   * Retires the local outing once the server has it: its creation and every
   * mark made in it have been sent, and the server reports its running outing.
   */
  async _maybeReplaceLocalWithServer(): Promise<void> {
    if (!this._canReplaceLocal()) return;
    try {
      const server = await this.api.activeSession();
      // A mark made while the request was out is not sent yet; keep showing the local outing.
      if (!server || !this._canReplaceLocal()) return;
      const localClientId = await this.db.getLocalSessionClientId();
      await this.db.deleteLocalSession();
      this._activeSession = server;
      this.notify();
      console.debug(`Local session replaced by server one (id=${server.id}), localClientId=${localClientId}`);
    } catch {
      // Everything stays as it was.
    }
  }

  private _canReplaceLocal(): boolean {
    return this.connectivity.online && this._activeSession?.isLocal === true && this.sync.pendingCount === 0;
  }
}
