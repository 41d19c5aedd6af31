import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRow } from '../src/db/rows';
import { openDatabase } from '../src/db/database';
import { Ledger } from '../src/domain/ledger';
import { roundHours } from '../src/domain/hours';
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

describe('bulk sync in the writer thread', () => {
  /** The test server on a port of 127.0.0.1 (again after an earlier test closed it). */
  const listen = () =>
    new Promise<string>((resolve) =>
      s.app.server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`)),
    );
  /** Posts over real HTTP; answers the status and the JSON body. */
  const poster = (base: string) => async (t: string, actions: unknown[]) => {
    const res = await fetch(`${base}/api/sync/bulk`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t}`, 'content-type': 'application/json' },
      body: JSON.stringify({ actions }),
    });
    return { status: res.status, json: (await res.json()) as { results?: { id: string; status: string }[]; detail?: string } };
  };
  const recorded = (ids: string[]) =>
    ids.filter((id) => s.ctx.db.prepare('SELECT 1 FROM sync_applied WHERE action_id = ?').get(id) !== undefined).length;
  const asFromScratch = () =>
    expect([...s.ctx.ledger.get().byMember.values()].sort((a, b) => a.memberId - b.memberId)).toEqual(
      [...Ledger.load(s.ctx.db).byMember.values()].sort((a, b) => a.memberId - b.memberId),
    );

  async function phonesWithPeople(n: number) {
    const phones = await Promise.all(Array.from({ length: n }, () => makeMember(s.ctx, { role: 'admin' })));
    const tokens = await Promise.all(phones.map((p) => tokenFor(s.ctx, p)));
    const people = await Promise.all(phones.map(() => makeMember(s.ctx)));
    const c = create(s.clock.now - 10 * HOUR);
    expect((await bulk([c])).json.results[0].status).toBe('ok');
    return { tokens, people, ref: { session_client_id: c.id }, t0: s.clock.now - 10 * HOUR };
  }

  it('answers a request only once a read made after the answer sees its actions, while other phones keep the writer busy', async () => {
    const base = await listen();
    try {
      const { tokens, people, ref, t0 } = await phonesWithPeople(6);
      const post = poster(base);
      // two more phones keep the writer busy the whole time, marking others
      const others = await Promise.all(Array.from({ length: 10 }, () => makeMember(s.ctx)));
      let writing = true;
      const busy = [tokens[0], tokens[1]].map(async (t, b) => {
        for (let k = 0; writing; k++) {
          const actions = Array.from({ length: 100 }, (_, j) =>
            scan(t0 + (k * 100 + j) * 1000, others[(b * 5 + j) % others.length].qr_token, ref, j % 2 ? 'leave' : 'arrive'),
          );
          expect((await post(t, actions)).status).toBe(200);
        }
      });
      // each phone marks only its own person, 40 stays of a minute in each chunk of 80 marks
      await Promise.all(
        tokens.map(async (t, p) => {
          for (let k = 0; k < 4; k++) {
            const actions = Array.from({ length: 80 }, (_, j) => {
              const n = k * 80 + j;
              return scan(t0 + Math.floor(n / 2) * 3 * MIN + (n % 2) * MIN, people[p].qr_token, ref, n % 2 ? 'leave' : 'arrive');
            });
            const res = await post(t, actions);
            expect(res.status).toBe(200);
            const card = await fetch(`${base}/api/members/${people[p].id}/card`, { headers: { authorization: `Bearer ${token}` } });
            const shown = ((await card.json()) as { total_hours: number }).total_hours;
            // nobody else marks this person: what the database holds for them is what was answered
            expect(shown).toBe(roundHours(Ledger.load(s.ctx.db).totals(people[p].id).totalHours));
            expect(shown).toBe(roundHours(((k + 1) * 40) / 60));
          }
        }),
      );
      writing = false;
      await Promise.all(busy);
      asFromScratch();
    } finally {
      await s.app.server.close();
    }
  });

  it('keeps live marks and bulk in one order: every live mark answered, never two open stays of one person', async () => {
    const base = await listen();
    try {
      const { tokens, people, ref, t0 } = await phonesWithPeople(4);
      const post = poster(base);
      const live = async () => {
        const answers: number[] = [];
        for (let i = 0; i < 30; i++) {
          const res = await fetch(`${base}/api/attendance/scan-qr`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ member_qr_token: people[i % people.length].qr_token }),
          });
          answers.push(res.status);
        }
        return answers;
      };
      const [marks] = await Promise.all([
        live(),
        ...tokens.map(async (t, p) => {
          for (let k = 0; k < 3; k++) {
            const actions = Array.from({ length: 100 }, (_, j) =>
              scan(t0 + (k * 100 + j) * MIN, people[(p + j) % people.length].qr_token, ref, j % 2 ? 'leave' : 'arrive'),
            );
            expect((await post(t, actions)).status).toBe(200);
          }
        }),
      ]);
      expect(marks.every((st) => st === 200)).toBe(true);
      const session = s.ctx.sessions.byClientId(ref.session_client_id)!;
      const open = s.ctx.db
        .prepare('SELECT member_id, COUNT(*) AS n FROM intervals WHERE session_id = ? AND left_at IS NULL GROUP BY member_id HAVING n > 1')
        .all(session.id);
      expect(open).toEqual([]);
      asFromScratch();
    } finally {
      await s.app.server.close();
    }
  });

  it('answers every request held by a thread that ends, and a new thread takes the phones sending again: each action once', async () => {
    const base = await listen();
    try {
      const { tokens, people, ref, t0 } = await phonesWithPeople(5);
      const post = poster(base);
      const chunks = tokens.map((_, p) =>
        Array.from({ length: 3 }, (_, k) =>
          Array.from({ length: 100 }, (_, j) =>
            scan(t0 + ((k * 100 + j) * 5 + p) * 10_000, people[(p + Math.floor(j / 2)) % people.length].qr_token, ref, j % 2 ? 'leave' : 'arrive'),
          ),
        ),
      );
      // After the first answer, the thread ends as the next request reaches
      // it: that request and whatever others it holds are in it. (Ended at
      // the answer itself, a busy machine may have finished every request
      // already, and the next ones go to a new thread.)
      const writer = s.app.syncWriter;
      const apply = writer.apply.bind(writer);
      let answered = false;
      let ended: Promise<number> | undefined;
      const spy = vi.spyOn(writer, 'apply').mockImplementation((senderId, actions) => {
        const answer = apply(senderId, actions);
        if (answered && !ended) ended = writer.thread!.terminate();
        return answer;
      });
      let first: Awaited<ReturnType<typeof post>>[][];
      try {
        first = await Promise.all(
          tokens.map(async (t, p) => {
            const out = [];
            for (const chunk of chunks[p]) {
              out.push(await post(t, chunk));
              answered = true;
            }
            return out;
          }),
        );
      } finally {
        spy.mockRestore();
      }
      expect(ended).toBeDefined();
      await ended;
      const statuses = first.flat().map((r) => r.status);
      expect(statuses).toContain(500);
      for (const r of first.flat().filter((x) => x.status === 500)) expect(r.json.detail).toBe('Внутренняя ошибка сервера');
      // every phone sends all of its chunks again: what was committed answers "duplicate"
      const again = await Promise.all(tokens.map(async (t, p) => (await Promise.all(chunks[p].map((c) => post(t, c)))).flatMap((r) => r.json.results!)));
      expect(again.flat().every((r) => r.status === 'ok' || r.status === 'duplicate')).toBe(true);
      const sent = chunks.flat(2).map((a) => a.id);
      expect(recorded(sent)).toBe(sent.length);
      asFromScratch();
    } finally {
      await s.app.server.close();
    }
  });

  it('answers 500 for a turn that cannot commit, keeps nothing of it, and applies the same request sent again', async () => {
    const { tokens, people, ref, t0 } = await phonesWithPeople(1);
    const actions = [scan(t0, people[0].qr_token, ref, 'arrive'), scan(t0 + HOUR, people[0].qr_token, ref, 'leave')];
    s.ctx.db.exec(`CREATE TRIGGER refuse_turn BEFORE UPDATE ON write_counts WHEN NEW.topic = 'writer'
      BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`);
    try {
      const res = await bulk(actions, tokens[0]);
      expect(res.status).toBe(500);
      expect(res.json.detail).toBe('Внутренняя ошибка сервера');
    } finally {
      s.ctx.db.exec('DROP TRIGGER refuse_turn');
    }
    expect(recorded(actions.map((a) => a.id))).toBe(0);
    expect((await bulk(actions, tokens[0])).json.results.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);
    expect(s.ctx.ledger.get().totals(people[0].id).totalHours).toBe(1);
  });
});

