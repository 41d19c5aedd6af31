// A reader thread (started by ReaderPool): a connection of its own to the
// server's database that only reads, and a copy of the ledger that takes
// each change the server's thread puts in place, in the same order. It
// answers the ranking and member cards with their bytes, made once for each
// version as on the server's thread (answers.ts).
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/database';
import { MembersRepo } from '../db/members';
import { SessionsRepo } from '../db/sessions';
import { keptBytes, type KeptBytes } from '../answers';
import { rarityPercents } from './achievements';
import { Ledger } from './ledger';
import { unpackChange, type FromReader, type ReaderData, type ReadQuery, type ToReader } from './readerPool';
import { keptCard, ranking, type Views } from './views';

const port = parentPort!;
const { dataDir, tz } = workerData as ReaderData;
const { db } = openDatabase(dataDir);
db.pragma('query_only = ON');

let ledger: Ledger | null = null;
const loadLedger = db.transaction(() => Ledger.load(db));
let ready = false;

const views: Views = {
  members: new MembersRepo(db),
  sessions: new SessionsRepo(db),
  tz,
  ledger: {
    get: () => {
      if (!ledger) throw new Error('The reader thread has no ledger yet');
      return ledger;
    },
  },
};

function answer(query: ReadQuery): KeptBytes | null {
  if (query.type === 'ranking') return keptBytes(ranking(views, query.role, query.limit), query.enc);
  if (query.type !== 'card') throw new Error(`A reader thread answers no read of type "${(query as { type: string }).type}"`);
  const card = keptCard(views, query.member);
  return card ? keptBytes(card, query.enc) : null;
}

function post(message: FromReader, transfer: ArrayBuffer[] = []): void {
  port.postMessage(message, transfer);
}

port.on('message', (m: ToReader) => {
  if (m.type === 'close') {
    db.close();
    port.close();
    return;
  }
  if (m.type === 'change') {
    if (m.change === null) {
      ledger = loadLedger();
      // the medals' shares among all members, as the server's thread works them out before it opens
      rarityPercents(ledger, tz);
      if (!ready) post({ type: 'ready' });
      ready = true;
    } else {
      const c = unpackChange(m.change);
      ledger?.apply(c.pairs, c.intervals, c.known);
    }
    return;
  }
  try {
    const a = answer(m.query);
    if (!a) {
      post({ type: 'answer', id: m.id, enc: null, bytes: null });
      return;
    }
    // the kept bytes stay here for the next read; the server's thread gets a copy of its own
    const bytes = new Uint8Array(a.bytes.byteLength);
    bytes.set(a.bytes);
    post({ type: 'answer', id: m.id, enc: a.enc, bytes }, [bytes.buffer]);
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    post({ type: 'failed', id: m.id, err: { message: err.message, stack: err.stack ?? '' } });
  }
});
