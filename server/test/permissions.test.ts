/*
 * Checks who may call what by trying every listed route as each of six roles against one running
 * server. The list is first compared with the access table the app itself reports, so a route
 * cannot be added or change its access without a matching row here. Ranks decide whether a call
 * should get through or be refused. Tokens, people and the closed outing are made once and shared,
 * so a row must not spoil them for the cases after it. The remaining tests cover the history right
 * without the administrator role and the fields hidden from other members.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRow } from '../src/db/rows';
import type { Access } from '../src/http';
import { call, makeMember, makeOuting, START, startServer, TEST_PIN, tokenFor, type TestServer } from './helpers';

let s: TestServer;
/**
 * Roles are the callers, while Access is what a route demands. They differ by rightOnly, which no
 * route asks for: it is a caller whose record has the history right without the administrator
 * role.
 */
type Role = 'guest' | 'pending' | 'member' | 'rightOnly' | 'admin' | 'history';
/**
 * Partial because beforeAll fills these in. A guest has neither a token nor a record, so the type
 * leaves that role out.
 */
const tokens: Partial<Record<Exclude<Role, 'guest'>, string>> = {};
const people: Partial<Record<Exclude<Role, 'guest'>, MemberRow>> = {};
let outingId = 0;
let loginPhone = '';

beforeAll(async () => {
  s = await startServer();
  const pending = await makeMember(s.ctx, { approved: false });
  const member = await makeMember(s.ctx);
  const admin = await makeMember(s.ctx, { role: 'admin' });
  const historian = await makeMember(s.ctx, { role: 'admin', history: true });
  // the right on the record, but not an administrator: it opens nothing
  const rightOnly = await makeMember(s.ctx, { history: true });
  // The login row needs a phone that exists, and it is known only once this member has been
  // created.
  loginPhone = member.phone!;
  Object.assign(people, { pending, member, rightOnly, admin, history: historian });
  tokens.pending = await tokenFor(s.ctx, pending);
  tokens.member = await tokenFor(s.ctx, member);
  tokens.admin = await tokenFor(s.ctx, admin);
  tokens.history = await tokenFor(s.ctx, historian);
  tokens.rightOnly = await tokenFor(s.ctx, rightOnly);
  // The outing starts a day before START and has one attendee. Later tests rely on that interval
  // being there.
  outingId = makeOuting(s.ctx, START - 86_400_000, 120, [[member, 0, 60]]).id;
});
afterAll(() => s.close());

/**
 * Each level includes the ones below it, so one comparison of numbers settles a case. As a full
 * Record, it stops type-checking when a new access level is added without a rank.
 */
const RANK: Record<Access, number> = { guest: 0, pending: 1, member: 2, admin: 3, history: 4 };
/**
 * The right alone adds nothing, so rightOnly ranks as a plain member: 2, short of the 3 for admin
 * and the 4 for history.
 */
const ROLE_RANK: Record<Role, number> = { ...RANK, rightOnly: RANK.member };

