// A live outing end to end: the built app in Chromium with its fake camera
// playing the members' QR codes, the real development server, and the server
// stopped for real in the middle. At the end the server's own database must
// hold every mark exactly once, with the times the phone recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../server/src/demo';
import { writeFakeVideo } from './fakeCamera';
import { expectAccessible } from './appDriver';
import { setupLumka } from './harness';
import {
  RECONNECT,
  SLOW,
  adminReady,
  apiAs,
  bannerText,
  comeBack,
  expectToast,
  goOffline,
  openTab,
  readServerDb,
  recordBulkActions,
  recordRequests,
  scan,
  signIn,
  tab,
} from './liveOutingSteps';

const { ivan, maria, alexey } = DEMO_MEMBERS;

const cameraDir = mkdtempSync(path.join(tmpdir(), 'lumka-live-camera-'));
const camera = path.join(cameraDir, 'camera.y4m');

/** In the page: the text of the button that has focus (an Ionic button's host when its inner button has it), else the focused element's tag. */
const focusedButton = (): string => {
  const a = document.activeElement;
  const button = a?.closest('ion-button, button');
  return button ? (button.textContent ?? '').trim() : (a?.tagName ?? 'nothing');
};
writeFakeVideo(camera, []);
afterAll(() => rmSync(cameraDir, { recursive: true, force: true }));

const ms = (iso: string): number => Date.parse(iso);

async function openOuting(page: Page, title: string, place = ''): Promise<void> {
  await tab(page, 'admin').getByRole('button', { name: 'Открыть новую лумку' }).click();
  await page.getByTestId('field-title').locator('input').fill(title);
  if (place) await page.getByTestId('field-location').locator('input').fill(place);
  await page.getByRole('button', { name: 'Открыть', exact: true }).click();
  await expectToast(page, 'Лумка открыта 🎉');
  await expectNeutralToast(page, 'Лумка открыта 🎉');
  await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);
}

