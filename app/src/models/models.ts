// The records the server's JSON answers become. Each is an immutable value
// built by `fromJson`, which checks every key it knows (also those it does not
// keep) and fails with a RecordError naming the first bad key.
import * as v from 'valibot';
import { formatLocalIso, formatUtcIso } from '../lib/time';
import {
  bool,
  def,
  int,
  lenientMoment,
  list,
  moment,
  opt,
  optList,
  read,
  readList,
  real,
  record,
  text,
  truncatedInt,
} from './fields';

export { RecordError } from './fields';

/**
 * Null passes through as null instead of undefined, so JSON.stringify keeps the key in the cached
 * text; it would drop a key whose value is undefined.
 */
const localIsoOrNull = (d: Date | null): string | null => (d === null ? null : formatLocalIso(d));

// ---------------------------------------------------------------- Member

export interface MemberFields {
  id: number;
  name: string;
  phone: string;
  role: string;
  qr_token: string;
  emergency_name?: string | null;
  emergency_phone?: string | null;
  vk_url?: string | null;
  telegram_username?: string | null;
  avatar_url?: string | null;
  profile_complete?: boolean;
  has_pending_merge?: boolean;
  approved?: boolean;
  can_edit_history?: boolean;
}

/**
 * A flat record whose key names repeat in MemberFields, the constructor, `schema` and `toJson`. A
 * new key has to be added to each of them: left out of `toJson`, an optional value silently falls
 * back to its default when the stored form is read again.
 */
export class Member {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly role: string;
  readonly qr_token: string;
  readonly emergency_name: string | null;
  readonly emergency_phone: string | null;
  readonly vk_url: string | null;
  readonly telegram_username: string | null;
  readonly avatar_url: string | null;
  readonly profile_complete: boolean;
  readonly has_pending_merge: boolean;
  readonly approved: boolean;
  readonly can_edit_history: boolean;

  /**
   * Turns both undefined and null into one absent form, null, for the optional texts, so readers
   * of a member need a single check. An empty string is kept as it is, because `??` replaces null
   * and undefined alone.
   */
  constructor(f: MemberFields) {
    this.id = f.id;
    this.name = f.name;
    this.phone = f.phone;
    this.role = f.role;
    this.qr_token = f.qr_token;
    this.emergency_name = f.emergency_name ?? null;
    this.emergency_phone = f.emergency_phone ?? null;
    this.vk_url = f.vk_url ?? null;
    this.telegram_username = f.telegram_username ?? null;
    this.avatar_url = f.avatar_url ?? null;
    this.profile_complete = f.profile_complete ?? false;
    this.has_pending_merge = f.has_pending_merge ?? false;
    // The one flag here that falls back to true: an answer that says nothing about approval counts
    // as approved. It has to be `??` and not `||`, since `||` would turn an explicit false into
    // true.
    this.approved = f.approved ?? true;
    this.can_edit_history = f.can_edit_history ?? false;
  }

  /**
   * The defaults stand both here and in the constructor, because members are also built without
   * JSON, as `withoutAvatar` does. The two sets must agree; `approved`, for instance, is true in
   * both.
   */
  static readonly schema = record(
    {
      id: int,
      name: text,
      phone: text,
      role: text,
      qr_token: text,
      emergency_name: opt(text),
      emergency_phone: opt(text),
      vk_url: opt(text),
      telegram_username: opt(text),
      avatar_url: opt(text),
      profile_complete: def(bool, false),
      has_pending_merge: def(bool, false),
      approved: def(bool, true),
      can_edit_history: def(bool, false),
    },
    (f) => new Member(f),
  );

  static fromJson(json: unknown): Member {
    return read(Member.schema, json, 'Member');
  }

  /**
   * An exact, case-sensitive match. The schema accepts any text as a role, so an unknown role
   * reads without error and simply counts as not admin.
   */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /** All fourteen keys, absent values as null; `fromJson` reads it back equal. */
  toJson(): Record<string, unknown> {
    // The keys are spelled as in `schema`, which is what lets `fromJson` take the result back.
    // Getters such as `isAdmin` are left out because they follow from `role`.
    return {
      id: this.id,
      name: this.name,
      phone: this.phone,
      role: this.role,
      qr_token: this.qr_token,
      emergency_name: this.emergency_name,
      emergency_phone: this.emergency_phone,
      vk_url: this.vk_url,
      telegram_username: this.telegram_username,
      avatar_url: this.avatar_url,
      profile_complete: this.profile_complete,
      has_pending_merge: this.has_pending_merge,
      approved: this.approved,
      can_edit_history: this.can_edit_history,
    };
  }

