// What the rules work with: the repositories, the ledger of hours, the group's
// zone, the clock and one way to write. The server builds one of these per
// process; each rule module names the part of it it needs.
import type { ApprovalLogRepo, RefusalsRepo, SyncRepo } from '../db/bookkeeping';
import type { EditLogRepo } from '../db/editLog';
import type { MembersRepo } from '../db/members';
import type { SessionsRepo } from '../db/sessions';
import type { LedgerCache } from './ledger';

export interface Store {
  readonly members: MembersRepo;
  readonly sessions: SessionsRepo;
  readonly sync: SyncRepo;
  readonly approvalLog: ApprovalLogRepo;
  readonly editLog: EditLogRepo;
  readonly refusals: RefusalsRepo;
  readonly ledger: LedgerCache;
  /** The group's time zone: days and times are read and shown in it. */
  readonly tz: string;
  /** How long an access token lasts, in days. */
  readonly tokenDays: number;
  /** Where members' pictures are kept. */
  readonly dataDir: string;
  now(): number;
  /** Runs `fn` in one transaction (a savepoint inside another). */
  write<T>(fn: () => T): T;
}

/** A rule's view of the failure log: an error it did not expect, with what it was doing. */
export interface FailureLog {
  error(obj: { err: unknown }, msg: string): void;
}
