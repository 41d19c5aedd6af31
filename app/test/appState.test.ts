/*
 * Drives AppState through start-up, session expiry, sign-in, sign-out and connection changes, with
 * a client stack talking to a MiniServer started for each test. The two sides are arranged
 * separately: the token, the cached member and queued actions go into the stack's storage and
 * database, while fields such as meAnswer and bulkAnswer decide how the server replies. Results
 * are read from appState, from what remains in storage and database, and from the requests the
 * server recorded. Some effects land after the awaited call has returned, so tests poll for them
 * with until, and sleep briefly before checking that something did not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_JWT, KEY_MEMBER_ID, KEY_PENDING_OWNER } from '../src/api/apiClient';
import { LumkaSession, Member, MemberLite } from '../src/models/models';
import { MiniServer, makeMemberJson, type MemberJson } from './helpers/miniServer';
import { until } from './helpers/scriptedServer';
import { makeStack, queueAction, type Stack } from './helpers/stack';
import { LOGOUT_WAIT_MS } from '../src/state/appState';

/**
 * Replaced before each test. One start-up test also swaps the server and the stack midway, so
 * clean-up acts on whatever these variables hold at that moment.
 */
let server: MiniServer;
let stack: Stack;
let admin: MemberJson;
let member: MemberJson;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // The server has to be up first, because the stack is built from its URL.
  server = await MiniServer.start();
  // These three members are the whole list unless a test adds more, which is why a filled members
  // cache is expected to hold exactly 3 rows.
  admin = server.addMember({ id: 1, role: 'admin', name: 'Админ' });
  member = server.addMember({ id: 2, name: 'Анна' });
  server.addMember({ id: 3, name: 'Борис' });
  stack = makeStack(server.url);
});

afterEach(async () => {
  // The client is shut down before its server, so it is not left running against a closed one.
  stack.dispose();
  vi.restoreAllMocks();
  await server.close();
});

/**
 * Counts recorded requests whose path matches exactly once the query string is cut off:
 * "/health?x=1" would count for "/health", while "/health/x" would not.
 */
const requests = (path: string): number => server.http.requests.filter((r) => r.url.split('?')[0] === path).length;

/**
 * Only prepares storage: nobody is signed in until bootstrap or setLoggedIn runs. The token has
 * the form the server ties to a member, for example "tok-2" for member 2.
 */
async function signedInToken(m: MemberJson): Promise<void> {
  await stack.storage.write(KEY_JWT, `tok-${m.id}`);
  await stack.storage.write(KEY_MEMBER_ID, String(m.id));
}

async function cacheMe(m: MemberJson): Promise<void> {
  // Passing through Member gives the cached entry the same shape that setLoggedIn writes, so
  // bootstrap reads it as it would after a real sign-in.
  await stack.db.setKv('me', Member.fromJson(m).toJson());
}

async function queueSome(n = 2): Promise<void> {
  // Each action gets its own id, q0, q1 and so on, so n calls leave n separate entries for the
  // pending count.
  for (let i = 0; i < n; i++) await queueAction(stack, new Date(), `q${i}`, 'scan_qr', { session_id: 7, intent: 'arrive' });
}

/** Leftovers of a signed-in phone that every wipe must remove. */
async function fillLocalData(): Promise<void> {
  await stack.db.saveAllMembers([new MemberLite({ id: 3, name: 'Борис', qr_token: 'qr-3' })]);
  await stack.db.setKv('my_stats', { sessions_count: 1, total_hours: 2 });
  await stack.db.applyAtomically([{ op: 'startInterval', sessionId: 7, memberId: 3, at: new Date() }]);
}

/**
 * Checks the three things fillLocalData writes, using the same session 7 and member 3. The queue
 * and the "me" entry are left to the callers, because the fate of the queue depends on how the
 * session ended.
 */
async function expectWiped(): Promise<void> {
  expect(await stack.db.membersCacheCount()).toBe(0);
  expect(await stack.db.getKv('my_stats')).toBeNull();
  expect(await stack.db.listIntervalsByMember(7, 3)).toEqual([]);
}

