// Sends the queue of offline actions to the server in bulk and removes each
// action only when the server answered it with "ok" or "duplicate". Keeps the
// queue length and the last per-action error for the indicators and for the
// decision whether an attendance operation must go through the queue.
//
// A flush reads the queue one chunk at a time, each chunk after the last
// action of the one before, so a queue of 100,000 costs the same per chunk as
// a queue of 100. A request that fails on the way (no answer, a cut or
// unreadable answer, a server error) is sent again after a short wait, a few
// times, before the flush gives up: on a bad network a long queue keeps
// draining instead of waiting for the next trigger.
import { ApiError } from '../api/apiClient';
import { Observable } from '../lib/observable';
import { formatUtcIso } from '../lib/time';

/** At most this many actions per request, one request in flight at a time. */
export const SYNC_CHUNK_SIZE = 100;
/** The waits before each new try of a failed request; one more failure ends the flush. */
export const SYNC_RETRY_DELAYS_MS: readonly number[] = [250, 1000, 4000];
const RETRY_EVERY_MS = 30_000;
export const SYNC_FAILED_MESSAGE = 'Ошибка синхронизации';

/** One queued action as the local database hands it out; `created_at` and `seq` are its place in the queue. */
export interface QueuedAction {
  id: string;
  kind: string;
  happened_at: Date;
  payload: Record<string, unknown>;
  created_at: Date;
  seq: number;
}

/** What the sync service needs of the local database (LocalDb has it). */
export interface SyncStore {
  /** Up to `limit` actions in queue order after the given one (from the start for null). */
  pendingActionsAfter(after: QueuedAction | null, limit: number): Promise<QueuedAction[]>;
  /** Takes the accepted actions off the queue at once (one statement, one transaction). */
  removeAccepted(ids: readonly string[]): Promise<void>;
  pendingCount(): Promise<number>;
}

/** The bulk request (ApiClient has it): resolves to the answer's "results" member as it came. */
export interface SyncApi {
  syncBulk(actions: Record<string, unknown>[]): Promise<unknown>;
}

export interface SyncOptions {
  db: SyncStore;
  api: SyncApi;
  connectivity: { readonly online: boolean };
  /** Waits before the new tries of a failed request (default SYNC_RETRY_DELAYS_MS). */
  retryDelaysMs?: readonly number[];
}

/** The server's answer could not be read as a list of results; nothing was removed for it. */
export class SyncAnswerError extends Error {
  constructor() {
    super('Сервер вернул непонятный ответ синхронизации');
    this.name = 'SyncAnswerError';
  }
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A failure that another try may not meet: the network, a cut or odd answer, the server's own trouble. */
const worthRetrying = (e: unknown): boolean =>
  e instanceof SyncAnswerError || (e instanceof ApiError && (e.isNetwork || e.statusCode === 0 || e.statusCode >= 500));

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class SyncService extends Observable {
  private _syncing = false;
  /** A flush was asked for while one ran: the running one reads the queue again before it ends. */
  private _askedAgain = false;
  private _pendingCount = 0;
  private _lastError: string | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly options: SyncOptions) {
    super();
    this._startTimer();
  }

  /** A flush is running. */
  get syncing(): boolean {
    return this._syncing;
  }

  /** Queue length at the last recount. */
  get pendingCount(): number {
    return this._pendingCount;
  }

  /** Message of the last rejected action of the latest flush; cleared when a flush starts. */
  get lastError(): string | null {
    return this._lastError;
  }

  /** Re-reads the queue length; always notifies, also when it did not change. */
  async refreshCount(): Promise<void> {
    this._pendingCount = await this.options.db.pendingCount();
    this.notify();
  }

