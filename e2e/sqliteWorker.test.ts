// The browser's SQLite driver in a real Chromium: a small page built by Vite
// around the driver and LocalDb, served from 127.0.0.1 without cross-origin
// isolation headers (the "opfs-sahpool" VFS does not need them).
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteCheckPage } from './pages/sqliteWorker/main';

const here = path.dirname(fileURLToPath(import.meta.url));
const pageRoot = path.join(here, 'pages/sqliteWorker');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
};

function serve(dir: string): Promise<{ url: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, rel === '/' ? 'index.html' : rel);
    if (!file.startsWith(dir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server }),
    ),
  );
}

type Win = Window & { sqliteCheck: SqliteCheckPage };

describe('the worker driver in Chromium', () => {
  let outDir: string;
  let server: http.Server;
  let url: string;
  let browser: Browser;
  let context: BrowserContext;
  const foreign: string[] = [];

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'lumka-sqlite-page-'));
    await build({
      root: pageRoot,
      configFile: false,
      logLevel: 'warn',
      optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
      worker: { format: 'es' },
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    ({ url, server } = await serve(outDir));
    browser = await chromium.launch({
      executablePath: process.env.LUMKA_CHROMIUM ?? '/usr/bin/chromium',
      args: ['--no-sandbox'],
    });
    context = await browser.newContext();
    // Everything must come from our own server: no CDN, no fetched wasm.
    await context.route('**/*', (route) => {
      if (route.request().url().startsWith(url)) return route.continue();
      foreign.push(route.request().url());
      return route.abort();
    });
  });

  afterAll(async () => {
    await browser?.close();
    server?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  async function openPage(): Promise<Page> {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  it('keeps its data across a page reload', async () => {
    const page = await openPage();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);

    await page.evaluate(async () => {
      const { sqliteCheck: c } = window as unknown as Win;
      const db = c.makeDb();
      await db.saveAllMembers([new c.MemberLite({ id: 1, name: 'Семён Ёлкин', qr_token: 'qr-1' })]);
      await db.applyAtomically([
        { op: 'startInterval', sessionId: -1, memberId: 1, at: new Date(2024, 4, 3, 10) },
        { op: 'queueAction', happenedAt: new Date(2024, 4, 3, 10), id: 'scan-1', kind: 'scan_qr', payload: { member_id: 1 } },
      ]);
      await db.setKv('my_stats', { sessions_count: 2, total_hours: 3.5 });
    });

    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const after = await page.evaluate(async () => {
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
    expect(after).toEqual({
      found: ['Семён Ёлкин'],
      queue: [['scan-1', { member_id: 1 }]],
      open: new Date(2024, 4, 3, 10).getTime(),
      stats: { sessions_count: 2, total_hours: 3.5 },
    });
    expect(foreign).toEqual([]);
    await page.close();
  });

  it('tells a second tab that the database is taken, and opens there once the first tab is gone', async () => {
    const first = await openPage();
    expect(await first.evaluate(async () => (window as unknown as Win).sqliteCheck.makeDb().pendingCount())).toBe(1);

    const second = await openPage();
    const refused = await second.evaluate(async () => {
      const w = window as unknown as Win & { secondDb?: ReturnType<SqliteCheckPage['makeDb']> };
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
    await second.close();
  });
});
