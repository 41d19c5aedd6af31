// Records of retro-editing past outings, and the text forms of days, times of
// day and hours that they share with the editing requests. Days and times are
// wall-clock values of the group's own zone: they are carried as text and the
// app converts nothing.
import { parseIso } from '../lib/time';
import { RecordError, bool, def, int, moment, opt, optList, read, readList, real, record, text } from './fields';

// ---------------------------------------------------------------- text encodings

/** Hours and minutes of a wall-clock time, as typed or as sent. */
export interface HourMinute {
  hour: number;
  minute: number;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A JSON number read as a real; null or absent gives null; any other type fails. */
export function _d(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new RecordError(`expected a number, got ${typeof value}`);
}

/** YYYY-MM-DD of the date's local calendar day. */
export function _fmtDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Reads a day text as a local date; empty or unreadable text gives null. */
export function _parseDay(textValue: string): Date | null {
  if (textValue.trim() === '') return null;
  return parseIso(textValue);
}

/** HH:MM, 24-hour. */
export function _fmtHm(time: HourMinute | Date): string {
  const hm = time instanceof Date ? { hour: time.getHours(), minute: time.getMinutes() } : time;
  return `${pad(hm.hour)}:${pad(hm.minute)}`;
}

const WHOLE = /^[+-]?\d+$/;

/**
 * Reads "H:M" into hours and minutes. No range check: "25:99" reads as 25 h
 * 99 min, so that an odd value from the server is shown rather than lost.
 */
export function _parseHm(textValue: string): HourMinute | null {
  const parts = textValue.split(':');
  if (parts.length !== 2) return null;
  const [h, m] = parts.map((p) => p.trim());
  if (!WHOLE.test(h) || !WHOLE.test(m)) return null;
  const hour = Number(h);
  const minute = Number(m);
  if (!Number.isSafeInteger(hour) || !Number.isSafeInteger(minute)) return null;
  return { hour, minute };
}

// The number reading of `_d` as a schema, for use inside records.
const optNumber = opt(real);

// ---------------------------------------------------------------- EditSessionInfo

export interface EditSessionInfoFields {
  id: number;
  title: string;
  location?: string | null;
  is_imported?: boolean;
  created_retro?: boolean;
  day?: string;
  start?: string;
  end?: string;
}

export class EditSessionInfo {
  readonly id: number;
  readonly title: string;
  readonly location: string | null;
  /** Taken over from the old records: a day but no times, people carry hours. */
  readonly is_imported: boolean;
  /** Created after the fact. */
  readonly created_retro: boolean;
  /** YYYY-MM-DD, or empty. */
  readonly day: string;
  /** HH:MM, or empty. */
  readonly start: string;
  /** HH:MM, or empty; earlier than `start` when the outing ended after midnight. */
  readonly end: string;

  constructor(f: EditSessionInfoFields) {
    this.id = f.id;
    this.title = f.title;
    this.location = f.location ?? null;
    this.is_imported = f.is_imported ?? false;
    this.created_retro = f.created_retro ?? false;
    this.day = f.day ?? '';
    this.start = f.start ?? '';
    this.end = f.end ?? '';
  }

  static readonly schema = record(
    {
      id: int,
      title: text,
      location: opt(text),
      is_imported: def(bool, false),
      created_retro: def(bool, false),
      day: def(text, ''),
      start: def(text, ''),
      end: def(text, ''),
    },
    (f) => new EditSessionInfo(f),
  );

  static fromJson(json: unknown): EditSessionInfo {
    return read(EditSessionInfo.schema, json, 'EditSessionInfo');
  }
}

// ---------------------------------------------------------------- EditInterval

export interface EditIntervalFields {
  id: number;
  arrived?: string;
  left?: string;
  hours?: number | null;
}

export class EditInterval {
  readonly id: number;
  /** HH:MM, or empty. */
  readonly arrived: string;
  /** HH:MM, or empty. */
  readonly left: string;
  /** Hours of this interval; imported outings carry their hours here. */
  readonly hours: number | null;

  constructor(f: EditIntervalFields) {
    this.id = f.id;
    this.arrived = f.arrived ?? '';
    this.left = f.left ?? '';
    this.hours = f.hours ?? null;
  }

  static readonly schema = record(
    { id: int, arrived: def(text, ''), left: def(text, ''), hours: optNumber },
    (f) => new EditInterval(f),
  );

  static fromJson(json: unknown): EditInterval {
    return read(EditInterval.schema, json, 'EditInterval');
  }
}

// ---------------------------------------------------------------- EditPerson

export interface EditPersonFields {
  member_id: number;
  name: string;
  is_ghost?: boolean;
  avatar_url?: string | null;
  hours_total?: number;
  multiplier?: number;
  intervals?: readonly EditInterval[];
}

export class EditPerson {
  readonly member_id: number;
  readonly name: string;
  readonly is_ghost: boolean;
  readonly avatar_url: string | null;
  readonly hours_total: number;
  /** The server's coefficient for this person in this outing. */
  readonly multiplier: number;
  readonly intervals: readonly EditInterval[];

