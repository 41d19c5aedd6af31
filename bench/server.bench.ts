// The development server under load, as phones reach it: its own process
// (`server/src/main.ts`, as `npm start` runs it), real HTTP on 127.0.0.1,
// 500 members and 300 closed outings.
// - bulk sync throughput: 10,000 offline actions sent as 100 requests of 100,
//   beside raw SQLite inserts of the same rows in the same 100 transactions;
// - ranking of 200 members, a member card and the own statistics: right after
//   a real write (a QR mark in the running outing through the API), warm
//   (nothing changed since), and after a write by another process, which
//   makes the server read the whole ledger again (what every write cost
//   before the ledger followed writes piece by piece).
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DB_FILE, openDatabase } from '../server/src/db/database';
import { LumkaServer } from '../e2e/harness';
import { seedServer } from './serverData';

const MEMBERS = 500;
const OUTINGS = 300;
const PER_OUTING = 40;
const SYNC_ACTIONS = 10_000;
const CHUNK = 100;
const HOUR = 3_600_000;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Fills a data directory; returns the administrator's token and the members' ids. */
export async function seed(dir: string): Promise<{ token: string; ids: number[] }> {
  const { ids, tokens } = await seedServer(dir, { members: MEMBERS, outings: OUTINGS, perOuting: PER_OUTING, admins: 10, tokens: 1 });
  return { token: tokens[0], ids };
}