async function closeOuting(page: Page): Promise<void> {
  await tab(page, 'admin').getByRole('button', { name: 'Закрыть лумку' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Закрыть' }).click();
  await expectToast(page, 'Лумка закрыта');
  await expectNeutralToast(page, 'Лумка закрыта');
  await tab(page, 'admin').getByTestId('admin-no-outing').waitFor(SLOW);
}

/** Opening and closing are plain reports: neither the arrival, the leave nor the error colour. */
async function expectNeutralToast(page: Page, text: string): Promise<void> {
  const classes = await page.getByTestId('notice').filter({ hasText: text }).getAttribute('class');
  expect(classes).toContain('lumka-toast-neutral');
  expect(classes).not.toMatch(/ion-color-/);
}

const tileOf = (page: Page, list: 'present-list' | 'left-list', memberId: number) =>
  tab(page, 'home').getByTestId(list).locator(`[data-member="${memberId}"]`);

describe('an outing through a network cut', () => {
  const lumka = setupLumka({ browser: { fakeCameraVideo: camera } });

  it('opened and scanned online, scanned and closed offline: the queue drains and the server has every interval once', async () => {
    const page = await adminReady(lumka, DEMO_ADMIN);
    const sent = recordBulkActions(page);

    await openOuting(page, '  Курган №7  ');
    // Ольга's own button on the home tab speaks of her as a woman.
    await tab(page, 'home').getByRole('button', { name: 'Я прибыла', includeHidden: true }).waitFor({ state: 'attached', ...SLOW });
    // The admin's buttons stand in one column with a gap between each two.
    const column = await tab(page, 'admin').locator('.lumka-stack > ion-button').evaluateAll((els) =>
      els.map((e) => e.getBoundingClientRect()).map((r) => ({ top: r.top, bottom: r.bottom })),
    );
    expect(column.length).toBeGreaterThanOrEqual(3);
    for (let i = 1; i < column.length; i++) expect(column[i].top - column[i - 1].bottom).toBeGreaterThanOrEqual(8);
    await expectAccessible(page, 'admin with an outing');
    await scan(page, camera, ivan.qrToken);
    await expectToast(page, 'Прибытие отмечено ✓');
    await scan(page, camera, maria.qrToken);
    await expectToast(page, 'Прибытие отмечено ✓');
    await openTab(page, 'home');
    await tileOf(page, 'present-list', maria.id).waitFor(SLOW);
    await tileOf(page, 'present-list', ivan.id).waitFor(SLOW);
    await expectAccessible(page, 'home with an outing');

    await goOffline(page, lumka.server);
    await openTab(page, 'admin');
    // The newcomer's tile is drawn while the scanner still covers the tab,
    // which it then simply uncovers, with focus back on the scan button.
    await page.evaluate((id) => {
      const w = window as unknown as { __tileUnderScanner?: boolean };
      const observer = new MutationObserver(() => {
        if (!document.querySelector(`[data-tab="home"] [data-testid="present-list"] [data-member="${id}"]`)) return;
        observer.disconnect();
        const video = document.querySelector('[data-testid="scanner-video"]');
        w.__tileUnderScanner = video !== null && video.getClientRects().length > 0;
      });
      observer.observe(document.body, { subtree: true, childList: true });
    }, alexey.id);
    await scan(page, camera, alexey.qrToken);
    await expectToast(page, 'Алексей Ёлкин — прибытие ✓');
    expect(await page.evaluate(() => (window as unknown as { __tileUnderScanner?: boolean }).__tileUnderScanner)).toBe(true);
    await expect.poll(() => page.evaluate(focusedButton)).toBe('Сканировать QR участника');
    await scan(page, camera, ivan.qrToken);
    await expectToast(page, 'Иван Петров — уход');

    await openTab(page, 'home');
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 2');
    // The queue: its actions as one column of full-width buttons, the main one first.
    await page.getByTestId('sync-banner').click();
    const queue = page.getByTestId('queue-dialog');
    await queue.getByTestId('queue-sync').waitFor(SLOW);
    const buttons = await Promise.all(['queue-sync', 'queue-close', 'queue-clear'].map((id) => queue.getByTestId(id).boundingBox()));
    expect(new Set(buttons.map((b) => Math.round(b!.width))).size).toBe(1);
    expect(buttons[0]!.y < buttons[1]!.y && buttons[1]!.y < buttons[2]!.y).toBe(true);
    expect(await queue.getByTestId('queue-sync').innerText()).toBe('Синхронизировать');
    await expectAccessible(page, 'queue dialog');
    await queue.getByTestId('queue-close').click();
    await queue.waitFor({ state: 'detached', ...SLOW });
    const newcomer = tileOf(page, 'present-list', alexey.id);
    await newcomer.waitFor(SLOW);
    expect(await newcomer.innerText()).toContain('не отправлено');
    await tileOf(page, 'left-list', ivan.id).waitFor(SLOW);
    expect(await tileOf(page, 'left-list', ivan.id).innerText()).not.toContain('не отправлено');
    await expectAccessible(page, 'offline home');
    await expect.poll(() => tab(page, 'home').getByText('Сегодня были (1)').count()).toBe(1);

    await openTab(page, 'admin');
    await closeOuting(page);
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 3');

    await comeBack(page, lumka.server);
    expect(sent.map((a) => [a.kind, a.payload.intent ?? null])).toEqual([
      ['scan_qr', 'arrive'],
      ['scan_qr', 'leave'],
      ['close_session', null],
    ]);

    await lumka.server.stop();
    const { sessions, intervals } = readServerDb(lumka.server);
    const outing = sessions.find((s) => s.title === 'Курган №7');
    expect(outing, JSON.stringify(sessions)).toBeDefined();
    const [arrive, leave, close] = sent;
    expect(outing!.closed_at).toBe(ms(close.happened_at));
    const of = (id: number) => intervals.of(outing!.id, id).map((i) => [i.arrived_at, i.left_at]);
    expect(of(ivan.id)).toEqual([[expect.any(Number), ms(leave.happened_at)]]);
    expect(of(maria.id)).toEqual([[expect.any(Number), ms(close.happened_at)]]);
    expect(of(alexey.id)).toEqual([[ms(arrive.happened_at), ms(close.happened_at)]]);
    expect(intervals.of(outing!.id)).toHaveLength(3);
    await lumka.server.start();
  });
});

describe('an outing opened without the server', () => {
  const lumka = setupLumka({ browser: { fakeCameraVideo: camera } });

  it('is created by the queue, replaced by the server’s with the same people, and then closed on the server directly', async () => {
    const page = await adminReady(lumka, DEMO_ADMIN);
    const sent = recordBulkActions(page);
    await goOffline(page, lumka.server);

    await openOuting(page, 'Без сети', 'Лес');
    await scan(page, camera, ivan.qrToken);
    await expectToast(page, 'Иван Петров — прибытие ✓');
    await scan(page, camera, maria.qrToken);
    await expectToast(page, 'Мария Кузнецова — прибытие ✓');

    await openTab(page, 'home');
    const home = tab(page, 'home');
    await home.getByText('ещё не отправлена', { exact: false }).waitFor(SLOW);
    await expect.poll(() => home.getByText('не отправлено', { exact: true }).count(), SLOW).toBe(2);

    await comeBack(page, lumka.server);
    // The phone's outing gives way to the server's: same people, nothing unsent.
    await expect.poll(() => home.getByText('ещё не отправлена', { exact: false }).count(), RECONNECT).toBe(0);
    await expect.poll(() => home.getByText('не отправлено', { exact: true }).count(), SLOW).toBe(0);
    await tileOf(page, 'present-list', ivan.id).waitFor(SLOW);
    await tileOf(page, 'present-list', maria.id).waitFor(SLOW);
    expect(sent.map((a) => a.kind)).toEqual(['create_session', 'scan_qr', 'scan_qr']);

    const requests = recordRequests(page);
    await openTab(page, 'admin');
    await closeOuting(page);
    expect(requests.filter((r) => /^POST \/api\/sessions\/\d+\/close$/.test(r))).toHaveLength(1);
    expect(sent).toHaveLength(3);

    await lumka.server.stop();
    const { sessions, intervals } = readServerDb(lumka.server);
    const created = sessions.filter((s) => s.title === 'Без сети');
    expect(created).toHaveLength(1);
    expect(sessions.filter((s) => s.closed_at === null)).toEqual([]);
    expect(created[0].started_at).toBe(ms(sent[0].happened_at));
    expect(intervals.of(created[0].id, ivan.id).map((i) => i.arrived_at)).toEqual([ms(sent[1].happened_at)]);
    expect(intervals.of(created[0].id, maria.id).map((i) => i.arrived_at)).toEqual([ms(sent[2].happened_at)]);
    await lumka.server.start();
  });
});

describe('scanned codes and the members cache', () => {
  const lumka = setupLumka({ browser: { fakeCameraVideo: camera } });

  it('a stranger offline changes nothing; a code with spaces is found offline and sent untrimmed online', async () => {
    await (await apiAs(lumka.server, DEMO_ADMIN))('POST', '/api/sessions/', { title: 'Проверка кодов' });
    const page = await adminReady(lumka, DEMO_ADMIN);
    await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);

    await goOffline(page, lumka.server);
    await scan(page, camera, 'someone-new-Qr0000');
    await expectToast(page, 'Этого QR нет в списке на телефоне');
    expect(await bannerText(page)).toBe('Нет связи');

    await scan(page, camera, `  ${ivan.qrToken}  `);
    await expectToast(page, 'Иван Петров — прибытие ✓');
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 1');
    await comeBack(page, lumka.server);

    const bodies: unknown[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/attendance/scan-qr') bodies.push(r.postDataJSON());
    });
    await scan(page, camera, `  ${maria.qrToken}  `);
    await expectToast(page, 'Прибытие отмечено ✓');
    expect(bodies).toEqual([{ member_qr_token: `  ${maria.qrToken}  ` }]);
  });
});

