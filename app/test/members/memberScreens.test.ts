// The members screens' state objects on the real client, the real SQLite
// engine and a scripted server on 127.0.0.1. Only the phone's own abilities
// (clipboard, launching other apps, the gallery) are stood in for.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Member } from '../../src/models/models';
import { ChangePinState } from '../../src/ui/accounts/changePinState';
import { LeaderboardState } from '../../src/ui/members/leaderboardState';
import { MemberCardState, type ContactPlatform } from '../../src/ui/members/memberCardState';
import { EditProfileState, ProfileState } from '../../src/ui/members/profileState';
import { AchievementsState } from '../../src/ui/achievements/achievementsState';
import { drop, json, startScriptedServer, until, type ScriptedServer, type SeenRequest } from '../helpers/scriptedServer';
import { makeStack, queueAction, type Stack } from '../helpers/stack';
import type http from 'node:http';

/**
 * Only an explicit false passes the request on. Returning nothing counts as taken, even if the
 * response has not been written yet.
 */
type Route = (req: SeenRequest, res: http.ServerResponse) => boolean | void | Promise<boolean | void>;

/**
 * Both are replaced before each test, so helpers must read them when called and not capture them
 * earlier.
 */
let server: ScriptedServer;
let stack: Stack;
/** Routes tried in order; `/health` answers 200 unless a route takes it. */
let routes: Route[];

beforeEach(async () => {
  routes = [];
  // The handler reads `routes` on each request, so a test may add routes after the server has
  // started, and even between two calls.
  server = await startScriptedServer(async (req, res) => {
    for (const route of routes) if ((await route(req, res)) !== false) return;
    // A request without a route is answered with 404, so a forgotten stub shows up as a server
    // refusal and not as a lost connection.
    if (req.url === '/health') json(res, 200, { status: 'ok' });
    else json(res, 404, { detail: `no route for ${req.method} ${req.url}` });
  });
  stack = makeStack(server.url);
});

afterEach(async () => {
  // The client side is disposed before its server goes away. Tests that went offline have closed
  // the server already, so `close` has to tolerate a second call.
  stack.dispose();
  await server.close();
});

/** Answers `method path` with `body`; other requests fall through to the next route. */
function on(method: string, path: string, answer: (req: SeenRequest, res: http.ServerResponse) => void | Promise<void>): void {
  routes.push((req, res) => {
    // The whole URL is compared, query string included, so a route with parameters must spell them
    // in the order the client sends them.
    if (req.method !== method || req.url !== path) return false;
    return answer(req, res);
  });
}

/**
 * Also used to build server answers through `toJson`, so an override can describe either the
 * signed-in member or what the server returns.
 */
const makeMember = (over: Partial<ConstructorParameters<typeof Member>[0]> = {}): Member =>
  new Member({ id: 7, name: 'Анна Белова', phone: '+79001112233', role: 'member', qr_token: 'qr-7', ...over });

/**
 * Carries no `badges` by default, which lets the leaderboard test check that a missing list is
 * read as an empty one.
 */
const entry = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  member_id: id,
  name,
  sessions_count: 3,
  total_hours: 7.5,
  ...extra,
});

/**
 * Matches by prefix and regardless of method, so a count also includes longer paths and queries.
 * Narrow it by method where several share one path.
 */
const requestsTo = (path: string): SeenRequest[] => server.requests.filter((r) => r.url.startsWith(path));

/** Cuts the server off and lets the reachability check notice it. */
async function goOffline(): Promise<void> {
  // The order matters: the check must run against a server that is already closed. Asking for it
  // directly makes the offline state certain before the test goes on.
  await server.close();
  await stack.connectivity._checkNow();
  expect(stack.connectivity.online).toBe(false);
}

