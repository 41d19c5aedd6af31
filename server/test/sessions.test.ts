import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRow } from '../src/db/rows';
import { formatZoned, localDayNumber, localHour, parseInstant, wallClock, zonedToUtc } from '../src/domain/zone';
import { call, HOUR, makeMember, makeOuting, MIN, START, startServer, tokenFor, type TestServer } from './helpers';
import { ADMIN_SEARCH, ATTENDEE, CHECKIN, expectShape, LEADERBOARD, MANUAL, MEMBER_LITE, SESSION, CARD } from './shapes';

let s: TestServer;
let admin: MemberRow;
let adminToken: string;
let member: MemberRow;
let memberToken: string;

beforeAll(async () => {
  s = await startServer();
  admin = await makeMember(s.ctx, { role: 'admin', name: 'Главная Организаторша' });
  adminToken = await tokenFor(s.ctx, admin);
  member = await makeMember(s.ctx, { name: 'Рядовой Участник' });
  memberToken = await tokenFor(s.ctx, member);
});
afterAll(() => s.close());

const post = (url: string, body: unknown = {}, token = adminToken) => call(s, 'POST', url, { token, body });
const get = (url: string, token = adminToken) => call(s, 'GET', url, { token });

describe('a live outing', () => {
  it('runs from opening to closing with the answers phones read', async () => {
    expect((await get('/api/sessions/active', memberToken)).body).toBe('null');

    const opened = await post('/api/sessions/', { title: '  Курган №3 ', location: 'Поле' });
    expect(opened.status).toBe(200);
    expectShape(opened.json, SESSION, 'session');
    expect(opened.json).toMatchObject({ title: 'Курган №3', location: 'Поле', is_active: true, closed_at: null });
    // moments are the group's local time with an explicit offset
    expect(opened.json.started_at).toBe('2025-06-01T12:00:00.000+03:00');

    const again = await post('/api/sessions/', { title: 'Вторая' });
    expect(again.status).toBe(409);
    expect(again.json.detail).toBe('Уже идёт лумка «Курган №3». Сначала закройте её');

    const active = await get('/api/sessions/active', memberToken);
    expect(active.json.id).toBe(opened.json.id);

    const arrive = await post('/api/attendance/scan-qr', { member_qr_token: member.qr_token });
    expectShape(arrive.json, CHECKIN, 'checkin');
    expect(arrive.json).toMatchObject({ action: 'arrived', member_id: member.id, session_id: opened.json.id, left_at: null });

    s.clock.now += 90 * MIN;
    const leave = await post('/api/attendance/scan-qr', { member_qr_token: member.qr_token });
    expectShape(leave.json, CHECKIN, 'checkin');
    expect(leave.json).toMatchObject({ action: 'left', hours_total: 1.5 });

    const self = await post('/api/attendance/checkin', {}, memberToken);
    expect(self.json.action).toBe('arrived');
    const admin1 = await post('/api/attendance/checkin');
    expect(admin1.json.action).toBe('arrived');

    s.clock.now += 30 * MIN;
    const detail = await get(`/api/sessions/${opened.json.id}`, memberToken);
    expectShape(detail.json.session, SESSION, 'detail.session');
    for (const a of detail.json.attendees) expectShape(a, ATTENDEE, 'attendee');
    const mine = detail.json.attendees.find((a: { member_id: number }) => a.member_id === member.id);
    // first arrival, last leave unknown while present, hours of closed stays only
    expect(mine).toMatchObject({ is_present: true, left_at: null, hours_total: 1.5, arrived_at: '2025-06-01T12:00:00.000+03:00' });
    // the stretch still open began at the return, which a phone counts on from
    expect(mine.open_since).toBe('2025-06-01T13:30:00.000+03:00');

    const closed = await post(`/api/sessions/${opened.json.id}/close`);
    expectShape(closed.json, SESSION, 'closed');
    expect(closed.json).toMatchObject({ is_active: false, closed_at: '2025-06-01T14:00:00.000+03:00' });
    expect((await post(`/api/sessions/${opened.json.id}/close`)).status).toBe(409);

    const after = await get(`/api/sessions/${opened.json.id}`, memberToken);
    const m2 = after.json.attendees.find((a: { member_id: number }) => a.member_id === member.id);
    expect(m2).toMatchObject({ is_present: false, hours_total: 2, left_at: '2025-06-01T14:00:00.000+03:00', open_since: null });
    expect((await get('/api/sessions/active', memberToken)).body).toBe('null');
    expect((await post('/api/attendance/checkin', {}, memberToken)).json.detail).toBe('Сейчас нет активной лумки');
  });

  it('marks by hand and creates a person on the spot', async () => {
    const opened = await post('/api/sessions/', { title: 'Ручные отметки' });
    const mark = await post('/api/admin/manual-checkin', { member_id: member.id });
    expectShape(mark.json, MANUAL, 'manual');
    expect(mark.json).toMatchObject({ member_id: member.id, is_here: true, created: false });
    s.clock.now += HOUR;
    expect((await post('/api/admin/manual-checkin', { member_id: member.id })).json.is_here).toBe(false);

    const created = await post('/api/admin/manual-checkin', { name: '  Новенький   Гость ' });
    expect(created.json).toMatchObject({ name: 'Новенький Гость', is_here: true, created: true });
    expect((await post('/api/admin/manual-checkin', { name: 'Я' })).json.detail).toBe('Укажите имя');
    expect((await post('/api/admin/manual-checkin', {})).status).toBe(422);

    const found = await get(`/api/admin/search-members?q=${encodeURIComponent('новенький')}`);
    expect(found.json).toHaveLength(1);
    expectShape(found.json[0], ADMIN_SEARCH, 'search');
    expect(found.json[0]).toMatchObject({ is_ghost: true, is_here: true, hours_total: 0 });
    const me = await get(`/api/admin/search-members?q=${encodeURIComponent('Рядовой уч')}`);
    expect(me.json[0]).toMatchObject({ id: member.id, is_here: false, hours_total: 1 });
    expect((await get('/api/admin/search-members?q=%D0%AF')).json).toEqual([]);

    const lite = await get('/api/auth/all-members-lite');
    for (const row of lite.json) expectShape(row, MEMBER_LITE, 'lite');
    expect(lite.json.some((r: { id: number }) => r.id === created.json.member_id)).toBe(true);
    await post(`/api/sessions/${opened.json.id}/close`);
  });

  it("a member's own leave ends a stay and never begins one", async () => {
    const opened = await post('/api/sessions/', { title: 'Только уход' });
    // Not present: refused, and nothing is recorded.
    const early = await post('/api/attendance/leave', {}, memberToken);
    expect([early.status, early.json.detail]).toEqual([409, 'Вы сейчас не отмечены на лумке']);
    const before = await get(`/api/sessions/${opened.json.id}`, memberToken);
    expect(before.json.attendees.some((a: { member_id: number }) => a.member_id === member.id)).toBe(false);

    await post('/api/attendance/scan-qr', { member_qr_token: member.qr_token });
    s.clock.now += 30 * MIN;
    const left = await post('/api/attendance/leave', {}, memberToken);
    expectShape(left.json, CHECKIN, 'leave');
    expect(left.json).toMatchObject({ action: 'left', member_id: member.id, hours_total: 0.5 });
    // Pressed again on a screen that still shows the member present: still no arrival.
    const again = await post('/api/attendance/leave', {}, memberToken);
    expect(again.status).toBe(409);
    const after = await get(`/api/sessions/${opened.json.id}`, memberToken);
    const mine = after.json.attendees.find((a: { member_id: number }) => a.member_id === member.id);
    expect(mine).toMatchObject({ is_present: false, hours_total: 0.5 });
    await post(`/api/sessions/${opened.json.id}/close`);
    expect((await post('/api/attendance/leave', {}, memberToken)).json.detail).toBe('Сейчас нет активной лумки');
  });

  it('refuses an unknown QR code and a scan without a running outing', async () => {
    expect((await post('/api/attendance/scan-qr', { member_qr_token: member.qr_token })).json.detail).toBe(
      'Сейчас нет активной лумки',
    );
    const unknown = await post('/api/attendance/scan-qr', { member_qr_token: 'nobody' });
    expect(unknown.status).toBe(404);
    expect(unknown.json.detail).toBe('Участник с таким QR-\u2060кодом не найден');
  });
});

