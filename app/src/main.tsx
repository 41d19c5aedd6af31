// Process entry: the UI toolkit, the fonts, the text scale, then the root (the
// theme's colours are in the page itself: pageTheme in scripts/webApp.ts).
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './ui/theme/fonts';
import './ui/theme/base.css';
import './ui/theme/shell.css';

import { createRoot } from 'react-dom/client';
import { ownership, services, startEarly, startWhenOwner, webUpdates } from './state/services';
import { setupIonic } from './ui/widgets/ionicFirst';
import { whenIdleAfter } from './ui/widgets/lazyModule';
import { LumkaApp } from './ui/shell/LumkaApp';
import { loadHomeShell } from './ui/shell/SplashScreen';
import { chooseRoot } from './ui/shell/shellRules';
import { applyTextScale } from './ui/theme/textScale';

/** The longest the page's own splash waits for start-up before the app's splash screen is built. */
const FIRST_SCREEN_WAIT_MS = 3000;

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

applyTextScale();
// Dates are formatted with date-fns and its Russian locale, bundled with the
// screens that use them; there is no locale data to wait for.

// A signed-in phone's database engine and home screen code load while the
// first screen is being built.
startEarly(() => void loadHomeShell().catch(() => undefined));
const started = startWhenOwner();

// The page's own splash (index.html) stays until start-up has chosen the
// first screen, with the home screen's code there when that is the choice:
// a cheap phone would otherwise spend its first half second building the
// splash screen only to replace it, and start-up would wait behind that
// work. Another tab holding the app is said at once; after
// FIRST_SCREEN_WAIT_MS the splash screen takes over in any case.
const root = createRoot(document.getElementById('root')!);
const away = new Promise<void>((resolve) => {
  const look = (): void => {
    if (ownership.state === 'checking' || ownership.state === 'owner') return;
    ownership.removeListener(look);
    resolve();
  };
  ownership.addListener(look);
});
const chosen = started.then(async () => {
  if (chooseRoot(services.appState.bootstrapping, services.appState.me) === 'home') await loadHomeShell().catch(() => undefined);
});
void Promise.race([chosen, away, new Promise((r) => setTimeout(r, FIRST_SCREEN_WAIT_MS))]).then(() =>
  root.render(<LumkaApp services={services} ownership={ownership} />),
);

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
