/*
 * Drives the history-editing API of one server: the bundle an editor reads, the edits with their
 * journal entries, the refusals, deletion with restore, and the journal across outings. Tests put
 * outings straight into the store through the fixtures, edit them over the API with one admin's
 * token, then check the returned bundle against stored rows and members' cards. The server, its
 * members and its clock are shared, so hours pile up from test to test, and checks on totals
 * either compare with an earlier reading or rely on a member who had none. The clock stands still
 * until the last group moves it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRow, SessionRow } from '../src/db/rows';
import { zonedToUtc } from '../src/domain/zone';
import { call, makeMember, makeOuting, MIN, startServer, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let editor: MemberRow;
let token: string;
let anna: MemberRow;
let boris: MemberRow;
let vera: MemberRow;

const TZ = 'Europe/Moscow';
/** Moscow wall-clock time as an instant. */
const msk = (day: string, time: string) => {
  const [y, m, d] = day.split('-').map(Number);
  const [h, mi] = time.split(':').map(Number);
  return zonedToUtc(TZ, y, m, d, h, mi);
};

beforeAll(async () => {
  s = await startServer();
  // This admin has canEditHistory set through the history option; the organiser made later, in the
  // test on descriptions, is an admin without it.
  editor = await makeMember(s.ctx, { role: 'admin', history: true, name: 'Редакторша Истории' });
  token = await tokenFor(s.ctx, editor);
  anna = await makeMember(s.ctx, { name: 'Анна Архипова' });
  boris = await makeMember(s.ctx, { name: 'Борис Быков' });
  vera = await makeMember(s.ctx, { name: 'Вера Воронова', ghost: true });
});
afterAll(() => s.close());

/**
 * These four send the editor's token and read s and token when called, so they can be defined
 * before beforeAll has filled either. Requests by someone else go through call() directly.
 */
const get = (url: string) => call(s, 'GET', url, { token });
const post = (url: string, body: unknown = {}) => call(s, 'POST', url, { token, body });
const put = (url: string, body: unknown) => call(s, 'PUT', url, { token, body });
const del = (url: string) => call(s, 'DELETE', url, { token });

/** 10:00–18:00 on the day: Анна the whole day, Борис 11:00–15:00. */
function dayOuting(day: string, title = 'Раскоп'): SessionRow {
  // 480 minutes after 10:00 is 18:00, and 60 and 300 give 11:00 and 15:00. Анна thus has 8 hours
  // and Борис 4; many expected sums below rest on these two numbers.
  return makeOuting(s.ctx, msk(day, '10:00'), 480, [[anna, 0, 480], [boris, 60, 300]], title);
}

/** An outing of the old table of records: a day, no times, hours per person. */
function importedOuting(day: string, hours: [MemberRow, number][]): SessionRow {
  return s.ctx.write(() => {
    // Start and close are the same midnight, since just the day is known. The outing is closed
    // from the outset, so it can be edited, and isImported marks that its stays count by hours.
    const o = s.ctx.sessions.insert(
      { title: 'Из таблицы', location: null, startedAt: msk(day, '00:00'), closedAt: msk(day, '00:00'), createdBy: null, isImported: true },
      s.ctx.now(),
    );
    for (const [m, h] of hours) s.ctx.sessions.addInterval(o.id, m.id, { arrivedAt: null, leftAt: null, hours: h }, s.ctx.now());
    return o;
  });
}

const card = async (m: MemberRow) => (await get(`/api/members/${m.id}/card`)).json;
/**
 * hours_total is already multiplied by the coefficient, while hours on an interval is the bare
 * length of the stay. For an imported stay arrived and left are empty texts.
 */
interface PersonJson {
  member_id: number;
  hours_total: number;
  multiplier: number;
  intervals: { id: number; arrived: string; left: string; hours: number | null }[];
}
/**
 * The cast hides that find may return undefined. The test that removes a member relies on exactly
 * that to show the person has gone.
 */
const person = (bundle: { people: PersonJson[] }, m: MemberRow) => bundle.people.find((p) => p.member_id === m.id) as PersonJson;

