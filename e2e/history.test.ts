// Past outings end to end: the built app in Chromium against the development
// server with its demo data. Who sees which controls, correcting an outing
// (times across midnight, people added by search and removed, hours of an
// outing from the old records), deleting with the word and restoring from the
// journal, recording a forgotten outing, and the stored copy offline.
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { longDay } from '../app/src/lib/dates';
import { DEMO_ADMIN, DEMO_IMPORTED, DEMO_MEMBERS, DEMO_OUTINGS } from '../server/src/demo';
import { expectAccessible } from './appDriver';
import { setupLumka, type Lumka } from './harness';
import { SLOW, apiAs, expectToast, signIn } from './liveOutingSteps';

const { ivan, maria, alexey, dmitry } = DEMO_MEMBERS;
/** Demo outing ids: the three closed ones in order, then the imported one. */
const KURGAN_1 = 1;
const KURGAN_2 = 2;
const IMPORTED = 4;

async function openHistory(lumka: Lumka, person: { phone: string; pin: string }): Promise<Page> {
  const page = await lumka.openApp();
  await signIn(page, person);
  await page.getByTestId('open-history').click();
  await page.getByTestId('history-list').waitFor(SLOW);
  return page;
}

const historyRow = (page: Page, id: number): Locator =>
  page.locator(`[data-testid="history-row"][data-session-id="${id}"]`);

async function openDetail(page: Page, id: number): Promise<Locator> {
  await historyRow(page, id).click();
  const detail = page.getByTestId('session-detail');
  await detail.waitFor(SLOW);
  return detail;
}

async function openEdit(page: Page): Promise<Locator> {
  await page.getByTestId('detail-edit').click();
  const edit = page.getByTestId('history-edit');
  await edit.waitFor(SLOW);
  return edit;
}

/** The screen on top of the stack. */
const topScreen = (page: Page): Locator => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** The top screen's back arrow. */
async function back(page: Page): Promise<void> {
  await topScreen(page).getByRole('button', { name: 'Назад' }).click();
}

/**
 * Turns the open time picker's wheels to `hm` and confirms. Each option is
 * tapped where it stands: a pointer click would first scroll the wheel to
 * bring it into view, and the wheel would settle on another value.
 */
async function pickTime(page: Page, hm: string): Promise<void> {
  const [h, m] = hm.split(':');
  const picker = page.getByTestId('time-picker');
  await picker.waitFor(SLOW);
  const columns = picker.locator('ion-picker-column');
  // a screen reader hears the wheels' Russian names
  await expect.poll(() => columns.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), SLOW).toEqual(['Часы', 'Минуты']);
  for (const [i, text] of [h, m].entries()) {
    await columns
      .nth(i)
      .locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) })
      .evaluate((option) => option.shadowRoot!.querySelector<HTMLElement>('.picker-column-option-button')!.click());
  }
  await expect.poll(() => picker.locator('ion-datetime').evaluate((el) => (el as HTMLElement & { value?: string }).value), SLOW).toContain(`T${hm}`);
  await picker.getByTestId('picker-ok').click();
  await picker.waitFor({ state: 'detached', ...SLOW });
}

/** Answers the open pair-of-times dialog; an empty text leaves that time as it is. */
async function pickRange(page: Page, arrived: string, left: string): Promise<void> {
  const dialog = page.getByTestId('range-dialog');
  await dialog.waitFor(SLOW);
  if (arrived) {
    await dialog.getByTestId('range-arrived').click();
    await pickTime(page, arrived);
  }
  if (left) {
    await dialog.getByTestId('range-left').click();
    await pickTime(page, left);
  }
  await dialog.getByTestId('range-save').click();
  await dialog.waitFor({ state: 'detached', ...SLOW });
}

const alert = (page: Page): Locator => page.locator('ion-alert');

/** Answers the alert on top (typing into its field first, when given) and waits until it has gone. */
async function answerAlert(page: Page, button: string, typed?: string): Promise<void> {
  const top = alert(page).last();
  await top.waitFor(SLOW);
  const id = await top.getAttribute('id');
  const a = page.locator(`ion-alert[id="${id}"]`);
  if (typed !== undefined) await a.locator('input').fill(typed);
  await a.getByRole('button', { name: button, exact: true }).click();
  await a.waitFor({ state: 'detached', ...SLOW });
}

