/*
 * Checks how the outcome of a `GET /health` becomes `online`, `lastChecked`, listener calls and
 * log lines in ConnectivityService. The requests go over real HTTP to a scripted server, except in
 * one test that hands in its own `fetch`. A new server answering 200 starts before each test, and
 * a test swaps its handler to play a failure. Created services are collected in a shared list and
 * disposed before the server closes. Tests of timing fake only the timers they name, so network
 * traffic goes on in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityService } from '../src/services/connectivityService';
import { webNetworkChanges } from '../src/platform/network';
import { drop, json, raw, startScriptedServer, until, type Handler, type ScriptedServer } from './helpers/scriptedServer';

let server: ScriptedServer;
const services: ConnectivityService[] = [];

/**
 * The base URL ends in a slash here, yet the request must arrive as exactly `/health`: healthCalls
 * compares the whole url, and a doubled slash would count as 0.
 */
function makeService(network?: EventTarget): ConnectivityService {
  const s = new ConnectivityService({
    baseUrl: server.url + '/',
    network: network ? webNetworkChanges(network) : undefined,
  });
  services.push(s);
  return s;
}

const healthCalls = (): number => server.requests.filter((r) => r.url === '/health').length;

beforeEach(async () => {
  server = await startScriptedServer((_req, res) => json(res, 200, { status: 'ok' }));
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its content, so the next test starts
  // with none. A test that disposed its own service has it disposed again here, so `dispose` must
  // stand a second call.
  services.splice(0).forEach((s) => s.dispose());
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
});

