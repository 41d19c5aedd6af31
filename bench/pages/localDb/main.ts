// Runs the LocalDb figures in the browser, on the worker driver and its OPFS file.
import { openWebSqliteDriver } from '../../../app/src/platform/sqliteWeb';
import { LocalDb } from '../../../app/src/services/localDb';
import { runLocalDbCases } from '../../localDbCases';
import { median } from '../../timing';

(window as unknown as { runLocalDbBench: () => Promise<void> }).runLocalDbBench = async () => {
  const db = new LocalDb(() => openWebSqliteDriver({ filename: 'bench.db' }));
  const t0 = performance.now();
  await db.pendingCount();
  console.log(`first open, worker start and schema creation (Chromium): ${(performance.now() - t0).toFixed(2)} ms`);
  await runLocalDbCases(db, median, 'Chromium, worker + OPFS');
};
document.title = 'ready';
