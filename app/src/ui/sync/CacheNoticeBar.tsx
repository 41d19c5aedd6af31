/**
 * A strip at the bottom of a screen that is showing stored data. The screen
 * hands over when the data it shows was stored (`ApiClient.storedAt` of that
 * data): another screen's stored read says nothing about this one.
 */
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useObservable } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { cacheLabel } from './syncIndicators';

export function CacheNoticeBar({ storedAt }: { storedAt: Date | null }): ReactElement | null {
  const { connectivity } = useServices();
  useObservable(connectivity);
  if (!storedAt) return null;
  return (
    <div className="lumka-cache-notice" data-testid="cache-notice">
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <span>{cacheLabel(storedAt, connectivity.online)}</span>
    </div>
  );
}

/** "Нет связи — показаны данные от d.MM HH:mm" of a moment, in local time. */
CacheNoticeBar.label = cacheLabel;