describe('ConnectivityService', () => {
  it('reads as online before start, and sends a bare GET /health without credentials', async () => {
    const s = makeService();
    expect(s.online).toBe(true);
    expect(s.lastChecked).toBeNull();
    await s.start();
    expect(s.online).toBe(true);
    expect(s.lastChecked).toBeInstanceOf(Date);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].method).toBe('GET');
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(server.requests[0].headers.cookie).toBeUndefined();
  });

  // Only 200 counts as online. 201 and 204 are in the table because a test for any 2xx status
  // would let them through.
  it.each<[string, Handler]>([
    ['204 No Content', (_q, res) => raw(res, 204, 'text/plain', '')],
    ['500', (_q, res) => json(res, 500, { detail: 'boom' })],
    ['201', (_q, res) => json(res, 201, {})],
    ['a dropped connection', (_q, res) => drop(res)],
    ['an HTML page with 404', (_q, res) => raw(res, 404, 'text/html', '<html>nope</html>')],
  ])('counts %s as offline', async (_label, handler) => {
    server.handle(handler);
    const s = makeService();
    await s.start();
    expect(s.online).toBe(false);
  });

  it('reads the health answer to its end instead of cancelling it', async () => {
    const body = { pulled: false, cancelled: false };
    const s = new ConnectivityService({
      baseUrl: server.url,
      fetch: async () =>
        new Response(
          new ReadableStream<Uint8Array>({
            pull(c) {
              c.enqueue(new TextEncoder().encode('{"status":"ok"}'));
              c.close();
              body.pulled = true;
            },
            // The queued chunk keeps the stream open until somebody reads it, so cancelling an
            // unread body would still reach this callback.
            cancel() {
              body.cancelled = true;
            },
          }),
          { status: 200 },
        ),
    });
    // Built without makeService because it needs its own `fetch`, so it has to be added by hand to
    // be disposed.
    services.push(s);
    await s.start();
    expect(s.online).toBe(true);
    expect(body).toEqual({ pulled: true, cancelled: false });
  });

  it('does not follow a captive portal redirect, even to a page answering 200', async () => {
    // `fetch` follows redirects unless told otherwise. Here that would end at `/portal` with a 200
    // and read as online, and `/portal` would appear as a second request.
    server.handle((req, res) => {
      if (req.url === '/health') {
        res.writeHead(302, { location: '/portal' });
        res.end();
      } else {
        raw(res, 200, 'text/html', '<html>Log in to the Wi-Fi</html>');
      }
    });
    const s = makeService();
    await s.start();
    expect(s.online).toBe(false);
    expect(server.requests.map((r) => r.url)).toEqual(['/health']);
  });

  it('counts a refused connection as offline', async () => {
    await server.close();
    const s = makeService();
    await s.start();
    expect(s.online).toBe(false);
    server = await startScriptedServer();
  });

  it('gives up after 4 seconds without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    // vi.waitFor would move the fake clock; wait on the request itself instead.
    let seen!: () => void;
    const arrived = new Promise<void>((r) => (seen = r));
    server.handle(() => seen()); // never answers
    const s = makeService();
    const started = s.start();
    // The clock moves only once the request has arrived, so the 3999 ms are spent waiting for the
    // answer. One more millisecond makes 4000 and ends the check.
    await arrived;
    await vi.advanceTimersByTimeAsync(3999);
    expect(s.lastChecked).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(s.online).toBe(false);
  });

  it('notifies and logs only when the value changes, while lastChecked always moves', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const s = makeService();
    const seen: boolean[] = [];
    s.addListener(() => seen.push(s.online));
    await s.start();
    expect(seen).toEqual([]); // still true: no change
    server.handle((_q, res) => json(res, 503, {}));
    await s._checkNow();
    const first = s.lastChecked!;
    // Dates count whole milliseconds, so without this pause two quick checks could carry equal
    // times.
    await new Promise((r) => setTimeout(r, 5));
    await s._checkNow();
    expect(seen).toEqual([false]);
    expect(s.lastChecked!.getTime()).toBeGreaterThan(first.getTime());
    server.handle((_q, res) => json(res, 200, {}));
    await s._checkNow();
    expect(seen).toEqual([false, true]);
    // Four checks ran (200, 503, 503, 200), but the value changed only twice: to false and back to
    // true.
    expect(debug).toHaveBeenCalledTimes(2);
    expect(debug.mock.calls[0][0]).toMatch(
      /^\[Connectivity\] online -> false \(at \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}\)$/,
    );
    expect(debug.mock.calls[1][0]).toMatch(/^\[Connectivity\] online -> true \(at /);
  });

  it('checks on every network change, but never two at once', async () => {
    let release: (() => void) | null = null;
    const net = new EventTarget();
    const s = makeService(net);
    await s.start();
    expect(healthCalls()).toBe(1);

    const first = s.lastChecked;
    net.dispatchEvent(new Event('offline'));
    // `online` stays true through this check, so its end is seen by `lastChecked` holding another
    // Date object.
    await until(() => s.lastChecked !== first);
    expect(healthCalls()).toBe(2);

    server.handle((_q, res) => {
      release = () => json(res, 200, {});
    });
    const before = s.lastChecked;
    net.dispatchEvent(new Event('online'));
    await until(() => expect(release).not.toBeNull());
    // A change and a manual tap while the check is in flight are dropped.
    net.dispatchEvent(new Event('offline'));
    // This resolves while the answer is still held back: a dropped check returns at once. If it
    // waited for the running one, the test would hang, as `release` comes later.
    await s._checkNow();
    expect(healthCalls()).toBe(3);
    release!();
    await until(() => expect(s.lastChecked).not.toBe(before));

    s.dispose();
    net.dispatchEvent(new Event('online'));
    // Real time for a request sent after `dispose` to reach the server and be counted.
    await new Promise((r) => setTimeout(r, 30));
    expect(healthCalls()).toBe(3);
  });

  it('checks every 10 seconds after start, and start runs only once', async () => {
    // `setTimeout` stays real here, unlike in the 4 second test; only the polling interval is
    // driven by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = makeService();
    await s.start();
    await s.start();
    expect(healthCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(healthCalls()).toBe(1);
    const first = s.lastChecked;
    await vi.advanceTimersByTimeAsync(1);
    await until(() => s.lastChecked !== first);
    expect(healthCalls()).toBe(2);
    server.handle((_q, res) => json(res, 500, {}));
    await vi.advanceTimersByTimeAsync(10_000);
    await until(() => expect(s.online).toBe(false));
    s.dispose();
    await vi.advanceTimersByTimeAsync(30_000);
    // One check from `start` and two from the interval. The 30 seconds after `dispose` would have
    // brought three more.
    expect(healthCalls()).toBe(3);
  });
});
