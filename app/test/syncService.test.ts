/*
 * Runs the sync service of a stack against a scripted HTTP server and compares what the server
 * received, what is still queued in the database, and what the service reports about itself.
 * Actions are queued through the helpers, a flush posts them in chunks to the bulk route, and the
 * per-action results decide which ones leave the queue. Each test steers the server by replacing
 * the shared bulk handler, and the server records every chunk before answering it. Server, stack
 * and handler are rebuilt for each test, so a handler must be set before the flush it is meant
 * for.
 */
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../src/api/apiClient';
import { SYNC_FAILED_MESSAGE } from '../src/services/syncService';
import { drop, json, raw, startScriptedServer, until, type ScriptedServer, type SeenRequest } from './helpers/scriptedServer';
import { makeStack, queueAction, type Stack } from './helpers/stack';

interface WireAction {
  id: string;
  kind: string;
  happened_at: string;
  payload: Record<string, unknown>;
}

/**
 * The call number is 1-based and counts the bulk requests of the current test, because the chunk
 * is recorded before the handler runs. Tests use it to answer one particular attempt differently.
 */
type BulkAnswer = (actions: WireAction[], res: http.ServerResponse, call: number) => void | Promise<void>;

let server: ScriptedServer;
let stack: Stack;
/**
 * Read at each health request, so flipping it changes what the next connectivity check finds
 * without restarting the server.
 */
let healthy = true;
let bulk: BulkAnswer;
let bulkCalls: WireAction[][];

const okAll: BulkAnswer = (actions, res) => json(res, 200, { results: actions.map((a) => ({ id: a.id, status: 'ok' })) });

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  healthy = true;
  bulkCalls = [];
  bulk = okAll;
  server = await startScriptedServer(async (req: SeenRequest, res) => {
    if (req.url === '/health') return healthy ? json(res, 200, { status: 'ok' }) : json(res, 503, {});
    if (req.method === 'POST' && req.url === '/api/sync/bulk') {
      const actions = (JSON.parse(req.body) as { actions: WireAction[] }).actions;
      bulkCalls.push(actions);
      // The handler is looked up at request time, which lets a test swap it between two flushes.
      return bulk(actions, res, bulkCalls.length);
    }
    json(res, 404, { detail: 'Не найдено' });
  });
  stack = makeStack(server.url);
});

