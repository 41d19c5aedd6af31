// The administrator's tab: open an outing, mark arrivals and leaves by
// scanning members' QR codes, search by name, close the outing. Every
// operation calls the server when it can and otherwise goes through the
// offline operations; a call that fails for lack of a connection falls back to
// the offline road.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { checkmarkCircle, refreshOutline, warning } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactElement } from 'react';
import { useAlive, useObservable, useObservableValue } from '../widgets/useObservable';
import { useNavigation } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { SyncStatusBar } from '../sync/SyncStatusBar';
import { showToast } from '../widgets/toast';
import { useOfflineOps } from './HomeScreen';
import {
  attendanceSignal,
  closeQuestion,
  closeSummary,
  stayHours,
  isNetworkError,
  readinessText,
  startedText,
  type Readiness,
} from './liveOuting';
import { currentAttendees, loadAttendees } from '../../services/attendees';
import { useConfirm } from './liveOutingDialogs';
import { useOpenOuting } from './useOpenOuting';
import type { TabScreenProps } from '../widgets/tabScreen';
import { ApiError, PendingApprovalError } from '../../api/apiClient';
import { markScannedCode, type ScanOutcome } from './scanRoad';
import type { CodeWork } from './QrScannerScreen';
import { sameSession } from '../../models/models';
import { unlockSound } from '../../platform/deviceSignals';
import { Exports, exportDoneText } from '../../services/exports';
import { ApprovalsScreen } from '../accounts/ApprovalsScreen';
import { approvalsButtonCount } from '../accounts/approvalRules';
import { useApprovalChoice } from '../accounts/useApprovalChoice';
import '../accounts/approvals.css';
import { KEY_MEMBERS_CACHE_AT } from '../../services/localDb';
import './liveOuting.css';
import { failureText } from '../widgets/screenState';
import { SCREEN_LOAD_FAILED, lazyModule, whenIdleAfter } from '../widgets/lazyModule';
import { figuresChanged } from '../widgets/figuresSignal';

const loadScanner = lazyModule(() => import('./QrScannerScreen'));
const loadSearch = lazyModule(() => import('./AdminSearchScreen'));
const loadGroupStats = lazyModule(() => import('../charts/GroupStatsScreen'));
const loadGate = lazyModule(() => import('./GateScreen'));
/** The decoder's wasm never competes with the first second of the home screen. */
const DECODER_PRELOAD_AFTER_MS = 1500;

/**
 * Reads the members cache size and its refresh time together, each time it
 * is drawn, and again whenever the phone's copy of either changes (a refresh
 * that brought members, a sign-out's wipe).
 */
function OfflineReadiness(): ReactElement | null {
  const { localDb } = useServices();
  const [state, setState] = useState<Readiness | null>(null);
  const alive = useAlive();
  const live = localDb.live;
  const cached = useSyncExternalStore(
    live.subscribe,
    () => `${live.members?.size ?? ''}|${live.kv.get(KEY_MEMBERS_CACHE_AT) ?? ''}`,
  );
  useEffect(() => {
    void Promise.all([localDb.membersCacheCount(), localDb.getKv(KEY_MEMBERS_CACHE_AT)]).then(
      ([count, at]) => {
        if (!alive.current) return;
        const next = readinessText(count, at);
        // The same text again must not draw again, or drawing would never stop.
        setState((prev) => (prev && prev.text === next.text ? prev : next));
      },
      () => undefined,
    );
  }, [alive, cached, localDb]);
  if (!state) return null;
  return (
    <div className={`lumka-card lumka-ready ${state.ready ? 'lumka-ok' : 'lumka-warn'}`} data-testid="readiness">
      <IonIcon icon={state.ready ? checkmarkCircle : warning} aria-hidden="true" />
      <div>{state.text}</div>
    </div>
  );
}

