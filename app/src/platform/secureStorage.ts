// Small text key-value storage for the access token and the ids kept beside it.
// On the phone the values go to the Android Keystore-backed store, so the
// token never sits in plain files. In a browser they go to files of the
// origin-private file system, one file per key: deleting a key deletes its
// file, and a rewrite replaces the file whole, so no old value lingers in the
// browser's profile. localStorage, the fallback where that file system is
// missing, keeps removed values in its log until the browser compacts it.
// Tests and Node use the in-memory one.
import { Capacitor } from '@capacitor/core';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** localStorage, looked up on each call so that importing this module never touches `window`. */
export const webSecureStorage: SecureStorage = {
  async read(key) {
    return globalThis.localStorage.getItem(key);
  },
  async write(key, value) {
    globalThis.localStorage.setItem(key, value);
  },
  async delete(key) {
    globalThis.localStorage.removeItem(key);
  },
};

/** The origin-private file system's folder of the stored values (the page's first script reads the token there too: scripts/webApp.ts). */
export const SECRETS_DIR = 'lumka_secrets';

const isNotFound = (e: unknown): boolean => (e as { name?: string } | null)?.name === 'NotFoundError';

function secretsDir(): Promise<FileSystemDirectoryHandle> {
  return navigator.storage.getDirectory().then((root) => root.getDirectoryHandle(SECRETS_DIR, { create: true }));
}

/** The origin-private file system with whole-file writes from the page (Chromium, Firefox, recent Safari). */
export function hasFileSecretStore(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    'createWritable' in FileSystemFileHandle.prototype
  );
}

/** One file per key in the origin-private file system. */
export const fileSecureStorage: SecureStorage = {
  async read(key) {
    try {
      const handle = await (await secretsDir()).getFileHandle(key);
      return await (await handle.getFile()).text();
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    // A value an earlier build kept in localStorage moves over once.
    const old = globalThis.localStorage?.getItem(key) ?? null;
    if (old !== null) {
      await fileSecureStorage.write(key, old);
      globalThis.localStorage.removeItem(key);
    }
    return old;
  },
  async write(key, value) {
    const handle = await (await secretsDir()).getFileHandle(key, { create: true });
    const out = await handle.createWritable({ keepExistingData: false });
    await out.write(value);
    await out.close();
  },
  async delete(key) {
    try {
      await (await secretsDir()).removeEntry(key);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
    globalThis.localStorage?.removeItem(key);
  },
};

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The Keystore-backed store of the Android build, loaded only on the phone. */
export const nativeSecureStorage: SecureStorage = {
  async read(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    return SecureStorage.getItem(key);
  },
  async write(key, value) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.setItem(key, value);
  },
  async delete(key) {
    const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
    await SecureStorage.removeItem(key);
  },
};

/** The storage for the running platform. */
export function platformSecureStorage(): SecureStorage {
  if (Capacitor.isNativePlatform()) return nativeSecureStorage;
  return hasFileSecretStore() ? fileSecureStorage : webSecureStorage;
}

/** Where the page's first script leaves its read of one stored value: the key and the file's text. */
export const PAGE_SECRET_READ = 'lumkaSecretRead';

/**
 * The read of `key` that the page's first script began before the app's
 * scripts had loaded (on a page the app's service worker serves, see
 * scripts/webApp.ts), taken once: the value as `read(key)` of the file store
 * gives it. A file that was not there, or any failure, is read again the
 * whole way (which also moves a value an earlier build kept in
 * localStorage). Null where that script made no read of `key`, or where the
 * values are not kept in files.
 */
export function takePageSecretRead(key: string): Promise<string | null> | null {
  const g = globalThis as { [PAGE_SECRET_READ]?: { key: string; read: Promise<string> } | null };
  const early = g[PAGE_SECRET_READ] ?? null;
  g[PAGE_SECRET_READ] = null;
  if (!early || early.key !== key || platformSecureStorage() !== fileSecureStorage) return null;
  return early.read.catch(() => fileSecureStorage.read(key));
}
