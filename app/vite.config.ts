import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression, defineAlgorithm } from 'vite-plugin-compression2';
import { constants } from 'node:zlib';
import { VitePWA } from 'vite-plugin-pwa';
import { buildAppTheme, colors } from './src/ui/theme/appTheme';
import { fileURLToPath } from 'node:url';
import {
  buildInfo,
  compressWorkerFiles,
  earlyDatabaseWorker,
  pageTheme,
  webAppManifest,
  workerPrecache,
} from './scripts/webApp';
import { subsetFonts } from './scripts/fonts';
import { classicScripts } from './scripts/classicScripts';
import { startChunks } from './scripts/startChunks';

const appRoot = fileURLToPath(new URL('.', import.meta.url));
const moduleScripts = process.env.LUMKA_MODULE_SCRIPTS === '1';

export default defineConfig({
  plugins: [
    react(),
    // The fonts, cut to the characters of the app's and the server's texts.
    subsetFonts({ root: appRoot, sourceDirs: [`${appRoot}src`, `${appRoot}../server/src`] }),
    // The installable web app: its manifest, and a service worker that keeps
    // the whole shell (scripts, styles, fonts, both wasm files, icons) so the
    // app opens with no network once it has been opened online. The worker
    // never answers the API; the app's own stored reads are its offline data.
    // A new build waits until the update banner's "Обновить" activates it.
    VitePWA({
      registerType: 'prompt',
      injectRegister: false,
      manifest: webAppManifest(colors),
      // the icons are among the files the worker keeps anyway
      includeManifestIcons: false,
      workbox: workerPrecache,
    }),
    pageTheme(buildAppTheme().cssVariables),
    earlyDatabaseWorker(),
    buildInfo(),
    // the page's scripts as classic scripts, which keep their compiled code
    // between starts (LUMKA_MODULE_SCRIPTS=1: module scripts, to compare)
    moduleScripts ? null : classicScripts(),
    startChunks(),
    compressWorkerFiles(),
    // Brotli and gzip copies of every text asset and of the wasm files, made
    // once at build time at the strongest settings; the server sends the best
    // one the browser accepts (see server/src/app.ts).
    compression({
      include: /\.(html|css|js|mjs|json|svg|txt|xml|webmanifest|wasm)$/,
      algorithms: [
        defineAlgorithm('brotliCompress', { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY } }),
        defineAlgorithm('gzip', { level: constants.Z_BEST_COMPRESSION }),
      ],
      threshold: 0,
      skipIfLargerOrEqual: true,
      logLevel: 'silent',
    }),
  ],
  resolve: {
    alias: [
      // @ionic/core carries the same icon element on its own runtime; the
      // ionicons copy would bring a second Stencil runtime into the first load.
      { find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' },
    ],
  },
  // sqlite-wasm ships its own worker and wasm; keep it out of the pre-bundler.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // A font file stays a file, however small: inlined into the style sheet
    // it would be downloaded with it whether a text needs it or not.
    assetsInlineLimit: (file: string) => (file.endsWith('.woff2') ? false : undefined),
    sourcemap: false,
    // A lazy screen's style sheets still come with it; its scripts are
    // fetched by the loader as classic scripts (a modulepreload link would
    // fetch and compile them as modules, for nothing).
    modulePreload: moduleScripts
      ? undefined
      : { polyfill: false, resolveDependencies: (_file, deps) => deps.filter((d) => d.endsWith('.css')) },
    rolldownOptions: {
      treeshake: {
        // @ionic/react imports the module of every @ionic/core component, and
        // each of those only defines its custom element when asked to (a
        // rendered wrapper, or a parent that uses it). Declaring them free of
        // side effects keeps only the components the app uses: about 40 % less
        // script for the first load on a cheap phone.
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/.test(id),
        // @ionic/react builds a few of its own components at load time
        // (memo and forwardRef wrappers of the tab bar, tabs and back
        // button); unused, they and the @ionic/core elements they define go.
        manualPureFunctions: ['createForwardRef', 'React.memo'],
      },
    },
  },
});
