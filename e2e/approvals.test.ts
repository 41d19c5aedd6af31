// Organisers' tools end to end: a newcomer registers and is approved from
// "Заявки"; a waiting member's QR code, scanned by the fake camera, is refused
// offline and opens the approval online, after which the arrival is marked;
// the running outing and everyone's hours export as CSV files whose rows
// match the server's records.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Download, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { hoursText } from '../app/src/lib/hours';
import { countText, OUTINGS } from '../app/src/lib/plural';
import { hoursFileName } from '../app/src/services/exports';
import { DEMO_ADMIN, DEMO_GHOST, DEMO_MEMBERS, DEMO_PENDING } from '../server/src/demo';
import { expectAccessible, fillField, tabLabels } from './appDriver';
import { writeFakeVideo } from './fakeCamera';
import { setupLumka } from './harness';
import { SLOW, apiAs, comeBack, expectToast, goOffline, openTab, scan, signIn, tab } from './liveOutingSteps';

const key = (name: string): string => name.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');

const cameraDir = mkdtempSync(path.join(tmpdir(), 'lumka-approvals-camera-'));
const camera = path.join(cameraDir, 'camera.y4m');
writeFakeVideo(camera, []);
afterAll(() => rmSync(cameraDir, { recursive: true, force: true }));

const lumka = setupLumka({ browser: { fakeCameraVideo: camera } });

const shots = process.env.LUMKA_E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // let the dialog or page finish sliding in
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function readCsv(download: Download): Promise<string[][]> {
  const file = await download.path();
  const text = readFileSync(file, 'utf8');
  expect(text.startsWith('\uFEFF')).toBe(true);
  return parse(text, { delimiter: ';', bom: true }) as string[][];
}

async function adminOnAdminTab(): Promise<Page> {
  const page = await lumka.openApp({ camera: true });
  await signIn(page, DEMO_ADMIN);
  await openTab(page, 'admin');
  return page;
}

