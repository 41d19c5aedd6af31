// "Заявки": the accounts waiting for an organiser's approval, oldest first,
// each with its phone, when it registered and the ghost record it asked to
// take over, so that the claim can be judged. Reached from the admin tab.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import { refreshOutline, timeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { PendingMember } from '../../models/approval';
import { ScreenHeader } from '../navigation';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { ghostLine, registeredText } from './approvalRules';
import { groupedPhone } from './phone';
import { ApprovalsState } from './approvalsState';
import { useApprovalChoice } from './useApprovalChoice';
import './approvals.css';

/**
 * Draws one waiting account and holds no state of its own. Both decisions leave through
 * `onApprove` and `onReject`, so the parent alone knows which request is being answered and when
 * the buttons may be pressed again.
 */
function RequestCard({
  request,
  busy,
  disabled,
  onApprove,
  onReject,
}: {
  request: PendingMember;
  /**
   * `busy` is true only for the card whose answer is under way and swaps its approve label for a
   * spinner. `disabled` blocks both buttons and is set on the other cards too, so the two flags
   * are not interchangeable.
   */
  busy: boolean;
  disabled: boolean;
  onApprove: () => void;
  onReject: () => void;
}): ReactElement {
  // A falsy result drops the whole ghost block below, heading included, so a request that yields
  // no ghost line shows just name, phone and registration time.
  const ghost = ghostLine(request);
  return (
    <div className="lumka-card lumka-request" data-testid="approval-request" data-member={request.id}>
      <div className="lumka-request-head">
        <AvatarWidget name={request.name} url={request.avatar_url} size={44} />
        <div className="lumka-request-who">
          <div className="lumka-request-name">{request.name}</div>
          <div className="lumka-request-phone">{groupedPhone(request.phone)}</div>
        </div>
      </div>
      <div className="lumka-request-line">
        <IonIcon icon={timeOutline} aria-hidden="true" /> {registeredText(request)}
      </div>
      {ghost && (
        <div className="lumka-request-ghost" data-testid="approval-ghost">
          <div className="lumka-request-ghost-title">Просит привязать историю</div>
          <div>{ghost}</div>
        </div>
      )}
      <div className="lumka-request-buttons">
        <IonButton className="lumka-button lumka-button-primary" disabled={disabled} onClick={onApprove}>
          {busy ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Подтвердить'}
        </IonButton>
        <IonButton fill="outline" className="lumka-button lumka-button-outlined lumka-request-reject" disabled={disabled} onClick={onReject}>
          Отклонить
        </IonButton>
      </div>
    </div>
  );
}

/**
 * Shows the list that `ApprovalsState` holds and passes each decision back to it. The state keeps
 * the phase, the error, the requests and the id being answered; `useApprovalChoice` supplies the
 * approve and reject actions that `answer` is given to run.
 */
export function ApprovalsScreen(): ReactElement {
  const { api } = useServices();
  // The first callback builds the state and the second starts its load. The load's promise is
  // dropped, so its outcome reaches the screen only through the state's fields.
  const state = useScreenState(
    () => new ApprovalsState(api),
    (s) => void s._load(),
  );
  const choice = useApprovalChoice();

  // The order of the tests matters: loading comes first, then the error, then the empty list. If
  // emptiness were tested before the error, a failed load with no requests would read as if nobody
  // were waiting.
  let body: ReactElement;
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-approvals-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="lumka-approvals-center lumka-approvals-error" data-testid="approvals-error">
        {state.error}
      </div>
    );
  } else if (state.requests.length === 0) {
    body = (
      <div className="lumka-approvals-center" data-testid="approvals-empty">
        Новых заявок нет
      </div>
    );
  } else {
    // `busyId` is null or a single id, which allows one answer at a time. With three cards and the
    // second being answered, only the second shows the spinner while all three have their buttons
    // disabled.
    body = (
      <>
        {state.requests.map((r) => (
          <RequestCard
            key={r.id}
            request={r}
            busy={state.busyId === r.id}
            disabled={state.busyId !== null}
            onApprove={() => void state.answer(r.id, () => choice.approve(r))}
            onReject={() => void state.answer(r.id, () => choice.reject(r))}
          />
        ))}
      </>
    );
  }

  // The header and the refresher stay outside `body`, so a reload can also be started from the
  // error and empty views. The pull gesture ends in `finally`, because the refresher keeps
  // spinning until `complete` is called, even when the refresh fails.
  return (
    <>
      <ScreenHeader
        title="Заявки"
        end={
          <IonButton title="Обновить" aria-label="Обновить" disabled={state.loading} onClick={() => void state._refresh()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lumka-approvals" data-testid="approvals">
          {body}
        </div>
      </IonContent>
    </>
  );
}

export default ApprovalsScreen;
