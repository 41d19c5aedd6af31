/*
 * Loads a schema 4 database from an SQL fixture, remembers all its rows, then starts the app on
 * that directory so that the migrations run on real data. The tests compare the result with the
 * remembered rows, look at what the new schema added, and use the old accounts through the API.
 * They share one server and run in order: the last one registers a member, so the comparisons of
 * rows and counts have to come before it.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { DB_FILE } from '../src/db/database';
import { migrations } from '../src/db/schema';
import { testSettings } from '../src/settings';
import { call, START, type TestServer } from './helpers';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'schema4.sql');

type Rows = Record<string, unknown[]>;

/**
 * Reads each table into plain objects, keyed by table name and ordered by rowid, so two snapshots
 * can be compared with toEqual. SQLite's internal tables are skipped. Columns in leaveOut are
 * dropped from every table, which lets a newer schema be compared with an older one that lacks
 * them.
 */
function everyRow(db: Database.Database, leaveOut: string[] = []): Rows {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const rows: Rows = {};
  for (const t of tables) {
    rows[t] = (db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all() as Record<string, unknown>[]).map((r) => {
      const copy = { ...r };
      for (const c of leaveOut) delete copy[c];
      return copy;
    });
  }
  return rows;
}

describe('a data directory of the previous schema', () => {
  let dir: string;
  let before: Rows;
  let s: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumka-migrate-'));
    const old = new Database(path.join(dir, DB_FILE));
    old.exec(readFileSync(fixture, 'utf8'));
    // Guards the fixture: if it were saved from a newer schema, the steps under test would not run
    // and the comparisons would prove little.
    expect(old.pragma('user_version', { simple: true })).toBe(4);
    // The snapshot has to be taken before buildApp, which migrates the same file in place.
    before = everyRow(old);
    old.close();
    const clock = { now: START + 86_400_000 };
    const app = await buildApp(testSettings(dir, { loginRatePerMinute: 1000 }), { clock: () => clock.now, logLevel: 'silent' });
    await app.ready();
    // Put together by hand because the directory must hold the old database before the app starts.
    s = { app, ctx: app.ctx, dir, clock, close: () => app.close() };
  });
  afterAll(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('keeps every row of every table, ids and references included', () => {
    const db = s.ctx.db;
    // The stored version equals the number of migrations, so adding one moves this expectation
    // along by itself.
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    // Takes the tables the old schema lacked out of the comparison and leaves the rest in kept. A
    // future migration that adds a table must name it here, or the next check fails on the extra
    // key.
    const { member_changes: feed, member_feed: feedName, refused_requests: refused, write_counts: counts, ...kept } = everyRow(db, ['token_key']);
    expect(kept).toEqual(before);
    // refused requests start with none
    expect(refused).toEqual([]);
    // the counts of written rows start at nothing
    expect(counts).toEqual(['ledger', 'members', 'writer', 'revoked'].map((topic) => ({ topic, n: 0 })));
    // the members list's feed starts with every member once, and follows the rebuilt table
    expect((feed as { member_id: number }[]).map((r) => r.member_id)).toEqual((before.members as { id: number }[]).map((m) => m.id));
    expect(feedName).toHaveLength(1);
    // SQLite drops a table's triggers together with the table. A rebuild that did not create them
    // again would leave the feed and the counts silently standing still.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'members' ORDER BY name").pluck().all()).toEqual([
      'members_count_delete',
      'members_count_insert',
      'members_count_update',
      'members_feed_delete',
      'members_feed_insert',
      'members_feed_update',
    ]);
    // An empty result means no row points at a missing parent. The next line checks that
    // enforcement is on again for the running server.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // the rebuilt table kept its index and its unique phones and QR codes
    expect(db.prepare("SELECT name FROM sqlite_master WHERE tbl_name = 'members' AND type = 'index'").pluck().all()).toEqual(
      expect.arrayContaining(['members_name_key']),
    );
    // The phone belongs to another member of the fixture, so the update must hit the unique
    // constraint.
    expect(() => db.prepare("UPDATE members SET phone = '+79990000002' WHERE id = 1").run()).toThrow(/UNIQUE/);
  });

  it('gives every account a key of its own', () => {
    const keys = s.ctx.db.prepare('SELECT token_key FROM members').pluck().all() as string[];
    expect(keys.length).toBe(before.members.length);
    for (const k of keys) expect(k).toMatch(/^[0-9a-f]{32}$/);
    // A set drops repeats, so equal sizes mean no two accounts share a key.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('signs the old accounts in with their PINs and never gives a removed account\u2019s id again', async () => {
    // Success here shows that the old PIN hash survived the rebuild, and the token from it must
    // still lead to id 1.
    const login = await call(s, 'POST', '/api/auth/login', { body: { phone: '+79990000001', pin: '4826' } });
    expect(login.status).toBe(200);
    expect((await call(s, 'GET', '/api/auth/me', { token: login.json.access_token })).json.id).toBe(1);
    // 14, the newest row, was removed before the update; the approval log remembers it
    const highest = Math.max(...(before.members as { id: number }[]).map((m) => m.id));
    // Makes sure the case is real: 14 is no longer in the table, so the highest id left cannot
    // give it away.
    expect(highest).toBeLessThan(14);
    const res = await call(s, 'POST', '/api/auth/register', {
      body: { name: 'Новый Человек', phone: '+79017770000', pin: '5837', emergency_phone: '' },
    });
    expect(res.status).toBe(200);
    // The expected id is 14 + 1. Counting from the rows left would go wrong: with 13 as the
    // highest, the next id would be 14, and the removed account's log entries would seem to belong
    // to the new person.
    expect(res.json.member.id).toBe(15);
  });
});
