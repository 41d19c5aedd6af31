// The ranking and the member cards end to end: the built app in Chromium
// against the development server with its demo data. Launching other apps
// (the browser, the dialler) cannot happen here, so the page records the
// links it hands over instead of following them.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_GHOST, DEMO_MEMBERS } from '../server/src/demo';
import { expectAccessible } from './appDriver';
import { setupLumka, type Lumka } from './harness';
import { RECONNECT, SLOW, apiAs, expectToast, goOffline, openTab, signIn } from './liveOutingSteps';

const { ivan, maria, alexey } = DEMO_MEMBERS;

/** Links leaving the app are recorded in `window.__launched` and not followed. */
async function recordLaunches(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const launched: string[] = [];
    (window as unknown as { __launched: string[] }).__launched = launched;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (new URL(this.href, location.href).origin !== location.origin) {
        launched.push(this.href);
        return;
      }
      click.call(this);
    };
  });
}

async function openSignedIn(lumka: Lumka, person: { phone: string; pin: string }): Promise<Page> {
  const context = await lumka.newContext();
  await recordLaunches(context);
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: lumka.server.url });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, person);
  return page;
}

const launched = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __launched: string[] }).__launched);
const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());

const top = (page: Page) => page.locator('[data-tab="top"]');
const row = (page: Page, id: number) => top(page).locator(`[data-testid="leaderboard-row"][data-member-id="${id}"]`);

async function openMembersTab(page: Page): Promise<void> {
  await openTab(page, 'top');
  await top(page).getByTestId('tab-members').click();
  await row(page, ivan.id).waitFor(SLOW);
}

