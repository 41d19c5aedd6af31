/**
 * The charts' code is fetched when a screen that shows one is first drawn,
 * never with the first load of the app: this wrapper holds only the place
 * (a heading and a spinner) until it has come, and a note if it cannot come.
 */
import { IonSpinner } from '@ionic/react';
import { Component, lazy, Suspense, type ReactElement, type ReactNode } from 'react';
import type { MemberMonthsChartProps } from './MemberMonthsChart';

const MemberMonthsChart = lazy(() => import('./MemberMonthsChart'));

class ChartBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return <div className="lumka-note">Не получилось показать график. Откройте приложение с интернетом и попробуйте снова.</div>;
    }
    return this.props.children;
  }
}

function Placeholder({ heading }: { heading: string }): ReactElement {
  return (
    <>
      <div className="lumka-chart-heading">{heading}</div>
      <div className="lumka-card" style={{ display: 'flex', justifyContent: 'center', padding: '64px 0' }}>
        <IonSpinner name="crescent" aria-label="Подождите" />
      </div>
    </>
  );
}

export function LazyMemberMonths(props: MemberMonthsChartProps): ReactElement {
  return (
    <ChartBoundary>
      <Suspense fallback={<Placeholder heading="Часы по месяцам" />}>
        <MemberMonthsChart {...props} />
      </Suspense>
    </ChartBoundary>
  );
}
