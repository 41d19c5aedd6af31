/*
 * Exercises the organiser's side of the server: answering account requests over HTTP and through
 * the command-line tool, and exporting attendance as CSV. Requests go through small helpers that
 * act as one organiser, and results are checked in the response, on the leaderboard, in the
 * approval log and in the history-edit journal. Most tests share one server and its settable
 * clock, so they use separate phones and names and must leave no running outing or shifted date
 * that a later test would trip over. Exports that cover everyone start a server of their own,
 * because their rows must match exactly.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminCommand } from '../src/adminCli';
import { fileTitle } from '../src/domain/csvExport';
import type { MemberRow, SessionRow } from '../src/db/rows';
import { zonedToUtc } from '../src/domain/zone';
import { call, HOUR, makeMember, makeOuting, MIN, START, startServer, tokenFor, type TestServer } from './helpers';
import { expectShape, MEMBER } from './shapes';

let s: TestServer;
let admin: MemberRow;
let adminToken = '';
beforeAll(async () => {
  s = await startServer();
  admin = await makeMember(s.ctx, { role: 'admin', name: 'Ольга Организатор' });
  adminToken = await tokenFor(s.ctx, admin);
});
afterAll(() => s.close());

/**
 * The default token is read at the time of the call, so these helpers work although adminToken is
 * filled in later by beforeAll. Pass another token to act as someone else.
 */
const get = (url: string, token = adminToken) => call(s, 'GET', url, { token });
const post = (url: string, body: unknown = {}, token = adminToken) => call(s, 'POST', url, { token, body });
/**
 * Registers with the fixed PIN 7391, which the login checks further down rely on. The ghost field
 * is left out of the body entirely when no ghost is claimed.
 */
const register = (name: string, phone: string, ghostId?: number) =>
  call(s, 'POST', '/api/auth/register', {
    body: {
      name,
      phone,
      pin: '7391',
      emergency_phone: '+79001112233',
      telegram_username: 'newcomer',
      ...(ghostId ? { merge_into_ghost_id: ghostId } : {}),
    },
  });
const board = async () => (await get('/api/members/leaderboard?limit=1000&role=member')).json as { member_id: number; total_hours: number; sessions_count: number }[];
/**
 * Gives null for a member who is not on the leaderboard, which the tests use to tell "no hours at
 * all" from a wrong figure.
 */
const hoursOf = async (id: number) => (await board()).find((e) => e.member_id === id) ?? null;
const lastLog = () => s.ctx.approvalLog.recent(1)[0];

/**
 * A question mark lets the value be null: an account that claims no ghost still has to pass this
 * shape. The refusal of a QR scan carries the same shape.
 */
const PENDING = {
  id: 'integer',
  name: 'string',
  phone: 'string',
  avatar_url: 'string?',
  registered_at: 'date',
  ghost: 'object?',
} as const;

