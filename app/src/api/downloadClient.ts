// File downloads: a client of its own, apart from ApiClient. It sends none of
// the API's headers and no token or cookies (the package address is public),
// gives the server 15 seconds to start answering and 60 seconds between two
// pieces of the body, and stops at once when its caller cancels. The body is
// handed piece by piece to a sink, so a package of tens of megabytes never
// sits in memory whole.

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 60_000;

/** Where the received bytes go, in order. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

/**
 * Why a download stopped: `cancelled` by the caller; `network` when the
 * server could not be reached or the connection broke; `timeout` when a
 * deadline passed; `status` when the server answered something other than
 * a success.
 */
export type DownloadFailure = 'cancelled' | 'network' | 'timeout' | 'status';

export class DownloadError extends Error {
  readonly kind: DownloadFailure;
  /** The HTTP status of a `status` failure; 0 otherwise. */
  readonly status: number;

  constructor(kind: DownloadFailure, message: string, status = 0) {
    super(message);
    this.name = 'DownloadError';
    this.kind = kind;
    this.status = status;
  }
}

export interface DownloadOptions {
  /** Cancels the download; it then fails with a `cancelled` DownloadError. */
  signal?: AbortSignal;
  /** Called after each piece with the bytes received so far and the announced total (0 when none). */
  onProgress?: (received: number, total: number) => void;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The announced body length: a plain Content-Length of an unencoded body, else 0. */
function announcedTotal(res: Response): number {
  if (res.headers.get('content-encoding')) return 0;
  const raw = res.headers.get('content-length');
  if (raw === null || !/^\d+$/.test(raw.trim())) return 0;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : 0;
}

export interface DownloadClientOptions {
  /** The HTTP transport (the platform's fetch unless given). */
  fetch?: FetchLike;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export class DownloadClient {
  private readonly _fetch: FetchLike;
  private readonly _connectMs: number;
  private readonly _receiveMs: number;

  constructor(options: DownloadClientOptions = {}) {
    const fetchImpl = options.fetch;
    this._fetch = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
    this._connectMs = options.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS;
    this._receiveMs = options.receiveTimeoutMs ?? DOWNLOAD_RECEIVE_TIMEOUT_MS;
  }

  /**
   * Downloads `url` into `sink`. Resolves with the number of bytes written;
   * rejects with a DownloadError for every failure of the transfer, and with
   * the sink's own error when writing fails.
   */
  async download(url: string, sink: ByteSink, options: DownloadOptions = {}): Promise<number> {
    const connectMs = this._connectMs;
    const receiveMs = this._receiveMs;
    const outer = options.signal;
    const abort = new AbortController();
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = (ms: number): void => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, ms);
    };
    const onCancel = (): void => abort.abort();
    if (outer?.aborted) throw new DownloadError('cancelled', 'загрузка отменена');
    outer?.addEventListener('abort', onCancel);

    // Every failure of the transport becomes one of our kinds; the cause
    // decides which: the caller's cancel first, then our own deadline.
    const transportError = (e: unknown): DownloadError => {
      if (e instanceof DownloadError) return e;
      if (outer?.aborted) return new DownloadError('cancelled', 'загрузка отменена');
      if (timedOut) return new DownloadError('timeout', 'сервер не отвечает');
      return new DownloadError('network', e instanceof Error ? e.message : String(e));
    };

    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    try {
      arm(connectMs);
      let res: Response;
      try {
        res = await this._fetch(url, {
          method: 'GET',
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'follow',
          signal: abort.signal,
        });
      } catch (e) {
        throw transportError(e);
      }
      if (!res.ok) {
        res.body?.cancel().catch(() => {});
        throw new DownloadError('status', `сервер ответил ${res.status}`, res.status);
      }
      const total = announcedTotal(res);
      let received = 0;
      options.onProgress?.(0, total);
      if (!res.body) return 0;
      reader = res.body.getReader();
      for (;;) {
        arm(receiveMs);
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (e) {
          throw transportError(e);
        }
        if (piece.done) break;
        // The deadline is for the server; the time our own sink takes is not its fault.
        if (timer !== null) clearTimeout(timer);
        await sink.write(piece.value);
        if (outer?.aborted) throw new DownloadError('cancelled', 'загрузка отменена');
        received += piece.value.byteLength;
        options.onProgress?.(received, total);
      }
      return received;
    } catch (e) {
      reader?.cancel().catch(() => {});
      throw e;
    } finally {
      if (timer !== null) clearTimeout(timer);
      outer?.removeEventListener('abort', onCancel);
      abort.abort();
    }
  }
}
