// The camera barcode scanner: a camera stream shown in a <video> element and
// decoded frame by frame. Decoding uses the browser's own BarcodeDetector when
// it reads QR codes (Android WebView), otherwise the zxing-wasm polyfill. The
// polyfill's wasm file is bundled with the app and located through Vite: by
// default the library would fetch it from a CDN, which fails without network,
// exactly when the scanner matters most.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { Observable } from '../lib/observable';
import { errorText } from '../lib/errorText';

export type CameraProblem = 'no-camera' | 'denied' | 'busy' | 'unsupported' | 'failed';

export class CameraError extends Error {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface DetectedCode {
  rawValue: string;
}

/** Something that finds QR codes in one frame of pixels. */
export interface BarcodeReader {
  detect(image: ImageData): Promise<DetectedCode[]>;
}

interface DetectorLike {
  detect(image: ImageData): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options?: { formats?: string[] }): DetectorLike;
  getSupportedFormats?: () => Promise<readonly string[]>;
}

let polyfillReader: Promise<BarcodeReader> | null = null;

async function nativeReader(): Promise<BarcodeReader | null> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? [];
    if (!formats.includes('qr_code')) return null;
    return new Native({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

function loadPolyfill(): Promise<BarcodeReader> {
  polyfillReader ??= (async () => {
    const mod = await import('barcode-detector/ponyfill');
    // Instantiating now surfaces a missing wasm at start instead of as a
    // scanner that silently never reads anything.
    await mod.prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
      fireImmediately: true,
    });
    return new mod.BarcodeDetector({ formats: ['qr_code'] });
  })();
  polyfillReader.catch(() => {
    polyfillReader = null;
  });
  return polyfillReader;
}

/** The best QR reader this browser offers. */
export async function createBarcodeReader(): Promise<BarcodeReader> {
  return (await nativeReader()) ?? loadPolyfill();
}

function toCameraError(e: unknown): CameraError {
  if (e instanceof CameraError) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  const text = errorText(e);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new CameraError('denied', text);
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return new CameraError('no-camera', text);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraError('busy', text);
    default:
      return new CameraError('failed', text);
  }
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

export interface CameraScannerOptions {
  /** Called with the codes of every decoded frame that holds at least one. */
  onDetect: (codes: DetectedCode[]) => void;
  /** Decoding failures of single frames; scanning goes on after them. */
  onError?: (error: unknown) => void;
  readerFactory?: () => Promise<BarcodeReader>;
}

/**
 * One scanning session on one video element. Observable: `torchOn`,
 * `torchAvailable` and `canSwitchCamera` change as the camera starts and
 * switches.
 */
export class CameraScanner extends Observable {
  torchAvailable = false;
  torchOn = false;
  canSwitchCamera = false;

  private _video: FrameVideo | null = null;
  private _stream: MediaStream | null = null;
  private _reader: BarcodeReader | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _ctx: CanvasRenderingContext2D | null = null;
  private _frameHandle: number | null = null;
  private _frameByVideo = false;
  private _decoding = false;
  private _stopped = false;
  private _reading = true;
  private _deviceIds: string[] = [];
  private _deviceId: string | null = null;

  constructor(private readonly _options: CameraScannerOptions) {
    super();
  }

