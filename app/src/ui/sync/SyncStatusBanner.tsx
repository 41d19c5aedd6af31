/**
 * The one-line banner at the top of the main screen: reachability, a running
 * flush, the queue, sync errors and cached data. A tap runs a reachability
 * check or opens the queue dialog; the end button flushes.
 */
import { IonSpinner } from '@ionic/react';
import { PlainIcon } from '../widgets/PlainIcon';
import { useState, type ReactElement } from 'react';
import type { PendingAction } from '../../services/localDb';
import { useAlive, useObservables } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { QueueDialog } from './QueueDialog';
import { BANNER_ICONS } from './syncIcons';
import { bannerContent, QUEUE_DIALOG_ROWS, queuedNames, SYNC_OFFLINE, type QueuedNames } from './syncIndicators';

interface QueueView {
  actions: PendingAction[];
  total: number;
  names: ReadonlyMap<string, QueuedNames>;
  error: string | null;
  note: string | null;
}

export function SyncStatusBanner(): ReactElement {
  const { connectivity, sync, api, appState } = useServices();
  useObservables(connectivity, sync, api);
  const alive = useAlive();
  const [dialog, setDialog] = useState<QueueView | null>(null);
  const { localDb } = useServices();

  const content = bannerContent({
    online: connectivity.online,
    syncing: sync.syncing,
    pendingCount: sync.pendingCount,
    lastError: sync.lastError,
    cachedAt: api.cachedAt,
  });

  const flush = (): void => {
    sync.flush().catch(() => {});
  };

  const openQueue = async (): Promise<void> => {
    // The first rows and the length: a queue of 100,000 is not read whole to show ten.
    let actions: PendingAction[];
    let total: number;
    try {
      [actions, total] = await Promise.all([localDb.pendingActionsAfter(null, QUEUE_DIALOG_ROWS), localDb.pendingCount()]);
    } catch {
      return;
    }
    const names = await queuedNames(actions.slice(0, QUEUE_DIALOG_ROWS), {
      memberByQr: (qr) => localDb.findMemberByQr(qr),
      activeOuting: appState.activeSession,
    });
    const error = sync.lastError;
    if (!alive.current) return;
    setDialog({ actions, total: Math.max(total, actions.length), names, error, note: null });
  };

  const onTap = (): void => {
    if (content.tap === 'check') void connectivity._checkNow();
    else void openQueue();
  };

  const iconSize = content.compact ? 14 : 18;
  return (
    <>
      <div
        className={`lumka-sync-banner tone-${content.tone}${content.thin ? ' thin' : ''}${content.compact ? ' compact' : ''}`}
        data-testid="sync-banner"
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(e) => {
          if (e.key === 'Enter' || e.key === ' ') onTap();
        }}
      >
        {content.icon === 'progress' ? (
          <IonSpinner name="crescent" aria-label="Подождите" className="lumka-sync-banner-spinner" style={{ width: iconSize, height: iconSize }} />
        ) : (
          <PlainIcon icon={BANNER_ICONS[content.icon]} style={{ fontSize: iconSize }} />
        )}
        <span className="lumka-sync-banner-text" data-testid="sync-banner-text">
          {content.text}
        </span>
        {content.action && (
          <button
            type="button"
            className="lumka-sync-banner-action"
            onClick={(e) => {
              e.stopPropagation();
              flush();
            }}
          >
            {content.action.label}
          </button>
        )}
      </div>
      {dialog && (
        <QueueDialog
          actions={dialog.actions}
          total={dialog.total}
          names={dialog.names}
          error={dialog.error}
          note={dialog.note}
          onClose={() => setDialog(null)}
          onSync={() => {
            // with no way to the server the dialog stays and says that the marks wait
            if (!connectivity.online) {
              setDialog({ ...dialog, note: SYNC_OFFLINE });
              return;
            }
            setDialog(null);
            flush();
          }}
        />
      )}
    </>
  );
}
