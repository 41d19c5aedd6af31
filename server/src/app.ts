// Builds the development server from its settings: database, plugins, error
// answers, access control, the API routes and (when built) the app itself.
import { existsSync } from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import type { Settings } from './settings';
import { openDatabase } from './db/database';
import { Context } from './context';
import { loadSecret } from './domain/tokens';
import { seedDemo } from './demo';
import { SyncThread } from './domain/syncThread';
import { ReaderPool, type ReadQuery } from './domain/readerPool';
import { keptCard, ranking } from './domain/views';
import { clientErrorAnswer, frameworkErrorAnswer, HttpError, installAccessControl, installErrorHandling, installNoStore, installValidation } from './http';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS, keptBytes } from './answers';
import { JSON_READING } from './bodyRules';
import authRoutes from './routes/auth';
import memberRoutes from './routes/members';
import sessionRoutes from './routes/sessions';
import attendanceRoutes from './routes/attendance';
import adminRoutes from './routes/admin';
import syncRoutes from './routes/sync';
import systemRoutes from './routes/system';
import historyEditRoutes from './routes/historyEdit';
import chartRoutes from './routes/charts';

export interface BuildOptions {
  /** Milliseconds since the epoch; tests move it by hand. */
  clock?: () => number;
  /** Overrides the log level the settings give (tests keep quiet). */
  logLevel?: 'silent' | 'error' | 'warn' | 'info';
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Context;
    /** Every bulk request of the process goes through this one writer. */
    syncWriter: SyncThread;
    /** The threads that answer the ranking and member cards. */
    readers: ReaderPool;
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const { db, created } = openDatabase(settings.dataDir);
  const ctx = new Context(settings, db, loadSecret(settings.jwtSecret, settings.dataDir), options.clock ?? Date.now);
  if (created && settings.demo) await seedDemo(ctx);

  const app = Fastify({
    logger: { level: options.logLevel ?? (settings.logRequests ? 'info' : 'warn') },
    // stopping the server ends open keep-alive connections instead of waiting for them
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    trustProxy: false,
    // refusals made before routing answer in the same JSON as the rest
    frameworkErrors: frameworkErrorAnswer,
    clientErrorHandler: clientErrorAnswer,
  });
  app.decorate('ctx', ctx);
  const writer = new SyncThread({ dataDir: settings.dataDir, tz: settings.tz, clock: ctx.clock, ledger: ctx.ledger, log: app.log });
  app.decorate('syncWriter', writer);
  const readers = new ReaderPool({
    dataDir: settings.dataDir,
    tz: settings.tz,
    size: settings.readerThreads,
    ledger: ctx.ledger,
    membersKey: () => ctx.members.changeKey(),
    log: app.log,
    local: (q: ReadQuery) => {
      if (q.type === 'ranking') return keptBytes(ranking(ctx, q.role, q.limit), q.enc);
      const card = keptCard(ctx, q.member);
      return card ? keptBytes(card, q.enc) : null;
    },
  });
  app.decorate('readers', readers);
  installValidation(app);
  app.addHook('onClose', async () => {
    await readers.close();
    // what the writer holds is committed before the database closes
    await writer.close();
    db.close();
  });

  // Bodies with the JSON content type but nothing in them (an empty POST) read as {}.
  const json = app.getDefaultJsonParser(JSON_READING.protoAction, JSON_READING.constructorAction);
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return json(req, body as string, done);
  });

  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, c) => {
      return new HttpError(429, `Слишком много попыток с этого адреса. Попробуйте через ${Math.ceil(c.ttl / 1000)} сек.`);
    },
  });
  // Answers of 1 kB and more go out compressed when the client accepts it;
  // the app's files carry their own compressed copies made at build time.
  // JSON answers are compressed in one call rather than through a stream: a
  // brotli stream costs milliseconds to set up, one call on 100 kB well under one.
  // At the fastest level of each (answers.ts).
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    syncThreshold: 512 * 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
  });
  // The phone app's WebView runs on an origin of its own; only the listed
  // origins may read answers. Tokens travel in a header, never in cookies.
  await app.register(cors, {
    origin: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    credentials: false,
    maxAge: 600,
  });

  const index = settings.staticDir ? path.join(settings.staticDir, 'index.html') : '';
  const serveApp = index !== '' && existsSync(index);
  installErrorHandling(
    app,
    serveApp ? (reply) => reply.header('Cache-Control', 'no-cache').sendFile('index.html') : undefined,
  );
  installAccessControl(app, ctx);
  installNoStore(app);

  for (const routes of [authRoutes, memberRoutes, sessionRoutes, attendanceRoutes, adminRoutes, syncRoutes, systemRoutes, historyEditRoutes, chartRoutes]) {
    await app.register(routes, { ctx });
  }

  if (serveApp) {
    const hashed = path.join(path.resolve(settings.staticDir), 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      // the build's .br and .gz beside each file, chosen by Accept-Encoding
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Files under assets/ carry a hash of their content in their name and
        // never change; everything else (index.html first) is asked again.
        const immutable = path.resolve(file).startsWith(hashed);
        res.header('Cache-Control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
