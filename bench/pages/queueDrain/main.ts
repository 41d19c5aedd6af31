// The phone's side of the queue drain, run in the page on a database file of
// its own (worker + OPFS, the same code the app bundles): a long offline
// evening written as the app writes it (an interval and its queue row in one
// transaction per mark, here many marks per transaction to seed faster),
// then the drain by the sync service to the server behind the faulty network.
import { ApiClient } from '../../../app/src/api/apiClient';
import { MemberLite } from '../../../app/src/models/models';
import { MemorySecureStorage } from '../../../app/src/platform/secureStorage';
import { openWebSqliteDriver } from '../../../app/src/platform/sqliteWeb';
import { LocalDb, type LocalWrite } from '../../../app/src/services/localDb';
import { SyncService } from '../../../app/src/services/syncService';

export interface SeedArgs {
  file: string;
  sessionId: number;
  /** [member id, QR token] of the members marked, each `perMember` times in turn (arrive, leave, ...). */
  members: [number, string][];
  perMember: number;
  /** When the first mark happened (ms); each next one a second later. */
  from: number;
}

export interface DrainResult {
  ms: number;
  accepted: number;
  flushes: number;
  left: number;
  /** Times the count the banner reads went up during the drain (it must only go down). */
  countRises: number;
  countAtEnd: number;
}

const WRITES_PER_COMMIT = 4_000;

const api = {
  async seed(a: SeedArgs): Promise<number> {
    const db = new LocalDb(() => openWebSqliteDriver({ filename: a.file }));
    await db.saveAllMembers(a.members.map(([id, qr]) => new MemberLite({ id, name: `Участник ${id}`, qr_token: qr })));
    let writes: LocalWrite[] = [];
    let n = 0;
    for (let k = 0; k < a.perMember; k++) {
      const intent = k % 2 === 0 ? 'arrive' : 'leave';
      for (const [memberId, token] of a.members) {
        const at = new Date(a.from + n++ * 1000);
        writes.push(
          intent === 'arrive'
            ? { op: 'startInterval', sessionId: a.sessionId, memberId, at }
            : { op: 'closeOpenInterval', sessionId: a.sessionId, memberId, at },
          {
            op: 'queueAction',
            happenedAt: at,
            id: crypto.randomUUID(),
            kind: 'scan_qr',
            payload: { member_qr_token: token, session_id: a.sessionId, intent },
          },
        );
        if (writes.length >= WRITES_PER_COMMIT) {
          await db.applyAtomically(writes);
          writes = [];
        }
      }
    }
    if (writes.length > 0) await db.applyAtomically(writes);
    const queued = await db.pendingCount();
    await db.close();
    return queued;
  },

  /** Opens the file as the app does at a start, signs in, and flushes until the queue is empty (each flush a new trigger). */
  async drain(a: { file: string; phone: string; pin: string; maxFlushes: number }): Promise<DrainResult> {
    const db = new LocalDb(() => openWebSqliteDriver({ filename: a.file }));
    const client = new ApiClient({ baseUrl: location.origin, storage: new MemorySecureStorage(), kv: db });
    const sync = new SyncService({ db, api: client, connectivity: { online: true } });
    for (let i = 0; ; i++) {
      try {
        await client.login(a.phone, a.pin);
        break;
      } catch (e) {
        if (i === 20) throw e;
      }
    }
    await sync.refreshCount();
    let last = sync.pendingCount;
    let countRises = 0;
    sync.addListener(() => {
      if (sync.pendingCount > last) countRises++;
      last = sync.pendingCount;
    });
    let accepted = 0;
    let flushes = 0;
    const t0 = performance.now();
    while (sync.pendingCount > 0 && flushes < a.maxFlushes) {
      flushes++;
      accepted += await sync.flush().catch(() => 0);
    }
    const ms = performance.now() - t0;
    const left = await db.pendingCount();
    sync.dispose();
    await db.close();
    return { ms, accepted, flushes, left, countRises, countAtEnd: sync.pendingCount };
  },
};

(window as unknown as { queueDrain: typeof api }).queueDrain = api;
document.title = 'ready';