describe('account requests', () => {
  it('lists waiting accounts oldest first, with the claimed ghost and its outings and hours', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Фёдор Старый' });
    makeOuting(s.ctx, START - 72 * HOUR, 300, [[ghost, 0, 150]]);
    makeOuting(s.ctx, START - 48 * HOUR, 300, [[ghost, 60, 300]]);
    // The clock moves a minute before each registration so that the two requests have different
    // times and their order is decided.
    s.clock.now += MIN;
    const first = await register('Фёдор Старый', '+79005551001', ghost.id);
    s.clock.now += MIN;
    const second = await register('Вика Новая', '+79005551002');
    const res = await get('/api/admin/pending');
    expect(res.status).toBe(200);
    // Other waiting accounts may be in the list of the shared server, so the names are compared
    // for this test's two alone. The ordering check at the end covers the whole list.
    const mine = res.json.filter((e: { id: number }) => [first.json.member.id, second.json.member.id].includes(e.id));
    expect(mine.map((e: { name: string }) => e.name)).toEqual(['Фёдор Старый', 'Вика Новая']);
    for (const e of mine) expectShape(e, PENDING, 'pending');
    // The stays last 150 and 240 minutes: 390 minutes, or 6.5 hours, over two outings.
    expect(mine[0]).toMatchObject({
      phone: '+79005551001',
      ghost: { id: ghost.id, name: 'Фёдор Старый', sessions_count: 2, total_hours: 6.5 },
    });
    expect(mine[1].ghost).toBeNull();
    const times = res.json.map((e: { registered_at: string }) => Date.parse(e.registered_at));
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('approves with the ghost\u2019s history: its outings and hours move to the account and the ghost goes', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Гоша Историк' });
    makeOuting(s.ctx, START - 30 * HOUR, 240, [[ghost, 0, 180]]);
    const reg = await register('Гоша Историк', '+79005551011', ghost.id);
    const id = reg.json.member.id;
    const res = await post(`/api/admin/pending/${id}/approve`, { with_history: true });
    expect(res.status).toBe(200);
    expectShape(res.json.member, MEMBER, 'member');
    expect(res.json).toMatchObject({ history_moved: true, ghost: { id: ghost.id, sessions_count: 1, total_hours: 3 } });
    expect(res.json.member).toMatchObject({ approved: true, has_pending_merge: false });
    expect(s.ctx.members.get(ghost.id)).toBeUndefined();
    // The three hours must appear under the account and vanish from the ghost. Checking both sides
    // catches hours that were copied, which would count them twice, as well as hours that were
    // lost.
    expect(await hoursOf(id)).toMatchObject({ sessions_count: 1, total_hours: 3 });
    expect(await hoursOf(ghost.id)).toBeNull();
    // the newcomer's "check again" now lets them in
    const me = await get('/api/auth/me', reg.json.access_token);
    expect(me.json).toMatchObject({ approved: true });
    expect((await get('/api/members/me/stats', reg.json.access_token)).json).toMatchObject({ total_hours: 3 });
    // The log row holds history_moved as the number 1, while the HTTP answer above gives it as
    // true.
    expect(lastLog()).toMatchObject({
      action: 'approve',
      member_id: id,
      ghost_id: ghost.id,
      history_moved: 1,
      moved_sessions: 1,
      moved_hours: 3,
      organiser_id: admin.id,
      organiser_name: 'Ольга Организатор',
    });
    // and in the history-edit journal, under the organiser's name
    expect(s.ctx.editLog.latest(1)[0]).toMatchObject({
      action: 'approve_member',
      admin_name: 'Ольга Организатор',
      session_id: null,
      details: 'Подтверждён аккаунт «Гоша Историк»; история «Гоша Историк» перенесена: 1 лумка, 3,00\u00a0ч',
    });
  });

  it('approves without the history: the ghost keeps its hours and can still be claimed', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Тёзка Однофамилец' });
    makeOuting(s.ctx, START - 20 * HOUR, 240, [[ghost, 0, 120]]);
    const reg = await register('Тёзка Однофамилец', '+79005551021', ghost.id);
    const id = reg.json.member.id;
    const res = await post(`/api/admin/pending/${id}/approve`, { with_history: false });
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ history_moved: false, ghost: { id: ghost.id } });
    expect(res.json.member).toMatchObject({ approved: true, has_pending_merge: false });
    // The opposite of the previous test: the ghost keeps its two hours and the approved account is
    // absent from the board, since it has no attendance of its own.
    expect(await hoursOf(ghost.id)).toMatchObject({ sessions_count: 1, total_hours: 2 });
    expect(await hoursOf(id)).toBeNull();
    const found = await call(s, 'POST', '/api/auth/find-ghosts', { body: { name: 'Однофамилец' } });
    expect(found.json.matches.map((m: { id: number }) => m.id)).toContain(ghost.id);
    expect(lastLog()).toMatchObject({ action: 'approve', ghost_id: ghost.id, history_moved: 0, moved_hours: 0 });
    // A second organiser, created with the history flag, reads the journal. The entry must still
    // carry the name of the one who approved, not of the reader.
    const log = await get('/api/history-edit/log?limit=5', await tokenFor(s.ctx, await makeMember(s.ctx, { role: 'admin', history: true })));
    expect(log.json[0]).toMatchObject({
      action: 'approve_member',
      admin_name: 'Ольга Организатор',
      session_id: null,
      title: null,
      restorable: false,
      details: 'Подтверждён аккаунт «Тёзка Однофамилец»; история «Тёзка Однофамилец» осталась отдельно',
    });
  });

  it('answers clear errors for an approved account, an unknown one and a ghost', async () => {
    const approved = await makeMember(s.ctx);
    const ghost = await makeMember(s.ctx, { ghost: true });
    const cases: [string, number, string][] = [
      [`/api/admin/pending/${approved.id}/approve`, 409, 'Аккаунт уже подтверждён'],
      [`/api/admin/pending/${approved.id}/reject`, 409, 'Аккаунт уже подтверждён'],
      ['/api/admin/pending/987654/approve', 404, 'Заявка не найдена'],
      ['/api/admin/pending/987654/reject', 404, 'Заявка не найдена'],
      [`/api/admin/pending/${ghost.id}/reject`, 404, 'Заявка не найдена'],
    ];
    for (const [url, status, detail] of cases) {
      // No body fields are sent, so with_history may be left out: the answers come from the state
      // of the account and not from a failed body check.
      const res = await post(url);
      // The address is compared along with the answer so that a failure shows which case broke.
      expect([url, res.status, res.json.detail]).toEqual([url, status, detail]);
    }
    // The same account gives 409 with a valid body, so 422 here shows that the body is checked
    // before the state of the account. The string "yes" is not taken for true.
    expect((await post(`/api/admin/pending/${approved.id}/approve`, { with_history: 'yes' })).status).toBe(422);
  });

  it('rejects: the account goes, its token stops working and the phone can register again', async () => {
    const reg = await register('Спам Спамов', '+79005551031');
    const id = reg.json.member.id;
    const res = await post(`/api/admin/pending/${id}/reject`);
    expect(res.status).toBe(200);
    // Nothing was attended, so the account is removed outright. An account with a marked stay is
    // kept as a ghost instead, as a later test shows.
    expect(res.json).toEqual({ kept_as_ghost: false });
    expect(s.ctx.members.get(id)).toBeUndefined();
    expect((await get('/api/admin/pending')).json.some((e: { id: number }) => e.id === id)).toBe(false);
    expect((await get('/api/auth/me', reg.json.access_token)).status).toBe(403);
    const again = await register('Настоящий Человек', '+79005551031');
    expect(again.status).toBe(200);
    expect(lastLog()).toMatchObject({ action: 'reject', member_id: id, member_name: 'Спам Спамов', kept_as_ghost: 0 });
    expect(s.ctx.editLog.latest(1)[0]).toMatchObject({ action: 'reject_member', details: 'Отклонена заявка «Спам Спамов»' });
  });

  it('tells a refused newcomer so, by the old token and by phone and PIN, until the phone registers again', async () => {
    const reg = await register('Отказ Отказов', '+79005551035');
    const id = reg.json.member.id;
    await post(`/api/admin/pending/${id}/reject`);
    const login = (pin: string) => call(s, 'POST', '/api/auth/login', { body: { phone: '+79005551035', pin } });
    const told = 'Заявка на аккаунт отклонена. Если это ошибка, обратитесь к организатору: Ольга Организатор. Зарегистрироваться снова можно с тем же телефоном.';
    // The old token and the phone with the right PIN must give the same status, code and text, so
    // the newcomer learns of the refusal whichever way the app asks.
    for (const res of [await get('/api/auth/me', reg.json.access_token), await login('7391')]) {
      expect([res.status, res.json]).toEqual([403, { code: 'request_refused', detail: told }]);
    }
    // With a wrong PIN the answer is the ordinary one, so knowing a phone number is not enough to
    // learn that its request was refused.
    expect((await login('1593')).json.detail).toBe('Неверный телефон или PIN');
    // the new account never gets the refused one's id, which the old token names
    const again = await register('Отказ Отказов', '+79005551035');
    expect(again.status).toBe(200);
    expect((await get('/api/auth/me', reg.json.access_token)).status).toBe(403);
    // The new registration's token leads to the new account, while the old token is still refused.
    // If the id were used again, the old token would open the new account.
    expect((await get('/api/auth/me', again.json.access_token)).json.id).toBe(again.json.member.id);
    expect((await login('7391')).status).toBe(200);
    // refusals are forgotten once the refused account's token would have expired
    const before = s.clock.now;
    await post(`/api/admin/pending/${again.json.member.id}/reject`);
    // 31 days is one more than the 30 that the settings give a token by default, so the refusal is
    // past its term and the right PIN now gets the ordinary answer.
    s.clock.now += 31 * 24 * HOUR;
    expect((await login('7391')).json.detail).toBe('Неверный телефон или PIN');
    // The clock is shared. Left a month ahead, it would move the later tests, one of which expects
    // 1 June 2025 in the command-line log.
    s.clock.now = before;
  });

  it('answers registration’s first step whether a phone is taken', async () => {
    await register('Занятый Номер', '+79005551036');
    const ask = async (phone: string) => (await call(s, 'POST', '/api/auth/check-phone', { body: { phone } })).json;
    // The first account has not been approved, and its phone counts as taken all the same.
    expect([await ask('+79005551036'), await ask('+79005551037')]).toEqual([{ registered: true }, { registered: false }]);
  });

  it('keeps the presence of a rejected account that was already marked, as a ghost without phone or PIN', async () => {
    const reg = await register('Был На Лумке', '+79005551041');
    const id = reg.json.member.id;
    // The 90 minutes marked before the rejection are what keeps the record: its id and name stay,
    // its phone and PIN are cleared, and the board still shows 1.5 hours.
    makeOuting(s.ctx, START - 10 * HOUR, 120, [[s.ctx.members.get(id)!, 0, 90]]);
    const res = await post(`/api/admin/pending/${id}/reject`);
    expect(res.json).toEqual({ kept_as_ghost: true });
    const kept = s.ctx.members.get(id)!;
    expect(kept).toMatchObject({ phone: null, pin_hash: null, name: 'Был На Лумке' });
    expect(await hoursOf(id)).toMatchObject({ total_hours: 1.5 });
    expect((await get('/api/auth/me', reg.json.access_token)).status).toBe(403);
    // Clearing the phone frees it, so the same person can register again with it and claim the
    // ghost that the rejection left behind, whose id is the old account's.
    expect((await register('Был На Лумке', '+79005551041', id)).status).toBe(200);
  });

  it('scanning a waiting account\u2019s QR answers the request instead of a mark; after approval the scan marks', async () => {
    const reg = await register('Сканов Ожидающий', '+79005551051');
    const pending = s.ctx.members.get(reg.json.member.id)!;
    const opened = await post('/api/sessions/', { title: 'Лумка со сканом' });
    // The QR token is taken from the account while it waits and used again after approval, so
    // approving must not change it.
    const scan = () => post('/api/attendance/scan-qr', { member_qr_token: pending.qr_token });
    const refused = await scan();
    expect(refused.status).toBe(409);
    expect(refused.json.detail).toBe('Сканов Ожидающий ещё не подтверждён. Подтвердите аккаунт, потом отметьте');
    expectShape(refused.json.pending_member, PENDING, 'pending_member');
    expect(refused.json.pending_member).toMatchObject({ id: pending.id, name: 'Сканов Ожидающий' });
    // A refused scan must leave no trace: a stay opened here would count for someone who may yet
    // be rejected.
    expect(s.ctx.sessions.memberIntervals(opened.json.id, pending.id)).toEqual([]);
    await post(`/api/admin/pending/${pending.id}/approve`, {});
    const marked = await scan();
    expect(marked.json).toMatchObject({ action: 'arrived', member_id: pending.id });
    // Scans and manual marks name no outing, so this one is closed before later tests open theirs.
    await post(`/api/sessions/${opened.json.id}/close`);
  });

  it('the command-line tool answers through the same code and logs itself as the organiser', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Консоль Призрак' });
    makeOuting(s.ctx, START - 5 * HOUR, 60, [[ghost, 0, 60]]);
    const a = await register('Консоль Призрак', '+79005551061', ghost.id);
    const b = await register('Консоль Отказ', '+79005551062');
    const kept = runAdminCommand(s.ctx, ['approve', '+79005551061', '--without-history']);
    // Besides its text, the command returns an exit code, and the checks below fix three: 0 for
    // done, 1 for a request it cannot carry out, such as rejecting an approved account, and 2 for
    // an option it does not know.
    expect(kept.out.join('\n')).toContain('stays with that record');
    expect(await hoursOf(ghost.id)).toMatchObject({ total_hours: 1 });
    // The tool has no member account behind it, so organiser_id is null and the name column says
    // that the server's command line did it.
    expect(lastLog()).toMatchObject({ member_id: a.json.member.id, history_moved: 0, organiser_id: null, organiser_name: 'командная строка сервера' });
    expect(runAdminCommand(s.ctx, ['approve', '+79005551061']).out).toEqual(['Консоль Призрак is already approved.']);
    expect(runAdminCommand(s.ctx, ['reject', '+79005551062']).code).toBe(0);
    expect(s.ctx.members.get(b.json.member.id)).toBeUndefined();
    expect(runAdminCommand(s.ctx, ['reject', '+79005551061']).code).toBe(1);
    expect(runAdminCommand(s.ctx, ['approve', '+79005551061', '--frobnicate']).code).toBe(2);
    // the group's wall clock with its zone named, not UTC: 09:0x UTC is 12:0x in Moscow
    expect(runAdminCommand(s.ctx, ['log']).out[0]).toMatch(/^2025-06-01 12:\d\d Europe\/Moscow {2}командная строка сервера: rejected Консоль Отказ/);
    // no organiser account to show in the journal: the approval log holds these alone
    expect(s.ctx.editLog.latest(5).some((e) => e.details.includes('Консоль'))).toBe(false);
  });

  it.each([
    [['--help'], 0, /^Usage: npm run admin -- <command>\n/, ''],
    [['frobnicate'], 2, /^$/, 'Unknown command "frobnicate"; npm run admin -- --help lists the commands.\n'],
    [[], 2, /^$/, /^Usage: npm run admin/],
  ])('the command-line tool run as %j exits %i, with usage on request and one line for an unknown command', (args, code, stdout, stderr) => {
    const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-cli-'));
    try {
      // Runs the tool as a real process, because its exit code and the split between stdout and
      // stderr are what is checked here. INIT_CWD is blanked so that the directory npm was started
      // in does not reach the child, and the data directory is a fresh temporary one.
      const run = spawnSync(process.execPath, [path.join(serverDir, '../node_modules/tsx/dist/cli.mjs'), 'src/adminCli.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, LUMKA_DATA_DIR: dir, INIT_CWD: '' },
        encoding: 'utf8',
      });
      expect(run.status).toBe(code);
      // Without the multiline flag, /^$/ matches nothing but an empty string, so the error cases
      // must print nothing at all to stdout.
      expect(run.stdout).toMatch(stdout);
      // A string in the table is compared whole, which holds the message to one line and help to
      // an empty stderr; a pattern checks the beginning alone.
      if (typeof stderr === 'string') expect(run.stderr).toBe(stderr);
      else expect(run.stderr).toMatch(stderr);
      // nothing to answer from the data: the directory is left untouched
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the command-line tool prints stored names with control and direction characters escaped', async () => {
    // stored before names were checked, or written into the file by hand
    const name = 'Злой\u001b]0;взлом\u0007\u001b[2J\u009b31m\u202eрокот';
    const asked = await register('Злой Шутник', '+79005551071');
    // Written straight into the table, past the checks of registration, since the printing has to
    // cope with whatever is stored.
    s.ctx.db.prepare('UPDATE members SET name = ? WHERE id = ?').run(name, asked.json.member.id);
    const shown = 'Злой\\u{001B}]0;взлом\\u{0007}\\u{001B}[2J\\u{009B}31m\\u{202E}рокот';
    const pending = runAdminCommand(s.ctx, ['pending']).out.join('\n');
    expect(pending).toContain(`+79005551071  ${shown} (#${asked.json.member.id})`);
    runAdminCommand(s.ctx, ['reject', '+79005551071']);
    // Rejecting moves the name from the waiting list to the log, so both listings are covered: the
    // first was read before the rejection and the log is read after it.
    const printed = [...runAdminCommand(s.ctx, ['log']).out, ...runAdminCommand(s.ctx, ['pending']).out].join('\n');
    expect(printed).toContain(`rejected ${shown}`);
    // Goes through the output character by character and expects no control or direction character
    // to be left except the line breaks. The name holds ESC, BEL, U+009B and U+202E, so a filter
    // for ASCII controls alone would not pass.
    expect([...printed].filter((c) => /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(c) && c !== '\n')).toEqual([]);
  });
});

