/**
 * The one entry field for phone numbers: a fixed "+7  " prefix, then the 10
 * national digits. The screen owns the text (value/onChange) and reads it
 * with `getRaw`; `format` gives the "+7…" form the server receives.
 */
import { IonIcon, IonInput } from '../widgets/ionicFirst';
import { useEffect, useRef, type ReactElement } from 'react';
import { extractDigits, filterPhoneInput, format, getRaw } from './phone';
import { writeBack } from './fieldValue';

export interface PhoneInputFieldProps {
  value: string;
  onChange: (text: string) => void;
  label: string;
  icon?: string;
  /** The keyboard's action key; "done" when not given. */
  enterKeyHint?: 'done' | 'next' | 'go' | 'send';
  /** Called on the keyboard's action key with the number in "+7" form. */
  onSubmitted?: (phone: string) => void;
  disabled?: boolean;
  inputRef?: React.Ref<HTMLIonInputElement>;
  'data-testid'?: string;
}

export function PhoneInputField(p: PhoneInputFieldProps): ReactElement {
  const { value, onChange } = p;
  const valueRef = useRef(value);
  valueRef.current = value;

  // A stored number ("+7 (912) 345-67-89", "8912…") is shown as its digits.
  useEffect(() => {
    const digits = extractDigits(valueRef.current);
    if (digits !== valueRef.current) onChange(digits);
    // Only on creation: later edits pass through the input handler.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <IonInput
      ref={p.inputRef}
      className="lumka-field lumka-phone-field"
      fill="outline"
      labelPlacement="stacked"
      label={p.label}
      type="tel"
      inputmode="tel"
      // "off": the browser keeps the number neither among its autofill
      // entries nor in the form state it saves with the page for a session
      // restore (a phone typed before a sign-out stays on the disk otherwise);
      // the PIN beside it is a one-time code, so nothing is offered as a login
      autocomplete="off"
      placeholder="900 000 00 00"
      enterkeyhint={p.enterKeyHint ?? 'done'}
      value={value}
      disabled={p.disabled}
      data-testid={p['data-testid']}
      onIonInput={(e) => {
        const raw = String(e.detail.value ?? '');
        const next = extractDigits(filterPhoneInput(raw, valueRef.current));
        if (next !== raw) writeBack(e.target as HTMLIonInputElement, next);
        valueRef.current = next;
        onChange(next);
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') p.onSubmitted?.(format(extractDigits(valueRef.current)));
      }}
    >
      {p.icon && <IonIcon slot="start" icon={p.icon} aria-hidden="true" className="lumka-field-icon" />}
      <span slot="start" className="lumka-phone-prefix">
        {'+7  '}
      </span>
    </IonInput>
  );
}

PhoneInputField.extractDigits = extractDigits;
PhoneInputField.getRaw = getRaw;
PhoneInputField.format = format;
