// Small text key-value storage for the access token and the ids kept beside it.
// The web build (and the Android WebView, whose localStorage lives in the
// app's private data) uses localStorage; tests and Node use the in-memory one.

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
