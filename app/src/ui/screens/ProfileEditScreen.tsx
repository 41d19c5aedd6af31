// Placeholder until profile editing lands. The root shows it in its
// first-time mode while the signed-in member's profile is incomplete.
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactElement } from 'react';

export function ProfileEditScreen({ firstTime = false }: { firstTime?: boolean }): ReactElement {
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>{firstTime ? 'Заполните профиль' : 'Профиль'}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" />
    </>
  );
}
