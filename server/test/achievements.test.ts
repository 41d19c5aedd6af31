/*
 * Checks over the HTTP API how achievements are earned, marked seen, put in a showcase and shared
 * out as rarity percentages. One server and one set of outings are built before the tests, and the
 * tests run against that state in order: new flags are read before they are cleared, the showcase
 * is empty until the third test saves it, and the last test adds a fifth active member.
 * Percentages and dates therefore follow from the fixture, and changing an outing or adding
 * attendance earlier shifts the expected numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRow } from '../src/db/rows';
import { zonedToUtc } from '../src/domain/zone';
import { call, makeMember, makeOuting, startServer, tokenFor, type TestServer } from './helpers';
import { ACHIEVEMENT, expectShape } from './shapes';

let s: TestServer;
let hero: MemberRow;
let heroToken: string;
const others: MemberRow[] = [];

/**
 * Months count from 1 here, so 6 is June. The expected dates are written with Moscow's +03:00
 * offset, so the fixture is built from Moscow wall-clock times.
 */
const msk = (day: number, h: number, m = 0) => zonedToUtc('Europe/Moscow', 2025, 6, day, h, m);

beforeAll(async () => {
  s = await startServer();
  hero = await makeMember(s.ctx, { name: 'Герой Медалей' });
  heroToken = await tokenFor(s.ctx, hero);
  // Three companions plus the hero make four active members, so a code held by one person has a
  // rarity of 25 percent. Each companion attends one outing, which leaves the streak to the hero
  // alone.
  for (let i = 0; i < 3; i++) others.push(await makeMember(s.ctx));
  // three outings in a row; the hero comes to all of them
  makeOuting(s.ctx, msk(3, 7), 16 * 60, [[hero, 30, 15 * 60 + 40], [others[0], 60, 120]]); // 07:30–22:40, 15 h 10 min
  makeOuting(s.ctx, msk(10, 10), 4 * 60, [[hero, 0, 60], [others[1], 0, 60]]);
  makeOuting(s.ctx, msk(17, 10), 4 * 60, [[hero, 0, 60], [others[2], 0, 30]]);
});
afterAll(() => s.close());

const mine = () => call(s, 'GET', '/api/members/me/achievements', { token: heroToken });

describe('achievements', () => {
  it('are earned from attendance, dated by the deciding stay, with rarity among active members', async () => {
    const res = await mine();
    expect(res.status).toBe(200);
    expect(res.json.showcase).toEqual([]);
    expect(res.json.showcase_max).toBe(3);
    for (const item of res.json.earned) expectShape(item, ACHIEVEMENT, 'achievement');
    const byCode = Object.fromEntries(res.json.earned.map((e: { code: string }) => [e.code, e]));
    // Both sides are sorted, so this pins the exact set of codes and not the order the server
    // returns them in.
    expect(Object.keys(byCode).sort()).toEqual(
      ['early_bird', 'first_outing', 'hours_10', 'late_leave', 'long_day', 'streak_3'].sort(),
    );
    expect(byCode.first_outing).toMatchObject({ earned_at: '2025-06-03T07:30:00.000+03:00', rarity_pct: 100, rarity: 'common', new: true });
    // Dated by the departure: the outing starts at 07:00 and the hero leaves 15 h 40 min later, at
    // 22:40. The first outing above is dated by the arrival at 07:30, and the streak below by the
    // arrival at the third outing.
    expect(byCode.late_leave).toMatchObject({ earned_at: '2025-06-03T22:40:00.000+03:00', rarity_pct: 25, rarity: 'uncommon' });
    expect(byCode.streak_3.earned_at).toBe('2025-06-17T10:00:00.000+03:00');
    for (const e of res.json.earned) expect(e.title.length).toBeGreaterThan(0);
  });

  it('stop being new once seen', async () => {
    const seen = await call(s, 'POST', '/api/members/me/achievements/seen', { token: heroToken, body: {} });
    expect(seen.status).toBe(200);
    const res = await mine();
    expect(res.json.earned.every((e: { new: boolean }) => e.new === false)).toBe(true);
  });

  it('go into a showcase of at most three held codes, shown as badges and on the card', async () => {
    const save = (codes: string[]) => call(s, 'PUT', '/api/members/me/showcase', { token: heroToken, body: { codes } });
    const viewer = await tokenFor(s.ctx, others[0]);
    // a card read before the save is not the one answered after it
    const before = await call(s, 'GET', `/api/members/${hero.id}/card`, { token: viewer });
    expect(before.json.showcase).not.toEqual(['late_leave', 'first_outing']);
    // Four codes are sent, yet the save succeeds: the one not held and the repeat drop out before
    // the limit is applied, leaving two. The next request names four different held codes and is
    // refused with 422.
    const saved = await save(['late_leave', 'outings_50', 'first_outing', 'late_leave']);
    expect(saved.status).toBe(200);
    expect(saved.json).toEqual({ showcase: ['late_leave', 'first_outing'] }); // not held and repeated codes dropped
    const tooMany = await save(['late_leave', 'first_outing', 'long_day', 'streak_3']);
    expect(tooMany.status).toBe(422);
    expect(tooMany.json.detail).toBe('В витрине — не больше 3 достижений');
    // The refused save left the earlier showcase in place.
    expect((await mine()).json.showcase).toEqual(['late_leave', 'first_outing']);

    const board = await call(s, 'GET', '/api/members/leaderboard?limit=10&role=member', { token: viewer });
    const row = board.json.find((r: { member_id: number }) => r.member_id === hero.id);
    // Badges follow the order the codes were saved in, not the order they were earned.
    expect(row.badges).toEqual(['🌙', '🎉']);
    const card = await call(s, 'GET', `/api/members/${hero.id}/card`, { token: viewer });
    expect(card.json.showcase).toEqual(['late_leave', 'first_outing']);
    expect(card.json.achievements.map((a: { code: string }) => a.code)).toContain('long_day');
    for (const a of card.json.achievements) expectShape(a, ACHIEVEMENT, 'card achievement');
  });

  it('follow new attendance without a restart', async () => {
    const newcomer = await makeMember(s.ctx);
    const tok = await tokenFor(s.ctx, newcomer);
    expect((await call(s, 'GET', '/api/members/me/achievements', { token: tok })).json.earned).toEqual([]);
    const heroCard = async () => (await call(s, 'GET', `/api/members/${hero.id}/card`, { token: tok })).json;
    const share = (card: { achievements: { code: string; rarity_pct: number }[] }, code: string) =>
      card.achievements.find((a) => a.code === code)?.rarity_pct;
    const before = await heroCard();
    // The newcomer exists by now but has no attendance, so the base is still four members: 1 of 4
    // is 25.
    expect([share(before, 'late_leave'), share(before, 'long_day')]).toEqual([25, 25]);
    makeOuting(s.ctx, msk(24, 10), 9 * 60, [[newcomer, 0, 9 * 60]]);
    const codes = (await call(s, 'GET', '/api/members/me/achievements', { token: tok })).json.earned.map((e: { code: string }) => e.code);
    expect(codes).toEqual(['first_outing', 'long_day']);
    // the hero's own stays did not change, the shares on their card did: one more active member, one more long day
    const after = await heroCard();
    // With five active members, late_leave is 1 of 5, or 20, and long_day is 2 of 5, or 40,
    // because the newcomer's nine hours earn it too.
    expect([share(after, 'late_leave'), share(after, 'long_day')]).toEqual([20, 40]);
    expect(after.total_hours).toBe(before.total_hours);
  });
});
