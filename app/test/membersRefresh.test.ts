// The administrator's members cache brought up to date from the development
// server over HTTP on 127.0.0.1: a refresh asks for what changed since the
// phone's copy and writes only those rows, and the copy always ends equal to
// the server's whole list.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../server/src/app';
import type { Context } from '../../server/src/context';
import { DEMO_ADMIN, DEMO_GHOST, DEMO_MEMBERS, DEMO_PENDING } from '../../server/src/demo';
import { testSettings } from '../../server/src/settings';
import { MemberLite, MembersChanges } from '../src/models/models';
import type { SqlStatement, SqliteDriver } from '../src/platform/sqlite';
import { KEY_MEMBERS_CURSOR } from '../src/services/localDb';
import { makeStack, type Stack } from './helpers/stack';

let dataDir: string;
let app: FastifyInstance & { ctx: Context };
let url: string;
let stack: Stack;
let driver: SqliteDriver;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'lumka-members-'));
  app = (await buildApp(testSettings(dataDir, { demo: true }))) as typeof app;
  url = await app.listen({ host: '127.0.0.1', port: 0 });
  stack = makeStack(url);
  driver = await stack.driver();
  const me = await stack.api.login(DEMO_ADMIN.phone, DEMO_ADMIN.pin);
  await stack.appState.setLoggedIn(me);
  await stack.appState._refreshMembersCacheInBackground();
});

