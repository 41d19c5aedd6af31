/** Registration step 2: PIN, emergency phone and at least one social contact. */
import { IonContent } from '@ionic/react';
import { call, keypadOutline, logoVk, paperPlaneOutline } from 'ionicons/icons';
import { useState, type ReactElement } from 'react';
import type { GhostMatch } from '../../models/models';
import { useAlive } from '../widgets/useObservable';
import { ScreenHeader } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { ErrorBox, PrimaryButton } from '../widgets/buttons';
import { PhoneInputField } from './PhoneInputField';
import { PinField } from './PinField';
import { TextField } from '../widgets/TextField';
import { checkStep2, ghostStats } from './authForms';
import { failureText } from '../widgets/screenState';
import { FieldNote } from '../widgets/FieldNote';
import { EMERGENCY_IS_OWN, isOwnPhone } from './contacts';
import { getRaw } from './phone';

/**
 * Completes the registration with the name and phone from the earlier step and the optional ghost.
 * `submit` checks the fields, creates the account with one `api.register` call and passes the
 * returned member to `appState`. Up to that call nothing has been sent from this screen.
 */
export function RegisterStep2Screen({
  fullName,
  phone,
  ghost,
}: {
  fullName: string;
  phone: string;
  /**
   * Null when the search found nothing or the person chose none of the rows. The history card is
   * then left out and registration is sent with a null ghost id.
   */
  ghost: GhostMatch | null;
}): ReactElement {
  const { api, appState } = useServices();
  const alive = useAlive();
  const [pin, setPin] = useState('');
  const [pinAgain, setPinAgain] = useState('');
  const [emergency, setEmergency] = useState('');
  // The suggestions only seed the fields: `useState` reads its argument on the first render, so
  // later edits are not overwritten. A missing suggestion becomes an empty string, since the
  // fields need text.
  const [telegram, setTelegram] = useState(ghost?.suggested_tg ?? '');
  const [vk, setVk] = useState(ghost?.suggested_vk ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Controls only the hint in the history card. One suggestion is enough: with no Telegram name
  // but a VK link, the VK field starts filled, the Telegram field starts empty and the hint is
  // shown. An empty string counts as no suggestion.
  const prefilled = !!ghost && (!!ghost.suggested_tg || !!ghost.suggested_vk);

  const submit = async (): Promise<void> => {
    if (busy) return;
    // The repeated PIN is the last argument, after the two contacts and not beside the first PIN.
    // All of these are text, so swapped arguments would not be caught by the compiler.
    const checked = checkStep2(pin, emergency, telegram, vk, pinAgain);
    if (checked.error !== null) {
      setError(checked.error);
      return;
    }
    const v = checked.value;
    setBusy(true);
    setError(null);
    try {
      // The arguments are positional, and name and phone come from the props, so they cannot be
      // changed on this screen. `v` holds the checked values; the raw field text is not sent.
      const member = await api.register(fullName, phone, v.pin, v.emergencyPhone, v.telegram, v.vk, ghost?.id ?? null);
      if (!alive.current) return;
      // The root switches to the screen for the new member and closes the
      // registration screens above it.
      await appState.setLoggedIn(member);
    } catch (e) {
      if (!alive.current) return;
      // The screen stays open with everything still typed in, so the person can correct a field or
      // simply press the button again.
      setError(failureText(e));
    } finally {
      // After a successful sign-in this screen may already have been closed by the root, so the
      // flag is reset only while it is still there.
      if (alive.current) setBusy(false);
    }
  };

  // The note under the emergency phone is worked out on every render by comparing the field's raw
  // number with the phone from step 1, so it appears and disappears while typing. `submit` does
  // not consult it: it informs and does not hold back the button.
  return (
    <>
      <ScreenHeader title="Шаг 2: контакты и PIN" />
      <IonContent data-testid="register-step2">
        <div className="lumka-form">
          {ghost && (
            <div className="lumka-card lumka-success-box" data-testid="ghost-history">
              <div className="lumka-box-heading">Привязка к истории</div>
              <div>
                {ghost.name} • {ghostStats(ghost)}
              </div>
              {prefilled && <div className="lumka-hint">Контакты из истории подставлены, можно поправить</div>}
            </div>
          )}
          <div className="lumka-section-title">Создайте PIN</div>
          <PinField
            value={pin}
            onChange={setPin}
            label="PIN (4 цифры)"
            icon={keypadOutline}
            enterKeyHint="next"
            data-testid="reg-pin"
          />
          <PinField
            value={pinAgain}
            onChange={setPinAgain}
            label="Повторите PIN"
            icon={keypadOutline}
            enterKeyHint="next"
            data-testid="reg-pin-again"
          />
          <div className="lumka-section-title">Экстренный телефон</div>
          <p className="lumka-hint">Куда позвонить, если что-то случится. Только номер, без имени</p>
          <PhoneInputField
            value={emergency}
            onChange={setEmergency}
            label="Телефон для экстренной связи"
            icon={call}
            enterKeyHint="next"
            data-testid="reg-emergency"
          />
          <FieldNote text={isOwnPhone(getRaw(emergency), phone) ? EMERGENCY_IS_OWN : null} testId="reg-emergency-own" />
          <div className="lumka-section-title">Соцсети</div>
          <p className="lumka-hint">Хотя бы одна: Telegram или ВКонтакте</p>
          <TextField
            label="Telegram"
            placeholder="имя пользователя, без @"
            value={telegram}
            onChange={setTelegram}
            icon={paperPlaneOutline}
            autocomplete="username"
            enterKeyHint="next"
            data-testid="reg-telegram"
          />
          <TextField
            label="ВКонтакте"
            placeholder="https://vk.com/username"
            value={vk}
            onChange={setVk}
            icon={logoVk}
            type="url"
            inputmode="url"
            autocomplete="url"
            enterKeyHint="done"
            onSubmitted={() => void submit()}
            data-testid="reg-vk"
          />
          <ErrorBox text={error} />
          <PrimaryButton busy={busy} onClick={() => void submit()} data-testid="reg-submit">
            Создать профиль
          </PrimaryButton>
        </div>
      </IonContent>
    </>
  );
}