describe('an ordinary member', () => {
  const lumka = setupLumka();

  it('sees their own presence and leaves online; offline the leave is refused without a request', async () => {
    const admin = await apiAs(lumka.server, DEMO_ADMIN);
    await admin('POST', '/api/sessions/', { title: 'Для участника' });
    await admin('POST', '/api/attendance/scan-qr', { member_qr_token: ivan.qrToken });

    const page = await lumka.openApp();
    await signIn(page, ivan);
    const home = tab(page, 'home');
    const leave = home.getByRole('button', { name: 'Я ухожу' });
    await leave.waitFor(SLOW);
    await home.getByText('Сейчас на лумке · набрано').waitFor();
    await expectAccessible(page, 'member home on an outing');
    await leave.click();
    await expectToast(page, 'Уход отмечен');
    await home.getByText('Покажите свой QR').waitFor(SLOW);
    await tileOf(page, 'left-list', ivan.id).waitFor(SLOW);
    // A member's own tile does nothing on tap.
    expect(await tileOf(page, 'left-list', ivan.id).evaluate((el) => el.tagName)).toBe('DIV');

    await admin('POST', '/api/attendance/scan-qr', { member_qr_token: ivan.qrToken });
    await home.getByRole('button', { name: 'Обновить' }).click();
    await leave.waitFor(SLOW);

    // The organiser marks Ivan's leave while his screen still shows him present:
    // his own "Я ухожу" must not turn into an arrival.
    const outing = (await admin('GET', '/api/sessions/active')) as { id: number };
    await admin('POST', '/api/attendance/scan-qr', { member_qr_token: ivan.qrToken });
    await leave.click();
    await expectToast(page, 'Вы сейчас не отмечены на лумке');
    await home.getByText('Покажите свой QR').waitFor(SLOW);
    const detail = (await admin('GET', `/api/sessions/${outing.id}`)) as {
      attendees: { member_id: number; is_present: boolean }[];
    };
    expect(detail.attendees.find((a) => a.member_id === ivan.id)?.is_present).toBe(false);

    await admin('POST', '/api/attendance/scan-qr', { member_qr_token: ivan.qrToken });
    await home.getByRole('button', { name: 'Обновить' }).click();
    await leave.waitFor(SLOW);
    await goOffline(page, lumka.server);
    const requests = recordRequests(page);
    await leave.click();
    await expectToast(page, 'Чтобы отметить уход, нужен интернет. Или попросите организатора.');
    expect(requests.filter((r) => r.includes('/api/attendance/'))).toEqual([]);
    await lumka.server.start();
  });
});

