// What every route works with: the settings, the database and its
// repositories, the token service, the ledger of hours and the clock.
import type { Settings } from './settings';
import type Database from 'better-sqlite3';
import type { Db } from './db/database';
import { watchOf, type ChangeWatch } from './db/changeWatch';
import { MembersRepo } from './db/members';
import { MemberFeedRepo } from './db/memberFeed';
import { SessionsRepo } from './db/sessions';
import { ApprovalLogRepo, RefusalsRepo, RevokedTokensRepo, SeenRepo, SyncRepo, ThrottleRepo } from './db/bookkeeping';
import { EditLogRepo } from './db/editLog';
import { ChartsRepo } from './db/charts';
import { LedgerCache, ledgerRowCount } from './domain/ledger';
import { prepareMedals } from './domain/achievements';
import type { Store } from './domain/store';
import { TokenService } from './domain/tokens';

export class Context implements Store {
  readonly members: MembersRepo;
  readonly memberFeed: MemberFeedRepo;
  readonly sessions: SessionsRepo;
  readonly sync: SyncRepo;
  readonly throttle: ThrottleRepo;
  readonly seen: SeenRepo;
  readonly approvalLog: ApprovalLogRepo;
  readonly revokedTokens: RevokedTokensRepo;
  readonly refusals: RefusalsRepo;
  readonly editLog: EditLogRepo;
  readonly charts: ChartsRepo;
  readonly ledger: LedgerCache;
  readonly tokens: TokenService;
  /** Whether the members or the revoked tokens changed since last read. */
  readonly watch: ChangeWatch;
  // one transaction function for every write: better-sqlite3 opens a savepoint
  // instead of a transaction when it is called inside another
  private readonly transaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(
    readonly settings: Settings,
    readonly db: Db,
    secret: Uint8Array,
    readonly clock: () => number,
  ) {
    this.watch = watchOf(db);
    this.members = new MembersRepo(db);
    this.memberFeed = new MemberFeedRepo(db);
    this.sessions = new SessionsRepo(db);
    this.sync = new SyncRepo(db);
    this.throttle = new ThrottleRepo(db);
    this.seen = new SeenRepo(db);
    this.approvalLog = new ApprovalLogRepo(db);
    this.revokedTokens = new RevokedTokensRepo(db);
    this.refusals = new RefusalsRepo(db);
    this.editLog = new EditLogRepo(db);
    this.charts = new ChartsRepo(db);
    this.ledger = new LedgerCache(db);
    // a member's medals follow from their totals: worked out as the totals are made
    this.ledger.prepare = (t) => prepareMedals(t, settings.tz);
    this.transaction = db.transaction((fn: () => unknown) => fn());
    this.tokens = new TokenService(secret, settings.tokenDays, clock);
  }

  get tz(): string {
    return this.settings.tz;
  }

  get tokenDays(): number {
    return this.settings.tokenDays;
  }

  get dataDir(): string {
    return this.settings.dataDir;
  }

  now(): number {
    return this.clock();
  }

  /**
   * Runs `fn` in one transaction (a savepoint inside another). The ledger
   * notices by itself what the write touched. The transaction takes the
   * write lock as it begins (BEGIN IMMEDIATE): the bulk writer's thread
   * writes through a connection of its own, and a transaction that read
   * before that thread's commit could not write after it.
   */
  write<T>(fn: () => T): T {
    if (this.db.inTransaction) return this.transaction(fn) as T;
    let rows = 0;
    let end = 0;
    // the write may read the ledger: it holds what was committed before the write began
    this.ledger.finishTaking();
    const result = this.transaction.immediate(() => {
      const before = ledgerRowCount(this.db);
      const value = fn();
      end = ledgerRowCount(this.db);
      rows = end - before;
      return value;
    }) as T;
    this.ledger.noteOwn(rows, end);
    return result;
  }
}
