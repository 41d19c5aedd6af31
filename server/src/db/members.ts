// Every statement about member records.
import { randomBytes } from 'node:crypto';
import { watchOf, type ChangeWatch } from './changeWatch';
import type { Db } from './database';
import { nameKey, stmt, type MemberRow, type RankedMember } from './rows';

export function newQrToken(): string {
  // 144 random bits, URL-safe alphabet, never a space
  return randomBytes(18).toString('base64url');
}

/** An account's own token key: 128 random bits, never shared with another account. */
export function newTokenKey(): string {
  return randomBytes(16).toString('hex');
}

export interface NewMember {
  name: string;
  phone?: string | null;
  pinHash?: string | null;
  role?: 'member' | 'admin';
  qrToken?: string;
  emergencyName?: string | null;
  emergencyPhone?: string | null;
  vkUrl?: string | null;
  telegramUsername?: string | null;
  importPhone?: string | null;
  approved?: boolean;
  canEditHistory?: boolean;
  mergeGhostId?: number | null;
}

export interface ProfileFields {
  name: string;
  emergency_phone: string | null;
  vk_url: string | null;
  telegram_username: string | null;
}

export class MembersRepo {
  private readonly roles = new Map<string, { key: string; rows: readonly RankedMember[] }>();
  private kept: { key: string; rows: Map<number, MemberRow> } = { key: '', rows: new Map() };

  private readonly watch: ChangeWatch;

  constructor(private readonly db: Db) {
    this.watch = watchOf(db);
  }

  /**
   * Moves whenever a member record may have changed, by this process or
   * another (a count kept by schema triggers, read again only when the
   * connection's watch says it may have moved); equal keys mean the same
   * records. What is read from all members (a role's list) is kept until the
   * key moves. Null inside a write, whose count may still roll back to a value
   * it had before: nothing read there is kept.
   */
  changeKey(): string | null {
    const counts = this.watch.counts();
    return counts === null ? null : String(counts.members);
  }

  /**
   * A member as `get` reads it, kept while the members table stays as it is:
   * every request names its member, and a row of twenty columns costs more
   * to read than the count that says it is still the same. Frozen: the same
   * object serves every request until the next change.
   */
  getKept(id: number, changeKey?: string | null): Readonly<MemberRow> | undefined {
    // the key the caller read just now, when it did
    const key = changeKey !== undefined && !this.db.inTransaction ? changeKey : this.changeKey();
    if (key === null) return this.get(id);
    if (this.kept.key !== key) this.kept = { key, rows: new Map() };
    let row = this.kept.rows.get(id);
    if (!row) {
      row = this.get(id);
      if (!row) return undefined;
      Object.freeze(row);
      // a bound on what one version of the table keeps
      if (this.kept.rows.size >= 100_000) this.kept.rows.clear();
      this.kept.rows.set(id, row);
    }
    return row;
  }

