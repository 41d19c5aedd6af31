/**
 * The root: Ionic's app element, the navigation stack with the root screen
 * at its bottom, and the notice host. Start-up runs beside it (begun by the
 * entry, see `startWhenOwner`); the root screen follows the state it reaches.
 */
import { IonApp } from '../widgets/ionicFirst';
import type { ReactElement } from 'react';
import type { TabOwnership } from '../../services/tabOwnership';
// the stack's own module: the navigation index also holds the screen header
import { NavigationRoot } from '../navigation/Navigation';
import { Splash, SplashScreen } from './SplashScreen';
import { ServicesProvider, type AppServices } from '../widgets/ServicesContext';
import { ToastHost } from '../widgets/toast';
import { useObservable } from '../widgets/useObservable';
import { OtherTabScreen } from './OtherTabScreen';

/**
 * `ownership`, where given, decides whether this tab may work on the data
 * (start-up waits until it says so): until then the splash, and a tab the
 * app was taken from shows only that.
 */
export function LumkaApp({ services, ownership }: { services: AppServices; ownership?: TabOwnership }): ReactElement {
  useObservable(ownership);
  const owner = !ownership || ownership.isOwner;

  const away = ownership && ownership.state !== 'owner' && ownership.state !== 'checking';

  return (
    <ServicesProvider services={services}>
      <IonApp>
        {away ? (
          <OtherTabScreen ownership={ownership} />
        ) : owner ? (
          <NavigationRoot root={() => <SplashScreen />} />
        ) : (
          <div className="ion-page lumka-root">
            <Splash />
          </div>
        )}
        <ToastHost />
      </IonApp>
    </ServicesProvider>
  );
}
