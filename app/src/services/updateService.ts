// Self-update outside any app store: ask the server which build is current,
// download a newer package into a folder of our own, check its size, and hand
// it to the phone's installer. When the phone does not yet let this app
// install packages, the system settings page opens and the installation goes
// on once the user comes back. The banner shows this service's state and
// offers its actions; the home shell triggers the checks.
import { DownloadClient, DownloadError } from '../api/downloadClient';
import { errorText } from '../lib/errorText';
import { Observable } from '../lib/observable';
import {
  InstallerMissingError,
  InstallerPlatformError,
  type InstallerChannel,
} from '../platform/installer';
import { joinPath, type FileWriter, type UpdateFiles } from '../platform/updateFiles';

/** The build number of this app when none is set at build time. */
export const DEFAULT_BUILD_NUMBER = 17;

/** Checks are asked at most this often, counted from the last attempt that did not fail. */
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export const DOWNLOAD_PATH = '/download/lumka.apk';

export const MSG_NO_CONNECTION = 'нет связи с сервером';
export const MSG_INSTALLER_FAILED = 'не получилось открыть установщик';
export const MSG_NO_INSTALLER = 'установщик недоступен';

/**
 * This build's number: the build setting VITE_BUILD_NUMBER, or 17. Only an
 * offered build with a greater number counts as newer.
 */
export function resolveBuildNumber(): number {
  // import.meta.env exists under Vite (and Vitest) only; Node scripts see none.
  const setting: unknown = import.meta.env?.VITE_BUILD_NUMBER;
  const raw = typeof setting === 'string' ? setting.trim() : '';
  return /^\d+$/.test(raw) ? Number(raw) : DEFAULT_BUILD_NUMBER;
}

/** The offered build. */
export interface AppUpdate {
  /** The version text as the server sent it. */
  readonly version: string;
  /** Package size in bytes; 0 when the server gave none. */
  readonly size: number;
}

export type UpdateStage = 'idle' | 'downloading' | 'ready' | 'needPermission' | 'error';

/**
 * What the update banner reads and calls. This service is one such source
 * (the Android package); another way of updating can offer itself to the
 * banner through the same shape. `openInBrowser` and `downloadHost` are
 * only for a source that has a download address.
 */
export interface UpdateSource extends Observable {
  readonly update: AppUpdate | null;
  readonly dismissed: boolean;
  readonly stage: UpdateStage;
  /** 0 to 1; null while downloading with no size known. */
  readonly progress: number | null;
  readonly error: string | null;
  downloadAndInstall(): Promise<void>;
  install(): Promise<void>;
  cancel(): void;
  dismiss(): void;
  openInBrowser?(): Promise<boolean>;
  readonly downloadHost?: string;
}

/** An update source the home shell checks: at its first showing and at every return to the foreground. */
export interface UpdateChecker extends UpdateSource {
  check(): Promise<void>;
  onResume(): Promise<void>;
}

export interface UpdateServiceOptions {
  /** The part of ApiClient the check needs. */
  api: { appVersion(): Promise<unknown> };
  /** The server's base URL; the package is at DOWNLOAD_PATH under it. */
  baseUrl: string;
  files: UpdateFiles;
  installer: InstallerChannel;
  /** Opens an address outside the app; true when it was handed over. */
  openExternal: (url: string) => Promise<boolean>;
  /**
   * Whether this platform installs packages at all. Without an installer
   * (a browser build) the service never asks for one and offers nothing.
   */
  offersPackages: boolean;
  /** This build's number (resolveBuildNumber() in the app). */
  buildNumber?: number;
  download?: DownloadClient;
  /** Milliseconds since the epoch; tests move it by hand. */
  now?: () => number;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The version as a part of a file name. The text comes from the server, so
 * anything but letters, digits, dots, dashes and underscores becomes "_":
 * no version can name a file outside the downloads folder.
 */
export function versionFileStem(version: string): string {
  return `lumka-${version.replace(/[^0-9A-Za-z._-]/g, '_')}`;
}

class SizeMismatch extends Error {}

export class UpdateService extends Observable implements UpdateChecker {
  private readonly _api: UpdateServiceOptions['api'];
  private readonly _files: UpdateFiles;
  private readonly _installer: InstallerChannel;
  private readonly _openExternal: (url: string) => Promise<boolean>;
  private readonly _download: DownloadClient;
  private readonly _now: () => number;
  private readonly _offersPackages: boolean;
  readonly buildNumber: number;
  readonly downloadUrl: string;

