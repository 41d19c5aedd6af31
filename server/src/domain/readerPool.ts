// The heavy reads (the ranking, member cards) in threads of their own: each
// reader thread has its own connection to the database (SQLite in WAL mode:
// it sees every commit made before it reads) and its own copy of the ledger,
// which follows the server's kept ledger change by change. The server's
// thread checks access, hands the read over and sends the bytes it gets back
// (compressed there, once for each version, as answers.ts makes them).
//
// Consistency: before a read is handed over, the server's ledger takes what
// was written since its last read, and each change it puts in place goes to
// every reader before any read handed over after it (one message port, in
// order). A reader so holds at least the version the server's thread would
// answer from. A thread that fails answers what it held from the server's
// thread instead, and a new one takes its place.
import { Worker } from 'node:worker_threads';
import type { Encoding, KeptBytes } from '../answers';
import type { IntervalValues, Ledger, LedgerCache, LedgerChange } from './ledger';
import type { FailureLog } from './store';

/**
 * A change of the ledger as numbers in one array, copied to each thread in
 * one go where a structured clone of its arrays and map takes a walk through
 * every entry for each thread: the counts of pairs, intervals and known rows
 * (-1: none known), then each pair's two numbers, each interval's three, and
 * each known row's id, whether it is there (1) or gone (0) and its five
 * values, NaN for null.
 */
export function packChange(c: Extract<LedgerChange, { type: 'apply' }>): Float64Array {
  const known = c.known;
  const out = new Float64Array(3 + c.pairs.length * 2 + c.intervals.length * 3 + (known ? known.size * 7 : 0));
  out[0] = c.pairs.length;
  out[1] = c.intervals.length;
  out[2] = known ? known.size : -1;
  let i = 3;
  for (const [m, sid] of c.pairs) {
    out[i++] = m;
    out[i++] = sid;
  }
  for (const [id, m, sid] of c.intervals) {
    out[i++] = id;
    out[i++] = m;
    out[i++] = sid;
  }
  if (known) {
    for (const [id, v] of known) {
      out[i++] = id;
      out[i++] = v ? 1 : 0;
      for (let k = 0; k < 5; k++) out[i++] = v?.[k] ?? NaN;
    }
  }
  return out;
}

export function unpackChange(a: Float64Array): Extract<LedgerChange, { type: 'apply' }> {
  const pairs: [number, number][] = new Array(a[0]);
  const intervals: [number, number, number][] = new Array(a[1]);
  let i = 3;
  for (let k = 0; k < pairs.length; k++, i += 2) pairs[k] = [a[i], a[i + 1]];
  for (let k = 0; k < intervals.length; k++, i += 3) intervals[k] = [a[i], a[i + 1], a[i + 2]];
  let known: Map<number, IntervalValues | null> | undefined;
  if (a[2] >= 0) {
    known = new Map();
    const orNull = (x: number): number | null => (Number.isNaN(x) ? null : x);
    for (let k = 0; k < a[2]; k++, i += 7) {
      known.set(a[i], a[i + 1] === 1 ? [a[i + 2], a[i + 3], orNull(a[i + 4]), orNull(a[i + 5]), orNull(a[i + 6])] : null);
    }
  }
  return { type: 'apply', pairs, intervals, known };
}

/** A read a reader thread answers: the bytes for a client taking `enc`. */
export type ReadQuery =
  | { type: 'ranking'; role: 'member' | 'admin'; limit: number; enc: Encoding | null }
  | { type: 'card'; member: number; enc: Encoding | null };

export interface ReaderData {
  dataDir: string;
  tz: string;
}

export type ToReader =
  /** `change`: null reads the ledger whole again; else the marks applied, as `packChange` writes them. */
  | { type: 'change'; change: Float64Array | null }
  | { type: 'read'; id: number; query: ReadQuery }
  | { type: 'close' };

export type FromReader =
  | { type: 'ready' }
  /** `bytes` null: there is nothing to read (no such member). */
  | { type: 'answer'; id: number; enc: Encoding | null; bytes: Uint8Array | null }
  | { type: 'failed'; id: number; err: { message: string; stack: string } };

export interface ReaderPoolOptions extends ReaderData {
  /** Reader threads; 0 answers every read on the server's thread. */
  size: number;
  ledger: LedgerCache;
  /** The members table's key as the server's thread reads it now (null inside a write: nothing is kept then). */
  membersKey(): string | null;
  log: FailureLog;
  /** The same read on the server's thread: for a thread that fails, and when there are none. */
  local(query: ReadQuery): KeptBytes | null;
}

interface Held {
  query: ReadQuery;
  resolve(answer: KeptBytes | null): void;
  reject(err: unknown): void;
}

interface Reader {
  worker: Worker;
  held: Map<number, Held>;
  ready: Promise<void>;
  ended: Promise<void>;
  /** Whether it has read the ledger: a thread that ends before that is not started again (it would fail again). */
  started: boolean;
}

/** What the threads answered for one version of the ledger and of the members table. */
interface Answered {
  ledger: Ledger;
  version: number;
  members: string;
  answers: Map<string, Promise<KeptBytes | null>>;
}

/** Answers kept for one version, at most: a bound on the cards of a large group between two changes. */
const KEPT_ANSWERS = 20_000;

const queryKey = (q: ReadQuery): string => (q.type === 'ranking' ? `r:${q.role}:${q.limit}:${q.enc}` : `c:${q.member}:${q.enc}`);

const BOOT = new URL('./readerWorkerBoot.mjs', import.meta.url);

