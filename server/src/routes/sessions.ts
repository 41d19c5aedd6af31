// Outings: the running one, opening and closing, details, history, description.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { describeOuting } from '../domain/historyEdit';
import { blockText, lineText } from '../domain/texts';
import { sessionDetailJson, sessionJson } from '../domain/views';
import { EMPTY_BODY, HttpError, ID_PARAMS, me, NO_QUERY, optStr, str } from '../http';

export default async function sessionRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/api/sessions/active', { config: { access: 'member' }, schema: { querystring: NO_QUERY } }, async (_req, reply) => {
    const s = ctx.sessions.active();
    // "no outing running" is a JSON null body
    if (!s) return reply.type('application/json; charset=utf-8').send('null');
    return sessionJson(s, ctx.tz);
  });

  app.post<{ Body: { title: string; location?: string | null } }>(
    '/api/sessions/',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['title'],
          properties: { title: str(1, 200), location: optStr(200) },
        },
      },
    },
    async (req) => {
      const title = lineText(req.body.title, 'Название');
      if (!title) throw new HttpError(422, 'Укажите название');
      const location = lineText(req.body.location, 'Место') || null;
      const created = ctx.write(() => {
        const active = ctx.sessions.active();
        if (active) throw new HttpError(409, `Уже идёт лумка «${active.title}». Сначала закройте её`);
        return ctx.sessions.insert({ title, location, startedAt: ctx.now(), createdBy: me(req).id }, ctx.now());
      });
      return sessionJson(created, ctx.tz);
    },
  );

  app.post<{ Params: { id: number } }>(
    '/api/sessions/:id/close',
    { config: { access: 'admin' }, schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (req) => {
      const closed = ctx.write(() => {
        const s = ctx.sessions.get(req.params.id);
        if (!s) throw new HttpError(404, 'Лумка не найдена');
        if (s.closed_at !== null) throw new HttpError(409, 'Лумка уже закрыта');
        ctx.sessions.close(s.id, Math.max(ctx.now(), s.started_at));
        return ctx.sessions.get(s.id)!;
      });
      return sessionJson(closed, ctx.tz);
    },
  );

  app.get<{ Querystring: { limit: number } }>(
    '/api/sessions/history/list',
    {
      config: { access: 'member' },
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 100 } },
        },
      },
    },
    async (req) => ctx.sessions.history(req.query.limit).map((s) => sessionJson(s, ctx.tz)),
  );

  app.get<{ Params: { id: number } }>(
    '/api/sessions/:id',
    { config: { access: 'member' }, schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (req) => {
      const s = ctx.sessions.get(req.params.id);
      if (!s) throw new HttpError(404, 'Лумка не найдена');
      return sessionDetailJson(ctx, s, me(req));
    },
  );

  app.patch<{ Params: { id: number }; Body: { description: string | null } }>(
    '/api/sessions/:id/description',
    {
      config: { access: 'admin' },
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['description'], properties: { description: optStr(5000) } },
      },
    },
    async (req) => {
      const text = blockText(req.body.description, 'Описание') || null;
      return sessionJson(describeOuting(ctx, me(req), req.params.id, text), ctx.tz);
    },
  );
}
