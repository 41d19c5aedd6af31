// The browser's SQLite driver in a real Chromium: a small page built by Vite
// around the driver and LocalDb, served from 127.0.0.1 without cross-origin
// isolation headers (the "opfs-sahpool" VFS does not need them).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteCheckPage } from './pages/sqliteWorker/main';
import { buildAndServe, launchProfile, type ServedPage } from './servePage';

const pageRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages/sqliteWorker');

/**
 * Callbacks given to page.evaluate run inside the browser and can't see this module's variables,
 * so they reach the database code through window. The import behind this type is type-only and
 * loads no page code into Node.
 */
type Win = Window & { sqliteCheck: SqliteCheckPage };

describe('the worker driver in Chromium', () => {
  let served: ServedPage;
  let profile: string;
  let context: BrowserContext;
  // Shared by both browser launches of the restart test, which expects it to be still empty at its
  // end.
  const foreign: string[] = [];

  // Reopens the same profile directory on each call, which is what lets a later launch find the
  // stored data. Routes belong to a context, so a new context needs the handler installed again.
  async function launch(): Promise<void> {
    context = await launchProfile(profile);
    // Everything must come from our own server: no CDN, no fetched wasm.
    await context.route('**/*', (route) => {
      if (route.request().url().startsWith(served.url)) return route.continue();
      foreign.push(route.request().url());
      return route.abort();
    });
  }

  beforeAll(async () => {
    served = await buildAndServe(pageRoot);
    profile = mkdtempSync(path.join(tmpdir(), 'lumka-chromium-'));
    await launch();
  });

  afterAll(async () => {
    // Optional calls cover a beforeAll that failed halfway. The browser closes before its profile
    // directory is deleted, since it keeps files open there.
    await context?.close();
    await served?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(served.url);
    // The tests use window.sqliteCheck straight after this, so opening waits for the title the
    // page sets, not only for navigation.
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  // Reads through a newly made LocalDb, so the values come from storage and not from the instance
  // that wrote them. The lower-case query without ё must still find "Семён Ёлкин".
  const readBack = (page: Page) =>
    page.evaluate(async () => {
      const { sqliteCheck: c } = window as unknown as Win;
      const db = c.makeDb();
      const open = await db.getOpenInterval(-1, 1);
      return {
        found: (await db.searchMembersCache('семен')).map((m) => m.name),
        queue: (await db.listPendingActions()).map((a) => [a.id, a.payload]),
        open: open && open.arrived_at.getTime(),
        stats: await db.getKv('my_stats'),
      };
    });

  it('keeps its data across a page reload and a browser restart', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);

    await page.evaluate(async () => {
      const { sqliteCheck: c } = window as unknown as Win;
      const db = c.makeDb();
      await db.saveAllMembers([new c.MemberLite({ id: 1, name: 'Семён Ёлкин', qr_token: 'qr-1' })]);
      // The queued action also serves the next test, which expects a pending count of 1.
      await db.applyAtomically([
        { op: 'startInterval', sessionId: -1, memberId: 1, at: new Date(2024, 4, 3, 10) },
        { op: 'queueAction', happenedAt: new Date(2024, 4, 3, 10), id: 'scan-1', kind: 'scan_qr', payload: { member_id: 1 } },
      ]);
      await db.setKv('my_stats', { sessions_count: 2, total_hours: 3.5 });
    });
    // Month 4 is May, so the date is 3 May 2024, 10:00 local time. It is built once in the page
    // and once in Node, and the two match only when both use the same time zone.
    const expected = {
      found: ['Семён Ёлкин'],
      queue: [['scan-1', { member_id: 1 }]],
      open: new Date(2024, 4, 3, 10).getTime(),
      stats: { sessions_count: 2, total_hours: 3.5 },
    };

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await readBack(page)).toEqual(expected);

    await context.close();
    await launch();
    expect(await readBack(await openPage())).toEqual(expected);
    expect(foreign).toEqual([]);
  });

  it('tells a second tab that the database is taken, and opens there once the first tab is gone', async () => {
    // A tab left over from the previous test could still hold the database and would spoil the
    // roles of first and second.
    for (const p of context.pages()) await p.close();
    const first = await openPage();
    // Counting makes the first tab really open the database. The 1 is scan-1 from the previous
    // test, so this test can't run alone.
    expect(await first.evaluate(async () => (window as unknown as Win).sqliteCheck.makeDb().pendingCount())).toBe(1);

    const second = await openPage();
    const refused = await second.evaluate(async () => {
      const w = window as unknown as Win & { secondDb?: ReturnType<SqliteCheckPage['makeDb']> };
      // Kept on window so that the later evaluate call retries with this very instance.
      w.secondDb = w.sqliteCheck.makeDb({ lockWaitMs: 1500 });
      try {
        await w.secondDb.pendingCount();
        return 'opened';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(refused).toBe(
      'База данных уже открыта в другой вкладке. Закройте другие вкладки Лумки и обновите страницу.',
    );

    await first.close();
    // The same LocalDb tries again: the failed open was not kept.
    const count = await second.evaluate(async () => {
      const w = window as unknown as Win & { secondDb: ReturnType<SqliteCheckPage['makeDb']> };
      return w.secondDb.pendingCount();
    });
    expect(count).toBe(1);
  });

  it('keeps the file in WAL with a full sync on every commit, held by its one worker', async () => {
    for (const p of context.pages()) await p.close();
    const page = await openPage();
    const pragmas = await page.evaluate(async () => {
      const { sqliteCheck: c } = window as unknown as Win;
      // A separate file name keeps table t out of the database the other tests use.
      const d = await c.openDriver({ filename: 'pragmas.db' });
      // Takes the first column of the first row whatever its name; no rows gives undefined.
      const one = async (q: string) => Object.values((await d.select(q))[0] ?? {})[0];
      const answer = {
        journal: await one('PRAGMA journal_mode'),
        synchronous: await one('PRAGMA synchronous'),
        locking: await one('PRAGMA locking_mode'),
      };
      // A write and a read of what it did, in one transaction and one trip.
      await d.execute('CREATE TABLE t (x INTEGER)');
      const rows = await d.batch([{ sql: 'INSERT INTO t VALUES (?)', params: [5] }], { sql: 'SELECT SUM(x) AS s FROM t' });
      await d.close();
      return { ...answer, rows };
    });
    // synchronous 2 is FULL.
    expect(pragmas).toEqual({ journal: 'wal', synchronous: 2, locking: 'exclusive', rows: [{ s: 5 }] });
  });
});
