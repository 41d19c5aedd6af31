// The package update road in Chromium against the development server, which
// offers a real file through LUMKA_UPDATE_APK / _BUILD / _VERSION.
//
// A browser build offers no package: only a platform whose installer channel
// "ru.lumka.app/update" has a native side does. No phone installer runs here,
// so each page gets a scripted native side of that channel, put in the way
// Capacitor's Android bridge puts its plugins (a plugin header and
// `nativePromise` on window.Capacitor) before the app loads. That is the one
// stand-in of these tests; everything else (OPFS files, the download, the
// server) is real. Returns to the foreground are the page becoming visible
// again, as the browser build's lifecycle reads them.
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_MEMBERS } from '../server/src/demo';
import { expectAccessible, signIn } from './appDriver';
import { artifactsDir, setupLumka } from './harness';

const SIZE = 24 * 1024 * 1024;
const dir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-apk-'));
const apk = path.join(dir, 'lumka-1.3.0.apk');

function writePackage(size = SIZE): void {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096) % 251;
  writeFileSync(apk, bytes);
}
writePackage();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const lumka = setupLumka({
  serverEnv: { LUMKA_UPDATE_APK: apk, LUMKA_UPDATE_BUILD: '18', LUMKA_UPDATE_VERSION: '1.3.0' },
});

const FINAL_PATH = '/tmp/updates/lumka-1.3.0.apk';

/** The scripted native side of the installer channel, recording every call. */
function scriptedInstaller(): void {
  const state = { allowed: true, calls: [] as string[], installed: [] as string[] };
  (window as unknown as { __installer: typeof state }).__installer = state;
  const methods = ['canInstall', 'openInstallSettings', 'install'].map((name) => ({ name, rtype: 'promise' }));
  (window as unknown as { Capacitor: unknown }).Capacitor = {
    PluginHeaders: [{ name: 'ru.lumka.app/update', methods }],
    nativePromise: async (plugin: string, method: string, options: { path?: string }) => {
      if (plugin !== 'ru.lumka.app/update') throw new Error(`no plugin ${plugin}`);
      state.calls.push(method);
      if (method === 'canInstall') return { allowed: state.allowed };
      if (method === 'install') state.installed.push(String(options.path));
      return {};
    },
  };
}

interface InstallerState {
  allowed: boolean;
  calls: string[];
  installed: string[];
}

const installer = (page: Page): Promise<InstallerState> =>
  page.evaluate(() => (window as unknown as { __installer: InstallerState }).__installer);

async function openPhone(opts: { installer?: boolean } = {}): Promise<Page> {
  const context = await lumka.newContext();
  if (opts.installer !== false) await context.addInitScript(scriptedInstaller);
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, DEMO_MEMBERS.maria);
  await page.getByTestId('home-shell').waitFor();
  return page;
}

const bannerText = (page: Page) => page.getByTestId('update-banner-text');
const bannerButton = (page: Page, name: string) => page.getByTestId('update-banner').getByRole('button', { name, exact: true });

async function waitForText(page: Page, text: string | RegExp): Promise<void> {
  await bannerText(page).filter({ hasText: text }).waitFor({ timeout: 30_000 });
}

/** Bytes per second the page may receive (real Chromium throttling), or no limit. */
async function throttle(page: Page, bytesPerSecond: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: bytesPerSecond ?? -1,
    uploadThroughput: -1,
  });
}

/** The files in the app's downloads folder (origin private file system), with their sizes. */
function downloads(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const out: Record<string, number> = {};
    try {
      const root = await navigator.storage.getDirectory();
      const dirHandle = await (await root.getDirectoryHandle('tmp')).getDirectoryHandle('updates');
      const entries = (dirHandle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind === 'file') out[name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    } catch {
      // no folder yet
    }
    return out;
  });
}

/** The app goes to the background and comes back, as the browser build's lifecycle sees it. */
async function backgroundAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __visibility?: string };
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => w.__visibility ?? 'visible' });
    w.__visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    w.__visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(artifactsDir, `update-${name}.png`) });
}

