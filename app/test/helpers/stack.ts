// The app's offline engine wired the way the running app wires it, on the real
// SQLite engine (sqlite-wasm, in memory) and speaking HTTP to a server on
// 127.0.0.1.
import { ApiClient } from '../../src/api/apiClient';
import { MemorySecureStorage } from '../../src/platform/secureStorage';
import { openWasmMemoryDriver } from '../../src/platform/sqliteNode';
import type { SqliteDriver } from '../../src/platform/sqlite';
import { ConnectivityService } from '../../src/services/connectivityService';
import { LocalDb } from '../../src/services/localDb';
import { OfflineOps } from '../../src/services/offlineOps';
import { SyncService } from '../../src/services/syncService';
import { AppState } from '../../src/state/appState';

export interface Stack {
  driver: () => Promise<SqliteDriver>;
  db: LocalDb;
  storage: MemorySecureStorage;
  api: ApiClient;
  connectivity: ConnectivityService;
  sync: SyncService;
  offline: OfflineOps;
  appState: AppState;
  dispose(): void;
}

/**
 * `syncRetryDelaysMs` stands in for the app's waits between the tries of a
 * failed bulk request (a quarter of a second and more), so that a test of a
 * failing server does not wait for them.
 */
export function makeStack(baseUrl: string, { syncRetryDelaysMs = [1, 1] }: { syncRetryDelaysMs?: number[] } = {}): Stack {
  let opened: Promise<SqliteDriver> | null = null;
  const driver = (): Promise<SqliteDriver> => (opened ??= openWasmMemoryDriver());
  const db = new LocalDb(driver);
  const storage = new MemorySecureStorage();
  const api = new ApiClient({ baseUrl, storage, kv: db });
  const connectivity = new ConnectivityService({ baseUrl });
  const sync = new SyncService({ db, api, connectivity, retryDelaysMs: syncRetryDelaysMs });
  const offline = new OfflineOps({ db, sync, connectivity });
  const appState = new AppState({ api, db, sync, connectivity });
  return {
    driver,
    db,
    storage,
    api,
    connectivity,
    sync,
    offline,
    appState,
    dispose() {
      sync.dispose();
      connectivity.dispose();
    },
  };
}

/**
 * Queues one action the way the app does (its write through
 * `applyAtomically`, then the queue length re-read).
 */
export async function queueAction(
  stack: Pick<Stack, 'db' | 'sync'>,
  happenedAt: Date,
  id: string,
  kind: string,
  payload: Record<string, unknown>,
): Promise<void> {
  await stack.db.applyAtomically([{ op: 'queueAction', happenedAt, id, kind, payload }]);
  await stack.sync.refreshCount();
}
