/*
 * Drives account access from the outside: sign-in, token checks, sign-out, PIN change,
 * registration with claimed history, phone formats and removed accounts. Tests send requests
 * through `call`, then compare the answer with expected statuses and Russian texts, and sometimes
 * with rows read straight from the database. Most share one server, its database and its settable
 * clock, so tests make their own members and a long clock jump is undone afterwards. Two tests
 * start a separate server, one for a low sign-in limit and one for control over which ids are
 * handed out.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/adminCli';
import { DB_FILE } from '../src/db/database';
import type { MemberRow } from '../src/db/rows';
import { isCommonPin } from '../src/domain/pin';
import { call, makeMember, makeOuting, START, startServer, TEST_PIN, tokenFor, type TestServer } from './helpers';
import { expectShape, GHOST_MATCH, MEMBER } from './shapes';

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies and `it.each` tables are built.
 * Anything that reads `s` must therefore sit inside a function, as the helpers below do.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

/**
 * A refusal comes back as a status to compare, so the same helper serves expected failures and
 * successes.
 */
const login = (phone: string, pin: string) => call(s, 'POST', '/api/auth/login', { body: { phone, pin } });
const meWith = (token: string) => call(s, 'GET', '/api/auth/me', { token });

describe('sign-in', () => {
  it('answers a token and the member; the token opens /api/auth/me', async () => {
    const m = await makeMember(s.ctx, { name: 'Вера Логинова' });
    const res = await login(m.phone!, TEST_PIN);
    expect(res.status).toBe(200);
    expect(typeof res.json.access_token).toBe('string');
    expectShape(res.json.member, MEMBER, 'member');
    expect(res.json.member).toMatchObject({ id: m.id, name: 'Вера Логинова', approved: true, profile_complete: true });
    const me = await meWith(res.json.access_token);
    expect(me.json.id).toBe(m.id);
  });

  // Both cases expect the same status and text, so the answer does not tell a caller whether a
  // phone has an account.
  it.each([
    ['a wrong PIN', 'known', '9164', 401, 'Неверный телефон или PIN'],
    ['an unknown phone', '+79000000999', TEST_PIN, 401, 'Неверный телефон или PIN'],
  ])('refuses %s with a Russian detail', async (_label, phone, pin, status, detail) => {
    const m = await makeMember(s.ctx);
    // 'known' is a placeholder in the table: the member's phone exists only once the test has made
    // the member, so it is swapped in here.
    const res = await login(phone === 'known' ? m.phone! : phone, pin);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ detail });
  });

  // Here `detail` is a list of objects with `msg`, unlike the plain string of the 401 answers. The
  // last case leaves `pin` out altogether and gets a message naming the missing field, not the
  // four-digit one.
  it.each([
    [{ phone: '89001234567', pin: TEST_PIN }, 'Телефон — в формате +7 и 10 цифр'],
    [{ phone: '+79001234567', pin: '123' }, 'PIN — 4 цифры'],
    [{ phone: '+79001234567' }, 'Не заполнено поле «PIN»'],
  ])('answers a malformed body %j with the list form of detail', async (body, msg) => {
    const res = await call(s, 'POST', '/api/auth/login', { body });
    expect(res.status).toBe(422);
    expect(res.json.detail[0].msg).toBe(msg);
  });

  it('makes a phone wait after five failures, longer after each further one', async () => {
    const m = await makeMember(s.ctx);
    // Each of the five failures still answers 401; the wait shows only on the following call. That
    // call carries the right PIN and gets 429, so a correct PIN does not get past a running wait.
    for (let i = 0; i < 5; i++) expect((await login(m.phone!, '9164')).status).toBe(401);
    const locked = await login(m.phone!, TEST_PIN);
    expect(locked.status).toBe(429);
    // The gap before the unit is a no-break space, so an ordinary space in the message would fail
    // the match.
    expect(locked.json.detail).toMatch(/^Слишком много неверных попыток\. Попробуйте через \d+\u00a0сек\.$/);
    // 31 seconds outlast the first wait, since the next wrong PIN is judged again and answers 401.
    // The clock is not put back after this test, so later tests on the shared server run 93
    // seconds further on.
    s.clock.now += 31_000;
    expect((await login(m.phone!, '9164')).status).toBe(401); // sixth failure: a longer wait
    // The second wait is bracketed: 31 seconds after the sixth failure the phone is still refused,
    // 62 seconds after it sign-in works. The attempt refused in between did not start the wait
    // over, or the last step would fail too.
    s.clock.now += 31_000;
    expect((await login(m.phone!, TEST_PIN)).status).toBe(429);
    s.clock.now += 31_000;
    expect((await login(m.phone!, TEST_PIN)).status).toBe(200);
    // a success forgets the failures
    expect((await login(m.phone!, '9164')).status).toBe(401);
    // Without the reset by the earlier success, the wrong PIN just sent would count as a seventh
    // failure and this sign-in would have to wait.
    expect((await login(m.phone!, TEST_PIN)).status).toBe(200);
  });

  it('limits sign-in attempts per client address', async () => {
    // A server of its own, because a limit of three a minute on the shared one would soon refuse
    // the sign-ins of other tests.
    const t = await startServer({ loginRatePerMinute: 3 });
    try {
      const codes = [];
      for (let i = 0; i < 4; i++) {
        // A different phone each time keeps the per-phone wait out of play: every phone fails at
        // most once, so the fourth call's 429 can come only from the count per address.
        const r = await call(t, 'POST', '/api/auth/login', { body: { phone: `+7900000000${i}`, pin: '9164' } });
        codes.push(r.status);
        if (r.status === 429) expect(r.json.detail).toMatch(/^Слишком много попыток с этого адреса/);
      }
      expect(codes).toEqual([401, 401, 401, 429]);
    } finally {
      await t.close();
    }
  });
});

