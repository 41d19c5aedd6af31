// The ranking tab's export for organisers: choose a period (this month, this
// year, all time, or two dates) and get everyone's outings and hours in it as
// a CSV file, made by the server.
import { useIonAlert } from '@ionic/react';
import { useCallback, useMemo, useState, type ReactElement } from 'react';
import { Exports, exportDoneText, exportPeriod, type ExportPeriod, type PeriodKind } from '../../services/exports';
import { SCREEN_LOAD_FAILED, lazyModule } from '../widgets/lazyModule';
import type { Period } from './PeriodDialog';

/**
 * The type-only import above is erased when compiled, so the dialog's code is requested only once
 * `chooseDates` calls this loader.
 */
const loadPeriodDialog = lazyModule(() => import('./PeriodDialog'));
import { useServices } from '../widgets/ServicesContext';
import { failureText } from '../widgets/screenState';
import { showToast } from '../widgets/toast';
import { useAlive } from '../widgets/useObservable';

/**
 * The order matters: the first entry is the one preselected in the alert. The list is also what
 * `chooseKind` checks the answer against.
 */
const KINDS: { kind: PeriodKind; label: string }[] = [
  { kind: 'month', label: 'Этот месяц' },
  { kind: 'year', label: 'Этот год' },
  { kind: 'all', label: 'Всё время' },
  { kind: 'dates', label: 'Выбрать даты' },
];

/**
 * `start` runs the whole flow: the kind, the two dates if asked for, then the export. The caller
 * must render `element`, because the date dialog lives there and `start` waits on its `onClose`.
 */
export function useHoursExport(): { start: () => Promise<void>; exporting: boolean; element: ReactElement | null } {
  const { api } = useServices();
  const [present] = useIonAlert();
  const alive = useAlive();
  const [exporting, setExporting] = useState(false);
  const exports = useMemo(() => new Exports(api), [api]);

  const chooseKind = useCallback(
    () =>
      new Promise<PeriodKind | null>((resolve) => {
        void present({
          header: 'Выгрузить часы',
          message: 'Лумки и часы каждого участника за период, файлом CSV',
          inputs: KINDS.map((k, i) => ({ type: 'radio' as const, label: k.label, value: k.kind, checked: i === 0 })),
          buttons: [
            { text: 'Отмена', role: 'cancel' },
            { text: 'Выгрузить', role: 'confirm' },
          ],
          // Settling on dismissal covers every way out with one handler: a tap outside the alert
          // carries a role other than "confirm" and gives null, just like the cancel button.
          onDidDismiss: (e: CustomEvent<{ role?: string; data?: { values?: unknown } }>) => {
            const v = e.detail.data?.values;
            resolve(e.detail.role === 'confirm' && KINDS.some((k) => k.kind === v) ? (v as PeriodKind) : null);
          },
        });
      }),
    [present],
  );

  // the period's two days in a dialog of their own, loaded with its calendar when first asked for
  const [periodAsk, setPeriodAsk] = useState<{
    Dialog: (p: { onClose: (period: Period | null) => void }) => ReactElement;
    resolve: (period: Period | null) => void;
  } | null>(null);
  const chooseDates = useCallback(async (): Promise<Period | null> => {
    let dialog: typeof import('./PeriodDialog');
    try {
      dialog = await loadPeriodDialog();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return null;
    }
    // The component travels inside an object because React would call a bare function given to the
    // setter as an updater. The promise stays pending until `onClose` passes on a period or null.
    return new Promise<Period | null>((resolve) => setPeriodAsk({ Dialog: dialog.PeriodDialog, resolve }));
  }, []);
  const element = periodAsk ? (
    <periodAsk.Dialog
      onClose={(period) => {
        periodAsk.resolve(period);
        setPeriodAsk(null);
      }}
    />
  ) : null;

  const start = useCallback(async (): Promise<void> => {
    const kind = await chooseKind();
    // The screen may have gone while the question was open; then nothing is exported.
    if (!kind || !alive.current) return;
    let period: ExportPeriod;
    if (kind === 'dates') {
      // the dialog holds until the two days make a period
      const dates = await chooseDates();
      if (!dates || !alive.current) return;
      period = exportPeriod('dates', new Date(), dates.from, dates.to);
    } else {
      period = exportPeriod(kind, new Date());
    }
    // Set only after the questions are answered, so a cancelled choice never shows as exporting.
    setExporting(true);
    try {
      const text = exportDoneText(await exports.hours(period));
      // An empty text means no toast. Toasts are shown even if the screen has gone meanwhile; only
      // the state change below depends on `alive`.
      if (text) showToast(text, 'neutral');
    } catch (e) {
      showToast(failureText(e), 'error');
    }
    // Reached after success and failure alike, since the catch ends in a toast and does not
    // rethrow.
    if (alive.current) setExporting(false);
  }, [alive, chooseDates, chooseKind, exports]);

  return { start, exporting, element };
}
