// The notice box: one polite status region kept in the page, shown by a
// class, each notice's text a node of its own, gone after its time and fade.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { showToast, TOAST_FADE_MS, ToastHost } from '../../src/ui/widgets/toast';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function box(): HTMLElement {
  return document.querySelector<HTMLElement>('[data-testid="notice"]')!;
}

it('shows a notice, replaces it with the next one, hides it after its time and drops its text after the fade', () => {
  render(<ToastHost />);
  expect([box().getAttribute('role'), box().getAttribute('aria-live'), box().getAttribute('aria-atomic')]).toEqual([
    'status',
    'polite',
    'true',
  ]);
  expect(box().textContent).toBe('');
  expect(box().classList.contains('lumka-toast-shown')).toBe(false);

  act(() => showToast('Иван — прибытие ✓', 'success', 4000));
  expect(box().textContent).toBe('Иван — прибытие ✓');
  expect([...box().classList]).toEqual(['lumka-toast', 'lumka-toast-success', 'lumka-toast-shown']);
  const first = box().firstElementChild;

  // The same text again is a new node, so a screen reader reads it again;
  // its time starts anew.
  act(() => vi.advanceTimersByTime(3000));
  act(() => showToast('Иван — прибытие ✓', 'leave', 4000));
  expect(box().firstElementChild).not.toBe(first);
  expect(box().classList.contains('lumka-toast-leave')).toBe(true);
  act(() => vi.advanceTimersByTime(3000));
  expect(box().classList.contains('lumka-toast-shown')).toBe(true);

  act(() => vi.advanceTimersByTime(1000));
  expect(box().classList.contains('lumka-toast-shown')).toBe(false);
  expect(box().textContent).toBe('Иван — прибытие ✓');
  act(() => vi.advanceTimersByTime(TOAST_FADE_MS));
  expect(box().textContent).toBe('');
  expect(box().className).toBe('lumka-toast');
});

it('a notice shown while the last one fades out stays for its whole time', () => {
  render(<ToastHost />);
  act(() => showToast('Сохранено', 'success', 1000));
  act(() => vi.advanceTimersByTime(1000 + TOAST_FADE_MS / 2));
  act(() => showToast('Ошибка: нет связи', 'error', 6000));
  act(() => vi.advanceTimersByTime(5999));
  expect(box().textContent).toBe('Ошибка: нет связи');
  expect(box().classList.contains('lumka-toast-shown')).toBe(true);
  act(() => vi.advanceTimersByTime(1 + TOAST_FADE_MS));
  expect(box().textContent).toBe('');
});