describe('LeaderboardState', () => {
  it('loads both lists together, then shows them offline from the stored answers', async () => {
    // Organisers and members come from separate requests with their own role and limit; both
    // routes must exist for the load to succeed.
    on('GET', '/api/members/leaderboard?limit=50&role=admin', (_q, res) => json(res, 200, [entry(1, 'Организатор Один')]));
    on('GET', '/api/members/leaderboard?limit=200&role=member', (_q, res) =>
      json(res, 200, [entry(2, 'Иван Петров Сидорович', { badges: ['🏅'] }), entry(3, 'Оля')]),
    );
    const state = new LeaderboardState(stack.api);
    await state._load();
    expect(state.loading).toBe(false);
    expect(state.organisers.map((e) => e.member_id)).toEqual([1]);
    expect(state.members.map((e) => e.member_id)).toEqual([2, 3]);
    // No cache time means that the lists just shown came from the server.
    expect(stack.api.cachedAt).toBeNull();

    await goOffline();
    // A new state object holds nothing from the first load, so whatever it shows offline must come
    // from storage.
    const again = new LeaderboardState(stack.api);
    await again._load();
    expect(again.error).toBeNull();
    // The second member was sent without badges and must come back as an empty list, not
    // undefined.
    expect(again.members.map((e) => e.badges)).toEqual([['🏅'], []]);
    expect(stack.api.cachedAt).not.toBeNull();
  });

  it('shows the error instead of the lists when nothing is stored', async () => {
    await goOffline();
    const state = new LeaderboardState(stack.api);
    await state._load();
    expect(state.error).toBe('Нет связи с сервером');
    expect(state.loading).toBe(false);
  });

  it('applies only the answer of the query still typed', async () => {
    // Answers are parked here under their query text, so the test decides which one arrives first.
    const held: Record<string, () => void> = {};
    routes.push((req, res) => {
      const m = /^\/api\/members\/search\?q=(.*)$/.exec(req.url);
      if (!m) return false;
      // `decodeURIComponent` leaves "+" alone, so pluses are turned into spaces before decoding.
      const q = decodeURIComponent(m[1].replace(/\+/g, ' '));
      held[q] = () => json(res, 200, q === 'Ив' ? [entry(2, 'Иван'), entry(9, 'Ивлев')] : [entry(2, 'Иван')]);
    });
    const state = new LeaderboardState(stack.api);
    // One letter is remembered as the query but is too short to search for: no request goes out
    // and the results stay null.
    state._onSearchChanged('И');
    expect(state.query).toBe('И');
    expect(state.searchResults).toBeNull();
    expect(requestsTo('/api/members/search')).toHaveLength(0);

    // Neither call is awaited yet, so both requests are in flight together. The trailing space of
    // the second is trimmed before sending, which is why it is parked under "Иван".
    const first = state._onSearchChanged('Ив');
    const second = state._onSearchChanged('Иван ');
    await until(() => Boolean(held['Ив'] && held['Иван']));
    held['Иван']();
    await second;
    // The late answer for "Ив" must not replace the one for "Иван".
    held['Ив']();
    await first;
    // "Ив" would have given ids 2 and 9; the single id 2 shows that the later query's answer
    // stayed.
    expect(state.searchResults!.map((e) => e.member_id)).toEqual([2]);
    expect(state.membersRanked).toBe(false);

    // Blanks alone count as no query: the search results are dropped and the ranked list returns.
    state._onSearchChanged('   ');
    expect(state.query).toBe('');
    expect(state.searchResults).toBeNull();
    expect(state.membersRanked).toBe(true);
  });

  it('tells an empty search from an empty list', async () => {
    // The path is "Яя" percent-encoded, because `on` compares the raw URL.
    on('GET', '/api/members/search?q=%D0%AF%D1%8F', (_q, res) => json(res, 200, []));
    const state = new LeaderboardState(stack.api);
    expect(state.membersEmptyText).toBe('Пока нет участников');
    await state._onSearchChanged('Яя');
    // An empty result is still a result: the shown list is empty because nobody matched, and the
    // text has to say so.
    expect(state.shownMembers).toEqual([]);
    expect(state.membersEmptyText).toBe('Никого не нашлось');
  });
});

