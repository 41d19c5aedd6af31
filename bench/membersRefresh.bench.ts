// The organiser's members refresh at 50,000 members, as a phone that keeps its
// data does it at every start: a page of the app's own code in Chromium with a
// persistent profile (the members cache in the worker's SQLite file on OPFS),
// through AppState, against the development server as its own process.
//
// Figures, each from the start of the refresh until its transaction has
// committed: a refresh with nothing changed on the server, one with ten
// members changed (three renamed, three added, two removed, two approved),
// and as the baseline the whole list downloaded and written again (what a
// refresh did before the cursor), all in the same run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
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
import { FaultyNetwork } from './queueDrain.bench';


const MEMBERS = 50_000;
const UNCHANGED_RUNS = 21;
const CHANGED_RUNS = 9;
const WHOLE_RUNS = 5;

const LAST = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров'];
const FIRST = ['Иван', 'Пётр', 'Семён', 'Алексей', 'Артём', 'Фёдор', 'Дмитрий', 'Сергей', 'Андрей', 'Михаил'];

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(1)} ms (min ${Math.min(...xs).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}) over ${xs.length}`;

async function call<T>(page: Page, op: string, arg?: unknown): Promise<T> {
  return (await page.evaluate(
    ([o, a]) => (window as unknown as { membersBench: Record<string, (x: unknown) => Promise<unknown>> }).membersBench[o](a),
    [op, arg] as const,
  )) as T;
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: members refresh figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-members-'));
  const pageDir = path.join(work, 'page');
  await buildBenchPage('membersRefresh', pageDir);
  const server = new LumkaServer({ LUMKA_STATIC_DIR: path.join(work, 'none') });
  const net = new FaultyNetwork(pageDir, () => server.url);
  let context: BrowserContext | null = null;
  try {
    await server.start();
    await server.stop();
    const file = path.join(server.dataDir, DB_FILE);
    const seed = new Database(file);
    const insert = seed.prepare(
      'INSERT INTO members (name, name_key, phone, pin_hash, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    seed.transaction(() => {
      for (let i = 0; i < MEMBERS; i++) {
        const name = `${LAST[i % LAST.length]} ${FIRST[Math.floor(i / LAST.length) % FIRST.length]} ${i}`;
        // One in fifty an account still waiting for approval.
        const waiting = i % 50 === 0;
        insert.run(name, nameKey(name), waiting ? `+7950${String(i).padStart(7, '0')}` : null, waiting ? 'x' : null,
          `members-bench-${i}`, waiting ? 0 : 1, newTokenKey(), Date.now());
      }
    })();
    seed.close();
    await server.start();
    await net.listen();
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${net.url}/`);
    await page.waitForFunction(() => document.title === 'ready');
    const t0 = performance.now();
    const cached = await call<number>(page, 'signIn', { phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin });
    const firstMs = performance.now() - t0;

    const unchanged: number[] = [];
    for (let i = 0; i < UNCHANGED_RUNS; i++) unchanged.push(await call<number>(page, 'refresh'));

    const changed: number[] = [];
    const db = new Database(file);
    let n = 0;
    for (let i = 0; i < CHANGED_RUNS; i++) {
      db.transaction(() => {
        for (let k = 0; k < 3; k++) db.prepare('UPDATE members SET name = name || ? WHERE id = ?').run('-', 100 + n++);
        for (let k = 0; k < 3; k++) {
          const name = `Новый Участник ${i}-${k}`;
          db.prepare('INSERT INTO members (name, name_key, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, 1, ?, ?)')
            .run(name, nameKey(name), `members-bench-new-${i}-${k}`, newTokenKey(), Date.now());
        }
        for (let k = 0; k < 2; k++) db.prepare('DELETE FROM members WHERE id = ?').run(20_000 + n++);
        for (let k = 0; k < 2; k++) db.prepare('UPDATE members SET approved = 1 WHERE id = (SELECT MIN(id) FROM members WHERE approved = 0 AND id > 10)').run();
      })();
      changed.push(await call<number>(page, 'refresh'));
    }
    db.close();
    const heapAfterRefreshes = await call<number>(page, 'heap');

    const whole: number[] = [];
    for (let i = 0; i < WHOLE_RUNS; i++) whole.push(await call<number>(page, 'wholeList'));
    const count = await call<number>(page, 'count');

    console.log(
      `(Chromium, persistent profile, worker + OPFS, through AppState; development server on 127.0.0.1; ` +
        `${MEMBERS} members, ${cached} of them on the phone after sign-in, ${count} at the end)`,
    );
    console.log(`  baseline, the whole list downloaded and written again: ${fmt(whole)}`);
    console.log(`  first refresh after sign-in (the whole list, with its cursor), including the sign-in: ${firstMs.toFixed(0)} ms`);
    console.log(`  refresh with nothing changed: ${fmt(unchanged)} (goal ≤ 50 ms)`);
    console.log(`  refresh with ten members changed: ${fmt(changed)}`);
    if (heapAfterRefreshes > 0) console.log(`  JS heap after the refreshes: ${(heapAfterRefreshes / 1e6).toFixed(1)} MB`);
  } finally {
    await context?.close();
    await net.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
