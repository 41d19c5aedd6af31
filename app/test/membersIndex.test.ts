// The members index's name search against a plain filter of the same names,
// through the changes a members refresh makes.
import { describe, expect, it } from 'vitest';
import { MemberLite } from '../src/models/models';
import { compareBytes, foldName, MembersIndex } from '../src/services/workingSet';

const member = (id: number, name: string): MemberLite => new MemberLite({ id, name, qr_token: `qr-${id}` });

/** What the search must answer: every member whose folded name holds the folded query, in name order, then id. */
function expected(members: Iterable<MemberLite>, query: string, limit: number): number[] {
  const needle = foldName(query);
  return [...members]
    .sort((a, b) => compareBytes(a.name, b.name) || a.id - b.id)
    .filter((m) => foldName(m.name).includes(needle))
    .slice(0, limit)
    .map((m) => m.id);
}

const QUERIES = ['', 'а', 'ан', 'анна', 'ёлк', 'ЕЛК', 'на ', 'нае', 'ва', 'ов', 'о', 'x', 'ив', 'ван', 'анна ив', 'кинан', 'z😀', '😀'];

describe('name search of the members index', () => {
  it('never matches across two names next to each other in name order', () => {
    // In name order: "Анна Ёлк", "Анна Ёлкина", "Инна".
    const index = new MembersIndex([member(1, 'Анна Ёлкина'), member(2, 'Анна Ёлк'), member(3, 'Инна')]);
    expect(index.search('ёлкан', 15)).toEqual([]);
    expect(index.search('кинаин', 15)).toEqual([]);
    expect(index.search('кин', 15).map((m) => m.id)).toEqual([1]);
    expect(index.search('нна', 15).map((m) => m.id)).toEqual([2, 1, 3]);
  });

  it('answers as a plain filter would, through every kind of change', () => {
    const first = ['Анна', 'Иван', 'Ёлкина Анна', 'Пётр Елкин', 'СЕМЁН', 'Иванова Анна', 'z😀', 'Zoe', 'Наевна', 'Ванна'];
    const all = new Map<number, MemberLite>();
    const add = (m: MemberLite): void => void all.set(m.id, m);
    first.forEach((name, i) => add(member(i + 1, name)));
    const index = new MembersIndex([...all.values()]);
    const check = (step: string): void => {
      for (const query of QUERIES) {
        for (const limit of [1, 3, 15]) {
          expect(index.search(query, limit).map((m) => m.id), `${step}: "${query}" limit ${limit}`).toEqual(expected(all.values(), query, limit));
        }
      }
    };
    check('as loaded');
    // A few changes: placed one by one.
    const renamed = member(2, 'Иван Ёлкин');
    const added = member(50, 'Анна Ванова');
    index.change([renamed, added], [3]);
    add(renamed);
    add(added);
    all.delete(3);
    check('after a few changes');
    // Many changes at once: the name order is built again.
    const many = Array.from({ length: 80 }, (_, i) => member(100 + i, `${i % 2 ? 'Анна' : 'Иван'} Номер${i}`));
    index.change(many, [1, 4]);
    many.forEach(add);
    all.delete(1);
    all.delete(4);
    check('after many changes');
  });
});
