// Process entry: the UI toolkit, the theme and fonts, the text scale, then the root.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/fonts';
import './ui/theme/base.css';
import './ui/theme/shell.css';

import { createRoot } from 'react-dom/client';
import { ownership, services, startEarly, webUpdates } from './state/services';
import { setupIonic } from './ui/widgets/ionicFirst';
import { whenIdleAfter } from './ui/widgets/lazyModule';
import { LumkaApp } from './ui/shell/LumkaApp';
import { loadHomeShell } from './ui/shell/SplashScreen';
import { applyAppTheme, buildAppTheme } from './ui/theme/appTheme';
import { applyTextScale } from './ui/theme/textScale';

/** After sign-in: the offline copy of the app waits for the home screen's first seconds. */
const APP_WORKER_AFTER_MS = 3000;

setupIonic({
  mode: 'md',
  // The navigation stack turns the phone's back key into a history step and
  // handles it there (dialogs first, then the top screen); Ionic's own
  // handling would act on the same key a second time.
  hardwareBackButton: false,
  swipeBackEnabled: false,
});

applyAppTheme(buildAppTheme());
applyTextScale();
// Dates are formatted with date-fns and its Russian locale, bundled with the
// screens that use them; there is no locale data to wait for.

// A signed-in phone's database engine and home screen code load while the
// first screen is being built.
startEarly(() => void loadHomeShell().catch(() => undefined));

createRoot(document.getElementById('root')!).render(<LumkaApp services={services} ownership={ownership} />);

// The service worker that lets the app open without the network keeps the
// whole app (every script, font and both wasm files). It is registered once
// somebody is signed in and the home screen has had its first seconds, so
// that neither the login screen nor those seconds download what they do not
// show. (A worker registered on an earlier visit serves the page from its
// start anyway.)
const worker = webUpdates;
if (worker) {
  let scheduled = false;
  const registerWhenSignedIn = (): void => {
    if (scheduled || services.appState.me === null) return;
    scheduled = true;
    services.appState.removeListener(registerWhenSignedIn);
    whenIdleAfter(APP_WORKER_AFTER_MS, () => void worker.start());
  };
  services.appState.addListener(registerWhenSignedIn);
  registerWhenSignedIn();
}
