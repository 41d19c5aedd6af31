// The update banner and the shell's update triggers on a real UpdateService
// whose download goes to a server on 127.0.0.1, drawn by Ionic in happy-dom.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import type { InstallerChannel } from '../../src/platform/installer';
import type { Lifecycle } from '../../src/platform/lifecycle';
import { NodeUpdateFiles } from '../../src/platform/updateFilesNode';
import { UpdateService } from '../../src/services/updateService';
import { UpdateBannerFor } from '../../src/ui/update/UpdateBanner';
import { useUpdateChecks } from '../../src/ui/update/useUpdateChecks';
import { toastStore } from '../../src/ui/widgets/toast';
import { json, startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer';

/**
 * Rebuilt for each test; the Triggers component below reads service when it renders, so it gets
 * the current one.
 */
let server: ScriptedServer;
let temp: string;
let service: UpdateService;

/** The phone's installer, which cannot run here. */
const installer: InstallerChannel = {
  canInstall: async () => true,
  openInstallSettings: async () => {},
  install: async () => {},
};

/** Foreground returns fired by the test. */
class TestLifecycle implements Lifecycle {
  listeners = new Set<() => void>();
  onResume(callback: () => void): () => void {
    // A set, so its size tells whether the hook has unsubscribed.
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }
  resume(): void {
    // Iterates over a copy, so a callback that adds or removes listeners does not disturb the
    // round.
    for (const l of [...this.listeners]) l();
  }
}

beforeAll(() => {
  // Fixes the look, so that rendering does not depend on which platform Ionic detects.
  setupIonicReact({ mode: 'md' });
});

beforeEach(async () => {
  // the package is gone from the server
  server = await startScriptedServer((_req, res) => json(res, 404, { detail: 'Не найдено' }));
  temp = mkdtempSync(path.join(tmpdir(), 'lumka-banner-'));
  // The version check is a stub and does not touch the server. It offers build 18 against the
  // installed 17, which is what makes an update available; the download does go to the server and
  // gets its 404.
  service = new UpdateService({
    api: { appVersion: async () => ({ available: true, build: 18, version: '1.3.0', size: 10, notes: null }) },
    baseUrl: server.url,
    files: new NodeUpdateFiles(temp),
    installer,
    // False means that no browser opened, which leads to the toast checked in the last test.
    openExternal: async () => false,
    offersPackages: true,
    buildNumber: 17,
  });
});

afterEach(async () => {
  cleanup();
  await server.close();
  rmSync(temp, { recursive: true, force: true });
});

/**
 * A hook needs a component to run in; this one draws nothing.
 */
function Triggers({ lifecycle }: { lifecycle: Lifecycle }): null {
  useUpdateChecks(service, lifecycle);
  return null;
}

it('checks once on start and once per return to the foreground, after finishing a waiting installation', async () => {
  // These spies still call through, so the real service does the work while the calls are counted.
  const check = vi.spyOn(service, 'check');
  const onResume = vi.spyOn(service, 'onResume');
  const lifecycle = new TestLifecycle();
  const view = render(<Triggers lifecycle={lifecycle} />);
  expect([check.mock.calls.length, onResume.mock.calls.length]).toEqual([1, 0]);
  lifecycle.resume();
  expect([check.mock.calls.length, onResume.mock.calls.length]).toEqual([2, 1]);
  // Call order numbers are shared by all mocks, so they compare across the two spies. Index 1 is
  // the second check, the one caused by the resume.
  expect(onResume.mock.invocationCallOrder[0]).toBeLessThan(check.mock.invocationCallOrder[1]);
  lifecycle.resume();
  expect(check.mock.calls.length).toBe(3);
  view.unmount();
  // Unmounting must unsubscribe, or a later resume would go on calling the service for a component
  // that is gone.
  expect(lifecycle.listeners.size).toBe(0);
});

it('takes no room without an offer, and names the server when the browser cannot be opened', async () => {
  const { container } = render(
    <IonApp>
      <UpdateBannerFor source={service} />
    </IonApp>,
  );
  expect(container.querySelector('[data-testid="update-banner"]')).toBeNull();

  // Wrapped in act so that the banner has rendered the new offer before the text is read.
  await act(() => service.check());
  expect(screen.getByTestId('update-banner-text').textContent).toBe('Доступна версия 1.3.0');
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
  });
  // The download fails over real HTTP after the click has returned, so the error text has to be
  // waited for.
  await waitFor(() => expect(screen.getByTestId('update-banner-text').textContent).toBe('Не скачалось: нет связи с сервером'));
  expect(screen.getByTestId('update-banner').querySelector('[data-icon="error"]')).not.toBeNull();

  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Браузер' }));
  });
  // The toast names just the host taken from baseUrl, without scheme or port.
  await waitFor(() => expect(toastStore.current?.text).toBe('Не получилось открыть ссылку — скачайте с сайта 127.0.0.1'));
  expect([toastStore.current?.kind, toastStore.current?.durationMs]).toEqual(['error', 4000]);

  await act(async () => {
    fireEvent.click(screen.getByTestId('update-banner-later'));
  });
  // Putting the offer off hides the banner even though the service is still in its error stage.
  expect(container.querySelector('[data-testid="update-banner"]')).toBeNull();
});
