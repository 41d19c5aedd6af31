// The real build as the development server sends it: every script, style
// sheet, page and wasm file has brotli and gzip copies, each copy decodes to
// the bytes of its file, and a client that accepts neither gets the file.
import { request } from 'node:http';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist, LumkaServer } from './harness';

const COMPRESSIBLE = /\.(html|css|js|mjs|json|svg|txt|wasm|webmanifest)$/;

function listFiles(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const name of readdirSync(path.join(dir, rel))) {
    const r = rel ? `${rel}/${name}` : name;
    if (statSync(path.join(dir, r)).isDirectory()) out.push(...listFiles(dir, r));
    else out.push(r);
  }
  return out;
}

function get(url: string, accept: string | null): Promise<{ encoding?: string; cache?: string; type?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = accept === null ? {} : { 'accept-encoding': accept };
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          encoding: res.headers['content-encoding'],
          cache: res.headers['cache-control'],
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app as served', () => {
  const server = new LumkaServer();
  beforeAll(() => server.start());
  afterAll(() => server.dispose());

  it('has compressed copies of every text and wasm file, and each decodes to its file', async () => {
    const dist = appDist();
    const files = listFiles(dist).filter((f) => COMPRESSIBLE.test(f));
    expect(files.some((f) => f.endsWith('.wasm'))).toBe(true);
    let compared = 0;
    for (const f of files) {
      const bytes = readFileSync(path.join(dist, f));
      const plain = await get(`${server.url}/${f}`, null);
      expect(plain.encoding, f).toBeUndefined();
      expect(plain.body.equals(bytes), f).toBe(true);
      expect(plain.cache, f).toBe(f.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      // a copy no smaller than the file is left out by the build; anything of size has both
      if (bytes.length < 1024) continue;
      const br = await get(`${server.url}/${f}`, 'gzip, deflate, br');
      expect(br.encoding, f).toBe('br');
      expect(brotliDecompressSync(br.body).equals(bytes), f).toBe(true);
      const gz = await get(`${server.url}/${f}`, 'gzip');
      expect(gz.encoding, f).toBe('gzip');
      expect(gunzipSync(gz.body).equals(bytes), f).toBe(true);
      expect(br.body.length, f).toBeLessThan(gz.body.length);
      compared++;
    }
    expect(compared).toBeGreaterThan(5);
  });

  it('asks again for the service worker, the page, the manifest and the build name at every load', async () => {
    const cases: [string, RegExp][] = [
      ['/sw.js', /javascript/],
      ['/index.html', /text\/html/],
      ['/', /text\/html/],
      ['/manifest.webmanifest', /application\/manifest\+json/],
      ['/build.json', /application\/json/],
    ];
    for (const [file, type] of cases) {
      const res = await get(`${server.url}${file}`, 'gzip, deflate, br');
      expect(res.cache, file).toBe('no-cache');
      expect(res.type, file).toMatch(type);
    }
    const manifest = JSON.parse((await get(`${server.url}/manifest.webmanifest`, null)).body.toString('utf8'));
    expect(manifest).toMatchObject({ name: 'Лумка', lang: 'ru', display: 'standalone', orientation: 'portrait' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      const png = (await get(`${server.url}${icon.src}`, null)).body;
      // the PNG header's width and height are the size the manifest names
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
  });
});
