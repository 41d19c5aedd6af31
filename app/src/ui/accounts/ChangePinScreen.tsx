/**
 * Replacing the four-digit PIN. The server may hand out a new token with the
 * change; the client keeps it, so the member stays signed in.
 */
import { IonContent, IonIcon } from '@ionic/react';
import { lockClosed } from 'ionicons/icons';
import { useRef, type ReactElement } from 'react';
import { ScreenHeader, useScreen } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { ErrorBox, PrimaryButton } from '../widgets/buttons';
import { PinField } from './PinField';
import { showToast } from '../widgets/toast';
import { ChangePinState } from './changePinState';
import { useScreenState } from '../widgets/useScreenState';
import './accounts.css';

/**
 * Collects the current PIN, the new one and its repeat, and leaves the check and the request to
 * `ChangePinState`. The component keeps no copy of the values: each keystroke goes through
 * `state.set` under the field's key and comes back as the value drawn.
 */
export function ChangePinScreen(): ReactElement {
  const { api } = useServices();
  const screen = useScreen();
  const state = useScreenState(() => new ChangePinState(api));
  // These refs let the keyboard's action key move on from the current PIN to the new one and then
  // to the repeat. The first field has no ref because nothing sends the focus to it.
  const nextRef = useRef<HTMLIonInputElement>(null);
  const repeatRef = useRef<HTMLIonInputElement>(null);

  // Both the button and the action key of the last field end here. A falsy result from
  // `state.save` keeps the screen open, with the typed values and `state.error` still on view;
  // only a truthy one shows the toast and closes the screen.
  const save = async (): Promise<void> => {
    if (await state.save()) {
      showToast('PIN успешно изменён', 'success', 4000);
      screen.close();
    }
  };

  return (
    <>
      <ScreenHeader title="Сменить PIN" />
      <IonContent>
        <div className="lumka-form lumka-change-pin" data-testid="change-pin">
          <div className="lumka-change-pin-icon">
            <IonIcon icon={lockClosed} aria-hidden="true" />
          </div>
          <PinField
            label="Текущий PIN"
            value={state.current}
            onChange={(v) => state.set('current', v)}
            enterKeyHint="next"
            onSubmitted={() => void nextRef.current?.setFocus()}
            data-testid="pin-current"
          />
          <PinField
            label="Новый PIN"
            value={state.next}
            onChange={(v) => state.set('next', v)}
            enterKeyHint="next"
            inputRef={nextRef}
            onSubmitted={() => void repeatRef.current?.setFocus()}
            data-testid="pin-new"
          />
          <PinField
            label="Повторите новый PIN"
            value={state.repeat}
            onChange={(v) => state.set('repeat', v)}
            enterKeyHint="done"
            inputRef={repeatRef}
            onSubmitted={() => void save()}
            data-testid="pin-repeat"
          />
          <ErrorBox text={state.error} />
          <PrimaryButton busy={state.busy} onClick={() => void save()} data-testid="pin-save">
            Сменить PIN
          </PrimaryButton>
        </div>
      </IonContent>
    </>
  );
}
