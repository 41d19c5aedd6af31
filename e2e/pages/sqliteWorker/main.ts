// A bare page around the browser's SQLite driver and LocalDb, so a test can
// drive the real worker, the real OPFS pool and the bundled wasm.
import { MemberLite } from '../../../app/src/models/models';
import { openWebSqliteDriver, type WebSqliteOptions } from '../../../app/src/platform/sqliteWeb';
import { LocalDb } from '../../../app/src/services/localDb';

export interface SqliteCheckPage {
  MemberLite: typeof MemberLite;
  /** A LocalDb on the app's database file, opened on first use. */
  makeDb(options?: WebSqliteOptions): LocalDb;
  openDriver: typeof openWebSqliteDriver;
}

const api: SqliteCheckPage = {
  MemberLite,
  makeDb: (options) => new LocalDb(() => openWebSqliteDriver(options)),
  openDriver: openWebSqliteDriver,
};

(window as unknown as { sqliteCheck: SqliteCheckPage }).sqliteCheck = api;
document.title = 'ready';
