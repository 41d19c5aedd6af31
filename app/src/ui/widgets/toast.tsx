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
import { useObservable } from '../hooks/useObservable';

export type ToastKind = 'success' | 'leave' | 'error';

/** The id of the bottom navigation bar, which notices must not cover. */
export const TAB_BAR_ID = 'lumka-tab-bar';

const COLOR_BY_KIND: Record<ToastKind, string> = {
  success: 'success',
  leave: 'primary',
  error: 'danger',
};

interface Notice {
  id: number;
  text: string;
  kind: ToastKind;
  durationMs: number;
  anchor: HTMLElement | undefined;
}

class ToastStore extends Observable {
  current: Notice | null = null;
  private nextId = 1;

  show(text: string, kind: ToastKind, durationMs: number): void {
    this.current = { id: this.nextId++, text, kind, durationMs, anchor: visibleTabBar() };
    this.notify();
  }

  dismissed(id: number): void {
    if (this.current?.id !== id) return;
    this.current = null;
    this.notify();
  }
}

/** The tab bar when it belongs to the page on top of the stack. */
function visibleTabBar(): HTMLElement | undefined {
  if (typeof document === 'undefined') return undefined;
  const bar = document.getElementById(TAB_BAR_ID);
  if (!bar || bar.closest('.ion-page-hidden') || bar.offsetParent === null) return undefined;
  return bar;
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
      positionAnchor={n.anchor}
      className={`lumka-toast lumka-toast-${n.kind}`}
      onDidDismiss={() => store.dismissed(n.id)}
    />
  );
}
