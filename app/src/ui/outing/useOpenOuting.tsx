// Opening an outing: its title and place asked in a small form, then the
// server's outing when it can be reached, else one opened on this phone.
// Shared by the admin tab and the organiser's Лумка tab.
import { useState, type ReactElement } from 'react';
import { ApiError } from '../../api/apiClient';
import { useAlive } from '../widgets/useObservable';
import { useServices } from '../widgets/ServicesContext';
import { showToast } from '../widgets/toast';
import { useOfflineOps } from './useOfflineOps';
import { isNetworkError } from './liveOuting';
import { useFormDialog } from './liveOutingDialogs';

export const TITLE_MISSING = 'Укажите название лумки';

export function useOpenOuting(): { open: () => Promise<void>; opening: boolean; element: ReactElement } {
  const { appState, api, connectivity } = useServices();
  const offlineOps = useOfflineOps();
  const alive = useAlive();
  const [askForm, element] = useFormDialog();
  const [opening, setOpening] = useState(false);

  const open = async (): Promise<void> => {
    const values = await askForm({
      title: 'Новая лумка',
      fields: [
        { name: 'title', label: 'Название', placeholder: 'Например: Курган №\u00a03' },
        { name: 'location', label: 'Место (необязательно)' },
      ],
      cancelText: 'Отмена',
      confirmText: 'Открыть',
      check: (v) => ((v.title ?? '').trim() === '' ? { field: 'title', text: TITLE_MISSING } : null),
    });
    if (!values || !alive.current) return;
    const title = (values.title ?? '').trim();
    if (!title) return;
    const place = (values.location ?? '').trim() || null;
    setOpening(true);
    try {
      if (connectivity.online) {
        try {
          await api.createSession(title, place);
        } catch (e) {
          if (!isNetworkError(e)) throw e;
          await offlineOps.openLocal(place, title);
        }
      } else {
        await offlineOps.openLocal(place, title);
      }
      await appState.refreshActiveSession();
      showToast('Лумка открыта 🎉', 'neutral');
    } catch (e) {
      if (e instanceof ApiError) showToast(e.message, 'error');
    }
    if (alive.current) setOpening(false);
  };

  return { open, opening, element };
}