describe('tokens', () => {
  // Reads the secret from the running server's data directory, so tokens signed here carry a
  // signature the server can verify. It is a function because `s.dir` does not exist yet when this
  // block is collected.
  const secret = () => new TextEncoder().encode(readFileSync(path.join(s.dir, 'jwt_secret'), 'utf8').trim());
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // JWT expiry is in whole seconds while the clock counts milliseconds, hence the division. It
  // follows the test clock, not the real time, and gives one hour from now.
  const exp = () => Math.floor(s.clock.now / 1000) + 3600;

  it('keeps the generated secret in the data directory, readable by the owner only', () => {
    // `mode` also holds the file type bits; the mask leaves the permissions alone, and 0o600 is
    // read and write for the owner and nothing for group or others.
    expect(statSync(path.join(s.dir, 'jwt_secret')).mode & 0o777).toBe(0o600);
  });

  // Each row is a function of the member's id, called inside the test when server and secret
  // exist. The `alg none` token ends in a dot because its signature part is empty. The expired one
  // takes the usual hour ahead and subtracts 7200 seconds, which puts its expiry one hour in the
  // past.
  it.each([
    ['alg none', async (id: number) => `${b64({ alg: 'none', typ: 'JWT' })}.${b64({ sub: String(id), ver: 0, exp: exp() })}.`],
    [
      'another algorithm (HS512, same secret)',
      (id: number) => new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS512' }).setSubject(String(id)).setExpirationTime(exp()).sign(secret()),
    ],
    ['no exp', (id: number) => new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(id)).sign(secret())],
    [
      'expired',
      (id: number) =>
        new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(id)).setExpirationTime(exp() - 7200).sign(secret()),
    ],
    [
      'another secret',
      (id: number) =>
        new SignJWT({ ver: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(String(id))
          .setExpirationTime(exp())
          .sign(new TextEncoder().encode('x'.repeat(48))),
    ],
    // the shape every token had before tokens named the account's own key
    ['no account key', (id: number) => new SignJWT({ ver: 0 }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(id)).setExpirationTime(exp()).sign(secret())],
  ])('refuses a token with %s', async (_label, make) => {
    const m = await makeMember(s.ctx);
    const res = await meWith(await make(m.id));
    expect(res.status).toBe(401);
    // The answer is the same for every row, so a client needs one reaction: send the member to
    // sign in again.
    expect(res.json).toEqual({ detail: 'Сессия истекла, войдите снова' });
  });

  it('stops taking a token at its expiry, though it was taken a moment before', async () => {
    const m = await makeMember(s.ctx);
    const t = await tokenFor(s.ctx, m);
    // Token lifetime in milliseconds: the days from the settings times 86,400,000.
    const life = s.ctx.settings.tokenDays * 86_400_000;
    const before = s.clock.now;
    try {
      // One second before the end the token is taken, and at the exact end it is refused, so the
      // expiry moment itself is already too late. Asking with the same token first matters: an
      // answer the server kept from that call must not outlive the token.
      s.clock.now = before + life - 1000;
      expect((await meWith(t)).status).toBe(200);
      s.clock.now = before + life;
      expect((await meWith(t)).status).toBe(401);
    } finally {
      // Put back even when an expectation fails, or later tests would run a whole token lifetime
      // ahead.
      s.clock.now = before;
    }
  });

  it('refuses a genuine token whose payload was changed', async () => {
    const victim = await makeMember(s.ctx, { role: 'admin' });
    const attacker = await makeMember(s.ctx);
    // Header and signature are kept from a genuine token and only the middle part is replaced. The
    // signature was computed over the original payload, so it no longer matches one that names the
    // administrator's id.
    const [h, , sig] = (await tokenFor(s.ctx, attacker)).split('.');
    const forged = `${h}.${b64({ sub: String(victim.id), ver: 0, exp: exp() })}.${sig}`;
    expect((await meWith(forged)).status).toBe(401);
  });

  it('accepts a well-formed token of our own making (the forgeries above fail for their fault only)', async () => {
    const m = await makeMember(s.ctx);
    // Built by hand with the claims a fresh member needs: the id as subject, version 0 and the
    // `token_key` from the member's row. A change to the required claims must be repeated here and
    // in the sign-out test that builds its own token.
    const ok = await new SignJWT({ ver: 0, key: m.token_key }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(m.id)).setExpirationTime(exp()).sign(secret());
    expect((await meWith(ok)).status).toBe(200);
  });
});

