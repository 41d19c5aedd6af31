// Placeholder tab until the real screen lands; the home shell mounts it in its "Топ" slot.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';
import type { TabScreenProps } from './tabScreen';

export function LeaderboardScreen(_props: TabScreenProps): ReactElement {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Топ</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </>
  );
}
