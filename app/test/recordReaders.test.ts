// Every record reader fed generated JSON: records with wrong types, missing
// keys, nulls, huge numbers, long texts and deep nesting in any place. Each
// reading either gives a record whose every field has its declared type, or
// fails with a RecordError; nothing else escapes (no TypeError, no RangeError).
//
// The runs are seeded: a failure prints its seed and path, and
//   LUMKA_FC_SEED=<seed> LUMKA_FC_PATH=<path> npx vitest run --project app test/recordReaders.test.ts
// replays it. LUMKA_FC_RUNS raises the number of cases for a longer search.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MyAchievements } from '../src/models/achievement';
import {
  AddCandidate,
  EditInterval,
  EditLogEntry,
  EditPerson,
  EditSessionInfo,
  HistoryEdit,
} from '../src/models/historyEdit';
import {
  AchievementItem,
  AdminSearchEntry,
  CheckinResult,
  GhostMatch,
  LeaderboardEntry,
  LumkaSession,
  ManualCheckinResult,
  Member,
  MemberLite,
  MemberStats,
  PublicMemberCard,
  RecordError,
  SessionAttendee,
  SessionDetail,
} from '../src/models/models';
import * as fields from '../src/models/fields';

/**
 * A fixed default seed makes every ordinary run try the same cases, so a failure does not come and
 * go.
 */
const SEED = Number(process.env.LUMKA_FC_SEED ?? 20251220);
const PATH = process.env.LUMKA_FC_PATH;
const RUNS = Number(process.env.LUMKA_FC_RUNS ?? 3000);
/**
 * 500 with the default 3000. These cases are all well-formed, so fewer of them are enough.
 */
const VALID_RUNS = Math.ceil(RUNS / 6);

// ------------------------------------------------------------ what each record holds

type Kind =
  | 'int'
  | 'real'
  | 'text'
  | 'bool'
  | 'moment'
  | 'lenientMoment'
  | 'truncInt'
  | { list: Kind }
  | { record: Shape }
  | { oneOf: Kind[] };

/**
 * One description serves both ends: objectOf generates values from it, and checkRecord checks the
 * result against it.
 */
interface Field {
  kind: Kind;
  /** A missing key or null fails the read. */
  required: boolean;
  /** Read and checked, but not a field of the record. */
  sentOnly?: boolean;
  /** What a missing key or null gives. */
  fallback?: unknown;
}

/**
 * A key is both the name in the JSON and the name of the field on the record. A field that is
 * renamed on reading cannot be described here unless it is marked sentOnly.
 */
type Shape = Record<string, Field>;

/**
 * Null is never generated on purpose for such a field in a well-formed record, and a null on the
 * finished record fails the check.
 */
const req = (kind: Kind): Field => ({ kind, required: true });
/**
 * The null fallback is what lets checkRecord accept null on the finished record.
 */
const opt = (kind: Kind): Field => ({ kind, required: false, fallback: null });
/**
 * The fallback's value is not compared with what the reader gives. checkRecord looks only at
 * whether it is null; with any other fallback the field must simply have its declared type, so a
 * null or undefined left on the record fails.
 */
const dflt = (kind: Kind, fallback: unknown): Field => ({ kind, required: false, fallback });
const optList = (kind: Kind): Field => ({ kind: { list: kind }, required: false, fallback: [] });
/**
 * Such a key is generated, and odd values in it may make the reader refuse, but it is not looked
 * for on the record. With required set, well-formed input always has it.
 */
const sent = (kind: Kind, required = false): Field => ({ kind, required, sentOnly: true });

/**
 * The shape objects also serve as keys of CLASSES, so a record that nests this one must refer to
 * the same constant; a copy with equal content would lose the class check.
 */
const MEMBER: Shape = {
  id: req('int'),
  name: req('text'),
  phone: req('text'),
  role: req('text'),
  qr_token: req('text'),
  emergency_name: opt('text'),
  emergency_phone: opt('text'),
  vk_url: opt('text'),
  telegram_username: opt('text'),
  avatar_url: opt('text'),
  profile_complete: dflt('bool', false),
  has_pending_merge: dflt('bool', false),
  approved: dflt('bool', true),
  can_edit_history: dflt('bool', false),
};

