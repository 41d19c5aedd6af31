/*
 * Exercises what stands behind the screen of a running outing: the time limit on a refresh, the
 * texts built from attendee records, the rule for when a sync change calls for a reload, and the
 * acceptor that takes one code. The texts are compared word for word, including their special
 * spaces. The reload rule is tested twice, first with states given by hand and then on a real sync
 * engine with a scripted server, where a reload can itself start another flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from '../../src/api/apiClient';
import { AdminSearchEntry, SessionAttendee } from '../../src/models/models';
import {
  arriveLabel,
  leaveQuestion,
  returnQuestion,
  SingleCodeAcceptor,
  SyncFollower,
  attendeeLine,
  closeQuestion,
  closeSummary,
  ownHoursLine,
  ownPresence,
  readinessText,
  searchEntryLine,
  shortName,
  withRefreshLimit,
} from '../../src/ui/outing/liveOuting';
import { json, startScriptedServer } from '../helpers/scriptedServer';
import { makeStack, queueAction } from '../helpers/stack';

/**
 * Month 4 is May. The time is local, so the hours in the expected texts hold in any time zone.
 */
const at = (hh: number, mm: number): Date => new Date(2024, 4, 3, hh, mm);

/**
 * Someone who arrived at 10:00 and is still there. The overrides are spread last, so a test names
 * just the fields it is about.
 */
function makeAttendee(over: Partial<ConstructorParameters<typeof SessionAttendee>[0]> = {}): SessionAttendee {
  return new SessionAttendee({
    member_id: 1,
    name: 'Анна Петрова',
    phone: '+79990000001',
    arrived_at: at(10, 0),
    left_at: null,
    hours_total: 0,
    is_present: true,
    ...over,
  });
}

describe('withRefreshLimit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('gives up after 20 seconds with a network error, while the work goes on', async () => {
    // The promise runs its executor at once, so finish is set before anything uses it; the "!"
    // tells the compiler so.
    let finish!: (v: string) => void;
    const work = new Promise<string>((r) => (finish = r));
    const limited = withRefreshLimit(work);
    // The catch is attached before time moves, so a rejection by the timer is handled the moment
    // it happens.
    const outcome = limited.catch((e: unknown) => e);

    // The work ends one millisecond before the limit and still wins; reaching 20 000 ms afterwards
    // changes nothing.
    await vi.advanceTimersByTimeAsync(19_999);
    finish('late');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('late');

    const never = withRefreshLimit(new Promise<never>(() => undefined)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(20_000);
    const err = (await never) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.isNetwork]).toEqual(['Сервер не отвечает (таймаут)', true]);
  });
});

