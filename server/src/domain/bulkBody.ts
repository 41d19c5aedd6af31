// A bulk request's body, read in the writer's thread: the server's thread
// hands it on as the text that came, and reading it as JSON and checking it
// against its schema (by the rules of every other route, bodyRules.ts) are
// done here, off the thread that answers the reads.
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import sjson from 'secure-json-parse';
import { JSON_READING, STRICT } from '../bodyRules';
import { MAX_ACTIONS } from './sync';

export const BULK_BODY = {
  type: 'object',
  required: ['actions'],
  properties: {
    // each action is checked on its own, so one bad action fails alone
    actions: { type: 'array', maxItems: MAX_ACTIONS, items: { type: 'object' } },
  },
} as const;

/** What the route hands on: the JSON text as it came, or the body another reader made of it (a text, none). */
export type BulkBody = { json: string } | { value: unknown };

/** Why a body was not taken: not JSON (or JSON reaching a prototype), or not the schema's shape. */
export type BodyRefusal = { kind: 'json' } | { kind: 'schema'; issues: ErrorObject[] };

/** A bulk request refused for its body, before any action was tried. */
export class BulkBodyRefused extends Error {
  constructor(readonly refusal: BodyRefusal) {
    super(refusal.kind === 'json' ? 'The bulk request is not JSON' : 'The bulk request does not fit its schema');
  }
}

let check: ValidateFunction | undefined;

export function readBulkBody(body: BulkBody): { actions: unknown[] } | { refusal: BodyRefusal } {
  let value: unknown;
  if ('json' in body) {
    // with the JSON type but nothing in it: {}, as every route reads it (app.ts)
    if (body.json.trim() === '') value = {};
    else {
      try {
        value = sjson.parse(body.json, JSON_READING);
      } catch {
        return { refusal: { kind: 'json' } };
      }
    }
  } else value = body.value;
  check ??= new Ajv(STRICT).compile(BULK_BODY);
  if (!check(value)) return { refusal: { kind: 'schema', issues: check.errors ?? [] } };
  return { actions: (value as { actions: unknown[] }).actions };
}
