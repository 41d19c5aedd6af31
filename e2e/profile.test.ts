// The own profile end to end: first-time and later editing, the avatar road
// (pick, crop, upload, remove), the PIN change, achievements and the
// showcase, and signing out with marks still unsent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_INCOMPLETE, DEMO_MEMBERS } from '../server/src/demo';
import { writeFakeVideo } from './fakeCamera';
import { expectAccessible } from './appDriver';
import { setupLumka } from './harness';
import { RECONNECT, SLOW, apiAs, bannerText, expectToast, goOffline, openTab, scan, signIn, tab } from './liveOutingSteps';

const { ivan, maria, alexey, dmitry } = DEMO_MEMBERS;

// ---- a test picture, made here ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A landscape RGB picture: a colour gradient, so a crop visibly keeps its middle. */
function makePng(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      row[1 + x * 3] = Math.round((255 * x) / width);
      row[2 + x * 3] = Math.round((255 * y) / height);
      row[3 + x * 3] = 160;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Width and height of a baseline or progressive JPEG, from its first frame header. */
function jpegSize(buf: Buffer): { width: number; height: number } {
  expect(buf.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  let i = 2;
  while (i < buf.length) {
    const marker = buf[i + 1];
    const len = buf.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc2) return { height: buf.readUInt16BE(i + 5), width: buf.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  throw new Error('no frame header');
}

// ---- steps ----

const profile = (page: Page) => page.locator('[data-tab="profile"]');

async function signInTo(page: Page, person: { phone: string; pin: string }): Promise<void> {
  await page.getByTestId('login-phone').locator('input').fill(person.phone.replace(/^\+7/, ''));
  await page.getByTestId('login-pin').locator('input').fill(person.pin);
  await page.getByTestId('login-submit').click();
}

async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'profile');
  await profile(page).getByTestId('profile-name').waitFor(SLOW);
}

/** Presses the sign-out button and returns the question's text, leaving the dialog open. */
async function askToSignOut(page: Page): Promise<string> {
  await profile(page).getByTestId('logout').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'Выйти' }).waitFor(SLOW);
  return (await alert.locator('.alert-message').innerText()).trim();
}

async function answerAlert(page: Page, button: string): Promise<void> {
  await page.locator('ion-alert').getByRole('button', { name: button }).click();
  await page.locator('ion-alert').waitFor({ state: 'detached', ...SLOW });
}

const field = (page: Page, id: string) => page.getByTestId(id).locator('input');

/** Waits for a notice and for it to go, so it covers no button afterwards. */
async function noticeShown(page: Page, text: string): Promise<void> {
  await expectToast(page, text);
  await page.locator('[data-testid="notice"].lumka-toast-shown').waitFor({ state: 'detached', ...SLOW });
}