/** Records what the card asked of the phone; `open` and `tel` decide the phone's answers. */
function makePlatform(open: () => Promise<boolean> = async () => true, tel: () => Promise<boolean> = async () => true) {
  // One log for all abilities, so the tests can check the order of the calls as well as their
  // content.
  const log: string[] = [];
  const platform: ContactPlatform = {
    copyText: async (text) => void log.push(`copy ${text}`),
    openExternal: async (url) => {
      // Logged before `open` runs, so an attempt that throws leaves its entry too. Tests of
      // failures skip it with `slice(1)`.
      log.push(`open ${url}`);
      return open();
    },
    openTel: async (n) => {
      log.push(`tel ${n}`);
      return tel();
    },
    // A notice given without a duration is logged as 4000, so expected lines contain a number
    // either way.
    notice: (text, kind, ms) => void log.push(`${kind} ${ms ?? 4000} ${text}`),
  };
  return { platform, log };
}

describe('MemberCardState', () => {
  it('loads the card, and offline shows the stored one', async () => {
    on('GET', '/api/members/5/card', (_q, res) =>
      json(res, 200, { id: 5, name: 'Оля Котова', role: 'admin', sessions_count: 2, total_hours: 3, import_phone: '8 900' }),
    );
    const { platform } = makePlatform();
    const state = new MemberCardState(stack.api, 5, platform);
    await state._load();
    // The imported phone is kept exactly as the server sent it, not normalised.
    expect(state.card?.import_phone).toBe('8 900');
    await goOffline();
    const again = new MemberCardState(stack.api, 5, platform);
    await again._load();
    expect(again.card?.name).toBe('Оля Котова');
    expect(stack.api.cachedAt).not.toBeNull();
    // The storage time belongs to the state that read from storage. The first state loaded from
    // the server and keeps null, even after the second one has read the stored copy.
    expect(again.storedAt).toEqual(stack.api.cachedAt);
    expect(state.storedAt).toBeNull();
  });

  it('shows no cache notice for a card never stored, whatever another screen read from storage', async () => {
    on('GET', '/api/members/5/card', (_q, res) =>
      json(res, 200, { id: 5, name: 'Оля Котова', role: 'admin', sessions_count: 2, total_hours: 3 }),
    );
    // Loaded once while online so that card 5 gets stored; card 8 is never requested before the
    // connection goes.
    await new MemberCardState(stack.api, 5, makePlatform().platform)._load();
    await goOffline();
    // another screen's read lights the global cache time
    await new MemberCardState(stack.api, 5, makePlatform().platform)._load();
    expect(stack.api.cachedAt).not.toBeNull();
    const never = new MemberCardState(stack.api, 8, makePlatform().platform);
    await never._load();
    expect(never.card).toBeNull();
    expect(never.error).toBe('Нет связи с сервером');
    // The global cache time is set at this point, so a state that copied it blindly would show a
    // notice for a card it does not have.
    expect(never.storedAt).toBeNull();
  });

  it('reports a refused card by the server message', async () => {
    on('GET', '/api/members/6/card', (_q, res) => json(res, 404, { detail: 'Участник не найден' }));
    const state = new MemberCardState(stack.api, 6, makePlatform().platform);
    await state._load();
    expect(state.error).toBe('Участник не найден');
  });

  // Only the first link is handed to the phone. For the others the log has no "open" entry: the
  // text is copied unchanged and a short notice says so.
  it.each([
    ['https://vk.com/ivan', ['open https://vk.com/ivan']],
    ['javascript:alert(1)', ['copy javascript:alert(1)', 'success 2000 Ссылка скопирована: javascript:alert(1)']],
    ['data:text/html,x', ['copy data:text/html,x', 'success 2000 Ссылка скопирована: data:text/html,x']],
    ['file:///etc/passwd', ['copy file:///etc/passwd', 'success 2000 Ссылка скопирована: file:///etc/passwd']],
    ['intent://x#Intent;end', ['copy intent://x#Intent;end', 'success 2000 Ссылка скопирована: intent://x#Intent;end']],
  ])('a link %j', async (text, expected) => {
    const { platform, log } = makePlatform();
    await new MemberCardState(stack.api, 1, platform)._openUrl(text);
    expect(log).toEqual(expected);
  });

  it('copies a link the phone failed to open, and stays quiet when it merely declined', async () => {
    // Two different outcomes: a throw means the link could not be opened, so it is copied as a
    // fallback; false means the phone declined, and nothing follows.
    const failing = makePlatform(async () => {
      throw new Error('no activity');
    });
    await new MemberCardState(stack.api, 1, failing.platform)._openUrl('https://vk.com/a');
    expect(failing.log.slice(1)).toEqual(['copy https://vk.com/a', 'success 2000 Ссылка скопирована: https://vk.com/a']);

    const declining = makePlatform(async () => false);
    await new MemberCardState(stack.api, 1, declining.platform)._openUrl('https://vk.com/a');
    expect(declining.log).toEqual(['open https://vk.com/a']);
  });

  it('dials digits only and quotes the number grouped when the call cannot start', async () => {
    // Passing undefined keeps the default `open`, leaving just the `tel` answer changed.
    const declined = makePlatform(undefined, async () => false);
    await new MemberCardState(stack.api, 1, declined.platform)._callPhone('+7 (900) 123-45-67');
    // The number is dialled as bare digits but quoted in groups. The no-break spaces keep it from
    // being split across lines, so ordinary spaces here would not match.
    expect(declined.log).toEqual(['tel +79001234567', 'error 4000 Не удалось открыть звонок. Номер: +7\u00a0900\u00a0123-45-67']);

    const failed = makePlatform(undefined, async () => {
      throw new Error('x');
    });
    await new MemberCardState(stack.api, 1, failed.platform)._callPhone('8-900');
    // When the call throws, the phone is copied as it was stored, "8-900", and not in its dialled
    // form.
    expect(failed.log.slice(1)).toEqual(['copy 8-900', 'success 2000 Телефон скопирован: 8-900']);
  });

  it('drops a card that arrives after the screen was closed', async () => {
    let release: (() => void) | undefined;
    // The handler keeps the answer back without returning false, so the request stays taken and
    // open until `release` is called.
    on('GET', '/api/members/8/card', (_q, res) => {
      release = () => json(res, 200, { id: 8, name: 'X', role: 'member', sessions_count: 0, total_hours: 0 });
    });
    const state = new MemberCardState(stack.api, 8, makePlatform().platform);
    let redraws = 0;
    state.addListener(() => redraws++);
    // Not awaited, because the load cannot finish until the test releases the answer. The wait
    // that follows makes sure the request has reached the server before the screen closes.
    const loading = state._load();
    await until(() => Boolean(release));
    state.detach();
    // Counted after `detach`, so redraws from the start of the load do not matter; from here on
    // there must be none.
    const before = redraws;
    release!();
    await loading;
    expect(state.card).toBeNull();
    expect(redraws).toBe(before);
  });
});

