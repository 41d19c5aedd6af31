// The offline engine's two hot paths:
// - one offline mark (members-cache lookup of the scanned code, then toggle:
//   presence read, interval and queue row in one transaction, recount) on the
//   SQLite engine the app ships, with 5,000 cached members and 10,000 intervals;
// - one flush of 1,000 queued actions against the development server on 127.0.0.1.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ApiClient } from '../app/src/api/apiClient';
import { LumkaSession, MemberLite } from '../app/src/models/models';
import { MemorySecureStorage } from '../app/src/platform/secureStorage';
import { openWasmMemoryDriver } from '../app/src/platform/sqliteNode';
import { ConnectivityService } from '../app/src/services/connectivityService';
import { LocalDb, type LocalWrite } from '../app/src/services/localDb';
import { OfflineOps } from '../app/src/services/offlineOps';
import { SyncService } from '../app/src/services/syncService';
import { buildApp } from '../server/src/app';
import { DEMO_ADMIN, DEMO_MEMBERS } from '../server/src/demo';
import { testSettings } from '../server/src/settings';
import { median } from './util';

const MEMBERS = 5_000;
const INTERVALS = 10_000;
const FLUSH_ACTIONS = 1_000;

async function benchToggle(): Promise<void> {
  const db = new LocalDb(openWasmMemoryDriver);
  await db.saveAllMembers(
    Array.from({ length: MEMBERS }, (_, i) => new MemberLite({ id: i + 1, name: `Участник ${i + 1}`, qr_token: `qr-${i + 1}` })),
  );
  // 10,000 closed intervals over twenty past outings and this one.
  const day = Date.UTC(2024, 4, 3, 7);
  const writes: LocalWrite[] = [];
  for (let i = 0; i < INTERVALS; i++) {
    const sessionId = i % 21 === 0 ? -1 : 1 + (i % 20);
    const memberId = 1 + (i % MEMBERS);
    writes.push({ op: 'startInterval', sessionId, memberId, at: new Date(day + i * 1000) });
  }
  await db.applyAtomically(writes);
  await db.applyAtomically(
    Array.from({ length: 21 }, (_, i) => ({ op: 'closeAllOpenIntervals' as const, sessionId: i === 0 ? -1 : i, at: new Date(day + 3_600_000 * 5) })),
  );

  // No server at all: port 9 on loopback refuses.
  const connectivity = new ConnectivityService({ baseUrl: 'http://127.0.0.1:9' });
  await connectivity._checkNow();
  const storage = new MemorySecureStorage();
  const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9', storage, kv: db });
  const sync = new SyncService({ db, api, connectivity });
  const ops = new OfflineOps({ db, sync, connectivity });
  const session = new LumkaSession({ id: -1, title: 'Бенч', started_at: new Date(day), qr_token: 'local', is_active: true, isLocal: true });
  await db.applyAtomically([{ op: 'saveLocalSession', session, clientActionId: 'bench-client-id' }]);

  let n = 0;
  await median(`offline toggle (${MEMBERS} cached members, ${INTERVALS} intervals, sqlite-wasm in memory)`, 300, async () => {
    const qr = `qr-${1 + ((n++ * 37) % MEMBERS)}`;
    const member = await db.findMemberByQr(qr);
    await ops.toggle(session, member!.id, qr);
  });
  console.log(`  queue after the runs: ${await db.pendingCount()} actions`);
  sync.dispose();
  connectivity.dispose();
}

/** One flush of a queue like a long offline evening: an outing opened, 998 marks, its close. */
async function benchFlush(): Promise<void> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumka-bench-'));
  const app = await buildApp(testSettings(dataDir, { demo: true }));
  try {
    const url = await app.listen({ host: '127.0.0.1', port: 0 });
    const db = new LocalDb(openWasmMemoryDriver);
    const api = new ApiClient({ baseUrl: url, storage: new MemorySecureStorage(), kv: db });
    await api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin);
    // Marks are queued as without a network (the check is refused), then sent for real.
    const connectivity = new ConnectivityService({ baseUrl: 'http://127.0.0.1:9' });
    await connectivity._checkNow();
    const sync = new SyncService({ db, api, connectivity });
    const ops = new OfflineOps({ db, sync, connectivity });
    const people = [DEMO_ADMIN, ...Object.values(DEMO_MEMBERS)];

    const times: number[] = [];
    for (let round = 1; round <= 3; round++) {
      const session = await ops.openLocal('Бенч', `Бенч-лумка ${round}`);
      for (let i = 0; i < FLUSH_ACTIONS - 2; i++) {
        const p = people[i % people.length];
        await ops.toggle(session, p.id, p.qrToken);
      }
      await ops.close(session);
      const queued = await db.pendingCount();
      const t0 = performance.now();
      const removed = await sync.flush();
      const ms = performance.now() - t0;
      times.push(ms);
      console.log(
        `flush of ${queued} queued actions to the development server on 127.0.0.1 (Node, sqlite-wasm in memory): ${ms.toFixed(1)} ms ` +
          `(${Math.ceil(queued / 100)} requests, ${removed} accepted, last error: ${sync.lastError ?? 'none'})`,
      );
      await db.deleteLocalSession();
    }
    times.sort((a, b) => a - b);
    console.log(`  median of ${times.length} flushes: ${times[1].toFixed(1)} ms`);
    sync.dispose();
    connectivity.dispose();
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await benchToggle();
  await benchFlush();
}
