// The journal of history edits: one row per change of a past outing.
import type { Db } from './database';
import { stmt } from './rows';

export type EditAction =
  | 'create'
  | 'update'
  | 'add_member'
  | 'remove_member'
  | 'update_interval'
  | 'delete_interval'
  | 'description'
  | 'delete'
  | 'restore'
  // an organiser's answer to an account request (no outing)
  | 'approve_member'
  | 'reject_member';

export interface EditLogRow {
  id: number;
  at: number;
  admin_id: number | null;
  session_id: number | null;
  action: EditAction;
  details: string;
  snapshot: string | null;
  restored_at: number | null;
}

/** A journal row with what its answer needs from the accounts and outings (the snapshot stays behind). */
export interface EditLogView extends Omit<EditLogRow, 'snapshot'> {
  has_snapshot: number;
  admin_name: string | null;
  /** The outing's title, kept after it was deleted; null when its row is gone. */
  title: string | null;
  /** 1 when the outing is deleted (it stays in the journal, and may be restored). */
  session_deleted: number;
}

const VIEW = `SELECT e.id, e.at, e.admin_id, e.session_id, e.action, e.details, e.restored_at,
    e.snapshot IS NOT NULL AS has_snapshot, m.name AS admin_name,
    s.title AS title, s.deleted_at IS NOT NULL AS session_deleted
  FROM edit_log e
  LEFT JOIN members m ON m.id = e.admin_id
  LEFT JOIN sessions s ON s.id = e.session_id`;

export class EditLogRepo {
  constructor(private readonly db: Db) {}

  insert(e: {
    at: number;
    adminId: number | null;
    sessionId: number | null;
    action: EditAction;
    details: string;
    snapshot?: string | null;
  }): number {
    const info = stmt(
      this.db,
      'INSERT INTO edit_log (at, admin_id, session_id, action, details, snapshot) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(e.at, e.adminId, e.sessionId, e.action, e.details, e.snapshot ?? null);
    return Number(info.lastInsertRowid);
  }

  get(id: number): EditLogRow | undefined {
    return stmt(this.db, 'SELECT * FROM edit_log WHERE id = ?').get(id) as EditLogRow | undefined;
  }

  markRestored(id: number, at: number): void {
    stmt(this.db, 'UPDATE edit_log SET restored_at = ? WHERE id = ?').run(at, id);
  }

  /** Newest first, across all outings. */
  latest(limit: number): EditLogView[] {
    return stmt(this.db, `${VIEW} ORDER BY e.at DESC, e.id DESC LIMIT ?`).all(limit) as EditLogView[];
  }

  /** One outing's entries, newest first. */
  forSession(sessionId: number): EditLogView[] {
    return stmt(this.db, `${VIEW} WHERE e.session_id = ? ORDER BY e.at DESC, e.id DESC`).all(sessionId) as EditLogView[];
  }
}
