// The installed browser app's start, as a member waits for it: a new page of
// a Chromium profile kept on disk, from opening the page to the home screen
// on show (splash gone, the home tab drawn), with the service worker holding
// the app's files. Offline (the server stopped: the files from the worker,
// the member from the phone) beside the same start online.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { DEMO_ADMIN } from '../server/src/demo';
import { LumkaServer, PHONE_VIEWPORT, repoRoot } from '../e2e/harness';
import { CHROMIUM_MISSING, chromiumPath, findChromium } from '../e2e/chromium';
import { waitForOfflineReady } from '../e2e/installedApp';
import { signIn } from '../e2e/liveOutingSteps';

const RUNS = 9;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]): string =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}) over ${xs.length}`;

interface Start {
  /** The page's own files loaded and run (DOMContentLoaded). */
  files: number;
  /** The home screen shown. */
  home: number;
}

/** Opens a new page and returns the milliseconds from its navigation start to its files loaded and to the home screen shown. */
async function coldStart(context: BrowserContext): Promise<Start> {
  const page = await context.newPage();
  try {
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator('[data-testid="home-shell"] [data-tab="home"]').waitFor({ state: 'visible', timeout: 30_000 });
    await page.locator('[data-testid="splash"]').waitFor({ state: 'detached', timeout: 30_000 });
    const home = await page.evaluate(() => performance.now());
    const files = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).domContentLoadedEventEnd,
    );
    return { files, home };
  } finally {
    // One tab owns the app: the next start must not find this one still open,
    // nor its database worker still letting go of the files.
    await page.close();
    await new Promise((resolve) => setTimeout(resolve, 1500));
  }
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: installed-app figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-installed-'));
  const dist = path.join(work, 'dist');
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', dist], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
  });
  const server = new LumkaServer({ LUMKA_STATIC_DIR: dist });
  let context: BrowserContext | null = null;
  try {
    await server.start();
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--no-sandbox'],
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      baseURL: server.url,
    });
    const first = await context.newPage();
    await first.goto('/');
    await signIn(first, DEMO_ADMIN);
    await waitForOfflineReady(first);
    await first.close();

    const online: Start[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await coldStart(context));
    await server.stop();
    const offline: Start[] = [];
    for (let i = 0; i < RUNS; i++) offline.push(await coldStart(context));

    console.log(`start of the installed app, page open → home screen shown (Chromium, persistent profile, administrator):`);
    console.log(`  online, server on 127.0.0.1:      ${fmt(online.map((s) => s.home))}`);
    console.log(`  offline, server stopped:          ${fmt(offline.map((s) => s.home))}`);
    console.log(`  of which the page's files loaded: online ${fmt(online.map((s) => s.files))}`);
    console.log(`                                    offline ${fmt(offline.map((s) => s.files))}`);
  } finally {
    await context?.close().catch(() => {});
    await server.dispose();
    rmSync(work, { recursive: true, force: true });
  }
}