describe('ProfileState', () => {
  // A function and not a constant, since `stack` is different in each test.
  const deps = () => ({
    api: stack.api,
    kv: stack.db,
    appState: stack.appState,
    connectivity: stack.connectivity,
    sync: stack.sync,
  });

  it('stores the statistics, shows the stored copy offline and zeros without one', async () => {
    await stack.appState.updateMe(makeMember());
    // The answer also carries the member, but the statistics shown and stored below consist of the
    // two numbers alone.
    on('GET', '/api/members/me/stats', (_q, res) =>
      json(res, 200, { sessions_count: 4, total_hours: 12.25, member: makeMember().toJson() }),
    );
    const online = new ProfileState(deps());
    await online._loadStats();
    expect(online.stats).toEqual({ sessions_count: 4, total_hours: 12.25 });
    expect(await stack.db.getKv('my_stats')).toEqual({ sessions_count: 4, total_hours: 12.25 });

    await goOffline();
    const offline = new ProfileState(deps());
    await offline._loadStats();
    expect(offline.stats).toEqual({ sessions_count: 4, total_hours: 12.25 });
    expect(offline.statsLoading).toBe(false);

    // Still offline and now without a stored copy, so the state must fall back to zeros instead of
    // staying empty.
    await stack.db.deleteKv('my_stats');
    const empty = new ProfileState(deps());
    await empty._loadStats();
    expect(empty.stats).toEqual({ sessions_count: 0, total_hours: 0 });
  });

  async function queueTwoMarks(): Promise<void> {
    // Two separate action ids, so the queue counts two marks even though both belong to the same
    // session.
    await queueAction(stack, new Date(), 'a1', 'scan_qr', { session_id: 1, member_qr_token: 'x' });
    await queueAction(stack, new Date(), 'a2', 'scan_qr', { session_id: 1, member_qr_token: 'y' });
  }

  it('warns with the number of unsent marks when the flush cannot send them, and signs out only on "Выйти"', async () => {
    await stack.appState.updateMe(makeMember());
    await queueTwoMarks();
    await goOffline();
    const state = new ProfileState(deps());
    const asked: string[] = [];
    // The callback stands for the dialog: it receives title and text, and its answer decides
    // whether the sign-out goes on. False must leave the member signed in.
    await state._confirmLogout(async (title, text) => {
      asked.push(`${title} ${text}`);
      return false;
    });
    // The (2) is the number of queued marks. The text warns of their loss because the connection
    // is down and the flush had no chance to deliver them.
    expect(asked).toEqual([
      'Выйти? Есть неотправленные отметки (2). Нет связи с сервером — при выходе они будут потеряны. Лучше дождаться сети.',
    ]);
    expect(stack.appState.me).not.toBeNull();

    await state._confirmLogout(async () => true);
    expect(stack.appState.me).toBeNull();
    // Signing out empties the queue, so the unsent marks are really gone, as the question said.
    expect(await stack.db.pendingCount()).toBe(0);
  });

  it('asks the plain question once the flush sent everything', async () => {
    await stack.appState.updateMe(makeMember());
    await queueTwoMarks();
    // Every action is confirmed under its own id, which lets the client take the marks off its
    // queue before the question is put.
    on('POST', '/api/sync/bulk', (req, res) => {
      const { actions } = JSON.parse(req.body) as { actions: { id: string }[] };
      json(res, 200, { results: actions.map((a) => ({ id: a.id, status: 'ok' })) });
    });
    const asked: string[] = [];
    await new ProfileState(deps())._confirmLogout(async (_t, text) => {
      asked.push(text);
      return false;
    });
    // The plain wording shows that the flush runs before the question is chosen; two marks were
    // waiting when sign-out began.
    expect(asked).toEqual(['Вам потребуется снова ввести телефон и PIN.']);
  });
});