describe('ranking and member cards', () => {
  const lumka = setupLumka();

  it('ranks organisers and members, marks the own row, and searches by name', async () => {
    const page = await openSignedIn(lumka, maria);
    await openTab(page, 'top');
    // a member's ranking opens on the members' list, at the own row
    await row(page, maria.id).waitFor(SLOW);
    await top(page).getByTestId('tab-admins').click();
    await row(page, DEMO_ADMIN.id).waitFor(SLOW);
    expect(await row(page, DEMO_ADMIN.id).getByTestId('rank').innerText()).toBe('1');

    await top(page).getByTestId('tab-members').click();
    await row(page, maria.id).waitFor(SLOW);
    expect(await row(page, maria.id).getByTestId('row-name').innerText()).toBe('Мария Кузнецова (вы)');
    expect(await row(page, DEMO_GHOST.id).innerText()).toContain('история');
    const ranks = await top(page).getByTestId('rank').allInnerTexts();
    expect(ranks.slice(0, 4)).toEqual(['1', '2', '3', '4']);
    await expectAccessible(page, 'ranking');

    const search = top(page).getByTestId('leaderboard-search').locator('input');
    await search.fill('Ё');
    // One letter keeps the full ranked list.
    expect(await top(page).getByTestId('rank').first().innerText()).toBe('1');
    await search.fill('Ёлк');
    await expect.poll(() => top(page).getByTestId('leaderboard-row').count(), SLOW).toBe(1);
    expect(await row(page, alexey.id).getByTestId('rank').innerText()).toBe('');
    await search.fill('Щщщщ');
    await top(page).getByText('Никого не нашлось').waitFor(SLOW);
    await search.fill('');
    await expect.poll(() => top(page).getByTestId('leaderboard-row').count(), SLOW).toBeGreaterThan(3);
  });

  it('shows a card with every contact kind, opening only web links and copying the rest', async () => {
    const asIvan = await apiAs(lumka.server, ivan);
    await asIvan('PATCH', '/api/auth/me', {
      emergency_phone: '+7 (916) 111-00-02',
      telegram_username: 'ivan_petrov',
      vk_url: 'https://vk.com/ivan_p',
    });
    const asMaria = await apiAs(lumka.server, maria);
    await asMaria('PATCH', '/api/auth/me', { vk_url: 'javascript:alert(document.cookie)' });

    const page = await openSignedIn(lumka, alexey);
    await openMembersTab(page);

    // A member with an emergency phone, Telegram and VK.
    await row(page, ivan.id).click();
    const card = page.getByTestId('member-card');
    await card.waitFor(SLOW);
    expect(await card.getByTestId('card-name').innerText()).toBe('Иван Петров');
    expect(await card.innerText()).toContain('Достижения · ');
    await expectAccessible(page, 'member card');
    // shown grouped for reading; dialled and copied in the one stored form
    expect((await card.getByTestId('card-emergency').innerText()).replaceAll('\u00a0', ' ')).toContain('+7 916 111-00-02');

    await card.getByTestId('card-call').click();
    await expect.poll(() => launched(page)).toEqual(['tel:+79161110002']);
    await card.getByTestId('card-copy-phone').click();
    await expectToast(page, 'Телефон скопирован: +79161110002');
    expect(await clipboard(page)).toBe('+79161110002');

    const telegram = card.getByTestId('contact-telegram');
    expect(await telegram.innerText()).toContain('@ivan_petrov');
    await telegram.click();
    await card.getByTestId('contact-vk').click();
    await expect
      .poll(() => launched(page))
      .toEqual(['tel:+79161110002', 'https://t.me/ivan_petrov', 'https://vk.com/ivan_p']);
    await card.getByTestId('contact-vk').click({ button: 'right' });
    await expectToast(page, 'ВК-ссылка скопирована: https://vk.com/ivan_p');
    await telegram.click({ button: 'right' });
    await expectToast(page, 'Telegram скопирован: @ivan_petrov');
    expect(await clipboard(page)).toBe('@ivan_petrov');
    await page.getByRole('button', { name: 'Назад' }).last().click();

    // A person known only from the old records: VK and the phone those records kept.
    await row(page, DEMO_GHOST.id).click();
    await card.waitFor(SLOW);
    expect(await card.innerText()).toContain('Из истории');
    expect(await card.getByTestId('card-emergency').count()).toBe(0);
    expect((await card.getByTestId('contact-import-phone').innerText()).replaceAll('\u00a0', ' ')).toContain('+7 912 345-67-89');
    await card.getByTestId('contact-import-phone').click();
    // the old records wrote it "+7 912 345-67-89"
    await expectToast(page, 'Телефон скопирован: +79123456789');
    expect(await card.getByTestId('contact-vk').innerText()).toContain(DEMO_GHOST.vkUrl);
    await expectAccessible(page, 'ghost card');
    await page.getByRole('button', { name: 'Назад' }).last().click();

    // A script in place of a VK address is shown and copied, never run or opened.
    await row(page, maria.id).click();
    await card.getByTestId('contact-vk').waitFor(SLOW);
    const before = (await launched(page)).length;
    await card.getByTestId('contact-vk').click();
    await expectToast(page, 'Ссылка скопирована: javascript:alert(document.cookie)');
    expect(await launched(page)).toHaveLength(before);
    expect(await clipboard(page)).toBe('javascript:alert(document.cookie)');
  });

  it('offline shows the stored ranking and card with the cache notice', async () => {
    const page = await openSignedIn(lumka, ivan);
    await openMembersTab(page);
    await row(page, maria.id).click();
    await page.getByTestId('member-card').waitFor(SLOW);
    expect(await page.getByTestId('cache-notice').count()).toBe(0);
    await page.getByRole('button', { name: 'Назад' }).last().click();

    await goOffline(page, lumka.server);
    try {
      await top(page).getByTestId('leaderboard-refresh').click();
      await row(page, maria.id).waitFor(SLOW);
      await expect.poll(() => page.getByTestId('sync-banner').innerText(), SLOW).toMatch(/Нет связи — показаны данные от \d{1,2} [а-я]+, \d\d:\d\d/);

      await row(page, maria.id).click();
      const card = page.getByTestId('member-card');
      await card.waitFor(SLOW);
      expect(await card.getByTestId('card-name').innerText()).toBe('Мария Кузнецова');
      expect(await page.getByTestId('cache-notice').innerText()).toMatch(/^Нет связи — показаны данные от /);
      await expectAccessible(page, 'offline member card');
      await page.getByRole('button', { name: 'Назад' }).last().click();

      // A card never seen has nothing stored: the client's error fills the screen.
      await row(page, alexey.id).click();
      await page.getByTestId('card-error').waitFor(SLOW);
      // and no notice of stored data: the stored ranking is another screen's
      expect(await page.getByTestId('cache-notice').count()).toBe(0);
      await page.getByRole('button', { name: 'Назад' }).last().click();
    } finally {
      await lumka.server.start();
    }
    // Reachable again, the stored ranking still on screen: the banner no longer claims the network is gone.
    await expect.poll(() => page.getByTestId('sync-banner').innerText(), RECONNECT).toMatch(/^(На связи|Показаны сохранённые данные от .+)$/);
  });
});
