// Answers read by many phones between two changes (the ranking): written as
// JSON once, and compressed once for each encoding asked for, then sent as
// they are. The same threshold and levels as every other API answer.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, gzipSync, type BrotliOptions, type ZlibOptions } from 'node:zlib';

/** Answers shorter than this are sent as they are: compressing them saves nothing worth its time. */
export const COMPRESS_THRESHOLD = 1024;
// The fastest level of each: on a ranking of 200 brotli's first level takes a
// tenth of the default's time for a few per cent more bytes, far less than
// those bytes cost to send even on a local network.
export const BROTLI_OPTIONS: BrotliOptions = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
export const GZIP_OPTIONS: ZlibOptions = { level: 1 };

export type Encoding = 'br' | 'gzip';

/** What each Accept-Encoding seen lately chose: a phone sends the same one with every request. */
const choices = new Map<string, Encoding | null>();

/** br when the client takes it, else gzip, else none; `q=0` refuses an encoding, `*` stands for any other. */
export function chosenEncoding(header: string | undefined): Encoding | null {
  const key = header ?? '';
  const known = choices.get(key);
  if (known !== undefined) return known;
  const chosen = chooseEncoding(key);
  if (choices.size >= 100) choices.clear();
  choices.set(key, chosen);
  return chosen;
}

function chooseEncoding(header: string): Encoding | null {
  const taken = new Set<string>();
  const refused = new Set<string>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    (q !== undefined && !(Number(q.slice(2)) > 0) ? refused : taken).add(name.trim());
  }
  const any = taken.has('*');
  for (const enc of ['br', 'gzip'] as const) {
    if (taken.has(enc) || (any && !refused.has(enc))) return enc;
  }
  return null;
}

class ReadyAnswer {
  readonly plain: Buffer;
  private readonly encoded = new Map<Encoding, Buffer>();

  constructor(value: unknown) {
    this.plain = Buffer.from(JSON.stringify(value), 'utf8');
  }

  bytes(enc: Encoding): Buffer {
    let b = this.encoded.get(enc);
    if (!b) {
      b = enc === 'br' ? brotliCompressSync(this.plain, BROTLI_OPTIONS) : gzipSync(this.plain, GZIP_OPTIONS);
      this.encoded.set(enc, b);
    }
    return b;
  }
}

const ready = new WeakMap<object, ReadyAnswer>();

/** The bytes of a kept answer as they go out: compressed with `enc` when it is long enough to pay. */
export interface KeptBytes {
  enc: Encoding | null;
  bytes: Buffer;
}

/**
 * The bytes of `value` as JSON for a client that takes `enc`. `value` must
 * not change once asked for: the same object asked again reuses the bytes
 * made the first time.
 */
export function keptBytes(value: object, enc: Encoding | null): KeptBytes {
  let a = ready.get(value);
  if (!a) {
    a = new ReadyAnswer(value);
    ready.set(value, a);
  }
  if (enc === null || a.plain.length < COMPRESS_THRESHOLD) return { enc: null, bytes: a.plain };
  return { enc, bytes: a.bytes(enc) };
}

/** Sends bytes made by `keptBytes` (here or in a reader thread); the route's own compression is off (`compress: false`). */
export function sendBytes(reply: FastifyReply, { enc, bytes }: KeptBytes): FastifyReply {
  reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  if (enc === null) return reply.send(bytes);
  return reply.header('Content-Encoding', enc).send(bytes);
}

/**
 * Sends `value` as JSON. `value` must not change once sent: the same object
 * sent again reuses the bytes made the first time (the route's own
 * compression is off, `compress: false`).
 */
export function sendKept(req: FastifyRequest, reply: FastifyReply, value: object): FastifyReply {
  return sendBytes(reply, keptBytes(value, chosenEncoding(req.headers['accept-encoding'])));
}
