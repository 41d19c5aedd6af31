// The accessibility scan the end-to-end screens run (expectAccessible): a
// page with known faults must fail with each rule and each element named, and
// a sound page must pass.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible } from './appDriver';
import { launchBrowser } from './harness';

describe('the accessibility scan', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('names the rule and the element of every fault', async () => {
    await page.setContent(`<!doctype html><html lang="ru"><head><title>Проверка</title></head><body>
      <main>
        <h1>Проверка</h1>
        <p id="faint" style="color:#7A6A59;background:#2E2118">ОБЫЧНОЕ · 100%</p>
        <button id="bare" type="button"><svg width="10" height="10"></svg></button>
        <input id="nameless" type="text">
      </main>
      <div id="outside">Вне разметки</div>
    </body></html>`);
    const failure = await expectAccessible(page, 'test').then(
      () => null,
      (e: Error) => e.message,
    );
    expect(failure).not.toBeNull();
    expect(failure).toContain('The test screen breaks');
    expect(failure).toMatch(/color-contrast \(.*\) at #faint/);
    expect(failure).toMatch(/button-name \(.*\) at #bare/);
    expect(failure).toMatch(/label \(.*\) at #nameless/);
    expect(failure).toMatch(/region \(.*\) at #outside/);
  });

  it('passes a page with names, contrast and landmarks in order', async () => {
    await page.setContent(`<!doctype html><html lang="ru"><head><title>Проверка</title></head><body>
      <main>
        <h1>Проверка</h1>
        <p style="color:#A4927C;background:#2E2118">ОБЫЧНОЕ · 100%</p>
        <button type="button" aria-label="Обновить"><svg aria-hidden="true" width="10" height="10"></svg></button>
        <label>Имя <input type="text"></label>
      </main>
    </body></html>`);
    await expectAccessible(page, 'test');
  });
});
