// The administrator's members refresh in the page, on a database file of its
// own (worker + OPFS, the same code the app bundles), through the app's own
// AppState: the refresh as the app runs it after a start, and the whole-list
// refresh that older builds ran, as the baseline.
import { ApiClient } from '../../../app/src/api/apiClient';
import { MemorySecureStorage } from '../../../app/src/platform/secureStorage';
import { openWebSqliteDriver } from '../../../app/src/platform/sqliteWeb';
import { ConnectivityService } from '../../../app/src/services/connectivityService';
import { KEY_MEMBERS_CACHE_AT, LocalDb } from '../../../app/src/services/localDb';
import { SyncService } from '../../../app/src/services/syncService';
import { AppState } from '../../../app/src/state/appState';
import { formatUtcIso } from '../../../app/src/lib/time';

const db = new LocalDb(() => openWebSqliteDriver({ filename: 'members-bench.db' }));
const api = new ApiClient({ baseUrl: location.origin, storage: new MemorySecureStorage(), kv: db });
const connectivity = new ConnectivityService({ baseUrl: location.origin });
const sync = new SyncService({ db, api, connectivity });
const appState = new AppState({ api, db, sync, connectivity });

const bench = {
  async signIn(a: { phone: string; pin: string }): Promise<number> {
    await appState.setLoggedIn(await api.login(a.phone, a.pin));
    await appState._refreshMembersCacheInBackground();
    return db.membersCacheCount();
  },
  /** One refresh as the app runs it: the request with the cursor, then what it writes. */
  async refresh(): Promise<number> {
    const t0 = performance.now();
    await appState._refreshMembersCacheInBackground();
    return performance.now() - t0;
  },
  /** The whole list downloaded and the whole cache written again, as before the cursor. */
  async wholeList(): Promise<number> {
    const t0 = performance.now();
    await db.saveAllMembers(await api.allMembersLite());
    await db.setKv(KEY_MEMBERS_CACHE_AT, formatUtcIso(new Date()));
    return performance.now() - t0;
  },
  count: () => db.membersCacheCount(),
  async heap(): Promise<number> {
    return (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;
  },
};

(window as unknown as { membersBench: typeof bench }).membersBench = bench;
document.title = 'ready';
