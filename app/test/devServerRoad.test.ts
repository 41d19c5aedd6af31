// The offline road against the development server itself: the phone loses its
// network (a proxy in between is cut), marks members offline, and when the
// network returns the server receives the queue in order, answers "duplicate"
// for actions whose answer was lost, and takes over the outing.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../../server/src/demo';
import { testSettings } from '../../server/src/settings';
import { startCuttableProxy, type CuttableProxy } from './helpers/cuttableProxy';
import { until } from './helpers/scriptedServer';
import { makeStack, type Stack } from './helpers/stack';

let dataDir: string;
let app: FastifyInstance;
let proxy: CuttableProxy;
let stack: Stack;
let serverUrl: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumka-road-'));
  app = await buildApp(testSettings(dataDir, { demo: true }));
  serverUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  proxy = await startCuttableProxy(serverUrl);
  stack = makeStack(proxy.url);
});

afterAll(async () => {
  stack?.dispose();
  await proxy?.close();
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** What the server holds, asked directly (not through the phone's network). */
async function serverGet(pathname: string, token: string): Promise<unknown> {
  const res = await fetch(serverUrl + pathname, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return res.json();
}

async function scan(qr: string): Promise<boolean> {
  const member = await stack.db.findMemberByQr(qr);
  const present = await stack.offline.toggle(stack.appState.activeSession!, member!.id, qr);
  await stack.appState.refreshActiveSession();
  return present;
}

it('carries offline marks to the development server exactly once', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const { ivan, maria } = DEMO_MEMBERS;
  await stack.appState.bootstrap();
  const admin = await stack.api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin);
  await stack.appState.setLoggedIn(admin);
  const token = (await stack.api.getToken())!;
  await until(async () => (await stack.db.findMemberByQr(maria.qrToken)) !== null);
  expect(stack.appState.activeSession).toBeNull();

  proxy.cut();
  await stack.connectivity._checkNow();
  expect(stack.connectivity.online).toBe(false);
  const local = await stack.offline.openLocal('Парк Горького', 'Вечерняя лумка');
  await stack.appState.refreshActiveSession();
  expect(stack.appState.activeSession?.id).toBe(local.id);
  expect(await scan(ivan.qrToken)).toBe(true);
  expect(await scan(maria.qrToken)).toBe(true);
  expect(await scan(ivan.qrToken)).toBe(false);
  const queued = (await stack.db.listPendingActions()).map((a) => a.id);
  expect(queued).toHaveLength(4);

  // The network returns; the first answer is lost after the server applied it.
  proxy.restore();
  proxy.loseNextAnswer('/api/sync/bulk');
  await stack.connectivity._checkNow();
  await until(() => stack.connectivity.online && !stack.sync.syncing);
  // The flush sent the chunk again at once.
  expect(stack.sync.pendingCount).toBe(0);
  const resent = proxy.answers.filter((a) => a.path === '/api/sync/bulk');
  expect(resent).toHaveLength(1); // the lost one never came back
  const results = (JSON.parse(resent[0].body) as { results: { id: string; status: string }[] }).results;
  expect(results).toEqual(queued.map((id) => ({ id, status: 'duplicate' })));

  await until(() => stack.appState.activeSession?.isLocal === false);
  const serverOuting = stack.appState.activeSession!;
  expect(serverOuting).toMatchObject({ title: 'Вечерняя лумка', location: 'Парк Горького', is_active: true });
  expect(await stack.db.getLocalSession()).toBeNull();

  const detail = (await serverGet(`/api/sessions/${serverOuting.id}`, token)) as {
    attendees: { member_id: number; is_present: boolean }[];
  };
  const byId = new Map(detail.attendees.map((a) => [a.member_id, a.is_present]));
  expect(byId.get(ivan.id)).toBe(false);
  expect(byId.get(maria.id)).toBe(true);
  expect(detail.attendees).toHaveLength(2);

  // Offline close of the server outing: hidden at once, closed on the server when sent.
  proxy.cut();
  await stack.connectivity._checkNow();
  await stack.offline.close(serverOuting);
  await stack.appState.refreshActiveSession();
  expect(stack.appState.activeSession).toBeNull();
  proxy.restore();
  await stack.connectivity._checkNow();
  await until(() => stack.sync.pendingCount === 0 && !stack.sync.syncing);
  expect(await serverGet('/api/sessions/active', token)).toBeNull();
  await until(async () => (await stack.db.getKv('closed_offline_session')) === null);
  expect(stack.appState.activeSession).toBeNull();
});
