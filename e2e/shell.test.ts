// The home shell and the root around it: tabs by role, the sync banner as the
// server goes away and comes back, the theme's colours and the clamped text
// scale.
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../server/src/demo';
import { signIn, tabLabels, waitForBanner } from './appDriver';
import { setupLumka } from './harness';
import { recordRequests } from './liveOutingSteps';
import { buildAppTheme } from '../app/src/ui/theme/appTheme';

const lumka = setupLumka();

describe('home shell', () => {
  it('shows an administrator four tabs and a member three', async () => {
    const admin = await lumka.openApp();
    await signIn(admin, DEMO_ADMIN);
    expect(await tabLabels(admin)).toEqual(['Лумка', 'Топ', 'Профиль', 'Админ']);

    const member = await lumka.openApp();
    await signIn(member, DEMO_MEMBERS.maria);
    expect(await tabLabels(member)).toEqual(['Лумка', 'Топ', 'Профиль']);
  });

  it('keeps every tab mounted and shows only the chosen one', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('tab-profile').click();
    const shown = () =>
      page.locator('.lumka-tab-pane').evaluateAll((panes) =>
        panes.map((p) => [p.getAttribute('data-tab'), getComputedStyle(p).visibility]),
      );
    expect(await shown()).toEqual([
      ['home', 'hidden'],
      ['top', 'hidden'],
      ['profile', 'visible'],
      ['admin', 'hidden'],
    ]);
    // the tab bar says which tab is chosen, to assistive technology as well
    await expect.poll(() => page.getByRole('tab', { selected: true }).allInnerTexts()).toEqual(['Профиль']);
    expect(await page.getByRole('tab', { selected: false }).allInnerTexts()).toEqual(['Лумка', 'Топ', 'Админ']);
  });

  it('goes to a tab by its button, by keyboard as well, and steps aside while the phone’s keyboard is open', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    await page.getByRole('tab', { name: 'Топ' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('tab', { selected: true }).allInnerTexts()).toEqual(['Топ']);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('tab', { selected: true }).allInnerTexts()).toEqual(['Профиль']);
    expect(await page.locator('[data-tab="profile"]').evaluate((p) => getComputedStyle(p).visibility)).toBe('visible');

    // what the phone's keyboard plugin tells the page
    const bar = page.locator('#lumka-tab-bar');
    await page.evaluate(() => window.dispatchEvent(new Event('keyboardWillShow')));
    await bar.waitFor({ state: 'hidden' });
    expect(await bar.getAttribute('aria-hidden')).toBe('true');
    await page.evaluate(() => window.dispatchEvent(new Event('keyboardWillHide')));
    await bar.waitFor({ state: 'visible' });
    expect(await page.getByRole('tab').allInnerTexts()).toEqual(['Лумка', 'Топ', 'Профиль', 'Админ']);
  });

  it('builds the tabs not shown on its own soon after the home screen, and keeps a tab built once left', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    await page.getByTestId('home-shell').waitFor();
    // nothing is opened: the hidden tabs are built at idle moments
    await page.locator('[data-tab="top"] [data-testid="leaderboard-list"]').waitFor({ state: 'attached' });
    await page.locator('[data-tab="profile"] [data-testid="profile"]').waitFor({ state: 'attached' });
    await page.locator('[data-tab="admin"] ion-content').waitFor({ state: 'attached' });

    await page.getByTestId('tab-top').click();
    await page.locator('[data-tab="top"]').getByTestId('tab-members').click();
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('tab-top').click();
    // a tab built again would be back on its first segment
    expect(await page.locator('[data-tab="top"] ion-segment').evaluate((el) => (el as HTMLElement & { value: string }).value)).toBe('members');
  });

  it('asks for the running outing again when the home tab is pulled down from its top', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_ADMIN);
    const home = page.locator('[data-tab="home"]');
    // pull-to-refresh joins the tab once the first frame is out of the way
    await home.locator('ion-refresher').waitFor({ state: 'attached' });
    await page.waitForLoadState('networkidle');
    const seen = recordRequests(page);
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    await touch('touchStart', 220);
    for (let y = 230; y <= 520; y += 10) {
      await touch('touchMove', y);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', 520);
    await expect.poll(() => seen).toContain('GET /api/sessions/active');
    // and lets go once the answer is in
    await expect.poll(() => home.locator('ion-refresher').evaluate((el) => el.classList.contains('refresher-active'))).toBe(false);
  });

  it('opens a screen whose code could not be fetched once it can be, without a restart', async () => {
    const context = await lumka.newContext();
    // The history screen's code does not arrive (a phone that lost the
    // network before the app's worker kept it).
    const historyCode = (url: URL) => /\/assets\/HistoryScreen-[^/]+\.js$/.test(url.pathname);
    await context.route(historyCode, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    await page.goto('/');
    await signIn(page, DEMO_ADMIN);
    const history = page.locator('[data-tab="home"]').getByTestId('header-history');
    await history.click();
    await page.getByTestId('notice').filter({ hasText: 'Не получилось открыть экран' }).waitFor();
    await context.unroute(historyCode);
    await history.click();
    await page.getByTestId('history-list').waitFor();
  });

  it('says "На связи", then "Нет связи" when the server stops, and "На связи" once it is back', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_MEMBERS.maria);
    await waitForBanner(page, 'На связи');

    await lumka.server.stop();
    try {
      // A tap asks for a reachability check at once instead of at the next tick.
      await page.getByTestId('sync-banner').click();
      await waitForBanner(page, 'Нет связи');
    } finally {
      await lumka.server.start();
    }
    await page.getByTestId('sync-banner').click();
    await waitForBanner(page, 'На связи');
  });
});

