/**
 * Hours per month over the last twelve months, for the member card and the
 * profile: this month marked, empty months kept as flat stubs, and a tap on
 * a column giving that month's hours and outings in words below the chart.
 * Loaded with the screen that shows it (see `LazyMemberMonths`).
 */
import { IonSpinner } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { monthText, type MonthHours } from '../../models/charts';
import { useServices } from '../widgets/ServicesContext';
import { useScreenState } from '../widgets/useScreenState';
import { CacheNoticeBar } from '../sync/CacheNoticeBar';
import { BarChart, type Bar } from './BarChart';
import { MemberMonthsState } from './chartsState';
import { monthHoursText, monthLong, monthShort } from './chartText';
import { hoursText } from '../../lib/hours';
import { countText, OUTINGS } from '../../lib/plural';

function monthBar(m: MonthHours, current: boolean): Bar {
  return {
    key: monthText(m),
    value: m.hours,
    label: [monthShort(m)],
    description: monthHoursText(m) + (current ? ' (этот месяц)' : ''),
    rowName: monthLong(m),
    rowValue: `${hoursText(m.hours)}, ${countText(m.sessions_count, OUTINGS)}`,
    current,
  };
}

export interface MemberMonthsChartProps {
  memberId: number;
  /** Shows its own notice when the figures are a stored copy (a screen without a notice strip of its own). */
  ownCacheNotice?: boolean;
  /** Bumped by the screen to read the figures again (pull to refresh). */
  reload?: number;
  /** The screen is shown (a tab brought back to the front reads old figures again). */
  active?: boolean;
}

export function MemberMonthsChart({ memberId, ownCacheNotice, reload = 0, active = true }: MemberMonthsChartProps): ReactElement {
  const { api } = useServices();
  const state = useScreenState(
    () => new MemberMonthsState(api, memberId),
    (s) => void s._load(),
  );
  const shownReload = useRef(reload);
  useEffect(() => {
    if (shownReload.current === reload) return;
    shownReload.current = reload;
    void state._refresh();
  }, [reload, state]);
  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void state._refreshIfOld();
    wasActive.current = active;
  }, [active, state]);

  let body: ReactElement;
  const months = state.data?.months ?? [];
  if (state.phase === 'loading') {
    body = (
      <div className="lumka-chart-loading">
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    );
  } else if (state.phase === 'failed' || state.data === null) {
    body = <div className="lumka-chart-note">{state.error}</div>;
  } else {
    const selected = state.selected;
    body = (
      <>
        <BarChart
          title="Часы по месяцам"
          headings={['Месяц', 'Часы и лумки']}
          bars={months.map((m, i) => monthBar(m, i === months.length - 1))}
          selectedKey={selected ? monthText(selected) : null}
          onTap={(b) => state.select(b.key)}
          testId="months-chart"
        />
        <div className="lumka-chart-line" aria-live="polite" data-testid="months-chart-line">
          {selected ? monthHoursText(selected) : ''}
        </div>
      </>
    );
  }

  return (
    <>
      <div className="lumka-chart-heading">Часы по месяцам</div>
      <div className="lumka-card lumka-chart-card">{body}</div>
      {ownCacheNotice && state.storedAt && (
        <div className="lumka-chart-cache">
          <CacheNoticeBar storedAt={state.storedAt} />
        </div>
      )}
    </>
  );
}

export default MemberMonthsChart;
