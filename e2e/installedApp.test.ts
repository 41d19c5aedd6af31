// The browser build as an installed app: opened once online, it opens again
// with the server gone (signed in, offline banner, an outing with marks
// queued), and the queue reaches the server once it is back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../server/src/demo';
import { writeFakeVideo } from './fakeCamera';
import { buildAnother, deploy, launchInstalledApp, waitForOfflineReady, type InstalledApp } from './installedApp';
import { RECONNECT, SLOW, bannerText, expectToast, openTab, readServerDb, scan, signIn, tab } from './liveOutingSteps';

const { ivan, maria } = DEMO_MEMBERS;


const cameraDir = mkdtempSync(path.join(tmpdir(), 'lumka-installed-camera-'));
const camera = path.join(cameraDir, 'camera.y4m');
writeFakeVideo(camera, []);
afterAll(() => rmSync(cameraDir, { recursive: true, force: true }));

let app: InstalledApp;
beforeEach(async () => {
  app = await launchInstalledApp({ fakeCameraVideo: camera });
});
afterEach(async () => {
  await app.dispose();
});

/** Signs the administrator in online and waits until the app and the members cache are kept on the phone. */
async function firstVisit(): Promise<Page> {
  const page = await app.context.newPage();
  await page.goto('/');
  await signIn(page, DEMO_ADMIN);
  await openTab(page, 'admin');
  const ready = tab(page, 'admin').getByTestId('readiness').filter({ hasText: 'Можно проводить лумку без интернета' });
  await expect
    .poll(async () => {
      if (await ready.count()) return true;
      await tab(page, 'admin').getByRole('button', { name: 'Обновить' }).click();
      return false;
    }, SLOW)
    .toBe(true);
  await waitForOfflineReady(page);
  return page;
}

