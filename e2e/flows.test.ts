// The roads a group's people walk every week, end to end: a newcomer whose
// request is refused and is told so; a member at an outing whose own hours
// move with the clock, whose QR is on the home card, who reaches the history
// mid-outing and whose figures on other tabs follow a leave made on the phone
// and a close made by the organiser; an organiser's queue dialog naming who
// and where; a Telegram name kept the way Telegram spells it.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_INCOMPLETE, DEMO_MEMBERS } from '../server/src/demo';
import { expectAccessible, fillField, signIn as signInForm } from './appDriver';
import { setupLumka } from './harness';
import { RECONNECT, SLOW, apiAs, comeBack, goOffline, openTab, signIn, tab } from './liveOutingSteps';

const { maria, ivan } = DEMO_MEMBERS;
const lumka = setupLumka();

const shots = process.env.LUMKA_E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.waitForTimeout(500);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const NBSP = '\u00a0';

describe('a refused newcomer', () => {
  it('is stopped at step 1 for a taken phone, registers, and once refused is told so and whom to ask', async () => {
    const page = await lumka.openApp();
    await page.getByTestId('login-register').click();
    await fillField(page, 'reg-first-name', 'Рома');
    await fillField(page, 'reg-surname', 'Отказов');
    await fillField(page, 'reg-phone', ivan.phone.slice(2));
    await page.getByTestId('reg-next').click();
    await page.getByTestId('error-box').filter({ hasText: 'Этот номер уже зарегистрирован — войдите с PIN' }).waitFor(SLOW);

    const phone = '+79161230091';
    await fillField(page, 'reg-phone', phone.slice(2));
    await page.getByTestId('reg-next').click();
    await page.getByTestId('register-step2').waitFor(SLOW);
    await fillField(page, 'reg-pin', '4739');
    await fillField(page, 'reg-pin-again', '4793');
    await fillField(page, 'reg-emergency', phone.slice(2));
    await page.getByTestId('reg-emergency-own').waitFor();
    await fillField(page, 'reg-telegram', '@@roma lumka');
    await page.getByTestId('reg-submit').click();
    await page.getByTestId('error-box').filter({ hasText: 'PIN не совпадают' }).waitFor();
    await fillField(page, 'reg-pin-again', '4739');
    await page.getByTestId('reg-submit').click();
    await page.getByTestId('error-box').filter({ hasText: 'Telegram — имя пользователя' }).waitFor();
    await fillField(page, 'reg-emergency', '9167654321');
    await fillField(page, 'reg-telegram', '@roma_lumka');
    await shot(page, 'register-step2');
    await expectAccessible(page, 'registration step 2 with the PIN twice');
    await page.getByTestId('reg-submit').click();
    await page.getByTestId('pending-screen').waitFor(SLOW);

    const admin = await apiAs(lumka.server, DEMO_ADMIN);
    const pending = (await admin('GET', '/api/admin/pending')) as { id: number; name: string }[];
    const mine = pending.find((p) => p.name === 'Рома Отказов')!;
    await admin('POST', `/api/admin/pending/${mine.id}/reject`, {});

    await page.getByTestId('pending-check').click();
    const told = page.getByTestId('pending-refusal');
    await told.waitFor(SLOW);
    expect(await told.innerText()).toBe(
      `Заявка на аккаунт отклонена. Если это ошибка, обратитесь к организатору: ${DEMO_ADMIN.name}. Зарегистрироваться снова можно с тем же телефоном.`,
    );
    await shot(page, 'pending-refused');
    await expectAccessible(page, 'refused request');

    // signed out, the phone and PIN say the same instead of "wrong PIN"
    await page.getByTestId('pending-logout').click();
    await signInForm(page, { phone, pin: '4739' });
    await page.getByTestId('error-box').filter({ hasText: 'Заявка на аккаунт отклонена' }).waitFor(SLOW);
  });
});

