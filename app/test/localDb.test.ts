// LocalDb on the real engine: sqlite-wasm in memory (the engine the app
// ships) and, for files written by an older app, better-sqlite3 on a file.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LumkaSession, MemberLite } from '../src/models/models';
import type { SqliteDriver } from '../src/platform/sqlite';
import { openBetterSqliteDriver, openWasmMemoryDriver } from '../src/platform/sqliteNode';
import { LocalDb } from '../src/services/localDb';

/**
 * A LocalDb under test together with ways to look behind it: its tables, and how often it asked
 * for a driver.
 */
interface Opened {
  db: LocalDb;
  /** The driver under the LocalDb, for looking at the tables directly. */
  raw: () => Promise<SqliteDriver>;
  /**
   * Counts calls of the opener, including those whose open failed.
   */
  opens: () => number;
}

/**
 * Drivers opened through openDb, kept so that closeAll can release them after the test.
 */
const drivers: SqliteDriver[] = [];

/**
 * Wraps the opener handed to LocalDb so that it is counted and its driver remembered. Nothing is
 * opened here; that waits for the first use of db. A failed open is counted but adds nothing to
 * drivers, and the error goes on to LocalDb.
 */
function openDb(open: () => Promise<SqliteDriver> = openWasmMemoryDriver): Opened {
  let driver: Promise<SqliteDriver> | null = null;
  let opens = 0;
  const db = new LocalDb(async () => {
    opens++;
    driver = open();
    drivers.push(await driver);
    return driver;
  });
  return {
    db,
    raw: async () => {
      // Any read makes LocalDb open the store and bring its schema up to date. Without it driver
      // could still be null, or the tables not yet there.
      await db.pendingCount();
      return driver!;
    },
    opens: () => opens,
  };
}

async function closeAll(): Promise<void> {
  // splice(0) empties the list as it takes the drivers, so a test may call this midway and the
  // cleanup afterwards does not close them again. The catch covers drivers that a test has closed
  // itself.
  await Promise.all(drivers.splice(0).map((d) => d.close().catch(() => undefined)));
}

afterEach(async () => {
  // The queue test fakes Date; restoring it here keeps the later tests on the real clock even if
  // that test fails.
  vi.useRealTimers();
  await closeAll();
});

/**
 * The defaults derive from the id, so different ids give different QR tokens, as the UNIQUE column
 * requires.
 */
function makeMember(id: number, name = `Участник ${id}`, qr_token = `qr-${id}`): MemberLite {
  return new MemberLite({ id, name, qr_token });
}

/**
 * An open outing made on the phone, with a negative id. Overrides come last and replace any of
 * these fields.
 */
function makeSession(over: Partial<ConstructorParameters<typeof LumkaSession>[0]> = {}): LumkaSession {
  return new LumkaSession({
    id: -1,
    title: 'Лумка в парке',
    location: 'Парк',
    started_at: new Date(2024, 4, 3, 10, 0),
    closed_at: null,
    qr_token: 'local',
    is_active: true,
    isLocal: true,
    ...over,
  });
}

/**
 * A moment on 3 May 2024 in local time (month 4 is May). Expected values are built the same way,
 * so the results do not depend on the machine's time zone.
 */
const at = (h: number, m = 0, s = 0, ms = 0): Date => new Date(2024, 4, 3, h, m, s, ms);

/**
 * SQLite keeps this number in the file's header; the tests read it to see which schema the file
 * has.
 */
async function userVersion(d: SqliteDriver): Promise<number> {
  const rows = await d.select<{ user_version: number }>('PRAGMA user_version');
  return rows[0].user_version;
}

