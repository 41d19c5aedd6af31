// A line of 60 people through the gate, in the built app in Chromium (a
// persistent profile, 5,000 members in the phone's cache) against the
// development server, online and then with the server stopped. The fake
// camera plays one member's code every second: some held the whole second,
// some followed by a blank half second, a few shown twice in that second with
// a blank between. Each frame carries a tag of which code it shows, so the
// page knows when a code entered the picture.
// - every member marked exactly once, in the order shown, the repeats ignored;
// - the whole line, from the first code entering the picture to the last
//   name drawn (goal: 62 s for 60 people);
// - code entering the picture → its name drawn (the next frame after the DOM
//   change), median and p90, beside the single scan's code → notice drawn
//   measured the same way in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ADMIN } from '../server/src/demo';
import { TAG_BITS, TAG_LAYOUT, writeFakeVideo, writeScriptedVideo, type VideoSegment } from '../e2e/fakeCamera';
import { buildApp } from './util';
import { LumkaServer } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { apiAs, comeBack, goOffline, openTab, readServerDb, signIn, tab } from '../e2e/liveOutingSteps';
import { launchPhone, seedGroup, throttle, waitForMembersCache } from './phone';

const CACHED_MEMBERS = 5_000;
const LINE = 60;
const SINGLE_SCANS = 7;
const FPS = 10;
const GOAL_MS = 62_000;
/** Every REPEAT_EVERY-th code is shown twice in its second; every BLANK_EVERY-th is followed by a blank half. */
const REPEAT_EVERY = 15;
/** A cheap phone: the page's CPU slowed this many times. */
const CHEAP_PHONE = 4;
const BLANK_EVERY = 3;

const sorted = (xs: number[]): number[] => [...xs].sort((a, b) => a - b);
const at = (xs: number[], p: number): number => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))];
const fmt = (xs: number[]): string =>
  `median ${at(xs, 0.5).toFixed(0)} ms, p90 ${at(xs, 0.9).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}) over ${xs.length}`;

interface Person {
  id: number;
  name: string;
  qr: string;
}

const frames = (seconds: number): number => Math.round(seconds * FPS);

/** The line's video: tag i + 1 on every frame of the i-th code. */
function lineSegments(people: Person[]): VideoSegment[] {
  const segs: VideoSegment[] = [{ text: null, frames: frames(3) }];
  people.forEach((p, i) => {
    const tag = i + 1;
    if (i % REPEAT_EVERY === REPEAT_EVERY - 1) {
      segs.push({ text: p.qr, frames: frames(0.4), tag }, { text: null, frames: frames(0.2) }, { text: p.qr, frames: frames(0.4), tag });
    } else if (i % BLANK_EVERY === BLANK_EVERY - 1) {
      segs.push({ text: p.qr, frames: frames(0.5), tag }, { text: null, frames: frames(0.5) });
    } else {
      segs.push({ text: p.qr, frames: frames(1), tag });
    }
  });
  // Blank long enough to leave the gate before the camera plays the file again.
  segs.push({ text: null, frames: frames(25) });
  return segs;
}

interface Watch {
  /** When the frame with each tag was first presented. */
  appeared: Record<number, number>;
  /** The camera's first presented frame, of any kind. */
  firstFrame: number | null;
  /** Texts looked for, in order, and the frame after each was first written. */
  drawn: Record<string, number>;
  /** Names of the gate's arrival results, in the order drawn. */
  order: string[];
}

/**
 * Watches the page: the tag of every presented camera frame (read from the
 * left edge, where the code never is), and the next frame after a gate
 * result or a notice first holds each of `texts`.
 */