afterEach(async () => {
  stack.dispose();
  vi.restoreAllMocks();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const serverSql = (text: string, ...params: unknown[]) => app.ctx.write(() => app.ctx.db.prepare(text).run(...params));

/** The server's whole list in its old form, less the accounts waiting for approval, as the cache should hold it. */
async function serverList(): Promise<[number, string, string][]> {
  const token = (await stack.storage.read('lumka_jwt'))!;
  const res = await fetch(`${url}/api/auth/all-members-lite`, { headers: { authorization: `Bearer ${token}` } });
  const list = (await res.json()) as { id: number; name: string; qr_token: string; awaiting_approval: boolean }[];
  return list
    .filter((m) => !m.awaiting_approval)
    .map((m): [number, string, string] => [m.id, m.name, m.qr_token])
    .sort((a, b) => a[0] - b[0]);
}

/** The cache as the file holds it and as the working set answers it. */
async function cached(): Promise<[number, string, string][]> {
  const rows = await driver.select<{ id: number; name: string; qr_token: string }>('SELECT id, name, qr_token FROM members_cache ORDER BY id');
  const file = rows.map((r): [number, string, string] => [Number(r.id), r.name, r.qr_token]);
  for (const [id, name, qr] of file) {
    expect(await stack.db.findMemberById(id)).toMatchObject({ name, qr_token: qr });
    expect((await stack.db.findMemberByQr(qr))?.id).toBe(id);
  }
  expect(await stack.db.membersCacheCount()).toBe(file.length);
  return file;
}

/** Every statement the phone writes during `fn`. */
async function written(fn: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const batch = driver.batch.bind(driver);
  const spy = vi.spyOn(driver, 'batch').mockImplementation((statements: readonly SqlStatement[], read?: SqlStatement) => {
    for (const st of statements) seen.push(`${st.sql} ${JSON.stringify(st.params ?? [])}`);
    return batch(statements, read);
  });
  try {
    await fn();
  } finally {
    spy.mockRestore();
  }
  return seen.filter((t) => t.includes('members_cache') || t.includes('cache_kv'));
}

const refresh = () => stack.appState._refreshMembersCacheInBackground();

describe('the members refresh', () => {
  it('writes only the changed rows: added, renamed, removed, approved; a role change writes none', async () => {
    expect(await cached()).toEqual(await serverList());
    expect(await stack.db.isAwaitingApproval(DEMO_PENDING.qrToken)).toBe(true);

    const added = app.ctx.write(() => app.ctx.members.insert({ name: 'Фёдор Ёлкин', approved: true }, Date.now()));
    serverSql('UPDATE members SET name = ? WHERE id = ?', 'Иван Петрович', DEMO_MEMBERS.ivan.id);
    serverSql("UPDATE members SET role = 'admin' WHERE id = ?", DEMO_MEMBERS.maria.id);
    serverSql('DELETE FROM members WHERE id = ?', DEMO_GHOST.id);
    serverSql('UPDATE members SET approved = 1 WHERE id = ?', DEMO_PENDING.id);

    const statements = await written(refresh);
    const rows = statements.filter((t) => /(INTO|FROM) members_cache /.test(t));
    expect(rows).toHaveLength(4);
    expect(rows.filter((t) => t.startsWith('INSERT OR REPLACE INTO members_cache')).map((t) => JSON.parse(t.slice(t.indexOf('['))))).toEqual(
      expect.arrayContaining([
        [added.id, 'Фёдор Ёлкин', added.qr_token],
        [DEMO_MEMBERS.ivan.id, 'Иван Петрович', DEMO_MEMBERS.ivan.qrToken],
        [DEMO_PENDING.id, DEMO_PENDING.name, DEMO_PENDING.qrToken],
      ]),
    );
    expect(rows).toContain(`DELETE FROM members_cache WHERE id = ? [${DEMO_GHOST.id}]`);
    expect(await cached()).toEqual(await serverList());
    expect(await stack.db.isAwaitingApproval(DEMO_PENDING.qrToken)).toBe(false);
    expect((await stack.db.searchMembersCache('петрович')).map((m) => m.id)).toEqual([DEMO_MEMBERS.ivan.id]);
    expect(await stack.db.searchMembersCache('волков')).toEqual([]);
  });

  it('with nothing changed writes no member row, only the refresh time', async () => {
    const before = await stack.db.getKv('members_cache_at');
    await new Promise((r) => setTimeout(r, 5));
    const statements = await written(refresh);
    expect(statements).toHaveLength(1);
    expect(statements[0]).toMatch(/^INSERT OR REPLACE INTO cache_kv .*"members_cache_at"/);
    expect(await stack.db.getKv('members_cache_at')).not.toBe(before);
  });

  it('catches up after several missed refreshes, and keeps a change made just after the answer for the next one', async () => {
    // Several rounds of changes the phone never asked about, one member added and removed in between.
    const a = app.ctx.write(() => app.ctx.members.insert({ name: 'Анна Первая', approved: true }, Date.now()));
    serverSql('UPDATE members SET name = ? WHERE id = ?', 'Анна Вторая', a.id);
    const b = app.ctx.write(() => app.ctx.members.insert({ name: 'Мимолётный', approved: true }, Date.now()));
    serverSql('DELETE FROM members WHERE id = ?', b.id);
    serverSql('DELETE FROM members WHERE id = ?', DEMO_MEMBERS.alexey.id);
    serverSql('UPDATE members SET qr_token = ? WHERE id = ?', 'new-qr-maria', DEMO_MEMBERS.maria.id);

    // Right after the server answered, before the phone has written it (the same millisecond as its cursor).
    const since = stack.api.membersSince.bind(stack.api);
    let late = 0;
    vi.spyOn(stack.api, 'membersSince').mockImplementationOnce(async (cursor) => {
      const answer = await since(cursor);
      late = app.ctx.write(() => app.ctx.members.insert({ name: 'Опоздавший', approved: true }, Date.now())).id;
      return answer;
    });
    await refresh();
    const afterFirst = await cached();
    expect(afterFirst.map((m) => m[0])).not.toContain(late);
    expect(afterFirst).toEqual((await serverList()).filter((m) => m[0] !== late));
    expect(await stack.db.findMemberByQr(DEMO_MEMBERS.maria.qrToken)).toBeNull();

    await refresh();
    expect(await cached()).toEqual(await serverList());
    expect((await stack.db.findMemberById(late))?.name).toBe('Опоздавший');
  });

  it('takes the whole list when its cursor is not of this server, and a refresh after sign-out starts over', async () => {
    await stack.db.setKv(KEY_MEMBERS_CURSOR, '0123456789abcdef.1');
    await stack.db.applyMembersChanges(
      new MembersChanges({ cursor: null, full: false, members: [new MemberLite({ id: 999, name: 'Чужой', qr_token: 'alien' })], removed: [] }),
    );
    expect(await stack.db.findMemberById(999)).not.toBeNull();
    await refresh();
    expect(await cached()).toEqual(await serverList());
    expect(await stack.db.membersCursor()).toMatch(/^[0-9a-f]+\.\d+$/);

    await stack.appState.logout();
    expect(await stack.db.membersCursor()).toBeNull();
    expect(await stack.db.membersCacheCount()).toBe(0);
  });
});
