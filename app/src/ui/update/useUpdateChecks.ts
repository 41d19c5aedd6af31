// The update triggers of the home shell: one check when it is first shown,
// and on every return to the foreground first the finishing of an
// installation that waited for the permission, then a check. Neither is
// waited for; the service itself skips what would overlap.
import { useEffect } from 'react';
import type { Lifecycle } from '../../platform/lifecycle';
import type { UpdateService } from '../../services/updateService';

export function useUpdateChecks(update: Pick<UpdateService, 'check' | 'onResume'>, lifecycle: Lifecycle): void {
  useEffect(() => {
    void update.check();
    return lifecycle.onResume(() => {
      update.onResume().catch((e: unknown) => console.warn('update resume failed', e));
      void update.check();
    });
  }, [update, lifecycle]);
}
