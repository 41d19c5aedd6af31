// How request bodies are checked against their schemas, wherever they are
// read: on the server's thread for every route, in the bulk writer's thread
// for bulk sync. Bodies are JSON and are checked as declared: a list where a
// text is due, or a number where a text is due, is refused rather than turned
// into one. Params and query strings arrive as text and are read as their
// declared type.
import type { Options as AjvOptions } from 'ajv';

export const STRICT: AjvOptions = { coerceTypes: false, useDefaults: true, removeAdditional: false, allErrors: false };
export const FROM_TEXT: AjvOptions = { ...STRICT, coerceTypes: 'array' };

/** What the JSON reader refuses besides broken JSON: keys that would reach an object's prototype. */
export const JSON_READING = { protoAction: 'error', constructorAction: 'error' } as const;