describe('the own profile', () => {
  const lumka = setupLumka();

  it('is completed on first sign-in, edited later, and shown', async () => {
    const page = await lumka.openApp();
    await signInTo(page, DEMO_INCOMPLETE);
    const edit = page.getByTestId('edit-profile');
    await edit.waitFor(SLOW);
    expect(await page.getByTestId('first-time-notice').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Назад' }).count()).toBe(0);
    expect(await page.getByTestId('edit-cancel').count()).toBe(0);
    expect(await field(page, 'edit-name').inputValue()).toBe(DEMO_INCOMPLETE.name);
    expect(await page.getByTestId('first-time-notice').innerText()).toContain('заполните их, чтобы продолжить');
    await expectAccessible(page, 'first-time profile');

    // Checks run in order; only the first failure shows.
    await page.getByTestId('edit-save').click();
    await edit.getByText('Укажите телефон для экстренной связи').waitFor(SLOW);
    await field(page, 'edit-emergency').fill('9161234567');
    await page.getByTestId('edit-save').click();
    await edit.getByText('Укажите хотя бы один контакт: Telegram или ВКонтакте').waitFor(SLOW);
    await field(page, 'edit-telegram').fill('anna_b');
    await page.getByTestId('edit-save').click();

    await noticeShown(page, 'Профиль сохранён');
    await page.getByTestId('home-shell').waitFor(SLOW);
    await openProfile(page);
    expect((await profile(page).getByTestId('my-emergency').innerText()).replaceAll('\u00a0', ' ')).toContain('+7 916 123-45-67');
    expect(await profile(page).getByTestId('my-telegram').innerText()).toContain('@anna_b');
    expect(await profile(page).getByTestId('my-vk').count()).toBe(0);
    await expectAccessible(page, 'profile');

    await profile(page).getByTestId('profile-edit').click();
    await field(page, 'edit-name').fill('  Анна Белова-Кац ');
    await field(page, 'edit-vk').fill('https://vk.com/anna_bk');
    await page.getByTestId('edit-save').click();
    await expectToast(page, 'Профиль сохранён');
    await page.getByTestId('edit-profile').waitFor({ state: 'detached', ...SLOW });
    expect(await profile(page).getByTestId('profile-name').innerText()).toBe('Анна Белова-Кац');
    expect(await profile(page).getByTestId('my-vk').innerText()).toContain('https://vk.com/anna_bk');

    // What was saved is the server's now.
    const me = (await (await apiAs(lumka.server, DEMO_INCOMPLETE))('GET', '/api/auth/me')) as Record<string, unknown>;
    expect(me).toMatchObject({ name: 'Анна Белова-Кац', telegram_username: 'anna_b', profile_complete: true });
  });

  it('takes an avatar from a picture, cropped square, shows it everywhere, and removes it', async () => {
    const page = await lumka.openApp();
    await signIn(page, maria);
    await openProfile(page);
    await profile(page).getByTestId('profile-edit').click();
    const edit = page.getByTestId('edit-profile');
    await edit.waitFor(SLOW);

    const uploads: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/auth/avatar') uploads.push(r);
    });
    const pick = async (): Promise<void> => {
      const chooser = page.waitForEvent('filechooser');
      await edit.getByTestId('avatar-change').click();
      await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: makePng(900, 600) });
      await page.getByTestId('crop-area').locator('img').waitFor(SLOW);
    };

    // Backing out of the cropper changes nothing.
    await pick();
    await expectAccessible(page, 'avatar cropper');
    await page.getByTestId('crop-cancel').click();
    await page.getByTestId('crop-area').waitFor({ state: 'detached', ...SLOW });
    expect(uploads).toHaveLength(0);

    await pick();
    await page.getByTestId('crop-done').click();
    await noticeShown(page, 'Фото обновлено ✓');
    expect(uploads).toHaveLength(1);

    const avatar = edit.getByTestId('avatar').locator('img');
    await avatar.waitFor(SLOW);
    const src = await avatar.getAttribute('src');
    const stored = Buffer.from(await (await fetch(new URL(src!, lumka.server.url))).arrayBuffer());
    const size = jpegSize(stored);
    expect(size.width).toBe(size.height);
    expect(size.width).toBeGreaterThanOrEqual(590);
    expect(await edit.getByTestId('avatar-change').innerText()).toBe('Заменить');

    await page.getByRole('button', { name: 'Назад' }).last().click();
    await profile(page).locator('[data-testid="avatar"] img').waitFor(SLOW);
    // The ranking loaded before the change; its refresh brings the picture.
    await openTab(page, 'top');
    await page.locator('[data-tab="top"]').getByTestId('leaderboard-refresh').click();
    await page.locator('[data-tab="top"]').getByTestId('tab-members').click();
    await page.locator(`[data-tab="top"] [data-member-id="${maria.id}"] [data-testid="avatar"] img`).waitFor(SLOW);

    await openTab(page, 'profile');
    await profile(page).getByTestId('profile-edit').click();
    await edit.getByTestId('avatar-delete').click();
    await answerAlert(page, 'Удалить');
    await expectToast(page, 'Фото удалено');
    await edit.getByTestId('avatar-initial').waitFor(SLOW);
    expect(await edit.getByTestId('avatar-delete').count()).toBe(0);
    expect(await edit.getByTestId('avatar-change').innerText()).toBe('Добавить');
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await profile(page).getByTestId('avatar-initial').waitFor(SLOW);
  });

  it('changes the PIN without signing out; the old PIN is refused at the next sign-in', async () => {
    const page = await lumka.openApp();
    await signIn(page, alexey);
    await openProfile(page);
    await profile(page).getByTestId('profile-change-pin').click();
    await page.getByTestId('change-pin').waitFor(SLOW);
    await expectAccessible(page, 'PIN change');

    await field(page, 'pin-current').fill('0000');
    await field(page, 'pin-new').fill('2846');
    await field(page, 'pin-repeat').fill('2846');
    await page.getByTestId('pin-save').click();
    await page.getByTestId('change-pin').getByText('Текущий PIN неверный').waitFor(SLOW);

    await field(page, 'pin-current').fill(alexey.pin);
    await page.getByTestId('pin-save').click();
    await noticeShown(page, 'PIN успешно изменён');
    await page.getByTestId('change-pin').waitFor({ state: 'detached', ...SLOW });

    // Still signed in: a fresh request with the stored token goes through.
    await openTab(page, 'top');
    await page.locator('[data-tab="top"]').getByTestId('leaderboard-refresh').click();
    await page.locator('[data-tab="top"]').getByTestId('leaderboard-row').first().waitFor(SLOW);
    expect(await page.getByTestId('login-screen').count()).toBe(0);

    await openProfile(page);
    expect(await askToSignOut(page)).toBe('Вам потребуется снова ввести телефон и PIN.');
    await answerAlert(page, 'Выйти');
    await page.getByTestId('login-screen').waitFor(SLOW);
    await signInTo(page, alexey);
    await page.getByTestId('login-screen').getByRole('alert').waitFor(SLOW);
    expect(await page.getByTestId('home-shell').count()).toBe(0);
    await signIn(page, { phone: alexey.phone, pin: '2846' });
  });

  it('shows achievements earned at past outings, and a saved showcase on the ranking row', async () => {
    const page = await lumka.openApp();
    const seen: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/members/me/achievements/seen') seen.push(r.method());
    });
    await signIn(page, ivan);
    await openProfile(page);
    const section = profile(page).getByTestId('achievements');
    await section.getByTestId('medal-tile').first().waitFor(SLOW);
    const count = await section.getByTestId('medal-tile').count();
    expect(count).toBeGreaterThanOrEqual(3);
    expect(await section.innerText()).toContain(`Достижения · ${count}`);
    expect(await section.getByTestId('new-achievement').innerText()).toContain(`Новых достижений: ${count}`);
    await expect.poll(() => seen).toEqual(['POST']);
    // each tile is named by the text it shows ("… новое") before the rest
    await expectAccessible(page, 'profile with new medals', { labelInName: true });

    await section.getByTestId('new-achievement').click();
    const sheet = page.getByTestId('achievement-sheet');
    await sheet.waitFor(SLOW);
    expect(await sheet.innerText()).toContain('НОВОЕ ДОСТИЖЕНИЕ');
    await expectAccessible(page, 'achievement sheet');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', ...SLOW });

    await section.getByTestId('showcase-edit').click();
    const editor = page.getByTestId('showcase-editor');
    await editor.waitFor(SLOW);
    expect(await editor.innerText()).toContain('Витрина — до 3. Её видят все: в рейтинге и в карточке.');
    await expectAccessible(page, 'showcase editor');
    const options = editor.getByTestId('showcase-option');
    for (const i of [3, 0, 1, 2]) await options.nth(i).click();
    // The fourth tick is refused at the limit.
    expect(await editor.locator('[aria-checked="true"]').count()).toBe(3);
    expect(await options.nth(2).getAttribute('aria-checked')).toBe('false');
    // and says why
    expect(await editor.getByTestId('showcase-full').innerText()).toBe('В витрине не больше 3: снимите одну отметку, чтобы выбрать другую.');
    await expectAccessible(page, 'showcase editor at its limit');
    const chosen = await Promise.all([3, 0, 1].map((i) => options.nth(i).getAttribute('data-code')));
    await editor.getByTestId('showcase-save').click();

    const showcase = section.getByTestId('showcase-row');
    await showcase.waitFor(SLOW);
    await expectAccessible(page, 'profile with a showcase', { labelInName: true });
    expect(await showcase.getByTestId('showcase-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-code')))).toEqual(
      chosen,
    );
    const card = (await (await apiAs(lumka.server, maria))('GET', `/api/members/${ivan.id}/card`)) as {
      showcase: string[];
      achievements: { code: string; emoji: string }[];
    };
    expect(card.showcase).toEqual(chosen);
    const emojis = chosen.map((c) => card.achievements.find((a) => a.code === c)!.emoji);

    await openTab(page, 'top');
    const top = page.locator('[data-tab="top"]');
    await top.getByTestId('leaderboard-refresh').click();
    await top.getByTestId('tab-members').click();
    const badges = top.locator(`[data-member-id="${ivan.id}"]`).getByTestId('row-badges');
    await badges.waitFor(SLOW);
    expect(await badges.innerText()).toBe(emojis.join(' '));
    await expectAccessible(page, 'ranking with a showcase');

    // The card shows the showcase ahead of the rest, in the member's order.
    await top.locator(`[data-member-id="${ivan.id}"]`).click();
    const memberCard = page.getByTestId('member-card');
    await memberCard.getByTestId('medal-tile').first().waitFor(SLOW);
    const order = await memberCard.getByTestId('medal-tile').evaluateAll((els) => els.map((e) => e.getAttribute('data-code')));
    expect(order.slice(0, chosen.length)).toEqual(chosen);
    expect(order).toHaveLength(card.achievements.length);
    await page.getByRole('button', { name: 'Назад' }).last().click();
    await memberCard.waitFor({ state: 'detached', ...SLOW });

    // Reloaded later, nothing is new any more.
    await page.reload();
    await page.getByTestId('home-shell').waitFor(SLOW);
    await openProfile(page);
    await section.getByTestId('medal-tile').first().waitFor(SLOW);
    expect(await section.getByTestId('new-achievement').count()).toBe(0);
    expect(seen).toEqual(['POST']);
  });

  it('gives the medals of a profile built unseen as many columns as its width holds, before the tab is first painted', async () => {
    const page = await lumka.openApp();
    // wider than a phone, so that the grid's first guess of 4 columns is wrong
    await page.setViewportSize({ width: 700, height: 900 });
    await signIn(page, ivan);
    // the profile tab is built while another is shown
    const grid = profile(page).getByTestId('medal-grid');
    await grid.waitFor({ state: 'attached', ...SLOW });
    expect(await page.getByRole('tab', { selected: true }).innerText()).toBe('Лумка');
    // an observer made after the grid's own hears of the grid's size after it, before the frame is painted
    const firstLaidOut = grid.evaluate(
      (el) =>
        new Promise<{ width: number; columns: number }>((resolve) => {
          const ro = new ResizeObserver((entries) => {
            const width = entries[entries.length - 1].contentRect.width;
            if (width === 0) return;
            ro.disconnect();
            resolve({ width, columns: Number(/repeat\((\d+)/.exec((el as HTMLElement).style.gridTemplateColumns)?.[1]) });
          });
          ro.observe(el);
        }),
    );
    await page.getByTestId('tab-profile').click();
    const { width, columns } = await firstLaidOut;
    expect(width).toBeGreaterThan(600);
    // as many 96px cells with 6px between them as fill the width
    expect(columns).toBe(Math.ceil((width + 6) / 102));
  });
});

