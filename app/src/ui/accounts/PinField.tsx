/** A four-digit PIN: digits only, masked, numeric keypad. */
import { IonIcon, IonInput } from '../widgets/ionicFirst';
import type { ReactElement } from 'react';
import { writeBack } from './fieldValue';

export const PIN_LENGTH = 4;

export function filterPin(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH);
}

export function PinField(p: {
  value: string;
  onChange: (pin: string) => void;
  label: string;
  icon?: string;
  enterKeyHint?: 'done' | 'next' | 'go' | 'send';
  onSubmitted?: () => void;
  disabled?: boolean;
  inputRef?: React.Ref<HTMLIonInputElement>;
  'data-testid'?: string;
}): ReactElement {
  return (
    <IonInput
      ref={p.inputRef}
      className="lumka-field lumka-pin-field"
      fill="outline"
      labelPlacement="stacked"
      label={p.label}
      type="password"
      inputmode="numeric"
      // "off" does not stop a browser's password manager from offering to
      // save phone and PIN as a login; a one-time code is never saved
      autocomplete="one-time-code"
      maxlength={PIN_LENGTH}
      enterkeyhint={p.enterKeyHint ?? 'done'}
      value={p.value}
      disabled={p.disabled}
      data-testid={p['data-testid']}
      onIonInput={(e) => {
        const raw = String(e.detail.value ?? '');
        const next = filterPin(raw);
        if (next !== raw) writeBack(e.target as HTMLIonInputElement, next);
        p.onChange(next);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') p.onSubmitted?.();
      }}
    >
      {p.icon && <IonIcon slot="start" icon={p.icon} aria-hidden="true" className="lumka-field-icon" />}
    </IonInput>
  );
}