  /** Starts the camera on `video` and begins decoding; throws a CameraError. */
  async start(video: HTMLVideoElement): Promise<void> {
    this._video = video as FrameVideo;
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new CameraError('unsupported', 'mediaDevices is not available');
    }
    // The reader and the camera start together; either failing ends the start.
    const readerPromise = (this._options.readerFactory ?? createBarcodeReader)();
    readerPromise.catch(() => undefined);
    await this._openStream({ facingMode: { ideal: 'environment' } });
    try {
      this._reader = await readerPromise;
    } catch (e) {
      this.stop();
      throw new CameraError('failed', errorText(e));
    }
    if (this._stopped) return;
    await this._listCameras();
    this._scheduleFrame();
  }

  async toggleTorch(): Promise<void> {
    const track = this._track();
    if (!track || !this.torchAvailable) return;
    const next = !this.torchOn;
    try {
      await track.applyConstraints({ advanced: [{ torch: next } as TorchConstraint] });
      this.torchOn = next;
    } catch {
      // The camera refused; the icon keeps showing the real state.
    }
    this.notify();
  }

  async switchCamera(): Promise<void> {
    if (this._deviceIds.length < 2 || this._stopped) return;
    const at = this._deviceId ? this._deviceIds.indexOf(this._deviceId) : -1;
    const next = this._deviceIds[(at + 1) % this._deviceIds.length];
    this._cancelFrame();
    this._releaseStream();
    try {
      await this._openStream({ deviceId: { exact: next } });
    } finally {
      this._scheduleFrame();
    }
  }

  /**
   * Reads no more codes; the camera stays on (its picture shown) until
   * `stop`. Releasing a camera takes the page's thread for a while, which a
   * screen closing on a code leaves until its next frame is drawn.
   */
  stopReading(): void {
    this._reading = false;
    this._cancelFrame();
  }

  /** Releases the camera; the scanner cannot be started again. */
  stop(): void {
    this._stopped = true;
    this._cancelFrame();
    this._releaseStream();
    this._video = null;
  }

  private _track(): MediaStreamTrack | null {
    return this._stream?.getVideoTracks()[0] ?? null;
  }

  private async _openStream(video: MediaTrackConstraints): Promise<void> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: false, video });
    } catch (e) {
      throw toCameraError(e);
    }
    if (this._stopped || !this._video) {
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    this._stream = stream;
    const track = this._track();
    this._deviceId = track?.getSettings().deviceId ?? null;
    const caps = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.torchAvailable = caps.torch === true;
    this.torchOn = false;
    const v = this._video;
    v.muted = true;
    v.playsInline = true;
    v.srcObject = stream;
    try {
      await v.play();
    } catch (e) {
      // play() is interrupted when the screen closes meanwhile; that is not a failure.
      if (!this._stopped) throw toCameraError(e);
    }
    this.notify();
  }

  private async _listCameras(): Promise<void> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      this._deviceIds = devices.filter((d) => d.kind === 'videoinput' && d.deviceId).map((d) => d.deviceId);
    } catch {
      this._deviceIds = [];
    }
    this.canSwitchCamera = this._deviceIds.length > 1;
    this.notify();
  }

  private _releaseStream(): void {
    this._stream?.getTracks().forEach((t) => t.stop());
    this._stream = null;
    if (this._video) this._video.srcObject = null;
    this.torchOn = false;
    this.torchAvailable = false;
  }

  private _scheduleFrame(): void {
    if (this._stopped || !this._reading || !this._video) return;
    const v = this._video;
    if (v.requestVideoFrameCallback) {
      this._frameByVideo = true;
      this._frameHandle = v.requestVideoFrameCallback(() => this._onFrame());
    } else {
      this._frameByVideo = false;
      this._frameHandle = requestAnimationFrame(() => this._onFrame());
    }
  }

  private _cancelFrame(): void {
    if (this._frameHandle === null) return;
    if (this._frameByVideo) this._video?.cancelVideoFrameCallback?.(this._frameHandle);
    else cancelAnimationFrame(this._frameHandle);
    this._frameHandle = null;
  }

  private _onFrame(): void {
    this._frameHandle = null;
    if (this._stopped) return;
    // One decode at a time: frames that arrive meanwhile are skipped, not queued.
    if (!this._decoding) void this._decodeFrame();
    this._scheduleFrame();
  }

  private async _decodeFrame(): Promise<void> {
    const v = this._video;
    const reader = this._reader;
    if (!v || !reader || v.videoWidth === 0 || v.videoHeight === 0) return;
    this._decoding = true;
    try {
      const image = this._grab(v);
      const codes = await reader.detect(image);
      if (!this._stopped && this._reading && codes.length > 0) this._options.onDetect(codes);
    } catch (e) {
      this._options.onError?.(e);
    } finally {
      this._decoding = false;
    }
  }

  /** Reads the frame's pixels once; the same ImageData feeds either decoder. */
  private _grab(v: HTMLVideoElement): ImageData {
    const w = v.videoWidth;
    const h = v.videoHeight;
    if (!this._canvas) {
      this._canvas = document.createElement('canvas');
      this._ctx = this._canvas.getContext('2d', { willReadFrequently: true });
    }
    const canvas = this._canvas;
    const ctx = this._ctx;
    if (!ctx) throw new Error('2d canvas is not available');
    if (canvas.width !== w || canvas.height !== h) {
      canvas.width = w;
      canvas.height = h;
    }
    ctx.drawImage(v, 0, 0, w, h);
    return ctx.getImageData(0, 0, w, h);
  }
}
