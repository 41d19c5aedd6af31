// Accounts: sign-in, registration, own profile and avatar, PIN change, ghost
// search during registration, and the organisers' full member list.
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import type { MemberRow } from '../db/rows';
import { russianPhone } from '../domain/phone';
import { dummyPinHash, hashPin, isCommonPin, verifyPin } from '../domain/pin';
import { avatarDir, removeAvatarFile } from '../domain/avatarFiles';
import { lineText, visibleLength } from '../domain/texts';
import { refusalError, refusalsSince } from '../domain/refusals';
import { avatarUrl, isGhost, memberJson } from '../domain/views';
import { ledgerTotals } from './shared';
import { EMPTY_BODY, HttpError, me, NO_QUERY, optStr, PHONE, PIN, str } from '../http';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;
const FAILURES_BEFORE_WAIT = 5;
const FIRST_WAIT_MS = 30_000;
const MAX_WAIT_MS = 3_600_000;
const FORGET_FAILURES_MS = 24 * 3_600_000;

function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  return s < 60 ? `${s}\u00a0сек.` : `${Math.ceil(s / 60)}\u00a0мин.`;
}

/**
 * Per-phone throttle: after five failures each further attempt waits, twice
 * as long each time, up to an hour. Shared by sign-in and PIN change.
 */
export class PinThrottle {
  constructor(private readonly ctx: Context) {}

  check(phone: string): void {
    const row = this.ctx.throttle.get(phone);
    const now = this.ctx.now();
    if (row && row.locked_until > now) {
      throw new HttpError(429, `Слишком много неверных попыток. Попробуйте через ${waitText(row.locked_until - now)}`);
    }
  }

  failed(phone: string): void {
    const now = this.ctx.now();
    const row = this.ctx.throttle.get(phone);
    const failures = (row && now - row.updated_at < FORGET_FAILURES_MS ? row.failures : 0) + 1;
    const wait =
      failures >= FAILURES_BEFORE_WAIT
        ? Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FAILURES_BEFORE_WAIT))
        : 0;
    this.ctx.throttle.save({ phone, failures, locked_until: wait ? now + wait : 0, updated_at: now });
  }

  succeeded(phone: string): void {
    this.ctx.throttle.clear(phone);
  }
}

function emptyToNull(v: string | null | undefined): string | null {
  if (v === undefined || v === null) return null;
  const t = v.trim();
  return t === '' ? null : t;
}

/** An emergency phone as kept: "+7" and ten digits, or none for an empty text. */
function emergencyPhone(v: string | null | undefined): string | null {
  const t = emptyToNull(v);
  if (t === null) return null;
  const phone = russianPhone(t);
  if (!phone) throw new HttpError(422, 'Экстренный телефон — в формате +7 и 10 цифр');
  return phone;
}

type ImageKind = { ext: 'jpg' | 'png' | 'webp' };

/** The picture's type from its first bytes, whatever the upload claims. */
export function imageKind(buf: Buffer): ImageKind | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return { ext: 'jpg' };
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { ext: 'png' };
  if (buf.length >= 12 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP')
    return { ext: 'webp' };
  return null;
}

