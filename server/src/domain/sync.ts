// Offline actions sent in bulk by organisers' phones, applied by one writer
// a few milliseconds at a time (BulkWriter, in a thread of its own: see
// syncThread.ts), each action together with the
// record that it was applied: an action that fails leaves nothing behind and
// the others still commit, and an action sent again (the phone never saw the
// answer) changes nothing and answers "duplicate". Phone clocks are not trusted beyond the server's own:
// a time in the future is taken as now, a time before the outing began as
// its start.
import type { FailureLog, Store } from './store';
import type { SessionRow } from '../db/rows';
import { Invalid } from './errors';
import { lineText } from './texts';
import { parseInstant } from './zone';

/** What applying offline actions reads and writes. */
export type SyncStore = Pick<Store, 'members' | 'sessions' | 'sync' | 'tz' | 'write'>;

export const MAX_ACTIONS = 100;

export interface ActionResult {
  id: string;
  status: 'ok' | 'duplicate' | 'error';
  message?: string;
}

/** An action that can never succeed as sent; the others still run. */
class Refused extends Error {}

type Payload = Record<string, unknown>;

function isObject(v: unknown): v is Payload {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function optionalText(p: Payload, key: string, label: string, max: number): string | null {
  const v = p[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Refused(`Поле «${key}» должно быть текстом`);
  let t: string;
  try {
    t = lineText(v, label);
  } catch (e) {
    if (e instanceof Invalid) throw new Refused(e.message);
    throw e;
  }
  if (t.length > max) throw new Refused(`Поле «${key}» слишком длинное`);
  return t === '' ? null : t;
}

function resolveSession(ctx: SyncStore, p: Payload): SessionRow {
  const id = p.session_id;
  const clientId = p.session_client_id;
  if (id !== undefined && id !== null) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new Refused('Неверный номер лумки');
    const s = ctx.sessions.get(id);
    if (!s) throw new Refused('Лумка не найдена');
    return s;
  }
  if (typeof clientId === 'string' && clientId !== '') {
    const s = ctx.sessions.byClientId(clientId);
    if (!s) throw new Refused('Лумка не найдена: её создание не дошло до сервера');
    return s;
  }
  throw new Refused('Не указано, к какой лумке относится действие');
}

function clampToSession(at: number, session: SessionRow): number {
  return Math.max(at, session.started_at);
}

/** Applies one action; returns the outing it touched. Throws Refused. */
function applyAction(ctx: SyncStore, senderId: number, now: number, kind: string, at: number, id: string, p: Payload): number | null {
  switch (kind) {
    case 'create_session': {
      const title = optionalText(p, 'title', 'Название', 200);
      if (!title) throw new Refused('У лумки нет названия');
      const location = optionalText(p, 'location', 'Место', 200);
      const known = ctx.sessions.byClientId(id);
      if (known) return known.id;
      // One outing runs at a time: an outing opened offline while another
      // runs on the server is the same gathering, and its marks join it.
      const active = ctx.sessions.active();
      const session =
        active ?? ctx.sessions.insert({ title, location, startedAt: at, createdBy: senderId }, now);
      ctx.sessions.rememberClientId(id, session.id);
      return session.id;
    }
    case 'scan_qr': {
      const token = p.member_qr_token;
      if (typeof token !== 'string' || token === '') throw new Refused('Не указан QR-\u2060код участника');
      const intent = p.intent;
      if (intent !== 'arrive' && intent !== 'leave') throw new Refused(`Неизвестное намерение «${String(intent)}»`);
      const session = resolveSession(ctx, p);
      const memberId = ctx.members.idByQr(token) ?? ctx.members.idByQr(token.trim());
      if (memberId === undefined) throw new Refused('Неизвестный QR-\u2060код');
      const t = clampToSession(at, session);
      if (intent === 'arrive') ctx.sessions.arrive(session, memberId, t, now, true);
      else ctx.sessions.leave(session, memberId, t);
      return session.id;
    }
    case 'close_session': {
      const session = resolveSession(ctx, p);
      // closed already (by another organiser): nothing to do
      if (session.closed_at === null) ctx.sessions.close(session.id, clampToSession(at, session));
      return session.id;
    }
    default:
      throw new Refused(`Неизвестный тип действия «${kind}»`);
  }
}

/** A turn met something it did not expect: it is rolled back and applied again action by action. */
class Unexpected extends Error {}

/**
 * Applies one action inside the caller's transaction. `careful`: in a
 * savepoint of its own, so that an action failing half-way rolls back alone.
 * Otherwise without one (a savepoint copies every page the action touches): a
 * refusal comes before any write, which the count of changed rows confirms,
 * and anything else throws Unexpected for the caller to roll back.
 */
function applyOne(ctx: SyncStore, job: Job, raw: unknown, log: FailureLog, careful: boolean): ActionResult {
  const a = isObject(raw) ? raw : {};
  const id = typeof a.id === 'string' ? a.id : '';
  const apply = (): ActionResult => {
    if (id === '') throw new Refused('У действия нет идентификатора');
    if (ctx.sync.isApplied(id)) return { id, status: 'duplicate' };
    const kind = a.kind;
    if (typeof kind !== 'string') throw new Refused('Не указан тип действия');
    const happened = typeof a.happened_at === 'string' ? parseInstant(a.happened_at, ctx.tz) : null;
    if (happened === null) throw new Refused('Неверное время действия');
    if (!isObject(a.payload)) throw new Refused('У действия нет данных');
    const now = job.now;
    const sessionId = applyAction(ctx, job.senderId, now, kind, Math.min(happened, now), id, a.payload);
    ctx.sync.markApplied(id, kind, job.senderId, sessionId, now);
    return { id, status: 'ok' };
  };
  if (!careful) {
    const before = ctx.sync.changedRows();
    try {
      return apply();
    } catch (e) {
      if (e instanceof Refused && ctx.sync.changedRows() === before) return { id, status: 'error', message: e.message };
      throw new Unexpected();
    }
  }
  try {
    // ctx.write inside ctx.write is a savepoint: a failed action rolls back alone
    return ctx.write(apply);
  } catch (e) {
    if (e instanceof Refused) return { id, status: 'error', message: e.message };
    log.error({ err: e }, 'sync action failed');
    return { id, status: 'error', message: 'Не получилось применить действие' };
  }
}

/** One request's actions, from the organiser `senderId`, received at `now` (the server's clock). */
export interface JobInput {
  senderId: number;
  now: number;
  actions: unknown[];
}

interface Job extends JobInput {
  results: ActionResult[];
  /** How many results are committed. */
  done: number;
  /** How far the current turn got (up to and including a failed action). */
  reached: number;
  resolve(results: ActionResult[]): void;
  reject(err: unknown): void;
}

export interface WriterOptions<S> {
  /**
   * How long one turn applies actions: `least`, or up to `most` while the
   * writer is behind (the last turn ran out of time with actions waiting).
   */
  turnMs?: { least: number; most: number };
  /** Runs at the end of each turn's transaction, before it commits; its value goes to `onTurn`. */
  seal?: () => S;
  /** After each turn: what `seal` answered (undefined when nothing committed), before any request is answered. */
  onTurn?: (sealed: S | undefined) => void;
}

/**
 * The one way bulk actions are written. Requests wait in arrival order; each
 * turn of the event loop applies actions for a few milliseconds in one
 * transaction (from one request or from several), commits, and gives the
 * loop back so that other requests are taken in between.
 * A turn whose action fails unexpectedly is rolled back and applied again
 * with each action in a savepoint of its own, so that only that one fails. A request is answered once all of its
 * actions are committed. When a commit fails, every request with actions in
 * that turn fails; what earlier turns committed stays, and the phone's
 * repeated request answers it "duplicate".
 */
export class BulkWriter<S = void> {
  private readonly queue: Job[] = [];
  private scheduled = false;
  private readonly turnMs: { least: number; most: number };

  /** When the last turn ended: the time since is what the rest of the thread had. */
  private lastTurnEnd = 0;
  /** The last turn ran out of time with actions still waiting. */
  private behind = false;

  constructor(
    private readonly ctx: SyncStore,
    private readonly log: FailureLog,
    private readonly options: WriterOptions<S> = {},
  ) {
    this.turnMs = options.turnMs ?? { least: 4, most: 8 };
  }

  /** How many requests wait or are being applied. */
  get waiting(): number {
    return this.queue.length;
  }

  apply(input: JobInput): Promise<ActionResult[]> {
    return new Promise((resolve, reject) => this.enqueue(input, resolve, reject));
  }

  /** Like `apply`, with callbacks called as soon as the turn that ends the request is over. */
  enqueue(input: JobInput, resolve: (results: ActionResult[]) => void, reject: (err: unknown) => void): void {
    if (input.actions.length === 0) {
      resolve([]);
      return;
    }
    this.queue.push({ ...input, results: [], done: 0, reached: 0, resolve, reject });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.turn();
      this.lastTurnEnd = performance.now();
      this.schedule();
    });
  }

  private turn(): void {
    // As long as the rest of the thread had since the last turn, within
    // bounds: under load the writes get about half of the loop, and whatever
    // else waits, waits at most about two turns. A writer that is behind takes
    // the longest turn: its commit writes each page it touched once for more
    // actions (the ends of the indexes that every turn writes).
    const start = performance.now();
    const least = this.behind ? this.turnMs.most : this.turnMs.least;
    const budget = Math.min(this.turnMs.most, Math.max(least, start - this.lastTurnEnd));
    const until = start + budget;
    const touched: Job[] = [];
    const seal = this.options.seal;
    let sealed: S | undefined;
    try {
      try {
        sealed = this.ctx.write(() => {
          this.applyUntil(until, touched, false);
          return seal?.();
        });
      } catch (e) {
        if (!(e instanceof Unexpected)) throw e;
        // rolled back whole: the same actions again, each in a savepoint
        for (const job of touched) job.results.length = job.done;
        touched.length = 0;
        sealed = this.ctx.write(() => {
          this.applyUntil(Infinity, touched, true, true);
          return seal?.();
        });
      }
    } catch (err) {
      this.options.onTurn?.(undefined);
      for (const job of touched) {
        this.queue.splice(this.queue.indexOf(job), 1);
        job.reject(err);
      }
      return;
    }
    this.options.onTurn?.(sealed);
    for (const job of touched) {
      job.done = job.results.length;
      if (job.done === job.actions.length) {
        this.queue.splice(this.queue.indexOf(job), 1);
        job.resolve(job.results);
      }
    }
    this.behind = this.queue.length > 0;
  }

  /**
   * Applies queued actions until the time is up (at least one); `again`:
   * exactly the actions the rolled-back attempt had reached.
   */
  private applyUntil(until: number, touched: Job[], careful: boolean, again = false): void {
    let applied = 0;
    for (const job of this.queue) {
      if (again && job.reached === job.done) break;
      touched.push(job);
      const end = again ? job.reached : job.actions.length;
      while (job.results.length < end && (again || applied === 0 || performance.now() < until)) {
        if (!again) job.reached = job.results.length + 1;
        job.results.push(applyOne(this.ctx, job, job.actions[job.results.length], this.log, careful));
        applied++;
      }
      if (!again && performance.now() >= until) break;
    }
  }
}
