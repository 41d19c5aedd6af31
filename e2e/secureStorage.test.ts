// Where the browser build keeps the access token: files of the origin-private
// file system, one per key, in real Chromium.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureStorage } from '../app/src/platform/secureStorage';
import { launchBrowser } from './harness';
import { buildAndServe, type ServedPage } from './servePage';

const pageRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages/secureStorage');

declare global {
  interface Window {
    secretStore: SecureStorage;
    hasFileSecretStore: () => boolean;
  }
}

describe('the browser secret store', () => {
  let served: ServedPage;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    served = await buildAndServe(pageRoot);
    browser = await launchBrowser();
    page = await browser.newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    await browser?.close();
    await served?.close();
  });

  it('is there in Chromium, and keeps, replaces and forgets values', async () => {
    const steps = await page.evaluate(async () => {
      const s = window.secretStore;
      const out: (string | null)[] = [];
      out.push(await s.read('lumka_jwt'));
      await s.write('lumka_jwt', 'first');
      out.push(await s.read('lumka_jwt'));
      await s.write('lumka_jwt', 'second');
      out.push(await s.read('lumka_jwt'));
      await s.delete('lumka_jwt');
      out.push(await s.read('lumka_jwt'));
      await s.delete('lumka_jwt'); // deleting nothing is fine
      return { available: window.hasFileSecretStore(), out, inLocalStorage: localStorage.length };
    });
    expect(steps).toEqual({ available: true, out: [null, 'first', 'second', null], inLocalStorage: 0 });
  });

  it('moves a value an earlier build kept in localStorage, once', async () => {
    const steps = await page.evaluate(async () => {
      localStorage.setItem('lumka_member_id', '7');
      const first = await window.secretStore.read('lumka_member_id');
      const left = localStorage.getItem('lumka_member_id');
      const again = await window.secretStore.read('lumka_member_id');
      await window.secretStore.delete('lumka_member_id');
      return { first, left, again, after: await window.secretStore.read('lumka_member_id') };
    });
    expect(steps).toEqual({ first: '7', left: null, again: '7', after: null });
  });
});