describe('AppState start-up', () => {
  it('with an empty token asks nothing and ends signed out', async () => {
    await stack.storage.write(KEY_JWT, '');
    const seen: boolean[] = [];
    // Records the flag at every notification, so the first entry shows it was raised before
    // listeners heard anything and the last shows it was lowered again.
    stack.appState.addListener(() => seen.push(stack.appState.bootstrapping));
    await stack.appState.bootstrap();
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
    expect(requests('/api/auth/me')).toBe(0);
    expect(requests('/health')).toBe(1); // the first check ran before anything else
    expect(stack.appState.me).toBeNull();
  });

  it('with a valid token signs the member in, refreshes the members cache and resolves the outing', async () => {
    const running = server.openSession('Субботняя');
    await signedInToken(admin);
    await stack.appState.bootstrap();
    expect(stack.appState.me?.id).toBe(1);
    expect(stack.appState.isAdmin).toBe(true);
    // The outing and the members list may still be loading when bootstrap resolves, so both are
    // polled for.
    await until(() => stack.appState.activeSession?.id === running.id);
    await until(async () => (await stack.db.membersCacheCount()) === 3);
    await until(() => requests('/api/auth/all-members-lite') === 1);
    // The timestamp is awaited separately from the rows, since the row count alone does not show
    // that it has been written yet.
    await until(async () => typeof (await stack.db.getKv('members_cache_at')) === 'string');
    expect(String(await stack.db.getKv('members_cache_at'))).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await stack.db.getKv('me')).toBeNull(); // the fetched member is not cached at start-up
    expect(await stack.db.getKv('active_session')).toMatchObject({ id: running.id, title: 'Субботняя' });
  });

  it('a refused request keeps the waiting member on the phone with the refusal, until sign-out wipes it', async () => {
    const waiting = server.addMember({ id: 9, name: 'Рома', approved: false });
    await signedInToken(waiting);
    await cacheMe(waiting);
    server.meAnswer = 'refused';
    await stack.appState.bootstrap();
    // Unlike a 401, a refused request leaves the member in place, with the message held beside it.
    // Both go together at logout.
    expect(stack.appState.me?.id).toBe(9);
    expect(stack.appState.refusal).toBe('Заявка на аккаунт отклонена.');
    await stack.appState.logout();
    expect([stack.appState.me, stack.appState.refusal]).toEqual([null, null]);
    expect(await stack.db.getKv('me')).toBeNull();
  });

  it('after a 401 with a cached administrator keeps the queue for that administrator', async () => {
    await signedInToken(admin);
    // With the server answering 401, the cached entry is what tells that the expired session
    // belonged to an administrator. Without it the queue is emptied, as the next test shows.
    await cacheMe(admin);
    await queueSome(2);
    await fillLocalData();
    server.meAnswer = 401;
    await stack.appState.bootstrap();
    expect(stack.appState.me).toBeNull();
    expect(await stack.storage.read(KEY_JWT)).toBeNull();
    expect(await stack.storage.read(KEY_PENDING_OWNER)).toBe('1');
    expect(await stack.db.pendingCount()).toBe(2);
    // The sync object holds its own count besides the rows in the database, and the two must agree
    // after an expiry.
    expect(stack.sync.pendingCount).toBe(2);
    await expectWiped();
    expect(await stack.db.getKv('me')).toBeNull();
  });

  it.each([
    ['a cached member', true],
    ['no cached member', false],
  ])('after a 401 with %s empties the queue and deletes the pending owner', async (_n, cached) => {
    await signedInToken(member);
    if (cached) await cacheMe(member);
    // An owner left from an earlier expiry must not outlive the queue it refers to, so it is
    // planted here and expected to be gone.
    await stack.storage.write(KEY_PENDING_OWNER, '1');
    await queueSome(2);
    server.meAnswer = 401;
    await stack.appState.bootstrap();
    expect(stack.appState.me).toBeNull();
    expect(await stack.db.pendingCount()).toBe(0);
    expect(stack.sync.pendingCount).toBe(0);
    expect(await stack.storage.read(KEY_PENDING_OWNER)).toBeNull();
  });

  it('without a network runs signed in as the cached member, once, and keeps the token', async () => {
    await signedInToken(member);
    await cacheMe(member);
    server.meAnswer = 'drop';
    await stack.appState.bootstrap();
    expect(stack.appState.me?.name).toBe('Анна');
    expect(await stack.storage.read(KEY_JWT)).toBe('tok-2');
    // A dropped connection leads straight to the cached member: exactly one request, with no
    // retry.
    expect(requests('/api/auth/me')).toBe(1);
  });

  it('with the server unreachable and nothing cached shows the login, token kept', async () => {
    await signedInToken(member);
    const url = server.url;
    // Keeping the old URL and closing its server gives the new stack an address where nothing
    // answers. The token is then written again into the rebuilt stack.
    await server.close();
    stack.dispose();
    stack = makeStack(url);
    await stack.storage.write(KEY_JWT, 'tok-2');
    await stack.appState.bootstrap();
    expect(stack.connectivity.online).toBe(false);
    expect(stack.appState.me).toBeNull();
    expect(await stack.storage.read(KEY_JWT)).toBe('tok-2');
    // Gives the clean-up step an open server to close, since this test has already closed its own.
    server = await MiniServer.start();
  });

  it('swallows another server error: signed out, token kept, nothing wiped', async () => {
    await signedInToken(member);
    await cacheMe(member);
    // A 500 is handled differently from a dropped connection: the cached member is present but not
    // used for signing in. Token and cache survive, so a later start can try again.
    server.meAnswer = 500;
    await stack.appState.bootstrap();
    expect(stack.appState.me).toBeNull();
    expect(await stack.storage.read(KEY_JWT)).toBe('tok-2');
    expect(await stack.db.getKv('me')).not.toBeNull();
  });

  it('treats an unreadable cached member as none', async () => {
    await signedInToken(member);
    // The id is text that is no number, so no member can be built from the entry. Bootstrap must
    // end signed out instead of throwing.
    await stack.db.setKv('me', { id: 'two' });
    server.meAnswer = 'drop';
    await stack.appState.bootstrap();
    expect(stack.appState.me).toBeNull();
  });
});

