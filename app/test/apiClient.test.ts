// ApiClient against a real HTTP server on 127.0.0.1 with scripted answers, and
// the real LocalDb (sqlite-wasm in memory) as its cache.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiError,
  KEY_JWT,
  KEY_MEMBER_ID,
  KEY_PENDING_OWNER,
  resolveServerUrl,
  type ApiClientOptions,
  type KvStore,
} from '../src/api/apiClient';
import { RecordError } from '../src/models/models';
import { MemorySecureStorage } from '../src/platform/secureStorage';
import { openWasmMemoryDriver } from '../src/platform/sqliteNode';
import { LocalDb } from '../src/services/localDb';
import { json, raw, startScriptedServer, until, type ScriptedServer, type SeenRequest } from './helpers/scriptedServer';

// ---------------------------------------------------------------- fixtures

const memberJson = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: 'Иван Петров',
  phone: '+79001234567',
  role: 'member',
  qr_token: 'qr-7',
  ...over,
});
const sessionJson = (over: Record<string, unknown> = {}) => ({
  id: 42,
  title: 'Лумка',
  location: 'Парк',
  started_at: '2024-05-03T10:00:00',
  closed_at: null,
  qr_token: 's-42',
  is_active: true,
  ...over,
});
const checkinJson = () => ({ action: 'arrived', session_id: 42, member_id: 7, arrived_at: '2024-05-03T10:00:00' });
const manualJson = () => ({ name: 'Новичок', is_here: true, member_id: 9 });
const historyEditJson = () => ({ session: { id: 42, title: 'Лумка' } });
/**
 * `count` is the marker that tells answers apart: the cache tests seed one number and let the
 * server send another, so the number returned shows where it came from.
 */
const statsJson = (count = 3) => ({ sessions_count: count, total_hours: 4.5, member: memberJson() });
const entryJson = (name: string) => ({ member_id: 1, name, sessions_count: 2, total_hours: 3 });

/** Secure storage that lets a test wait for, or hold back, the reads the client makes. */
class TrackingStorage extends MemorySecureStorage {
  /**
   * Holds each read as it starts, including those the client makes on its own after a call has
   * already failed.
   */
  reads: Promise<unknown>[] = [];
  /**
   * While null, reads run straight through; a promise here holds back reads that start after it
   * was set.
   */
  gate: Promise<void> | null = null;

  /**
   * The gate is taken at the moment of the call, so setting one later does not stop a read already
   * under way. The promise is recorded before it is handed out, which lets `settled` wait for
   * reads that no test awaits.
   */
  override async read(key: string): Promise<string | null> {
    const gate = this.gate;
    const p = (async () => {
      if (gate) await gate;
      return super.read(key);
    })();
    this.reads.push(p);
    return p;
  }

  /** Every read started so far has completed, and what it fed has run. */
  async settled(): Promise<void> {
    // allSettled is used because a failed read is finished too, and one rejection must not end the
    // wait for the others.
    await Promise.allSettled(this.reads);
    // setImmediate fires after the pending promise callbacks have run, so code that was waiting
    // for a read has acted by the time this returns. Without it a test could look at the result
    // too early.
    await new Promise((r) => setImmediate(r));
  }
}

let server: ScriptedServer;
let deadUrl: string;
let storage: TrackingStorage;
let kv: LocalDb;

/**
 * The shared variables are read at the time of the call, so each test gets the storage and cache
 * made for it. Two clients made within one test share both, which is how an offline client can
 * find what an online one stored. `over` comes last and can replace any of them.
 */
function makeClient(over: Partial<ApiClientOptions> = {}): ApiClient {
  return new ApiClient({ baseUrl: server.url, storage, kv, ...over });
}

/**
 * The script stays in force for later requests until another one is set, so a test can call this
 * again halfway to change what the server says.
 */
function reply(status: number, body: unknown): void {
  server.handle((_req, res) => json(res, status, body));
}

/** Leaves every request unanswered until the server closes. */
function hang(): void {
  server.handle(() => {});
}

