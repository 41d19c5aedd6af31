// The live outing as the administrator feels it, in the built app in Chromium
// against the development server:
// - from a QR code appearing in the fake camera to the scanner accepting it
//   (and to the notice of the server's answer);
// - on an offline mark with 5,000 members in the phone's cache and 150
//   people already there, from the scanner's result to the notice, to the
//   member's tile in the list and to the next frame after it (on screen),
//   at full speed and with the CPU slowed 6× (a cheap phone);
// - an offline name search at 6×, from the keystroke to the results in the
//   page and to the next frame.
// In a Chromium profile kept on disk, as a phone keeps one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ADMIN } from '../server/src/demo';
import { writeFakeVideo } from '../e2e/fakeCamera';
import { buildApp } from './util';
import { LumkaServer } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { fmt, launchPhone, seedGroup, throttle, waitForMembersCache } from './phone';
import { goOffline, openTab, signIn, tab } from '../e2e/liveOutingSteps';
import { fmtBreakdown, startTrace, workBetween } from './mainThread';

const CACHED_MEMBERS = 5_000;
const PRESENT = 150;
/** The search field's typing pause before it searches (SEARCH_DELAY_MS of the search screen). */
const SEARCH_DELAY_MS = 300;
const SCANS = 7;
const FPS = 15;
/** Blank frames before the code, so that the code appears while the scanner already runs. */
const LEAD_FRAMES = 15;


export interface Marks {
  /** The first frame with the code in it, as presented. */
  appeared: number | null;
  accepted: number | null;
  toast: number | null;
  tile: number | null;
  /** The next frame after the tile appeared. */
  frame: number | null;
}

/**
 * Watches the page for the moments of one scan: the scanner's first frame,
 * the scanner accepting a code (it stops reading frames), the notice containing
 * `toastText`, and the tile of member `memberId` in the home tab's list.
 */
export async function watchScan(page: Page, toastText: string, memberId: number | null): Promise<void> {
  // tsx keeps function names with a helper the page does not have.
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(
    ({ toastText, memberId }) => {
      const w = window as unknown as { __scan: Marks };
      const marks: Marks = { appeared: null, accepted: null, toast: null, tile: null, frame: null };
      w.__scan = marks;
      // The scanner stops reading frames the moment it accepts a code: it
      // cancels its next frame callback, and stops the camera then or later.
      const accept = (): void => {
        const current = (window as unknown as { __scan: Marks }).__scan;
        if (current.accepted !== null) return;
        current.accepted = performance.now();
        performance.mark('lumka-bench-accepted');
      };
      const proto = MediaStreamTrack.prototype as MediaStreamTrack & { __timed?: boolean };
      if (!proto.__timed) {
        proto.__timed = true;
        const stop = proto.stop;
        proto.stop = function (this: MediaStreamTrack) {
          accept();
          return stop.call(this);
        };
        type Cancel = { cancelVideoFrameCallback(handle: number): void };
        const video = HTMLVideoElement.prototype as HTMLVideoElement & Cancel;
        const cancel = video.cancelVideoFrameCallback;
        video.cancelVideoFrameCallback = function (this: HTMLVideoElement & Cancel, handle: number) {
          if (this.dataset.testid === 'scanner-video') accept();
          return cancel.call(this, handle);
        };
      }
      let video: HTMLVideoElement | null = null;
      // Screens of the previous scan may still be on their way out, and its
      // notice may still be shown: only a later notice counts.
      const old = new Set<Element>(document.querySelectorAll('[data-testid="scanner-video"]'));
      const box = document.querySelector('[data-testid="notice"]');
      const oldNotice = box?.getAttribute('data-notice') ?? null;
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
          const t = document.querySelector('[data-testid="notice"]');
          const id = t?.getAttribute('data-notice') ?? null;
          if (t && id !== null && id !== oldNotice && (t.textContent ?? '').includes(toastText)) marks.toast = now;
        }
        if (memberId !== null && marks.tile === null && document.querySelector(tileSelector)) {
          marks.tile = now;
          performance.mark('lumka-bench-tile');
          requestAnimationFrame(() => {
            marks.frame = performance.now();
            performance.mark('lumka-bench-frame');
          });
        }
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
      return m.accepted !== null && m.toast !== null && (!withTile || m.frame !== null);
    },
    memberId !== null,
    { timeout: 30_000 },
  );
  // On a busy machine the decoder may accept the code before a frame
  // callback saw it: that scan has no camera-to-accept figure, the rest stands.
  return (await page.evaluate(() => (window as unknown as { __scan: Marks }).__scan)) as Marks;
}

