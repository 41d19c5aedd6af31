// The development server when a group syncs at once: its own process
// (`server/src/main.ts`, as `npm start` runs it), real HTTP on 127.0.0.1.
// - 50 organisers' phones each send their offline marks as bulk chunks of 100
//   while 50 other phones read the ranking of 200 and member cards, and a
//   `/health` probe asks every 100 ms, all for a bounded time; each figure
//   beside one phone alone in the same run (one writer, one reader);
// - every phone's first request goes out on a new connection at the same
//   moment: how long each waited (the first-request staircase);
// - one writer for the whole time within one running outing: the bulk
//   answer's median at the start and at the end (an arrival must not cost
//   more as the outing fills);
// - at 500 members × 300 outings and at ten times that: the same load, the
//   ranking right after a write, and its first read after a restart.
// The time of each loaded phase is LUMKA_BENCH_SECONDS (default 30; 5 for a
// quick look). LUMKA_BENCH_CPU_PROF=<dir> writes the server's CPU profiles there.
// The server's own event loop is watched through the loaded phase (loopWatch.mjs).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { v7 as actionId } from 'uuid';
import { DB_FILE } from '../server/src/db/database';
import { LumkaServer } from '../e2e/harness';
import { qrOf, seedServer, type SeedSize } from './serverData';

const SECONDS = Number(process.env.LUMKA_BENCH_SECONDS || 30);
const CPU_PROF = process.env.LUMKA_BENCH_CPU_PROF || '';
const WRITERS = 50;
const READERS = 50;
const CHUNK = 100;
/** The count bound: the phones of one phase send at most this many actions together. */
const MAX_ACTIONS = 2_000_000;
const HEALTH_EVERY_MS = 100;
const HOUR = 3_600_000;
const RANKING = '/api/members/leaderboard?limit=200&role=member';

const ONE: SeedSize = { members: 500, outings: 300, perOuting: 40, admins: WRITERS, tokens: WRITERS + READERS };
const TEN: SeedSize = { ...ONE, members: 5_000, outings: 3_000 };

// ---- the client: node:http, one kept-alive connection per phone ----

interface Reply {
  status: number;
  body: Buffer;
  ms: number;
}

class Phone {
  private readonly agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  constructor(
    private readonly base: string,
    private readonly token: string | null,
  ) {}

