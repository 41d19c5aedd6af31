/**
 * The root screen. While start-up runs it shows the splash; afterwards the
 * screen that fits the signed-in member (first match wins):
 *   bootstrapping → splash; no member → login; profile incomplete → first-time
 *   profile; approved → home shell; otherwise → pending approval.
 * When that choice changes (sign-in, sign-out, expiry, approval) every screen
 * pushed above the root is closed, so no screen of the previous state lingers.
 */
import { IonContent, IonSpinner } from '../widgets/ionicFirst';
import { lazy, Suspense, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { useObservable } from '../widgets/useObservable';
import { useNavigation } from '../navigation/Navigation';
import { useServices } from '../widgets/ServicesContext';
import { LandscapeIcon } from './LandscapeIcon';
import { LoginScreen } from '../accounts/LoginScreen';
import { chooseRoot } from './shellRules';
import { loadHomeFonts } from '../theme/fonts';

// The home shell carries every tab screen; it loads after sign-in, or at
// start-up for a phone with a stored token.
let shellModule: typeof import('./HomeShell') | null = null;
/**
 * Fetches the home shell's code (once) and asks for its fonts; start-up asks
 * for it as soon as a stored token is found.
 */
export const loadHomeShell = () => {
  loadHomeFonts();
  return import('./HomeShell').then((m) => (shellModule = m));
};
const LazyHomeShell = lazy(() => loadHomeShell().then((m) => ({ default: m.HomeShell })));
const PendingApprovalScreen = lazy(() =>
  import('../accounts/PendingApprovalScreen').then((m) => ({ default: m.PendingApprovalScreen })),
);
const EditProfileScreen = lazy(() => import('../members/EditProfileScreen').then((m) => ({ default: m.EditProfileScreen })));

export function Splash(): ReactElement {
  return (
    <IonContent>
      <div className="lumka-splash" data-testid="splash">
        <LandscapeIcon size={80} className="lumka-splash-icon" />
        <div className="lumka-display lumka-splash-title">Лумка</div>
        <IonSpinner name="crescent" aria-label="Подождите" className="lumka-splash-spinner" />
      </div>
    </IonContent>
  );
}

export function SplashScreen(): ReactElement {
  const { appState } = useServices();
  useObservable(appState);
  const nav = useNavigation();
  const choice = chooseRoot(appState.bootstrapping, appState.me);

  // The shell is fetched for a phone somebody is signed in to (a stored
  // token: while start-up still asks the server who it is), never for the
  // login screen.
  const signedIn = appState.me !== null;
  const { api } = useServices();
  useEffect(() => {
    if (signedIn) {
      void loadHomeShell().catch(() => undefined);
      return;
    }
    let alive = true;
    api.getToken().then(
      (token) => {
        if (alive && token) void loadHomeShell().catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [signedIn, api]);

  // A shell already loaded is drawn at once: waiting on a loaded module
  // through the suspense boundary would still hold the screen back for a
  // moment. The choice is made once per showing, so the shell is never
  // rebuilt when its code arrives while it is being drawn.
  const home = choice === 'home';
  const HomeShell = useMemo(() => (home && shellModule ? shellModule.HomeShell : LazyHomeShell), [home]);

  const previous = useRef(choice);
  useEffect(() => {
    if (previous.current !== choice) {
      previous.current = choice;
      nav.popToRoot();
    }
  }, [choice, nav]);

  let screen: ReactElement;
  switch (choice) {
    case 'splash':
      screen = <Splash />;
      break;
    case 'login':
      screen = <LoginScreen />;
      break;
    case 'firstProfile':
      screen = <EditProfileScreen firstTime />;
      break;
    case 'home':
      screen = <HomeShell />;
      break;
    case 'pending':
      screen = <PendingApprovalScreen />;
      break;
  }
  return (
    <Suspense fallback={<Splash />}>
      <div className="ion-page lumka-root" data-root={choice}>
        {screen}
      </div>
    </Suspense>
  );
}
