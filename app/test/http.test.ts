// The fetch layer against a real HTTP server on 127.0.0.1: its two deadlines,
// the caller's cancel and a connection that breaks, each ending as its own
// kind of TransportError; and the ApiClient messages they become.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiClient, ApiError } from '../src/api/apiClient';
import { httpRequest, openRequest, TransportError, type HttpRequest } from '../src/api/http';
import { MemorySecureStorage } from '../src/platform/secureStorage';
import { startScriptedServer, type ScriptedServer } from './helpers/scriptedServer';

/**
 * Started once for the whole file. Tests share it and install their own handler, so a handler
 * stays in place until the next one replaces it.
 */
let server: ScriptedServer;
/**
 * Address of a server that has listened and been closed again, so that a connection to it is
 * refused.
 */
let deadUrl: string;

beforeAll(async () => {
  server = await startScriptedServer();
  const dead = await startScriptedServer();
  deadUrl = dead.url;
  await dead.close();
});
afterAll(() => server.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends the headers at once and then `pieces`, each after `gapMs`; `end` false leaves the body open. */
function trickle(pieces: string[], gapMs: number, end = true): void {
  server.handle(async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
    for (const p of pieces) {
      await sleep(gapMs);
      // A caller that cancels closes the response, and the loop stops here instead of writing the
      // remaining pieces to it.
      if (res.destroyed) return;
      res.write(p);
    }
    if (end) res.end();
  });
}

/**
 * A function, because server.url exists only once beforeAll has run. The overrides are spread last
 * and win; the 1000 ms defaults leave room for a test's shorter deadline to fire first.
 */
const request = (over: Partial<HttpRequest> = {}): HttpRequest => ({
  method: 'GET',
  url: `${server.url}/x`,
  headersTimeoutMs: 1000,
  receiveTimeoutMs: 1000,
  ...over,
});

/**
 * Turns the expected rejection into a value to inspect. An error of another class is thrown on
 * unchanged, so the test reports that error itself, and a promise that resolves fails the test.
 */
async function failure(p: Promise<unknown>): Promise<TransportError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof TransportError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

describe('deadlines', () => {
  it('the receive deadline bounds each silence, not the whole body', async () => {
    // The deadline's clock is moved by hand, so a busy machine cannot stretch
    // a silence: eight pieces, each 250 ms (of a 300 ms deadline) after the
    // one before, 2 s in all.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const answered = new Promise<ServerResponse>((resolve) =>
        server.handle((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.flushHeaders();
          resolve(res);
        }),
      );
      // Resolves once the headers are in, with the body still open. Only setTimeout and
      // clearTimeout are faked, so the socket traffic underneath goes on as usual.
      const open = await openRequest(request({ headersTimeoutMs: 300, receiveTimeoutMs: 300 }));
      const res = await answered;
      const pieces = open.pieces();
      const got: Uint8Array[] = [];
      for (const piece of ['[1,', '2,', '3,', '4,', '5,', '6,', '7,', '8]']) {
        // asking for the next piece starts the silence's deadline
        const next = pieces.next();
        // Stops 50 ms short of the deadline. If the clock were not restarted for the next piece,
        // the second step would reach 500 ms and end the request as a timeout.
        await vi.advanceTimersByTimeAsync(250);
        res.write(piece);
        const { value } = await next;
        if (value) got.push(value);
      }
      res.end();
      // Goes on with the same iterator, so the end of the body is read as well as its pieces.
      for await (const rest of pieces) got.push(rest);
      expect(JSON.parse(Buffer.concat(got).toString('utf8'))).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    } finally {
      // Restored even after a failure, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it('a body that stops arriving ends as a timeout', async () => {
    // One piece comes after 10 ms and then nothing, with the body left open: the 150 ms run out in
    // the silence after the headers and the first piece.
    trickle(['[1,'], 10, false);
    const e = await failure(httpRequest(request({ receiveTimeoutMs: 150 })));
    expect(e.kind).toBe('timeout');
  });

  it('headers that never come end as a timeout', async () => {
    server.handle(() => {});
    const e = await failure(httpRequest(request({ headersTimeoutMs: 150 })));
    expect(e.kind).toBe('timeout');
  });
});

describe('other endings', () => {
  it('the caller cancels while waiting for the headers, and while the body arrives', async () => {
    server.handle(() => {});
    const early = new AbortController();
    // 50 ms is well inside the 1000 ms headers deadline, so the ending cannot be a timeout.
    setTimeout(() => early.abort(), 50);
    expect((await failure(httpRequest(request({ signal: early.signal })))).kind).toBe('cancelled');

    trickle(['[1,', '2,', '3]'], 100);
    const late = new AbortController();
    const open = await openRequest(request({ signal: late.signal }));
    const got: Uint8Array[] = [];
    const e = await failure(
      (async () => {
        for await (const piece of open.pieces()) {
          got.push(piece);
          // Aborts on the first piece, about 100 ms before the second is due, which is why exactly
          // one piece is collected.
          late.abort();
        }
      })(),
    );
    expect(e.kind).toBe('cancelled');
    expect(got).toHaveLength(1);
  });

  it('a cancel given before the start sends nothing', async () => {
    // The server's record is shared with the earlier tests, so it is emptied before counting.
    server.requests.length = 0;
    const gone = new AbortController();
    gone.abort();
    expect((await failure(httpRequest(request({ signal: gone.signal })))).kind).toBe('cancelled');
    // Leaves time for a wrongly sent request to arrive; checking at once could pass too early.
    await sleep(50);
    expect(server.requests).toHaveLength(0);
  });

  it('a refused connection and one cut in the middle of the body are connection failures', async () => {
    expect((await failure(httpRequest(request({ url: `${deadUrl}/x` })))).kind).toBe('connection');
    server.handle(async (_req, res) => {
      // Promises 100 bytes and sends 4, so the cut cannot pass for a complete body.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('[1,2');
      await sleep(30);
      res.socket?.destroy();
    });
    expect((await failure(httpRequest(request()))).kind).toBe('connection');
  });
});

describe('as ApiClient reports them', () => {
  // Built inside the test, when server.url is known. The key-value stub finds nothing and stores
  // nothing, so no cached answer can stand in for the failed request.
  const client = () =>
    new ApiClient({ baseUrl: server.url, storage: new MemorySecureStorage(), kv: { getKv: async () => null, setKv: async () => {} }, timeoutMs: 150 });

  it.each([
    ['a body that stops arriving', () => trickle(['{"id":'], 10, false), 'Сервер не отвечает', true],
    ['a connection cut in the middle of the body', () => server.handle((_q, res) => {
      res.writeHead(200, { 'content-length': '50' });
      res.write('{"id":');
      setTimeout(() => res.socket?.destroy(), 20);
    }), 'Нет связи с сервером', true],
  ])('%s: "%s"', async (_label, script, message, isNetwork) => {
    // The handler is installed here, not while the table is built, because server does not exist
    // yet at that point.
    script();
    const e = await client().me().catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    // The status is 0 although the server's headers said 200: the body never completed, so the
    // call counts as a network failure.
    expect(e).toMatchObject({ statusCode: 0, message, isNetwork });
  });
});
