// Members: search, ranking, public cards, own statistics and medals.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { earnedCached, SHOWCASE_MAX } from '../domain/achievements';
import { achievementItems, currentShowcase, leaderboardEntry, memberJson } from '../domain/views';
import { chosenEncoding, sendBytes } from '../answers';
import { EMPTY_BODY, HttpError, ID_PARAMS, me, NO_QUERY } from '../http';
import { ledgerTotals } from './shared';

export default async function memberRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get<{ Querystring: { q?: string } }>(
    '/api/members/search',
    {
      config: { access: 'member' },
      schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    },
    async (req) => {
      const q = (req.query.q ?? '').trim();
      if (q.length < 2) return [];
      const ledger = ctx.ledger.get();
      return ctx.members.search(q, 50).map((m) => leaderboardEntry(ctx, m, ledger));
    },
  );

  app.get<{ Querystring: { limit: number; role: 'admin' | 'member' } }>(
    '/api/members/leaderboard',
    {
      config: { access: 'member' },
      // the same answer goes to every phone until the next change: compressed once (answers.ts)
      compress: false,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limit: { type: 'integer', minimum: 1, maximum: 1000, default: 50 },
            role: { type: 'string', enum: ['admin', 'member'], default: 'member' },
          },
        },
      },
    },
    async (req, reply) => {
      const { limit, role } = req.query;
      const enc = chosenEncoding(req.headers['accept-encoding']);
      // made in a reader thread (readerPool.ts): a ranking always exists
      return sendBytes(reply, (await app.readers.read({ type: 'ranking', role, limit, enc }))!);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/api/members/:id/card',
    // the same card goes to every phone until the next change: compressed once (answers.ts)
    { config: { access: 'member' }, compress: false, schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (req, reply) => {
      const enc = chosenEncoding(req.headers['accept-encoding']);
      const card = await app.readers.read({ type: 'card', member: req.params.id, enc });
      if (!card) throw new HttpError(404, 'Участник не найден');
      return sendBytes(reply, card);
    },
  );

  app.get('/api/members/me/stats', { config: { access: 'member' }, schema: { querystring: NO_QUERY } }, async (req) => {
    const m = me(req);
    return { ...ledgerTotals(ctx, m.id), member: memberJson(m) };
  });

  app.get(
    '/api/members/me/achievements',
    { config: { access: 'member' }, schema: { querystring: NO_QUERY } },
    async (req) => {
      const m = me(req);
      return {
        earned: achievementItems(ctx, m.id, ctx.seen.seenCodes(m.id)),
        showcase: currentShowcase(ctx, m),
        showcase_max: SHOWCASE_MAX,
      };
    },
  );

  app.post(
    '/api/members/me/achievements/seen',
    { config: { access: 'member' }, schema: { body: EMPTY_BODY } },
    async (req) => {
      const m = me(req);
      const codes = earnedCached(ctx.ledger.get(), m.id, ctx.tz).map((e) => e.def.code);
      ctx.seen.markSeen(m.id, codes, ctx.now());
      return { ok: true };
    },
  );

  app.put<{ Body: { codes: string[] } }>(
    '/api/members/me/showcase',
    {
      config: { access: 'member' },
      schema: {
        body: {
          type: 'object',
          required: ['codes'],
          properties: { codes: { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 100 } } },
        },
      },
    },
    async (req) => {
      const m = me(req);
      const held = new Set(earnedCached(ctx.ledger.get(), m.id, ctx.tz).map((e) => e.def.code));
      const codes = [...new Set(req.body.codes)].filter((c) => held.has(c));
      if (codes.length > SHOWCASE_MAX) throw new HttpError(422, `В витрине — не больше ${SHOWCASE_MAX} достижений`);
      ctx.members.setShowcase(m.id, codes);
      return { showcase: currentShowcase(ctx, ctx.members.get(m.id)!) };
    },
  );
}