describe('history, ranking and cards', () => {
  it('lists closed outings newest first and keeps a description', async () => {
    const a = makeOuting(s.ctx, START - 10 * 24 * HOUR, 120, [[member, 0, 120]], 'Старая');
    const b = makeOuting(s.ctx, START - 5 * 24 * HOUR, 120, [[member, 0, 60]], 'Новее');
    const list = await get('/api/sessions/history/list?limit=100', memberToken);
    for (const x of list.json) expectShape(x, SESSION, 'history');
    const ids = list.json.map((x: { id: number }) => x.id);
    expect(ids.indexOf(b.id)).toBeLessThan(ids.indexOf(a.id));
    expect(list.json.every((x: { is_active: boolean }) => !x.is_active)).toBe(true);

    const set = await call(s, 'PATCH', `/api/sessions/${a.id}/description`, { token: adminToken, body: { description: ' Нашли черепок ' } });
    expect(set.json.description).toBe('Нашли черепок');
    const cleared = await call(s, 'PATCH', `/api/sessions/${a.id}/description`, { token: adminToken, body: { description: '' } });
    expect(cleared.json.description).toBeNull();
    expect((await get('/api/sessions/999999', memberToken)).json.detail).toBe('Лумка не найдена');
  });

  it('ranks by hours, then outings, per role, with the coefficient applied', async () => {
    const t = await startServer();
    try {
      const org = await makeMember(t.ctx, { role: 'admin' });
      const [x, y, z] = [await makeMember(t.ctx), await makeMember(t.ctx), await makeMember(t.ctx)];
      const ghost = await makeMember(t.ctx, { ghost: true });
      const o1 = makeOuting(t.ctx, START - 3 * 24 * HOUR, 300, [[org, 0, 60], [x, 0, 120], [y, 0, 60], [ghost, 0, 180]]);
      makeOuting(t.ctx, START - 2 * 24 * HOUR, 300, [[y, 0, 60]]);
      makeOuting(t.ctx, START - 1 * 24 * HOUR, 300, [[z, 0, 30]]);
      // x has a coefficient of 1.5 in the first outing: 3 hours
      t.ctx.write(() => t.ctx.db.prepare('INSERT INTO session_members (session_id, member_id, multiplier) VALUES (?, ?, 1.5)').run(o1.id, x.id));
      const tok = await tokenFor(t.ctx, x);
      const members = await call(t, 'GET', '/api/members/leaderboard?limit=200&role=member', { token: tok });
      for (const r of members.json) expectShape(r, LEADERBOARD, 'leaderboard');
      expect(members.json.map((r: { member_id: number }) => r.member_id)).toEqual([x.id, ghost.id, y.id, z.id]);
      expect(members.json[0]).toMatchObject({ total_hours: 3, sessions_count: 1 });
      expect(members.json[1]).toMatchObject({ is_ghost: true, total_hours: 3 });
      const top2 = await call(t, 'GET', '/api/members/leaderboard?limit=2&role=member', { token: tok });
      expect(top2.json).toHaveLength(2);
      const orgs = await call(t, 'GET', '/api/members/leaderboard?limit=50&role=admin', { token: tok });
      expect(orgs.json.map((r: { member_id: number }) => r.member_id)).toEqual([org.id]);

      const card = await call(t, 'GET', `/api/members/${y.id}/card`, { token: tok });
      expectShape(card.json, CARD, 'card');
      expect(card.json).toMatchObject({ sessions_count: 2, total_hours: 2, role: 'member', is_ghost: false });
      const stats = await call(t, 'GET', '/api/members/me/stats', { token: tok });
      expect(stats.json).toMatchObject({ sessions_count: 1, total_hours: 3, member: { id: x.id } });
      expect((await call(t, 'GET', '/api/members/999999/card', { token: tok })).status).toBe(404);
      const search = await call(t, 'GET', `/api/members/search?q=${encodeURIComponent('тестовый')}`, { token: tok });
      expect(search.json.length).toBeGreaterThanOrEqual(4);
    } finally {
      await t.close();
    }
  });
});

