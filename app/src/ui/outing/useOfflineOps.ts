import { useMemo } from 'react';
import { OfflineOps } from '../../services/offlineOps';
import { useServices } from '../widgets/ServicesContext';

export function useOfflineOps(): OfflineOps {
  const { localDb, sync, connectivity } = useServices();
  // OfflineOps keeps no state of its own; one per set of collaborators will do.
  return useMemo(() => new OfflineOps({ db: localDb, sync, connectivity }), [localDb, sync, connectivity]);
}
