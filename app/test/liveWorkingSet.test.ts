// The live outing's working set against the development server itself: marks
// made on the phone, then elsewhere, then on the phone again; and what the
// phone holds after a sign-out and after a new members list.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../../server/src/demo';
import { testSettings } from '../../server/src/settings';
import { currentAttendees, loadAttendees } from '../src/services/attendees';
import type { LumkaSession } from '../src/models/models';
import { OfflineOps } from '../src/services/offlineOps';
import { until } from './helpers/scriptedServer';
import { makeStack, type Stack } from './helpers/stack';

let dataDir: string;
let app: FastifyInstance;
let serverUrl: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumka-live-'));
  app = await buildApp(testSettings(dataDir, { demo: true }));
  serverUrl = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Waits for the flush a mark started to end with the queue empty: seconds on a
 * busy machine, never the 30 seconds of the retry that catches a mark no flush
 * took.
 */
const sent = (): Promise<void> => until(() => !stack.sync.syncing && stack.sync.pendingCount === 0, 10_000);

/** Another organiser's phone: straight calls to the server as the demo administrator. */
async function otherPhone(): Promise<(method: string, pathname: string, body?: unknown) => Promise<unknown>> {
  const res = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin }),
  });
  const { access_token: token } = (await res.json()) as { access_token: string };
  return async (method, pathname, body) => {
    const r = await fetch(serverUrl + pathname, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    expect(r.status).toBe(200);
    return r.json();
  };
}

async function signedInAdmin(): Promise<void> {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  await stack.appState.bootstrap();
  await stack.appState.setLoggedIn(await stack.api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin));
  await until(async () => (await stack.db.findMemberByQr(DEMO_MEMBERS.maria.qrToken)) !== null);
}

beforeEach(() => {
  stack = makeStack(serverUrl);
});

afterEach(async () => {
  const other = await otherPhone();
  const active = (await other('GET', '/api/sessions/active')) as { id: number } | null;
  if (active) await other('POST', `/api/sessions/${active.id}/close`, {});
  stack.dispose();
});