describe('a bulk request the writer cannot read', () => {
  const one = { id: '0b7c1c3e-0000-4000-8000-000000000001', kind: 'scan_qr', happened_at: '2025-06-01T10:00:00Z', payload: {} };
  const many = JSON.stringify({ actions: Array.from({ length: 101 }, () => one) });
  // [what, content type (null: none), body (null: none), status, answer]
  it.each<[string, string | null, string | null, number, unknown]>([
    ['broken JSON', 'application/json', '{"actions": [', 400, { detail: 'Неверный JSON в запросе' }],
    ['a key that would reach the prototype', 'application/json', '{"actions": [], "__proto__": {"x": 1}}', 400, { detail: 'Неверный JSON в запросе' }],
    ['a constructor prototype', 'application/json', '{"actions": [], "constructor": {"prototype": {"x": 1}}}', 400, { detail: 'Неверный JSON в запросе' }],
    ['a body of nothing', 'application/json', '', 422, { detail: [{ msg: 'Не заполнено поле «Действия»', loc: ['body', 'actions'], type: 'required' }] }],
    ['an empty body', 'application/json', '  ', 422, { detail: [{ msg: 'Не заполнено поле «Действия»', loc: ['body', 'actions'], type: 'required' }] }],
    ['no body', null, null, 422, { detail: [{ msg: 'Запрос должен быть объектом', loc: ['body'], type: 'type' }] }],
    ['a list for a body', 'application/json', '[]', 422, { detail: [{ msg: 'Запрос должен быть объектом', loc: ['body'], type: 'type' }] }],
    ['actions not a list', 'application/json', '{"actions": {"id": "x"}}', 422, { detail: [{ msg: 'Поле «Действия» должно быть списком', loc: ['body', 'actions'], type: 'type' }] }],
    ['an action not an object', 'application/json', '{"actions": [5]}', 422, { detail: [{ msg: 'Поле «Действия» должно быть объектом', loc: ['body', 'actions'], type: 'type' }] }],
    ['too many actions', 'application/json', many, 422, { detail: [{ msg: 'Не больше 100 действий за раз', loc: ['body', 'actions'], type: 'maxItems' }] }],
    ['the same as text', 'text/plain', '{"actions": []}', 422, { detail: [{ msg: 'Запрос должен быть объектом', loc: ['body'], type: 'type' }] }],
    ['a form', 'application/x-www-form-urlencoded', 'actions=1', 415, { detail: 'Неподдерживаемый формат запроса' }],
    ['an empty list', 'application/json', '{"actions": []}', 200, { results: [] }],
  ])('%s: answered as every route answers it', async (_what, type, body, status, answer) => {
    // each test moves the clock a day on: a token of its own
    const fresh = await tokenFor(s.ctx, admin);
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sync/bulk',
      headers: { authorization: `Bearer ${fresh}`, ...(type ? { 'content-type': type } : {}) },
      ...(body === null ? {} : { payload: body }),
    });
    expect([res.statusCode, res.json()]).toEqual([status, answer]);
  });

  it('is refused for a member who may not send it before it is read', async () => {
    const member = await tokenFor(s.ctx, await makeMember(s.ctx));
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/sync/bulk',
      headers: { authorization: `Bearer ${member}`, 'content-type': 'application/json' },
      payload: '{"actions": [',
    });
    expect([res.statusCode, res.json()]).toEqual([403, { detail: 'Только для организаторов' }]);
  });
});

