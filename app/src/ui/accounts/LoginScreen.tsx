/** Sign-in with phone and PIN, or the way into registration. */
import { IonContent } from '../widgets/ionicFirst';
import { call, keypadOutline } from '../widgets/firstLoadIcons';
import { useRef, useState, type ReactElement } from 'react';
import { ApiError } from '../../api/apiClient';
import logo192 from '../../assets/icon/logo-192.webp';
import logo256 from '../../assets/icon/logo-256.webp';
import { useAlive } from '../widgets/useObservable';
import { useNavigation } from '../navigation/Navigation';
import { useServices } from '../widgets/ServicesContext';
import { ErrorBox, PrimaryButton, TextButton } from '../widgets/buttons';
import { PhoneInputField } from './PhoneInputField';
import { PinField } from './PinField';
import { checkLogin, LOGIN_OFFLINE } from './authForms';
import { failureText } from '../widgets/screenState';

/**
 * Signs a member in or opens registration. The form is checked locally, then `api.login` returns
 * the member and `appState.setLoggedIn` takes it over; this component does no navigation after a
 * sign-in. Phone, PIN, busy flag and error are local state and go away with the screen.
 */
export function LoginScreen(): ReactElement {
  const { api, appState } = useServices();
  const nav = useNavigation();
  const alive = useAlive();
  const [phone, setPhone] = useState('');
  const [pin, setPin] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const pinRef = useRef<HTMLIonInputElement>(null);

  const signIn = async (): Promise<void> => {
    // The action key of the PIN field calls this function directly, without passing through the
    // button, so the busy test has to be here as well to stop a second request.
    if (busy) return;
    // A failed check ends here, before the busy flag is set and before any request. Past this
    // point the values in `checked.value` are used, not the raw field text.
    const checked = checkLogin(phone, pin);
    if (checked.error !== null) {
      setError(checked.error);
      return;
    }
    setBusy(true);
    setError(null);
    try {
      const member = await api.login(checked.value.phone, checked.value.pin);
      // The screen may have gone while the request ran; the answer is then dropped and nobody is
      // signed in by it. The `finally` block still runs after this return, which is why it tests
      // `alive` again.
      if (!alive.current) return;
      await appState.setLoggedIn(member);
    } catch (e) {
      if (!alive.current) return;
      // A network failure gets the fixed offline text and any other `ApiError` shows its own
      // message. Everything else, including a non-API error thrown by `setLoggedIn`, goes through
      // `failureText` with a prefix.
      if (e instanceof ApiError) setError(e.isNetwork ? LOGIN_OFFLINE : e.message);
      else setError(failureText(e, 'Не получилось: '));
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  const register = async (): Promise<void> => {
    // The registration screen is loaded only when asked for, which keeps it out of the code needed
    // for signing in. Loading takes time, so `alive` is tested before the push; otherwise a login
    // screen already gone could still open a new one.
    const { RegisterStep1Screen } = await import('./RegisterStep1Screen');
    if (!alive.current) return;
    await nav.push(<RegisterStep1Screen />);
  };

  return (
    <IonContent data-testid="login-screen">
      <div className="lumka-form lumka-login">
        <div aria-hidden="true" />
        <div className="lumka-login-block">
          <div className="lumka-login-head">
            <img
              className="lumka-login-logo"
              src={logo192}
              srcSet={`${logo192} 2x, ${logo256} 3x`}
              alt=""
              width={96}
              height={96}
            />
            <h1 className="lumka-login-title">Лумка</h1>
            <div className="lumka-note">Вход в приложение</div>
          </div>
          <PhoneInputField
            value={phone}
            onChange={setPhone}
            label="Телефон"
            icon={call}
            enterKeyHint="next"
            onSubmitted={() => void pinRef.current?.setFocus()}
            data-testid="login-phone"
          />
          <PinField
            inputRef={pinRef}
            value={pin}
            onChange={setPin}
            label="PIN (4 цифры)"
            icon={keypadOutline}
            enterKeyHint="go"
            onSubmitted={() => void signIn()}
            data-testid="login-pin"
          />
          <PrimaryButton busy={busy} onClick={() => void signIn()} data-testid="login-submit">
            Войти
          </PrimaryButton>
          <TextButton disabled={busy} onClick={() => void register()} data-testid="login-register">
            Зарегистрироваться
          </TextButton>
        </div>
        <div className="lumka-login-errors">
          <ErrorBox text={error} />
        </div>
      </div>
    </IonContent>
  );
}