describe('opening', () => {
  it('creates the six tables with their columns, the intervals and queue indexes, and stores version 4', async () => {
    const { raw } = openDb();
    const d = await raw();
    expect(await userVersion(d)).toBe(4);
    // set in the same transaction as the version's read
    expect(await d.select('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    // The name filter drops sqlite_sequence, the table SQLite adds for AUTOINCREMENT. Ordering by
    // rowid lists the tables as they were created, so the creation order is checked too.
    const tables = await d.select<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(tables.map((t) => t.name)).toEqual([
      'members_cache',
      'cache_kv',
      'pending_actions',
      'local_attendance',
      'local_intervals',
      'local_session',
    ]);
    // Besides the indexes SQLite makes for PRIMARY KEY and UNIQUE columns (their sql is NULL; the QR
    // token's is one of them), one for the reads of an outing's intervals and one for the queue's order.
    expect(await d.select("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
      { name: 'local_intervals_session_member', tbl_name: 'local_intervals' },
      { name: 'pending_actions_order', tbl_name: 'pending_actions' },
    ]);
    // The UNIQUE constraint already brings an index, and the query plan shows that a lookup by
    // token uses it, so no separate index is needed.
    const qrIndex = await d.select<{ detail: string }>("EXPLAIN QUERY PLAN SELECT id FROM members_cache WHERE qr_token = 'x'");
    expect(qrIndex[0].detail).toMatch(/USING (COVERING )?INDEX sqlite_autoindex_members_cache/);

    // Writes a column as one line of text. pk is the column's place in the primary key, 0 when it
    // is not part of it, so a composite key reads PK1 and PK2.
    const columns = async (table: string) =>
      (await d.select<{ name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)).map(
        (c) => `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.pk ? ` PK${c.pk}` : ''}`,
      );
    expect(await columns('members_cache')).toEqual(['id INTEGER PK1', 'name TEXT NOT NULL', 'qr_token TEXT NOT NULL']);
    expect(await columns('local_attendance')).toEqual([
      'session_id INTEGER NOT NULL PK1',
      'member_id INTEGER NOT NULL PK2',
      'arrived_at INTEGER NOT NULL',
      'left_at INTEGER',
    ]);
    expect(await columns('local_session')).toEqual([
      'id INTEGER PK1',
      'title TEXT NOT NULL',
      'location TEXT',
      'started_at INTEGER NOT NULL',
      'closed_at INTEGER',
      'qr_token TEXT NOT NULL',
      'client_action_id TEXT NOT NULL',
    ]);
    const intervals = await d.select<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'local_intervals'");
    // Read from the stored statement because table_info does not report AUTOINCREMENT.
    expect(intervals[0].sql).toMatch(/id INTEGER PRIMARY KEY AUTOINCREMENT/);
  });

  it('shares one open between concurrent first uses', async () => {
    const { db, opens } = openDb();
    // The four calls start before the store is open. If each opened it for itself the count would
    // be 4, and with an in-memory engine they would see separate databases.
    const results = await Promise.all([db.pendingCount(), db.membersCacheCount(), db.getKv('me'), db.getLocalSession()]);
    expect(results).toEqual([0, 0, null, null]);
    expect(opens()).toBe(1);
    await db.pendingCount();
    expect(opens()).toBe(1);
  });
});

describe('a version 1 file', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumka-localdb-'));
    file = path.join(dir, 'lumka_local.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** The schema an older app left behind: no intervals table, presence one row per member and outing. */
  function writeVersion1(extra: (db: Database.Database) => void = () => undefined): void {
    const db = new Database(file);
    db.exec(`
      CREATE TABLE members_cache (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qr_token TEXT NOT NULL UNIQUE);
      CREATE TABLE cache_kv (k TEXT PRIMARY KEY, v TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE pending_actions (id TEXT PRIMARY KEY, kind TEXT NOT NULL, happened_at INTEGER NOT NULL,
        payload TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE local_attendance (session_id INTEGER NOT NULL, member_id INTEGER NOT NULL,
        arrived_at INTEGER NOT NULL, left_at INTEGER, PRIMARY KEY (session_id, member_id));
      CREATE TABLE local_session (id INTEGER PRIMARY KEY, title TEXT NOT NULL, location TEXT,
        started_at INTEGER NOT NULL, closed_at INTEGER, qr_token TEXT NOT NULL, client_action_id TEXT NOT NULL UNIQUE);
    `);
    const add = db.prepare('INSERT INTO local_attendance VALUES (?, ?, ?, ?)');
    // Three cases for the upgrade: a finished presence, one still open, and the same member in
    // another outing.
    add.run(-5, 7, at(10).getTime(), at(11, 30).getTime());
    add.run(-5, 3, at(10, 15).getTime(), null);
    add.run(12, 7, at(9).getTime(), at(9, 45).getTime());
    db.prepare('INSERT INTO members_cache VALUES (?, ?, ?)').run(7, 'Ольга', 'qr-7');
    db.prepare('INSERT INTO pending_actions VALUES (?, ?, ?, ?, ?)').run('a-1', 'scan_qr', 1, '{"member_id":7}', 1);
    // Runs before the version is written and the file closed, so a test can add to the old schema.
    extra(db);
    // This number is what makes the file count as an old one when LocalDb opens it.
    db.pragma('user_version = 1');
    db.close();
  }

  it('gains local_intervals holding the presence rows, keeps everything else, and is upgraded once', async () => {
    writeVersion1();
    const { db, raw } = openDb(() => openBetterSqliteDriver(file));
    const d = await raw();
    expect(await userVersion(d)).toBe(4);
    // The new ids follow the order in which the presence rows were inserted. In primary key order
    // member 3 would come before member 7.
    expect(await d.select('SELECT id, session_id, member_id, arrived_at, left_at FROM local_intervals ORDER BY id')).toEqual([
      { id: 1, session_id: -5, member_id: 7, arrived_at: at(10).getTime(), left_at: at(11, 30).getTime() },
      { id: 2, session_id: -5, member_id: 3, arrived_at: at(10, 15).getTime(), left_at: null },
      { id: 3, session_id: 12, member_id: 7, arrived_at: at(9).getTime(), left_at: at(9, 45).getTime() },
    ]);
    // The old rows are copied, not moved: local_attendance still has its three.
    expect((await d.select('SELECT COUNT(*) AS c FROM local_attendance'))[0]).toEqual({ c: 3 });
    // Row 2 has no leave time, so after the upgrade it serves as the member's open interval.
    expect(await db.getOpenInterval(-5, 3)).toEqual({ id: 2, arrived_at: at(10, 15) });
    // 10:00 to 11:30 is 1.5 hours; the member's row in outing 12 is not added.
    expect((await db.aggregateBySession(-5)).get(7)?.total_hours).toBe(1.5);
    expect(await db.findMemberByQr('qr-7')).toEqual(makeMember(7, 'Ольга', 'qr-7'));
    expect((await db.listPendingActions()).map((a) => a.payload)).toEqual([{ member_id: 7 }]);
    await d.close();

    const again = openDb(() => openBetterSqliteDriver(file));
    // Copying the presence rows again on the second open would give 6.
    expect((await (await again.raw()).select('SELECT COUNT(*) AS c FROM local_intervals'))[0]).toEqual({ c: 3 });
  });

  it('is left as it was when the upgrade fails part-way, and a later use tries again', async () => {
    // A stray table of the new name makes the upgrade's first step fail.
    writeVersion1((db) => db.exec('CREATE TABLE local_intervals (x INTEGER)'));
    const { db, opens } = openDb(() => openBetterSqliteDriver(file));
    await expect(db.pendingCount()).rejects.toThrow(/local_intervals/);
    // A separate connection looks at the file itself. Version 1 shows that the failed upgrade did
    // not leave a half-changed file marked as new.
    const check = new Database(file);
    expect(check.pragma('user_version', { simple: true })).toBe(1);
    check.exec('DROP TABLE local_intervals');
    check.close();

    // The same LocalDb is used again: a failed open must not be remembered, or the app would stay
    // without its store until a restart. The one pending action is the row written before the
    // upgrade.
    expect(await db.pendingCount()).toBe(1);
    expect(opens()).toBe(2);
  });
});

describe('a file at the current version', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumka-localdb-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('opens again with its rows and its settings, writing nothing to the file', async () => {
    const file = path.join(dir, 'lumka_local.db');
    const first = new LocalDb(() => openBetterSqliteDriver(file));
    await first.setKv('k', { a: 1 });
    await first.close();
    // Taken after the close, when the first connection has finished with the file.
    const before = readFileSync(file);
    const again = openDb(() => openBetterSqliteDriver(file));
    const d = await again.raw();
    expect(await userVersion(d)).toBe(4);
    // secure_delete belongs to the connection and not to the file, so it has to be set again on an
    // open that has nothing to upgrade.
    expect(await d.select('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);
    expect(await again.db.getKv('k')).toEqual({ a: 1 });
    // A byte comparison also catches a write that changes no row, such as storing the same version
    // again.
    expect(readFileSync(file).equals(before)).toBe(true);
  });
});

describe('a version 2 file', () => {
  let dir: string;
  let file: string;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'lumka-localdb-'));
    file = path.join(dir, 'lumka_local.db');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Fixed names for dump, which puts them straight into its SQL.
  const TABLES = ['members_cache', 'cache_kv', 'pending_actions', 'local_attendance', 'local_intervals', 'local_session'];

  /** The file the previous app left: the six tables, a row or more in each, no index of its own. */
  function writeVersion2(): void {
    const db = new Database(file);
    db.exec(`
      CREATE TABLE members_cache (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qr_token TEXT NOT NULL UNIQUE);
      CREATE TABLE cache_kv (k TEXT PRIMARY KEY, v TEXT NOT NULL, updated_at INTEGER NOT NULL);
      CREATE TABLE pending_actions (id TEXT PRIMARY KEY, kind TEXT NOT NULL, happened_at INTEGER NOT NULL,
        payload TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE local_attendance (session_id INTEGER NOT NULL, member_id INTEGER NOT NULL,
        arrived_at INTEGER NOT NULL, left_at INTEGER, PRIMARY KEY (session_id, member_id));
      CREATE TABLE local_intervals (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id INTEGER NOT NULL,
        member_id INTEGER NOT NULL, arrived_at INTEGER NOT NULL, left_at INTEGER);
      CREATE TABLE local_session (id INTEGER PRIMARY KEY, title TEXT NOT NULL, location TEXT,
        started_at INTEGER NOT NULL, closed_at INTEGER, qr_token TEXT NOT NULL, client_action_id TEXT NOT NULL UNIQUE);
    `);
    db.prepare('INSERT INTO members_cache VALUES (?, ?, ?)').run(7, 'Ольга Семёнова', 'qr-7');
    db.prepare('INSERT INTO members_cache VALUES (?, ?, ?)').run(3, 'Артём Ёлкин', 'qr-3');
    db.prepare('INSERT INTO cache_kv VALUES (?, ?, ?)').run('session_-5_attendees', '[]', 5);
    db.prepare('INSERT INTO cache_kv VALUES (?, ?, ?)').run('me', '{"id":7}', 6);
    const payload = '{"member_qr_token":"qr-3","session_client_id":"create-5","intent":"arrive"}';
    db.prepare('INSERT INTO pending_actions VALUES (?, ?, ?, ?, ?)').run('a-1', 'scan_qr', at(10).getTime(), payload, 1);
    db.prepare('INSERT INTO local_attendance VALUES (?, ?, ?, ?)').run(-5, 7, at(9).getTime(), null);
    const interval = db.prepare('INSERT INTO local_intervals (session_id, member_id, arrived_at, left_at) VALUES (?, ?, ?, ?)');
    interval.run(-5, 7, at(9).getTime(), at(9, 30).getTime());
    interval.run(-5, 3, at(10).getTime(), null);
    interval.run(-5, 7, at(11).getTime(), null);
    // Leaves ids 1 and 2 in the table while SQLite's sequence still remembers 3. The last step of
    // the test below depends on that gap.
    db.prepare('DELETE FROM local_intervals WHERE id = 3').run();
    db.prepare('INSERT INTO local_session VALUES (?, ?, ?, ?, ?, ?, ?)').run(-5, 'Лес', null, at(9).getTime(), null, 'local', 'create-5');
    db.pragma('user_version = 2');
    db.close();
  }

  // Reads the tables through a read-only connection of its own, so the comparison is with the file
  // and not with what LocalDb holds. Rows come in rowid order, which makes two dumps comparable.
  function dump(): Record<string, unknown[]> {
    const db = new Database(file, { readonly: true });
    try {
      return Object.fromEntries(TABLES.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
    } finally {
      db.close();
    }
  }

  it('gains the intervals and queue indexes and version 4, every row and column as it was', async () => {
    writeVersion2();
    const before = dump();
    const { db, raw } = openDb(() => openBetterSqliteDriver(file));
    const d = await raw();
    expect(await userVersion(d)).toBe(4);
    expect(await d.select("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([
      { name: 'local_intervals_session_member' },
      { name: 'pending_actions_order' },
    ]);
    // An index that exists but does not suit the query would pass the check of names; the plan
    // shows that it is used for an outing and member.
    const plan = await d.select<{ detail: string }>(
      'EXPLAIN QUERY PLAN SELECT id FROM local_intervals WHERE session_id = -5 AND member_id = 7',
    );
    expect(plan[0].detail).toMatch(/local_intervals_session_member/);
    // Reads through the working set see the old rows.
    expect(await db.findMemberByQr('qr-3')).toEqual(makeMember(3, 'Артём Ёлкин', 'qr-3'));
    // The query is written with "е" and the stored surname with "ё": rows from an old file are
    // found by the same loose comparison as newly saved ones.
    expect((await db.searchMembersCache('семен')).map((m) => m.id)).toEqual([7]);
    expect(await db.getOpenInterval(-5, 3)).toEqual({ id: 2, arrived_at: at(10) });
    // The member's one remaining interval is 9:00 to 9:30, hence 0.5. The open one at 11:00 was
    // deleted when the file was written, so has_open is false.
    expect((await db.aggregateBySession(-5)).get(7)).toMatchObject({ total_hours: 0.5, has_open: false });
    expect(await db.getLocalSessionClientId()).toBe('create-5');
    expect(await db.getKv('me')).toEqual({ id: 7 });
    expect(await db.pendingCount()).toBe(1);
    await d.close();
    // The dump taken before the upgrade must match whole, so a rebuilt table that lost a column or
    // changed a value would show.
    expect(dump()).toEqual(before);

    // AUTOINCREMENT's rule holds: a new interval does not take the id of the deleted one.
    const again = openDb(() => openBetterSqliteDriver(file));
    await again.db.applyAtomically([{ op: 'startInterval', sessionId: -5, memberId: 9, at: at(12) }]);
    // The highest id left was 2 and the sequence stood at 3, so the new row gets 4. Without
    // AUTOINCREMENT SQLite would give out 3 again.
    expect((await (await again.raw()).select('SELECT MAX(id) AS m FROM local_intervals'))[0]).toEqual({ m: 4 });
    expect(await userVersion(await again.raw())).toBe(4);
  });
});

describe('queue', () => {
  it('lists actions in the order written; re-queuing an id replaces it and moves it to the end', async () => {
    // Only Date is faked, so created_at can be set by hand while timers keep running for the
    // asynchronous calls.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { db } = openDb();
    vi.setSystemTime(at(10, 0, 1));
    await db.applyAtomically([{ op: 'queueAction', happenedAt: at(9), id: 'a', kind: 'create_session', payload: { title: 'Парк' } }]);
    vi.setSystemTime(at(10, 0, 2));
    await db.applyAtomically([{ op: 'queueAction', happenedAt: at(9, 1), id: 'b', kind: 'scan_qr', payload: { member_id: 1 } }]);
    await db.applyAtomically([{ op: 'queueAction', happenedAt: at(9, 2), id: 'c', kind: 'scan_qr', payload: { member_id: 2 } }]); // same millisecond as b
    vi.setSystemTime(at(10, 0, 3));
    // The same id as the first action with another kind and payload. It takes a new created_at and
    // goes behind b and c; keeping its old place would list it first.
    await db.applyAtomically([{ op: 'queueAction', happenedAt: at(9, 3), id: 'a', kind: 'close_session', payload: { session_id: 4 } }]);

    const list = await db.listPendingActions();
    // b and c share one created_at, so seq is what keeps them in order. Its value is left open
    // because the order matters here and not the number.
    expect(list).toEqual([
      { id: 'b', kind: 'scan_qr', happened_at: at(9, 1), payload: { member_id: 1 }, created_at: at(10, 0, 2), seq: expect.any(Number) },
      { id: 'c', kind: 'scan_qr', happened_at: at(9, 2), payload: { member_id: 2 }, created_at: at(10, 0, 2), seq: expect.any(Number) },
      { id: 'a', kind: 'close_session', happened_at: at(9, 3), payload: { session_id: 4 }, created_at: at(10, 0, 3), seq: expect.any(Number) },
    ]);
    expect(await db.pendingCount()).toBe(3);
    // Read a chunk at a time, each after the last of the one before: the same millisecond keeps its order.
    const ids = async (after: (typeof list)[number] | null, limit: number) =>
      (await db.pendingActionsAfter(after, limit)).map((a) => a.id);
    expect(await ids(null, 1)).toEqual(['b']);
    // The cursor is b, and c has the same created_at. A cursor made of the time alone would skip c
    // or return b again.
    expect(await ids(list[0], 1)).toEqual(['c']);
    expect(await ids(list[0], 5)).toEqual(['c', 'a']);
    // Nothing follows the last action, and the answer is an empty list, by which a reader in
    // chunks can tell the end.
    expect(await ids(list[2], 5)).toEqual([]);

    await db.deletePendingAction('c');
    expect((await db.listPendingActions()).map((a) => a.id)).toEqual(['b', 'a']);
    await db.clearPendingActions();
    expect(await db.pendingCount()).toBe(0);
  });
});

describe('key-value cache', () => {
  it('reads back what it stored; a stored null and a missing key both read as null; a second write replaces', async () => {
    const { db, raw } = openDb();
    await db.setKv('my_stats', { sessions_count: 3, total_hours: 4.5 });
    await db.setKv('my_stats', { sessions_count: 4, total_hours: 6 });
    await db.setKv('active_session', null);
    expect(await db.getKv('my_stats')).toEqual({ sessions_count: 4, total_hours: 6 });
    expect(await db.getKv('active_session')).toBeNull();
    expect(await db.getKv('missing')).toBeNull();
    // The stored null is a row holding the text 'null', while a missing key has no row. getKv
    // gives null for both, so the difference can be seen only in the table.
    expect(await (await raw()).select("SELECT v FROM cache_kv WHERE k = 'active_session'")).toEqual([{ v: 'null' }]);
    // One row for my_stats and one for active_session: the second write took the place of the
    // first.
    expect((await (await raw()).select('SELECT COUNT(*) AS c FROM cache_kv'))[0]).toEqual({ c: 2 });

    await db.deleteKv('my_stats');
    expect(await db.getKv('my_stats')).toBeNull();
  });

  it('hands a stored text that is not JSON, and a value that cannot be JSON, to the caller as errors', async () => {
    const { db, raw } = openDb();
    // Written past setKv, which encodes its value as JSON and so cannot produce such a text.
    await (await raw()).execute("INSERT INTO cache_kv (k, v, updated_at) VALUES ('me', '{broken', 0)");
    await expect(db.getKv('me')).rejects.toThrow(SyntaxError);
    // JSON.stringify gives undefined for undefined and throws for a BigInt. Both must end as a
    // TypeError before anything is stored under the key.
    await expect(db.setKv('x', undefined)).rejects.toThrow(TypeError);
    await expect(db.setKv('x', { n: 1n })).rejects.toThrow(TypeError);
    expect(await db.getKv('x')).toBeNull();
  });
});

describe('local outing and intervals', () => {
  it('replaces the local outing and empties the store each in one transaction', async () => {
    const { db, raw } = openDb();
    await db.applyAtomically([{ op: 'saveLocalSession', session: makeSession({ title: 'Старая' }), clientActionId: 'action-1' }]);
    // A title the table refuses fails the insert; the delete before it is undone with it.
    const refused = makeSession({ title: null as unknown as string });
    // The replacement deletes the old outing and then inserts the new one. Outside a transaction
    // this failure would leave the phone with no outing at all.
    await expect(db.applyAtomically([{ op: 'saveLocalSession', session: refused, clientActionId: 'action-2' }])).rejects.toThrow(
      /NOT NULL/,
    );
    // Asked through LocalDb and then in the table, because the two answers must not differ after a
    // failure.
    expect((await db.getLocalSession())?.title).toBe('Старая');
    expect(await (await raw()).select('SELECT title FROM local_session')).toEqual([{ title: 'Старая' }]);

    // A wipe whose last step fails leaves every table as it was.
    await db.saveAllMembers([makeMember(1)]);
    await db.applyAtomically([{ op: 'queueAction', happenedAt: at(10), id: 'q-1', kind: 'scan_qr', payload: {} }]);
    // A row trigger fires only when there is a row to delete; the outing saved above is that row.
    // The wipe then fails at this table.
    await (await raw()).execute(
      "CREATE TRIGGER refuse BEFORE DELETE ON local_session BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await expect(db.wipe()).rejects.toThrow(/refused/);
    // Checked through LocalDb, and on the next line in the table: a failed wipe may not clear one
    // of them and leave the other.
    expect([await db.membersCacheCount(), await db.pendingCount()]).toEqual([1, 1]);
    expect((await (await raw()).select<{ c: number }>('SELECT COUNT(*) AS c FROM members_cache'))[0].c).toBe(1);
  });

  it('keeps one local outing, read back as a local, active record until it is closed', async () => {
    const { db } = openDb();
    await db.applyAtomically([{ op: 'saveLocalSession', session: makeSession({ id: -1, title: 'Первая' }), clientActionId: 'action-1' }]);
    await db.applyAtomically([{ op: 'saveLocalSession', session: makeSession({ id: -2, title: 'Вторая', location: null }), clientActionId: 'action-2' }]);
    // Fields the table has no column for are filled in on reading: isLocal is true, is_active
    // follows from the missing closing time, and description and is_imported get their plain
    // values.
    expect(await db.getLocalSession()).toEqual(
      new LumkaSession({
        id: -2,
        title: 'Вторая',
        location: null,
        started_at: at(10),
        closed_at: null,
        qr_token: 'local',
        is_active: true,
        isLocal: true,
        description: null,
        is_imported: false,
      }),
    );
    // The action id is replaced along with the outing. An old one would tie the new outing's marks
    // to the previous one.
    expect(await db.getLocalSessionClientId()).toBe('action-2');

    await db.applyAtomically([{ op: 'markLocalSessionClosed', at: at(12, 30) }]);
    // Closing keeps the record and sets its time; is_active turns false because closed_at is no
    // longer null.
    const closed = await db.getLocalSession();
    expect([closed?.is_active, closed?.closed_at]).toEqual([false, at(12, 30)]);
  });

  it('tracks open and closed intervals per member and outing', async () => {
    const { db } = openDb();
    // The four arrivals here get ids 1 to 4 in this order. Closing an interval updates its row and
    // takes no new id.
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 7, at: at(10) }]);
    await db.applyAtomically([{ op: 'closeOpenInterval', sessionId: -1, memberId: 7, at: at(11) }]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 7, at: at(12) }]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 8, at: at(10, 30) }]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: 40, memberId: 7, at: at(10) }]);

    // The first interval was closed at 11:00, so the open one is the second row, begun at 12:00.
    expect(await db.getOpenInterval(-1, 7)).toEqual({ id: 2, arrived_at: at(12) });
    expect(await db.listIntervalsByMember(-1, 7)).toEqual([
      { arrived_at: at(10), left_at: at(11) },
      { arrived_at: at(12), left_at: null },
    ]);

    // Closes the open intervals of members 7 and 8 in outing -1. Outing 40 keeps its own, as the
    // check of id 4 shows.
    await db.applyAtomically([{ op: 'closeAllOpenIntervals', sessionId: -1, at: at(13) }]);
    expect(await db.getOpenInterval(-1, 7)).toBeNull();
    expect(await db.getOpenInterval(-1, 8)).toBeNull();
    expect(await db.getOpenInterval(40, 7)).toEqual({ id: 4, arrived_at: at(10) });

    await db.applyAtomically([{ op: 'saveLocalSession', session: makeSession(), clientActionId: 'action-1' }]);
    await db.deleteLocalSession();
    expect(await db.getLocalSession()).toBeNull();
    // Server outings' intervals go too.
    expect(await db.listIntervalsByMember(40, 7)).toEqual([]);
  });
});