describe('EditProfileState', () => {
  const notices: string[] = [];
  // The second argument reduces a stored phone to its last ten digits: "+7 (900) 555-44-33"
  // becomes 79005554433 and then 9005554433. `notices` must stay the same array, as this closure
  // writes to it.
  const makeEdit = () =>
    new EditProfileState(
      { api: stack.api, appState: stack.appState, notice: (t, k) => void notices.push(`${k} ${t}`) },
      (t) => t.replace(/\D/g, '').slice(-10),
    );

  beforeEach(async () => {
    // Emptied in place, because the array is shared by all tests of this group.
    notices.length = 0;
    await stack.appState.updateMe(makeMember({ emergency_phone: '+7 (900) 555-44-33', telegram_username: 'anna' }));
  });

  it('starts from the member, sends the four trimmed fields (the phone as +7 and ten digits) and updates the signed-in member', async () => {
    on('PATCH', '/api/auth/me', (req, res) => {
      // The answer is built from the request body, so the name checked at the end has travelled to
      // the server and back.
      const body = JSON.parse(req.body) as Record<string, string>;
      json(res, 200, makeMember({ name: body.name, telegram_username: body.telegram_username, profile_complete: true }).toJson());
    });
    const state = makeEdit();
    // A member without a VK page gives an empty string, so the form field has text to work with.
    expect([state.name, state.emergencyPhone, state.telegram, state.vk]).toEqual(['Анна Белова', '9005554433', 'anna', '']);
    state.set('name', '  Анна Белова-Кац ');
    state.set('telegram', ' @anna_b ');
    expect(state.edited).toBe(true);
    expect(await state._save()).toBe(true);
    // An exact comparison: a field added to the request would fail here, and so would leaving out
    // the empty `vk_url`.
    expect(JSON.parse(requestsTo('/api/auth/me')[0].body)).toEqual({
      name: 'Анна Белова-Кац',
      // the same form registration sends; ten bare digits lost the country code
      emergency_phone: '+79005554433',
      vk_url: '',
      // kept without its "@"
      telegram_username: 'anna_b',
    });
    expect(stack.appState.me?.name).toBe('Анна Белова-Кац');
    expect(notices).toEqual(['success Профиль сохранён']);
  });

  it('reports the first failing check without a request, and a refusal in the error box', async () => {
    const state = makeEdit();
    // Name and contacts are both wrong now, and only the name is reported.
    state.set('name', 'Ян');
    state.set('telegram', '');
    expect(await state._save()).toBe(false);
    expect(state.error).toBe('Имя — не короче 3 символов');
    expect(requestsTo('/api/auth/me')).toHaveLength(0);

    on('PATCH', '/api/auth/me', (_q, res) => json(res, 422, { detail: 'Слишком длинное имя' }));
    state.set('name', 'Яна');
    // A handle that passes the local checks is needed here, or the refusal from the server would
    // never be reached.
    state.set('telegram', 'yana_k');
    expect(await state._save()).toBe(false);
    expect(state.error).toBe('Слишком длинное имя');
    // After a refusal the form can be used again: the busy flag is cleared and the typed name is
    // kept.
    expect(state.saving).toBe(false);
    expect(state.name).toBe('Яна');
  });

  it('uploads the cropped picture; a cancelled pick or crop does nothing', async () => {
    on('POST', '/api/auth/avatar', (_q, res) => json(res, 200, makeMember({ avatar_url: '/media/7.jpg' }).toJson()));
    const state = makeEdit();
    const picture = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' });

    // The picker and the cropper are passed in as functions, and null from either means the user
    // cancelled. That is not an error, so there is neither a request nor a notice.
    await state._pickAndUploadAvatar(async () => null, async () => picture);
    await state._pickAndUploadAvatar(async () => picture, async () => null);
    expect(requestsTo('/api/auth/avatar')).toHaveLength(0);
    expect(notices).toEqual([]);

    await state._pickAndUploadAvatar(
      async () => {
        throw new Error('нет доступа');
      },
      async () => picture,
    );
    await state._pickAndUploadAvatar(
      async () => picture,
      async () => {
        throw new Error('плохой файл');
      },
    );
    // Each step has its own prefix, so the user can tell a gallery that did not open from a
    // picture that could not be cropped.
    expect(notices).toEqual(['error Не получилось открыть галерею: нет доступа', 'error Не получилось обрезать: плохой файл']);

    notices.length = 0;
    await state._pickAndUploadAvatar(async () => picture, async (p) => p);
    expect(requestsTo('/api/auth/avatar')).toHaveLength(1);
    // Polled, not read at once, so the test does not depend on the member being updated by the
    // time the upload call returns.
    await until(() => stack.appState.me?.avatar_url === '/media/7.jpg');
    expect(notices).toEqual(['success Фото обновлено ✓']);
    expect(state.avatarBusy).toBe(false);
  });

  it('reports a refused upload with its prefix, and removes the picture after the question', async () => {
    on('POST', '/api/auth/avatar', (_q, res) => json(res, 413, { detail: 'Файл слишком большой' }));
    on('DELETE', '/api/auth/avatar', (_q, res) => json(res, 200, { ok: true }));
    await stack.appState.updateMe(makeMember({ avatar_url: '/media/7.jpg' }));
    const state = makeEdit();
    const picture = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
    await state._pickAndUploadAvatar(async () => picture, async (p) => p);
    expect(notices).toEqual(['error Не удалось загрузить: Файл слишком большой']);

    // The callback is the confirmation question; false must stop before any request. The filter is
    // needed because the refused upload went to the same path.
    await state._deleteAvatar(async () => false);
    expect(requestsTo('/api/auth/avatar').filter((r) => r.method === 'DELETE')).toHaveLength(0);
    await state._deleteAvatar(async () => true);
    // The answer to the removal carries no member, so the other fields, such as the name, must
    // survive from the one already held.
    await until(() => stack.appState.me?.avatar_url === null);
    expect(stack.appState.me?.name).toBe('Анна Белова');
    expect(notices.at(-1)).toBe('success Фото удалено');
  });
});

