// Bodies are read as declared: a value of another JSON type is refused with
// the Russian list form of "detail", never turned into the declared type.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, makeMember, startServer, TEST_PIN, tokenFor, type TestServer } from './helpers';

let s: TestServer;
let token = '';
const phone = '+79007770099';

beforeAll(async () => {
  s = await startServer();
  const admin = await makeMember(s.ctx, { role: 'admin', history: true, phone });
  token = await tokenFor(s.ctx, admin);
});
afterAll(() => s.close());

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
  ['POST', '/api/members/me/achievements/seen', true, 'Запрос должен быть объектом'],
  ['PUT', '/api/members/me/showcase', { codes: 'first_outing' }, 'Поле «Витрина» должно быть списком'],
  ['PUT', '/api/members/me/showcase', { codes: [1] }, 'Поле «Витрина» должно быть текстом'],
  ['POST', '/api/sessions/', { title: 5 }, 'Поле «Название» должно быть текстом'],
  ['POST', '/api/sessions/', { title: 'Лумка', location: ['Парк'] }, 'Поле «Место» должно быть текстом или пустым'],
  ['POST', '/api/sessions/1/close', [], 'Запрос должен быть объектом'],
  ['PATCH', '/api/sessions/1/description', { description: 5 }, 'Поле «Описание» должно быть текстом или пустым'],
  ['POST', '/api/attendance/checkin', 7, 'Запрос должен быть объектом'],
  ['POST', '/api/attendance/leave', 7, 'Запрос должен быть объектом'],
  ['POST', '/api/attendance/scan-qr', { member_qr_token: ['demo-ivan-Qr7Hk2'] }, 'Поле «QR-код» должно быть текстом'],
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

describe('bodies of the wrong type', () => {
  it('are tried on every route that reads a JSON body', () => {
    const withBody = s.app.accessTable
      .filter((r) => ['POST', 'PUT', 'PATCH'].includes(r.method) && !NOT_JSON.has(`${r.method} ${r.url}`))
      .map((r) => `${r.method} ${r.url.replace(/:[a-z_]+/g, '1')}`);
    const tried = new Set(WRONG.map(([m, u]) => `${m} ${u}`));
    expect(withBody.filter((r) => !tried.has(r))).toEqual([]);
  });

  it.each(WRONG)('%s %s %j is refused', async (method, url, body, msg) => {
    const before = s.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM members) AS n').get();
    const res = await call(s, method as 'POST', url, { token, body });
    expect(res.status).toBe(422);
    expect(res.json.detail).toEqual([expect.objectContaining({ msg, loc: expect.arrayContaining(['body']) })]);
    // nothing was written on the strength of a converted value
    expect(s.ctx.db.prepare('SELECT (SELECT COUNT(*) FROM sessions) + (SELECT COUNT(*) FROM members) AS n').get()).toEqual(before);
  });

  it('still reads numbers in paths and query strings', async () => {
    const board = await call(s, 'GET', '/api/members/leaderboard?limit=5&role=member', { token });
    expect(board.status).toBe(200);
    const bad = await call(s, 'GET', '/api/members/leaderboard?limit=много', { token });
    expect(bad.status).toBe(422);
    expect(bad.json.detail[0].msg).toBe('Поле «Количество» должно быть целым числом');
    expect((await call(s, 'GET', '/api/sessions/abc', { token })).status).toBe(422);
  });
});
