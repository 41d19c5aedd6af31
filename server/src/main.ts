// Starts the development server: settings from the environment, the data
// directory, the API and the built app on one origin.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { buildApp } from './app';
import { rarityPercents } from './domain/achievements';
import { loadSettings } from './settings';

const settings = loadSettings();
const app = await buildApp(settings);
// The ledger of everyone's hours is read before the port opens: the first
// phones to reach a restarted server find it ready instead of waiting behind it;
// so are the medals' shares among all members, the bulk writer's thread and
// the reader threads.
const writerReady = app.syncWriter.start();
// the reader threads start while it is read, and read it after, each on its own connection
const readersReady = app.readers.start();
rarityPercents(app.ctx.ledger.get(), settings.tz);
await Promise.all([writerReady, readersReady]);
await app.listen({ port: settings.port, host: settings.host });

const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
const hasApp = settings.staticDir !== '' && existsSync(path.join(settings.staticDir, 'index.html'));
console.log(`Лумка development server: http://${host}:${port}${hasApp ? '' : ' (API only: the app is not built)'}`);
console.log(`Data directory: ${settings.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
