// The build's chunks rewritten as System.register modules, run by SystemJS
// itself, the page that loads them, and Ionic's start helpers imported at once.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { classicPage, loaderSource, toSystemRegister } from '../scripts/classicScripts';
import { importAtOnce } from '../scripts/startChunks';

/**
 * The rewritten chunks are written to a real directory because SystemJS loads them here through
 * file URLs.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'lumka-classic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// ES module chunks as the build writes them: shared code, an entry that
// imports it and re-exports, a lazily imported screen, import.meta.
const chunks: Record<string, string> = {
  'shared-a1.js': `let count=0;function bump(){return ++count}const label=\`общий\`;export{bump as b,label as l,count as c};`,
  'lazy-b2.js': `import{b as t}from"./shared-a1.js";const n=await Promise.resolve(t());export{n as default};`,
  'index-c3.js':
    `import{b as e,l as s,c as k}from"./shared-a1.js";export{l}from"./shared-a1.js";` +
    `const here=import.meta.url,sibling=import.meta.resolve("./lazy-b2.js"),worker=new URL("./worker.js",import.meta.url).href;` +
    `function first(){return e()}const load=()=>import("./lazy-b2.js");` +
    `export{first,load,here,sibling,worker,s as own,k as live};`,
};

describe('toSystemRegister', () => {
  it('keeps imports, live exports, re-exports, dynamic imports, top-level await and import.meta', async () => {
    for (const [name, code] of Object.entries(chunks)) {
      const out = await toSystemRegister(code, name);
      expect(out.startsWith('System.register(')).toBe(true);
      // Each chunk keeps its own file name, since the others reach it by relative paths such as
      // ./shared-a1.js.
      writeFileSync(path.join(dir, name), out);
    }
    const System = pageLoader();
    const base = pathToFileURL(`${dir}/`).href;
    const entry = await System.import(`${base}index-c3.js`);
    expect(entry.here).toBe(`${base}index-c3.js`);
    expect(entry.sibling).toBe(`${base}lazy-b2.js`);
    expect(entry.worker).toBe(`${base}worker.js`);
    // The same label arrives by two routes: imported and exported again as own, and passed on
    // directly as l.
    expect([entry.own, entry.l]).toEqual(['общий', 'общий']);
    expect(entry.live).toBe(0);
    // Calling first() runs bump in the shared chunk, raising count from 0 to 1; a value copied at
    // import time would stay at 0.
    expect(entry.first()).toBe(1);
    // a live binding follows the module that owns it
    expect(entry.live).toBe(1);
    const lazy = (await (entry.load as () => Promise<{ default: number }>)()).default;
    // The lazy chunk bumps the counter while it is evaluated. Getting 2 shows that it shares one
    // instance of the shared chunk with the entry and that its top-level await finished before the
    // import resolved.
    expect(lazy).toBe(2);
    expect(entry.live).toBe(2);
  });

  it('fetches again a chunk that could not be loaded, and runs again no chunk whose own code threw', async () => {
    const files: Record<string, string> = {
      'base-d4.js': `let runs=0;export const ran=()=>++runs;`,
      'screen-e5.js': `import{ran as r}from"./base-d4.js";export const runs=r();`,
      'broken-f6.js': `import{ran as r}from"./base-d4.js";r();throw new Error("сломан");`,
      'start-g7.js': `export const open=()=>import("./screen-e5.js");export const openBroken=()=>import("./broken-f6.js");`,
    };
    const put = async (name: string) => writeFileSync(path.join(dir, name), await toSystemRegister(files[name], name));
    // The screen chunk is deliberately left out, so the first attempts to open it fail on a
    // missing file.
    await Promise.all(['base-d4.js', 'broken-f6.js', 'start-g7.js'].map(put));
    const System = pageLoader();
    const start = (await System.import(`${pathToFileURL(`${dir}/`).href}start-g7.js`)) as unknown as {
      open(): Promise<{ runs: number }>;
      openBroken(): Promise<unknown>;
    };
    // the screen's chunk is not there yet (a phone offline before it was kept)
    await expect(start.open()).rejects.toThrow();
    // The second failure matters: a failed load must leave the loader able to try again, however
    // many times it has failed before.
    await expect(start.open()).rejects.toThrow();
    await put('screen-e5.js');
    // its shared chunk was loaded and kept; only the missing one is fetched
    await expect(start.open()).resolves.toMatchObject({ runs: 1 });
    // This chunk calls ran() before throwing, taking the counter from 1 to 2. The repeated call
    // must give the same error without evaluating it again.
    await expect(start.openBroken()).rejects.toThrow('сломан');
    await expect(start.openBroken()).rejects.toThrow('сломан');
    await expect(start.open()).resolves.toMatchObject({ runs: 1 });
    // the broken chunk ran once: the shared counter moved once more, not twice
    const base = (await System.import(`${pathToFileURL(`${dir}/`).href}base-d4.js`)) as unknown as { ran(): number };
    // The screen made the count 1, the broken chunk 2, and this call makes it 3; running the
    // broken chunk on both attempts would give 4.
    expect(base.ran()).toBe(3);
  });

  it('refuses a chunk it cannot read rather than writing a broken one', async () => {
    await expect(toSystemRegister('export const = 1;', 'broken.js')).rejects.toThrow();
  });
});

interface SystemLike {
  import(url: string): Promise<Record<string, unknown> & { first(): number }>;
}

/**
 * Kept at module level because require returns the same cached SystemJS object each time, so the
 * page's additions must be applied to it once and not once per test.
 */