function syncActions(title = 'Долгий офлайн'): object[] {
  // One offline outing with 10,000 marks, as a phone sends it after a long day offline.
  const createId = randomUUID();
  const now = Date.now();
  const base = now - 12 * HOUR;
  const actions: object[] = [
    { id: createId, kind: 'create_session', happened_at: new Date(base).toISOString(), payload: { title } },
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
  return actions;
}

/**
 * The rows the bulk sync left (the outing, its intervals, the applied-action
 * records) inserted into a fresh database of the same schema and settings,
 * with prepared statements, in as many transactions as the sync had requests.
 */
function rawInserts(serverDb: string, ids: number[], title: string): { rows: number; secs: number } {
  const src = new Database(serverDb, { readonly: true });
  const session = src.prepare('SELECT * FROM sessions WHERE title = ? ORDER BY id LIMIT 1').get(title) as Record<string, unknown>;
  const intervals = src.prepare('SELECT * FROM intervals WHERE session_id = ? ORDER BY id').all(session.id) as Record<string, unknown>[];
  const applied = src.prepare('SELECT * FROM sync_applied WHERE session_id = ? ORDER BY rowid').all(session.id) as Record<string, unknown>[];
  src.close();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumka-bench-raw-'));
  try {
    const { db } = openDatabase(dir);
    const member = db.prepare("INSERT INTO members (id, name, name_key, qr_token, token_key, created_at) VALUES (?, 'x', 'x', ?, 'x', 0)");
    db.transaction(() => ids.forEach((id) => member.run(id, `qr-${id}`)))();
    const insSession = db.prepare(
      'INSERT INTO sessions (id, title, started_at, closed_at, qr_token, created_at) VALUES (@id, @title, @started_at, @closed_at, @qr_token, @created_at)',
    );
    const insInterval = db.prepare(
      `INSERT INTO intervals (id, session_id, member_id, arrived_at, left_at, hours, closed_by_session, created_at)
       VALUES (@id, @session_id, @member_id, @arrived_at, @left_at, @hours, @closed_by_session, @created_at)`,
    );
    const insApplied = db.prepare(
      'INSERT INTO sync_applied (action_id, kind, member_id, session_id, applied_at) VALUES (@action_id, @kind, NULL, @session_id, @applied_at)',
    );
    const rows: [Database.Statement, Record<string, unknown>][] = [[insSession, session]];
    for (const r of intervals) rows.push([insInterval, r]);
    for (const r of applied) rows.push([insApplied, r]);
    const perTx = Math.ceil(rows.length / (SYNC_ACTIONS / CHUNK));
    const t0 = performance.now();
    for (let i = 0; i < rows.length; i += perTx) {
      db.transaction(() => {
        for (const [st, r] of rows.slice(i, i + perTx)) st.run(r);
      })();
    }
    const secs = (performance.now() - t0) / 1000;
    db.close();
    return { rows: rows.length, secs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumka-bench-server-'));
  const { token, ids } = await seed(dir);
  const server = new LumkaServer({ LUMKA_DEMO: '0', LUMKA_STATIC_DIR: path.join(dir, 'no-app') }, dir);
  await server.start();
  const url = server.url;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  const call = async (method: string, p: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(url + p, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) throw new Error(`${method} ${p}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  try {
    console.log(`${MEMBERS} members, ${OUTINGS} closed outings, ${OUTINGS * PER_OUTING} intervals; the server in its own process`);

    const actions = syncActions();
    // the first request of a fresh process pays for compiling; not what a phone waits for
    await call('GET', '/api/members/me/stats');
    // The phone keeps its queue as JSON already: the requests are written
    // before the clock starts. Each chunk waits for the answer to the one
    // before, as the phone's sync does.
    const bodies = (list: object[]): string[] => {
      const out: string[] = [];
      for (let i = 0; i < list.length; i += CHUNK) out.push(JSON.stringify({ actions: list.slice(i, i + CHUNK) }));
      return out;
    };
    const sync = async (label: string, list: object[], send: (body: string) => Promise<string>): Promise<void> => {
      const chunks = bodies(list);
      const t0 = performance.now();
      let ok = 0;
      for (const body of chunks) {
        const answer = JSON.parse(await send(body)) as { results: { status: string }[] };
        ok += answer.results.filter((r) => r.status === 'ok').length;
      }
      const secs = (performance.now() - t0) / 1000;
      console.log(
        `bulk sync over HTTP, ${label}: ${list.length} actions in ${chunks.length} requests, ${secs.toFixed(2)} s, ` +
          `${Math.round(list.length / secs)} actions/s (${ok} ok)`,
      );
    };
    // A lean client (node:http, kept-alive connection, the brotli answer decoded
    // in one call) so that the figure is the server's; Node's fetch spends
    // about a third more of its own on each request (streams, decoding).
    const agent = new http.Agent({ keepAlive: true });
    const lean = (body: string): Promise<string> =>
      new Promise((resolve, reject) => {
        const req = http.request(
          `${url}/api/sync/bulk`,
          { method: 'POST', agent, headers: { ...headers, 'accept-encoding': 'br, gzip', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () => {
              const raw = Buffer.concat(parts);
              const enc = res.headers['content-encoding'];
              resolve((enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString('utf8'));
            });
            res.on('error', reject);
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    await sync('lean client', actions, lean);
    await sync('fetch', syncActions('Ещё один офлайн'), async (body) => (await fetch(`${url}/api/sync/bulk`, { method: 'POST', headers, body })).text());
    agent.destroy();
    const raw = rawInserts(path.join(dir, DB_FILE), ids, 'Долгий офлайн');
    console.log(
      `  baseline, raw SQLite inserts of the same ${raw.rows} rows in ${actions.length / CHUNK} transactions: ` +
        `${raw.secs.toFixed(2)} s, ${Math.round(actions.length / raw.secs)} actions/s`,
    );

    // A running outing to mark people in, as an organiser does.
    await call('POST', '/api/sessions/', { title: 'Замеры' });
    let k = 0;
    const write = () => call('POST', '/api/attendance/scan-qr', { member_qr_token: `bench-qr-${(k++ * 37) % MEMBERS}` });
    // a write by another connection, as the admin tool makes: the server reads the whole ledger again
    const other = new Database(path.join(dir, DB_FILE));
    let n = 0;
    const foreignWrite = () => other.prepare('UPDATE members SET import_phone = ? WHERE id = ?').run(String(n++), ids[1]);

    const figures = async (label: string, p: string): Promise<void> => {
      const timed = async (): Promise<number> => {
        const t = performance.now();
        await call('GET', p);
        return performance.now() - t;
      };
      const after: number[] = [];
      const warm: number[] = [];
      const reload: number[] = [];
      for (let i = 0; i < 15; i++) {
        await write();
        after.push(await timed());
        warm.push(await timed());
        foreignWrite();
        reload.push(await timed());
      }
      console.log(
        `${label}: right after a QR mark through the API ${median(after).toFixed(1)} ms; ` +
          `warm ${median(warm).toFixed(1)} ms; after a full reload of the ledger ${median(reload).toFixed(1)} ms (medians of 15)`,
      );
    };
    await figures('ranking of 200 members', '/api/members/leaderboard?limit=200&role=member');
    await figures('ranking of 50 organisers', '/api/members/leaderboard?limit=50&role=admin');
    await figures('member card', `/api/members/${ids[37]}/card`);
    await figures('own statistics', '/api/members/me/stats');
    other.close();
  } finally {
    await server.dispose();
  }
}
