// A page around the camera scanner alone: it starts the scanner on the fake
// camera and records every detection, so a test can read what was decoded.
import { CameraError, CameraScanner } from '../../../app/src/platform/cameraScanner';

export interface ScannerCheckPage {
  /** Starts a scanner; resolves with null, or the problem when the camera fails. */
  start(): Promise<string | null>;
  stop(): void;
  /** Raw texts of every detection so far, first code of each. */
  codes: string[];
}

let scanner: CameraScanner | null = null;

const check: ScannerCheckPage = {
  codes: [],
  async start() {
    scanner?.stop();
    check.codes = [];
    const s = new CameraScanner({ onDetect: (codes) => check.codes.push(codes[0].rawValue) });
    scanner = s;
    try {
      await s.start(document.getElementById('v') as HTMLVideoElement);
      return null;
    } catch (e) {
      return e instanceof CameraError ? e.problem : String(e);
    }
  },
  stop() {
    scanner?.stop();
    scanner = null;
  },
};

(window as unknown as { scannerCheck: ScannerCheckPage }).scannerCheck = check;
document.title = 'ready';
