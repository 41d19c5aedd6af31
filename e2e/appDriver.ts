// Small steps on the app's screens shared by the end-to-end tests.
import type { Page } from 'playwright-core';

/** Types into an Ionic field found by its test id. */
export async function fillField(page: Page, testId: string, text: string): Promise<void> {
  await page.getByTestId(testId).locator('input').fill(text);
}

/** The 10 national digits of a "+7…" phone, as typed behind the field's prefix. */
export const nationalDigits = (phone: string): string => phone.replace(/\D/g, '').slice(-10);

export async function signIn(page: Page, who: { phone: string; pin: string }): Promise<void> {
  await page.getByTestId('login-screen').waitFor();
  await fillField(page, 'login-phone', nationalDigits(who.phone));
  await fillField(page, 'login-pin', who.pin);
  await page.getByTestId('login-submit').click();
}

/** The labels of the bottom navigation bar, in order. */
export async function tabLabels(page: Page): Promise<string[]> {
  await page.getByTestId('home-shell').waitFor();
  return page.locator('#lumka-tab-bar ion-tab-button ion-label').allInnerTexts();
}

/** Waits until the sync banner reads `text`. */
export async function waitForBanner(page: Page, text: string | RegExp): Promise<void> {
  await page.getByTestId('sync-banner-text').filter({ hasText: text }).waitFor();
}

/** Signs in through the API itself (not the page), for values a test needs to compare with. */
export async function apiLogin(
  baseUrl: string,
  phone: string,
  pin: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, pin }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
