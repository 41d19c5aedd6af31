// How the built app and the API answers travel: the build's brotli and gzip
// copies chosen by Accept-Encoding, plain files for a client that accepts
// neither, caching by kind of file, and compressed API answers from 1 kB on.
// Raw HTTP on 127.0.0.1 so that nothing decodes the bytes on the way.
import { request } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMember, makeOuting, START, startServer, tokenFor, type TestServer } from './helpers';

/**
 * The body stays as it came off the socket, still compressed if the server compressed it, so a
 * test can compare it with a file on disk or measure it before decode() unpacks it.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Node's request adds no Accept-Encoding of its own and unpacks nothing, so the server sees just
 * the encodings passed here. A failed connection or a broken response stream rejects; an error
 * status such as 404 resolves like any other answer and is left to the test.
 */
function get(url: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the answer claims to have, so a header that does not match the bytes fails
 * in zlib. An encoding other than br, gzip or none throws, rather than letting packed bytes be
 * compared as if they were plain.
 */
function decode(r: Raw): Buffer {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body);
  if (enc === 'gzip') return gunzipSync(r.body);
  if (enc === undefined) return r.body;
  throw new Error(`unexpected encoding ${String(enc)}`);
}

/**
 * Vary is a comma-separated list in any letter case, so whole names are compared: "Origin,
 * Accept-Encoding" becomes ["origin", "accept-encoding"] and passes. A missing header gives false.
 */