  /** The same member after the avatar was deleted. */
  withoutAvatar(): Member {
    // Spreading copies the instance's own fields, which match MemberFields by name; `isAdmin`
    // lives on the prototype and is not copied. `avatar_url` must come after the spread, or the
    // old value would win. The original member stays unchanged.
    return new Member({ ...this, avatar_url: null });
  }
}

// ---------------------------------------------------------------- LumkaSession

export interface LumkaSessionFields {
  id: number;
  title: string;
  location?: string | null;
  started_at: Date;
  closed_at?: Date | null;
  qr_token: string;
  is_active: boolean;
  /**
   * The schema has no such key; code that builds a session by hand sets it, and leaving it out
   * gives false.
   */
  isLocal?: boolean;
  description?: string | null;
  is_imported?: boolean;
}

/**
 * `is_active` and `closed_at` are stored side by side as given: nothing here derives one from the
 * other or checks that they agree.
 */
export class LumkaSession {
  readonly id: number;
  readonly title: string;
  readonly location: string | null;
  /**
   * `readonly` protects the reference, not the Date behind it. The constructor keeps the very
   * object it was given, so calling a method like `setHours` on it would change the session for
   * everyone who holds it; make a new Date first.
   */
  readonly started_at: Date;
  readonly closed_at: Date | null;
  readonly qr_token: string;
  readonly is_active: boolean;
  /** An outing opened offline on this device (negative id, QR token "local"). */
  readonly isLocal: boolean;
  readonly description: string | null;
  readonly is_imported: boolean;

  constructor(f: LumkaSessionFields) {
    this.id = f.id;
    this.title = f.title;
    this.location = f.location ?? null;
    this.started_at = f.started_at;
    this.closed_at = f.closed_at ?? null;
    this.qr_token = f.qr_token;
    this.is_active = f.is_active;
    this.isLocal = f.isLocal ?? false;
    this.description = f.description ?? null;
    this.is_imported = f.is_imported ?? false;
  }

  /**
   * `scheduled_at` is split off before the rest goes to the constructor, so an outing keeps no
   * planned time, yet a malformed one still makes the whole record fail.
   */
  static readonly schema = record(
    {
      id: int,
      title: text,
      location: opt(text),
      started_at: moment,
      closed_at: opt(moment),
      qr_token: text,
      is_active: bool,
      description: opt(text),
      is_imported: def(bool, false),
      scheduled_at: opt(moment),
    },
    ({ scheduled_at: _scheduled, ...f }) => new LumkaSession(f),
  );

  static fromJson(json: unknown): LumkaSession {
    return read(LumkaSession.schema, json, 'LumkaSession');
  }

  static listFromJson(json: unknown): LumkaSession[] {
    return readList(LumkaSession.schema, json, 'LumkaSession');
  }

  /** The seven keys kept as the "active_session" cache, moments as local ISO texts. */
  toCacheJson(): Record<string, unknown> {
    // The key names fit `schema`, so `fromJson` can read the cache. `description`, `is_imported`
    // and `isLocal` are not written and come back as null, false and false; `sameSession` can
    // therefore report a difference between an outing and its restored copy.
    return {
      id: this.id,
      title: this.title,
      location: this.location,
      started_at: formatLocalIso(this.started_at),
      closed_at: localIsoOrNull(this.closed_at),
      qr_token: this.qr_token,
      is_active: this.is_active,
    };
  }
}

/**
 * Two Date objects are never `===` unless they are the same object, so comparisons go through
 * milliseconds. Null stays null and so differs from every real moment, even the epoch, whose value
 * is 0. An invalid Date gives NaN, which is unequal even to itself.
 */
const msOrNull = (d: Date | null): number | null => (d ? d.getTime() : null);

