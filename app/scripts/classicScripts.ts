// The built app's scripts as classic scripts. Chromium keeps a code cache
// (the compiled functions) for a classic script between starts, and a full
// one for the scripts the app's service worker stored at its install; for a
// module script it keeps none, so every start of a module build compiles, on
// the page's thread, every function it calls. Each chunk is rewritten from an
// ES module into a System.register module (the same imports, exports,
// dynamic imports and import.meta), and the page loads them with SystemJS's
// small loader, which adds each one as a plain <script>. The workers stay
// module workers: they are built apart and are not chunks of the page.
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * A module's `import.meta.resolve` answers at once with the URL, as in a
 * module script; SystemJS's own answers with a promise of it.
 */
const SYNC_RESOLVE =
  'System.createContext=function(u){var l=this;return{url:u,resolve:function(i,p){return l.resolve(i,p||u)}}};';

/**
 * A module that could not be loaded (a chunk not fetched while offline) is
 * forgotten, with the modules that waited for it and never ran, so that the
 * next import fetches it again, as the browser does for a module script.
 * SystemJS keeps every load it began, failed ones too, in its registry (the
 * loader's one symbol-keyed property): a failed screen would stay failed
 * until the app starts again. A load forgotten is one whose fetch failed (an
 * error and no dependencies), or one left unrun by a failure below it (no
 * error, never run, not running); a module whose own code threw is kept,
 * as the browser keeps a module that threw.
 */
const FORGET_FAILED =
  '(function(S){var R=Object.getOwnPropertySymbols(S)[0],i=S.import;S.import=function(){return i.apply(this,arguments).catch(function(e){var r=S[R];' +
  'for(var k in r){var l=r[k];if(l.er?!l.d:l.e===null&&l.C!==l.n&&l.E===undefined)delete r[k]}throw e})}})(System);';

/** SystemJS's minimal loader (System.register, import maps, script loading), put in the page itself. */
export function loaderSource(): string {
  const loader = readFileSync(require.resolve('systemjs/dist/s.min.js'), 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '');
  return `${loader.trim()}\n${SYNC_RESOLVE}${FORGET_FAILED}`;
}

/** One chunk's code, an ES module, as a System.register module; every import stays as it is written. */
export async function toSystemRegister(code: string, fileName: string): Promise<string> {
  const { rollup } = await import('rollup');
  const entry = `\0chunk:${fileName}`;
  const bundle = await rollup({
    input: entry,
    treeshake: false,
    makeAbsoluteExternalsRelative: false,
    onLog(level, log, handler) {
      // a chunk's own top-level `this` and its eval are the chunk's business
      if (log.code === 'THIS_IS_UNDEFINED' || log.code === 'EVAL') return;
      if (level === 'warn') handler('error', log);
      else handler(level, log);
    },
    plugins: [
      {
        name: 'lumka-chunk',
        resolveId: (source, importer) => (importer === undefined && source === entry ? entry : { id: source, external: true }),
        load: (id) => (id === entry ? code : null),
      },
    ],
  });
  try {
    const { output } = await bundle.generate({ format: 'system', compact: true, indent: false, generatedCode: 'es2015' });
    return output[0].code;
  } finally {
    await bundle.close();
  }
}

const MODULE_SCRIPT = /<script type="module"(?: crossorigin)? src="([^"]+)"><\/script>\s*/g;
const MODULE_PRELOAD = /<link rel="modulepreload"(?: crossorigin)? href="([^"]+)">/g;

/**
 * The page with its module scripts loaded by SystemJS: the loader and the
 * imports at the end of the body (a classic script loaded by a script runs
 * as soon as it arrives, so it must find the page's markup there), the
 * chunks the entry imports fetched at once as classic scripts.
 */
export function classicPage(html: string, loader: string): string {
  const entries: string[] = [];
  const page = html
    .replace(MODULE_SCRIPT, (_m, src: string) => {
      entries.push(src);
      return '';
    })
    .replace(MODULE_PRELOAD, (_m, href: string) => `<link rel="preload" as="script" href="${href}">`);
  if (entries.length === 0) return html;
  const imports = entries.map((src) => `System.import(${JSON.stringify(src)});`).join('');
  const end = page.lastIndexOf('</body>');
  if (end < 0) throw new Error('classic scripts: the page has no </body>');
  return `${page.slice(0, end)}<script>${loader.trim()}</script>\n<script>${imports}</script>\n${page.slice(end)}`;
}

export function classicScripts(): Plugin {
  return {
    name: 'lumka-classic-scripts',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        await Promise.all(
          Object.values(bundle).map(async (chunk) => {
            if (chunk.type === 'chunk') chunk.code = await toSystemRegister(chunk.code, chunk.fileName);
          }),
        );
        const loader = loaderSource();
        for (const file of Object.values(bundle)) {
          if (file.type === 'asset' && file.fileName.endsWith('.html') && typeof file.source === 'string') {
            file.source = classicPage(file.source, loader);
          }
        }
      },
    },
  };
}
