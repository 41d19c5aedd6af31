// Two or more builds of the app started offline at 4× in turns, in one
// session, as `installedApp` starts one: for telling whether a change of the
// start moved it, on a machine whose load moves every figure between runs.
// Each build gets its own server (stopped once the phone is set up), its own
// persistent profile with 5,000 members cached and an outing running with
// 150 there; then the builds' starts alternate, and each start of one build
// is paired with the next start of the other.
//
//   npx tsx bench/startAB.ts <build folder A> <build folder B> [...]
//   (a build folder: `npx vite build --outDir <folder>` in app/)
//   LUMKA_AB_RUNS=20      starts of each build (default 12)
//   LUMKA_AB_TRACES=4     traced starts of each build after them (default 0),
//                         with the page thread's busy time before the frame
//                         and before the first idle moment
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DEMO_ADMIN } from '../server/src/demo';
import { LumkaServer } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { waitForOfflineReady } from '../e2e/installedApp';
import { openTab, signIn } from '../e2e/liveOutingSteps';
import { fmt, launchPhone, median, openUntilDrawn, seedGroup, settle, waitForMembersCache } from './phone';
import { mainThreadTime } from './startTrace';

const HOME = '[data-testid="home-shell"] [data-tab="home"] [data-testid="present-list"] [data-member]';
const SPLASH = '[data-testid="splash"]';
const RATE = 4;

interface Build {
  dir: string;
  server: LumkaServer;
  context: BrowserContext;
  frames: number[];
  idles: number[];
}

const load = (): string => loadavg().map((x) => x.toFixed(1)).join(' ');

async function setUp(dir: string, profile: string): Promise<Build> {
  const server = new LumkaServer({ LUMKA_STATIC_DIR: path.resolve(dir) });
  await server.start();
  await server.stop();
  seedGroup(server, 5_000, 150);
  await server.start();
  const context = await launchPhone(profile, server.url);
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, DEMO_ADMIN);
  await openTab(page, 'admin');
  await waitForMembersCache(page, 5_000);
  await waitForOfflineReady(page);
  await page.close();
  await server.stop();
  return { dir, server, context, frames: [], idles: [] };
}

/** How many pairs of starts went lower for `b` than for `a`. */
function lowerIn(a: number[], b: number[]): string {
  const n = Math.min(a.length, b.length);
  let lower = 0;
  for (let i = 0; i < n; i++) if (b[i] < a[i]) lower++;
  return `lower in ${lower} of ${n} pairs`;
}

async function main(): Promise<void> {
  const dirs = process.argv.slice(2);
  if (dirs.length < 2) throw new Error('usage: npx tsx bench/startAB.ts <build A> <build B> [...]');
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: nothing to compare`);
    return;
  }
  const runs = Number(process.env.LUMKA_AB_RUNS ?? 12);
  const traces = Number(process.env.LUMKA_AB_TRACES ?? 0);
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-start-ab-'));
  const builds: Build[] = [];
  try {
    for (const [i, dir] of dirs.entries()) builds.push(await setUp(dir, path.join(work, `profile-${i}`)));
    console.log(`load average at the start: ${load()}`);
    // one start of each before counting, as a phone opened before
    for (const b of builds) await openUntilDrawn(b.context, '/', HOME, SPLASH, RATE);
    for (let i = 0; i < runs; i++) {
      for (const b of builds) {
        const d = await openUntilDrawn(b.context, '/', HOME, SPLASH, RATE);
        b.frames.push(d.frame);
        b.idles.push(d.idle);
        await settle(1200);
      }
    }
    console.log(`offline starts at ${RATE}×, page open → home screen drawn (next frame after the list) and its first idle moment, the builds in turns:`);
    for (const b of builds) {
      console.log(`  ${b.dir}\n    drawn ${fmt(b.frames)}\n    idle  ${fmt(b.idles)}`);
      if (b !== builds[0]) console.log(`    against the first: drawn ${lowerIn(builds[0].frames, b.frames)}, idle ${lowerIn(builds[0].idles, b.idles)}`);
    }
    if (traces > 0) {
      const busy = builds.map(() => ({ frame: [] as number[], idle: [] as number[], drawn: [] as number[] }));
      for (let i = 0; i < traces; i++) {
        for (const [k, b] of builds.entries()) {
          const t = await openUntilDrawn(b.context, '/', HOME, SPLASH, RATE, true);
          busy[k].drawn.push(t.frame);
          busy[k].frame.push(mainThreadTime(t.trace!, t.frame).busy);
          busy[k].idle.push(mainThreadTime(t.trace!, t.idle).busy);
          await settle(1200);
        }
      }
      console.log(`traced starts (tracing slows them), the page's main thread busy before the frame and before the first idle moment:`);
      for (const [k, b] of builds.entries()) {
        const m = (xs: number[]) => median(xs).toFixed(0);
        console.log(`  ${b.dir}: drawn ${m(busy[k].drawn)} ms, busy ${m(busy[k].frame)} ms before the frame, ${m(busy[k].idle)} ms before idle (medians of ${traces})`);
      }
    }
    console.log(`load average at the end: ${load()}`);
  } finally {
    for (const b of builds) {
      await b.context.close().catch(() => {});
      await b.server.dispose();
    }
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