describe('aggregateBySession', () => {
  it('sums closed intervals into hours, keeps the first arrival and last leave, and flags an open one', async () => {
    const { db } = openDb();
    // Member 7 gets 90 and 20 closed minutes and an open stretch from 13:00. 110 minutes are
    // 1.8333 hours, shown as 1.83; the open stretch adds nothing until it is closed.
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 7, at: at(10) }]);
    await db.applyAtomically([{ op: 'closeOpenInterval', sessionId: -1, memberId: 7, at: at(11, 30) }]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 7, at: at(12) }]);
    await db.applyAtomically([{ op: 'closeOpenInterval', sessionId: -1, memberId: 7, at: at(12, 20) }]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 7, at: at(13) }]);
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 8, at: at(11) }]);
    // Another outing's interval: member 9 must not appear in the result for -1.
    await db.applyAtomically([{ op: 'startInterval', sessionId: 99, memberId: 9, at: at(11) }]);

    const agg = await db.aggregateBySession(-1);
    expect([...agg.keys()]).toEqual([7, 8]);
    // the open stretch is the one that began last, not the first arrival
    expect(agg.get(7)).toEqual({ first_arrived: at(10), last_left: at(12, 20), total_hours: 1.83, has_open: true, open_since: at(13) });
    // With no closed interval the hours are 0 and last_left is null, while the first arrival is
    // also the start of the open stretch.
    expect(agg.get(8)).toEqual({ first_arrived: at(11), last_left: null, total_hours: 0, has_open: true, open_since: at(11) });
  });

  // Each case: interval lengths in milliseconds, and the hours expected.
  it.each([
    ['59.9 s counts as 59 s (ten of them: 590 s, not 599 or 600)', Array(10).fill(59_900), 0.16],
    ['a part second is dropped before rounding', [17_600], 0],
    ['a half rounds up', [18_000], 0.01],
    ['a negative half rounds away from zero', [-90_000], -0.03],
    ['an hour and a quarter', [3_600_000, 900_000], 1.25],
  ])('%s', async (_label, lengths, hours) => {
    // Seconds are cut per interval, before summing: ten times 59 s is 590 s or 0.1639 h, giving
    // 0.16, while 599 s or 600 s would give 0.17. Likewise 17.6 s counts as 17 s and shows 0;
    // rounded to 18 s it would be 0.005 h and show 0.01. For -90 s the sum is -0.025 h, which
    // becomes -0.03, where Math.round on hundredths would give -0.02.
    const { db, raw } = openDb();
    const d = await raw();
    for (const [i, length] of lengths.entries()) {
      // Intervals start an hour apart, so the lengths of a case do not overlap.
      const start = at(10).getTime() + i * 3_600_000;
      // Inserted directly so that the lengths are exact to the millisecond, including a leave
      // before the arrival.
      await d.execute('INSERT INTO local_intervals (session_id, member_id, arrived_at, left_at) VALUES (1, 2, ?, ?)', [
        start,
        start + length,
      ]);
    }
    expect((await db.aggregateBySession(1)).get(2)?.total_hours).toBe(hours);
  });
});