describe('a member at an outing', () => {
  it('sees the own QR and the hours moving, reaches the history, and the other tabs follow a leave and the close', async () => {
    const admin = await apiAs(lumka.server, DEMO_ADMIN);
    const page = await lumka.openApp();
    await page.clock.install();
    await signIn(page, maria);

    // the figures before the outing, on the tabs that show them
    await openTab(page, 'profile');
    const outings = page.getByTestId('profile-stats').locator('.lumka-stat-value').first();
    await outings.waitFor(SLOW);
    const before = Number(await outings.innerText());
    await openTab(page, 'top');
    // a member's list, the own row in view
    const own = page.locator(`[data-testid="leaderboard-list"] [data-member-id="${maria.id}"]`);
    await own.waitFor(SLOW);
    expect(await page.getByTestId('tab-members').getAttribute('class')).toContain('segment-button-checked');
    await expect.poll(() => own.isVisible()).toBe(true);
    expect(await own.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return r.top >= 0 && r.bottom <= window.innerHeight;
    })).toBe(true);

    const outing = (await admin('POST', '/api/sessions/', { title: 'Курган № 3' })) as { id: number };
    await openTab(page, 'home');
    // not there yet: the QR on the home card, full screen in one tap
    await tab(page, 'home').getByRole('button', { name: 'Обновить' }).click();
    await tab(page, 'home').getByTestId('home-qr').waitFor(SLOW);
    await shot(page, 'home-member-qr');
    await expectAccessible(page, 'home card with the own QR');
    await tab(page, 'home').getByTestId('home-qr-open').click();
    const full = page.getByTestId('home-qr-full');
    await full.waitFor();
    await shot(page, 'home-member-qr-full');
    await expectAccessible(page, 'own QR full screen');
    await full.click();
    await full.waitFor({ state: 'detached' });

    await admin('POST', '/api/attendance/scan-qr', { member_qr_token: maria.qrToken });
    await tab(page, 'home').getByRole('button', { name: 'Обновить' }).click();
    const line = tab(page, 'home').locator('.lumka-own-line');
    await line.filter({ hasText: 'Сейчас на лумке · набрано' }).waitFor(SLOW);
    await page.clock.fastForward('25:00');
    await line.filter({ hasText: `набрано 25${NBSP}мин` }).waitFor(SLOW);
    await page.clock.fastForward('01:00:00');
    await line.filter({ hasText: `набрано 1,4${NBSP}ч` }).waitFor(SLOW);
    await shot(page, 'home-live-hours');

    // the history from the header while the outing runs
    await tab(page, 'home').getByTestId('header-history').click();
    await page.getByTestId('history-list').waitFor(SLOW);
    await expectAccessible(page, 'history during an outing');
    await page.goBack();
    await page.getByTestId('history-list').waitFor({ state: 'detached' });

    // a leave made on this phone: the profile counts the outing when shown again, without a reload
    await tab(page, 'home').getByRole('button', { name: 'Я ухожу' }).click();
    await tab(page, 'home').getByTestId('home-qr').waitFor(SLOW);
    await openTab(page, 'profile');
    await expect.poll(async () => Number(await outings.innerText()), SLOW).toBe(before + 1);

    // the organiser closes the outing; the member's home tab learns of it by its regular check
    await openTab(page, 'home');
    await admin('POST', `/api/sessions/${outing.id}/close`, {});
    await page.clock.fastForward('00:31');
    const ended = tab(page, 'home').getByTestId('outing-ended');
    await ended.waitFor(RECONNECT);
    expect(await ended.innerText()).toBe('Лумка «Курган № 3» закончилась.');
    await shot(page, 'home-outing-ended');
    await expectAccessible(page, 'the outing ended');
  });
});

