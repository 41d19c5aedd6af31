// The gate end to end: the built app in Chromium with its fake camera playing
// a line of members' codes, against the real development server, online and
// then with the server stopped. Every member is marked once and in the order
// shown, a code shown again at once is not marked again, and the server ends
// up with exactly those marks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_MEMBERS, DEMO_PENDING } from '../server/src/demo';
import { expectAccessible } from './appDriver';
import { writeFakeVideo, writeScriptedVideo, type VideoSegment } from './fakeCamera';
import { artifactsDir, setupLumka } from './harness';
import {
  RECONNECT,
  SLOW,
  adminReady,
  apiAs,
  comeBack,
  goOffline,
  openTab,
  readServerDb,
  recordBulkActions,
  tab,
} from './liveOutingSteps';

const { ivan, maria, alexey, dmitry } = DEMO_MEMBERS;
const FPS = 10;
const WIDTH = 320;
const HEIGHT = 240;

const cameraDir = mkdtempSync(path.join(tmpdir(), 'lumka-gate-camera-'));
const camera = path.join(cameraDir, 'camera.y4m');
writeFakeVideo(camera, []);
afterAll(() => rmSync(cameraDir, { recursive: true, force: true }));

const code = (text: string, seconds = 1): VideoSegment => ({ text, frames: Math.round(seconds * FPS) });
const blank = (seconds: number): VideoSegment => ({ text: null, frames: Math.round(seconds * FPS) });

/**
 * A line for the camera: a blank start while the camera comes up, then the
 * codes, then a long blank end (the fake camera plays its file in a loop, and
 * the line must not come round again while the test looks at the screen).
 */
function showLine(segments: VideoSegment[]): void {
  writeScriptedVideo(camera, [blank(2), ...segments, blank(60)], { fps: FPS, width: WIDTH, height: HEIGHT });
}

const strip = (page: Page) => page.getByTestId('gate-mark');
const stripTexts = async (page: Page): Promise<string[]> =>
  (await strip(page).allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());

async function openGate(page: Page): Promise<void> {
  await tab(page, 'admin').getByTestId('admin-gate').click();
  await page.getByTestId('gate-count').waitFor(SLOW);
  // This Chromium has no BarcodeDetector: frames are decoded in the gate's own worker.
  await expect.poll(() => page.workers().some((w) => /barcodeWorker/.test(w.url())), SLOW).toBe(true);
}

async function waitForStrip(page: Page, rows: number): Promise<void> {
  await expect.poll(() => strip(page).count(), { timeout: 20_000 }).toBe(rows);
}