  get(id: number): MemberRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
  }

  byPhone(phone: string): MemberRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined;
  }

  byQr(token: string): MemberRow | undefined {
    return stmt(this.db, 'SELECT * FROM members WHERE qr_token = ?').get(token) as MemberRow | undefined;
  }

  /** The id of the member with this QR token, without reading the whole record. */
  idByQr(token: string): number | undefined {
    return stmt(this.db, 'SELECT id FROM members WHERE qr_token = ?').pluck(true).get(token) as number | undefined;
  }

  count(): number {
    return (stmt(this.db, 'SELECT COUNT(*) AS n FROM members').get() as { n: number }).n;
  }

  insert(m: NewMember, now: number): MemberRow {
    const info = stmt(
      this.db,
      `INSERT INTO members (name, name_key, phone, pin_hash, role, qr_token, emergency_name, emergency_phone,
         vk_url, telegram_username, import_phone, approved, can_edit_history, merge_ghost_id, token_key, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.name,
      nameKey(m.name),
      m.phone ?? null,
      m.pinHash ?? null,
      m.role ?? 'member',
      m.qrToken ?? newQrToken(),
      m.emergencyName ?? null,
      m.emergencyPhone ?? null,
      m.vkUrl ?? null,
      m.telegramUsername ?? null,
      m.importPhone ?? null,
      m.approved ? 1 : 0,
      m.canEditHistory ? 1 : 0,
      m.mergeGhostId ?? null,
      newTokenKey(),
      now,
    );
    return this.get(Number(info.lastInsertRowid))!;
  }

  updateProfile(id: number, p: ProfileFields): void {
    stmt(
      this.db,
      `UPDATE members SET name = ?, name_key = ?, emergency_phone = ?, vk_url = ?, telegram_username = ?
       WHERE id = ?`,
    ).run(p.name, nameKey(p.name), p.emergency_phone, p.vk_url, p.telegram_username, id);
  }

  setAvatar(id: number, file: string | null): void {
    stmt(this.db, 'UPDATE members SET avatar_file = ? WHERE id = ?').run(file, id);
  }

  /** New PIN; every token issued before it stops working. */
  setPin(id: number, pinHash: string): void {
    stmt(this.db, 'UPDATE members SET pin_hash = ?, token_version = token_version + 1 WHERE id = ?').run(pinHash, id);
  }

  /** Every token issued so far stops working; the PIN stays. */
  revokeTokens(id: number): void {
    stmt(this.db, 'UPDATE members SET token_version = token_version + 1 WHERE id = ?').run(id);
  }

  setShowcase(id: number, codes: string[]): void {
    stmt(this.db, 'UPDATE members SET showcase = ? WHERE id = ?').run(JSON.stringify(codes), id);
  }

  /** An administrator no longer: the history right goes with the role. */
  setRole(id: number, role: 'member' | 'admin'): void {
    stmt(
      this.db,
      `UPDATE members SET role = ?, can_edit_history = CASE WHEN ? = 'admin' THEN can_edit_history ELSE 0 END WHERE id = ?`,
    ).run(role, role, id);
  }

  setHistoryRight(id: number, on: boolean): void {
    stmt(this.db, 'UPDATE members SET can_edit_history = ? WHERE id = ?').run(on ? 1 : 0, id);
  }

  /** Everyone an organiser's phone must recognise: accounts and ghosts. */
  all(): MemberRow[] {
    return stmt(this.db, 'SELECT * FROM members ORDER BY name_key, id').all() as MemberRow[];
  }

  /**
   * The members of one role with what a ranking shows of them, read again only
   * after a change to the members table; `pin_hash` only
   * tells whether there is one (a ghost has none), the hash stays behind.
   */
  withRole(role: 'member' | 'admin'): readonly RankedMember[] {
    const key = this.changeKey();
    const kept = this.roles.get(role);
    if (key !== null && kept?.key === key) return kept.rows;
    const rows = stmt(
      this.db,
      `SELECT id, name, name_key, role, CASE WHEN pin_hash IS NULL THEN NULL ELSE '' END AS pin_hash, avatar_file, showcase
       FROM members WHERE role = ?`,
    ).all(role) as RankedMember[];
    if (key !== null) this.roles.set(role, { key, rows });
    return rows;
  }

  pending(): MemberRow[] {
    return stmt(
      this.db,
      'SELECT * FROM members WHERE pin_hash IS NOT NULL AND approved = 0 ORDER BY created_at, id',
    ).all() as MemberRow[];
  }

  /** Members whose name contains every word of the query (case and ё folded). */
  search(query: string, limit: number): MemberRow[] {
    const words = nameKey(query).split(' ').filter(Boolean).slice(0, 5);
    if (words.length === 0) return [];
    const where = words.map(() => `instr(name_key, ?) > 0`).join(' AND ');
    return this.db
      .prepare(`SELECT * FROM members WHERE ${where} ORDER BY name_key, id LIMIT ?`)
      .all(...words, limit) as MemberRow[];
  }

  /** Ghosts with a name word equal to the surname, case and ё folded. */
  ghostsBySurname(surname: string): MemberRow[] {
    const key = nameKey(surname);
    if (!key) return [];
    const rows = stmt(
      this.db,
      `SELECT * FROM members WHERE pin_hash IS NULL AND instr(name_key, ?) > 0 ORDER BY name_key, id`,
    ).all(key) as MemberRow[];
    return rows.filter((r) => r.name_key.split(' ').includes(key));
  }

  approve(id: number): void {
    stmt(this.db, 'UPDATE members SET approved = 1, merge_ghost_id = NULL WHERE id = ?').run(id);
  }

  /** Whether any presence (in any outing) is recorded for the member. */
  hasPresence(id: number): boolean {
    return stmt(this.db, 'SELECT 1 FROM intervals WHERE member_id = ? LIMIT 1').get(id) !== undefined;
  }

  /** Removes a member record together with everything that hangs on it. */
  remove(id: number): void {
    stmt(this.db, 'UPDATE members SET merge_ghost_id = NULL WHERE merge_ghost_id = ?').run(id);
    stmt(this.db, 'DELETE FROM members WHERE id = ?').run(id);
  }

  /**
   * Ends an account but keeps the person's recorded presence: the record
   * becomes a ghost without phone, PIN, emergency phone or picture, every
   * token it had stops working, and the phone is free to register again.
   */
  turnIntoGhost(id: number): void {
    stmt(
      this.db,
      `UPDATE members SET phone = NULL, pin_hash = NULL, emergency_phone = NULL, avatar_file = NULL,
         approved = 1, role = 'member', can_edit_history = 0, merge_ghost_id = NULL,
         token_version = token_version + 1
       WHERE id = ?`,
    ).run(id);
  }

  /**
   * Moves a ghost's history to the account and removes the ghost. Contacts the
   * account lacks are taken from the ghost. Runs inside the caller's transaction.
   */
  mergeGhostInto(ghostId: number, accountId: number): void {
    const ghost = this.get(ghostId);
    const account = this.get(accountId);
    if (!ghost || !account || ghost.pin_hash !== null) return;
    const db = this.db;
    stmt(
      db,
      `INSERT OR IGNORE INTO session_members (session_id, member_id, multiplier)
       SELECT session_id, ?, multiplier FROM session_members WHERE member_id = ?`,
    ).run(accountId, ghostId);
    // Both present in the same running outing: the ghost's stay ends where it began,
    // so the account keeps one open interval.
    stmt(
      db,
      `UPDATE intervals SET left_at = arrived_at
       WHERE member_id = ? AND arrived_at IS NOT NULL AND left_at IS NULL AND EXISTS (
         SELECT 1 FROM intervals o WHERE o.member_id = ? AND o.session_id = intervals.session_id
           AND o.arrived_at IS NOT NULL AND o.left_at IS NULL)`,
    ).run(ghostId, accountId);
    stmt(db, 'UPDATE intervals SET member_id = ? WHERE member_id = ?').run(accountId, ghostId);
    stmt(db, 'UPDATE sync_applied SET member_id = ? WHERE member_id = ?').run(accountId, ghostId);
    stmt(
      db,
      `UPDATE members SET
         vk_url = COALESCE(vk_url, ?), telegram_username = COALESCE(telegram_username, ?),
         import_phone = COALESCE(import_phone, ?), emergency_name = COALESCE(emergency_name, ?)
       WHERE id = ?`,
    ).run(ghost.vk_url, ghost.telegram_username, ghost.import_phone, ghost.emergency_name, accountId);
    stmt(db, 'UPDATE members SET merge_ghost_id = NULL WHERE merge_ghost_id = ?').run(ghostId);
    stmt(db, 'DELETE FROM members WHERE id = ?').run(ghostId);
  }
}
