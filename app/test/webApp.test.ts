// The browser build's own duties around its service worker and storage, with
// the browser's side scripted (the real worker runs in the end-to-end tests).
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AppWorker } from '../src/platform/appWorker';
import { openBetterSqliteDriver } from '../src/platform/sqliteNode';
import { DB_CLOSED_MESSAGE, LocalDb } from '../src/services/localDb';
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

describe('LocalDb.close', () => {
  it('lets every write asked for before it land in the file, then refuses everything and never reopens', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-close-'));
    const file = path.join(dir, 'lumka_local.db');
    try {
      let opens = 0;
      const db = new LocalDb(() => (opens++, openBetterSqliteDriver(file)));
      const at = new Date('2025-05-17T06:30:00Z');
      // Marks on their way when another tab takes the app over.
      const marks = Array.from({ length: 5 }, (_, i) =>
        db.applyAtomically([
          { op: 'startInterval', sessionId: 7, memberId: i + 1, at },
          { op: 'queueAction', happenedAt: at, id: `a${i}`, kind: 'scan_qr', payload: { session_id: 7, qr_token: `q${i}` } },
        ]),
      );
      const closed = db.close();
      await Promise.all(marks);
      await closed;
      await expect(db.pendingCount()).rejects.toThrow(DB_CLOSED_MESSAGE);
      await expect(db.applyAtomically([{ op: 'setKv', key: 'k', value: 1 }])).rejects.toThrow(DB_CLOSED_MESSAGE);
      expect(opens).toBe(1);

      const again = new LocalDb(() => openBetterSqliteDriver(file));
      expect(await again.pendingCount()).toBe(5);
      expect((await again.aggregateBySession(7)).size).toBe(5);
      await again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the page's first script", () => {
  it('reads the token and opens the database where the app keeps them', async () => {
    const { EARLY_DB_FILE, EARLY_SECRET, PAGE_SECRET_READ } = await import('../scripts/webApp');
    const secrets = await import('../src/platform/secureStorage');
    const { KEY_JWT } = await import('../src/api/apiClient');
    const { LOCAL_DB_FILE } = await import('../src/services/localDb');
    // a rename on one side only would leave the app reading both again itself
    expect([EARLY_SECRET.dir, EARLY_SECRET.key, PAGE_SECRET_READ, EARLY_DB_FILE]).toEqual([
      secrets.SECRETS_DIR,
      KEY_JWT,
      secrets.PAGE_SECRET_READ,
      LOCAL_DB_FILE,
    ]);
  });
});
