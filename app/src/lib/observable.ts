// The one base of every observable object (AppState, SyncService,
// ConnectivityService, UpdateService, ApiClient's cachedAt). Listeners are
// called after a change; React reads these through one useSyncExternalStore hook.
export type Listener = () => void;

export class Observable {
  private _listeners = new Set<Listener>();
  private _version = 0;

  addListener(l: Listener): void {
    this._listeners.add(l);
  }

  removeListener(l: Listener): void {
    this._listeners.delete(l);
  }

  /** Subscribe in the shape useSyncExternalStore expects; returns the unsubscribe. */
  subscribe = (l: Listener): (() => void) => {
    this.addListener(l);
    return () => this.removeListener(l);
  };

  /** Changes on every notify, so a hook can tell that something moved. */
  get version(): number {
    return this._version;
  }

  protected notify(): void {
    this._version++;
    for (const l of [...this._listeners]) {
      try {
        l();
      } catch (e) {
        console.error(e);
      }
    }
  }
}
