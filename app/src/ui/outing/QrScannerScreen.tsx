// Full-screen camera view that reads one QR code and closes with its raw text
// (undefined when the user goes back). It knows nothing about members or
// outings. Loaded lazily: the decoder and its wasm are only needed here.
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { cameraReverseOutline, flashlight, flashlightOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  CameraError,
  CameraScanner,
  createBarcodeReader,
  type CameraProblem,
} from '../../platform/cameraScanner';
import { useObservable } from '../widgets/useObservable';
import { ScreenHeader, useNavigation, useScreen } from '../navigation';
import { SingleCodeAcceptor } from './liveOuting';
import './liveOuting.css';

const PROBLEM_TEXT: Record<CameraProblem, string> = {
  denied: 'Нет доступа к камере. Разрешите приложению пользоваться камерой в настройках телефона и попробуйте снова.',
  'no-camera': 'Камера не найдена: на этом устройстве нечем сканировать QR-код.',
  busy: 'Камера занята другим приложением. Закройте его и попробуйте снова.',
  unsupported: 'Камера недоступна в этом браузере.',
  failed: 'Не получилось включить камеру.',
};

/** Gets the decoder (and its wasm, where it needs one) ready before the first scan. */
export async function preloadDecoder(): Promise<void> {
  await createBarcodeReader();
}

type Phase = { kind: 'starting' } | { kind: 'scanning' } | { kind: 'failed'; text: string };

export function QrScannerScreen(): ReactElement {
  const screen = useScreen();
  const nav = useNavigation();
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  const [scanner, setScanner] = useState<CameraScanner | null>(null);
  useObservable(scanner);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    let live = true;
    const acceptor = new SingleCodeAcceptor((text) => {
      s.stop();
      screen.close(text);
    });
    const s = new CameraScanner({
      onDetect: (codes) => acceptor.offer(codes),
      // A frame that fails to decode is just skipped.
      onError: () => undefined,
    });
    setScanner(s);
    setPhase({ kind: 'starting' });
    s.start(video).then(
      () => {
        if (live && !acceptor.accepted) setPhase({ kind: 'scanning' });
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
  }, [screen, attempt]);

  const failed = phase.kind === 'failed';
  return (
    <>
      <ScreenHeader
        title="Скан QR"
        end={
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
              onClick={() => void scanner?.switchCamera().catch(() => setAttempt((n) => n + 1))}
            >
              <IonIcon slot="icon-only" aria-hidden="true" icon={cameraReverseOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent className="lumka-scanner" scrollY={false}>
        <div className="lumka-scanner-view">
          <video ref={videoRef} className="lumka-scanner-video" muted playsInline autoPlay data-testid="scanner-video" />
          {phase.kind === 'scanning' && (
            <>
              <div className="lumka-scanner-frame" aria-hidden="true" />
              <div className="lumka-scanner-hint">Наведите камеру на QR-код участника</div>
            </>
          )}
          {phase.kind === 'starting' && (
            <div className="lumka-scanner-status">
              <IonSpinner name="crescent" aria-label="Подождите" />
              <div>Включаем камеру…</div>
            </div>
          )}
          {failed && (
            <div className="lumka-scanner-status" role="alert">
              <div className="lumka-scanner-problem">{phase.text}</div>
              <IonButton expand="block" className="lumka-button lumka-button-primary" onClick={() => nav.back()}>
                Вернуться назад
              </IonButton>
              <IonButton
                expand="block"
                fill="clear"
                className="lumka-text-button"
                onClick={() => setAttempt((n) => n + 1)}
              >
                Попробовать снова
              </IonButton>
            </div>
          )}
        </div>
      </IonContent>
    </>
  );
}

export default QrScannerScreen;
