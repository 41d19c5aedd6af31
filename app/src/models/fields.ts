// Building blocks for reading server JSON into records. Every record is one
// valibot schema that ends in a transform to its class, so nested records are
// checked in the same pass and a failure carries the full key path
// ("people[2].intervals[0].id").
import * as v from 'valibot';
import { parseIso } from '../lib/time';

/** A server answer (or cached copy) that does not have the shape of its record. */
export class RecordError extends Error {
  /** Record being read, e.g. "Member". */
  readonly record: string | null;
  /** Key path that failed, e.g. "session.started_at"; null for the top-level value. */
  readonly key: string | null;

  constructor(message: string, record: string | null = null, key: string | null = null) {
    super(message);
    this.name = 'RecordError';
    this.record = record;
    this.key = key;
  }
}

type Issue = v.BaseIssue<unknown>;
export type Schema<T> = v.GenericSchema<unknown, T>;

function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  switch (typeof value) {
    case 'string': {
      const text = value.length > 40 ? `${value.slice(0, 40)}…` : value;
      return JSON.stringify(text);
    }
    case 'number':
    case 'boolean':
      return String(value);
    case 'object':
      return 'an object';
    default:
      return typeof value;
  }
}

function keyPath(issue: Issue): string | null {
  if (!issue.path || issue.path.length === 0) return null;
  let out = '';
  for (const item of issue.path) {
    const key = (item as { key: unknown }).key;
    if (typeof key === 'number') out += `[${key}]`;
    else out += out ? `.${String(key)}` : String(key);
  }
  return out;
}

function toRecordError(record: string, issue: Issue): RecordError {
  const key = keyPath(issue);
  const missing = issue.kind === 'schema' && issue.type === 'object' && key !== null && issue.input === undefined;
  let message: string;
  if (missing) {
    message = `${record}: required key "${key}" is missing`;
  } else if (key === null) {
    message = `${record}: expected ${issue.message}, got ${describeValue(issue.input)}`;
  } else {
    message = `${record}: key "${key}" must be ${issue.message}, got ${describeValue(issue.input)}`;
  }
  return new RecordError(message, record, key);
}

/** Runs a record schema; the first failing key becomes a RecordError. */
export function read<T>(schema: Schema<T>, json: unknown, record: string): T {
  const result = v.safeParse(schema, json, { abortEarly: true });
  if (result.success) return result.output;
  throw toRecordError(record, result.issues[0]);
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

type Fields<E extends v.ObjectEntries> = { [K in keyof E]: v.InferOutput<E[K]> };

/**
 * A JSON object (not a list) with the given keys, turned into a record by
 * `build`. Unknown keys are dropped.
 */
export function record<E extends v.ObjectEntries, T>(
  entries: E,
  build: (fields: Fields<E>) => T,
): Schema<T> {
  const shape = v.object(entries, 'an object') as unknown as v.GenericSchema<
    Record<string, unknown>,
    Record<string, unknown>
  >;
  const make = v.transform((fields: Record<string, unknown>) => build(fields as Fields<E>));
  return v.pipe(
    v.custom<Record<string, unknown>>(isPlainObject, 'an object'),
    shape,
    make,
  ) as unknown as Schema<T>;
}

export const text = v.string('text');
export const bool = v.boolean('true or false');
/** A whole number within the range where doubles count exactly. */
export const int = v.pipe(v.number('an integer'), v.safeInteger('an integer'));
/** Any finite JSON number, whole or fractional. */
export const real = v.pipe(v.number('a number'), v.finite('a number'));
/**
 * A number cut toward zero, for counts the server may send as fractions. A
 * small negative fraction gives 0, not -0 (which a written copy could not keep).
 */
export const truncatedInt = v.pipe(
  v.number('an integer'),
  v.finite('an integer'),
  v.transform((n: number) => Math.trunc(n) || 0),
  v.safeInteger('an integer'),
);

/** An ISO-8601 text; without a zone designator it is local wall-clock time. */
export const moment = v.pipe(
  v.string('an ISO-8601 date'),
  v.rawTransform(({ dataset, addIssue, NEVER }) => {
    const date = parseIso(dataset.value);
    if (date === null) {
      addIssue({ message: 'an ISO-8601 date' });
      return NEVER;
    }
    return date;
  }),
);

/** ISO-8601 text read leniently: text that does not read as a date gives null. */
export const lenientMoment = v.pipe(
  v.string('an ISO-8601 date'),
  v.transform((value: string): Date | null => parseIso(value)),
);

/** Optional value: absent or null gives null. */
export function opt<T>(schema: Schema<T>): Schema<T | null> {
  return v.nullish(schema, null) as unknown as Schema<T | null>;
}

/** Optional value with a default for absent or null. */
export function def<T>(schema: Schema<T>, fallback: T): Schema<T> {
  return v.nullish(schema, () => fallback) as unknown as Schema<T>;
}

/** Required list whose elements are each read by `element`. */
export function list<T>(element: Schema<T>): Schema<T[]> {
  return v.array(element, 'a list') as unknown as Schema<T[]>;
}

/** Optional list: absent or null gives an empty list. */
export function optList<T>(element: Schema<T>): Schema<T[]> {
  return v.nullish(v.array(element, 'a list'), () => []) as unknown as Schema<T[]>;
}

/** Required object whose contents are not checked. */
export const anyObject = v.custom<Record<string, unknown>>(isPlainObject, 'an object');

/** Reads a JSON list whose every element is one record. */
export function readList<T>(element: Schema<T>, json: unknown, record: string): T[] {
  return read(list(element), json, `${record} list`);
}
