/**
 * The base of every end-to-end test: the built app (built once per run by
 * globalSetup.ts, into a folder of its own) served by the real development server, and a phone-sized
 * headless Chromium.
 *
 *   const lumka = setupLumka();                 // in a describe or at file level
 *   it('…', async () => {
 *     const page = await lumka.openApp();       // 390×844, ru-RU, Europe/Moscow
 *     await signIn(page, DEMO_ADMIN);
 *     await lumka.server.stop();                // the server is gone for real
 *     await lumka.server.start();               // back on the same port and data
 *     await lumka.server.admin('approve', '+79990000005');
 *   });
 *
 * Each `setupLumka` starts its own server on a free port with a fresh data
 * directory (demo data on: the fixtures of server/src/demo.ts). Each
 * `openApp` gets a fresh browser context (its own storage), closed after the
 * test; a failed test leaves a screenshot of every page it opened in
 * e2e/artifacts/.
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { chromiumPath } from './chromium';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

/** The built app: this run's own build (see globalSetup.ts), or app/dist outside a run. */
export function appDist(): string {
  let provided: string | undefined;
  try {
    provided = inject('appDist');
  } catch {
    provided = undefined;
  }
  return provided || path.join(repoRoot, 'app', 'dist');
}

const ADDRESS = /http:\/\/(127\.0\.0\.1|localhost|\[[^\]]+\]):(\d+)/;

/** The development server as a child process (node with tsx's loader, no npm/npx in between). */
export class LumkaServer {
  readonly dataDir: string;
  private child: ChildProcess | null = null;
  private port = 0;
  private output = '';

  constructor(
    private readonly env: Record<string, string> = {},
    dataDir?: string,
    /** Options for the server's node (a benchmark's `--cpu-prof`). */
    private readonly nodeArgs: string[] = [],
  ) {
    this.dataDir = dataDir ?? mkdtempSync(path.join(tmpdir(), 'lumka-e2e-data-'));
  }

  get url(): string {
    if (!this.port) throw new Error('server never started');
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.child !== null;
  }

  private serverEnv(): NodeJS.ProcessEnv {
    return {
      ...process.env,
      LUMKA_DATA_DIR: this.dataDir,
      LUMKA_HOST: '127.0.0.1',
      LUMKA_STATIC_DIR: appDist(),
      // Every test signs in several times from the same address.
      LUMKA_LOGIN_RATE_PER_MINUTE: '10000',
      ...this.env,
    };
  }

