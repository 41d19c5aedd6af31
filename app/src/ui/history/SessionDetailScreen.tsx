/**
 * One past outing: its title, date and place, its description (written and
 * changed by any administrator), and the people who came with their times and
 * hours. A member with the right to edit history opens the edit screen of a
 * closed outing from here; when that screen reports the outing deleted, this
 * screen closes too.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonFooter, IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import { calendarOutline, createOutline, locationOutline, refreshOutline } from 'ionicons/icons';
import { useMemo, useState, type ReactElement } from 'react';
import type { SessionAttendee } from '../../models/models';
import { Exports, exportDoneText } from '../../services/exports';
import { failureText } from '../widgets/screenState';
import { MemberCardScreen } from '../members/MemberCardScreen';
import { displayName } from '../members/memberText';
import { ScreenHeader, useNavigation, useScreen } from '../navigation';
import { CacheNoticeBar } from '../sync/CacheNoticeBar';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { useServices } from '../widgets/ServicesContext';
import { showToast } from '../widgets/toast';
import { useObservable } from '../widgets/useObservable';
import { useScreenState } from '../widgets/useScreenState';
import { useHistoryDialogs } from './historyDialogs';
import { EDIT_DELETED, type EditResult } from './historyEditState';
import { HistoryEditScreen } from './HistoryEditScreen';
import { editsDescription, showsEditButton } from './historyRights';
import { SessionDetailState } from './historyState';
import { attendeeHoursText, attendeeTimeLine, outingDateText } from './historyText';
import './history.css';
import { useFreshness } from '../widgets/freshness';

/**
 * One row of the attendee list; a press anywhere on it runs `onOpen`. For an imported outing the
 * arrival and departure line is left out, and the hours figure appears only when
 * `attendeeHoursText` returns one, so an imported row may show a name alone.
 */
function AttendeeTile({
  attendee,
  imported,
  onOpen,
}: {
  attendee: SessionAttendee;
  imported: boolean;
  onOpen: () => void;
}): ReactElement {
  const name = displayName(attendee.name);
  const hours = attendeeHoursText(attendee);
  return (
    <button type="button" className="lumka-history-row" data-testid="detail-attendee" data-member-id={attendee.member_id} onClick={onOpen}>
      <AvatarWidget url={attendee.avatar_url} name={name} size={36} />
      <span className="lumka-history-main">
        <span className="lumka-history-title">{name}</span>
        {!imported && <span className="lumka-history-sub">{attendeeTimeLine(attendee)}</span>}
      </span>
      {hours !== null && <span className="lumka-history-hours">{hours}</span>}
    </button>
  );
}

/**
 * The data lives in `SessionDetailState`; this component only draws it and starts its calls. The
 * body is a spinner, an error or the outing, while the header with its refresh button is drawn in
 * all of these cases, so a failed load can be tried again from there.
 */