/** Two reads of the running outing that describe the same outing in the same state (or both none). */
export function sameSession(a: LumkaSession | null, b: LumkaSession | null): boolean {
  // Covers the same object on both sides and also null on both sides.
  if (a === b) return true;
  // Both being null was settled above, so here exactly one side is absent, which means an outing
  // has started or gone.
  if (!a || !b) return false;
  // Compares all ten fields of the class. A field added to LumkaSession must be added here too, or
  // a change in it will pass as the same state.
  return (
    a.id === b.id &&
    a.title === b.title &&
    a.location === b.location &&
    a.started_at.getTime() === b.started_at.getTime() &&
    msOrNull(a.closed_at) === msOrNull(b.closed_at) &&
    a.qr_token === b.qr_token &&
    a.is_active === b.is_active &&
    a.isLocal === b.isLocal &&
    a.description === b.description &&
    a.is_imported === b.is_imported
  );
}

// ---------------------------------------------------------------- MemberLite

export interface MemberLiteFields {
  id: number;
  name: string;
  qr_token: string;
  awaiting_approval?: boolean;
}

export class MemberLite {
  readonly id: number;
  readonly name: string;
  readonly qr_token: string;
  /** An account an organiser has not approved yet: its code is not marked until it is. */
  readonly awaiting_approval: boolean;

  constructor(f: MemberLiteFields) {
    this.id = f.id;
    this.name = f.name;
    this.qr_token = f.qr_token;
    this.awaiting_approval = f.awaiting_approval ?? false;
  }

  /**
   * The callback names the fields it passes on, so `avatar_url` is checked and then dropped. A key
   * added to the schema reaches the object only when it is also named in the callback and accepted
   * by the constructor.
   */
  static readonly schema = record(
    { id: int, name: text, qr_token: text, avatar_url: opt(text), awaiting_approval: def(bool, false) },
    ({ id, name, qr_token, awaiting_approval }) => new MemberLite({ id, name, qr_token, awaiting_approval }),
  );

  static fromJson(json: unknown): MemberLite {
    return read(MemberLite.schema, json, 'MemberLite');
  }

  static listFromJson(json: unknown): MemberLite[] {
    return readList(MemberLite.schema, json, 'MemberLite');
  }
}

/**
 * The members list as changed since the phone's copy: `members` to write
 * (the whole list when `full`), the ids of members `removed` since, and the
 * `cursor` to ask from next time (null from a server that sends the whole
 * list only).
 */
export class MembersChanges {
  /**
   * Null comes from the bare-list form in `fromJson`; the object form has to carry a text.
   */
  readonly cursor: string | null;
  readonly full: boolean;
  readonly members: MemberLite[];
  readonly removed: number[];

  constructor(f: { cursor: string | null; full: boolean; members: MemberLite[]; removed: number[] }) {
    this.cursor = f.cursor;
    this.full = f.full;
    this.members = f.members;
    this.removed = f.removed;
  }

  /**
   * The object form has no optional keys: an answer without `removed`, say, fails instead of being
   * taken as nothing removed, which would leave deleted members in the phone's copy.
   */
  static readonly schema = record(
    { cursor: text, full: bool, members: list(MemberLite.schema), removed: list(int) },
    (f) => new MembersChanges(f),
  );

  /** The answer of either form: the object with a cursor, or the bare list of a server without one. */
  static fromJson(json: unknown): MembersChanges {
    // The bare list is turned into the same shape, so callers handle one form. A list of 40
    // members gives `full` true, 40 `members`, no `removed` and a null cursor. An empty list also
    // gives `full` true, meaning that there are no members, not that nothing changed.
    if (Array.isArray(json)) return new MembersChanges({ cursor: null, full: true, members: MemberLite.listFromJson(json), removed: [] });
    return read(MembersChanges.schema, json, 'MembersChanges');
  }
}

// ---------------------------------------------------------------- SessionAttendee

export interface SessionAttendeeFields {
  member_id: number;
  name: string;
  phone: string;
  avatar_url?: string | null;
  arrived_at: Date;
  left_at?: Date | null;
  hours_total?: number | null;
  is_present: boolean;
  open_since?: Date | null;
  /**
   * Not part of the schema, since it describes this device and not the server's answer; code that
   * aggregates local intervals passes it in.
   */
  unsent?: boolean;
}

