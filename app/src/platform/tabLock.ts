// Which tab of the browser owns the app: a Web Lock held for the life of the
// owning page. Another tab can take it over (the lock's "steal"), and the
// tab it was taken from is told so.
export interface TabLock {
  /** Takes the lock when no other tab holds it; false when one does. */
  tryAcquire(): Promise<boolean>;
  /** Takes the lock from the tab that holds it. */
  takeOver(): Promise<void>;
  /**
   * Waits in line for the lock and resolves once this tab holds it (the tab
   * that had it closed). Aborting the signal leaves the line.
   */
  waitForIt(signal: AbortSignal): Promise<void>;
  /** Calls `callback` when another tab takes the lock from this one. */
  onLost(callback: () => void): void;
}

/** Where the browser has no Web Locks (an old one, or a page not on a secure origin), every tab owns the app. */
export function webTabLock(name = 'lumka-app-owner'): TabLock {
  const locks = (globalThis.navigator as (Navigator & { locks?: LockManager }) | undefined)?.locks;
  const lost: (() => void)[] = [];
  // Never settles: the lock is let go when the page ends or another tab takes it.
  const hold = (): Promise<never> => new Promise<never>(() => undefined);
  const whenTaken = (e: unknown): void => {
    if ((e as { name?: string } | null)?.name === 'AbortError') for (const l of lost) l();
  };
  return {
    tryAcquire() {
      if (!locks) return Promise.resolve(true);
      return new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { ifAvailable: true }, (lock) => {
            if (!lock) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            return hold();
          })
          .catch((e: unknown) => {
            whenTaken(e);
            reject(e);
          });
      });
    },
    takeOver() {
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve) => {
        locks
          .request(name, { steal: true }, () => {
            resolve();
            return hold();
          })
          .catch(whenTaken);
      });
    },
    waitForIt(signal) {
      if (!locks) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        locks
          .request(name, { signal }, () => {
            resolve();
            return hold();
          })
          .catch((e: unknown) => {
            // Left the line before the lock came: nothing was held, nothing is lost.
            if (signal.aborted) reject(e);
            else whenTaken(e);
          });
      });
    },
    onLost(callback) {
      lost.push(callback);
    },
  };
}