// ---- CSV ----

const BOM = '\uFEFF';

/**
 * Any row whose field count differs from the others makes the parser throw, so a badly quoted
 * semicolon fails the test. The byte order mark is stripped, as it would otherwise stick to the
 * first header.
 */
function parseCsv(body: string): string[][] {
  return parse(body, { delimiter: ';', bom: true, relax_column_count: false }) as string[][];
}

/** An outing taken over from the old records: a day, no times, an hours figure per person. */
function importedOuting(day: [number, number, number], figures: [MemberRow, number][]): SessionRow {
  // Written with SQL because the stays have no arrival or departure, just a figure in hours. The
  // outing starts and closes at the same moment, so no length can be worked out from it.
  return s.ctx.write(() => {
    const started = zonedToUtc(s.ctx.tz, day[0], day[1], day[2]);
    const row = s.ctx.sessions.insert({ title: 'Из старой таблицы', location: null, startedAt: started, closedAt: started, createdBy: null }, s.ctx.now());
    s.ctx.db.prepare('UPDATE sessions SET is_imported = 1 WHERE id = ?').run(row.id);
    for (const [m, hours] of figures) {
      s.ctx.db
        .prepare('INSERT INTO intervals (session_id, member_id, arrived_at, left_at, hours, created_at) VALUES (?, ?, NULL, NULL, ?, ?)')
        .run(row.id, m.id, hours, s.ctx.now());
    }
    // Read again because the row returned by the insert predates the is_imported change.
    return s.ctx.sessions.get(row.id)!;
  });
}

