/**
 * The outings the server keeps in its history, newest first as it sends them.
 * A member with the right to edit history also gets the edit journal and the
 * recording of a forgotten outing from here. Every screen opened from the list
 * reloads it when it closes.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonFooter, IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import { add, calendarOutline, chevronForward, documentTextOutline, refreshOutline, timeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { LumkaSession } from '../../models/models';
import { ScreenHeader, useNavigation } from '../navigation';
import { CacheNoticeBar } from '../sync/CacheNoticeBar';
import { useServices } from '../widgets/ServicesContext';
import { useObservable } from '../widgets/useObservable';
import { useScreenState } from '../widgets/useScreenState';
import { CreatePastSessionScreen } from './CreatePastSessionScreen';
import { EditLogScreen } from './EditLogScreen';
import { canEditHistory } from './historyRights';
import { HistoryListState } from './historyState';
import { WideFab } from './IonicParts';
import { dayText } from './historyText';
import { SessionDetailScreen } from './SessionDetailScreen';
import './history.css';
import { useFreshness } from '../widgets/freshness';

/**
 * One row of the list. The badge marks outings from the old records with a clock icon and a class
 * of their own; others get a calendar. The whole row is a button, and what opens is decided by the
 * parent through onOpen.
 */
function OutingCard({ session, onOpen }: { session: LumkaSession; onOpen: () => void }): ReactElement {
  return (
    <button type="button" className="lumka-history-row" data-testid="history-row" data-session-id={session.id} onClick={onOpen}>
      <span className={`lumka-history-badge${session.is_imported ? ' lumka-history-badge-imported' : ''}`}>
        <IonIcon icon={session.is_imported ? timeOutline : calendarOutline} aria-hidden="true" />
      </span>
      <span className="lumka-history-main">
        <span className="lumka-history-title">{session.title}</span>
        <span className="lumka-history-sub">{dayText(session.started_at)}</span>
      </span>
      <IonIcon icon={chevronForward} className="lumka-history-chevron" aria-hidden="true" />
    </button>
  );
}

/**
 * HistoryListState holds the list and its loading, while the right to edit comes from the shared
 * appState. The header, the body and the floating button are drawn from these two sources, and all
 * child screens go through openChild.
 */
export function HistoryScreen(): ReactElement {
  const { api, appState } = useServices();
  // Subscribes the screen to appState, so a change of the member or their rights redraws it.
  // Without this the editing buttons would keep the look of the last render.
  useObservable(appState);
  const nav = useNavigation();
  const state = useScreenState(
    () => new HistoryListState(api),
    (s) => void s._load(),
  );
  // an open screen reads again when the app comes back to the front with old or stale content
  useFreshness(true, () => state.markStale(), () => void state._refreshIfOld());
  // Decides three things together: the journal button, the floating create button and the list
  // class that goes with that button. They need to change together, or the list's layout would not
  // match what floats over it.
  const canEdit = canEditHistory(appState.me);

  /** Opens a child screen; when it closes and the list is still shown, the list reloads. */
  const openChild = async (screen: ReactElement): Promise<void> => {
    // The promise from push settles when the opened screen closes, so the reload has to wait for
    // it; starting it earlier would read the list before the child's changes were made.
    await nav.push(screen);
    // The reload happens whatever the child did, since its result is not looked at. The check
    // skips it when the list itself has gone in the meantime.
    if (state.alive) await state._load();
  };

  let body: ReactElement;
  // The order of the branches matters. Loading comes first because the list may still be empty
  // then, and testing its length earlier would announce that there are no outings before the
  // answer arrived. The error comes before the empty case for the same reason: a failed load with
  // no rows must not read as an empty history.
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-history-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="lumka-history-center lumka-history-error" data-testid="history-error">
        {state.error}
      </div>
    );
  } else if (state.sessions.length === 0) {
    // Pull to refresh belongs to the list branch only, so from here and from the error text the
    // list is reloaded with the header button.
    body = (
      <div className="lumka-history-center lumka-history-muted" data-testid="history-empty">
        Прошедших лумок пока нет
      </div>
    );
  } else {
    // Pulling calls _refresh, whereas the header button and returning children call _load.
    // Completing in finally releases the pull indicator after success and failure alike.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className={`lumka-history${canEdit ? ' lumka-history-with-fab' : ''}`} data-testid="history-list">
          {state.sessions.map((s) => (
            <OutingCard key={s.id} session={s} onOpen={() => void openChild(<SessionDetailScreen sessionId={s.id} />)} />
          ))}
        </div>
      </>
    );
  }

  // The refresh button is disabled while a load runs. The create screen gets its own reload
  // callback in addition to the one in openChild: it replaces itself with the edit screen, and
  // onCreated updates the list at the moment of creation instead of waiting for editing to end.
  // The notice bar sits in the footer, outside the scrolling content, and receives the time of the
  // stored copy in every phase.
  return (
    <>
      <ScreenHeader
        title="История лумок"
        end={
          <>
            {canEdit && (
              <IonButton
                title="Журнал правок"
                aria-label="Журнал правок"
                data-testid="history-journal"
                onClick={() => void openChild(<EditLogScreen />)}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={documentTextOutline} />
              </IonButton>
            )}
            <IonButton
              title="Обновить"
              aria-label="Обновить"
              disabled={state.loading}
              data-testid="history-refresh"
              onClick={() => void state._load()}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent>
        {body}
        {canEdit && (
          <WideFab
            data-testid="history-create"
            onClick={() => void openChild(<CreatePastSessionScreen onCreated={() => void state._load()} />)}
          >
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Прошедшая лумка
          </WideFab>
        )}
      </IonContent>
      <IonFooter className="ion-no-border">
        <CacheNoticeBar storedAt={state.storedAt} />
      </IonFooter>
    </>
  );
}
