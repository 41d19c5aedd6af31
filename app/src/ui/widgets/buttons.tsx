// The shared button and message shapes: full-width 56px buttons with 14px
// corners (primary filled amber, outlined), text buttons, and the highlighted
// error box of the forms.
import { IonButton, IonSpinner } from '@ionic/react';
import type { ReactElement, ReactNode } from 'react';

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

export function ErrorBox({ text }: { text: string | null | undefined }): ReactElement | null {
  if (!text) return null;
  return (
    <div className="lumka-error-box" role="alert">
      {text}
    </div>
  );
}