export class ReaderPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private closing = false;
  private started = false;
  private answered: Answered | null = null;

  constructor(private readonly options: ReaderPoolOptions) {
    if (options.size > 0) options.ledger.onChange = (change) => this.broadcast(change.type === 'load' ? null : packChange(change));
  }

  /** The running threads. */
  get threads(): Worker[] {
    return this.readers.map((r) => r.worker);
  }

  /**
   * Starts the threads unless they run; resolves once each has read the
   * ledger. The server's ledger is read here if it is not held yet: the
   * threads start meanwhile, and read theirs after it.
   */
  start(): Promise<void> {
    if (!this.started && !this.closing) {
      this.started = true;
      for (let i = 0; i < this.options.size; i++) this.readers.push(this.spawn());
      this.options.ledger.get();
    }
    return Promise.all(this.readers.map((r) => r.ready)).then(() => undefined);
  }

  /**
   * Answers `query` in the reader thread holding the fewest reads. The same
   * read at the same version of the ledger and the members table is handed
   * over once: the phones asking it meanwhile get the same bytes.
   */
  read(query: ReadQuery): Promise<KeptBytes | null> {
    if (this.options.size === 0 || this.closing) return Promise.resolve(this.options.local(query));
    if (!this.started) void this.start();
    if (this.readers.length === 0) return Promise.resolve(this.options.local(query));
    // what this connection wrote, and what the writer reported, goes out first
    const ledger = this.options.ledger.get();
    const members = this.options.membersKey();
    if (members === null) return this.handOver(query);
    let a = this.answered;
    if (!a || a.ledger !== ledger || a.version !== ledger.version || a.members !== members) {
      a = { ledger, version: ledger.version, members, answers: new Map() };
      this.answered = a;
    }
    const key = queryKey(query);
    let answer = a.answers.get(key);
    if (!answer) {
      if (a.answers.size >= KEPT_ANSWERS) a.answers.clear();
      answer = this.handOver(query);
      a.answers.set(key, answer);
      const kept = a;
      const asked = answer;
      // a read that failed is asked again next time
      asked.catch(() => {
        if (kept.answers.get(key) === asked) kept.answers.delete(key);
      });
    }
    return answer;
  }

  private handOver(query: ReadQuery): Promise<KeptBytes | null> {
    let reader = this.readers[0];
    for (const r of this.readers) if (r.held.size < reader.held.size) reader = r;
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.held.set(id, { query, resolve, reject });
      reader.worker.postMessage({ type: 'read', id, query } satisfies ToReader);
    });
  }

  /** Ends the threads; what they hold is answered on the server's thread. */
  async close(): Promise<void> {
    this.closing = true;
    const readers = this.readers;
    for (const r of readers) r.worker.postMessage({ type: 'close' } satisfies ToReader);
    await Promise.all(readers.map((r) => r.ended));
  }

  /** A change to every thread: each gets a copy of its own, moved to it. */
  private broadcast(change: Float64Array | null): void {
    this.readers.forEach((r, i) => {
      const mine = change && i < this.readers.length - 1 ? change.slice() : change;
      r.worker.postMessage({ type: 'change', change: mine } satisfies ToReader, mine ? [mine.buffer as ArrayBuffer] : []);
    });
  }

  private spawn(): Reader {
    const data: ReaderData = { dataDir: this.options.dataDir, tz: this.options.tz };
    const worker = new Worker(BOOT, { workerData: data });
    // the server's open port keeps the process alive, not these threads
    worker.unref();
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    const reader: Reader = { worker, held: new Map(), ready: Promise.resolve(), ended, started: false };
    reader.ready = new Promise((resolve) => {
      const onReady = (m: FromReader) => {
        if (m.type !== 'ready') return;
        worker.off('message', onReady);
        reader.started = true;
        resolve();
      };
      worker.on('message', onReady);
      worker.once('exit', () => resolve());
    });
    worker.on('message', (m: FromReader) => this.receive(reader, m));
    worker.on('error', (err) => {
      this.options.log.error({ err }, 'reader thread failed');
      this.lost(reader);
    });
    worker.on('exit', () => this.lost(reader));
    // Its copy of the ledger is read from the database as it is after the
    // server's own: now if that is held, else when it is read (a change
    // that reads it whole goes to every thread). The changes put in place
    // after that follow it.
    if (this.options.ledger.held) worker.postMessage({ type: 'change', change: null } satisfies ToReader);
    return reader;
  }

  private receive(reader: Reader, m: FromReader): void {
    if (m.type === 'ready') return;
    const h = reader.held.get(m.id);
    if (!h) return;
    reader.held.delete(m.id);
    if (m.type === 'failed') {
      const err = new Error(m.err.message);
      err.stack = m.err.stack;
      h.reject(err);
      return;
    }
    if (m.bytes === null) h.resolve(null);
    else h.resolve({ enc: m.enc, bytes: Buffer.from(m.bytes.buffer, m.bytes.byteOffset, m.bytes.byteLength) });
  }

  /** A thread that ended: what it held is answered here, and another takes its place. */
  private lost(reader: Reader): void {
    const i = this.readers.indexOf(reader);
    if (i < 0) return;
    const held = [...reader.held.values()];
    reader.held.clear();
    if (this.closing || !reader.started) this.readers.splice(i, 1);
    else this.readers[i] = this.spawn();
    for (const h of held) {
      try {
        h.resolve(this.options.local(h.query));
      } catch (err) {
        h.reject(err);
      }
    }
  }
}
