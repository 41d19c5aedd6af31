// The record shapes phones read, as key → type. "?" marks a value that may be
// null or missing; "date" is an ISO-8601 text that reads as an instant.
import { expect } from 'vitest';

type Kind = 'integer' | 'number' | 'string' | 'boolean' | 'date' | 'array' | 'object' | 'string[]';
export type Shape = Record<string, Kind | `${Kind}?`>;

function check(value: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'integer':
      return Number.isInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'date':
      return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}T/.test(value) && !Number.isNaN(Date.parse(value));
    case 'array':
      return Array.isArray(value);
    case 'string[]':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
  }
}

export function expectShape(obj: unknown, shape: Shape, where = 'record'): void {
  expect(typeof obj === 'object' && obj !== null, `${where} is an object`).toBe(true);
  const o = obj as Record<string, unknown>;
  for (const [key, expected] of Object.entries(shape)) {
    const optional = expected.endsWith('?');
    const kind = expected.replace('?', '') as Kind;
    const v = o[key];
    if (optional && (v === undefined || v === null)) continue;
    expect(check(v, kind), `${where}.${key} should be ${expected}, got ${JSON.stringify(v)}`).toBe(true);
  }
}

export const MEMBER: Shape = {
  id: 'integer',
  name: 'string',
  phone: 'string',
  role: 'string',
  qr_token: 'string',
  emergency_name: 'string?',
  emergency_phone: 'string?',
  vk_url: 'string?',
  telegram_username: 'string?',
  avatar_url: 'string?',
  profile_complete: 'boolean?',
  has_pending_merge: 'boolean?',
  approved: 'boolean?',
  can_edit_history: 'boolean?',
};

export const SESSION: Shape = {
  id: 'integer',
  title: 'string',
  location: 'string?',
  started_at: 'date',
  closed_at: 'date?',
  scheduled_at: 'date?',
  qr_token: 'string',
  is_active: 'boolean',
  description: 'string?',
  is_imported: 'boolean?',
};

export const ATTENDEE: Shape = {
  member_id: 'integer',
  name: 'string',
  phone: 'string',
  avatar_url: 'string?',
  arrived_at: 'date',
  left_at: 'date?',
  hours_total: 'number?',
  is_present: 'boolean',
};

export const CHECKIN: Shape = {
  action: 'string',
  hours_total: 'number?',
  session_id: 'integer',
  member_id: 'integer',
  arrived_at: 'date',
  left_at: 'date?',
};

export const MANUAL: Shape = { name: 'string', is_here: 'boolean?', member_id: 'integer', created: 'boolean?' };

export const ADMIN_SEARCH: Shape = {
  id: 'integer',
  name: 'string',
  is_ghost: 'boolean?',
  avatar_url: 'string?',
  is_here: 'boolean?',
  hours_total: 'number?',
};

export const LEADERBOARD: Shape = {
  member_id: 'integer',
  name: 'string',
  sessions_count: 'integer',
  total_hours: 'number',
  is_ghost: 'boolean?',
  avatar_url: 'string?',
  badges: 'string[]?',
  role: 'string?',
};

export const GHOST_MATCH: Shape = {
  id: 'integer',
  name: 'string',
  sessions_count: 'integer',
  total_hours: 'number',
  suggested_vk: 'string?',
  suggested_tg: 'string?',
  has_phone: 'boolean?',
  suggested_phone: 'string?',
};

export const CARD: Shape = {
  id: 'integer',
  name: 'string',
  role: 'string',
  is_ghost: 'boolean?',
  sessions_count: 'integer',
  total_hours: 'number',
  avatar_url: 'string?',
  emergency_name: 'string?',
  emergency_phone: 'string?',
  vk_url: 'string?',
  telegram_username: 'string?',
  import_phone: 'string?',
  achievements: 'array?',
  showcase: 'array?',
};

export const ACHIEVEMENT: Shape = {
  code: 'string',
  emoji: 'string?',
  title: 'string?',
  subtitle: 'string?',
  rarity: 'string?',
  new: 'boolean?',
  rarity_pct: 'integer?',
  earned_at: 'date?',
};

export const MEMBER_LITE: Shape = { id: 'integer', name: 'string', qr_token: 'string', avatar_url: 'string?', awaiting_approval: 'boolean' };
