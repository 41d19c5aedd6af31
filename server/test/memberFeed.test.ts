// The members list with a cursor: each answer names what changed after the
// cursor of the one before (kept by schema triggers, whoever writes), and the
// list without a cursor stays the bare array older app builds read.
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../src/db/database';
import { call, makeMember, startServer, tokenFor, type TestServer } from './helpers';

/**
 * Both are replaced by beforeEach, so every test gets its own server and a feed holding no changes
 * from another test.
 */
let s: TestServer;
let admin = '';

interface Lite {
  id: number;
  name: string;
  qr_token: string;
  awaiting_approval: boolean;
}
interface Changes {
  cursor: string;
  full: boolean;
  members: Lite[];
  removed: number[];
}

// The administrator is a member too, so «Ольга Смирнова» appears in every whole list the tests
// below compare.
beforeEach(async () => {
  s = await startServer();
  admin = await tokenFor(s.ctx, await makeMember(s.ctx, { role: 'admin', name: 'Ольга Смирнова' }));
});
afterEach(() => s.close());

/**
 * Asks as the administrator for what changed after the cursor. An empty cursor is how a client
 * with nothing yet asks for the whole list. The encoding matters because one test sends Cyrillic
 * text as the cursor.
 */
async function since(cursor: string): Promise<Changes> {
  const res = await call(s, 'GET', `/api/auth/all-members-lite?since=${encodeURIComponent(cursor)}`, { token: admin });
  expect(res.status).toBe(200);
  return res.json as Changes;
}

/**
 * Writes straight to the table, past the routes, so a change can reach the feed only through the
 * database itself.
 */
const sql = (text: string, ...params: unknown[]) => s.ctx.write(() => s.ctx.db.prepare(text).run(...params));

describe('the members list with a cursor', () => {
  it('answers the whole list first, then only what changed; the old form stays a bare array', async () => {
    const ivan = await makeMember(s.ctx, { name: 'Иван Петров' });
    const ghost = await makeMember(s.ctx, { name: 'Сергей Волков', ghost: true });
    const waiting = await makeMember(s.ctx, { name: 'Павел Новиков', approved: false });

    const old = await call(s, 'GET', '/api/auth/all-members-lite', { token: admin });
    expect(Array.isArray(old.json)).toBe(true);
    // The order is by name, not by id: the administrator was created first yet comes second.
    // Ghosts and people awaiting approval are listed as well.
    expect((old.json as Lite[]).map((m) => m.name)).toEqual(['Иван Петров', 'Ольга Смирнова', 'Павел Новиков', 'Сергей Волков']);

    const first = await since('');
    expect(first).toMatchObject({ full: true, removed: [] });
    expect(first.members).toEqual(old.json);
    // With nothing new the cursor comes back unchanged, so a client can keep polling with the same
    // one.
    expect(await since(first.cursor)).toEqual({ cursor: first.cursor, full: false, members: [], removed: [] });

    // What the list does not show changes nothing; what it shows does.
    sql("UPDATE members SET role = 'admin', showcase = '[\"x\"]', token_version = 3, pin_hash = 'другой' WHERE id = ?", ivan.id);
    // Role, showcase, token version and PIN hash are not part of the list, so an update touching
    // just these four must not send the member out again.
    expect((await since(first.cursor)).members).toEqual([]);
    sql('UPDATE members SET name = ? WHERE id = ?', 'Иван Петрович', ivan.id);
    sql('UPDATE members SET approved = 1 WHERE id = ?', waiting.id);
    sql('DELETE FROM members WHERE id = ?', ghost.id);
    const added = await makeMember(s.ctx, { name: 'Анна Белова' });
    // Asks from the first cursor again: the read above did not use it up, so a client that lost an
    // answer can repeat its request.
    const next = await since(first.cursor);
    expect(next.full).toBe(false);
    // Changes do not come in name order, which would put «Анна Белова» first. A client has to
    // merge them by id and sort for itself.
    expect(next.members.map((m) => [m.id, m.name, m.awaiting_approval])).toEqual([
      [ivan.id, 'Иван Петрович', false],
      [waiting.id, 'Павел Новиков', false],
      [added.id, 'Анна Белова', false],
    ]);
    expect(next.removed).toEqual([ghost.id]);
    expect(next.cursor).not.toBe(first.cursor);
    expect(await since(next.cursor)).toMatchObject({ members: [], removed: [] });
  });

  it('counts writes of another connection to the file (the admin tool), once per member however often it changed', async () => {
    const first = await since('');
    // A second connection to the same file while the server runs: the server's own code never sees
    // these writes, so the feed has to pick them up from the table.
    const other = new Database(path.join(s.dir, DB_FILE));
    try {
      const tk = 'ab'.repeat(16);
      const id = Number(
        other
          .prepare("INSERT INTO members (name, name_key, qr_token, approved, token_key, created_at) VALUES ('Фёдор', 'федор', 'qr-f', 1, ?, 0)")
          .run(tk).lastInsertRowid,
      );
      other.prepare("UPDATE members SET name = 'Фёдор Ёлкин' WHERE id = ?").run(id);
      other.prepare("UPDATE members SET qr_token = 'qr-f2' WHERE id = ?").run(id);
      const gone = Number(
        other
          .prepare("INSERT INTO members (name, name_key, qr_token, token_key, created_at) VALUES ('Мимо', 'мимо', 'qr-m', ?, 0)")
          .run(tk).lastInsertRowid,
      );
      other.prepare('DELETE FROM members WHERE id = ?').run(gone);
      const next = await since(first.cursor);
      // One insert and two updates give a single entry carrying the final name and QR token, not
      // three entries.
      expect(next.members.map((m) => [m.id, m.name, m.qr_token])).toEqual([[id, 'Фёдор Ёлкин', 'qr-f2']]);
      // This member was added and deleted between two reads, so the client never heard of the id.
      // It is still reported as removed, and clients must accept unknown ids there.
      expect(next.removed).toEqual([gone]);
    } finally {
      other.close();
    }
  });

  // A cursor is two parts joined by a dot: the name of the feed and a position in it. The first
  // case swaps the name and keeps the position, the second keeps the name and takes a position not
  // reached yet.
  it.each([
    ['a cursor of another data directory', (c: string) => `0123456789abcdef.${c.split('.')[1]}`],
    ['a cursor ahead of the feed', (c: string) => `${c.split('.')[0]}.999999`],
    ['text that is no cursor', () => 'мусор'],
  ])('answers the whole list for %s', async (_name, make) => {
    const first = await since('');
    // This addition moves the feed on, which is why the cursor in the answer must differ from the
    // first one.
    await makeMember(s.ctx, { name: 'Анна Белова' });
    const answer = await since(make(first.cursor));
    expect(answer.full).toBe(true);
    expect(answer.members.map((m) => m.name)).toEqual(['Анна Белова', 'Ольга Смирнова']);
    expect(answer.cursor).not.toBe(first.cursor);
  });
});