export class SessionAttendee {
  readonly member_id: number;
  readonly name: string;
  readonly phone: string;
  readonly avatar_url: string | null;
  readonly arrived_at: Date;
  readonly left_at: Date | null;
  /**
   * Null means no figure was given and is kept apart from 0. With 2.5 here, `open_since` at 18:00
   * and the clock at 19:30, the hours up to now are 2.5 + 1.5 = 4.
   */
  readonly hours_total: number | null;
  readonly is_present: boolean;
  /**
   * While present: when the stretch still open began. `hours_total` holds the
   * stretches that ended, so the hours up to now add the time since this.
   */
  readonly open_since: Date | null;
  /** Aggregated from this device's intervals and not yet received by the server. */
  readonly unsent: boolean;

  constructor(f: SessionAttendeeFields) {
    this.member_id = f.member_id;
    this.name = f.name;
    this.phone = f.phone;
    this.avatar_url = f.avatar_url ?? null;
    this.arrived_at = f.arrived_at;
    this.left_at = f.left_at ?? null;
    this.hours_total = f.hours_total ?? null;
    this.is_present = f.is_present;
    // Keeps the rule that an open stretch exists only while the person is present. A start time
    // given together with `is_present` false is dropped; otherwise a screen adding the time since
    // `open_since` would go on counting hours for someone who has left.
    this.open_since = f.is_present ? (f.open_since ?? null) : null;
    this.unsent = f.unsent ?? false;
  }

  /**
   * `open_since` is optional, so a present attendee may have null there; code that adds the
   * running stretch must handle that case as well.
   */
  static readonly schema = record(
    {
      member_id: int,
      name: text,
      phone: text,
      avatar_url: opt(text),
      arrived_at: moment,
      left_at: opt(moment),
      hours_total: opt(real),
      is_present: bool,
      open_since: opt(moment),
    },
    (f) => new SessionAttendee(f),
  );

  static fromJson(json: unknown): SessionAttendee {
    return read(SessionAttendee.schema, json, 'SessionAttendee');
  }

  static listFromJson(json: unknown): SessionAttendee[] {
    return readList(SessionAttendee.schema, json, 'SessionAttendee');
  }

  /**
   * The cached attendee list form: no avatar, and the phone left empty so no
   * numbers sit in the cache.
   */
  toCacheJson(): Record<string, unknown> {
    // `phone` is written as an empty text and not left out because the schema requires the key:
    // without it `fromJson` would reject the cached entry. `avatar_url` and `unsent` are left out
    // and read back as null and false.
    return {
      member_id: this.member_id,
      name: this.name,
      phone: '',
      arrived_at: formatLocalIso(this.arrived_at),
      left_at: localIsoOrNull(this.left_at),
      hours_total: this.hours_total,
      is_present: this.is_present,
      open_since: localIsoOrNull(this.open_since),
    };
  }
}

/** Two attendee lists that say the same, attendee by attendee in the same order. */
export function sameAttendees(a: readonly SessionAttendee[], b: readonly SessionAttendee[]): boolean {
  // The same array needs no walk. Otherwise the content decides, so a freshly parsed list can
  // equal the one already held although no object is shared.
  if (a === b) return true;
  // Besides being a quick answer, this guarantees that `b[i]` exists for every index the loop
  // visits.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    // Tests all ten fields of an attendee and stops at the first difference; a new field of the
    // class belongs here too. Because entries are paired by index, the same people in another
    // order count as a change. A list restored from the cache has empty phones, so it differs from
    // an answer that carries numbers.
    if (
      x.member_id !== y.member_id ||
      x.name !== y.name ||
      x.phone !== y.phone ||
      x.avatar_url !== y.avatar_url ||
      x.arrived_at.getTime() !== y.arrived_at.getTime() ||
      msOrNull(x.left_at) !== msOrNull(y.left_at) ||
      x.hours_total !== y.hours_total ||
      x.is_present !== y.is_present ||
      msOrNull(x.open_since) !== msOrNull(y.open_since) ||
      x.unsent !== y.unsent
    ) {
      return false;
    }
  }
  // Two separate empty lists skip the loop and end here as equal.
  return true;
}

// ---------------------------------------------------------------- SessionDetail

export class SessionDetail {
  readonly session: LumkaSession;
  readonly attendees: readonly SessionAttendee[];