describe('ChangePinState', () => {
  it('checks before asking, shows the server refusal, and keeps the member signed in with the new token', async () => {
    // The token is saved for member 7, the same id `makeMember` uses, so that session and member
    // agree.
    await stack.api._saveToken('old-token', 7);
    await stack.appState.updateMe(makeMember());
    on('POST', '/api/auth/change-pin', (req, res) => {
      const body = JSON.parse(req.body) as { old_pin: string; new_pin: string };
      // A wrong PIN is answered with 401, the status that usually means an expired session, so the
      // form has to treat it differently.
      if (body.old_pin !== '1234') json(res, 401, { detail: 'Неверный текущий PIN' });
      else json(res, 200, { access_token: 'new-token' });
    });
    const state = new ChangePinState(stack.api);
    // The new PIN equals the current one, so the check on the phone refuses it although the
    // current PIN is wrong as well; no request may go out.
    state.set('current', '1111');
    state.set('next', '1111');
    state.set('repeat', '1111');
    expect(await state.save()).toBe(false);
    expect(state.error).toBe('Новый PIN совпадает со старым');
    expect(requestsTo('/api/auth/change-pin')).toHaveLength(0);

    // The current PIN is still 1111, which now passes the local checks and is left for the server
    // to refuse.
    state.set('next', '5678');
    state.set('repeat', '5678');
    expect(await state.save()).toBe(false);
    expect(state.error).toBe('Неверный текущий PIN');
    expect(await stack.api.getToken()).toBe('old-token');
    // A wrong current PIN is the form's business, never a session expiry.
    expect(stack.appState.me).not.toBeNull();

    // Typed text is filtered as it is set: the letter is dropped and 1234 remains, the PIN the
    // scripted server accepts.
    state.set('current', '12a34');
    expect(state.current).toBe('1234');
    expect(await state.save()).toBe(true);
    expect(await stack.api.getToken()).toBe('new-token');
    // Replacing the token must not lose the stored member id, which is kept as text.
    expect(await stack.storage.read('lumka_member_id')).toBe('7');
  });
});