describe('CSV export', () => {
  it('an outing across midnight: BOM, semicolons, header, local dates and times, hours and coefficient', async () => {
    const a = await makeMember(s.ctx, { name: 'Ночной Копатель' });
    const b = await makeMember(s.ctx, { name: 'Соня; "Ранняя" Пташка' });
    // 17 May 2025, 22:00 Moscow time, for five hours
    const start = zonedToUtc('Europe/Moscow', 2025, 5, 17, 22, 0);
    // The first stay runs from 22:30 to 02:15, which is 3.75 hours; times the coefficient 1.5 set
    // below that is 5.625, written as 5,63. The second is 90 minutes at coefficient 1, so 1,5.
    const outing = makeOuting(s.ctx, start, 300, [
      [a, 30, 255],
      [b, 0, 90],
    ]);
    s.ctx.write(() => s.ctx.db.prepare('INSERT INTO session_members (session_id, member_id, multiplier) VALUES (?, ?, 1.5)').run(outing.id, a.id));
    const res = await get(`/api/admin/export/sessions/${outing.id}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // the title in the name: two outings of one day get two files
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="lumka-2025-05-17-${outing.id}.csv"; filename*=UTF-8''${encodeURIComponent('лумка-2025-05-17-Тестовая-лумка.csv')}`,
    );
    expect(res.body.startsWith(BOM)).toBe(true);
    expect(res.body.split('\r\n')[0]).toBe(`${BOM}Участник;Пришёл;Ушёл;Часы;Коэффициент`);
    expect(parseCsv(res.body)).toEqual([
      ['Участник', 'Пришёл', 'Ушёл', 'Часы', 'Коэффициент'],
      ['Соня; "Ранняя" Пташка', '17.05.2025 22:00', '17.05.2025 23:30', '1,5', '1'],
      ['Ночной Копатель', '17.05.2025 22:30', '18.05.2025 02:15', '5,63', '1,5'],
    ]);
    // the same rows as the outing's details
    const detail = await get(`/api/sessions/${outing.id}`);
    // The details give unrounded numbers, so they are rounded to two decimals and given a decimal
    // comma before comparing. The rows must also come in the same order.
    const fromDetail = detail.json.attendees.map((x: { name: string; hours_total: number }) => [x.name, String(Math.round(x.hours_total * 100) / 100).replace('.', ',')]);
    expect(parseCsv(res.body).slice(1).map((r) => [r[0], r[3]])).toEqual(fromDetail);
  });

  it('an imported outing has no times, only hours; a running one leaves the leave empty for those still there', async () => {
    const a = await makeMember(s.ctx, { name: 'Старожил Первый' });
    const b = await makeMember(s.ctx, { name: 'Старожил Второй' });
    const old = importedOuting([2019, 8, 3], [[a, 6], [b, 2.25]]);
    const res = await get(`/api/admin/export/sessions/${old.id}`);
    expect(res.headers['content-disposition']).toContain('filename="lumka-2019-08-03-');
    // every coefficient is 1, so the file has no coefficient column
    expect(parseCsv(res.body)).toEqual([
      ['Участник', 'Пришёл', 'Ушёл', 'Часы'],
      ['Старожил Первый', '', '', '6'],
      ['Старожил Второй', '', '', '2,25'],
    ]);

    const opened = await post('/api/sessions/', { title: 'Идёт сейчас' });
    await post('/api/admin/manual-checkin', { member_id: a.id });
    s.clock.now += HOUR;
    const now = await get(`/api/admin/export/sessions/${opened.json.id}`);
    // An hour has passed on the clock, yet the row shows 0 hours: a stay still open adds nothing
    // to the export until it has an end.
    expect(parseCsv(now.body).slice(1)).toEqual([['Старожил Первый', expect.stringMatching(/^\d\d\.\d\d\.\d{4} \d\d:\d\d$/), '', '0']]);
    await post(`/api/sessions/${opened.json.id}/close`);
    expect((await get('/api/admin/export/sessions/987654')).json.detail).toBe('Лумка не найдена');
  });

  it('writes a name that a spreadsheet would run as a formula with a leading apostrophe', async () => {
    const m = await makeMember(s.ctx, { name: '=HYPERLINK("http://example.invalid";"x")' });
    const outing = makeOuting(s.ctx, START - 100 * HOUR, 60, [[m, 0, 60]]);
    const rows = parseCsv((await get(`/api/admin/export/sessions/${outing.id}`)).body);
    // The apostrophe is part of the value after parsing, so it really is in the cell and not just
    // CSV quoting. The rest of the name, with its quotes and semicolon, comes through unchanged.
    expect(rows[1][0]).toBe(`'=HYPERLINK("http://example.invalid";"x")`);
  });

  it('everyone\u2019s outings and hours in a period, by the group\u2019s calendar day, most hours first', async () => {
    // A server of its own: the rows are compared as a whole, and outings from the other tests
    // would fall into the same periods.
    const t = await startServer({ demo: false });
    try {
      const token = await tokenFor(t.ctx, await makeMember(t.ctx, { role: 'admin', name: 'Админ Без Лумок' }));
      const x = await makeMember(t.ctx, { name: 'Икс Участник' });
      const y = await makeMember(t.ctx, { name: 'Игрек Участник' });
      const g = await makeMember(t.ctx, { ghost: true, name: 'Зет Призрак' });
      // 31 Dec 2024 23:30 Moscow: still 2024 there, though 20:30 UTC
      makeOuting(t.ctx, zonedToUtc('Europe/Moscow', 2024, 12, 31, 23, 30), 120, [[x, 0, 120]]);
      // 1 Jan 2025 00:30 Moscow (31 Dec 21:30 UTC): 2025
      makeOuting(t.ctx, zonedToUtc('Europe/Moscow', 2025, 1, 1, 0, 30), 240, [[x, 0, 60], [y, 0, 240]]);
      makeOuting(t.ctx, zonedToUtc('Europe/Moscow', 2025, 5, 10, 10, 0), 240, [[x, 0, 150], [g, 0, 30]]);
      const csv = async (query: string) => {
        const res = await call(t, 'GET', `/api/admin/export/hours${query}`, { token });
        // The readable name is taken from the filename* part, still percent-encoded. It is
        // undefined when the header has no such part, hence the assertions where it is decoded.
        return { name: /filename\*=UTF-8''(.*)$/.exec(String(res.headers['content-disposition']))?.[1], rows: parseCsv(res.body), res };
      };
      const year = await csv('?from=2025-01-01&to=2025-12-31');
      expect(decodeURIComponent(year.name!)).toBe('часы-2025.csv');
      // In 2025 the first member has 60 + 150 minutes, or 3,5 hours, over two outings, and the
      // second has 240, or 4. The organiser attended nothing and gets no row.
      expect(year.rows).toEqual([
        ['Участник', 'Лумок', 'Часов'],
        ['Игрек Участник', '1', '4'],
        ['Икс Участник', '2', '3,5'],
        ['Зет Призрак', '1', '0,5'],
      ]);
      const all = await csv('');
      expect(decodeURIComponent(all.name!)).toBe('часы-всё-время.csv');
      // Without a period the outing of 31 December counts too: 120 + 60 + 150 minutes make 5,5
      // hours over three outings.
      expect(all.rows.find((r) => r[0] === 'Икс Участник')).toEqual(['Икс Участник', '3', '5,5']);
      const may = await csv('?from=2025-05-01&to=2025-05-31');
      // The file name takes the shortest form that fits: a year, a month or a single day when the
      // period is exactly that, and both ends otherwise.
      expect(decodeURIComponent(may.name!)).toBe('часы-2025-05.csv');
      expect(may.rows.slice(1)).toEqual([
        ['Икс Участник', '1', '2,5'],
        ['Зет Призрак', '1', '0,5'],
      ]);
      const span = await csv('?from=2024-12-31&to=2024-12-31');
      expect(decodeURIComponent(span.name!)).toBe('часы-2024-12-31.csv');
      // This outing runs until 01:30 on 1 January but counts in full on the day it began. Both
      // hours belong to 31 December, and none of them is in the 2025 export above.
      expect(span.rows.slice(1)).toEqual([['Икс Участник', '1', '2']]);
      const free = await csv('?from=2024-12-15&to=2025-01-10');
      expect(decodeURIComponent(free.name!)).toBe('часы-2024-12-15-2025-01-10.csv');

      for (const [query, detail] of [
        ['?from=2025-02-30', 'Нет такого дня: «2025-02-30»'],
        ['?from=2025-05-02&to=2025-05-01', 'Начало периода позже его конца'],
        ['?from=май', 'Поле «Начало периода» заполнено неверно'],
      ]) {
        const bad = await call(t, 'GET', `/api/admin/export/hours${encodeURI(query)}`, { token });
        expect(bad.status).toBe(422);
        // The refusals come in two forms: a plain text, or a list of field errors whose first
        // message is taken.
        const text = typeof bad.json.detail === 'string' ? bad.json.detail : bad.json.detail[0].msg;
        expect(text).toBe(detail);
      }
    } finally {
      await t.close();
    }
  });

  it('stays the same rows through a standard CSV parser, quotes and semicolons inside names included', async () => {
    const t = await startServer({ demo: false });
    try {
      const token = await tokenFor(t.ctx, await makeMember(t.ctx, { role: 'admin' }));
      const names = ['Анна "Кавычка" Точкина', 'Пётр; Запятой', 'Многострочный\nЧеловек', 'Обычный Человек'];
      const people = [];
      for (const n of names) people.push(await makeMember(t.ctx, { name: n }));
      // The stays last 200, 170, 140 and 110 minutes. Hours fall in the order the people were
      // created, so the export's order by most hours matches the list and the expected rows need
      // no sorting.
      makeOuting(t.ctx, START - 24 * HOUR, 240, people.map((m, i) => [m, i * 10, 200 - i * 20] as [MemberRow, number, number]));
      const res = await call(t, 'GET', '/api/admin/export/hours', { token });
      const rows = parseCsv(res.body);
      // Repeats the arithmetic of the stays: 200 minutes give 3,33 and 110 give 1,83. The name is
      // expected exactly as stored, line break included.
      const expected = people.map((m, i) => [m.name, '1', String(Math.round(((200 - i * 20 - i * 10) / 60) * 100) / 100).replace('.', ',')]);
      expect(rows[0]).toEqual(['Участник', 'Лумок', 'Часов']);
      expect(rows.slice(1)).toEqual(expected);
    } finally {
      await t.close();
    }
  });
});

describe('export file names', () => {
  // Runs of spaces and punctuation become one hyphen, with none left at either end, while № is
  // kept. A title of nothing but symbols gives an empty string, and a long one is cut to 60
  // characters.
  it.each([
    ['Курган № 3', 'Курган-№-3'],
    ['  Ночь / день: "финал"?  ', 'Ночь-день-финал'],
    ['***', ''],
    ['а'.repeat(80), 'а'.repeat(60)],
  ])('%j → %j', (title, part) => {
    expect(fileTitle(title)).toBe(part);
  });
});