afterEach(async () => {
  // Disposing comes first, while a test's fake clock may still be installed, so an interval
  // created on that clock is cleared by the matching fake clearInterval.
  stack.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

/** Queues n scan actions with ids a000, a001, ... in that order. */
async function queueMany(n: number): Promise<string[]> {
  // Zero padding keeps alphabetical and numeric order the same for up to 1000 ids, so the first id
  // of a chunk shows where it began: a100 opens the second hundred.
  const ids = Array.from({ length: n }, (_, i) => `a${String(i).padStart(3, '0')}`);
  // Queued one after another, not in parallel, so that queue order is the order of the ids.
  for (const id of ids) {
    await queueAction(stack, new Date(), id, 'scan_qr', { member_qr_token: `qr-${id}`, session_id: 7, intent: 'arrive' });
  }
  return ids;
}

const queuedIds = async (): Promise<string[]> => (await stack.db.listPendingActions()).map((a) => a.id);

describe('SyncService.flush', () => {
  it('sends 250 actions as 100, 100 and 50, in queue order and one request at a time', async () => {
    const ids = await queueMany(250);
    let inFlight = 0;
    let overlapped = false;
    bulk = async (actions, res) => {
      inFlight++;
      if (inFlight > 1) overlapped = true;
      // Holding each answer for 5 ms gives a second request time to arrive while the first is
      // open; with an instant answer an overlap could go unnoticed.
      await new Promise((r) => setTimeout(r, 5));
      inFlight--;
      okAll(actions, res, 0);
    };
    const seen: boolean[] = [];
    stack.sync.addListener(() => seen.push(stack.sync.syncing));

    await expect(stack.sync.flush()).resolves.toBe(250);

    expect(bulkCalls.map((c) => c.length)).toEqual([100, 100, 50]);
    expect(bulkCalls.flat().map((a) => a.id)).toEqual(ids);
    expect(overlapped).toBe(false);
    expect(await stack.db.pendingCount()).toBe(0);
    expect(stack.sync.pendingCount).toBe(0);
    expect(stack.sync.syncing).toBe(false);
    // The first notification already shows syncing as true and the last one shows it false, so a
    // listener sees both ends of the flush.
    expect(seen[0]).toBe(true);
    expect(seen.at(-1)).toBe(false);
  });

  it('sends each action with its four keys and the payload as queued', async () => {
    // Months count from 0, so 4 is May. The milliseconds are there to show that they survive into
    // happened_at.
    await queueAction(stack, new Date(Date.UTC(2024, 4, 3, 9, 20, 30, 123)), 'x1', 'create_session', { title: 'Лес', location: 'Парк' });
    await stack.sync.flush();
    expect(bulkCalls[0]).toEqual([
      { id: 'x1', kind: 'create_session', happened_at: '2024-05-03T09:20:30.123Z', payload: { title: 'Лес', location: 'Парк' } },
    ]);
    expect(server.requests.find((r) => r.url === '/api/sync/bulk')!.headers['content-type']).toMatch(/application\/json/);
  });

  it('writes happened_at in UTC whatever the phone zone: 12:20:30.123 at UTC+3 is 09:20:30.123Z', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Moscow';
    try {
      // This constructor reads its arguments as local time, so the zone has to be set before the
      // date is built: 12:20 in Moscow is 09:20 in UTC.
      await queueAction(stack, new Date(2024, 4, 3, 12, 20, 30, 123), 'tz', 'scan_qr', {});
      await stack.sync.flush();
      expect(bulkCalls[0][0].happened_at).toBe('2024-05-03T09:20:30.123Z');
    } finally {
      process.env.TZ = zone;
    }
  });

  it.each([
    {
      name: 'the last failure has a message',
      failures: [{ status: 'error' }, { status: 'rejected', message: 'Лумка уже закрыта' }],
      lastError: 'Лумка уже закрыта',
    },
    {
      name: 'the last failure has none',
      failures: [{ status: 'rejected', message: 'Лумка уже закрыта' }, { status: 'error' }],
      lastError: SYNC_FAILED_MESSAGE,
    },
  ])('matches results by id: ok and duplicate remove, failures stay, lastError when $name', async ({ failures, lastError }) => {
    // Six actions cover each outcome: a000 and a002 are ok, a003 is a duplicate, a001 and a004
    // fail, a005 gets no result.
    await queueMany(6);
    bulk = (_actions, res) =>
      json(res, 200, {
        // Out of order, one unknown id, one action (a005) without a result.
        results: [
          { id: 'a003', status: 'duplicate' },
          { id: 'a001', ...failures[0] },
          { id: 'zzz', status: 'ok' },
          { id: 'a000', status: 'ok' },
          { id: 'a004', ...failures[1] },
          { id: 'a002', status: 'ok' },
          { id: 'a002', status: 'ok' },
        ],
      });
    // Three are removed: a000, a002 and a003. The repeated a002 counts once and the unknown zzz
    // counts for nothing.
    await expect(stack.sync.flush()).resolves.toBe(3);
    expect(await queuedIds()).toEqual(['a001', 'a004', 'a005']);
    expect(stack.sync.pendingCount).toBe(3);
    // The later failure alone decides the text. If it has no message, the general one is used; the
    // earlier failure's message is not carried over.
    expect(stack.sync.lastError).toBe(lastError);

    // The next flush starts with a clean error and resends what stayed.
    bulk = okAll;
    await stack.sync.flush();
    // Index 1 is the second request of the test, so the first flush did not send its failed
    // actions again by itself.
    expect(bulkCalls[1].map((a) => a.id)).toEqual(['a001', 'a004', 'a005']);
    expect(stack.sync.lastError).toBeNull();
  });

  it.each<[string, (res: http.ServerResponse) => void]>([
    ['an object without results', (res) => json(res, 200, { ok: true })],
    ['results that are not a list', (res) => json(res, 200, { results: { a000: 'ok' } })],
    ['a bare list', (res) => json(res, 200, [{ id: 'a000', status: 'ok' }])],
    ['truncated JSON', (res) => raw(res, 200, 'application/json', '{"results": [{"id": "a000", "status": "o')],
    ['an HTML page with 200', (res) => raw(res, 200, 'text/html', '<html><body>Вход в Wi-Fi</body></html>')],
    ['an HTML error page', (res) => raw(res, 502, 'text/html', '<html><body>Bad Gateway</body></html>')],
    ['a dropped connection', (res) => drop(res)],
  ])('keeps the whole queue and fails cleanly on %s', async (_name, answer) => {
    await queueMany(3);
    bulk = (_a, res) => answer(res);
    await expect(stack.sync.flush()).rejects.toThrow();
    expect(await queuedIds()).toEqual(['a000', 'a001', 'a002']);
    // A thrown error must still end the flush, otherwise later flushes would be dropped as if one
    // were running. lastError stays null because no single action was refused; the caller learns
    // of the failure from the rejection.
    expect(stack.sync.syncing).toBe(false);
    expect(stack.sync.lastError).toBeNull();
  });

  // An entry counts only if it is an object with a string id that matches a sent action. Here a000
  // appears as a bare string and inside a list, neither of which is a result, so it stays; only
  // a001 is removed.
  it('ignores result entries it cannot read and removes only true matches', async () => {
    await queueMany(2);
    bulk = (_a, res) =>
      json(res, 200, { results: [null, 5, 'a000', ['a000'], { status: 'ok' }, { id: 1, status: 'ok' }, { id: 'a001', status: 'ok' }] });
    await expect(stack.sync.flush()).resolves.toBe(1);
    expect(await queuedIds()).toEqual(['a000']);
  });

  it('reads the queue a chunk at a time after the last one sent, telling the count after each chunk', async () => {
    const ids = await queueMany(250);
    // a050 is refused: it stays queued, and the next chunk still starts after a099.
    bulk = (actions, res) =>
      json(res, 200, {
        results: actions.map((a) => (a.id === 'a050' ? { id: a.id, status: 'error', message: 'Нет такой лумки' } : { id: a.id, status: 'ok' })),
      });
    const counts: number[] = [];
    stack.sync.addListener(() => counts.push(stack.sync.pendingCount));
    await expect(stack.sync.flush()).resolves.toBe(249);
    // A refused action must not shift the following chunks. If the next read began at the head of
    // the queue, a050 would be sent again with a100 to a198.
    expect(bulkCalls.map((c) => c.map((a) => a.id))).toEqual([ids.slice(0, 100), ids.slice(100, 200), ids.slice(200)]);
    // The first chunk removes 99 of its 100, leaving 250 - 99 = 151; then 151 - 100 = 51 and 51 -
    // 50 = 1. Further notifications are allowed in between.
    expect(counts).toEqual(expect.arrayContaining([151, 51, 1]));
    expect(stack.sync.pendingCount).toBe(1);
    expect(await queuedIds()).toEqual(['a050']);
  });

  it('sends a chunk again after a failed request, and nothing twice when the server had applied it', async () => {
    await queueMany(250);
    const applied: string[] = [];
    // Requests 2, 3 and 4 carry the same chunk: lost answer, 503, then success. By the fourth its
    // actions are already applied, so they come back as duplicates, which removes them from the
    // queue just as ok does.
    bulk = (actions, res, call) => {
      // The second request is applied but its answer is lost; the third is a server error.
      if (call === 2) {
        applied.push(...actions.map((a) => a.id));
        return drop(res);
      }
      if (call === 3) return json(res, 503, { detail: 'Перегрузка' });
      // Statuses are worked out before the ids are added to applied; the other way round each
      // action would be reported as a duplicate.
      const results = actions.map((a) => ({ id: a.id, status: applied.includes(a.id) ? 'duplicate' : 'ok' }));
      applied.push(...actions.filter((a) => !applied.includes(a.id)).map((a) => a.id));
      json(res, 200, { results });
    };
    await expect(stack.sync.flush()).resolves.toBe(250);
    expect(bulkCalls.map((c) => [c.length, c[0].id])).toEqual([
      [100, 'a000'],
      [100, 'a100'],
      [100, 'a100'],
      [100, 'a100'],
      [50, 'a200'],
    ]);
    expect(new Set(applied).size).toBe(250);
    expect(await stack.db.pendingCount()).toBe(0);
  });

  it.each([
    { name: 'a request that keeps failing, after its new tries', answer: 500, requests: 2 + 2 },
    { name: 'a refusal of the request, at once', answer: 413, requests: 2 },
  ])('stops at $name: earlier chunks stay removed, later ones are not sent, the count is right', async ({ answer, requests }) => {
    await queueMany(250);
    bulk = (actions, res, call) => (call >= 2 ? json(res, answer, { detail: 'Сбой' }) : okAll(actions, res, call));
    // Turns the rejection into a value so that its class and status can both be checked. Should
    // the flush resolve, the value would be a number and the class check would fail.
    const error = await stack.sync.flush().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).statusCode).toBe(answer);
    expect(bulkCalls).toHaveLength(requests);
    // Only the first chunk of 100 was confirmed, so 150 remain and a100 is now the head of the
    // queue.
    expect(await stack.db.pendingCount()).toBe(150);
    expect((await queuedIds())[0]).toBe('a100');
    expect(stack.sync.syncing).toBe(false);
    expect(stack.sync.pendingCount).toBe(150);
  });

  it('drops a flush asked for while one runs, and sends actions queued meanwhile at its end', async () => {
    await queueMany(2);
    let release!: () => void;
    bulk = (actions, res, call) => {
      // The first answer is held back until the test calls release, which keeps the flush running.
      // Release is assigned in the same synchronous run that records the chunk, so it is set once
      // the wait below sees one call.
      if (call === 1) release = () => okAll(actions, res, 0);
      else okAll(actions, res, call);
    };
    const first = stack.sync.flush();
    await until(() => bulkCalls.length === 1);
    // Resolves to 0 while the first request is still open: the second call neither waits for the
    // running flush nor sends anything.
    await expect(stack.sync.flush()).resolves.toBe(0);
    await queueAction(stack, new Date(), 'late', 'scan_qr', {});
    release();
    // The running flush counts the late action too: 2 from its first chunk and 1 from the second.
    await expect(first).resolves.toBe(3);
    expect(bulkCalls.map((c) => c.map((a) => a.id))).toEqual([['a000', 'a001'], ['late']]);
    expect(await queuedIds()).toEqual([]);
    expect(stack.sync.pendingCount).toBe(0);
  });

  it('sends an action queued and asked for as the flush ends, after its last read of the queue', async () => {
    await queueMany(2);
    // The flush finds the queue empty; the action comes in before it has
    // ended, and its own flush is dropped.
    const read = stack.db.pendingActionsAfter.bind(stack.db);
    let late: Promise<number> | null = null;
    vi.spyOn(stack.db, 'pendingActionsAfter').mockImplementation(async (after, limit) => {
      const chunk = await read(after, limit);
      // Acts once, on the first empty read. Without the check on late, the empty read that follows
      // the late action would queue the same id again.
      if (chunk.length === 0 && !late) {
        await queueAction(stack, new Date(), 'late', 'scan_qr', {});
        // The promise is kept, not awaited, so the outer flush goes on at once with the empty
        // chunk it had already read. To reach a total of 3 it has to look at the queue again
        // before ending.
        late = stack.sync.flush();
      }
      return chunk;
    });
    await expect(stack.sync.flush()).resolves.toBe(3);
    await expect(late).resolves.toBe(0);
    expect(bulkCalls.map((c) => c.map((a) => a.id))).toEqual([['a000', 'a001'], ['late']]);
    expect(await queuedIds()).toEqual([]);
    expect(stack.sync.pendingCount).toBe(0);
  });

  it('returns 0 for an empty queue without a request', async () => {
    await expect(stack.sync.flush()).resolves.toBe(0);
    expect(bulkCalls).toHaveLength(0);
    expect(stack.sync.syncing).toBe(false);
  });
});

