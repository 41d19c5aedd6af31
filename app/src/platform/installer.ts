// The channel "ru.lumka.app/update" to the phone's package installer. On
// Android its other side is our own Capacitor plugin of that name
// (app/android/.../UpdatePlugin.java); a browser has no other side at all,
// and every call then fails as a missing implementation.
import { Capacitor, CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';

export const INSTALLER_CHANNEL = 'ru.lumka.app/update';

/** The phone side refused a call; its message, when it gave one. */
export class InstallerPlatformError extends Error {
  readonly platformMessage: string | null;

  constructor(message: string | null) {
    super(message ?? 'installer call refused');
    this.name = 'InstallerPlatformError';
    this.platformMessage = message;
  }
}

/** Nothing on this platform answers the channel. */
export class InstallerMissingError extends Error {
  constructor(message = 'no installer on this platform') {
    super(message);
    this.name = 'InstallerMissingError';
  }
}

export interface InstallerChannel {
  /** True when the phone lets this app install packages. */
  canInstall(): Promise<boolean>;
  /** Opens the system page where the user allows this app to install packages. */
  openInstallSettings(): Promise<void>;
  /** Hands the package file at the absolute `path` to the system installer. */
  install(args: { path: string }): Promise<void>;
}

/** The plugin's methods as the bridge carries them: arguments and results are objects. */
interface UpdatePlugin {
  canInstall(): Promise<{ allowed?: unknown } | undefined>;
  openInstallSettings(): Promise<unknown>;
  install(args: { path: string }): Promise<unknown>;
}

let plugin: UpdatePlugin | null = null;

function updatePlugin(): UpdatePlugin {
  plugin ??= registerPlugin<UpdatePlugin>(INSTALLER_CHANNEL);
  return plugin;
}

function channelError(e: unknown): Error {
  if (e instanceof CapacitorException && e.code === ExceptionCode.Unimplemented) {
    return new InstallerMissingError(e.message);
  }
  if (e instanceof InstallerMissingError || e instanceof InstallerPlatformError) return e;
  // Anything the phone side rejected reaches us as an error with an optional message.
  const message = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return new InstallerPlatformError(message.trim() === '' ? null : message);
}

async function call<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    throw channelError(e);
  }
}

/** The channel through Capacitor's bridge (the missing implementation in a browser). */
export const capacitorInstaller: InstallerChannel = {
  async canInstall() {
    const answer = await call(() => updatePlugin().canInstall());
    return answer?.allowed === true;
  },
  async openInstallSettings() {
    await call(() => updatePlugin().openInstallSettings());
  },
  async install(args) {
    await call(() => updatePlugin().install({ path: args.path }));
  },
};

/**
 * Whether this platform has a phone-side installer at all. Only then does
 * the app look for newer packages: a browser build gets its updates from its
 * own web deployment. The answer comes from Capacitor's bridge, which lists
 * the native plugins of the Android build.
 */
export function installerAvailable(): boolean {
  return Capacitor.isPluginAvailable(INSTALLER_CHANNEL);
}