describe('the gate', () => {
  const lumka = setupLumka({ browser: { fakeCameraVideo: camera } });

  it('marks a line once each and in order, online and offline, ignores a code shown again and undoes a mark', async () => {
    const admin = await apiAs(lumka.server, DEMO_ADMIN);
    const outing = (await admin('POST', '/api/sessions/', { title: 'Ворота' })) as { id: number };
    const page = await adminReady(lumka, DEMO_ADMIN);
    const sent = recordBulkActions(page);
    await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);
    // Count the beeps and vibrations the page asks the device for.
    await page.evaluate(() => {
      const w = window as unknown as { __signals: { beeps: number; vibrations: number } };
      w.__signals = { beeps: 0, vibrations: 0 };
      navigator.vibrate = () => {
        w.__signals.vibrations++;
        return true;
      };
      const create = AudioContext.prototype.createOscillator;
      AudioContext.prototype.createOscillator = function (this: AudioContext) {
        w.__signals.beeps++;
        return create.call(this);
      };
    });
    const signals = () => page.evaluate(() => (window as unknown as { __signals: { beeps: number; vibrations: number } }).__signals);

    // Online. Мария's code comes twice in a row with a blank second between.
    showLine([code(ivan.qrToken), blank(0.5), code(maria.qrToken), blank(1), code(maria.qrToken), code(alexey.qrToken)]);
    await openGate(page);
    await waitForStrip(page, 3);
    expect(await stripTexts(page)).toEqual([
      `${alexey.name} прибытие`,
      `${maria.name} прибытие`,
      `${ivan.name} прибытие`,
    ]);
    await expect.poll(() => page.getByTestId('gate-count').innerText()).toBe('Отмечено: 3 человека');
    // The result is announced politely, and drawn in the arrival colour.
    const result = page.getByTestId('gate-result');
    expect(await result.getAttribute('aria-live')).toBe('polite');
    await expectAccessible(page, 'gate');

    // A tap on a row undoes that mark: the opposite mark, through the same road.
    await strip(page).filter({ hasText: alexey.name }).click();
    await result.filter({ hasText: `${alexey.name}` }).filter({ hasText: 'уход' }).waitFor(SLOW);
    await waitForStrip(page, 2);
    await expect.poll(() => page.getByTestId('gate-count').innerText()).toBe('Отмечено: 2 человека');
    await page.screenshot({ path: path.join(artifactsDir, 'gate-online.png') });
    // Three marks and an undo: a beep and a vibration each.
    expect(await signals()).toEqual({ beeps: 4, vibrations: 4 });
    // Sound off; the choice is kept for the next gate.
    await page.getByRole('button', { name: 'Звук' }).click();
    expect(await page.getByRole('button', { name: 'Звук' }).getAttribute('aria-pressed')).toBe('false');

    await page.getByRole('button', { name: 'Готово' }).click();
    await tab(page, 'admin').getByTestId('admin-gate').waitFor(SLOW);
    await openTab(page, 'home');
    const present = tab(page, 'home').getByTestId('present-list');
    await present.locator(`[data-member="${ivan.id}"]`).waitFor(SLOW);
    await present.locator(`[data-member="${maria.id}"]`).waitFor(SLOW);

    // Offline: a code not on the phone and a waiting account say so, and the line goes on.
    await goOffline(page, lumka.server);
    await openTab(page, 'admin');
    showLine([
      code(dmitry.qrToken),
      blank(0.5),
      code('not-a-member-code'),
      blank(0.5),
      code(DEMO_PENDING.qrToken),
      blank(0.5),
      code(ivan.qrToken),
      code(ivan.qrToken),
      blank(0.5),
      code(alexey.qrToken),
    ]);
    await openGate(page);
    expect(await page.getByRole('button', { name: 'Звук' }).getAttribute('aria-pressed')).toBe('false');
    await page.getByTestId('gate-notice').filter({ hasText: 'Этого QR нет в списке на телефоне' }).waitFor(SLOW);
    await page.getByTestId('gate-notice').filter({ hasText: 'ещё ждёт подтверждения' }).waitFor(SLOW);
    await waitForStrip(page, 3);
    expect(await stripTexts(page)).toEqual([
      `${alexey.name} прибытие`,
      `${ivan.name} уход`,
      `${dmitry.name} прибытие`,
    ]);
    await page.screenshot({ path: path.join(artifactsDir, 'gate-offline.png') });
    // Five results (two of them refusals), vibrating only.
    expect(await signals()).toEqual({ beeps: 4, vibrations: 9 });
    await page.getByRole('button', { name: 'Назад' }).click();
    await tab(page, 'admin').getByTestId('admin-gate').waitFor(SLOW);

    await comeBack(page, lumka.server);
    await expect.poll(() => sent.length, RECONNECT).toBe(3);
    expect(sent.map((a) => [a.payload.member_qr_token, a.payload.intent])).toEqual([
      [dmitry.qrToken, 'arrive'],
      [ivan.qrToken, 'leave'],
      [alexey.qrToken, 'arrive'],
    ]);

    await lumka.server.stop();
    const { intervals } = readServerDb(lumka.server);
    const stays = intervals.of(outing.id).map((i) => [i.member_id, i.left_at === null ? 'here' : 'left']);
    expect(stays).toEqual([
      [ivan.id, 'left'],
      [maria.id, 'here'],
      [alexey.id, 'left'],
      [dmitry.id, 'here'],
      [alexey.id, 'here'],
    ]);
  });
});
