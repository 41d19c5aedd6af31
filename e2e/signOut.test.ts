// What a phone keeps after sign-out, measured on the browser's own files:
// an administrator signs in with a profile kept on disk, opens the tabs that
// fill the caches (ranking, profile, admin), the browser is closed and every
// file of the profile is searched for the members' QR codes, surnames and
// phones and for the access token (the control); then the same profile signs
// out, the browser is closed again and the same search must find nothing.
// The token itself must be dead on the server.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_GHOST, DEMO_MEMBERS, DEMO_PENDING } from '../server/src/demo';
import { LumkaServer, PHONE_VIEWPORT } from './harness';
import { chromiumPath } from './chromium';
import { SLOW, openTab, signIn } from './liveOutingSteps';

let server: LumkaServer;
const profileDir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-profile-'));
const formProfileDir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-profile-'));

beforeAll(async () => {
  server = new LumkaServer();
  await server.start();
});
afterAll(async () => {
  await server.dispose();
  rmSync(profileDir, { recursive: true, force: true, maxRetries: 5 });
  rmSync(formProfileDir, { recursive: true, force: true, maxRetries: 5 });
});

function launch(dir = profileDir): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox'],
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'ru-RU',
    timezoneId: 'Europe/Moscow',
  });
}

/** Every file under the profile, with the secrets each holds (as UTF-8 or as UTF-16, the two forms browsers store text in). */
function search(secrets: Record<string, string>, root = profileDir): Map<string, string[]> {
  const needles = Object.entries(secrets).map(([label, value]) => ({
    label,
    forms: [Buffer.from(value, 'utf8'), Buffer.from(value, 'utf16le')],
  }));
  const found = new Map<string, string[]>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && statSync(full).size > 0) {
        const bytes = readFileSync(full);
        for (const n of needles) {
          if (n.forms.some((f) => bytes.includes(f))) {
            found.set(n.label, [...(found.get(n.label) ?? []), path.relative(profileDir === root ? profileDir : root, full)]);
          }
        }
      }
    }
  };
  walk(root);
  return found;
}

const surname = (name: string): string => name.split(' ').at(-1)!;

/** The secrets an administrator's phone sees: every member's QR code and surname, phones, and the token. */
function secretsOf(token: string): Record<string, string> {
  const people = [DEMO_ADMIN, ...Object.values(DEMO_MEMBERS), DEMO_PENDING, DEMO_GHOST];
  const out: Record<string, string> = { 'access token': token };
  for (const p of people) {
    out[`QR code of ${p.name}`] = p.qrToken;
    out[`surname of ${p.name}`] = surname(p.name);
    if (p.phone) out[`phone of ${p.name}`] = p.phone;
  }
  return out;
}

async function appPage(context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(server.url);
  return page;
}

describe('sign-out', () => {
  it('leaves none of the secrets that were there before in the browser profile, and the token is dead', async () => {
    // 1. Sign in and fill the caches.
    let context = await launch();
    let page = await appPage(context);
    const failedPings: string[] = [];
    const storeHeaders: string[] = [];
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname === '/health') failedPings.push(r.failure()?.errorText ?? 'failed');
    });
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) storeHeaders.push(r.headers()['cache-control'] ?? '');
    });
    // The sign-in answer is read on its way to the page: once the service worker
    // takes the page over, the browser no longer hands out bodies it has delivered.
    let signInToken = '';
    await page.route('**/api/auth/login', async (route) => {
      const answer = await route.fetch();
      signInToken = ((await answer.json()) as { access_token: string }).access_token;
      await route.fulfill({ response: answer });
    });
    const membersList = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/auth/all-members-lite');
    // the fields never ask the browser to keep what is typed in them
    await page.getByTestId('login-screen').waitFor(SLOW);
    expect(await page.getByTestId('login-phone').locator('input').getAttribute('autocomplete')).toBe('off');
    expect(await page.getByTestId('login-pin').locator('input').getAttribute('autocomplete')).toBe('one-time-code');
    await signIn(page, DEMO_ADMIN);
    const token = signInToken;
    expect(token).not.toBe('');
    await openTab(page, 'top');
    await page.locator('[data-tab="top"]').getByTestId('leaderboard-row').first().waitFor(SLOW);
    await openTab(page, 'profile');
    await page.locator('[data-tab="profile"]').getByTestId('profile-name').waitFor(SLOW);
    await openTab(page, 'admin');
    await membersList;
    // a few reachability checks go by (one every 10 seconds)
    await page.waitForTimeout(11_000);
    expect(failedPings).toEqual([]);
    expect(storeHeaders.length).toBeGreaterThan(3);
    expect(new Set(storeHeaders)).toEqual(new Set(['no-store']));
    await context.close();

    // 2. The control: what the profile holds while signed in.
    const secrets = secretsOf(token);
    const before = search(secrets);
    expect([...before.keys()]).toEqual(expect.arrayContaining(['access token', `QR code of ${DEMO_GHOST.name}`, `surname of ${DEMO_MEMBERS.ivan.name}`]));
    expect(before.size).toBeGreaterThanOrEqual(12);

    // 3. Sign out in the same profile, close the browser, search again.
    context = await launch();
    page = await appPage(context);
    await openTab(page, 'profile');
    await page.locator('[data-tab="profile"]').getByTestId('logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('login-screen').waitFor(SLOW);
    await context.close();

    const after = search(secrets);
    expect(Object.fromEntries(after)).toEqual({});

    // 4. The token no longer opens anything on the server.
    const me = await fetch(`${server.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(me.status).toBe(401);
  }, 120_000);
});

describe('the sign-in form after sign-out', () => {
  it('holds neither the phone nor the PIN, in its fields or in the form state the browser keeps for the page', async () => {
    const who = DEMO_MEMBERS.ivan;
    const digits = who.phone.replace(/^\+7/, '');
    const context = await launch(formProfileDir);
    const page = await appPage(context);
    await page.getByTestId('login-screen').waitFor(SLOW);
    await signIn(page, who);
    await openTab(page, 'profile');
    await page.locator('[data-tab="profile"]').getByTestId('logout').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('login-screen').waitFor(SLOW);
    // every field of the page, the web components' own values included
    const values = await page.evaluate(() => [
      ...[...document.querySelectorAll('input, textarea')].map((i) => (i as HTMLInputElement).value),
      ...[...document.querySelectorAll('ion-input, ion-textarea')].map((i) => String((i as unknown as { value?: unknown }).value ?? '')),
    ]);
    expect(values.filter((v) => v.includes(digits) || v.includes(who.pin))).toEqual([]);
    await context.close();
    // the browser's saved session (Sessions/) holds each page's form state: it
    // is searched whole for the phone, and for the PIN as the text it would be kept as
    const sessions = path.join(formProfileDir, 'Default', 'Sessions');
    expect(statSync(sessions).isDirectory()).toBe(true);
    expect(Object.fromEntries(search({ phone: digits }, formProfileDir))).toEqual({});
    expect(Object.fromEntries(search({ pin: who.pin }, sessions))).toEqual({});
  }, 120_000);
});
