// Sign-in, registration with a ghost, approval and the start from the cached
// member, against the built app and the development server.
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_GHOST, DEMO_MEMBERS } from '../server/src/demo';
import { apiLogin, expectAccessible, fillField, signIn, tabLabels, waitForBanner } from './appDriver';
import { setupLumka } from './harness';

const lumka = setupLumka();

/** Reads the QR code drawn on the pending screen back into its text. */
async function readQr(page: Page): Promise<string | null> {
  const qr = page.getByTestId('member-qr');
  // The code's SVG may arrive after its box does. Waiting for it here matters because the script
  // below takes it as present and would throw on a null.
  await qr.locator('svg').waitFor();
  // Only plain serialisable values come back from the page, so the pixels travel as an ordinary
  // number array and are turned into a Uint8ClampedArray again for jsQR.
  const { w, h, data } = await qr.evaluate(async (box: HTMLElement) => {
    // The code is an SVG on the box's light square: draw both into a canvas.
    const svg = box.querySelector('svg')!;
    const img = new Image();
    // The markup has to be percent-encoded: a raw "#", as in a colour value, would end the data
    // URL and cut the image short.
    img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(new XMLSerializer().serializeToString(svg));
    // Drawing before the image has decoded would leave the canvas with its background alone.
    await img.decode();
    const size = 440;
    const c = document.createElement('canvas');
    c.width = size;
    c.height = size;
    const ctx = c.getContext('2d')!;
    // A fresh canvas is transparent black, so dark modules drawn on it would not stand out. The
    // box's own background gives them the contrast seen on the screen.
    ctx.fillStyle = getComputedStyle(box).backgroundColor;
    ctx.fillRect(0, 0, size, size);
    // The code is drawn 360 pixels wide (440 less 40 on each side), which leaves a plain border
    // around it for the decoder to find its edges.
    ctx.drawImage(img, 40, 40, size - 80, size - 80);
    return { w: size, h: size, data: Array.from(ctx.getImageData(0, 0, size, size).data) };
  });
  // jsQR gives null when it finds no code; passing that on lets the caller's comparison fail with
  // a readable mismatch.
  return jsQR(Uint8ClampedArray.from(data), w, h)?.data ?? null;
}

describe('sign-in', () => {
  it("shows the server's message for a wrong PIN and then signs in with the right one", async () => {
    // The same wrong PIN goes straight to the API first, so the text expected on the screen is the
    // server's own answer and not a copy kept in the test.
    const expected = await apiLogin(lumka.server.url, DEMO_ADMIN.phone, '0000');
    expect(expected.status).toBe(401);

    const page = await lumka.openApp();
    await signIn(page, { phone: DEMO_ADMIN.phone, pin: '0000' });
    const box = page.getByRole('alert');
    await box.waitFor();
    expect(await box.innerText()).toBe(expected.body.detail);
    await expectAccessible(page, 'login');
    // Still the login screen, fields kept; the right PIN goes through.
    expect(await page.getByTestId('login-screen').isVisible()).toBe(true);
    // Only the PIN is typed again, so this sign-in succeeds only if the form still holds the
    // phone.
    await fillField(page, 'login-pin', DEMO_ADMIN.pin);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-shell').waitFor();
  });

  it('refuses an incomplete phone or PIN without asking the server', async () => {
    const page = await lumka.openApp();
    let logins = 0;
    // The listener has to be in place before the form is submitted, or an early request would go
    // uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/login')) logins++;
    });
    // Six digits follow +7 here where the form wants ten; the PIN is valid, so the phone alone
    // causes the refusal.
    await signIn(page, { phone: '+7999000', pin: DEMO_ADMIN.pin });
    expect(await page.getByRole('alert').innerText()).toBe('Введите телефон (10 цифр) и PIN из 4 цифр');
    expect(logins).toBe(0);
  });
});