const SESSION: Shape = {
  id: req('int'),
  title: req('text'),
  location: opt('text'),
  started_at: req('moment'),
  closed_at: opt('moment'),
  qr_token: req('text'),
  is_active: req('bool'),
  description: opt('text'),
  is_imported: dflt('bool', false),
  scheduled_at: sent('moment'),
};

const ATTENDEE: Shape = {
  member_id: req('int'),
  name: req('text'),
  phone: req('text'),
  avatar_url: opt('text'),
  arrived_at: req('moment'),
  left_at: opt('moment'),
  hours_total: opt('real'),
  is_present: req('bool'),
};

/**
 * rarity_pct may arrive with a fraction but must come out whole. earned_at is lenient: text that
 * is no date is still valid input and may become null, while a bad moment elsewhere makes the
 * record fail.
 */
const ACHIEVEMENT: Shape = {
  code: req('text'),
  emoji: dflt('text', '🏅'),
  title: dflt('text', ''),
  subtitle: dflt('text', ''),
  rarity: dflt('text', 'common'),
  new: dflt('bool', false),
  rarity_pct: opt('truncInt'),
  earned_at: opt('lenientMoment'),
};

const EDIT_INTERVAL: Shape = {
  id: req('int'),
  arrived: dflt('text', ''),
  left: dflt('text', ''),
  hours: opt('real'),
};

/**
 * Unlike the other edit records, a log entry may have no id.
 */
const EDIT_LOG: Shape = {
  id: opt('int'),
  action: sent('text'),
  restorable: dflt('bool', false),
  at: req('moment'),
  admin_name: opt('text'),
  details: dflt('text', ''),
  session_id: opt('int'),
  title: opt('text'),
  exists: dflt('bool', true),
};

const EDIT_SESSION: Shape = {
  id: req('int'),
  title: req('text'),
  location: opt('text'),
  is_imported: dflt('bool', false),
  created_retro: dflt('bool', false),
  day: dflt('text', ''),
  start: dflt('text', ''),
  end: dflt('text', ''),
};

/**
 * The intervals are records of their own, so odd values can turn up inside them as well, and each
 * one is checked against its class and fields.
 */
const EDIT_PERSON: Shape = {
  member_id: req('int'),
  name: req('text'),
  is_ghost: dflt('bool', false),
  avatar_url: opt('text'),
  hours_total: dflt('real', 0),
  multiplier: dflt('real', 1),
  intervals: optList({ record: EDIT_INTERVAL }),
};

const CANDIDATE: Shape = {
  id: req('int'),
  name: req('text'),
  is_ghost: dflt('bool', false),
  avatar_url: opt('text'),
  in_session: dflt('bool', false),
};

/**
 * The name does more than label the tests: a refusal's message must begin with it.
 */
interface Reader {
  name: string;
  read: (json: unknown) => unknown;
  shape: Shape;
  /** The record's class; its instances are what the reader gives. */
  type: abstract new (...args: never[]) => unknown;
}

// nested records are checked against their class too
const CLASSES = new Map<Shape, Reader['type']>([
  [MEMBER, Member],
  [SESSION, LumkaSession],
  [ATTENDEE, SessionAttendee],
  [ACHIEVEMENT, AchievementItem],
  [EDIT_INTERVAL, EditInterval],
  [EDIT_LOG, EditLogEntry],
  [EDIT_SESSION, EditSessionInfo],
  [EDIT_PERSON, EditPerson],
]);

