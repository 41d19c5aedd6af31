// Bulk upload of organisers' offline actions. The body is handed to the
// writer thread as the text that came: reading it as JSON and checking it
// happen there (domain/bulkBody.ts), with the same answers as every route's.
import { errorCodes, type FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { BulkBodyRefused, type BulkBody } from '../domain/bulkBody';
import { me } from '../http';

/** A JSON body left unread. */
class JsonText {
  constructor(readonly text: string) {}
}

export default async function syncRoutes(app: FastifyInstance, _opts: { ctx: Context }): Promise<void> {
  // only within these routes (Fastify keeps parsers per plugin)
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, new JsonText(body as string)));

  app.post('/api/sync/bulk', { config: { access: 'admin' } }, async (req) => {
    const sender = me(req).id;
    // a body of another type (text) is checked as it was read
    const body: BulkBody = req.body instanceof JsonText ? { json: req.body.text } : { value: req.body };
    try {
      return { results: await app.syncWriter.apply(sender, body) };
    } catch (err) {
      if (!(err instanceof BulkBodyRefused)) throw err;
      if (err.refusal.kind === 'json') throw new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY();
      // answered as a failed schema check of the body (http.ts)
      throw Object.assign(new Error('body does not fit its schema'), { validation: err.refusal.issues, validationContext: 'body', statusCode: 400 });
    }
  });
}
