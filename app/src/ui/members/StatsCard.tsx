/** The outings-and-hours card of a member card and of the own profile. */
import { IonSpinner } from '@ionic/react';
import type { ReactElement } from 'react';
import { HOURS, OUTINGS, pluralForm } from '../../lib/plural';
import { formatHours } from './memberText';

/**
 * Shows the two totals side by side, each with a label whose word form pluralForm picks for that
 * number, or one spinner in place of both while loading. It keeps no state and draws what it is
 * given, so a zero appears as a number.
 */
export function StatsCard(p: {
  sessions: number;
  hours: number;
  /**
   * Missing counts as not loading: the member card leaves it out because it draws this only once
   * its data is there.
   */
  loading?: boolean;
  'data-testid'?: string;
}): ReactElement {
  return (
    <div className="lumka-card lumka-stats" data-testid={p['data-testid']}>
      {p.loading ? (
        <div className="lumka-stats-loading">
          <IonSpinner name="crescent" aria-label="Подождите" />
        </div>
      ) : (
        <>
          <div className="lumka-stat">
            <div className="lumka-stat-value">{p.sessions}</div>
            <div className="lumka-stat-label">{pluralForm(p.sessions, OUTINGS)}</div>
          </div>
          <div className="lumka-stat-divider" />
          <div className="lumka-stat">
            <div className="lumka-stat-value">{formatHours(p.hours)}</div>
            <div className="lumka-stat-label">{pluralForm(p.hours, HOURS, 1)}</div>
          </div>
        </>
      )}
    </div>
  );
}
