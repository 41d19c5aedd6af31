import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemberRow } from '../src/db/rows';
import { Ledger } from '../src/domain/ledger';
import { call, HOUR, makeMember, MIN, startServer, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let admin: MemberRow;
let token: string;

beforeAll(async () => {
  s = await startServer();
  admin = await makeMember(s.ctx, { role: 'admin' });
  token = await tokenFor(s.ctx, admin);
});
afterAll(() => s.close());

beforeEach(() => {
  // every test starts without a running outing, a day after the previous one
  const active = s.ctx.sessions.active();
  if (active) s.ctx.write(() => s.ctx.sessions.close(active.id, s.clock.now));
  s.clock.now += 24 * HOUR;
});

const iso = (ms: number) => new Date(ms).toISOString();

type Action = { id: string; kind: string; happened_at: string; payload: Record<string, unknown> };

function create(at: number, title = 'Офлайн-лумка', location?: string): Action {
  return {
    id: randomUUID(),
    kind: 'create_session',
    happened_at: iso(at),
    payload: location ? { title, location } : { title },
  };
}
const scan = (at: number, qr: string, ref: Record<string, unknown>, intent: 'arrive' | 'leave'): Action => ({
  id: randomUUID(),
  kind: 'scan_qr',
  happened_at: iso(at),
  payload: { member_qr_token: qr, ...ref, intent },
});
const close = (at: number, ref: Record<string, unknown>): Action => ({
  id: randomUUID(),
  kind: 'close_session',
  happened_at: iso(at),
  payload: ref,
});

async function bulk(actions: Action[] | unknown[], t = token) {
  return call(s, 'POST', '/api/sync/bulk', { token: t, body: { actions } });
}

function intervalsOf(sessionId: number, memberId: number) {
  return s.ctx.sessions.memberIntervals(sessionId, memberId).map((i) => [i.arrived_at, i.left_at]);
}

describe('bulk sync', () => {
  it('applies an offline outing in order, naming it by the client id within one request', async () => {
    const m = await makeMember(s.ctx);
    const t0 = s.clock.now - 3 * HOUR;
    const c = create(t0, 'Курган', 'Поле');
    const ref = { session_client_id: c.id };
    const actions = [c, scan(t0 + 10 * MIN, m.qr_token, ref, 'arrive'), scan(t0 + 70 * MIN, m.qr_token, ref, 'leave'), close(t0 + 2 * HOUR, ref)];
    const res = await bulk(actions);
    expect(res.status).toBe(200);
    expect(res.json.results).toEqual(actions.map((a) => ({ id: a.id, status: 'ok' })));
    const session = s.ctx.sessions.byClientId(c.id)!;
    expect(session).toMatchObject({ title: 'Курган', location: 'Поле', started_at: t0, closed_at: t0 + 2 * HOUR });
    expect(intervalsOf(session.id, m.id)).toEqual([[t0 + 10 * MIN, t0 + 70 * MIN]]);
  });

  it('answers "duplicate" for a request sent again after a lost answer, changing nothing', async () => {
    const m = await makeMember(s.ctx);
    const t0 = s.clock.now - HOUR;
    const c = create(t0);
    const ref = { session_client_id: c.id };
    const actions = [c, scan(t0 + MIN, m.qr_token, ref, 'arrive'), scan(t0 + 30 * MIN, m.qr_token, ref, 'leave')];
    await bulk(actions);
    const sessionsBefore = s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get();
    const again = await bulk(actions);
    expect(again.json.results.map((r: { status: string }) => r.status)).toEqual(['duplicate', 'duplicate', 'duplicate']);
    const session = s.ctx.sessions.byClientId(c.id)!;
    expect(intervalsOf(session.id, m.id)).toEqual([[t0 + MIN, t0 + 30 * MIN]]);
    expect(s.ctx.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual(sessionsBefore);
  });

  it('resolves a session_client_id in a later request and a session_id of a server outing', async () => {
    const m = await makeMember(s.ctx);
    const t0 = s.clock.now - 2 * HOUR;
    const c = create(t0);
    expect((await bulk([c])).json.results[0].status).toBe('ok');
    const later = await bulk([scan(t0 + 5 * MIN, m.qr_token, { session_client_id: c.id }, 'arrive')]);
    expect(later.json.results[0].status).toBe('ok');
    const session = s.ctx.sessions.byClientId(c.id)!;
    const byId = await bulk([scan(t0 + 50 * MIN, m.qr_token, { session_id: session.id }, 'leave')]);
    expect(byId.json.results[0].status).toBe('ok');
    expect(intervalsOf(session.id, m.id)).toEqual([[t0 + 5 * MIN, t0 + 50 * MIN]]);
  });

  it('fails only the bad actions, with Russian messages, and keeps applying the rest', async () => {
    const m = await makeMember(s.ctx);
    const t0 = s.clock.now - HOUR;
    const c = create(t0);
    const ref = { session_client_id: c.id };
    const bad: unknown[] = [
      scan(t0 + MIN, 'no-such-token', ref, 'arrive'),
      { id: randomUUID(), kind: 'teleport', happened_at: iso(t0), payload: {} },
      scan(t0 + MIN, m.qr_token, { session_id: 999_999 }, 'arrive'),
      scan(t0 + MIN, m.qr_token, { session_client_id: randomUUID() }, 'arrive'),
      { ...scan(t0 + MIN, m.qr_token, ref, 'arrive'), happened_at: 'вчера' },
      { ...scan(t0 + MIN, m.qr_token, ref, 'arrive'), payload: { member_qr_token: m.qr_token, ...ref, intent: 'maybe' } },
      { id: randomUUID(), kind: 'scan_qr', happened_at: iso(t0) },
    ];
    const good = scan(t0 + 2 * MIN, m.qr_token, ref, 'arrive');
    const res = await bulk([c, ...bad, good]);
    expect(res.status).toBe(200);
    const results = res.json.results as { id: string; status: string; message?: string }[];
    expect(results).toHaveLength(bad.length + 2);
    expect(results[0].status).toBe('ok');
    expect(results.at(-1)).toEqual({ id: good.id, status: 'ok' });
    for (const r of results.slice(1, -1)) {
      expect(r.status).not.toMatch(/^(ok|duplicate)$/);
      expect(r.message).toMatch(/[а-яё]/i);
    }
    // a failed action was not recorded as applied: sent again, it fails again
    const retry = await bulk([bad[0]]);
    expect(retry.json.results[0].status).toBe('error');
    const session = s.ctx.sessions.byClientId(c.id)!;
    expect(intervalsOf(session.id, m.id)).toEqual([[t0 + 2 * MIN, null]]);
  });

  describe('a chunk of 100 with one bad action in the middle', () => {
    it.each([
      ['refused as sent (an unknown QR code)', 'refused'],
      ['failing inside after it wrote its interval', 'fails-late'],
    ] as const)('commits the 99 good ones and reports the one %s, in order', async (_label, how) => {
      const people = [];
      for (let i = 0; i < 99; i++) people.push(await makeMember(s.ctx));
      const victim = await makeMember(s.ctx);
      const t0 = s.clock.now;
      const opened = await call(s, 'POST', '/api/sessions/', { token, body: { title: 'Сотня' } });
      s.clock.now += 2 * HOUR;
      const ref = { session_id: opened.json.id as number };
      const good = people.map((m, i) => scan(t0 + i * 1000, m.qr_token, ref, 'arrive'));
      const bad = scan(t0 + 50_000, how === 'refused' ? 'no-such-token' : victim.qr_token, ref, 'arrive');
      const actions = [...good.slice(0, 50), bad, ...good.slice(50)];
      if (how === 'fails-late') {
        // the database refuses the record of this one action, after its interval went in
        s.ctx.db.exec(`CREATE TRIGGER refuse_one BEFORE INSERT ON sync_applied
          WHEN NEW.action_id = '${bad.id}' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
      }
      try {
        const res = await bulk(actions);
        expect(res.status).toBe(200);
        const results = res.json.results as { id: string; status: string; message?: string }[];
        expect(results.map((r) => r.id)).toEqual(actions.map((a) => a.id));
        expect(results.filter((r) => r.status === 'ok')).toHaveLength(99);
        expect(results[50]).toEqual({
          id: bad.id,
          status: 'error',
          message: how === 'refused' ? 'Неизвестный QR-\u2060код' : 'Не получилось применить действие',
        });
      } finally {
        s.ctx.db.exec('DROP TRIGGER IF EXISTS refuse_one');
      }
      for (const [i, m] of people.entries()) expect(intervalsOf(ref.session_id, m.id)).toEqual([[t0 + i * 1000, null]]);
      // nothing of the failed action stayed: no interval, no record of it
      expect(intervalsOf(ref.session_id, victim.id)).toEqual([]);
      expect(s.ctx.sync.isApplied(bad.id)).toBe(false);
      expect(good.every((a) => s.ctx.sync.isApplied(a.id))).toBe(true);
      // the ranking counts the 99 and not the one
      const detail = await call(s, 'GET', `/api/sessions/${ref.session_id}`, { token });
      expect(detail.json.attendees).toHaveLength(99);
    });
  });

  it('refuses more than 100 actions at once and applies none of them', async () => {
    const t0 = s.clock.now - HOUR;
    const actions = Array.from({ length: 101 }, (_, i) => create(t0 + i));
    const res = await bulk(actions);
    expect(res.status).toBe(422);
    expect(res.json.detail[0].msg).toBe('Не больше 100 действий за раз');
    expect(s.ctx.sync.isApplied(actions[0].id)).toBe(false);
    expect((await bulk(actions.slice(0, 100))).status).toBe(200);
  });

  it('clamps a future time to now and a time before the outing began to its start', async () => {
    const m = await makeMember(s.ctx);
    const now = s.clock.now;
    const c = create(now + 10 * HOUR); // a phone clock far ahead
    const ref = { session_client_id: c.id };
    const early = scan(now - 5 * HOUR, m.qr_token, ref, 'arrive');
    const future = scan(now + 3 * HOUR, m.qr_token, ref, 'leave');
    const res = await bulk([c, early, future]);
    expect(res.json.results.every((r: { status: string }) => r.status === 'ok')).toBe(true);
    const session = s.ctx.sessions.byClientId(c.id)!;
    expect(session.started_at).toBe(now);
    expect(intervalsOf(session.id, m.id)).toEqual([[now, now]]);
  });

  it('keeps one stay when two offline phones mark the same person', async () => {
    const m = await makeMember(s.ctx);
    const t0 = s.clock.now - 6 * HOUR;
    const c = create(t0);
    const ref = { session_client_id: c.id };
    await bulk([c]);
    // phone A: arrive 10 min in, leave after 3 h
    await bulk([scan(t0 + 10 * MIN, m.qr_token, ref, 'arrive'), scan(t0 + 3 * HOUR, m.qr_token, ref, 'leave')]);
    // phone B saw the same stay a little later on both ends
    const b = await bulk([scan(t0 + 15 * MIN, m.qr_token, ref, 'arrive'), scan(t0 + 3 * HOUR + 5 * MIN, m.qr_token, ref, 'leave')]);
    expect(b.json.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);
    const session = s.ctx.sessions.byClientId(c.id)!;
    expect(intervalsOf(session.id, m.id)).toEqual([[t0 + 10 * MIN, t0 + 3 * HOUR]]);
    // arriving twice while present changes nothing either
    await bulk([scan(t0 + 4 * HOUR, m.qr_token, ref, 'arrive'), scan(t0 + 4 * HOUR + MIN, m.qr_token, ref, 'arrive')]);
    expect(intervalsOf(session.id, m.id)).toHaveLength(2);
    await bulk([close(t0 + 5 * HOUR, ref)]);
    const detail = await call(s, 'GET', `/api/sessions/${session.id}`, { token });
    const row = detail.json.attendees.find((a: { member_id: number }) => a.member_id === m.id);
    expect(row.hours_total).toBeCloseTo(2 + 50 / 60 + 1, 3);
  });

  it('cuts a stay that a close ended back to an earlier leave synced afterwards', async () => {
    const m = await makeMember(s.ctx);
    const t0 = s.clock.now - 5 * HOUR;
    const c = create(t0);
    const ref = { session_client_id: c.id };
    await bulk([c, scan(t0 + MIN, m.qr_token, ref, 'arrive')]);
    const session = s.ctx.sessions.byClientId(c.id)!;
    // another organiser closes online at t0+4h; this phone had marked the leave at t0+2h
    await bulk([close(t0 + 4 * HOUR, { session_id: session.id })]);
    await bulk([scan(t0 + 2 * HOUR, m.qr_token, ref, 'leave')]);
    expect(intervalsOf(session.id, m.id)).toEqual([[t0 + MIN, t0 + 2 * HOUR]]);
    // closing again (the other phone's close) changes nothing
    const again = await bulk([close(t0 + 3 * HOUR, ref)]);
    expect(again.json.results[0].status).toBe('ok');
    expect(s.ctx.sessions.get(session.id)!.closed_at).toBe(t0 + 4 * HOUR);
  });

  it('places marks synced after an online close inside the closed outing', async () => {
    const m = await makeMember(s.ctx);
    const opened = await call(s, 'POST', '/api/sessions/', { token, body: { title: 'Закроют раньше' } });
    const t0 = s.clock.now;
    s.clock.now += 4 * HOUR;
    await call(s, 'POST', `/api/sessions/${opened.json.id}/close`, { token, body: {} });
    const ref = { session_id: opened.json.id };
    const res = await bulk([
      scan(t0 + HOUR, m.qr_token, ref, 'arrive'),
      scan(t0 + 2 * HOUR, m.qr_token, ref, 'leave'),
      scan(t0 + 5 * HOUR, m.qr_token, ref, 'arrive'), // after the close: nothing to record
    ]);
    expect(res.json.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok', 'ok']);
    expect(intervalsOf(opened.json.id, m.id)).toEqual([[t0 + HOUR, t0 + 2 * HOUR]]);
  });

  it('joins an outing opened offline to the one already running on the server', async () => {
    const m = await makeMember(s.ctx);
    const opened = await call(s, 'POST', '/api/sessions/', { token, body: { title: 'Онлайн' } });
    expect(opened.status).toBe(200);
    const c = create(s.clock.now + MIN, 'Офлайн тоже');
    s.clock.now += 2 * MIN;
    const res = await bulk([c, scan(s.clock.now, m.qr_token, { session_client_id: c.id }, 'arrive')]);
    expect(res.json.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);
    expect(s.ctx.sessions.byClientId(c.id)!.id).toBe(opened.json.id);
    expect(s.ctx.sessions.openInterval(opened.json.id, m.id)).toBeDefined();
  });

  it('applies many phones sending at once over HTTP, each action once, and answers reads meanwhile', async () => {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const phones = await Promise.all(Array.from({ length: 6 }, () => makeMember(s.ctx, { role: 'admin' })));
      const phoneTokens = await Promise.all(phones.map((p) => tokenFor(s.ctx, p)));
      const people = await Promise.all(Array.from({ length: 20 }, () => makeMember(s.ctx)));
      const t0 = s.clock.now - 10 * HOUR;
      const c = create(t0);
      expect((await bulk([c])).json.results[0].status).toBe('ok');
      const ref = { session_client_id: c.id };
      // each phone: 3 chunks of 100, arrivals and leaves of everyone through the day
      const chunks = phones.map((_, p) =>
        Array.from({ length: 3 }, (_, k) =>
          Array.from({ length: 100 }, (_, j) => {
            const n = k * 100 + j;
            return scan(t0 + (n * 6 + p) * 20_000, people[(Math.floor(n / 2) + p) % people.length].qr_token, ref, n % 2 ? 'leave' : 'arrive');
          }),
        ),
      );
      const post = async (t: string, actions: Action[]) => {
        const res = await fetch(`${base}/api/sync/bulk`, {
          method: 'POST',
          headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
          body: JSON.stringify({ actions }),
        });
        expect(res.status).toBe(200);
        return ((await res.json()) as { results: { id: string; status: string }[] }).results;
      };
      let writing = true;
      let reads = 0;
      const reader = (async () => {
        while (writing) {
          const res = await fetch(`${base}/api/members/leaderboard?limit=50`, { headers: { authorization: `Bearer ${token}` } });
          expect(res.status).toBe(200);
          reads++;
        }
      })();
      const answers = await Promise.all(
        phones.map(async (_, p) => {
          const out = [];
          for (const chunk of chunks[p]) out.push(...(await post(phoneTokens[p], chunk)));
          return out;
        }),
      );
      writing = false;
      await reader;
      expect(reads).toBeGreaterThan(0);
      const sent = chunks.flat(2);
      expect(answers.flat()).toEqual(expect.arrayContaining(sent.map((a) => ({ id: a.id, status: 'ok' }))));
      expect(answers.flat()).toHaveLength(sent.length);
      const session = s.ctx.sessions.byClientId(c.id)!;
      const recorded = s.ctx.db.prepare("SELECT COUNT(*) FROM sync_applied WHERE session_id = ? AND kind = 'scan_qr'").pluck().get(session.id);
      expect(recorded).toBe(sent.length);
      // the same chunks again, from two phones at once: nothing changes
      const stays = s.ctx.db.prepare('SELECT COUNT(*) FROM intervals WHERE session_id = ?').pluck().get(session.id);
      const again = await Promise.all([post(phoneTokens[0], chunks[0][1]), post(phoneTokens[1], chunks[0][1])]);
      expect(again.flat().every((r) => r.status === 'duplicate')).toBe(true);
      expect(s.ctx.db.prepare('SELECT COUNT(*) FROM intervals WHERE session_id = ?').pluck().get(session.id)).toBe(stays);
      // what the ranking was built from is what the intervals hold
      expect([...s.ctx.ledger.get().byMember.values()].sort((a, b) => a.memberId - b.memberId)).toEqual(
        [...Ledger.load(s.ctx.db).byMember.values()].sort((a, b) => a.memberId - b.memberId),
      );
    } finally {
      await s.app.server.close();
    }
  });
});
