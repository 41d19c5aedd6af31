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
 * The notice is one element that stays in the page (a polite status region):
 * showing one changes its text and a class, and the fade runs on the
 * compositor, so a notice right after a mark costs the frame little. Each
 * notice's text is a new node, so a repeated text is announced again.
 */
import type { ReactElement } from 'react';
import { Observable } from '../../lib/observable';
import { useObservable } from './useObservable';

/** `neutral` is for a plain report that is neither an arrival, a leave nor an error. */
export type ToastKind = 'success' | 'leave' | 'error' | 'neutral';

/** The id of the bottom navigation bar, which notices must not cover. */
export const TAB_BAR_ID = 'lumka-tab-bar';

/** The id of the notice box, which takes the tab bar's height as --lumka-tab-bar-height. */
export const NOTICE_ID = 'lumka-notice';

/** How long a notice takes to fade out (the `.lumka-toast` transition). */
export const TOAST_FADE_MS = 300;

interface Notice {
  id: number;
  text: string;
  kind: ToastKind;
  durationMs: number;
  /** The home shell is up: keep clear of its tab bar. */
  aboveTabs: boolean;
}

class ToastStore extends Observable {
  /** The notice in the box: on screen while `visible`, then fading out until it is dropped. */
  current: Notice | null = null;
  visible = false;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, kind: ToastKind, durationMs: number): void {
    const notice: Notice = { id: this.nextId++, text, kind, durationMs, aboveTabs: tabBarPresent() };
    this.current = notice;
    this.visible = true;
    this.after(durationMs, () => this.hide(notice.id));
    this.notify();
  }

  private hide(id: number): void {
    if (this.current?.id !== id) return;
    this.visible = false;
    this.after(TOAST_FADE_MS, () => {
      this.current = null;
      this.notify();
    });
    this.notify();
  }

  private after(ms: number, run: () => void): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      run();
    }, ms);
  }
}

/**
 * Whether the home shell's tab bar exists, also while a pushed screen covers
 * it: a notice shown just before that screen closes must not land on the bar
 * once it is uncovered. The shell gives the notice box the bar's height as
 * --lumka-tab-bar-height; the notice keeps that much room below it.
 */
function tabBarPresent(): boolean {
  return typeof document !== 'undefined' && document.getElementById(TAB_BAR_ID) !== null;
}

export const toastStore = new ToastStore();

export function showToast(text: string, kind: ToastKind = 'success', durationMs = 4000): void {
  toastStore.show(text, kind, durationMs);
}

/** Rendered once by the root; the box is always there, empty between notices. */
export function ToastHost(): ReactElement {
  const store = useObservable(toastStore);
  const n = store.current;
  const classes = ['lumka-toast'];
  if (n) classes.push(`lumka-toast-${n.kind}`);
  if (n?.aboveTabs) classes.push('lumka-toast-above-tabs');
  if (n && store.visible) classes.push('lumka-toast-shown');
  return (
    <div
      id={NOTICE_ID}
      className={classes.join(' ')}
      data-testid="notice"
      data-notice={n?.id}
      role="status"
      aria-live="polite"
      aria-atomic="true"
    >
      {n && (
        <span key={n.id} className="lumka-toast-text">
          {n.text}
        </span>
      )}
    </div>
  );
}
