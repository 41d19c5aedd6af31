// The browser build's own duties around its service worker and storage, with
// the browser's side scripted (the real worker runs in the end-to-end tests).
import { describe, expect, it } from 'vitest';
import type { AppWorker } from '../src/platform/appWorker';
import { PersistentStorage } from '../src/services/persistentStorage';
import { WebUpdateService } from '../src/services/webUpdateService';

describe('PersistentStorage', () => {
  it.each([
    // already kept, asked and granted, asked and refused, nothing to ask
    { persisted: true, persist: null, state: 'granted', asked: 0 },
    { persisted: false, persist: true, state: 'granted', asked: 1 },
    { persisted: false, persist: false, state: 'refused', asked: 1 },
    { persisted: null, persist: null, state: 'notApplicable', asked: 0 },
  ] as const)('persisted $persisted, persist $persist → $state', async ({ persisted, persist, state, asked }) => {
    let calls = 0;
    const s = new PersistentStorage({
      persisted: async () => persisted,
      persist: async () => {
        calls++;
        return persist;
      },
    });
    await Promise.all([s.request(), s.request()]);
    await s.request();
    expect(s.state).toBe(state);
    expect(s.refused).toBe(state === 'refused');
    expect(calls).toBe(asked);
  });
});

function scriptedWorker(): AppWorker & { newBuild(): void; activated: number } {
  let onWaiting: (() => void) | null = null;
  return {
    activated: 0,
    async register() {},
    async checkForUpdate() {},
    onWaiting(cb) {
      onWaiting = cb;
    },
    async activateWaiting() {
      this.activated++;
    },
    newBuild() {
      onWaiting?.();
    },
  };
}

describe('WebUpdateService', () => {
  it('offers a waiting build by its version, and on "Обновить" closes the database before the reload', async () => {
    const worker = scriptedWorker();
    const steps: string[] = [];
    let info: unknown = Promise.reject(new Error('offline'));
    const s = new WebUpdateService({
      worker,
      readBuildInfo: () => (info instanceof Promise ? info : Promise.resolve(info)),
      beforeReload: async () => void steps.push('close db'),
      reload: () => steps.push('reload'),
    });
    (info as Promise<unknown>).catch(() => undefined);
    await s.start();
    expect(s.update).toBeNull();

    // Found while the version cannot be read: nothing offered yet, and the next check offers it.
    worker.newBuild();
    await Promise.resolve();
    expect(s.update).toBeNull();
    info = { build: 18, version: ' 1.1.0 ' };
    await s.check();
    expect(s.update).toEqual({ version: '1.1.0', size: 0 });
    expect(s.stage).toBe('idle');
    expect(steps).toEqual([]);

    await s.downloadAndInstall();
    expect(worker.activated).toBe(1);
    expect(steps).toEqual(['close db', 'reload']);
  });

  it('shows a failed take-over as an error the banner can retry, and reloads nothing', async () => {
    const worker = scriptedWorker();
    worker.activateWaiting = async () => {
      throw new Error('нет новой версии');
    };
    const steps: string[] = [];
    const s = new WebUpdateService({
      worker,
      readBuildInfo: async () => ({ build: 18, version: '1.1.0' }),
      beforeReload: async () => void steps.push('close db'),
      reload: () => steps.push('reload'),
    });
    worker.newBuild();
    await new Promise((r) => setTimeout(r, 0));
    await s.downloadAndInstall();
    expect(s.stage).toBe('error');
    expect(s.error).toBe('нет новой версии');
    expect(steps).toEqual([]);
  });
});
