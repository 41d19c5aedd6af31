// The store side of the live outing, run in the page on the app's own
// database file (worker + OPFS, the same code the app bundles): seeding a
// long evening, the store's part of one mark and of one search keystroke,
// and the drain of the queue to the development server. Each figure is
// printed beside the raw two-insert transaction through the same worker.
import { ApiClient } from '../../../app/src/api/apiClient';
import { LumkaSession, MemberLite } from '../../../app/src/models/models';
import { MemorySecureStorage } from '../../../app/src/platform/secureStorage';
import { openWebSqliteDriver } from '../../../app/src/platform/sqliteWeb';
import { LOCAL_DB_FILE, LocalDb, type LocalWrite } from '../../../app/src/services/localDb';
import { OfflineOps } from '../../../app/src/services/offlineOps';
import { SyncService } from '../../../app/src/services/syncService';
import { AdminSearchEntry } from '../../../app/src/models/models';

export interface Figures {
  [label: string]: number[];
}

interface SeedArgs {
  sessionId: number;
  /** [member id, QR token] of the members marked in the running outing. */
  running: [number, string][];
  /** Member ids for the intervals of past outings. */
  pastMembers: number[];
  pastOutings: number;
  totalIntervals: number;
}

const offline = { online: false };

function services(file: string) {
  const db = new LocalDb(() => openWebSqliteDriver({ filename: file }));
  const api = new ApiClient({ baseUrl: location.origin, storage: new MemorySecureStorage(), kv: db });
  const sync = new SyncService({ db, api, connectivity: offline });
  const ops = new OfflineOps({ db, sync, connectivity: offline });
  return { db, api, sync, ops };
}

function serverSession(id: number): LumkaSession {
  return new LumkaSession({ id, title: 'Замер', started_at: new Date(Date.now() - 4 * 3_600_000), qr_token: 'x', is_active: true });
}

async function time(out: Figures, label: string, runs: number, fn: (i: number) => Promise<unknown>): Promise<void> {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn(i);
    xs.push(performance.now() - t0);
  }
  out[label] = xs;
}

let rawN = 0;
/** The baseline: an interval and its queue row in one transaction, nothing else. */
function rawTwoInserts(db: LocalDb, sessionId: number): Promise<void> {
  const at = new Date();
  rawN++;
  return db.applyAtomically([
    { op: 'startInterval', sessionId, memberId: 900_000 + rawN, at },
    { op: 'queueAction', happenedAt: at, id: crypto.randomUUID(), kind: 'scan_qr', payload: { member_qr_token: `raw-${rawN}`, session_id: sessionId, intent: 'arrive' } },
  ]);
}

