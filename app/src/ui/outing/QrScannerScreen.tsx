// Full-screen camera view that reads one QR code and closes with its raw text
// (undefined when the user goes back). It knows nothing about members or
// outings. Loaded lazily: the decoder and its wasm are only needed here.
import { IonContent } from '@ionic/react';
import { useRef, type ReactElement } from 'react';
import { createBarcodeReader } from '../../platform/cameraScanner';
import { ScreenHeader, useScreen } from '../navigation';
import { SingleCodeAcceptor } from './liveOuting';
import { CameraButtons, CameraStatus, CameraVideo, useCameraScanner } from './scannerCamera';
import './liveOuting.css';

/** Gets the decoder (and its wasm, where it needs one) ready before the first scan. */
export async function preloadDecoder(): Promise<void> {
  await createBarcodeReader();
}

export function QrScannerScreen(): ReactElement {
  const screen = useScreen();
  const acceptor = useRef<SingleCodeAcceptor | null>(null);
  const camera = useCameraScanner((codes, stop) => {
    acceptor.current ??= new SingleCodeAcceptor((text) => {
      stop();
      // the mark that follows is drawn at once; the camera view just goes
      screen.close(text, { animated: false });
    });
    acceptor.current.offer(codes);
  });

  return (
    <>
      <ScreenHeader title="Скан QR" end={<CameraButtons camera={camera} />} />
      <IonContent className="lumka-scanner" scrollY={false}>
        <div className="lumka-scanner-view">
          <CameraVideo camera={camera} />
          {camera.phase.kind === 'scanning' && (
            <>
              <div className="lumka-scanner-frame" aria-hidden="true" />
              <div className="lumka-scanner-hint">{'Наведите камеру на QR-\u2060код участника'}</div>
            </>
          )}
          <CameraStatus camera={camera} />
        </div>
      </IonContent>
    </>
  );
}

export default QrScannerScreen;
