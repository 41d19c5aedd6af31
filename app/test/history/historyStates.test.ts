// The history screens' state objects on the real client and a scripted server
// on 127.0.0.1. The dialogs are stood in for by answers the test gives, so the
// flows (what is asked, what is sent, what is shown) run without drawing.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _fmtDay } from '../../src/models/historyEdit';
import { HistoryEditState, type EditDialogs, type EditResult } from '../../src/ui/history/historyEditState';
import { HistoryListState, SessionDetailState } from '../../src/ui/history/historyState';
import { CreatePastSessionState, EditLogState } from '../../src/ui/history/pastSessionStates';
import { json, startScriptedServer, until, type ScriptedServer, type SeenRequest } from '../helpers/scriptedServer';
import { makeStack, type Stack } from '../helpers/stack';

/**
 * Returning `false` means "not my request" and passes it to the next route. Anything else,
 * `undefined` included, means the route has taken it.
 */
type Route = (req: SeenRequest, res: http.ServerResponse) => boolean | void | Promise<boolean | void>;

let server: ScriptedServer;
let stack: Stack;
/**
 * Tried from the front, and the first route that takes the request wins. A later `on` for the same
 * method and path is therefore not reached; a test that must override an earlier route puts its
 * own in front with `unshift`.
 */
let routes: Route[];

beforeEach(async () => {
  routes = [];
  server = await startScriptedServer(async (req, res) => {
    // Awaiting the route lets a test hold an answer back by returning a promise that it settles
    // later.
    for (const route of routes) if ((await route(req, res)) !== false) return;
    json(res, 404, { detail: `no route for ${req.method} ${req.url}` });
  });
  stack = makeStack(server.url);
});

afterEach(async () => {
  stack.dispose();
  await server.close();
});

/**
 * `path` is compared with the whole url, query string included, so `?limit=300` has to be part of
 * it.
 */
