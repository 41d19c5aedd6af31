/**
 * "Статистика" of the organisers' tab: people per outing over the last twelve
 * months (a tap on an outing's column opens its details) and new members per
 * month (a tap gives the month in words). Both figures are read together; a
 * stored copy says so in the strip at the bottom.
 */
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { IonFooter, IonRefresher, IonRefresherContent } from '../widgets/ionicLater';
import { refreshOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { monthText, type MonthCount, type OutingPeople } from '../../models/charts';
import { ScreenHeader, useNavigation } from '../navigation';
import { CacheNoticeBar } from '../sync/CacheNoticeBar';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { SCREEN_LOAD_FAILED, lazyModule } from '../widgets/lazyModule';
import { showToast } from '../widgets/toast';
import { BarChart, type Bar } from './BarChart';
import { GroupStatsState } from './chartsState';
import { monthLong, monthShort, newMembersText, outingDayLines, outingText, peopleText } from './chartText';
import { longDate } from '../../lib/dates';
import './charts.css';

/**
 * The import sits inside a function, so the details screen's code is not requested when this
 * module loads; `openOuting` awaits it after a tap.
 */
const loadDetails = lazyModule(() => import('../history/SessionDetailScreen'));

/**
 * The key carries the session id as text and the tap handler turns it back with `Number`, so it
 * must stay a plain number: id 42 becomes "42" and opens outing 42. The row name joins title and
 * date, which tells apart outings that share a title.
 */
function outingBar(o: OutingPeople): Bar {
  return {
    key: String(o.session_id),
    value: o.people,
    label: outingDayLines(o),
    description: `${outingText(o)}. Открыть лумку`,
    rowName: `${o.title}, ${longDate(o.started_at)}`,
    rowValue: peopleText(o.people),
    figure: String(o.people),
  };
}

/**
 * The key must come from `monthText`, because the selected month is matched against it in the same
 * form. A month with a count of 0 gets an empty figure above its flat stub, while its table row
 * still reads "0".
 */
function newMembersBar(m: MonthCount, current: boolean): Bar {
  return {
    key: monthText(m),
    value: m.count,
    label: [monthShort(m)],
    description: newMembersText(m) + (current ? ' (этот месяц)' : ''),
    rowName: monthLong(m),
    rowValue: String(m.count),
    figure: m.count > 0 ? String(m.count) : '',
    current,
  };
}

export function GroupStatsScreen(): ReactElement {
  const { api } = useServices();
  const nav = useNavigation();
  const state = useScreenState(
    () => new GroupStatsState(api),
    (s) => void s._load(),
  );

  const openOuting = async (sessionId: number): Promise<void> => {
    let details: typeof import('../history/SessionDetailScreen');
    // Only the fetch of the screen's code is guarded here. If it fails, the toast is shown and the
    // function ends, with no navigation and no refresh.
    try {
      details = await loadDetails();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return;
    }
    // The refresh has to stay after this await, or it would read the counts before the details
    // could change them. This screen may be gone by then, hence the check of `state.alive`.
    await nav.push(<details.SessionDetailScreen sessionId={sessionId} />);
    // an edit made from the details may have changed the counts
    if (state.alive) void state._refresh();
  };

  let body: ReactElement;
  // Loading is tested before the null check below; otherwise a first read with no data yet would
  // be drawn as a failure.
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-chart-loading">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.phase === 'failed' || state.data === null) {
    // Missing data shares this branch with a failed read, so the last branch can use `state.data`
    // without further checks.
    body = (
      <div className="lumka-chart-loading lumka-chart-note" data-testid="group-stats-error">
        {state.error}
      </div>
    );
  } else {
    const outings = state.data.outings.outings;
    const months = state.data.newMembers.months;
    const selected = state.selectedMonth;
    // The last month in the list is marked as the current one, so the list must run from oldest to
    // newest: of twelve, index 11 gets the mark. The outings chart passes no `selectedKey`, so its
    // columns are plain buttons; the months chart passes null when nothing is selected, which
    // keeps them toggles reported as not pressed. The line under it stays mounted while empty, so
    // that a screen reader announces the text once a tap fills it.
    body = (
      <>
        <div className="lumka-chart-heading">Люди на лумках</div>
        <div className="lumka-card lumka-chart-card">
          {outings.length === 0 ? (
            <div className="lumka-chart-note" data-testid="outings-chart-empty">
              За последние двенадцать месяцев лумок не было
            </div>
          ) : (
            <>
              <BarChart
                title="Люди на каждой лумке за двенадцать месяцев"
                headings={['Лумка', 'Пришли']}
                bars={outings.map(outingBar)}
                onTap={(b) => void openOuting(Number(b.key))}
                scrolls
                testId="outings-chart"
              />
              <div className="lumka-chart-note lumka-chart-hint">Нажмите на столбик, чтобы открыть лумку</div>
            </>
          )}
        </div>

        <div className="lumka-chart-heading">Новые участники</div>
        <div className="lumka-card lumka-chart-card">
          <BarChart
            title="Новые участники по месяцам"
            headings={['Месяц', 'Новых участников']}
            bars={months.map((m, i) => newMembersBar(m, i === months.length - 1))}
            selectedKey={selected ? monthText(selected) : null}
            onTap={(b) => state.select(b.key)}
            testId="new-members-chart"
          />
          <div className="lumka-chart-line" aria-live="polite" data-testid="new-members-line">
            {selected ? newMembersText(selected) : ''}
          </div>
        </div>
      </>
    );
  }

  // The header and footer stand outside `body`, so the figures can be requested again after a
  // failure too. The pull gesture is completed in `finally`, which closes its spinner even when
  // the refresh rejects.
  return (
    <>
      <ScreenHeader
        title="Статистика"
        end={
          <IonButton title="Обновить" aria-label="Обновить" disabled={state.loading} onClick={() => void state._load()}>
            <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
          </IonButton>
        }
      />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._refresh().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div className="lumka-group-stats" data-testid="group-stats">
          {body}
        </div>
      </IonContent>
      <IonFooter className="ion-no-border">
        <CacheNoticeBar storedAt={state.storedAt} />
      </IonFooter>
    </>
  );
}
