// The kept ledger follows every kind of write piece by piece, and what it
// answers is what a ledger read from scratch answers: after each write, the
// ranking, cards, statistics and medals of this server are compared with a
// second server on the same data directory, whose ledger is read anew.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { runAdminCommand } from '../src/adminCli';
import { DB_FILE, openDatabase } from '../src/db/database';
import type { MemberRow } from '../src/db/rows';
import { installMarks, Ledger, ledgerRowCount, takeMarksWithValues } from '../src/domain/ledger';
import { testSettings } from '../src/settings';
import { call, HOUR, makeMember, makeOuting, MIN, startServer, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let scratch: FastifyInstance;
let admin: MemberRow;
let adminToken: string;
const people: MemberRow[] = [];
const tokens = new Map<number, string>();

beforeAll(async () => {
  s = await startServer();
  admin = await makeMember(s.ctx, { role: 'admin', name: 'Организатор Главный', history: true });
  adminToken = await tokenFor(s.ctx, admin);
  for (let i = 0; i < 8; i++) {
    const m = await makeMember(s.ctx, { name: `Участник Номер${i}` });
    people.push(m);
    tokens.set(m.id, await tokenFor(s.ctx, m));
  }
  // a few closed outings a week apart, with ties in hours on purpose
  const day = 24 * HOUR;
  for (let o = 0; o < 5; o++) {
    makeOuting(
      s.ctx,
      s.clock.now - (40 - o * 7) * day,
      8 * 60,
      people.filter((_, i) => (i + o) % 3 !== 0).map((m, i) => [m, i * 10, 120 + (i % 3) * 60] as [MemberRow, number, number]),
      `Лумка ${o}`,
    );
  }
  // the second server: same data directory, same secret, its own connection and ledger
  scratch = await buildApp(testSettings(s.dir, { loginRatePerMinute: 1000 }), {
    clock: () => s.clock.now,
    logLevel: 'silent',
  });
  await scratch.ready();
});
afterAll(async () => {
  await scratch.close();
  await s.close();
});

const snapshot = (l: Ledger) => [...l.byMember.values()].sort((a, b) => a.memberId - b.memberId);

async function answers(app: FastifyInstance): Promise<unknown[]> {
  const urls = [
    ['/api/members/leaderboard?limit=1000&role=member', adminToken],
    ['/api/members/leaderboard?limit=1000&role=admin', adminToken],
    ['/api/members/me/stats', adminToken],
    ...people.flatMap((m) => [
      [`/api/members/${m.id}/card`, adminToken],
      ['/api/members/me/achievements', tokens.get(m.id)!],
    ]),
  ];
  const out = [];
  for (const [url, token] of urls) {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    out.push([url, res.statusCode, res.json()]);
  }
  return out;
}

/** The kept ledger equals one read from scratch, and so do the answers built on it. */
async function expectAsFromScratch(): Promise<void> {
  expect(snapshot(s.ctx.ledger.get())).toEqual(snapshot(Ledger.load(s.ctx.db)));
  expect(await answers(s.app)).toEqual(await answers(scratch));
}

const iso = (ms: number) => new Date(ms).toISOString();

describe('the ledger after each kind of write', () => {
  it('starts out equal to a ledger read from scratch', async () => {
    await expectAsFromScratch();
  });

  it('follows live marks, the close and a new member made on the spot, without reading everything again', async () => {
    const kept = s.ctx.ledger.get();
    const post = (url: string, body: object, token = adminToken) => call(s, 'POST', url, { token, body });
    const opened = await post('/api/sessions/', { title: 'Сейчас' });
    expect(opened.status).toBe(200);
    await expectAsFromScratch();
    s.clock.now += 10 * MIN;
    expect((await post('/api/attendance/scan-qr', { member_qr_token: people[0].qr_token })).json.action).toBe('arrived');
    expect((await post('/api/attendance/checkin', {}, tokens.get(people[1].id))).json.action).toBe('arrived');
    expect((await post('/api/admin/manual-checkin', { member_id: people[2].id })).json.is_here).toBe(true);
    await expectAsFromScratch();
    s.clock.now += 3 * HOUR;
    // leaves: the hours of the stays land in the ranking at once
    await post('/api/attendance/scan-qr', { member_qr_token: people[0].qr_token });
    await post('/api/attendance/checkin', {}, tokens.get(people[1].id));
    const board = await call(s, 'GET', '/api/members/leaderboard?limit=1000&role=member', { token: adminToken });
    const row = board.json.find((r: { member_id: number }) => r.member_id === people[0].id);
    expect(row.total_hours).toBe(snapshot(Ledger.load(s.ctx.db)).find((t) => t.memberId === people[0].id)!.totalHours);
    await expectAsFromScratch();
    expect((await post('/api/admin/manual-checkin', { name: 'Новенький Прямо Здесь' })).json.created).toBe(true);
    s.clock.now += HOUR;
    expect((await post(`/api/sessions/${opened.json.id}/close`, {})).status).toBe(200);
    await expectAsFromScratch();
    // every write above went into the same kept ledger
    expect(s.ctx.ledger.get()).toBe(kept);
  });

  it('follows a bulk sync: an outing opened offline, marks in it and in an older outing, its close', async () => {
    const t0 = s.clock.now + HOUR;
    s.clock.now += 6 * HOUR;
    const create = { id: randomUUID(), kind: 'create_session', happened_at: iso(t0), payload: { title: 'Офлайн' } };
    const ref = { session_client_id: create.id };
    const scan = (at: number, m: MemberRow, intent: string, r: object = ref) => ({
      id: randomUUID(),
      kind: 'scan_qr',
      happened_at: iso(at),
      payload: { member_qr_token: m.qr_token, intent, ...r },
    });
    const older = s.ctx.sessions.history(1)[0];
    const actions = [
      create,
      scan(t0 + MIN, people[3], 'arrive'),
      scan(t0 + 2 * MIN, people[4], 'arrive'),
      scan(t0 + 2 * HOUR, people[3], 'leave'),
      scan(t0 + 3 * MIN, people[5], 'arrive', { session_client_id: randomUUID() }), // fails alone
      scan(older.started_at + 7 * HOUR, people[6], 'arrive', { session_id: older.id }),
      { id: randomUUID(), kind: 'close_session', happened_at: iso(t0 + 4 * HOUR), payload: ref },
    ];
    const res = await call(s, 'POST', '/api/sync/bulk', { token: adminToken, body: { actions } });
    expect(res.json.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'error', 'ok', 'ok']);
    await expectAsFromScratch();
  });

  it('follows a profile change that reorders members with the same hours', async () => {
    const tied = snapshot(s.ctx.ledger.get());
    expect(tied.length).toBeGreaterThan(2);
    for (const [i, m] of people.entries()) {
      const res = await call(s, 'PATCH', '/api/auth/me', { token: tokens.get(m.id), body: { name: `${'Яя'.repeat(i % 3 + 1)} Новое Имя${i}` } });
      expect(res.status).toBe(200);
    }
    await expectAsFromScratch();
  });

  it('follows an approval by the admin tool that moves a ghost\'s history to an account', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Призрак Старый' });
    const older = s.ctx.sessions.history(3);
    s.ctx.write(() => {
      for (const o of older) {
        s.ctx.sessions.arrive(o, ghost.id, o.started_at + 30 * MIN, s.clock.now, false);
        s.ctx.sessions.leave(o, ghost.id, o.started_at + 5 * HOUR);
      }
    });
    await expectAsFromScratch();
    const newcomer = await makeMember(s.ctx, { approved: false, name: 'Новый Владелец' });
    s.ctx.db.prepare('UPDATE members SET merge_ghost_id = ? WHERE id = ?').run(ghost.id, newcomer.id);
    // the admin tool's own code, on this server's connection
    expect(runAdminCommand(s.ctx, ['approve', newcomer.phone!]).code).toBe(0);
    expect(s.ctx.members.get(ghost.id)).toBeUndefined();
    expect(s.ctx.ledger.get().totals(newcomer.id).outings).toHaveLength(older.length);
    await expectAsFromScratch();
  });

  it('follows the history edits through their API: times, people, stays, hours, deletion, restore, a forgotten outing', async () => {
    const kept = s.ctx.ledger.get();
    const req = (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: object) =>
      call(s, method, url, { token: adminToken, ...(body ? { body } : {}) });
    const steps: [string, () => ReturnType<typeof call>][] = [];
    const [last, before] = s.ctx.sessions.history(2);
    const bundle = async (id: number) => (await call(s, 'GET', `/api/history-edit/${id}`, { token: adminToken })).json;
    steps.push(['the day and times of an outing', () => req('PUT', `/api/history-edit/${last.id}`, { title: 'Перенесённая', location: '', day: '2024-01-05', start: '09:00', end: '20:00' })]);
    const { start, end } = (await bundle(before.id)).session;
    steps.push(['a person added with a stay', () => req('POST', `/api/history-edit/${before.id}/members`, { member_id: people[5].id, arrived: start, left: end, hours: '' })]);
    steps.push([
      'a stay changed',
      async () => {
        const p = (await bundle(before.id)).people.find((x: { member_id: number }) => x.member_id === people[5].id);
        // an hour from the start
        return req('PUT', `/api/history-edit/${before.id}/intervals/${p.intervals[0].id}`, { arrived: start, left: start.replace(/^(\d\d)/, (h: string) => String((Number(h) + 1) % 24).padStart(2, '0')), hours: '' });
      },
    ]);
    steps.push(['a person removed', () => req('DELETE', `/api/history-edit/${before.id}/members/${people[1].id}`)]);
    steps.push(['an outing deleted', () => req('POST', `/api/history-edit/${before.id}/delete`, { confirm: 'удалить' })]);
    steps.push([
      'an outing restored from the journal',
      async () => {
        const log = (await call(s, 'GET', '/api/history-edit/log?limit=300', { token: adminToken })).json;
        return req('POST', `/api/history-edit/log/${log.find((e: { action: string }) => e.action === 'delete').id}/restore`, {});
      },
    ]);
    steps.push(['a forgotten outing created', () => req('POST', '/api/history-edit/', { title: 'Забытая', location: '', day: '2023-03-04', start: '10:00', end: '16:00' })]);
    for (const [label, step] of steps) {
      const res = await step();
      expect(res.status, `${label}: ${JSON.stringify(res.json)}`).toBe(200);
      expect(snapshot(s.ctx.ledger.get()), label).toEqual(snapshot(Ledger.load(s.ctx.db)));
    }
    await expectAsFromScratch();
    expect(s.ctx.ledger.get()).toBe(kept);
  });

  it('follows approvals through the API: a ghost\'s history moved to the account, and a rejected account kept as a ghost', async () => {
    const ghost = await makeMember(s.ctx, { ghost: true, name: 'Призрак Второй' });
    const o = s.ctx.sessions.history(1)[0];
    s.ctx.write(() => {
      s.ctx.sessions.arrive(o, ghost.id, o.started_at + 30 * MIN, s.clock.now, false);
      s.ctx.sessions.leave(o, ghost.id, o.started_at + 4 * HOUR);
    });
    const claimant = await makeMember(s.ctx, { approved: false, name: 'Владелец Второй' });
    s.ctx.db.prepare('UPDATE members SET merge_ghost_id = ? WHERE id = ?').run(ghost.id, claimant.id);
    await expectAsFromScratch();
    const approved = await call(s, 'POST', `/api/admin/pending/${claimant.id}/approve`, { token: adminToken, body: { with_history: true } });
    expect(approved.status).toBe(200);
    expect(approved.json.history_moved).toBe(true);
    await expectAsFromScratch();
    const refused = await makeMember(s.ctx, { approved: false, name: 'Отказ Отказович' });
    s.ctx.write(() => {
      s.ctx.sessions.arrive(o, refused.id, o.started_at + HOUR, s.clock.now, false);
      s.ctx.sessions.leave(o, refused.id, o.started_at + 2 * HOUR);
    });
    const rejected = await call(s, 'POST', `/api/admin/pending/${refused.id}/reject`, { token: adminToken, body: {} });
    expect(rejected.status).toBe(200);
    await expectAsFromScratch();
  });

  it('follows what an edit of past outings writes: times, coefficients, removed stays, deleted and restored outings, an outing added in the past', async () => {
    const db = s.ctx.db;
    const [last, before] = s.ctx.sessions.history(2);
    const edits: [string, () => void][] = [
      ['a stay made longer', () => db.prepare('UPDATE intervals SET left_at = left_at + ? WHERE session_id = ? AND member_id = ?').run(HOUR, last.id, people[3].id)],
      ['a coefficient set', () => db.prepare('INSERT INTO session_members (session_id, member_id, multiplier) VALUES (?, ?, 1.5)').run(last.id, people[4].id)],
      ['a coefficient changed', () => db.prepare('UPDATE session_members SET multiplier = 2 WHERE session_id = ? AND member_id = ?').run(last.id, people[4].id)],
      ['a coefficient removed', () => db.prepare('DELETE FROM session_members WHERE session_id = ? AND member_id = ?').run(last.id, people[4].id)],
      ['a stay removed', () => db.prepare('DELETE FROM intervals WHERE session_id = ? AND member_id = ?').run(before.id, people[6].id)],
      ['an outing moved before all others', () => db.prepare('UPDATE sessions SET started_at = started_at - ? WHERE id = ?').run(400 * 24 * HOUR, last.id)],
      ['an outing deleted', () => db.prepare('UPDATE sessions SET deleted_at = ? WHERE id = ?').run(s.clock.now, before.id)],
      ['an outing restored', () => db.prepare('UPDATE sessions SET deleted_at = NULL WHERE id = ?').run(before.id)],
      [
        'an outing of old records added in the past, with hours figures',
        () =>
          s.ctx.write(() => {
            const at = before.started_at - 3 * 24 * HOUR;
            const o = s.ctx.sessions.insert({ title: 'Из старых записей', location: null, startedAt: at, closedAt: at + 8 * HOUR, createdBy: admin.id }, s.clock.now);
            const ins = db.prepare('INSERT INTO intervals (session_id, member_id, hours, created_at) VALUES (?, ?, ?, ?)');
            for (const m of people.slice(0, 4)) ins.run(o.id, m.id, 2.5, s.clock.now);
          }),
      ],
      ['an outing removed for good', () => db.prepare('DELETE FROM sessions WHERE id = ?').run(before.id)],
      ['a member removed', () => db.prepare('DELETE FROM members WHERE id = ?').run(people[7].id)],
    ];
    for (const [label, edit] of edits) {
      edit();
      expect(snapshot(s.ctx.ledger.get()), label).toEqual(snapshot(Ledger.load(db)));
    }
    await expectAsFromScratch();
  });

  it('keeps nothing of a write that was rolled back, even when read inside it', async () => {
    const before = snapshot(s.ctx.ledger.get());
    const open = s.ctx.sessions.history(1)[0];
    expect(() =>
      s.ctx.write(() => {
        s.ctx.sessions.arrive(open, people[0].id, open.started_at + MIN, s.clock.now, false);
        s.ctx.sessions.leave(open, people[0].id, open.closed_at!);
        // read inside the write: sees the write, but does not keep it
        expect(snapshot(s.ctx.ledger.get())).not.toEqual(before);
        throw new Error('changed my mind');
      }),
    ).toThrow('changed my mind');
    expect(snapshot(s.ctx.ledger.get())).toEqual(before);
    await expectAsFromScratch();
  });

  // The bulk writer's thread reports each batch with the rows as it left
  // them; a write on the server's own connection to the same row, made after
  // the batch committed but before its report is taken, must win.
  it.each([
    ['before', false],
    ['after', true],
  ])("takes a batch of the writer thread as it reports it, with this connection's write to the same row %s it", async (_label, ownAfter) => {
    const kept = s.ctx.ledger.get();
    const writer = openDatabase(s.dir).db;
    installMarks(writer);
    const row = s.ctx.db.prepare('SELECT id, left_at FROM intervals WHERE left_at IS NOT NULL ORDER BY id DESC LIMIT 1').get() as {
      id: number;
      left_at: number;
    };
    const own = () => {
      s.ctx.write(() => s.ctx.db.prepare('UPDATE intervals SET left_at = ? WHERE id = ?').run(row.left_at - 20 * MIN, row.id));
      // read at once: this connection's marks are taken before the batch is reported
      s.ctx.ledger.get();
    };
    // as while the thread holds requests: a batch not reported yet is waited for
    const busy = s.ctx.ledger.writerBusy;
    s.ctx.ledger.writerBusy = () => true;
    try {
      if (!ownAfter) own();
      const batch = writer.transaction(() => {
        const start = ledgerRowCount(writer);
        writer.prepare('UPDATE intervals SET left_at = ? WHERE id = ?').run(row.left_at + 30 * MIN, row.id);
        const seq = writer.prepare("UPDATE write_counts SET n = n + 1 WHERE topic = 'writer' RETURNING n").pluck().get() as number;
        const end = ledgerRowCount(writer);
        return { seq, rows: end - start, end, ...takeMarksWithValues(writer) };
      }).immediate();
      if (ownAfter) own();
      s.ctx.ledger.noteWriter(batch);
      // one kept ledger throughout: the batch and the write were read back, not the whole ledger
      expect(s.ctx.ledger.get()).toBe(kept);
      expect(snapshot(kept)).toEqual(snapshot(Ledger.load(s.ctx.db)));
    } finally {
      s.ctx.ledger.writerBusy = busy;
      writer.close();
    }
    await expectAsFromScratch();
  });

  /** A batch of the writer thread: every stay a few minutes longer, written through a connection of its own. */
  function writerBatch() {
    const writer = openDatabase(s.dir).db;
    installMarks(writer);
    try {
      return writer.transaction(() => {
        const start = ledgerRowCount(writer);
        writer.prepare('UPDATE intervals SET left_at = left_at + ? WHERE left_at IS NOT NULL').run(7 * MIN);
        const seq = writer.prepare("UPDATE write_counts SET n = n + 1 WHERE topic = 'writer' RETURNING n").pluck().get() as number;
        const end = ledgerRowCount(writer);
        return { seq, rows: end - start, end, ...takeMarksWithValues(writer) };
      }).immediate();
    } finally {
      writer.close();
    }
  }

  it('works a change out aside: its readers see the version before it, whole, at every step until it is put in place', async () => {
    const kept = s.ctx.ledger.get();
    const before = snapshot(kept);
    const version = kept.version;
    const { intervals, values } = writerBatch();
    const change = kept.stage([], intervals, new Map(intervals.map(([id], i) => [id, values[i]])))!;
    let steps = 0;
    // one piece of work at a time (the clock has always passed 0)
    while (!change.step(0)) {
      steps++;
      expect(kept.version).toBe(version);
      expect(snapshot(kept)).toEqual(before);
    }
    expect(steps).toBeGreaterThan(0);
    expect(snapshot(kept)).toEqual(before);
    change.commit();
    expect(kept.version).toBe(version + 1);
    expect(snapshot(kept)).toEqual(snapshot(Ledger.load(s.ctx.db)));
    await expectAsFromScratch();
  });

  it.each([
    ['in slices, with reads in between', false],
    ['at once when this connection writes meanwhile', true],
  ])("takes a reported batch of the writer thread %s, and lets its answers go once it is in", async (_label, writeMeanwhile) => {
    const kept = s.ctx.ledger.get();
    const before = snapshot(kept);
    const busy = s.ctx.ledger.writerBusy;
    s.ctx.ledger.writerBusy = () => true;
    try {
      const batch = writerBatch();
      s.ctx.ledger.noteWriter(batch);
      let answered = false;
      s.ctx.ledger.settle(() => (answered = true));
      // until the answers go, readers see the version before the batch, whole, and nothing is read again
      expect(answered).toBe(false);
      expect(s.ctx.ledger.get()).toBe(kept);
      expect(snapshot(kept)).toEqual(before);
      if (writeMeanwhile) {
        const row = s.ctx.db.prepare('SELECT id FROM intervals WHERE left_at IS NOT NULL ORDER BY id LIMIT 1').get() as { id: number };
        // a write reads the ledger as it stands when it begins: the batch is taken first
        s.ctx.write(() => {
          expect(answered).toBe(true);
          s.ctx.db.prepare('UPDATE intervals SET left_at = left_at + ? WHERE id = ?').run(3 * MIN, row.id);
        });
      } else {
        await new Promise<void>((resolve) => {
          const look = () => {
            if (!answered) expect(snapshot(s.ctx.ledger.get())).toEqual(before);
            if (answered) resolve();
            else setImmediate(look);
          };
          look();
        });
      }
      expect(answered).toBe(true);
      expect(s.ctx.ledger.get()).toBe(kept);
      expect(snapshot(kept)).toEqual(snapshot(Ledger.load(s.ctx.db)));
    } finally {
      s.ctx.ledger.writerBusy = busy;
    }
    await expectAsFromScratch();
  });

  it('notices a write by another process and reads everything again', async () => {
    const kept = s.ctx.ledger.get();
    const other = new Database(path.join(s.dir, DB_FILE));
    try {
      const row = other.prepare('SELECT id FROM intervals ORDER BY id LIMIT 1').get() as { id: number };
      other.prepare('UPDATE intervals SET left_at = left_at + 600000 WHERE id = ?').run(row.id);
    } finally {
      other.close();
    }
    expect(s.ctx.ledger.get()).not.toBe(kept);
    await expectAsFromScratch();
  });

  it('follows one member marked again and again in one outing, and changes to the early stays among them', async () => {
    const post = (url: string, body: object) => call(s, 'POST', url, { token: adminToken, body });
    const opened = await post('/api/sessions/', { title: 'Весь день' });
    expect(opened.status).toBe(200);
    const who = people[3];
    const scan = async (n: number) => {
      for (let i = 0; i < n; i++) {
        s.clock.now += 10 * MIN;
        expect((await post('/api/attendance/scan-qr', { member_qr_token: who.qr_token })).status).toBe(200);
      }
    };
    await scan(24);
    await expectAsFromScratch();
    const stays = () =>
      s.ctx.db.prepare('SELECT id, arrived_at, left_at FROM intervals WHERE session_id = ? AND member_id = ? ORDER BY id').all(opened.json.id, who.id) as {
        id: number;
        arrived_at: number;
        left_at: number | null;
      }[];
    expect(stays().length).toBe(12);
    const edits: [string, () => void][] = [
      // an early stay runs into the next one
      ['an early stay made longer', () => s.ctx.db.prepare('UPDATE intervals SET left_at = left_at + 15 * 60000 WHERE id = ?').run(stays()[1].id)],
      ['an early stay removed', () => s.ctx.db.prepare('DELETE FROM intervals WHERE id = ?').run(stays()[2].id)],
      [
        'a stay before all the others',
        () =>
          s.ctx.db
            .prepare('INSERT INTO intervals (session_id, member_id, arrived_at, left_at, created_at) VALUES (?, ?, ?, ?, ?)')
            .run(opened.json.id, who.id, stays()[0].arrived_at - HOUR, stays()[0].arrived_at - 30 * MIN, s.clock.now),
      ],
    ];
    for (const [, edit] of edits) {
      s.ctx.write(edit);
      await expectAsFromScratch();
      await scan(3);
      await expectAsFromScratch();
    }
    await scan(1);
    expect((await post(`/api/sessions/${opened.json.id}/close`, {})).status).toBe(200);
    await expectAsFromScratch();
  });
});
