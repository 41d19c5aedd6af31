// What a phone downloads and waits for when the app opens, in Chromium with a
// profile on disk, against the development server in its own process
// (`server/src/main.ts`, as `npm start` runs it) serving a fresh build.
// Bytes are those Chromium receives (encodedDataLength of CDP's
// Network.loadingFinished, through Playwright's request sizes: compressed
// body and headers), never file sizes. Each figure stands beside a bare
// starter (one Ionic React page with a button) built by Vite here with the
// app's own build settings and served by the same server.
// - the bundle map: what the first chunk (the script the login screen parses)
//   is made of, by npm package and app folder;
// - the login screen, cold: everything it receives (page, JS and CSS, fonts,
//   images, API);
// - an administrator's first signed-in visit: from opening the page, through
//   sign-in and the home screen, until the service worker holds the app
//   (bytes and requests);
// - what that worker keeps (its precache), from the build's own list.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { waitForOfflineReady } from '../e2e/installedApp';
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

  total(kind: Kind | 'all', from = 0): number {
    return this.rows.slice(from).filter((r) => kind === 'all' || r.kind === kind).reduce((a, r) => a + r.bytes, 0);
  }
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A minimal Ionic React page, built with the app's own Vite settings. */
/** The app's own ways of loading its scripts, which the bare starter goes without. */
const APP_LOADING = ['lumka-classic-scripts', 'lumka-start-chunks'];

export async function buildStarter(outDir: string): Promise<void> {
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
      // the starter as Vite builds it: module scripts, Ionic's helpers as their own chunks
      plugins: (appConfig.plugins ?? []).flat().filter((p) => !(p && 'name' in p && APP_LOADING.includes(p.name))),
      configFile: false,
      root: src,
      logLevel: 'silent',
      build: { ...appConfig.build, modulePreload: true, outDir, emptyOutDir: true },
    });
  } finally {
    rmSync(src, { recursive: true, force: true });
  }
}

/** Where a module of the bundle comes from: its npm package, or its folder of app/src. */
function sourceOf(id: string): string {
  const clean = id.replace(/\?.*$/, '').replace(/^\0/, '');
  const pkg = /node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)/.exec(clean);
  if (pkg) return pkg[1].replace(/\\/g, '/');
  const own = /app[\\/]src[\\/](.+)$/.exec(clean);
  if (own) {
    const parts = own[1].split(/[\\/]/);
    return parts.length > 2 ? `app/src/${parts[0]}/${parts[1]}/` : parts.length > 1 ? `app/src/${parts[0]}/` : `app/src/${parts[0]}`;
  }
  return clean.startsWith('vite/') || clean.includes('commonjs') ? '(bundler helpers)' : '(other)';
}

/** Bytes of each source in the entry chunk, the script the login screen parses first. */
interface BundleMap {
  file: string;
  bytes: number;
  sources: [string, number][];
}

async function buildApp(outDir: string): Promise<BundleMap> {
  const map: BundleMap = { file: '', bytes: 0, sources: [] };
  const bundleMap = {
    name: 'lumka-bundle-map',
    generateBundle(_options: unknown, bundle: Record<string, { type: string; isEntry?: boolean; fileName: string; code?: string; modules?: Record<string, { renderedLength: number }> }>) {
      const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && /^assets\/index-/.test(c.fileName));
      if (!entry?.modules) return;
      const by = new Map<string, number>();
      for (const [id, m] of Object.entries(entry.modules)) by.set(sourceOf(id), (by.get(sourceOf(id)) ?? 0) + m.renderedLength);
      map.file = entry.fileName;
      map.bytes = entry.code?.length ?? 0;
      map.sources = [...by].sort((a, b) => b[1] - a[1]);
    },
  };
  await build({
    configFile: path.join(repoRoot, 'app', 'vite.config.ts'),
    root: path.join(repoRoot, 'app'),
    logLevel: 'silent',
    plugins: [bundleMap],
    build: { outDir, emptyOutDir: true },
  });
  return map;
}

/** The bundle map: the biggest sources of the first chunk, with their share of it. */
function printBundleMap(map: BundleMap): void {
  if (!map.file) {
    console.log('bundle map: no entry chunk found');
    return;
  }
  const rendered = map.sources.reduce((a, [, n]) => a + n, 0);
  console.log(`bundle map of ${map.file} (${kB(map.bytes)} minified; shares of its ${kB(rendered)} of tree-shaken source before minifying):`);
  for (const [source, n] of map.sources.slice(0, 14)) {
    console.log(`  ${source.padEnd(34)} ${kB(n).padStart(10)}  ${((100 * n) / rendered).toFixed(1).padStart(5)} %`);
  }
  const rest = map.sources.slice(14).reduce((a, [, n]) => a + n, 0);
  if (rest > 0) console.log(`  ${`${map.sources.length - 14} more sources`.padEnd(34)} ${kB(rest).padStart(10)}  ${((100 * rest) / rendered).toFixed(1).padStart(5)} %`);
}

