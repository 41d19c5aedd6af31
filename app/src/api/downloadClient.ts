// File downloads: a client of its own, apart from ApiClient. It sends none of
// the API's headers and no token or cookies (the package address is public),
// gives the server 15 seconds to start answering and 60 seconds between two
// pieces of the body, and stops at once when its caller cancels. The body is
// handed piece by piece to a sink, so a package of tens of megabytes never
// sits in memory whole.
import { openRequest, TransportError, type FetchLike, type OpenAnswer } from './http';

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
    const outer = options.signal;
    // Every failure of the transport becomes one of our kinds.
    const transportError = (e: unknown): unknown => {
      if (!(e instanceof TransportError)) return e;
      if (e.kind === 'cancelled') return new DownloadError('cancelled', 'загрузка отменена');
      if (e.kind === 'timeout') return new DownloadError('timeout', 'сервер не отвечает');
      const cause = e.cause;
      return new DownloadError('network', cause instanceof Error ? cause.message : e.message);
    };
    let open: OpenAnswer;
    try {
      open = await openRequest({
        method: 'GET',
        url,
        init: { credentials: 'omit', cache: 'no-store', redirect: 'follow' },
        headersTimeoutMs: this._connectMs,
        receiveTimeoutMs: this._receiveMs,
        signal: outer,
        fetch: this._fetch,
      });
    } catch (e) {
      throw transportError(e);
    }
    const res = open.response;
    try {
      if (!res.ok) throw new DownloadError('status', `сервер ответил ${res.status}`, res.status);
      const total = announcedTotal(res);
      let received = 0;
      options.onProgress?.(0, total);
      try {
        // The deadline is for the server: it does not run while our own sink writes.
        for await (const piece of open.pieces()) {
          await sink.write(piece);
          if (outer?.aborted) throw new DownloadError('cancelled', 'загрузка отменена');
          received += piece.byteLength;
          options.onProgress?.(received, total);
        }
      } catch (e) {
        throw transportError(e);
      }
      return received;
    } finally {
      open.discard();
    }
  }
}