const person = (edit: Locator, memberId: number): Locator =>
  edit.locator(`[data-testid="edit-person"][data-member-id="${memberId}"]`);

describe('history and retro-editing', () => {
  const lumka = setupLumka();

  it('shows no edit controls to members without the right; any organiser writes descriptions', async () => {
    const page = await openHistory(lumka, ivan);
    expect(await page.getByTestId('history-journal').count()).toBe(0);
    expect(await page.getByTestId('history-create').count()).toBe(0);
    expect(await page.getByTestId('history-row').count()).toBeGreaterThanOrEqual(4);
    await expectAccessible(page, 'history');

    const imported = await openDetail(page, IMPORTED);
    expect(await imported.getByTestId('detail-title').innerText()).toBe(DEMO_IMPORTED.title);
    expect(await imported.innerText()).toContain('история');
    expect(await imported.getByTestId('detail-date').innerText()).toBe('14 сентября 2024');
    // Outings from the old table have hours but no times.
    const tiles = imported.getByTestId('detail-attendee');
    expect(await tiles.count()).toBe(DEMO_IMPORTED.hours.length);
    expect(await tiles.first().innerText()).not.toContain('С ');
    await expectAccessible(page, 'imported outing');
    expect(await page.getByTestId('detail-edit').count()).toBe(0);
    expect(await page.getByTestId('description-edit').count()).toBe(0);
    await back(page);

    const detail = await openDetail(page, KURGAN_2);
    expect(await detail.getByTestId('detail-date').innerText()).toBe('17 мая 2025, 09:30');
    expect(await detail.getByTestId('detail-description').innerText()).toBe('Описание не добавлено');
    expect(await detail.getByTestId('detail-attendees').innerText()).toContain('С 09:30 до 22:30');
    expect(await page.getByTestId('detail-edit').count()).toBe(0);

    // An organiser without the history right: descriptions yes, editing no.
    const other = await openHistory(lumka, dmitry);
    expect(await other.getByTestId('history-journal').count()).toBe(0);
    expect(await other.getByTestId('history-create').count()).toBe(0);
    const d = await openDetail(other, KURGAN_2);
    expect(await other.getByTestId('detail-edit').count()).toBe(0);
    expect(await d.getByTestId('detail-description').innerText()).toBe('Описание пока не добавлено. Нажмите «Добавить»');
    await other.getByTestId('description-edit').click();
    await other.getByTestId('description-dialog').waitFor(SLOW);
    await expectAccessible(other, 'description dialog');
    await other.getByTestId('description-field').locator('textarea').fill('  Нашли три черепка.\nКопали у склона.  ');
    await other.getByTestId('description-save').click();
    await expectToast(other, 'Описание сохранено');
    await expect.poll(() => d.getByTestId('detail-description').innerText(), SLOW).toBe('Нашли три черепка.\nКопали у склона.');
    expect(await other.getByTestId('description-edit').innerText()).toBe('Изменить');

    // The member sees it on the next load.
    await page.getByTestId('detail-refresh').click();
    await expect.poll(() => detail.getByTestId('detail-description').innerText(), SLOW).toBe('Нашли три черепка.\nКопали у склона.');
  });

  it('lets an organiser with the right correct times across midnight, add and remove people, and fix hours', async () => {
    const page = await openHistory(lumka, DEMO_ADMIN);
    await openDetail(page, KURGAN_2);
    let edit = await openEdit(page);
    await expectAccessible(page, 'history edit');

    // The outing ended after midnight, and so did Иван.
    await edit.getByTestId('edit-end').click();
    await pickTime(page, '01:30');
    expect(await edit.getByTestId('edit-end').innerText()).toBe('Конец 01:30');
    await edit.getByTestId('edit-save').click();
    await expectToast(page, 'Лумка сохранена');
    const ivanCard = person(edit, ivan.id);
    await ivanCard.getByTestId('interval-edit').first().click();
    await pickRange(page, '', '01:00');
    await expectToast(page, 'Время изменено');
    await expect.poll(() => ivanCard.getByTestId('interval-edit').first().innerText(), SLOW).toBe('09:30\u2060–\u206001:00');
    // 09:30 to 01:00 on the next day.
    expect(await ivanCard.getByTestId('person-line').innerText()).toMatch(/^15,50\u00a0ч/);
    expect(await edit.getByTestId('edit-log').innerText()).toContain(DEMO_ADMIN.name);

    // Мария by search, with the outing's own times to start with.
    await edit.getByTestId('edit-search').locator('input').fill('Мари');
    const hit = edit.locator(`[data-testid="add-candidate"][data-member-id="${maria.id}"]`);
    await hit.waitFor(SLOW);
    await hit.click();
    expect(await page.getByTestId('range-arrived').innerText()).toBe('09:30');
    expect(await page.getByTestId('range-left').innerText()).toBe('01:30');
    await pickRange(page, '12:00', '');
    await expectToast(page, 'Добавлен');
    await person(edit, maria.id).waitFor(SLOW);
    expect(await person(edit, maria.id).getByTestId('interval-edit').innerText()).toBe('12:00\u2060–\u206001:30');
    expect(await edit.getByTestId('edit-search').locator('input').inputValue()).toBe('');

    // Алексей leaves the outing.
    await person(edit, alexey.id).getByTestId('person-remove').click();
    expect(await alert(page).innerText()).toContain('Убрать Алексея Ёлкина из этой лумки? Его часы за эту лумку пропадут.');
    await answerAlert(page, 'Убрать');
    await expectToast(page, 'Алексей Ёлкин убран из лумки');
    await person(edit, alexey.id).waitFor({ state: 'detached', ...SLOW });

    // Back reports the change: the details reload with the new people.
    await back(page);
    const detail = page.getByTestId('session-detail');
    await expect.poll(() => detail.getByTestId('detail-attendees').innerText(), SLOW).toContain('Мария Кузнецова');
    expect(await detail.getByTestId('detail-attendees').innerText()).not.toContain(alexey.name);

    // An outing from the old table is edited in hours.
    await back(page);
    await openDetail(page, IMPORTED);
    edit = await openEdit(page);
    expect(await edit.getByTestId('edit-imported-note').innerText()).toBe(
      'Лумка из старой таблицы — 14 сентября 2024. Времени у неё нет, участникам правятся часы.',
    );
    expect(await edit.getByTestId('edit-day').count()).toBe(0);
    expect(await edit.getByTestId('interval-add').count()).toBe(0);
    const alexeyHours = person(edit, alexey.id);
    await alexeyHours.getByTestId('interval-edit').click();
    expect(await alert(page).locator('input').inputValue()).toBe('3,00');
    await answerAlert(page, 'Сохранить', ' 3,5 ');
    await expectToast(page, 'Часы изменены');
    await expect.poll(() => alexeyHours.getByTestId('interval-edit').innerText(), SLOW).toBe('3,50\u00a0ч');
    expect(await alexeyHours.getByTestId('person-line').innerText()).toBe('3,50\u00a0ч');

    const asOlga = await apiAs(lumka.server, DEMO_ADMIN);
    const bundle = (await asOlga('GET', `/api/history-edit/${KURGAN_2}`)) as {
      session: { end: string };
      people: { member_id: number; hours_total: number }[];
    };
    expect(bundle.session.end).toBe('01:30');
    expect(bundle.people.map((p) => p.member_id)).toContain(maria.id);
    expect(bundle.people.map((p) => p.member_id)).not.toContain(alexey.id);
  });

  it('deletes an outing with the word and brings it back, people and all, from the journal', async () => {
    const page = await openHistory(lumka, DEMO_ADMIN);
    const title = DEMO_OUTINGS[0].title;
    await openDetail(page, KURGAN_1);
    const edit = await openEdit(page);
    const people = await edit.getByTestId('edit-person').count();
    expect(people).toBe(DEMO_OUTINGS[0].stays.length);

    // A wrong word stops before anything is sent.
    await edit.getByTestId('edit-delete').click();
    expect(await alert(page).innerText()).toContain('Чтобы удалить, впишите слово «удалить»: потом спросим ещё раз.');
    // the word stands in the text; the field starts empty and shows nothing that looks typed
    const word = alert(page).locator('input');
    expect([await word.inputValue(), (await word.getAttribute('placeholder')) ?? '']).toEqual(['', '']);
    await answerAlert(page, 'Дальше', 'удалит');
    await expectToast(page, 'Слово не совпало — лумка не удалена');

    await edit.getByTestId('edit-delete').click();
    await answerAlert(page, 'Дальше', ' Удалить ');
    expect(await alert(page).innerText()).toContain(`Последний раз: удалить «${title}» (${longDay(DEMO_OUTINGS[0].day)})?`);
    expect(await alert(page).innerText()).toContain(`Участников: ${people}, часов всего: `);
    await answerAlert(page, 'Да, удалить');
    await expectToast(page, 'Лумка удалена');

    // Both the edit screen and the details close; the list no longer has it.
    await historyRow(page, KURGAN_2).waitFor(SLOW);
    await expect.poll(() => historyRow(page, KURGAN_1).count(), SLOW).toBe(0);

    await page.getByTestId('history-journal').click();
    const journal = page.getByTestId('edit-log-screen');
    await journal.waitFor(SLOW);
    await journal.getByTestId('log-row').first().waitFor(SLOW);
    await expectAccessible(page, 'edit journal');
    const newest = journal.getByTestId('log-row').first();
    expect(await newest.innerText()).toContain(title);
    // A deleted outing does not open.
    expect(await newest.getByTestId('log-open').count()).toBe(0);
    await newest.getByTestId('log-restore').click();
    await answerAlert(page, 'Восстановить');
    await expectToast(page, 'Лумка восстановлена');

    const restored = page.getByTestId('history-edit');
    await restored.waitFor(SLOW);
    expect(await restored.getByTestId('edit-title').locator('input').inputValue()).toBe(title);
    expect(await restored.getByTestId('edit-person').count()).toBe(people);
    await back(page);

    // The journal reloads: that deletion can no longer be undone.
    await expect.poll(() => journal.getByTestId('log-row').first().getByTestId('log-restore').count(), SLOW).toBe(0);
    expect(await journal.getByTestId('log-row').first().getByTestId('log-open').count()).toBe(1);
    await back(page);

    // The list has it again, under a new id, with its people.
    const row = page.getByTestId('history-row').filter({ hasText: title });
    await row.waitFor(SLOW);
    await row.click();
    const detail = page.getByTestId('session-detail');
    await detail.waitFor(SLOW);
    expect(await detail.getByTestId('detail-attendee').count()).toBe(people);
    expect(await detail.getByTestId('detail-attendees').innerText()).toContain('Иван Петров');
  });

  it('records a forgotten outing and adds its people on the next screen', async () => {
    const page = await openHistory(lumka, DEMO_ADMIN);
    await page.getByTestId('history-create').click();
    const form = page.getByTestId('create-past');
    await form.waitFor(SLOW);
    expect(await form.getByTestId('create-title').locator('input').inputValue()).toBe('Лумка');
    expect(await form.getByTestId('create-location').locator('input').inputValue()).toBe('');
    expect(await form.getByTestId('create-start').innerText()).toBe('Начало 10:00');
    expect(await form.getByTestId('create-end').innerText()).toBe('Конец 16:00');
    await expectAccessible(page, 'forgotten outing');

    await form.getByTestId('create-title').locator('input').fill('Забытая разведка');
    await form.getByTestId('create-location').locator('input').fill(' Псков ');
    await form.getByTestId('create-day').click();
    const calendar = page.getByTestId('date-picker');
    await calendar.waitFor(SLOW);
    await expectAccessible(page, 'day picker');
    // The calendar opens at yesterday's month; the first of that month is always on
    // offer. Tapped where it stands, as the wheels are: scrolling it into view
    // would swipe the calendar to another month.
    const yesterday = new Date(Date.now() - 24 * 3600 * 1000);
    const first = new Date(yesterday.getFullYear(), yesterday.getMonth(), 1);
    await calendar
      .locator(`button.calendar-day[data-day="1"][data-month="${first.getMonth() + 1}"][data-year="${first.getFullYear()}"]`)
      .evaluate((day) => (day as HTMLButtonElement).click());
    await calendar.getByTestId('picker-ok').click();
    await calendar.waitFor({ state: 'detached', ...SLOW });
    const firstText = format(first, 'd MMMM yyyy', { locale: ru });
    expect(await form.getByTestId('create-day').innerText()).toBe(firstText);
    await form.getByTestId('create-submit').click();

    const edit = page.getByTestId('history-edit');
    await edit.waitFor(SLOW);
    expect(await edit.innerText()).toContain('Добавлена задним числом');
    expect(await edit.getByTestId('edit-people-heading').innerText()).toBe('Участники (0)');
    await edit.getByTestId('edit-search').locator('input').fill('Пет');
    await edit.locator(`[data-testid="add-candidate"][data-member-id="${ivan.id}"]`).click();
    await pickRange(page, '', '');
    await expectToast(page, 'Добавлен');
    const ivanCard = person(edit, ivan.id);
    await ivanCard.waitFor(SLOW);
    expect(await ivanCard.getByTestId('person-line').innerText()).toBe('6,00\u00a0ч');
    // With one interval the only way to drop it is to remove the person.
    expect(await ivanCard.getByTestId('interval-delete').count()).toBe(0);

    // He left for lunch and came back: the first interval ends at noon, and a
    // second one is saved only once both its times are chosen.
    await ivanCard.getByTestId('interval-edit').click();
    await pickRange(page, '', '12:00');
    await expectToast(page, 'Время изменено');
    await expect.poll(() => ivanCard.getByTestId('interval-edit').innerText(), SLOW).toBe('10:00\u2060–\u206012:00');
    await ivanCard.getByTestId('interval-add').click();
    const range = page.getByTestId('range-dialog');
    await range.waitFor(SLOW);
    expect(await range.innerText()).toContain(`Ещё отрезок: ${ivan.name}`);
    expect(await range.getByTestId('range-save').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await range.getByTestId('range-arrived').click();
    // An empty time opens the wheels at 10:00.
    const wheels = page.getByTestId('time-picker').locator('ion-datetime');
    await expect.poll(() => wheels.evaluate((el) => (el as HTMLElement & { value?: string }).value), SLOW).toContain('T10:00');
    await pickTime(page, '13:00');
    expect(await range.getByTestId('range-save').evaluate((b) => (b as HTMLElement & { disabled: boolean }).disabled)).toBe(true);
    await range.getByTestId('range-left').click();
    await pickTime(page, '15:30');
    await range.getByTestId('range-save').click();
    await expectToast(page, 'Отрезок добавлен');
    await expect.poll(() => ivanCard.getByTestId('interval').count(), SLOW).toBe(2);
    expect(await ivanCard.getByTestId('person-line').innerText()).toBe('4,50\u00a0ч');

    await ivanCard.getByTestId('interval-delete').last().click();
    expect(await alert(page).innerText()).toContain('Удалить отрезок 13:00\u2060–\u206015:30 у Ивана Петрова?');
    await answerAlert(page, 'Удалить');
    await expectToast(page, 'Отрезок удалён');
    await expect.poll(() => ivanCard.getByTestId('interval').count(), SLOW).toBe(1);

    // Back goes straight to the list, which has the new outing.
    await back(page);
    const row = page.getByTestId('history-row').filter({ hasText: 'Забытая разведка' });
    await row.waitFor(SLOW);
    expect(await row.innerText()).toContain(firstText);
  });

  it('shows the stored list and details offline with the cache notice', async () => {
    const page = await openHistory(lumka, maria);
    await openDetail(page, KURGAN_2);
    expect(await topScreen(page).getByTestId('cache-notice').count()).toBe(0);
    await back(page);

    await lumka.server.stop();
    try {
      await page.getByTestId('history-refresh').click();
      const notice = topScreen(page).getByTestId('cache-notice');
      await notice.waitFor(SLOW);
      // The reachability check may not have noticed yet: then the label says only that the copy is stored.
      expect(await notice.innerText()).toMatch(/^(Нет связи — показаны данные|Показаны сохранённые данные) от \d{1,2} [а-я]+, \d\d:\d\d$/);
      // the stored list may still be drawing when the notice appears
      await historyRow(page, KURGAN_2).waitFor(SLOW);
      expect(await historyRow(page, KURGAN_2).count()).toBe(1);

      const detail = await openDetail(page, KURGAN_2);
      expect(await detail.getByTestId('detail-title').innerText()).toBe(DEMO_OUTINGS[1].title);
      await topScreen(page).getByTestId('cache-notice').waitFor(SLOW);
      await back(page);

      // An outing never opened has nothing stored.
      await historyRow(page, IMPORTED).click();
      await page.getByTestId('detail-error').waitFor(SLOW);
    } finally {
      await lumka.server.start();
    }
  });
});