// [method, url as registered, url to call ({outing}: a closed outing), body, access needed]
const ROUTES: [string, string, string, unknown, Access][] = [
  ['GET', '/health', '/health', undefined, 'guest'],
  ['GET', '/api/app/version', '/api/app/version', undefined, 'guest'],
  ['GET', '/download/lumka.apk', '/download/lumka.apk', undefined, 'guest'],
  ['GET', '/media/avatars/:file', '/media/avatars/nothing.png', undefined, 'guest'],
  ['POST', '/api/auth/login', '/api/auth/login', 'login', 'guest'],
  ['POST', '/api/auth/register', '/api/auth/register', {}, 'guest'],
  ['POST', '/api/auth/find-ghosts', '/api/auth/find-ghosts', { name: 'Кто Угодно' }, 'guest'],
  ['POST', '/api/auth/check-phone', '/api/auth/check-phone', { phone: '+79161110002' }, 'guest'],
  ['GET', '/api/auth/me', '/api/auth/me', undefined, 'pending'],
  ['PATCH', '/api/auth/me', '/api/auth/me', {}, 'pending'],
  ['POST', '/api/auth/logout', '/api/auth/logout', {}, 'pending'],
  ['POST', '/api/auth/change-pin', '/api/auth/change-pin', { old_pin: '9164', new_pin: '7391' }, 'pending'],
  ['POST', '/api/auth/avatar', '/api/auth/avatar', {}, 'pending'],
  ['DELETE', '/api/auth/avatar', '/api/auth/avatar', undefined, 'pending'],
  ['GET', '/api/auth/all-members-lite', '/api/auth/all-members-lite', undefined, 'admin'],
  ['GET', '/api/members/search', '/api/members/search?q=%D0%A2%D0%B5', undefined, 'member'],
  ['GET', '/api/members/leaderboard', '/api/members/leaderboard?limit=50&role=admin', undefined, 'member'],
  ['GET', '/api/members/:id/card', '/api/members/1/card', undefined, 'member'],
  ['GET', '/api/members/me/stats', '/api/members/me/stats', undefined, 'member'],
  ['GET', '/api/members/me/achievements', '/api/members/me/achievements', undefined, 'member'],
  ['POST', '/api/members/me/achievements/seen', '/api/members/me/achievements/seen', {}, 'member'],
  ['PUT', '/api/members/me/showcase', '/api/members/me/showcase', { codes: [] }, 'member'],
  ['GET', '/api/sessions/active', '/api/sessions/active', undefined, 'member'],
  ['POST', '/api/sessions/', '/api/sessions/', { title: 'Права' }, 'admin'],
  ['POST', '/api/sessions/:id/close', '/api/sessions/{outing}/close', {}, 'admin'],
  ['GET', '/api/sessions/history/list', '/api/sessions/history/list?limit=100', undefined, 'member'],
  ['GET', '/api/sessions/:id', '/api/sessions/{outing}', undefined, 'member'],
  ['PATCH', '/api/sessions/:id/description', '/api/sessions/{outing}/description', { description: null }, 'admin'],
  ['POST', '/api/attendance/checkin', '/api/attendance/checkin', {}, 'member'],
  ['POST', '/api/attendance/leave', '/api/attendance/leave', {}, 'member'],
  ['POST', '/api/attendance/scan-qr', '/api/attendance/scan-qr', { member_qr_token: 'x' }, 'admin'],
  ['GET', '/api/admin/search-members', '/api/admin/search-members?q=%D0%A2%D0%B5', undefined, 'admin'],
  ['POST', '/api/admin/manual-checkin', '/api/admin/manual-checkin', { member_id: 1 }, 'admin'],
  ['POST', '/api/sync/bulk', '/api/sync/bulk', { actions: [] }, 'admin'],
  ['GET', '/api/admin/pending', '/api/admin/pending', undefined, 'admin'],
  ['POST', '/api/admin/pending/:id/approve', '/api/admin/pending/999999/approve', {}, 'admin'],
  ['POST', '/api/admin/pending/:id/reject', '/api/admin/pending/999999/reject', {}, 'admin'],
  ['GET', '/api/admin/export/sessions/:id', '/api/admin/export/sessions/{outing}', undefined, 'admin'],
  ['GET', '/api/admin/export/hours', '/api/admin/export/hours?from=2025-01-01&to=2025-12-31', undefined, 'admin'],
  ['GET', '/api/members/:id/months', '/api/members/1/months', undefined, 'member'],
  ['GET', '/api/admin/stats/outings', '/api/admin/stats/outings', undefined, 'admin'],
  ['GET', '/api/admin/stats/new-members', '/api/admin/stats/new-members', undefined, 'admin'],
  // bodies that change nothing even when allowed
  ['GET', '/api/history-edit/log', '/api/history-edit/log?limit=300', undefined, 'history'],
  ['POST', '/api/history-edit/log/:id/restore', '/api/history-edit/log/999999/restore', {}, 'history'],
  ['POST', '/api/history-edit/', '/api/history-edit/', { title: '', location: '', day: '', start: '', end: '' }, 'history'],
  ['GET', '/api/history-edit/:id', '/api/history-edit/{outing}', undefined, 'history'],
  ['PUT', '/api/history-edit/:id', '/api/history-edit/{outing}', { title: '', location: '', day: '', start: '', end: '' }, 'history'],
  ['POST', '/api/history-edit/:id/delete', '/api/history-edit/{outing}/delete', { confirm: 'нет' }, 'history'],
  ['GET', '/api/history-edit/:id/search', '/api/history-edit/{outing}/search?q=%D0%A2%D0%B5', undefined, 'history'],
  ['POST', '/api/history-edit/:id/members', '/api/history-edit/{outing}/members', { member_id: 999999, arrived: '', left: '', hours: '' }, 'history'],
  ['DELETE', '/api/history-edit/:id/members/:member_id', '/api/history-edit/{outing}/members/999999', undefined, 'history'],
  ['PUT', '/api/history-edit/:id/intervals/:interval_id', '/api/history-edit/{outing}/intervals/999999', { arrived: '', left: '', hours: '' }, 'history'],
  ['DELETE', '/api/history-edit/:id/intervals/:interval_id', '/api/history-edit/{outing}/intervals/999999', undefined, 'history'],
];

