// The browser build as an installable app: its manifest, what its service
// worker keeps, and the small file that names the build (read by a page
// whose worker has found a newer one).
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa';
import type { Plugin } from 'vite';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** This build's number and version text, from the same settings as the Android package. */
export function buildIdentity(env: NodeJS.ProcessEnv = process.env): { build: number; version: string } {
  const raw = (env.VITE_BUILD_NUMBER ?? '').trim();
  const build = /^\d+$/.test(raw) ? Number(raw) : 17;
  const version = (env.LUMKA_APP_VERSION ?? '').trim() || `1.0.${build}`;
  return { build, version };
}

/** Served beside the app, never kept by the worker: it always names the build deployed now. */
export const BUILD_INFO_FILE = 'build.json';

export function webAppManifest(colors: { background: string }): Partial<ManifestOptions> {
  return {
    name: 'Лумка',
    short_name: 'Лумка',
    description: 'Учёт лумок: кто пришёл и сколько был, рейтинг и медали. Работает без интернета.',
    lang: 'ru',
    dir: 'ltr',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colors.background,
    background_color: colors.background,
    categories: ['productivity', 'sports'],
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/**
 * Paths the worker leaves to the network, always: the API, the health check,
 * avatars and the package download. Nothing under them is kept either.
 */
export const NETWORK_ONLY_PATHS = [/^\/api(\/|$)/, /^\/health(\/|$)/, /^\/media(\/|$)/, /^\/download(\/|$)/];

export const workerPrecache: Partial<VitePWAOptions['workbox']> = {
  // Every file the app draws with: script and style chunks (the lazily
  // loaded ones too), the page, the fonts, the two wasm engines (SQLite, QR
  // decoding) and the pictures of its screens.
  globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,png,jpg,jpeg,webp,svg,ico}'],
  // The compressed copies are the same files again, and build.json must
  // come from the network. The home-screen icons under icons/ are read by
  // the browser when the app is installed, online, and never drawn by the
  // app itself.
  globIgnores: ['**/*.br', '**/*.gz', BUILD_INFO_FILE, 'icons/**'],
  // sqlite3.wasm and the QR decoder are about a megabyte each.
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  navigateFallback: 'index.html',
  navigateFallbackDenylist: NETWORK_ONLY_PATHS,
  cleanupOutdatedCaches: true,
  // The first visit is served by the worker at once; a later build waits
  // for the banner's "Обновить".
  clientsClaim: true,
  skipWaiting: false,
  runtimeCaching: [],
};

/** Writes build.json ({ build, version }) into the output. */
/**
 * The theme's CSS variables as a rule on the page's root in the page itself,
 * so that the page's own splash has its colours before any script has run;
 * the app writes them nowhere else. The doubled `:root` outweighs the
 * defaults that Ionic's core sheet, loaded after it, gives the same
 * variables on `:root` and `html.md`.
 */
export function pageTheme(cssVariables: Record<string, string>): Plugin {
  const rule = `:root:root{${Object.entries(cssVariables)
    .map(([k, v]) => `${k}:${v}`)
    .join(';')}}`;
  return {
    name: 'lumka-page-theme',
    transformIndexHtml: () => [{ tag: 'style', children: rule, injectTo: 'head-prepend' }],
  };
}

/** Where the page's first script leaves the database worker it started, for the app to take over. */
export const PAGE_DB_WORKER = 'lumkaDbWorker';

/** The local database's file (`LOCAL_DB_FILE` in localDb.ts), opened by the page's first script. */
export const EARLY_DB_FILE = 'lumka_local.db';

/** Where the page's first script leaves its read of the stored token (`PAGE_SECRET_READ` in secureStorage.ts). */
export const PAGE_SECRET_READ = 'lumkaSecretRead';

/** The stored token's file (`KEY_JWT` in apiClient.ts) in the stored values' folder (`SECRETS_DIR` in secureStorage.ts). */
export const EARLY_SECRET = { dir: 'lumka_secrets', key: 'lumka_jwt' };

/**
 * A small script in the page itself that starts the database worker, its
 * engine and the opening of the local database while the browser is still
 * reading and running the app's scripts, on a phone whose pages come from the
 * app's service worker (somebody signed in here before). The app takes the
 * worker over (sqliteWeb.ts, `prepareWebSqlite`), its own open then finding
 * the file open, or ends it; a worker that fails to load is dropped and the
 * app starts its own, as it does where the page has no such script. An early
 * open that fails (another tab holds the file) is answered to nobody: the
 * app's own open tries again and reports. The same script begins reading
 * the stored token's file, a few answers of the browser each of which waits
 * for the page's thread, so start-up finds it read (secureStorage.ts,
 * `takePageSecretRead`) where it began the read only once the app's scripts
 * had run.
 */
export function earlyDatabaseWorker(): Plugin {
  let base = '/';
  return {
    name: 'lumka-early-database-worker',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const file = Object.keys(ctx.bundle ?? {}).find((f) => /(^|\/)sqliteWorker-[^/]*\.js$/.test(f));
        // a page built with these settings that has no database (the benchmarks' starter)
        if (!file) return undefined;
        const url = JSON.stringify(base + file);
        const script =
          `if (navigator.serviceWorker && navigator.serviceWorker.controller && typeof Worker === 'function') {` +
          `try { const w = new Worker(${url}, { type: 'module', name: 'lumka-sqlite' });` +
          ` w.addEventListener('error', () => { if (self.${PAGE_DB_WORKER} === w) { self.${PAGE_DB_WORKER} = null; w.terminate(); } });` +
          ` w.postMessage({ id: 0, op: 'load' });` +
          ` w.postMessage({ id: 0, op: 'open', filename: ${JSON.stringify(EARLY_DB_FILE)}, lockWaitMs: 3000 });` +
          ` self.${PAGE_DB_WORKER} = w; } catch (e) {}` +
          ` if (navigator.storage && typeof navigator.storage.getDirectory === 'function') {` +
          `try { const read = navigator.storage.getDirectory()` +
          `.then((root) => root.getDirectoryHandle(${JSON.stringify(EARLY_SECRET.dir)}))` +
          `.then((dir) => dir.getFileHandle(${JSON.stringify(EARLY_SECRET.key)}))` +
          `.then((file) => file.getFile()).then((blob) => blob.text());` +
          ` read.catch(() => {}); self.${PAGE_SECRET_READ} = { key: ${JSON.stringify(EARLY_SECRET.key)}, read }; } catch (e) {} } }`;
        return [{ tag: 'script', children: script, injectTo: 'head' }];
      },
    },
  };
}

export function buildInfo(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'lumka-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: `${JSON.stringify(buildIdentity(env))}\n` });
    },
  };
}

/**
 * Brotli and gzip copies of the service worker and its runtime, which are
 * written after the rest of the build has been compressed; the server sends
 * them like every other copy.
 */
export function compressWorkerFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lumka-compress-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const name of readdirSync(outDir)) {
          if (!/^(sw|workbox-[\w-]+)\.js$/.test(name)) continue;
          const file = path.join(outDir, name);
          const bytes = readFileSync(file);
          const br = brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } });
          const gz = gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION });
          if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
          if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}