export function SessionDetailScreen({ sessionId }: { sessionId: number }): ReactElement {
  const { api, appState } = useServices();
  // Subscribes the screen to `appState`: both rights checks below read `appState.me`, and without
  // a redraw on its change the edit, description and export buttons would keep showing the old
  // rights.
  useObservable(appState);
  const nav = useNavigation();
  const screen = useScreen();
  // `dialogElement` has to stay in the returned tree. The description dialog is drawn by it, and
  // without it the promise from `dialogs.editDescription` would never settle.
  const [dialogs, dialogElement] = useHistoryDialogs();
  const state = useScreenState(
    () => new SessionDetailState(api, sessionId, showToast),
    (s) => void s._load(),
  );
  // an open screen reads again when the app comes back to the front with old or stale content
  useFreshness(true, () => state.markStale(), () => void state._refreshIfOld());
  const detail = state.detail;
  const [exporting, setExporting] = useState(false);
  // Kept across redraws, so a new `Exports` is made only when `api` itself changes.
  const exports = useMemo(() => new Exports(api), [api]);
  // Governs the description button, its hint text and the export button. The header's edit button
  // follows a separate check, `showsEditButton`, which also looks at the outing, so one of them
  // can show without the other.
  const admin = editsDescription(appState.me);

  // `push` settles when the edit screen closes, and its result decides what happens here:
  // 'deleted' closes this screen too, while 'changed' and undefined both lead to a reload.
  const openEdit = async (): Promise<void> => {
    const result = await nav.push<EditResult>(<HistoryEditScreen sessionId={sessionId} />);
    // This screen may itself have gone while the edit screen was open; then there is nothing left
    // to close or reload.
    if (!state.alive) return;
    if (result === EDIT_DELETED) screen.close();
    else await state._load();
  };

  /** The outing's attendance as a CSV file, made by the server, to the share sheet or the downloads. */
  const exportOuting = async (): Promise<void> => {
    // The button is drawn only together with a loaded outing, but the type still allows none, and
    // the export needs `detail.session`.
    if (!detail) return;
    // Disables the button and turns its label into a spinner, so a second export cannot be started
    // from it while the first one runs.
    setExporting(true);
    try {
      const text = exportDoneText(await exports.sessionAttendance(detail.session));
      // An empty text from `exportDoneText` means there is nothing to announce, so no notice
      // appears.
      if (text) showToast(text, 'neutral');
    } catch (e) {
      showToast(failureText(e), 'error');
    }
    // Reached after success and after failure alike, since the catch above swallows the error;
    // otherwise a failed export would leave the button disabled. It is skipped once the screen is
    // gone.
    if (state.alive) setExporting(false);
  };

  // The dialog's answer goes on unfiltered: null when it was closed without a result, an empty
  // text when the description is to be removed. `_saveDescription` therefore has to tell the two
  // apart; treating null as empty would erase the text on a cancel.
  const editDescription = async (): Promise<void> => {
    const result = await dialogs.editDescription(state.description);
    await state._saveDescription(result);
  };

  // The order of the branches matters: loading hides an earlier error, and an error hides an
  // outing that is still held. If none of the three applies, the content stays empty.
  let body: ReactElement | null = null;
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-history-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="lumka-history-center lumka-history-error" data-testid="detail-error">
        {state.error}
      </div>
    );
  } else if (detail) {
    const s = detail.session;
    // A missing description and an empty one are treated alike from here on: both show the hint
    // and label the button «Добавить» instead of «Изменить».
    const description = s.description ?? '';
    // The fragment adds no element of its own, so the refresher stays a direct child of the
    // content, where Ionic's fixed slot needs it. `finally` ends the pull animation even when the
    // refresh fails. The row index in each attendee key keeps keys distinct if one member id
    // occurs twice.
    body = (
      <>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lumka-history" data-testid="session-detail">
          <div className="lumka-card">
            <div className="lumka-detail-title-line">
              <span className="lumka-detail-title" data-testid="detail-title">
                {s.title}
              </span>
              {s.is_imported && <span className="lumka-tag lumka-tag-small">история</span>}
            </div>
            <div className="lumka-detail-line" data-testid="detail-date">
              <IonIcon icon={calendarOutline} aria-hidden="true" />
              <span>{outingDateText(s)}</span>
            </div>
            {s.location && (
              <div className="lumka-detail-line" data-testid="detail-location">
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>{s.location}</span>
              </div>
            )}
          </div>

          <div className="lumka-history-heading">
            <span>Описание</span>
            {admin && (
              <IonButton
                fill="clear"
                size="small"
                className="lumka-history-heading-action"
                data-testid="description-edit"
                onClick={() => void editDescription()}
              >
                {description !== '' ? 'Изменить' : 'Добавить'}
              </IonButton>
            )}
          </div>
          <div className="lumka-card lumka-description" data-testid="detail-description">
            {description !== '' ? (
              description
            ) : (
              <span className="lumka-history-muted">
                {admin ? 'Описание пока не добавлено. Нажмите «Добавить»' : 'Описание не добавлено'}
              </span>
            )}
          </div>

          <div className="lumka-history-heading">
            <span>Участники</span>
            <span className="lumka-count-tag" data-testid="detail-count">
              {detail.attendees.length}
            </span>
            {admin && (
              <IonButton
                fill="clear"
                size="small"
                className="lumka-history-heading-action"
                data-testid="detail-export"
                disabled={exporting}
                onClick={() => void exportOuting()}
              >
                {exporting ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Выгрузить'}
              </IonButton>
            )}
          </div>
          {detail.attendees.length === 0 ? (
            <div className="lumka-history-center-line lumka-history-muted">Никого</div>
          ) : (
            <div className="lumka-history-list" data-testid="detail-attendees">
              {detail.attendees.map((a, i) => (
                <AttendeeTile
                  key={`${a.member_id}-${i}`}
                  attendee={a}
                  imported={s.is_imported}
                  onOpen={() => void nav.push(<MemberCardScreen memberId={a.member_id} />)}
                />
              ))}
            </div>
          )}
        </div>
      </>
    );
  }

  // Worked out on every redraw, also before an outing has loaded, so `showsEditButton` must cope
  // with an absent `detail`.
  const showEdit = showsEditButton(appState.me, detail);
  return (
    <>
      <ScreenHeader
        title="Лумка"
        end={
          <>
            {showEdit && (
              <IonButton
                title="Править лумку и участников"
                aria-label="Править лумку и участников"
                data-testid="detail-edit"
                onClick={() => void openEdit()}
              >
                <IonIcon slot="icon-only" aria-hidden="true" icon={createOutline} />
              </IonButton>
            )}
            <IonButton
              title="Обновить"
              aria-label="Обновить"
              disabled={state.loading}
              data-testid="detail-refresh"
              onClick={() => void state._load()}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent>{body}</IonContent>
      <IonFooter className="ion-no-border">
        <CacheNoticeBar storedAt={state.storedAt} />
      </IonFooter>
      {dialogElement}
    </>
  );
}
