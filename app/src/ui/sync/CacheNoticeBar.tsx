/** A strip at the bottom of a screen that is showing cached data. */
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import { useObservable } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { cacheLabel } from './syncIndicators';

export function CacheNoticeBar(): ReactElement | null {
  const { api } = useServices();
  useObservable(api);
  if (!api.cachedAt) return null;
  return (
    <div className="lumka-cache-notice" data-testid="cache-notice">
      <IonIcon icon={timeOutline} aria-hidden="true" />
      <span>{cacheLabel(api.cachedAt)}</span>
    </div>
  );
}

/** "Нет сети — показаны данные от d.MM HH:mm" of a moment, in local time. */
CacheNoticeBar.label = cacheLabel;
