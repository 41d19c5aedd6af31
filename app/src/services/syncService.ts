// Sends the queue of offline actions to the server in bulk and removes each
// action only when the server answered it with "ok" or "duplicate". Keeps the
// queue length and the last per-action error for the indicators and for the
// decision whether an attendance operation must go through the queue.
import { Observable } from '../lib/observable';
import { formatUtcIso } from '../lib/time';

/** At most this many actions per request, one request in flight at a time. */
export const SYNC_CHUNK_SIZE = 100;
const RETRY_EVERY_MS = 30_000;
export const SYNC_FAILED_MESSAGE = 'Ошибка синхронизации';

/** One queued action as the local database hands it out. */
export interface QueuedAction {
  id: string;
  kind: string;
  happened_at: Date;
  payload: Record<string, unknown>;
}

/** What the sync service needs of the local database (LocalDb has it). */
export interface SyncStore {
  listPendingActions(): Promise<QueuedAction[]>;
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

export class SyncService extends Observable {
  private _syncing = false;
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
   * Sends the whole queue in chunks, one request after another, and returns
   * how many actions the server accepted. A flush asked for while one runs
   * returns 0 at once. The first failing request or database step ends the
   * flush with its error; the chunks after it stay queued.
   */
  async flush(): Promise<number> {
    if (this._syncing) return 0;
    this._syncing = true;
    this._lastError = null;
    this.notify();
    try {
      const actions = await this.options.db.listPendingActions();
      if (actions.length === 0) return 0;
      let removed = 0;
      for (let start = 0; start < actions.length; start += SYNC_CHUNK_SIZE) {
        removed += await this._sendChunk(actions.slice(start, start + SYNC_CHUNK_SIZE));
      }
      await this.refreshCount();
      return removed;
    } finally {
      this._syncing = false;
      this.notify();
    }
  }

  private async _sendChunk(chunk: QueuedAction[]): Promise<number> {
    const results = await this.options.api.syncBulk(
      chunk.map((a) => ({
        id: a.id,
        kind: a.kind,
        happened_at: formatUtcIso(a.happened_at),
        payload: a.payload,
      })),
    );
    if (!Array.isArray(results)) throw new SyncAnswerError();
    // Results are matched by id, never by position. Only an action that was in
    // this very request can be taken off the queue, and only once: a result
    // naming anything else says nothing about what the server applied.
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
