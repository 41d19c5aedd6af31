// A long queue drained through a bad network, as the administrator's phone
// does it: a page of the app's own code in Chromium with a persistent profile
// (the queue in the worker's SQLite file on OPFS, as a phone keeps it), the
// development server as its own process, and between them a proxy on
// 127.0.0.1 that drops requests, loses answers the server already applied,
// cuts answers half-way, redirects to a sign-in page of a Wi-Fi portal and
// redirects to the same address again, each for a fixed share of the bulk
// requests in a fixed order.
//
// Figures: the drain's speed per action with 1,000 queued marks (median of
// three runs) beside the same with 100,000, through the same fault mix, and
// the same 1,000 on a clean network. After each drain the server's records
// are checked: every action applied once, nothing left on the phone.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DB_FILE } from '../server/src/db/database';
import { newTokenKey } from '../server/src/db/members';
import { nameKey } from '../server/src/db/rows';
import { DEMO_ADMIN } from '../server/src/demo';
import { buildBenchPage } from './util';
import { LumkaServer } from '../e2e/harness';
import { CHROMIUM_MISSING, chromiumPath, findChromium } from '../e2e/chromium';
import { apiAs } from '../e2e/liveOutingSteps';
import type { DrainResult, SeedArgs } from './pages/queueDrain/main';


const MEMBERS = 5_000;
/** Marks per member: ten stays each, in turn over the members, as in a long evening. */
const PER_MEMBER = 20;
const SMALL = 1_000;
const LARGE = Number(process.env.LUMKA_BENCH_QUEUE ?? 100_000);
const SMALL_RUNS = 3;

type Fault = 'pass' | 'drop' | 'lost' | 'cut' | 'portal' | 'detour';
/** One bulk request in five meets a fault; the order repeats every twenty requests. */
const FAULT_MIX: Fault[] = [
  'pass', 'drop', 'pass', 'pass', 'pass', 'lost', 'pass', 'pass', 'pass', 'cut',
  'pass', 'pass', 'portal', 'pass', 'pass', 'pass', 'detour', 'pass', 'pass', 'pass',
];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** The page's files and, for everything under /api/ and /health, the server, through the fault mix. */
export class FaultyNetwork {
  faults = false;
  readonly seen = new Map<Fault, number>();
  private bulk = 0;
  private readonly server: http.Server;
  url = '';

  constructor(
    private readonly pageDir: string,
    private readonly upstream: () => string,
  ) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/portal') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html><body>Вход в сеть Wi-Fi</body></html>');
      return;
    }
    if (!url.pathname.startsWith('/api/') && url.pathname !== '/health') return this.file(url.pathname, res);
    const body = await new Promise<Buffer>((resolve) => {
      const parts: Buffer[] = [];
      req.on('data', (c: Buffer) => parts.push(c));
      req.on('end', () => resolve(Buffer.concat(parts)));
    });
    let fault: Fault = 'pass';
    if (this.faults && url.pathname === '/api/sync/bulk' && !url.searchParams.has('again')) {
      fault = FAULT_MIX[this.bulk++ % FAULT_MIX.length];
    }
    this.seen.set(fault, (this.seen.get(fault) ?? 0) + 1);
    if (fault === 'drop') return void req.socket.destroy();
    if (fault === 'portal') return void res.writeHead(302, { location: '/portal' }).end();
    if (fault === 'detour') return void res.writeHead(307, { location: '/api/sync/bulk?again=1' }).end();
    const answer = await this.forward(req, url.pathname + url.search.replace(/[?&]again=1/, ''), body);
    if (fault === 'lost') return void req.socket.destroy();
    if (fault === 'cut') {
      res.writeHead(answer.status, { 'content-type': answer.type, 'content-length': String(answer.body.length) });
      res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)));
      setTimeout(() => req.socket.destroy(), 5);
      return;
    }
    res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body);
  }

  private forward(req: http.IncomingMessage, pathAndQuery: string, body: Buffer): Promise<{ status: number; type: string; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const headers = { ...req.headers, host: new URL(this.upstream()).host, 'content-length': String(body.length) };
      // The server's own answers, uncompressed, so that a cut falls inside the JSON.
      delete headers['accept-encoding'];
      const out = http.request(this.upstream() + pathAndQuery, { method: req.method, headers }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => resolve({ status: r.statusCode ?? 502, type: String(r.headers['content-type'] ?? 'application/json'), body: Buffer.concat(parts) }));
        r.on('error', reject);
      });
      out.on('error', reject);
      out.end(body);
    });
  }

  private file(rel: string, res: http.ServerResponse): void {
    const file = path.join(this.pageDir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(this.pageDir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  }
}

function seedServerMembers(server: LumkaServer): [number, string][] {
  const db = new Database(path.join(server.dataDir, DB_FILE));
  try {
    const insert = db.prepare(
      'INSERT INTO members (name, name_key, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, 1, ?, ?)',
    );
    const added: [number, string][] = [];
    db.transaction(() => {
      for (let i = 0; i < MEMBERS; i++) {
        const name = `Участник Очереди ${i + 1}`;
        const qr = `drain-bench-${i + 1}`;
        added.push([Number(insert.run(name, nameKey(name), qr, newTokenKey(), Date.now()).lastInsertRowid), qr]);
      }
    })();
    return added;
  } finally {
    db.close();
  }
}

/** Actions the server has recorded as applied (each once: the id is the table's key). */
function appliedOnServer(server: LumkaServer): number {
  const db = new Database(path.join(server.dataDir, DB_FILE), { readonly: true });
  try {
    return Number((db.prepare('SELECT COUNT(*) AS c FROM sync_applied').get() as { c: number }).c);
  } finally {
    db.close();
  }
}

async function inPage<T>(page: Page, origin: string, op: 'seed' | 'drain', args: unknown): Promise<T> {
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => document.title === 'ready');
  return (await page.evaluate(
    ([o, a]) => (window as unknown as { queueDrain: Record<string, (x: unknown) => Promise<unknown>> }).queueDrain[o](a),
    [op, args] as const,
  )) as T;
}