  constructor(f: { session: LumkaSession; attendees: readonly SessionAttendee[] }) {
    this.session = f.session;
    this.attendees = f.attendees;
  }

  /**
   * Reuses the schemas of the two parts, so one bad key in any attendee fails the whole detail.
   * `attendees` is a required list: its absence is an error and does not read as an outing with
   * nobody in it.
   */
  static readonly schema = record(
    { session: LumkaSession.schema, attendees: list(SessionAttendee.schema) },
    (f) => new SessionDetail(f),
  );

  static fromJson(json: unknown): SessionDetail {
    return read(SessionDetail.schema, json, 'SessionDetail');
  }
}

// ---------------------------------------------------------------- CheckinResult

export class CheckinResult {
  /** "arrived", or another value for a leave. */
  readonly action: string;
  readonly hours_total: number | null;
  /** The member marked, and the stay the mark began or ended (for the phone's copy of the list). */
  readonly member_id: number | null;
  readonly arrived_at: Date | null;
  readonly left_at: Date | null;

  /**
   * Looser than the schema: JSON must bring `member_id` and `arrived_at`, while code that builds a
   * result itself may leave them out and gets null.
   */
  constructor(f: {
    action: string;
    hours_total?: number | null;
    member_id?: number | null;
    arrived_at?: Date | null;
    left_at?: Date | null;
  }) {
    this.action = f.action;
    this.hours_total = f.hours_total ?? null;
    this.member_id = f.member_id ?? null;
    this.arrived_at = f.arrived_at ?? null;
    this.left_at = f.left_at ?? null;
  }

  /**
   * `session_id` is required and checked but not passed on, so the result does not say which
   * outing it belongs to; the caller has to know that from its own request.
   */
  static readonly schema = record(
    {
      action: text,
      hours_total: opt(real),
      session_id: int,
      member_id: int,
      arrived_at: moment,
      left_at: opt(moment),
    },
    ({ action, hours_total, member_id, arrived_at, left_at }) =>
      new CheckinResult({ action, hours_total, member_id, arrived_at, left_at }),
  );

  static fromJson(json: unknown): CheckinResult {
    return read(CheckinResult.schema, json, 'CheckinResult');
  }

  /**
   * Every action other than exactly "arrived" gives false, an unknown word included, so a false
   * answer is treated as a leave without a check of its own.
   */
  get isArrived(): boolean {
    return this.action === 'arrived';
  }
}

// ---------------------------------------------------------------- ManualCheckinResult

export class ManualCheckinResult {
  readonly name: string;
  readonly is_here: boolean;
  readonly member_id: number;

  constructor(f: { name: string; is_here?: boolean; member_id?: number }) {
    this.name = f.name;
    this.is_here = f.is_here ?? false;
    // The schema requires `member_id`, so the fallback serves results built by hand. It is 0 here,
    // whereas CheckinResult uses null for an absent id.
    this.member_id = f.member_id ?? 0;
  }

  /**
   * `created` may be absent, must be a boolean when given, and is not kept.
   */
  static readonly schema = record(
    { name: text, is_here: def(bool, false), member_id: int, created: opt(bool) },
    ({ name, is_here, member_id }) => new ManualCheckinResult({ name, is_here, member_id }),
  );

  static fromJson(json: unknown): ManualCheckinResult {
    return read(ManualCheckinResult.schema, json, 'ManualCheckinResult');
  }
}

// ---------------------------------------------------------------- AdminSearchEntry

export interface AdminSearchEntryFields {
  id: number;
  name: string;
  is_ghost?: boolean;
  avatar_url?: string | null;
  is_here?: boolean;
  hours_total?: number | null;
}

export class AdminSearchEntry {
  readonly id: number;
  readonly name: string;
  readonly is_ghost: boolean;
  readonly avatar_url: string | null;
  readonly is_here: boolean;
  readonly hours_total: number | null;

  constructor(f: AdminSearchEntryFields) {
    this.id = f.id;
    this.name = f.name;
    this.is_ghost = f.is_ghost ?? false;
    this.avatar_url = f.avatar_url ?? null;
    this.is_here = f.is_here ?? false;
    // Stays null when no hours were given, so a list can show nothing instead of a misleading 0.
    this.hours_total = f.hours_total ?? null;
  }

