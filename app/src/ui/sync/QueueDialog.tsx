/**
 * "Очередь синхронизации": a snapshot of the queue taken when it opened (it
 * does not follow a flush that runs meanwhile), with clearing by hand for
 * actions that the server will never accept.
 */
import { IonIcon, IonModal, useIonAlert } from '@ionic/react';
import { alertCircle } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { PendingAction } from '../../services/localDb';
import { OutlinedButton, PrimaryButton } from '../widgets/buttons';
import { nameDialog } from '../widgets/dialogName';
import { useServices } from '../widgets/ServicesContext';
import { QUEUED_ICONS } from './syncIcons';
import { QUEUE_DIALOG_ROWS, queuedActionLabel, queuedActionRow, queueMoreLine, type QueuedNames } from './syncIndicators';

export function QueueDialog({
  actions,
  total,
  names,
  error,
  note,
  onClose,
  onSync,
}: {
  /** The first actions of the queue, in queue order (at least the rows shown). */
  actions: readonly PendingAction[];
  /** How many actions the queue holds. */
  total: number;
  /** Who and which outing each action is about, by its id. */
  names: ReadonlyMap<string, QueuedNames>;
  error: string | null;
  /** A word about the last press of "Синхронизировать". */
  note: string | null;
  onClose: () => void;
  onSync: () => void;
}): ReactElement {
  const { localDb, sync } = useServices();
  const [presentAlert] = useIonAlert();
  const more = queueMoreLine(total);

  const askClear = (): void => {
    void presentAlert({
      header: 'Очистить очередь?',
      message:
        'Все неотправленные отметки будут удалены безвозвратно. Это нужно, только если отметки застряли и сервер их не принимает. Удалить?',
      buttons: [
        { text: 'Отмена', role: 'cancel' },
        {
          text: 'Очистить',
          cssClass: 'lumka-alert-danger',
          handler: () => {
            void (async () => {
              try {
                await localDb.clearPendingActions();
                await sync.refreshCount();
              } catch {
                return; // the queue is as it was; the dialog stays to say so
              }
              onClose();
            })();
          },
        },
      ],
    });
  };

  return (
    <IonModal
      isOpen
      className="lumka-dialog"
      onWillPresent={(e) => nameDialog(e.target, 'Очередь синхронизации')}
      onDidDismiss={onClose}
      data-testid="queue-dialog"
    >
      <div className="lumka-dialog-body">
        <h2 className="lumka-dialog-title">Очередь синхронизации</h2>
        {error && (
          <div className="lumka-error-box lumka-queue-error">
            <IonIcon icon={alertCircle} aria-hidden="true" /> <span>{error}</span>
          </div>
        )}
        <p className="lumka-note">Действий в очереди: {total}</p>
        <div className="lumka-queue-rows">
          {actions.slice(0, QUEUE_DIALOG_ROWS).map((a) => (
            <div className="lumka-queue-row" key={a.id}>
              <IonIcon icon={QUEUED_ICONS[queuedActionLabel(a.kind).icon]} aria-hidden="true" />
              <span>{queuedActionRow(a.happened_at, a.kind, names.get(a.id), a.payload.intent)}</span>
            </div>
          ))}
        </div>
        {more && <p className="lumka-hint">{more}</p>}
        {note && (
          <p className="lumka-field-note lumka-queue-note" role="status" data-testid="queue-note">
            {note}
          </p>
        )}
        {/* One column of full-width buttons, the main action first. */}
        <div className="lumka-stack lumka-queue-buttons">
          <PrimaryButton onClick={onSync} data-testid="queue-sync">
            Синхронизировать
          </PrimaryButton>
          <OutlinedButton onClick={onClose} data-testid="queue-close">
            Закрыть
          </OutlinedButton>
          {/* A plain button: the confirmation it opens returns the focus to it, which Ionic's
              button does not survive in the component tests' DOM. */}
          <button type="button" className="lumka-queue-clear" onClick={askClear} data-testid="queue-clear">
            Очистить очередь
          </button>
        </div>
      </div>
    </IonModal>
  );
}
