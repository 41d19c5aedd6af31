/**
 * Registration step 1 (real first name, surname and phone) and the list of
 * ghosts that may be this person. Step 2 replaces the ghost list on the
 * stack, so going back from step 2 returns to step 1.
 */
import { IonContent } from '@ionic/react';
import { IonItem, IonLabel, IonList } from '../widgets/ionicLater';
import { call } from 'ionicons/icons';
import { useRef, useState, type ReactElement } from 'react';
import type { GhostMatch } from '../../models/models';
import { useAlive } from '../widgets/useObservable';
import { ScreenHeader, useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { ErrorBox, OutlinedButton, PrimaryButton } from '../widgets/buttons';
import { PhoneInputField } from './PhoneInputField';
import { TextField } from '../widgets/TextField';
import { checkStep1, ghostStats, PHONE_TAKEN } from './authForms';
import { failureText } from '../widgets/screenState';
import { RegisterStep2Screen } from './RegisterStep2Screen';

/**
 * Takes name, surname and phone and decides which screen comes next. `next` checks the form, asks
 * whether the phone is taken, then searches for ghosts; no account is created here. What was
 * entered travels on to the following screens as props, not through shared state.
 */
export function RegisterStep1Screen(): ReactElement {
  const { api, connectivity } = useServices();
  const nav = useNavigation();
  const alive = useAlive();
  const [firstName, setFirstName] = useState('');
  const [surname, setSurname] = useState('');
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The refs carry the focus from first name to surname to phone on the keyboard's action key; on
  // the phone field that key runs `next` instead.
  const surnameRef = useRef<HTMLIonInputElement>(null);
  const phoneRef = useRef<HTMLIonInputElement>(null);

  const next = async (): Promise<void> => {
    // Both the button and the phone field's action key lead here, so a second call during a
    // running one is dropped before it can push another screen.
    if (busy) return;
    // The connectivity flag is part of the check, so that being offline can be reported like a
    // form error, without sending a request.
    const checked = checkStep1(firstName, surname, phone, connectivity.online);
    if (checked.error !== null) {
      setError(checked.error);
      return;
    }
    // From here on the checked full name and phone are used. The same two values go into the
    // requests and into the next screen, so step 2 registers exactly what was looked up here.
    const { fullName, phone: phonePlus7 } = checked.value;
    setBusy(true);
    setError(null);
    try {
      // The phone is tested first: a number already registered ends the step with an error, and no
      // ghost search is made for it. The return still passes through `finally`, which frees the
      // button.
      if (await api.isPhoneRegistered(phonePlus7)) {
        if (alive.current) setError(PHONE_TAKEN);
        return;
      }
      // Each wait is followed by an `alive` test. Without it, a member who had left this screen
      // during a request could have a new screen pushed on top of wherever they are now.
      if (!alive.current) return;
      const matches = await api.findGhosts(fullName);
      if (!alive.current) return;
      // An empty result skips the choice and opens step 2 with `ghost` set to null. With two
      // matches, for example, `GhostMatchScreen` opens with both rows instead, and step 2 follows
      // only after a choice there.
      if (matches.length === 0) {
        await nav.push(<RegisterStep2Screen fullName={fullName} phone={phonePlus7} ghost={null} />);
      } else {
        await nav.push(<GhostMatchScreen fullName={fullName} phone={phonePlus7} matches={matches} />);
      }
    } catch (e) {
      if (!alive.current) return;
      setError(failureText(e));
    } finally {
      // Runs after success, error and the early returns alike, so the button cannot stay busy on a
      // live screen once the work has settled.
      if (alive.current) setBusy(false);
    }
  };

  return (
    <>
      <ScreenHeader title="Создание профиля" />
      <IonContent data-testid="register-step1">
        <div className="lumka-form">
          <p className="lumka-note">Шаг 1 из 2. Введите настоящие имя, фамилию и телефон.</p>
          <TextField
            label="Имя"
            placeholder="Например: Алексей"
            value={firstName}
            onChange={setFirstName}
            autocapitalize="words"
            autocomplete="given-name"
            enterKeyHint="next"
            onSubmitted={() => void surnameRef.current?.setFocus()}
            data-testid="reg-first-name"
          />
          <TextField
            inputRef={surnameRef}
            label="Фамилия"
            placeholder="Например: Иванов"
            value={surname}
            onChange={setSurname}
            autocapitalize="words"
            autocomplete="family-name"
            enterKeyHint="next"
            onSubmitted={() => void phoneRef.current?.setFocus()}
            data-testid="reg-surname"
          />
          <PhoneInputField
            inputRef={phoneRef}
            value={phone}
            onChange={setPhone}
            label="Телефон"
            icon={call}
            enterKeyHint="next"
            onSubmitted={() => void next()}
            data-testid="reg-phone"
          />
          <ErrorBox text={error} />
          <PrimaryButton busy={busy} onClick={() => void next()} data-testid="reg-next">
            Далее
          </PrimaryButton>
        </div>
      </IonContent>
    </>
  );
}

/**
 * Lets the person pick one of the found ghosts or none of them. It sends no request and stores
 * nothing: name and phone are passed through untouched, and the choice becomes the `ghost` prop of
 * step 2.
 */
export function GhostMatchScreen({
  fullName,
  phone,
  matches,
}: {
  fullName: string;
  phone: string;
  matches: readonly GhostMatch[];
}): ReactElement {
  const nav = useNavigation();
  // Serves both the rows and the button under them. Null means that none of the rows is this
  // person, and step 2 then looks the same as when the search found nothing.
  const choose = (ghost: GhostMatch | null): void => {
    nav.replace(<RegisterStep2Screen fullName={fullName} phone={phone} ghost={ghost} />);
  };
  return (
    <>
      <ScreenHeader title="Это вы?" />
      <IonContent data-testid="ghost-match">
        <div className="lumka-form">
          <div className="lumka-card lumka-success-box">
            <div className="lumka-box-heading">Кажется, вы уже были на лумках!</div>
            <div className="lumka-note">
              Нашлись люди с той же фамилией. Если здесь есть вы, выберите свою строку, и часы со старых лумок
              прибавятся к вашему профилю.
            </div>
          </div>
          <IonList className="lumka-ghost-list" lines="none">
            {matches.map((g) => (
              <IonItem
                key={g.id}
                button
                detail
                className="lumka-ghost-row"
                onClick={() => choose(g)}
                data-testid="ghost-row"
              >
                <IonLabel>
                  <div className="lumka-ghost-name">{g.name}</div>
                  <div className="lumka-hint">{ghostStats(g)}</div>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
          <OutlinedButton onClick={() => choose(null)} data-testid="ghost-none">
            Меня нет в списке
          </OutlinedButton>
          <p className="lumka-hint lumka-footnote">Если ошибётесь, организатор проверит и поправит</p>
        </div>
      </IonContent>
    </>
  );
}
