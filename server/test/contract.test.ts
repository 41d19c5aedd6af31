// The app's own record readers applied to this server's answers: whatever
// the server sends, the phone must be able to read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MyAchievements } from '../../app/src/models/achievement';
import { MemberMonths, NewMembersByMonth, SeasonOutings } from '../../app/src/models/charts';
import { ApprovalResult, PendingMember } from '../../app/src/models/approval';
import { AddCandidate, EditLogEntry, HistoryEdit } from '../../app/src/models/historyEdit';
import {
  AdminSearchEntry,
  CheckinResult,
  GhostMatch,
  LeaderboardEntry,
  LumkaSession,
  ManualCheckinResult,
  Member,
  MemberLite,
  MemberStats,
  PublicMemberCard,
  SessionDetail,
} from '../../app/src/models/models';
import { DEMO_ADMIN, DEMO_GHOST, DEMO_MEMBERS, DEMO_PENDING } from '../src/demo';
import { call, startServer, type TestServer } from './helpers';

let s: TestServer;
let token = '';

beforeAll(async () => {
  // The demo data supplies the members, the waiting account and outing 1 that the rows below refer
  // to.
  s = await startServer({ demo: true });
  // Signs in through the real route, so this token is issued as it would be for the app.
  const res = await call(s, 'POST', '/api/auth/login', { body: { phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin } });
  token = res.json.access_token;
});
afterAll(() => s.close());

/**
 * The search texts are Cyrillic and have to be percent-encoded in a query string.
 */
const q = encodeURIComponent;
/**
 * Turns a reader of one record into a reader of a list. The callers pass arrow functions, so the
 * index that map adds does not reach fromJson. An answer that is not an array throws here and
 * fails its row; an empty list passes without anything being read.
 */
const each = <T>(read: (x: unknown) => T) => (list: unknown) => (list as unknown[]).map(read);

