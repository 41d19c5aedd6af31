/**
 * The app's long-lived objects as React sees them. The root provides the
 * instances of the composition module; component tests provide their own
 * (built on a real LocalDb and a real server on 127.0.0.1).
 *
 *   const { appState, sync } = useServices();
 *   useObservable(appState);
 */
import { createContext, useContext, type ReactElement, type ReactNode } from 'react';
import type { ApiClient } from '../../api/apiClient';
import type { ConnectivityService } from '../../services/connectivityService';
import type { LocalDb } from '../../services/localDb';
import type { SyncService } from '../../services/syncService';
import type { UpdateChecker } from '../../services/updateService';
import type { Lifecycle } from '../../platform/lifecycle';
import type { OfflineOps } from '../../services/offlineOps';
import type { PersistentStorage } from '../../services/persistentStorage';
import type { AppState } from '../../state/appState';

export interface AppServices {
  appState: AppState;
  api: ApiClient;
  connectivity: ConnectivityService;
  sync: SyncService;
  localDb: LocalDb;
  offlineOps: OfflineOps;
  /** Newer builds of the app: the update banner's source, checked by the home shell. */
  update: UpdateChecker;
  /** Foreground returns (the home shell's update check). */
  lifecycle: Lifecycle;
  /** Whether the browser keeps the app's storage (the profile warns when it will not). */
  storagePersistence?: PersistentStorage;
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider({ services, children }: { services: AppServices; children: ReactNode }): ReactElement {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useServices(): AppServices {
  const s = useContext(ServicesContext);
  if (!s) throw new Error('useServices outside ServicesProvider');
  return s;
}
