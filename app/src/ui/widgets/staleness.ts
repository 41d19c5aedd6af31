// The age and the stale mark of figures that are kept outside a RemoteData.
import { FRESH_FOR_MS } from './remoteData';

export class Staleness {
  private _at: number | null = null;
  private _stale = false;

  constructor(private readonly clock: () => number = Date.now) {}

  markStale(): void {
    this._stale = true;
  }

  /** The figures were read just now. */
  read(): void {
    this._at = this.clock();
    this._stale = false;
  }

  /** Whether the figures should be read again. */
  due(maxAgeMs = FRESH_FOR_MS): boolean {
    return this._stale || this._at === null || this.clock() - this._at >= maxAgeMs;
  }
}
