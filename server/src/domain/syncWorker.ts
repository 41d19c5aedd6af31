// The bulk writer's thread (started by SyncThread): a connection of its own
// to the server's database, and the one BulkWriter that applies every bulk
// request. Each turn commits in one transaction and reports what it changed
// in the ledger's tables together with the requests it finished, so that the
// server reads those changes back before it answers them.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database';
import { stmt, type SessionRow } from '../db/rows';
import { MembersRepo } from '../db/members';
import { SessionsRepo } from '../db/sessions';
import { SyncRepo } from '../db/bookkeeping';
import { installMarks, ledgerRowCount, takeMarksWithValues, type WriterBatch } from './ledger';
import { BulkWriter, type ActionResult } from './sync';
import { readBulkBody } from './bulkBody';
import type { FailureLog } from './store';
import type { ToWriter, FromWriter, WriterData } from './syncThread';

const port = parentPort!;
const { dataDir, tz, turnMs } = workerData as WriterData;
const { db } = openDatabase(dataDir);
installMarks(db);
// The writer's commits copy the log back into the database file less often,
// and so copy a page written by many turns once.
db.pragma('wal_autocheckpoint = 10000');

/**
 * Outings as bulk actions read them, kept within one transaction: most
 * actions of a turn name the same outing. Writes through this repository
 * forget them, and so does every new transaction (the server's own thread
 * writes outings between the turns).
 */
class TurnSessions extends SessionsRepo {
  private readonly rows = new Map<number, SessionRow | undefined>();

  forget(): void {
    this.rows.clear();
  }

  override get(id: number): SessionRow | undefined {
    if (this.rows.has(id)) return this.rows.get(id);
    const row = super.get(id);
    this.rows.set(id, row);
    return row;
  }

  override insert(...args: Parameters<SessionsRepo['insert']>): SessionRow {
    // the new row is not kept: a failed action's savepoint may take it back
    try {
      return super.insert(...args);
    } finally {
      this.forget();
    }
  }

  override close(id: number, at: number): void {
    this.forget();
    super.close(id, at);
  }
}
const sessions = new TurnSessions(db);

const transaction = db.transaction((fn: () => unknown) => fn());
/** The ledger count as the current transaction began. */
let countAtStart = 0;
function write<T>(fn: () => T): T {
  if (db.inTransaction) return transaction(fn) as T;
  return transaction.immediate(() => {
    sessions.forget();
    countAtStart = ledgerRowCount(db);
    return fn();
  }) as T;
}

function post(message: FromWriter): void {
  port.postMessage(message);
}

const log: FailureLog = {
  error(obj, msg) {
    const err = obj.err instanceof Error ? obj.err : new Error(String(obj.err));
    post({ type: 'log', msg, err: { message: err.message, stack: err.stack ?? '' } });
  },
};

let finished: [number, ActionResult[]][] = [];
let failed: [number, string][] = [];

const writer = new BulkWriter<WriterBatch>({ members: new MembersRepo(db), sessions, sync: new SyncRepo(db), tz, write }, log, {
  turnMs,
  seal: () => {
    const seq = stmt(db, "UPDATE write_counts SET n = n + 1 WHERE topic = 'writer' RETURNING n").pluck(true).get() as number;
    const end = ledgerRowCount(db);
    return { seq, rows: end - countAtStart, end, ...takeMarksWithValues(db) };
  },
  // called before the turn's requests are answered: the answers follow in the same message
  onTurn: (batch) => {
    queueMicrotask(() => {
      const message: FromWriter = { type: 'turn', batch: batch ?? null, finished, failed };
      finished = [];
      failed = [];
      post(message);
      closeWhenDrained();
    });
  },
});

let closing = false;
function closeWhenDrained(): void {
  if (!closing || writer.waiting > 0) return;
  db.close();
  port.close();
}

port.on('message', (m: ToWriter) => {
  if (m.type === 'close') {
    closing = true;
    closeWhenDrained();
    return;
  }
  const read = readBulkBody(m.body);
  if ('refusal' in read || read.actions.length === 0) {
    post({ type: 'read', id: m.id, refusal: 'refusal' in read ? read.refusal : null });
    return;
  }
  writer.enqueue(
    { senderId: m.senderId, now: m.now, actions: read.actions },
    (results) => finished.push([m.id, results]),
    (err) => {
      log.error({ err }, 'bulk sync turn failed');
      failed.push([m.id, err instanceof Error ? err.message : String(err)]);
    },
  );
});
post({ type: 'ready' });
