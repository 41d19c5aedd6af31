// Full-screen camera view that reads one QR code and closes with its raw text
// (undefined when the user goes back). It knows nothing about members or
// outings: what the code leads to is its opener's `onCode`, started while the
// view still covers the screen beneath, so that what it changes there is
// drawn before the view goes. Loaded lazily: the decoder and its wasm are
// only needed here.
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

/** How long the view waits for `onCode`'s work before it goes anyway (a slow server). */
export const CODE_WORK_WAIT_MS = 250;

export function QrScannerScreen({ onCode }: { onCode?: (text: string) => Promise<unknown> }): ReactElement {
  const screen = useScreen();
  const acceptor = useRef<SingleCodeAcceptor | null>(null);
  const camera = useCameraScanner((codes, stop) => {
    acceptor.current ??= new SingleCodeAcceptor((text) => {
      stop();
      const close = (): void => screen.close(text, { animated: false });
      const work = onCode?.(text);
      if (!work) return close();
      // A local mark answers within a few milliseconds: its tile is drawn
      // while the view covers the list, and the view then just goes.
      const wait = setTimeout(close, CODE_WORK_WAIT_MS);
      void work.catch(() => undefined).finally(() => {
        clearTimeout(wait);
        close();
      });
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