describe('sign-out', () => {
  const logout = (token: string) => call(s, 'POST', '/api/auth/logout', { token, body: {} });

  it('stops the token that signs out at once, and only that one', async () => {
    const m = await makeMember(s.ctx);
    // the same member on two phones, signed in within the same second
    const phone1 = (await login(m.phone!, TEST_PIN)).json.access_token as string;
    const phone2 = (await login(m.phone!, TEST_PIN)).json.access_token as string;
    // The clock stands still between the two sign-ins, so the issue time cannot tell the tokens
    // apart. Were they equal, signing out one phone would sign out the other.
    expect(phone1).not.toBe(phone2);
    const res = await logout(phone1);
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ ok: true });
    expect(await meWith(phone1)).toMatchObject({ status: 401, json: { detail: 'Сессия истекла, войдите снова' } });
    expect((await meWith(phone2)).status).toBe(200);
    // a second sign-out with the same token is refused like any stale token
    expect((await logout(phone1)).status).toBe(401);
    // signing in again works as before
    expect((await meWith((await login(m.phone!, TEST_PIN)).json.access_token)).status).toBe(200);
  });

  it('lets an account that waits for approval sign out', async () => {
    const m = await makeMember(s.ctx, { approved: false });
    const token = await tokenFor(s.ctx, m);
    // Approval is not asked for on this route, though other routes refuse a pending account with
    // 403.
    expect((await logout(token)).status).toBe(200);
    expect((await meWith(token)).status).toBe(401);
  });

  it('stops a token issued before tokens had an id of their own, with the member\u2019s other tokens', async () => {
    const m = await makeMember(s.ctx);
    const secret = new TextEncoder().encode(readFileSync(path.join(s.dir, 'jwt_secret'), 'utf8').trim());
    const exp = Math.floor(s.clock.now / 1000) + 3600;
    // Carries no `jti`, so there is no single id to record as revoked. Signing out with it ends
    // the member's other tokens as well, which `other` shows below; the PIN still signs in
    // afterwards.
    const old = await new SignJWT({ ver: 0, key: m.token_key }).setProtectedHeader({ alg: 'HS256' }).setSubject(String(m.id)).setExpirationTime(exp).sign(secret);
    const other = await tokenFor(s.ctx, m);
    expect((await meWith(old)).status).toBe(200);
    expect((await logout(old)).status).toBe(200);
    expect((await meWith(old)).status).toBe(401);
    expect((await meWith(other)).status).toBe(401);
    expect((await login(m.phone!, TEST_PIN)).status).toBe(200);
  });

  it('forgets revoked tokens once they would have expired anyway', async () => {
    const m = await makeMember(s.ctx);
    const token = await tokenFor(s.ctx, m);
    expect((await logout(token)).status).toBe(200);
    // Counts the whole table, including rows left by earlier sign-outs on the shared server, so
    // the starting number is only known to be above zero.
    const count = () => (s.ctx.db.prepare('SELECT COUNT(*) AS n FROM revoked_tokens').get() as { n: number }).n;
    const before = count();
    expect(before).toBeGreaterThan(0);
    // One day past the full lifetime, so each token signed out so far has expired and its row
    // serves no purpose.
    s.clock.now += (s.ctx.settings.tokenDays + 1) * 86_400_000;
    try {
      expect((await meWith(token)).status).toBe(401);
      // This token must be made after the clock moved, or it would have expired too. Its sign-out
      // leaves exactly one row, its own: the older rows are gone by then.
      expect((await logout(await tokenFor(s.ctx, m))).status).toBe(200);
      expect(count()).toBe(1);
    } finally {
      s.clock.now -= (s.ctx.settings.tokenDays + 1) * 86_400_000;
    }
  });
});

