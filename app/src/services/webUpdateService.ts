// Updates of the browser build. The service worker finds a newly deployed
// build by itself (at each start and each check) and keeps it waiting; this
// service offers it to the update banner with the version the server names,
// and "Обновить" lets it take over: the database is closed once every queued
// write has finished, and the page reloads into the new build. Nothing
// reloads unless the user asks, so an outing being marked is never cut.
import { errorText } from '../lib/errorText';
import { Observable } from '../lib/observable';
import type { AppWorker } from '../platform/appWorker';
import type { AppUpdate, UpdateChecker, UpdateStage } from './updateService';

export interface WebUpdateOptions {
  worker: AppWorker;
  /** The deployed build's `{ build, version }` (build.json, from the network). */
  readBuildInfo: () => Promise<unknown>;
  /** Lets every queued write finish and closes the database. */
  beforeReload: () => Promise<void>;
  reload: () => void;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export class WebUpdateService extends Observable implements UpdateChecker {
  private readonly _worker: AppWorker;
  private readonly _readBuildInfo: () => Promise<unknown>;
  private readonly _beforeReload: () => Promise<void>;
  private readonly _reload: () => void;
  private _update: AppUpdate | null = null;
  private _dismissed = false;
  private _stage: UpdateStage = 'idle';
  private _error: string | null = null;
  private _waiting = false;
  private _checking = false;
  private _activating = false;

  constructor(options: WebUpdateOptions) {
    super();
    this._worker = options.worker;
    this._readBuildInfo = options.readBuildInfo;
    this._beforeReload = options.beforeReload;
    this._reload = options.reload;
    this._worker.onWaiting(() => {
      this._waiting = true;
      void this._offer();
    });
  }

  get update(): AppUpdate | null {
    return this._update;
  }

  get dismissed(): boolean {
    return this._dismissed;
  }

  get stage(): UpdateStage {
    return this._stage;
  }

  get progress(): number | null {
    return null;
  }

  get error(): string | null {
    return this._error;
  }

  /** Registers the service worker. Never fails: without it the app only loses its offline start. */
  async start(): Promise<void> {
    try {
      await this._worker.register();
    } catch (e) {
      console.warn('service worker not registered', e);
    }
  }

  /**
   * Asks whether a new build was deployed: one conditional request for the
   * worker's script, so every trigger (the shell shown, the app back in the
   * foreground) may ask. Never fails.
   */
  async check(): Promise<void> {
    if (this._checking) return;
    this._checking = true;
    try {
      await this._worker.checkForUpdate();
    } catch {
      // no network: the next trigger asks again
    } finally {
      this._checking = false;
    }
    // A waiting build whose version could not be read yet is offered now.
    if (this._waiting && !this._update) await this._offer();
  }

  async onResume(): Promise<void> {
    // nothing waits for the foreground here; the shell's check follows
  }

  /** "Обновить": the waiting build takes over, then the page reloads into it. */
  async downloadAndInstall(): Promise<void> {
    if (!this._update || this._activating) return;
    this._activating = true;
    try {
      await this._worker.activateWaiting();
      await this._beforeReload();
      this._reload();
    } catch (e) {
      this._activating = false;
      this._stage = 'error';
      this._error = errorText(e).replace(/^(Error|Exception): /, '');
      this.notify();
    }
  }

  install(): Promise<void> {
    return this.downloadAndInstall();
  }

  cancel(): void {
    // activation is a single step; there is nothing to cancel
  }

  dismiss(): void {
    this._dismissed = true;
    this.notify();
  }

  /** Names the waiting build by the version the server says is deployed. */
  private async _offer(): Promise<void> {
    let info: unknown;
    try {
      info = await this._readBuildInfo();
    } catch {
      return; // offered at the next check
    }
    if (!isObject(info) || typeof info.version !== 'string' || info.version.trim() === '') return;
    this._update = { version: info.version.trim(), size: 0 };
    this._stage = 'idle';
    this._error = null;
    this.notify();
  }
}
