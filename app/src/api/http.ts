// A small layer over the platform's fetch: one AbortController per request,
// two deadlines, the caller's cancel, and one error type that says which of
// them ended the request. ApiClient sends every API request through it; any
// other client of the server (downloads) can too.
//
// Deadlines. fetch cannot tell when the connection is made, so the first
// deadline runs from the start until the answer's status and headers arrive
// (connecting and the server's work together). The second one bounds the
// silence between two pieces of the body while it arrives, and starts again
// at every piece.

/** Why a request ended without an answer. */
export type TransportFailure = 'timeout' | 'connection' | 'cancelled';

export class TransportError extends Error {
  readonly kind: TransportFailure;

  constructor(kind: TransportFailure, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
    this.kind = kind;
  }
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: BodyInit | null;
  /** Until the status and headers arrive. */
  headersTimeoutMs: number;
  /** The longest silence between two pieces of the body. */
  receiveTimeoutMs: number;
  /** The caller's cancel: the request then fails with a `cancelled` TransportError. */
  signal?: AbortSignal;
  /** Extra fetch settings (credentials, cache, redirect). */
  init?: Omit<RequestInit, 'method' | 'headers' | 'body' | 'signal'>;
  fetch?: FetchLike;
}

/** An answer whose body is read piece by piece, each piece under the receive deadline. */
export interface OpenAnswer {
  readonly response: Response;
  /** The body's pieces in order; a deadline, cancel or broken connection ends it with a TransportError. */
  pieces(): AsyncGenerator<Uint8Array, void, void>;
  /** Gives up the rest of the body. */
  discard(): void;
}

/** An answer read whole. */
export interface HttpAnswer {
  status: number;
  headers: Headers;
  bytes: Uint8Array;
}

/** Sends the request and waits for its status and headers; the body is read through `pieces`. */
export async function openRequest(req: HttpRequest): Promise<OpenAnswer> {
  const outer = req.signal;
  if (outer?.aborted) throw new TransportError('cancelled', 'Запрос отменён');
  const abort = new AbortController();
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = (ms: number): void => {
    disarm();
    timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, ms);
  };
  const disarm = (): void => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const onCancel = (): void => abort.abort();
  outer?.addEventListener('abort', onCancel);
  const finish = (): void => {
    disarm();
    outer?.removeEventListener('abort', onCancel);
  };
  // What ended the request decides the kind: the caller's cancel first, then our deadline.
  const failure = (e: unknown): TransportError => {
    if (e instanceof TransportError) return e;
    if (outer?.aborted) return new TransportError('cancelled', 'Запрос отменён', { cause: e });
    if (timedOut) return new TransportError('timeout', 'Сервер не отвечает', { cause: e });
    return new TransportError('connection', 'Нет связи с сервером', { cause: e });
  };

  const fetchImpl = req.fetch ?? ((input: string, init: RequestInit) => globalThis.fetch(input, init));
  let response: Response;
  arm(req.headersTimeoutMs);
  try {
    response = await fetchImpl(req.url, {
      ...req.init,
      method: req.method,
      headers: req.headers,
      body: req.body ?? null,
      signal: abort.signal,
    });
  } catch (e) {
    finish();
    throw failure(e);
  }
  disarm();

  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let done = false;
  const discard = (): void => {
    if (done) return;
    done = true;
    finish();
    if (reader) reader.cancel().catch(() => {});
    else response.body?.cancel().catch(() => {});
  };
  async function* pieces(): AsyncGenerator<Uint8Array, void, void> {
    if (done) return;
    if (!response.body) {
      done = true;
      finish();
      return;
    }
    reader = response.body.getReader();
    try {
      for (;;) {
        arm(req.receiveTimeoutMs);
        let piece: ReadableStreamReadResult<Uint8Array>;
        try {
          piece = await reader.read();
        } catch (e) {
          throw failure(e);
        }
        disarm();
        if (piece.done) return;
        if (outer?.aborted) throw new TransportError('cancelled', 'Запрос отменён');
        yield piece.value;
      }
    } finally {
      // ends the body on a failure and on a caller that stops reading early
      if (!done) {
        done = true;
        finish();
        reader.cancel().catch(() => {});
      }
    }
  }
  return { response, pieces, discard };
}

/** Sends the request and reads the whole answer. */
export async function httpRequest(req: HttpRequest): Promise<HttpAnswer> {
  const open = await openRequest(req);
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const piece of open.pieces()) {
    parts.push(piece);
    size += piece.byteLength;
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.byteLength;
  }
  return { status: open.response.status, headers: open.response.headers, bytes };
}
