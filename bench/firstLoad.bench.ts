// What a phone downloads and waits for when the app opens, in Chromium with a
// profile on disk, against the development server in its own process
// (`server/src/main.ts`, as `npm start` runs it) serving a fresh build.
// Bytes are those Chromium receives (encodedDataLength of CDP's
// Network.loadingFinished, through Playwright's request sizes: compressed
// body and headers), never file sizes. Each figure stands beside a bare
// starter (one Ionic React page with a button) built by Vite here with the
// app's own build settings and served by the same server.
// - JS+CSS to the login screen (cold cache);
// - an administrator's first load up to the home screen, with wasm, fonts,
//   images and API answers apart, and when each wasm file arrived;
// - the home screen interactive with the CPU slowed 4× (CDP
//   Emulation.setCPUThrottlingRate), reopening the app (warm cache).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { build, type InlineConfig } from 'vite';
import { DEMO_ADMIN } from '../server/src/demo';
import { signIn } from '../e2e/appDriver';
import { LumkaServer, PHONE_VIEWPORT, repoRoot } from '../e2e/harness';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { launchProfile } from '../e2e/servePage';

const kB = (n: number): string => `${(n / 1024).toFixed(1)} kB`;

type Kind = 'js+css' | 'wasm' | 'font' | 'image' | 'api' | 'page' | 'other';

function kindOf(r: Request): Kind {
  const url = new URL(r.url());
  const p = url.pathname;
  if (p.endsWith('.wasm')) return 'wasm';
  if (/\.(js|mjs|css)$/.test(p)) return 'js+css';
  if (/\.(woff2?|ttf)$/.test(p)) return 'font';
  if (/\.(png|jpe?g|webp|svg|gif)$/.test(p) || p.startsWith('/media/')) return 'image';
  if (p.startsWith('/api/') || p === '/health') return 'api';
  if (r.resourceType() === 'document') return 'page';
  return 'other';
}

/** Every finished request of the context, with its bytes on the wire and when it finished. */
class Wire {
  readonly rows: { kind: Kind; url: string; bytes: number; at: number }[] = [];

  constructor(context: BrowserContext) {
    context.on('requestfinished', (r) => {
      const at = performance.now();
      void r.sizes().then(
        (s) => this.rows.push({ kind: kindOf(r), url: r.url(), bytes: s.responseBodySize + s.responseHeadersSize, at }),
        () => {},
      );
    });
  }

  mark(): number {
    return this.rows.length;
  }

