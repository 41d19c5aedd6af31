import { IonButton, IonIcon } from '../widgets/ionicFirst';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../widgets/ionicLater';
import { arrowBack } from '../widgets/firstLoadIcons';
import type { ReactElement, ReactNode } from 'react';
import { NoBreakText } from '../widgets/NoBreakText';
import { useNavigation, useScreen } from './Navigation';

/**
 * The app bar of a pushed screen: a back arrow (the same back action as the
 * phone's back key, so `useBackBlocked` applies), the title and optional
 * end buttons. At the root there is no arrow.
 */
export function ScreenHeader({
  title,
  end,
  hideBack = false,
  below,
}: {
  title: ReactNode;
  end?: ReactNode;
  hideBack?: boolean;
  /** Drawn under the toolbar inside the bar, such as a progress line. */
  below?: ReactNode;
}): ReactElement {
  const nav = useNavigation();
  const screen = useScreen();
  return (
    <IonHeader className="ion-no-border lumka-header">
      <IonToolbar>
        {!screen.isRoot && !hideBack && (
          <IonButtons slot="start">
            <IonButton aria-label="Назад" onClick={() => nav.back()}>
              <IonIcon slot="icon-only" aria-hidden="true" icon={arrowBack} />
            </IonButton>
          </IonButtons>
        )}
        <IonTitle>
          {typeof title === 'string' ? (
            // A long title wraps between words (two lines at most) and
            // shrinks only when a single word is wider than the bar.
            <NoBreakText text={title} maxLines={2} ellipsis className="lumka-title-text" />
          ) : (
            title
          )}
        </IonTitle>
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {below}
    </IonHeader>
  );
}