  static readonly schema = record(
    {
      id: int,
      name: text,
      is_ghost: def(bool, false),
      avatar_url: opt(text),
      is_here: def(bool, false),
      hours_total: opt(real),
    },
    (f) => new AdminSearchEntry(f),
  );

  static fromJson(json: unknown): AdminSearchEntry {
    return read(AdminSearchEntry.schema, json, 'AdminSearchEntry');
  }

  static listFromJson(json: unknown): AdminSearchEntry[] {
    return readList(AdminSearchEntry.schema, json, 'AdminSearchEntry');
  }
}

// ---------------------------------------------------------------- LeaderboardEntry

export interface LeaderboardEntryFields {
  member_id: number;
  name: string;
  sessions_count: number;
  total_hours: number;
  is_ghost?: boolean;
  avatar_url?: string | null;
  badges?: readonly string[];
}

/**
 * Carries no rank, and nothing in the class sorts: a place in the table has to come from the
 * entry's position in the list.
 */
export class LeaderboardEntry {
  readonly member_id: number;
  readonly name: string;
  readonly sessions_count: number;
  readonly total_hours: number;
  readonly is_ghost: boolean;
  readonly avatar_url: string | null;
  readonly badges: readonly string[];

  constructor(f: LeaderboardEntryFields) {
    this.member_id = f.member_id;
    this.name = f.name;
    this.sessions_count = f.sessions_count;
    this.total_hours = f.total_hours;
    this.is_ghost = f.is_ghost ?? false;
    this.avatar_url = f.avatar_url ?? null;
    // An empty list in place of null lets callers loop over the badges without a check.
    this.badges = f.badges ?? [];
  }

  /**
   * `role` is taken out before the rest reaches the constructor, as the entry has no field for it;
   * a role that is not text still fails the record.
   */
  static readonly schema = record(
    {
      member_id: int,
      name: text,
      sessions_count: int,
      total_hours: real,
      is_ghost: def(bool, false),
      avatar_url: opt(text),
      badges: optList(text),
      role: opt(text),
    },
    ({ role: _role, ...f }) => new LeaderboardEntry(f),
  );

  static fromJson(json: unknown): LeaderboardEntry {
    return read(LeaderboardEntry.schema, json, 'LeaderboardEntry');
  }

  static listFromJson(json: unknown): LeaderboardEntry[] {
    return readList(LeaderboardEntry.schema, json, 'LeaderboardEntry');
  }
}

// ---------------------------------------------------------------- GhostMatch

export interface GhostMatchFields {
  id: number;
  name: string;
  sessions_count: number;
  total_hours: number;
  suggested_vk?: string | null;
  suggested_tg?: string | null;
}

/** A member record without an account that a registrant may claim. */
export class GhostMatch {
  readonly id: number;
  readonly name: string;
  readonly sessions_count: number;
  readonly total_hours: number;
  readonly suggested_vk: string | null;
  readonly suggested_tg: string | null;

  constructor(f: GhostMatchFields) {
    this.id = f.id;
    this.name = f.name;
    this.sessions_count = f.sessions_count;
    this.total_hours = f.total_hours;
    this.suggested_vk = f.suggested_vk ?? null;
    this.suggested_tg = f.suggested_tg ?? null;
  }

  /**
   * `has_phone` and `suggested_phone` are checked and then split off, so a phone number in the
   * answer does not reach the object, while the suggested VK and Telegram values do.
   */
  static readonly schema = record(
    {
      id: int,
      name: text,
      sessions_count: int,
      total_hours: real,
      suggested_vk: opt(text),
      suggested_tg: opt(text),
      has_phone: opt(bool),
      suggested_phone: opt(text),
    },
    ({ has_phone: _hp, suggested_phone: _sp, ...f }) => new GhostMatch(f),
  );

  static fromJson(json: unknown): GhostMatch {
    return read(GhostMatch.schema, json, 'GhostMatch');
  }

  static listFromJson(json: unknown): GhostMatch[] {
    return readList(GhostMatch.schema, json, 'GhostMatch');
  }
}

// ---------------------------------------------------------------- MemberStats

export class MemberStats {
  readonly sessions_count: number;
  readonly total_hours: number;