describe('what a request sees of the accounts', () => {
  // Reads the token id from the middle part without checking the signature, which is enough for a
  // token the test has just been given.
  const jti = (token: string): string => (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { jti: string }).jti;
  // Writes through a second connection to the same database file, so nothing in the server's own
  // connection takes part in the change. It is closed before the next request is sent.
  const other = (sql: string, ...args: unknown[]): void => {
    const db = new Database(path.join(s.dir, DB_FILE));
    try {
      db.prepare(sql).run(...args);
    } finally {
      db.close();
    }
  };

  // Each case signs in and is answered once (what the server keeps is then
  // warm), writes, and asks again at once: another connection's write is the
  // admin tool's, the same connection's a write outside the repositories.
  it.each([
    ['another connection revokes the token', (m: MemberRow, t: string) => other('INSERT INTO revoked_tokens (token_id, expires_at) VALUES (?, ?)', jti(t), START + 86_400_000), '/api/auth/me', 401, 'Сессия истекла, войдите снова'],
    ['another connection moves the token version', (m: MemberRow) => other('UPDATE members SET token_version = token_version + 1 WHERE id = ?', m.id), '/api/auth/me', 401, 'Сессия истекла, войдите снова'],
    ['another connection takes the organiser role away', (m: MemberRow) => other("UPDATE members SET role = 'member' WHERE id = ?", m.id), '/api/admin/pending', 403, 'Только для организаторов'],
    ['this connection revokes the token by hand', (m: MemberRow, t: string) => s.ctx.db.prepare('INSERT INTO revoked_tokens (token_id, expires_at) VALUES (?, ?)').run(jti(t), START + 86_400_000), '/api/auth/me', 401, 'Сессия истекла, войдите снова'],
    ['this connection withdraws the approval by hand', (m: MemberRow) => s.ctx.db.prepare('UPDATE members SET approved = 0 WHERE id = ?').run(m.id), '/api/admin/pending', 403, 'Аккаунт ждёт подтверждения организатором'],
  ])('answers the next request as it stands when %s', async (_case, write, url, status, detail) => {
    // An administrator, because some rows ask for an organisers' route, which has to answer 200
    // before the write for the later 403 to mean anything.
    const m = await makeMember(s.ctx, { role: 'admin' });
    const token = await tokenFor(s.ctx, m);
    // an unrelated token's answer is kept too
    const bystander = await tokenFor(s.ctx, await makeMember(s.ctx, { role: 'admin' }));
    // These two calls have to come before the write: they make the server answer for both tokens
    // once, so a stale kept answer would show up as a 200 further down.
    expect((await call(s, 'GET', url, { token })).status).toBe(200);
    expect((await call(s, 'GET', url, { token: bystander })).status).toBe(200);
    write(m, token);
    expect(await call(s, 'GET', url, { token })).toMatchObject({ status, json: { detail } });
    // The other administrator is still let in, so the write shut out the member it was about and
    // nobody else.
    expect((await call(s, 'GET', url, { token: bystander })).status).toBe(200);
  });
});