describe('the editing bundle', () => {
  it('carries the day and times as wall-clock texts, people by name with hours and intervals', async () => {
    const o = dayOuting('2025-05-10');
    // The coefficient is set in the store, past the API, so the journal checked below is still
    // empty.
    s.ctx.write(() => s.ctx.sessions.setMultiplier(o.id, boris.id, 1.5));
    const res = await get(`/api/history-edit/${o.id}`);
    expect(res.status).toBe(200);
    // toEqual asks for the exact set of fields, so a field added to the session or taken from it
    // fails here, unlike the looser toMatchObject used for people.
    expect(res.json.session).toEqual({
      id: o.id,
      title: 'Раскоп',
      location: null,
      is_imported: false,
      created_retro: false,
      day: '2025-05-10',
      start: '10:00',
      end: '18:00',
    });
    expect(res.json.delete_word).toBe('удалить');
    expect(res.json.log).toEqual([]);
    expect(res.json.people.map((p: { name: string }) => p.name)).toEqual(['Анна Архипова', 'Борис Быков']);
    expect(res.json.people[1]).toMatchObject({
      member_id: boris.id,
      is_ghost: false,
      avatar_url: null,
      hours_total: 6, // 4 hours times the coefficient 1.5, as the ranking counts them
      multiplier: 1.5,
      intervals: [{ arrived: '11:00', left: '15:00', hours: 4 }],
    });
    // The exact 6 holds because this is the first outing Борис gets on the shared server. A test
    // put before this one that gives him hours would break it.
    expect((await card(boris)).total_hours).toBe(6);
  });

  it('shows an outing that ended after midnight with its end earlier than its start', async () => {
    // 360 minutes from 20:00 end at 02:00 on the next day. Анна's minutes 60 and 330 are 21:00 and
    // 01:30, which makes 4.5 hours across midnight.
    const o = makeOuting(s.ctx, msk('2025-05-03', '20:00'), 360, [[anna, 60, 330]]);
    const res = await get(`/api/history-edit/${o.id}`);
    expect(res.json.session).toMatchObject({ day: '2025-05-03', start: '20:00', end: '02:00' });
    expect(person(res.json, anna)).toMatchObject({ hours_total: 4.5, intervals: [{ arrived: '21:00', left: '01:30' }] });
  });

  it('shows an imported outing with a day, no times and hours on the intervals', async () => {
    const o = importedOuting('2024-09-14', [[anna, 5], [vera, 3.25]]);
    const res = await get(`/api/history-edit/${o.id}`);
    expect(res.json.session).toMatchObject({ is_imported: true, day: '2024-09-14', start: '', end: '' });
    expect(person(res.json, vera)).toMatchObject({ hours_total: 3.25, intervals: [{ arrived: '', left: '', hours: 3.25 }] });
    expect(res.json.people.find((p: { member_id: number }) => p.member_id === vera.id).is_ghost).toBe(true);
  });

  it('refuses a running outing and a missing one', async () => {
    // Inserted without closedAt, an hour before the standing clock, so it is still running.
    const running = s.ctx.write(() =>
      s.ctx.sessions.insert({ title: 'Сейчас', location: null, startedAt: s.ctx.now() - 60 * MIN, createdBy: null }, s.ctx.now()),
    );
    try {
      const res = await get(`/api/history-edit/${running.id}`);
      expect(res.status).toBe(409);
      expect(res.json.detail).toBe('Лумка ещё идёт — её правят после закрытия');
      // The body would be valid for a closed outing: 10:00–11:00 is over by the clock's 12:00. The
      // 409 therefore comes from the outing still running, not from its times.
      const edit = await put(`/api/history-edit/${running.id}`, { title: 'Другое', location: '', day: '2025-06-01', start: '10:00', end: '11:00' });
      expect(edit.status).toBe(409);
      expect(s.ctx.sessions.get(running.id)!.title).toBe('Сейчас');
    } finally {
      // Closed even when an expectation fails, so that no running outing is left behind for the
      // other tests on the same server.
      s.ctx.write(() => s.ctx.sessions.close(running.id, s.ctx.now()));
    }
    expect((await get('/api/history-edit/999999')).status).toBe(404);
  });
});

