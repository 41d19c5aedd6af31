// The gate: the camera stays open and marks one person after another as
// their codes pass it. Each result is drawn over the picture for a moment
// (and announced to a screen reader), the last people marked are listed under
// it with a tap to undo, and the count of this run stays in view. Back or
// "Готово" returns to the admin screen. Loaded lazily with the decoder.
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { arrowUndoOutline, pulseOutline, volumeHighOutline, volumeMuteOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, type ReactElement } from 'react';
import { countText } from '../../lib/plural';
import { ScreenAwake } from '../../platform/deviceSignals';
import { createOffThreadReader, createWorkerReader, type ClosableBarcodeReader } from '../../platform/workerBarcodeReader';
import { ScreenHeader, useScreen } from '../navigation';
import { useServices } from '../widgets/ServicesContext';
import { useObservable } from '../widgets/useObservable';
import { useOfflineOps } from './HomeScreen';
import { GateFeedbackSettings } from './gateFeedback';
import { GateRun, PEOPLE, noticeText, type GateMark, type GateNotice } from './gateRun';
import { CameraButtons, CameraStatus, CameraVideo, useCameraScanner } from './scannerCamera';
import { markScannedCode, type ScanOutcome } from './scanRoad';
import './liveOuting.css';
import { figuresChanged } from '../widgets/figuresSignal';

const NO_OUTING_TEXT = 'Сейчас нет активной лумки';

/** Fetches the decoder's worker and wasm while the network is there, so the gate opens offline too. */
export async function preloadGateDecoder(): Promise<void> {
  // Where the browser has its own BarcodeDetector nothing is fetched, and the promise resolves
  // without starting a worker.
  if ((globalThis as { BarcodeDetector?: unknown }).BarcodeDetector) return;
  // The reader is made only for the loading it causes and is closed at once; the gate later makes
  // its own. If the worker can't be created the promise rejects, so the caller has to expect that.
  (await createWorkerReader()).close();
}

/**
 * The gate's decoder works off the page's thread, so a frame being decoded
 * never holds up the drawing of a result. Each start of the camera gets its
 * own; the screen ends them all when it closes.
 */
function useOffThreadReader(): () => Promise<ClosableBarcodeReader> {
  // Shared by the factory and the cleanup below. Both empty this one array in place with splice
  // and never replace it, so a reader taken out by one is not closed again by the other.
  const readers = useRef<ClosableBarcodeReader[]>([]);
  const closed = useRef(false);
  useEffect(() => {
    const open = readers.current;
    // The refs outlive a cleanup when React runs the effect a second time on the same component,
    // as StrictMode does in development. Without this reset each later reader would be closed as
    // soon as it was made.
    closed.current = false;
    return () => {
      closed.current = true;
      for (const r of open.splice(0)) r.close();
    };
  }, []);
  // No dependencies are needed, since only refs are read; the factory keeps one identity for the
  // whole life of the screen.
  return useCallback(async () => {
    const reader = await createOffThreadReader();
    // Earlier readers are closed only once the new one exists. If its creation throws, they stay
    // in the list for the next start or the cleanup to close.
    for (const r of readers.current.splice(0)) r.close();
    // The screen can close while the worker is still starting. The cleanup has then already
    // emptied the list and would never see this reader, so it is closed here instead of being
    // stored.
    if (closed.current) reader.close();
    else readers.current.push(reader);
    return reader;
  }, []);
}

/**
 * Only a mark looks at the direction. Any kind other than a mark or a repeat takes the problem
 * look, so a newly added kind gets it too unless it is given a case here.
 */
function noticeClass(n: GateNotice): string {
  if (n.kind === 'marked') return n.present ? 'lumka-gate-arrival' : 'lumka-gate-leave';
  return n.kind === 'repeat' ? 'lumka-gate-repeat' : 'lumka-gate-problem';
}

/**
 * A mark has its own two-line card, name above direction; the other kinds show the single text
 * from noticeText. The parent keys this by notice id, so a second notice with the same words is
 * still drawn as a new element.
 */
function Notice({ notice }: { notice: GateNotice }): ReactElement {
  if (notice.kind === 'marked') {
    return (
      <div className={`lumka-gate-card ${noticeClass(notice)}`} data-testid="gate-notice" data-kind={notice.kind}>
        <div className="lumka-gate-name">{notice.name}</div>
        <div className="lumka-gate-what">
          {notice.undo ? 'Отметка отменена: ' : ''}
          {notice.present ? 'прибытие ✓' : 'уход'}
        </div>
      </div>
    );
  }
  return (
    <div className={`lumka-gate-card ${noticeClass(notice)}`} data-testid="gate-notice" data-kind={notice.kind}>
      <div className="lumka-gate-text">{noticeText(notice)}</div>
    </div>
  );
}

/**
 * The button is disabled while its undo is running, so a second tap can't ask for it again. The
 * label names the action, the person and the direction, because the undo icon is hidden from
 * screen readers.
 */