describe('answers read by the app', () => {
  // in order: later rows rely on the outing opened by an earlier one ({live})
  let live = 0;
  // Label, method, url, body and reader. The reader of 'open' also stores the new id in live, and
  // the marks, the live detail and the closing need that outing, so these rows cannot be reordered
  // or run alone. The account requests are read before the approval, while the demo account is
  // still waiting.
  const rows: [string, string, string, unknown, (json: unknown) => unknown][] = [
    ['me', 'GET', '/api/auth/me', undefined, (j) => Member.fromJson(j)],
    ['members lite', 'GET', '/api/auth/all-members-lite', undefined, each((x) => MemberLite.fromJson(x))],
    ['ghosts', 'POST', '/api/auth/find-ghosts', { name: DEMO_GHOST.name }, (j) => each((x) => GhostMatch.fromJson(x))((j as { matches: unknown }).matches)],
    ['leaderboard', 'GET', '/api/members/leaderboard?limit=200&role=member', undefined, each((x) => LeaderboardEntry.fromJson(x))],
    ['search', 'GET', `/api/members/search?q=${q('Иван')}`, undefined, each((x) => LeaderboardEntry.fromJson(x))],
    ['card', 'GET', `/api/members/${DEMO_MEMBERS.ivan.id}/card`, undefined, (j) => PublicMemberCard.fromJson(j)],
    ['ghost card', 'GET', `/api/members/${DEMO_GHOST.id}/card`, undefined, (j) => PublicMemberCard.fromJson(j)],
    ['stats', 'GET', '/api/members/me/stats', undefined, (j) => MemberStats.fromJson(j)],
    ['achievements', 'GET', '/api/members/me/achievements', undefined, (j) => MyAchievements.fromJson(j)],
    ['history', 'GET', '/api/sessions/history/list?limit=100', undefined, each((x) => LumkaSession.fromJson(x))],
    ['detail', 'GET', '/api/sessions/1', undefined, (j) => SessionDetail.fromJson(j)],
    ['open', 'POST', '/api/sessions/', { title: 'Проверка' }, (j) => (live = LumkaSession.fromJson(j).id)],
    ['active', 'GET', '/api/sessions/active', undefined, (j) => LumkaSession.fromJson(j)],
    ['scan', 'POST', '/api/attendance/scan-qr', { member_qr_token: DEMO_MEMBERS.ivan.qrToken }, (j) => CheckinResult.fromJson(j)],
    ['own mark', 'POST', '/api/attendance/checkin', {}, (j) => CheckinResult.fromJson(j)],
    ['admin search', 'GET', `/api/admin/search-members?q=${q('ив')}`, undefined, each((x) => AdminSearchEntry.fromJson(x))],
    ['manual mark', 'POST', '/api/admin/manual-checkin', { member_id: DEMO_MEMBERS.maria.id }, (j) => ManualCheckinResult.fromJson(j)],
    ['new person', 'POST', '/api/admin/manual-checkin', { name: 'Новый Человек' }, (j) => ManualCheckinResult.fromJson(j)],
    ['live detail', 'GET', '/api/sessions/{live}', undefined, (j) => SessionDetail.fromJson(j)],
    ['close', 'POST', '/api/sessions/{live}/close', {}, (j) => LumkaSession.fromJson(j)],
    ['account requests', 'GET', '/api/admin/pending', undefined, each((x) => PendingMember.fromJson(x))],
    ['approval', 'POST', `/api/admin/pending/${DEMO_PENDING.id}/approve`, { with_history: true }, (j) => ApprovalResult.fromJson(j)],
    ['months', 'GET', `/api/members/${DEMO_MEMBERS.ivan.id}/months`, undefined, (j) => MemberMonths.fromJson(j)],
    ['outings chart', 'GET', '/api/admin/stats/outings', undefined, (j) => SeasonOutings.fromJson(j)],
    ['new members chart', 'GET', '/api/admin/stats/new-members', undefined, (j) => NewMembersByMonth.fromJson(j)],
  ];

  it.each(rows)('%s', async (_label, method, url, body, read) => {
    // {live} is filled in here and not in the table, because the table is built before any request
    // is sent, when live is still 0.
    const res = await call(s, method as 'GET', url.replace('{live}', String(live)), { token, body });
    expect(res.status).toBe(200);
    // Only shows that the answer can be read; the values themselves are not compared.
    expect(() => read(res.json)).not.toThrow();
  });

  it('reads the waiting account that a refused scan carries, and marks it waiting in the members list', async () => {
    // A server of its own: the rows above have already approved the waiting account on the shared
    // one.
    const t = await startServer({ demo: true });
    // The finally block closes this server even when an expectation fails, as afterAll closes only
    // the shared one.
    try {
      const login = await call(t, 'POST', '/api/auth/login', { body: { phone: DEMO_ADMIN.phone, pin: DEMO_ADMIN.pin } });
      const auth = { token: login.json.access_token };
      const lite = await call(t, 'GET', '/api/auth/all-members-lite', auth);
      expect(() => each((x) => MemberLite.fromJson(x))(lite.json)).not.toThrow();
      // Exactly one member may be flagged, and it must be the demo account.
      const waiting = (lite.json as { qr_token: string; awaiting_approval: boolean }[]).filter((m) => m.awaiting_approval);
      expect(waiting.map((m) => m.qr_token)).toEqual([DEMO_PENDING.qrToken]);
      // Opens an outing first, so that the scan is refused because of the account and not because
      // nothing is running.
      await call(t, 'POST', '/api/sessions/', { ...auth, body: { title: 'Скан заявки' } });
      const scan = await call(t, 'POST', '/api/attendance/scan-qr', { ...auth, body: { member_qr_token: DEMO_PENDING.qrToken } });
      // A refusal with a useful body: pending_member must be readable by the same record as the
      // list of requests.
      expect(scan.status).toBe(409);
      expect(PendingMember.fromJson(scan.json.pending_member)).toMatchObject({ id: DEMO_PENDING.id, name: DEMO_PENDING.name });
    } finally {
      await t.close();
    }
  });

  it('reads every moment as the instant the server meant', async () => {
    const res = await call(s, 'GET', '/api/sessions/1', { token });
    const detail = SessionDetail.fromJson(res.json);
    // toISOString prints UTC, so the result does not depend on the time zone of the machine
    // running the test.
    expect(detail.session.started_at.toISOString()).toBe('2025-04-12T07:00:00.000Z'); // 10:00 in Moscow
  });
});