describe('a member marked on this phone and then elsewhere', () => {
  const sources = () => ({ localDb: stack.db, api: stack.api, connectivity: stack.connectivity });

  async function serverPresence(sessionId: number, memberId: number): Promise<boolean | undefined> {
    const detail = (await (await otherPhone())('GET', `/api/sessions/${sessionId}`)) as {
      attendees: { member_id: number; is_present: boolean }[];
    };
    return detail.attendees.find((a) => a.member_id === memberId)?.is_present;
  }

  it.each([
    [
      "this phone's own direct scan",
      async (session: LumkaSession) => {
        // As the admin screen does it while online and nothing is queued.
        const r = await stack.api.adminScanQr(DEMO_MEMBERS.ivan.qrToken);
        await stack.db.applyDirectMark(session.id, {
          memberId: r.member_id!,
          name: null,
          present: r.isArrived,
          arrivedAt: r.arrived_at,
          leftAt: r.left_at,
          hours: r.hours_total,
        });
      },
    ],
    [
      "another phone's scan, then the home screen's next load",
      async (session: LumkaSession) => {
        await (await otherPhone())('POST', '/api/attendance/scan-qr', { member_qr_token: DEMO_MEMBERS.ivan.qrToken });
        await loadAttendees(sources(), session);
      },
    ],
  ])('after %s, the next tap sends what the administrator sees', async (_label, markElsewhere) => {
    const { ivan } = DEMO_MEMBERS;
    await signedInAdmin();
    await stack.api.createSession('Стадион', null);
    await stack.appState.refreshActiveSession();
    const session = stack.appState.activeSession!;
    await loadAttendees(sources(), session);

    // A tile tap on this phone: interval and queue row, sent at once and accepted.
    expect(await stack.offline.toggle(session, ivan.id, ivan.qrToken)).toBe(true);
    await sent();
    // The server has the mark: the phone's own interval of it is gone, its result kept in the cached row.
    expect(await stack.db.listIntervalsByMember(session.id, ivan.id)).toEqual([]);
    const shown = (await currentAttendees(stack.db, session)).find((a) => a.member_id === ivan.id);
    expect(shown).toMatchObject({ is_present: true, unsent: false });

    // Ivan leaves through a direct mark made elsewhere.
    await markElsewhere(session);
    expect(await serverPresence(session.id, ivan.id)).toBe(false);
    expect(await stack.offline.isPresent(session, ivan.id)).toBe(false);
    expect((await currentAttendees(stack.db, session)).find((a) => a.member_id === ivan.id)?.is_present).toBe(false);

    // He comes back and the administrator taps his tile: an arrival, not a second leave.
    expect(await stack.offline.toggle(session, ivan.id, ivan.qrToken)).toBe(true);
    await sent();
    expect(await serverPresence(session.id, ivan.id)).toBe(true);
  });

  it('keeps the phone governing while a mark of the member is still queued', async () => {
    const { maria } = DEMO_MEMBERS;
    await signedInAdmin();
    await stack.api.createSession('Набережная', null);
    await stack.appState.refreshActiveSession();
    const session = stack.appState.activeSession!;
    await loadAttendees(sources(), session);

    // Without a network here: Maria arrives; meanwhile another phone marks her arrival and leave.
    const offline = new OfflineOps({ db: stack.db, sync: stack.sync, connectivity: { online: false } });
    expect(await offline.toggle(session, maria.id, maria.qrToken)).toBe(true);
    expect(stack.sync.pendingCount).toBe(1);
    const other = await otherPhone();
    await other('POST', '/api/attendance/scan-qr', { member_qr_token: maria.qrToken });
    await other('POST', '/api/attendance/scan-qr', { member_qr_token: maria.qrToken });

    // A list loaded while her mark is queued does not override it.
    await loadAttendees(sources(), session);
    expect(await stack.offline.isPresent(session, maria.id)).toBe(true);
    expect((await currentAttendees(stack.db, session)).find((a) => a.member_id === maria.id)?.is_present).toBe(true);

    // Sent and accepted: the server's answer decides from the next load on.
    expect(await stack.sync.flush()).toBe(1);
    expect(await stack.db.listIntervalsByMember(session.id, maria.id)).toEqual([]);
    await loadAttendees(sources(), session);
    expect(await stack.offline.isPresent(session, maria.id)).toBe(await serverPresence(session.id, maria.id));
  });
});

describe('the working set', () => {
  it('is empty after a sign-out, and follows a new members list', async () => {
    const { ivan } = DEMO_MEMBERS;
    await signedInAdmin();
    await stack.api.createSession('Поле', null);
    await stack.appState.refreshActiveSession();
    const session = stack.appState.activeSession!;
    await stack.offline.toggle(session, ivan.id, ivan.qrToken);
    expect((await stack.db.searchMembersCache('Иван')).length).toBeGreaterThan(0);
    expect((await currentAttendees(stack.db, session)).length).toBe(1);

    // A member created on the server shows in the offline search once the list is refreshed.
    await (await otherPhone())('POST', '/api/admin/manual-checkin', { name: 'Всеволод Новенький' });
    expect(await stack.db.searchMembersCache('новеньк')).toEqual([]);
    await stack.appState._refreshMembersCacheInBackground();
    expect((await stack.db.searchMembersCache('новеньк')).map((m) => m.name)).toEqual(['Всеволод Новенький']);

    await stack.appState.logout();
    expect(await stack.db.membersCacheCount()).toBe(0);
    expect(await stack.db.searchMembersCache('Иван')).toEqual([]);
    expect(await stack.db.findMemberByQr(ivan.qrToken)).toBeNull();
    expect(await stack.db.serverAttendees(session.id)).toBeNull();
    expect(await currentAttendees(stack.db, session)).toEqual([]);
    expect(await stack.db.pendingCount()).toBe(0);
    expect(await stack.db.getKv('me')).toBeNull();
    expect(await stack.db.getLocalSession()).toBeNull();
    // And the file agrees with the memory.
    const d = await stack.driver();
    for (const t of ['members_cache', 'cache_kv', 'local_intervals', 'pending_actions']) {
      expect((await d.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t}`))[0].c).toBe(0);
    }
  });
});
