// The charts' words and their state objects, on the real client, the real
// SQLite engine (for the stored copies) and a scripted server on 127.0.0.1.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MonthCount, MonthHours } from '../../src/models/charts';
import { MemberMonthsState } from '../../src/ui/charts/chartsState';
import { monthHoursText, monthLong, monthShort, newMembersText, peopleText } from '../../src/ui/charts/chartText';
import { json, startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer';
import { makeStack, type Stack } from '../helpers/stack';

/**
 * The expected texts join the number and its unit with a no-break space, and toBe compares
 * exactly, so an ordinary space there would fail.
 */
const NB = '\u00a0';

describe('chart words', () => {
  it('names every month with date-fns Russian names, short under a bar and long in a sentence', () => {
    const shorts = Array.from({ length: 12 }, (_, i) => monthShort({ year: 2025, month: i + 1 }));
    expect(shorts).toEqual(['янв', 'фев', 'мар', 'апр', 'май', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек']);
    expect(monthLong({ year: 2025, month: 5 })).toBe('Май 2025');
  });

  const month = (hours: number, sessions_count: number): MonthHours => ({ year: 2025, month: 6, hours, sessions_count });
  const joined = (count: number): MonthCount => ({ year: 2026, month: 1, count });
  // The counts pick the Russian plural forms: 1 and 21 take the singular, 2 and 3 the few form, 5
  // and 11 the many form. Hours are rounded to one decimal with a comma, 12.25 giving 12,3, yet
  // zero hours print as a plain 0.
  it.each([
    [monthHoursText(month(12.25, 2)), `Июнь 2025: 12,3${NB}ч, 2 лумки`],
    [monthHoursText(month(40, 21)), `Июнь 2025: 40,0${NB}ч, 21 лумка`],
    [monthHoursText(month(0, 0)), 'Июнь 2025: лумок не было'],
    // an outing with a mark but no hours yet still counts as an outing
    [monthHoursText(month(0, 1)), `Июнь 2025: 0${NB}ч, 1 лумка`],
    [newMembersText(joined(1)), 'Январь 2026: 1 новый участник'],
    [newMembersText(joined(3)), 'Январь 2026: 3 новых участника'],
    [newMembersText(joined(11)), 'Январь 2026: 11 новых участников'],
    [newMembersText(joined(0)), 'Январь 2026: новых участников не было'],
    [peopleText(2), '2 человека'],
    [peopleText(5), '5 человек'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('MemberMonthsState', () => {
  let server: ScriptedServer;
  let stack: Stack;
  // The server handler looks this variable up at request time, so a test can change the reply
  // after the server has started.
  let answer: (res: http.ServerResponse) => void;

  beforeEach(async () => {
    answer = (res) => json(res, 404, { detail: 'нет' });
    server = await startScriptedServer((req, res) => {
      if (req.url === '/api/members/7/months') answer(res);
      else json(res, 404, { detail: 'нет' });
    });
    stack = makeStack(server.url);
  });

  afterEach(async () => {
    stack.dispose();
    await server.close();
  });

  // Positions become months of 2025: [1, 0, 2.5] yields 2025-01 to 2025-03, with one session in
  // the first and third and none in the second.
  const months = (hours: number[]) => ({
    months: hours.map((h, i) => ({ month: `2025-${String(i + 1).padStart(2, '0')}`, hours: h, sessions_count: h > 0 ? 1 : 0 })),
  });

  it('shows this month until a column is tapped, and the stored copy offline with its time', async () => {
    answer = (res) => json(res, 200, months([1, 0, 2.5]));
    const state = new MemberMonthsState(stack.api, 7);
    await state._load();
    expect(state.error).toBeNull();
    // Nothing has been selected yet, so the last month of the answer, March, is the one shown.
    expect(state.selected).toMatchObject({ month: 3, hours: 2.5 });
    state.select('2025-01');
    expect(state.selected).toMatchObject({ month: 1, hours: 1 });
    expect(state.storedAt).toBeNull();

    // Closing the server makes the next request fail. The teardown closes it again, so the
    // helper's close has to tolerate a second call.
    await server.close();
    // A fresh state object holds no data of its own; sharing stack.api is what lets it find the
    // copy stored by the first load.
    const offline = new MemberMonthsState(stack.api, 7);
    await offline._load();
    expect(offline.data?.months.map((m) => m.hours)).toEqual([1, 0, 2.5]);
    expect(offline.storedAt).toBeInstanceOf(Date);
  });

  it('refuses a month that is not one, naming the key', async () => {
    // 2025-13 has the right shape of digits, so it is the month's range that must be checked, not
    // just the pattern.
    answer = (res) => json(res, 200, { months: [{ month: '2025-13', hours: 1, sessions_count: 1 }] });
    const state = new MemberMonthsState(stack.api, 7);
    await state._load();
    expect(state.data).toBeNull();
    expect(state.error).toMatch(/^Ошибка: MemberMonths: key "months\[0\]\.month" must be a month "YYYY-MM"/);
  });
});
