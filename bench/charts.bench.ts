// The organisers' "Статистика" as a phone shows it: the built app in Chromium
// with a profile on disk and its CPU slowed 4×, against the development server
// as its own process, with a season of 150 outings of 40 people among 3,000
// members and 300 accounts approved in the last twelve months.
// Each figure runs from the tap until the next frame after the screen's
// content is in the page; beside it, in the same run, the history list (100
// outings, one cached read) opened the same way from the home tab.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { DB_FILE } from '../server/src/db/database';
import { newTokenKey } from '../server/src/db/members';
import { nameKey } from '../server/src/db/rows';
import { DEMO_ADMIN } from '../server/src/demo';
import { signIn } from '../e2e/appDriver';
import { LumkaServer, PHONE_VIEWPORT, repoRoot } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { launchProfile } from '../e2e/servePage';

const MEMBERS = 3000;
const OUTINGS = 150;
/**
 * The most people in one outing: the seed takes 0 to 12 off this, so outings hold 28 to 40.
 */
const PEOPLE = 40;
const APPROVED = 300;
const RUNS = 7;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/**
 * Sorts a copy, so the caller keeps its run order. Seven runs give index 3, the true middle; an
 * even count would give the upper of the two middle values.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}) over ${xs.length}`;

/**
 * Writes rows straight into the database file. It creates no tables, so the schema must already be
 * there, and `run` calls it only between stopping the server and starting it again.
 */
function seed(file: string, now: number): void {
  const db = new Database(file);
  const member = db.prepare(
    'INSERT INTO members (name, name_key, phone, pin_hash, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, ?, ?, 1, ?, ?)',
  );
  const outing = db.prepare('INSERT INTO sessions (title, started_at, closed_at, qr_token, created_at) VALUES (?, ?, ?, ?, ?)');
  const stay = db.prepare('INSERT INTO intervals (session_id, member_id, arrived_at, left_at, created_at) VALUES (?, ?, ?, ?, ?)');
  const approval = db.prepare(
    "INSERT INTO approval_log (at, action, member_id, member_name, organiser_name) VALUES (?, 'approve', ?, ?, 'Организатор')",
  );
  // One transaction for the thousands of inserts: a commit per row would be far slower, and an
  // error part-way leaves none of them behind.
  db.transaction(() => {
    const ids: number[] = [];
    for (let i = 0; i < MEMBERS; i++) {
      const name = `Участник${i} Фамилия${i % 40}`;
      // The index keeps names, phones and codes distinct: member 42 gets +79510000042. All are
      // created 400 days back, so only the approval log below carries dates within the year.
      const id = Number(member.run(name, nameKey(name), `+7951${String(i).padStart(7, '0')}`, 'x', `charts-bench-${i}`, newTokenKey(), now - 400 * DAY).lastInsertRowid);
      ids.push(id);
      // 7 and 360 share no factor, so the 300 approvals fall on 300 different days, 0 to 359 days
      // ago: member 51 gets day 357, member 52 wraps to day 4.
      if (i < APPROVED) approval.run(now - ((i * 7) % 360) * DAY, id, name);
    }
    for (let o = 0; o < OUTINGS; o++) {
      // Spreads the outings in whole days, two or three apart: the first starts 320 days ago, the
      // last (floor of 307.9) 13 days ago.
      const start = now - 320 * DAY + Math.floor((o * 310) / OUTINGS) * DAY;
      const sid = Number(outing.run(`Лумка ${o + 1}`, start, start + 8 * HOUR, `charts-bench-outing-${o}`, start).lastInsertRowid);
      // Steps of 7 stay under 3,000 within an outing, so nobody is in it twice. Stays last 2 to 6
      // hours, inside the outing's 8.
      for (let k = 0; k < PEOPLE - (o % 13); k++) stay.run(sid, ids[(o * 17 + k * 7) % MEMBERS], start, start + (2 + (k % 5)) * HOUR, start);
    }
  })();
  db.close();
}

/** From a tap to the next frame after `ready` holds. */
async function tapToScreen(page: Page, tap: Locator, ready: string): Promise<number> {
  // Both times come from the page's own clock, so they can be subtracted; the click's trip from
  // the test process is part of the figure.
  const t0 = await page.evaluate(() => performance.now());
  await tap.click({ noWaitAfter: true });
  // `ready` is an expression evaluated in the page on every animation frame, so the wait adds
  // about a frame at most.
  await page.waitForFunction(ready, undefined, { timeout: 60_000, polling: 'raf' });
  const t1 = await page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))));
  return t1 - t0;
}

/**
 * Playwright refuses to click when several buttons match, so the last one in the document is
 * taken.
 */
const back = (page: Page) => page.getByRole('button', { name: 'Назад' }).last().click();

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: chart figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-charts-'));
  const dist = path.join(work, 'app');
  mkdirSync(dist);
  await build({ configFile: path.join(repoRoot, 'app', 'vite.config.ts'), root: path.join(repoRoot, 'app'), logLevel: 'silent', build: { outDir: dist, emptyOutDir: true } });
  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  try {
    // The first start is there to leave a database with its tables for the seed to fill.
    await server.start();
    await server.stop();
    seed(path.join(server.dataDir, DB_FILE), Date.now());
    await server.start();
    const context = await launchProfile(path.join(work, 'profile'));
    const page = context.pages()[0] ?? (await context.newPage());
    await page.setViewportSize(PHONE_VIEWPORT);
    await page.goto(server.url);
    await signIn(page, DEMO_ADMIN);
    await page.getByTestId('home-shell').waitFor({ timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 5000)); // the hidden tabs and the database are built
    const cdp = await context.newCDPSession(page);
    // Slowed only now, so sign-in and the warm-up run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const statsReady = `document.querySelectorAll('[data-testid="outings-chart"] .lumka-chart-col').length >= ${OUTINGS} &&
      document.querySelectorAll('[data-testid="new-members-chart"] .lumka-chart-col').length === 12`;
    const historyReady = `document.querySelectorAll('[data-testid="history-row"]').length >= 100`;
    const stats: number[] = [];
    const history: number[] = [];
    let firstStats = 0;
    let firstHistory = 0;
    // Eight passes: the first is reported alone, the other seven make the median. Each goes back
    // to the home tab first, so the history list always opens from the same place.
    for (let i = 0; i <= RUNS; i++) {
      await page.getByTestId('tab-home').click();
      const h = await tapToScreen(page, page.getByTestId('open-history'), historyReady);
      await back(page);
      await page.getByTestId('tab-admin').click();
      const s = await tapToScreen(page, page.getByTestId('admin-group-stats'), statsReady);
      await back(page);
      if (i === 0) {
        firstHistory = h;
        firstStats = s;
      } else {
        history.push(h);
        stats.push(s);
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(
      `(Chromium, persistent profile, CPU slowed 4×; development server on 127.0.0.1; ${MEMBERS} members, ` +
        `${OUTINGS} outings of up to ${PEOPLE} people in the last twelve months)`,
    );
    console.log(`  baseline, the history list of 100 outings, tap to on screen: first ${firstHistory.toFixed(0)} ms, then ${fmt(history)}`);
    console.log(`  "Статистика" (${OUTINGS} outing columns and 12 month columns), tap to on screen: first ${firstStats.toFixed(0)} ms (its code fetched), then ${fmt(stats)}`);
    await context.close();
  } finally {
    // The server goes first, as it serves the built app from the folder removed next.
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