const READERS: Reader[] = [
  { name: 'Member', read: (j) => Member.fromJson(j), type: Member, shape: MEMBER },
  { name: 'LumkaSession', read: (j) => LumkaSession.fromJson(j), type: LumkaSession, shape: SESSION },
  {
    name: 'MemberLite',
    read: (j) => MemberLite.fromJson(j),
    type: MemberLite,
    shape: { id: req('int'), name: req('text'), qr_token: req('text'), avatar_url: sent('text') },
  },
  { name: 'SessionAttendee', read: (j) => SessionAttendee.fromJson(j), type: SessionAttendee, shape: ATTENDEE },
  {
    name: 'SessionDetail',
    read: (j) => SessionDetail.fromJson(j),
    type: SessionDetail,
    shape: { session: req({ record: SESSION }), attendees: req({ list: { record: ATTENDEE } }) },
  },
  {
    name: 'CheckinResult',
    // The last four keys belong to the answer but not to the record, so they are generated and
    // then left out of the check.
    read: (j) => CheckinResult.fromJson(j),
    type: CheckinResult,
    shape: {
      action: req('text'),
      hours_total: opt('real'),
      session_id: sent('int', true),
      member_id: sent('int', true),
      arrived_at: sent('moment', true),
      left_at: sent('moment'),
    },
  },
  {
    name: 'ManualCheckinResult',
    read: (j) => ManualCheckinResult.fromJson(j),
    type: ManualCheckinResult,
    shape: { name: req('text'), is_here: dflt('bool', false), member_id: sent('int', true), created: sent('bool') },
  },
  {
    name: 'AdminSearchEntry',
    read: (j) => AdminSearchEntry.fromJson(j),
    type: AdminSearchEntry,
    shape: {
      id: req('int'),
      name: req('text'),
      is_ghost: dflt('bool', false),
      avatar_url: opt('text'),
      is_here: dflt('bool', false),
      hours_total: opt('real'),
    },
  },
  {
    name: 'LeaderboardEntry',
    read: (j) => LeaderboardEntry.fromJson(j),
    type: LeaderboardEntry,
    shape: {
      member_id: req('int'),
      name: req('text'),
      sessions_count: req('int'),
      total_hours: req('real'),
      is_ghost: dflt('bool', false),
      avatar_url: opt('text'),
      badges: optList('text'),
      role: sent('text'),
    },
  },
  {
    name: 'GhostMatch',
    read: (j) => GhostMatch.fromJson(j),
    type: GhostMatch,
    shape: {
      id: req('int'),
      name: req('text'),
      sessions_count: req('int'),
      total_hours: req('real'),
      suggested_vk: opt('text'),
      suggested_tg: opt('text'),
      has_phone: sent('bool'),
      suggested_phone: sent('text'),
    },
  },
  {
    name: 'MemberStats',
    // The member inside is generated in full, although the finished record is checked for the two
    // totals alone.
    read: (j) => MemberStats.fromJson(j),
    type: MemberStats,
    shape: { sessions_count: req('int'), total_hours: req('real'), member: sent({ record: MEMBER }, true) },
  },
  { name: 'AchievementItem', read: (j) => AchievementItem.fromJson(j), type: AchievementItem, shape: ACHIEVEMENT },
  {
    name: 'PublicMemberCard',
    // Each showcase item may be a plain text or an object with a code, so well-formed input mixes
    // the two forms.
    read: (j) => PublicMemberCard.fromJson(j),
    type: PublicMemberCard,
    shape: {
      name: req('text'),
      role: req('text'),
      is_ghost: dflt('bool', false),
      sessions_count: req('int'),
      total_hours: req('real'),
      avatar_url: opt('text'),
      emergency_phone: opt('text'),
      vk_url: opt('text'),
      telegram_username: opt('text'),
      import_phone: opt('text'),
      achievements: optList({ record: ACHIEVEMENT }),
      id: sent('int', true),
      emergency_name: sent('text'),
      showcase: sent({ list: { oneOf: ['text', { record: { code: req('text') } }] } }),
    },
  },
  {
    name: 'MyAchievements',
    read: (j) => MyAchievements.fromJson(j),
    type: MyAchievements,
    shape: {
      earned: optList({ record: ACHIEVEMENT }),
      showcase: optList('text'),
      showcase_max: dflt('truncInt', 3),
    },
  },
  { name: 'EditSessionInfo', read: (j) => EditSessionInfo.fromJson(j), type: EditSessionInfo, shape: EDIT_SESSION },
  { name: 'EditInterval', read: (j) => EditInterval.fromJson(j), type: EditInterval, shape: EDIT_INTERVAL },
  { name: 'EditPerson', read: (j) => EditPerson.fromJson(j), type: EditPerson, shape: EDIT_PERSON },
  { name: 'EditLogEntry', read: (j) => EditLogEntry.fromJson(j), type: EditLogEntry, shape: EDIT_LOG },
  { name: 'AddCandidate', read: (j) => AddCandidate.fromJson(j), type: AddCandidate, shape: CANDIDATE },
  {
    name: 'HistoryEdit',
    read: (j) => HistoryEdit.fromJson(j),
    type: HistoryEdit,
    shape: {
      session: req({ record: EDIT_SESSION }),
      people: optList({ record: EDIT_PERSON }),
      log: optList({ record: EDIT_LOG }),
      delete_word: dflt('text', 'удалить'),
    },
  },
];

