// The installed browser app's start, as a member waits for it: a new page of
// a Chromium profile kept on disk, from opening the page to the home screen
// drawn (the next frame after the home tab's list is in the page, the splash
// gone), with the service worker holding the app's files. An administrator's
// phone with a group of 5,000 in its members cache and an outing running
// with 150 people there. Offline (the server stopped: the files from the
// worker, the member and the outing from the phone) beside the same start
// online; with the CPU slowed 4× (a cheap phone) beside the bare Ionic
// starter reopened in the same run, and the first idle moment after the
// home screen (interactive). Then one more start at 4× traced, for where the
// page's main thread spent it before the home screen's frame.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { DEMO_ADMIN } from '../server/src/demo';
import { buildApp } from './util';
import { LumkaServer } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { waitForOfflineReady } from '../e2e/installedApp';
import { openTab, signIn } from '../e2e/liveOutingSteps';
import { buildStarter } from './firstLoad.bench';
import { formatMainThreadTime, mainThreadTime } from './startTrace';
import { fmt, launchPhone, median, openUntilDrawn, seedGroup, settle, waitForMembersCache, type Drawn } from './phone';

const RUNS = 7;
const MEMBERS = 5_000;
const PRESENT = 150;
const HOME = '[data-testid="home-shell"] [data-tab="home"] [data-testid="present-list"] [data-member]';
const SPLASH = '[data-testid="splash"]';

/** Starts the app `RUNS` times in new pages; one tab owns the app, so each waits for the last to let go. */
async function starts(context: BrowserContext, url: string, rate: number): Promise<Drawn[]> {
  const out: Drawn[] = [];
  for (let i = 0; i < RUNS; i++) {
    out.push(await openUntilDrawn(context, url, HOME, SPLASH, rate));
    await settle(1500);
  }
  return out;
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: installed-app figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-installed-'));
  const dist = path.join(work, 'dist');
  const starterDist = path.join(work, 'starter');
  buildApp(dist);
  await buildStarter(starterDist);
  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  const starter = new LumkaServer({ LUMKA_STATIC_DIR: starterDist, LUMKA_DEMO: '0' });
  let context: BrowserContext | null = null;
  let starterContext: BrowserContext | null = null;
  try {
    await server.start();
    await server.stop();
    seedGroup(server, MEMBERS, PRESENT);
    await server.start();
    await starter.start();
    context = await launchPhone(path.join(work, 'profile'), server.url);
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, DEMO_ADMIN);
    // the members cache filled, as on a phone used before
    await openTab(first, 'admin');
    await waitForMembersCache(first, MEMBERS);
    await waitForOfflineReady(first);
    await first.close();
    await settle(1500);

    const online = await starts(context, '/', 1);
    await server.stop();
    const offline = await starts(context, '/', 1);
    const offlineSlow = await starts(context, '/', 4);
    const traced = await openUntilDrawn(context, '/', HOME, SPLASH, 4, true);

    starterContext = await launchPhone(path.join(work, 'starter-profile'), starter.url);
    const warm = await starterContext.newPage();
    await warm.goto('/');
    await warm.getByTestId('starter').waitFor();
    await warm.close();
    const bare: Drawn[] = [];
    for (let i = 0; i < RUNS; i++) bare.push(await openUntilDrawn(starterContext, '/', '[data-testid="starter"]', null, 4));

    const frame = (xs: Drawn[]) => xs.map((d) => d.frame);
    console.log(
      `start of the installed app, page open → home screen drawn (next frame after the list; Chromium, persistent profile, administrator, ${MEMBERS} members cached, ${PRESENT} present):`,
    );
    console.log(`  online, server on 127.0.0.1:        ${fmt(frame(online))}`);
    console.log(`  offline, server stopped:            ${fmt(frame(offline))}`);
    const app4 = median(frame(offlineSlow));
    const bare4 = median(frame(bare));
    console.log(`  offline, CPU slowed 4×:             ${fmt(frame(offlineSlow))}`);
    console.log(`  bare Ionic starter, CPU slowed 4×:  ${fmt(frame(bare))} (reopened, files from the browser's cache)`);
    console.log(`  ratio at 4×: ${(app4 / bare4).toFixed(2)}× the starter's time (goal ≤ 1.5×)`);
    console.log(`  interactive at 4× (first idle moment after the home screen): ${fmt(offlineSlow.map((d) => d.idle))} (goal ≤ 1200 ms)`);
    console.log(`  the DOM held the list, offline at 4×: ${fmt(offlineSlow.map((d) => d.inPage))}`);
    console.log(
      `  the page's main thread before the home screen's frame, one more start at 4× traced (tracing slows it; frame at ${traced.frame.toFixed(0)} ms): ${formatMainThreadTime(mainThreadTime(traced.trace!, traced.frame))}`,
    );
  } finally {
    await context?.close().catch(() => {});
    await starterContext?.close().catch(() => {});
    await server.dispose();
    await starter.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
