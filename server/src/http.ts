// HTTP plumbing shared by the routes: the error type, the error answers (the
// domain's own errors among them), Russian texts for schema failures, and who
// may call which route.
import type { Duplex } from 'node:stream';
import { Ajv } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Context } from './context';
import type { MemberRow } from './db/rows';
import { DomainError, type DomainErrorKind } from './domain/errors';
import { editsHistory } from './domain/views';
import type { TokenClaims } from './domain/tokens';
import { refusalError, refusalsSince } from './domain/refusals';
import { FROM_TEXT, STRICT } from './bodyRules';

/**
 * An expected refusal: answered as {"detail": message}, with `extra`'s members
 * beside it when the phone needs more than the text to act on the refusal.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The one place where the domain's refusals become status codes. */
const DOMAIN_STATUS: Record<DomainErrorKind, number> = {
  not_found: 404,
  conflict: 409,
  refused: 403,
  invalid: 422,
};

export type Access = 'guest' | 'pending' | 'member' | 'admin' | 'history';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call the route; every route under /api declares it. */
    access?: Access;
  }
  interface FastifyRequest {
    member: MemberRow | null;
    /** The claims of the token that signed `member` in. */
    token: TokenClaims | null;
  }
  interface FastifyInstance {
    /** Every route with the access it declared, for review and tests. */
    accessTable: { method: string; url: string; access: Access }[];
  }
}

/** The signed-in member of a route whose access is above guest. */
export function me(req: FastifyRequest): MemberRow {
  if (!req.member) throw new HttpError(401, 'Требуется вход');
  return req.member;
}

const FIELD_NAMES: Record<string, string> = {
  phone: 'Телефон',
  pin: 'PIN',
  old_pin: 'Текущий PIN',
  new_pin: 'Новый PIN',
  name: 'Имя',
  emergency_phone: 'Экстренный телефон',
  vk_url: 'ВКонтакте',
  telegram_username: 'Telegram',
  merge_into_ghost_id: 'Привязка к истории',
  title: 'Название',
  location: 'Место',
  description: 'Описание',
  member_qr_token: 'QR-\u2060код',
  member_id: 'Участник',
  actions: 'Действия',
  codes: 'Витрина',
  q: 'Поиск',
  limit: 'Количество',
  role: 'Роль',
  id: 'Номер',
  with_history: 'Перенести историю',
  from: 'Начало периода',
  to: 'Конец периода',
  day: 'День',
  start: 'Начало',
  end: 'Конец',
  arrived: 'Прибытие',
  left: 'Уход',
  hours: 'Часы',
  confirm: 'Слово для удаления',
  interval_id: 'Отрезок',
};

interface AjvIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function fieldOf(v: AjvIssue): string {
  if (v.keyword === 'required') return String(v.params.missingProperty ?? '');
  const parts = v.instancePath.split('/').filter(Boolean);
  const last = parts.reverse().find((p) => !/^\d+$/.test(p));
  return last ?? '';
}

const TYPE_NAMES: Record<string, string> = {
  string: 'текстом',
  integer: 'целым числом',
  number: 'числом',
  boolean: 'логическим значением (true или false)',
  array: 'списком',
  object: 'объектом',
};

/** "текстом", or "текстом или пусто" for a type list such as ["string", "null"]. */
function typeText(declared: unknown): string {
  const types = String(declared ?? '')
    .split(',')
    .filter(Boolean);
  const named = types.filter((t) => t !== 'null').map((t) => TYPE_NAMES[t] ?? t);
  if (named.length === 0) return 'пустым';
  return types.includes('null') ? `${named.join(' или ')} или пустым` : named.join(' или ');
}

/** A Russian sentence for one schema failure. */
export function validationText(v: AjvIssue): string {
  const field = fieldOf(v);
  const label = FIELD_NAMES[field] ?? field;
  const quoted = label ? `«${label}»` : 'запроса';
  switch (v.keyword) {
    case 'type':
      if (!field) return `Запрос должен быть ${typeText(v.params.type)}`;
      return `Поле ${quoted} должно быть ${typeText(v.params.type)}`;
    case 'required':
      return `Не заполнено поле ${quoted}`;
    case 'pattern':
      if (field === 'phone') return 'Телефон — в формате +7 и 10 цифр';
      if (field === 'pin' || field === 'old_pin' || field === 'new_pin') return 'PIN — 4 цифры';
      return `Поле ${quoted} заполнено неверно`;
    case 'minLength':
      if (field === 'name') return 'Имя — не короче 2 букв';
      if (field === 'title') return 'Укажите название';
      return `Поле ${quoted} слишком короткое`;
    case 'maxLength':
      return `Поле ${quoted} слишком длинное`;
    case 'maxItems':
      if (field === 'actions') return `Не больше ${String(v.params.limit)} действий за раз`;
      return `В поле ${quoted} слишком много элементов`;
    case 'minimum':
    case 'maximum':
      return `Поле ${quoted}: недопустимое значение`;
    default:
      return `Поле ${quoted} заполнено неверно`;
  }
}


export function installValidation(app: FastifyInstance): void {
  const bodies = new Ajv(STRICT);
  const texts = new Ajv(FROM_TEXT);
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? bodies : texts).compile(schema as object),
  );
}

/**
 * `spaIndex`, when given, answers page requests outside the API with the
 * app's index.html so that its own routes survive a reload.
 */
