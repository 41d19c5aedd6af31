// The composition of the running app: the one instance of each long-lived
// service, wired to the platform it runs on. Every class here can also be
// built with collaborators of a test's choosing; only this module picks the
// real ones. Importing it creates the instances; none of them touches the
// network or the database until first used (the root starts AppState.bootstrap).
import { ApiClient, KEY_JWT, resolveServerUrl } from '../api/apiClient';
import { appWorkerSupported, browserAppWorker } from '../platform/appWorker';
import { capacitorInstaller, installerAvailable } from '../platform/installer';
import { platformLifecycle } from '../platform/lifecycle';
import { platformNetworkChanges } from '../platform/network';
import { platformSecureStorage, takePageSecretRead } from '../platform/secureStorage';
import { platformStoragePersistence } from '../platform/storagePersistence';
import { dropPreparedWebSqlite, openWebSqliteDriver, prepareWebSqlite } from '../platform/sqliteWeb';
import { platformUpdateFiles } from '../platform/updateFiles';
import { webTabLock } from '../platform/tabLock';
import { openExternal } from '../platform/urlLauncher';
import { ConnectivityService } from '../services/connectivityService';
import { LocalDb, LOCAL_DB_FILE } from '../services/localDb';
import { OfflineOps } from '../services/offlineOps';
import { PersistentStorage } from '../services/persistentStorage';
import { SyncService } from '../services/syncService';
import { TabOwnership } from '../services/tabOwnership';
import { resolveBuildNumber, UpdateService, type UpdateChecker } from '../services/updateService';
import { WebUpdateService } from '../services/webUpdateService';
import { AppState } from './appState';

const serverUrl = resolveServerUrl();

export const localDb = new LocalDb(() => openWebSqliteDriver({ filename: LOCAL_DB_FILE }));

export const api = new ApiClient({ baseUrl: serverUrl, storage: platformSecureStorage(), kv: localDb });
ApiClient.instance = api;

/** Pings the same server as the API client, with its own client. */
export const connectivity = new ConnectivityService({ baseUrl: serverUrl, network: platformNetworkChanges() });

export const sync = new SyncService({ db: localDb, api, connectivity });

export const offlineOps = new OfflineOps({ db: localDb, sync, connectivity });

export const appState = new AppState({ api, db: localDb, sync, connectivity });

/**
 * Newer builds of the app. The Android package looks for them on the server
 * and installs them through the phone's installer; the browser build gets
 * them from its service worker, which finds a new deployment by itself.
 * Both are offered by the same banner.
 */
const packageUpdates = new UpdateService({
  api,
  baseUrl: serverUrl,
  files: platformUpdateFiles(),
  installer: capacitorInstaller,
  openExternal,
  offersPackages: installerAvailable(),
  buildNumber: resolveBuildNumber(),
});

/** The browser build's own updates; null where no service worker runs (the Android app, plain http). */
export const webUpdates: WebUpdateService | null =
  !installerAvailable() && appWorkerSupported()
    ? new WebUpdateService({
        worker: browserAppWorker(),
        readBuildInfo: async () => {
          const res = await fetch('/build.json', { cache: 'no-store' });
          if (!res.ok) throw new Error(`build.json: ${res.status}`);
          return res.json();
        },
        beforeReload: () => localDb.close(),
        reload: () => location.reload(),
      })
    : null;

export const update: UpdateChecker = webUpdates ?? packageUpdates;

// A phone back from the forest asks at once whether a new build came out meanwhile.
if (webUpdates) {
  let wasOnline = connectivity.online;
  connectivity.addListener(() => {
    if (connectivity.online && !wasOnline) void webUpdates.check();
    wasOnline = connectivity.online;
  });
}

/**
 * The one tab that works on the data. When another tab takes the app over,
 * this one stops its timers and closes the database after the writes
 * already asked for.
 */
export const ownership = new TabOwnership({
  lock: webTabLock(),
  release: async () => {
    connectivity.dispose();
    sync.dispose();
    await localDb.close();
  },
  reload: () => location.reload(),
});

/**
 * Once someone is signed in, the browser is asked to keep the storage that
 * holds their queue of unsent marks.
 */
export const storagePersistence = new PersistentStorage(platformStoragePersistence());
appState.addListener(() => {
  if (appState.me && !appState.bootstrapping) void storagePersistence.request();
});

/** Foreground returns, for the update check of the home shell. */
export const lifecycle = platformLifecycle();

/**
 * The first steps of start-up that need no screen, run as soon as the
 * scripts have loaded: a phone somebody is signed in to (a stored token)
 * starts its database worker and engine at once, beside the first screen
 * being built; `signedIn` hears of it (to fetch the home screen's code).
 * A page served by the app's service worker, which is registered only after
 * a sign-in, starts the worker before the token has even been read, and
 * ends it if there turns out to be none; the token's read there is the one
 * the page's first script began, when it did. The file itself is opened by
 * start-up, once this tab owns the app.
 */
export function startEarly(signedIn: () => void): void {
  if (typeof navigator !== 'undefined' && navigator.serviceWorker?.controller) prepareWebSqlite();
  const read = takePageSecretRead(KEY_JWT) ?? api.getToken();
  // Start-up takes this read instead of asking the storage again, unless
  // another tab holds the app: this one then starts later, when the token
  // may have changed, and reads it afresh.
  appState.useEarlyTokenRead(read);
  const dropWhenElsewhere = (): void => {
    if (ownership.state === 'checking') return;
    ownership.removeListener(dropWhenElsewhere);
    if (ownership.state !== 'owner') appState.useEarlyTokenRead(null);
  };
  ownership.addListener(dropWhenElsewhere);
  read.then(
    (token) => {
      if (!token) {
        dropPreparedWebSqlite();
        return;
      }
      prepareWebSqlite();
      signedIn();
    },
    () => undefined,
  );
}

/**
 * Start-up proper, begun by the entry before the first screen is built, so
 * that building it does not hold back the token's read, the database's open
 * or the questions to the server: this tab asks whether it may have the app
 * and, once it owns it (at once, or after "take over"), AppState's start-up
 * runs, once. The root screen follows the state it reaches. Resolves when
 * start-up has ended (never, while another tab has the app).
 */
export function startWhenOwner(): Promise<void> {
  return new Promise((resolve) => {
    let started = false;
    const begin = (): void => {
      if (started || !ownership.isOwner) return;
      started = true;
      ownership.removeListener(begin);
      // A failure start-up does not handle itself is still reported.
      appState
        .bootstrap()
        .catch((e: unknown) => console.error('bootstrap failed', e))
        .finally(resolve);
    };
    ownership.addListener(begin);
    void ownership.start().then(begin);
  });
}

/** All of the above in one object, as the UI's services provider takes them. */
export const services = { api, localDb, connectivity, sync, offlineOps, appState, update, lifecycle, storagePersistence };
