/**
 * The journal of all history edits across outings, newest first as the
 * server sends them. A row of an outing that still exists opens its edit
 * screen; a row that recorded a deletion restores the outing.
 */
import { IonContent, IonSpinner } from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import type { ReactElement } from 'react';
import { ScreenHeader, useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { useHistoryDialogs } from './historyDialogs';
import { HistoryEditScreen } from './HistoryEditScreen';
import { LogTile } from './LogTile';
import { EditLogState } from './pastSessionStates';
import './history.css';

/**
 * Loading, failure and content are told apart by two fields of the state, error and entries, and
 * the body is picked from them on each render. Header and dialogs stay outside that choice.
 */
export function EditLogScreen(): ReactElement {
  const { api } = useServices();
  const nav = useNavigation();
  const [dialogs, dialogElement] = useHistoryDialogs();
  // The second function starts the first load. Opening an entry pushes the edit screen, so the
  // journal remains underneath and is there on return.
  const state = useScreenState(
    () => new EditLogState(api, dialogs, (id) => nav.push(<HistoryEditScreen sessionId={id} />)),
    (s) => void s._load(),
  );

  let body: ReactElement;
  // The error is tested before the entries, so a message is shown in place of the list even if
  // entries from an earlier load are still held.
  if (state.error !== null) {
    body = (
      <div className="lumka-history-center lumka-history-error" data-testid="log-error">
        {state.error}
      </div>
    );
  } else if (state.entries === null) {
    // Null entries mean nothing has been loaded yet. An empty array is a finished load without
    // edits and falls through to the list branch, which has its own line for it.
    body = (
      <div className="lumka-history-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else {
    const entries = state.entries;
    // The refresher is completed in finally, so the pull indicator goes away after a failed load
    // too. An entry without an id takes its position as key, prefixed with i: the entry at index 3
    // gets i3, which cannot collide with a numeric id 3. Passing undefined for onOpen or onRestore
    // makes LogTile leave out the tappable body or the restore button.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lumka-history" data-testid="edit-log-screen">
          <div className="lumka-history-muted lumka-create-intro">
            Кто и что менял в лумках: название, место, день и время, участники и их часы, описание, заявки. Новые сверху.
          </div>
          {entries.length === 0 && <div className="lumka-history-muted">Правок пока не было</div>}
          <div className="lumka-history-list">
            {entries.map((entry, i) => (
              <LogTile
                key={entry.id ?? `i${i}`}
                entry={entry}
                withLabel
                onOpen={EditLogState.canOpen(entry) ? () => state.open(entry) : undefined}
                onRestore={entry.restorable ? () => void state.restore(entry) : undefined}
              />
            ))}
          </div>
        </div>
      </>
    );
  }

  // The dialog element is rendered beside the content, so it stays mounted whichever body is
  // shown, including while a restore changes the state behind an open dialog.
  return (
    <>
      <ScreenHeader title="Журнал правок" />
      <IonContent>{body}</IonContent>
      {dialogElement}
    </>
  );
}
