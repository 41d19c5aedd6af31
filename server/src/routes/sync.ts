// Bulk upload of organisers' offline actions.
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { MAX_ACTIONS } from '../domain/sync';
import { me } from '../http';

export default async function syncRoutes(app: FastifyInstance, _opts: { ctx: Context }): Promise<void> {
  app.post<{ Body: { actions: unknown[] } }>(
    '/api/sync/bulk',
    {
      config: { access: 'admin' },
      schema: {
        body: {
          type: 'object',
          required: ['actions'],
          properties: {
            // each action is checked on its own, so one bad action fails alone
            actions: { type: 'array', maxItems: MAX_ACTIONS, items: { type: 'object' } },
          },
        },
      },
    },
    async (req) => ({ results: await app.syncWriter.apply(me(req).id, req.body.actions) }),
  );
}
