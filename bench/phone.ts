// What the phone benchmarks share: a group of realistic size in the server's
// database, a Chromium profile on disk, the CPU slowed as on a cheap phone,
// and moments taken inside the page at the next frame after a change.
import Database from 'better-sqlite3';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { DB_FILE } from '../server/src/db/database';
import { newTokenKey } from '../server/src/db/members';
import { nameKey } from '../server/src/db/rows';
import { PHONE_VIEWPORT, type LumkaServer } from '../e2e/harness';
import { chromiumPath } from '../e2e/chromium';
import { startTrace, type TraceEvent } from './startTrace';

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}) over ${xs.length}`;
export const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface SeededMember {
  id: number;
  name: string;
  qr: string;
}

/**
 * Adds `count` members straight into the server's database (the server is
 * stopped), and, with `present`, a running outing with that many of them
 * there since the morning.
 */
export function seedGroup(server: LumkaServer, count: number, present = 0): SeededMember[] {
  const db = new Database(path.join(server.dataDir, DB_FILE));
  try {
    const insert = db.prepare(
      'INSERT INTO members (name, name_key, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, 1, ?, ?)',
    );
    const added: SeededMember[] = [];
    db.transaction(() => {
      const now = Date.now();
      for (let i = 0; i < count; i++) {
        const name = `Участник Номер${i + 1}`;
        const qr = `bench-member-${i + 1}`;
        const r = insert.run(name, nameKey(name), qr, newTokenKey(), now);
        added.push({ id: Number(r.lastInsertRowid), name, qr });
      }
      if (present > 0) {
        const started = now - 3 * 3600_000;
        const outing = db
          .prepare('INSERT INTO sessions (title, started_at, qr_token, created_at) VALUES (?, ?, ?, ?)')
          .run('Замер', started, `bench-outing-${now}`, started);
        const arrive = db.prepare('INSERT INTO intervals (session_id, member_id, arrived_at, created_at) VALUES (?, ?, ?, ?)');
        for (let i = 0; i < present; i++) {
          const at = started + i * 20_000;
          arrive.run(outing.lastInsertRowid, added[i].id, at, at);
        }
      }
    })();
    return added;
  } finally {
    db.close();
  }
}

/** A phone's Chromium: a profile on disk, phone-sized, Russian, optionally with the fake camera. */
export function launchPhone(profileDir: string, baseURL: string, camera?: string): Promise<BrowserContext> {
  const args = ['--no-sandbox'];
  if (camera) {
    args.push('--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`);
  }
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    baseURL,
    permissions: camera ? ['camera'] : [],
  });
}

/**
 * Slows the page's main thread `rate` times (CDP) until the returned
 * function is called (the setting lasts as long as its CDP session).
 */
export async function throttle(page: Page, rate: number): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return async () => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }).catch(() => {});
    await cdp.detach().catch(() => {});
  };
}

export interface Drawn {
  /** The DOM first held the screen. */
  inPage: number;
  /** The next frame after that. */
  frame: number;
  /** The first idle moment after that frame. */
  idle: number;
}

/**
 * Opens `url` in a new page of `context` with its CPU slowed `rate` times and
 * returns the moments (from the navigation's start) at which `selector`
 * matched with nothing matching `absent`, the next frame, and the first idle
 * moment after it; with `trace`, also a Chromium trace of the start until
 * that idle moment (tracing slows the page).
 */
export async function openUntilDrawn(
  context: BrowserContext,
  url: string,
  selector: string,
  absent: string | null,
  rate: number,
  trace = false,
): Promise<Drawn & { trace?: TraceEvent[] }> {
  const page = await context.newPage();
  const release = rate !== 1 ? await throttle(page, rate) : null;
  const cdp = trace ? await context.newCDPSession(page) : null;
  try {
    const endTrace = cdp ? await startTrace(cdp) : null;
    // tsx keeps function names with a helper the page does not have.
    await page.addInitScript('globalThis.__name ??= (f) => f');
    await page.addInitScript(
      ({ selector, absent }) => {
        const w = window as unknown as { __drawn?: { inPage: number; frame: number | null; idle: number | null } };
        const look = (): void => {
          if (w.__drawn || !document.querySelector(selector) || (absent && document.querySelector(absent))) return;
          const drawn = { inPage: performance.now(), frame: null as number | null, idle: null as number | null };
          w.__drawn = drawn;
          observer.disconnect();
          requestAnimationFrame(() => {
            drawn.frame = performance.now();
            requestIdleCallback(() => (drawn.idle = performance.now()));
          });
        };
        const observer = new MutationObserver(look);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      },
      { selector, absent },
    );
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as unknown as { __drawn?: { idle: number | null } }).__drawn?.idle != null, null, {
      timeout: 60_000,
      polling: 100,
    });
    const drawn = (await page.evaluate(() => (window as unknown as { __drawn: Drawn }).__drawn)) as Drawn;
    return endTrace ? { ...drawn, trace: await endTrace() } : drawn;
  } finally {
    await release?.();
    await cdp?.detach().catch(() => {});
    await page.close();
  }
}

/** Waits until the admin tab says the phone holds at least `count` members (its card counts again on "Обновить"). */
export async function waitForMembersCache(page: Page, count: number): Promise<void> {
  const admin = page.locator('[data-tab="admin"]');
  let text = '';
  for (let i = 0; i < 240; i++) {
    text = await admin.getByTestId('readiness').innerText().catch(() => '');
    // the count may be written with a space between thousands
    const held = /на телефоне ([\d\s]+)/.exec(text)?.[1].replace(/\s/g, '');
    if (held && Number(held) >= count) return;
    await admin.getByRole('button', { name: 'Обновить' }).click();
    await page.waitForTimeout(250);
  }
  throw new Error(`the members cache never reached ${count}: ${text}`);
}
