/*
 * Holds the contract of the achievements record: reading it from JSON, deriving the showcase and
 * the "new" mark, and writing it back. Missing or null fields fall back to defaults, while a field
 * of the wrong type raises a RecordError that names its place. What is written must read back as
 * an equal record, since toJson and fromJson are used as a pair.
 */
import { describe, expect, it } from 'vitest';
import { MyAchievements } from '../src/models/achievement';
import { AchievementItem, RecordError } from '../src/models/models';

/**
 * `o` is spread last, so a test can add fields or replace the title, which otherwise repeats the
 * code.
 */
const item = (code: string, o: Record<string, unknown> = {}): Record<string, unknown> => ({ code, title: code, ...o });

describe('MyAchievements', () => {
  it('reads an empty object with its defaults', () => {
    const m = MyAchievements.fromJson({});
    expect(m.earned).toEqual([]);
    expect(m.showcase).toEqual([]);
    expect(m.showcase_max).toBe(3);
    expect(m.hasNew).toBe(false);
    expect(m.showcaseItems).toEqual([]);
    expect(MyAchievements.fromJson({ earned: null, showcase: null, showcase_max: null }).showcase_max).toBe(3);
  });

  it.each([
    [4.9, 4],
    [2, 2],
    [-0.5, 0], // 0, not -0: a written copy keeps no sign of zero
  ])('cuts showcase_max %s to %s', (max, expected) => {
    // The cut goes toward zero, so 4.9 gives 4. toBe compares with Object.is, which tells -0 from
    // 0, and Math.trunc(-0.5) alone would give -0 and fail the last row.
    expect(MyAchievements.fromJson({ showcase_max: max }).showcase_max).toBe(expected);
  });

  it('orders showcase items by the showcase and skips codes not earned', () => {
    const m = MyAchievements.fromJson({
      earned: [item('a'), item('b'), item('c')],
      showcase: ['b', 'zzz', 'a'],
    });
    // The order comes from `showcase` and not from `earned`: b stands before a, and zzz drops out
    // without leaving a gap.
    expect(m.showcaseItems.map((i) => i.code)).toEqual(['b', 'a']);
    expect(m.showcaseItems[0]).toBeInstanceOf(AchievementItem);
  });

  it('is new when any earned item is new', () => {
    expect(MyAchievements.fromJson({ earned: [item('a'), item('b', { new: true })] }).hasNew).toBe(true);
    expect(MyAchievements.fromJson({ earned: [item('a'), item('b', { new: false })] }).hasNew).toBe(false);
  });

  it('writes its stored form and reads it back equal, new marks included', () => {
    const m = MyAchievements.fromJson({
      earned: [item('a', { new: true, earned_at: '2024-05-03T10:00:00Z', rarity_pct: 12.9 }), item('b')],
      showcase: ['b'],
      showcase_max: 5,
    });
    const json = m.toJson();
    expect(Object.keys(json)).toEqual(['earned', 'showcase', 'showcase_max']);
    expect((json.earned as Record<string, unknown>[])[0]).toMatchObject({
      code: 'a',
      new: true,
      rarity_pct: 12,
      earned_at: '2024-05-03T10:00:00.000Z',
    });
    // Going through real JSON text shows that the stored form needs nothing JSON cannot carry,
    // such as a Date object.
    const back = MyAchievements.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back).toEqual(m);
    expect(back.hasNew).toBe(true);
  });

  it('can be rebuilt with a new showcase', () => {
    const m = MyAchievements.fromJson({ earned: [item('a'), item('b')], showcase: ['a'], showcase_max: 2 });
    const next = new MyAchievements({ earned: m.earned, showcase_max: m.showcase_max, showcase: ['b', 'a'] });
    expect(next.showcaseItems.map((i) => i.code)).toEqual(['b', 'a']);
    expect(next.showcase_max).toBe(2);
  });

  it.each<[string, unknown, string | null]>([
    ['a showcase code that is not text', { showcase: ['a', 2] }, 'showcase[1]'],
    ['an earned item without code', { earned: [{ title: 'x' }] }, 'earned[0].code'],
    ['an earned list that is an object', { earned: { a: 1 } }, 'earned'],
    ['showcase_max as text', { showcase_max: '3' }, 'showcase_max'],
    ['a list in place of the object', [], null],
  ])('fails on %s', (_name, json, key) => {
    // If fromJson does not throw, this stays undefined and the RecordError check below fails, so a
    // record accepted by mistake cannot pass.
    let error: unknown;
    try {
      MyAchievements.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordError);
    // The key is a path into the input, with list positions in brackets: the 2 in `['a', 2]` is
    // reported as showcase[1]. It is null when the input as a whole has the wrong shape.
    expect((error as RecordError).key).toBe(key);
  });
});
