/** A filled text field in the app's shape (12px corners, accent when focused). */
import { IonIcon, IonInput } from '@ionic/react';
import type { ReactElement } from 'react';

export function TextField(p: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  placeholder?: string;
  icon?: string;
  type?: 'text' | 'url' | 'email';
  inputmode?: 'text' | 'url' | 'email';
  autocapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  autocomplete?: 'off' | 'given-name' | 'family-name' | 'name' | 'url' | 'username';
  enterKeyHint?: 'done' | 'next' | 'go' | 'send';
  onSubmitted?: () => void;
  disabled?: boolean;
  inputRef?: React.Ref<HTMLIonInputElement>;
  'data-testid'?: string;
}): ReactElement {
  return (
    <IonInput
      ref={p.inputRef}
      className="lumka-field"
      fill="outline"
      labelPlacement="stacked"
      label={p.label}
      placeholder={p.placeholder}
      type={p.type ?? 'text'}
      inputmode={p.inputmode}
      autocapitalize={p.autocapitalize ?? 'off'}
      autocomplete={p.autocomplete ?? 'off'}
      enterkeyhint={p.enterKeyHint ?? 'done'}
      value={p.value}
      disabled={p.disabled}
      data-testid={p['data-testid']}
      onIonInput={(e) => p.onChange(String(e.detail.value ?? ''))}
      onKeyDown={(e) => {
        if (e.key === 'Enter') p.onSubmitted?.();
      }}
    >
      {p.icon && <IonIcon slot="start" icon={p.icon} aria-hidden="true" className="lumka-field-icon" />}
    </IonInput>
  );
}
