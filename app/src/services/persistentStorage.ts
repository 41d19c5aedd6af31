// Asks the browser, once a member has signed in, to keep the app's storage
// (the local database with the queue of unsent marks), and remembers its
// answer for the profile screen, which says plainly when it was refused.
import { Observable } from '../lib/observable';
import type { StoragePersistence } from '../platform/storagePersistence';

export type PersistenceState = 'unknown' | 'granted' | 'refused' | 'notApplicable';

export class PersistentStorage extends Observable {
  private _state: PersistenceState = 'unknown';
  private _asking: Promise<void> | null = null;

  constructor(private readonly _platform: StoragePersistence) {
    super();
  }

  get state(): PersistenceState {
    return this._state;
  }

  /** Whether the browser said no: the profile then warns that unsent marks may be lost. */
  get refused(): boolean {
    return this._state === 'refused';
  }

  /** Asks once per start of the app (the browser remembers a grant). Never fails. */
  request(): Promise<void> {
    this._asking ??= (async () => {
      let answer = await this._platform.persisted();
      if (answer !== true && answer !== null) answer = await this._platform.persist();
      this._state = answer === null ? 'notApplicable' : answer ? 'granted' : 'refused';
      this.notify();
    })().catch(() => undefined);
    return this._asking;
  }
}