const api = {
  /** `totalIntervals` intervals: two per member of `running` in the running outing (their marks queued, as after an offline evening), the rest in past outings. */
  async seed(a: SeedArgs): Promise<{ intervals: number; queued: number }> {
    const { db } = services(LOCAL_DB_FILE);
    const writes: LocalWrite[] = [];
    const start = Date.now() - 3 * 3_600_000;
    const scanned = (memberId: number, token: string, at: Date, intent: 'arrive' | 'leave'): void => {
      writes.push(
        intent === 'arrive'
          ? { op: 'startInterval', sessionId: a.sessionId, memberId, at }
          : { op: 'closeOpenInterval', sessionId: a.sessionId, memberId, at },
      );
      writes.push({ op: 'queueAction', happenedAt: at, id: crypto.randomUUID(), kind: 'scan_qr', payload: { member_qr_token: token, session_id: a.sessionId, intent } });
    };
    // Two stays each: came, left, came back; every other one has left again.
    a.running.forEach(([memberId, token], i) => {
      const t = start + i * 10_000;
      scanned(memberId, token, new Date(t), 'arrive');
      scanned(memberId, token, new Date(t + 3_600_000), 'leave');
      scanned(memberId, token, new Date(t + 5_400_000), 'arrive');
      if (i % 2 === 1) scanned(memberId, token, new Date(t + 9_000_000), 'leave');
    });
    const past = a.totalIntervals - 2 * a.running.length;
    const day = Date.now() - 40 * 86_400_000;
    for (let i = 0; i < past; i++) {
      const sessionId = a.sessionId - 1 - (i % a.pastOutings);
      const memberId = a.pastMembers[i % a.pastMembers.length];
      const at = new Date(day + (i % a.pastOutings) * 86_400_000 + i * 1000);
      writes.push({ op: 'startInterval', sessionId, memberId, at });
      writes.push({ op: 'closeOpenInterval', sessionId, memberId, at: new Date(at.getTime() + 2 * 3_600_000) });
    }
    await db.applyAtomically(writes);
    return { intervals: a.totalIntervals, queued: await db.pendingCount() };
  },

  /** The store's part of one offline mark and of one search, on the app's file with the server stopped. */
  async store(a: { sessionId: number; tokens: string[]; queries: string[]; runs: number }): Promise<Figures> {
    const { db, ops } = services(LOCAL_DB_FILE);
    const session = serverSession(a.sessionId);
    const out: Figures = {};
    // Opening, and whatever a first use loads, is not a mark's cost.
    await db.findMemberByQr(a.tokens[0]);
    await ops.isPresent(session, 1);
    await db.aggregateBySession(a.sessionId);
    await time(out, 'raw', a.runs, () => rawTwoInserts(db, -5));
    await time(out, 'mark', a.runs, async (i) => {
      const token = a.tokens[i % a.tokens.length];
      const member = await db.findMemberByQr(token);
      if (!member) throw new Error(`token ${token} is not cached`);
      await ops.toggle(session, member.id, member.qr_token);
    });
    await time(out, 'search', a.runs, async (i) => {
      // As the search screen does it offline: names, then "is here" of all of them.
      const found = await db.searchMembersCache(a.queries[i % a.queries.length]);
      const here = await ops.presentAmong(session, found.map((m) => m.id));
      return found.map((m) => new AdminSearchEntry({ id: m.id, name: m.name, is_ghost: false, is_here: here.get(m.id) === true }));
    });
    await time(out, 'raw2', a.runs, () => rawTwoInserts(db, -5));
    return out;
  },

  /**
   * 1,000 marks queued offline in the server's running outing, then drained
   * to the server by a flush; the same marks again sent one request per mark.
   */
  async drain(a: { phone: string; pin: string; tokens: string[]; marks: number; rounds: number }): Promise<Figures> {
    const { db, api: client, sync, ops } = services('bench-drain.db');
    await client.login(a.phone, a.pin);
    const active = await client.activeSession();
    if (!active) throw new Error('no running outing on the server');
    const out: Figures = { flush: [], perMark: [], raw: [], accepted: [] };
    const queueMarks = async (): Promise<void> => {
      for (let i = 0; i < a.marks; i++) {
        const token = a.tokens[i % a.tokens.length];
        const member = await db.findMemberByQr(token);
        await ops.toggle(active, member!.id, token);
      }
    };
    await db.saveAllMembers([]);
    await db.saveAllMembers(a.tokens.map((t, i) => new MemberLite({ id: 100_000 + i, name: `Член ${i}`, qr_token: t })));
    for (let r = 0; r < a.rounds; r++) {
      await queueMarks();
      let t0 = performance.now();
      const removed = await sync.flush();
      out.flush.push(performance.now() - t0);
      out.accepted.push(removed);

      await queueMarks();
      const queued = await db.listPendingActions();
      t0 = performance.now();
      for (const q of queued) {
        const results = (await client.syncBulk([
          { id: q.id, kind: q.kind, happened_at: q.happened_at.toISOString(), payload: q.payload },
        ])) as { id: string; status: string }[];
        if (results[0]?.status === 'ok' || results[0]?.status === 'duplicate') await db.deletePendingAction(q.id);
      }
      await sync.refreshCount();
      out.perMark.push(performance.now() - t0);
    }
    await time(out, 'raw', 50, () => rawTwoInserts(db, -7));
    await db.clearPendingActions();
    return out;
  },
};

(window as unknown as { liveStore: typeof api }).liveStore = api;
document.title = 'ready';
