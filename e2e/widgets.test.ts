// Shared widgets under real layout: Chromium measures the words with the real
// font and really loads (or fails to load) the pictures.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './harness';
import { buildAndServe, type ServedPage } from './servePage';

const pageRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages/widgets');

interface Drawn {
  fontSize: number;
  lines: number;
  /** The text's own width (what it would need on one line) against the box. */
  overflows: boolean;
  lineHeight: number;
}

describe('widgets in Chromium', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;
  const requested: string[] = [];

  beforeAll(async () => {
    served = await buildAndServe(pageRoot);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Attached before navigation, so the list includes the page's very first requests.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  // The box id travels as an argument because the callback runs in the page, where Node variables
  // don't exist.
  const drawn = (id: string): Promise<Drawn> =>
    page.evaluate((boxId) => {
      const el = document.querySelector<HTMLElement>(`#${boxId} .lumka-nobreak`)!;
      const cs = getComputedStyle(el);
      // A computed line height of "normal" parses to NaN, and the fallback is 1.2 times the font
      // size: at 16px that is 19.2, so a 38.4px high element counts as 2 lines.
      const lineHeight = parseFloat(cs.lineHeight) || parseFloat(cs.fontSize) * 1.2;
      return {
        fontSize: parseFloat(cs.fontSize),
        lines: Math.round(el.getBoundingClientRect().height / lineHeight),
        overflows: el.scrollWidth > el.clientWidth + 0.5,
        lineHeight,
      };
    }, id);

  it('draws a word wider than its box smaller, on one line, without cutting it', async () => {
    const d = await drawn('long-word');
    expect(d.fontSize).toBeLessThan(16);
    // The lower bound keeps a word shrunk to almost nothing from passing as a fit.
    expect(d.fontSize).toBeGreaterThan(5);
    expect(d.overflows).toBe(false);
    expect(d.lines).toBe(1);
  });

  it('keeps a caption that fits at its own size', async () => {
    expect((await drawn('fits')).fontSize).toBe(12);
  });

  it('wraps two words that fit one by one between them, at the normal size', async () => {
    const d = await drawn('two-words');
    expect(d.fontSize).toBe(16);
    // Two lines without overflow mean the break fell between the words and each fits the box
    // alone.
    expect(d.lines).toBe(2);
    expect(d.overflows).toBe(false);
  });

  it('leaves a text without a width limit at its normal size', async () => {
    expect((await drawn('unbounded')).fontSize).toBe(13);
  });

  // A failed image also reports complete, so naturalWidth above 0 is what tells a loaded picture.
  // Missing, pending and failed images all give null; a loaded one gives its opacity as a string.
  const avatar = (id: string) =>
    page.evaluate((boxId) => {
      const box = document.getElementById(boxId)!;
      const img = box.querySelector('img');
      return {
        initial: box.querySelector('[data-testid=avatar-initial]')?.textContent ?? null,
        picture: img && img.complete && img.naturalWidth > 0 ? getComputedStyle(img).opacity : null,
      };
    }, id);

  it('draws a picture that loads, and the initial where it fails, is refused or is missing', async () => {
    // Loading and failing both happen after the page is ready, so the test waits for the broken
    // picture's initial and then for full opacity on the good one. Reading earlier could catch
    // either avatar halfway.
    await page.waitForFunction(
      () => !!document.querySelector('#avatar-broken [data-testid=avatar-initial]'),
      undefined,
      { timeout: 15000 },
    );
    await page.waitForFunction(() => getComputedStyle(document.querySelector('#avatar-ok img')!).opacity === '1');
    expect(await avatar('avatar-ok')).toEqual({ initial: null, picture: '1' });
    expect(await avatar('avatar-broken')).toEqual({ initial: 'Ё', picture: null });
    expect(await avatar('avatar-refused')).toEqual({ initial: 'И', picture: null });
    expect(await avatar('avatar-none')).toEqual({ initial: '?', picture: null });
    expect(requested.some((u) => u.startsWith('javascript:'))).toBe(false);
  });
});