describe('an organiser', () => {
  it('opens an outing from the Лумка tab, and the queue dialog names who was marked and where', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    const home = tab(page, 'home');
    await home.getByTestId('home-open-outing').waitFor(SLOW);
    await home.getByTestId('home-waiting').waitFor(SLOW);
    await shot(page, 'home-organiser-no-outing');
    await expectAccessible(page, 'organiser with no outing');
    await home.getByTestId('home-open-outing').click();
    // an empty title is said under its field, the dialog stays
    await page.locator('ion-modal').getByRole('button', { name: 'Открыть', exact: true }).click();
    await page.getByTestId('field-title-error').filter({ hasText: 'Укажите название лумки' }).waitFor();
    await fillField(page, 'field-title', 'Курган № 4');
    await page.locator('ion-modal').getByRole('button', { name: 'Открыть', exact: true }).click();
    await home.getByTestId('outing-view').waitFor(SLOW);

    const admin = await apiAs(lumka.server, DEMO_ADMIN);
    await admin('POST', '/api/attendance/scan-qr', { member_qr_token: maria.qrToken });
    await home.getByRole('button', { name: 'Обновить' }).click();
    const tile = home.locator(`[data-testid="attendee"][data-member="${maria.id}"]`);
    await tile.waitFor(SLOW);

    // the members list on the phone, which marks without a connection need
    await openTab(page, 'admin');
    const ready = tab(page, 'admin').getByTestId('readiness').filter({ hasText: 'Можно проводить лумку без интернета' });
    await expect
      .poll(async () => {
        if (await ready.count()) return true;
        await tab(page, 'admin').getByRole('button', { name: 'Обновить' }).click();
        return false;
      }, SLOW)
      .toBe(true);
    await openTab(page, 'home');
    await goOffline(page, lumka.server);
    await tile.click();
    await page.locator('ion-alert button').filter({ hasText: 'Уход' }).click();
    // left: the tile moved to those who were there today
    await home.getByTestId('left-list').locator(`[data-testid="attendee"][data-member="${maria.id}"]`).waitFor(SLOW);
    // someone the server's list does not hold yet, marked from the search
    await openTab(page, 'admin');
    await tab(page, 'admin').getByRole('button', { name: 'Найти по имени' }).click();
    await page.getByTestId('search-input').fill('Иван');
    await page.locator(`[data-testid="search-result"][data-member="${ivan.id}"]`).getByRole('button', { name: 'Прибытие' }).waitFor(SLOW);
    await shot(page, 'admin-search');
    await page.locator(`[data-testid="search-result"][data-member="${ivan.id}"]`).getByRole('button').click();
    await page.getByTestId('notice').filter({ hasText: 'прибытие' }).waitFor({ state: 'attached', ...SLOW });
    // a new participant needs the server: said before anything is typed
    await page.getByRole('button', { name: 'Создать нового участника' }).click();
    const needsNetwork = page.locator('ion-alert').filter({ hasText: 'Нужен интернет' });
    await needsNetwork.waitFor(SLOW);
    expect(await page.getByTestId('field-name').count()).toBe(0);
    await expectAccessible(page, 'new participant offline');
    await needsNetwork.getByRole('button', { name: 'Понятно' }).click();
    await needsNetwork.waitFor({ state: 'detached' });
    await page.goBack();
    await openTab(page, 'home');
    const newcomer = home.locator(`[data-testid="attendee"][data-member="${ivan.id}"]`);
    await newcomer.locator('.lumka-unsent').waitFor(SLOW);
    await shot(page, 'home-unsent-tile');
    // the badge sits under the name, which keeps its whole width
    const name = newcomer.locator('.lumka-name-text');
    expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);

    await page.getByTestId('sync-banner').click();
    const dialog = page.getByTestId('queue-dialog');
    await dialog.locator('.lumka-queue-row').first().waitFor(SLOW);
    const rows = (await dialog.locator('.lumka-queue-row').allInnerTexts()).map((r) => r.replace(/^\d\d:\d\d · /, ''));
    expect(rows).toEqual([`${maria.name} — уход · Курган № 4`, `${ivan.name} — прибытие · Курган № 4`]);
    await dialog.getByTestId('queue-sync').click();
    await dialog.getByTestId('queue-note').filter({ hasText: 'Нет связи с сервером' }).waitFor();
    await shot(page, 'queue-dialog-offline');
    // the marks' notices gone first: the scan measures the dialog, not a notice fading out behind it
    await page.waitForTimeout(4500);
    await expectAccessible(page, 'queue dialog offline');
    await dialog.getByTestId('queue-close').click();
    await comeBack(page, lumka.server);
  });
});

describe('contacts', () => {
  it('keeps a Telegram name without its "@" and refuses one Telegram would not take', async () => {
    const page = await lumka.openApp();
    await signIn(page, ivan);
    await openTab(page, 'profile');
    await page.getByTestId('profile-edit').click();
    await fillField(page, 'edit-telegram', '@@olga lumka');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('error-box').filter({ hasText: 'Telegram — имя пользователя' }).waitFor();
    await fillField(page, 'edit-telegram', '@olga_lumka');
    await page.getByTestId('edit-save').click();
    await page.getByTestId('edit-profile').waitFor({ state: 'detached', ...SLOW });
    expect(await page.getByTestId('my-telegram').innerText()).toContain('@olga_lumka');
    expect(await page.getByTestId('my-telegram').innerText()).not.toContain('@@');
    const me = (await (await apiAs(lumka.server, ivan))('GET', '/api/auth/me')) as { telegram_username: string };
    expect(me.telegram_username).toBe('olga_lumka');

    // leaving edited fields asks first
    await page.getByTestId('profile-edit').click();
    await fillField(page, 'edit-name', 'Иван Петров-Водкин');
    await page.goBack();
    await page.locator('ion-alert').filter({ hasText: 'Выйти без сохранения?' }).waitFor();
    await expectAccessible(page, 'leave without saving');
    await page.locator('ion-alert button').filter({ hasText: 'Остаться' }).click();
    expect(await page.getByTestId('edit-profile').isVisible()).toBe(true);
  });
});

describe('the first-time profile form', () => {
  it('has a way out: signing out from it', async () => {
    const page = await lumka.openApp();
    await signInForm(page, DEMO_INCOMPLETE);
    await page.getByTestId('first-time-notice').waitFor(SLOW);
    await shot(page, 'first-time-profile');
    await expectAccessible(page, 'first-time profile form');
    await page.getByTestId('edit-logout').click();
    await page.locator('ion-alert button').filter({ hasText: 'Выйти' }).click();
    await page.getByTestId('login-screen').waitFor(SLOW);
  });
});
