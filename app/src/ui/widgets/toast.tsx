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
 */
import { IonToast } from '@ionic/react';
import type { ReactElement } from 'react';
import { Observable } from '../../lib/observable';
import { useObservable } from './useObservable';

/** `neutral` is for a plain report that is neither an arrival, a leave nor an error. */
export type ToastKind = 'success' | 'leave' | 'error' | 'neutral';

/** The id of the bottom navigation bar, which notices must not cover. */
export const TAB_BAR_ID = 'lumka-tab-bar';

const COLOR_BY_KIND: Record<ToastKind, string | undefined> = {
  success: 'success',
  leave: 'primary',
  error: 'danger',
  // Drawn by the lumka-toast-neutral rule instead of an Ionic colour.
  neutral: undefined,
};

interface Notice {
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

/** Rendered once by the root. */
export function ToastHost(): ReactElement | null {
  const store = useObservable(toastStore);
  const n = store.current;
  if (!n) return null;
  return (
    <IonToast
      key={n.id}
      isOpen
      message={n.text}
      color={COLOR_BY_KIND[n.kind]}
      duration={n.durationMs}
      position="bottom"
      className={`lumka-toast lumka-toast-${n.kind}${n.aboveTabs ? ' lumka-toast-above-tabs' : ''}`}
      // Ionic is still inside its own dismiss handling here; removing the
      // element from React in the same turn makes React fail to detach it
      // and unmount the whole app. Drop it on the next turn instead.
      onDidDismiss={() => setTimeout(() => store.dismissed(n.id), 0)}
    />
  );
}
