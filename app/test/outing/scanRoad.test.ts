// The road of a scanned code against the development server itself, with a
// proxy in between that can be cut: a server mark copied into the phone's
// view, a waiting account refused, and with the network gone the offline
// mark with its queue row, or the reason there is none.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { buildApp } from '../../../server/src/app';
import { DEMO_ADMIN, DEMO_MEMBERS, DEMO_PENDING } from '../../../server/src/demo';
import { testSettings } from '../../../server/src/settings';
import { PendingApprovalError } from '../../src/api/apiClient';
import { OFFLINE_PENDING_SCAN } from '../../src/ui/accounts/approvalRules';
import { NOT_ON_PHONE_TEXT, markScannedCode, type ScanOutcome } from '../../src/ui/outing/scanRoad';
import { startCuttableProxy, type CuttableProxy } from '../helpers/cuttableProxy';
import { until } from '../helpers/scriptedServer';
import { makeStack, type Stack } from '../helpers/stack';

let dataDir: string;
let app: FastifyInstance;
let proxy: CuttableProxy;
let stack: Stack;

beforeAll(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumka-scan-road-'));
  app = await buildApp(testSettings(dataDir, { demo: true }));
  // The stack knows only the proxy's address, so cutting the proxy cuts every request it makes
  // while the server itself keeps running.
  proxy = await startCuttableProxy(await app.listen({ host: '127.0.0.1', port: 0 }));
  stack = makeStack(proxy.url);
  await stack.appState.bootstrap();
  await stack.appState.setLoggedIn(await stack.api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin));
  // The member list reaches the phone after the login has returned. The offline test finds Maria
  // in it, so the setup waits until she is there.
  await until(async () => (await stack.db.findMemberByQr(DEMO_MEMBERS.maria.qrToken)) !== null);
  // Created on the server first and then fetched, so that activeSession is set before mark relies
  // on it.
  await stack.api.createSession('Ворота', null);
  await stack.appState.refreshActiveSession();
});

afterAll(async () => {
  // Closed from the outside in: phone, proxy, server, directory. The optional calls cover a setup
  // that stopped halfway.
  stack?.dispose();
  await proxy?.close();
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the stack and its active outing at the time of each call, so it can be defined before the
 * setup has run.
 */
const mark = (text: string): Promise<ScanOutcome> =>
  markScannedCode({ api: stack.api, localDb: stack.db, offlineOps: stack.offline }, stack.appState.activeSession!, text);

it('marks through the server, names the member from the phone and copies the answer into the list', async () => {
  const { ivan } = DEMO_MEMBERS;
  const outing = stack.appState.activeSession!;
  expect(await mark(ivan.qrToken)).toMatchObject({
    kind: 'marked',
    present: true,
    memberId: ivan.id,
    name: ivan.name,
    queued: false,
  });
  const left = await mark(ivan.qrToken);
  expect(left).toMatchObject({ kind: 'marked', present: false, queued: false });
  // The check on kind lets the compiler see hours. With another kind the expression is false and
  // the comparison fails.
  expect(left.kind === 'marked' && typeof left.hours).toBe('number');
  // Read from the phone's own copy, with no reload in between: the leave must already be there
  // from the scan's answer.
  const row = (await stack.db.serverAttendees(outing.id))?.find((a) => a.member_id === ivan.id);
  expect(row?.is_present).toBe(false);

  const waiting = await mark(DEMO_PENDING.qrToken);
  expect(waiting.kind === 'awaiting' && waiting.refusal).toBeInstanceOf(PendingApprovalError);
  // Three scans went to the server, the refused one included, and none left a row in the queue.
  expect(stack.sync.pendingCount).toBe(0);
});

it('falls back to the offline mark when the server cannot be reached, and says why a code is not marked', async () => {
  const { maria } = DEMO_MEMBERS;
  // The phone still thinks it is online: the call itself fails.
  proxy.cut();
  // The outer spaces must be trimmed before the lookup, or Maria would not be found on the phone.
  expect(await mark(`  ${maria.qrToken} `)).toMatchObject({
    kind: 'marked',
    present: true,
    memberId: maria.id,
    name: maria.name,
    queued: true,
  });
  // The row says that she arrives, not merely that her code was scanned.
  expect((await stack.db.listPendingActions()).map((a) => [a.kind, a.payload.intent])).toEqual([['scan_qr', 'arrive']]);

  expect(await mark('no-such-code')).toEqual({ kind: 'unknown', text: NOT_ON_PHONE_TEXT });
  // The phone knows from its list that this account is waiting. There was no answer from the
  // server, so refusal is null.
  expect(await mark(DEMO_PENDING.qrToken)).toEqual({ kind: 'awaiting', text: OFFLINE_PENDING_SCAN, refusal: null });
  // Still Maria's row alone: neither refused code was queued.
  expect(await stack.db.listPendingActions()).toHaveLength(1);
  proxy.restore();
});
