// The organisers' requests from the phone against the development server
// itself: account requests (list, approve, reject, the refused scan of a
// waiting account) and the CSV exports, with the file names and periods the
// phone works out.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import { DEMO_ADMIN, DEMO_MEMBERS, DEMO_PENDING } from '../../server/src/demo';
import { testSettings } from '../../server/src/settings';
import { ApiError, PendingApprovalError, dispositionFileName } from '../src/api/apiClient';
import { LumkaSession } from '../src/models/models';
import type { OutgoingFile } from '../src/platform/fileShare';
import { Exports, exportDoneText, exportPeriod, hoursFileName, periodProblem } from '../src/services/exports';
import { makeStack, type Stack } from './helpers/stack';

/**
 * The first two describe blocks share this server and these two logged-in phones, so what one test
 * changes, such as the approved account, is still there for the next.
 */
let dataDir: string;
let app: FastifyInstance;
let admin: Stack;
let member: Stack;
let url = '';

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumka-organiser-'));
  app = await buildApp(testSettings(dataDir, { demo: true }));
  // Port 0 lets the system pick a free port, so test files running side by side cannot collide;
  // listen resolves to the real address, which both stacks are built on.
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  admin = makeStack(url);
  member = makeStack(url);
  await admin.api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin);
  await member.api.login(DEMO_MEMBERS.ivan.phone, DEMO_MEMBERS.ivan.pin);
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway and left these unassigned. The server
  // closes before its data directory is removed.
  admin?.dispose();
  member?.dispose();
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * A byte order mark left in the text would stick to the first header cell and break the comparison
 * with 'Участник', so the parser is told to drop one.
 */
const csvRows = async (blob: Blob): Promise<string[][]> =>
  parse(await blob.text(), { delimiter: ';', bom: true }) as string[][];

describe('account requests', () => {
  it('a waiting account\u2019s scan is refused with the account to approve; approved, the scan marks it', async () => {
    const outing = await admin.api.createSession('Лумка с заявкой');
    // The catch turns the rejection into a plain value, so the class, the pending account and the
    // message can all be checked on one error. A scan that went through would land here too and
    // fail the first check.
    const err = await admin.api.adminScanQr(DEMO_PENDING.qrToken).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PendingApprovalError);
    expect(err).toBeInstanceOf(ApiError);
    const pending = (err as PendingApprovalError).pending;
    expect(pending).toMatchObject({ id: DEMO_PENDING.id, name: DEMO_PENDING.name, phone: DEMO_PENDING.phone, ghost: null });
    expect((err as ApiError).message).toContain('ещё не подтверждён');

    const list = await admin.api.pendingMembers();
    expect(list.map((p) => p.id)).toEqual([DEMO_PENDING.id]);
    expect(list[0].registered_at).toBeInstanceOf(Date);
    const approved = await admin.api.approveMember(DEMO_PENDING.id, true);
    expect(approved).toMatchObject({ history_moved: false, ghost: null });
    expect(approved.member.approved).toBe(true);
    // The same token that was refused above now marks an arrival, so the approval alone made the
    // difference.
    expect((await admin.api.adminScanQr(DEMO_PENDING.qrToken)).isArrived).toBe(true);

    // PendingApprovalError is also an ApiError, so a second approval has to be checked from both
    // sides: it must be the general error and not the one that offers an account to approve.
    const again = await admin.api.approveMember(DEMO_PENDING.id, true).catch((e: unknown) => e);
    expect(again).toBeInstanceOf(ApiError);
    expect(again).not.toBeInstanceOf(PendingApprovalError);
    expect((again as ApiError).message).toBe('Аккаунт уже подтверждён');
    // Closed so that no running outing stays behind on the shared server.
    await admin.api.closeSession(outing.id);
  });

  it('rejects a request; an ordinary member is refused every organiser request', async () => {
    // The newcomer registers from a stack of its own, which leaves the logins of admin and member
    // as they were.
    const newcomer = makeStack(url);
    try {
      const reg = await newcomer.api.register('Отказ Отказов', '+79161239901', '4739', '+79160000000', 'otkaz');
      expect(await admin.api.rejectMember(reg.id)).toBe(false);
      expect((await admin.api.pendingMembers()).map((p) => p.id)).not.toContain(reg.id);
    } finally {
      newcomer.dispose();
    }
    // The calls are wrapped in functions so that each request starts in its own turn, with its
    // catch attached at once. One reads a list and the other downloads a file, and both must give
    // the same status and text.
    for (const call of [() => member.api.pendingMembers(), () => member.api.exportHoursCsv(null, null, 'x.csv')]) {
      const e = await call().catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ApiError);
      expect([(e as ApiError).statusCode, (e as ApiError).message]).toEqual([403, 'Только для организаторов']);
    }
  });
});

