// Data directories for the server benchmarks: members (the first ones
// organisers), closed outings each taking a sliding window of members, and
// access tokens issued with the directory's own secret.
import { buildApp } from '../server/src/app';
import { hashPin } from '../server/src/domain/pin';
import { testSettings } from '../server/src/settings';

const HOUR = 3_600_000;

export interface SeedSize {
  members: number;
  outings: number;
  perOuting: number;
  /** The first members are organisers. */
  admins: number;
  /** Tokens issued for the first members (organisers first). */
  tokens: number;
}

export interface Seeded {
  ids: number[];
  /** Tokens of `ids[0..tokens)`. */
  tokens: string[];
}

export const qrOf = (i: number): string => `bench-qr-${i}`;

/** Fills a new data directory; the server then runs on it in its own process. */
export async function seedServer(dir: string, size: SeedSize): Promise<Seeded> {
  const app = await buildApp(testSettings(dir), { logLevel: 'silent' });
  const ctx = app.ctx;
  const pinHash = await hashPin('5837');
  const ids: number[] = [];
  ctx.write(() => {
    for (let i = 0; i < size.members; i++) {
      const m = ctx.members.insert(
        {
          name: `Участник${i} Фамилия${i % 50}`,
          phone: `+7901${String(i).padStart(7, '0')}`,
          pinHash,
          role: i < size.admins ? 'admin' : 'member',
          qrToken: qrOf(i),
          approved: true,
        },
        Date.now(),
      );
      ids.push(m.id);
    }
    // deterministic attendance: each outing takes a sliding window of members
    // one outing every other day, the last of them before 2025
    const t0 = Date.UTC(2025, 0, 1, 7) - size.outings * 2 * 24 * HOUR;
    const insertInterval = ctx.db.prepare(
      'INSERT INTO intervals (session_id, member_id, arrived_at, left_at, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (let o = 0; o < size.outings; o++) {
      const start = t0 + o * 2 * 24 * HOUR;
      const s = ctx.sessions.insert({ title: `Лумка ${o}`, location: null, startedAt: start, createdBy: ids[0] }, start);
      for (let k = 0; k < size.perOuting; k++) {
        const id = ids[(o * 7 + k * 13) % size.members];
        insertInterval.run(s.id, id, start + (k % 5) * 15 * 60_000, start + (4 + (k % 9)) * HOUR, start);
      }
      ctx.sessions.close(s.id, start + 14 * HOUR);
    }
  });
  const tokens: string[] = [];
  for (let i = 0; i < size.tokens; i++) tokens.push(await ctx.tokens.issue(ctx.members.get(ids[i])!));
  await app.close();
  return { ids, tokens };
}