describe('registration', () => {
  it('goes from a ghost to the pending QR code and, once approved, to the home shell', async () => {
    const phone = '+79161234568';
    const pin = '4739';
    const page = await lumka.openApp();
    await page.getByTestId('login-register').click();
    await page.getByTestId('register-step1').waitFor();
    await expectAccessible(page, 'registration step 1');
    await fillField(page, 'reg-first-name', 'Пётр');
    // The second word of the ghost's name is typed as the surname, so that name needs a space in
    // it.
    await fillField(page, 'reg-surname', DEMO_GHOST.name.split(' ')[1]);
    // Cutting two characters drops "+7": the field receives 9161234568, while the API calls below
    // use the full number.
    await fillField(page, 'reg-phone', phone.slice(2));
    await page.getByTestId('reg-next').click();

    const ghost = page.getByTestId('ghost-row').filter({ hasText: DEMO_GHOST.name });
    await ghost.waitFor();
    // The pattern takes the three Russian plural forms, a decimal comma and a no-break space
    // before the unit, so "12 лумок • 30,5 ч" matches only with that space.
    expect(await ghost.innerText()).toMatch(/\d+ лум(ка|ки|ок) • \d+,\d\u00a0ч/);
    await expectAccessible(page, 'ghost list');
    await ghost.click();
    await page.getByTestId('register-step2').waitFor();
    expect(await page.getByTestId('ghost-history').innerText()).toContain(DEMO_GHOST.name);

    // Back from step 2 leads to step 1: the ghost list was replaced, not stacked.
    await page.goBack();
    // The counts and visibility below are read at once, without waiting, so the navigation has to
    // be finished first.
    await page.getByTestId('register-step2').waitFor({ state: 'detached' });
    await page.getByTestId('reg-next').waitFor();
    expect(await page.getByTestId('ghost-match').count()).toBe(0);
    expect(await page.getByTestId('register-step1').isVisible()).toBe(true);

    // Nothing is typed again: finding the same ghost a second time depends on step 1 having kept
    // the name and phone.
    await page.getByTestId('reg-next').click();
    await page.getByTestId('ghost-row').filter({ hasText: DEMO_GHOST.name }).click();
    await page.getByTestId('register-step2').waitFor();
    // The ghost's contact from the old records is filled in.
    expect(await page.getByTestId('reg-vk').locator('input').inputValue()).toBe(DEMO_GHOST.vkUrl);
    await expectAccessible(page, 'registration step 2');
    await fillField(page, 'reg-pin', pin);
    await fillField(page, 'reg-pin-again', pin);
    await fillField(page, 'reg-emergency', '9167654321');
    await page.getByTestId('reg-submit').click();

    await page.getByTestId('pending-screen').waitFor();
    // The API lets a member who is not yet approved log in, which gives the test the token to
    // compare with the drawn code.
    const member = await apiLogin(lumka.server.url, phone, pin);
    const qrToken = (member.body.member as { qr_token: string }).qr_token;
    expect(await readQr(page)).toBe(qrToken);

    await page.getByTestId('pending-check').click();
    const status = page.getByTestId('pending-status');
    await status.waitFor();
    expect(await status.innerText()).toBe('Аккаунт пока не подтверждён. Подойдите к организатору.');
    await expectAccessible(page, 'pending approval');

    // Approval comes after the first check, so the same button is seen to give both outcomes: the
    // waiting message, then the home shell.
    await lumka.server.admin('approve', phone);
    await page.getByTestId('pending-check').click();
    // The list is compared whole, so an extra tab for this ordinary member would fail as well.
    expect(await tabLabels(page)).toEqual(['Лумка', 'Топ', 'Профиль']);
    await expectAccessible(page, 'home');
  });
});

describe('start-up without the server', () => {
  it('starts signed in from the cached member when the server cannot be reached', async () => {
    const page = await lumka.openApp({ appFromDisk: true });
    await signIn(page, DEMO_MEMBERS.ivan);
    // Signing in needs the server, so it may be stopped only once the home shell shows that the
    // login went through.
    await page.getByTestId('home-shell').waitFor();

    await lumka.server.stop();
    // The server is started again even when an expectation fails, so that the failure does not
    // leave it down for whatever runs next.
    try {
      await page.reload();
      expect(await tabLabels(page)).toEqual(['Лумка', 'Топ', 'Профиль']);
      // Offline: "Нет связи", or the age of the cached data a tab shows.
      await waitForBanner(page, /^(Нет связи|Нет связи — показаны данные от .+)$/);
      expect(await page.getByTestId('login-screen').count()).toBe(0);
      await expectAccessible(page, 'offline home');
    } finally {
      await lumka.server.start();
    }
  });
});