describe('members cache', () => {
  it('finds members by QR token and id, and replaces the whole cache on each save', async () => {
    const { db } = openDb();
    await db.saveAllMembers([makeMember(1), makeMember(2), makeMember(3)]);
    // Members 1 and 3 are missing from the second list and so disappear; member 2 comes back with
    // a new name and token.
    await db.saveAllMembers([makeMember(2, 'Вера', 'qr two'), makeMember(4)]);
    expect(await db.membersCacheCount()).toBe(2);
    expect(await db.findMemberByQr('qr two')).toEqual(makeMember(2, 'Вера', 'qr two'));
    // The token is compared exactly: a leading space is not trimmed away.
    expect(await db.findMemberByQr(' qr two')).toBeNull();
    expect(await db.findMemberById(4)).toEqual(makeMember(4));
    expect(await db.findMemberById(1)).toBeNull();
    await db.saveAllMembers([]);
    expect(await db.membersCacheCount()).toBe(0);
  });

  it('keeps accounts waiting for approval out of the cache but knows their codes until the next save', async () => {
    const { db } = openDb();
    // Listed by the server but not yet approved. Its token is remembered apart from the members,
    // so a scan of it can be told from a scan of an unknown code.
    const waiting = new MemberLite({ id: 9, name: 'Ждёт Подтверждения', qr_token: 'qr-wait', awaiting_approval: true });
    await db.saveAllMembers([makeMember(1), waiting]);
    expect(await db.membersCacheCount()).toBe(1);
    expect(await db.findMemberByQr('qr-wait')).toBeNull();
    expect(await db.searchMembersCache('Ждёт')).toEqual([]);
    expect(await db.isAwaitingApproval('qr-wait')).toBe(true);
    expect(await db.isAwaitingApproval('qr-1')).toBe(false);
    // approved since: the next refresh lists it as a member
    await db.saveAllMembers([makeMember(1), new MemberLite({ id: 9, name: 'Ждёт Подтверждения', qr_token: 'qr-wait' })]);
    // The waiting tokens are replaced with the rest of the cache; a leftover one would still mark
    // an approved member as waiting.
    expect(await db.isAwaitingApproval('qr-wait')).toBe(false);
    expect(await db.findMemberByQr('qr-wait')).toMatchObject({ id: 9 });
  });

  it('leaves the old cache untouched when one member of the new list fails', async () => {
    const { db } = openDb();
    await db.saveAllMembers([makeMember(1), makeMember(2)]);
    // Members 5 and 6 can be inserted and the repeated token of 7 then fails. By that point the
    // old rows have to give way, so the checks below need the whole save to be undone.
    await expect(
      db.saveAllMembers([makeMember(5), makeMember(6, 'Дубль', 'same'), makeMember(7, 'Дубль 2', 'same')]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.membersCacheCount()).toBe(2);
    expect(await db.findMemberById(1)).toEqual(makeMember(1));
    expect(await db.findMemberById(5)).toBeNull();
  });

  it.each([
    ['е finds ё and Ё', 'семен', ['СЕМЁН', 'Семён Ёлкин']],
    ['Ё finds е', 'ЁЛК', ['Ёлкина Анна', 'Пётр Елкин', 'Семён Ёлкин']],
    ['case is ignored beyond ASCII', 'АННА', ['Ёлкина Анна']],
  ])('name search: %s', async (_label, query, names) => {
    const { db } = openDb();
    // Unsorted on purpose: the expected lists differ from this order, so results returned in the
    // order saved would fail.
    const all = ['Семён Ёлкин', 'Пётр Елкин', 'Ёлкина Анна', 'СЕМЁН', 'Иван'];
    await db.saveAllMembers(all.map((name, i) => makeMember(i + 1, name)));
    // Byte order, not dictionary order: "Ё" (U+0401) comes before every other capital Cyrillic letter.
    expect((await db.searchMembersCache(query)).map((m) => m.name)).toEqual(names);
  });

  it('returns the first 15 of 40 matches in name order', async () => {
    const { db } = openDb();
    // Multiplying by 17 modulo 41 shuffles 1 to 40 without repeats, because 41 is prime. The list
    // starts 29, 17, 5, so neither the order of saving nor that of ids gives the expected answer
    // by accident.
    const ids = Array.from({ length: 40 }, (_, i) => i + 1).sort((a, b) => ((a * 17) % 41) - ((b * 17) % 41));
    // The two-digit padding makes text order agree with number order; without it "10" would sort
    // before "2".
    const members = ids.map((i) => makeMember(i, `Участник ${String(i).padStart(2, '0')}`));
    await db.saveAllMembers([...members, makeMember(100, 'Кто-то другой')]);
    const found = await db.searchMembersCache('участник');
    // Sorting has to come before the limit. The first 15 members as saved would be a different
    // set.
    expect(found.map((m) => m.id)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(found[0]).toBeInstanceOf(MemberLite);
    // An empty query matches everyone, and the limit of 15 still applies to the 41 members.
    expect(await db.searchMembersCache('')).toHaveLength(15);
  });
});

describe('wipe', () => {
  // Puts one row into each of the six tables, so that a table the wipe forgets shows as a 1.
  async function fill(db: LocalDb, raw: () => Promise<SqliteDriver>): Promise<void> {
    await db.saveAllMembers([makeMember(1)]);
    await db.setKv('me', { id: 1 });
    await db.applyAtomically([{ op: 'queueAction', happenedAt: at(10), id: 'a', kind: 'scan_qr', payload: {} }]);
    // Plain SQL, since the writes used in these tests go to local_intervals and not to this older
    // table.
    await (await raw()).execute('INSERT INTO local_attendance VALUES (1, 1, 0, NULL)');
    await db.applyAtomically([{ op: 'startInterval', sessionId: 1, memberId: 1, at: at(10) }]);
    await db.applyAtomically([{ op: 'saveLocalSession', session: makeSession(), clientActionId: 'action-1' }]);
  }

  // Counts rows in the file's tables directly. The order of the names is the order of the numbers
  // in the expected arrays.
  async function counts(raw: () => Promise<SqliteDriver>): Promise<number[]> {
    const d = await raw();
    const tables = ['members_cache', 'cache_kv', 'pending_actions', 'local_attendance', 'local_intervals', 'local_session'];
    return Promise.all(tables.map(async (t) => (await d.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t}`))[0].c));
  }

  // With keepPending the third number stays 1: the queue survives while the other five tables are
  // emptied.
  it.each([
    [{}, [0, 0, 0, 0, 0, 0]],
    [{ keepPending: true }, [0, 0, 1, 0, 0, 0]],
  ])('wipe(%o) empties the tables', async (options, expected) => {
    const { db, raw } = openDb();
    await fill(db, raw);
    expect(await counts(raw)).toEqual([1, 1, 1, 1, 1, 1]);
    await db.wipe(options);
    expect(await counts(raw)).toEqual(expected);
  });

  it('leaves none of the wiped names, QR codes or cached answers in the file', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumka-wipe-'));
    const file = path.join(dir, 'lumka_local.db');
    try {
      const { db } = openDb(() => openBetterSqliteDriver(file));
      // 800 rows fill many pages of the file, so the wipe has to clear whole pages as well as
      // single records.
      const members = Array.from({ length: 800 }, (_, i) => new MemberLite({ id: i + 1, name: `Фамилия${i}Секрет`, qr_token: `qr-secret-${i}-zz` }));
      await db.saveAllMembers(members);
      await db.setKv('http:/api/members/me/stats', { at: '2025-01-01T00:00:00', data: { phone: '+79161119999', note: 'кэш-секрет' } });
      // Samples from the first, a middle and the last member and from the cached answer, so that
      // different places in the file are looked at.
      const secrets = ['qr-secret-0-zz', 'qr-secret-799-zz', 'Фамилия400Секрет', '+79161119999', 'кэш-секрет'];
      const found = (): string[] => {
        const bytes = readFileSync(file);
        // A search through the raw bytes, not a query: SQLite can leave a deleted row's content in
        // the file where SELECT no longer sees it.
        return secrets.filter((x) => bytes.includes(Buffer.from(x)));
      };
      // The connection is closed before the file is read, so that its writes are in the file.
      await closeAll();
      expect(found()).toEqual(secrets); // the control: they are in the file before the wipe
      const again = openDb(() => openBetterSqliteDriver(file));
      // Wiped on a newly opened connection, which must have secure_delete on for itself. With that
      // setting SQLite overwrites deleted content with zeros.
      await again.db.wipe({ keepPending: false });
      await closeAll();
      expect(found()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('applyAtomically', () => {
  it('applies every write in order in one go', async () => {
    const { db } = openDb();
    await db.applyAtomically([{ op: 'startInterval', sessionId: -1, memberId: 7, at: at(10) }]);
    // The order carries the result. Member 7 is closed at 11:00 by a step of its own, so the later
    // close of all at 12:00 reaches member 8 alone. The outing has to be saved before it can be
    // marked closed.
    await db.applyAtomically([
      { op: 'saveLocalSession', session: makeSession(), clientActionId: 'create-1' },
      { op: 'closeOpenInterval', sessionId: -1, memberId: 7, at: at(11) },
      { op: 'startInterval', sessionId: -1, memberId: 8, at: at(11) },
      { op: 'queueAction', happenedAt: at(11), id: 'scan-1', kind: 'scan_qr', payload: { session_client_id: 'create-1' } },
      { op: 'closeAllOpenIntervals', sessionId: -1, at: at(12) },
      { op: 'markLocalSessionClosed', at: at(12) },
      { op: 'setKv', key: 'closed_offline_session', value: 5 },
    ]);
    expect(await db.listIntervalsByMember(-1, 7)).toEqual([{ arrived_at: at(10), left_at: at(11) }]);
    expect(await db.listIntervalsByMember(-1, 8)).toEqual([{ arrived_at: at(11), left_at: at(12) }]);
    expect((await db.listPendingActions()).map((a) => [a.id, a.payload])).toEqual([
      ['scan-1', { session_client_id: 'create-1' }],
    ]);
    // The outing was saved and closed within one call, so later writes see the rows of earlier
    // ones.
    expect((await db.getLocalSession())?.closed_at).toEqual(at(12));
    expect(await db.getKv('closed_offline_session')).toBe(5);
  });

  it('writes nothing when one write fails, whether in the engine or while encoding', async () => {
    const { db } = openDb();
    await db.applyAtomically([{ op: 'saveLocalSession', session: makeSession({ title: 'Старая' }), clientActionId: 'create-0' }]);
    // Two valid writes put in front of each failing one. If either were kept, the phone would hold
    // an arrival or a queued scan without the rest of its step.
    const mark = [
      { op: 'startInterval', sessionId: -1, memberId: 7, at: at(11) },
      { op: 'queueAction', happenedAt: at(11), id: 'scan-1', kind: 'scan_qr', payload: {} },
    ] as const;
    // A title the table refuses (NOT NULL) fails in the engine, after the earlier writes ran.
    const refused = makeSession({ title: null as unknown as string });
    await expect(
      db.applyAtomically([...mark, { op: 'saveLocalSession', session: refused, clientActionId: 'create-1' }]),
    ).rejects.toThrow(/NOT NULL/);
    // A BigInt cannot be written as JSON, so this fails while the value is encoded and not in
    // SQLite.
    await expect(db.applyAtomically([...mark, { op: 'setKv', key: 'k', value: { n: 1n } }])).rejects.toThrow(TypeError);

    // Both attempts are checked together: there is no interval, no queued action and no key, and
    // the older outing is still in place.
    expect(await db.listIntervalsByMember(-1, 7)).toEqual([]);
    expect(await db.pendingCount()).toBe(0);
    expect(await db.getKv('k')).toBeNull();
    expect((await db.getLocalSession())?.title).toBe('Старая');
  });
});

describe('removeAccepted', () => {
  // A queued scan in an outing the server knows, which is why it carries session_id and not a
  // client id. It writes no interval; a test adds that as a separate write.
  const mark = (id: string, sessionId: number, token: string, intent: string, h: number) =>
    ({ op: 'queueAction', happenedAt: at(h), id, kind: 'scan_qr', payload: { member_qr_token: token, session_id: sessionId, intent } }) as const;

  it("lets a member's intervals in a server outing go with the last accepted mark, and keeps their result in the cached row", async () => {
    const { db, raw } = openDb();
    await db.saveAllMembers([makeMember(7, 'Ольга', 'qr-7'), makeMember(8, 'Пётр', 'qr-8')]);
    // Member 7 arrives and leaves in server outing 42, with both marks queued. Member 8 arrives in
    // outing -3, whose mark names the outing by its client id.
    await db.applyAtomically([
      { op: 'startInterval', sessionId: 42, memberId: 7, at: at(10) },
      mark('a', 42, 'qr-7', 'arrive', 10),
      { op: 'closeOpenInterval', sessionId: 42, memberId: 7, at: at(11, 30) },
      mark('b', 42, 'qr-7', 'leave', 11),
      // An outing opened offline keeps its intervals whatever is accepted.
      { op: 'startInterval', sessionId: -3, memberId: 8, at: at(10) },
      { op: 'queueAction', happenedAt: at(10), id: 'c', kind: 'scan_qr', payload: { member_qr_token: 'qr-8', session_client_id: 'x', intent: 'arrive' } },
    ]);

    // Accepts the arrival of 7 and the mark of 8 while the leave of 7 stays queued. Dropping the
    // intervals of 7 now would lose the leave from the screen until it is sent.
    await db.removeAccepted(['a', 'c']);
    // Olga's leave is still queued: her intervals stand for it.
    expect(await db.listIntervalsByMember(42, 7)).toHaveLength(1);
    expect(await db.serverAttendees(42)).toBeNull();
    expect(await db.pendingCount()).toBe(1);

    await db.removeAccepted(['b']);
    expect(await db.listIntervalsByMember(42, 7)).toEqual([]);
    // The hours come from the interval, 10:00 to 11:30, and not from the time on the leave mark,
    // which is 11:00. The name is taken from the members cache.
    expect((await db.serverAttendees(42))?.map((a) => [a.member_id, a.name, a.is_present, a.hours_total])).toEqual([
      [7, 'Ольга', false, 1.5],
    ]);
    expect(await db.listIntervalsByMember(-3, 8)).toHaveLength(1);
    expect(await db.pendingCount()).toBe(0);
    // The file says the same.
    const d = await raw();
    // Read past LocalDb: the interval of outing -3 is the one row left in the table.
    expect(await d.select('SELECT session_id, member_id FROM local_intervals')).toEqual([{ session_id: -3, member_id: 8 }]);
    expect(((await d.select<{ v: string }>("SELECT v FROM cache_kv WHERE k = 'session_42_attendees'"))[0]).v).toMatch(
      /"member_id":7/,
    );
  });

  it("takes a direct mark's answer as the member's row at once, and never touches an outing opened offline", async () => {
    const { db } = openDb();
    await db.saveAllMembers([makeMember(7, 'Ольга', 'qr-7')]);
    await db.applyAtomically([
      { op: 'startInterval', sessionId: 42, memberId: 7, at: at(10) },
      { op: 'startInterval', sessionId: -3, memberId: 7, at: at(10) },
    ]);
    // The answer carries no name, so the row has to take it from the members cache; the hours are
    // used as given.
    const left = { memberId: 7, name: null, present: false, arrivedAt: at(10), leftAt: at(12), hours: 2 };
    await db.applyDirectMark(42, left);
    // The interval open since 10:00 must go, or it would still show the member as present against
    // the server's answer.
    expect(await db.listIntervalsByMember(42, 7)).toEqual([]);
    expect((await db.serverAttendees(42))?.map((a) => [a.name, a.is_present, a.left_at, a.hours_total])).toEqual([
      ['Ольга', false, at(12), 2],
    ]);
    // The same mark against a negative id changes nothing: the interval stays and no attendee row
    // is cached.
    await db.applyDirectMark(-3, left);
    expect(await db.listIntervalsByMember(-3, 7)).toHaveLength(1);
    expect(await db.serverAttendees(-3)).toBeNull();
  });
});
