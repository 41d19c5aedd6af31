// Bodies are read as declared: a value of another JSON type is refused with
// the Russian list form of "detail", never turned into the declared type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeMember, startServer, TEST_PIN, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let token = '';
/**
 * The login rows below reuse this number, so their phone belongs to an existing member.
 */
const phone = '+79007770099';

beforeAll(async () => {
  s = await startServer();
  // The same admin token goes with every request in these tests, so a row is not turned away for
  // lack of rights before its body is looked at.
  const admin = await makeMember(s.ctx, { role: 'admin', history: true, phone });
  token = await tokenFor(s.ctx, admin);
});
afterAll(() => s.close());

/**
 * A complete registration body. Each row spreads it and overrides one field, so the complaint can
 * only be about that field.
 */
const registration = { name: 'Иван Новиков', phone: '+79007770001', pin: '7391', emergency_phone: '+79001112233', vk_url: 'https://vk.com/x' };

// [method, url, body, the message of the first detail]
const WRONG: [string, string, unknown, string][] = [
  ['POST', '/api/auth/login', { phone: [phone], pin: TEST_PIN }, 'Поле «Телефон» должно быть текстом'],
  ['POST', '/api/auth/login', { phone, pin: Number(TEST_PIN) }, 'Поле «PIN» должно быть текстом'],
  ['POST', '/api/auth/register', { ...registration, name: ['Иван Новиков'] }, 'Поле «Имя» должно быть текстом'],
  ['POST', '/api/auth/register', { ...registration, pin: 7391 }, 'Поле «PIN» должно быть текстом'],
  ['POST', '/api/auth/register', { ...registration, merge_into_ghost_id: '5' }, 'Поле «Привязка к истории» должно быть целым числом или пустым'],
  ['POST', '/api/auth/register', { ...registration, vk_url: true }, 'Поле «ВКонтакте» должно быть текстом или пустым'],
  ['PATCH', '/api/auth/me', { name: 12345 }, 'Поле «Имя» должно быть текстом'],
  ['PATCH', '/api/auth/me', { emergency_phone: 79161110002 }, 'Поле «Экстренный телефон» должно быть текстом или пустым'],
  ['POST', '/api/auth/logout', [], 'Запрос должен быть объектом'],
  ['POST', '/api/auth/change-pin', { old_pin: Number(TEST_PIN), new_pin: '7391' }, 'Поле «Текущий PIN» должно быть текстом'],
  ['POST', '/api/auth/find-ghosts', { name: ['Волков'] }, 'Поле «Имя» должно быть текстом'],
  ['POST', '/api/auth/check-phone', { phone: 79161110002 }, 'Поле «Телефон» должно быть текстом'],
  ['POST', '/api/members/me/achievements/seen', true, 'Запрос должен быть объектом'],
  ['PUT', '/api/members/me/showcase', { codes: 'first_outing' }, 'Поле «Витрина» должно быть списком'],
  ['PUT', '/api/members/me/showcase', { codes: [1] }, 'Поле «Витрина» должно быть текстом'],
  ['POST', '/api/sessions/', { title: 5 }, 'Поле «Название» должно быть текстом'],
  ['POST', '/api/sessions/', { title: 'Лумка', location: ['Парк'] }, 'Поле «Место» должно быть текстом или пустым'],
  ['POST', '/api/sessions/1/close', [], 'Запрос должен быть объектом'],
  ['PATCH', '/api/sessions/1/description', { description: 5 }, 'Поле «Описание» должно быть текстом или пустым'],
  ['POST', '/api/attendance/checkin', 7, 'Запрос должен быть объектом'],
  ['POST', '/api/attendance/leave', 7, 'Запрос должен быть объектом'],
  ['POST', '/api/attendance/scan-qr', { member_qr_token: ['demo-ivan-Qr7Hk2'] }, 'Поле «QR-\u2060код» должно быть текстом'],
  ['POST', '/api/admin/manual-checkin', { member_id: '1' }, 'Поле «Участник» должно быть целым числом'],
  ['POST', '/api/admin/manual-checkin', { name: 5 }, 'Поле «Имя» должно быть текстом'],
  ['POST', '/api/admin/pending/1/approve', { with_history: 'false' }, 'Поле «Перенести историю» должно быть логическим значением (true или false)'],
  ['POST', '/api/admin/pending/1/reject', [], 'Запрос должен быть объектом'],
  ['POST', '/api/sync/bulk', { actions: { id: 'x' } }, 'Поле «Действия» должно быть списком'],
  ['POST', '/api/sync/bulk', { actions: [5] }, 'Поле «Действия» должно быть объектом'],
  ['POST', '/api/history-edit/', { title: 'Лумка', location: '', day: 20250524, start: '10:00', end: '16:00' }, 'Поле «День» должно быть текстом'],
  ['PUT', '/api/history-edit/1', { title: ['Лумка'], location: '', day: '', start: '', end: '' }, 'Поле «Название» должно быть текстом'],
  ['POST', '/api/history-edit/1/delete', { confirm: true }, 'Поле «Слово для удаления» должно быть текстом'],
  ['POST', '/api/history-edit/1/members', { member_id: '2', arrived: '10:00', left: '12:00', hours: '' }, 'Поле «Участник» должно быть целым числом'],
  ['PUT', '/api/history-edit/1/intervals/1', { arrived: '', left: '', hours: 3.5 }, 'Поле «Часы» должно быть текстом'],
  ['POST', '/api/history-edit/log/1/restore', [], 'Запрос должен быть объектом'],
];