let withPageAdditions = false;

/** SystemJS as the page runs it: the loader with the page's own additions (the lines after it). */
function pageLoader(): SystemLike {
  const { System } = createRequire(import.meta.url)('systemjs') as { System: SystemLike };
  if (!withPageAdditions) {
    // Takes the text after the last newline of the loader source and runs it with System passed in
    // as a parameter, so the additions patch this very instance instead of looking for a global.
    new Function('System', loaderSource().slice(loaderSource().lastIndexOf('\n') + 1))(System);
    // Set after the additions have run, so if they throw, the next call tries again.
    withPageAdditions = true;
  }
  return System;
}

describe('classicPage', () => {
  const loader = '/*loader*/';
  // Module scripts leave the head and become System.import calls at the end of the body, after the
  // inlined loader they depend on. A modulepreload link turns into a script preload without
  // crossorigin, while the stylesheet link stays untouched. A page without module scripts does not
  // even receive the loader.
  it.each([
    {
      name: 'an entry with its preloaded chunks',
      html: '<html><head><script type="module" crossorigin src="/assets/index-1.js"></script>\n<link rel="modulepreload" crossorigin href="/assets/shared-2.js"><link rel="stylesheet" crossorigin href="/assets/index-3.css"></head><body><div id="root"></div></body></html>',
      expected:
        '<html><head><link rel="preload" as="script" href="/assets/shared-2.js"><link rel="stylesheet" crossorigin href="/assets/index-3.css"></head><body><div id="root"></div><script>/*loader*/</script>\n<script>System.import("/assets/index-1.js");</script>\n</body></html>',
    },
    {
      name: 'two entries, in their order',
      html: '<head><script type="module" src="/a.js"></script><script type="module" crossorigin src="/b.js"></script></head><body></body>',
      expected: '<head></head><body><script>/*loader*/</script>\n<script>System.import("/a.js");System.import("/b.js");</script>\n</body>',
    },
    {
      name: 'a page with no module script, as it is',
      html: '<head><script>let x = 1;</script></head><body></body>',
      expected: '<head><script>let x = 1;</script></head><body></body>',
    },
  ])('$name', ({ html, expected }) => {
    expect(classicPage(html, loader)).toBe(expected);
  });
});

describe('importAtOnce', () => {
  // p-1 is imported twice in the code but gets one static import, and both places share
  // __lumkaAtOnce0. Wrapping the namespace in Promise.resolve keeps callers that expect a promise
  // working. p-3 is not listed, so it stays dynamic, and a listed module that the code does not
  // import adds no line at all.
  it.each([
    {
      name: 'each named module imported at once, every call to it answered',
      code: 'a(()=>import("./p-1.js"));b(import("./p-2.js"));c(import("./p-1.js"));d(import("./p-3.js"));',
      modules: ['p-1', 'p-2'],
      expected:
        'import * as __lumkaAtOnce0 from "./p-1.js";\nimport * as __lumkaAtOnce1 from "./p-2.js";\n' +
        'a(()=>Promise.resolve(__lumkaAtOnce0));b(Promise.resolve(__lumkaAtOnce1));c(Promise.resolve(__lumkaAtOnce0));d(import("./p-3.js"));',
    },
    { name: 'a module no longer imported', code: 'x(import("./p-9.js"));', modules: ['p-1'], expected: 'x(import("./p-9.js"));' },
  ])('$name', ({ code, modules, expected }) => {
    expect(importAtOnce(code, modules)).toBe(expected);
  });
});