describe('signing out with unsent marks', () => {
  const cameraDir = mkdtempSync(path.join(tmpdir(), 'lumka-profile-camera-'));
  const camera = path.join(cameraDir, 'camera.y4m');
  writeFakeVideo(camera, []);
  afterAll(() => rmSync(cameraDir, { recursive: true, force: true }));
  const lumka = setupLumka({ browser: { fakeCameraVideo: camera } });

  it('warns with the number of marks the server has not got, and signs out plainly once they are sent', async () => {
    await (await apiAs(lumka.server, DEMO_ADMIN))('POST', '/api/sessions/', { title: 'Выход с очередью' });
    const page = await lumka.openApp({ camera: true });
    // the scanner's decoder arrives at idle after the home screen's first second
    const decoder = page.waitForResponse((r) => r.url().endsWith('.wasm') && r.url().includes('zxing'), SLOW);
    await signIn(page, DEMO_ADMIN);
    await (await decoder).finished();
    await openTab(page, 'admin');
    // The members cache must be on the phone before the network goes.
    const ready = tab(page, 'admin').getByTestId('readiness').filter({ hasText: 'Можно проводить лумку без интернета' });
    await expect
      .poll(async () => {
        if (await ready.count()) return true;
        await tab(page, 'admin').getByRole('button', { name: 'Обновить' }).click();
        return false;
      }, SLOW)
      .toBe(true);

    await goOffline(page, lumka.server);
    await scan(page, camera, ivan.qrToken);
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 1');
    await scan(page, camera, dmitry.qrToken);
    await expect.poll(() => bannerText(page), SLOW).toBe('Нет связи · в очереди: 2');

    await openProfile(page);
    expect(await askToSignOut(page)).toBe(
      'Есть неотправленные отметки (2). Нет связи с сервером — при выходе они будут потеряны. Лучше дождаться сети.',
    );
    await answerAlert(page, 'Отмена');
    expect(await page.getByTestId('home-shell').count()).toBe(1);

    await lumka.server.start();
    // Reachable again: the queue drains by itself.
    await expect.poll(() => bannerText(page), RECONNECT).toMatch(/^(На связи|Показаны сохранённые данные от .+)$/);
    expect(await askToSignOut(page)).toBe('Вам потребуется снова ввести телефон и PIN.');
    await answerAlert(page, 'Выйти');
    await page.getByTestId('login-screen').waitFor(SLOW);
  });
});
