// What leaving no data behind at sign-out costs: secure_delete against a
// VACUUM after the wipe, 5,000 members, in Chromium on the worker driver over
// OPFS, each beside a baseline with neither, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAndServe, launchProfile } from '../e2e/servePage';
import { CHROMIUM_MISSING, findChromium } from '../e2e/chromium';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function run(): Promise<void> {
  if (findChromium() === null) {
    console.log(`${CHROMIUM_MISSING}: sign-out figures skipped`);
    return;
  }
  const served = await buildAndServe(path.join(here, 'pages/signOut'));
  const profile = mkdtempSync(path.join(tmpdir(), 'lumka-bench-signout-'));
  const context = await launchProfile(profile);
  try {
    const page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'log') console.log(m.text());
    });
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => (window as unknown as { runSignOutBench: () => Promise<void> }).runSignOutBench());
  } finally {
    await context.close();
    await served.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
