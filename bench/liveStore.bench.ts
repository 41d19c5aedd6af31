// The live outing on a phone that keeps its data, as the administrator feels
// it: the built app in Chromium with a persistent profile (OPFS on disk, as a
// phone has it), 5,000 members in the members cache, 10,000 intervals in the
// local store (500 in the running outing, still queued), the server stopped.
// - scanner result → the member's tile in the home tab's list;
// - one keystroke in the offline name search (after the typing delay) →
//   results on screen;
// - the store's part of each (in a page of the same origin, on the app's
//   database file, through the app's own worker);
// - 1,000 queued marks drained to the development server, beside the same
//   marks sent one request per mark.
// Every figure is printed beside the raw two-insert transaction through the
// same worker, measured in the same run.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DB_FILE } from '../server/src/db/database';
import { nameKey } from '../server/src/db/rows';
import { DEMO_ADMIN } from '../server/src/demo';
import { writeFakeVideo } from '../e2e/fakeCamera';
import { buildBenchPage, buildApp } from './util';
import { LumkaServer, PHONE_VIEWPORT } from '../e2e/harness';
import { CHROMIUM_MISSING, chromiumPath, findChromium } from '../e2e/chromium';
import { apiAs, openTab, signIn, tab } from '../e2e/liveOutingSteps';
import { scanAndMeasure } from './liveOuting.bench';
import type { Figures } from './pages/liveStore/main';


const CACHED_MEMBERS = 5_000;
const INTERVALS = 10_000;
const RUNNING = 500;
const PAST_OUTINGS = 19;
const SCANS = 15;
const KEYSTROKES = 12;
const STORE_RUNS = 200;
const DRAIN_MARKS = 1_000;
const DRAIN_ROUNDS = 3;
const SEARCH_DELAY_MS = 300;

const LAST = ['Иванов', 'Смирнов', 'Кузнецов', 'Попов', 'Васильев', 'Петров', 'Соколов', 'Михайлов', 'Новиков', 'Фёдоров',
  'Морозов', 'Волков', 'Алексеев', 'Лебедев', 'Семёнов', 'Егоров', 'Павлов', 'Козлов', 'Степанов', 'Николаев', 'Орлов',
  'Андреев', 'Макаров', 'Никитин', 'Захаров'];
const FIRST = ['Иван', 'Пётр', 'Семён', 'Алексей', 'Артём', 'Фёдор', 'Дмитрий', 'Сергей', 'Андрей', 'Михаил', 'Никита',
  'Егор', 'Илья', 'Кирилл', 'Матвей', 'Роман', 'Олег', 'Глеб', 'Лев', 'Тимофей'];
const MIDDLE = ['Иванович', 'Петрович', 'Семёнович', 'Алексеевич', 'Артёмович', 'Фёдорович', 'Дмитриевич', 'Сергеевич',
  'Андреевич', 'Михайлович'];

interface Seeded {
  id: number;
  name: string;
  qr: string;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], p: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(2)} ms (p90 ${pct(xs, 0.9).toFixed(2)}, min ${Math.min(...xs).toFixed(2)}, max ${Math.max(...xs).toFixed(2)}) over ${xs.length}`;

function seedServerMembers(server: LumkaServer): Seeded[] {
  const db = new Database(path.join(server.dataDir, DB_FILE));
  try {
    const insert = db.prepare('INSERT INTO members (name, name_key, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, 1, lower(hex(randomblob(16))), ?)');
    const added: Seeded[] = [];
    db.transaction(() => {
      for (let i = 0; i < CACHED_MEMBERS; i++) {
        const name = `${LAST[i % LAST.length]} ${FIRST[Math.floor(i / LAST.length) % FIRST.length]} ${
          MIDDLE[Math.floor(i / (LAST.length * FIRST.length)) % MIDDLE.length]}`;
        const qr = `live-bench-${i + 1}-${(i * 7919) % 10007}`;
        const r = insert.run(name, nameKey(name), qr, Date.now());
        added.push({ id: Number(r.lastInsertRowid), name, qr });
      }
    })();
    return added;
  } finally {
    db.close();
  }
}

/** The app's files from the build and the bench page under /__bench/, served inside the browser (the server may be stopped). */
async function serveFiles(context: BrowserContext, origin: string, dist: string, benchDist: string): Promise<void> {
  const types: Record<string, string> = {
    '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
    '.wasm': 'application/wasm', '.png': 'image/png', '.svg': 'image/svg+xml', '.woff2': 'font/woff2', '.json': 'application/json',
  };
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = decodeURIComponent(url.pathname);
    const [root, sub] = rel.startsWith('/__bench/') ? [benchDist, rel.slice('/__bench'.length)] : [dist, rel];
    let file = path.join(root, sub);
    const isFile = file.startsWith(root + path.sep) && statSync(file, { throwIfNoEntry: false })?.isFile();
    if (!isFile) {
      if (route.request().resourceType() !== 'document') return route.continue();
      file = path.join(root, 'index.html');
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
}

/**
 * Runs one operation of the bench page (bench/pages/liveStore) on a fresh load
 * of it. The app's service worker, once it controls the origin, answers every
 * navigation with the app's own page, so the bench page is loaded past it;
 * the app's pages before and after are served by the worker as on a phone.
 */
async function inBenchPage<T>(page: Page, origin: string, op: 'seed' | 'store' | 'drain', args: unknown): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setBypassServiceWorker', { bypass: true });
  try {
    await page.goto(`${origin}/__bench/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
    return (await page.evaluate(
      ([o, a]) => (window as unknown as { liveStore: Record<string, (x: unknown) => Promise<unknown>> }).liveStore[o](a),
      [op, args] as const,
    )) as T;
  } finally {
    await cdp.send('Network.setBypassServiceWorker', { bypass: false });
    await cdp.detach();
  }
}