export function AdminScreen(_props: TabScreenProps): ReactElement {
  const { appState, api, connectivity, localDb } = useServices();
  const offlineOps = useOfflineOps();
  const session = useObservableValue(appState, (s) => s.activeSession, sameSession);
  const nav = useNavigation();
  const alive = useAlive();
  const confirm = useConfirm();
  const [working, setBusy] = useState(false);
  const [exporting, setExporting] = useState(false);
  const [pendingCount, setPendingCount] = useState<number | null>(null);
  const approvals = useApprovalChoice();
  const exports = useMemo(() => new Exports(api), [api]);

  // The count beside "Заявки": read when the tab is shown, refreshed and
  // after every answer; it needs the server, so offline it is left out.
  const loadPendingCount = useCallback(async (): Promise<void> => {
    if (!connectivity.online) return;
    try {
      const list = await api.pendingMembers();
      if (alive.current) setPendingCount(list.length);
    } catch {
      // The count is a hint; the "Заявки" screen says what went wrong.
    }
  }, [alive, api, connectivity]);

  // Read again when the server comes back: the count is a server answer.
  const online = useObservable(connectivity).online;
  useEffect(() => {
    void loadPendingCount();
  }, [loadPendingCount, online]);

  // The scanner (with its decoder's wasm) and the search are loaded while
  // the network is surely there (an outing may have to be run without it,
  // and so without the server that serves these files to a browser), but
  // only once the home screen has had its first second to itself and the
  // browser is idle; opening the scanner earlier loads them at once.
  useEffect(
    () =>
      whenIdleAfter(DECODER_PRELOAD_AFTER_MS, () => {
        void loadScanner()
          .then((m) => m.preloadDecoder())
          .catch(() => undefined);
        void loadSearch().catch(() => undefined);
        void loadGate()
          .then((m) => m.preloadGateDecoder())
          .catch(() => undefined);
      }),
    [],
  );


  const outingOpener = useOpenOuting();
  const openOuting = outingOpener.open;
  const busy = working || outingOpener.opening;

  /** A waiting account's code: the organiser answers the request, and an approved member is marked as any scan would. */
  const approveScanned = async (refusal: PendingApprovalError, text: string): Promise<void> => {
    const answer = await approvals.decide(refusal.pending, true);
    if (answer === 'approved') {
      try {
        const result = await api.adminScanQr(text);
        if (result.isArrived) showToast(`${refusal.pending.name}: аккаунт подтверждён, прибытие отмечено ✓`, 'success');
        else showToast(`${refusal.pending.name}: аккаунт подтверждён. Уход, ${stayHours(result.hours_total)}`, 'leave');
        attendanceSignal.changed();
        figuresChanged.changed();
      } catch (e) {
        showToast(`${refusal.pending.name}: аккаунт подтверждён, но отметить не получилось. ${failureText(e)}`, 'error');
      }
    }
    if (answer !== null) void loadPendingCount();
  };

  const openApprovals = async (): Promise<void> => {
    await nav.push(<ApprovalsScreen />);
    if (alive.current) void loadPendingCount();
  };

  const openGroupStats = async (): Promise<void> => {
    let screen: typeof import('../charts/GroupStatsScreen');
    try {
      screen = await loadGroupStats();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return;
    }
    await nav.push(<screen.GroupStatsScreen />);
  };

  const exportOuting = async (): Promise<void> => {
    const outing = appState.activeSession;
    if (!outing) return;
    setExporting(true);
    try {
      const text = exportDoneText(await exports.sessionAttendance(outing));
      if (text) showToast(text, 'neutral');
    } catch (e) {
      showToast(failureText(e), 'error');
    }
    if (alive.current) setExporting(false);
  };

  const scan = async (): Promise<void> => {
    let scanner: typeof import('./QrScannerScreen');
    try {
      scanner = await loadScanner();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return;
    }
    // The mark starts as the scanner accepts the code, while its view still
    // covers this tab; the buttons wait only for a mark that outlives the view.
    let marking: Promise<ScanOutcome | null> | null = null;
    let marked = false;
    let code = '';
    const mark = (text: string): CodeWork | undefined => {
      const outing = appState.activeSession;
      if (!alive.current || !outing) return undefined;
      code = text;
      marking = markScannedCode({ api, localDb, offlineOps }, outing, text).then(
        (outcome) => outcome,
        // Failures other than the server's end the scan without a message.
        () => null,
      );
      void marking.finally(() => (marked = true));
      // While actions wait in the queue (or with no server) the mark is this phone's alone.
      return { done: marking, remote: !offlineOps.useQueue(outing) };
    };
    await nav.push<string>(<scanner.QrScannerScreen onCode={mark} />, { overlay: true });
    // Back pressed while the mark was already under way still tells its outcome.
    const pending = marking as Promise<ScanOutcome | null> | null;
    if (!pending || !alive.current) return;
    const waited = !marked;
    if (waited) setBusy(true);
    const outcome = await pending;
    if (!alive.current) return;
    if (outcome?.kind === 'marked') {
      figuresChanged.changed();
      const name = outcome.queued ? outcome.name : null;
      if (outcome.present) showToast(name ? `${name} — прибытие ✓` : 'Прибытие отмечено ✓', 'success');
      else showToast(name ? `${name} — уход` : `Уход отмечен, ${stayHours(outcome.hours)}`, 'leave');
      if (outcome.queued) void appState.refreshActiveSession();
    } else if (outcome?.kind === 'awaiting' && outcome.refusal) {
      setBusy(true);
      await approveScanned(outcome.refusal, code);
    } else if (outcome) {
      showToast(outcome.text, 'error');
    }
    if (alive.current) setBusy(false);
  };

  /** The gate: the camera stays open and marks a whole line of people. */
  const gate = async (): Promise<void> => {
    // Sound may start only from a tap; this is the tap that opens the gate.
    unlockSound();
    let screen: typeof import('./GateScreen');
    try {
      screen = await loadGate();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return;
    }
    await nav.push(<screen.GateScreen />);
    if (alive.current) void appState.refreshActiveSession();
  };

  const search = async (): Promise<void> => {
    let screen: typeof import('./AdminSearchScreen');
    try {
      screen = await loadSearch();
    } catch {
      showToast(SCREEN_LOAD_FAILED, 'error');
      return;
    }
    await nav.push(<screen.AdminSearchScreen />);
    if (alive.current) void appState.refreshActiveSession();
  };

  const closeOuting = async (drawnId: number): Promise<void> => {
    const shown = appState.activeSession;
    const before = shown ? await currentAttendees(localDb, shown).catch(() => []) : [];
    if (!alive.current) return;
    const ok = await confirm({
      title: 'Закрыть лумку?',
      text: closeQuestion(before),
      confirmText: 'Закрыть',
      confirmKind: 'danger',
    });
    if (!ok || !alive.current) return;
    const outing = appState.activeSession;
    setBusy(true);
    try {
      if (outing && offlineOps.useQueue(outing)) {
        await offlineOps.close(outing);
      } else {
        try {
          await api.closeSession(drawnId);
        } catch (e) {
          if (!isNetworkError(e) || !outing) throw e;
          await offlineOps.close(outing);
        }
      }
      await appState.refreshActiveSession();
      const after = outing ? await loadAttendees({ localDb, api, connectivity }, outing).catch(() => null) : null;
      figuresChanged.changed();
      showToast(after ? closeSummary(after) : 'Лумка закрыта', 'neutral', 6000);
    } catch (e) {
      if (e instanceof ApiError) showToast(failureText(e), 'error');
    }
    if (alive.current) setBusy(false);
  };

  return (
    <>
      <IonHeader className="ion-no-border lumka-header">
        <IonToolbar>
          <IonTitle>Админ</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Обновить"
              aria-label="Обновить"
              onClick={() => {
                void appState.refreshActiveSession();
                void loadPendingCount();
              }}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={refreshOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <SyncStatusBar />
      </IonHeader>
      <IonContent>
        <div className="lumka-live">
          <OfflineReadiness />
          {!session ? (
            <div className="lumka-card" data-testid="admin-no-outing">
              <div className="lumka-outing-title" style={{ fontSize: '1.0625rem', marginBottom: 14 }}>
                Сейчас нет активной лумки
              </div>
              <IonButton
                expand="block"
                className="lumka-button lumka-button-primary"
                disabled={busy}
                onClick={() => void openOuting()}
              >
                {busy ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Открыть новую лумку'}
              </IonButton>
            </div>
          ) : (
            <div data-testid="admin-outing">
              <div className="lumka-card">
                <div className="lumka-live-badge">
                  <span className="lumka-dot" /> Идёт
                </div>
                <div className="lumka-outing-title">{session.title}</div>
                {session.location && <div className="lumka-outing-line">{session.location}</div>}
                <div className="lumka-outing-line">Открыта {startedText(session.started_at)}</div>
              </div>
              <div className="lumka-stack">
                <IonButton
                  expand="block"
                  className="lumka-button lumka-button-primary lumka-big"
                  disabled={busy}
                  onClick={() => void scan()}
                >
                  {busy ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Сканировать QR участника'}
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  className="lumka-button lumka-button-outlined"
                  disabled={busy}
                  onClick={() => void gate()}
                  data-testid="admin-gate"
                >
                  Поток
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  className="lumka-button lumka-button-outlined"
                  disabled={busy}
                  onClick={() => void search()}
                >
                  Найти по имени
                </IonButton>
                <IonButton
                  expand="block"
                  fill="outline"
                  className="lumka-button lumka-button-outlined"
                  disabled={busy || exporting}
                  onClick={() => void exportOuting()}
                  data-testid="admin-export"
                >
                  {exporting ? <IonSpinner name="crescent" aria-label="Подождите" /> : 'Выгрузить'}
                </IonButton>
                <IonButton
                  expand="block"
                  className="lumka-button lumka-button-danger"
                  disabled={busy}
                  onClick={() => void closeOuting(session.id)}
                >
                  Закрыть лумку
                </IonButton>
              </div>
            </div>
          )}
          <IonButton
            expand="block"
            fill="outline"
            className="lumka-button lumka-button-outlined lumka-approvals-button"
            onClick={() => void openApprovals()}
            data-testid="admin-approvals"
          >
            Заявки
            {approvalsButtonCount(pendingCount) && (
              <span className="lumka-count-badge" data-testid="admin-approvals-count">
                {approvalsButtonCount(pendingCount)}
              </span>
            )}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="lumka-button lumka-button-outlined lumka-approvals-button"
            onClick={() => void openGroupStats()}
            data-testid="admin-group-stats"
          >
            Статистика
          </IonButton>
        </div>
        {outingOpener.element}
      </IonContent>
    </>
  );
}
