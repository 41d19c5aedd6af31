/*
 * Checks the pure function that turns the update state into the banner's text, buttons, icon and
 * progress. A helper fills in a visible offer and defaults, so each table row names just the stage
 * and what differs.
 */
import { describe, expect, it } from 'vitest';
import { updateBannerContent } from '../../src/ui/update/updateBannerContent';
import type { UpdateStage } from '../../src/services/updateService';

const offer = { version: '1.3.0', size: 100 };

/**
 * The defaults replace null and undefined only, so an empty error string and a progress of 0 reach
 * the function unchanged.
 */
function content(stage: UpdateStage, over: { progress?: number | null; error?: string | null; browser?: boolean } = {}) {
  return updateBannerContent({
    update: offer,
    dismissed: false,
    stage,
    progress: over.progress ?? null,
    error: over.error ?? null,
    canOpenInBrowser: over.browser ?? true,
  });
}

describe('update banner content', () => {
  it('is empty without an offer or once put off', () => {
    expect(updateBannerContent({ update: null, dismissed: false, stage: 'idle', progress: null, error: null, canOpenInBrowser: true })).toBeNull();
    // Being put off wins over the error stage, so a failure does not bring the banner back.
    expect(updateBannerContent({ update: offer, dismissed: true, stage: 'error', progress: null, error: 'x', canOpenInBrowser: true })).toBeNull();
  });

  // Progress 0.426 is 42.6 percent and is rounded to 43. Zero reads as 0%, while null, an unknown
  // size, gives the text without a number. Null and empty errors share one fallback word.
  it.each([
    ['idle', {}, 'Доступна версия 1.3.0', ['Обновить'], true, 'update'],
    ['downloading', { progress: 0 }, 'Скачивание 0%', ['Отмена'], false, 'update'],
    ['downloading', { progress: 0.426 }, 'Скачивание 43%', ['Отмена'], false, 'update'],
    ['downloading', { progress: null }, 'Скачивание…', ['Отмена'], false, 'update'],
    ['ready', {}, 'Версия 1.3.0 скачана', ['Установить'], true, 'update'],
    ['needPermission', {}, 'Разрешите установку для Лумки в открывшихся настройках и вернитесь', ['Установить'], true, 'update'],
    ['error', { error: 'нет связи с сервером' }, 'Не скачалось: нет связи с сервером', ['Ещё раз', 'Браузер'], true, 'error'],
    ['error', { error: null }, 'Не скачалось: ошибка', ['Ещё раз', 'Браузер'], true, 'error'],
    ['error', { error: '', browser: false }, 'Не скачалось: ошибка', ['Ещё раз'], true, 'error'],
  ] as const)('%s %j reads "%s"', (stage, over, text, buttons, closable, icon) => {
    const c = content(stage, over)!;
    expect([c.text, c.buttons.map((b) => b.label), c.closable, c.icon]).toEqual([text, buttons, closable, icon]);
    // The bar exists only while downloading; there a null value still yields an object, not a
    // missing bar.
    expect(c.progress).toEqual(stage === 'downloading' ? { value: over.progress ?? null } : null);
  });
});
