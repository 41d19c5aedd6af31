// The browser build as a phone keeps it: a Chromium profile on disk (service
// workers, the origin-private files and storage survive a closed page), the
// app served by a development server of its own from a copy of the build
// that a test may replace with a newer one while the app is open.
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { appDist, LumkaServer, PHONE_VIEWPORT, repoRoot } from './harness';
import { chromiumPath } from './chromium';
export { waitForOfflineReady } from './liveOutingSteps';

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