describe('AppState session expiry', () => {
  it('a second 401 during an expiry starts no second one; a 401 while signed out is ignored', async () => {
    await signedInToken(admin);
    await stack.appState.bootstrap();
    // Taken before the spy replaces the method, so that the held version can still do the real
    // wipe.
    const realWipe = stack.db.wipe.bind(stack.db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const wipe = vi.spyOn(stack.db, 'wipe').mockImplementation(async (o) => {
      await held;
      return realWipe(o);
    });
    // The first 401 starts the expiry; a late callback for a request that was
    // sent with the same token arrives while the expiry is still running.
    server.activeAnswer = 401;
    // The call's own failure does not matter here; it serves to bring in the 401 that starts the
    // expiry.
    await stack.api.activeSession().catch(() => {});
    await until(() => wipe.mock.calls.length === 1);
    // The wipe is still blocked, so this call arrives while the first expiry is in progress and
    // must not start another.
    stack.appState._onSessionExpired();
    release();
    await until(() => stack.appState.me === null);
    expect(wipe).toHaveBeenCalledTimes(1);
    expect(wipe).toHaveBeenCalledWith({ keepPending: true });
    expect(await stack.storage.read(KEY_JWT)).toBeNull();

    // With no member signed in there is nothing to expire, so the number of wipes stays at 1.
    stack.appState._onSessionExpired();
    expect(wipe).toHaveBeenCalledTimes(1);
  });

  it('clears the flag when the expiry fails, so the next 401 can expire the session', async () => {
    await signedInToken(member);
    await stack.appState.bootstrap();
    // Only the first wipe fails; the spy then falls back to the real method. The member stays
    // signed in after the failure, and the second attempt reaches the wipe because the in-progress
    // flag was cleared.
    const wipe = vi.spyOn(stack.db, 'wipe').mockRejectedValueOnce(new Error('disk'));
    await expect(stack.appState._expireSession()).rejects.toThrow('disk');
    expect(stack.appState.me?.id).toBe(2);
    await stack.appState._expireSession();
    expect(wipe).toHaveBeenCalledTimes(2);
    expect(stack.appState.me).toBeNull();
  });
});

describe('AppState sign-in and sign-out', () => {
  // Leaves two queued actions, no token and a pending owner of "1". The server is set back to
  // normal answers afterwards so the following sign-in is not met with another 401.
  async function expireAdminWithQueue(): Promise<void> {
    await signedInToken(admin);
    await cacheMe(admin);
    await queueSome(2);
    server.meAnswer = 401;
    await stack.appState.bootstrap();
    server.meAnswer = 'ok';
    expect(await stack.storage.read(KEY_PENDING_OWNER)).toBe('1');
  }

  it.each([
    ['the same administrator keeps the queue', 1, 2],
    ['another administrator discards it', 4, 0],
    ['a member discards it', 2, 0],
  ])('after an administrator expiry, sign-in of %s', async (_n, id, kept) => {
    server.addMember({ id: 4, role: 'admin' });
    await expireAdminWithQueue();
    await signedInToken(server.members.get(id)!);
    await stack.appState.setLoggedIn(Member.fromJson(server.members.get(id)));
    // The stored owner is "1", so only id 1 keeps the two actions. Id 4 loses them despite also
    // being an administrator, and id 2 loses them as well. The owner entry is removed in every
    // case, having served its purpose at the first sign-in.
    expect(await stack.db.pendingCount()).toBe(kept);
    expect(stack.sync.pendingCount).toBe(kept);
    expect(await stack.storage.read(KEY_PENDING_OWNER)).toBeNull();
  });

  it('writes "me", notifies, and gives a member an empty members cache', async () => {
    await stack.db.saveAllMembers([new MemberLite({ id: 3, name: 'Борис', qr_token: 'qr-3' })]);
    await signedInToken(member);
    let notes = 0;
    stack.appState.addListener(() => notes++);
    await stack.appState.setLoggedIn(Member.fromJson(member));
    expect(notes).toBeGreaterThanOrEqual(1);
    expect(stack.appState.isAdmin).toBe(false);
    expect(await stack.db.getKv('me')).toEqual(Member.fromJson(member).toJson());
    // A member's cache is emptied without asking the server for the list, while an administrator's
    // sign-in does fetch it.
    await until(async () => (await stack.db.membersCacheCount()) === 0);
    expect(requests('/api/auth/all-members-lite')).toBe(0);
  });

  it('asks nothing but its own record for an account waiting for approval, and the rest once it is approved', async () => {
    const waiting = server.addMember({ id: 5, name: 'Ждущий', approved: false });
    server.openSession('Идёт');
    await signedInToken(waiting);
    await stack.appState.bootstrap();
    expect(stack.appState.me?.approved).toBe(false);
    await stack.appState.setLoggedIn(Member.fromJson(waiting));
    // Gives any unwanted background request time to show up before the recorded ones are compared.
    // The comparison uses a set because the account's own record may be asked for more than once.
    await new Promise((r) => setTimeout(r, 50));
    const asked = server.http.requests.map((r) => r.url).filter((u) => u.startsWith('/api/'));
    expect(new Set(asked)).toEqual(new Set(['/api/auth/me']));
    // Going from unapproved to approved is what sets off the loading that was held back until now.
    await stack.appState.updateMe(Member.fromJson({ ...waiting, approved: true }));
    // the request is counted when it is sent; its answer lands a moment later
    await until(() => requests('/api/sessions/active') === 1 && stack.appState.activeSession !== null);
    expect(stack.appState.activeSession?.title).toBe('Идёт');
  });

  it('updateMe stores the new member and notifies', async () => {
    await signedInToken(member);
    await stack.appState.setLoggedIn(Member.fromJson(member));
    let notes = 0;
    // Added after sign-in, so the expected single notification belongs to updateMe alone.
    stack.appState.addListener(() => notes++);
    const renamed = Member.fromJson(makeMemberJson({ id: 2, name: 'Анна К.', role: 'admin' }));
    await stack.appState.updateMe(renamed);
    expect(notes).toBe(1);
    expect(stack.appState.isAdmin).toBe(true);
    expect((await stack.db.getKv('me')) as { name: string }).toMatchObject({ name: 'Анна К.' });
  });

  it('an updateMe that lands during or after sign-out signs nobody back in and caches nothing', async () => {
    await signedInToken(member);
    await stack.appState.setLoggedIn(Member.fromJson(member));
    const late = Member.fromJson(makeMemberJson({ id: 2, name: 'Анна', approved: true }));
    // One answer arrives after the wipe, while sign-out still recounts the queue.
    const recount = stack.sync.refreshCount.bind(stack.sync);
    let during: Promise<void> | undefined;
    vi.spyOn(stack.sync, 'refreshCount').mockImplementation(async () => {
      // Starts the late update on the first recount only, and does not await it, so that sign-out
      // carries on beside it. The promise is awaited after logout so that its effects are settled
      // before the checks.
      during ??= stack.appState.updateMe(late);
      await recount();
    });
    await stack.appState.logout();
    await during;
    await stack.appState.updateMe(late);
    expect(stack.appState.me).toBeNull();
    expect(await stack.db.getKv('me')).toBeNull();
  });

  it('logout empties everything, the queue too, also for an administrator; the pending owner stays', async () => {
    await signedInToken(admin);
    await stack.appState.setLoggedIn(Member.fromJson(admin));
    // Waits for the list fetched at sign-in, so the cache is really filled and a late refresh does
    // not mix with the data added below.
    await until(async () => (await stack.db.membersCacheCount()) === 3);
    await stack.storage.write(KEY_PENDING_OWNER, '9');
    await queueSome(3);
    await fillLocalData();
    await stack.appState.logout();
    expect(stack.appState.me).toBeNull();
    expect(stack.appState.activeSession).toBeNull();
    expect(await stack.storage.read(KEY_JWT)).toBeNull();
    expect(await stack.db.pendingCount()).toBe(0);
    expect(stack.sync.pendingCount).toBe(0);
    await expectWiped();
    expect(await stack.db.getKv('me')).toBeNull();
    // Sign-out leaves this entry alone, whereas an expiry writes or deletes it and a sign-in
    // deletes it.
    expect(await stack.storage.read(KEY_PENDING_OWNER)).toBe('9');
  });

  it.each([
    ['answers', 'ok', true],
    ['refuses', 500, false],
    ['never answers', 'hang', false],
    ['is unreachable', 'down', false],
  ] as const)('logout revokes the token on the server when it can, and signs out here when the server %s', async (_label, answer, revoked) => {
    await signedInToken(member);
    await stack.appState.bootstrap();
    await stack.appState.setLoggedIn(Member.fromJson(member));
    await fillLocalData();
    if (answer === 'down') {
      server.healthy = false;
      // The client learns of the outage only through this check. Knowing it is offline, logout
      // sends no request, hence the expected count of 0 for this case and 1 for the others.
      await stack.connectivity._checkNow();
    } else {
      server.logoutAnswer = answer;
    }
    // A failed revocation must not be taken for an expired session, which would start a second
    // clean-up beside the sign-out.
    const expired = vi.spyOn(stack.appState, '_expireSession');
    const started = Date.now();
    await stack.appState.logout();
    // In the hanging case logout gives up waiting after LOGOUT_WAIT_MS; the extra second leaves
    // room for the local work.
    expect(Date.now() - started).toBeLessThan(LOGOUT_WAIT_MS + 1000);
    expect(requests('/api/auth/logout')).toBe(answer === 'down' ? 0 : 1);
    expect(server.revoked.has('tok-2')).toBe(revoked);
    expect(stack.appState.me).toBeNull();
    expect(await stack.storage.read(KEY_JWT)).toBeNull();
    await expectWiped();
    expect(expired).not.toHaveBeenCalled();
  });

  it('does not refill the members cache when the list arrives after sign-out', async () => {
    await signedInToken(admin);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Hold the members list until the administrator has signed out.
    const fetchList = stack.api.allMembersLite.bind(stack.api);
    vi.spyOn(stack.api, 'allMembersLite').mockImplementation(async () => {
      // The real request finishes first and only its result is held back, so the list is already
      // on the phone's side when sign-out runs.
      const list = await fetchList();
      await gate;
      return list;
    });
    await stack.appState.setLoggedIn(Member.fromJson(admin));
    await stack.appState.logout();
    release();
    // Lets the released list reach the code that would store it. Neither rows nor the timestamp
    // may appear, or a signed-out phone would hold members again.
    await new Promise((r) => setTimeout(r, 50));
    expect(await stack.db.membersCacheCount()).toBe(0);
    expect(await stack.db.getKv('members_cache_at')).toBeNull();
  });
});

describe('AppState and the connection', () => {
  it('flushes and resolves the outing again when the server returns with actions queued', async () => {
    await signedInToken(admin);
    await stack.appState.bootstrap();
    const running = server.openSession();
    await stack.offline.toggle(LumkaSession.fromJson(running), 3, 'qr-3'); // online: sending starts at once
    // The first action must be delivered and the flush finished before the outage, otherwise it
    // could end up in the queue and the count of 1 below would not hold.
    await until(() => server.applied.length === 1 && !stack.sync.syncing);

    server.healthy = false;
    await stack.connectivity._checkNow();
    await stack.offline.toggle(LumkaSession.fromJson(running), 3, 'qr-3');
    expect(stack.sync.pendingCount).toBe(1);
    // Taken while offline, so the single extra request expected later can be put down to the
    // reconnect.
    const activeBefore = requests('/api/sessions/active');

    server.healthy = true;
    await stack.connectivity._checkNow();
    await until(() => stack.sync.pendingCount === 0);
    await until(() => requests('/api/sessions/active') === activeBefore + 1);
    // The same member is toggled twice, so the first action is an arrival and the second a
    // departure, and the server receives them in that order.
    expect(server.applied.map((a) => a.payload.intent)).toEqual(['arrive', 'leave']);
  });

  it('regaining the connection with an empty queue starts neither a flush nor a refresh', async () => {
    await signedInToken(admin);
    await stack.appState.bootstrap();
    await until(() => requests('/api/sessions/active') === 1);
    server.healthy = false;
    await stack.connectivity._checkNow();
    server.healthy = true;
    await stack.connectivity._checkNow();
    // Neither a flush nor a refresh may follow, so the test waits a moment before comparing; the
    // one active-outing request dates from start-up.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.bulkRequests).toHaveLength(0);
    expect(requests('/api/sessions/active')).toBe(1);
  });
});

describe('AppState.refreshActiveSession', () => {
  async function signIn(): Promise<void> {
    await signedInToken(admin);
    await stack.appState.bootstrap();
    // Waits until the request made at start-up has gone out, so that it is not first sent in the
    // middle of a test's own steps.
    await until(() => requests('/api/sessions/active') >= 1);
  }

  async function goOffline(): Promise<void> {
    server.healthy = false;
    await stack.connectivity._checkNow();
  }

  it('offline, an active local outing wins over whatever the cache holds', async () => {
    await signIn();
    await goOffline();
    // Puts a competing server outing in the cache, so the result shows precedence and not merely
    // the lack of an alternative.
    await stack.db.setKv('active_session', LumkaSession.fromJson(server.openSession()).toCacheJson());
    const local = await stack.offline.openLocal(null, 'Своя');
    await stack.appState.refreshActiveSession();
    expect(stack.appState.activeSession).toMatchObject({ id: local.id, isLocal: true });
  });

  it('hides a server outing closed here until the close is sent, then takes the server answer', async () => {
    await signIn();
    const running = LumkaSession.fromJson(server.openSession());
    await goOffline();
    // Closing while offline only queues the action, so the server goes on regarding this outing as
    // running.
    await stack.offline.close(running);
    await stack.appState.refreshActiveSession();
    expect(stack.appState.activeSession).toBeNull();

    // Back online, but the close cannot be delivered yet.
    server.bulkAnswer = 500;
    server.healthy = true;
    await stack.connectivity._checkNow();
    await stack.appState.refreshActiveSession();
    // The server still reports the outing as active, yet it stays hidden because its id is
    // remembered under closed_offline_session.
    expect(server.sessions.get(running.id)!.is_active).toBe(true);
    expect(stack.appState.activeSession).toBeNull();
    expect(await stack.db.getKv('closed_offline_session')).toBe(running.id);

    server.bulkAnswer = 'ok';
    // The refresh sends the queue as well as asking for the outing. Once the close is delivered,
    // the remembered id is no longer needed and is removed along with the cached outing.
    await stack.appState.refreshActiveSession();
    expect(stack.sync.pendingCount).toBe(0);
    expect(server.sessions.get(running.id)!.is_active).toBe(false);
    expect(await stack.db.getKv('closed_offline_session')).toBeNull();
    expect(stack.appState.activeSession).toBeNull();
    expect(await stack.db.getKv('active_session')).toBeNull();
  });

  it.each([
    ['the server fails', 'ok' as const, 500 as const],
    ['the server is unreachable', 'offline' as const, 'ok' as const],
  ])('shows the cached outing when %s', async (_n, mode, activeAnswer) => {
    await signIn();
    const cached = server.openSession('Из кэша');
    await stack.appState.refreshActiveSession(); // caches it
    // Changing the title on the server after caching tells the two sources apart: seeing the old
    // title proves the cache was used.
    cached.title = 'Изменена';
    if (mode === 'offline') await goOffline();
    server.activeAnswer = activeAnswer;
    await stack.appState.refreshActiveSession();
    expect(stack.appState.activeSession).toMatchObject({ id: cached.id, title: 'Из кэша', description: null, is_imported: false });
  });

  it('a malformed cached outing gives none', async () => {
    await signIn();
    await goOffline();
    // With only an id and a title the entry cannot be read as an outing, and the refresh must come
    // back with null instead of failing.
    await stack.db.setKv('active_session', { id: 5, title: 'Без начала' });
    await stack.appState.refreshActiveSession();
    expect(stack.appState.activeSession).toBeNull();
  });

  it('never replaces a local outing while actions are queued; replaces it once the queue is empty', async () => {
    await signIn();
    await goOffline();
    const local = await stack.offline.openLocal('Парк', 'Своя');
    // This action exists only in the queue and the local intervals. Dropping the local outing
    // before it is sent would lose the outing it belongs to.
    await stack.offline.toggle(local, 3, 'qr-3');
    // The server somehow has an outing running already.
    server.openSession('Чужая');
    server.healthy = true;
    server.bulkAnswer = 500;
    await stack.connectivity._checkNow();
    await stack.appState.refreshActiveSession();
    // The flush the reconnect started may still be trying (the refresh's own
    // flush returned at once beside it): the server answers only 500s until it ends.
    await until(() => !stack.sync.syncing);
    // Leaves time for anything that follows the failed flush, so a wrong replacement would be
    // visible to the checks below.
    await new Promise((r) => setTimeout(r, 30));
    expect(stack.appState.activeSession?.id).toBe(local.id);
    expect(await stack.db.getLocalSession()).not.toBeNull();

    server.bulkAnswer = 'ok';
    await stack.appState.refreshActiveSession();
    // Comparing with false matters: with no active outing the expression is undefined, so the wait
    // ends only when a server outing is really shown.
    await until(() => stack.appState.activeSession?.isLocal === false);
    expect(await stack.db.getLocalSession()).toBeNull();
    // The intervals recorded under the local outing's id go with it, so none are left pointing at
    // an outing that no longer exists.
    expect(await stack.db.listIntervalsByMember(local.id, 3)).toEqual([]);
    expect(console.debug).toHaveBeenCalledWith(
      expect.stringMatching(/^Local session replaced by server one \(id=\d+\), localClientId=[0-9a-f-]{36}$/),
    );
  });
});