describe('package update', () => {
  it('offers nothing in a plain browser, which has no installer', async () => {
    const page = await openPhone({ installer: false });
    await page.waitForTimeout(1500);
    expect(await page.getByTestId('update-banner').count()).toBe(0);
  });

  it('offers the newer build, downloads it with progress and hands it to the installer', async () => {
    const page = await openPhone();
    await waitForText(page, 'Доступна версия 1.3.0');
    await shot(page, 'offer');
    await expectAccessible(page, 'update offer');
    await throttle(page, 8 * 1024 * 1024);
    await bannerButton(page, 'Обновить').click();
    await waitForText(page, /Скачивание \d+%/);
    expect(await page.getByTestId('update-banner-later').count()).toBe(0); // no "Позже" while downloading
    await shot(page, 'downloading');
    await waitForText(page, 'Версия 1.3.0 скачана');
    await expectAccessible(page, 'update downloaded');
    expect((await installer(page)).installed).toEqual([FINAL_PATH]);
    expect(await downloads(page)).toEqual({ 'lumka-1.3.0.apk': SIZE });

    // the banner shows on every tab
    await page.getByTestId('tab-profile').click();
    await expect(bannerText(page).innerText()).resolves.toBe('Версия 1.3.0 скачана');
  });

  it('refuses a file one byte short and leaves no file behind', async () => {
    const page = await openPhone();
    await waitForText(page, 'Доступна версия 1.3.0');
    truncateSync(apk, SIZE - 1); // the package changed on the server after the check
    try {
      await bannerButton(page, 'Обновить').click();
      await waitForText(page, `Не скачалось: файл скачался не целиком (${SIZE - 1} из ${SIZE} байт)`);
    } finally {
      writePackage();
    }
    expect(await downloads(page)).toEqual({});
    expect((await installer(page)).calls).toEqual([]);
    await shot(page, 'size-error');
  });

  it('goes back to the offer after a cancel', async () => {
    const page = await openPhone();
    await waitForText(page, 'Доступна версия 1.3.0');
    await throttle(page, 2 * 1024 * 1024);
    await bannerButton(page, 'Обновить').click();
    await waitForText(page, /Скачивание ([1-9]\d*)%/);
    await bannerButton(page, 'Отмена').click();
    await waitForText(page, 'Доступна версия 1.3.0');
    await expect(bannerButton(page, 'Обновить').isVisible()).resolves.toBe(true);
    expect(await downloads(page)).toEqual({});
  });

  it('hides the offer after "Позже" until the app starts again', async () => {
    const page = await openPhone();
    await waitForText(page, 'Доступна версия 1.3.0');
    await page.getByTestId('update-banner-later').click();
    await page.getByTestId('update-banner').waitFor({ state: 'detached' });
    await page.getByTestId('tab-top').click();
    await backgroundAndReturn(page);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('update-banner').count()).toBe(0);
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await waitForText(page, 'Доступна версия 1.3.0');
  });

  it('asks for the permission, and installs without a tap once the user comes back allowed', async () => {
    const page = await openPhone();
    await page.evaluate(() => ((window as unknown as { __installer: InstallerState }).__installer.allowed = false));
    await waitForText(page, 'Доступна версия 1.3.0');
    await bannerButton(page, 'Обновить').click();
    await waitForText(page, 'Разрешите установку для Лумки в открывшихся настройках и вернитесь');
    await shot(page, 'permission');
    expect((await installer(page)).calls).toEqual(['canInstall', 'openInstallSettings']);

    await backgroundAndReturn(page); // back without allowing: nothing happens
    await page.waitForTimeout(300);
    expect((await installer(page)).installed).toEqual([]);

    await page.evaluate(() => ((window as unknown as { __installer: InstallerState }).__installer.allowed = true));
    await backgroundAndReturn(page);
    await waitForText(page, 'Версия 1.3.0 скачана');
    expect((await installer(page)).installed).toEqual([FINAL_PATH]);
  });

  it('says "нет связи с сервером" and offers the browser when the server goes away mid-download', async () => {
    const page = await openPhone();
    await waitForText(page, 'Доступна версия 1.3.0');
    await throttle(page, 1024 * 1024);
    await bannerButton(page, 'Обновить').click();
    await waitForText(page, /Скачивание ([1-9]\d*)%/);
    try {
      await lumka.server.stop();
      await waitForText(page, 'Не скачалось: нет связи с сервером');
      await expect(bannerButton(page, 'Браузер').isVisible()).resolves.toBe(true);
      await expect(bannerButton(page, 'Ещё раз').isVisible()).resolves.toBe(true);
      expect(await downloads(page)).toEqual({});
      await shot(page, 'no-connection');
    } finally {
      await lumka.server.start();
    }
  });
});