async function openPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE_VIEWPORT);
  return page;
}

/** The files the build's service worker keeps: its precache list, with each file's size and its brotli copy's. */
function precacheOf(dist: string): { url: string; bytes: number; wire: number }[] {
  const sw = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  return [...sw.matchAll(/url:"([^"]+)"/g)].map(([, url]) => {
    const file = path.join(dist, url);
    const bytes = statSync(file).size;
    return { url, bytes, wire: existsSync(`${file}.br`) ? statSync(`${file}.br`).size : bytes };
  });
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
  printBundleMap(await buildApp(appDist));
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
    const login = appWire.mark();

    const starterCtx = await profile();
    const starterWire = new Wire(starterCtx);
    const starterPage = await openPage(starterCtx);
    await starterPage.goto(starter.url);
    await starterPage.getByTestId('starter').waitFor();
    await settle(2000);
    const part = (w: Wire, k: Kind) => kB(w.total(k));
    console.log(
      `the login screen received in all: ${kB(appWire.total('all'))} in ${login} requests (goal ≤ 200 kB); bare starter: ${kB(starterWire.total('all'))} (compressed, as received, cold cache)`,
    );
    console.log(
      `  JS+CSS ${part(appWire, 'js+css')} (starter ${part(starterWire, 'js+css')}), fonts ${part(appWire, 'font')}, images ${part(appWire, 'image')}, ` +
        `page ${part(appWire, 'page')}, API ${part(appWire, 'api')}, other ${part(appWire, 'other')}, wasm ${part(appWire, 'wasm')}`,
    );

    // LUMKA_BENCH_LIST=1: each request of the login screen, in the order it finished
    if (process.env.LUMKA_BENCH_LIST) {
      for (const r of appWire.rows.slice(0, login)) console.log(`    ${kB(r.bytes).padStart(9)}  ${r.kind.padEnd(7)} ${new URL(r.url).pathname}`);
    }

    // ---- the administrator's first signed-in visit: sign in, home screen, the worker filled
    const before = appWire.mark();
    const t0 = performance.now();
    await signIn(appPage, DEMO_ADMIN);
    await appPage.getByTestId('home-shell').waitFor();
    const homeAt = performance.now();
    await waitForOfflineReady(appPage);
    await settle(2000);
    const total = (k: Kind | 'all') => kB(appWire.total(k));
    console.log(
      `administrator's first signed-in visit, login screen to the app kept offline: ${total('all')} in ${appWire.mark()} requests (goal ≤ 1200 kB)`,
    );
    console.log(
      `  JS+CSS ${total('js+css')}, wasm ${total('wasm')}, fonts ${total('font')}, images ${total('image')}, API ${total('api')}, page and other ${kB(appWire.total('page') + appWire.total('other'))}`,
    );
    console.log(`  of which after sign-in: ${kB(appWire.total('all', before))} in ${appWire.mark() - before} requests`);
    for (const r of appWire.rows.slice(before).filter((x) => x.kind === 'wasm' && x.bytes > 0)) {
      console.log(`  ${path.basename(new URL(r.url).pathname)}: ${kB(r.bytes)}, arrived ${(r.at - homeAt).toFixed(0)} ms after the home screen appeared (sign-in took ${(homeAt - t0).toFixed(0)} ms)`);
    }

    // ---- what the worker keeps
    const kept = precacheOf(appDist);
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    console.log(
      `the worker's precache: ${kept.length} files, ${kB(sum(kept.map((f) => f.bytes)))} stored, ${kB(sum(kept.map((f) => f.wire)))} to download (brotli)`,
    );
    const groups = new Map<string, number[]>();
    for (const f of kept) {
      const ext = path.extname(f.url).slice(1);
      groups.set(ext, [...(groups.get(ext) ?? []), f.bytes]);
    }
    console.log(`  ${[...groups].map(([ext, xs]) => `${ext} ${xs.length} files ${kB(sum(xs))}`).join(', ')}`);
    await appCtx.close();
    await starterCtx.close();
  } finally {
    await app.dispose();
    await starter.dispose();
    for (const d of profiles) rmSync(d, { recursive: true, force: true });
    rmSync(work, { recursive: true, force: true });
  }
}