describe('texts', () => {
  it('readiness card', () => {
    // Built from local time and then written as UTC, so the text reads 09:05 wherever the test
    // runs. A fixed UTC string would shift with the zone.
    const may3 = new Date(2024, 4, 3, 9, 5).toISOString();
    expect(readinessText(57, may3)).toEqual({
      ready: true,
      text: 'Можно проводить лумку без интернета: на телефоне 57 участников. Список обновлён 3 мая, 09:05.',
    });
    // A time that cannot be read drops the sentence about the update and keeps the rest. The noun
    // follows the number: 3 участника, but 57 участников.
    expect(readinessText(3, 'вчера').text).toBe('Можно проводить лумку без интернета: на телефоне 3 участника.');
    expect(readinessText(3, null).text).toMatch(/3 участника\.$/);
    const empty = readinessText(0, may3);
    // An empty list is not ready even though its time of update is valid.
    expect(empty.ready).toBe(false);
    expect(empty.text).toMatch(/^Список участников ещё не загружен/);
  });

  it.each([
    ['Иван Петров Сидорович', 'Иван Петров'],
    ['Иван Петров', 'Иван Петров'],
    ['Иван', 'Иван'],
  ])('shortName(%s)', (name, short) => {
    expect(shortName(name)).toBe(short);
  });

  // Being there wins over any hours. Otherwise null hours mean no mark, and the name picks the
  // gender; the default name 'x' gives none, hence the neutral wording. 2.46 h is shown as 2,5 ч,
  // and 0.1 h as 0.1 × 60 = 6 мин.
  it.each([
    [{ is_here: true, hours_total: 2 }, '✅ на лумке'],
    [{ is_here: false, hours_total: null }, 'нет отметки'],
    [{ is_here: false, hours_total: 2.46 }, 'на лумке 2,5\u00a0ч'],
    [{ name: 'Мария Кузнецова', is_here: false, hours_total: null }, 'не отмечена'],
    [{ name: 'Иван Петров', is_here: false, hours_total: null }, 'не отмечен'],
    [{ name: 'Мария Кузнецова', is_here: false, hours_total: 2.46 }, 'была 2,5\u00a0ч'],
    [{ name: 'Иван Петров', is_here: false, hours_total: 0.1 }, 'был 6\u00a0мин'],
  ])('search line %o', (f, line) => {
    expect(searchEntryLine(new AdminSearchEntry({ id: 1, name: 'x', ...f }))).toBe(line);
  });

  // The question about leaving puts the name in the genitive. When the gender is not known, the
  // name goes after a colon, where it needs no inflection.
  it.each([
    ['Ольга Смирнова', 'Я прибыла', 'Отметить уход Ольги Смирновой?', 'Ольга Смирнова вернулась на лумку?'],
    ['Иван Петров', 'Я прибыл', 'Отметить уход Ивана Петрова?', 'Иван Петров вернулся на лумку?'],
    ['Саша Ким', 'Отметить прибытие', 'Отметить уход: Саша Ким?', 'Снова отметить прибытие: Саша Ким?'],
  ])('sentences about %s take the person’s gender and case', (name, arrive, leave, back) => {
    expect(arriveLabel(name)).toBe(arrive);
    expect(leaveQuestion(name)).toBe(leave);
    expect(returnQuestion(name)).toBe(back);
  });

  it('tile lines', () => {
    expect(attendeeLine(makeAttendee({ arrived_at: at(9, 7) }))).toBe('С 09:07');
    // The dash sits between word joiners so that the two times are not split across lines, and a
    // no-break space holds the number to its unit. Hours of null show as a dash, not as zero.
    expect(
      attendeeLine(makeAttendee({ is_present: false, arrived_at: at(9, 7), left_at: at(11, 30), hours_total: 2.4 })),
    ).toBe('09:07\u2060–\u206011:30 • 2,4\u00a0ч');
    expect(attendeeLine(makeAttendee({ is_present: false, left_at: at(11, 0), hours_total: null }))).toBe(
      '10:00\u2060–\u206011:00 • –',
    );
  });

  // Zero hours of someone who is not there give null for an ordinary member but a line with 0 for
  // an admin. Someone present gets a line either way.
  it.each([
    [true, true, 1.5, 'Сейчас на лумке · набрано 1,5\u00a0ч'],
    [true, false, 1.5, 'Набрано за лумку: 1,5\u00a0ч'],
    [true, false, 0, 'Набрано за лумку: 0\u00a0ч'],
    [false, true, 0, 'Сейчас на лумке · набрано 0\u00a0ч'],
    [false, false, 2, 'Набрано за лумку: 2,0\u00a0ч'],
    [false, false, 0, null],
  ])('own hours line: admin %s, present %s, %s h', (isAdmin, present, hours, line) => {
    const p = ownPresence([makeAttendee({ member_id: 4, is_present: present, hours_total: hours })], 4);
    expect(ownHoursLine(p, isAdmin)).toBe(line);
    // Without a row of their own, neither an admin nor a member gets a line.
    expect(ownHoursLine(ownPresence([], 4), isAdmin)).toBeNull();
  });

  it('counts the stretch still open up to now, on top of the stretches that ended', () => {
    const since = new Date(2025, 4, 3, 20, 0);
    const clock = (h: number, m: number) => new Date(2025, 4, 3, h, m);
    const back = [makeAttendee({ member_id: 4, is_present: true, hours_total: 1, open_since: since })];
    // One hour is already closed. The open stretch adds 0, then 25/60 ≈ 0.42, then 1.5, which
    // gives 1,0, 1,4 and 2,5 ч.
    expect([clock(20, 0), clock(20, 25), clock(21, 30)].map((now) => ownHoursLine(ownPresence(back, 4, now), false))).toEqual([
      'Сейчас на лумке · набрано 1,0\u00a0ч',
      'Сейчас на лумке · набрано 1,4\u00a0ч',
      'Сейчас на лумке · набрано 2,5\u00a0ч',
    ]);
    // a first stretch under an hour in minutes, moving with the clock
    const first = [makeAttendee({ member_id: 4, is_present: true, hours_total: 0, open_since: since })];
    expect(ownHoursLine(ownPresence(first, 4, clock(20, 25)), false)).toBe('Сейчас на лумке · набрано 25\u00a0мин');
    // a member who left has nothing open
    const left = [makeAttendee({ member_id: 4, is_present: false, hours_total: 1, open_since: since })];
    // open_since is still set here but must be ignored because is_present is false; counting it
    // would give 1 + 3 = 4 hours at 23:00.
    expect(ownPresence(left, 4, clock(23, 0)).hours).toBe(1);
  });
});

describe('closing an outing', () => {
  it('says who is still there before it asks, and sums up people and hours after', () => {
    const here = makeAttendee({ member_id: 1, is_present: true, hours_total: 0 });
    const gone = makeAttendee({ member_id: 2, is_present: false, hours_total: 2.25 });
    expect(closeQuestion([])).toBe('Сейчас на лумке никого нет.');
    expect(closeQuestion([gone])).toBe('Сейчас на лумке никого нет.');
    // Only those still present are counted, so one of the two attendees appears in the question.
    expect(closeQuestion([here, gone])).toBe('Сейчас на лумке 1 участник: им будет отмечен уход текущим временем.');
    expect(closeSummary([])).toBe('Лумка закрыта. Отметок не было.');
    // 3 + 2.25 = 5.25, shown as 5,3 ч.
    expect(closeSummary([makeAttendee({ member_id: 1, is_present: false, hours_total: 3 }), gone])).toBe(
      'Лумка закрыта · 2 участника · 5,3\u00a0ч',
    );
  });
});

