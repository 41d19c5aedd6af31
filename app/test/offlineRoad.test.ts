// The road of an offline scan from start to end: an administrator without a
// server opens an outing, marks members found in the members cache, and when
// the server is back the queue drains in order, an answer lost after the
// server applied the actions is resent and answered "duplicate", and the
// outing opened offline gives way to the server's own.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { KEY_JWT } from '../src/api/apiClient';
import { MiniServer } from './helpers/miniServer';
import { until } from './helpers/scriptedServer';
import { makeStack, type Stack } from './helpers/stack';

let server: MiniServer;
let stack: Stack;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  server = await MiniServer.start();
  server.addMember({ id: 1, role: 'admin', name: 'Админ' });
  server.addMember({ id: 2, name: 'Анна', qr_token: 'anna-qr' });
  server.addMember({ id: 3, name: 'Борис', qr_token: 'boris-qr' });
  stack = makeStack(server.url);
});

afterEach(async () => {
  stack.dispose();
  vi.restoreAllMocks();
  await server.close();
});

async function serverDown(): Promise<void> {
  await server.http.close();
  await stack.connectivity._checkNow();
  expect(stack.connectivity.online).toBe(false);
}

async function scan(qr: string): Promise<boolean> {
  const member = await stack.db.findMemberByQr(qr);
  expect(member).not.toBeNull();
  const session = stack.appState.activeSession!;
  expect(stack.offline.useQueue(session)).toBe(true);
  const present = await stack.offline.toggle(session, member!.id, qr);
  await stack.appState.refreshActiveSession();
  return present;
}

it('runs offline, drains in order when the server returns, sends nothing twice, and hands over to the server outing', async () => {
  await stack.storage.write(KEY_JWT, 'tok-1');
  await stack.appState.bootstrap();
  await until(async () => (await stack.db.membersCacheCount()) === 3);

  // Offline: open, mark two arrivals and one leave.
  await serverDown();
  const local = await stack.offline.openLocal('Парк', 'Вечерняя');
  await stack.appState.refreshActiveSession();
  expect(stack.appState.activeSession).toMatchObject({ id: local.id, isLocal: true });
  expect(await scan('anna-qr')).toBe(true);
  expect(await scan('boris-qr')).toBe(true);
  expect(await scan('anna-qr')).toBe(false);
  const queued = await stack.db.listPendingActions();
  expect(queued.map((a) => a.kind)).toEqual(['create_session', 'scan_qr', 'scan_qr', 'scan_qr']);
  const aggregate = await stack.db.aggregateBySession(local.id);
  expect(aggregate.get(2)?.has_open).toBe(false);
  expect(aggregate.get(3)?.has_open).toBe(true);

  // The server returns and applies the whole queue, but its answer is lost.
  await server.http.reopen();
  server.loseNextBulkAnswer = true;
  await stack.connectivity._checkNow();
  await until(() => server.applied.length === 4 && !stack.sync.syncing);

  // The flush sends the chunk again; the server recognises every action.
  expect(stack.sync.pendingCount).toBe(0);
  expect(server.bulkRequests).toHaveLength(2);
  expect(server.bulkRequests[1].map((a) => a.id)).toEqual(queued.map((a) => a.id));
  expect(server.applied.map((a) => a.id)).toEqual(queued.map((a) => a.id));

  // In queue order, every mark naming the outing by its queued creation.
  const created = [...server.sessions.values()].find((s) => s.title === 'Вечерняя')!;
  expect(created).toMatchObject({ location: 'Парк', is_active: true });
  for (const a of server.applied.slice(1)) expect(a.payload.session_client_id).toBe(queued[0].id);
  expect([...server.present.get(created.id)!]).toEqual(['boris-qr']);
  expect(server.applied[0].happened_at).toBe(local.started_at.toISOString());

  // The local outing gives way to the server's.
  await until(() => stack.appState.activeSession?.isLocal === false);
  expect(stack.appState.activeSession?.id).toBe(created.id);
  expect(await stack.db.getLocalSession()).toBeNull();
  expect(console.debug).toHaveBeenCalledWith(
    `Local session replaced by server one (id=${created.id}), localClientId=${queued[0].id}`,
  );

  // Offline again: closing the server outing hides it until the close is sent.
  await serverDown();
  await stack.offline.close(stack.appState.activeSession!);
  await stack.appState.refreshActiveSession();
  expect(stack.appState.activeSession).toBeNull();
  await server.http.reopen();
  await stack.connectivity._checkNow();
  await until(() => server.sessions.get(created.id)!.is_active === false);
  await until(async () => (await stack.db.getKv('closed_offline_session')) === null);
  expect(stack.appState.activeSession).toBeNull();
  expect(stack.sync.pendingCount).toBe(0);
});