describe('history-edit answers read by the app', () => {
  // One long test, since each step works on what the one before left. The intervals are chosen so
  // that the total after the restore can be worked out by hand.
  it('reads every answer of an editing round, from creation to restore', async () => {
    // Expects 200 each time and names the request and its answer when it fails, because a bare
    // status would not tell which step broke.
    const send = async (method: string, url: string, body?: unknown) => {
      const res = await call(s, method as 'GET', url, { token, body });
      expect(res.status, `${method} ${url}: ${res.body}`).toBe(200);
      return res.json as unknown;
    };
    // The editing routes answer with the whole edited outing, so one reader covers them all; if it
    // throws, the test fails at that step.
    const bundle = async (method: string, url: string, body?: unknown) => HistoryEdit.fromJson(await send(method, url, body));

    // The end is earlier than the start, so the outing runs past midnight, from 22:00 to 02:00 the
    // next day.
    const created = await bundle('POST', '/api/history-edit/', { title: 'Проверка', location: '', day: '2025-05-24', start: '22:00', end: '02:00' });
    expect(created.session.created_retro).toBe(true);
    const id = created.session.id;
    const found = AddCandidate.listFromJson(await send('GET', `/api/history-edit/${id}/search?q=${q('Иван')}`));
    expect(found[0].name).toBe(DEMO_MEMBERS.ivan.name);
    const added = await bundle('POST', `/api/history-edit/${id}/members`, { member_id: found[0].id, arrived: '22:00', left: '01:00', hours: '' });
    // A second stay for the same person, starting 15 minutes after the first ends, so the two do
    // not overlap.
    const more = await bundle('POST', `/api/history-edit/${id}/members`, { member_id: found[0].id, arrived: '01:15', left: '02:00', hours: '' });
    // Relies on the intervals coming in order of arrival: first is the stay from 22:00, second the
    // one from 01:15.
    const [first, second] = more.people[0].intervals;
    // added is the answer from before the second stay, so the total is 22:00 to 01:00, 3 hours,
    // without the later 45 minutes.
    expect(added.people[0].hours_total).toBe(3);
    // Shortens the first stay to 22:30–01:00, which is 2.5 hours; with the second one deleted
    // next, that is the person's whole total.
    await bundle('PUT', `/api/history-edit/${id}/intervals/${first.id}`, { arrived: '22:30', left: '01:00', hours: '' });
    await bundle('DELETE', `/api/history-edit/${id}/intervals/${second.id}`);
    // The ghost is added and removed again, which exercises both answers and leaves one person in
    // the outing, so people[0] below is unambiguous.
    await bundle('POST', `/api/history-edit/${id}/members`, { member_id: DEMO_GHOST.id, arrived: '23:00', left: '01:00', hours: '' });
    await bundle('DELETE', `/api/history-edit/${id}/members/${DEMO_GHOST.id}`);
    const saved = await bundle('PUT', `/api/history-edit/${id}`, { title: 'Проверка!', location: 'Поле', day: '2025-05-24', start: '22:00', end: '02:00' });
    // Eight writes have been made by now, counting the creation and this save, and more than five
    // entries must be in the log.
    expect(saved.log.length).toBeGreaterThan(5);
    expect((await bundle('GET', `/api/history-edit/${id}`)).session.title).toBe('Проверка!');

    // Lower case is accepted for the confirming word. The answer is not read as an edited outing,
    // hence send and not bundle.
    await send('POST', `/api/history-edit/${id}/delete`, { confirm: 'удалить' });
    const log = EditLogEntry.listFromJson(await send('GET', '/api/history-edit/log?limit=300'));
    // The newest entry comes first, so this is the deletion: the outing no longer exists but can
    // be restored.
    expect(log[0]).toMatchObject({ restorable: true, exists: false, session_id: id, title: 'Проверка!' });
    // The restore is addressed by the id of the log entry, not by that of the outing.
    const restored = await bundle('POST', `/api/history-edit/log/${log[0].id}/restore`, {});
    // The outing must come back under its old id with its people and hours, here the 2.5 hours
    // left after the edits above.
    expect(restored.session.id).toBe(id);
    expect(restored.people[0].hours_total).toBe(2.5);
  });
});