  request(method: string, p: string, body?: string): Promise<Reply> {
    const headers: Record<string, string | number> = { 'accept-encoding': 'gzip, deflate, br' };
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    if (body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(this.base + p, { method, agent: this.agent, headers }, (res) => {
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const raw = Buffer.concat(parts);
          const enc = res.headers['content-encoding'];
          // decoded after the clock stopped, and only where the answer is read
          const decoded = (): Buffer => (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw);
          resolve({ status: res.statusCode ?? 0, ms, get body() { return decoded(); } });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  async json(method: string, p: string, body?: unknown): Promise<unknown> {
    const r = await this.request(method, p, body === undefined ? undefined : JSON.stringify(body));
    if (r.status !== 200) throw new Error(`${method} ${p}: ${r.status} ${r.body.toString()}`);
    return JSON.parse(r.body.toString()) as unknown;
  }

  close(): void {
    this.agent.destroy();
  }
}

// ---- figures ----

function pct(xs: number[], q: number): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
const ms = (v: number): string => (v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(1)} ms`);
const beside = (loaded: string, alone: string): string => `${loaded} (one phone alone: ${alone})`;

interface Timed {
  at: number;
  ms: number;
}

interface PhaseResult {
  seconds: number;
  sent: number;
  ok: number;
  duplicate: number;
  errors: number;
  bulk: Timed[];
  ranking: number[];
  card: number[];
  health: number[];
  /** When each /health answer came, from the start of the phase (ms). */
  healthAt: number[];
  /** The same probe from a thread of its own (`probeThread`), with when each answer came. */
  healthOwn: number[];
  healthOwnAt: number[];
  /** Each phone's first request, on its new connection. */
  first: number[];
  sessionId: number;
}

interface Phase {
  url: string;
  /** An organiser's token: opens and closes the outing. */
  admin: string;
  writers: string[];
  readers: string[];
  cardIds: number[];
  members: number;
  health: boolean;
  seconds: number;
}

/** One running outing, `writers` phones marking into it and `readers` reading, until the time is up. */
async function runPhase(ph: Phase): Promise<PhaseResult> {
  // The outing was opened offline 12 hours ago by the first phone; every
  // phone's marks fall into it, spread over those hours in sending order.
  const opener = new Phone(ph.url, ph.admin);
  const clientId = randomUUID();
  const openedAt = Date.now() - 12 * HOUR;
  await opener.json('POST', '/api/sync/bulk', {
    actions: [{ id: clientId, kind: 'create_session', happened_at: new Date(openedAt).toISOString(), payload: { title: 'Нагрузка' } }],
  });
  const session = (await opener.json('GET', '/api/sessions/active')) as { id: number };
  const writers = Math.max(1, ph.writers.length);
  const maxChunks = Math.floor(MAX_ACTIONS / writers / CHUNK);
  const step = (12 * HOUR) / MAX_ACTIONS;

  const r: PhaseResult = {
    seconds: ph.seconds, sent: 0, ok: 0, duplicate: 0, errors: 0,
    bulk: [], ranking: [], card: [], health: [], healthAt: [], healthOwn: [], healthOwnAt: [], first: [], sessionId: session.id,
  };
  const t0 = performance.now();
  const deadline = t0 + ph.seconds * 1000;
  let errorText = '';

  const writer = async (token: string, p: number): Promise<void> => {
    const phone = new Phone(ph.url, token);
    for (let c = 0; c < maxChunks && performance.now() < deadline; c++) {
      const actions = [];
      for (let j = 0; j < CHUNK; j++) {
        const n = c * CHUNK + j;
        // arrive, then leave, of the same member
        const member = (p * 7 + Math.floor(n / 2) * 13) % ph.members;
        actions.push({
          // ids as the app makes them: beginning with the time
          id: actionId(),
          kind: 'scan_qr',
          happened_at: new Date(openedAt + (n * writers + p) * step).toISOString(),
          payload: { member_qr_token: qrOf(member), session_id: session.id, intent: n % 2 ? 'leave' : 'arrive' },
        });
      }
      const reply = await phone.request('POST', '/api/sync/bulk', JSON.stringify({ actions }));
      r.sent += CHUNK;
      if (c === 0) r.first.push(reply.ms);
      r.bulk.push({ at: performance.now() - t0, ms: reply.ms });
      if (reply.status !== 200) {
        r.errors += CHUNK;
        errorText ||= `${reply.status} ${reply.body.toString()}`;
        continue;
      }
      for (const res of (JSON.parse(reply.body.toString()) as { results: { status: string; message?: string }[] }).results) {
        if (res.status === 'ok') r.ok++;
        else if (res.status === 'duplicate') r.duplicate++;
        else {
          r.errors++;
          errorText ||= res.message ?? '';
        }
      }
    }
    phone.close();
  };

  const reader = async (token: string, p: number): Promise<void> => {
    const phone = new Phone(ph.url, token);
    for (let k = 0; performance.now() < deadline; k++) {
      const card = (k + p) % 2 === 1;
      const id = ph.cardIds[(k * 31 + p * 17) % ph.cardIds.length];
      const reply = await phone.request('GET', card ? `/api/members/${id}/card` : RANKING);
      if (reply.status !== 200) throw new Error(`read: ${reply.status} ${reply.body.toString()}`);
      if (k === 0) r.first.push(reply.ms);
      (card ? r.card : r.ranking).push(reply.ms);
    }
    phone.close();
  };

  const probe = async (): Promise<void> => {
    const phone = new Phone(ph.url, null);
    while (performance.now() < deadline) {
      const reply = await phone.request('GET', '/health');
      if (reply.status !== 200) throw new Error(`/health: ${reply.status}`);
      r.health.push(reply.ms);
      r.healthAt.push(performance.now() - t0);
      await new Promise((res) => setTimeout(res, HEALTH_EVERY_MS));
    }
    phone.close();
  };

  const own = ph.health ? probeThread(ph.url, ph.seconds * 1000) : Promise.resolve([]);
  await Promise.all([
    ...ph.writers.map(writer),
    ...ph.readers.map(reader),
    ...(ph.health ? [probe()] : []),
  ]);
  for (const [v, at] of await own) {
    r.healthOwn.push(v);
    r.healthOwnAt.push(at);
  }
  r.seconds = (performance.now() - t0) / 1000;
  if (errorText) console.log(`  refused: ${errorText}`);
  await opener.json('POST', '/api/sync/bulk', {
    actions: [{ id: randomUUID(), kind: 'close_session', happened_at: new Date().toISOString(), payload: { session_id: session.id } }],
  });
  opener.close();
  return r;
}

// The /health probe again, in a thread of its own: the load's own process
// runs 100 phones on one event loop, whose delays (printed below) are part of
// every wait it measures; this probe's loop has nothing else to do.
const PROBE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, ms, every } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const t0 = performance.now();
const out = [];
const one = () => {
  if (performance.now() - t0 >= ms) {
    agent.destroy();
    parentPort.postMessage(out);
    return;
  }
  const start = performance.now();
  http
    .get(url + '/health', { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode !== 200) throw new Error('/health: ' + res.statusCode);
        const now = performance.now();
        out.push([now - start, now - t0]);
        setTimeout(one, every);
      });
    })
    .on('error', (e) => { throw e; });
};
one();
`;

/** Each /health answer's time and when it came (ms from the start), probed every 100 ms for `ms` from a thread of its own. */
function probeThread(url: string, ms: number): Promise<[number, number][]> {
  const w = new Worker(PROBE_THREAD, { eval: true, workerData: { url, ms, every: HEALTH_EVERY_MS } });
  return new Promise((resolve, reject) => {
    w.once('message', (m: [number, number][]) => {
      resolve(m);
      void w.terminate();
    });
    w.once('error', reject);
  });
}

/** Nothing lost or doubled: every accepted action is recorded once, and sending a chunk again changes nothing. */
function checkRecorded(dir: string, r: PhaseResult): string {
  const db = new Database(path.join(dir, DB_FILE), { readonly: true });
  const n = (db.prepare("SELECT COUNT(*) FROM sync_applied WHERE session_id = ? AND kind = 'scan_qr'").pluck().get(r.sessionId) as number);
  db.close();
  const fine = n === r.ok && r.ok + r.duplicate === r.sent && r.errors === 0;
  return `${fine ? 'all recorded once' : 'MISMATCH'}: ${r.sent} sent, ${r.ok} ok, ${r.duplicate} duplicate, ${r.errors} refused, ${n} recorded`;
}

function bulkRate(r: PhaseResult): number {
  return r.ok / r.seconds;
}

interface LoopSecond {
  at: number;
  turns: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  gcMs: number;
  gcMax: number;
  gcCount: number;
  busy: number;
}

/**
 * The server's event loop over [from, to] (Date.now() times), from the lines
 * loopWatch.mjs wrote; `answers` answered in that time give the thread's
 * busy time per answer, a figure less moved by other work on the machine
 * than the waits are.
 */
function loopFigures(file: string, from: number, to: number, answers: number): string {
  if (!existsSync(file)) return 'not watched';
  const secs = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LoopSecond)
    .filter((l) => l.at > from + 1000 && l.at <= to);
  if (secs.length === 0) return 'no seconds watched';
  const worst = [...secs].sort((a, b) => b.max - a.max).slice(0, 3);
  const sum = (f: (l: LoopSecond) => number) => secs.reduce((n, l) => n + f(l), 0);
  const perAnswer = (sum((l) => l.busy) / secs.length / (answers / ((to - from) / 1000))) * 1000;
  return (
    `busy ${(sum((l) => l.busy) / secs.length).toFixed(0)} ms/s, ${perAnswer.toFixed(0)} µs per answer; ` +
    `turns p50 ${ms(pct(secs.map((l) => l.p50), 0.5))}, p90 ${ms(pct(secs.map((l) => l.p90), 0.5))}, ` +
    `p99 ${ms(pct(secs.map((l) => l.p99), 0.5))} (medians of ${secs.length} seconds); ` +
    `longest ${worst.map((l) => `${ms(l.max)} at ${((l.at - from) / 1000).toFixed(0)} s`).join(', ')}; ` +
    `GC ${(sum((l) => l.gcMs) / secs.length).toFixed(0)} ms/s in ${Math.round(sum((l) => l.gcCount) / secs.length)} pauses/s, ` +
    `longest ${ms(Math.max(...secs.map((l) => l.gcMax)))}`
  );
}

/** Medians of the bulk answers in each sixth of the phase. */
function drift(r: PhaseResult): string {
  const parts = 6;
  const span = (r.seconds * 1000) / parts;
  const out: string[] = [];
  for (let i = 0; i < parts; i++) {
    const xs = r.bulk.filter((b) => b.at >= i * span && b.at < (i + 1) * span).map((b) => b.ms);
    out.push(xs.length ? pct(xs, 0.5).toFixed(0) : '-');
  }
  return out.join(' → ') + ' ms';
}

interface DataFigures {
  afterWrite: number;
  restart: number[];
  /** From starting the server's process to that first answer. */
  started: number[];
}

/** The ranking right after a QR mark through the API, and its first read after a restart. */
async function dataFigures(server: LumkaServer, admin: string, reader: string, members: number): Promise<DataFigures> {
  const a = new Phone(server.url, admin);
  const p = new Phone(server.url, reader);
  await a.json('POST', '/api/sessions/', { title: 'Замеры' });
  const after: number[] = [];
  for (let i = 0; i < 15; i++) {
    await a.json('POST', '/api/attendance/scan-qr', { member_qr_token: qrOf((i * 37) % members) });
    const reply = await p.request('GET', RANKING);
    if (reply.status !== 200) throw new Error(`ranking: ${reply.status}`);
    after.push(reply.ms);
  }
  a.close();
  p.close();
  const restart: number[] = [];
  const started: number[] = [];
  for (let i = 0; i < 3; i++) {
    await server.stop();
    const t0 = performance.now();
    await server.start();
    // as soon as the server listens, as a phone that kept asking gets through
    const fresh = new Phone(server.url, reader);
    const reply = await fresh.request('GET', RANKING);
    if (reply.status !== 200) throw new Error(`ranking: ${reply.status}`);
    restart.push(reply.ms);
    started.push(performance.now() - t0);
    fresh.close();
  }
  return { afterWrite: pct(after, 0.5), restart, started };
}

async function measure(label: string, size: SeedSize, baseline: { alone: PhaseResult; load: PhaseResult; data: DataFigures } | null) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumka-bench-load-'));
  const t = performance.now();
  const { ids, tokens } = await seedServer(dir, size);
  console.log(
    `\n${label}: ${size.members} members, ${size.outings} closed outings, ${size.outings * size.perOuting} intervals ` +
      `(seeded in ${((performance.now() - t) / 1000).toFixed(1)} s); the server in its own process`,
  );
  const env: Record<string, string> = { LUMKA_DEMO: '0', LUMKA_STATIC_DIR: path.join(dir, 'no-app') };
  const prof = CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF, label.replace(/\W+/g, '_'))}`] : [];
  const loopFile = path.join(dir, 'loop.jsonl');
  env.LUMKA_BENCH_LOOP = loopFile;
  const watch = ['--import', fileURLToPath(new URL('./loopWatch.mjs', import.meta.url))];
  const server = new LumkaServer(env, dir, [...prof, ...watch]);
  await server.start();
  const writers = tokens.slice(0, WRITERS);
  const readers = tokens.slice(WRITERS, WRITERS + READERS);
  const cardIds = ids.slice(WRITERS);
  const base = { url: server.url, admin: writers[0], cardIds, members: size.members, health: true };
  try {
    // the first requests of a fresh process pay for compiling; not what a phone waits for
    const warm = new Phone(server.url, readers[0]);
    for (let i = 0; i < 5; i++) {
      await warm.request('GET', RANKING);
      await warm.request('GET', `/api/members/${cardIds[i]}/card`);
    }
    warm.close();

    const one = baseline === null;
    let alone: PhaseResult;
    if (one) {
      alone = await runPhase({ ...base, writers: writers.slice(0, 1), readers: [], seconds: SECONDS });
      const reads = await runPhase({ ...base, writers: [], readers: readers.slice(0, 1), seconds: Math.min(SECONDS, 10) });
      alone = {
        ...alone,
        ranking: reads.ranking,
        card: reads.card,
        health: [...alone.health, ...reads.health],
        healthOwn: [...alone.healthOwn, ...reads.healthOwn],
      };
      console.log(`one phone alone: bulk ${Math.round(bulkRate(alone))} actions/s, p50 ${ms(pct(alone.bulk.map((b) => b.ms), 0.5))}, p99 ${ms(pct(alone.bulk.map((b) => b.ms), 0.99))}; ${checkRecorded(dir, alone)}`);
      console.log(`  one writer within one running outing over ${SECONDS} s, bulk p50 by sixths: ${drift(alone)}`);
      console.log(`  ranking p99 ${ms(pct(alone.ranking, 0.99))}, card p99 ${ms(pct(alone.card, 0.99))}, /health p99 ${ms(pct(alone.health, 0.99))}`);
    } else alone = baseline.alone;

    const loop = monitorEventLoopDelay({ resolution: 10 });
    loop.enable();
    const loadFrom = Date.now();
    const load = await runPhase({ ...base, writers, readers, seconds: SECONDS });
    const loadTo = Date.now();
    loop.disable();
    const b = (x: PhaseResult) => x.bulk.map((v) => v.ms);
    const ref = baseline?.load;
    const vs = (f: (x: PhaseResult) => string, alt: PhaseResult | undefined = alone): string => beside(f(load), f(alt!));
    console.log(`${WRITERS} phones sending, ${READERS} reading, ${load.seconds.toFixed(1)} s; ${checkRecorded(dir, load)}`);
    console.log(`  aggregate bulk: ${vs((x) => `${Math.round(bulkRate(x))} actions/s`)}`);
    console.log(`  bulk p50 ${vs((x) => ms(pct(b(x), 0.5)))}, p99 ${vs((x) => ms(pct(b(x), 0.99)))}`);
    console.log(`  ranking of 200 p99 ${vs((x) => ms(pct(x.ranking, 0.99)))}, ${load.ranking.length} reads`);
    console.log(`  member card p99 ${vs((x) => ms(pct(x.card, 0.99)))}, ${load.card.length} reads`);
    const slowest = load.health
      .map((v, i) => [v, load.healthAt[i]])
      .sort((x, y) => y[0] - x[0])
      .slice(0, 3)
      .map(([v, at]) => `${ms(v)} at ${(at / 1000).toFixed(1)} s`);
    console.log(`  /health p99 ${vs((x) => ms(pct(x.health, 0.99)))}, slowest ${slowest.join(', ')}`);
    const slowestOwn = load.healthOwn
      .map((v, i) => [v, load.healthOwnAt[i]])
      .sort((x, y) => y[0] - x[0])
      .slice(0, 3)
      .map(([v, at]) => `${ms(v)} at ${(at / 1000).toFixed(1)} s`);
    console.log(
      `    from a thread of its own: p99 ${vs((x) => ms(pct(x.healthOwn, 0.99)))}, slowest ${slowestOwn.join(', ')}; ` +
        `p99 after the first 2 s ${ms(pct(load.healthOwn.filter((_, i) => load.healthOwnAt[i] > 2000), 0.99))}`,
    );
    const first = [...load.first].sort((x, y) => y - x);
    console.log(
      `  first request of each phone on its new connection: worst ${first.slice(0, 5).map(ms).join(', ')}; ` +
        `median ${ms(pct(first, 0.5))}; later requests p99 ${ms(pct([...b(load), ...load.ranking, ...load.card], 0.99))}`,
    );
    console.log(`  the server's event loop: ${loopFigures(loopFile, loadFrom, loadTo, load.bulk.length + load.ranking.length + load.card.length + load.health.length)}`);
    console.log(`  (the load's own process: event-loop delay p99 ${ms(loop.percentile(99) / 1e6)})`);
    if (ref) {
      console.log(`  at ${ONE.members} members in this run: bulk ${Math.round(bulkRate(ref))} actions/s, p99 ${ms(pct(b(ref), 0.99))}; ranking p99 ${ms(pct(ref.ranking, 0.99))}; /health p99 ${ms(pct(ref.health, 0.99))}`);
    }

    const data = await dataFigures(server, writers[0], readers[0], size.members);
    const was = baseline?.data;
    console.log(
      `  ranking of 200 right after a QR mark through the API: median ${ms(data.afterWrite)}` +
        (was ? ` (at ${ONE.members} members: ${ms(was.afterWrite)})` : ''),
    );
    console.log(
      `  ranking of 200, first read after a restart: ${data.restart.map(ms).join(', ')}` +
        (was ? ` (at ${ONE.members} members: ${was.restart.map(ms).join(', ')})` : ''),
    );
    console.log(
      `    from starting the process to that answer: ${data.started.map(ms).join(', ')}` +
        (was ? ` (at ${ONE.members} members: ${was.started.map(ms).join(', ')})` : ''),
    );
    return { alone, load, data };
  } finally {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(`${SECONDS} s a phase (LUMKA_BENCH_SECONDS), at most ${MAX_ACTIONS} actions in chunks of ${CHUNK}; 127.0.0.1 only`);
  const one = await measure('the group', ONE, null);
  await measure('ten times the data', TEN, one);
}