describe('exports', () => {
  it('downloads an outing\u2019s CSV with the server\u2019s file name; a missing outing reads as the server\u2019s detail', async () => {
    const history = await admin.api.sessionsHistory();
    // Takes the history as newest first. The name pattern below depends on this last entry being
    // the demo outing by the lake.
    const oldest = history[history.length - 1];
    // The second argument is a fallback name. The pattern cannot match it, so a pass means the
    // name came from the server's response.
    const file = await admin.api.exportSessionCsv(oldest.id, 'запасное.csv');
    expect(file.name).toMatch(/^лумка-\d{4}-\d{2}-\d{2}-Разведка-у-озера\.csv$/);
    expect(file.blob.type).toBe('text/csv; charset=utf-8');
    const rows = await csvRows(file.blob);
    const detail = await admin.api.sessionDetail(oldest.id);
    expect(rows[0]).toEqual(['Участник', 'Пришёл', 'Ушёл', 'Часы']);
    // Compares names in order, not as a set: the CSV rows must follow the attendee order of the
    // session detail. The slice drops the header row.
    expect(rows.slice(1).map((r) => r[0])).toEqual(detail.attendees.map((a) => a.name));

    const missing = await admin.api.exportSessionCsv(987654, 'x.csv').catch((e: unknown) => e);
    expect(missing).toBeInstanceOf(ApiError);
    expect([(missing as ApiError).statusCode, (missing as ApiError).message]).toEqual([404, 'Лумка не найдена']);
  });

  it('shares the hours of a period under the server\u2019s name; a local outing is not sent for', async () => {
    const shared: OutgoingFile[] = [];
    const exports = new Exports(admin.api, async (f) => {
      shared.push(f);
      return 'downloaded';
    });
    // Months count from 0, so this is 17 May 2025. The kind 'year' widens it to 2025-01-01 through
    // 2025-12-31, which gives the name часы-2025.csv.
    const r = await exports.hours(exportPeriod('year', new Date(2025, 4, 17)));
    expect(r).toEqual({ outcome: 'downloaded', name: 'часы-2025.csv' });
    expect(exportDoneText(r)).toBe('Файл «часы-2025.csv» сохранён в загрузки');
    const rows = await csvRows(shared[0].blob);
    expect(rows[0]).toEqual(['Участник', 'Лумок', 'Часов']);
    expect(rows.length).toBeGreaterThan(1);
    const local = new LumkaSession({ id: -1, title: 'Без сети', started_at: new Date(), qr_token: 'local', is_active: true, isLocal: true });
    // The refusal must come before anything is shared, so the list still holds just the one file
    // from the hours call.
    await expect(exports.sessionAttendance(local)).rejects.toThrow(/ещё не дошла до сервера/);
    expect(shared).toHaveLength(1);
  });

  // Month ends come from the calendar: February ends on 28 in 2025 and on 29 in 2024.
  // hoursFileName gets no kind, so it must recognise a whole month or a whole year from the two
  // dates alone.
  it.each([
    ['month', new Date(2025, 1, 10), { from: '2025-02-01', to: '2025-02-28' }, 'часы-2025-02.csv'],
    ['month', new Date(2024, 1, 29), { from: '2024-02-01', to: '2024-02-29' }, 'часы-2024-02.csv'],
    ['year', new Date(2025, 11, 31), { from: '2025-01-01', to: '2025-12-31' }, 'часы-2025.csv'],
    ['all', new Date(2025, 5, 1), { from: null, to: null }, 'часы-всё-время.csv'],
  ] as const)('period %s around %s', (kind, today, period, name) => {
    expect(exportPeriod(kind, today)).toEqual(period);
    expect(hoursFileName(period)).toBe(name);
  });

  // A range that is neither a whole month nor a whole year spells out both dates, a single day is
  // written once, and an open end becomes "с" with the start date.
  it.each([
    [{ from: '2025-05-01', to: '2025-05-17' }, 'часы-2025-05-01-2025-05-17.csv'],
    [{ from: '2025-05-17', to: '2025-05-17' }, 'часы-2025-05-17.csv'],
    [{ from: '2025-05-01', to: null }, 'часы-с-2025-05-01.csv'],
  ])('chosen dates %j are named %s', (period, name) => {
    expect(hoursFileName(period)).toBe(name);
  });

  // Null means the pair can be used. An empty text sorts before 2025-05-01, so a comparison of
  // order alone would let the third row through.
  it.each([
    ['2025-05-01', '2025-05-17', null],
    ['2025-05-17', '2025-05-01', 'Начало периода позже его конца'],
    ['', '2025-05-01', 'Укажите обе даты'],
  ])('two dates %s – %s: %s', (from, to, problem) => {
    expect(periodProblem(from, to)).toBe(problem);
  });

  // The encoded filename* wins over the plain filename when both are present. In the third row the
  // last escape, %A, is cut short and cannot be decoded, so the plain name is used instead of an
  // error. No header gives null, which leaves the choice of name to the caller.
  it.each([
    [`attachment; filename="lumka-2025-05-17.csv"; filename*=UTF-8''${encodeURIComponent('лумка-2025-05-17.csv')}`, 'лумка-2025-05-17.csv'],
    ['attachment; filename="hours-2025.csv"', 'hours-2025.csv'],
    ["attachment; filename*=UTF-8''%E0%A4%A; filename=\"plain.csv\"", 'plain.csv'],
    [undefined, null],
  ])('file name of %s', (header, name) => {
    expect(dispositionFileName(header)).toBe(name);
  });
});

describe('members list', () => {
  it('keeps the waiting accounts of the server\u2019s list apart from the members to mark', async () => {
    // Needs a server of its own, because the first test has already approved the waiting account
    // on the shared one.
    const t = await mkdtemp(path.join(os.tmpdir(), 'lumka-organiser-lite-'));
    const fresh = await buildApp(testSettings(t, { demo: true }));
    const freshUrl = await fresh.listen({ host: '127.0.0.1', port: 0 });
    const stack = makeStack(freshUrl);
    try {
      await stack.api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin);
      await stack.db.saveAllMembers(await stack.api.allMembersLite());
      // Null here keeps a waiting account from being found as a member to mark; the next check
      // shows that its code is still remembered, so it can be told apart from an unknown one.
      expect(await stack.db.findMemberByQr(DEMO_PENDING.qrToken)).toBeNull();
      expect(await stack.db.isAwaitingApproval(DEMO_PENDING.qrToken)).toBe(true);
      expect(await stack.db.findMemberByQr(DEMO_MEMBERS.ivan.qrToken)).not.toBeNull();
    } finally {
      stack.dispose();
      await fresh.close();
      await rm(t, { recursive: true, force: true });
    }
  });
});
