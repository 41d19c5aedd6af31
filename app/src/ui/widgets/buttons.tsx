// The shared button and message shapes: full-width 56px buttons with 14px
// corners (primary filled amber, outlined), text buttons, and the highlighted
// error box of the forms.
import { IonButton, IonSpinner } from './ionicFirst';
import { useEffect, useRef, type ReactElement, type ReactNode } from 'react';

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  /** Shows a small progress indicator instead of the label and refuses presses. */
  busy?: boolean;
  disabled?: boolean;
  className?: string;
  type?: 'button' | 'submit';
  'data-testid'?: string;
}

function label(busy: boolean | undefined, children: ReactNode): ReactNode {
  return busy ? <IonSpinner name="crescent" className="lumka-button-spinner" aria-label="Подождите" /> : children;
}

export function PrimaryButton(p: ButtonProps): ReactElement {
  return (
    <IonButton
      expand="block"
      className={`lumka-button lumka-button-primary ${p.className ?? ''}`}
      disabled={p.disabled || p.busy}
      onClick={p.onClick}
      type={p.type ?? 'button'}
      data-testid={p['data-testid']}
    >
      {label(p.busy, p.children)}
    </IonButton>
  );
}

export function OutlinedButton(p: ButtonProps): ReactElement {
  return (
    <IonButton
      expand="block"
      fill="outline"
      className={`lumka-button lumka-button-outlined ${p.className ?? ''}`}
      disabled={p.disabled || p.busy}
      onClick={p.onClick}
      type={p.type ?? 'button'}
      data-testid={p['data-testid']}
    >
      {label(p.busy, p.children)}
    </IonButton>
  );
}

export function TextButton(p: ButtonProps & { danger?: boolean }): ReactElement {
  return (
    <IonButton
      fill="clear"
      expand="block"
      className={`lumka-text-button ${p.danger ? 'lumka-danger' : ''} ${p.className ?? ''}`}
      disabled={p.disabled || p.busy}
      onClick={p.onClick}
      type={p.type ?? 'button'}
      data-testid={p['data-testid']}
    >
      {label(p.busy, p.children)}
    </IonButton>
  );
}

/**
 * Brings a form's error and the button under it into sight, moving as little
 * as possible: first the button, then the error (which wins on a screen too
 * short for both). Nothing moves when both are already in sight.
 */
export function revealError(el: Element): void {
  el.nextElementSibling?.scrollIntoView({ block: 'nearest' });
  el.scrollIntoView({ block: 'nearest' });
}

/**
 * A form's error, in the flow above its button. A new message is scrolled
 * into sight with the button: on a long form it may appear, or push the
 * button, below the visible part of the screen.
 */
export function ErrorBox({ text }: { text: string | null | undefined }): ReactElement | null {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (text && ref.current) revealError(ref.current);
  }, [text]);
  if (!text) return null;
  return (
    <div ref={ref} className="lumka-error-box" role="alert" data-testid="error-box">
      {text}
    </div>
  );
}