  total(kind: Kind, from = 0): number {
    return this.rows.slice(from).filter((r) => r.kind === kind).reduce((a, r) => a + r.bytes, 0);
  }
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A minimal Ionic React page, built with the app's own Vite settings. */
async function buildStarter(outDir: string): Promise<void> {
  // inside the repository, so that its imports resolve from node_modules
  const src = mkdtempSync(path.join(repoRoot, 'bench', '.starter-'));
  try {
    writeFileSync(
      path.join(src, 'index.html'),
      '<!doctype html><html lang="ru"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Starter</title></head><body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
    );
    writeFileSync(
      path.join(src, 'main.tsx'),
      `import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonContent className="ion-padding">
      <h1 data-testid="starter">Привет</h1>
      <IonButton>Войти</IonButton>
    </IonContent>
  </IonApp>,
);
`,
    );
    const appConfig = (await import('../app/vite.config')).default as InlineConfig;
    await build({
      ...appConfig,
      configFile: false,
      root: src,
      logLevel: 'silent',
      build: { ...appConfig.build, outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

async function buildApp(outDir: string): Promise<void> {
  await build({ configFile: path.join(repoRoot, 'app', 'vite.config.ts'), root: path.join(repoRoot, 'app'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE_VIEWPORT);
  return page;
}

/** From the start of a navigation to `ready` on screen and then the first idle moment. */
async function interactive(page: Page, url: string, ready: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(ready).first().waitFor({ timeout: 60_000 });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        (window as unknown as { requestIdleCallback: (cb: () => void) => void }).requestIdleCallback(() =>
          resolve(performance.now()),
        ),
      ),
  );
}

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: first-load figures skipped`);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'lumka-bench-first-'));
  const appDist = path.join(work, 'app');
  const starterDist = path.join(work, 'starter');
  mkdirSync(appDist);
  await buildApp(appDist);
  await buildStarter(starterDist);
  const app = new LumkaServer({ LUMKA_STATIC_DIR: appDist });
  const starter = new LumkaServer({ LUMKA_STATIC_DIR: starterDist, LUMKA_DEMO: '0' });
  await app.start();
  await starter.start();
  const profiles: string[] = [];
  const profile = async (): Promise<BrowserContext> => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-bench-profile-'));
    profiles.push(dir);
    return launchProfile(dir);
  };
  try {
    // ---- the login screen and the starter, cold
    const appCtx = await profile();
    const appWire = new Wire(appCtx);
    const appPage = await openPage(appCtx);
    await appPage.goto(app.url);
    await appPage.getByTestId('login-screen').waitFor();
    await settle(2000); // whatever loads right after the screen appears counts too
    const login = appWire.total('js+css');

    const starterCtx = await profile();
    const starterWire = new Wire(starterCtx);
    const starterPage = await openPage(starterCtx);
    await starterPage.goto(starter.url);
    await starterPage.getByTestId('starter').waitFor();
    await settle(2000);
    const bare = starterWire.total('js+css');
    console.log(`JS+CSS to the login screen: ${kB(login)}; bare starter: ${kB(bare)} (compressed, as received, cold cache)`);
    console.log(`  the login screen also received: wasm ${kB(appWire.total('wasm'))}, fonts ${kB(appWire.total('font'))}, images ${kB(appWire.total('image'))}, API ${kB(appWire.total('api'))}`);

    // ---- the administrator's first load: sign in, home screen, what follows
    const before = appWire.mark();
    const t0 = performance.now();
    await signIn(appPage, DEMO_ADMIN);
    await appPage.getByTestId('home-shell').waitFor();
    const homeAt = performance.now();
    await settle(5000);
    const after = (k: Kind) => appWire.total(k, before);
    const total = (k: Kind) => appWire.total(k);
    console.log(
      `administrator's first load to the home screen (login included): JS+CSS ${kB(total('js+css'))}; ` +
        `apart: wasm ${kB(total('wasm'))}, fonts ${kB(total('font'))}, images ${kB(total('image'))}, API ${kB(total('api'))}`,
    );
    console.log(`  of which after sign-in: JS+CSS ${kB(after('js+css'))}, wasm ${kB(after('wasm'))}, API ${kB(after('api'))}`);
    for (const r of appWire.rows.slice(before).filter((x) => x.kind === 'wasm')) {
      console.log(`  ${path.basename(new URL(r.url).pathname)}: ${kB(r.bytes)}, arrived ${(r.at - homeAt).toFixed(0)} ms after the home screen appeared (sign-in took ${(homeAt - t0).toFixed(0)} ms)`);
    }

    // ---- interactive with the CPU slowed 4×, reopening (warm cache)
    const slow = async (page: Page, url: string, ready: string): Promise<number> => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push(await interactive(page, url, ready));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      return times.sort((a, b) => a - b)[2];
    };
    const home = await slow(appPage, app.url, '[data-testid="home-shell"]');
    const bareTti = await slow(starterPage, starter.url, '[data-testid="starter"]');
    console.log(
      `home screen interactive, CPU slowed 4×, reopened: ${home.toFixed(0)} ms; bare starter: ${bareTti.toFixed(0)} ms ` +
        '(median of 5, navigation start to the screen shown and the first idle moment)',
    );
    await appCtx.close();
    await starterCtx.close();
  } finally {
    await app.dispose();
    await starter.dispose();
    for (const d of profiles) rmSync(d, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
