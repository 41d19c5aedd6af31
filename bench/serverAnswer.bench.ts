// What one answer costs the server's thread, with nothing being written: the
// request machinery around answers that are already kept (access check,
// routing, hooks, headers, the socket write). 100 phones on kept-alive
// connections ask again as soon as they are answered, for one kind of
// request at a time, against the development server in its own process over
// real HTTP on 127.0.0.1; the server's thread reports its busy time
// (loopWatch.mjs), and busy time over answers is the figure.
// LUMKA_BENCH_SECONDS sets each phase's time (default 5);
// LUMKA_BENCH_CPU_PROF=<dir> writes the server's CPU profile there.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LumkaServer } from '../e2e/harness';
import { seedServer, type SeedSize } from './serverData';

const SECONDS = Number(process.env.LUMKA_BENCH_SECONDS || 5);
const CPU_PROF = process.env.LUMKA_BENCH_CPU_PROF || '';
const PHONES = 100;
const SIZE: SeedSize = { members: 500, outings: 300, perOuting: 40, admins: 1, tokens: PHONES };
const RANKING = '/api/members/leaderboard?limit=200&role=member';

interface Kind {
  label: string;
  path: (phone: number, k: number) => string;
  signedIn: boolean;
}

function ask(agent: http.Agent, url: string, token: string | null): Promise<number> {
  const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
  if (token) headers.authorization = `Bearer ${token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(url, { agent, headers }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

interface LoopSecond {
  at: number;
  busy: number;
  cpu: number;
  gcMs: number;
}

function busyPerSecond(file: string, from: number, to: number): { busy: number; cpu: number; gc: number } {
  if (!existsSync(file)) return { busy: NaN, cpu: NaN, gc: NaN };
  const secs = readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as LoopSecond)
    .filter((l) => l.at > from + 1000 && l.at <= to);
  const avg = (f: (l: LoopSecond) => number) => secs.reduce((n, l) => n + f(l), 0) / secs.length;
  return { busy: avg((l) => l.busy), cpu: avg((l) => l.cpu), gc: avg((l) => l.gcMs) };
}

async function phase(server: LumkaServer, loopFile: string, kind: Kind, tokens: string[]): Promise<string> {
  const from = Date.now();
  const deadline = performance.now() + SECONDS * 1000;
  let answers = 0;
  const phone = async (p: number): Promise<void> => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let k = 0; performance.now() < deadline; k++) {
      const status = await ask(agent, server.url + kind.path(p, k), kind.signedIn ? tokens[p] : null);
      if (status !== 200) throw new Error(`${kind.label}: ${status}`);
      answers++;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: PHONES }, (_, p) => phone(p)));
  const to = Date.now();
  // the loop watch writes once a second: wait for the phase's last line
  await new Promise((r) => setTimeout(r, 1100));
  const { busy, cpu, gc } = busyPerSecond(loopFile, from, to);
  const rate = answers / ((to - from) / 1000);
  return (
    `${kind.label}: ${Math.round(rate)} answers/s; the server's thread busy ${busy.toFixed(0)} ms/s, ${((busy / rate) * 1000).toFixed(1)} µs per answer; ` +
    `the process's CPU ${((cpu / rate) * 1000).toFixed(1)} µs per answer (GC ${gc.toFixed(0)} ms/s)`
  );
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumka-bench-answer-'));
  const { ids, tokens } = await seedServer(dir, SIZE);
  const loopFile = path.join(dir, 'loop.jsonl');
  const prof = CPU_PROF ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(CPU_PROF)}`] : [];
  const watch = ['--import', fileURLToPath(new URL('./loopWatch.mjs', import.meta.url))];
  const server = new LumkaServer({ LUMKA_DEMO: '0', LUMKA_STATIC_DIR: path.join(dir, 'no-app'), LUMKA_BENCH_LOOP: loopFile }, dir, [...prof, ...watch]);
  await server.start();
  console.log(`${PHONES} phones asking again as soon as answered, ${SECONDS} s a kind (LUMKA_BENCH_SECONDS), ${SIZE.members} members; nothing written`);
  const kinds: Kind[] = [
    { label: '/health', path: () => '/health', signedIn: false },
    { label: 'ranking of 200 (kept)', path: () => RANKING, signedIn: true },
    { label: 'member card (kept)', path: (p, k) => `/api/members/${ids[(p * 17 + k * 31) % ids.length]}/card`, signedIn: true },
  ];
  try {
    // every card and the ranking made once, and the code compiled, before measuring
    for (const kind of kinds) {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      for (let k = 0; k < ids.length; k++) await ask(agent, server.url + kind.path(0, k), kind.signedIn ? tokens[0] : null);
      agent.destroy();
    }
    for (const kind of kinds) console.log('  ' + (await phase(server, loopFile, kind, tokens)));
  } finally {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  }
}
