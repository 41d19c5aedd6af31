import { afterAll, expect, it } from 'vitest';
import { ApiClient } from '../src/api/apiClient';
import * as composition from '../src/state/services';

afterAll(() => {
  composition.sync.dispose();
  composition.connectivity.dispose();
});

it('wires one instance of each service without touching the network or the database', () => {
  const { api, appState, connectivity, sync } = composition;
  expect(ApiClient.instance).toBe(api);
  expect(composition.services.appState).toBe(appState);
  expect(connectivity.lastChecked).toBeNull();
  expect(sync.pendingCount).toBe(0);
  expect(appState.me).toBeNull();
});
