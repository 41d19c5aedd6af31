// Test fixtures: a server on a fresh data directory with a hand-moved clock,
// and small factories for members and outings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp } from '../src/app';
import type { Context } from '../src/context';
import type { MemberRow, SessionRow } from '../src/db/rows';
import { hashPin } from '../src/domain/pin';
import { testSettings, type Settings } from '../src/settings';

export interface TestServer {
  app: FastifyInstance;
  ctx: Context;
  dir: string;
  /**
   * The app reads this object again at each look at the time, so a test moves time with
   * s.clock.now += 60_000. The field has to be changed in place; another object put here would not
   * reach the app.
   */
  clock: { now: number };
  close(): Promise<void>;
}

/** 2025-06-01 12:00 Moscow time. */
export const START = Date.UTC(2025, 5, 1, 9, 0, 0);

export async function startServer(overrides: Partial<Settings> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumka-server-'));
  const clock = { now: START };
  // The overrides are spread last and so win over the raised login rate, which otherwise keeps a
  // test with many logins from running into the limit.
  const app = await buildApp(testSettings(dir, { loginRatePerMinute: 1000, ...overrides }), {
    clock: () => clock.now,
    logLevel: process.env.LUMKA_TEST_LOG === '1' ? 'warn' : 'silent',
  });
  await app.ready();
  return {
    app,
    ctx: app.ctx,
    dir,
    clock,
    async close() {
      // The app is closed before its data directory is removed, so that it does not lose files it
      // still has open.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The counter is shared by all servers started in the same module and is not reset, so default
 * names and phones do not repeat. The first member gets 1000, padded to seven digits:
 * +79000001000.
 */
let phoneSeq = 1000;
/**
 * The promise is kept, not its result, so calls that overlap still share a single hashing.
 */
let pinCache: Promise<string> | null = null;
export const TEST_PIN = '5837';

/**
 * A ghost wins over a phone: with ghost set, a phone passed along is dropped and null is stored.
 */
export interface MemberOptions {
  name?: string;
  role?: 'member' | 'admin';
  approved?: boolean;
  ghost?: boolean;
  history?: boolean;
  phone?: string;
  qrToken?: string;
}

/** A member with the PIN TEST_PIN (a ghost has none). */
export async function makeMember(ctx: Context, o: MemberOptions = {}): Promise<MemberRow> {
  pinCache ??= hashPin(TEST_PIN);
  const pinHash = o.ghost ? null : await pinCache;
  const n = phoneSeq++;
  return ctx.write(() =>
    ctx.members.insert(
      {
        name: o.name ?? `Тестовый Участник${n}`,
        phone: o.ghost ? null : (o.phone ?? `+7900${String(n).padStart(7, '0')}`),
        pinHash,
        role: o.role ?? 'member',
        qrToken: o.qrToken,
        approved: o.approved ?? true,
        canEditHistory: o.history ?? false,
        emergencyPhone: '+79000000000',
        telegramUsername: 'someone',
      },
      ctx.now(),
    ),
  );
}

/**
 * The row is read again, so the token is issued for the member as stored now, not as they were
 * when the caller got m.
 */
export async function tokenFor(ctx: Context, m: MemberRow): Promise<string> {
  const fresh = ctx.members.get(m.id)!;
  return ctx.tokens.issue(fresh);
}

export async function call(
  s: TestServer,
  method: InjectOptions['method'],
  url: string,
  opts: { token?: string; body?: unknown } = {},
) {
  // inject runs the request through the app without a socket. An undefined body sends no payload
  // at all, while {} sends an empty object.
  const res = await s.app.inject({
    method,
    url,
    headers: opts.token ? { authorization: `Bearer ${opts.token}` } : {},
    ...(opts.body !== undefined ? { payload: opts.body as object } : {}),
  });
  let json: unknown = undefined;
  try {
    // An empty body or one that is not JSON gives json undefined instead of an exception; the raw
    // text stays in body.
    json = res.body === '' ? undefined : JSON.parse(res.body);
  } catch {
    json = undefined;
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return { status: res.statusCode, json: json as any, headers: res.headers, body: res.body };
}

/** A closed outing with the given stays, as minutes after `start`. */
export function makeOuting(
  ctx: Context,
  start: number,
  durationMin: number,
  stays: [MemberRow, number, number][],
  title = 'Тестовая лумка',
): SessionRow {
  return ctx.write(() => {
    const s = ctx.sessions.insert({ title, location: null, startedAt: start, createdBy: null }, ctx.now());
    for (const [m, from, to] of stays) {
      ctx.sessions.arrive(s, m.id, start + from * 60_000, ctx.now(), false);
      ctx.sessions.leave(s, m.id, start + to * 60_000);
    }
    ctx.sessions.close(s.id, start + durationMin * 60_000);
    // Read again after the close, so that the returned row carries closed_at.
    return ctx.sessions.get(s.id)!;
  });
}

export const MIN = 60_000;
export const HOUR = 3_600_000;
