/*
 * Drives the avatar endpoints of a running server with fetch: upload posts the bytes, the returned
 * avatar_url is fetched back, and the avatars directory is compared with the member rows. All
 * tests share one server, one member and one token, so a picture left by one test is still in
 * place when the next begins. That is why the refusal tests compare with a snapshot taken
 * beforehand instead of expecting no picture.
 */
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeMember, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let token: string;
let baseUrl: string;

beforeAll(async () => {
  s = await startServer();
  token = await tokenFor(s.ctx, await makeMember(s.ctx));
  // Port 0 lets the system choose a free port; listen resolves to the address that holds it.
  baseUrl = await s.app.listen({ port: 0, host: '127.0.0.1' });
});
afterAll(() => s.close());

/**
 * Only the leading bytes look like a picture and the rest is filler, so these samples are accepted
 * only while the server does not decode the whole image.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 2)]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(64, 3)]);

// Sent over real HTTP as a browser's multipart form would.
async function upload(bytes: Buffer, type: string, field = 'file') {
  const form = new FormData();
  // The file name has no extension, so the one in the stored name cannot come from it.
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), 'photo');
  // No content-type is set: fetch derives it from the form together with the boundary, which a
  // hand-written header would lack.
  const res = await fetch(`${baseUrl}/api/auth/avatar`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

describe('avatar upload', () => {
  it.each([
    ['PNG', PNG, 'image/png', 'png', 'image/png'],
    ['JPEG', JPEG, 'image/jpeg', 'jpg', 'image/jpeg'],
    ['WebP sent as octet-stream', WEBP, 'application/octet-stream', 'webp', 'image/webp'],
  ])('stores a %s under a random name and serves it', async (_label, bytes, type, ext, served) => {
    const res = await upload(bytes, type);
    expect(res.status).toBe(200);
    const url = res.json.avatar_url as string;
    // The url has no leading slash, hence the one added below. WebP sent as octet-stream must
    // still end in .webp, so the declared type does not decide.
    expect(url).toMatch(new RegExp(`^media/avatars/[0-9a-f]{32}\\.${ext}$`));
    const pic = await fetch(`${baseUrl}/${url}`);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe(served);
    expect(Buffer.from(await pic.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('keeps one file per member: the previous picture is removed', async () => {
    await upload(PNG, 'image/png');
    await upload(JPEG, 'image/jpeg');
    const files = readdirSync(path.join(s.dir, 'avatars'));
    const mine = s.ctx.members.all().map((m) => m.avatar_file).filter(Boolean);
    // Equality both ways rules out a leftover file as well as a row whose file is gone. Sorting is
    // needed because the two lists come in unrelated orders.
    expect(files.sort()).toEqual(mine.sort());
  });

  // The last case has a JPEG header, so only its size can refuse it: 68 + 5,242,880 = 5,242,948
  // bytes.
  it.each([
    ['an HTML page claiming to be a PNG', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png', 415],
    ['a GIF', Buffer.from('GIF89a' + 'x'.repeat(40)), 'image/gif', 415],
    ['an empty file', Buffer.alloc(0), 'image/png', 415],
    ['a picture over 5 MB', Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]), 'image/jpeg', 413],
  ])('refuses %s', async (_label, bytes, type, status) => {
    const before = s.ctx.members.all().map((m) => m.avatar_file);
    const res = await upload(bytes, type);
    expect(res.status).toBe(status);
    expect(typeof res.json.detail).toBe('string');
    // A refused upload must leave the earlier picture in place.
    expect(s.ctx.members.all().map((m) => m.avatar_file)).toEqual(before);
  });

  it('refuses a part under another name', async () => {
    const res = await upload(PNG, 'image/png', 'picture');
    expect(res.status).toBe(422);
  });

  it('deletes the picture and its file', async () => {
    const res = await upload(PNG, 'image/png');
    const file = path.join(s.dir, 'avatars', path.basename(res.json.avatar_url as string));
    expect(existsSync(file)).toBe(true);
    const del = await fetch(`${baseUrl}/api/auth/avatar`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    expect(del.status).toBe(200);
    expect(existsSync(file)).toBe(false);
    const me = await fetch(`${baseUrl}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
    expect(((await me.json()) as { avatar_url: unknown }).avatar_url).toBeNull();
  });

  // fetch resolves a plain ../ before sending, so that request goes to /media/lumka.db; the %2F
  // form reaches the server unresolved.
  it.each(['../lumka.db', '..%2Flumka.db', 'jwt_secret', '0123.png'])('serves nothing else from the data directory (%s)', async (name) => {
    const res = await fetch(`${baseUrl}/media/avatars/${name}`);
    expect(res.status).toBe(404);
  });
});