describe('access by role', () => {
  it('covers every route the server has, each with the access it declares', () => {
    // Addresses with a wildcard are left out of the comparison. Both lists are sorted because the
    // order of registration does not matter, and the access is part of each string, so a route
    // with the wrong level fails just like a missing one.
    const declared = s.app.accessTable
      .filter((r) => !r.url.includes('*'))
      .map((r) => `${r.method} ${r.url} ${r.access}`)
      .sort();
    const listed = ROUTES.map(([m, u, , , a]) => `${m} ${u} ${a}`).sort();
    expect(listed).toEqual(declared);
  });

  // One case for each pair of route and role. Vitest builds this list while collecting tests,
  // before beforeAll has run, so a case can carry just the role's name and the {outing}
  // placeholder. The real token, id and phone are looked up inside the test.
  const cases = ROUTES.flatMap(([method, , url, body, access]) =>
    (['guest', 'pending', 'member', 'rightOnly', 'admin', 'history'] as Role[]).map((role) => ({ method, url, body, access, role })),
  );

  it.each(cases)('$method $url ($access) as $role', async ({ method, url, body, access, role }) => {
    // signing out spends the token, so that call gets one of its own
    const own = role !== 'guest' && url === '/api/auth/logout' ? await tokenFor(s.ctx, people[role]!) : undefined;
    // The word 'login' in the body column stands for real credentials, put in here because the
    // phone did not exist when the table was built. The cast on the method only satisfies the type
    // of call.
    const res = await call(s, method as 'GET', url.replace('{outing}', String(outingId)), {
      token: role === 'guest' ? undefined : (own ?? tokens[role]),
      body: body === 'login' ? { phone: loginPhone, pin: TEST_PIN } : body,
    });
    // Getting through means any status other than 401 and 403. Many rows send an empty body or the
    // id 999999 on purpose, so a complaint about the input or a missing record still counts as
    // being let in. Example: admin has 3 and approving needs 3, so the unknown id 999999 may be
    // reported, but not as a refusal.
    if (ROLE_RANK[role] >= RANK[access]) {
      expect([401, 403]).not.toContain(res.status);
    } else {
      // Without a token the answer is 401; with a valid token of too low a rank it is 403.
      // Example: rightOnly has 2 and the history log needs 4, so it gets 403.
      expect(res.status).toBe(role === 'guest' ? 401 : 403);
      expect(typeof res.json.detail).toBe('string');
      // The text is shown to people, so it must contain a Russian letter. The ё is listed apart
      // because it lies outside the range а-я.
      expect(res.json.detail).toMatch(/[а-яё]/i);
      // A member, rightOnly or an administrator without the right must all read this exact
      // sentence. For pending accounts the wording is not fixed here.
      if (access === 'history' && role !== 'guest' && role !== 'pending') expect(res.json.detail).toBe('Нет права править историю');
    }
  });

  it('lets a member with the right who is not an administrator change no past outing, and says the right is not there', async () => {
    const token = tokens.rightOnly!;
    // The flag in the profile follows what the server will really allow, not the bare value on the
    // record, so an app relying on it offers no editing that would then be refused.
    expect((await call(s, 'GET', '/api/auth/me', { token })).json).toMatchObject({ role: 'member', can_edit_history: false });
    // Turns five tables into one string. Any changed, added or deleted row, including a new entry
    // in the edit log, makes two snapshots differ.
    const everything = () =>
      JSON.stringify(
        ['sessions', 'intervals', 'session_members', 'edit_log', 'members'].map((t) => s.ctx.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()),
      );
    const before = everything();
    // Takes a real interval and its member, so the requests below point at existing rows and
    // cannot fail merely because nothing was found.
    const stay = s.ctx.db.prepare('SELECT id, member_id FROM intervals WHERE session_id = ?').get(outingId) as { id: number; member_id: number };
    const facts = { title: 'Переписано', location: 'Где-то', day: '2025-05-30', start: '10:00', end: '12:00' };
    // changes that an organiser with the right would have made
    const writes: [string, string, unknown][] = [
      ['PUT', `/api/history-edit/${outingId}`, facts],
      ['POST', '/api/history-edit/', facts],
      ['POST', `/api/history-edit/${outingId}/members`, { member_id: people.admin!.id, arrived: '10:00', left: '11:00', hours: '' }],
      ['PUT', `/api/history-edit/${outingId}/intervals/${stay.id}`, { arrived: '10:00', left: '10:30', hours: '' }],
      ['DELETE', `/api/history-edit/${outingId}/intervals/${stay.id}`, undefined],
      ['DELETE', `/api/history-edit/${outingId}/members/${stay.member_id}`, undefined],
      ['POST', `/api/history-edit/${outingId}/delete`, { confirm: 'удалить' }],
    ];
    for (const [method, url, body] of writes) {
      const res = await call(s, method as 'PUT', url, { token, body });
      // Method and address are compared along with the status, so a failure names the request that
      // got through.
      expect([method, url, res.status, res.json.detail]).toEqual([method, url, 403, 'Нет права править историю']);
    }
    // A 403 alone would not prove that nothing was written before the refusal, so the tables are
    // compared as well.
    expect(everything()).toEqual(before);
  });
});

describe('private fields', () => {
  it('shows another member only the public card', async () => {
    const other = await makeMember(s.ctx, { name: 'Чужой Человек' });
    const res = await call(s, 'GET', `/api/members/${other.id}/card`, { token: tokens.member });
    expect(res.status).toBe(200);
    // The keys must be absent altogether: an empty or null value would still fail here.
    for (const key of ['phone', 'qr_token', 'pin_hash', 'token_version', 'approved']) expect(res.json).not.toHaveProperty(key);
  });

  it('gives attendees\u2019 login phones to organisers only', async () => {
    // The outing was made with this same member as its attendee, so the phone is blanked even for
    // a viewer looking at their own entry.
    const viewer = await call(s, 'GET', `/api/sessions/${outingId}`, { token: tokens.member });
    const organiser = await call(s, 'GET', `/api/sessions/${outingId}`, { token: tokens.admin });
    // The field stays in the answer as an empty string, so both roles receive the same shape.
    expect(viewer.json.attendees[0].phone).toBe('');
    // An organiser gets the full number: +7 and ten digits.
    expect(organiser.json.attendees[0].phone).toMatch(/^\+7\d{10}$/);
  });
});
