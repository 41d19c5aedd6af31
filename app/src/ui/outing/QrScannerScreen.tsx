// Full-screen camera view that reads one QR code and closes with its raw text
// (undefined when the user goes back). It knows nothing about members or
// outings: what the code leads to is its opener's `onCode`, started while the
// view still covers the screen beneath, so that what it changes there is
// drawn before the view goes. Loaded lazily: the decoder and its wasm are
// only needed here.
import { IonContent } from '@ionic/react';
import { useRef, type ReactElement } from 'react';
import type { BarcodeReader } from '../../platform/cameraScanner';
import { createOffThreadReader, type ClosableBarcodeReader } from '../../platform/workerBarcodeReader';
import { ScreenHeader, useScreen } from '../navigation';
import { SingleCodeAcceptor } from './liveOuting';
import { CameraButtons, CameraStatus, CameraVideo, useCameraScanner } from './scannerCamera';
import './liveOuting.css';

/**
 * The decoder every scan shares: off the page's thread (the browser's own
 * detector, or zxing's wasm in a worker of its own), so that decoding camera
 * frames leaves the page's thread to the mark and its drawing. Made once and
 * kept, as a worker and its wasm started for each scan would delay the
 * camera. One that fails is dropped: the next frame or scan makes a new one.
 */
let shared: Promise<ClosableBarcodeReader> | null = null;

function liveReader(): Promise<ClosableBarcodeReader> {
  if (!shared) {
    const made = createOffThreadReader();
    shared = made;
    made.catch(() => {
      if (shared === made) shared = null;
    });
  }
  return shared;
}

const sharedReader: BarcodeReader = {
  async detect(image) {
    const made = liveReader();
    const reader = await made;
    try {
      return await reader.detect(image);
    } catch (e) {
      if (shared === made) {
        shared = null;
        reader.close();
      }
      throw e;
    }
  },
};

/** The scanner's reader, once the decoder is ready (a decoder that cannot start fails the camera's start). */
async function readerFactory(): Promise<BarcodeReader> {
  await liveReader();
  return sharedReader;
}

/** Gets the decoder (and its wasm, where it needs one) ready before the first scan. */
export async function preloadDecoder(): Promise<void> {
  await liveReader();
}

/** How long the view waits for `onCode`'s work on the server before it goes anyway (a slow server). */
export const CODE_WORK_WAIT_MS = 250;

/** What the opener started for a code: the view goes once `done` settles. */
export interface CodeWork {
  done: Promise<unknown>;
  /**
   * The work waits on the server, so the view goes after CODE_WORK_WAIT_MS at
   * the latest. Work on this phone alone (a mark queued offline) is waited
   * for whole, however busy the phone: its result is drawn under the view.
   */
  remote: boolean;
}

export function QrScannerScreen({ onCode }: { onCode?: (text: string) => CodeWork | undefined }): ReactElement {
  const screen = useScreen();
  const acceptor = useRef<SingleCodeAcceptor | null>(null);
  const camera = useCameraScanner((codes, stop) => {
    acceptor.current ??= new SingleCodeAcceptor((text) => {
      stop();
      const close = (): void => screen.close(text, { animated: false });
      const work = onCode?.(text);
      if (!work) return close();
      // The mark's tile is drawn while the view covers the list, and the
      // view then just goes; a slow server is not waited for long.
      const wait = work.remote ? setTimeout(close, CODE_WORK_WAIT_MS) : undefined;
      void work.done.catch(() => undefined).finally(() => {
        clearTimeout(wait);
        close();
      });
    });
    acceptor.current.offer(codes);
  }, readerFactory);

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