  private _update: AppUpdate | null = null;
  private _lastCheck: number | null = null;
  private _dismissed = false;
  private _stage: UpdateStage = 'idle';
  private _progress: number | null = null;
  private _error: string | null = null;
  private _downloadedPath: string | null = null;
  private _cancel: AbortController | null = null;
  private _lastPercent = -1;

  constructor(options: UpdateServiceOptions) {
    super();
    this._api = options.api;
    this._files = options.files;
    this._installer = options.installer;
    this._openExternal = options.openExternal;
    this._download = options.download ?? new DownloadClient();
    this._now = options.now ?? Date.now;
    this._offersPackages = options.offersPackages;
    this.buildNumber = options.buildNumber ?? DEFAULT_BUILD_NUMBER;
    this.downloadUrl = `${options.baseUrl.replace(/\/+$/, '')}${DOWNLOAD_PATH}`;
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
    return this._progress;
  }

  get error(): string | null {
    return this._error;
  }

  get downloadedPath(): string | null {
    return this._downloadedPath;
  }

  get lastCheck(): number | null {
    return this._lastCheck;
  }

  /** The host name of the download address, named when it cannot be opened. */
  get downloadHost(): string {
    try {
      return new URL(this.downloadUrl).hostname;
    } catch {
      return globalThis.location?.hostname ?? '';
    }
  }

  // ---- Check ----------------------------------------------------------------

  /** Asks the server for the current build, at most once per 6 hours. Never fails. */
  async check(): Promise<void> {
    if (!this._offersPackages) return;
    if (this._stage === 'downloading') return;
    const now = this._now();
    if (this._lastCheck !== null && now - this._lastCheck < CHECK_INTERVAL_MS) return;
    this._lastCheck = now;
    try {
      const answer = await this._api.appVersion();
      if (!isObject(answer) || answer.available !== true) return;
      const { build, version, size, notes } = answer;
      if (typeof build !== 'number' || !Number.isInteger(build) || typeof version !== 'string') return;
      if (build <= this.buildNumber) {
        this._update = null;
        await this._clearDownloads();
        this.notify();
        return;
      }
      if (notes !== null && notes !== undefined && typeof notes !== 'string') {
        throw new Error('notes is neither a text nor null');
      }
      this._update = { version, size: typeof size === 'number' && Number.isSafeInteger(size) ? size : 0 };
      this.notify();
    } catch {
      // A failed check is silent; the next trigger asks again.
      this._lastCheck = null;
    }
  }

  /** The app came back to the foreground: go on with an installation that waited for the permission. */
  async onResume(): Promise<void> {
    if (this._stage !== 'needPermission') return;
    let allowed: boolean;
    try {
      allowed = await this._installer.canInstall();
    } catch {
      return; // the banner's install button can still ask again
    }
    if (allowed === true && this._stage === 'needPermission') await this.install();
  }

  // ---- Download -------------------------------------------------------------

