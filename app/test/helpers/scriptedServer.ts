// A real HTTP server on 127.0.0.1 whose answers each test scripts: status and
// body, delays, refusals (the port closed) and dropped connections.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export type Handler = (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>;

export interface ScriptedServer {
  url: string;
  requests: SeenRequest[];
  /** Replaces the answer for every following request. */
  handle(handler: Handler): void;
  /** Stops listening: later requests are refused. Open connections are cut. */
  close(): Promise<void>;
  /** Listens again on the same port after `close`. */
  reopen(): Promise<void>;
}

export function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

export function raw(res: http.ServerResponse, status: number, contentType: string, text: string): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(text);
}

/** Cuts the connection without an answer. */
export function drop(res: http.ServerResponse): void {
  res.socket?.destroy();
}

export async function startScriptedServer(initial?: Handler): Promise<ScriptedServer> {
  let handler: Handler = initial ?? ((_req, res) => json(res, 404, { detail: 'no script' }));
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      Promise.resolve(handler(seen, res)).catch(() => res.socket?.destroy());
    });
  });
  // Answers that are held back must not keep the server from closing.
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(h) {
      handler = h;
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
    reopen() {
      return new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', () => {
          server.off('error', reject);
          resolve();
        });
      });
    },
  };
}

// Captured before any test fakes the timers, so waiting here never moves a fake clock.
const realSetTimeout = globalThis.setTimeout;

/** Waits (on the real clock) until `check` (sync or async) stops throwing and gives anything but false. */
export async function until(check: () => unknown, timeoutMs = 3000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      if ((await check()) !== false) return;
    } catch (e) {
      if (performance.now() > deadline) throw e;
    }
    if (performance.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => realSetTimeout(r, 2));
  }
}
