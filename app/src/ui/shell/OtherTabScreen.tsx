/**
 * What a tab shows when another tab of the browser has the app: the data
 * lives in one database that only one tab may work on. "Открыть здесь"
 * takes it over (the other tab finishes its writes and lets go); a tab the
 * app was taken from says so and can take it back.
 */
import { IonContent } from '../widgets/ionicFirst';
import type { ReactElement } from 'react';
import type { TabOwnership } from '../../services/tabOwnership';
import { PrimaryButton } from '../widgets/buttons';
import { useObservable } from '../widgets/useObservable';
import { LandscapeIcon } from './LandscapeIcon';

export const OTHER_TAB_TITLE = 'Лумка уже открыта в другой вкладке';
export const OTHER_TAB_TEXT =
  'Лумка работает только в одной вкладке. Откройте её здесь: та вкладка сохранит всё, что в ней отмечено, и отпустит Лумку.';
export const RELEASED_TITLE = 'Лумку открыли в другой вкладке';
export const RELEASED_TEXT = 'Всё отмеченное в этой вкладке сохранено. Продолжайте в той вкладке или верните Лумку сюда.';
export const RELEASING_TEXT = 'Сохраняем отмеченное…';

export function OtherTabScreen({ ownership }: { ownership: TabOwnership }): ReactElement {
  useObservable(ownership);
  const state = ownership.state;
  const released = state === 'released' || state === 'releasing';
  const busy = state === 'taking' || state === 'releasing';
  const run = (): void => {
    const action = released ? ownership.reclaim() : ownership.takeOver();
    action.catch((e: unknown) => console.warn('take over failed', e));
  };
  return (
    <div className="ion-page lumka-root" data-root="other-tab">
      <IonContent>
        <div className="lumka-splash lumka-other-tab" data-testid="other-tab" data-state={state}>
          <LandscapeIcon size={64} className="lumka-splash-icon" />
          <h1 className="lumka-other-tab-title">{released ? RELEASED_TITLE : OTHER_TAB_TITLE}</h1>
          <p className="lumka-other-tab-text">{state === 'releasing' ? RELEASING_TEXT : released ? RELEASED_TEXT : OTHER_TAB_TEXT}</p>
          <PrimaryButton onClick={run} busy={busy} data-testid="other-tab-take-over">
            {released ? 'Вернуть сюда' : 'Открыть здесь'}
          </PrimaryButton>
        </div>
      </IonContent>
    </div>
  );
}