  /**
   * Sends the queue in chunks, one request after another, and returns how
   * many actions the server accepted. Each chunk is read from the queue
   * after the last action of the one before, so actions queued during the
   * flush go out at its end, and an action the server refused is passed
   * over until the next flush. The queue length is told after every chunk.
   * A flush asked for while one runs returns 0 at once, and the running one
   * reads the queue once more before it ends, so an action queued after its
   * last read still goes out with it. A request that fails
   * on the way is tried again after each wait of `retryDelaysMs`; the next
   * failure, a refusal of the request (4xx) or a database error ends the
   * flush with its error, and the chunks after it stay queued.
   */
  async flush(): Promise<number> {
    if (this._syncing) {
      this._askedAgain = true;
      return 0;
    }
    this._syncing = true;
    this._askedAgain = false;
    this._lastError = null;
    this.notify();
    let removed = 0;
    let sent = false;
    try {
      let after: QueuedAction | null = null;
      for (;;) {
        const chunk = await this.options.db.pendingActionsAfter(after, SYNC_CHUNK_SIZE);
        if (chunk.length === 0) {
          if (sent) await this.refreshCount();
          // Nothing is awaited between this check and the end of the flush.
          if (!this._askedAgain) break;
          this._askedAgain = false;
          continue;
        }
        sent = true;
        removed += await this._sendChunk(chunk);
        after = chunk[chunk.length - 1];
        // The banner follows the drain chunk by chunk.
        this._pendingCount = await this.options.db.pendingCount();
        this.notify();
      }
      return removed;
    } catch (e) {
      // What was taken off before the failure is not shown as still queued.
      if (sent) await this.refreshCount().catch(() => undefined);
      throw e;
    } finally {
      this._syncing = false;
      this.notify();
    }
  }

  /** One bulk request for the chunk, tried again after each wait while the failure is worth it. */
  private async _post(chunk: QueuedAction[]): Promise<unknown[]> {
    const body = chunk.map((a) => ({
      id: a.id,
      kind: a.kind,
      happened_at: formatUtcIso(a.happened_at),
      payload: a.payload,
    }));
    const delays = this.options.retryDelaysMs ?? SYNC_RETRY_DELAYS_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        const results = await this.options.api.syncBulk(body);
        if (!Array.isArray(results)) throw new SyncAnswerError();
        return results as unknown[];
      } catch (e) {
        if (attempt >= delays.length || !worthRetrying(e) || !this.options.connectivity.online) throw e;
        await sleep(delays[attempt]);
      }
    }
  }

  private async _sendChunk(chunk: QueuedAction[]): Promise<number> {
    const results = await this._post(chunk);
    // Results are matched by id, never by position. Only an action that was in
    // this very request can be taken off the queue, and only once: a result
    // naming anything else says nothing about what the server applied. An
    // action sent again after a lost answer comes back "duplicate".
    const sent = new Set(chunk.map((a) => a.id));
    const accepted: string[] = [];
    for (const result of results) {
      if (!isObject(result)) continue;
      const { id, status, message } = result;
      if (status === 'ok' || status === 'duplicate') {
        if (typeof id !== 'string' || !sent.has(id)) continue;
        sent.delete(id);
        accepted.push(id);
      } else {
        this._lastError = typeof message === 'string' && message !== '' ? message : SYNC_FAILED_MESSAGE;
      }
    }
    // The whole chunk's accepted actions leave the queue together, and the
    // queue is counted again in the same step; nothing is told per action.
    await this.options.db.removeAccepted(accepted);
    return accepted.length;
  }

  private _startTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this._tick(), RETRY_EVERY_MS);
  }

  /** The fallback retry: catches what no other trigger sent, while the server answers. */
  private async _tick(): Promise<void> {
    if (this._syncing || !this.options.connectivity.online) return;
    try {
      const count = await this.options.db.pendingCount();
      if (count !== 0) {
        await this.flush();
      } else if (this._pendingCount !== 0) {
        this._pendingCount = 0;
        this.notify();
      }
    } catch {
      // The next tick or trigger tries again.
    }
  }

  dispose(): void {
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