  /** Starts the server: on a free port the first time, on the same port after a stop. */
  async start(): Promise<void> {
    if (this.child) return;
    this.output = '';
    // as `npm start -w server` starts it: a larger young generation, so the
    // many short-lived objects of each answer die young (fewer collections)
    const node = ['--max-semi-space-size=64', ...this.nodeArgs, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')];
    const child = spawn(process.execPath, node, {
      cwd: repoRoot,
      env: { ...this.serverEnv(), LUMKA_PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const port = await new Promise<number>((resolve, reject) => {
      const onData = (chunk: Buffer): void => {
        this.output += chunk.toString();
        const m = ADDRESS.exec(this.output);
        if (m) resolve(Number(m[2]));
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', (c: Buffer) => (this.output += c.toString()));
      child.once('exit', (code) => {
        reject(new Error(`server exited (${code}) before listening:\n${this.output}`));
      });
    }).catch((e: unknown) => {
      this.child = null;
      throw e;
    });
    child.once('exit', () => {
      if (this.child === child) this.child = null;
    });
    this.port = port;
  }

  /** Stops the server process and waits until it has exited. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) {
      this.child = null;
      return;
    }
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    this.child = null;
  }

  /** Runs the server's admin tool (`npm run admin -- …`) on this server's data directory. */
  admin(...args: string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      execFile(
        'npm',
        ['run', '--silent', 'admin', '--', ...args],
        { cwd: repoRoot, env: this.serverEnv(), timeout: 60_000 },
        (err, stdout, stderr) => {
          if (err) reject(new Error(`admin ${args.join(' ')} failed: ${err.message}\n${stdout}${stderr}`));
          else resolve(stdout);
        },
      );
    });
  }

  /** The server's output so far (for failure messages). */
  get log(): string {
    return this.output;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export interface BrowserOptions {
  /** A Y4M file that Chromium's fake camera plays (see fakeCamera.ts). */
  fakeCameraVideo?: string;
  extraArgs?: string[];
}

export function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  const args = ['--no-sandbox', ...(opts.extraArgs ?? [])];
  if (opts.fakeCameraVideo) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${opts.fakeCameraVideo}`,
    );
  }
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}

export interface OpenAppOptions {
  /** The browser's default font size in px (16 is a text scale of 1.0). */
  defaultFontSize?: number;
  /** Path inside the app; "/" when not given. */
  path?: string;
  /** Grant the camera to the page (with the fake camera of BrowserOptions). */
  camera?: boolean;
  /**
   * Serve the app's own files from app/dist inside the browser, as an
   * installed app has them on the phone, so a page can be reloaded while the
   * server is stopped. Requests for anything that is not a built file (the
   * API, /health, pictures) still go to the server over the network.
   */
  appFromDisk?: boolean;
}

export interface Lumka {
  readonly server: LumkaServer;
  readonly browser: Browser;
  /** A fresh phone-sized page with the app loaded (contexts are closed after each test). */
  openApp(opts?: OpenAppOptions): Promise<Page>;
  /** A new phone-sized context without loading anything. */
  newContext(opts?: OpenAppOptions): Promise<BrowserContext>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.json': 'application/json',
};

async function serveAppFromDisk(context: BrowserContext, origin: string): Promise<void> {
  const dist = appDist();
  await context.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const rel = decodeURIComponent(url.pathname);
    let file = path.join(dist, rel);
    const isFile = file.startsWith(dist + path.sep) && statSync(file, { throwIfNoEntry: false })?.isFile();
    if (!isFile) {
      if (route.request().resourceType() !== 'document') return route.continue();
      file = path.join(dist, 'index.html');
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  });
}

function slug(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 80);
}

export function setupLumka(opts: { serverEnv?: Record<string, string>; browser?: BrowserOptions } = {}): Lumka {
  let server: LumkaServer | null = null;
  let browser: Browser | null = null;
  let contexts: BrowserContext[] = [];

  beforeAll(async () => {
    server = new LumkaServer(opts.serverEnv);
    await server.start();
    browser = await launchBrowser(opts.browser);
  });

  afterEach(async (ctx) => {
    const open = contexts;
    contexts = [];
    if (ctx.task.result?.state === 'fail') {
      mkdirSync(artifactsDir, { recursive: true });
      const name = slug(`${path.basename(ctx.task.file?.name ?? 'e2e')}-${ctx.task.name}`);
      let n = 0;
      for (const c of open) {
        for (const p of c.pages()) {
          await p.screenshot({ path: path.join(artifactsDir, `${name}-${++n}.png`), fullPage: false }).catch(() => {});
        }
      }
    }
    for (const c of open) await c.close().catch(() => {});
  });

  afterAll(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const newContext = async (o: OpenAppOptions = {}): Promise<BrowserContext> => {
    if (!browser || !server) throw new Error('setupLumka: used outside a test');
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
      timezoneId: 'Europe/Moscow',
      baseURL: server.url,
      permissions: o.camera ? ['camera'] : [],
    });
    contexts.push(context);
    if (o.appFromDisk) await serveAppFromDisk(context, server.url);
    return context;
  };

  return {
    get server() {
      if (!server) throw new Error('setupLumka: server not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('setupLumka: browser not started yet');
      return browser;
    },
    newContext,
    async openApp(o: OpenAppOptions = {}) {
      const context = await newContext(o);
      const page = await context.newPage();
      if (o.defaultFontSize) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: o.defaultFontSize } });
      }
      await page.goto(o.path ?? '/');
      return page;
    },
  };
}
