/**
 * The ranking tab "Топ": organisers and members in the server's order, with a
 * name search over the members. Loaded once when the home shell is built;
 * the lists and the search stay while the user switches tabs.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { IonRefresher, IonRefresherContent, IonSearchbar, IonSegment, IonSegmentButton, IonLabel } from '../widgets/ionicLater';
import { downloadOutline, refreshOutline } from 'ionicons/icons';
import { useRef, useEffect, useState, type ReactElement } from 'react';
import type { LeaderboardEntry } from '../../models/models';
import { useObservableValue } from '../widgets/useObservable';
import { useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { AvatarWidget } from '../widgets/AvatarWidget';
import { LeaderboardState } from './leaderboardState';
import { MemberCardScreen } from './MemberCardScreen';
import { HOURS, pluralForm } from '../../lib/plural';
import { formatHours, outingsText, rankColor, rowName } from './memberText';
import type { TabScreenProps } from '../widgets/tabScreen';
import { useScreenState } from '../widgets/useScreenState';
import { useHoursExport } from './useHoursExport';
import './members.css';
import { useFreshness } from '../widgets/freshness';

/**
 * Draws a two-tab ranking from a LeaderboardState built over the api. The state's phase and error
 * pick the body: a spinner, the error text, or the tabs with a list whose rows push a
 * MemberCardScreen when tapped. The chosen tab, the text in the search field and the flag for the
 * first scroll live in the component, while the entries, the query, the ranking flag and the empty
 * text come from the state object. The header buttons, the pull gesture and the export element sit
 * outside that body, so they stay in place whichever body is drawn.
 */
type Tab = 'admins' | 'members';

function EntryCard({
  entry,
  rank,
  meId,
  onOpen,
}: {
  entry: LeaderboardEntry;
  /**
   * Place counted from 1, or null for a list without places; the rank cell is then still drawn,
   * but empty and with no colour.
   */
  rank: number | null;
  meId: number | null;
  onOpen: (id: number) => void;
}): ReactElement {
  // Without a known own id no row counts as own. With meId 7 only entries whose member_id is 7 get
  // the own class and the own form of the name from rowName.
  const own = meId !== null && entry.member_id === meId;
  return (
    <button
      type="button"
      className={`lumka-lb-row${own ? ' lumka-lb-own' : ''}`}
      data-testid="leaderboard-row"
      data-member-id={entry.member_id}
      onClick={() => onOpen(entry.member_id)}
    >
      <span className="lumka-lb-rank" style={rank === null ? undefined : { color: rankColor(rank) }} data-testid="rank">
        {rank ?? ''}
      </span>
      <AvatarWidget url={entry.avatar_url} name={entry.name} size={40} />
      <span className="lumka-lb-main">
        <span className="lumka-lb-line">
          <span className="lumka-lb-name" data-testid="row-name">
            {rowName(entry.name, own)}
          </span>
          {entry.badges.length > 0 && (
            <span className="lumka-lb-badges" data-testid="row-badges">
              {entry.badges.join(' ')}
            </span>
          )}
          {entry.is_ghost && <span className="lumka-tag lumka-tag-small">история</span>}
        </span>
        <span className="lumka-lb-sub">{outingsText(entry.sessions_count)}</span>
      </span>
      <span className="lumka-lb-hours">
        <span className="lumka-lb-hours-value">{formatHours(entry.total_hours)}</span>
        <span className="lumka-lb-hours-label">{pluralForm(entry.total_hours, HOURS, 1)}</span>
      </span>
    </button>
  );
}

