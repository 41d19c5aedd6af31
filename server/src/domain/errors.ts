// What the rules of the group refuse, as the domain says it: a thing that is
// not there, a change that clashes with the current state, an act the member
// may not do, and input that cannot be read. The message is the member's
// Russian text; the HTTP layer alone decides the status each one answers with.

export type DomainErrorKind = 'not_found' | 'conflict' | 'refused' | 'invalid';

export abstract class DomainError extends Error {
  abstract readonly kind: DomainErrorKind;

  constructor(
    message: string,
    /** A key the phone acts on beside the message, when the message alone is not enough. */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The outing, member, stay or request asked for does not exist (any more). */
export class NotFound extends DomainError {
  readonly kind = 'not_found';
}

/** The change does not fit the current state: already done, still running, the last one left. */
export class Conflict extends DomainError {
  readonly kind = 'conflict';
}

/** The member may not do this. */
export class Refused extends DomainError {
  readonly kind = 'refused';
}

/** The input is well formed but cannot be taken: a day that does not exist, an end before its start. */
export class Invalid extends DomainError {
  readonly kind = 'invalid';
}