function on(method: string, path: string, answer: (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>): void {
  routes.push((req, res) => {
    if (req.method !== method || req.url !== path) return false;
    return answer(req, res);
  });
}

/**
 * Parsed bodies in order of arrival, `null` for a request without one. The server records a
 * request before its route runs, so refused ones are listed too.
 */
const sent = (method: string, path: string): unknown[] =>
  server.requests.filter((r) => r.method === method && r.url === path).map((r) => (r.body ? JSON.parse(r.body) : null));
const apiRequests = (): string[] => server.requests.map((r) => `${r.method} ${r.url}`);

/** Dialog answers given in advance, and a record of what was asked and shown. */
class ScriptedDialogs implements EditDialogs {
  asked: string[] = [];
  snacks: { text: string; error: boolean }[] = [];
  /**
   * Taken from the front, one for each dialog, so they must be pushed in the order in which the
   * dialogs open.
   */
  answers: unknown[] = [];
  /** When set, a dialog waits for this before answering (a screen closed meanwhile). */
  hold: Promise<void> | null = null;

  /**
   * Records the question before waiting, so a test can see a dialog that is still open. The length
   * is checked and not the value, because `null` is a real answer (closed without a choice). An
   * unexpected dialog throws instead of getting a made-up answer. The cast is unchecked: the test
   * must push the type that the dialog returns.
   */
  private async next<T>(what: string): Promise<T> {
    this.asked.push(what);
    if (this.hold) await this.hold;
    if (this.answers.length === 0) throw new Error(`no answer scripted for ${what}`);
    return this.answers.shift() as T;
  }

  confirm(text: string, button: string): Promise<boolean> {
    return this.next(`confirm ${button}: ${text}`);
  }

  /**
   * The starting values go into the record, so a test can check what the dialog was opened with,
   * as in `[22:00|02:00]`.
   */
  pickRange(arrived: string, left: string, heading: string): Promise<[string, string] | null> {
    return this.next(`range ${heading} [${arrived}|${left}]`);
  }

  pickHours(initial: string): Promise<string | null> {
    return this.next(`hours [${initial}]`);
  }

  askDeleteWord(word: string): Promise<string | null> {
    return this.next(`word ${word}`);
  }

  snack(text: string, error = false): void {
    this.snacks.push({ text, error });
  }
}

/**
 * An outing over midnight. The intervals add up to 1 + 2.5 = 3.5 hours while `hours_total` says 4,
 * so a text showing 4,00 did not come from adding them. `over` replaces whole top-level fields: a
 * `session` given there must be complete.
 */
const timedBundle = (over: Record<string, unknown> = {}) => ({
  session: { id: 5, title: 'Курган', location: 'Изборск', day: '2025-05-17', start: '22:00', end: '02:00' },
  people: [
    {
      member_id: 2,
      name: 'Иван Петров',
      hours_total: 4,
      intervals: [
        { id: 11, arrived: '22:00', left: '23:00' },
        { id: 12, arrived: '23:30', left: '02:00' },
      ],
    },
  ],
  log: [],
  ...over,
});

/**
 * An imported outing has hours in place of times: no `start` or `end`, and intervals with only
 * `hours`.
 */
const importedBundle = () => ({
  session: { id: 6, title: 'Старая', location: null, is_imported: true, day: '2019-07-01' },
  people: [{ member_id: 3, name: 'Мария Кузнецова', hours_total: 3.5, intervals: [{ id: 21, hours: 3.5 }] }],
  delete_word: 'удалить',
});

/** An edit state on outing `id`, loaded, with its closing result recorded. */
async function loadedEdit(id: number, bundle: unknown, dialogs = new ScriptedDialogs()) {
  // Stays registered for the whole test, so a second state in the same test needs another `id` to
  // get its own bundle.
  on('GET', `/api/history-edit/${id}`, (_q, res) => json(res, 200, bundle));
  const closed: EditResult[] = [];
  const state = new HistoryEditState(stack.api, id, dialogs, (r) => closed.push(r), 5);
  await state._load();
  // Stops here if loading failed, so the tests can use `state.bundle!` afterwards.
  expect(state.bundle).not.toBeNull();
  return { state, dialogs, closed };
}

describe('HistoryEditState', () => {
  it('fills the buffers from each bundle and sends the facts as they stand, after-midnight end included', async () => {
    const { state, dialogs, closed } = await loadedEdit(5, timedBundle());
    expect([state.title, state.location, state.day, state.start, state.end]).toEqual([
      'Курган',
      'Изборск',
      '2025-05-17',
      '22:00',
      '02:00',
    ]);
    on('PUT', '/api/history-edit/5', (req, res) => {
      const b = JSON.parse(req.body) as Record<string, string>;
      // Echoes the sent facts as the new bundle. The fields are filled again from it, which is how
      // the title typed with spaces ends up trimmed in the field.
      json(res, 200, timedBundle({ session: { id: 5, title: b.title, location: b.location, day: b.day, start: b.start, end: b.end } }));
    });
    state.setTitle('  Курган №2 ');
    state.setLocation('  ');
    state.setDay('2025-05-18');
    state.setEnd('01:30');
    expect(await state.saveFacts()).toBe(true);
    // Title and location go out trimmed, so a location of two spaces becomes an empty string. The
    // end 01:30 before the start 22:00 is sent as it stands, since the outing runs past midnight.
    expect(sent('PUT', '/api/history-edit/5')).toEqual([
      { title: 'Курган №2', location: '', day: '2025-05-18', start: '22:00', end: '01:30' },
    ]);
    expect(state.title).toBe('Курган №2');
    expect(dialogs.snacks).toEqual([{ text: 'Лумка сохранена', error: false }]);
    state.leave();
    // `leave` reports `changed` because a save went through; with no successful change it reports
    // `undefined`.
    expect(closed).toEqual(['changed']);
  });

  it('edits an imported outing in hours: empty day and times on save, hours as typed, no second interval', async () => {
    const { state, dialogs } = await loadedEdit(6, importedBundle());
    expect(state.imported).toBe(true);
    on('PUT', '/api/history-edit/6', (_q, res) => json(res, 200, importedBundle()));
    on('PUT', '/api/history-edit/6/intervals/21', (_q, res) => json(res, 200, importedBundle()));
    await state.saveFacts();
    // The bundle does have a day, 2019-07-01, but for an imported outing day and times are sent
    // empty. The `null` location becomes an empty string.
    expect(sent('PUT', '/api/history-edit/6')).toEqual([{ title: 'Старая', location: '', day: '', start: '', end: '' }]);

    const maria = state.bundle!.people[0];
    dialogs.answers.push('4,5');
    expect(await state.editInterval(maria, maria.intervals[0])).toBe(true);
    // The stored 3.5 is offered as `3,50`, with a decimal comma. The typed `4,5` goes to the
    // server as text, not turned into a number.
    expect(dialogs.asked).toEqual(['hours [3,50]']);
    expect(sent('PUT', '/api/history-edit/6/intervals/21')).toEqual([{ arrived: '', left: '', hours: '4,5' }]);
    expect(dialogs.snacks.map((s) => s.text)).toEqual(['Лумка сохранена', 'Часы изменены']);
  });

  it('adds from the search: hours for an imported outing, refused for someone already in it; times from the outing otherwise', async () => {
    const imported = await loadedEdit(6, importedBundle());
    // Refused before a dialog opens or a request is sent, since an imported outing keeps one row
    // of hours for a person.
    expect(await imported.state.addCandidate({ id: 3, name: 'Мария Кузнецова', is_ghost: false, avatar_url: null, in_session: true })).toBe(false);
    expect(imported.dialogs.asked).toEqual([]);
    expect(imported.dialogs.snacks).toEqual([{ text: 'Мария Кузнецова уже в этой лумке: поправьте часы в её строке.', error: true }]);

    on('POST', '/api/history-edit/6/members', (_q, res) => json(res, 200, importedBundle()));
    imported.dialogs.answers.push('2');
    await imported.state.addCandidate({ id: 8, name: 'Сергей Волков', is_ghost: true, avatar_url: null, in_session: false });
    expect(imported.dialogs.asked).toEqual(['hours []']);
    expect(sent('POST', '/api/history-edit/6/members')).toEqual([{ member_id: 8, arrived: '', left: '', hours: '2' }]);

    const timed = await loadedEdit(5, timedBundle());
    on('POST', '/api/history-edit/5/members', (_q, res) => json(res, 200, timedBundle()));
    // Unsaved typing: the dialog starts from the outing's times as received, and the
    // answer puts the server's title back into the field.
    timed.state.setStart('09:00');
    timed.state.setTitle('не сохранено');
    timed.state.search = 'Ива';
    timed.dialogs.answers.push(['22:00', '01:00']);
    // In an outing with times, somebody who is already in it may get another interval, so
    // `in_session` does not stop this one.
    await timed.state.addCandidate({ id: 2, name: 'Иван Петров', is_ghost: false, avatar_url: null, in_session: true });
    expect(timed.dialogs.asked).toEqual(['range Иван Петров [22:00|02:00]']);
    expect(sent('POST', '/api/history-edit/5/members')).toEqual([{ member_id: 2, arrived: '22:00', left: '01:00', hours: '' }]);
    expect(timed.dialogs.snacks.at(-1)).toEqual({ text: 'Отрезок добавлен', error: false });
    // The answer's bundle overwrites the unsaved title and start, and the search text is cleared
    // as well.
    expect([timed.state.title, timed.state.start, timed.state.search]).toEqual(['Курган', '22:00', '']);
  });

  it('asks before removing a person or an interval, and a dialog closed without an answer sends nothing', async () => {
    const { state, dialogs } = await loadedEdit(5, timedBundle());
    const ivan = state.bundle!.people[0];
    on('DELETE', '/api/history-edit/5/intervals/12', (_q, res) => json(res, 200, timedBundle()));
    on('DELETE', '/api/history-edit/5/members/2', (_q, res) => json(res, 200, timedBundle({ people: [] })));

    // One answer for each of the three dialogs below: `false` declines the confirmation, `null`
    // closes a range dialog without a choice.
    dialogs.answers.push(false, null, null);
    await state.deleteInterval(ivan, ivan.intervals[1]);
    await state.addInterval(ivan);
    await state.editInterval(ivan, ivan.intervals[0]);
    // The escapes are word joiners (U+2060) on both sides of the dash, which keep the two times on
    // one line. They are invisible, so the strings would look alike but differ without them. The
    // question puts the name in the genitive, while the range headings leave it as it is. A new
    // interval starts with empty times, an edited one with its own.
    expect(dialogs.asked).toEqual([
      'confirm Удалить: Удалить отрезок 23:30\u2060–\u206002:00 у Ивана Петрова?',
      'range Ещё отрезок: Иван Петров [|]',
      'range Иван Петров [22:00|23:00]',
    ]);
    // Only the load was sent: three closed dialogs led to no request.
    expect(apiRequests()).toEqual(['GET /api/history-edit/5']);
    state.leave();

    dialogs.answers.push(true, true);
    await state.deleteInterval(ivan, ivan.intervals[1]);
    // `ivan` still comes from the bundle that the deletion above replaced. That works because the
    // request needs only his member id.
    await state.removePerson(ivan);
    expect(dialogs.asked.at(-1)).toBe('confirm Убрать: Убрать Ивана Петрова из этой лумки? Его часы за эту лумку пропадут.');
    expect(dialogs.snacks.map((s) => s.text)).toEqual(['Отрезок удалён', 'Иван Петров убран из лумки']);
    // The list is empty because the answer to the removal carried `people: []`, which took the
    // place of the old bundle.
    expect(state.bundle!.people).toEqual([]);
  });

  it('keeps everything after a refused change, reports nothing on leaving, and runs one change at a time', async () => {
    const { state, dialogs, closed } = await loadedEdit(5, timedBundle());
    on('PUT', '/api/history-edit/5', (_q, res) => json(res, 422, { detail: 'Время «25:99» не читается' }));
    // An impossible time is not stopped on the client. The server refuses it, and its `detail` is
    // shown word for word.
    state.setStart('25:99');
    expect(await state.saveFacts()).toBe(false);
    expect(dialogs.snacks).toEqual([{ text: 'Время «25:99» не читается', error: true }]);
    // A refused save leaves the typed text in the field, so it can be corrected instead of typed
    // again.
    expect(state.start).toBe('25:99');
    expect(state.busy).toBe(false);
    state.leave();
    expect(closed).toEqual([undefined]);

    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Goes in front of the 422 route from above, which would otherwise answer this PUT first.
    routes.unshift((req, res) => {
      if (req.url !== '/api/history-edit/5' || req.method !== 'PUT') return false;
      return held.then(() => json(res, 200, timedBundle()));
    });
    const first = state.saveFacts();
    // The second change must be tried while the first is surely running.
    await until(() => state.busy);
    expect(await state.saveFacts()).toBe(false);
    // Returns before asking anything: no dialog answer is scripted, so an opened confirmation
    // would throw here instead of giving `false`.
    expect(await state.removePerson(state.bundle!.people[0])).toBe(false);
    release();
    expect(await first).toBe(true);
    // The refused save and the held one; the save tried in between was not sent.
    expect(sent('PUT', '/api/history-edit/5')).toHaveLength(2);
  });

  it('sends nothing when the screen closes while a dialog is open', async () => {
    const dialogs = new ScriptedDialogs();
    let answer!: () => void;
    dialogs.hold = new Promise<void>((r) => (answer = r));
    const { state } = await loadedEdit(5, timedBundle(), dialogs);
    dialogs.answers.push(['10:00', '11:00']);
    const adding = state.addInterval(state.bundle!.people[0]);
    // Stands for the screen closing under the open dialog. The dialog then does return a range,
    // but the state has to discard it and send nothing.
    state.detach();
    answer();
    expect(await adding).toBe(false);
    expect(apiRequests()).toEqual(['GET /api/history-edit/5']);
  });

  it('searches after the typing pause, from two characters, and drops an answer to an older text', async () => {
    const { state, dialogs } = await loadedEdit(5, timedBundle());
    let releaseOld!: () => void;
    const oldHeld = new Promise<void>((r) => (releaseOld = r));
    routes.push((req, res) => {
      if (!req.url.startsWith('/api/history-edit/5/search?q=')) return false;
      // A query string may carry a space as `+`, which `decodeURIComponent` leaves alone, so it is
      // replaced first. The name in the answer repeats the text as it arrived.
      const q = decodeURIComponent(req.url.split('q=')[1].replace(/\+/g, ' '));
      const answer = () => json(res, 200, [{ id: q.length, name: `Найден ${q}` }]);
      return q === 'Ив' ? oldHeld.then(answer) : answer();
    });

    state.setSearch('И');
    // Long enough for the typing pause to pass, so the missing request is due to the single
    // character and not to looking too early.
    await new Promise((r) => setTimeout(r, 30));
    expect(apiRequests().filter((u) => u.includes('/search'))).toEqual([]);
    expect(state.results).toEqual([]);

    state.setSearch('Ив');
    // The percent-encoded form of "Ив". The next text is typed only after this request has left;
    // otherwise the typing pause would swallow it and there would be no late answer to drop.
    await until(() => apiRequests().some((u) => u.endsWith('q=%D0%98%D0%B2')));
    state.setSearch('Ива ');
    await until(() => state.results.length === 1);
    // Typed as "Ива " with a space at the end, but searched without it.
    expect(state.results[0].name).toBe('Найден Ива');
    releaseOld();
    // Time for the late answer to "Ив" to arrive. It must not replace the results for the newer
    // text.
    await new Promise((r) => setTimeout(r, 30));
    expect(state.results[0].name).toBe('Найден Ива');

    // Falling below two characters empties the results without a request.
    state.setSearch('x');
    await until(() => state.results.length === 0);
    expect(dialogs.snacks).toEqual([]);
  });

  it('deletes only after the word and the last question, sending the word as typed', async () => {
    const { state, dialogs, closed } = await loadedEdit(5, timedBundle());
    on('POST', '/api/history-edit/5/delete', (_q, res) => json(res, 200, { ok: true }));

    // The bundle names no `delete_word`, so "удалить" is expected. One letter short ends the flow
    // before the last question.
    dialogs.answers.push('удалит');
    await state.deleteOuting();
    expect(dialogs.snacks).toEqual([{ text: 'Слово не совпало — лумка не удалена', error: true }]);

    // Matches despite the capitals and the spaces around it. The `false` then declines the last
    // question, so still nothing is sent.
    dialogs.answers.push('  УДАЛИТЬ ', false);
    await state.deleteOuting();
    expect(dialogs.asked.at(-1)).toBe(
      'confirm Да, удалить: Последний раз: удалить «Курган» (17 мая 2025)?\n\n' +
        'Участников: 1, часов всего: 4,00. У всех пропадут часы за эту лумку. Вернуть можно из журнала правок.',
    );
    expect(sent('POST', '/api/history-edit/5/delete')).toEqual([]);

    dialogs.answers.push('  УДАЛИТЬ ', true);
    expect(await state.deleteOuting()).toBe(true);
    // Trimming and lower case serve only the comparison on the client; the request carries the
    // text exactly as typed.
    expect(sent('POST', '/api/history-edit/5/delete')).toEqual([{ confirm: '  УДАЛИТЬ ' }]);
    expect(dialogs.snacks.at(-1)).toEqual({ text: 'Лумка удалена', error: false });
    // A deletion closes the screen by itself, without a call to `leave`.
    expect(closed).toEqual(['deleted']);
  });

  it('matches a delete word sent in capitals against no input, and counts nobody as 0,00 ч', async () => {
    // Only the typed word is put into lower case. "Удалить" becomes "удалить" and is compared with
    // the server's "Удалить", so not even the same spelling matches.
    const capital = await loadedEdit(7, { ...timedBundle(), session: { id: 7, title: 'A' }, delete_word: 'Удалить' });
    capital.dialogs.answers.push('Удалить');
    await capital.state.deleteOuting();
    expect(capital.dialogs.snacks).toEqual([{ text: 'Слово не совпало — лумка не удалена', error: true }]);

    // A bundle without `people`, `log` or `delete_word` still loads: nobody took part, the total
    // is 0,00 and the word is "удалить".
    const empty = await loadedEdit(8, { session: { id: 8, title: 'Пусто', day: '2025-01-02' } });
    empty.dialogs.answers.push('удалить', false);
    await empty.state.deleteOuting();
    expect(empty.dialogs.asked.at(-1)).toContain('Участников: 0, часов всего: 0,00.');
  });

  it('shows a failed load with its text and loads again on retry', async () => {
    let fail = true;
    on('GET', '/api/history-edit/9', (_q, res) =>
      fail ? json(res, 403, { detail: 'Нет права править историю' }) : json(res, 200, timedBundle()),
    );
    const state = new HistoryEditState(stack.api, 9, new ScriptedDialogs(), () => {});
    await state._load();
    expect([state.error, state.bundle]).toEqual(['Нет права править историю', null]);
    fail = false;
    // A retry is the same call as the first load, and it has to clear the old error as well as
    // fill in the bundle.
    await state._load();
    expect(state.error).toBeNull();
    expect(state.bundle?.session.title).toBe('Курган');
  });
});

describe('CreatePastSessionState', () => {
  it('starts with yesterday, 10:00 to 16:00 and the title "Лумка", and sends the fields trimmed, unchecked', async () => {
    const created: number[] = [];
    const dialogs = new ScriptedDialogs();
    // Months count from 0, so this is 1 July 2025, 00:30 local time. Yesterday is then 30 June,
    // which takes the day back over the end of a month.
    const now = new Date(2025, 6, 1, 0, 30);
    const state = new CreatePastSessionState(stack.api, dialogs, (id) => created.push(id), now);
    expect([state.title, state.location, _fmtDay(state.day), state.start, state.end]).toEqual([
      'Лумка',
      '',
      '2025-06-30',
      '10:00',
      '16:00',
    ]);
    let status = 422;
    on('POST', '/api/history-edit/', (_q, res) =>
      status === 200 ? json(res, 200, { session: { id: 42, title: 'x' } }) : json(res, status, { detail: 'Нужно название' }),
    );
    // Trimmed to an empty title and sent anyway: it is the server that demands one. The end 01:00
    // before the start 10:00 is not questioned either.
    state.setTitle('   ');
    state.setLocation(' Псков ');
    state.setEnd('01:00');
    await state.create();
    expect(dialogs.snacks).toEqual([{ text: 'Нужно название', error: true }]);
    expect(created).toEqual([]);
    // If `busy` stayed set after the refusal, the second try could not be sent.
    expect(state.busy).toBe(false);

    status = 200;
    await state.create();
    // Both bodies are equal because the refusal left the fields as they were.
    expect(sent('POST', '/api/history-edit/')).toEqual([
      { title: '', location: 'Псков', day: '2025-06-30', start: '10:00', end: '01:00' },
      { title: '', location: 'Псков', day: '2025-06-30', start: '10:00', end: '01:00' },
    ]);
    // Called once, with the id from the server's answer, and not for the refused try.
    expect(created).toEqual([42]);
  });
});

describe('EditLogState', () => {
  // Three kinds of entry: a deleted outing that can be restored (`exists: false`), a change to an
  // outing that can be opened, and one marked restorable but without an `id` or a `session_id`.
  const entries = [
    { id: 3, restorable: true, at: '2025-07-01T12:00:00+03:00', admin_name: 'Ольга', details: 'Удалена', session_id: 4, exists: false },
    { id: 2, at: '2025-06-30T12:00:00+03:00', details: 'Время', session_id: 1, title: 'Курган №1' },
    { restorable: true, at: '2025-06-29T12:00:00+03:00', details: 'Без id' },
  ];

  it('restores after the question, opens the restored outing and reloads only when it closes', async () => {
    let reads = 0;
    on('GET', '/api/history-edit/log?limit=300', (_q, res) => {
      reads++;
      json(res, 200, entries);
    });
    on('POST', '/api/history-edit/log/3/restore', (_q, res) => json(res, 200, { session: { id: 77, title: 'Вернулась' } }));
    const dialogs = new ScriptedDialogs();
    let closeEdit!: () => void;
    const opened: number[] = [];
    const state = new EditLogState(stack.api, dialogs, (id) => {
      opened.push(id);
      // Settles only when the test closes the edit screen, so the moment of the reload can be told
      // apart from the moment of opening.
      return new Promise<void>((r) => (closeEdit = r));
    });
    await state._load();
    expect(state.entries?.map((e) => EditLogState.canOpen(e))).toEqual([false, true, false]);

    // Marked restorable, but without an `id` there is no entry to name in the request, so not even
    // the question is asked.
    await state.restore(state.entries![2]);
    expect(dialogs.asked).toEqual([]);

    dialogs.answers.push(false);
    await state.restore(state.entries![0]);
    expect(sent('POST', '/api/history-edit/log/3/restore')).toEqual([]);

    dialogs.answers.push(true);
    const restoring = state.restore(state.entries![0]);
    await until(() => opened.length === 1);
    expect(opened).toEqual([77]);
    expect(dialogs.snacks).toEqual([{ text: 'Лумка восстановлена', error: false }]);
    // Still the first load: the journal is not read again while the restored outing is open.
    expect(reads).toBe(1);
    // A second restore while the first is running does nothing.
    await state.restore(state.entries![0]);
    // One question was declined and one accepted. The call made during the running restore added
    // no third.
    expect(dialogs.asked).toEqual([
      'confirm Восстановить: Восстановить лумку со всеми отметками, как она была до удаления?',
      'confirm Восстановить: Восстановить лумку со всеми отметками, как она была до удаления?',
    ]);
    closeEdit();
    await restoring;
    expect(reads).toBe(2);
    expect(state.busy).toBe(false);
  });

  it('shows a refused restore and keeps the journal; a failed load takes the place of the list', async () => {
    let fail = false;
    // The 500 has no `detail`, so the state falls back to its own text, "Ошибка сети".
    on('GET', '/api/history-edit/log?limit=300', (_q, res) => (fail ? json(res, 500, {}) : json(res, 200, entries)));
    on('POST', '/api/history-edit/log/3/restore', (_q, res) => json(res, 409, { detail: 'Эту лумку уже восстановили' }));
    const dialogs = new ScriptedDialogs();
    const state = new EditLogState(stack.api, dialogs, () => Promise.resolve());
    await state._load();
    dialogs.answers.push(true);
    await state.restore(state.entries![0]);
    expect(dialogs.snacks).toEqual([{ text: 'Эту лумку уже восстановили', error: true }]);
    // A refused restore shows only a message; the entries stay on screen.
    expect(state.entries).toHaveLength(3);
    fail = true;
    await state._load();
    expect(state.error).toBe('Ошибка сети');
  });
});

describe('history list and details', () => {
  const outing = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    title: `Лумка ${id}`,
    started_at: '2025-05-17T09:30:00+03:00',
    closed_at: '2025-05-17T22:30:00+03:00',
    qr_token: 't',
    is_active: false,
    ...extra,
  });

  it('keeps the list it had when a reload fails, and shows the failure instead', async () => {
    let fail = false;
    on('GET', '/api/sessions/history/list?limit=100', (_q, res) =>
      fail ? json(res, 404, { detail: 'Не найдено' }) : json(res, 200, [outing(3), outing(2)]),
    );
    const state = new HistoryListState(stack.api);
    await state._load();
    expect(state.sessions.map((s) => s.id)).toEqual([3, 2]);
    fail = true;
    await state._load();
    // The error is set, but the two outings from the first load are still held in `sessions`.
    expect([state.error, state.loading, state.sessions.length]).toEqual(['Не найдено', false, 2]);
  });

  it('saves a description, an empty one as none, and reloads after a save', async () => {
    // Plays the server's stored value: PATCH writes it and GET reads it. The PATCH answer is an
    // empty object, so a new text has to be fetched by a reload.
    let description: string | null = 'Было';
    on('GET', '/api/sessions/4', (_q, res) => json(res, 200, { session: outing(4, { description }), attendees: [] }));
    on('PATCH', '/api/sessions/4/description', (req, res) => {
      description = (JSON.parse(req.body) as { description: string | null }).description;
      json(res, 200, {});
    });
    const notices: string[] = [];
    const state = new SessionDetailState(stack.api, 4, (text, kind) => notices.push(`${kind}: ${text}`));
    await state._load();
    expect(state.description).toBe('Было');
    // `null` means the dialog was closed without saving, so nothing is sent. An empty string is a
    // real save and goes out as `null`, which is why a single PATCH is expected below.
    await state._saveDescription(null);
    await state._saveDescription('');
    expect(sent('PATCH', '/api/sessions/4/description')).toEqual([{ description: null }]);
    // The server now holds `null`, which the state gives back as an empty string.
    expect(state.description).toBe('');
    await state._saveDescription('Нашли монету');
    expect(state.description).toBe('Нашли монету');
    // Two notices for three calls, since the one with `null` saved nothing.
    expect(notices).toEqual(['success: Описание сохранено', 'success: Описание сохранено']);
  });
});
