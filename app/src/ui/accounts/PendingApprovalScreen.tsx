/**
 * A registered member waiting for an organiser's approval: their QR code to
 * show at the next outing, and a button that asks the server again. There is
 * no automatic check; the root moves on once `updateMe` brings an approved member.
 */
import { IonContent } from '@ionic/react';
import { useState, type ReactElement } from 'react';
import { ApiError } from '../../api/apiClient';
import { useAlive, useObservable } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { PrimaryButton, TextButton } from '../widgets/buttons';
import { MemberQrCode } from '../widgets/MemberQrCode';
import { NOT_APPROVED_YET } from './authForms';

/**
 * Has two views, chosen by `appState.refusal`: the waiting view with QR code and check button, or
 * the refusal text with logout as the only way on. `check` feeds both, since its result goes
 * either into the local status line or into the shared state.
 */
export function PendingApprovalScreen(): ReactElement {
  const { api, appState } = useServices();
  // Subscribes the component to `appState`, so that a change made by `updateMe` or `noteRefusal`
  // redraws it. The `me` and `refusal` read below would otherwise stay as they were at the last
  // render.
  useObservable(appState);
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const me = appState.me;

  const check = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setStatus(null);
    try {
      const member = await api.me();
      if (!alive.current) return;
      // The fresh member is stored before its approval is looked at, so other users of `appState`
      // get it in either case. The wait can outlast this screen, hence the second `alive` test
      // before the status is set.
      await appState.updateMe(member);
      if (!alive.current) return;
      if (!member.approved) setStatus(NOT_APPROVED_YET);
    } catch (e) {
      if (!alive.current || !(e instanceof ApiError)) return;
      // A refused request is recorded in `appState` and switches this screen to the refusal view.
      // Other API errors, such as a failed connection, are only shown as status text, so the
      // member can press the button again.
      if (e.isRefusedRequest) appState.noteRefusal(e.message);
      else setStatus(e.message);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  // This early return must stay below every hook call, because React needs the same hooks in the
  // same order on each render. A refusal also wins over `me`: the QR code is not drawn even when a
  // member is present.
  const refusal = appState.refusal;
  if (refusal !== null) {
    return (
      <IonContent data-testid="pending-screen">
        <div className="lumka-form lumka-pending" data-testid="pending-body">
          <h1 className="lumka-pending-title">Заявка отклонена</h1>
          <p className="lumka-note" data-testid="pending-refusal" role="status">
            {refusal}
          </p>
          <PrimaryButton onClick={() => void appState.logout()} data-testid="pending-logout">
            Выйти
          </PrimaryButton>
        </div>
      </IonContent>
    );
  }

  // `me` may be null here: the name then becomes an empty string and the QR card is left out,
  // while the check and logout buttons stay usable.
  return (
    <IonContent data-testid="pending-screen">
      <div className="lumka-form lumka-pending" data-testid="pending-body">
        <h1 className="lumka-pending-title">Почти готово</h1>
        <p className="lumka-note">
          {me?.name ?? ''}
          {', аккаунт создан и ждёт подтверждения организатором. Покажите этот QR-\u2060код организатору на ближайшей лумке.'}
        </p>
        {me && (
          <div className="lumka-card lumka-pending-qr">
            <MemberQrCode content={me.qr_token} />
          </div>
        )}
        <PrimaryButton busy={busy} onClick={() => void check()} data-testid="pending-check">
          Проверить ещё раз
        </PrimaryButton>
        {status && (
          <p className="lumka-note lumka-pending-status" data-testid="pending-status">
            {status}
          </p>
        )}
        <TextButton danger onClick={() => void appState.logout()} data-testid="pending-logout">
          Выйти
        </TextButton>
      </div>
    </IonContent>
  );
}