  constructor(f: { sessions_count: number; total_hours: number }) {
    this.sessions_count = f.sessions_count;
    this.total_hours = f.total_hours;
  }

  /**
   * The nested member goes through the full Member schema and is then discarded. The totals
   * therefore depend on it: an answer with correct numbers but a member lacking `qr_token` is
   * rejected.
   */
  static readonly schema = record(
    { sessions_count: int, total_hours: real, member: Member.schema },
    ({ sessions_count, total_hours }) => new MemberStats({ sessions_count, total_hours }),
  );

  static fromJson(json: unknown): MemberStats {
    return read(MemberStats.schema, json, 'MemberStats');
  }
}

// ---------------------------------------------------------------- AchievementItem

export type Rarity = 'legendary' | 'rare' | 'uncommon' | 'common';

/**
 * Typed by Rarity, so adding a tier to that type without a label here is a compile error.
 */
const RARITY_LABELS: Readonly<Record<Rarity, string>> = {
  legendary: 'Легенда',
  rare: 'Редкое',
  uncommon: 'Необычное',
  common: 'Обычное',
};

export interface AchievementItemFields {
  code: string;
  emoji?: string;
  title?: string;
  subtitle?: string;
  rarity?: string;
  new?: boolean;
  rarity_pct?: number | null;
  earned_at?: Date | null;
}

/** One achievement (medal) of one member. */
export class AchievementItem {
  readonly code: string;
  readonly emoji: string;
  readonly title: string;
  readonly subtitle: string;
  /** "legendary", "rare", "uncommon" or "common"; anything else behaves as "common". */
  readonly rarity: string;
  /** Earned since the member last confirmed seeing the achievements. */
  readonly new: boolean;
  readonly rarity_pct: number | null;
  readonly earned_at: Date | null;

  /**
   * The defaults repeat those in `schema`, the medal emoji and "common" among them; change both
   * places together, or achievements built by hand will differ from those read from JSON.
   */
  constructor(f: AchievementItemFields) {
    this.code = f.code;
    this.emoji = f.emoji ?? '🏅';
    this.title = f.title ?? '';
    this.subtitle = f.subtitle ?? '';
    this.rarity = f.rarity ?? 'common';
    this.new = f.new ?? false;
    this.rarity_pct = f.rarity_pct ?? null;
    this.earned_at = f.earned_at ?? null;
  }

  /**
   * `rarity` is read as free text, so a tier the app does not know does not fail the record;
   * `tier` deals with it later. `rarity_pct` and `earned_at` use their own readers, `truncatedInt`
   * and `lenientMoment`, in place of the `int` and `moment` used for other records.
   */
  static readonly schema = record(
    {
      code: text,
      emoji: def(text, '🏅'),
      title: def(text, ''),
      subtitle: def(text, ''),
      rarity: def(text, 'common'),
      new: def(bool, false),
      rarity_pct: opt(truncatedInt),
      earned_at: opt(lenientMoment),
    },
    (f) => new AchievementItem(f),
  );

  static fromJson(json: unknown): AchievementItem {
    return read(AchievementItem.schema, json, 'AchievementItem');
  }

  /** The tier a known rarity names; unknown rarities count as common. */
  get tier(): Rarity {
    // The three cases share one return, where TypeScript has narrowed the text to those literals,
    // so no cast is needed. "common" itself goes through the default branch together with unknown
    // words: "epic" gives "common".
    switch (this.rarity) {
      case 'legendary':
      case 'rare':
      case 'uncommon':
        return this.rarity;
      default:
        return 'common';
    }
  }

  get rarityLabel(): string {
    // Looks up by `tier` and not by `rarity`, so a label is found for any text: "epic" becomes
    // "common" and shows as "Обычное".
    return RARITY_LABELS[this.tier];
  }

  toJson(): Record<string, unknown> {
    // Writes the raw `rarity`, not the tier, so a word unknown to this app survives being stored
    // and read again. The moment is written in UTC form, unlike the local texts of the
    // `toCacheJson` methods.
    return {
      code: this.code,
      emoji: this.emoji,
      title: this.title,
      subtitle: this.subtitle,
      rarity: this.rarity,
      new: this.new,
      rarity_pct: this.rarity_pct,
      earned_at: this.earned_at === null ? null : formatUtcIso(this.earned_at),
    };
  }
}