/** The members that an offline search for `q` shows: folded substring, byte order of names, first 15. */
function expectedSearch(members: Seeded[], q: string): number[] {
  const fold = (s: string) => s.toLowerCase().replaceAll('ё', 'е');
  const needle = fold(q);
  const byName = [...members].sort((a, b) => Buffer.compare(Buffer.from(a.name), Buffer.from(b.name)));
  return byName.filter((m) => fold(m.name).includes(needle)).slice(0, 15).map((m) => m.id);
}

/**
 * Types one more character into the search field and measures from the
 * moment the typing delay's timer fires to the moment the expected results
 * are on screen.
 */
async function keystroke(page: Page, char: string, expected: number[]): Promise<number> {
  await page.evaluate((exp) => {
    const w = window as unknown as { __kb: { fired: number | null; shown: number | null } };
    w.__kb = { fired: null, shown: null };
    const want = exp.join(',');
    const look = () => {
      if (w.__kb.fired === null || w.__kb.shown !== null) return;
      const ids = [...document.querySelectorAll('[data-testid="search-result"]')].map((e) => e.getAttribute('data-member'));
      if (ids.join(',') === want) {
        w.__kb.shown = performance.now();
        observer.disconnect();
      }
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  }, expected);
  await page.keyboard.type(char);
  await page.waitForFunction(() => (window as unknown as { __kb: { shown: number | null } }).__kb.shown !== null, undefined, {
    timeout: 10_000,
  });
  const kb = await page.evaluate(() => (window as unknown as { __kb: { fired: number; shown: number } }).__kb);
  return kb.shown - kb.fired;
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: live outing store figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-store-'));
  const dist = path.join(work, 'dist');
  const benchDist = path.join(work, 'bench');
  const profile = path.join(work, 'profile');
  const camera = path.join(work, 'camera.y4m');
  writeFakeVideo(camera, []);
  buildApp(dist);
  await buildBenchPage('liveStore', benchDist, '/__bench/');

  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  let context: BrowserContext | null = null;
  try {
    await server.start();
    await server.stop();
    const members = seedServerMembers(server);
    await server.start();
    const admin = await apiAs(server, DEMO_ADMIN);
    const outing = (await admin('POST', '/api/sessions/', { title: 'Замер' })) as { id: number };
    // A hundred arrivals the server knows of: the cached server list is not empty.
    for (const m of members.slice(0, 100)) await admin('POST', '/api/attendance/scan-qr', { member_qr_token: m.qr });

    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--no-sandbox',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${camera}`,
      ],
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      permissions: ['camera'],
    });
    const origin = server.url;
    await serveFiles(context, origin, dist, benchDist);
    const page = context.pages()[0] ?? (await context.newPage());
    // The search screen's typing delay: note when its timer fires.
    await context.addInitScript((delay) => {
      const w = window as unknown as { __kb?: { fired: number | null } };
      const original = window.setTimeout.bind(window);
      (window as unknown as { setTimeout: unknown }).setTimeout = (fn: unknown, ms?: number, ...rest: unknown[]) => {
        if (ms === delay && typeof fn === 'function') {
          const wrapped = (...a: unknown[]) => {
            if (w.__kb) w.__kb.fired = performance.now();
            (fn as (...x: unknown[]) => void)(...a);
          };
          return original(wrapped, ms, ...rest);
        }
        return original(fn as TimerHandler, ms, ...rest);
      };
    }, SEARCH_DELAY_MS);

    // Online once: sign in, fill the members cache, cache the outing and its list.
    await page.goto(origin + '/');
    await signIn(page, DEMO_ADMIN);
    await openTab(page, 'admin');
    // The demo's own members are cached too (less the account that waits for approval).
    const ready = tab(page, 'admin').getByTestId('readiness').filter({ hasText: /на телефоне 50\d\d/ });
    for (let i = 0; i < 80 && (await ready.count()) === 0; i++) {
      await tab(page, 'admin').getByRole('button', { name: 'Обновить' }).click();
      await page.waitForTimeout(250);
    }
    if ((await ready.count()) === 0) throw new Error('the members cache never filled');
    await openTab(page, 'home');
    await tab(page, 'home').getByTestId('present-list').locator('[data-testid="attendee"]').nth(99).waitFor({ timeout: 20_000 });

    // The long evening in the local store, then the server goes away.
    await server.stop();
    const seeded = await inBenchPage<{ intervals: number; queued: number }>(page, origin, 'seed', {
      sessionId: outing.id,
      running: members.slice(100, 100 + RUNNING / 2).map((m) => [m.id, m.qr]),
      pastMembers: members.slice(1000, 1300).map((m) => m.id),
      pastOutings: PAST_OUTINGS,
      totalIntervals: INTERVALS,
    });
    console.log(`local store: ${CACHED_MEMBERS}+ cached members, ${seeded.intervals} intervals (${RUNNING} in the running outing), ${seeded.queued} queued actions; server stopped`);

    // Offline scans: each a member not yet here, looked up among 5,000.
    await page.goto(origin + '/');
    await page.getByTestId('home-shell').waitFor({ timeout: 30_000 });
    await tab(page, 'home').getByTestId('outing-view').waitFor({ timeout: 30_000 });
    await openTab(page, 'admin');
    await tab(page, 'admin').getByTestId('admin-outing').waitFor({ timeout: 30_000 });
    const toTile: number[] = [];
    const toNotice: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      const who = members[CACHED_MEMBERS - 1 - i * 97];
      const m = await scanAndMeasure(page, camera, who.qr, `${who.name} — прибытие`, who.id);
      toTile.push(m.tile! - m.accepted!);
      toNotice.push(m.toast! - m.accepted!);
    }

    // Offline search keystrokes.
    await tab(page, 'admin').getByRole('button', { name: 'Найти по имени' }).click();
    const input = page.getByTestId('search-input');
    await input.waitFor();
    await input.click();
    const typed: number[] = [];
    const words = ['семё', 'федо', 'иван', 'лебе', 'артё', 'олег'];
    for (const w of words) {
      await input.fill('');
      await page.keyboard.type(w.slice(0, 1));
      for (const ch of w.slice(1)) {
        const q = (await input.inputValue()) + ch;
        typed.push(await keystroke(page, ch, expectedSearch(members, q)));
        if (typed.length >= KEYSTROKES) break;
      }
      if (typed.length >= KEYSTROKES) break;
    }

    // The store's part of the same two, on the same file.
    const store = await inBenchPage<Figures>(page, origin, 'store', {
      sessionId: outing.id,
      tokens: members.slice(2000, 2000 + STORE_RUNS).map((m) => m.qr),
      queries: ['семе', 'федор', 'иван', 'лебед', 'артём', 'олег', 'ёдор', 'никит'],
      runs: STORE_RUNS,
    });

    // The drain, to the server running again.
    await server.start();
    const drain = await inBenchPage<Figures>(page, origin, 'drain', {
      phone: DEMO_ADMIN.phone,
      pin: DEMO_ADMIN.pin,
      tokens: members.slice(3000, 3500).map((m) => m.qr),
      marks: DRAIN_MARKS,
      rounds: DRAIN_ROUNDS,
    });

    const raw = [...store.raw, ...store.raw2];
    console.log(`(Chromium, persistent profile, worker + OPFS, ${CACHED_MEMBERS} cached members, ${INTERVALS} intervals, server stopped)`);
    console.log(`  baseline, raw two-insert transaction through the worker: ${fmt(raw)}`);
    console.log(`  offline scan: scanner result → tile on screen: ${fmt(toTile)}`);
    console.log(`  offline scan: scanner result → notice: ${fmt(toNotice)}`);
    console.log(`  offline mark, store part (QR token → committed transaction): ${fmt(store.mark)}`);
    console.log(`  offline search keystroke: typing delay over → results on screen: ${fmt(typed)}`);
    console.log(`  offline search, store part (names and "is here" of every result): ${fmt(store.search)}`);
    console.log(`  drain of ${DRAIN_MARKS} queued marks to the development server: ${fmt(drain.flush)} (accepted ${drain.accepted.join(', ')})`);
    console.log(`  the same marks sent one request per mark: ${fmt(drain.perMark)}`);
    console.log(`  baseline in the drain's page, raw two-insert transaction: ${fmt(drain.raw)}`);
  } finally {
    await context?.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
