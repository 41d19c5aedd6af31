/**
 * The strip of unsent marks at the top of the administrator's screen (and,
 * for administrators, of the home screen). Nothing while all is sent.
 */
import type { ReactElement } from 'react';
import { PlainIcon } from '../widgets/PlainIcon';
import { useObservables } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { STRIP_ICONS } from './syncIcons';
import { statusBarContent } from './syncIndicators';

export function SyncStatusBar(): ReactElement | null {
  const { connectivity, sync } = useServices();
  useObservables(connectivity, sync);
  const content = statusBarContent({
    online: connectivity.online,
    syncing: sync.syncing,
    pendingCount: sync.pendingCount,
    lastError: sync.lastError,
    cachedAt: null,
  });
  if (!content) return null;
  const onTap = (): void => {
    if (content.tapFlushes) sync.flush().catch(() => {});
  };
  return (
    <div
      className={`lumka-sync-strip tone-${content.tone}`}
      data-testid="sync-strip"
      role={content.tapFlushes ? 'button' : undefined}
      onClick={onTap}
    >
      <PlainIcon icon={STRIP_ICONS[content.icon]} />
      <span>{content.text}</span>
    </div>
  );
}
