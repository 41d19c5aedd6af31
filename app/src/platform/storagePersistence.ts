// Whether the browser keeps the app's storage under pressure. Without that,
// a browser short of space may clear the origin's files, and with them the
// local database and its queue of unsent marks.
import { Capacitor } from '@capacitor/core';

export interface StoragePersistence {
  /** true or false as the browser says; null where there is nothing to ask (the Android app, an old browser). */
  persisted(): Promise<boolean | null>;
  /** Asks the browser to keep the storage; its answer, or null as above. */
  persist(): Promise<boolean | null>;
}

export function platformStoragePersistence(): StoragePersistence {
  // The Android app's WebView storage is the app's own and is never evicted.
  const storage = Capacitor.isNativePlatform() ? undefined : globalThis.navigator?.storage;
  return {
    async persisted() {
      if (!storage?.persisted) return null;
      return storage.persisted().catch(() => null);
    },
    async persist() {
      if (!storage?.persist) return null;
      return storage.persist().catch(() => null);
    },
  };
}