async function watch(page: Page, texts: string[]): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
  await page.evaluate(
    ({ texts, bits, layout }) => {
      const w = window as unknown as { __gate: Watch; __gateObserver?: MutationObserver };
      w.__gateObserver?.disconnect();
      const state: Watch = { appeared: {}, firstFrame: null, drawn: {}, order: [] };
      w.__gate = state;
      const probe = document.createElement('canvas');
      probe.width = layout.left + layout.size + 2;
      probe.height = layout.top + bits * layout.step;
      const g = probe.getContext('2d', { willReadFrequently: true })!;
      type FrameVideo = HTMLVideoElement & { requestVideoFrameCallback(cb: (t: number) => void): number };
      const seen = new WeakSet<HTMLVideoElement>();
      // Notices of an earlier scan may still be on their way out.
      const noticeId = (): string | null => document.querySelector('[data-testid="notice"]')?.getAttribute('data-notice') ?? null;
      const old = new Set<string | null>([noticeId()]);
      const follow = (v: HTMLVideoElement): void => {
        if (seen.has(v)) return;
        seen.add(v);
        const onFrame = (t: number): void => {
          if (!v.isConnected || w.__gate !== state) return;
          if (v.videoWidth > 0) {
            state.firstFrame ??= t;
            g.drawImage(v, 0, 0, probe.width, probe.height, 0, 0, probe.width, probe.height);
            const px = g.getImageData(0, 0, probe.width, probe.height).data;
            let tag = 0;
            for (let b = 0; b < bits; b++) {
              const x = layout.left + layout.size / 2;
              const y = layout.top + b * layout.step + layout.size / 2;
              if (px[(y * probe.width + x) * 4] < 100) tag |= 1 << b;
            }
            if (tag > 0 && Object.keys(state.appeared).length === 0) {
              // A notice of the scan before may land after its screen closed: only later ones count.
              old.add(noticeId());
            }
            if (tag > 0) state.appeared[tag] ??= t;
          }
          (v as FrameVideo).requestVideoFrameCallback(onFrame);
        };
        (v as FrameVideo).requestVideoFrameCallback(onFrame);
      };
      const look = (): void => {
        for (const v of document.querySelectorAll<HTMLVideoElement>('[data-testid="scanner-video"]')) follow(v);
        const shown: string[] = [];
        for (const n of document.querySelectorAll('[data-testid="gate-notice"]')) {
          const text = n.textContent ?? '';
          shown.push(text);
          const name = n.querySelector('.lumka-gate-name')?.textContent;
          if (n.getAttribute('data-kind') === 'marked' && name && state.order[state.order.length - 1] !== name) {
            state.order.push(name);
          }
        }
        if (!old.has(noticeId())) shown.push(document.querySelector('[data-testid="notice"]')?.textContent ?? '');
        if (Object.keys(state.appeared).length === 0) return;
        for (const text of texts) {
          if (text in state.drawn || !shown.some((s) => s.includes(text))) continue;
          state.drawn[text] = -1;
          requestAnimationFrame(() => {
            state.drawn[text] = performance.now();
          });
        }
      };
      const observer = new MutationObserver(look);
      w.__gateObserver = observer;
      observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      look();
    },
    { texts, bits: TAG_BITS, layout: TAG_LAYOUT },
  );
}

const readWatch = (page: Page): Promise<Watch> => page.evaluate(() => (window as unknown as { __gate: Watch }).__gate);

interface LineRun {
  total: number;
  latency: number[];
  order: string[];
}

async function runLine(page: Page, camera: string, people: Person[]): Promise<LineRun> {
  writeScriptedVideo(camera, lineSegments(people), { fps: FPS });
  const names = people.map((p) => p.name);
  // A name is "drawn" once its result shows; "Номер1" is inside "Номер10", so each is looked for with its dash.
  await watch(page, names.map((n) => `${n}прибытие`));
  await tab(page, 'admin').getByTestId('admin-gate').click();
  const deadline = Date.now() + 120_000;
  for (;;) {
    const w = await readWatch(page);
    if (names.every((n) => (w.drawn[`${n}прибытие`] ?? -1) > 0)) break;
    if (Date.now() > deadline) throw new Error(`the line stalled after ${w.order.length} of ${names.length}`);
    await page.waitForTimeout(250);
  }
  const w = await readWatch(page);
  await page.getByRole('button', { name: 'Готово' }).click();
  await tab(page, 'admin').getByTestId('admin-gate').waitFor();
  const latency = people.map((p, i) => w.drawn[`${p.name}прибытие`] - w.appeared[i + 1]);
  if (latency.some((x) => !Number.isFinite(x))) throw new Error('a code was drawn without its frame being seen');
  const total = Math.max(...names.map((n) => w.drawn[`${n}прибытие`])) - w.appeared[1];
  return { total, latency, order: w.order };
}

interface Single {
  /** Code entering the picture → its notice drawn. */
  latency: number;
  /** The tap on the scan button → the camera's first frame: what every single scan costs before any code is read. */
  start: number;
}

async function singleScan(page: Page, camera: string, who: Person, notice: string): Promise<Single> {
  writeScriptedVideo(
    camera,
    [
      { text: null, frames: frames(2) },
      { text: who.qr, frames: frames(4), tag: 1 },
      { text: null, frames: frames(20) },
    ],
    { fps: FPS },
  );
  await watch(page, [notice]);
  const tapped = await page.evaluate(() => performance.now());
  await tab(page, 'admin').getByRole('button', { name: 'Сканировать QR участника' }).click();
  await page.waitForFunction((text) => ((window as unknown as { __gate: Watch }).__gate.drawn[text] ?? -1) > 0, notice, {
    timeout: 30_000,
  });
  const w = await readWatch(page);
  await page.getByTestId('scanner-video').waitFor({ state: 'detached' });
  return { latency: w.drawn[notice] - w.appeared[1], start: (w.firstFrame ?? NaN) - tapped };
}