// bodies that are not JSON (multipart uploads) are checked by their routes
const NOT_JSON = new Set(['POST /api/auth/avatar']);

// The first test keeps the table complete, the second runs it.
describe('bodies of the wrong type', () => {
  it('are tried on every route that reads a JSON body', () => {
    // Takes the routes from the server's own table, so a new POST, PUT or PATCH route fails here
    // until it gets a row in WRONG or an entry in NOT_JSON. Each path parameter becomes 1, which
    // is why the urls in WRONG use 1 as well: a path with two parameters turns into
    // /api/history-edit/1/intervals/1. The pattern covers lower-case letters and underscores only,
    // so a parameter name with other characters would be replaced in part and reported as untried.
    const withBody = s.app.accessTable
      .filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method) && !NOT_JSON.has(`${r.method} ${r.url}`))
      .map((r) => `${r.method} ${r.url.replace(/:[a-z_]+/g, '1')}`);
    const tried = new Set(WRONG.map(([m, u]) => `${m} ${u}`));
    // Comparing with an empty list, not a count, makes a failure print the routes that lack a row.
    expect(withBody.filter((r) => !tried.has(r))).toEqual([]);
  });

  it.each(WRONG)('%s %s %j is refused', async (method, url, body, msg) => {
    // One number for both tables: a session or member added by a refused request raises it.
    const before = s.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM members) AS n').get();
    const res = await call(s, method as 'POST', url, { token, body });
    expect(res.status).toBe(422);
    // The expected array has one element, so a body must draw exactly one complaint; a row that
    // broke two fields would fail. loc may hold more than 'body', such as the name of the field.
    expect(res.json.detail).toEqual([expect.objectContaining({ msg, loc: expect.arrayContaining(['body']) })]);
    // nothing was written on the strength of a converted value
    expect(s.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM members) AS n').get()).toEqual(before);
  });

  // The counterpart to the table above: values in a url are always text, so there the conversion
  // to a number has to stay, and only text that is no number is refused.
  it('still reads numbers in paths and query strings', async () => {
    const board = await call(s, 'GET', '/api/members/leaderboard?limit=5&role=member', { token });
    expect(board.status).toBe(200);
    const bad = await call(s, 'GET', '/api/members/leaderboard?limit=много', { token });
    expect(bad.status).toBe(422);
    expect(bad.json.detail[0].msg).toBe('Поле «Количество» должно быть целым числом');
    expect((await call(s, 'GET', '/api/sessions/abc', { token })).status).toBe(422);
  });
});