// ---------------------------------------------------------------- PublicMemberCard

export interface PublicMemberCardFields {
  name: string;
  role: string;
  is_ghost?: boolean;
  sessions_count: number;
  total_hours: number;
  avatar_url?: string | null;
  emergency_phone?: string | null;
  vk_url?: string | null;
  telegram_username?: string | null;
  import_phone?: string | null;
  achievements?: readonly AchievementItem[];
  showcase?: readonly string[];
}

/**
 * Accepts both forms of a showcase entry, a plain code or an object holding one; other keys of the
 * object are ignored. The last argument is the error message used when neither form fits.
 */
const showcaseEntry = v.union(
  [text, v.object({ code: text })],
  'text or an object with a text "code"',
);

/** The card of any member, as everybody may see it. */
export class PublicMemberCard {
  readonly name: string;
  readonly role: string;
  readonly is_ghost: boolean;
  readonly sessions_count: number;
  readonly total_hours: number;
  readonly avatar_url: string | null;
  readonly emergency_phone: string | null;
  readonly vk_url: string | null;
  readonly telegram_username: string | null;
  readonly import_phone: string | null;
  readonly achievements: readonly AchievementItem[];
  /** Codes of the achievements the member chose to show, in their order. */
  readonly showcase: readonly string[];

  constructor(f: PublicMemberCardFields) {
    this.name = f.name;
    this.role = f.role;
    this.is_ghost = f.is_ghost ?? false;
    this.sessions_count = f.sessions_count;
    this.total_hours = f.total_hours;
    this.avatar_url = f.avatar_url ?? null;
    this.emergency_phone = f.emergency_phone ?? null;
    this.vk_url = f.vk_url ?? null;
    this.telegram_username = f.telegram_username ?? null;
    this.import_phone = f.import_phone ?? null;
    this.achievements = f.achievements ?? [];
    this.showcase = f.showcase ?? [];
  }

  /**
   * `id` is required although the card does not keep it, and `emergency_name` is checked and
   * dropped as well. Showcase entries are reduced to plain codes in their given order: "a"
   * followed by an object with code "b" becomes ["a", "b"]. The rest of the class can then rely on
   * texts alone.
   */
  static readonly schema = record(
    {
      name: text,
      role: text,
      is_ghost: def(bool, false),
      sessions_count: int,
      total_hours: real,
      avatar_url: opt(text),
      emergency_phone: opt(text),
      vk_url: opt(text),
      telegram_username: opt(text),
      import_phone: opt(text),
      achievements: optList(AchievementItem.schema),
      id: int,
      emergency_name: opt(text),
      showcase: optList(showcaseEntry),
    },
    ({ id: _id, emergency_name: _en, showcase, ...f }) =>
      new PublicMemberCard({ ...f, showcase: showcase.map((entry) => (typeof entry === 'string' ? entry : entry.code)) }),
  );

  static fromJson(json: unknown): PublicMemberCard {
    return read(PublicMemberCard.schema, json, 'PublicMemberCard');
  }

  /**
   * The same exact comparison as in Member, repeated because the card is a separate class with its
   * own `role`.
   */
  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  /**
   * The achievements as the card shows them: the showcase first, in the
   * member's order, then the rest in the server's order. A showcase code the
   * member no longer holds is skipped.
   */
  get showcaseFirst(): AchievementItem[] {
    // Walking the showcase on the outside is what gives the member's order; filtering the
    // achievements by the codes would give the server's. With showcase c, x, a and achievements a,
    // b, c, this yields c, a: the inner filter finds nothing for x and flatMap adds nothing.
    const chosen = this.showcase.flatMap((code) => this.achievements.filter((item) => item.code === code));
    // Holds every showcase code, x included, which does no harm because no achievement carries it.
    const shown = new Set(this.showcase);
    // Adds the achievements not yet placed, so the example ends as c, a, b and none is lost. With
    // an empty showcase the server's order remains. Each read of the getter builds a new array: a
    // caller may sort it without touching the card, but must not expect the same reference twice.
    return [...chosen, ...this.achievements.filter((item) => !shown.has(item.code))];
  }
}
