/**
 * A plain warning on the profile when the browser would not promise to keep
 * the app's storage: it may then clear the unsent marks when short of space.
 */
import type { ReactElement } from 'react';
import { useServices } from '../widgets/ServicesContext';
import { useObservable } from '../widgets/useObservable';

export const STORAGE_REFUSED_TEXT =
  'Браузер не обещал хранить данные Лумки: если на телефоне кончится место, он может стереть неотправленные отметки. ' +
  'Добавьте Лумку на главный экран (меню браузера → «Добавить на главный экран») — тогда браузер обычно их сохраняет.';

export function StorageNote(): ReactElement | null {
  const { storagePersistence } = useServices();
  useObservable(storagePersistence);
  if (!storagePersistence?.refused) return null;
  return (
    <div className="lumka-edit-notice" role="note" data-testid="storage-refused">
      {STORAGE_REFUSED_TEXT}
    </div>
  );
}