// These texts have the right JSON type; what is tested is their characters. The tests share one
// closed outing and one running outing.
describe('texts people write', () => {
  // Filled in by beforeAll, which runs after the tables below are built. The tables therefore
  // carry the placeholder {closed}, and send puts the id in when a test runs.
  let closedId = 0;
  // Counts up so that each registration has its own number, +79007770100, then +79007770101 and so
  // on; otherwise a refusal could be about a phone already taken.
  let regPhone = 7770100;
  // Runs after the outer beforeAll, so the server and the token exist, and only when this group
  // starts, so the wrong-type rows above run without these outings.
  beforeAll(async () => {
    const history = await call(s, 'POST', '/api/history-edit/', {
      token,
      body: { title: 'Прошлая лумка', location: 'Лес', day: '2025-05-10', start: '10:00', end: '14:00' },
    });
    expect(history.status).toBe(200);
    closedId = history.json.session.id;
    // the manual mark needs an outing running
    expect((await call(s, 'POST', '/api/sessions/', { token, body: { title: 'Идёт сейчас' } })).status).toBe(200);
  });

  // The history edit sends all five facts at once. These defaults repeat what beforeAll stored, so
  // a request differs from it only in the field given in over, which is spread last and wins.
  const facts = (over: Record<string, string>) => ({ title: 'Прошлая лумка', location: 'Лес', day: '2025-05-10', start: '10:00', end: '14:00', ...over });
  // [the field as the refusal names it, method, url, the body carrying the text]
  const FIELDS: [string, string, (t: string) => unknown][] = [
    ['Имя', 'POST /api/auth/register', (t) => ({ ...registration, phone: `+7900${regPhone++}`, name: t })],
    ['Имя', 'PATCH /api/auth/me', (t) => ({ name: t })],
    ['Название', 'POST /api/sessions/', (t) => ({ title: t })],
    ['Место', 'POST /api/sessions/', (t) => ({ title: 'Лумка', location: t })],
    ['Описание', 'PATCH /api/sessions/{closed}/description', (t) => ({ description: t })],
    ['Имя', 'POST /api/admin/manual-checkin', (t) => ({ name: t })],
    ['Название', 'POST /api/history-edit/', (t) => facts({ title: t })],
    ['Название', 'PUT /api/history-edit/{closed}', (t) => facts({ title: t })],
    ['Место', 'PUT /api/history-edit/{closed}', (t) => facts({ location: t })],
  ];
  // Splits 'METHOD url' at the space and fills in the id of the closed outing. A route without the
  // placeholder passes through unchanged.
  const send = (route: string, body: unknown) => {
    const [method, url] = route.split(' ');
    return call(s, method as 'POST', url.replace('{closed}', String(closedId)), { token, body });
  };
  // A snapshot of the texts these routes can write, as one string to compare before and after.
  // ORDER BY keeps the rows in a fixed order, and the count of edit_log shows a refused edit that
  // still left a log entry. pluck returns the bare number instead of a row object.
  const everything = () =>
    JSON.stringify([
      s.ctx.db.prepare('SELECT id, name FROM members ORDER BY id').all(),
      s.ctx.db.prepare('SELECT id, title, location, description FROM sessions ORDER BY id').all(),
      s.ctx.db.prepare('SELECT COUNT(*) FROM edit_log').pluck().get(),
    ]);

  // terminal escapes (clear screen, bell, a window title), a C1 control, bidirectional overrides and isolates, NUL
  const UNSAFE = ['Лумка\u001b[2J', 'Лумка\u0007', '\u001b]0;Взлом\u0007Лумка', 'Лумка\u009b31m', 'Лу\u202eакмул', 'Лу\u2067мк\u2069а', 'Лум\u0000ка'];

  // The rows become objects because $label and $route in the test name are filled in from
  // properties.
  it.each(FIELDS.map(([label, route, body]) => ({ label, route, body })))(
    'refuses control and direction characters in «$label» of $route, and writes nothing',
    async ({ label, route, body }) => {
      const before = everything();
      for (const text of UNSAFE) {
        const res = await send(route, body(text));
        // The text is put on both sides only so that a failure shows which one it was, with
        // control characters escaped by JSON.stringify. detail is a plain string here, unlike the
        // list sent for a wrong type.
        expect([JSON.stringify(text), res.status, res.json.detail]).toEqual([
          JSON.stringify(text),
          422,
          `В поле «${label}» есть недопустимые символы: управляющие или меняющие направление текста`,
        ]);
      }
      // Checked once after the loop: a single text that got through would leave its mark in the
      // snapshot.
      expect(everything()).toEqual(before);
    },
  );

  // A description keeps its inner layout, with \r\n turned into \n and the outer blanks trimmed. A
  // name is one line: three spaces shrink to one and the trailing no-break space goes, while the
  // hyphen and Ё stay.
  it('keeps line breaks and tabs of a description, and a one-line text\u2019s own letters', async () => {
    const described = await send('PATCH /api/sessions/{closed}/description', { description: ' Сбор у входа.\r\n\tВзять воду. ' });
    expect([described.status, described.json.description]).toEqual([200, 'Сбор у входа.\n\tВзять воду.']);
    const renamed = await send('PATCH /api/auth/me', { name: '  Анна-Мария   Ёлкина\u00a0' });
    expect([renamed.status, renamed.json.name]).toEqual([200, 'Анна-Мария Ёлкина']);
  });

  // zero-width space, soft hyphen, word joiner, byte-order mark, NUL, and blanks around them
  const INVISIBLE = ['\u200b\u200b', '\u00ad\u2060', ' \ufeff\u200b ', '\u0000\u0000'];
  // Two NULs alone must give the message for an empty field, while the NUL inside a word in UNSAFE
  // gives the one for forbidden characters. So the empty message has to win when nothing visible
  // is left. Each route words it differently, hence the third column.
  it.each([
    ['POST /api/auth/register', (t: string) => ({ ...registration, phone: `+7900${regPhone++}`, name: t }), 'Имя — не короче 2 букв'],
    ['PATCH /api/auth/me', (t: string) => ({ name: t }), 'Имя — не короче 2 букв'],
    ['POST /api/admin/manual-checkin', (t: string) => ({ name: t }), 'Укажите имя'],
    ['POST /api/sessions/', (t: string) => ({ title: t }), 'Укажите название'],
    ['PUT /api/history-edit/{closed}', (t: string) => facts({ title: t }), 'Укажите название лумки'],
  ] as const)('takes invisible characters for an empty text: %s', async (route, body, detail) => {
    const before = everything();
    for (const text of INVISIBLE) {
      const res = await send(route, body(text));
      expect([JSON.stringify(text), res.status, res.json.detail]).toEqual([JSON.stringify(text), 422, detail]);
    }
    // These routes include creating and renaming, so an accepted blank would show up as a new or
    // changed row.
    expect(everything()).toEqual(before);
  });

  // Place and description are optional, so text with nothing visible in it is stored as null with
  // status 200, where a required name or title is refused.
  it('keeps an invisible place or description as none', async () => {
    for (const text of INVISIBLE) {
      // Puts a real place back on each pass, so the null below must come from the request under
      // test and not from the pass before.
      expect((await send('PUT /api/history-edit/{closed}', facts({ location: 'Лес' }))).status).toBe(200);
      const placed = await send('PUT /api/history-edit/{closed}', facts({ location: text }));
      expect([JSON.stringify(text), placed.status, placed.json.session.location]).toEqual([JSON.stringify(text), 200, null]);
      const described = await send('PATCH /api/sessions/{closed}/description', { description: text });
      expect([JSON.stringify(text), described.status, described.json.description]).toEqual([JSON.stringify(text), 200, null]);
    }
  });

  it('refuses an offline outing whose title carries control characters, and the others still apply', async () => {
    // The id joins the title's length to a random number, giving t-10-… for the first title and
    // t-1-… for the second, so the two actions are not taken for one. The time comes from the
    // server's test clock, which may be far from the real date.
    const action = (title: string) => ({ id: `t-${title.length}-${Math.random()}`, kind: 'create_session', happened_at: new Date(s.clock.now).toISOString(), payload: { title } });
    const res = await call(s, 'POST', '/api/sync/bulk', { token, body: { actions: [action('Офлайн\u001b[2J'), action('\u200b')] } });
    // The batch itself answers 200; a failure is reported per action, in the order sent. An
    // invisible title gets its own wording here, not the one of the online route.
    expect(res.status).toBe(200);
    expect(res.json.results.map((r: { status: string; message?: string }) => [r.status, r.message])).toEqual([
      ['error', 'В поле «Название» есть недопустимые символы: управляющие или меняющие направление текста'],
      ['error', 'У лумки нет названия'],
    ]);
  });
});
