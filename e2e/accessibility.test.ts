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

  it('scans again, once the page is still, when a notice fades while the scan reads it', async () => {
    await page.setContent(`<!doctype html><html lang="ru"><head><title>Проверка</title></head><body>
      <main>
        <h1>Проверка</h1>
        <div id="notice" role="status" style="color:#F3E9DD;background:#2E2118">Файл сохранён</div>
      </main>
    </body></html>`);
    // the notice starts to leave as the scan reads its first style, and is gone once faded
    await page.evaluate(() => {
      const notice = document.getElementById('notice')!;
      const read = window.getComputedStyle.bind(window);
      let leaving = false;
      window.getComputedStyle = (element, pseudo) => {
        if (!leaving) {
          leaving = true;
          notice.classList.add('leaving');
          void notice.animate([{ opacity: 0.1 }, { opacity: 0.1 }], { duration: 1500 }).finished.then(() => notice.remove());
        }
        return read(element, pseudo);
      };
    });
    await expectAccessible(page, 'test');
    expect(await page.locator('#notice').count()).toBe(0);
  });
});