describe('a server stopping with bulk requests in its writer', () => {
  it('commits and answers them before the database closes', async () => {
    const own = await startServer();
    const organiser = await makeMember(own.ctx, { role: 'admin' });
    const t = await tokenFor(own.ctx, organiser);
    const people = await Promise.all(Array.from({ length: 10 }, () => makeMember(own.ctx)));
    const outing = own.ctx.write(() =>
      own.ctx.sessions.insert({ title: 'До остановки', location: null, startedAt: own.clock.now - HOUR, createdBy: organiser.id }, own.clock.now),
    );
    const requests = people.map((m) => [scan(own.clock.now - 30 * MIN, m.qr_token, { session_id: outing.id }, 'arrive')]).map(
      (actions) => own.app.inject({ method: 'POST', url: '/api/sync/bulk', headers: { authorization: `Bearer ${t}` }, payload: { actions } }),
    );
    // all of them reached the writer before the server is told to stop
    await vi.waitFor(() => expect(own.app.syncWriter.held).toBe(requests.length));
    const closing = own.app.close();
    const answers = await Promise.all(requests);
    await closing;
    expect(answers.map((r) => [r.statusCode, r.json().results[0].status])).toEqual(answers.map(() => [200, 'ok']));
    const { db } = openDatabase(own.dir);
    try {
      expect(db.prepare('SELECT COUNT(*) FROM sync_applied').pluck().get()).toBe(people.length);
    } finally {
      db.close();
      rmSync(own.dir, { recursive: true, force: true });
    }
  });
});