/**
 * Turns a rejection into a value, so that several things can be checked on one error. The throw
 * for an unexpected success stands outside the try; inside it, the catch would return that error
 * as if it were the failure asked for.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

beforeAll(async () => {
  server = await startScriptedServer();
  // A server is started and closed at once to get an address with a free port where nothing
  // listens any more. Connections to it are refused quickly, with no wait for a timeout.
  const dead = await startScriptedServer();
  deadUrl = dead.url;
  await dead.close();
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // The array is emptied in place because the server object holds the same one; one server lives
  // through the whole run and only its log is cleared. The script from the previous test is not
  // cleared here, so a test that relies on an answer sets its own.
  server.requests.length = 0;
  storage = new TrackingStorage();
  kv = new LocalDb(openWasmMemoryDriver);
});

afterEach(() => {
  // The environment and `window` are shared by the tests of this run, so a stub left behind would
  // change the server address for those that follow.
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

// ---------------------------------------------------------------- errors

describe('failures become one ApiError', () => {
  it.each([
    ['a "detail" text', 400, { detail: 'Неверный PIN' }, 'Неверный PIN'],
    ['a "detail" list of objects', 422, { detail: [{ loc: ['body'], msg: 'Поле обязательно', type: 'x' }, { msg: 'второе' }] }, 'Поле обязательно'],
    ['a "msg" that is not text', 422, { detail: [{ msg: 5 }] }, '5'],
    ['a list whose first object has no "msg"', 422, { detail: [{ loc: ['body'] }] }, 'Ошибка сети'],
    ['a list whose first element is text', 422, { detail: ['Поле обязательно'] }, 'Ошибка сети'],
    ['an empty "detail" list', 422, { detail: [] }, 'Ошибка сети'],
    ['a "detail" object', 400, { detail: { code: 'x' } }, 'Ошибка сети'],
    ['a null "detail"', 500, { detail: null }, 'Ошибка сети'],
    ['a JSON list body', 500, [{ detail: 'x' }], 'Ошибка сети'],
  ])('%s', async (_name, status, body, message) => {
    reply(status, body);
    const e = await failure(makeClient().me());
    expect(e).toBeInstanceOf(ApiError);
    // Only a text `detail`, or the `msg` of the first element of a list, reaches the user; the
    // number 5 is turned into text. Other shapes give the general message. In each case the status
    // is kept and `isNetwork` is false, because the server did answer.
    expect(e).toMatchObject({ statusCode: status, message, isNetwork: false });
  });

  it('an error page that is not JSON', async () => {
    server.handle((_req, res) => raw(res, 502, 'text/html', '<html><body>Bad gateway</body></html>'));
    const e = await failure(makeClient().me());
    expect(e).toMatchObject({ statusCode: 502, message: 'Ошибка сети', isNetwork: false });
  });

  it('a server that does not answer in time', async () => {
    hang();
    // The short limit keeps the test quick. No answer in time is reported with status 0 and
    // `isNetwork` true, which sets it apart from a refusal by the server.
    const e = await failure(makeClient({ timeoutMs: 150 }).me());
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ statusCode: 0, message: 'Сервер не отвечает', isNetwork: true });
  });

  it('a refused connection', async () => {
    const e = await failure(makeClient({ baseUrl: deadUrl }).me());
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ statusCode: 0, message: 'Нет связи с сервером', isNetwork: true });
  });

  it('a failure outside the HTTP client passes unchanged', async () => {
    const broken = new TrackingStorage();
    // The token is read from storage on the way to a request, so this rejection happens before
    // HTTP is involved. It must come out as the original error and not be dressed up as a network
    // failure.
    broken.read = () => Promise.reject(new Error('хранилище недоступно'));
    const e = await failure(makeClient({ storage: broken }).me());
    expect(e).not.toBeInstanceOf(ApiError);
    expect((e as Error).message).toBe('хранилище недоступно');
  });
});

// ---------------------------------------------------------------- 401 rule

describe('session expiry on 401', () => {
  // Runs a call that has to end in a 401 and reports how often the session was declared expired,
  // together with the last request sent. The listener is attached before the call so that an early
  // notice is not lost.
  async function expiries(call: (api: ApiClient) => Promise<unknown>): Promise<{ count: number; seen: SeenRequest }> {
    const api = makeClient();
    let count = 0;
    api.onSessionExpired = () => count++;
    const e = await failure(call(api));
    expect(e).toMatchObject({ statusCode: 401 });
    // The token check may still be running when the caller already has its error. Without this
    // wait, a count of 0 would prove nothing, since the notice could arrive after the look.
    await storage.settled();
    return { count, seen: server.requests[server.requests.length - 1] };
  }

  it('a 401 for the stored token expires the session', async () => {
    await storage.write(KEY_JWT, 't1');
    reply(401, { detail: 'Сессия истекла' });
    const { count, seen } = await expiries((api) => api.me());
    expect(seen.headers.authorization).toBe('Bearer t1');
    expect(count).toBe(1);
  });

  it('a 401 while no token is stored does not', async () => {
    reply(401, { detail: 'Нужен вход' });
    const { count, seen } = await expiries((api) => api.sessionsHistory());
    expect(seen.headers.authorization).toBeUndefined();
    expect(count).toBe(0);
  });

  it('a 401 for a request sent with an earlier token does not', async () => {
    await storage.write(KEY_JWT, 't1');
    // The request left with t1, and t2 is stored before the answer goes out. The client then finds
    // a different token from the one it sent, so the refusal says nothing about the new session
    // and must leave it alone.
    server.handle(async (_req, res) => {
      // The member signs in again while this request is in flight.
      await storage.write(KEY_JWT, 't2');
      json(res, 401, { detail: 'Сессия истекла' });
    });
    const { count, seen } = await expiries((api) => api.myStats());
    expect(seen.headers.authorization).toBe('Bearer t1');
    expect(count).toBe(0);
  });

  it.each([
    ['login', (api: ApiClient) => api.login('+79001234567', '0000'), '/api/auth/login'],
    ['register', (api: ApiClient) => api.register('Иван', '+79001234567', '1234', null), '/api/auth/register'],
    ['changePin', (api: ApiClient) => api.changePin('5678', '0000'), '/api/auth/change-pin'],
  ])('a 401 from %s never expires the session', async (_name, call, path) => {
    // A token is in storage for these calls, so a count of 0 cannot be explained by there being
    // nothing to expire. A 401 here means a wrong PIN, not an ended session.
    await storage.write(KEY_JWT, 't1');
    reply(401, { detail: 'Неверный PIN' });
    const { count, seen } = await expiries(call);
    expect(seen.url).toBe(path);
    expect(count).toBe(0);
  });

  it('the caller gets the failure before the token check completes', async () => {
    await storage.write(KEY_JWT, 't1');
    let release!: () => void;
    // The gate is set inside the handler, when the request has arrived and its own token read is
    // over. Set any earlier, it would hold up that read and the request would never be sent.
    server.handle((_req, res) => {
      // Hold back every storage read from here on: the check must not delay the failure.
      storage.gate = new Promise<void>((r) => (release = r));
      json(res, 401, { detail: 'Сессия истекла' });
    });
    const api = makeClient();
    let count = 0;
    api.onSessionExpired = () => count++;
    const e = await failure(api.me());
    expect(e).toMatchObject({ statusCode: 401, message: 'Сессия истекла' });
    // The error has arrived while the check is still held at the gate, so nothing can have expired
    // yet. After the release the notice comes at its own pace, hence the polling with `until`.
    expect(count).toBe(0);
    release();
    await until(() => count === 1);
  });
});

// ---------------------------------------------------------------- wire

describe('requests as sent on the wire', () => {
  // In order: name, call, method, URL, body and the server's answer. An undefined body means that
  // none may be sent, which differs from `{}`, an empty JSON object that has to be on the wire.
  type Case = [string, (api: ApiClient) => Promise<unknown>, string, string, unknown, unknown];
  const cases: Case[] = [
    ['me', (a) => a.me(), 'GET', '/api/auth/me', undefined, memberJson()],
    ['login', (a) => a.login('+79001234567', '1234'), 'POST', '/api/auth/login', { phone: '+79001234567', pin: '1234' }, { member: memberJson(), access_token: 't' }],
    [
      'register with everything',
      (a) => a.register('Иван', '+79001234567', '1234', '+79007654321', 'ivan_tg', 'https://vk.com/ivan', 5),
      'POST',
      '/api/auth/register',
      { name: 'Иван', phone: '+79001234567', pin: '1234', emergency_phone: '+79007654321', vk_url: 'https://vk.com/ivan', telegram_username: 'ivan_tg', merge_into_ghost_id: 5 },
      { member: memberJson(), access_token: 't' },
    ],
    [
      'register with an empty Telegram name and no ghost',
      (a) => a.register('Иван', '+79001234567', '1234', null, '', 'https://vk.com/ivan'),
      'POST',
      '/api/auth/register',
      { name: 'Иван', phone: '+79001234567', pin: '1234', emergency_phone: null, vk_url: 'https://vk.com/ivan' },
      { member: memberJson(), access_token: 't' },
    ],
    ['changePin', (a) => a.changePin('5678', '1234'), 'POST', '/api/auth/change-pin', { old_pin: '1234', new_pin: '5678' }, {}],
    [
      'updateProfile',
      (a) => a.updateProfile('Иван', null, null, 'https://vk.com/ivan'),
      'PATCH',
      '/api/auth/me',
      { name: 'Иван', emergency_phone: null, vk_url: 'https://vk.com/ivan', telegram_username: null },
      memberJson(),
    ],
    ['deleteAvatar', (a) => a.deleteAvatar(), 'DELETE', '/api/auth/avatar', undefined, {}],
    ['findGhosts', (a) => a.findGhosts('Иван Петров'), 'POST', '/api/auth/find-ghosts', { name: 'Иван Петров' }, { matches: [] }],
    ['allMembersLite', (a) => a.allMembersLite(), 'GET', '/api/auth/all-members-lite', undefined, [{ id: 1, name: 'А', qr_token: 'q' }]],
    [
      'searchMembers',
      (a) => a.searchMembers('Иван Петров'),
      'GET',
      '/api/members/search?q=%D0%98%D0%B2%D0%B0%D0%BD+%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2',
      undefined,
      [entryJson('Иван')],
    ],
    ['leaderboard', (a) => a.leaderboard(50, 'admin'), 'GET', '/api/members/leaderboard?limit=50&role=admin', undefined, []],
    ['memberCard', (a) => a.memberCard(5), 'GET', '/api/members/5/card', undefined, { id: 5, name: 'А', role: 'member', sessions_count: 1, total_hours: 2 }],
    ['myStats', (a) => a.myStats(), 'GET', '/api/members/me/stats', undefined, statsJson()],
    ['activeSession', (a) => a.activeSession(), 'GET', '/api/sessions/active', undefined, null],
    ['createSession without a place', (a) => a.createSession('Лумка', ''), 'POST', '/api/sessions/', { title: 'Лумка' }, sessionJson()],
    ['createSession with a place', (a) => a.createSession('Лумка', 'Парк'), 'POST', '/api/sessions/', { title: 'Лумка', location: 'Парк' }, sessionJson()],
    ['closeSession', (a) => a.closeSession(3), 'POST', '/api/sessions/3/close', {}, sessionJson({ is_active: false })],
    ['sessionDetail', (a) => a.sessionDetail(42), 'GET', '/api/sessions/42', undefined, { session: sessionJson(), attendees: [] }],
    ['updateSessionDescription empty', (a) => a.updateSessionDescription(4, ''), 'PATCH', '/api/sessions/4/description', { description: null }, {}],
    ['updateSessionDescription', (a) => a.updateSessionDescription(4, 'Костёр'), 'PATCH', '/api/sessions/4/description', { description: 'Костёр' }, {}],
    ['sessionsHistory', (a) => a.sessionsHistory(), 'GET', '/api/sessions/history/list?limit=100', undefined, [sessionJson()]],
    ['myCheckin', (a) => a.myCheckin(), 'POST', '/api/attendance/checkin', {}, checkinJson()],
    ['adminScanQr', (a) => a.adminScanQr('qr 7'), 'POST', '/api/attendance/scan-qr', { member_qr_token: 'qr 7' }, checkinJson()],
    [
      'adminSearchMembers',
      (a) => a.adminSearchMembers('Ёлка & ко/?+'),
      'GET',
      '/api/admin/search-members?q=%D0%81%D0%BB%D0%BA%D0%B0+%26+%D0%BA%D0%BE%2F%3F%2B',
      undefined,
      [],
    ],
    ['adminManualToggle', (a) => a.adminManualToggle(9), 'POST', '/api/admin/manual-checkin', { member_id: 9 }, manualJson()],
    ['adminCreateMember', (a) => a.adminCreateMember('Новичок'), 'POST', '/api/admin/manual-checkin', { name: 'Новичок' }, manualJson()],
    [
      'syncBulk',
      (a) => a.syncBulk([{ id: 'a1', kind: 'scan_qr', happened_at: '2024-05-03T07:00:00.000Z', payload: { session_id: 42 } }]),
      'POST',
      '/api/sync/bulk',
      { actions: [{ id: 'a1', kind: 'scan_qr', happened_at: '2024-05-03T07:00:00.000Z', payload: { session_id: 42 } }] },
      { results: [] },
    ],
    ['appVersion', (a) => a.appVersion(), 'GET', '/api/app/version', undefined, { available: false }],
    ['historyEdit', (a) => a.historyEdit(42), 'GET', '/api/history-edit/42', undefined, historyEditJson()],
    [
      'updatePastSession',
      (a) => a.updatePastSession(42, 'Лумка', '', '2024-05-03', '10:00', '12:30'),
      'PUT',
      '/api/history-edit/42',
      { title: 'Лумка', location: '', day: '2024-05-03', start: '10:00', end: '12:30' },
      historyEditJson(),
    ],
    ['deletePastSession', (a) => a.deletePastSession(42, 'удалить'), 'POST', '/api/history-edit/42/delete', { confirm: 'удалить' }, {}],
    [
      'createPastSession',
      (a) => a.createPastSession('Забытая', 'Лес', '2024-04-01', '09:00', '11:00'),
      'POST',
      '/api/history-edit/',
      { title: 'Забытая', location: 'Лес', day: '2024-04-01', start: '09:00', end: '11:00' },
      historyEditJson(),
    ],
    ['searchToAdd', (a) => a.searchToAdd(42, "Анна a~b-c.d_e*f(g)!'"), 'GET', "/api/history-edit/42/search?q=%D0%90%D0%BD%D0%BD%D0%B0+a~b-c.d_e%2Af%28g%29%21%27", undefined, []],
    [
      'addToPastSession with times only',
      (a) => a.addToPastSession(42, 7, { arrived: '10:00', left: '11:30' }),
      'POST',
      '/api/history-edit/42/members',
      { member_id: 7, arrived: '10:00', left: '11:30', hours: '' },
      historyEditJson(),
    ],
    ['removeFromPastSession', (a) => a.removeFromPastSession(42, 7), 'DELETE', '/api/history-edit/42/members/7', undefined, historyEditJson()],
    [
      'updateInterval with hours only',
      (a) => a.updateInterval(42, 3, { hours: '1.5' }),
      'PUT',
      '/api/history-edit/42/intervals/3',
      { arrived: '', left: '', hours: '1.5' },
      historyEditJson(),
    ],
    ['deleteInterval', (a) => a.deleteInterval(42, 3), 'DELETE', '/api/history-edit/42/intervals/3', undefined, historyEditJson()],
    ['historyEditLog', (a) => a.historyEditLog(), 'GET', '/api/history-edit/log?limit=300', undefined, []],
    ['restorePastSession', (a) => a.restorePastSession(8), 'POST', '/api/history-edit/log/8/restore', {}, historyEditJson()],
    ['myAchievements', (a) => a.myAchievements(), 'GET', '/api/members/me/achievements', undefined, { earned: [] }],
    ['markAchievementsSeen', (a) => a.markAchievementsSeen(), 'POST', '/api/members/me/achievements/seen', {}, {}],
    ['setShowcase', (a) => a.setShowcase(['b', 'a']), 'PUT', '/api/members/me/showcase', { codes: ['b', 'a'] }, { showcase: ['b', 'a'] }],
  ];

  it.each(cases)('%s', async (_name, call, method, url, body, answer) => {
    await storage.write(KEY_JWT, 'tok');
    // The answer has to be one that the called method can read, because a record of the wrong
    // shape would make the call fail before the request is examined.
    reply(200, answer);
    await call(makeClient());
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0];
    expect(seen.method).toBe(method);
    // The URL is compared as raw text, which fixes the encoding of queries. Spaces become +, ~
    // stays, and *, (, ), ! and ' are escaped. URLSearchParams would write ~ as %7E and keep *,
    // while encodeURIComponent would write %20 and keep those five marks, so neither one alone
    // gives this result.
    expect(seen.url).toBe(url);
    expect(seen.headers.authorization).toBe('Bearer tok');
    if (body === undefined) {
      expect(seen.body).toBe('');
    } else {
      expect(seen.headers['content-type']).toMatch(/^application\/json/);
      // An absent key and a null one are different here. Registration without a Telegram name
      // leaves `telegram_username` out but still sends `emergency_phone` as null, whereas
      // updateProfile sends null for both.
      expect(JSON.parse(seen.body)).toStrictEqual(body);
    }
  });
});

// ---------------------------------------------------------------- answers

describe('answers', () => {
  it.each([
    ['findGhosts without "matches"', (a: ApiClient) => a.findGhosts('Иван'), {}, []],
    ['findGhosts with null "matches"', (a: ApiClient) => a.findGhosts('Иван'), { matches: null }, []],
    ['activeSession when none runs', (a: ApiClient) => a.activeSession(), null, null],
    ['syncBulk results as they came', (a: ApiClient) => a.syncBulk([]), { results: [{ id: 'a1', status: 'ok' }] }, [{ id: 'a1', status: 'ok' }]],
    ['syncBulk without "results"', (a: ApiClient) => a.syncBulk([]), { other: 1 }, undefined],
    ['setShowcase with null "showcase"', (a: ApiClient) => a.setShowcase([]), { showcase: null }, []],
    ['appVersion as a whole', (a: ApiClient) => a.appVersion(), { available: true, build: 12, version: '1.2' }, { available: true, build: 12, version: '1.2' }],
  ])('%s', async (_name, call, answer, expected) => {
    reply(200, answer);
    // The strict comparison keeps null, undefined and an empty list apart: activeSession gives
    // null when none runs, findGhosts turns missing matches into a list, and syncBulk passes a
    // missing `results` on as undefined.
    expect(await call(makeClient())).toStrictEqual(expected);
  });

  it('an empty 2xx body reads as nothing', async () => {
    // A 204 carries no body at all, so parsing it as JSON would throw; the client has to treat it
    // as null before it parses.
    server.handle((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    expect(await makeClient().activeSession()).toBeNull();
  });

  it('login stores the token with the member id and returns the member', async () => {
    reply(200, { member: memberJson({ id: 12 }), access_token: 'fresh' });
    const api = makeClient();
    const member = await api.login('+79001234567', '1234');
    expect(member.id).toBe(12);
    expect(await api.getToken()).toBe('fresh');
    // Secure storage holds text, so the id 12 is kept as '12' and has to be parsed again when it
    // is needed.
    expect(await storage.read(KEY_MEMBER_ID)).toBe('12');
  });

  it.each([
    ['a member without its QR token', { member: memberJson({ qr_token: undefined }), access_token: 'fresh' }],
    ['no token', { member: memberJson() }],
    ['an empty object', {}],
  ])('a sign-in answer with %s fails with the record error and stores nothing', async (_name, answer) => {
    // An earlier sign-in is put in place first, so the test can see that a bad answer neither
    // overwrites nor removes it. The answer must therefore be read completely, member and token
    // both, before the first write: storing the token first would leave it beside the id of
    // another member.
    await storage.write(KEY_JWT, 'old');
    await storage.write(KEY_MEMBER_ID, '3');
    reply(200, answer);
    const e = await failure(makeClient().login('+79001234567', '1234'));
    expect(e).toBeInstanceOf(RecordError);
    expect([...storage.values]).toStrictEqual([
      [KEY_JWT, 'old'],
      [KEY_MEMBER_ID, '3'],
    ]);
  });

  it.each([
    ['an empty object keeps the old token', {}, '7', 'old', '7'],
    ['an empty token keeps the old token', { access_token: '' }, '7', 'old', '7'],
    ['a new token is stored with the stored member id', { access_token: 'new' }, '7', 'new', '7'],
    ['a new token without a stored member id goes with 0', { access_token: 'new' }, null, 'new', '0'],
    ['a new token with an unreadable member id goes with 0', { access_token: 'new' }, 'x7', 'new', '0'],
  ])('changePin: %s', async (_name, answer, storedId, token, memberId) => {
    await storage.write(KEY_JWT, 'old');
    // A null row leaves the key out altogether, which is a different case from 'x7', an id that is
    // present but cannot be read. Both end in '0', so the new token is stored even when its owner
    // is unknown.
    if (storedId !== null) await storage.write(KEY_MEMBER_ID, storedId);
    reply(200, answer);
    await makeClient().changePin('5678', '1234');
    // When the answer brings no token, the old one has to survive, or a successful change of PIN
    // would sign the member out.
    expect(await storage.read(KEY_JWT)).toBe(token);
    expect(await storage.read(KEY_MEMBER_ID)).toBe(memberId);
  });
});

// ---------------------------------------------------------------- tokens

describe('token storage', () => {
  it('saves and clears the token with the member id', async () => {
    const api = makeClient();
    await api._saveToken('t', 15);
    expect(Object.fromEntries(storage.values)).toStrictEqual({ [KEY_JWT]: 't', [KEY_MEMBER_ID]: '15' });
    await api.clearToken();
    expect(await api.getToken()).toBeNull();
    // The size is checked besides the token, because the member id has to go with it.
    expect(storage.values.size).toBe(0);
  });

  it.each([
    ['a decimal id', '12', 12],
    ['an unparsable value', '12a', null],
    ['an empty value', '', null],
  ])('getPendingOwner reads %s', async (_name, stored, expected) => {
    await storage.write(KEY_PENDING_OWNER, stored);
    // The whole text must be a number: '12a' gives null, where parseInt would have returned 12 and
    // named a member nobody stored.
    expect(await makeClient().getPendingOwner()).toBe(expected);
  });

  it('setPendingOwner writes an id and deletes without one', async () => {
    const api = makeClient();
    await api.setPendingOwner(31);
    expect(await storage.read(KEY_PENDING_OWNER)).toBe('31');
    expect(await api.getPendingOwner()).toBe(31);
    await api.setPendingOwner(null);
    expect(await api.getPendingOwner()).toBeNull();
    // Without an owner the key itself is removed; a written 'null' would read back as null too, so
    // only this check on the stored keys can tell the two apart.
    expect(storage.values.has(KEY_PENDING_OWNER)).toBe(false);
  });
});

// ---------------------------------------------------------------- avatar

describe('uploadAvatar', () => {
  // Bytes that survive the test server's text decoding unchanged, control characters included.
  const picture = new Uint8Array([0x00, 0x01, 0x1f, 0x7f, 0x4a, 0x46, 0x49, 0x46, 0x0a, 0x0d]);

  it('sends one multipart part "file" with the token and returns the member', async () => {
    await storage.write(KEY_JWT, 'tok');
    reply(200, memberJson({ avatar_url: '/media/avatars/7.jpg' }));
    const member = await makeClient().uploadAvatar(new Blob([picture], { type: 'image/jpeg' }));
    expect(member.avatar_url).toBe('/media/avatars/7.jpg');

    const seen = server.requests[0];
    expect(seen.method).toBe('POST');
    expect(seen.url).toBe('/api/auth/avatar');
    expect(seen.headers.authorization).toBe('Bearer tok');
    // The boundary is made up anew for each request, so only its presence is matched, and the full
    // header is kept because the body cannot be split without it.
    const contentType = String(seen.headers['content-type']);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Response does the multipart parsing, given the header the client sent. The server recorded
    // the body as text, and turning it back into bytes loses nothing because each byte of the
    // picture is below 0x80.
    const form = await new Response(Buffer.from(seen.body, 'utf8'), { headers: { 'content-type': contentType } }).formData();
    expect([...form.keys()]).toStrictEqual(['file']);
    const file = form.get('file') as File;
    // A Blob has no file name, so this one has to be supplied by the client.
    expect(file.name).toBe('avatar.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toStrictEqual(picture);
  });

  it('a picture that cannot be read fails with status 0 before anything is sent', async () => {
    // Stands for a file that disappears after it was chosen. The client has to read the bytes
    // before it opens a request; the empty request log below confirms that order.
    class UnreadableBlob extends Blob {
      override arrayBuffer(): Promise<ArrayBuffer> {
        return Promise.reject(new Error('файл пропал'));
      }
    }
    const e = await failure(makeClient().uploadAvatar(new UnreadableBlob([picture])));
    expect(e).toBeInstanceOf(ApiError);
    // `isNetwork` is false although the status is 0, so the status alone does not tell whether the
    // connection was at fault.
    expect(e).toMatchObject({ statusCode: 0, message: 'Не получилось обработать файл: файл пропал', isNetwork: false });
    expect(server.requests).toHaveLength(0);
  });

  it('has its own timeout and the usual error mapping', async () => {
    hang();
    // The two limits are set far apart: if the upload obeyed the ordinary one, it would hang for a
    // minute instead of failing after 150 ms.
    const slow = await failure(makeClient({ timeoutMs: 60_000, uploadTimeoutMs: 150 }).uploadAvatar(new Blob([picture])));
    expect(slow).toMatchObject({ statusCode: 0, message: 'Сервер не отвечает', isNetwork: true });

    reply(413, { detail: 'Файл слишком большой' });
    const big = await failure(makeClient().uploadAvatar(new Blob([picture])));
    expect(big).toMatchObject({ statusCode: 413, message: 'Файл слишком большой', isNetwork: false });
  });
});

// ---------------------------------------------------------------- cached GET

describe('cached GET', () => {
  // A cache key is the prefix "http:" followed by the path, with the query included when there is
  // one. The tests write under this key by hand, so it has to match what the client builds.
  const statsKey = 'http:/api/members/me/stats';

  it('stores a fresh answer with its local time and clears cachedAt', async () => {
    reply(200, statsJson(3));
    const api = makeClient();
    const stats = await api.myStats();
    expect(stats.sessions_count).toBe(3);
    expect(api.cachedAt).toBeNull();
    const entry = (await kv.getKv(statsKey)) as { at: string; data: unknown };
    expect(entry.data).toStrictEqual(statsJson(3));
    // The time is written without a Z or an offset. A date-time in that form is parsed as local
    // time, so the next check would be hours off in most zones if UTC digits were written here.
    expect(entry.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(Math.abs(new Date(entry.at).getTime() - Date.now())).toBeLessThan(60_000);
  });

  it.each([
    ['a 503', () => reply(503, { detail: 'Сервис недоступен' }), (): Partial<ApiClientOptions> => ({})],
    ['a 500 without detail', () => reply(500, 'x'), () => ({})],
    ['a refused connection', () => {}, () => ({ baseUrl: deadUrl })],
    ['a timeout', () => hang(), () => ({ timeoutMs: 150 })],
  ])('%s is served from the cache and sets cachedAt', async (_name, script, options) => {
    // The seeded entry says 9 outings, a number none of the scripts send, so getting 9 back can
    // only mean that the cache was used.
    await kv.setKv(statsKey, { at: '2024-05-03T10:15:00.000', data: statsJson(9) });
    script();
    const api = makeClient(options());
    let notified = 0;
    api.addListener(() => notified++);
    const stats = await api.myStats();
    expect(stats.sessions_count).toBe(9);
    // The stored text is read as local time, and month 4 is May. Listeners hear of it once, when
    // `cachedAt` goes from null to this date.
    expect(api.cachedAt).toStrictEqual(new Date(2024, 4, 3, 10, 15));
    expect(notified).toBe(1);
  });

  it.each([
    [404, { detail: 'Участник не найден' }, 'Участник не найден'],
    [401, { detail: 'Нужен вход' }, 'Нужен вход'],
    [400, {}, 'Ошибка сети'],
  ])('a %i refusal is raised without looking into the cache', async (status, body, message) => {
    // The entry is good and would be returned if the client looked for it. A 4xx is the server's
    // own decision, so older data must not hide it; only 5xx answers and connection failures fall
    // back to the cache.
    await kv.setKv('http:/api/members/5/card', { at: '2024-05-03T10:15:00.000', data: { id: 5, name: 'А', role: 'member', sessions_count: 1, total_hours: 2 } });
    reply(status, body);
    const api = makeClient();
    const e = await failure(api.memberCard(5));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ statusCode: status, message, isNetwork: false });
    expect(api.cachedAt).toBeNull();
  });

  it.each([
    ['no entry', null],
    ['an entry without "data"', { at: '2024-05-03T10:15:00.000' }],
    ['an entry that is not an object', [1, 2]],
    ['an entry whose data no longer reads', { at: '2024-05-03T10:15:00.000', data: { sessions_count: 'три' } }],
  ])('with %s the 503 is raised', async (_name, entry) => {
    // The null row stores nothing; the other rows store something that cannot be used. The last
    // has data, but its count is text, so it fails when it is read as a record.
    if (entry !== null) await kv.setKv(statsKey, entry);
    reply(503, { detail: 'Сервис недоступен' });
    const api = makeClient();
    const e = await failure(api.myStats());
    expect(e).toBeInstanceOf(ApiError);
    // The caller sees the original 503, not the RecordError that the damaged entry causes inside
    // the fallback.
    expect(e).toMatchObject({ statusCode: 503, message: 'Сервис недоступен' });
    expect(api.cachedAt).toBeNull();
  });

  it('a cache that cannot be read counts as none', async () => {
    // Both directions fail: the read as with damaged JSON, the write as with a full disk. The
    // cache is only an aid, so neither failure may reach the caller or replace the server's own
    // error.
    const broken: KvStore = {
      getKv: () => Promise.reject(new SyntaxError('Unexpected token')),
      setKv: () => Promise.reject(new Error('disk full')),
    };
    reply(503, {});
    const e = await failure(makeClient({ kv: broken }).myStats());
    expect(e).toMatchObject({ statusCode: 503, message: 'Ошибка сети' });
    // A cache that cannot be written does not fail a good answer either.
    reply(200, statsJson(2));
    expect((await makeClient({ kv: broken }).myStats()).sessions_count).toBe(2);
  });

  it.each([
    ['without "at"', { data: statsJson(4) }],
    ['with an unreadable "at"', { at: 'вчера', data: statsJson(4) }],
  ])('an entry %s sets cachedAt to now', async (_name, entry) => {
    await kv.setKv(statsKey, entry);
    reply(503, {});
    const api = makeClient();
    const before = Date.now();
    expect((await api.myStats()).sessions_count).toBe(4);
    // The exact moment is not known to the test, so it is boxed in between the clock before the
    // call and the clock after it.
    expect(api.cachedAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(api.cachedAt!.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('a fresh answer after an offline one clears cachedAt and notifies', async () => {
    await kv.setKv(statsKey, { at: '2024-05-03T10:15:00.000', data: statsJson(9) });
    const api = makeClient();
    let notified = 0;
    api.addListener(() => notified++);
    reply(503, {});
    await api.myStats();
    await api.myStats();
    expect(notified).toBe(1); // the same age again is no change
    reply(200, statsJson(10));
    expect((await api.myStats()).sessions_count).toBe(10);
    expect(api.cachedAt).toBeNull();
    // The second notice belongs to the step from a date back to null, which is what lets a screen
    // take down its mark of old data.
    expect(notified).toBe(2);
    expect(((await kv.getKv(statsKey)) as { data: unknown }).data).toStrictEqual(statsJson(10));
  });

  it('two queries of one path are two entries', async () => {
    // The answer depends on the query, so if both calls shared one entry, the second would
    // overwrite the first and the offline reads below would show the same name twice.
    server.handle((req, res) => json(res, 200, [entryJson(req.url.includes('role=admin') ? 'Админ' : 'Участник')]));
    const api = makeClient();
    await api.leaderboard(50, 'admin');
    await api.leaderboard(200, 'member');
    expect(await kv.getKv('http:/api/members/leaderboard?limit=50&role=admin')).toMatchObject({ data: [{ name: 'Админ' }] });
    expect(await kv.getKv('http:/api/members/leaderboard?limit=200&role=member')).toMatchObject({ data: [{ name: 'Участник' }] });

    // This client is new but uses the same `kv`, so its answers can only come from what the other
    // client wrote.
    const offline = makeClient({ baseUrl: deadUrl });
    expect((await offline.leaderboard(50, 'admin'))[0].name).toBe('Админ');
    expect((await offline.leaderboard(200, 'member'))[0].name).toBe('Участник');
  });

  it('an answer of the wrong shape fails with the record error and changes nothing', async () => {
    const entry = { at: '2024-05-03T10:15:00.000', data: statsJson(9) };
    await kv.setKv(statsKey, entry);
    const api = makeClient();
    reply(503, {});
    await api.myStats();
    const cachedAt = api.cachedAt;
    // `total_hours` and `member` are missing, so the record cannot be built although the status is
    // 200. Reading has to come before the cache write and before `cachedAt` is cleared; otherwise
    // a broken answer would replace a usable entry.
    reply(200, { sessions_count: 3 });
    const e = await failure(api.myStats());
    // The error surfaces even though a good entry is at hand, because an unreadable answer does
    // not count as being offline.
    expect(e).toBeInstanceOf(RecordError);
    expect(api.cachedAt).toStrictEqual(cachedAt);
    expect(await kv.getKv(statsKey)).toStrictEqual(entry);
  });
});

// ---------------------------------------------------------------- base URL

describe('resolveServerUrl', () => {
  it('takes the build setting, without a trailing slash', () => {
    vi.stubEnv('VITE_SERVER_URL', 'https://lumka.example.ru/');
    // Paths begin with a slash, so a slash kept at the end of the base would be doubled in each
    // request.
    expect(resolveServerUrl()).toBe('https://lumka.example.ru');
  });

  it("falls back to the page's own origin, and to nothing outside a page", () => {
    vi.stubEnv('VITE_SERVER_URL', '');
    expect(resolveServerUrl()).toBe('');
    // Until this stub there is no page to take an origin from, which is why the call before it
    // returns an empty address.
    vi.stubGlobal('window', { location: { origin: 'http://127.0.0.1:5173' } });
    expect(resolveServerUrl()).toBe('http://127.0.0.1:5173');
  });
});