describe('SyncFollower', () => {
  type Step = [syncing: boolean, pending: number, refresh: boolean];
  // Each case starts idle with 3 actions waiting. A drop in the count while syncing waits for the
  // end of the flush: 3 → 1 gives one refresh, on the step where syncing turns false. A count that
  // stays at 3 or grows to 4 gives none.
  it.each<[string, Step[]]>([
    ['a flush that removes actions', [[true, 3, false], [true, 0, false], [false, 0, true]]],
    ['a flush the server rejects', [[true, 3, false], [true, 3, false], [false, 3, false]]],
    ['a partly accepted flush', [[true, 3, false], [true, 1, false], [false, 1, true]]],
    ['a flush that fails without a recount', [[true, 3, false], [false, 3, false]]],
    ['a mark queued (drawn from the store, no reload), then a recount that changes nothing', [[false, 4, false], [false, 4, false]]],
    ['the queue cleared by hand', [[false, 0, true]]],
  ])('%s', (_label, steps) => {
    const f = new SyncFollower({ syncing: false, pendingCount: 3 });
    for (const [syncing, pending, refresh] of steps) {
      expect(f.shouldRefresh({ syncing, pendingCount: pending })).toBe(refresh);
    }
  });
});

describe('following the sync service with the real engine', () => {
  // The home screen's reload resolves the running outing, which flushes while
  // actions wait. Each bulk request's answer accepts the ids in `accept`.
  async function reloadsAfterOneFlush(queued: string[], accept: string[]) {
    const server = await startScriptedServer((req, res) => {
      if (req.url === '/api/sync/bulk') {
        const { actions } = JSON.parse(req.body) as { actions: { id: string }[] };
        const results = actions.map((a) =>
          accept.includes(a.id) ? { id: a.id, status: 'ok' } : { id: a.id, status: 'error', message: 'Отклонено' },
        );
        json(res, 200, { results });
      } else json(res, 200, null);
    });
    const stack = makeStack(server.url);
    try {
      for (const id of queued) await queueAction(stack, new Date(), id, 'close_session', { session_id: 1 });
      const reloads: Promise<void>[] = [];
      const snapshot = () => ({ syncing: stack.sync.syncing, pendingCount: stack.sync.pendingCount });
      // Made after the actions are queued, so their count is the starting point that later drops
      // are measured against.
      const follower = new SyncFollower(snapshot());
      stack.sync.subscribe(() => {
        // The reload starts inside the notification and flushes again itself, so it can cause
        // further notifications and further reloads.
        if (follower.shouldRefresh(snapshot())) reloads.push(stack.appState.refreshActiveSession());
      });
      // This call starts the first flush and is not counted among the reloads.
      await stack.appState.refreshActiveSession();
      // Waiting for the known reloads can add new ones, so the loop repeats until a round adds
      // none. Starting at -1 guarantees at least one round.
      for (let seen = -1; seen !== reloads.length; ) {
        seen = reloads.length;
        await Promise.all(reloads);
      }
      return { bulkRequests: server.requests.filter((r) => r.url === '/api/sync/bulk').length, reloads: reloads.length };
    } finally {
      stack.dispose();
      await server.close();
    }
  }

  // In the second case the count goes from 2 to 1, which causes a reload. Its flush sends "b"
  // again, the server rejects it, the count stays at 1 and nothing follows: two bulk requests, one
  // reload.
  it.each([
    ['everything rejected: no reload, no second flush', ['a', 'b'], [], { bulkRequests: 1, reloads: 0 }],
    ['one accepted: one reload, whose flush the server rejects, then quiet', ['a', 'b'], ['a'], { bulkRequests: 2, reloads: 1 }],
    ['all accepted: one reload, nothing left to flush', ['a', 'b'], ['a', 'b'], { bulkRequests: 1, reloads: 1 }],
  ])('%s', async (_label, queued, accept, expected) => {
    expect(await reloadsAfterOneFlush(queued, accept)).toEqual(expected);
  });
});

describe('SingleCodeAcceptor', () => {
  it('accepts the first non-empty code once; empty detections keep it scanning', () => {
    const accepted: string[] = [];
    const a = new SingleCodeAcceptor((t) => accepted.push(t));
    a.offer([]);
    // Only the first detection of a frame is looked at, so an empty one there hides the code
    // behind it. GateRun, in contrast, goes on to the next.
    a.offer([{ rawValue: '' }, { rawValue: 'second-in-frame' }]);
    expect(a.accepted).toBe(false);
    a.offer([{ rawValue: ' qr with spaces ' }]);
    a.offer([{ rawValue: 'next' }]);
    // The text is handed on as it was read, with its outer spaces.
    expect(accepted).toEqual([' qr with spaces ']);
  });
});