export default async function authRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const throttle = new PinThrottle(ctx);
  const perAddress = { max: ctx.settings.loginRatePerMinute, timeWindow: 60_000 };

  async function tokenAnswer(m: MemberRow) {
    return { access_token: await ctx.tokens.issue(m), token_type: 'bearer', member: memberJson(m) };
  }

  app.post<{ Body: { phone: string; pin: string } }>(
    '/api/auth/login',
    {
      config: { access: 'guest', rateLimit: perAddress },
      schema: {
        body: { type: 'object', required: ['phone', 'pin'], properties: { phone: PHONE, pin: PIN } },
      },
    },
    async (req) => {
      const { phone, pin } = req.body;
      throttle.check(phone);
      const m = ctx.members.byPhone(phone);
      // a phone whose request was refused, and that has not registered again since
      const refusal = m ? undefined : ctx.refusals.ofPhone(phone, refusalsSince(ctx));
      // an unknown phone costs the same time as a wrong PIN
      const ok = await verifyPin(pin, m?.pin_hash ?? refusal?.pin_hash ?? (await dummyPinHash()));
      if (refusal && ok) {
        throttle.succeeded(phone);
        throw refusalError(refusal);
      }
      if (!m || !m.pin_hash || !ok) {
        throttle.failed(phone);
        throw new HttpError(401, 'Неверный телефон или PIN');
      }
      throttle.succeeded(phone);
      return tokenAnswer(ctx.members.get(m.id)!);
    },
  );

  app.post<{
    Body: {
      name: string;
      phone: string;
      pin: string;
      emergency_phone: string;
      vk_url?: string | null;
      telegram_username?: string | null;
      merge_into_ghost_id?: number | null;
    };
  }>(
    '/api/auth/register',
    {
      config: { access: 'guest', rateLimit: perAddress },
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'pin', 'emergency_phone'],
          properties: {
            name: str(2, 120),
            phone: PHONE,
            pin: PIN,
            emergency_phone: str(0, 40),
            vk_url: optStr(300),
            telegram_username: optStr(100),
            merge_into_ghost_id: { type: ['integer', 'null'], minimum: 1 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const name = lineText(b.name, 'Имя');
      if (visibleLength(name) < 2) throw new HttpError(422, 'Имя — не короче 2 букв');
      const emergency = emergencyPhone(b.emergency_phone);
      if (isCommonPin(b.pin)) throw new HttpError(422, 'Слишком простой PIN — придумайте другой');
      if (ctx.members.byPhone(b.phone)) throw new HttpError(409, 'Этот номер уже зарегистрирован — войдите с PIN');
      const ghostId = b.merge_into_ghost_id ?? null;
      if (ghostId !== null) {
        const ghost = ctx.members.get(ghostId);
        if (!ghost || !isGhost(ghost)) throw new HttpError(404, 'Запись из истории не найдена');
      }
      const pinHash = await hashPin(b.pin);
      const created = ctx.write(() => {
        if (ctx.members.byPhone(b.phone)) throw new HttpError(409, 'Этот номер уже зарегистрирован — войдите с PIN');
        return ctx.members.insert(
          {
            name,
            phone: b.phone,
            pinHash,
            emergencyPhone: emergency,
            vkUrl: emptyToNull(b.vk_url),
            telegramUsername: emptyToNull(b.telegram_username),
            mergeGhostId: ghostId,
            approved: false,
          },
          ctx.now(),
        );
      });
      return tokenAnswer(created);
    },
  );

  app.get('/api/auth/me', { config: { access: 'pending' }, schema: { querystring: NO_QUERY } }, async (req) =>
    memberJson(me(req)),
  );

  app.patch<{ Body: { name?: string; emergency_phone?: string | null; vk_url?: string | null; telegram_username?: string | null } }>(
    '/api/auth/me',
    {
      config: { access: 'pending' },
      schema: {
        body: {
          type: 'object',
          properties: {
            name: str(0, 120),
            emergency_phone: optStr(40),
            vk_url: optStr(300),
            telegram_username: optStr(100),
          },
        },
      },
    },
    async (req) => {
      const m = me(req);
      const b = req.body;
      const name = b.name === undefined ? m.name : lineText(b.name, 'Имя');
      if (visibleLength(name) < 2) throw new HttpError(422, 'Имя — не короче 2 букв');
      const emergency = b.emergency_phone === undefined ? m.emergency_phone : emergencyPhone(b.emergency_phone);
      ctx.write(() =>
        ctx.members.updateProfile(m.id, {
          name,
          emergency_phone: emergency,
          vk_url: b.vk_url === undefined ? m.vk_url : emptyToNull(b.vk_url),
          telegram_username:
            b.telegram_username === undefined ? m.telegram_username : emptyToNull(b.telegram_username),
        }),
      );
      return memberJson(ctx.members.get(m.id)!);
    },
  );

  // Sign-out: the token that calls it stops working at once, on this server,
  // whatever copy of it is left anywhere. Other devices stay signed in.
  app.post('/api/auth/logout', { config: { access: 'pending' }, schema: { body: EMPTY_BODY } }, async (req) => {
    const m = me(req);
    const token = req.token;
    ctx.write(() => {
      if (token?.id) ctx.revokedTokens.revoke(token.id, token.expiresAt, ctx.now());
      // a token without an id of its own can only be stopped with all the others
      else ctx.members.revokeTokens(m.id);
    });
    return { ok: true };
  });

  app.post<{ Body: { old_pin: string; new_pin: string } }>(
    '/api/auth/change-pin',
    {
      config: { access: 'pending', rateLimit: perAddress },
      schema: {
        body: { type: 'object', required: ['old_pin', 'new_pin'], properties: { old_pin: PIN, new_pin: PIN } },
      },
    },
    async (req) => {
      const m = me(req);
      const { old_pin, new_pin } = req.body;
      const key = m.phone ?? `member:${m.id}`;
      throttle.check(key);
      if (!(await verifyPin(old_pin, m.pin_hash))) {
        throttle.failed(key);
        throw new HttpError(400, 'Текущий PIN неверный');
      }
      throttle.succeeded(key);
      if (new_pin === old_pin) throw new HttpError(422, 'Новый PIN совпадает со старым');
      if (isCommonPin(new_pin)) throw new HttpError(422, 'Слишком простой PIN — придумайте другой');
      const pinHash = await hashPin(new_pin);
      ctx.write(() => ctx.members.setPin(m.id, pinHash));
      const updated = ctx.members.get(m.id)!;
      return { access_token: await ctx.tokens.issue(updated), token_type: 'bearer' };
    },
  );

  // Only the picture upload reads multipart bodies: the parser and its hooks
  // (a 'close' listener on every response) live in this route's own context.
  await app.register(async (upload) => {
    await upload.register(multipart, { limits: { fileSize: MAX_AVATAR_BYTES, files: 1, fields: 5 } });
    upload.post('/api/auth/avatar', { config: { access: 'pending' }, schema: { querystring: NO_QUERY } }, async (req) => {
      const m = me(req);
      const part = await req.file({ limits: { fileSize: MAX_AVATAR_BYTES, files: 1 } });
      if (!part || part.fieldname !== 'file') throw new HttpError(422, 'Нет файла «file»');
      const buf = await part.toBuffer();
      // the parser does not always throw when it cuts a file at the limit: a cut file is refused here
      if (part.file.truncated || buf.length > MAX_AVATAR_BYTES) throw new HttpError(413, 'Файл больше 5\u00a0МБ');
      const kind = imageKind(buf);
      if (!kind) throw new HttpError(415, 'Нужна картинка JPEG, PNG или WebP');
      const dir = avatarDir(ctx.dataDir);
      mkdirSync(dir, { recursive: true });
      const file = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      writeFileSync(path.join(dir, file), buf, { mode: 0o644 });
      const old = ctx.members.get(m.id)?.avatar_file ?? null;
      ctx.write(() => ctx.members.setAvatar(m.id, file));
      removeAvatarFile(ctx.dataDir, old);
      return memberJson(ctx.members.get(m.id)!);
    });
  });

  app.delete('/api/auth/avatar', { config: { access: 'pending' }, schema: { querystring: NO_QUERY } }, async (req) => {
    const m = me(req);
    ctx.write(() => ctx.members.setAvatar(m.id, null));
    removeAvatarFile(ctx.dataDir, m.avatar_file);
    return { ok: true };
  });

  // Registration's first step asks before the second is filled in; the same
  // answer as registration's own refusal, under the same per-address limit.
  app.post<{ Body: { phone: string } }>(
    '/api/auth/check-phone',
    {
      config: { access: 'guest', rateLimit: perAddress },
      schema: { body: { type: 'object', required: ['phone'], properties: { phone: PHONE } } },
    },
    async (req) => ({ registered: ctx.members.byPhone(req.body.phone) !== undefined }),
  );

  app.post<{ Body: { name: string } }>(
    '/api/auth/find-ghosts',
    {
      config: { access: 'guest', rateLimit: perAddress },
      schema: { body: { type: 'object', required: ['name'], properties: { name: str(1, 200) } } },
    },
    async (req) => {
      const words = req.body.name.trim().split(/\s+/).filter(Boolean);
      const surname = words[words.length - 1] ?? '';
      if (surname.length < 2) return { matches: [] };
      const matches = ctx.members.ghostsBySurname(surname).map((g) => {
        const t = ledgerTotals(ctx, g.id);
        return {
          id: g.id,
          name: g.name,
          sessions_count: t.sessions_count,
          total_hours: t.total_hours,
          suggested_vk: g.vk_url,
          suggested_tg: g.telegram_username,
          // the old phone itself is not shown to someone who is not signed in
          has_phone: g.import_phone !== null,
        };
      });
      return { matches };
    },
  );

  const lite = (m: MemberRow) => ({
    id: m.id,
    name: m.name,
    qr_token: m.qr_token,
    avatar_url: avatarUrl(m),
    awaiting_approval: !isGhost(m) && m.approved !== 1,
  });
  // Without `since`: the whole list as a bare array (what older app builds
  // read). With it (empty for a phone without a copy): an object with the
  // members changed after that cursor, the ids gone since, and the cursor to
  // send next time; `full` when the cursor was not of this server's feed and
  // `members` is the whole list, to replace the phone's copy with.
  app.get<{ Querystring: { since?: string } }>(
    '/api/auth/all-members-lite',
    {
      config: { access: 'admin' },
      schema: { querystring: { type: 'object', properties: { since: { type: 'string', maxLength: 64 } }, additionalProperties: true } },
    },
    async (req) => {
      const since = req.query.since;
      if (since === undefined) return ctx.members.all().map(lite);
      const changes = ctx.memberFeed.changesSince(since === '' ? null : since);
      return { cursor: changes.cursor, full: changes.full, members: changes.changed.map(lite), removed: changes.removed };
    },
  );

}
