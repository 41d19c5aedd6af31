// History editing on the development server, over real HTTP on 127.0.0.1:
// the editing bundle of an outing with 200 people, one change answered with
// that bundle, and the journal of 300 entries, each beside the health check
// and the outing's ordinary details read in the same run.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app';
import { addPerson, deleteOuting, updateFacts } from '../server/src/domain/historyEdit';
import { testSettings } from '../server/src/settings';
import { median } from './util';

const MEMBERS = 400;
const PEOPLE = 200;
const OUTINGS = 120;
const PER_OUTING = 30;
const JOURNAL = 300;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

async function start() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumka-bench-history-'));
  const app = await buildApp(testSettings(dir), { logLevel: 'silent' });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const ctx = app.ctx;
  const ids: number[] = [];
  const t0 = Date.UTC(2023, 0, 7, 7); // 10:00 in Moscow
  let bigId = 0;
  ctx.write(() => {
    for (let i = 0; i < MEMBERS; i++) {
      const m = ctx.members.insert(
        { name: `Участник${i} Фамилия${i % 40}`, phone: `+7902${String(i).padStart(7, '0')}`, pinHash: null, approved: true },
        t0,
      );
      ids.push(m.id);
    }
    const admin = ctx.members.get(ids[0])!;
    ctx.db.prepare("UPDATE members SET role = 'admin', can_edit_history = 1, pin_hash = 'x' WHERE id = ?").run(admin.id);
    for (let o = 0; o < OUTINGS; o++) {
      const start = t0 + o * 7 * DAY;
      const s = ctx.sessions.insert({ title: `Лумка ${o}`, location: 'Поле', startedAt: start, createdBy: admin.id }, start);
      const people = o === OUTINGS - 1 ? PEOPLE : PER_OUTING;
      for (let k = 0; k < people; k++) {
        const member = ids[(o * 11 + k) % MEMBERS];
        ctx.sessions.addInterval(s.id, member, { arrivedAt: start + (k % 4) * 15 * 60_000, leftAt: start + 3 * HOUR, hours: null }, start);
        // every fifth person left and came back
        if (k % 5 === 0) ctx.sessions.addInterval(s.id, member, { arrivedAt: start + 4 * HOUR, leftAt: start + (5 + (k % 3)) * HOUR, hours: null }, start);
      }
      ctx.sessions.close(s.id, start + 8 * HOUR);
      if (o === OUTINGS - 1) bigId = s.id;
    }
  });
  const admin = ctx.members.get(ids[0])!;
  // A journal of real edits: place changes, added people and a few deletions (each with its snapshot).
  let made = 0;
  for (let o = 1; made < JOURNAL; o++) {
    const sid = (o % (OUTINGS - 1)) + 1;
    const s = ctx.sessions.get(sid);
    if (!s) continue;
    if (o % 40 === 0) {
      deleteOuting(ctx, admin, sid, 'удалить');
    } else if (o % 2 === 0) {
      const day = new Date(s.started_at + 3 * HOUR).toISOString().slice(0, 10);
      updateFacts(ctx, admin, sid, { title: s.title, location: `Место ${o}`, day, start: '10:00', end: '18:00' });
    } else {
      addPerson(ctx, admin, sid, ids[(o * 37) % MEMBERS], { arrived: '11:00', left: '12:30' });
    }
    made++;
  }
  // and the big outing's own entries
  for (let i = 0; i < 30; i++) {
    const s = ctx.sessions.get(bigId)!;
    const day = new Date(s.started_at + 3 * HOUR).toISOString().slice(0, 10);
    updateFacts(ctx, admin, bigId, { title: `Большая лумка ${i}`, location: 'Поле', day, start: '10:00', end: '18:00' });
  }
  const token = await ctx.tokens.issue(admin);
  return { app, url, dir, token, bigId };
}

export async function run(): Promise<void> {
  const { app, url, dir, token, bigId } = await start();
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const send = async (method: string, p: string, body?: unknown) => {
    const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  try {
    const bundle = (await send('GET', `/api/history-edit/${bigId}`)) as { people: { intervals: { id: number }[] }[] };
    const log = (await send('GET', '/api/history-edit/log?limit=300')) as unknown[];
    console.log(
      `${MEMBERS} members, ${OUTINGS} outings; the edited outing has ${bundle.people.length} people, the journal answers ${log.length} entries`,
    );
    await median('baseline: GET /health', 100, () => send('GET', '/health'));
    await median(`baseline: outing details, ${PEOPLE} attendees (GET /api/sessions/:id)`, 50, () => send('GET', `/api/sessions/${bigId}`));
    await median(`editing bundle, ${PEOPLE} people (GET /api/history-edit/:id)`, 50, () => send('GET', `/api/history-edit/${bigId}`));
    const interval = bundle.people[0].intervals[0].id;
    let n = 0;
    await median(`one interval change answered with the bundle, ${PEOPLE} people (PUT …/intervals/:id)`, 50, () =>
      send('PUT', `/api/history-edit/${bigId}/intervals/${interval}`, { arrived: n++ % 2 ? '10:00' : '10:05', left: '13:00', hours: '' }),
    );
    await median(`journal, ${log.length} entries (GET /api/history-edit/log?limit=300)`, 50, () => send('GET', '/api/history-edit/log?limit=300'));
  } finally {
    await app.close();
    await rm(dir, { recursive: true, force: true });
  }
}