describe('AchievementsState', () => {
  const item = (code: string, extra: Record<string, unknown> = {}) => ({ code, title: code.toUpperCase(), ...extra });
  const notices: string[] = [];
  const makeSection = () =>
    new AchievementsState({
      api: stack.api,
      kv: stack.db,
      connectivity: stack.connectivity,
      notice: (t, k) => void notices.push(`${k} ${t}`),
    });

  beforeEach(() => {
    notices.length = 0;
  });

  it('stores what the server gave, reports new items seen, and offline shows the stored copy without reporting', async () => {
    // Item "a" is marked new, which triggers the seen report; "b" is the one chosen for the
    // showcase.
    on('GET', '/api/members/me/achievements', (_q, res) =>
      json(res, 200, { earned: [item('a', { new: true }), item('b')], showcase: ['b'], showcase_max: 3 }),
    );
    on('POST', '/api/members/me/achievements/seen', (_q, res) => json(res, 200, {}));
    const section = makeSection();
    await section.reload();
    // The showcase arrives as codes and is matched with the earned items.
    expect(section.data?.showcaseItems.map((i) => i.code)).toEqual(['b']);
    // The report is awaited separately, because `reload` may finish before it reaches the server.
    await until(() => requestsTo('/api/members/me/achievements/seen').length === 1);

    await goOffline();
    const offline = makeSection();
    await offline.reload();
    expect(offline.loading).toBe(false);
    // The new marks stay as they were loaded until the server says otherwise.
    expect(offline.data?.hasNew).toBe(true);
    expect(requestsTo('/api/members/me/achievements/seen')).toHaveLength(1);
  });

  it('without server and stored copy has no data', async () => {
    await goOffline();
    const section = makeSection();
    await section.reload();
    // Having nothing to show is expressed as null data with loading finished, so the screen does
    // not wait forever.
    expect(section.data).toBeNull();
    expect(section.loading).toBe(false);
  });

  it('saves the showcase, and holds a choice made offline until the server answers again', async () => {
    // Gives the scripted server a memory: a reload after a save returns what was saved.
    let saved: string[] = [];
    on('GET', '/api/members/me/achievements', (_q, res) =>
      json(res, 200, { earned: [item('a'), item('b'), item('c')], showcase: saved, showcase_max: 2 }),
    );
    on('PUT', '/api/members/me/showcase', (req, res) => {
      saved = (JSON.parse(req.body) as { codes: string[] }).codes;
      json(res, 200, { showcase: saved });
    });
    const section = makeSection();
    // The resend at the end happens without a call on the section, so it has to be attached before
    // the connection changes.
    section.attach();
    await section.reload();
    await section.saveShowcase(['c', 'a']);
    // The order chosen by the member, "c" before "a", is kept as it is, also in the stored copy.
    expect(section.data?.showcase).toEqual(['c', 'a']);
    expect((await stack.db.getKv('my_achievements')) as { showcase: string[] }).toMatchObject({ showcase: ['c', 'a'] });

    // The server drops off: the save fails on the network, the check then says offline.
    let down = true;
    // Put in front of the other routes so that it wins while `down` is true. Once that is false it
    // passes requests on, and the routes registered earlier answer again.
    routes.unshift((req, res) => {
      if (!down) return false;
      if (req.url === '/health') json(res, 503, {});
      else drop(res);
    });
    await section.saveShowcase(['b']);
    expect(notices).toEqual(['error Нет связи — витрину сохраним, когда появится сеть. Попробуйте позже.']);
    // The failed choice is held for later but not shown: the showcase stays at the last one the
    // server accepted.
    expect(section.data?.showcase).toEqual(['c', 'a']);
    // The check has to record the offline state first; only then does the next successful check
    // count as a return.
    await stack.connectivity._checkNow();
    expect(stack.connectivity.online).toBe(false);

    // Back again: the held choice goes out by itself.
    down = false;
    await stack.connectivity._checkNow();
    await until(() => section.data?.showcase.length === 1);
    expect(saved).toEqual(['b']);
    // The resend is silent: the only notice is still the one from the failed save.
    expect(notices).toHaveLength(1);
    section.detach();
  });

  it('shows a refused showcase by the server message', async () => {
    on('GET', '/api/members/me/achievements', (_q, res) => json(res, 200, { earned: [item('a')], showcase: [] }));
    on('PUT', '/api/members/me/showcase', (_q, res) => json(res, 400, { detail: 'Не больше 3' }));
    const section = makeSection();
    await section.reload();
    // Unlike a lost connection, a refusal is final: the server's text is shown and the showcase
    // stays as it was loaded.
    await section.saveShowcase(['a']);
    expect(notices).toEqual(['error Не больше 3']);
    expect(section.data?.showcase).toEqual([]);
  });
});