function report(label: string, run: LineRun, people: Person[], single: Single[]): void {
  const expected = people.map((p) => p.name);
  const inOrder = run.order.length === expected.length && run.order.every((n, i) => n === expected[i]);
  console.log(`${label}:`);
  console.log(
    `  whole line, first code in the picture → last name drawn: ${(run.total / 1000).toFixed(1)} s for ${people.length} people ` +
      `(${((people.length * 60_000) / run.total).toFixed(0)} a minute; goal ${GOAL_MS / 1000} s) ${run.total <= GOAL_MS ? 'ok' : 'OVER'}`,
  );
  console.log(`  marked once each in the order shown: ${inOrder ? 'yes' : `NO (${run.order.length} results)`}`);
  console.log(`  gate, code in the picture → name drawn:    ${fmt(run.latency)}`);
  console.log(`  single scan, code in the picture → notice drawn: ${fmt(single.map((s) => s.latency))}`);
  console.log(`  single scan, tap → camera's first frame (paid again for every person): ${fmt(single.map((s) => s.start))}`);
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: gate figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-gate-'));
  const dist = path.join(work, 'dist');
  const camera = path.join(work, 'camera.y4m');
  writeFakeVideo(camera, []);
  buildApp(dist);
  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  let context: BrowserContext | null = null;
  try {
    await server.start();
    await server.stop();
    const members = seedGroup(server, CACHED_MEMBERS);
    await server.start();
    const admin = await apiAs(server, DEMO_ADMIN);
    const outing = (await admin('POST', '/api/sessions/', { title: 'Ворота' })) as { id: number };

    context = await launchPhone(path.join(work, 'profile'), server.url, camera);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await signIn(page, DEMO_ADMIN);
    await openTab(page, 'admin');
    await waitForMembersCache(page, CACHED_MEMBERS);
    // Let the idle preloads (scanner, gate, decoder worker) arrive, as they would before an outing.
    await page.waitForTimeout(4000);

    // Spread over the whole cache, so lookups are not all at its start.
    const pick = (offset: number, n: number): Person[] =>
      Array.from({ length: n }, (_, i) => members[(offset + i * 79) % CACHED_MEMBERS]);
    const onlineLine = pick(0, LINE);
    const offlineLine = pick(17, LINE);
    const singles = pick(41, 2 * SINGLE_SCANS);

    const onlineSingle: Single[] = [];
    for (const who of singles.slice(0, SINGLE_SCANS)) onlineSingle.push(await singleScan(page, camera, who, 'Прибытие отмечено'));
    const online = await runLine(page, camera, onlineLine);

    await goOffline(page, server);
    await openTab(page, 'admin');
    const offlineSingle: Single[] = [];
    for (const who of singles.slice(SINGLE_SCANS)) offlineSingle.push(await singleScan(page, camera, who, `${who.name} — прибытие`));
    const offline = await runLine(page, camera, offlineLine);
    const slow = await throttle(page, CHEAP_PHONE);
    const cheapLine = pick(29, LINE);
    const cheap = await runLine(page, camera, cheapLine);
    await slow();

    console.log(`(Chromium, persistent profile, ${CACHED_MEMBERS} cached members, fake camera 640×480 at ${FPS} fps, zxing in the gate's worker)`);
    report('online', online, onlineLine, onlineSingle);
    report(`offline (server stopped, ${CACHED_MEMBERS} cached members)`, offline, offlineLine, offlineSingle);
    report(`offline on a cheap phone (CPU slowed ${CHEAP_PHONE}×; the single scan's figures are the offline ones above, at full speed)`, cheap, cheapLine, offlineSingle);

    // The server's own record: each member of both lines arrived once, in order.
    await comeBack(page, server);
    await page.waitForTimeout(5000);
    await server.stop();
    const marks = readServerDb(server).intervals.of(outing.id);
    const byMember = (ids: number[]) => marks.filter((m) => ids.includes(m.member_id)).map((m) => m.member_id);
    const same = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    const onIds = onlineLine.map((p) => p.id);
    const offIds = [...offlineLine, ...cheapLine].map((p) => p.id);
    console.log(
      `server: online line once each in order ${same(byMember(onIds), onIds) ? 'yes' : 'NO'}, ` +
        `offline lines once each in order ${same(byMember(offIds), offIds) ? 'yes' : 'NO'}`,
    );
  } finally {
    await context?.close();
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
