// The installer channel as the app sees it through Capacitor's bridge. The
// phone side cannot run here; the bridge is given a scripted one the way the
// Android build lists its plugins (a plugin header and nativePromise).
import { Capacitor, CapacitorException } from '@capacitor/core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  capacitorInstaller,
  installerAvailable,
  InstallerMissingError,
  InstallerPlatformError,
  INSTALLER_CHANNEL,
} from '../src/platform/installer';

type Native = (method: string, options: unknown) => Promise<unknown>;
/**
 * The phone's answer for the current test. The bridge looks it up at call time, so assigning a new
 * function is enough to change the behaviour.
 */
let native: Native;
/**
 * Grows across the tests and is not cleared, so a test looks at the last entry and not at the
 * length.
 */
const calls: Array<[string, unknown]> = [];

beforeAll(() => {
  const bridge = Capacitor as unknown as {
    PluginHeaders: unknown[];
    nativePromise: (plugin: string, method: string, options: unknown) => Promise<unknown>;
  };
  // "openInstallSettings" is left out: a method with no phone side
  bridge.PluginHeaders = [
    { name: INSTALLER_CHANNEL, methods: [{ name: 'canInstall', rtype: 'promise' }, { name: 'install', rtype: 'promise' }] },
  ];
  bridge.nativePromise = (plugin, method, options) => {
    expect(plugin).toBe(INSTALLER_CHANNEL);
    // Recorded before the answer is asked for, so a call that is refused is listed too.
    calls.push([method, options]);
    return native(method, options);
  };
});

describe('installer channel', () => {
  it('is there where the platform lists it', () => {
    expect(installerAvailable()).toBe(true);
  });

  // Only the boolean true allows installing. The text 'true', a missing key and a null answer all
  // read as false, without an error.
  it.each([
    [{ allowed: true }, true],
    [{ allowed: 'true' }, false],
    [{}, false],
    [null, false],
  ])('reads canInstall %j as %s', async (answer, allowed) => {
    native = async () => answer;
    await expect(capacitorInstaller.canInstall()).resolves.toBe(allowed);
  });

  it('sends install the one key "path"', async () => {
    native = async () => ({});
    await capacitorInstaller.install({ path: '/data/cache/updates/lumka-1.3.0.apk' });
    // Compares the whole options object, so a renamed key or an additional one with a value fails
    // here.
    expect(calls.at(-1)).toEqual(['install', { path: '/data/cache/updates/lumka-1.3.0.apk' }]);
  });

  it('turns a refusal into a platform error with its message, or none', async () => {
    native = async () => {
      throw new CapacitorException('Пакет повреждён');
    };
    const withMessage = await capacitorInstaller.install({ path: '/x' }).catch((e: unknown) => e);
    expect(withMessage).toBeInstanceOf(InstallerPlatformError);
    expect((withMessage as InstallerPlatformError).platformMessage).toBe('Пакет повреждён');

    native = async () => {
      // An empty message is reported as null, so a caller can tell "no text" by one check.
      throw new CapacitorException('');
    };
    const bare = await capacitorInstaller.canInstall().catch((e: unknown) => e);
    expect((bare as InstallerPlatformError).platformMessage).toBeNull();
  });

  it('turns a method with no phone side into a missing implementation', async () => {
    // The plugin header lists canInstall and install alone. This call must be told apart from a
    // refusal by the phone, which gives InstallerPlatformError.
    await expect(capacitorInstaller.openInstallSettings()).rejects.toBeInstanceOf(InstallerMissingError);
  });
});