// ------------------------------------------------------------ generated JSON

const HUGE = [1e308, -1e308, 2 ** 53, -(2 ** 53) - 2, 2 ** 63, Number.MIN_VALUE, -0, 0.1 + 0.2, 1e21, -1.5];

/** [[[…]]] and {"a":{"a":…}} far deeper than any record. */
const deep = fc.integer({ min: 50, max: 1000 }).chain((depth) =>
  fc.constantFrom<unknown>(
    JSON.parse('['.repeat(depth) + ']'.repeat(depth)),
    JSON.parse('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)),
  ),
);

/**
 * Besides length, each filler tests something else: letters outside ASCII, digits that look like a
 * huge number, and text that is empty once trimmed.
 */
const longText = fc.integer({ min: 1_000, max: 50_000 }).chain((n) => fc.constantFrom('я'.repeat(n), '9'.repeat(n), ' '.repeat(n)));

const oddText = fc.constantFrom(
  '',
  ' ',
  'null',
  'true',
  '3',
  '2024-13-45T99:99:99',
  '2024-05-03T10:00:00',
  '2024-05-03T10:00:00Z',
  '275760-09-13T00:00:00Z',
  '+275760-09-13T00:00:00.000Z',
  '-271821-04-20T00:00:00Z',
  '\u0000',
  '\ud800',
  '__proto__',
);

// own keys that sit on every object's prototype, as JSON.parse gives them
const prototypeKeys = fc.constantFrom<unknown>(
  JSON.parse('{"__proto__": {"id": 1, "code": "x"}}'),
  JSON.parse('{"constructor": 1, "toString": "x", "valueOf": null, "hasOwnProperty": []}'),
);

/**
 * The weights add up to 21, so null comes up about one time in seven. The costly values, long
 * texts and deep nesting, have the lowest weight.
 */
const hostile: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.boolean() },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 2, arbitrary: fc.constantFrom(...HUGE) },
  { weight: 2, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 2, arbitrary: fc.string() },
  { weight: 2, arbitrary: oddText },
  { weight: 1, arbitrary: longText },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 5 }) },
  { weight: 1, arbitrary: deep },
  { weight: 1, arbitrary: prototypeKeys },
);

/**
 * The years stay within four digits, so toISOString has a fixed layout and the slices cut where
 * they should: 19 characters end after the seconds, 23 after the milliseconds, 10 after the day.
 * The forms cover UTC, no zone, an offset and a bare date.
 */
const isoMoment = fc
  .date({ min: new Date('1900-01-01T00:00:00Z'), max: new Date('2200-12-31T00:00:00Z'), noInvalidDate: true })
  .chain((d) =>
    fc.constantFrom(
      d.toISOString(),
      d.toISOString().slice(0, 19),
      d.toISOString().slice(0, 23),
      `${d.toISOString().slice(0, 19)}+03:00`,
      d.toISOString().slice(0, 10),
    ),
  );

/**
 * The 'binary' unit goes beyond the printable ASCII of a plain string to other code points,
 * control characters included.
 */
const anyText = fc.oneof(
  { weight: 6, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: oddText },
  { weight: 1, arbitrary: longText },
);