  /** Downloads the offered build and installs it, or installs the file already downloaded. */
  async downloadAndInstall(): Promise<void> {
    const update = this._update;
    if (!update || this._stage === 'downloading') return;
    if (this._stage === 'ready' || this._stage === 'needPermission') {
      await this.install();
      return;
    }
    const cancel = new AbortController();
    this._cancel = cancel;
    this._downloadedPath = null;
    this._set('downloading', 0);
    let partial: string | null = null;
    let writer: FileWriter | null = null;
    try {
      await this._clearDownloads();
      const dir = await this._dir();
      const stem = versionFileStem(update.version);
      partial = joinPath(dir, `${stem}.part`);
      const final = joinPath(dir, `${stem}.apk`);
      // 0 % was told with the start of the download; each later percent is told once
      this._lastPercent = 0;

      writer = await this._files.createWriter(partial);
      const out = writer;
      await this._download.download(this.downloadUrl, out, {
        signal: cancel.signal,
        onProgress: (received, total) => this._onProgress(update, received, total),
      });
      writer = null;
      await out.close();

      const length = (await this._files.size(partial)) ?? 0;
      if (update.size > 0 && length !== update.size) {
        await this._files.remove(partial).catch(() => {});
        throw new SizeMismatch(`файл скачался не целиком (${length} из ${update.size} байт)`);
      }
      await this._files.rename(partial, final);
      partial = null;
      this._downloadedPath = final;
      this._cancel = null;
      this._set('ready');
      await this.install();
    } catch (e) {
      if (writer) await writer.abort().catch(() => {});
      // What an interrupted download left behind is of no use: a new one starts afresh.
      if (partial !== null) await this._files.remove(partial).catch(() => {});
      if (this._cancel === cancel) this._cancel = null;
      if (e instanceof DownloadError && e.kind === 'cancelled') {
        this._set('idle');
      } else if (e instanceof DownloadError) {
        this._set('error', undefined, MSG_NO_CONNECTION);
      } else {
        this._set('error', undefined, errorText(e).replace(/^Exception: /, ''));
      }
    }
  }

  /** Progress of the running download, told to listeners at most once per whole percent. */
  private _onProgress(update: AppUpdate, received: number, announced: number): void {
    const total = announced >= 1 ? announced : update.size;
    if (total <= 0) {
      if (this._progress !== null) this._set('downloading');
      return;
    }
    const percent = Math.min(100, Math.max(0, Math.trunc((received * 100) / total)));
    if (percent !== this._lastPercent) {
      this._lastPercent = percent;
      this._set('downloading', percent / 100);
    }
  }

  // ---- Install --------------------------------------------------------------

  /** Hands the downloaded file to the installer, asking for the permission first when needed. */
  async install(): Promise<void> {
    const path = this._downloadedPath;
    if (path === null || (await this._files.size(path)) === null) {
      this._set('idle');
      return;
    }
    try {
      if ((await this._installer.canInstall()) !== true) {
        this._set('needPermission');
        await this._installer.openInstallSettings();
        return;
      }
      await this._installer.install({ path });
      this._set('ready');
    } catch (e) {
      if (e instanceof InstallerPlatformError) {
        this._set('error', undefined, e.platformMessage ?? MSG_INSTALLER_FAILED);
      } else if (e instanceof InstallerMissingError) {
        this._set('error', undefined, MSG_NO_INSTALLER);
      } else {
        throw e;
      }
    }
  }

  /** Cancels the running download; it then ends at `idle`. */
  cancel(): void {
    this._cancel?.abort();
  }

  /** Hides the offer for the rest of this process's life. */
  dismiss(): void {
    this.cancel();
    this._dismissed = true;
    this.notify();
  }

  /** Opens the package's address in an external browser; true when it could be opened. */
  async openInBrowser(): Promise<boolean> {
    try {
      return await this._openExternal(this.downloadUrl);
    } catch {
      return false;
    }
  }

  // ---- Internals ------------------------------------------------------------

  /** Sets the stage, the progress and the error text together, and notifies. */
  _set(stage: UpdateStage, p?: number, err?: string): void {
    this._stage = stage;
    this._progress = p ?? null;
    this._error = err ?? null;
    this.notify();
  }

  /** The downloads folder, created with any missing parents. */
  async _dir(): Promise<string> {
    const dir = joinPath(await this._files.tempDir(), 'updates');
    await this._files.makeDirs(dir);
    return dir;
  }

  /** Deletes every plain file directly in the downloads folder; never fails. */
  async _clearDownloads(): Promise<void> {
    try {
      const dir = joinPath(await this._files.tempDir(), 'updates');
      for (const name of await this._files.listFiles(dir)) {
        await this._files.remove(joinPath(dir, name)).catch(() => {});
      }
    } catch {
      // a missing folder is an empty one
    }
  }
}
