// A BarcodeReader whose decoding runs off the page's thread: the browser's
// own BarcodeDetector where it reads QR codes (it decodes off the page's
// thread by itself), otherwise the bundled zxing wasm in a worker of our own.
// Used where the page must keep drawing while frames are decoded, as the gate
// does; `close` ends the worker.
import { createBarcodeReader, type BarcodeReader, type DetectedCode } from './cameraScanner';
import type { DecodeRequest, DecodeResponse } from './barcodeWorkerProtocol';

export interface ClosableBarcodeReader extends BarcodeReader {
  close(): void;
}

type RequestBody = DecodeRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

type Pending = { resolve: (texts: string[]) => void; reject: (e: Error) => void };

/** The zxing decoder in a worker; resolves once the worker has its wasm ready. */
export async function createWorkerReader(): Promise<ClosableBarcodeReader> {
  const worker = new Worker(new URL('./barcodeWorker.ts', import.meta.url), { type: 'module', name: 'lumka-qr' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let closed = false;
  const failAll = (e: Error): void => {
    for (const p of pending.values()) p.reject(e);
    pending.clear();
  };
  worker.onmessage = (event: MessageEvent<DecodeResponse>) => {
    const r = event.data;
    const p = pending.get(r.id);
    if (!p) return;
    pending.delete(r.id);
    if (r.ok) p.resolve(r.texts);
    else p.reject(new Error(r.message));
  };
  worker.onerror = (event) => {
    event.preventDefault();
    failAll(new Error(event.message || 'the QR decoder worker failed'));
  };
  const call = (req: RequestBody, transfer: Transferable[] = []): Promise<string[]> => {
    if (closed) return Promise.reject(new Error('the QR decoder is closed'));
    const id = nextId++;
    return new Promise<string[]>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...req, id } as DecodeRequest, transfer);
    });
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    worker.terminate();
    failAll(new Error('the QR decoder is closed'));
  };
  try {
    await call({ op: 'ready' });
  } catch (e) {
    close();
    throw e;
  }
  return {
    async detect(image: ImageData): Promise<DetectedCode[]> {
      const pixels = image.data.buffer as ArrayBuffer;
      const texts = await call({ op: 'decode', width: image.width, height: image.height, pixels }, [pixels]);
      return texts.map((rawValue) => ({ rawValue }));
    },
    close,
  };
}

/**
 * The best reader that decodes off the page's thread: the native detector
 * where there is one, else the worker, else (no module workers) the reader
 * on the page's thread.
 */
export async function createOffThreadReader(): Promise<ClosableBarcodeReader> {
  const Native = (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector;
  if (!Native) {
    try {
      return await createWorkerReader();
    } catch {
      // fall back to the page's own reader below
    }
  }
  const reader = await createBarcodeReader();
  return { detect: (image) => reader.detect(image), close: () => undefined };
}