/** A value of the declared type (`hostility` 0), or now and then anything at all. */
function valueOf(kind: Kind, hostility: number): fc.Arbitrary<unknown> {
  const good = goodValueOf(kind, hostility);
  if (hostility === 0) return good;
  // Hostility is the weight of a good value against 1 for a hostile one, so a higher number means
  // milder input: 14 gives one odd value in 15, 4 gives one in 5. Zero is the exception and is
  // handled above, since it means none at all.
  return fc.oneof({ weight: hostility, arbitrary: good }, { weight: 1, arbitrary: hostile });
}

function goodValueOf(kind: Kind, hostility: number): fc.Arbitrary<unknown> {
  if (typeof kind === 'object') {
    // The hostility is passed on, so each element of a list has its own chance of being odd, and
    // so does each field of a nested record.
    if ('list' in kind) return fc.array(valueOf(kind.list, hostility), { maxLength: 4 });
    if ('record' in kind) return objectOf(kind.record, hostility);
    return fc.oneof(...kind.oneOf.map((k) => goodValueOf(k, hostility)));
  }
  switch (kind) {
    case 'int':
      // The second source reaches up to 2^53 − 1 in size, the last range in which checkValue
      // accepts an integer.
      return fc.oneof(fc.integer(), fc.maxSafeInteger());
    case 'real':
      return fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }));
    case 'truncInt':
      // The bound of 1e15 lies below 2^53 ≈ 9.007e15, so cutting off the fraction always leaves a
      // safe integer.
      return fc.oneof(fc.integer({ min: -100, max: 100 }), fc.double({ min: -1e15, max: 1e15, noNaN: true }));
    case 'text':
      return anyText;
    case 'bool':
      return fc.boolean();
    case 'moment':
      return isoMoment;
    case 'lenientMoment':
      // Any text is well-formed here, because one that is no date may be read as null.
      return fc.oneof(isoMoment, anyText);
  }
}

/**
 * A JSON object for the shape. With hostility above 0, keys go missing, values
 * take other types and unknown keys join in.
 */
function objectOf(shape: Shape, hostility: number): fc.Arbitrary<unknown> {
  const model: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, field] of Object.entries(shape)) {
    const value = valueOf(field.kind, hostility);
    // An optional field is null now and then even in well-formed input, since null has to read
    // like a missing key.
    model[key] = field.required ? value : fc.option(value, { nil: null, freq: 4 });
  }
  const full = fc.record(model);
  // Well-formed input may leave out optional keys but never a required one. Together with the
  // nulls above, this covers both ways in which a value can be absent.
  if (hostility === 0) return fc.oneof(full, fc.record(model, { requiredKeys: Object.keys(shape).filter((k) => shape[k].required) }));
  const extra = fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 });
  // Two in nine objects may lack any key, required ones too. In the last form the record is spread
  // over the extra keys, so an unknown key cannot replace a declared one.
  return fc.oneof(
    { weight: 6, arbitrary: full },
    { weight: 2, arbitrary: fc.record(model, { requiredKeys: [] }) },
    { weight: 1, arbitrary: fc.tuple(extra, full).map(([more, rec]) => ({ ...more, ...(rec as object) })) },
  );
}

/** What the server could send: anything that survives a JSON round trip. */
const asJson = (value: unknown): unknown => {
  // JSON.stringify gives undefined for a value it cannot write, which is turned into null because
  // JSON.parse would throw on it. The round trip also turns -0 into 0 and leaves plain objects, as
  // a parsed response would have.
  const text = JSON.stringify(value);
  return text === undefined ? null : JSON.parse(text);
};

// ------------------------------------------------------------ what a read record must be

