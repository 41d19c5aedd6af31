/**
 * The root: Ionic's app element, the navigation stack with the root screen
 * at its bottom, and the notice host. Start-up (`bootstrap`) begins once,
 * when the root is first built; the root screen follows the state it reaches.
 */
import { IonApp } from '../widgets/ionicFirst';
import { useEffect, useRef, type ReactElement } from 'react';
import type { TabOwnership } from '../../services/tabOwnership';
// the stack's own module: the navigation index also holds the screen header
import { NavigationRoot } from '../navigation/Navigation';
import { Splash, SplashScreen } from './SplashScreen';
import { ServicesProvider, type AppServices } from '../widgets/ServicesContext';
import { ToastHost } from '../widgets/toast';
import { useObservable } from '../widgets/useObservable';
import { OtherTabScreen } from './OtherTabScreen';

/**
 * `ownership`, where given, decides whether this tab may work on the data:
 * start-up waits until it says so, and a tab the app was taken from shows
 * only that.
 */
export function LumkaApp({ services, ownership }: { services: AppServices; ownership?: TabOwnership }): ReactElement {
  useObservable(ownership);
  const owner = !ownership || ownership.isOwner;
  const started = useRef(false);
  useEffect(() => {
    void ownership?.start();
  }, [ownership]);
  useEffect(() => {
    if (started.current || !owner) return;
    started.current = true;
    // Nothing waits for start-up; the root screen shows whatever state it
    // reaches. A failure it does not handle itself is still reported.
    services.appState.bootstrap().catch((e: unknown) => console.error('bootstrap failed', e));
  }, [services, owner]);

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
