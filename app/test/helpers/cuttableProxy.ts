// A pass-through proxy on 127.0.0.1 in front of a real server, standing for
// the phone's network: it can be cut (every connection refused at once) and
// can lose one answer of a path after the server has handled the request.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface CuttableProxy {
  url: string;
  /** Cuts the network: open connections drop, new ones are cut at once. */
  cut(): void;
  restore(): void;
  /** The next request to `path` reaches the server, but its answer never comes back. */
  loseNextAnswer(path: string): void;
  /** Every answer that came back through the proxy, in order. */
  answers: { path: string; status: number; body: string }[];
  close(): Promise<void>;
}

export async function startCuttableProxy(target: string): Promise<CuttableProxy> {
  const to = new URL(target);
  let up = true;
  let losePath: string | null = null;
  const sockets = new Set<Socket>();
  const answers: CuttableProxy['answers'] = [];
  const server = http.createServer((req, res) => {
    if (!up) return req.socket.destroy();
    const forward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (losePath !== null && req.url === losePath) {
          losePath = null;
          answer.resume();
          answer.on('end', () => req.socket.destroy());
          return;
        }
        const chunks: Buffer[] = [];
        answer.on('data', (c: Buffer) => chunks.push(c));
        answer.on('end', () =>
          answers.push({ path: req.url ?? '', status: answer.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => req.socket.destroy());
    req.pipe(forward);
  });
  server.on('connection', (s) => {
    if (!up) return s.destroy();
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    cut() {
      up = false;
      for (const s of sockets) s.destroy();
    },
    restore() {
      up = true;
    },
    loseNextAnswer(path) {
      losePath = path;
    },
    answers,
    close() {
      return new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      });
    },
  };
}
