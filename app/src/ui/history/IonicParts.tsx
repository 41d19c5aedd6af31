// Ionic elements that only the history screens use, defined here rather than
// through @ionic/react's wrappers: a wrapper would pull the element's code
// into the app's first load, while this module loads with these screens.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineFab } from '@ionic/core/components/ion-fab.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { IonButton } from '@ionic/react';
import { createElement, useEffect, useRef, type ReactElement, type ReactNode, type Ref } from 'react';

defineDatetime();
defineFab();
defineProgressBar();
defineTextarea();

/** Calls `handler` with the detail value of each `event` the element fires. */
function useElementEvent(ref: { current: HTMLElement | null }, event: string, handler: (value: unknown) => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const listener = (e: Event): void => latest.current((e as CustomEvent<{ value?: unknown }>).detail?.value);
    el.addEventListener(event, listener);
    return () => el.removeEventListener(event, listener);
  }, [ref, event]);
}

// The element names its wheels and month buttons for screen readers in
// English; these are the Russian names read instead.
const WHEEL_LABELS: Readonly<Record<string, string>> = {
  'Select an hour': 'Часы',
  'Select a minute': 'Минуты',
  'Select a day period': 'До или после полудня',
  'Select a day': 'День',
  'Select a month': 'Месяц',
  'Select a year': 'Год',
  'Select a date': 'Дата',
  'Next month': 'Следующий месяц',
  'Previous month': 'Предыдущий месяц',
};

function relabel(root: ParentNode): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const russian = WHEEL_LABELS[el.getAttribute('aria-label') ?? ''];
    if (russian) el.setAttribute('aria-label', russian);
  }
}

/** Keeps the element's own labels inside its shadow root in Russian as it draws. */
function useRussianLabels(ref: { current: HTMLElement | null }): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let observer: MutationObserver | null = null;
    let frame = 0;
    const attach = (): void => {
      const root = el.shadowRoot;
      if (!root) {
        frame = requestAnimationFrame(attach);
        return;
      }
      relabel(root);
      observer = new MutationObserver(() => relabel(root));
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
    };
    attach();
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [ref]);
}

/** The platform picker: a time of day (24-hour wheels) or a day (a month calendar). */
export function DatetimePicker({
  presentation,
  value,
  min,
  max,
  onChange,
}: {
  presentation: 'time' | 'date';
  /** ISO text: "2000-01-01T10:00:00" for a time, "2025-05-17" for a day. */
  value: string;
  min?: string;
  max?: string;
  onChange: (value: string) => void;
}): ReactElement {
  const ref = useRef<HTMLElement | null>(null);
  useElementEvent(ref, 'ionChange', (v) => {
    if (typeof v === 'string') onChange(v);
  });
  useRussianLabels(ref);
  return createElement('ion-datetime', {
    ref,
    presentation,
    value,
    min,
    max,
    locale: 'ru-RU',
    'hour-cycle': 'h23',
    'first-day-of-week': 1,
    'data-testid': `${presentation}-wheel`,
  });
}

/** A thin running line, for work in progress. */
export function BusyLine({ 'data-testid': testId }: { 'data-testid'?: string }): ReactElement {
  return createElement('ion-progress-bar', { type: 'indeterminate', class: 'lumka-busy-line', 'data-testid': testId });
}

/** A multi-line field in the app's shape that grows with its text from `rows` lines. */
export function TextArea({
  value,
  placeholder,
  rows,
  onInput,
  fieldRef,
  className,
  'data-testid': testId,
}: {
  value: string;
  placeholder?: string;
  rows: number;
  onInput: (text: string) => void;
  fieldRef?: Ref<HTMLIonTextareaElement>;
  className?: string;
  'data-testid'?: string;
}): ReactElement {
  const ref = useRef<HTMLIonTextareaElement | null>(null);
  useElementEvent(ref, 'ionInput', (v) => onInput(typeof v === 'string' ? v : ''));
  const setRef = (el: HTMLIonTextareaElement | null): void => {
    ref.current = el;
    if (typeof fieldRef === 'function') fieldRef(el);
    else if (fieldRef) (fieldRef as { current: HTMLIonTextareaElement | null }).current = el;
  };
  return createElement('ion-textarea', {
    ref: setRef,
    value,
    placeholder,
    rows,
    fill: 'outline',
    'auto-grow': true,
    autocapitalize: 'sentences',
    class: className,
    'data-testid': testId,
  });
}

/** A wide floating button with an icon and a label, at the bottom end of the screen. */
export function WideFab({
  children,
  onClick,
  'data-testid': testId,
}: {
  children: ReactNode;
  onClick: () => void;
  'data-testid'?: string;
}): ReactElement {
  return createElement(
    'ion-fab',
    { slot: 'fixed', vertical: 'bottom', horizontal: 'end', class: 'lumka-history-fab' },
    <IonButton className="lumka-button lumka-button-primary lumka-fab-wide" onClick={onClick} data-testid={testId}>
      {children}
    </IonButton>,
  );
}
