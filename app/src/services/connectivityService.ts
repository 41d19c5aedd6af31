// Can our server be reached right now? Reachability means that the server
// itself answers its health check, not merely that the phone has a network:
// a captive Wi-Fi portal or a dead server counts as offline.
import { Observable } from '../lib/observable';
import { formatLocalIso } from '../lib/time';
import type { NetworkChanges } from '../platform/network';

/** Upper bound for one health request, from sending until the answer's status arrives. */
const PING_TIMEOUT_MS = 4000;
const CHECK_EVERY_MS = 10_000;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ConnectivityOptions {
  /** The server's base URL, the same one the API client uses. */
  baseUrl: string;
  /** Platform network-change notifications; none in tests that drive checks by hand. */
  network?: NetworkChanges;
  /** The HTTP transport of the ping client (the platform's fetch unless given). */
  fetch?: FetchLike;
}

/**
 * The health ping has its own tiny client, separate from ApiClient: it sends
 * no token and no cookies, never follows a redirect (a portal's redirect to
 * its login page must not pass for our server) and never reads a cached answer.
 */
class PingClient {
  constructor(
    private readonly url: string,
    private readonly fetchImpl: FetchLike,
  ) {}

  async healthy(): Promise<boolean> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), PING_TIMEOUT_MS);
    try {
      const res = await this.fetchImpl(this.url, {
        method: 'GET',
        redirect: 'manual',
        credentials: 'omit',
        cache: 'no-store',
        signal: abort.signal,
      });
      // The answer is a few bytes: read it to its end, within the same
      // deadline. Cancelling it instead ends every check as an aborted
      // request (ERR_ABORTED in the browser's network log) and spends the
      // connection that the next check could have reused.
      await res.arrayBuffer();
      // Only a plain 200 is our server saying "here". A browser hands a
      // refused redirect over as an opaque response with status 0.
      return res.status === 200;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  }
}

export class ConnectivityService extends Observable {
  private _online = true;
  private _lastChecked: Date | null = null;
  private _started = false;
  private _checking = false;
  private _unsubscribeNetwork: (() => void) | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _ping: PingClient | null = null;

  constructor(private readonly options: ConnectivityOptions) {
    super();
  }

  /** Result of the last completed check; true until the first check says otherwise. */
  get online(): boolean {
    return this._online;
  }

  /** When the last check finished, or null before the first one. */
  get lastChecked(): Date | null {
    return this._lastChecked;
  }

  /**
   * Runs the first check and waits for it, then keeps checking on every
   * network change and every 10 seconds. Later calls return at once.
   */
  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._checkNow();
    if (this.options.network) {
      this._unsubscribeNetwork = this.options.network.onChange(() => void this._checkNow());
    }
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(() => void this._checkNow(), CHECK_EVERY_MS);
  }

  /**
   * One reachability check. A check asked for while another is in flight is
   * dropped; the caller does not wait for the running one.
   */
  async _checkNow(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    let result: boolean;
    try {
      result = await this._pingClient().healthy();
    } finally {
      this._lastChecked = new Date();
      this._checking = false;
    }
    if (result !== this._online) {
      this._online = result;
      this.notify();
      console.debug(
        `[Connectivity] online -> ${result} (at ${formatLocalIso(this._lastChecked).replace('T', ' ')})`,
      );
    }
  }

  private _pingClient(): PingClient {
    if (!this._ping) {
      const base = this.options.baseUrl.replace(/\/+$/, '');
      const fetchImpl: FetchLike = this.options.fetch ?? ((input, init) => fetch(input, init));
      this._ping = new PingClient(`${base}/health`, fetchImpl);
    }
    return this._ping;
  }

  dispose(): void {
    if (this._unsubscribeNetwork) {
      this._unsubscribeNetwork();
      this._unsubscribeNetwork = null;
    }
    if (this._timer !== null) {
      clearInterval(this._timer);
      this._timer = null;
    }
  }
}
