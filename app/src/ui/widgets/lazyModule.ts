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
