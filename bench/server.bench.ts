// The development server under load, over real HTTP on 127.0.0.1:
// - bulk sync throughput: 10,000 offline actions sent as 100 requests of 100;
// - ranking and member card answer times with 500 members and 300 closed
//   outings (cold: first answer after a write; warm: nothing changed since).
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildApp } from '../server/src/app';
import { hashPin } from '../server/src/domain/pin';
import { testSettings } from '../server/src/settings';
import { median } from './util';

const MEMBERS = 500;
const OUTINGS = 300;
const PER_OUTING = 40;
const SYNC_ACTIONS = 10_000;
const CHUNK = 100;
const HOUR = 3_600_000;

async function start() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumka-bench-server-'));
  const app = await buildApp(testSettings(dir), { logLevel: 'silent' });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const ctx = app.ctx;
  const pinHash = await hashPin('5837');
  const ids: number[] = [];
  let adminId = 0;
  ctx.write(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const m = ctx.members.insert(
        {
          name: `Участник${i} Фамилия${i % 50}`,
          phone: `+7901${String(i).padStart(7, '0')}`,
          pinHash,
          role: i < 10 ? 'admin' : 'member',
          qrToken: `bench-qr-${i}`,
          approved: true,
        },
        Date.now(),
      );
      ids.push(m.id);
      if (i === 0) adminId = m.id;
    }
    // deterministic attendance: each outing takes a sliding window of members
    const t0 = Date.UTC(2020, 0, 1, 7);
    const insertInterval = ctx.db.prepare(
      'INSERT INTO intervals (session_id, member_id, arrived_at, left_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let o = 0; o < OUTINGS; o++) {
      const start = t0 + o * 5 * 24 * HOUR;
      const s = ctx.sessions.insert({ title: `Лумка ${o}`, location: null, startedAt: start, createdBy: adminId }, start);
      for (let k = 0; k < PER_OUTING; k++) {
        const id = ids[(o * 7 + k * 13) % MEMBERS];
        insertInterval.run(s.id, id, start + (k % 5) * 15 * 60_000, start + (4 + (k % 9)) * HOUR, start);
      }
      ctx.sessions.close(s.id, start + 14 * HOUR);
    }
  });
  const token = await ctx.tokens.issue(adminId, 0);
  return { app, url, dir, token, ids };
}

export async function run(): Promise<void> {
  const { app, url, dir, token, ids } = await start();
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const get = async (p: string) => {
    const res = await fetch(url + p, { headers });
    if (!res.ok) throw new Error(`${p}: ${res.status}`);
    return res.json();
  };
  try {
    console.log(`${MEMBERS} members, ${OUTINGS} closed outings, ${OUTINGS * PER_OUTING} intervals`);

    // Bulk sync: one offline outing with 10,000 marks, as a phone would send it after a long day offline.
    const createId = randomUUID();
    const now = Date.now();
    const base = now - 12 * HOUR;
    const actions: object[] = [
      { id: createId, kind: 'create_session', happened_at: new Date(base).toISOString(), payload: { title: 'Долгий офлайн' } },
    ];
    for (let i = 1; i < SYNC_ACTIONS - 1; i++) {
      const member = Math.floor(i / 2) % MEMBERS;
      actions.push({
        id: randomUUID(),
        kind: 'scan_qr',
        happened_at: new Date(base + i * 4_000).toISOString(),
        payload: { member_qr_token: `bench-qr-${member}`, session_client_id: createId, intent: i % 2 ? 'arrive' : 'leave' },
      });
    }
    actions.push({ id: randomUUID(), kind: 'close_session', happened_at: new Date(now).toISOString(), payload: { session_client_id: createId } });
    const t0 = performance.now();
    let ok = 0;
    for (let i = 0; i < actions.length; i += CHUNK) {
      const res = await fetch(`${url}/api/sync/bulk`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ actions: actions.slice(i, i + CHUNK) }),
      });
      const body = (await res.json()) as { results: { status: string }[] };
      ok += body.results.filter((r) => r.status === 'ok').length;
    }
    const secs = (performance.now() - t0) / 1000;
    console.log(
      `bulk sync: ${actions.length} actions in ${actions.length / CHUNK} requests, ${secs.toFixed(2)} s, ` +
        `${Math.round(actions.length / secs)} actions/s (${ok} ok)`,
    );

    // Ranking and card: cold after a write, then warm.
    const cold = async (label: string, p: string) => {
      await median(`${label} (cold, after a write)`, 10, async () => {
        app.ctx.ledger.invalidate();
        await get(p);
      });
      await median(`${label} (warm)`, 50, () => get(p));
    };
    await cold('leaderboard members, limit 200', '/api/members/leaderboard?limit=200&role=member');
    await cold('leaderboard organisers, limit 50', '/api/members/leaderboard?limit=50&role=admin');
    let n = 0;
    await cold('member card', `/api/members/${ids[(n++ * 37) % MEMBERS]}/card`);
    await median('member card, a different member each time (warm)', 50, () => get(`/api/members/${ids[(n++ * 37) % MEMBERS]}/card`));
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
