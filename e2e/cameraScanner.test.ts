// The camera scanner in a real Chromium: its fake camera plays a video of QR
// codes written by the test, and the page decodes it with the decoder the app
// ships (the zxing polyfill; this Chromium has no BarcodeDetector of its own).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeCameraArgs, writeFakeVideo } from './fakeCamera';
import type { ScannerCheckPage } from './pages/cameraScanner/main';
import { buildAndServe, type ServedPage } from './servePage';
import { chromiumPath } from './chromium';

/**
 * Resolved from this module's own address, so the folder is found whatever directory the tests are
 * started from.
 */
const pageRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages/cameraScanner');

type Win = Window & { scannerCheck: ScannerCheckPage };

describe('camera scanner on the fake camera', () => {
  let served: ServedPage;
  let dir: string;
  let video: string;
  // Each call of open adds a browser here, and afterAll closes them all, including those of failed
  // tests.
  const browsers: Browser[] = [];
  const foreign: string[] = [];
  const fetched: string[] = [];

  async function open(args: string[]): Promise<Page> {
    // The camera is set up by launch arguments, so every set of arguments needs a browser of its
    // own.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox', ...args] });
    browsers.push(browser);
    const page = await browser.newPage();
    // Registered before the first navigation so that no request escapes it. Anything outside the
    // served address is noted and aborted; the rest is noted and let through.
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (!url.startsWith(served.url)) {
        foreign.push(url);
        return route.abort();
      }
      fetched.push(url);
      return route.continue();
    });
    await page.goto(served.url);
    // The page signals through its title that its script has run; the helpers below rely on
    // scannerCheck being there by then.
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  const start = (page: Page) => page.evaluate(() => (window as unknown as Win).scannerCheck.start());
  const firstCode = async (page: Page): Promise<string> => {
    // Polls until the first entry is truthy, so an empty string would count as no code yet. After
    // 15 seconds it fails.
    const handle = await page.waitForFunction(() => (window as unknown as Win).scannerCheck.codes[0], null, {
      timeout: 15000,
    });
    return (await handle.jsonValue()) as string;
  };

  beforeAll(async () => {
    served = await buildAndServe(pageRoot);
    dir = mkdtempSync(path.join(tmpdir(), 'lumka-camera-'));
    video = path.join(dir, 'camera.y4m');
    // The file has to exist before a browser is launched with its path.
    writeFakeVideo(video, ['first-token']);
  });

  afterAll(async () => {
    for (const b of browsers) await b.close();
    // If the build failed, served was never set; the optional call keeps the clean-up from hiding
    // the first error.
    await served?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('decodes the code in view with the bundled wasm, and the next start sees the rewritten video', async () => {
    const page = await open(fakeCameraArgs(video));
    expect(await start(page)).toBeNull();
    expect(await firstCode(page)).toBe('first-token');
    // Scanning stops before the file is rewritten. The second firstCode again reads entry 0, so it
    // passes only if the new start no longer lists first-token there.
    await page.evaluate(() => (window as unknown as Win).scannerCheck.stop());

    // Spaces are part of the code: nothing on the way trims them.
    writeFakeVideo(video, ['  spaced token  ']);
    expect(await start(page)).toBeNull();
    expect(await firstCode(page)).toBe('  spaced token  ');

    // Together these two show that the decoder's wasm came from the served build and that the page
    // asked no other address for anything.
    expect(fetched.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(foreign).toEqual([]);
  });

  // The first row launches without a camera flag; the second offers a fake device but passes no
  // flag that grants permission. In both, start must resolve with the problem's name where a
  // working camera gives null.
  it.each([
    ['no camera at all', [] as string[], 'no-camera'],
    ['permission refused', ['--use-fake-device-for-media-stream'], 'denied'],
  ])('%s is reported as a camera problem, not a hang', async (_label, args, problem) => {
    const page = await open(args);
    expect(await start(page)).toBe(problem);
  });
});
