/*
 * Checks the monthly charts: first the bare calculation of twelve month windows, then the routes
 * that report a member's hours, the attendance of outings and the new accounts. Outings are placed
 * by Moscow wall time through msk, written with makeOuting and read back over the API. The
 * expected months hold only for the fixed clock described below. One server serves all tests, so
 * each makes its own members and either looks up its own rows or compares with a count taken
 * before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRow } from '../src/db/rows';
import { lastMonths } from '../src/domain/charts';
import { zonedToUtc } from '../src/domain/zone';
import { call, makeMember, makeOuting, startServer, tokenFor, type TestServer } from './helpers';

// The clock stands at 2025-06-01 12:00 Moscow time: the window runs from July 2024 to June 2025.
const msk = (y: number, mo: number, d: number, h: number, mi = 0) => zonedToUtc('Europe/Moscow', y, mo, d, h, mi);

let s: TestServer;
let admin: MemberRow;
let adminToken = '';
let memberToken = '';
beforeAll(async () => {
  s = await startServer();
  admin = await makeMember(s.ctx, { role: 'admin', history: true, name: 'Ольга Организатор' });
  adminToken = await tokenFor(s.ctx, admin);
  // An ordinary member, used to read the months of other members.
  memberToken = await tokenFor(s.ctx, await makeMember(s.ctx, { name: 'Пётр Простой' }));
});
afterAll(() => s.close());

/**
 * Uses the admin's token unless another is passed, since the organisers' figures are asked for
 * without one.
 */
const get = (url: string, token = adminToken) => call(s, 'GET', url, { token });
type Month = { month: string; hours: number; sessions_count: number };
/**
 * Indexes the answer by its key, such as '2025-06', so a test can pick a month without counting
 * positions. The token belongs to another member than the one asked about, so each call also shows
 * that a plain member may read these figures.
 */
const monthsOf = async (id: number): Promise<Record<string, Month>> => {
  const res = await get(`/api/members/${id}/months`, memberToken);
  expect(res.status).toBe(200);
  return Object.fromEntries((res.json.months as Month[]).map((m) => [m.month, m]));
};

describe('month windows', () => {
  // The first two rows use the same instant, 2025-05-31T21:00Z: in Moscow June has begun, so the
  // window ends with 2025-06, while in UTC it still ends with 2025-05.
  it.each([
    // the first instant of June in Moscow is still May in UTC
    ['Europe/Moscow', msk(2025, 6, 1, 0, 0), '2024-07', '2025-06'],
    ['UTC', msk(2025, 6, 1, 0, 0), '2024-06', '2025-05'],
    // across a new year
    ['Europe/Moscow', msk(2026, 1, 15, 9), '2025-02', '2026-01'],
  ])('in %s at %s the twelve months run from %s to %s', (tz, now, first, last) => {
    const months = lastMonths(now, tz);
    expect(months).toHaveLength(12);
    expect([months[0].key, months[11].key]).toEqual([first, last]);
    // Each month starts exactly where the one before ends, so no outing can fall between two
    // months or into both.
    for (let i = 1; i < 12; i++) expect(months[i].from).toBe(months[i - 1].to);
    // The start is inclusive and the end exclusive: in the first row now equals the start of June
    // and belongs to June.
    expect(months[11].from).toBeLessThanOrEqual(now);
    expect(months[11].to).toBeGreaterThan(now);
  });
});

describe("a member's months", () => {
  // The start of an outing decides its month, and its hours are not split at midnight.
  it('buckets outings by the group day they began on, with empty months as zeros', async () => {
    const vera = await makeMember(s.ctx, { name: 'Вера Часовая' });
    // 23:30 on 31 May and 00:30 on 1 June in Moscow: both are 31 May in UTC
    makeOuting(s.ctx, msk(2025, 5, 31, 23, 30), 120, [[vera, 0, 90]]);
    // Together with the 60 minutes of the next outing this makes June 120 + 60 minutes, 3 hours
    // over 2 outings.
    makeOuting(s.ctx, msk(2025, 6, 1, 0, 30), 120, [[vera, 0, 120]]);
    makeOuting(s.ctx, msk(2025, 6, 1, 8), 180, [[vera, 0, 60]]);
    makeOuting(s.ctx, msk(2024, 7, 1, 0, 10), 60, [[vera, 0, 60]]); // the window's first hour
    makeOuting(s.ctx, msk(2024, 6, 30, 23, 50), 60, [[vera, 0, 60]]); // just before it
    const res = await get(`/api/members/${vera.id}/months`, memberToken);
    // The order is part of the answer, oldest month first, and months without an outing are
    // present too.
    expect(res.json.months.map((m: Month) => m.month)).toEqual([
      '2024-07', '2024-08', '2024-09', '2024-10', '2024-11', '2024-12',
      '2025-01', '2025-02', '2025-03', '2025-04', '2025-05', '2025-06',
    ]);
    const byMonth = await monthsOf(vera.id);
    // May gets the whole 1.5 hours of the outing begun at 23:30, although its last hour falls in
    // June. July 2024 has 1 hour only, because the outing begun at 23:50 on 30 June counts for
    // June.
    expect(byMonth['2025-06']).toEqual({ month: '2025-06', hours: 3, sessions_count: 2 });
    expect(byMonth['2025-05']).toEqual({ month: '2025-05', hours: 1.5, sessions_count: 1 });
    expect(byMonth['2024-07']).toEqual({ month: '2024-07', hours: 1, sessions_count: 1 });
    expect(byMonth['2025-01']).toEqual({ month: '2025-01', hours: 0, sessions_count: 0 });
  });

  it('moves a bar when a history edit moves the outing to another month', async () => {
    const ivan = await makeMember(s.ctx, { name: 'Иван Правленый' });
    const o = makeOuting(s.ctx, msk(2025, 3, 9, 10), 240, [[ivan, 0, 150]]);
    expect((await monthsOf(ivan.id))['2025-03'].hours).toBe(2.5);
    // The start stays at 10:00 and only the day moves. The member's 150 minutes must travel with
    // the outing: 2.5 hours leave March and appear whole in April.
    const edit = await call(s, 'PUT', `/api/history-edit/${o.id}`, {
      token: adminToken,
      body: { title: 'Тестовая лумка', location: '', day: '2025-04-12', start: '10:00', end: '14:00' },
    });
    expect(edit.status).toBe(200);
    const after = await monthsOf(ivan.id);
    expect(after['2025-03']).toMatchObject({ hours: 0, sessions_count: 0 });
    expect(after['2025-04']).toMatchObject({ hours: 2.5, sessions_count: 1 });
  });

  // An unknown id must not look like a member with twelve empty months.
  it('answers 404 for a member who does not exist', async () => {
    expect((await get('/api/members/999999/months', memberToken)).status).toBe(404);
  });
});