  constructor(f: EditPersonFields) {
    this.member_id = f.member_id;
    this.name = f.name;
    this.is_ghost = f.is_ghost ?? false;
    this.avatar_url = f.avatar_url ?? null;
    this.hours_total = f.hours_total ?? 0;
    this.multiplier = f.multiplier ?? 1;
    this.intervals = f.intervals ?? [];
  }

  static readonly schema = record(
    {
      member_id: int,
      name: text,
      is_ghost: def(bool, false),
      avatar_url: opt(text),
      hours_total: optNumber,
      multiplier: optNumber,
      intervals: optList(EditInterval.schema),
    },
    ({ hours_total, multiplier, ...f }) =>
      new EditPerson({ ...f, hours_total: hours_total ?? 0, multiplier: multiplier ?? 1 }),
  );

  static fromJson(json: unknown): EditPerson {
    return read(EditPerson.schema, json, 'EditPerson');
  }
}

// ---------------------------------------------------------------- EditLogEntry

export interface EditLogEntryFields {
  id?: number | null;
  restorable?: boolean;
  at: Date;
  admin_name?: string | null;
  details?: string;
  session_id?: number | null;
  title?: string | null;
  exists?: boolean;
}

/** One row of the edit journal. */
export class EditLogEntry {
  readonly id: number | null;
  /** Records a deletion that can be undone. */
  readonly restorable: boolean;
  readonly at: Date;
  /** Absent when that account no longer exists. */
  readonly admin_name: string | null;
  readonly details: string;
  readonly session_id: number | null;
  /** The outing's title, a deleted one's too; absent when the outing's record is gone. */
  readonly title: string | null;
  /** False once the outing is deleted. */
  readonly exists: boolean;

  constructor(f: EditLogEntryFields) {
    this.id = f.id ?? null;
    this.restorable = f.restorable ?? false;
    this.at = f.at;
    this.admin_name = f.admin_name ?? null;
    this.details = f.details ?? '';
    this.session_id = f.session_id ?? null;
    this.title = f.title ?? null;
    this.exists = f.exists ?? true;
  }

  static readonly schema = record(
    {
      id: opt(int),
      action: opt(text),
      restorable: def(bool, false),
      at: moment,
      admin_name: opt(text),
      details: def(text, ''),
      session_id: opt(int),
      title: opt(text),
      exists: def(bool, true),
    },
    ({ action: _action, ...f }) => new EditLogEntry(f),
  );

  static fromJson(json: unknown): EditLogEntry {
    return read(EditLogEntry.schema, json, 'EditLogEntry');
  }

  /** The journal of all edits, newest first as the server sends it. */
  static listFromJson(json: unknown): EditLogEntry[] {
    return readList(EditLogEntry.schema, json, 'EditLogEntry');
  }
}

// ---------------------------------------------------------------- AddCandidate

export interface AddCandidateFields {
  id: number;
  name: string;
  is_ghost?: boolean;
  avatar_url?: string | null;
  in_session?: boolean;
}

/** A search hit when adding a person to a past outing. */
export class AddCandidate {
  readonly id: number;
  readonly name: string;
  readonly is_ghost: boolean;
  readonly avatar_url: string | null;
  /** Already in the outing: adding gives them one more interval. */
  readonly in_session: boolean;

  constructor(f: AddCandidateFields) {
    this.id = f.id;
    this.name = f.name;
    this.is_ghost = f.is_ghost ?? false;
    this.avatar_url = f.avatar_url ?? null;
    this.in_session = f.in_session ?? false;
  }

  static readonly schema = record(
    {
      id: int,
      name: text,
      is_ghost: def(bool, false),
      avatar_url: opt(text),
      in_session: def(bool, false),
    },
    (f) => new AddCandidate(f),
  );

  static fromJson(json: unknown): AddCandidate {
    return read(AddCandidate.schema, json, 'AddCandidate');
  }

  static listFromJson(json: unknown): AddCandidate[] {
    return readList(AddCandidate.schema, json, 'AddCandidate');
  }
}

// ---------------------------------------------------------------- HistoryEdit

export const DEFAULT_DELETE_WORD = 'удалить';

export interface HistoryEditFields {
  session: EditSessionInfo;
  people?: readonly EditPerson[];
  log?: readonly EditLogEntry[];
  delete_word?: string;
}

/** A past outing as the editor sees it; every editing call but deletion answers with one. */
export class HistoryEdit {
  readonly session: EditSessionInfo;
  readonly people: readonly EditPerson[];
  readonly log: readonly EditLogEntry[];
  /** The word a user must type to delete the outing. */
  readonly delete_word: string;

  constructor(f: HistoryEditFields) {
    this.session = f.session;
    this.people = f.people ?? [];
    this.log = f.log ?? [];
    this.delete_word = f.delete_word ?? DEFAULT_DELETE_WORD;
  }

  static readonly schema = record(
    {
      session: EditSessionInfo.schema,
      people: optList(EditPerson.schema),
      log: optList(EditLogEntry.schema),
      delete_word: def(text, DEFAULT_DELETE_WORD),
    },
    (f) => new HistoryEdit(f),
  );

  static fromJson(json: unknown): HistoryEdit {
    return read(HistoryEdit.schema, json, 'HistoryEdit');
  }
}
