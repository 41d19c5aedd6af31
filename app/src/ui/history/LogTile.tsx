/**
 * One row of an edit journal: when and who, optionally which outing, what
 * changed; a restore button for a deletion that can be undone, and the whole
 * row tappable when it can open its outing.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowUndoOutline } from 'ionicons/icons';
import type { ReactElement } from 'react';
import type { EditLogEntry } from '../../models/historyEdit';
import { logHead } from './historyText';

export function LogTile({
  entry,
  onOpen,
  onRestore,
  withLabel = false,
}: {
  entry: EditLogEntry;
  onOpen?: () => void;
  onRestore?: () => void;
  withLabel?: boolean;
}): ReactElement {
  const head = logHead(entry, withLabel);
  const content = (
    <>
      <span className="lumka-log-head">
        {head.at} · <b>{head.admin}</b>
        {head.label !== null && (
          <>
            {' · '}
            <span className="lumka-log-label">{head.label}</span>
          </>
        )}
      </span>
      <span className="lumka-log-details">{entry.details}</span>
    </>
  );
  return (
    <div className="lumka-log-row" data-testid="log-row" data-log-id={entry.id ?? ''}>
      {onOpen ? (
        <button type="button" className="lumka-log-body lumka-log-tappable" data-testid="log-open" onClick={onOpen}>
          {content}
        </button>
      ) : (
        <div className="lumka-log-body">{content}</div>
      )}
      {onRestore && (
        <IonButton
          fill="clear"
          size="small"
          className="lumka-log-restore"
          data-testid="log-restore"
          onClick={onRestore}
        >
          <IonIcon slot="start" icon={arrowUndoOutline} aria-hidden="true" />
          Восстановить лумку
        </IonButton>
      )}
    </div>
  );
}
