// LocalDb figures: on the Node driver (sqlite-wasm in memory, the engine the
// app ships) and in Chromium on the worker driver over OPFS when a Chromium
// is installed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openWasmMemoryDriver } from '../app/src/platform/sqliteNode';
import { LocalDb } from '../app/src/services/localDb';
import { buildAndServe, launchProfile } from '../e2e/servePage';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';
import { runLocalDbCases } from './localDbCases';
import { median } from './util';

const here = path.dirname(fileURLToPath(import.meta.url));

async function inChromium(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: browser figures skipped`);
    return;
  }
  const served = await buildAndServe(path.join(here, 'pages/localDb'));
  const profile = mkdtempSync(path.join(tmpdir(), 'lumka-bench-chromium-'));
  const context = await launchProfile(profile);
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'log') console.log(m.text());
    });
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => (window as unknown as { runLocalDbBench: () => Promise<void> }).runLocalDbBench());
  } finally {
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await runLocalDbCases(new LocalDb(openWasmMemoryDriver), median, 'Node, sqlite-wasm in memory');
  await inChromium();
}
