// The organisers' desk: account requests (list, approve, reject) and the
// CSV exports of an outing's attendance and of everyone's hours in a period.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { approveAccount, organiserOf, pendingList, rejectAccount } from '../domain/approvals';
import { contentDisposition, csvStream, hoursCsv, outingCsv, type CsvFile } from '../domain/csvExport';
import { EMPTY_BODY, HttpError, ID_PARAMS, me, NO_QUERY } from '../http';

/**
 * Checks the shape of the whole value and nothing more: "2025-05-10" passes, while "2025-5-10" or
 * a day followed by a time is refused with 422 before the handler runs.
 */
const DAY_TEXT = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;

/**
 * Each route must declare its access, because installAccessControl throws at registration for an
 * /api route without one. Its hook also runs before the handlers, so me(req) finds a member there.
 */
export default async function adminRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/api/admin/pending', { config: { access: 'admin' }, schema: { querystring: NO_QUERY } }, async () =>
    pendingList(ctx),
  );

  // An absent with_history counts as true; only an explicit false approves without the history.
  app.post<{ Params: { id: number }; Body: { with_history?: boolean } }>(
    '/api/admin/pending/:id/approve',
    {
      config: { access: 'admin' },
      schema: {
        params: ID_PARAMS,
        body: { type: 'object', properties: { with_history: { type: 'boolean', default: true } } },
      },
    },
    async (req) => approveAccount(ctx, req.params.id, req.body.with_history ?? true, organiserOf(me(req))),
  );

  app.post<{ Params: { id: number } }>(
    '/api/admin/pending/:id/reject',
    { config: { access: 'admin' }, schema: { params: ID_PARAMS, body: EMPTY_BODY } },
    async (req) => rejectAccount(ctx, req.params.id, organiserOf(me(req))),
  );

  // Both exports end here. Headers are set before send, since they leave ahead of the body, and
  // the reply is returned so that Fastify waits for it instead of answering with the handler's own
  // value.
  function sendCsv(reply: import('fastify').FastifyReply, file: CsvFile) {
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', contentDisposition(file))
      .header('Cache-Control', 'no-store')
      .send(csvStream(file));
  }

  app.get<{ Params: { id: number } }>(
    '/api/admin/export/sessions/:id',
    { config: { access: 'admin' }, schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (req, reply) => {
      // Looked up before sendCsv touches the reply, so an unknown id is answered as a JSON 404 and
      // not as a download.
      const s = ctx.sessions.get(req.params.id);
      if (!s) throw new HttpError(404, 'Лумка не найдена');
      return sendCsv(reply, outingCsv(ctx, s));
    },
  );

  // Either bound may be left out and is then passed as null: from=2025-05-01 alone gives { from:
  // '2025-05-01', to: null }.
  app.get<{ Querystring: { from?: string; to?: string } }>(
    '/api/admin/export/hours',
    {
      config: { access: 'admin' },
      schema: { querystring: { type: 'object', properties: { from: DAY_TEXT, to: DAY_TEXT } } },
    },
    async (req, reply) => sendCsv(reply, hoursCsv(ctx, { from: req.query.from ?? null, to: req.query.to ?? null })),
  );
}
