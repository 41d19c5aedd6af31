// Health check, the offered app build and its download, avatar pictures.
import { createReadStream, statSync } from 'node:fs';
import send from '@fastify/send';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { HttpError, NO_QUERY } from '../http';
import { avatarDir } from '../domain/avatarFiles';
import { stmt } from '../db/rows';

function apkSize(file: string): number | null {
  if (!file) return null;
  try {
    const st = statSync(file);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

const AVATAR_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' };

export default async function systemRoutes(app: FastifyInstance, { ctx }: { ctx: Context }): Promise<void> {
  app.get('/health', { config: { access: 'guest' }, schema: { querystring: NO_QUERY } }, async (req, reply) => {
    try {
      stmt(ctx.db, 'SELECT 1').get();
      return { status: 'ok' };
    } catch (err) {
      req.log.error({ err }, 'health check failed');
      return reply.status(503).send({ detail: 'База данных не отвечает' });
    }
  });

  app.get('/api/app/version', { config: { access: 'guest' }, schema: { querystring: NO_QUERY } }, async () => {
    const s = ctx.settings;
    const size = apkSize(s.updateApk);
    const available = size !== null && s.updateBuild > 0 && s.updateVersion !== '';
    return {
      available,
      build: available ? s.updateBuild : 0,
      version: available ? s.updateVersion : '',
      size: size ?? 0,
      notes: available && s.updateNotes ? s.updateNotes : null,
    };
  });

  // The package download. A phone on a weak link may lose the connection
  // half-way: the answer carries its length, so a cut-off transfer is seen as
  // one, and a client may ask for the rest with a Range header (If-Range with
  // the ETag makes sure the rest belongs to the same file). The file is
  // public, so any origin may read it (the app's own origin in the Android
  // WebView is not the server's).
  // Never compressed: a length and byte ranges must count the file's own bytes.
  app.get('/download/lumka.apk', { config: { access: 'guest' }, compress: false, schema: { querystring: NO_QUERY } }, async (req, reply) => {
    const file = ctx.settings.updateApk;
    if (apkSize(file) === null) throw new HttpError(404, 'Файл обновления не найден');
    const sent = await send(req.raw, '/' + encodeURIComponent(path.basename(file)), {
      root: path.dirname(file),
      dotfiles: 'allow',
      index: false,
      cacheControl: false,
      contentType: false,
    });
    reply.header('Access-Control-Allow-Origin', '*').header('Cache-Control', 'no-cache');
    if (sent.type === 'error') {
      // refusals are JSON like every other answer; the page send would write goes unread
      sent.stream.destroy();
      const status = sent.statusCode;
      if (status === 404) throw new HttpError(404, 'Файл обновления не найден');
      if (status === 416) {
        // the header tells a resuming client how long the file really is
        const range = sent.headers['Content-Range'] ?? sent.headers['content-range'];
        if (range !== undefined) reply.header('Content-Range', range);
        throw new HttpError(416, 'Запрошенная часть файла обновления за его концом или записана неверно');
      }
      if (status === 412) throw new HttpError(412, 'Файл обновления изменился — скачайте его заново');
      throw sent.metadata.error;
    }
    reply.code(sent.statusCode).headers(sent.headers);
    if (sent.statusCode === 200 || sent.statusCode === 206) {
      reply
        .type('application/vnd.android.package-archive')
        .header('Content-Disposition', 'attachment; filename="lumka.apk"');
    }
    return reply.send(sent.stream);
  });

  app.get<{ Params: { file: string } }>(
    '/media/avatars/:file',
    {
      config: { access: 'guest' },
      schema: {
        params: {
          type: 'object',
          required: ['file'],
          properties: { file: { type: 'string', maxLength: 64 } },
        },
        querystring: NO_QUERY,
      },
    },
    async (req, reply) => {
      const name = req.params.file;
      // only names this server gave out: nothing else of the data directory is reachable
      if (!/^[0-9a-f]{32}\.(jpg|png|webp)$/.test(name)) throw new HttpError(404, 'Не найдено');
      const full = path.join(avatarDir(ctx.dataDir), path.basename(name));
      let size: number;
      try {
        size = statSync(full).size;
      } catch {
        throw new HttpError(404, 'Не найдено');
      }
      const ext = name.slice(name.lastIndexOf('.') + 1);
      return reply
        .type(AVATAR_TYPES[ext] ?? 'application/octet-stream')
        .header('Content-Length', String(size))
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(full));
    },
  );
}
