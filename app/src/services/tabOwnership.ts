// One tab of the browser owns the app's data: the local database allows one
// connection, so a second tab must not start on it. A tab that finds the
// app open elsewhere waits for the user's word to take it over; the tab it
// is taken from lets every queued write finish, closes the database and
// says so.
import { Observable } from '../lib/observable';
import type { TabLock } from '../platform/tabLock';

export type OwnershipState =
  /** Asking whether another tab has the app. */
  | 'checking'
  /** This tab has the app. */
  | 'owner'
  /** Another tab has the app; this one waits for "take over". */
  | 'elsewhere'
  /** Taking the app over from the other tab. */
  | 'taking'
  /** Another tab took the app; this one is letting go of the database. */
  | 'releasing'
  /** Another tab took the app; this one has let go and does nothing more. */
  | 'released';

export interface TabOwnershipOptions {
  lock: TabLock;
  /** Lets go of everything the owner holds: timers, then the database once its queued writes are done. */
  release: () => Promise<void>;
  /** Starts the page afresh (a released tab that takes the app back). */
  reload: () => void;
}

export class TabOwnership extends Observable {
  private _state: OwnershipState = 'checking';
  private readonly _lock: TabLock;
  private readonly _release: () => Promise<void>;
  private readonly _reload: () => void;
  private _started: Promise<void> | null = null;
  private _inLine: AbortController | null = null;

  constructor(options: TabOwnershipOptions) {
    super();
    this._lock = options.lock;
    this._release = options.release;
    this._reload = options.reload;
    this._lock.onLost(() => void this._lost());
  }

  get state(): OwnershipState {
    return this._state;
  }

  get isOwner(): boolean {
    return this._state === 'owner';
  }

  /** Finds out whether this tab may have the app. Later calls share the first. */
  start(): Promise<void> {
    this._started ??= (async () => {
      let mine: boolean;
      try {
        mine = await this._lock.tryAcquire();
      } catch {
        // Without a working lock the database's own guard is the only one left.
        mine = true;
      }
      if (this._state !== 'checking') return;
      this._set(mine ? 'owner' : 'elsewhere');
      if (!mine) this._waitInLine();
    })();
    return this._started;
  }

  /** "Открыть здесь": takes the app from the tab that has it. */
  async takeOver(): Promise<void> {
    if (this._state !== 'elsewhere') return;
    this._set('taking');
    this._inLine?.abort();
    this._inLine = null;
    await this._lock.takeOver();
    this._set('owner');
  }

  /** "Вернуть сюда" in a released tab: takes the app back and starts this page afresh on it. */
  async reclaim(): Promise<void> {
    if (this._state !== 'released') return;
    this._set('taking');
    await this._lock.takeOver();
    this._reload();
  }

  /** The other tab may simply be closed: this one then has the app without a word. */
  private _waitInLine(): void {
    const inLine = new AbortController();
    this._inLine = inLine;
    this._lock.waitForIt(inLine.signal).then(
      () => {
        if (this._inLine === inLine && this._state === 'elsewhere') {
          this._inLine = null;
          this._set('owner');
        }
      },
      () => undefined,
    );
  }

  private async _lost(): Promise<void> {
    if (this._state !== 'owner') return;
    this._set('releasing');
    try {
      await this._release();
    } finally {
      this._set('released');
    }
  }

  private _set(state: OwnershipState): void {
    this._state = state;
    this.notify();
  }
}
