// What every route works with: the settings, the database and its
// repositories, the token service, the ledger of hours and the clock.
import type { Settings } from './settings';
import type { Db } from './db/database';
import { MembersRepo } from './db/members';
import { MemberFeedRepo } from './db/memberFeed';
import { SessionsRepo } from './db/sessions';
import { ApprovalLogRepo, RefusalsRepo, RevokedTokensRepo, SeenRepo, SyncRepo, ThrottleRepo } from './db/bookkeeping';
import { EditLogRepo } from './db/editLog';
import { ChartsRepo } from './db/charts';
import { LedgerCache } from './domain/ledger';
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
  // one transaction function for every write: better-sqlite3 opens a savepoint
  // instead of a transaction when it is called inside another
  private readonly transaction: (fn: () => unknown) => unknown;

  constructor(
    readonly settings: Settings,
    readonly db: Db,
    secret: Uint8Array,
    readonly clock: () => number,
  ) {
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
   * notices by itself what the write touched.
   */
  write<T>(fn: () => T): T {
    return this.transaction(fn) as T;
  }
}
