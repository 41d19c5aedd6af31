// Small text key-value storage for the access token and the ids kept beside it.
// On the phone the values go to the Android Keystore-backed store, so the
// token never sits in plain files; a browser build has only localStorage;
// tests and Node use the in-memory one.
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
  return Capacitor.isNativePlatform() ? nativeSecureStorage : webSecureStorage;
}
