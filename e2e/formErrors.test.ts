// A form's error as the user meets it: on sign-in the block stays where it
// is when the error appears; on the long profile form the error and the save
// button under it are brought into sight.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_INCOMPLETE } from '../server/src/demo';
import { PHONE_VIEWPORT, setupLumka } from './harness';
import { SLOW } from './liveOutingSteps';

const lumka = setupLumka();

async function top(l: Locator): Promise<number> {
  const box = await l.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.y;
}

/** Wholly inside the window, below the title bar. */
async function inSight(page: Page, l: Locator): Promise<boolean> {
  const box = await l.boundingBox();
  const headers = page.locator('ion-header');
  const header = (await headers.count()) > 0 ? await headers.last().boundingBox() : null;
  const from = header ? header.y + header.height : 0;
  return box !== null && box.y >= from - 1 && box.y + box.height <= PHONE_VIEWPORT.height + 1;
}

describe('form errors', () => {
  it('opens the sign-in error without moving the fields or the buttons', async () => {
    const page = await lumka.openApp();
    await page.getByTestId('login-screen').waitFor(SLOW);
    const parts = ['login-phone', 'login-pin', 'login-submit', 'login-register'].map((id) => page.getByTestId(id));
    const before = await Promise.all(parts.map(top));
    await page.getByTestId('login-phone').locator('input').fill('916');
    await page.getByTestId('login-submit').click();
    const error = page.getByTestId('error-box');
    await error.waitFor(SLOW);
    expect(await error.innerText()).toBe('Введите телефон (10 цифр) и PIN из 4 цифр');
    expect(await Promise.all(parts.map(top))).toEqual(before);
    expect(await inSight(page, error)).toBe(true);

    // a refusal of the server lands in the same place
    await page.getByTestId('login-phone').locator('input').fill(DEMO_ADMIN.phone.slice(2));
    await page.getByTestId('login-pin').locator('input').fill('9164');
    await page.getByTestId('login-submit').click();
    await error.filter({ hasText: 'Неверный телефон или PIN' }).waitFor(SLOW);
    expect(await Promise.all(parts.map(top))).toEqual(before);
  });

  it('brings the error of the first-time profile form into sight with the save button', async () => {
    const page = await lumka.openApp();
    await page.getByTestId('login-phone').locator('input').fill(DEMO_INCOMPLETE.phone.slice(2));
    await page.getByTestId('login-pin').locator('input').fill(DEMO_INCOMPLETE.pin);
    await page.getByTestId('login-submit').click();
    const edit = page.getByTestId('edit-profile');
    await edit.waitFor(SLOW);
    const save = page.getByTestId('edit-save');
    const error = page.getByTestId('error-box');
    // saving from the keyboard of the last field, the button itself out of sight
    await page.getByTestId('edit-emergency').locator('input').fill('9161234567');
    await page.getByTestId('edit-vk').locator('input').focus();
    await page.getByTestId('edit-name').locator('input').scrollIntoViewIfNeeded();
    await page.getByTestId('edit-vk').locator('input').press('Enter');
    await error.filter({ hasText: 'Укажите хотя бы один контакт: Telegram или ВКонтакте' }).waitFor(SLOW);
    await expect.poll(() => inSight(page, error), SLOW).toBe(true);
    expect(await inSight(page, save)).toBe(true);
    
  });
});
