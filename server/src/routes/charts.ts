// The charts' figures, each in one request: any member may read another's
// months as they may read the card; the group's figures are for organisers.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { memberMonths, newMembers, outingPeople } from '../domain/charts';
import { HttpError, ID_PARAMS, NO_QUERY } from '../http';

export default async function chartRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get<{ Params: { id: number } }>(
    '/api/members/:id/months',
    { config: { access: 'member' }, schema: { params: ID_PARAMS, querystring: NO_QUERY } },
    async (req) => {
      if (!ctx.members.get(req.params.id)) throw new HttpError(404, 'Участник не найден');
      return memberMonths(ctx, req.params.id);
    },
  );

  app.get('/api/admin/stats/outings', { config: { access: 'admin' }, schema: { querystring: NO_QUERY } }, async () =>
    outingPeople(ctx),
  );

  app.get('/api/admin/stats/new-members', { config: { access: 'admin' }, schema: { querystring: NO_QUERY } }, async () =>
    newMembers(ctx),
  );
}
