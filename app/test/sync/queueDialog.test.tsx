// The sync banner and its queue dialog on the real offline engine (SQLite in
// memory, the sync and connectivity services), drawn by Ionic in happy-dom.
import { tmpdir } from 'node:os';
import { IonApp, setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { ServicesProvider, type AppServices } from '../../src/ui/widgets/ServicesContext';
import { UpdateService } from '../../src/services/updateService';
import { NodeUpdateFiles } from '../../src/platform/updateFilesNode';
import { capacitorInstaller } from '../../src/platform/installer';
import { SyncStatusBanner } from '../../src/ui/sync/SyncStatusBanner';
import { json, startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer';
import { makeStack, type Stack } from '../helpers/stack';
import { MemberLite } from '../../src/models/models';

let server: ScriptedServer;
let stack: Stack;

beforeAll(() => {
  setupIonicReact({ mode: 'md' });
});

beforeEach(async () => {
  server = await startScriptedServer((req, res) => {
    if (req.url === '/health') return json(res, 200, { status: 'ok' });
    json(res, 404, { detail: 'Не найдено' });
  });
  stack = makeStack(server.url);
});

afterEach(async () => {
  cleanup();
  stack.dispose();
  await server.close();
});

/** An outing opened offline, then marks of a member on this phone's list and of a code it does not know. */
async function queue(n: number): Promise<void> {
  await stack.db.saveAllMembers([new MemberLite({ id: 3, name: 'Мария Кузнецова', qr_token: 'qr-3' })]);
  for (let i = 0; i < n; i++) {
    const payload =
      i === 0
        ? { title: 'Курган № 3' }
        : { session_client_id: 'a0', member_qr_token: i === 3 ? 'qr-unknown' : 'qr-3', intent: i % 2 ? 'arrive' : 'leave' };
    await stack.db.applyAtomically([
      { op: 'queueAction', happenedAt: new Date(2025, 4, 3, 10, i), id: `a${i}`, kind: i === 0 ? 'create_session' : 'scan_qr', payload },
    ]);
  }
  await stack.sync.refreshCount();
}

function show(): void {
  const services: AppServices = {
    appState: stack.appState,
    api: stack.api,
    connectivity: stack.connectivity,
    sync: stack.sync,
    localDb: stack.db,
    offlineOps: stack.offline,
    // a browser build: no package offers, nothing asked
    update: new UpdateService({
      api: stack.api,
      baseUrl: '',
      files: new NodeUpdateFiles(tmpdir()),
      installer: capacitorInstaller,
      openExternal: async () => false,
      offersPackages: false,
    }),
    lifecycle: { onResume: () => () => {} },
  };
  render(
    <ServicesProvider services={services}>
      <IonApp>
        <SyncStatusBanner />
      </IonApp>
    </ServicesProvider>,
  );
}

const bannerText = (): string => screen.getByTestId('sync-banner-text').textContent ?? '';

it('lists the first ten of 25 queued actions and clears the queue on confirmation', async () => {
  await queue(25);
  show();
  expect(bannerText()).toBe('В очереди: 25');

  fireEvent.click(screen.getByTestId('sync-banner'));
  await screen.findByText('Действий в очереди: 25');
  expect(document.querySelectorAll('.lumka-queue-row')).toHaveLength(10);
  expect([...document.querySelectorAll('.lumka-queue-row')].slice(0, 4).map((r) => r.textContent)).toEqual([
    '10:00 · Создать лумку · Курган № 3',
    '10:01 · Мария Кузнецова — прибытие · Курган № 3',
    '10:02 · Мария Кузнецова — уход · Курган № 3',
    '10:03 · Скан QR · Курган № 3',
  ]);
  expect(screen.getByText('и ещё 15…')).toBeTruthy();

  fireEvent.click(screen.getByText('Очистить очередь'));
  const confirm = await waitFor(() => {
    const b = Array.from(document.querySelectorAll<HTMLButtonElement>('ion-alert button')).find(
      (el) => el.textContent?.trim() === 'Очистить',
    );
    if (!b) throw new Error('no confirmation yet');
    return b;
  });
  await act(async () => {
    confirm.click();
  });

  await waitFor(() => expect(stack.sync.pendingCount).toBe(0));
  expect(await stack.db.pendingCount()).toBe(0);
  await waitFor(() => expect(screen.queryByText('Действий в очереди: 25')).toBeNull());
  expect(bannerText()).toBe('На связи');
});

it('lists exactly ten actions without a closing line, and shows the last error', async () => {
  await queue(10);
  // A rejected action: the server's reason is kept as the last error.
  server.handle((req, res) => {
    // happy-dom checks cross-origin requests like a browser does.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'authorization, content-type');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (req.url === '/api/sync/bulk') {
      return json(res, 200, { results: [{ id: 'a3', status: 'error', message: 'Лумка уже закрыта' }] });
    }
    json(res, 200, { status: 'ok' });
  });
  await stack.sync.flush();
  show();
  expect(bannerText()).toBe('Ошибка синхронизации · нажмите для подробностей');

  fireEvent.click(screen.getByTestId('sync-banner'));
  await screen.findByText('Действий в очереди: 10');
  expect(document.querySelectorAll('.lumka-queue-row')).toHaveLength(10);
  expect(screen.queryByText(/и ещё/)).toBeNull();
  expect(screen.getByText('Лумка уже закрыта')).toBeTruthy();
});
