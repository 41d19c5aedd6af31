// The live outing as the administrator feels it, in the built app in Chromium
// against the development server:
// - from a QR code appearing in the fake camera to the scanner accepting it
//   (and to the notice of the server's answer);
// - on an offline mark with 5,000 members in the phone's cache, from the
//   scanner's result to the notice and to the member's tile in the list.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DB_FILE } from '../server/src/db/database';
import { DEMO_ADMIN } from '../server/src/demo';
import { writeFakeVideo } from '../e2e/fakeCamera';
import { LumkaServer, PHONE_VIEWPORT, launchBrowser, repoRoot } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { apiAs, goOffline, openTab, signIn, tab } from '../e2e/liveOutingSteps';

const CACHED_MEMBERS = 5_000;
const SCANS = 7;
const FPS = 15;
/** Blank frames before the code, so that the code appears while the scanner already runs. */
const LEAD_FRAMES = 15;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}) over ${xs.length}`;

export interface Marks {
  /** The first frame with the code in it, as presented. */
  appeared: number | null;
  accepted: number | null;
  toast: number | null;
  tile: number | null;
}

/**
 * Watches the page for the moments of one scan: the scanner's first frame,
 * the scanner stopping the camera (its result accepted), the notice containing
 * `toastText`, and the tile of member `memberId` in the home tab's list.
 */
export async function watchScan(page: Page, toastText: string, memberId: number | null): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(
    ({ toastText, memberId }) => {
      const w = window as unknown as { __scan: Marks };
      const marks: Marks = { appeared: null, accepted: null, toast: null, tile: null };
      w.__scan = marks;
      // The scanner stops the camera the moment it accepts a code.
      const proto = MediaStreamTrack.prototype as MediaStreamTrack & { __timed?: boolean };
      if (!proto.__timed) {
        proto.__timed = true;
        const stop = proto.stop;
        proto.stop = function (this: MediaStreamTrack) {
          const current = (window as unknown as { __scan: Marks }).__scan;
          current.accepted ??= performance.now();
          return stop.call(this);
        };
      }
      let video: HTMLVideoElement | null = null;
      // Screens and notices of the previous scan may still be on their way out.
      const old = new Set<Element>(document.querySelectorAll('ion-toast, [data-testid="scanner-video"]'));
      // Moments are taken as the DOM changes; the notice and the tile are
      // noticed on the mutation that adds them.
      const tileSelector = `[data-tab="home"] [data-testid="present-list"] [data-member="${memberId}"]`;
      const look = (): void => {
        const now = performance.now();
        const v = [...document.querySelectorAll<HTMLVideoElement>('[data-testid="scanner-video"]')].find(
          (e) => !old.has(e),
        );
        if (v && !video) {
          video = v;
          // Each presented frame is shrunk and looked at: the blank frames are
          // all light, a frame with the code has dark modules in it.
          const probe = document.createElement('canvas');
          probe.width = 32;
          probe.height = 24;
          const g = probe.getContext('2d', { willReadFrequently: true })!;
          type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback(cb: (t: number) => void): number };
          const onFrame = (t: number): void => {
            if (marks.appeared !== null || marks.accepted !== null) return;
            g.drawImage(v, 0, 0, 32, 24);
            const px = g.getImageData(0, 0, 32, 24).data;
            for (let i = 0; i < px.length; i += 4) {
              if (px[i] < 100) {
                marks.appeared = t;
                return;
              }
            }
            (v as FrameVideo).requestVideoFrameCallback(onFrame);
          };
          (v as FrameVideo).requestVideoFrameCallback(onFrame);
        }
        if (marks.toast === null) {
          for (const t of document.querySelectorAll('ion-toast')) {
            const shown = !old.has(t) && !t.classList.contains('overlay-hidden');
            if (shown && (t.getAttribute('message') ?? '').includes(toastText)) marks.toast = now;
          }
        }
        if (memberId !== null && marks.tile === null && document.querySelector(tileSelector)) marks.tile = now;
        if (marks.accepted !== null && marks.toast !== null && (memberId === null || marks.tile !== null)) {
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(look);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    },
    { toastText, memberId },
  );
}

export async function scanAndMeasure(page: Page, camera: string, code: string, toastText: string, memberId: number | null) {
  writeFakeVideo(camera, [code], { fps: FPS, leadFrames: LEAD_FRAMES, holdFrames: 60 });
  await watchScan(page, toastText, memberId);
  await tab(page, 'admin').getByRole('button', { name: 'Сканировать QR участника' }).click();
  await page.waitForFunction(
    (withTile) => {
      const m = (window as unknown as { __scan: Marks }).__scan;
      return m.accepted !== null && m.toast !== null && (!withTile || m.tile !== null);
    },
    memberId !== null,
    { timeout: 30_000 },
  );
  const marks = (await page.evaluate(() => (window as unknown as { __scan: Marks }).__scan)) as Marks;
  if (marks.appeared === null) throw new Error('the code was accepted before any frame showed it');
  return marks;
}

/** Adds members straight into the server's database (the server is stopped). */
function seedMembers(server: LumkaServer, count: number): { id: number; name: string; qr: string }[] {
  const db = new Database(path.join(server.dataDir, DB_FILE));
  try {
    const insert = db.prepare(
      'INSERT INTO members (name, name_key, qr_token, approved, token_key, created_at) VALUES (?, ?, ?, 1, lower(hex(randomblob(16))), ?)',
    );
    const added: { id: number; name: string; qr: string }[] = [];
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const name = `Участник Номер${i + 1}`;
        const qr = `bench-member-${i + 1}`;
        const r = insert.run(name, name.toLowerCase(), qr, Date.now());
        added.push({ id: Number(r.lastInsertRowid), name, qr });
      }
    })();
    return added;
  } finally {
    db.close();
  }
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: live outing figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-live-'));
  const dist = path.join(work, 'dist');
  const camera = path.join(work, 'camera.y4m');
  writeFakeVideo(camera, []);
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
  });
  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  const browser = await launchBrowser({ fakeCameraVideo: camera });
  try {
    await server.start();
    await server.stop();
    const members = seedMembers(server, CACHED_MEMBERS);
    await server.start();
    const admin = await apiAs(server, DEMO_ADMIN);
    await admin('POST', '/api/sessions/', { title: 'Замер' });

    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      baseURL: server.url,
      permissions: ['camera'],
    });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_ADMIN);
    await openTab(page, 'admin');
    const ready = tab(page, 'admin').getByTestId('readiness').filter({ hasText: `на телефоне ${CACHED_MEMBERS + 8}` });
    for (let i = 0; i < 60 && (await ready.count()) === 0; i++) {
      await tab(page, 'admin').getByRole('button', { name: 'Обновить' }).click();
      await page.waitForTimeout(250);
    }

    // Online: the same member arrives and leaves in turn.
    const toAccept: number[] = [];
    const toNotice: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      const m = await scanAndMeasure(page, camera, members[0].qr, i % 2 === 0 ? 'Прибытие отмечено' : 'Уход отмечен', null);
      toAccept.push(m.accepted! - m.appeared!);
      toNotice.push(m.toast! - m.accepted!);
    }
    console.log(`QR code in view → scanner accepts it: ${fmt(toAccept)}`);
    console.log(`  scanner result → notice of the server's answer (online): ${fmt(toNotice)}`);

    // Offline: a new member arrives with every scan, looked up among 5,000.
    await goOffline(page, server);
    const offNotice: number[] = [];
    const offTile: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      const who = members[CACHED_MEMBERS - 1 - i * 97];
      const m = await scanAndMeasure(page, camera, who.qr, `${who.name} — прибытие`, who.id);
      offNotice.push(m.toast! - m.accepted!);
      offTile.push(m.tile! - m.accepted!);
    }
    console.log(`offline mark, ${CACHED_MEMBERS} cached members: scanner result → notice: ${fmt(offNotice)}`);
    console.log(`offline mark, ${CACHED_MEMBERS} cached members: scanner result → tile in the list: ${fmt(offTile)}`);
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
