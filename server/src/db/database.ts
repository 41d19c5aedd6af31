// Opens the server's SQLite file in the data directory and brings its schema
// up to date. One connection per process; better-sqlite3 is synchronous, so
// each request's statements run without interleaving with another request's.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrations } from './schema';

export type Db = Database.Database;

export const DB_FILE = 'lumka.db';

export function openDatabase(dataDir: string): { db: Db; created: boolean } {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  // the connection's own bookkeeping tables (what the ledger must read again) stay in memory
  db.pragma('temp_store = MEMORY');
  const created = migrate(db);
  return { db, created };
}

/** Runs the missing schema steps; true when the file was new. */
export function migrate(db: Db): boolean {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(`Database schema ${version} is newer than this server (${migrations.length})`);
  }
  if (version === migrations.length) return false;
  // A step may rebuild a table that others refer to: references are not
  // enforced while the steps run (dropping the old table must not cascade),
  // and every one of them is checked before the steps commit.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    const run = db.transaction(() => {
      for (let v = version; v < migrations.length; v++) db.exec(migrations[v]);
      const broken = db.pragma('foreign_key_check') as unknown[];
      if (broken.length > 0) throw new Error(`Schema update left ${broken.length} broken references; nothing was changed`);
      db.pragma(`user_version = ${migrations.length}`);
    });
    run.exclusive();
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
  return version === 0;
}
