/**
 * The root: Ionic's app element, the navigation stack with the root screen
 * at its bottom, and the notice host. Start-up (`bootstrap`) begins once,
 * when the root is first built; the root screen follows the state it reaches.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useRef, type ReactElement } from 'react';
import { NavigationRoot } from '../navigation';
import { SplashScreen } from './SplashScreen';
import { ServicesProvider, type AppServices } from '../widgets/ServicesContext';
import { ToastHost } from '../widgets/toast';

export function LumkaApp({ services }: { services: AppServices }): ReactElement {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Nothing waits for start-up; the root screen shows whatever state it
    // reaches. A failure it does not handle itself is still reported.
    services.appState.bootstrap().catch((e: unknown) => console.error('bootstrap failed', e));
  }, [services]);

  return (
    <ServicesProvider services={services}>
      <IonApp>
        <NavigationRoot root={() => <SplashScreen />} />
        <ToastHost />
      </IonApp>
    </ServicesProvider>
  );
}