const varies = (r: Raw): boolean =>
  String(r.headers.vary ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');

describe('the built app over HTTP', () => {
  let dist: string;
  let s: TestServer;
  let base: string;
  // Each key serves both as the path under dist and as the URL path. The contents repeat a lot
  // (the wasm bytes run in a cycle of 13), so the packed copies differ clearly in length from the
  // originals.
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Лумка</title>${'<!-- padding -->'.repeat(100)}`),
    'assets/index-Bx7Qe1aZ.js': Buffer.from(`export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `строка ${i}`))};`),
    'assets/index-C9dKf2Lm.css': Buffer.from('.lumka { color: #17110D; }\n'.repeat(200)),
    'assets/sqlite3-1OfyVWLO.wasm': Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 7) % 13)),
  };
  // a picture is already compressed: the build makes no copies of it
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...Array(3000).fill(1)]);

  // The originals and their .br and .gz neighbours are on disk before the server starts, so it
  // finds them whether it looks at start or at each request. Port 0 lets the system pick a free
  // port, and listen returns the address to use.
  beforeAll(async () => {
    dist = mkdtempSync(path.join(tmpdir(), 'lumka-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    for (const [name, bytes] of Object.entries(files)) {
      writeFileSync(path.join(dist, name), bytes);
      writeFileSync(path.join(dist, `${name}.br`), brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      writeFileSync(path.join(dist, `${name}.gz`), gzipSync(bytes, { level: 9 }));
    }
    writeFileSync(path.join(dist, 'assets/logo-CFLmWgZ7.png'), png);
    s = await startServer({ staticDir: dist });
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await s.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // In the second row gzip has no q and so counts as 1, which beats 0.5 for br. In the last row
  // the star allows every encoding, and the server's own choice is then gzip.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['*', 'gzip'],
  ])('answers Accept-Encoding "%s" with the build\'s %s copy, which decodes to the file', async (accept, expected) => {
    for (const [name, bytes] of Object.entries(files)) {
      const r = await get(`${base}/${name}`, { 'accept-encoding': accept });
      expect(r.status, name).toBe(200);
      expect(r.headers['content-encoding'], name).toBe(expected);
      expect(varies(r), name).toBe(true);
      // the copy made at build time, not one compressed again for each request
      const copy = readFileSync(path.join(dist, `${name}.${expected === 'br' ? 'br' : 'gz'}`));
      expect(r.body.equals(copy), name).toBe(true);
      // The length must be that of the packed copy; the length of the original would leave the
      // client waiting for bytes that do not come.
      expect(r.headers['content-length'], name).toBe(String(copy.length));
      expect(decode(r).equals(bytes), name).toBe(true);
    }
  });

  // An encoding the server cannot produce is no error here: the answer is still 200 with the
  // untouched file.
  it.each([
    ['no Accept-Encoding at all', {}],
    ['identity only', { 'accept-encoding': 'identity' }],
    ['an encoding the server lacks', { 'accept-encoding': 'compress' }],
  ])('sends the plain files for %s', async (_label, headers: Record<string, string>) => {
    for (const [name, bytes] of Object.entries(files)) {
      const r = await get(`${base}/${name}`, headers);
      expect(r.status, name).toBe(200);
      expect(r.headers['content-encoding'], name).toBeUndefined();
      expect(r.body.equals(bytes), name).toBe(true);
    }
  });

  it('keeps the content type of the file, not of its compressed copy', async () => {
    const types = {
      'index.html': /^text\/html/,
      'assets/index-Bx7Qe1aZ.js': /javascript/,
      'assets/index-C9dKf2Lm.css': /^text\/css/,
      'assets/sqlite3-1OfyVWLO.wasm': /^application\/wasm/,
    };
    for (const [name, type] of Object.entries(types)) {
      // The bytes come from a name ending in .br, so the type has to be taken from the name that
      // was asked for.
      const r = await get(`${base}/${name}`, { 'accept-encoding': 'br' });
      expect(r.headers['content-type'], name).toMatch(type);
    }
  });

  // 31536000 seconds are 365 days. That is sound for names with a hash, where new content means a
  // new name; index.html keeps its name, so a stored copy must be checked with the server before
  // use.
  it('lets a browser keep hashed files for a year and ask again for the page itself', async () => {
    for (const name of ['assets/index-Bx7Qe1aZ.js', 'assets/sqlite3-1OfyVWLO.wasm', 'assets/logo-CFLmWgZ7.png']) {
      for (const accept of ['br', '']) {
        const r = await get(`${base}/${name}`, accept ? { 'accept-encoding': accept } : {});
        expect(r.headers['cache-control'], name).toBe('public, max-age=31536000, immutable');
      }
    }
    // the page, at its own name, at / and as the fallback of the app's routes
    for (const url of ['/index.html', '/', '/profile/edit']) {
      for (const accept of ['br', '']) {
        const r = await get(`${base}${url}`, accept ? { 'accept-encoding': accept } : {});
        expect(r.status, url).toBe(200);
        expect(r.headers['cache-control'], url).toBe('no-cache');
        expect(decode(r).equals(files['index.html']), url).toBe(true);
      }
    }
  });

  it('sends a picture as it is', async () => {
    const r = await get(`${base}/assets/logo-CFLmWgZ7.png`, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.equals(png)).toBe(true);
  });
});

describe('API answers over HTTP', () => {
  let s: TestServer;
  let base: string;
  let token: string;
  beforeAll(async () => {
    s = await startServer();
    const me = await makeMember(s.ctx, { role: 'admin' });
    token = await tokenFor(s.ctx, me);
    const others = [];
    for (let i = 0; i < 30; i++) others.push(await makeMember(s.ctx));
    // Member i stays from minute i to minute 200 + i, so each has 200 minutes and the last one
    // leaves at minute 229, inside the 300 of the outing.
    makeOuting(s.ctx, START - 86_400_000, 300, others.map((m, i) => [m, i, 200 + i] as [typeof m, number, number]));
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  it('compresses an answer of 1 kB and more, and decodes to the same JSON as the plain one', async () => {
    const url = `${base}/api/members/leaderboard?limit=200&role=member`;
    const auth = { authorization: `Bearer ${token}` };
    const plain = await get(url, auth);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const enc of ['br', 'gzip']) {
      const r = await get(url, { ...auth, 'accept-encoding': enc });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(varies(r)).toBe(true);
      // The list repeats the same keys for 30 members, so packing should save at least half; a
      // weaker bound would let a barely packed answer pass.
      expect(r.body.length).toBeLessThan(plain.body.length / 2);
      expect(JSON.parse(decode(r).toString('utf8'))).toEqual(JSON.parse(plain.body.toString('utf8')));
    }
  });

  // A weight of q=0 refuses an encoding. In the last row the star would allow br, but the explicit
  // br;q=0 overrules it and gzip is left; in the third and fourth rows nothing but the plain
  // answer remains.
  it.each([
    ['br;q=0, gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=0', undefined],
    ['*;q=0, identity', undefined],
    ['*, br;q=0', 'gzip'],
  ])('answers the ranking, kept ready for every phone, to Accept-Encoding %s with %s', async (accept, expected) => {
    const url = `${base}/api/members/leaderboard?limit=200&role=member`;
    const auth = { authorization: `Bearer ${token}` };
    const plain = await get(url, auth);
    const r = await get(url, { ...auth, 'accept-encoding': accept });
    expect(r.headers['content-encoding']).toBe(expected);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['cache-control']).toBe('no-store');
    // The comparison is byte for byte, stricter than the parsed JSON compared in the test above:
    // packed and plain answers must come from the same text.
    expect(decode(r).equals(plain.body)).toBe(true);
  });

  it('sends a small answer as it is', async () => {
    const r = await get(`${base}/health`, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString('utf8'))).toEqual({ status: 'ok' });
  });
});