describe('account requests', () => {
  it('a newcomer registers, an organiser approves them from "Заявки", and their check lets them in', async () => {
    const phone = '+79161230077';
    const newcomer = await lumka.openApp();
    await newcomer.getByTestId('login-register').click();
    await fillField(newcomer, 'reg-first-name', 'Ксения');
    await fillField(newcomer, 'reg-surname', 'Первоходова');
    await fillField(newcomer, 'reg-phone', phone.slice(2));
    await newcomer.getByTestId('reg-next').click();
    await newcomer.getByTestId('register-step2').waitFor(SLOW);
    await fillField(newcomer, 'reg-pin', '4739');
    await fillField(newcomer, 'reg-pin-again', '4739');
    await fillField(newcomer, 'reg-emergency', '9167654321');
    await fillField(newcomer, 'reg-telegram', 'ksenia');
    await newcomer.getByTestId('reg-submit').click();
    await newcomer.getByTestId('pending-screen').waitFor(SLOW);

    const page = await adminOnAdminTab();
    // the demo's waiting account and the newcomer
    await tab(page, 'admin').getByTestId('admin-approvals-count').filter({ hasText: '2' }).waitFor(SLOW);
    await shot(page, 'admin-tab-with-requests');
    await expectAccessible(page, 'admin with requests');
    await tab(page, 'admin').getByTestId('admin-approvals').click();
    const cards = page.getByTestId('approval-request');
    await cards.first().waitFor(SLOW);
    // oldest first: the demo account registered long before
    expect(await cards.evaluateAll((els) => els.map((e) => e.querySelector('.lumka-request-name')?.textContent))).toEqual([
      DEMO_PENDING.name,
      'Ксения Первоходова',
    ]);
    const card = cards.filter({ hasText: 'Ксения Первоходова' });
    expect((await card.innerText()).replaceAll('\u00a0', ' ')).toContain('+7 916 123-00-77');
    expect(await card.innerText()).toMatch(/Заявка от \d{1,2} [а-я]+ \d{4}, \d\d:\d\d/);
    await shot(page, 'approvals-screen');
    await expectAccessible(page, 'approvals');
    await card.getByRole('button', { name: 'Подтвердить' }).click();
    await expectToast(page, 'Ксения Первоходова: аккаунт подтверждён ✓');
    await card.waitFor({ state: 'detached', ...SLOW });
    expect(await cards.count()).toBe(1);

    await newcomer.getByTestId('pending-check').click();
    expect(await tabLabels(newcomer)).toEqual(['Лумка', 'Топ', 'Профиль']);
  });

  it('rejects after a confirmation; the phone can register again', async () => {
    const api = await apiAs(lumka.server, DEMO_ADMIN);
    const reg = await fetch(`${lumka.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Лишний Дубль', phone: '+79161230088', pin: '4739', emergency_phone: '+79160000000', telegram_username: 'dubl' }),
    });
    expect(reg.status).toBe(200);
    const page = await adminOnAdminTab();
    await tab(page, 'admin').getByTestId('admin-approvals').click();
    const card = page.getByTestId('approval-request').filter({ hasText: 'Лишний Дубль' });
    await card.getByRole('button', { name: 'Отклонить' }).click();
    const alert = page.locator('ion-alert').filter({ hasText: 'Отклонить заявку?' });
    await alert.waitFor(SLOW);
    await shot(page, 'reject-confirmation');
    await alert.getByRole('button', { name: 'Отклонить' }).click();
    await expectToast(page, 'Заявка Лишния Дубля отклонена');
    await card.waitFor({ state: 'detached', ...SLOW });
    const pending = (await api('GET', '/api/admin/pending')) as { name: string }[];
    expect(pending.map((p) => p.name)).not.toContain('Лишний Дубль');
  });

  it('hands the file to the share sheet where the browser can share files', async () => {
    // Chromium on Linux has no share sheet; this stands in for a phone's, taking what the app hands over.
    const context = await lumka.newContext();
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: { name: string; type: string; text: string }[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'canShare', { value: (d: { files?: File[] }) => Array.isArray(d.files) && d.files.length > 0 });
      Object.defineProperty(navigator, 'share', {
        value: async (d: { files: File[] }) => {
          for (const f of d.files) w.__shared.push({ name: f.name, type: f.type, text: await f.text() });
        },
      });
    });
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_ADMIN);
    await page.getByTestId('open-history').click();
    await page.getByTestId('history-row').first().click();
    await page.getByTestId('session-detail').waitFor(SLOW);
    let downloads = 0;
    page.on('download', () => downloads++);
    await page.getByTestId('detail-export').click();
    await expectToast(page, 'готов');
    const shared = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { name: string; type: string; text: string }[];
    expect(shared).toHaveLength(1);
    expect(shared[0].name).toMatch(/^лумка-\d{4}-\d{2}-\d{2}-[^.]+\.csv$/);
    expect(shared[0].type).toContain('text/csv');
    expect(parse(shared[0].text, { delimiter: ';', bom: true })[0]).toEqual(['Участник', 'Пришёл', 'Ушёл', 'Часы']);
    expect(downloads).toBe(0);
  });

  it('shows a ghost claim with its outings and hours; approving with the history moves it to the account', async () => {
    const api = await apiAs(lumka.server, DEMO_ADMIN);
    const before = (await api('GET', `/api/members/${DEMO_GHOST.id}/card`)) as { sessions_count: number; total_hours: number };
    const reg = await fetch(`${lumka.server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        name: DEMO_GHOST.name,
        phone: '+79161230099',
        pin: '4739',
        emergency_phone: '+79160000000',
        vk_url: DEMO_GHOST.vkUrl,
        merge_into_ghost_id: DEMO_GHOST.id,
      }),
    });
    const { member } = (await reg.json()) as { member: { id: number } };
    const page = await adminOnAdminTab();
    await tab(page, 'admin').getByTestId('admin-approvals').click();
    const card = page.getByTestId('approval-request').filter({ hasText: '+7 916 123-00-99' });
    await card.waitFor(SLOW);
    expect(await card.getByTestId('approval-ghost').innerText()).toContain(
      `${DEMO_GHOST.name} • ${countText(before.sessions_count, OUTINGS)} • ${hoursText(before.total_hours)}`,
    );
    await shot(page, 'approvals-ghost-claim');
    await card.getByRole('button', { name: 'Подтвердить' }).click();
    const choice = page.locator('ion-alert').filter({ hasText: 'Перенести историю?' });
    await choice.waitFor(SLOW);
    await shot(page, 'approvals-history-choice');
    await expectAccessible(page, 'history choice');
    await choice.getByRole('button', { name: 'Подтвердить и перенести историю' }).click();
    await expectToast(page, `${DEMO_GHOST.name}: аккаунт подтверждён, история «${DEMO_GHOST.name}» перенесена ✓`);
    await card.waitFor({ state: 'detached', ...SLOW });
    const after = (await api('GET', `/api/members/${member.id}/card`)) as { sessions_count: number; total_hours: number };
    expect(after).toMatchObject({ sessions_count: before.sessions_count, total_hours: before.total_hours });
  });

  it('exports a past outing from its details; the rows are its attendees with their hours', async () => {
    const page = await adminOnAdminTab();
    await openTab(page, 'home');
    await page.getByTestId('open-history').click();
    const row = page.getByTestId('history-row').first();
    await row.waitFor(SLOW);
    const sessionId = Number(await row.getAttribute('data-session-id'));
    await row.click();
    await page.getByTestId('session-detail').waitFor(SLOW);
    await shot(page, 'detail-export');
    const [file] = await Promise.all([page.waitForEvent('download', SLOW), page.getByTestId('detail-export').click()]);
    // the outing's title in the name: two outings of one day get two files
    expect(file.suggestedFilename()).toMatch(/^лумка-\d{4}-\d{2}-\d{2}-[^.]+\.csv$/);
    const api = await apiAs(lumka.server, DEMO_ADMIN);
    const detail = (await api('GET', `/api/sessions/${sessionId}`)) as { attendees: { name: string; hours_total: number }[] };
    const rows = await readCsv(file);
    expect(rows.slice(1).map((r) => [r[0], r[3]])).toEqual(
      detail.attendees.map((a) => [a.name, String(Math.round(a.hours_total * 100) / 100).replace('.', ',')]),
    );
  });

  it('a waiting member\u2019s QR: refused offline, approved online from the scan, then marked; the outing and the hours export', async () => {
    const page = await adminOnAdminTab();
    await tab(page, 'admin').getByRole('button', { name: 'Открыть новую лумку' }).click();
    await page.getByTestId('field-title').locator('input').fill('Лумка с заявкой');
    await page.getByRole('button', { name: 'Открыть', exact: true }).click();
    await tab(page, 'admin').getByTestId('admin-outing').waitFor(SLOW);
    await scan(page, camera, DEMO_MEMBERS.ivan.qrToken);
    await expectToast(page, 'Прибытие отмечено ✓');

    await goOffline(page, lumka.server);
    try {
      await scan(page, camera, DEMO_PENDING.qrToken);
      await expectToast(page, 'Этот человек ещё ждёт подтверждения организатором. Подтвердить можно только с интернетом');
    } finally {
      await comeBack(page, lumka.server);
    }

    await scan(page, camera, DEMO_PENDING.qrToken);
    const alert = page.locator('ion-alert').filter({ hasText: `Заявка: ${DEMO_PENDING.name}` });
    await alert.waitFor(SLOW);
    expect((await alert.innerText()).replaceAll('\u00a0', ' ')).toContain('+7 999 000-00-05');
    await shot(page, 'scan-approval');
    await alert.getByRole('button', { name: 'Подтвердить' }).click();
    await expectToast(page, `${DEMO_PENDING.name}: аккаунт подтверждён, прибытие отмечено ✓`);

    const api = await apiAs(lumka.server, DEMO_ADMIN);
    const active = (await api('GET', '/api/sessions/active')) as { id: number; started_at: string };
    const detail = (await api('GET', `/api/sessions/${active.id}`)) as { attendees: { name: string }[] };
    expect(detail.attendees.map((a) => a.name)).toEqual([DEMO_MEMBERS.ivan.name, DEMO_PENDING.name]);

    // the running outing from the admin tab
    const [outingFile] = await Promise.all([page.waitForEvent('download', SLOW), tab(page, 'admin').getByTestId('admin-export').click()]);
    expect(outingFile.suggestedFilename()).toBe(`лумка-${active.started_at.slice(0, 10)}-Лумка-с-заявкой.csv`);
    const rows = await readCsv(outingFile);
    expect(rows[0]).toEqual(['Участник', 'Пришёл', 'Ушёл', 'Часы']);
    expect(rows.slice(1).map((r) => r[0])).toEqual(detail.attendees.map((a) => a.name));
    for (const r of rows.slice(1)) {
      expect(r[1]).toMatch(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/);
      expect(r.slice(2)).toEqual(['', '0']);
    }
    await expectToast(page, `Файл «${outingFile.suggestedFilename()}» сохранён в загрузки`);

    // everyone's hours of all time from the ranking tab
    await openTab(page, 'top');
    await page.getByTestId('leaderboard-export').click();
    const choose = page.locator('ion-alert').filter({ hasText: 'Выгрузить часы' });
    await choose.waitFor(SLOW);
    await shot(page, 'hours-export-period');
    // two dates of one's own
    await choose.getByRole('radio', { name: 'Выбрать даты' }).click();
    await choose.getByRole('button', { name: 'Выгрузить' }).click();
    const dates = page.getByTestId('period-dialog');
    await dates.getByTestId('period-from').waitFor(SLOW);
    // nothing chosen: said under the fields, the dialog stays
    await dates.getByTestId('period-confirm').click();
    await dates.getByTestId('period-error').filter({ hasText: 'Укажите обе даты' }).waitFor();
    expect(await dates.getByTestId('period-from').innerText()).toContain('дд.мм.гггг');
    // the days from a Russian calendar: this month's 1st to today, which holds this test's outing
    const [year, month, today] = await page.evaluate(() => [new Date().getFullYear(), new Date().getMonth() + 1, new Date().getDate()]);
    const mm = String(month).padStart(2, '0');
    const monthName = new Intl.DateTimeFormat('ru-RU', { month: 'long' }).format(new Date(year, month - 1, 1));
    const pick = async (field: string, day: number): Promise<void> => {
      await dates.getByTestId(field).click();
      const calendar = dates.locator('ion-datetime');
      await calendar.waitFor();
      expect((await calendar.locator('.calendar-month-year').innerText()).toLowerCase()).toContain(monthName);
      await calendar.locator(`.calendar-day[data-month="${month}"][data-year="${year}"][data-day="${day}"]`).click();
      await dates.getByTestId(field).click();
    };
    await pick('period-from', 1);
    // a day chosen takes the word about the missing ones away
    expect(await dates.getByTestId('period-error').count()).toBe(0);
    await pick('period-to', today);
    const dd = String(today).padStart(2, '0');
    expect(await dates.getByTestId('period-from').innerText()).toContain(`01.${mm}.${year}`);
    expect(await dates.getByTestId('period-to').innerText()).toContain(`${dd}.${mm}.${year}`);
    await shot(page, 'hours-export-dates');
    await expectAccessible(page, 'period export dialog');
    const [spanFile] = await Promise.all([page.waitForEvent('download', SLOW), dates.getByTestId('period-confirm').click()]);
    expect(spanFile.suggestedFilename()).toBe(hoursFileName({ from: `${year}-${mm}-01`, to: `${year}-${mm}-${dd}` }));
    expect((await readCsv(spanFile)).length).toBeGreaterThan(1);
    await page.getByTestId('leaderboard-export').click();
    await choose.waitFor(SLOW);
    await choose.getByRole('radio', { name: 'Всё время' }).click();
    const [hoursFile] = await Promise.all([page.waitForEvent('download', SLOW), choose.getByRole('button', { name: 'Выгрузить' }).click()]);
    expect(hoursFile.suggestedFilename()).toBe('часы-всё-время.csv');
    const hours = await readCsv(hoursFile);
    expect(hours[0]).toEqual(['Участник', 'Лумок', 'Часов']);
    const board = [
      ...((await api('GET', '/api/members/leaderboard?limit=1000&role=admin')) as { name: string; sessions_count: number; total_hours: number }[]),
      ...((await api('GET', '/api/members/leaderboard?limit=1000&role=member')) as { name: string; sessions_count: number; total_hours: number }[]),
    ];
    const fromBoard = board
      .sort(
        (a, b) =>
          b.total_hours - a.total_hours ||
          b.sessions_count - a.sessions_count ||
          key(a.name).localeCompare(key(b.name), 'ru'),
      )
      .map((e) => [e.name, String(e.sessions_count), String(Math.round(e.total_hours * 100) / 100).replace('.', ',')]);
    expect(hours.slice(1)).toEqual(fromBoard);
  });
});