describe('times', () => {
  it.each([
    ['2025-06-01T09:00:00.000Z', Date.UTC(2025, 5, 1, 9)],
    ['2025-06-01T12:00:00+03:00', Date.UTC(2025, 5, 1, 9)],
    ['2025-06-01T12:00:00', Date.UTC(2025, 5, 1, 9)], // no zone: the group's local time
    ['2025-02-30T12:00:00Z', null],
    ['вчера', null],
  ])('reads %s', (text, expected) => {
    expect(parseInstant(text, 'Europe/Moscow')).toBe(expected);
  });

  // Lord Howe moves by half an hour; Chatham's offsets are on a quarter hour
  it.each(['Europe/Moscow', 'Europe/Berlin', 'America/New_York', 'Asia/Kolkata', 'Australia/Lord_Howe', 'Pacific/Chatham'])(
    'agrees with Intl on local time in %s, across offset changes',
    (tz) => {
      const intl = new Intl.DateTimeFormat('en-CA', {
        timeZone: tz,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      });
      // every 37 minutes through a year: both offset changes of a DST zone are crossed
      for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2025, 0, 1); ms += 37 * MIN) {
        const w = wallClock(ms, tz);
        const p = Object.fromEntries(intl.formatToParts(new Date(ms)).map((x) => [x.type, x.value]));
        expect([w.year, w.month, w.day, w.hour, w.minute]).toEqual(
          [p.year, p.month, p.day, p.hour, p.minute].map(Number),
        );
        expect(Date.parse(formatZoned(ms, tz))).toBe(ms);
        expect(localHour(ms, tz)).toBe(w.hour);
      }
      // the local day's count moves exactly when the local date does, before 1970 too
      for (const start of [Date.UTC(2024, 2, 5), Date.UTC(1969, 11, 25)]) {
        let was = wallClock(start, tz);
        let day = localDayNumber(start, tz);
        for (let ms = start + 23 * MIN; ms < start + 30 * 24 * HOUR; ms += 23 * MIN) {
          const w = wallClock(ms, tz);
          const sameDate = w.year === was.year && w.month === was.month && w.day === was.day;
          expect(localDayNumber(ms, tz) === day).toBe(sameDate);
          expect(localHour(ms, tz)).toBe(w.hour);
          was = w;
          day = localDayNumber(ms, tz);
        }
      }
      expect(wallClock(zonedToUtc(tz, 2024, 7, 15, 9, 30), tz)).toMatchObject({ month: 7, day: 15, hour: 9, minute: 30 });
    },
  );
});