describe('a phone without a camera', () => {
  const lumka = setupLumka();

  it('the scanner says so and leads back, with nothing scanned', async () => {
    await (await apiAs(lumka.server, DEMO_ADMIN))('POST', '/api/sessions/', { title: 'Без камеры' });
    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    await openTab(page, 'admin');
    const requests = recordRequests(page);
    const scanButton = tab(page, 'admin').getByRole('button', { name: 'Сканировать QR участника' });
    const focused = () => page.evaluate(focusedButton);
    // closed by its own button, then by the phone's back key (a history step)
    const closers: [string, () => Promise<unknown>][] = [
      ['its button', () => page.getByRole('button', { name: 'Вернуться назад' }).click()],
      ['back', () => page.goBack()],
    ];
    for (const [how, close] of closers) {
      await scanButton.focus();
      await page.keyboard.press('Enter');
      await page.getByText('Камера не найдена', { exact: false }).waitFor(SLOW);
      if (how === 'its button') await expectAccessible(page, 'scanner without a camera');
      // the tab beneath is out of the keyboard's reach while the scanner covers it
      for (let i = 0; i < 4; i++) {
        await page.keyboard.press('Tab');
        expect(await page.evaluate(() => document.activeElement?.closest('ion-nav') ?? null), how).toBeNull();
      }
      await close();
      await page.getByTestId('scanner-video').waitFor({ state: 'detached', ...SLOW });
      await expect.poll(focused, { message: how }).toBe('Сканировать QR участника');
    }
    expect(requests.filter((r) => r.includes('scan-qr'))).toEqual([]);
  });
});

