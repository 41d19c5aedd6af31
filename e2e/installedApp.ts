// The browser build as a phone keeps it: a Chromium profile on disk (service
// workers, the origin-private files and storage survive a closed page), the
// app served by a development server of its own from a copy of the build
// that a test may replace with a newer one while the app is open.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appDist, LumkaServer, PHONE_VIEWPORT, repoRoot } from './harness';
import { chromiumPath } from './chromium';
import { SLOW } from './liveOutingSteps';

export interface InstalledApp {
  readonly server: LumkaServer;
  readonly context: BrowserContext;
  /** The folder the server serves the app from. */
  readonly staticDir: string;
  dispose(): Promise<void>;
}

export async function launchInstalledApp(opts: { fakeCameraVideo?: string } = {}): Promise<InstalledApp> {
  const staticDir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-served-'));
  cpSync(appDist(), staticDir, { recursive: true });
  const profileDir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-installed-'));
  const server = new LumkaServer({ LUMKA_STATIC_DIR: staticDir });
  await server.start();
  const args = ['--no-sandbox'];
  if (opts.fakeCameraVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.fakeCameraVideo}`,
    );
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
    baseURL: server.url,
    permissions: opts.fakeCameraVideo ? ['camera'] : [],
  });
  return {
    server,
    context,
    staticDir,
    async dispose() {
      await context.close().catch(() => {});
      await server.dispose();
      rmSync(profileDir, { recursive: true, force: true });
      rmSync(staticDir, { recursive: true, force: true });
    },
  };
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

/** Builds the app again with another build number and version, into a folder of its own. */
export function buildAnother(build: number, version: string): string {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-next-'));
  execFileSync(
    process.execPath,
    [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, VITE_BUILD_NUMBER: String(build), LUMKA_APP_VERSION: version },
      stdio: 'inherit',
    },
  );
  return outDir;
}

/** Deploys a build over the served one: new hashed files beside the old, then the page, the worker and build.json. */
export function deploy(app: InstalledApp, builtDir: string): void {
  cpSync(builtDir, app.staticDir, { recursive: true, force: true });
}