export function installErrorHandling(app: FastifyInstance, spaIndex?: (reply: FastifyReply) => FastifyReply): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.status(422).send({
        detail: err.validation.map((v) => ({
          msg: validationText(v as AjvIssue),
          loc: [err.validationContext ?? 'body', ...fieldOf(v as AjvIssue).split('/').filter(Boolean)],
          type: v.keyword,
        })),
      });
    }
    if (err instanceof HttpError) return reply.status(err.statusCode).send({ ...err.extra, detail: err.message });
    const thrown: unknown = err;
    if (thrown instanceof DomainError) {
      const code = thrown.code === undefined ? {} : { code: thrown.code };
      return reply.status(DOMAIN_STATUS[thrown.kind]).send({ ...code, detail: thrown.message });
    }
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.status(500).send({ detail: 'Внутренняя ошибка сервера' });
    }
    return reply.status(status).send({ detail: clientErrorText(err, status) });
  });
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const apiLike = /^\/(api|media|download|health)(\/|\?|$)/.test(url);
    // a missing file (a name with an extension) stays a 404 rather than the page
    const fileLike = /\.[a-z0-9]+$/i.test(url.split('?')[0]);
    if (spaIndex && !apiLike && !fileLike && (req.method === 'GET' || req.method === 'HEAD')) {
      // the file is sent on its own; handing back the reply would make Fastify
      // wait on it with one more set of listeners on the response
      spaIndex(reply);
      return;
    }
    return reply.status(404).send({ detail: 'Не найдено' });
  });
}

/**
 * A request refused before any route sees it (an address that does not
 * decode): the same JSON as every other refusal.
 */
export function frameworkErrorAnswer(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply.status(400).send({ detail: 'Неверный адрес запроса' });
}

/**
 * A request Node cannot read as HTTP (a broken header line, headers too
 * large, too slow): answered in JSON on the connection itself, then closed.
 */
export function clientErrorAnswer(err: Error & { code?: string }, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', 'Запрос не пришёл вовремя']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'Слишком большие заголовки запроса']
        : [400, 'Bad Request', 'Неверный запрос'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

function clientErrorText(err: FastifyError, status: number): string {
  switch (err.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return 'Файл больше 5\u00a0МБ';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Слишком большой запрос';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Неподдерживаемый формат запроса';
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Неверный JSON в запросе';
  }
  if (status === 413) return 'Слишком большой запрос';
  if (status === 415) return 'Неподдерживаемый формат запроса';
  if (status === 429) return 'Слишком много запросов. Попробуйте позже';
  if (status === 404) return 'Не найдено';
  return 'Неверный запрос';
}

/**
 * Reads the bearer token on every request and enforces each route's declared
 * access. A route under /api without a declaration refuses to register.
 */
export function installAccessControl(app: FastifyInstance, ctx: Context): void {
  app.decorateRequest('member', null);
  app.decorateRequest('token', null);
  const table: FastifyInstance['accessTable'] = [];
  app.decorate('accessTable', table);
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (route.url.startsWith('/api') && !access) throw new Error(`Route ${route.method} ${route.url} declares no access`);
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') table.push({ method, url: route.url, access: access ?? 'guest' });
    }
  });
  app.addHook('onRequest', async (req: FastifyRequest, _reply: FastifyReply) => {
    const access = req.routeOptions.config?.access ?? 'guest';
    const header = req.headers.authorization;
    const token = typeof header === 'string' && /^Bearer\s+/i.test(header) ? header.replace(/^Bearer\s+/i, '').trim() : '';
    if (token) {
      const claims = await ctx.tokens.verify(token);
      // what changed since the last request, without reading a table unless something did
      const counts = claims ? ctx.watch.counts() : null;
      const revoked = claims?.id ? ctx.revokedTokens.isRevokedAt(claims.id, counts) : false;
      const m = claims ? ctx.members.getKept(claims.memberId, counts === null ? null : String(counts.members)) : undefined;
      // the account's own key: a token outlives neither its account nor a row written under the same id
      const valid = m && claims && m.token_key === claims.key && m.token_version === claims.version;
      if (m && claims && valid && !revoked && m.pin_hash !== null) {
        req.member = m;
        req.token = claims;
      } else if (access !== 'guest') {
        const refusal = claims && !revoked ? ctx.refusals.ofMember(claims.memberId, refusalsSince(ctx)) : undefined;
        if (refusal) throw refusalError(refusal);
        throw new HttpError(401, 'Сессия истекла, войдите снова');
      }
    }
    if (access === 'guest') return;
    const m = req.member;
    if (!m) throw new HttpError(401, 'Требуется вход');
    if (access === 'pending') return;
    if (m.approved !== 1) throw new HttpError(403, 'Аккаунт ждёт подтверждения организатором');
    if (access === 'admin' && m.role !== 'admin') throw new HttpError(403, 'Только для организаторов');
    if (access === 'history' && !editsHistory(m)) throw new HttpError(403, 'Нет права править историю');
  });
}

/**
 * API answers hold members' names, QR codes and phones: no browser or proxy
 * cache may keep a copy of them, so none is left on a phone after sign-out.
 */
export function installNoStore(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (req.url.startsWith('/api/')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

// ---- schema pieces ----

export const PHONE = { type: 'string', pattern: '^\\+7\\d{10}$' } as const;
export const PIN = { type: 'string', pattern: '^\\d{4}$' } as const;
export const EMPTY_BODY = { type: 'object', additionalProperties: true } as const;
export const ID_PARAMS = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 9007199254740991 } },
} as const;
export const NO_QUERY = { type: 'object', additionalProperties: true } as const;
export const str = (min: number, max: number) => ({ type: 'string', minLength: min, maxLength: max }) as const;
export const optStr = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
