// The page's first script, small and run before the app's own: on a phone
// whose pages come from the app's service worker (somebody signed in here
// before), the database worker starts loading its engine now, while the
// browser is still reading the app's scripts. Start-up takes it over
// (services.ts, `startEarly`) or ends it when nobody turns out to be signed in.
import { prepareWebSqlite } from './platform/sqliteWeb';

if (navigator.serviceWorker?.controller) prepareWebSqlite();
