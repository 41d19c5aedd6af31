// What every signed-in request asks before anything else: whether the members
// table or the revoked tokens changed since they were last read. Reading a
// table costs a read transaction and its locks, on each request; so the
// counts kept by schema triggers (write_counts) are read again only when
// something may have moved them:
// - another connection's commit (the bulk writer's thread, the admin tool)
//   moves SQLite's data_version, which this connection's own commits leave
//   as it is; asking it reads no table;
// - this connection's own writes move its total_changes(), which reads
//   nothing at all.
import type { Db } from './database';
import { stmt } from './rows';

export interface WriteCounts {
  /** Writes to the members table, by any connection. */
  readonly members: number;
  /** Writes to the revoked tokens. */
  readonly revoked: number;
}

/** Where the database stood: equal moments of one connection, nothing written in between, by anyone. */
export interface Moment {
  /** SQLite's data_version: moves with every other connection's commit. */
  readonly version: number;
  /** This connection's total_changes(): moves with each row it writes (triggers' and rolled back ones too). */
  readonly own: number;
}

export class ChangeWatch {
  private seen: Moment | null = null;
  private kept: WriteCounts | null = null;

  constructor(private readonly db: Db) {}

  /** Where the database stands now; asks SQLite twice without reading a table. */
  moment(): Moment {
    const own = stmt(this.db, 'SELECT total_changes()').pluck(true).get() as number;
    const version = stmt(this.db, 'PRAGMA data_version').pluck(true).get() as number;
    return { version, own };
  }

  /**
   * The counts as committed now. Null inside a transaction: a count read
   * there may still roll back to a value it had before, so nothing read there
   * may be kept under it.
   */
  counts(): WriteCounts | null {
    if (this.db.inTransaction) return null;
    const now = this.moment();
    if (this.kept === null || !sameMoment(now, this.seen)) {
      // read after the moment: a commit of another connection in between makes
      // the next call read the counts again, so they are never older than it says
      const [members, revoked] = stmt(
        this.db,
        "SELECT (SELECT n FROM write_counts WHERE topic = 'members'), (SELECT n FROM write_counts WHERE topic = 'revoked')",
      )
        .raw(true)
        .get() as [number, number];
      this.kept = { members, revoked };
      this.seen = now;
    }
    return this.kept;
  }
}

export function sameMoment(a: Moment, b: Moment | null): boolean {
  return b !== null && a.version === b.version && a.own === b.own;
}

const watches = new WeakMap<Db, ChangeWatch>();

/** The one watch of a connection. */
export function watchOf(db: Db): ChangeWatch {
  let w = watches.get(db);
  if (!w) {
    w = new ChangeWatch(db);
    watches.set(db, w);
  }
  return w;
}