function checkValue(kind: Kind, value: unknown, where: string): void {
  // The value is cut to 60 characters to keep long texts out of the message. String() is needed
  // because stringify returns undefined for an undefined value.
  const fail = (what: string) => {
    throw new Error(`${where}: expected ${what}, got ${typeof value} ${String(JSON.stringify(value)).slice(0, 60)}`);
  };
  if (typeof kind === 'object') {
    if ('list' in kind) {
      if (!Array.isArray(value)) fail('a list');
      (value as unknown[]).forEach((v, i) => checkValue(kind.list, v, `${where}[${i}]`));
      return;
    }
    if ('record' in kind) {
      const type = CLASSES.get(kind.record);
      // A shape with no entry in CLASSES is checked by its fields alone.
      if (type && !(value instanceof type)) fail(`an instance of ${type.name}`);
      checkRecord(kind.record, value, where);
      return;
    }
    // This is a oneOf, whose items are not checked further; it occurs only within a field marked
    // sentOnly, which checkRecord skips.
    return;
  }
  switch (kind) {
    case 'int':
    case 'truncInt':
      // isSafeInteger is false for texts, null, fractions and NaN, so no separate type check is
      // needed.
      if (!Number.isSafeInteger(value)) fail('a safe integer');
      return;
    case 'real':
      if (typeof value !== 'number' || !Number.isFinite(value)) fail('a finite number');
      return;
    case 'text':
      if (typeof value !== 'string') fail('text');
      return;
    case 'bool':
      if (typeof value !== 'boolean') fail('true or false');
      return;
    case 'moment':
      if (!(value instanceof Date) || Number.isNaN(value.getTime())) fail('a valid date');
      return;
    case 'lenientMoment':
      // Null passes, but an invalid Date object does not: unreadable text has to become null and
      // may not travel on as a broken date.
      if (value !== null && (!(value instanceof Date) || Number.isNaN(value.getTime()))) fail('a valid date or null');
      return;
  }
}

function checkRecord(shape: Shape, rec: unknown, where: string): void {
  // Within this function the name hides the imported fields module.
  const fields = rec as Record<string, unknown>;
  for (const [key, field] of Object.entries(shape)) {
    if (field.sentOnly) continue;
    const value = fields[key];
    // Only null is let through, and only for fields made by opt. A field left undefined goes on to
    // checkValue and fails, so a missing key has to come out as an explicit null.
    if (value === null && !field.required && field.fallback === null) continue;
    checkValue(field.kind, value, `${where}.${key}`);
  }
}

/** Reads `json`; true when it read, false when it failed as a record should. */
function readsOrRefuses(reader: Reader, json: unknown): boolean {
  let out: unknown;
  try {
    out = reader.read(json);
  } catch (err) {
    // Anything but a RecordError is thrown on and fails the property; that is how a TypeError, or
    // a RangeError from deep nesting, comes to light.
    if (!(err instanceof RecordError)) throw err;
    // The message must start with the outermost record's name even when the bad value sits in a
    // nested one.
    expect(err.message).toMatch(new RegExp(`^${reader.name}`));
    return false;
  }
  expect(out).toBeInstanceOf(reader.type);
  checkRecord(reader.shape, out, reader.name);
  return true;
}

/**
 * The path is spread in only when set, so an ordinary run starts from the seed alone. endOnFailure
 * stops at the first failing case without shrinking it, so the case reported is the one that was
 * generated, which may be large.
 */
const params = (runs: number): fc.Parameters<unknown> => ({
  seed: SEED,
  numRuns: runs,
  ...(PATH ? { path: PATH } : {}),
  endOnFailure: true,
});

describe.each(READERS)('$name.fromJson', (reader) => {
  it('reads or refuses whatever it is given, and what it reads has its declared types', () => {
    // Both counts must pass a twentieth of the runs, 150 of 3000. Without that, a reader that
    // refused everything would satisfy the property.
    const outcomes = { read: 0, refused: 0 };
    // Mostly mild input, because one bad field can sink a whole record: at 14, the chance that
    // fourteen values, as many as Member has, all stay good is (14/15)^14 ≈ 0.38. The second
    // source is rougher, and the third is often not even an object.
    const input = fc.oneof(
      { weight: 12, arbitrary: objectOf(reader.shape, 14) },
      { weight: 3, arbitrary: objectOf(reader.shape, 4) },
      { weight: 1, arbitrary: hostile },
    );
    fc.assert(
      fc.property(input, (value) => {
        outcomes[readsOrRefuses(reader, asJson(value)) ? 'read' : 'refused']++;
      }),
      params(RUNS),
    );
    // the cases reach both ends: records that read and records that do not
    expect(outcomes.read).toBeGreaterThan(RUNS / 20);
    expect(outcomes.refused).toBeGreaterThan(RUNS / 20);
  });

  // Catches a reader that is too strict. The mixed property above cannot, since it accepts any
  // refusal that is a proper RecordError.
  it('reads every well-formed record', () => {
    fc.assert(
      fc.property(objectOf(reader.shape, 0), (value) => {
        expect(readsOrRefuses(reader, asJson(value))).toBe(true);
      }),
      params(VALID_RUNS),
    );
  });
});