describe('PIN change', () => {
  it('answers a new token and revokes the old ones', async () => {
    const m = await makeMember(s.ctx);
    const old = await tokenFor(s.ctx, m);
    const res = await call(s, 'POST', '/api/auth/change-pin', { token: old, body: { old_pin: TEST_PIN, new_pin: '7391' } });
    expect(res.status).toBe(200);
    // The token that made the change stops working as well, so a client has to switch to the one
    // in the answer.
    expect((await meWith(old)).status).toBe(401);
    expect((await meWith(res.json.access_token)).status).toBe(200);
    expect((await login(m.phone!, '7391')).status).toBe(200);
    expect((await login(m.phone!, TEST_PIN)).status).toBe(401);
  });

  // Only the first row has a wrong current PIN, and it gets 400. The other two give the right one,
  // so their 422 is about the new PIN: too common, or the same as before.
  it.each([
    [{ old_pin: '9164', new_pin: '7391' }, 400, 'Текущий PIN неверный'],
    [{ old_pin: TEST_PIN, new_pin: '1111' }, 422, 'Слишком простой PIN — придумайте другой'],
    [{ old_pin: TEST_PIN, new_pin: TEST_PIN }, 422, 'Новый PIN совпадает со старым'],
  ])('refuses %j and keeps the old PIN and token', async (body, status, detail) => {
    const m = await makeMember(s.ctx);
    const token = await tokenFor(s.ctx, m);
    const res = await call(s, 'POST', '/api/auth/change-pin', { token, body });
    expect(res.status).toBe(status);
    expect(res.json.detail).toBe(detail);
    expect((await meWith(token)).status).toBe(200);
  });

  // Covers several patterns: runs up and down, one digit repeated, a repeated pair, doubled
  // digits, a run that goes on from 9 to 0, and 2580, the middle column of a phone keypad.
  it.each(['1234', '0000', '1111', '4321', '1212', '2580', '7890', '1122'])('counts %s as a common PIN', (pin) => {
    expect(isCommonPin(pin)).toBe(true);
  });

  // Guards the other side: a stricter rule that caught one of these would break sign-ups and tests
  // that use them.
  it.each(['4826', '5173', '3917', '6049', '3862', '7285', '8146', '5837'])('accepts %s (demo and test PINs)', (pin) => {
    expect(isCommonPin(pin)).toBe(false);
  });
});

