// The reader threads: their answers are the bytes the server's own thread
// makes, a read handed over after any commit (this connection's, the bulk
// writer's, another process's) sees it, a thread that ends is replaced with
// nothing it held lost, and closing the server ends them.
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptBytes, type KeptBytes } from '../src/answers';
import { DB_FILE } from '../src/db/database';
import type { MemberRow } from '../src/db/rows';
import { packChange, ReaderPool, unpackChange, type ReadQuery } from '../src/domain/readerPool';
import { keptCard, ranking } from '../src/domain/views';
import { call, HOUR, makeMember, makeOuting, MIN, startServer, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let admin: MemberRow;
let adminToken: string;
const people: MemberRow[] = [];

/** The same read on the server's own thread. */
const here = (q: ReadQuery): KeptBytes | null => {
  if (q.type === 'ranking') return keptBytes(ranking(s.ctx, q.role, q.limit), q.enc);
  const card = keptCard(s.ctx, q.member);
  return card ? keptBytes(card, q.enc) : null;
};

const iso = (t: number) => new Date(t).toISOString();

beforeAll(async () => {
  s = await startServer();
  admin = await makeMember(s.ctx, { role: 'admin', name: 'Организатор Главный', history: true });
  adminToken = await tokenFor(s.ctx, admin);
  for (let i = 0; i < 30; i++) people.push(await makeMember(s.ctx, { name: `Участник Номер${i}`, ghost: i % 7 === 0 }));
  for (let o = 0; o < 4; o++) {
    makeOuting(
      s.ctx,
      s.clock.now - (30 - o * 7) * 24 * HOUR,
      8 * 60,
      people.filter((_, i) => (i + o) % 3 !== 0).map((m, i) => [m, i * 5, 120 + (i % 4) * 45] as [MemberRow, number, number]),
      `Лумка ${o}`,
    );
  }
});
afterAll(async () => {
  await s.close();
});

describe('the reader threads', () => {
  it('answer the ranking and cards over HTTP with the status, headers and bytes the server thread makes', async () => {
    const cases: [string, string | undefined, ReadQuery | null][] = [
      ['/api/members/leaderboard?limit=200&role=member', 'gzip, deflate, br', { type: 'ranking', role: 'member', limit: 200, enc: 'br' }],
      ['/api/members/leaderboard?limit=200&role=member', 'gzip', { type: 'ranking', role: 'member', limit: 200, enc: 'gzip' }],
      ['/api/members/leaderboard?limit=200&role=member', undefined, { type: 'ranking', role: 'member', limit: 200, enc: null }],
      ['/api/members/leaderboard?limit=1&role=member', 'br', { type: 'ranking', role: 'member', limit: 1, enc: 'br' }],
      ['/api/members/leaderboard?role=admin', 'br', { type: 'ranking', role: 'admin', limit: 50, enc: 'br' }],
      [`/api/members/${people[1].id}/card`, 'br', { type: 'card', member: people[1].id, enc: 'br' }],
      [`/api/members/${people[7].id}/card`, 'gzip', { type: 'card', member: people[7].id, enc: 'gzip' }],
      [`/api/members/${people[2].id}/card`, 'identity', { type: 'card', member: people[2].id, enc: null }],
      ['/api/members/999999/card', 'br', null],
    ];
    for (const [url, accept, query] of cases) {
      const headers: Record<string, string> = { authorization: `Bearer ${adminToken}` };
      if (accept) headers['accept-encoding'] = accept;
      const res = await s.app.inject({ method: 'GET', url, headers });
      const want = query ? here(query) : null;
      if (!want) {
        expect(res.statusCode, url).toBe(404);
        expect(res.json().detail ?? res.json().message ?? res.body).toMatch(/Участник не найден/);
        continue;
      }
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-encoding'], `${url} ${accept}`).toBe(want.enc ?? undefined);
      expect(Buffer.compare(res.rawPayload, want.bytes), `${url} ${accept}`).toBe(0);
    }
    // the long answer above was compressed, the short one not
    expect(here({ type: 'ranking', role: 'member', limit: 200, enc: 'br' })!.enc).toBe('br');
    expect(here({ type: 'ranking', role: 'admin', limit: 50, enc: 'br' })!.enc).toBe(null);
  });

  it('get each change of the ledger as it was put in place', () => {
    const cases: Parameters<typeof packChange>[0][] = [
      { type: 'apply', pairs: [], intervals: [], known: undefined },
      { type: 'apply', pairs: [[0, 7], [3, 7]], intervals: [], known: undefined },
      {
        type: 'apply',
        pairs: [[12, 4]],
        intervals: [[100, 12, 4], [101, 13, 4], [101, 14, 4]],
        known: new Map([
          [100, [12, 4, 1_750_000_000_000, null, null]],
          [101, [14, 4, null, 1_750_000_360_000, 2.5]],
          [102, null],
        ]),
      },
      { type: 'apply', pairs: [], intervals: [[5, 1, 2]], known: new Map() },
    ];
    for (const c of cases) expect(unpackChange(packChange(c))).toEqual(c);
  });

  it('still check access on every request', async () => {
    for (const url of ['/api/members/leaderboard?limit=5', `/api/members/${people[1].id}/card`]) {
      expect((await call(s, 'GET', url)).status).toBe(401);
      expect((await call(s, 'GET', url, { token: 'broken' })).status).toBe(401);
    }
  });

  describe('a read handed over after a commit sees it', () => {
    let r: TestServer;
    let pool: ReaderPool;
    let rAdmin: MemberRow;
    let rToken: string;
    const crew: MemberRow[] = [];
    // A server whose own pool is off, and a pool whose every read is
    // answered in its threads: a read made on the server's thread would hide a stale copy.
    const read = (q: ReadQuery) => pool.read(q);
    const board = async () => JSON.parse((await read({ type: 'ranking', role: 'member', limit: 100, enc: null }))!.bytes.toString()) as { member_id: number; total_hours: number; sessions_count: number; name: string }[];
    const card = async (m: MemberRow) => JSON.parse((await read({ type: 'card', member: m.id, enc: null }))!.bytes.toString()) as { name: string; total_hours: number; sessions_count: number };
    /** What the server's thread answers now, to compare with. */
    const expected = () => JSON.parse(keptBytes(ranking(r.ctx, 'member', 100), null).bytes.toString()) as unknown;
    const expectedCard = (m: MemberRow) => JSON.parse(keptBytes(keptCard(r.ctx, m.id)!, null).bytes.toString()) as unknown;

    beforeAll(async () => {
      r = await startServer({ readerThreads: 0 });
      rAdmin = await makeMember(r.ctx, { role: 'admin', name: 'Организатор Второй', history: true });
      rToken = await tokenFor(r.ctx, rAdmin);
      for (let i = 0; i < 12; i++) crew.push(await makeMember(r.ctx, { name: `Человек Номер${i}` }));
      makeOuting(r.ctx, r.clock.now - 10 * 24 * HOUR, 6 * 60, crew.slice(0, 8).map((m, i) => [m, i * 3, 100 + i * 10] as [MemberRow, number, number]));
      pool = new ReaderPool({
        dataDir: r.dir,
        tz: r.ctx.tz,
        size: 2,
        ledger: r.ctx.ledger,
        membersKey: () => r.ctx.members.changeKey(),
        log: { error: () => undefined },
        local: () => {
          throw new Error('the server thread was asked');
        },
      });
      await pool.start();
    });
    afterAll(async () => {
      await pool.close();
      await r.close();
    });

    it('this connection\'s live marks and a new outing', async () => {
      const outing = r.ctx.write(() => r.ctx.sessions.insert({ title: 'Живая', location: null, startedAt: r.clock.now - 3 * HOUR, createdBy: rAdmin.id }, r.ctx.now()));
      const who = crew[4];
      const before = await card(who);
      r.ctx.write(() => r.ctx.sessions.arrive(outing, who.id, r.clock.now - 3 * HOUR, r.ctx.now(), false));
      r.ctx.write(() => r.ctx.sessions.leave(outing, who.id, r.clock.now - HOUR));
      const after = await card(who);
      expect(after.sessions_count).toBe(before.sessions_count + 1);
      expect(after.total_hours).toBeGreaterThan(before.total_hours + 1);
      expect(after).toEqual(expectedCard(who));
      expect(await board()).toEqual(expected());
    });

    it('the bulk writer\'s actions, as soon as their answer is out', async () => {
      const t0 = r.clock.now - 5 * HOUR;
      const create = { id: randomUUID(), kind: 'create_session', happened_at: iso(t0), payload: { title: 'Офлайн' } };
      const ref = { session_client_id: create.id };
      const scan = (at: number, m: MemberRow, intent: string) => ({
        id: randomUUID(),
        kind: 'scan_qr',
        happened_at: iso(at),
        payload: { member_qr_token: m.qr_token, intent, ...ref },
      });
      const who = crew[5];
      const before = await card(who);
      const actions = [create, scan(t0 + MIN, who, 'arrive'), scan(t0 + 4 * HOUR + MIN, who, 'leave')];
      const res = await call(r, 'POST', '/api/sync/bulk', { token: rToken, body: { actions } });
      expect(res.json.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok', 'ok']);
      const after = await card(who);
      expect(after.sessions_count).toBe(before.sessions_count + 1);
      expect(after.total_hours).toBeGreaterThan(before.total_hours);
      expect(after).toEqual(expectedCard(who));
      expect(await board()).toEqual(expected());
    });

    it('another process\'s writes: presence and a member\'s name', async () => {
      const other = new Database(path.join(r.dir, DB_FILE));
      try {
        const who = crew[9];
        const before = await card(who);
        const outing = r.ctx.sessions.history(1)[0];
        other
          .prepare('INSERT INTO intervals (session_id, member_id, arrived_at, left_at, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(outing.id, who.id, outing.closed_at! - 3 * HOUR, outing.closed_at! - 2 * HOUR, r.clock.now);
        other.prepare('UPDATE members SET name = ? WHERE id = ?').run('Переименованный Снаружи', who.id);
        const after = await card(who);
        expect(after.name).toBe('Переименованный Снаружи');
        expect(after.total_hours).toBeGreaterThan(before.total_hours);
        expect(after).toEqual(expectedCard(who));
        expect((await board()).find((r) => r.member_id === who.id)?.name).toBe('Переименованный Снаружи');
        expect(await board()).toEqual(expected());
      } finally {
        other.close();
      }
    });
  });

  it('a thread that ends is replaced, and the reads it held are answered all the same', async () => {
    const pool = s.app.readers;
    await pool.start();
    const before = pool.threads;
    expect(before.length).toBe(2);
    const queries: ReadQuery[] = people.map((m) => ({ type: 'card', member: m.id, enc: 'br' }));
    const reads = queries.map((q) => pool.read(q));
    // ended while it holds reads
    const ended = before[0].terminate();
    const answers = await Promise.all(reads);
    await ended;
    answers.forEach((a, i) => expect(Buffer.compare(a!.bytes, here(queries[i])!.bytes)).toBe(0));
    await pool.start();
    const after = pool.threads;
    expect(after.length).toBe(2);
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe(before[1]);
    // the new thread answers, and is handed reads as the other one is (reads not asked before: none is answered from the last ones)
    const others: ReadQuery[] = people.map((m) => ({ type: 'card', member: m.id, enc: 'gzip' }));
    const more = await Promise.all(others.map((q) => pool.read(q)));
    more.forEach((a, i) => expect(Buffer.compare(a!.bytes, here(others[i])!.bytes)).toBe(0));
    const res = await call(s, 'GET', `/api/members/${people[3].id}/card`, { token: adminToken });
    expect(res.status).toBe(200);
  });

  it('a read that fails in its thread is refused, and the thread answers the next one', async () => {
    const pool = s.app.readers;
    await pool.start();
    const threads = pool.threads;
    for (let i = 0; i < threads.length; i++) {
      await expect(pool.read({ type: 'unknown' } as unknown as ReadQuery)).rejects.toThrow(/unknown/);
    }
    expect(pool.threads).toEqual(threads);
    const res = await call(s, 'GET', '/api/members/leaderboard?limit=5', { token: adminToken });
    expect(res.status).toBe(200);
  });

  it('closing the server ends the threads', async () => {
    const t = await startServer();
    try {
      await t.app.readers.start();
      const threads = t.app.readers.threads;
      expect(threads.length).toBe(2);
      const exits = threads.map((w) => new Promise<number>((resolve) => w.once('exit', resolve)));
      await t.close();
      await Promise.all(exits);
      expect(threads.every((w) => w.threadId === -1)).toBe(true);
    } finally {
      await t.close().catch(() => undefined);
    }
  });
});
