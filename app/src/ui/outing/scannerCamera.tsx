// The camera part that the single scan and the gate share: the scanner
// started on the screen's video element and released when it closes, its
// start-up and failure views, and the torch and camera-switch buttons.
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cameraReverseOutline, flashlight, flashlightOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement, type RefObject } from 'react';
import {
  CameraError,
  CameraScanner,
  type BarcodeReader,
  type CameraProblem,
  type DetectedCode,
} from '../../platform/cameraScanner';
import { useObservable } from '../widgets/useObservable';
import { useNavigation } from '../navigation';

const PROBLEM_TEXT: Record<CameraProblem, string> = {
  denied: 'Нет доступа к камере. Разрешите приложению пользоваться камерой в настройках телефона и попробуйте снова.',
  'no-camera': 'Камера не найдена: на этом устройстве нечем сканировать QR-\u2060код.',
  busy: 'Камера занята другим приложением. Закройте его и попробуйте снова.',
  unsupported: 'Камера недоступна в этом браузере.',
  failed: 'Не получилось включить камеру.',
};

export type CameraPhase = { kind: 'starting' } | { kind: 'scanning' } | { kind: 'failed'; text: string };

export interface CameraSession {
  videoRef: RefObject<HTMLVideoElement | null>;
  phase: CameraPhase;
  scanner: CameraScanner | null;
  /** Starts the camera again (after a failure, or a switch that failed). */
  retry: () => void;
}

/**
 * Runs a camera scanner on the returned video element while the screen is
 * shown. `onDetect` gets every decoded frame's codes and a way to stop
 * reading (the camera itself is released when the screen goes); the latest
 * `onDetect` is always the one called.
 */
export function useCameraScanner(
  onDetect: (codes: DetectedCode[], stop: () => void) => void,
  readerFactory?: () => Promise<BarcodeReader>,
): CameraSession {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const onDetectRef = useRef(onDetect);
  const [phase, setPhase] = useState<CameraPhase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  const [scanner, setScanner] = useState<CameraScanner | null>(null);
  useObservable(scanner);

  useEffect(() => {
    onDetectRef.current = onDetect;
  });

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let live = true;
    let stopped = false;
    const stop = (): void => {
      stopped = true;
      s.stopReading();
    };
    const s = new CameraScanner({
      onDetect: (codes) => onDetectRef.current(codes, stop),
      // A frame that fails to decode is just skipped.
      onError: () => undefined,
      readerFactory,
    });
    setScanner(s);
    setPhase({ kind: 'starting' });
    s.start(video).then(
      () => {
        if (live && !stopped) setPhase({ kind: 'scanning' });
      },
      (e: unknown) => {
        if (!live) return;
        const problem = e instanceof CameraError ? e.problem : 'failed';
        setPhase({ kind: 'failed', text: PROBLEM_TEXT[problem] });
      },
    );
    return () => {
      live = false;
      s.stop();
    };
  }, [attempt, readerFactory]);

  return { videoRef, phase, scanner, retry: () => setAttempt((n) => n + 1) };
}

/** The torch and camera-switch buttons of a scanner's app bar. */
export function CameraButtons({ camera }: { camera: CameraSession }): ReactElement {
  const { scanner, phase } = camera;
  const failed = phase.kind === 'failed';
  return (
    <>
      <IonButton
        aria-label={scanner?.torchOn ? 'Выключить фонарик' : 'Включить фонарик'}
        disabled={!scanner?.torchAvailable || failed}
        onClick={() => void scanner?.toggleTorch()}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={scanner?.torchOn ? flashlight : flashlightOutline} />
      </IonButton>
      <IonButton
        aria-label="Сменить камеру"
        disabled={!scanner?.canSwitchCamera || failed}
        onClick={() => void scanner?.switchCamera().catch(() => camera.retry())}
      >
        <IonIcon slot="icon-only" aria-hidden="true" icon={cameraReverseOutline} />
      </IonButton>
    </>
  );
}

/** The camera's start-up and failure views over the picture; nothing while it scans. */
export function CameraStatus({ camera }: { camera: CameraSession }): ReactElement | null {
  const nav = useNavigation();
  const { phase } = camera;
  if (phase.kind === 'starting') {
    return (
      <div className="lumka-scanner-status">
        <IonSpinner name="crescent" aria-label="Подождите" />
        <div>Включаем камеру…</div>
      </div>
    );
  }
  if (phase.kind === 'failed') {
    return (
      <div className="lumka-scanner-status" role="alert">
        <div className="lumka-scanner-problem">{phase.text}</div>
        <IonButton expand="block" className="lumka-button lumka-button-primary" onClick={() => nav.back()}>
          Вернуться назад
        </IonButton>
        <IonButton expand="block" fill="clear" className="lumka-text-button" onClick={camera.retry}>
          Попробовать снова
        </IonButton>
      </div>
    );
  }
  return null;
}

/** The camera picture itself. */
export function CameraVideo({ camera }: { camera: CameraSession }): ReactElement {
  return (
    <video
      ref={camera.videoRef}
      className="lumka-scanner-video"
      muted
      playsInline
      autoPlay
      data-testid="scanner-video"
    />
  );
}
