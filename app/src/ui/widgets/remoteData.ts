// Base of a screen whose content is read from the server: a list, a card, a
// bundle. It knows the three faces of such a screen (a spinner, the failure
// text, the content) and the rules every one of them keeps:
//
// - `_load()` reads and lets the spinner stand in for the content until the
//   answer (the first read, and ↻ on the screens whose button says "read it
//   all again"); `_refresh()` reads while the shown content stays on screen,
//   with `refreshing` set (pull to refresh, a re-read on return to the front).
// - Only the answer to the newest request counts: one that arrives after a
//   newer request was sent is dropped, failure or success, and so is any
//   answer once the screen was closed.
// - A failure keeps the content it had but shows the failure text instead of
//   it; calling `_load()` or `_refresh()` again is the retry.
// - `storedAt` is when the shown content was stored, when it is the client's
//   stored copy (the cache notice); subclasses say how via `storedAtOf`.
// - Staleness, for the tabs and screens that come back to the front:
//   `markStale()` says that the shown content no longer holds (something
//   this phone did changed it), and `_refreshIfOld()` re-reads quietly when
//   the content is stale, older than `FRESH_FOR_MS` (or the limit given), or
//   missing, unless a request sent after the last mark is already on its way.
//   The tab or screen calls `_refreshIfOld()` each time it is shown again.
import { ScreenState, failureText } from './screenState';

/** How long an answer counts as fresh when its tab or screen is shown again. */
export const FRESH_FOR_MS = 30_000;

export type RemotePhase = 'loading' | 'failed' | 'shown';

export abstract class RemoteData<T> extends ScreenState {
  /** A request is on its way. */
  loading = true;
  /** The failure of the last request, shown in place of the content. */
  error: string | null = null;
  /** The content of the newest answer taken; null until one came. */
  data: T | null = null;
  /** When the content on screen was stored, when it is a stored copy; null for a fresh one or none. */
  storedAt: Date | null = null;

  /** Number of the newest request; answers to older ones are dropped. */
  private _sent = 0;
  /** Whether the newest request keeps the shown content on screen. */
  private _quiet = false;
  /** Number of the request whose answer is on screen. */
  private _shownRequest = 0;
  /** Requests numbered up to this one were sent before the content was marked stale. */
  private _staleUpTo = -1;
  /** Clock time of the answer on screen. */
  private _answeredAt: number | null = null;

  constructor(private readonly clock: () => number = Date.now) {
    super();
  }

  /** Reads the content from the server (or the client's stored copy). */
  protected abstract fetch(): Promise<T>;

  /** When `value` is a stored copy, when it was stored; the default is never. */
  protected storedAtOf(_value: T): Date | null {
    return null;
  }

  /** What the screen draws: a spinner, the failure text, or the content. */
  get phase(): RemotePhase {
    if (this.error !== null) return 'failed';
    if (this.data === null || (this.loading && !this._quiet)) return 'loading';
    return 'shown';
  }

  /** A request is on its way while the shown content stays on screen. */
  get refreshing(): boolean {
    return this.loading && this.phase === 'shown';
  }

  /** The content on screen is known to be out of date, or there is none. */
  get stale(): boolean {
    return this.data === null || this._shownRequest <= this._staleUpTo;
  }

  /** Reads the content; the spinner stands in for it until the answer. */
  _load(): Promise<void> {
    return this.request(false);
  }

  /** Reads the content while the shown content stays on screen. */
  _refresh(): Promise<void> {
    return this.request(true);
  }

  /**
   * The shown content no longer holds. Nothing is read now; the next
   * `_refreshIfOld()` reads again whatever the content's age, and an answer
   * to a request sent before this call does not clear the mark.
   */
  markStale(): void {
    this._staleUpTo = this._sent;
  }

  /**
   * For a tab or screen shown again: re-reads quietly when the content is
   * stale, missing or older than `maxAgeMs`. Does nothing while a request
   * sent after the last mark is on its way.
   */
  async _refreshIfOld(maxAgeMs = FRESH_FOR_MS): Promise<void> {
    if (this.loading && this._sent > this._staleUpTo) return;
    const old = this._answeredAt === null || this.clock() - this._answeredAt >= maxAgeMs;
    if (old || this.stale) await this._refresh();
  }

  private async request(quiet: boolean): Promise<void> {
    const id = ++this._sent;
    this._quiet = quiet;
    this.loading = true;
    this.error = null;
    this.changed();
    let value: T;
    try {
      value = await this.fetch();
    } catch (e) {
      if (!this.alive || id !== this._sent) return;
      this.error = failureText(e);
      this.storedAt = null;
      this.loading = false;
      this.changed();
      return;
    }
    if (!this.alive || id !== this._sent) return;
    // the content, its cache notice and the end of loading in one redraw
    this.data = value;
    this.storedAt = this.storedAtOf(value);
    this._shownRequest = id;
    this._answeredAt = this.clock();
    this.loading = false;
    this.changed();
  }
}
