/**
 * Short notices at the bottom of the screen, by kind:
 *
 *   showToast('Сохранено', 'success');
 *   showToast('Ушёл: Иван', 'leave');
 *   showToast(error.message, 'error', 6000);
 *
 * A plain function, so it can be called after an await without hooks. One
 * notice at a time: a new one replaces the one on screen. On the main screen
 * the notice sits above the tab bar instead of covering it.
 *
 * Ionic's toast is drawn by toastView.tsx, loaded with the first notice (or
 * ahead of it, `loadToastView`), so the login screen does not download it.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { Observable } from '../../lib/observable';
import { lazyModule } from './lazyModule';
import { useObservable } from './useObservable';

/** `neutral` is for a plain report that is neither an arrival, a leave nor an error. */
export type ToastKind = 'success' | 'leave' | 'error' | 'neutral';

/** The id of the bottom navigation bar, which notices must not cover. */
export const TAB_BAR_ID = 'lumka-tab-bar';

export interface Notice {
  id: number;
  text: string;
  kind: ToastKind;
  durationMs: number;
  /** The home shell is up: keep clear of its tab bar. */
  aboveTabs: boolean;
}

class ToastStore extends Observable {
  current: Notice | null = null;
  private nextId = 1;

  show(text: string, kind: ToastKind, durationMs: number): void {
    this.current = { id: this.nextId++, text, kind, durationMs, aboveTabs: tabBarPresent() };
    this.notify();
  }

  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }
}

/**
 * Whether the home shell's tab bar exists, also while a pushed screen covers
 * it: a notice shown just before that screen closes must not land on the bar
 * once it is uncovered. The shell publishes the bar's height as
 * --lumka-tab-bar-height; the notice keeps that much room below it.
 */
function tabBarPresent(): boolean {
  return typeof document !== 'undefined' && document.getElementById(TAB_BAR_ID) !== null;
}

export const toastStore = new ToastStore();

export function showToast(text: string, kind: ToastKind = 'success', durationMs = 4000): void {
  toastStore.show(text, kind, durationMs);
}

let drawn: typeof import('./toastView').ToastView | null = null;

/** Fetches the notices' drawing code (once); the home shell asks for it ahead of the first notice. */
export const loadToastView = lazyModule(() => import('./toastView').then((m) => (drawn = m.ToastView)));

const dismissed = (id: number): void => toastStore.dismissed(id);

/** Rendered once by the root. */
export function ToastHost(): ReactElement | null {
  const store = useObservable(toastStore);
  const n = store.current;
  const [, setLoaded] = useState(drawn !== null);
  const waiting = n !== null && drawn === null;
  useEffect(() => {
    if (!waiting) return;
    let alive = true;
    loadToastView().then(
      () => alive && setLoaded(true),
      (e: unknown) => console.warn('notice code did not load', e),
    );
    return () => {
      alive = false;
    };
  }, [waiting]);
  if (!n || !drawn) return null;
  const View = drawn;
  return <View key={n.id} notice={n} onDismissed={dismissed} />;
}