/**
 * Times one offline search: `query` typed at once into the search field,
 * until member `memberId`'s result is in the page and the next frame after.
 * From the keystroke, so the field's typing pause is inside.
 */
async function searchAndMeasure(page: Page, query: string, memberId: number): Promise<{ inPage: number; frame: number }> {
  const field = page.getByTestId('search-input');
  await field.fill('');
  await page.getByTestId('search-result').first().waitFor({ state: 'detached', timeout: 30_000 });
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate((memberId) => {
    const w = window as unknown as { __search: { typed: number | null; inPage: number | null; frame: number | null } };
    const m = { typed: null as number | null, inPage: null as number | null, frame: null as number | null };
    w.__search = m;
    const input = document.querySelector('[data-testid="search-input"]')!;
    input.addEventListener('input', () => (m.typed ??= performance.now()), { once: true, capture: true });
    const observer = new MutationObserver(() => {
      if (m.typed === null || !document.querySelector(`[data-testid="search-result"][data-member="${memberId}"]`)) return;
      m.inPage = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => (m.frame = performance.now()));
    });
    observer.observe(document.body, { subtree: true, childList: true });
  }, memberId);
  await field.fill(query);
  await page.waitForFunction(() => (window as unknown as { __search: { frame: number | null } }).__search.frame !== null, null, {
    timeout: 30_000,
  });
  const m = (await page.evaluate(() => (window as unknown as { __search: Record<string, number> }).__search)) as Record<string, number>;
  return { inPage: m.inPage - m.typed, frame: m.frame - m.typed };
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
  buildApp(dist);
  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  let context: BrowserContext | null = null;
  try {
    await server.start();
    await server.stop();
    const members = seedGroup(server, CACHED_MEMBERS, PRESENT);
    await server.start();

    context = await launchPhone(path.join(work, 'profile'), server.url, camera);
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_ADMIN);
    await openTab(page, 'admin');
    await waitForMembersCache(page, CACHED_MEMBERS);

    // Online: the same member (not among those already there) arrives and leaves in turn.
    const online = members[CACHED_MEMBERS - 1];
    const toAccept: number[] = [];
    const toNotice: number[] = [];
    for (let i = 0; i < SCANS; i++) {
      const m = await scanAndMeasure(page, camera, online.qr, i % 2 === 0 ? 'Прибытие отмечено' : 'Уход отмечен', null);
      if (m.appeared !== null) toAccept.push(m.accepted! - m.appeared);
      toNotice.push(m.toast! - m.accepted!);
    }
    console.log(`QR code in view → scanner accepts it: ${fmt(toAccept)} (of ${SCANS} scans; one accepted before a frame showed its code is left out)`);
    console.log(`  scanner result → notice of the server's answer (online): ${fmt(toNotice)}`);

    // Offline: a new member arrives with every scan, looked up among 5,000.
    await goOffline(page, server);
    let next = 0;
    const newcomer = () => members[CACHED_MEMBERS - 2 - 97 * next++];
    const offline = async (rate: number) => {
      const release = rate !== 1 ? await throttle(page, rate) : null;
      const notice: number[] = [];
      const tile: number[] = [];
      const frame: number[] = [];
      try {
        for (let i = 0; i < SCANS; i++) {
          const who = newcomer();
          const m = await scanAndMeasure(page, camera, who.qr, `${who.name} — прибытие`, who.id);
          notice.push(m.toast! - m.accepted!);
          tile.push(m.tile! - m.accepted!);
          frame.push(m.frame! - m.accepted!);
        }
      } finally {
        await release?.();
      }
      return { notice, tile, frame };
    };
    const fast = await offline(1);
    const slow = await offline(6);
    // LUMKA_BENCH_TRACE=1: where the main thread's time goes on a mark at 6×, from a CDP trace
    const traced: string[] = [];
    if (process.env.LUMKA_BENCH_TRACE) {
      const release = await throttle(page, 6);
      try {
        for (let i = 0; i < 3; i++) {
          const who = newcomer();
          const trace = await startTrace(page);
          const m = await scanAndMeasure(page, camera, who.qr, `${who.name} — прибытие`, who.id);
          await page.waitForTimeout(300);
          const events = await trace.stop();
          if (process.env.LUMKA_BENCH_TRACE_FILE) writeFileSync(`${process.env.LUMKA_BENCH_TRACE_FILE}-${i}.json`, JSON.stringify(events));
          const work = workBetween(events, 'lumka-bench-accepted', 'lumka-bench-frame');
          const after = workBetween(events, 'lumka-bench-tile', 'lumka-bench-frame');
          const text = (b: typeof work) => (b ? fmtBreakdown(b) : 'marks not in the trace');
          traced.push(`${(m.frame! - m.accepted!).toFixed(0)} ms: ${text(work)}; of it after the tile: ${text(after)}`);
        }
      } finally {
        await release();
      }
    }
    const head = `offline mark, ${CACHED_MEMBERS} cached members, ${PRESENT} already there: scanner result →`;
    console.log(`${head} notice: ${fmt(fast.notice)}`);
    console.log(`${head} tile in the page: ${fmt(fast.tile)}`);
    console.log(`${head} next frame (on screen): ${fmt(fast.frame)} (goal ≤ 33 ms)`);
    console.log(`  CPU slowed 6×: notice ${fmt(slow.notice)}`);
    console.log(`  CPU slowed 6×: tile in the page ${fmt(slow.tile)}`);
    console.log(`  CPU slowed 6×: next frame (on screen) ${fmt(slow.frame)} (goal ≤ 100 ms)`);
    for (const t of traced) console.log(`  CPU slowed 6×, traced, main thread from the result to the frame after ${t}`);

    // Offline search by name among 5,000, CPU slowed 6×.
    await tab(page, 'admin').getByRole('button', { name: 'Найти по имени' }).click();
    await page.getByTestId('search-input').waitFor();
    const release = await throttle(page, 6);
    const inPage: number[] = [];
    const frame: number[] = [];
    // A name's first letters find a full page of members (15): "Номер3" finds
    // Номер3, Номер30…39, Номер300…; the first in name order is Номер3.
    const manyInPage: number[] = [];
    const manyFrame: number[] = [];
    try {
      for (let i = 0; i < SCANS; i++) {
        const who = members[1234 + 311 * i];
        const r = await searchAndMeasure(page, who.name.split(' ')[1], who.id);
        inPage.push(r.inPage - SEARCH_DELAY_MS);
        frame.push(r.frame - SEARCH_DELAY_MS);
        const first = members[i + 1];
        const many = await searchAndMeasure(page, first.name.split(' ')[1], first.id);
        manyInPage.push(many.inPage - SEARCH_DELAY_MS);
        manyFrame.push(many.frame - SEARCH_DELAY_MS);
      }
    } finally {
      await release();
    }
    console.log(`offline search, ${CACHED_MEMBERS} cached members, CPU slowed 6×, keystroke → results after the field's ${SEARCH_DELAY_MS} ms typing pause:`);
    console.log(`  in the page ${fmt(inPage)}; next frame (on screen) ${fmt(frame)} (goal ≤ 50 ms)`);
    console.log(`  a full page of 15 found: in the page ${fmt(manyInPage)}; next frame (on screen) ${fmt(manyFrame)}`);
  } finally {
    await context?.close().catch(() => {});
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