describe('written forms read back equal', () => {
  // Each row has one reader for the first reading and one for reading the written form back; in
  // all the rows here they are the same function.
  const roundTrips: [string, Shape, (json: unknown) => { toJson(): unknown }, (json: unknown) => unknown][] = [
    ['Member', MEMBER, (j) => Member.fromJson(j), (j) => Member.fromJson(j)],
    ['AchievementItem', ACHIEVEMENT, (j) => AchievementItem.fromJson(j), (j) => AchievementItem.fromJson(j)],
    [
      'MyAchievements',
      READERS.find((r) => r.name === 'MyAchievements')!.shape,
      (j) => MyAchievements.fromJson(j),
      (j) => MyAchievements.fromJson(j),
    ],
  ];

  it.each(roundTrips)('%s', (_name, shape, read, readBack) => {
    fc.assert(
      fc.property(objectOf(shape, 14), (value) => {
        let rec: { toJson(): unknown };
        try {
          rec = read(asJson(value));
        } catch (err) {
          // Refused input has no written form, so the case ends here and counts as passed. Any
          // other error still fails.
          if (err instanceof RecordError) return;
          throw err;
        }
        // The written form passes through real JSON text before it is read again, so dates have to
        // survive as strings and an undefined key would be dropped. Equality then covers every
        // field.
        expect(readBack(asJson(rec.toJson()))).toEqual(rec);
      }),
      params(RUNS / 3),
    );
  });
});

describe('list readers', () => {
  const lists: [string, (json: unknown) => unknown[], Shape][] = [
    ['LumkaSession', (j) => LumkaSession.listFromJson(j), SESSION],
    ['SessionAttendee', (j) => SessionAttendee.listFromJson(j), ATTENDEE],
    ['EditLogEntry', (j) => EditLogEntry.listFromJson(j), EDIT_LOG],
    ['AddCandidate', (j) => AddCandidate.listFromJson(j), CANDIDATE],
  ];

  it.each(lists)('%s lists read or refuse whole', (name, read, shape) => {
    // A hostility of 30 is milder than for single records, because a list holds up to six of them
    // and one bad entry makes the whole list fail.
    const input = fc.oneof(
      { weight: 8, arbitrary: fc.array(objectOf(shape, 30), { maxLength: 6 }) },
      { weight: 1, arbitrary: hostile },
    );
    fc.assert(
      fc.property(input, (value) => {
        let out: unknown[];
        try {
          out = read(asJson(value));
        } catch (err) {
          if (!(err instanceof RecordError)) throw err;
          // A failure inside a list must name the list, not just the record within it.
          expect(err.message).toMatch(new RegExp(`^${name} list`));
          return;
        }
        expect(Array.isArray(out)).toBe(true);
        // The records go through the same check as nested ones, and the index in the path tells
        // which entry was wrong.
        out.forEach((rec, i) => checkValue({ record: shape }, rec, `${name}[${i}]`));
      }),
      params(RUNS / 3),
    );
  });
});

// The one date reader of every record, an optional moment.
const parseDate = (value: unknown): Date | null => fields.read(fields.opt(fields.moment), value, 'date');

describe('moment, the records\' date reader', () => {
  it('gives a valid date or null, or refuses with a RecordError', () => {
    fc.assert(
      fc.property(fc.oneof(isoMoment, hostile), (value) => {
        // There are three allowed endings: a valid date, null, or a RecordError. An Invalid Date
        // object would be a silent failure, so it is tested for after the read.
        let out: Date | null;
        try {
          out = parseDate(asJson(value));
        } catch (err) {
          if (!(err instanceof RecordError)) throw err;
          return;
        }
        if (out !== null) expect(Number.isNaN(out.getTime())).toBe(false);
      }),
      params(RUNS),
    );
  });
});