describe('registration and ghosts', () => {
  const register = (body: Record<string, unknown>) => call(s, 'POST', '/api/auth/register', { body });
  // A valid registration apart from the phone; the refusal cases override one field each, so the
  // rest of the body gives no other ground for refusal.
  const base = (phone: string) => ({ name: 'Ника Новая', phone, pin: '7391', emergency_phone: '+79001112233', telegram_username: 'nika' });

  it('creates an account waiting for approval, signed in at once', async () => {
    const res = await register(base('+79005550001'));
    expect(res.status).toBe(200);
    expectShape(res.json.member, MEMBER);
    expect(res.json.member).toMatchObject({ approved: false, has_pending_merge: false, profile_complete: true, role: 'member' });
    const me = await meWith(res.json.access_token);
    expect(me.json.approved).toBe(false);
    // pending: own profile yes, everything else no
    const board = await call(s, 'GET', '/api/members/leaderboard?limit=5&role=member', { token: res.json.access_token });
    expect(board.status).toBe(403);
    expect(board.json.detail).toBe('Аккаунт ждёт подтверждения организатором');
  });

  it.each([
    ['a phone that has an account', (p: string) => ({ ...base(p) }), 409, 'Этот номер уже зарегистрирован — войдите с PIN'],
    ['a common PIN', (p: string) => ({ ...base(p), pin: '0000' }), 422, 'Слишком простой PIN — придумайте другой'],
    ['a ghost that does not exist', (p: string) => ({ ...base(p), merge_into_ghost_id: 987654 }), 404, 'Запись из истории не найдена'],
  ])('refuses %s', async (label, body, status, detail) => {
    // The label picks the phone: only the first row uses one that is already taken. The others can
    // share a fixed number because a refused registration does not claim it.
    const phone = label.startsWith('a phone') ? (await makeMember(s.ctx)).phone! : '+79005550099';
    const res = await register(body(phone));
    expect(res.status).toBe(status);
    expect(res.json.detail).toBe(detail);
  });

  it('finds ghosts by surname (case and ё folded) and moves their history at approval', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Пётр Ёжиков' });
    const other = await makeMember(s.ctx, { name: 'Пётр Ёжиков-Старший' });
    // The ghost took part from minute 0 to 180, which is the 3 hours and one session expected
    // below. The second member shares the surname and the outing but has an account, so the search
    // must leave him out.
    makeOuting(s.ctx, START - 48 * 3_600_000, 240, [[ghost, 0, 180], [other, 0, 60]]);
    const found = await call(s, 'POST', '/api/auth/find-ghosts', { body: { name: 'петр ежиков' } });
    expect(found.status).toBe(200);
    expect(found.json.matches).toHaveLength(1);
    expectShape(found.json.matches[0], GHOST_MATCH, 'ghost');
    expect(found.json.matches[0]).toMatchObject({ id: ghost.id, sessions_count: 1, total_hours: 3 });
    // The search is sent without a token, so the match must not hand out a phone number.
    expect(found.json.matches[0]).not.toHaveProperty('suggested_phone');

    const reg = await register({ ...base('+79005550002'), name: 'Пётр Ёжиков', merge_into_ghost_id: ghost.id });
    // Registering only records the claim. The ghost's history moves when an organiser approves,
    // here through the admin command, which also takes the phone with spaces and dashes.
    expect(reg.json.member.has_pending_merge).toBe(true);
    const pending = runAdminCommand(s.ctx, ['pending']);
    expect(pending.out.join('\n')).toContain('+79005550002');
    const approved = runAdminCommand(s.ctx, ['approve', '+7 900 555-00-02']);
    expect(approved.code).toBe(0);
    const me = await meWith(reg.json.access_token);
    expect(me.json).toMatchObject({ approved: true, has_pending_merge: false });
    const stats = await call(s, 'GET', '/api/members/me/stats', { token: reg.json.access_token });
    expect(stats.json).toMatchObject({ sessions_count: 1, total_hours: 3 });
    // The ghost's row is gone after the merge, so the outing is not counted under two members.
    expect(s.ctx.members.get(ghost.id)).toBeUndefined();
  });

  it('grants the administrator role and the history right from the admin tool, the right to administrators only', async () => {
    const m = await makeMember(s.ctx);
    const refused = runAdminCommand(s.ctx, ['history-right', m.phone!]);
    // Exit codes: 0 for done, 1 for a request that cannot be carried out, such as a member without
    // the role or an unknown phone, and 2 for an unknown command.
    expect(refused.code).toBe(1);
    expect(refused.out[0]).toMatch(/is not an administrator; make them one first/);
    // The row holds the right as 0 or 1, while the API answers true or false.
    expect(s.ctx.members.get(m.id)!.can_edit_history).toBe(0);
    expect(runAdminCommand(s.ctx, ['admin', m.phone!]).code).toBe(0);
    expect(runAdminCommand(s.ctx, ['history-right', m.phone!]).code).toBe(0);
    const token = await tokenFor(s.ctx, m);
    expect((await meWith(token)).json).toMatchObject({ role: 'admin', can_edit_history: true });
    expect((await call(s, 'GET', '/api/history-edit/log', { token })).status).toBe(200);
    // the role taken away takes the right with it: given the role again, the right is not back
    expect(runAdminCommand(s.ctx, ['member', m.phone!]).out).toEqual([
      `${m.name} (${m.phone}) is no longer an administrator, and may no longer edit past outings.`,
    ]);
    // The same token is used throughout, so role and right are looked up for each request and not
    // carried in the token. A change from the admin tool takes effect without a new sign-in.
    expect((await meWith(token)).json).toMatchObject({ role: 'member', can_edit_history: false });
    expect((await call(s, 'GET', '/api/history-edit/log', { token })).status).toBe(403);
    runAdminCommand(s.ctx, ['admin', m.phone!]);
    expect((await meWith(token)).json).toMatchObject({ role: 'admin', can_edit_history: false });
    expect(runAdminCommand(s.ctx, ['approve', '+79990009999']).code).toBe(1);
    expect(runAdminCommand(s.ctx, ['frobnicate']).code).toBe(2);
  });

  it('updates the own profile; empty texts clear a contact', async () => {
    const m = await makeMember(s.ctx);
    const token = await tokenFor(s.ctx, m);
    // The name is trimmed and its inner spaces are reduced to one, the ten-digit phone gains +7,
    // and the empty Telegram name becomes null. The profile still counts as complete with the VK
    // link as contact.
    const res = await call(s, 'PATCH', '/api/auth/me', {
      token,
      body: { name: '  Зоя   Обновлённая ', emergency_phone: '9001234567', vk_url: 'https://vk.com/zoya', telegram_username: '' },
    });
    expect(res.status).toBe(200);
    expectShape(res.json, MEMBER);
    expect(res.json).toMatchObject({
      name: 'Зоя Обновлённая',
      emergency_phone: '+79001234567',
      vk_url: 'https://vk.com/zoya',
      telegram_username: null,
      profile_complete: true,
    });
  });
});