describe('changes', () => {
  it('saves title, place, day and times; stays at the old bounds follow them, the rest is cut', async () => {
    // The stays cover three cases: Анна touches both old bounds, Борис neither (11:00–17:00), and
    // Вера comes at 10:30, which is about to become the new start.
    const o = makeOuting(s.ctx, msk('2025-04-05', '10:00'), 480, [[anna, 0, 480], [boris, 60, 420], [vera, 30, 120]]);
    const res = await put(`/api/history-edit/${o.id}`, {
      title: '  Курган  у реки ',
      location: 'Изборск',
      day: '2025-04-06',
      start: '10:30',
      end: '17:30',
    });
    expect(res.status).toBe(200);
    // The title loses its outer spaces and the double space inside becomes a single one; the
    // journal below quotes the tidied form.
    expect(res.json.session).toMatchObject({ title: 'Курган у реки', location: 'Изборск', day: '2025-04-06', start: '10:30', end: '17:30' });
    // Анна came at the start and left at the end: she follows both
    expect(person(res.json, anna).intervals[0]).toMatchObject({ arrived: '10:30', left: '17:30' });
    // Борис stayed 11:00–17:00: the same times on the new day
    expect(person(res.json, boris).intervals[0]).toMatchObject({ arrived: '11:00', left: '17:00' });
    // Вера came 10:30 and left 12:00: unchanged
    expect(person(res.json, vera)).toMatchObject({ hours_total: 1.5 });
    const stored = s.ctx.sessions.get(o.id)!;
    expect(stored.started_at).toBe(msk('2025-04-06', '10:30'));
    expect(stored.closed_at).toBe(msk('2025-04-06', '17:30'));
    expect(res.json.log).toHaveLength(1);
    // The details name each changed fact as old → new, with an unset place written out in words.
    // The dash in a time range stands between two U+2060 word joiners, which keep the range on one
    // line, so a bare dash would not match.
    expect(res.json.log[0]).toMatchObject({
      action: 'update',
      admin_name: 'Редакторша Истории',
      session_id: o.id,
      title: 'Курган у реки',
      exists: true,
      restorable: false,
      details:
        'Название: «Тестовая лумка» → «Курган у реки»; место: не указано → «Изборск»; день: 5 апреля 2025 → 6 апреля 2025; время: 10:00\u2060–\u206018:00 → 10:30\u2060–\u206017:30',
    });
    // the same values again change nothing and write nothing
    const again = await put(`/api/history-edit/${o.id}`, { title: 'Курган у реки', location: 'Изборск', day: '2025-04-06', start: '10:30', end: '17:30' });
    expect(again.json.log).toHaveLength(1);

    // a shorter outing cuts the stays that stick out
    const shorter = await put(`/api/history-edit/${o.id}`, { title: 'Курган у реки', location: 'Изборск', day: '2025-04-06', start: '11:30', end: '17:30' });
    expect(shorter.status).toBe(200);
    expect(person(shorter.json, boris).intervals[0]).toMatchObject({ arrived: '11:30', left: '17:00' });
    // Вера too came at the start (10:30 by now); only Борис's 11:00 is cut
    expect(person(shorter.json, vera).intervals[0]).toMatchObject({ arrived: '11:30', left: '12:00' });
    // Stays that follow a bound are not counted as cut, hence 1 and not 3. Facts that did not
    // change are left out, and the first one named gets a capital letter.
    expect(shorter.json.log[0].details).toBe('Время: 10:30\u2060–\u206017:30 → 11:30\u2060–\u206017:30; отрезков подрезано по новому времени: 1');
  });

  it('refuses new times that would leave someone with nothing, and changes nothing', async () => {
    // Вера's stay, 10:30–12:00, lies wholly before the new start at 13:00, so cutting would leave
    // nothing of it. Анна touches both bounds and would simply have followed them.
    const o = makeOuting(s.ctx, msk('2025-04-07', '10:00'), 480, [[anna, 0, 480], [vera, 30, 120]]);
    const res = await put(`/api/history-edit/${o.id}`, { title: 'Тестовая лумка', location: '', day: '2025-04-07', start: '13:00', end: '18:00' });
    expect(res.status).toBe(422);
    expect(res.json.detail).toBe(
      'Отрезки участников оказались бы вне нового времени лумки: Вера Воронова (10:30\u2060–\u206012:00). Сначала поправьте или удалите их',
    );
    // The refusal has to cover the whole edit: neither the outing's start nor the journal may show
    // a part of it.
    expect(s.ctx.sessions.get(o.id)!.started_at).toBe(msk('2025-04-07', '10:00'));
    expect((await get(`/api/history-edit/${o.id}`)).json.log).toEqual([]);
  });

  it('edits an outing recorded live, whose moments carry seconds, by the minutes it shows', async () => {
    const start = msk('2025-04-08', '10:00') + 37_000;
    const o = makeOuting(s.ctx, start, 480, [[anna, 0, 180]]); // 10:00:37–18:00:37, Анна until 13:00:37
    // Taken from the store for its id; the test then follows this one stay through each edit.
    const stay = s.ctx.sessions.memberIntervals(o.id, anna.id)[0];
    const shown = (await get(`/api/history-edit/${o.id}`)).json;
    expect(shown.session).toMatchObject({ start: '10:00', end: '18:00' });
    expect(person(shown, anna).intervals[0]).toMatchObject({ arrived: '10:00', left: '13:00' });

    // the minutes as shown change nothing
    const same = await put(`/api/history-edit/${o.id}/intervals/${stay.id}`, { arrived: '10:00', left: '13:00', hours: '' });
    expect(same.json.log).toEqual([]);
    const renamed = await put(`/api/history-edit/${o.id}`, { title: 'Живая', location: '', day: '2025-04-08', start: '10:00', end: '18:00' });
    expect(renamed.json.log.map((e: { details: string }) => e.details)).toEqual(['Название: «Тестовая лумка» → «Живая»']);
    // A change of title alone must not round the moments either: both still carry their 37
    // seconds.
    expect(s.ctx.sessions.get(o.id)).toMatchObject({ started_at: start, closed_at: start + 480 * MIN });

    // the outing's first minute is inside it
    const earlier = await put(`/api/history-edit/${o.id}/intervals/${stay.id}`, { arrived: '10:00', left: '12:00', hours: '' });
    expect(earlier.status).toBe(200);
    // 10:00 as typed is 37 seconds before the real start, yet it is taken as the start itself and
    // not refused as outside. The leaving time did change, so it is stored as 12:00:00 sharp.
    expect(s.ctx.sessions.interval(stay.id)).toMatchObject({ arrived_at: start, left_at: msk('2025-04-08', '12:00') });
  });

  it('moves an outing past midnight and places stays on the right side of it', async () => {
    const o = makeOuting(s.ctx, msk('2025-04-12', '18:00'), 240, [[anna, 0, 240]]);
    // An end earlier than the start is read as the next day, so 18:00–02:00 lasts eight hours.
    const moved = await put(`/api/history-edit/${o.id}`, { title: 'Ночная', location: '', day: '2025-04-12', start: '18:00', end: '02:00' });
    expect(moved.status).toBe(200);
    expect(moved.json.session).toMatchObject({ start: '18:00', end: '02:00' });
    expect(s.ctx.sessions.get(o.id)!.closed_at).toBe(msk('2025-04-13', '02:00'));
    // Анна left at the old end (22:00), so she follows the new end past midnight
    expect(person(moved.json, anna)).toMatchObject({ hours_total: 8, intervals: [{ arrived: '18:00', left: '02:00' }] });

    // Each time is placed on the day that puts it inside the outing: 23:00 belongs to 12 April and
    // 01:30 to 13 April, as the stored moments below confirm.
    const added = await post(`/api/history-edit/${o.id}/members`, { member_id: boris.id, arrived: '23:00', left: '01:30', hours: '' });
    expect(added.status).toBe(200);
    expect(person(added.json, boris)).toMatchObject({ hours_total: 2.5, intervals: [{ arrived: '23:00', left: '01:30' }] });
    const stay = s.ctx.sessions.memberIntervals(o.id, boris.id)[0];
    expect(stay.arrived_at).toBe(msk('2025-04-12', '23:00'));
    expect(stay.left_at).toBe(msk('2025-04-13', '01:30'));

    // a stay after midnight only
    const late = await put(`/api/history-edit/${o.id}/intervals/${stay.id}`, { arrived: '00:15', left: '01:45', hours: '' });
    // Both times are earlier than the 18:00 start on the clock, so both belong to 13 April: 00:15
    // to 01:45 is 1.5 hours.
    expect(person(late.json, boris)).toMatchObject({ hours_total: 1.5, intervals: [{ arrived: '00:15', left: '01:45' }] });
  });

  it('adds people, more stays, changes and drops stays, removes people, and the ranking follows', async () => {
    const o = dayOuting('2025-04-19');
    // Вера already has hours from earlier tests, so what follows is measured against this reading.
    const before = await card(vera);

    const added = await post(`/api/history-edit/${o.id}/members`, { member_id: vera.id, arrived: '10:00', left: '13:00', hours: '' });
    expect(added.status).toBe(200);
    expect(person(added.json, vera)).toMatchObject({ hours_total: 3, intervals: [{ arrived: '10:00', left: '13:00' }] });
    expect(added.json.log[0].details).toBe('Добавлен участник: Вера Воронова, 10:00\u2060–\u206013:00');
    const afterAdd = await card(vera);
    // Totals are sums of fractions, so they are compared to six places; the count of outings is a
    // whole number and must match exactly.
    expect(afterAdd.total_hours).toBeCloseTo(before.total_hours + 3, 6);
    expect(afterAdd.sessions_count).toBe(before.sessions_count + 1);

    // The same request for someone already present adds a second stay when the outing has times: 3
    // + 2.5 = 5.5 hours. The journal words it as a stay added, though the action is still
    // add_member.
    const more = await post(`/api/history-edit/${o.id}/members`, { member_id: vera.id, arrived: '14:00', left: '16:30', hours: '' });
    expect(person(more.json, vera)).toMatchObject({ hours_total: 5.5 });
    expect(person(more.json, vera).intervals.map((i) => `${i.arrived}–${i.left}`)).toEqual(['10:00–13:00', '14:00–16:30']);
    expect(more.json.log[0].details).toBe('Вера Воронова: добавлен отрезок 14:00\u2060–\u206016:30');

    // The stays come in order of time, so first is the morning one. Starting it at 10:30 leaves
    // 2.5 hours, and with the afternoon's 2.5 the total is 5.
    const [first, second] = person(more.json, vera).intervals;
    const changed = await put(`/api/history-edit/${o.id}/intervals/${first.id}`, { arrived: '10:30', left: '13:00', hours: '' });
    expect(person(changed.json, vera)).toMatchObject({ hours_total: 5 });
    expect(changed.json.log[0].details).toBe('Вера Воронова: отрезок 10:00\u2060–\u206013:00 → 10:30\u2060–\u206013:00');

    const dropped = await del(`/api/history-edit/${o.id}/intervals/${second.id}`);
    expect(dropped.status).toBe(200);
    // toMatchObject also compares the length of an array, so this proves that a single stay is
    // left and that it is the first.
    expect(person(dropped.json, vera)).toMatchObject({ hours_total: 2.5, intervals: [{ id: first.id }] });
    expect(dropped.json.log[0].details).toBe('Вера Воронова: удалён отрезок 14:00\u2060–\u206016:30');

    // A person in an outing must keep at least one stay. The last one goes by removing the person,
    // so nobody remains listed with nothing behind them.
    const last = await del(`/api/history-edit/${o.id}/intervals/${first.id}`);
    expect(last.status).toBe(409);
    expect(last.json.detail).toBe('Это единственный отрезок участника — уберите участника целиком');

    const removed = await del(`/api/history-edit/${o.id}/members/${vera.id}`);
    expect(removed.status).toBe(200);
    expect(person(removed.json, vera)).toBeUndefined();
    // The entry records the hours lost, with a decimal comma and a no-break space before the unit,
    // so an ordinary space in the expected text would fail.
    expect(removed.json.log[0].details).toBe('Убран участник: Вера Воронова (было 2,50\u00a0ч)');
    expect(await card(vera)).toMatchObject({ total_hours: before.total_hours, sessions_count: before.sessions_count });

    // the outing's own journal, newest first
    expect(removed.json.log.map((e: { action: string }) => e.action)).toEqual([
      'remove_member',
      'delete_interval',
      'update_interval',
      'add_member',
      'add_member',
    ]);
  });

  it('edits an imported outing in hours, with a comma or a point', async () => {
    const o = importedOuting('2024-10-05', [[anna, 4]]);
    const comma = await post(`/api/history-edit/${o.id}/members`, { member_id: boris.id, arrived: '', left: '', hours: '3,5' });
    expect(comma.status).toBe(200);
    expect(person(comma.json, boris)).toMatchObject({ hours_total: 3.5, intervals: [{ arrived: '', left: '', hours: 3.5 }] });
    expect(comma.json.log[0].details).toBe('Добавлен участник: Борис Быков, 3,50\u00a0ч');

    const interval = person(comma.json, anna).intervals[0];
    const point = await put(`/api/history-edit/${o.id}/intervals/${interval.id}`, { arrived: '', left: '', hours: ' 6.25 ' });
    expect(person(point.json, anna)).toMatchObject({ hours_total: 6.25 });
    expect(point.json.log[0].details).toBe('Анна Архипова: часы 4,00\u00a0ч → 6,25\u00a0ч');

    // An imported outing holds a single figure per person, so a second request for the same member
    // is refused, where an outing with times would have gained another stay.
    const twice = await post(`/api/history-edit/${o.id}/members`, { member_id: boris.id, arrived: '', left: '', hours: '1' });
    expect(twice.status).toBe(409);
    expect(twice.json.detail).toBe('Он уже в этой лумке — поправьте часы в его строке');

    // title and place change; the day stays when sent empty
    const saved = await put(`/api/history-edit/${o.id}`, { title: 'Старая лумка', location: 'Ладога', day: '', start: '', end: '' });
    expect(saved.status).toBe(200);
    expect(saved.json.session).toMatchObject({ title: 'Старая лумка', location: 'Ладога', day: '2024-10-05', start: '', end: '' });
    // Zero is a valid number of hours and is not taken for an empty field: Анна stays in the
    // outing with 0.
    const zero = await put(`/api/history-edit/${o.id}/intervals/${interval.id}`, { arrived: '', left: '', hours: '0' });
    expect(person(zero.json, anna)).toMatchObject({ hours_total: 0 });
    // a day given moves the outing to it
    const moved = await put(`/api/history-edit/${o.id}`, { title: 'Старая лумка', location: 'Ладога', day: '2024-10-12', start: '', end: '' });
    expect(moved.json.session).toMatchObject({ day: '2024-10-12', start: '', end: '' });
    expect(moved.json.log[0].details).toBe('День: 5 октября 2024 → 12 октября 2024');
  });

  it('creates a forgotten outing that then gets people', async () => {
    // An end of 03:00 after a start of 22:00 falls on 25 May, so the outing lasts five hours and
    // ended well before the clock's 1 June.
    const created = await post('/api/history-edit/', { title: ' Забытая ', location: ' Псков ', day: '2025-05-24', start: '22:00', end: '03:00' });
    expect(created.status).toBe(200);
    expect(created.json.session).toMatchObject({
      title: 'Забытая',
      location: 'Псков',
      created_retro: true,
      is_imported: false,
      day: '2025-05-24',
      start: '22:00',
      end: '03:00',
    });
    expect(created.json.people).toEqual([]);
    expect(created.json.log[0]).toMatchObject({ action: 'create', details: 'Добавлена задним числом: «Забытая», 24 мая 2025, 22:00\u2060–\u206003:00, Псков' });
    const id = created.json.session.id;
    expect(s.ctx.sessions.get(id)!.closed_at).toBe(msk('2025-05-25', '03:00'));
    // The general history lists the outing while it still has nobody in it.
    const history = await get('/api/sessions/history/list?limit=100');
    expect(history.json.map((x: { id: number }) => x.id)).toContain(id);

    const before = await card(anna);
    const added = await post(`/api/history-edit/${id}/members`, { member_id: anna.id, arrived: '22:00', left: '03:00', hours: '' });
    expect(person(added.json, anna)).toMatchObject({ hours_total: 5 });
    expect((await card(anna)).total_hours).toBeCloseTo(before.total_hours + 5, 6);
  });

  it('journals a description written by any administrator', async () => {
    const o = dayOuting('2025-04-27');
    const organiser = await makeMember(s.ctx, { role: 'admin', name: 'Простой Организатор' });
    // This goes through the ordinary sessions route, not the editing one, under the organiser's
    // token; the change has to reach the same journal with the organiser's name.
    const patch = async (description: string | null) =>
      call(s, 'PATCH', `/api/sessions/${o.id}/description`, { token: await tokenFor(s.ctx, organiser), body: { description } });
    expect((await patch('Шли под дождём')).status).toBe(200);
    // The same text a second time writes nothing, so three requests leave two entries. The null
    // below clears the description, which the journal words as empty.
    await patch('Шли под дождём');
    await patch(null);
    const log = (await get(`/api/history-edit/${o.id}`)).json.log;
    expect(log.map((e: { admin_name: string; details: string }) => [e.admin_name, e.details])).toEqual([
      ['Простой Организатор', 'Описание: «Шли под дождём» → пусто'],
      ['Простой Организатор', 'Описание: пусто → «Шли под дождём»'],
    ]);
  });

  it('finds people to add and says who is already there', async () => {
    const o = dayOuting('2025-04-26');
    const res = await get(`/api/history-edit/${o.id}/search?q=${encodeURIComponent('вор')}`);
    // The lower-case "вор" is found inside the surname Воронова. The list must match exactly, so
    // another member whose name contained it would break this check.
    expect(res.json).toEqual([{ id: vera.id, name: 'Вера Воронова', is_ghost: true, avatar_url: null, in_session: false }]);
    // the app sends a space as "+"
    const there = await get(`/api/history-edit/${o.id}/search?q=${encodeURIComponent('Анна')}+${encodeURIComponent('Арх')}`);
    expect(there.json).toMatchObject([{ id: anna.id, in_session: true }]);
    // %D0%90 is the single letter А. One letter is too little to search by, so the list is empty
    // although Анна exists.
    expect((await get(`/api/history-edit/${o.id}/search?q=%D0%90`)).json).toEqual([]);
  });
});