describe('manual marks from the search', () => {
  const lumka = setupLumka();

  it('marks online and offline by name and creates a new member', async () => {
    await (await apiAs(lumka.server, DEMO_ADMIN))('POST', '/api/sessions/', { title: 'Ручные отметки' });
    const page = await adminReady(lumka, DEMO_ADMIN);
    const openSearch = async () => {
      await tab(page, 'admin').getByRole('button', { name: 'Найти по имени' }).click();
      await page.getByTestId('search-input').waitFor(SLOW);
    };
    const result = (id: number) => page.getByTestId('search-result').and(page.locator(`[data-member="${id}"]`));

    const searches: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/api/admin/search-members') searches.push(u.searchParams.get('q') ?? '');
    });
    await openSearch();
    const input = page.getByTestId('search-input');
    await input.pressSequentially('М');
    await page.getByText('Начните вводить имя или фамилию (от 2 букв)').waitFor();
    // Keys much faster than the typing delay: one search, for the whole word.
    await input.pressSequentially('ари', { delay: 20 });
    await result(maria.id).getByRole('button', { name: 'Прибытие' }).waitFor(SLOW);
    await expectAccessible(page, 'admin search');
    // counted before the mark, which searches again to show the new state
    expect(searches).toEqual(['Мари']);
    await result(maria.id).getByRole('button', { name: 'Прибытие' }).click();
    await expectToast(page, 'Мария Кузнецова: прибытие ✓');
    await result(maria.id).getByText('✅ на лумке').waitFor(SLOW);
    await result(maria.id).getByRole('button', { name: 'Уход' }).waitFor();

    await page.getByTestId('search-input').fill('Зоя');
    await page.getByText('Никого не нашлось').waitFor(SLOW);
    await page.getByRole('button', { name: 'Создать нового участника' }).click();
    const nameField = page.getByTestId('field-name').locator('input');
    await expect.poll(() => nameField.inputValue()).toBe('Зоя');
    await nameField.fill('Зоя Лесная');
    await page.getByRole('button', { name: 'Создать и отметить' }).click();
    await expectToast(page, 'Зоя Лесная: создана и отмечена ✓');
    await expect.poll(() => page.getByTestId('search-input').inputValue()).toBe('Зоя Лесная');
    await page.getByTestId('search-result').getByText('✅ на лумке').waitFor(SLOW);
    await page.getByRole('button', { name: 'Назад' }).click();

    await goOffline(page, lumka.server);
    await openSearch();
    await page.getByTestId('search-input').fill('иван');
    await result(ivan.id).getByText('не отмечен').waitFor(SLOW);
    await result(ivan.id).getByRole('button', { name: 'Прибытие' }).click();
    await expectToast(page, 'Иван Петров: прибытие ✓');
    await result(ivan.id).getByText('✅ на лумке').waitFor(SLOW);
    // Maria, marked online, is present according to the phone's copy of the list.
    await page.getByTestId('search-input').fill('мария');
    await result(maria.id).getByText('✅ на лумке').waitFor(SLOW);
    await page.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 1');

    await comeBack(page, lumka.server);
    await lumka.server.stop();
    const { sessions, intervals } = readServerDb(lumka.server);
    const outing = sessions.find((s) => s.title === 'Ручные отметки')!;
    expect(intervals.of(outing.id, ivan.id)).toHaveLength(1);
    expect(intervals.of(outing.id, maria.id)).toHaveLength(1);
    expect(intervals.of(outing.id)).toHaveLength(3);
    await lumka.server.start();
  });
});