describe('SyncService counting and the 30-second retry', () => {
  it('queue stores the action and recounts, notifying also when the count is unchanged', async () => {
    let notes = 0;
    stack.sync.addListener(() => notes++);
    await queueAction(stack, new Date(), 'q1', 'scan_qr', { session_id: 1 });
    expect(stack.sync.pendingCount).toBe(1);
    await stack.sync.refreshCount();
    // One note comes from queueing and one from the recount, although the count is 1 both times.
    expect(notes).toBe(2);
  });

  it('retries every 30 seconds while online, and does nothing while offline', async () => {
    // Only the interval functions are faked. Timeouts stay real, so the HTTP traffic and the
    // polling helper keep working.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The stack from beforeEach started its timer on the real clock, so it is replaced after the
    // fake clock is in place.
    stack.dispose();
    stack = makeStack(server.url); // its timer now runs on the fake clock
    await queueMany(2);

    healthy = false;
    await stack.connectivity._checkNow();
    expect(stack.connectivity.online).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(bulkCalls).toHaveLength(0);

    healthy = true;
    await stack.connectivity._checkNow();
    // Being online again sends nothing by itself; the queue waits for the next tick, which comes
    // with the one millisecond added below.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(bulkCalls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the fake clock starts the flush but does not wait for its real network request, so
    // the end is polled for.
    await until(() => stack.sync.pendingCount === 0 && !stack.sync.syncing);
    expect(bulkCalls).toHaveLength(1);

    stack.dispose();
    await queueMany(1);
    // Sixty seconds would hold two ticks. The unchanged request count shows that dispose stopped
    // the timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bulkCalls).toHaveLength(1);
  });

  it('a tick with an empty table corrects a stale count without a request', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    stack.dispose();
    stack = makeStack(server.url);
    await queueMany(3);
    await stack.db.clearPendingActions(); // emptied behind the service's back
    // The count is a cached number, so clearing the table directly leaves it at 3 until something
    // recounts.
    expect(stack.sync.pendingCount).toBe(3);
    let notes = 0;
    stack.sync.addListener(() => notes++);
    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => stack.sync.pendingCount === 0);
    expect(notes).toBe(1);
    expect(bulkCalls).toHaveLength(0);
  });
});