describe('validation', () => {
  let o: SessionRow;
  let imported: SessionRow;
  let other: SessionRow;
  let stayId = 0;
  let importedStay = 0;
  // A valid body that matches the outing o; each case for the outing itself spoils one part of it.
  // The clock still stands at noon on 1 June 2025 in Moscow, which is why 2 June has not come yet
  // and an end at 13:00 on 1 June is still ahead.
  const facts = { title: 'Раскоп', location: '', day: '2025-03-01', start: '10:00', end: '18:00' };

  beforeAll(() => {
    o = dayOuting('2025-03-01');
    imported = importedOuting('2024-08-01', [[anna, 2]]);
    // Анна has a stay here as well, so its id is real but belongs to another outing. That tells a
    // check of ownership apart from a mere check that the id exists.
    other = dayOuting('2025-03-02');
    stayId = s.ctx.sessions.memberIntervals(o.id, anna.id)[0].id;
    importedStay = s.ctx.sessions.memberIntervals(imported.id, anna.id)[0].id;
  });

  // [case, method, url ({o}: the outing, {imp}: an imported one, {stay}, {impStay}, {otherStay}), body, status, detail]
  const CASES: [string, 'PUT' | 'POST' | 'DELETE', string, unknown, number, string | RegExp][] = [
    ['empty title', 'PUT', '/api/history-edit/{o}', { ...facts, title: '   ' }, 422, 'Укажите название лумки'],
    ['day that does not read', 'PUT', '/api/history-edit/{o}', { ...facts, day: '1.3.2025' }, 422, 'День «1.3.2025» не читается: нужна дата вида 2025-05-17'],
    ['day not in the calendar', 'PUT', '/api/history-edit/{o}', { ...facts, day: '2025-02-30' }, 422, 'Такого дня нет в календаре: «2025-02-30»'],
    ['day in the future', 'PUT', '/api/history-edit/{o}', { ...facts, day: '2025-06-02' }, 422, 'Этот день ещё не наступил'],
    ['end later than now', 'PUT', '/api/history-edit/{o}', { ...facts, day: '2025-06-01', start: '10:00', end: '13:00' }, 422, 'Лумка ещё не закончилась: её конец позже, чем сейчас'],
    ['time out of range', 'PUT', '/api/history-edit/{o}', { ...facts, start: '25:99' }, 422, 'Время начала «25:99» не читается: нужно ЧЧ:ММ от 00:00 до 23:59'],
    ['time without minutes', 'PUT', '/api/history-edit/{o}', { ...facts, end: '18' }, 422, 'Время конца «18» не читается: нужно ЧЧ:ММ от 00:00 до 23:59'],
    ['empty time', 'PUT', '/api/history-edit/{o}', { ...facts, end: '' }, 422, 'Укажите время конца'],
    ['start equal to end', 'PUT', '/api/history-edit/{o}', { ...facts, end: '10:00' }, 422, 'Конец лумки совпадает с началом'],
    ['times for an imported outing', 'PUT', '/api/history-edit/{imp}', { ...facts, day: '', start: '10:00', end: '' }, 422, /нет времени/],
    ['creation without a title', 'POST', '/api/history-edit/', { ...facts, title: '' }, 422, 'Укажите название лумки'],
    ['creation with a bad time', 'POST', '/api/history-edit/', { ...facts, start: '9:75' }, 422, /Время начала «9:75» не читается/],
    ['stay ending before it starts', 'PUT', '/api/history-edit/{o}/intervals/{stay}', { arrived: '15:00', left: '14:00', hours: '' }, 422, 'Уход (14:00) раньше прихода (15:00)'],
    ['stay of no length', 'PUT', '/api/history-edit/{o}/intervals/{stay}', { arrived: '15:00', left: '15:00', hours: '' }, 422, 'Уход совпадает с приходом'],
    ['stay outside the outing', 'PUT', '/api/history-edit/{o}/intervals/{stay}', { arrived: '09:00', left: '12:00', hours: '' }, 422, 'Прибытие 09:00 — вне времени лумки (10:00\u2060–\u206018:00)'],
    ['stay time out of range', 'PUT', '/api/history-edit/{o}/intervals/{stay}', { arrived: '10:00', left: '24:00', hours: '' }, 422, /Время ухода «24:00» не читается/],
    ['hours for an outing with times', 'PUT', '/api/history-edit/{o}/intervals/{stay}', { arrived: '', left: '', hours: '3' }, 422, 'У этой лумки есть время — укажите прибытие и уход, а не часы'],
    ['times and hours at once', 'POST', '/api/history-edit/{o}/members', { member_id: '{vera}', arrived: '10:00', left: '12:00', hours: '2' }, 422, 'Укажите либо время прихода и ухода, либо часы'],
    ['hours that are not a number', 'PUT', '/api/history-edit/{imp}/intervals/{impStay}', { arrived: '', left: '', hours: 'три' }, 422, 'Часы «три» не читаются: нужно число от 0, например 4 или 3,5'],
    ['negative hours', 'PUT', '/api/history-edit/{imp}/intervals/{impStay}', { arrived: '', left: '', hours: '-2' }, 422, /Часы «-2» не читаются/],
    ['two separators', 'PUT', '/api/history-edit/{imp}/intervals/{impStay}', { arrived: '', left: '', hours: '3,5,5' }, 422, /не читаются/],
    ['empty hours', 'POST', '/api/history-edit/{imp}/members', { member_id: '{vera}', arrived: '', left: '', hours: '' }, 422, 'Укажите, сколько часов'],
    ['times for an imported stay', 'PUT', '/api/history-edit/{imp}/intervals/{impStay}', { arrived: '10:00', left: '12:00', hours: '' }, 422, 'У лумки из старой таблицы нет времени — укажите часы'],
    ['interval of another outing', 'PUT', '/api/history-edit/{o}/intervals/{otherStay}', { arrived: '10:00', left: '12:00', hours: '' }, 404, 'Такого отрезка нет в этой лумке'],
    ['deleting an interval of another outing', 'DELETE', '/api/history-edit/{o}/intervals/{otherStay}', undefined, 404, 'Такого отрезка нет в этой лумке'],
    ['removing someone not there', 'DELETE', '/api/history-edit/{o}/members/{vera}', undefined, 404, 'Этого участника нет в этой лумке'],
    ['adding someone who does not exist', 'POST', '/api/history-edit/{o}/members', { member_id: 987654, arrived: '10:00', left: '12:00', hours: '' }, 404, 'Участник не найден'],
    ['wrong confirmation word', 'POST', '/api/history-edit/{o}/delete', { confirm: 'удали' }, 422, 'Слово не совпало — лумка не удалена'],
  ];

  it.each(CASES)('%s', async (_label, method, url, body, status, detail) => {
    // The cases are listed before the server has handed out any ids, so they carry marks such as
    // {o} that are filled in when the test runs.
    const fill = (t: string) =>
      t
        .replace('{o}', String(o.id))
        .replace('{imp}', String(imported.id))
        .replace('{stay}', String(stayId))
        .replace('{impStay}', String(importedStay))
        .replace('{otherStay}', String(s.ctx.sessions.memberIntervals(other.id, anna.id)[0].id))
        .replace('{vera}', String(vera.id));
    // The mark {vera} sits in the body as a JSON string, so filling it in gives a quoted number
    // such as "7". The second replace takes the quotes off, because the id has to arrive as a
    // number.
    const payload = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)).replace(`"${vera.id}"`, String(vera.id)));
    // Both bundles and the length of the whole journal are read before and after. A refused
    // request must leave all three as they were, including the cases that try to create an outing
    // and so touch neither bundle.
    const before = [await get(`/api/history-edit/${o.id}`), await get(`/api/history-edit/${imported.id}`)].map((r) => r.json);
    const journal = (await get('/api/history-edit/log?limit=1000')).json.length;
    const res = await call(s, method, fill(url), { token, body: payload });
    expect(res.status).toBe(status);
    // A plain text has to match the whole message; a pattern checks just the part that matters to
    // the case.
    if (typeof detail === 'string') expect(res.json.detail).toBe(detail);
    else expect(res.json.detail).toMatch(detail);
    const after = [await get(`/api/history-edit/${o.id}`), await get(`/api/history-edit/${imported.id}`)].map((r) => r.json);
    expect(after).toEqual(before);
    expect((await get('/api/history-edit/log?limit=1000')).json.length).toBe(journal);
  });
});

