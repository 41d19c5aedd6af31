// Screens whose code is loaded only when first opened, so the first load of
// the app stays small.

/**
 * A screen's code, loaded on first need and kept. A failed load is forgotten
 * so that the next attempt tries again.
 */
export function lazyModule<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    });
    return loading;
  };
}

/** Shown when a screen's code could not be loaded. */
export const SCREEN_LOAD_FAILED = 'Не получилось открыть экран. Откройте приложение с интернетом и попробуйте снова.';

/**
 * Runs `fn` once the browser is idle, and not before `afterMs` have passed:
 * for work that must not compete with the screen that has just appeared.
 * Returns a cancel.
 */
export function whenIdleAfter(afterMs: number, fn: () => void): () => void {
  let idle: number | null = null;
  const w = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; cancelIdleCallback?: (h: number) => void };
  const timer = setTimeout(() => {
    if (w.requestIdleCallback) idle = w.requestIdleCallback(fn, { timeout: 2000 });
    else fn();
  }, afterMs);
  return () => {
    clearTimeout(timer);
    if (idle !== null) w.cancelIdleCallback?.(idle);
  };
}