export function LeaderboardScreen({ active }: TabScreenProps): ReactElement {
  const { api, appState } = useServices();
  // The fallback turns a missing member into null, the one value the later checks test for. An
  // undefined id would pass those checks, and the row lookup would then search for the text
  // "undefined".
  const meId = useObservableValue(appState, (s) => s.me?.id ?? null);
  // Observed, so the export button follows a change of role. The starting tab below reads the role
  // only once, and a later change does not switch it.
  const isAdmin = useObservableValue(appState, (s) => s.isAdmin);
  const nav = useNavigation();
  const state = useScreenState(
    () => new LeaderboardState(api),
    (s) => void s._load(),
  );
  // The first callback only marks the content stale; the second leaves it to the state to decide
  // whether a new read is needed.
  useFreshness(active, () => state.markStale(), () => void state._refreshIfOld());
  // a member looks for their own place first; organisers for their own list
  const [tab, setTab] = useState<Tab>(appState.isAdmin ? 'admins' : 'members');
  // What the search field shows, kept apart from state.query, which decides whether the clear
  // button is there. The input and clear handlers therefore have to update both sides.
  const [field, setField] = useState('');

  // the member's own row in view once the members' list is first drawn
  const ownShown = useRef(false);
  // Both tabs draw their list under the same test id, so the tab has to be part of the condition.
  // Otherwise an organiser's own row in the first tab could use up the single scroll.
  const shownList = state.phase === 'shown' && tab === 'members';
  // There is no dependency list, so this runs after every render: the row may appear only in a
  // later one, for instance when the load ends or the tab changes. The ref turns the repeated runs
  // into an early return once the scroll has happened.
  useEffect(() => {
    if (!shownList || ownShown.current || meId === null) return;
    const row = document.querySelector<HTMLElement>(`[data-testid="leaderboard-list"] [data-member-id="${meId}"]`);
    // The flag stays unset when the row is absent, as with a search that leaves the member out, so
    // the next render tries again.
    if (!row) return;
    // From here on a refresh, a new search or a return to this tab no longer moves the list under
    // the user's finger.
    ownShown.current = true;
    row.scrollIntoView({ block: 'center' });
  });
  const hoursExport = useHoursExport();

  const open = (id: number): void => void nav.push(<MemberCardScreen memberId={id} />);

  // Places come from the position in the array: index 0 is place 1. A filtered list numbered this
  // way would start again from 1, which is why the caller passes the ranked flag. The index is
  // also part of the key, so member 7 at positions 0 and 3 gets "7-0" and "7-3" instead of two
  // equal keys.
  const list = (entries: readonly LeaderboardEntry[], ranked: boolean, empty: string): ReactElement =>
    entries.length === 0 ? (
      <div className="lumka-members-empty">{empty}</div>
    ) : (
      <div className="lumka-lb-list" data-testid="leaderboard-list">
        {entries.map((e, i) => (
          <EntryCard key={`${e.member_id}-${i}`} entry={e} rank={ranked ? i + 1 : null} meId={meId} onOpen={open} />
        ))}
      </div>
    );

  let body: ReactElement;
  // Loading is tested before the error, so an error still held from an earlier read is not drawn
  // while this phase lasts.
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-members-center">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="lumka-members-center lumka-members-error" data-testid="leaderboard-error">
        {state.error}
      </div>
    );
  } else {
    body = (
      <>
        <IonSegment
          value={tab}
          onIonChange={(e) => setTab(e.detail.value === 'members' ? 'members' : 'admins')}
          className="lumka-lb-tabs"
        >
          <IonSegmentButton value="admins" data-testid="tab-admins">
            <IonLabel>Организаторы</IonLabel>
          </IonSegmentButton>
          <IonSegmentButton value="members" data-testid="tab-members">
            <IonLabel>Участники</IonLabel>
          </IonSegmentButton>
        </IonSegment>
        {tab === 'admins' ? (
          list(state.organisers, true, 'Пока нет организаторов с активностью')
        ) : (
          <>
            <IonSearchbar
              className="lumka-lb-search"
              placeholder="Поиск по имени или фамилии"
              value={field}
              showClearButton={state.query !== '' ? 'always' : 'never'}
              enterkeyhint="search"
              data-testid="leaderboard-search"
              onIonInput={(e) => {
                // The event's value may be null or undefined; both become an empty string, so the
                // field and the search get text in every case.
                const text = String(e.detail.value ?? '');
                setField(text);
                // Not awaited: the field already has the new text, and the list follows when the
                // state has its result.
                void state._onSearchChanged(text);
              }}
              onIonClear={() => {
                // Clearing only the state would leave the old words in the field above an
                // unfiltered list.
                setField('');
                state.clearSearch();
              }}
            />
            {list(state.shownMembers, state.membersRanked, state.membersEmptyText)}
          </>
        )}
      </>
    );
  }

  // The pull gesture is completed in finally, so its spinner goes away whether the read succeeds
  // or fails. The refresh button is disabled while state.loading is true, which keeps a second tap
  // from starting another read.
  return (
    <>
      <IonHeader className="ion-no-border lumka-header">
        <IonToolbar>
          <IonTitle>Топ</IonTitle>
          <IonButtons slot="end">
            {isAdmin && (
              <IonButton
                title="Выгрузить часы"
                aria-label="Выгрузить часы"
                disabled={hoursExport.exporting}
                onClick={() => void hoursExport.start()}
                data-testid="leaderboard-export"
              >
                {hoursExport.exporting ? <IonSpinner name="crescent" aria-label="Подождите" /> : <IonIcon slot="icon-only" aria-hidden="true" icon={downloadOutline} />}
              </IonButton>
            )}
            <IonButton
              title="Обновить"
              aria-label="Обновить"
              disabled={state.loading}
              onClick={() => void state._load()}
              data-testid="leaderboard-refresh"
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lumka-members" data-testid="leaderboard">
          {body}
        </div>
        {hoursExport.element}
      </IonContent>
    </>
  );
}
