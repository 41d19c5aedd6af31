// The feed of changes to the members list (schema step 6): what a phone's
// copy of the list needs since the cursor it got with its last answer.
import type { Db } from './database';
import { stmt, type MemberRow } from './rows';

/** What changed after a cursor: members to write (their rows as they are now) and ids that are gone. */
export interface MemberChanges {
  cursor: string;
  /** True when the cursor was not one of this feed: `changed` is then the whole list. */
  full: boolean;
  changed: MemberRow[];
  removed: number[];
}

const CURSOR = /^([0-9a-f]{1,32})\.(\d{1,15})$/;

export class MemberFeedRepo {
  private readonly read: (since: string | null) => MemberChanges;

  constructor(private readonly db: Db) {
    // One read transaction: the rows and the cursor come from the same moment.
    this.read = db.transaction((since: string | null) => this._read(since));
  }

  /** The changes after `since` (a cursor of an earlier answer), or the whole list for null or a cursor not of this feed. */
  changesSince(since: string | null): MemberChanges {
    return this.read(since);
  }

  private _read(since: string | null): MemberChanges {
    const generation = stmt(this.db, 'SELECT generation FROM member_feed WHERE id = 1').pluck(true).get() as string;
    const last = (stmt(this.db, 'SELECT MAX(seq) FROM member_changes').pluck(true).get() as number | null) ?? 0;
    const cursor = `${generation}.${last}`;
    const m = since === null ? null : CURSOR.exec(since);
    const after = m && m[1] === generation ? Number(m[2]) : null;
    if (after === null || after > last) {
      const changed = stmt(this.db, 'SELECT * FROM members ORDER BY name_key, id').all() as MemberRow[];
      return { cursor, full: true, changed, removed: [] };
    }
    const rows = stmt(
      this.db,
      `SELECT c.member_id AS changed_id, m.* FROM member_changes c LEFT JOIN members m ON m.id = c.member_id
       WHERE c.seq > ? ORDER BY c.seq`,
    ).all(after) as (MemberRow & { changed_id: number })[];
    const changed: MemberRow[] = [];
    const removed: number[] = [];
    for (const { changed_id: id, ...row } of rows) {
      if (row.id === null) removed.push(id);
      else changed.push(row as MemberRow);
    }
    return { cursor, full: false, changed, removed };
  }
}