describe("the organisers' figures", () => {
  it('count the people of each outing of the last twelve months in date order, deleted ones left out', async () => {
    const people = await Promise.all(['Анна', 'Борис', 'Гена'].map((n) => makeMember(s.ctx, { name: `${n} Считаный` })));
    // Created before the earlier outing, so the order of ids is the reverse of the order of dates
    // and a list sorted by id would fail below.
    const late = makeOuting(s.ctx, msk(2025, 5, 20, 10), 300, people.map((p) => [p, 0, 60] as [MemberRow, number, number]), 'Поздняя');
    const early = makeOuting(s.ctx, msk(2025, 5, 2, 10), 300, [[people[0], 0, 30]], 'Ранняя');
    const gone = makeOuting(s.ctx, msk(2025, 5, 10, 10), 300, [[people[1], 0, 30]], 'Удалённая');
    // May 2024 lies before the window, which opens in July 2024.
    makeOuting(s.ctx, msk(2024, 5, 10, 10), 300, [[people[1], 0, 30]], 'Прошлогодняя');
    // Deleted through the route, so the figures are tested against what a real deletion leaves
    // behind.
    const del = await call(s, 'POST', `/api/history-edit/${gone.id}/delete`, { token: adminToken, body: { confirm: 'УДАЛИТЬ' } });
    expect(del.status).toBe(200);
    const res = await get('/api/admin/stats/outings');
    expect(res.status).toBe(200);
    const outings = res.json.outings as { session_id: number; title: string; started_at: string; people: number }[];
    // Outings of the tests above are in this list as well, so the checks look for ids and titles
    // instead of comparing the whole list.
    const ids = outings.map((o) => o.session_id);
    expect(ids).not.toContain(gone.id);
    expect(outings.map((o) => o.title)).not.toContain('Прошлогодняя');
    expect(ids.indexOf(early.id)).toBeLessThan(ids.indexOf(late.id));
    // The start is written with the Moscow offset, not in UTC.
    expect(outings.find((o) => o.session_id === late.id)).toEqual({
      session_id: late.id,
      title: 'Поздняя',
      started_at: '2025-05-20T10:00:00.000+03:00',
      people: 3,
    });
    // Sorts a copy; equality then means the answer was already in date order, including outings
    // from other tests.
    const sorted = [...outings].sort((a, b) => Date.parse(a.started_at) - Date.parse(b.started_at));
    expect(outings).toEqual(sorted);
  });

  it('count an account as new in the month it is approved, and its months show a moved ghost history', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Фёдор Давний' });
    makeOuting(s.ctx, msk(2025, 2, 16, 10), 300, [[ghost, 0, 240]]);
    // Reads the count for June, the clock's current month. The ! relies on that month being listed
    // even when its count is zero.
    const newInJune = async () =>
      ((await get('/api/admin/stats/new-members')).json.months as { month: string; count: number }[]).find(
        (m) => m.month === '2025-06',
      )!.count;
    // Taken as a base, because members made by earlier tests may already be counted.
    const before = await newInJune();
    const reg = await call(s, 'POST', '/api/auth/register', {
      body: {
        name: 'Фёдор Давний',
        phone: '+79005557001',
        pin: '7391',
        emergency_phone: '+79001112233',
        telegram_username: 'fedor',
        merge_into_ghost_id: ghost.id,
      },
    });
    expect(reg.status).toBe(200);
    const id = reg.json.member.id as number;
    expect(await newInJune()).toBe(before); // still waiting
    // Until approval the ghost's outing does not show under the new account.
    expect((await monthsOf(id))['2025-02'].hours).toBe(0);
    // with_history hands the ghost's outing to the account: its 240 minutes then show as 4 hours
    // in February.
    const ok = await call(s, 'POST', `/api/admin/pending/${id}/approve`, { token: adminToken, body: { with_history: true } });
    expect(ok.status).toBe(200);
    expect(await newInJune()).toBe(before + 1);
    expect((await monthsOf(id))['2025-02']).toMatchObject({ hours: 4, sessions_count: 1 });
  });
});