describe('phone numbers', () => {
  // Five ways to write one number, so all the cases expect the same stored value.
  const WRITTEN = ['9161110002', '8 (916) 111-00-02', '+7 916 111 00 02', '79161110002', '+7(916)111-0002'];

  it.each(WRITTEN)('keeps the emergency phone %j as +7 and ten digits, from registration and from the profile', async (typed) => {
    // The account phone is built from the position in the list, padded to seven digits: the third
    // entry registers +79550000002. Otherwise the second case would be refused as already
    // registered.
    const reg = await call(s, 'POST', '/api/auth/register', {
      body: { name: 'Телефон Проверка', phone: `+7955${String(WRITTEN.indexOf(typed)).padStart(7, '0')}`, pin: '7391', emergency_phone: typed, vk_url: 'https://vk.com/x' },
    });
    expect(reg.status).toBe(200);
    expect(reg.json.member.emergency_phone).toBe('+79161110002');
    const token = reg.json.access_token as string;
    // Sets a different number first. Without this step the profile edit could do nothing and the
    // value from registration would still pass.
    await call(s, 'PATCH', '/api/auth/me', { token, body: { emergency_phone: '+79000000000' } });
    const edited = await call(s, 'PATCH', '/api/auth/me', { token, body: { emergency_phone: typed } });
    expect(edited.json.emergency_phone).toBe('+79161110002');
    // Checks the row as well, since the answer alone could be formatted on the way out from a
    // number stored as typed.
    const row = s.ctx.members.get(reg.json.member.id)!;
    expect(row.emergency_phone).toBe('+79161110002');
  });

  // Too short, foreign, one digit short, and no digits at all.
  it.each(['12345', '+44 20 7946 0958', '916111000', 'позвоните маме'])('refuses the emergency phone %j', async (typed) => {
    const m = await makeMember(s.ctx);
    const token = await tokenFor(s.ctx, m);
    const res = await call(s, 'PATCH', '/api/auth/me', { token, body: { emergency_phone: typed } });
    expect(res.status).toBe(422);
    expect(res.json.detail).toBe('Экстренный телефон — в формате +7 и 10 цифр');
    // The refused edit leaves the number that `makeMember` gave.
    expect(s.ctx.members.get(m.id)!.emergency_phone).toBe('+79000000000');
    const reg = await call(s, 'POST', '/api/auth/register', {
      body: { name: 'Телефон Отказ', phone: '+79559999999', pin: '7391', emergency_phone: typed, vk_url: 'https://vk.com/x' },
    });
    expect(reg.status).toBe(422);
    // No row may be left behind by the refusal. The four cases also rely on this, because they all
    // register the same phone.
    expect(s.ctx.members.byPhone('+79559999999')).toBeUndefined();
  });

  it('answers numbers stored in an older form as +7 and ten digits', async () => {
    const m = await makeMember(s.ctx);
    // Written past the API, which would have changed the format on the way in. The answers below
    // must therefore be formatted on reading: 8 912 345-67-89 comes out as +79123456789.
    s.ctx.db.prepare('UPDATE members SET emergency_phone = ?, import_phone = ? WHERE id = ?').run('9161110002', '8 912 345-67-89', m.id);
    const token = await tokenFor(s.ctx, m);
    expect((await meWith(token)).json.emergency_phone).toBe('+79161110002');
    const card = await call(s, 'GET', `/api/members/${m.id}/card`, { token });
    expect(card.json).toMatchObject({ emergency_phone: '+79161110002', import_phone: '+79123456789' });
    // a number that is not Russian is shown as it was kept rather than lost
    s.ctx.db.prepare('UPDATE members SET import_phone = ? WHERE id = ?').run('+44 20 7946 0958', m.id);
    expect((await call(s, 'GET', `/api/members/${m.id}/card`, { token })).json.import_phone).toBe('+44 20 7946 0958');
  });
});