describe('the installed browser app', () => {
  it('starts with the server stopped, signed in and offline; an outing marked there reaches the server once it is back', async () => {
    const first = await firstVisit();
    await app.server.stop();
    await first.close();

    const page = await app.context.newPage();
    const api: string[] = [];
    page.on('request', (r) => {
      const p = new URL(r.url()).pathname;
      if (/^\/(api|health)/.test(p)) api.push(p);
    });
    await page.goto('/');
    await page.getByTestId('home-shell').waitFor(SLOW);
    expect(await page.getByTestId('login-phone').count()).toBe(0);
    await page.getByTestId('sync-banner').filter({ hasText: /Нет связи/ }).waitFor(RECONNECT);

    await openTab(page, 'admin');
    await tab(page, 'admin').getByRole('button', { name: 'Открыть новую лумку' }).click();
    await page.getByTestId('field-title').locator('input').fill('Лес без сети');
    await page.getByRole('button', { name: 'Открыть', exact: true }).click();
    await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);
    await scan(page, camera, ivan.qrToken);
    await expectToast(page, 'Иван Петров — прибытие ✓');
    await scan(page, camera, maria.qrToken);
    await expectToast(page, 'Мария Кузнецова — прибытие ✓');
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 3');
    // The worker answered none of the app's server requests while it was down.
    const answered = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/(api|health)\b/.test(new URL(e.name).pathname))
        .filter((e) => (e as PerformanceResourceTiming).responseStatus > 0).length,
    );
    expect(api.length).toBeGreaterThan(0);
    expect(answered).toBe(0);

    // The browser was asked to keep the storage after sign-in; the profile says so when it would not.
    await openTab(page, 'profile');
    await page.getByTestId('profile').waitFor(SLOW);
    const kept = await page.evaluate(() => navigator.storage.persisted());
    await expect.poll(() => page.getByTestId('storage-refused').count(), SLOW).toBe(kept ? 0 : 1);

    await app.server.start();
    await page.getByTestId('sync-banner').filter({ hasText: /^\s*На связи\s*$/ }).waitFor(RECONNECT);
    await app.server.stop();
    const { sessions, intervals } = readServerDb(app.server);
    const outing = sessions.filter((s) => s.title === 'Лес без сети');
    expect(outing).toHaveLength(1);
    expect(intervals.of(outing[0].id, ivan.id)).toHaveLength(1);
    expect(intervals.of(outing[0].id, maria.id)).toHaveLength(1);
    expect(intervals.of(outing[0].id)).toHaveLength(2);
  });

  it('a second tab says the app is open elsewhere and takes it over; the first lets go, and no queued mark is lost', async () => {
    const first = await firstVisit();
    await app.server.stop();
    await first.getByTestId('sync-banner').click();
    await first.getByTestId('sync-banner').filter({ hasText: /Нет связи/ }).waitFor(RECONNECT);
    await tab(first, 'admin').getByRole('button', { name: 'Открыть новую лумку' }).click();
    await first.getByTestId('field-title').locator('input').fill('Две вкладки');
    await first.getByRole('button', { name: 'Открыть', exact: true }).click();
    await tab(first, 'admin').getByTestId('admin-outing').waitFor(SLOW);
    await scan(first, camera, ivan.qrToken);
    await expectToast(first, 'Иван Петров — прибытие ✓');

    const second = await app.context.newPage();
    await second.goto('/');
    const notice = second.getByTestId('other-tab');
    await notice.waitFor(SLOW);
    expect(await notice.innerText()).toContain('Лумка уже открыта в другой вкладке');
    expect(await second.getByTestId('login-phone').count()).toBe(0);
    // the first tab goes on as before
    expect(await first.getByTestId('home-shell').count()).toBe(1);

    await second.getByTestId('other-tab-take-over').click();
    await second.getByTestId('home-shell').waitFor(SLOW);
    const released = first.getByTestId('other-tab').filter({ hasText: 'Лумку открыли в другой вкладке' });
    await released.waitFor(SLOW);
    expect(await first.getByTestId('other-tab').getAttribute('data-state')).toBe('released');
    expect(await first.getByTestId('home-shell').count()).toBe(0);

    await expect.poll(() => bannerText(second), RECONNECT).toBe('Нет связи · в очереди: 2');
    await openTab(second, 'admin');
    await tab(second, 'admin').getByTestId('admin-outing').waitFor(SLOW);
    await scan(second, camera, maria.qrToken);
    await expectToast(second, 'Мария Кузнецова — прибытие ✓');
    await expect.poll(() => bannerText(second), SLOW).toBe('Нет связи · в очереди: 3');

    // and back: the first tab takes the app again and the second lets go
    await first.getByTestId('other-tab-take-over').click();
    await first.getByTestId('home-shell').waitFor(SLOW);
    await second.getByTestId('other-tab').filter({ hasText: 'Лумку открыли в другой вкладке' }).waitFor(SLOW);
    await expect.poll(() => bannerText(first), RECONNECT).toBe('Нет связи · в очереди: 3');

    await app.server.start();
    await first.getByTestId('sync-banner').filter({ hasText: /^\s*На связи\s*$/ }).waitFor(RECONNECT);
    await app.server.stop();
    const { sessions, intervals } = readServerDb(app.server);
    const outing = sessions.filter((s) => s.title === 'Две вкладки');
    expect(outing).toHaveLength(1);
    expect(intervals.of(outing[0].id, ivan.id)).toHaveLength(1);
    expect(intervals.of(outing[0].id, maria.id)).toHaveLength(1);
  });

  it('opens on the sign-in screen after a sign-out, and as the member who signed in after it', async () => {
    const page = await firstVisit();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await openTab(page, 'profile');
    await page.locator('[data-tab="profile"]').getByTestId('logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('login-screen').waitFor(SLOW);

    await page.reload();
    await page.getByTestId('login-screen').waitFor(SLOW);
    expect(await page.getByTestId('home-shell').count()).toBe(0);

    await signIn(page, maria);
    await page.getByTestId('home-shell').waitFor(SLOW);
    await page.reload();
    await page.getByTestId('home-shell').waitFor(SLOW);
    expect(await page.locator('#lumka-tab-bar [role="tab"]').allInnerTexts()).toEqual(['Лумка', 'Топ', 'Профиль']);
  });

  it('a tab waiting on the message opens the app by itself once the other tab is closed', async () => {
    const first = await firstVisit();
    const second = await app.context.newPage();
    await second.goto('/');
    await second.getByTestId('other-tab').filter({ hasText: 'Лумка уже открыта в другой вкладке' }).waitFor(SLOW);
    await first.close();
    await second.getByTestId('home-shell').waitFor(SLOW);
    expect(await second.getByTestId('login-phone').count()).toBe(0);
  });

  it('offers a build deployed while the app is open, reloads into it only when asked, and keeps the queue', async () => {
    const next = buildAnother(18, '1.1.0');
    try {
      const page = await firstVisit();
      // the build's entry script, which the page's loader imports
      const shellScript = () =>
        page.evaluate(() => [...document.scripts].map((s) => s.textContent).join('').match(/System\.import\("([^"]+)"\)/)![1]);
      const before = await shellScript();
      // The queue must outlive the update: the server refuses every bulk send until the end.
      await app.context.route('**/api/sync/bulk', (route) => route.abort());
      await app.server.stop();
      await page.getByTestId('sync-banner').click();
      await page.getByTestId('sync-banner').filter({ hasText: /Нет связи/ }).waitFor(RECONNECT);
      await tab(page, 'admin').getByRole('button', { name: 'Открыть новую лумку' }).click();
      await page.getByTestId('field-title').locator('input').fill('До обновления');
      await page.getByRole('button', { name: 'Открыть', exact: true }).click();
      await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);
      await scan(page, camera, ivan.qrToken);
      await expectToast(page, 'Иван Петров — прибытие ✓');

      deploy(app, next);
      await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
      await app.server.start();
      // Back online, the app asks the worker whether a new build came out meanwhile.
      const banner = page.getByTestId('update-banner');
      await banner.filter({ hasText: 'Доступна версия 1.1.0' }).waitFor(RECONNECT);
      // Found and offered, never taken on its own: the page and the outing on it stay.
      await page.waitForTimeout(1500);
      expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
      expect(await shellScript()).toBe(before);
      await expect.poll(() => bannerText(page), RECONNECT).toMatch(/очереди: 2/);

      await banner.getByRole('button', { name: 'Обновить' }).click();
      await page.waitForFunction(() => !(window as unknown as { stayed?: boolean }).stayed, undefined, SLOW);
      await page.getByTestId('home-shell').waitFor(SLOW);
      expect(await shellScript()).not.toBe(before);
      expect(await page.evaluate(() => fetch('/build.json').then((r) => r.json()))).toEqual({ build: 18, version: '1.1.0' });
      expect(await page.getByTestId('update-banner').count()).toBe(0);
      await expect.poll(() => bannerText(page), RECONNECT).toMatch(/очереди: 2/);
      await openTab(page, 'admin');
      await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);

      await app.context.unroute('**/api/sync/bulk');
      await page.getByTestId('sync-banner').filter({ hasText: /^\s*На связи\s*$/ }).waitFor(RECONNECT);
      await app.server.stop();
      const { sessions, intervals } = readServerDb(app.server);
      const outing = sessions.filter((s) => s.title === 'До обновления');
      expect(outing).toHaveLength(1);
      expect(intervals.of(outing[0].id, ivan.id)).toHaveLength(1);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
  });
});
