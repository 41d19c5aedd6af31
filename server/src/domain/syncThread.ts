// Bulk sync's writes, in a thread of their own: the server's thread parses
// requests and answers reads while the writer thread applies the actions
// through its own connection (SQLite in WAL mode: readers see each commit as
// it is made and never wait for the writer). The live marks and every other
// write stay on the server's thread; SQLite's write lock, taken at the start
// of every transaction, puts them in one order with the writer's turns.
//
// The writer reports each committed turn with what it changed in the
// ledger's tables and the requests it finished: the ledger takes the changes
// before the requests are answered, so a read made after an answer sees the
// actions it answered. A thread that fails (or ends) fails the requests it
// held with a 500; what it committed stays, and the phone's repeated request
// answers "duplicate". The next request starts a new thread.
import { Worker } from 'node:worker_threads';
import type { LedgerCache, WriterBatch } from './ledger';
import type { FailureLog } from './store';
import type { ActionResult } from './sync';
import { BulkBodyRefused, type BodyRefusal, type BulkBody } from './bulkBody';

/** What the thread is started with. */
export interface WriterData {
  dataDir: string;
  tz: string;
  turnMs: { least: number; most: number };
}

export type ToWriter =
  | { type: 'job'; id: number; senderId: number; now: number; body: BulkBody }
  | { type: 'close' };

export type FromWriter =
  | { type: 'ready' }
  | { type: 'turn'; batch: WriterBatch | null; finished: [number, ActionResult[]][]; failed: [number, string][] }
  /** A request answered as its body was read: refused, or without actions. */
  | { type: 'read'; id: number; refusal: BodyRefusal | null }
  | { type: 'log'; msg: string; err: { message: string; stack: string } };

interface Waiting {
  resolve(results: ActionResult[]): void;
  reject(err: unknown): void;
}

export interface SyncThreadOptions {
  dataDir: string;
  tz: string;
  /** The server's clock: each request is applied at the moment it was received. */
  clock: () => number;
  ledger: LedgerCache;
  log: FailureLog;
  /**
   * How long one turn of the writer applies actions (`most` while it is
   * behind): a live mark waits for the write lock at most about this long.
   */
  turnMs?: { least: number; most: number };
  /**
   * Turns reported within this many milliseconds are taken by the ledger
   * together and their requests answered together: under load the ledger and
   * what is worked out from it (the ranking, medal rarity) change once for
   * several turns, and a member marked in several of them is counted again
   * once. 0, or when the turns end every request held: each turn as it comes.
   */
  gatherMs?: number;
}

const BOOT = new URL('./syncWorkerBoot.mjs', import.meta.url);

export class SyncThread {
  private worker: Worker | null = null;
  private ready: Promise<void> = Promise.resolve();
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private closing = false;
  /** Turns reported and not yet handed on. */
  private gathered: Extract<FromWriter, { type: 'turn' }>[] = [];
  private gathering: NodeJS.Timeout | null = null;

  constructor(private readonly options: SyncThreadOptions) {
    options.ledger.writerBusy = () => this.waiting.size > 0;
  }

  /** How many requests wait for their answer. */
  get held(): number {
    return this.waiting.size;
  }

  /** The running thread, if any. */
  get thread(): Worker | null {
    return this.worker;
  }

  /** Starts the thread unless it runs; resolves once it has its connection. */
  start(): Promise<void> {
    if (this.worker) return this.ready;
    const data: WriterData = {
      dataDir: this.options.dataDir,
      tz: this.options.tz,
      turnMs: this.options.turnMs ?? { least: 20, most: 50 },
    };
    const worker = new Worker(BOOT, { workerData: data });
    // the server's open port keeps the process alive, not this thread
    worker.unref();
    this.worker = worker;
    this.ready = new Promise((resolve) => {
      const onReady = (m: FromWriter) => {
        if (m.type !== 'ready') return;
        worker.off('message', onReady);
        resolve();
      };
      worker.on('message', onReady);
      worker.once('exit', () => resolve());
    });
    worker.on('message', (m: FromWriter) => this.receive(m));
    worker.on('error', (err) => {
      this.options.log.error({ err }, 'bulk writer thread failed');
      this.lost(worker, err);
    });
    worker.on('exit', (code) => this.lost(worker, new Error(`The bulk writer thread ended (${code})`)));
    return this.ready;
  }

  /**
   * Applies a bulk request's actions. The body goes to the thread as it came
   * and is read there; one it cannot read is refused with `BulkBodyRefused`.
   */
  apply(senderId: number, body: BulkBody): Promise<ActionResult[]> {
    if (this.closing) return Promise.reject(new Error('The server is stopping'));
    if (!this.worker) void this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      const job: ToWriter = { type: 'job', id, senderId, now: this.options.clock(), body };
      this.worker!.postMessage(job);
    });
  }

  /** Takes no more requests, waits for the ones it holds to be answered, and ends the thread. */
  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (!worker) return;
    const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // Its end is waited for now: with the port closed, an unreferenced thread
    // would let the process stop first, before the database is closed.
    worker.ref();
    worker.postMessage({ type: 'close' } satisfies ToWriter);
    await ended;
  }

  private receive(m: FromWriter): void {
    if (m.type === 'log') {
      const err = new Error(m.err.message);
      err.stack = m.err.stack;
      this.options.log.error({ err }, m.msg);
      return;
    }
    if (m.type === 'read') {
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.refusal) w?.reject(new BulkBodyRefused(m.refusal));
      else w?.resolve([]);
      return;
    }
    if (m.type !== 'turn') return;
    this.gathered.push(m);
    const wait = this.options.gatherMs ?? 20;
    // nothing else held (one phone alone): no reason to wait
    const finishing = this.gathered.reduce((n, t) => n + t.finished.length + t.failed.length, 0);
    if (wait <= 0 || finishing >= this.waiting.size) this.handOn();
    else this.gathering ??= setTimeout(() => this.handOn(), wait);
  }

  /**
   * The gathered turns: first what they changed, then their answers, once
   * the ledger has taken those changes (in slices, between other work).
   */
  private handOn(): void {
    if (this.gathering) clearTimeout(this.gathering);
    this.gathering = null;
    const turns = this.gathered;
    this.gathered = [];
    for (const t of turns) if (t.batch) this.options.ledger.noteWriter(t.batch);
    // no longer held by the thread: answered whatever becomes of it
    const answers: (() => void)[] = [];
    for (const t of turns) {
      for (const [id, results] of t.finished) {
        const w = this.waiting.get(id);
        this.waiting.delete(id);
        if (w) answers.push(() => w.resolve(results));
      }
      for (const [id, message] of t.failed) {
        const w = this.waiting.get(id);
        this.waiting.delete(id);
        if (w) answers.push(() => w.reject(new Error(message)));
      }
    }
    this.options.ledger.settle(() => {
      for (const answer of answers) answer();
    });
  }

  private lost(worker: Worker, err: Error): void {
    if (this.worker !== worker) return;
    // what it reported before it ended is answered as usual
    this.handOn();
    this.worker = null;
    // a turn it committed without reporting it is not in the ledger
    if (!this.closing) this.options.ledger.invalidate();
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}