describe('tokens of removed accounts', () => {
  // Every route a signed-in member may call, with its parameters filled in.
  const signedInRoutes = () =>
    s.app.accessTable
      .filter((r) => r.access !== 'guest' && !r.url.includes('*'))
      .map((r) => ({ method: r.method, url: r.url.replace(/:[a-z_]+/g, '1') }));

  it('never open a later account, whether its id is new, was freed by the newest row or by an older one', async () => {
    // A fresh server, so no other test adds members between a removal and the next registration,
    // which is what decides the id.
    const t = await startServer();
    try {
      const admin = await tokenFor(t.ctx, await makeMember(t.ctx, { role: 'admin' }));
      // Gives each account its own phone, starting at +79010007000, as a phone can be registered
      // only once.
      let phone = 7000;
      const register = async () => {
        const res = await call(t, 'POST', '/api/auth/register', {
          body: { name: 'Новичок Пробный', phone: `+7901000${phone++}`, pin: TEST_PIN, emergency_phone: '' },
        });
        expect(res.status).toBe(200);
        return { id: res.json.member.id as number, token: res.json.access_token as string };
      };
      const reject = async (id: number) =>
        expect((await call(t, 'POST', `/api/admin/pending/${id}/reject`, { token: admin, body: {} })).status).toBe(200);

      const stale: { id: number; token: string }[] = [];
      // Every id handed out in this test, removed or not; a new account must not get one of them.
      const given = new Set<number>();
      // the newest row removed, then a new account; twice
      for (let round = 0; round < 2; round++) {
        const a = await register();
        await reject(a.id);
        stale.push(a);
        given.add(a.id);
        // SQLite by default gives a new row the highest existing id plus one. With 7 just removed
        // and 6 the highest left, the next account would get 7 again, and the old token would name
        // a stranger.
        const b = await register();
        expect(given.has(b.id)).toBe(false);
        given.add(b.id);
      }
      // an older row removed while newer ones stay, then a new account
      const older = await register();
      const newer = await register();
      await reject(older.id);
      stale.push(older);
      given.add(older.id).add(newer.id);
      expect(given.has((await register()).id)).toBe(false);

      // a row written again under a removed id (a restore from a copy, say) gets a key of its own
      const reused = stale[0].id;
      // Puts a live, approved account under the first removed id, so neither a missing row nor a
      // pending approval can explain a refusal. What sets it apart from the old account is its
      // `token_key`.
      t.ctx.db
        .prepare(
          `INSERT INTO members (id, name, name_key, phone, pin_hash, qr_token, approved, token_key, created_at)
           VALUES (?, 'Другой Человек', 'другой человек', '+79010009999', 'x', 'reused-qr', 1, 'another-key', 0)`,
        )
        .run(reused);

      // The list comes from the shared server's access table, without guest and wildcard routes,
      // and each parameter becomes 1: /api/members/:id/card turns into /api/members/1/card. Routes
      // added later are covered without a change here.
      const routes = signedInRoutes();
      // An empty list would make the loops below pass without checking anything.
      expect(routes.length).toBeGreaterThan(30);
      // Three old tokens: the first one's id now belongs to the row inserted above, while the
      // other two ids have no account.
      for (const { id, token } of stale) {
        for (const r of routes) {
          // GET and DELETE go without a body, the rest with an empty one. Id, method and URL are
          // compared along with the status so that a failure names the route that let the token
          // in.
          const res = await call(t, r.method as 'GET', r.url, { token, body: r.method === 'GET' || r.method === 'DELETE' ? undefined : {} });
          // every one was refused: its token is told so, and opens nothing
          expect([id, r.method, r.url, res.status, res.json?.code]).toEqual([id, r.method, r.url, 403, 'request_refused']);
        }
      }
      // the accounts that stayed keep working
      expect((await call(t, 'GET', '/api/auth/me', { token: (await register()).token })).status).toBe(200);
    } finally {
      await t.close();
    }
  });
});
