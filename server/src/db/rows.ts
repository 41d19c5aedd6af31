// Row shapes as SQLite returns them (booleans are 0/1, moments are epoch ms).
import type Database from 'better-sqlite3';
import type { Db } from './database';

export interface MemberRow {
  id: number;
  name: string;
  name_key: string;
  phone: string | null;
  pin_hash: string | null;
  role: 'member' | 'admin';
  qr_token: string;
  emergency_name: string | null;
  emergency_phone: string | null;
  vk_url: string | null;
  telegram_username: string | null;
  import_phone: string | null;
  avatar_file: string | null;
  approved: number;
  can_edit_history: number;
  merge_ghost_id: number | null;
  token_version: number;
  /** Random, written at creation; every token of the account carries it. */
  token_key: string;
  showcase: string;
  created_at: number;
}

/** What a ranking row shows of a member. */
export type RankedMember = Pick<MemberRow, 'id' | 'name' | 'name_key' | 'role' | 'pin_hash' | 'avatar_file' | 'showcase'>;

export interface SessionRow {
  id: number;
  title: string;
  location: string | null;
  description: string | null;
  started_at: number;
  closed_at: number | null;
  qr_token: string;
  is_imported: number;
  created_retro: number;
  created_by: number | null;
  deleted_at: number | null;
  created_at: number;
}

export interface IntervalRow {
  id: number;
  session_id: number;
  member_id: number;
  arrived_at: number | null;
  left_at: number | null;
  hours: number | null;
  closed_by_session: number;
  created_at: number;
}

const cache = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per connection. Parameters are always bound. */
export function stmt(db: Db, sql: string): Database.Statement {
  let m = cache.get(db);
  if (!m) {
    m = new Map();
    cache.set(db, m);
  }
  let s = m.get(sql);
  if (!s) {
    s = db.prepare(sql);
    m.set(sql, s);
  }
  return s;
}

/** Lower case with ё folded to е, the form name searches compare. */
export function nameKey(name: string): string {
  return name.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е').replace(/\s+/g, ' ').trim();
}
