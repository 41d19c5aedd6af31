// Steps of the live-outing scenarios: signing in, switching tabs, scanning a
// code shown to the fake camera, reading notices, going offline and back, and
// reading the server's own database once it has stopped.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { DB_FILE } from '../server/src/db/database';
import type { DemoPerson } from '../server/src/demo';
import { writeFakeVideo } from './fakeCamera';
import type { Lumka, LumkaServer } from './harness';

export const SLOW = { timeout: 20_000 };
/** Long enough for the app's 10-second reachability check plus a flush. */
export const RECONNECT = { timeout: 40_000 };

export async function signIn(page: Page, person: Pick<DemoPerson, 'phone' | 'pin'>): Promise<void> {
  await page.getByTestId('login-phone').locator('input').fill(person.phone.replace(/^\+7/, ''));
  await page.getByTestId('login-pin').locator('input').fill(person.pin);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('home-shell').waitFor(SLOW);
}

/**
 * Opens the app with the camera, signs the demo administrator in and waits
 * until the scanner's decoder (fetched at idle after the home screen's first
 * second) and the members cache have arrived: the organiser is then ready to
 * go on without the server.
 */
export async function adminReady(lumka: Lumka, admin: Pick<DemoPerson, 'phone' | 'pin'>): Promise<Page> {
  const page = await lumka.openApp({ camera: true });
  const decoder = page.waitForResponse((r) => r.url().endsWith('.wasm') && r.url().includes('zxing'), SLOW);
  await signIn(page, admin);
  await (await decoder).finished();
  await openTab(page, 'admin');
  // The members cache arrives in the background after sign-in; the card
  // reads it again at every redraw, which the refresh button causes.
  const ready = tab(page, 'admin').getByTestId('readiness').filter({ hasText: 'Можно проводить лумку без интернета' });
  const deadline = Date.now() + SLOW.timeout;
  while ((await ready.count()) === 0) {
    if (Date.now() > deadline) throw new Error('the members cache never arrived');
    await tab(page, 'admin').getByRole('button', { name: 'Обновить' }).click();
    await page.waitForTimeout(200);
  }
  return page;
}

export async function openTab(page: Page, key: 'home' | 'top' | 'profile' | 'admin'): Promise<void> {
  await page.getByTestId(`tab-${key}`).click();
}

/** The pane of a tab of the home shell, for looking things up inside it only. */
export function tab(page: Page, key: 'home' | 'admin') {
  return page.locator(`[data-tab="${key}"]`);
}

/** Waits for a notice whose text contains `text`. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await page.getByTestId('notice').filter({ hasText: text }).waitFor({ state: 'attached', ...SLOW });
}

/** Shows `code` to the camera and runs a scan from the admin tab. */
export async function scan(page: Page, cameraFile: string, code: string): Promise<void> {
  writeFakeVideo(cameraFile, [code]);
  const button = tab(page, 'admin').getByRole('button', { name: 'Сканировать QR участника' });
  await button.click();
  // The scanner closes by itself once it has read the code.
  await page.getByTestId('scanner-video').waitFor({ state: 'attached', ...SLOW });
  await page.getByTestId('scanner-video').waitFor({ state: 'detached', ...SLOW });
}

export async function bannerText(page: Page): Promise<string> {
  return (await page.getByTestId('sync-banner').innerText()).trim();
}

/** Waits until the page is controlled by an active service worker that has kept every file of the shell. */
export async function waitForOfflineReady(page: Page): Promise<void> {
  const deadline = Date.now() + SLOW.timeout;
  for (;;) {
    const ready = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return reg?.active?.state === 'activated' && navigator.serviceWorker.controller !== null;
    });
    if (ready) return;
    if (Date.now() > deadline) throw new Error('the service worker never took over the page');
    await page.waitForTimeout(200);
  }
}

/**
 * Stops the server and waits until the app has noticed. The app's worker has kept every file first, as on a
 * phone that has been online since it was installed: a screen's code asked for
 * later comes from the phone, not from a server that is gone.
 */
export async function goOffline(page: Page, server: LumkaServer): Promise<void> {
  await waitForOfflineReady(page);
  await server.stop();
  // A tap on the banner asks for a reachability check at once.
  await page.getByTestId('sync-banner').click();
  await page.getByTestId('sync-banner').filter({ hasText: /Нет связи/ }).waitFor(RECONNECT);
}

export async function comeBack(page: Page, server: LumkaServer): Promise<void> {
  await server.start();
  // Reachable with nothing queued; a tab built while the server was away may
  // still hold its stored copy, which the banner then names instead.
  await page
    .getByTestId('sync-banner')
    .filter({ hasText: /^\s*(На связи|Показаны сохранённые данные от .+)\s*$/ })
    .waitFor(RECONNECT);
}

/** Every bulk-sync action the page sends, as sent. */
export function recordBulkActions(page: Page): { id: string; kind: string; happened_at: string; payload: Record<string, unknown> }[] {
  const seen: { id: string; kind: string; happened_at: string; payload: Record<string, unknown> }[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/sync/bulk') {
      seen.push(...(r.postDataJSON() as { actions: typeof seen }).actions);
    }
  });
  return seen;
}

/** Paths of every API request the page makes. */
export function recordRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) seen.push(`${r.method()} ${u.pathname}`);
  });
  return seen;
}

export interface ServerInterval {
  session_id: number;
  member_id: number;
  arrived_at: number;
  left_at: number | null;
}

export interface ServerSession {
  id: number;
  title: string;
  started_at: number;
  closed_at: number | null;
}

/** Reads the server's database file directly; the server must be stopped. */
export function readServerDb(server: LumkaServer): { sessions: ServerSession[]; intervals: ServerIntervals } {
  const db = new Database(path.join(server.dataDir, DB_FILE), { readonly: true });
  try {
    const sessions = db
      .prepare('SELECT id, title, started_at, closed_at FROM sessions WHERE deleted_at IS NULL ORDER BY id')
      .all() as ServerSession[];
    const intervals = db
      .prepare(
        'SELECT session_id, member_id, arrived_at, left_at FROM intervals WHERE arrived_at IS NOT NULL ORDER BY id',
      )
      .all() as ServerInterval[];
    return { sessions, intervals: new ServerIntervals(intervals) };
  } finally {
    db.close();
  }
}

export class ServerIntervals {
  constructor(readonly all: ServerInterval[]) {}

  of(sessionId: number, memberId?: number): ServerInterval[] {
    return this.all.filter((i) => i.session_id === sessionId && (memberId === undefined || i.member_id === memberId));
  }
}

/** Signs in through the API and calls it as that person, for setting a scene quickly. */
export async function apiAs(server: LumkaServer, person: Pick<DemoPerson, 'phone' | 'pin'>) {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: person.phone, pin: person.pin }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status} ${await res.text()}`);
  const { access_token: token } = (await res.json()) as { access_token: string };
  return async function call(method: string, apiPath: string, body?: unknown): Promise<unknown> {
    const r = await fetch(`${server.url}${apiPath}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${method} ${apiPath}: ${r.status} ${text}`);
    return text ? JSON.parse(text) : null;
  };
}
