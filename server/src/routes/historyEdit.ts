// Corrections of past outings, for administrators with the history right:
// the editing bundle, changes (each answered with the fresh bundle), deletion
// with the confirmation word, forgotten outings, and the journal with restore.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import {
  addCandidates,
  addPerson,
  changeInterval,
  createPast,
  deleteOuting,
  dropInterval,
  editableSession,
  historyEditJson,
  logEntryJson,
  removePerson,
  restoreOuting,
  updateFacts,
  type FactsInput,
  type StayInput,
} from '../domain/historyEdit';
import { EMPTY_BODY, ID_PARAMS, me, NO_QUERY, optStr } from '../http';

const ID = { type: 'integer', minimum: 1, maximum: 9007199254740991 } as const;
const TEXT = { type: 'string', maxLength: 40 } as const;

const FACTS_BODY = {
  type: 'object',
  required: ['title'],
  properties: { title: { type: 'string', maxLength: 200 }, location: optStr(200), day: TEXT, start: TEXT, end: TEXT },
} as const;

const STAY = { arrived: TEXT, left: TEXT, hours: TEXT } as const;

const access = { access: 'history' } as const;

export default async function historyEditRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  const bundle = (id: number) => historyEditJson(ctx, editableSession(ctx, id));

  app.get<{ Querystring: { limit: number } }>(
    '/api/history-edit/log',
    {
      config: access,
      schema: {
        querystring: { type: 'object', properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, default: 300 } } },
      },
    },
    async (req) => ctx.editLog.latest(req.query.limit).map((e) => logEntryJson(e, ctx.tz)),
  );

  app.post<{ Params: { id: number } }>(
    '/api/history-edit/log/:id/restore',
    { config: access, schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (req) => bundle(restoreOuting(ctx, me(req), req.params.id)),
  );

  app.post<{ Body: FactsInput }>(
    '/api/history-edit/',
    { config: access, schema: { body: FACTS_BODY } },
    async (req) => bundle(createPast(ctx, me(req), req.body)),
  );

  app.get<{ Params: { id: number } }>(
    '/api/history-edit/:id',
    { config: access, schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (req) => bundle(req.params.id),
  );

  app.put<{ Params: { id: number }; Body: FactsInput }>(
    '/api/history-edit/:id',
    { config: access, schema: { params: ID_PARAMS, body: FACTS_BODY } },
    async (req) => {
      updateFacts(ctx, me(req), req.params.id, req.body);
      return bundle(req.params.id);
    },
  );

  app.post<{ Params: { id: number }; Body: { confirm: string } }>(
    '/api/history-edit/:id/delete',
    {
      config: access,
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['confirm'], properties: { confirm: { type: 'string', maxLength: 100 } } },
      },
    },
    async (req) => {
      const logId = deleteOuting(ctx, me(req), req.params.id, req.body.confirm);
      return { deleted: true, log_id: logId };
    },
  );

  app.get<{ Params: { id: number }; Querystring: { q?: string } }>(
    '/api/history-edit/:id/search',
    {
      config: access,
      schema: { params: ID_PARAMS, querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 100 } } } },
    },
    async (req) => addCandidates(ctx, editableSession(ctx, req.params.id), req.query.q ?? ''),
  );

  app.post<{ Params: { id: number }; Body: StayInput & { member_id: number } }>(
    '/api/history-edit/:id/members',
    {
      config: access,
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', required: ['member_id'], properties: { member_id: ID, ...STAY } },
      },
    },
    async (req) => {
      addPerson(ctx, me(req), req.params.id, req.body.member_id, req.body);
      return bundle(req.params.id);
    },
  );

  app.delete<{ Params: { id: number; member_id: number } }>(
    '/api/history-edit/:id/members/:member_id',
    {
      config: access,
      schema: { params: { type: 'object', required: ['id', 'member_id'], properties: { id: ID, member_id: ID } } },
    },
    async (req) => {
      removePerson(ctx, me(req), req.params.id, req.params.member_id);
      return bundle(req.params.id);
    },
  );

  app.put<{ Params: { id: number; interval_id: number }; Body: StayInput }>(
    '/api/history-edit/:id/intervals/:interval_id',
    {
      config: access,
      schema: {
        params: { type: 'object', required: ['id', 'interval_id'], properties: { id: ID, interval_id: ID } },
        body: { type: 'object', properties: STAY },
      },
    },
    async (req) => {
      changeInterval(ctx, me(req), req.params.id, req.params.interval_id, req.body);
      return bundle(req.params.id);
    },
  );

  app.delete<{ Params: { id: number; interval_id: number } }>(
    '/api/history-edit/:id/intervals/:interval_id',
    {
      config: access,
      schema: { params: { type: 'object', required: ['id', 'interval_id'], properties: { id: ID, interval_id: ID } } },
    },
    async (req) => {
      dropInterval(ctx, me(req), req.params.id, req.params.interval_id);
      return bundle(req.params.id);
    },
  );
}