describe('deletion and restore', () => {
  it('deletes only with the word, keeps a restorable entry, and restores the outing once', async () => {
    const o = dayOuting('2025-02-08', 'Под снос');
    // With the coefficient 2 Анна's 8 hours count as 16. Together with Борис's 4 that makes the 20
    // hours in the journal, and 16 is what her card loses on deletion.
    s.ctx.write(() => s.ctx.sessions.setMultiplier(o.id, anna.id, 2));
    const before = await card(anna);
    // Kept to be compared with the bundle after the restore, field by field.
    const bundle = (await get(`/api/history-edit/${o.id}`)).json;

    const wrong = await post(`/api/history-edit/${o.id}/delete`, { confirm: 'нет' });
    expect(wrong.status).toBe(422);
    expect(s.ctx.sessions.get(o.id)).toBeDefined();

    // The word is accepted in capitals and with spaces around it, while the other word above
    // leaves the outing in place.
    const deleted = await post(`/api/history-edit/${o.id}/delete`, { confirm: '  УДАЛИТЬ ' });
    expect(deleted.status).toBe(200);
    expect((await get(`/api/history-edit/${o.id}`)).status).toBe(404);
    expect((await call(s, 'GET', `/api/sessions/${o.id}`, { token })).status).toBe(404);
    const history = await get('/api/sessions/history/list?limit=1000');
    expect(history.json.map((x: { id: number }) => x.id)).not.toContain(o.id);
    const gone = await card(anna);
    expect(gone.total_hours).toBeCloseTo(before.total_hours - 16, 6);
    expect(gone.sessions_count).toBe(before.sessions_count - 1);

    const log = (await get('/api/history-edit/log?limit=300')).json;
    const entry = log[0];
    expect(entry).toMatchObject({
      action: 'delete',
      restorable: true,
      session_id: o.id,
      // a deleted outing is still named by its title
      title: 'Под снос',
      exists: false,
      admin_name: 'Редакторша Истории',
      details: 'Лумка удалена: «Под снос», 8 февраля 2025, 10:00\u2060–\u206018:00; участников: 2, часов всего: 20,00\u00a0ч',
    });
    // the entry keeps the whole outing
    const snapshot = JSON.parse(s.ctx.editLog.get(entry.id)!.snapshot!);
    expect(snapshot.session).toMatchObject({ id: o.id, title: 'Под снос', started_at: o.started_at, closed_at: o.closed_at });
    expect(snapshot.intervals).toHaveLength(2);
    // The snapshot lists just the coefficients that were set, so Борис, who has none, does not
    // appear.
    expect(snapshot.multipliers).toEqual([{ member_id: anna.id, multiplier: 2 }]);

    const restored = await post(`/api/history-edit/log/${entry.id}/restore`, {});
    expect(restored.status).toBe(200);
    // Equality here includes the ids of the outing and of each stay, so links to them work again.
    // The log is not compared, since it has gained two entries.
    expect(restored.json.session).toEqual(bundle.session);
    expect(restored.json.people).toEqual(bundle.people);
    expect(await card(anna)).toMatchObject({ total_hours: before.total_hours, sessions_count: before.sessions_count });
    expect(restored.json.log.map((e: { action: string }) => e.action)).toEqual(['restore', 'delete']);
    expect(restored.json.log[0].details).toBe('Лумка восстановлена из журнала: участников: 2, часов всего: 20,00\u00a0ч');
    // The deletion entry stays in the journal after the restore, but it can no longer be used and
    // its outing exists again.
    expect(restored.json.log[1]).toMatchObject({ restorable: false, exists: true, title: 'Под снос' });

    const twice = await post(`/api/history-edit/log/${entry.id}/restore`, {});
    expect(twice.status).toBe(409);
    expect(twice.json.detail).toBe('Лумка уже восстановлена из этой записи');
    // This entry records the restore, not a deletion, so there is nothing to bring back: 409,
    // while an unknown entry is 404.
    const notDeletion = await post(`/api/history-edit/log/${restored.json.log[0].id}/restore`, {});
    expect(notDeletion.status).toBe(409);
    expect((await post('/api/history-edit/log/999999/restore', {})).status).toBe(404);
  });

  it('brings back the medals a deletion took', async () => {
    // A fresh member, so the medals on the card come from this outing alone. Its 600 minutes are
    // exactly the ten hours of hours_10.
    const newcomer = await makeMember(s.ctx, { name: 'Новенький Первый' });
    const o = makeOuting(s.ctx, msk('2025-01-18', '10:00'), 600, [[newcomer, 0, 600]]);
    const codes = async () => (await card(newcomer)).achievements.map((a: { code: string }) => a.code).sort();
    expect(await codes()).toEqual(['first_outing', 'hours_10', 'long_day']);
    await post(`/api/history-edit/${o.id}/delete`, { confirm: 'удалить' });
    expect(await codes()).toEqual([]);
    // The newest entry is the deletion just made, because the tests of a file run one after
    // another on this server.
    const entry = (await get('/api/history-edit/log?limit=1')).json[0];
    await post(`/api/history-edit/log/${entry.id}/restore`, {});
    expect(await codes()).toEqual(['first_outing', 'hours_10', 'long_day']);
  });

  it('gives a restored outing\u2019s hours to the account that took over a ghost meanwhile', async () => {
    const ghost = await makeMember(s.ctx, { name: 'Призрак Прошлого', ghost: true });
    const heir = await makeMember(s.ctx, { name: 'Наследник Призрака' });
    const o = makeOuting(s.ctx, msk('2025-02-01', '10:00'), 300, [[ghost, 0, 300]]);
    await post(`/api/history-edit/${o.id}/delete`, { confirm: 'удалить' });
    const entry = (await get('/api/history-edit/log?limit=1')).json[0];
    // The merge comes after the deletion, so the snapshot still names the ghost. The restore has
    // to find out who holds that account now and give the 5 hours to the heir.
    s.ctx.write(() => s.ctx.members.mergeGhostInto(ghost.id, heir.id));
    const restored = await post(`/api/history-edit/log/${entry.id}/restore`, {});
    expect(restored.json.people).toMatchObject([{ member_id: heir.id, hours_total: 5 }]);
    expect(await card(heir)).toMatchObject({ total_hours: 5, sessions_count: 1 });
  });

  it('rebuilds an outing from the snapshot when its rows are gone', async () => {
    const o = dayOuting('2025-01-25', 'Из снимка');
    dayOuting('2025-01-26', 'Следом'); // the deleted outing's number is not the last one, so it is not handed out again
    await post(`/api/history-edit/${o.id}/delete`, { confirm: 'удалить' });
    const entry = (await get('/api/history-edit/log?limit=1')).json[0];
    // The row is removed by hand, past the API, so the restore has nothing but the snapshot to
    // work from.
    s.ctx.write(() => s.ctx.db.prepare('DELETE FROM sessions WHERE id = ?').run(o.id));
    const restored = await post(`/api/history-edit/log/${entry.id}/restore`, {});
    expect(restored.status).toBe(200);
    // Unlike the restore further up, which keeps the old id, a rebuilt outing gets a new one, and
    // the journal says so at the end of its details.
    expect(restored.json.session.id).not.toBe(o.id);
    expect(restored.json.session).toMatchObject({ title: 'Из снимка', day: '2025-01-25', start: '10:00', end: '18:00' });
    // The order is by name, Анна then Борис, with the 8 and 4 hours that dayOuting gave them.
    expect(restored.json.people.map((p: { hours_total: number }) => p.hours_total)).toEqual([8, 4]);
    expect(restored.json.log[0].details).toMatch(/; новый номер \d+$/);
  });
});