function MarkRow({ mark, onUndo }: { mark: GateMark; onUndo: () => void }): ReactElement {
  const what = mark.present ? 'прибытие' : 'уход';
  return (
    <li>
      <button
        type="button"
        className="lumka-gate-row"
        disabled={mark.undoing}
        onClick={onUndo}
        aria-label={`Отменить отметку: ${mark.name} — ${what}`}
        data-testid="gate-mark"
      >
        <span className="lumka-gate-row-name">{mark.name}</span>
        <span className={mark.present ? 'lumka-gate-row-arrival' : 'lumka-gate-row-leave'}>{what}</span>
        <IonIcon aria-hidden="true" icon={arrowUndoOutline} className="lumka-gate-row-undo" />
      </button>
    </li>
  );
}

export function GateScreen(): ReactElement {
  const screen = useScreen();
  const { api, appState, localDb } = useServices();
  const offlineOps = useOfflineOps();
  // The run below outlives single renders, so its mark callback reads the services through this
  // ref. Listing them as dependencies of the run would build a new one on a change, and the count
  // and recent list are read from the run.
  const deps = useRef({ api, appState, localDb, offlineOps });
  // Without a dependency list this runs after every render, so a mark made later sees the values
  // of the latest one.
  useEffect(() => {
    deps.current = { api, appState, localDb, offlineOps };
  });

  const feedback = useMemo(() => new GateFeedbackSettings(localDb), [localDb]);
  const run = useMemo(
    () =>
      new GateRun({
        mark: async (code): Promise<ScanOutcome> => {
          const d = deps.current;
          // Taken once before the await, so the mark and the isLocal check after it speak of the
          // same outing even if the active one changes meanwhile.
          const outing = d.appState.activeSession;
          if (!outing) return { kind: 'refused', text: NO_OUTING_TEXT };
          const outcome = await markScannedCode(d, outing, code);
          // A refusal or a repeat leaves the figures as they were, so only a real mark signals a
          // change.
          if (outcome.kind === 'marked') figuresChanged.changed();
          // A local outing handed to the server meanwhile: the next mark goes to the server's copy.
          if (outcome.kind === 'refused' && outing.isLocal) void d.appState.refreshActiveSession();
          // The refresh above is not awaited: the refusal is returned at once, and this code is
          // not tried again here.
          return outcome;
        },
        feedback,
      }),
    [feedback],
  );
  // Called for the redraw alone; the count, the notice and the recent list are read straight from
  // the run while drawing.
  useObservable(run);
  const choice = useObservable(feedback).choice;

  useEffect(() => {
    void feedback.load();
  }, [feedback]);
  // Nothing happens on mount; the cleanup closes the run when the screen goes, or when a new
  // localDb leads to a new run.
  useEffect(() => () => run.close(), [run]);
  useEffect(() => {
    const awake = new ScreenAwake();
    awake.hold();
    // Releases the same object that took the hold, so the screen is kept awake only while the gate
    // is mounted.
    return () => awake.release();
  }, []);

  const readerFactory = useOffThreadReader();
  const camera = useCameraScanner((codes) => run.offer(codes), readerFactory);
  // Read once per render, so the hint and the result card agree: the hint is left out while a
  // notice is drawn.
  const notice = run.notice;

  return (
    <>
      <ScreenHeader title="Поток" end={<CameraButtons camera={camera} />} />
      <IonContent className="lumka-scanner" scrollY={false}>
        <div className="lumka-gate">
          <div className="lumka-gate-view">
            <CameraVideo camera={camera} />
            {camera.phase.kind === 'scanning' && (
              <>
                <div className="lumka-scanner-frame lumka-gate-frame" aria-hidden="true" />
                {!notice && <div className="lumka-scanner-hint">{'Наведите камеру на QR-\u2060код участника'}</div>}
              </>
            )}
            <div className="lumka-gate-count" data-testid="gate-count">
              Отмечено: {countText(run.count, PEOPLE)}
            </div>
            <div className="lumka-gate-result" role="status" aria-live="polite" data-testid="gate-result">
              {notice && <Notice key={notice.id} notice={notice} />}
            </div>
            <CameraStatus camera={camera} />
          </div>
          <div className="lumka-gate-panel">
            <div className="lumka-gate-bar">
              <div className="lumka-gate-label" id="lumka-gate-recent">
                Последние
              </div>
              <button
                type="button"
                className="lumka-gate-chip"
                aria-pressed={choice.sound}
                onClick={() => void feedback.set({ sound: !choice.sound }).catch(() => undefined)}
              >
                <IonIcon aria-hidden="true" icon={choice.sound ? volumeHighOutline : volumeMuteOutline} />
                Звук
              </button>
              <button
                type="button"
                className="lumka-gate-chip"
                aria-pressed={choice.vibration}
                onClick={() => void feedback.set({ vibration: !choice.vibration }).catch(() => undefined)}
              >
                <IonIcon aria-hidden="true" icon={pulseOutline} />
                Вибрация
              </button>
            </div>
            {run.recent.length > 0 ? (
              <ul className="lumka-gate-strip" aria-labelledby="lumka-gate-recent" data-testid="gate-strip">
                {run.recent.map((m) => (
                  <MarkRow key={m.id} mark={m} onUndo={() => run.undo(m.id)} />
                ))}
              </ul>
            ) : (
              <div className="lumka-gate-empty">Здесь появятся последние отмеченные. Нажмите на строку, чтобы отменить отметку.</div>
            )}
            <IonButton expand="block" className="lumka-button lumka-button-primary" onClick={() => screen.close()}>
              Готово
            </IonButton>
          </div>
        </div>
      </IonContent>
    </>
  );
}

export default GateScreen;