interface Drained extends DrainResult {
  marks: number;
  perSecond: number;
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: queue drain figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-drain-'));
  const pageDir = path.join(work, 'page');
  await buildBenchPage('queueDrain', pageDir);
  const server = new LumkaServer({ LUMKA_STATIC_DIR: path.join(work, 'none') });
  const net = new FaultyNetwork(pageDir, () => server.url);
  let context: BrowserContext | null = null;
  try {
    await server.start();
    await server.stop();
    const members = seedServerMembers(server);
    await server.start();
    await net.listen();
    const admin = await apiAs(server, DEMO_ADMIN);
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox'],
    });
    const page = context.pages()[0] ?? (await context.newPage());

    let runNo = 0;
    const drainOnce = async (marks: number, faults: boolean): Promise<Drained> => {
      runNo++;
      const outing = (await admin('POST', '/api/sessions/', { title: `Очередь ${runNo}` })) as { id: number };
      // The outing began a day and a half ago, so that every queued time falls inside it.
      const from = Date.now() - 36 * 3_600_000;
      const db = new Database(path.join(server.dataDir, DB_FILE));
      db.prepare('UPDATE sessions SET started_at = ? WHERE id = ?').run(from, outing.id);
      db.close();
      // One file for every run (the worker's pool holds few): a drain leaves it without queue or intervals.
      const file = 'drain.db';
      const who = members.slice(0, marks / PER_MEMBER);
      const queued = await inPage<number>(page, net.url, 'seed', {
        file,
        sessionId: outing.id,
        members: who,
        perMember: PER_MEMBER,
        from: from + 60_000,
      } satisfies SeedArgs);
      if (queued !== marks) throw new Error(`seeded ${queued} of ${marks}`);
      const before = appliedOnServer(server);
      net.faults = faults;
      const result = await inPage<DrainResult>(page, net.url, 'drain', {
        file,
        phone: DEMO_ADMIN.phone,
        pin: DEMO_ADMIN.pin,
        maxFlushes: 10_000,
      });
      net.faults = false;
      const applied = appliedOnServer(server) - before;
      if (result.left !== 0 || applied !== marks) {
        throw new Error(`drain of ${marks}: ${result.left} left on the phone, ${applied} applied on the server`);
      }
      if (result.countRises !== 0 || result.countAtEnd !== 0) {
        throw new Error(`drain of ${marks}: the count rose ${result.countRises} times, ended at ${result.countAtEnd}`);
      }
      await admin('POST', `/api/sessions/${outing.id}/close`, {});
      return { ...result, marks, perSecond: (marks / result.ms) * 1000 };
    };

    const line = (label: string, d: Drained): string =>
      `  ${label}: ${d.perSecond.toFixed(0)} actions/s (${(d.ms / 1000).toFixed(2)} s, ${d.flushes} flush${d.flushes === 1 ? '' : 'es'})`;
    const medianOf = (xs: Drained[]): Drained => [...xs].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(xs.length / 2)];

    const clean: Drained[] = [];
    for (let i = 0; i < SMALL_RUNS; i++) clean.push(await drainOnce(SMALL, false));
    const small: Drained[] = [];
    for (let i = 0; i < SMALL_RUNS; i++) small.push(await drainOnce(SMALL, true));
    net.seen.clear();
    const large = await drainOnce(LARGE, true);
    const largeFaults = [...net.seen.entries()].filter(([f]) => f !== 'pass').map(([f, n]) => `${f} ${n}`).join(', ');

    console.log(
      `(Chromium, persistent profile, worker + OPFS; development server on 127.0.0.1 behind a proxy; ` +
        `marks over ${PER_MEMBER} per member; faults: one bulk request in five dropped, answer lost, answer cut, ` +
        `redirected to a portal page or redirected again; every action applied once, nothing left queued)`,
    );
    console.log(line(`baseline, ${SMALL} queued, clean network (median of ${SMALL_RUNS})`, medianOf(clean)));
    console.log(line(`${SMALL} queued through the faults (median of ${SMALL_RUNS})`, medianOf(small)));
    console.log(line(`${LARGE} queued through the same faults`, large) + ` [${largeFaults}]`);
    console.log(`  ${LARGE} against ${SMALL} per action: ${(large.perSecond / medianOf(small).perSecond).toFixed(2)}× (goal ≥ 0.7×)`);
  } finally {
    await context?.close();
    await net.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