describe('the journal', () => {
  it('answers the newest first across outings, up to the limit, with who and which outing', async () => {
    const a = dayOuting('2024-12-07', 'Первая');
    const b = dayOuting('2024-12-14', 'Вторая');
    // Each edit gets a minute of its own, so the order in the journal can be told by time. The
    // clock is not set back afterwards: a test added below would start at 12:03.
    s.clock.now += 60_000;
    await put(`/api/history-edit/${a.id}`, { title: 'Первая!', location: '', day: '2024-12-07', start: '10:00', end: '18:00' });
    s.clock.now += 60_000;
    await put(`/api/history-edit/${b.id}`, { title: 'Вторая!', location: '', day: '2024-12-14', start: '10:00', end: '18:00' });
    s.clock.now += 60_000;
    await del(`/api/history-edit/${a.id}/members/${boris.id}`);

    const log = (await get('/api/history-edit/log?limit=3')).json;
    // The edits alternate between the two outings, so a journal grouped by outing rather than
    // ordered by time would fail.
    expect(log.map((e: { session_id: number; action: string }) => [e.session_id, e.action])).toEqual([
      [a.id, 'remove_member'],
      [b.id, 'update'],
      [a.id, 'update'],
    ]);
    expect(log[0]).toMatchObject({ title: 'Первая!', exists: true, admin_name: 'Редакторша Истории' });
    // Three steps of a minute from 12:00 give 12:03, written in Moscow time with its offset and
    // not in UTC.
    expect(log[0].at).toBe('2025-06-01T12:03:00.000+03:00');
    const all = (await get('/api/history-edit/log')).json;
    expect(all.length).toBeGreaterThan(3);
    const times = all.map((e: { at: string }) => Date.parse(e.at));
    // sort changes its array in place, so a copy is sorted. Entries of equal time, of which the
    // earlier tests left many, pass in either order.
    expect([...times].sort((x, y) => y - x)).toEqual(times);

    const own = (await get(`/api/history-edit/${b.id}`)).json.log;
    // The bundle's log holds just this outing's entry, although the whole journal has two for the
    // other one.
    expect(own.map((e: { action: string }) => e.action)).toEqual(['update']);
  });
});