describe('notices', () => {
  it('stand above the tab bar, also one shown as a screen above the shell closes', async () => {
    const page = await lumka.openApp();
    await signIn(page, DEMO_MEMBERS.maria);
    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-save').click();
    const wrapper = page.getByTestId('notice').filter({ hasText: 'Профиль сохранён' });
    await wrapper.waitFor({ state: 'attached' });
    await page.getByTestId('edit-profile').waitFor({ state: 'detached' });
    // Wait until the notice has finished moving in.
    await page.waitForFunction(
      (el) =>
        el !== null &&
        getComputedStyle(el).opacity === '1' &&
        el.getAnimations().every((a) => a.playState === 'finished'),
      await wrapper.elementHandle(),
    );
    const notice = (await wrapper.boundingBox())!;
    const bar = (await page.locator('#lumka-tab-bar').boundingBox())!;
    expect(bar.height).toBeGreaterThan(0);
    expect(notice.y + notice.height).toBeLessThanOrEqual(bar.y);
    expect(notice.height).toBeGreaterThan(0);
  });
});

describe('theme', () => {
  it('gives the page root every colour and face of the theme over Ionic’s defaults, before sign-in and after', async () => {
    const expected = Object.entries(buildAppTheme().cssVariables);
    const page = await lumka.openApp();
    const onRoot = () =>
      page.evaluate(
        (names) => names.map((name) => [name, getComputedStyle(document.documentElement).getPropertyValue(name).trim()]),
        expected.map(([name]) => name),
      );
    await page.getByTestId('login-screen').waitFor();
    expect(await onRoot()).toEqual(expected);
    await signIn(page, DEMO_ADMIN);
    await page.getByTestId('home-shell').waitFor();
    expect(await onRoot()).toEqual(expected);
  });
});

describe('text scale', () => {
  it.each([
    [24, '19.2px'],
    [12, '16px'],
    [18, '18px'],
  ])('a browser font size of %ipx gives a root font size of %s', async (preferred, root) => {
    const page = await lumka.openApp({ defaultFontSize: preferred });
    await page.getByTestId('login-screen').waitFor();
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(root);
  });
});
