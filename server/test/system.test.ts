import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ADMIN, DEMO_DELETED, DEMO_GHOST, DEMO_IMPORTED, DEMO_INCOMPLETE, DEMO_MEMBERS, DEMO_OUTINGS, DEMO_PENDING } from '../src/demo';
import { loadSettings } from '../src/settings';
import { call, makeMember, startServer, tokenFor, type TestServer } from './helpers';
import { expectShape, MEMBER } from './shapes';

/**
 * The folder above this test's own. Child processes run in it, so relative arguments such as
 * `src/main.ts` resolve the same wherever the tests were started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// One server answers both `call`, which needs no open port, and `fetch`, which needs the address
// from `listen`.
describe('health, version and download', () => {
  let s: TestServer;
  let apk: string;
  let url: string;
  beforeAll(async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-apk-'));
    apk = path.join(dir, 'app-release.apk');
    // The size is the number later checks hang on: 12345 bytes make 12344 the last valid offset.
    // Changing it means changing the expected ranges below as well.
    writeFileSync(apk, Buffer.alloc(12345, 7));
    s = await startServer({ updateApk: apk, updateBuild: 18, updateVersion: '1.3.0', updateNotes: 'Исправления' });
    // Port 0 lets the system pick a free one, so parallel test runs don't collide; `listen`
    // returns the address with the port it got.
    url = await s.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => s.close());

  it('answers /health with 200', async () => {
    const res = await call(s, 'GET', '/health');
    expect(res.status).toBe(200);
  });

  it('offers the configured build with its size', async () => {
    const res = await call(s, 'GET', '/api/app/version');
    expect(res.json).toEqual({ available: true, build: 18, version: '1.3.0', size: 12345, notes: 'Исправления' });
  });

  it('streams the package with its length', async () => {
    // The client offers compression on purpose. Had the server compressed the answer, the length
    // would no longer be that of the file, and a download could not show its progress against it.
    const res = await fetch(`${url}/download/lumka.apk`, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBeNull();
    expect(res.headers.get('content-length')).toBe('12345');
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect((await res.arrayBuffer()).byteLength).toBe(12345);
  });

  it('answers ranged requests, so a cut-off download can be resumed', async () => {
    const full = await fetch(`${url}/download/lumka.apk`);
    // The tag is taken from a full answer first, because the `if-range` case below must send back
    // exactly what the server gave.
    const etag = full.headers.get('etag');
    expect(etag).toBeTruthy();
    expect(full.headers.get('accept-ranges')).toBe('bytes');
    // Any origin may read the package, unlike the API, whose answers follow the list of origins
    // tested at the end.
    expect(full.headers.get('access-control-allow-origin')).toBe('*');
    // Reads the body to its end so the connection is free again before the next requests.
    await full.arrayBuffer();

    // Each row holds a label, the request headers, then the expected status, `Content-Range` and
    // length. Range ends are inclusive: from 10000 to 12344 is 12344 - 10000 + 1 = 2345 bytes, and
    // 5-9 is 5 bytes. Without a usable range, or with a tag that doesn't match, the answer is the
    // whole file with 200 and no `Content-Range`; a client must then start over instead of
    // appending.
    const cases: Array<[string, Record<string, string>, number, string | null, number]> = [
      ['the rest from a byte on', { range: 'bytes=10000-' }, 206, 'bytes 10000-12344/12345', 2345],
      ['a middle slice', { range: 'bytes=5-9' }, 206, 'bytes 5-9/12345', 5],
      ['the rest of the same file', { range: 'bytes=12000-', 'if-range': etag! }, 206, 'bytes 12000-12344/12345', 345],
      ['the rest of another file: the whole file', { range: 'bytes=12000-', 'if-range': '"other"' }, 200, null, 12345],
      ['a range in a unit it does not know: the whole file', { range: 'abc' }, 200, null, 12345],
    ];
    for (const [label, headers, status, contentRange, length] of cases) {
      const res = await fetch(`${url}/download/lumka.apk`, { headers });
      const body = new Uint8Array(await res.arrayBuffer());
      // The label sits on both sides of the comparison so that a failure inside the loop names its
      // case.
      expect([label, res.status, res.headers.get('content-range')]).toEqual([label, status, contentRange]);
      expect([label, res.headers.get('content-length'), body.byteLength]).toEqual([label, String(length), length]);
    }

    // ranges it cannot give: a JSON refusal that still says how long the file is
    for (const range of ['bytes=20000-', 'bytes=500-100', 'bytes=-0', 'bytes=abc', 'bytes=12345-12400']) {
      // 20000 and 12345 start past the last byte 12344, 500-100 runs backwards, `-0` asks for the
      // last zero bytes, and `bytes=abc` has the known unit but no numbers. That last one differs
      // from plain `abc` above, which names no known unit and is ignored.
      const res = await fetch(`${url}/download/lumka.apk`, { headers: { range } });
      const answer = [range, res.status, res.headers.get('content-range'), res.headers.get('content-type')];
      expect(answer).toEqual([range, 416, 'bytes */12345', 'application/json; charset=utf-8']);
      // One capital Cyrillic letter, then only small ones, spaces, commas and dashes: a Latin
      // word, a digit or a path leaking into the message fails the match.
      expect(((await res.json()) as { detail: string }).detail).toMatch(/^[А-Я][а-яё ,—]+$/);
    }

    // HEAD must report the full length though it carries no body.
    const head = await fetch(`${url}/download/lumka.apk`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, '12345']);
  });

  it('keeps serving after a client walks away in the middle of a download', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-apk-'));
    const big = path.join(dir, 'big.apk');
    // Eight mebibytes are far more than the first chunk read below, so the abort comes while much
    // of the body is still to be read.
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024, 3));
    const t = await startServer({ updateApk: big, updateBuild: 18, updateVersion: '1.3.0' });
    try {
      const bigUrl = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const abort = new AbortController();
      const res = await fetch(`${bigUrl}/download/lumka.apk`, { signal: abort.signal });
      expect(res.headers.get('content-length')).toBe(String(8 * 1024 * 1024));
      const reader = res.body!.getReader();
      // Waits for the first chunk, so that the abort hits a transfer already under way and not a
      // request still waiting for its answer.
      await reader.read();
      abort.abort();
      // Confirms that the client side really broke off; otherwise the second download would prove
      // nothing.
      await expect(reader.read()).rejects.toThrow();
      const again = await fetch(`${bigUrl}/download/lumka.apk`);
      expect((await again.arrayBuffer()).byteLength).toBe(8 * 1024 * 1024);
    } finally {
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('offers nothing without a package file', async () => {
    // Build and version are configured here, yet the answer must be empty: the file's presence
    // decides, not the settings.
    const t = await startServer({ updateApk: '/nonexistent/lumka.apk', updateBuild: 18, updateVersion: '1.3.0' });
    try {
      const res = await call(t, 'GET', '/api/app/version');
      expect(res.json).toEqual({ available: false, build: 0, version: '', size: 0, notes: null });
      expect((await call(t, 'GET', '/download/lumka.apk')).status).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('errors', () => {
  it('never shows a stack or SQL on a failure inside', async () => {
    const t = await startServer();
    // Member and token are made while the database is still open, so the failure happens in the
    // request and not in the preparation.
    const token = await tokenFor(t.ctx, await makeMember(t.ctx));
    t.ctx.db.close(); // the database goes away underneath the server
    const res = await call(t, 'GET', '/api/members/leaderboard?limit=5&role=member', { token });
    expect(res.status).toBe(500);
    // `toEqual` compares the whole body, so an added field with a stack or a query would fail too.
    expect(res.json).toEqual({ detail: 'Внутренняя ошибка сервера' });
    // Health follows the database: 503 here, against 200 on a working server.
    expect((await call(t, 'GET', '/health')).status).toBe(503);
    // Closing must also succeed when the database was closed before it.
    await t.close();
  });

  // A null payload picks the GET on an unknown path; a string is posted to the login as it stands.
  it.each([
    ['a broken JSON body', '{"phone": ', 400, 'Неверный JSON в запросе'],
    ['an unknown API path', null, 404, 'Не найдено'],
  ])('answers %s with a Russian detail', async (_label, payload, status, detail) => {
    const t = await startServer();
    try {
      // Uses `inject` directly because the payload has to arrive as raw, cut-off text, not as a
      // serialised object.
      const res = await t.app.inject({
        method: payload === null ? 'GET' : 'POST',
        url: payload === null ? '/api/nothing/here' : '/api/auth/login',
        headers: { 'content-type': 'application/json' },
        ...(payload === null ? {} : { payload }),
      });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ detail });
    } finally {
      await t.close();
    }
  });

  it('answers requests refused before any route in the same JSON: an address that does not decode, a broken header line', async () => {
    const t = await startServer();
    try {
      const base = await t.app.listen({ port: 0, host: '127.0.0.1' });
      // `%zz` is not hexadecimal and the last escape in `%E0%A4%A` lacks a digit, so decoding
      // fails before a route can be chosen. The three addresses fall under the API, the download
      // and the app, and all get the same answer.
      for (const url of ['/api/%zz', '/download/%zz', '/%E0%A4%A']) {
        const res = await fetch(`${base}${url}`);
        expect([url, res.status, res.headers.get('content-type'), await res.json()]).toEqual([
          url,
          400,
          'application/json; charset=utf-8',
          { detail: 'Неверный адрес запроса' },
        ]);
      }
      const { port } = new URL(base);
      // `fetch` refuses to send a malformed header, so the request is written by hand. The promise
      // resolves on `close`, which means the server has to end the connection after refusing; if
      // it kept it open, the test would run into its time limit.
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () => socket.write('GET /health HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n'));
        let text = '';
        socket.on('data', (d) => (text += d.toString('utf8')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // The first blank line parts the head from the body.
      const [head, body] = raw.split('\r\n\r\n');
      expect(head).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(head).toContain('Content-Type: application/json; charset=utf-8');
      expect(JSON.parse(body)).toEqual({ detail: 'Неверный запрос' });
    } finally {
      await t.close();
    }
  });

  it('reads an empty JSON body as an empty object', async () => {
    const t = await startServer();
    try {
      const token = await tokenFor(t.ctx, await makeMember(t.ctx));
      // The header announces JSON but no payload is sent, which a strict parser would refuse with
      // 400.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/members/me/achievements/seen',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
      expect(res.statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});

describe('the built app', () => {
  it('is served at / with the single-page fallback; the API keeps its own 404', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'lumka-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Лумка</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const t = await startServer({ staticDir: dist });
    try {
      // `/profile/edit` has no file behind it and belongs to the app's own routing, so it gets
      // `index.html` like `/` does.
      for (const url of ['/', '/profile/edit']) {
        const res = await t.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(200);
        expect(res.body).toContain('<title>Лумка</title>');
      }
      const js = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
      expect(js.body).toBe('console.log(1)');
      // The fallback stops at assets: a missing script must be a 404, since HTML in its place
      // would be run as JavaScript and hide the cause.
      expect((await t.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404);
      const api = await t.app.inject({ method: 'GET', url: '/api/unknown' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ detail: 'Не найдено' });
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('what browsers may keep', () => {
  it('answers every API request with Cache-Control: no-store, refusals included; the app\u2019s files keep theirs', async () => {
    const dist = mkdtempSync(path.join(tmpdir(), 'lumka-dist-'));
    mkdirSync(path.join(dist, 'assets'));
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Лумка</title>');
    writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    const t = await startServer({ demo: true, staticDir: dist });
    try {
      const token = (await call(t, 'POST', '/api/auth/login', { body: { phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin } })).json.access_token;
      // Takes the GET routes from the server's own table, so a route added there is covered
      // without touching this test. Parameters become 1: `/x/:member_id` turns into `/x/1`. Only
      // small letters and underscores count as part of a parameter name.
      const gets = t.app.accessTable
        .filter((r) => r.method === 'GET' && r.url.startsWith('/api/'))
        .map((r) => r.url.replace(/:[a-z_]+/g, '1'));
      // Guards against an empty or wrongly filtered list, with which the loop below would pass
      // without checking much.
      expect(gets).toContain('/api/auth/all-members-lite');
      // The fixed requests after the GET routes add a successful login, a call without a token
      // (401), an unknown path (404) and a title of the wrong type (422).
      const answers = [
        ...(await Promise.all(gets.map((url) => call(t, 'GET', url, { token })))),
        await call(t, 'POST', '/api/auth/login', { body: { phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin } }),
        await call(t, 'GET', '/api/auth/all-members-lite'),
        await call(t, 'GET', '/api/nothing/here', { token }),
        await call(t, 'POST', '/api/sessions/', { token, body: { title: 5 } }),
      ];
      // Works both ways: each of the four statuses must turn up, and another one, such as 500,
      // fails the test.
      expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 401, 404, 422]));
      for (const a of answers) expect(a.headers['cache-control']).toBe('no-store');
      // `no-cache` lets a browser store the page but makes it ask again before use, so a new build
      // is noticed; `no-store` would forbid keeping it at all.
      expect((await t.app.inject({ method: 'GET', url: '/' })).headers['cache-control']).toBe('no-cache');
      expect((await t.app.inject({ method: 'GET', url: '/assets/app.js' })).headers['cache-control']).not.toBe('no-store');
    } finally {
      await t.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('demo data', () => {
  let s: TestServer;
  beforeAll(async () => {
    // The tests of this group share this one server, and the last of them changes its data.
    s = await startServer({ demo: true });
  });
  afterAll(() => s.close());

  const login = (phone: string, pin: string) => call(s, 'POST', '/api/auth/login', { body: { phone, pin } });

  // `expected` lists just the fields that set each account apart; a pending account or an
  // incomplete profile can still sign in, and the flags tell the client what is lacking.
  it.each([
    ['administrator', DEMO_ADMIN, { role: 'admin', approved: true, can_edit_history: true, profile_complete: true }],
    ['member', DEMO_MEMBERS.ivan, { role: 'member', approved: true, profile_complete: true }],
    ['second organiser', DEMO_MEMBERS.dmitry, { role: 'admin', can_edit_history: false }],
    ['pending account', DEMO_PENDING, { approved: false }],
    ['incomplete profile', DEMO_INCOMPLETE, { approved: true, profile_complete: false }],
  ])('signs in the demo %s with the documented phone and PIN', async (_label, who, expected) => {
    const res = await login(who.phone, who.pin);
    expect(res.status).toBe(200);
    expectShape(res.json.member, MEMBER);
    expect(res.json.member).toMatchObject({ id: who.id, name: who.name, qr_token: who.qrToken, ...expected });
    expect(who.qrToken).not.toMatch(/\s/);
  });

  it('has the ghost and the closed outings in the ranking and history', async () => {
    const token = (await login(DEMO_ADMIN.phone, DEMO_ADMIN.pin)).json.access_token;
    const history = await call(s, 'GET', '/api/sessions/history/list?limit=100', { token });
    // The ranking of dates is newest first, with the imported outing last. `map` builds a new
    // array, so `reverse` leaves the shared `DEMO_OUTINGS` in its order.
    expect(history.json.map((x: { title: string }) => x.title)).toEqual([...DEMO_OUTINGS.map((o) => o.title).reverse(), DEMO_IMPORTED.title]);
    const board = await call(s, 'GET', '/api/members/leaderboard?limit=200&role=member', { token });
    const ghost = board.json.find((r: { member_id: number }) => r.member_id === DEMO_GHOST.id);
    expect(ghost).toMatchObject({ is_ghost: true, sessions_count: 2, total_hours: 9 });
    // Sent without a token: the search takes a typed name, and the match says by a flag that a
    // phone is on record.
    const found = await call(s, 'POST', '/api/auth/find-ghosts', { body: { name: 'Сергей Волков' } });
    expect(found.json.matches[0]).toMatchObject({ id: DEMO_GHOST.id, suggested_vk: DEMO_GHOST.vkUrl, has_phone: true });
  });

  it('has an imported outing and an edit journal with one restorable deletion', async () => {
    const token = (await login(DEMO_ADMIN.phone, DEMO_ADMIN.pin)).json.access_token;
    // The ids 4 and 5 are written out, so demo data that creates its outings in another order
    // breaks this test.
    const imported = await call(s, 'GET', '/api/history-edit/4', { token });
    expect(imported.json.session).toMatchObject({ title: DEMO_IMPORTED.title, location: DEMO_IMPORTED.location, is_imported: true, day: DEMO_IMPORTED.day, start: '', end: '' });
    // Both sides are sorted by the default text order of the pairs. That order isn't numeric, but
    // it is the same on both sides, which is all the comparison needs.
    expect(imported.json.people.map((p: { member_id: number; hours_total: number }) => [p.member_id, p.hours_total]).sort()).toEqual(
      DEMO_IMPORTED.hours.map(([p, h]) => [p.id, h]).sort(),
    );
    const log = (await call(s, 'GET', '/api/history-edit/log?limit=300', { token })).json;
    // The journal runs newest first, so `log[0]` is the deletion, the entry restored below.
    expect(log.map((e: { action: string }) => e.action)).toEqual(['delete', 'add_member', 'add_member', 'create', 'update_interval', 'update']);
    expect(log.filter((e: { restorable: boolean }) => e.restorable)).toHaveLength(1);
    expect(log[0]).toMatchObject({ session_id: 5, exists: false, admin_name: DEMO_ADMIN.name });
    expect(log[0].details).toContain(`«${DEMO_DELETED.title}»`);
    // Shows that the outing is really gone beforehand, so what follows can only come from the
    // restore.
    expect((await call(s, 'GET', '/api/history-edit/5', { token })).status).toBe(404);
    // This brings outing 5 back on the shared server, which is why the test stands after the one
    // comparing the whole history.
    const restored = await call(s, 'POST', `/api/history-edit/log/${log[0].id}/restore`, { token, body: {} });
    // The outing returns under its old id with each person's own hours: 10:00 to 14:00 gives Ivan
    // the full 4, while Alexey keeps his 2.5.
    expect(restored.json.session).toMatchObject({ id: 5, title: DEMO_DELETED.title, created_retro: true, day: DEMO_DELETED.day, start: '10:00', end: '14:00' });
    expect(restored.json.people.map((p: { name: string; hours_total: number }) => [p.name, p.hours_total])).toEqual([
      [DEMO_MEMBERS.alexey.name, 2.5],
      [DEMO_MEMBERS.ivan.name, 4],
    ]);
  });
});

describe('main', () => {
  /** The server as `npm start` runs it, on a free port of 127.0.0.1 with its data in `dir`; resolves with its address. */
  function startMain(dir: string): { child: ReturnType<typeof spawn>; address: Promise<string> } {
    // Runs tsx's script with the same Node binary and no shell between, so a signal sent to
    // `child` goes to that process. The static folder named in the environment is never created,
    // and `INIT_CWD`, which npm sets for its scripts, is blanked so the child doesn't inherit it.
    const child = spawn(process.execPath, [path.join(serverDir, '../node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, LUMKA_PORT: '0', LUMKA_DATA_DIR: dir, LUMKA_STATIC_DIR: path.join(dir, 'no-app'), INIT_CWD: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const address = new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout!.on('data', (d: Buffer) => {
        // Output comes in chunks of any size, so it is gathered and searched as a whole each time.
        // Later matches do nothing, as a promise settles once.
        out += d.toString();
        const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
        if (m) resolve(m[0]);
      });
      // A start that fails rejects at once instead of waiting for the time limit. After the
      // address has been found, the exit at the end of a test has no effect here.
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    return { child, address };
  }

  it('finishes a close with the bulk writer thread running before the process may stop', async () => {
    // Needs a process of its own, because the point is what is finished by the time that process
    // ends.
    const child = spawn(process.execPath, [path.join(serverDir, '../node_modules/tsx/dist/cli.mjs'), 'test/fixtures/closeAfterBulk.ts'], {
      cwd: serverDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    // `filter(Boolean)` drops the empty piece after the last line break. The exact list demands
    // that `closed` was printed, and after the bulk answer.
    expect(out.split('\n').filter(Boolean)).toEqual(['bulk 200', 'closed']);
    // The code is null when a signal ended the process, so this also rules out a crash of that
    // kind.
    expect(code).toBe(0);
  });

  it('listens on the free port it was given with LUMKA_PORT=0 and prints its address', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-main-'));
    const { child, address: started } = startMain(dir);
    try {
      const address = await started;
      // An address ending in `:0` would be the configured port, not the one actually opened.
      expect(address).not.toMatch(/:0$/);
      const res = await fetch(`${address}/health`);
      expect(res.status).toBe(200);
      // The data folder was empty before the start, so a successful login shows that starting also
      // created the demo accounts.
      const login = await fetch(`${address}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin }),
      });
      expect(login.status).toBe(200);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before removing the folder it keeps its data in.
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('callers from other origins', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(() => s.close());

  // The third row expects no header at all: the preflight is still answered, and it is the browser
  // that blocks the page when the header is missing.
  it.each([
    ['the phone app on Android', 'https://localhost', 'https://localhost'],
    ['the phone app on iOS', 'capacitor://localhost', 'capacitor://localhost'],
    ['any other page', 'https://elsewhere.example', undefined],
  ])('answers a preflight from %s by the list of origins', async (_who, origin, allowed) => {
    const res = await s.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/me',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(String(res.headers['access-control-allow-headers'])).toMatch(/authorization/i);
    // No credentials header for a listed origin either; callers identify themselves with the
    // `authorization` header, not with cookies.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('lets a listed origin read an answer, and takes the list from its setting', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/health', headers: { origin: 'https://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    // Entries are split at commas and trimmed, and a `-` is dropped, so `-` alone means an empty
    // list. A `*` throws while settings are loaded, so a wildcard can't slip in unnoticed.
    expect(loadSettings({ LUMKA_CORS_ORIGINS: 'https://app.example:8443, -' }).corsOrigins).toEqual(['https://app.example:8443']);
    expect(loadSettings({ LUMKA_CORS_ORIGINS: '-' }).corsOrigins).toEqual([]);
    expect(() => loadSettings({ LUMKA_CORS_ORIGINS: '*' })).toThrow(/not an origin/);
  });
});
