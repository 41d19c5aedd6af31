// The QR decoder in a worker of its own: the zxing wasm reads each frame
// here, so the page's thread stays free to draw while a frame is decoded.
// The wasm file is the one bundled with the app, never a download.
/// <reference lib="webworker" />
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { DecodeRequest, DecodeResponse } from './barcodeWorkerProtocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
});

scope.onmessage = async (event: MessageEvent<DecodeRequest>) => {
  const req = event.data;
  let reply: DecodeResponse;
  try {
    await ready;
    if (req.op === 'ready') {
      reply = { id: req.id, ok: true, texts: [] };
    } else {
      const image = new ImageData(new Uint8ClampedArray(req.pixels), req.width, req.height);
      const found = await readBarcodes(image, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
      reply = { id: req.id, ok: true, texts: found.filter((r) => r.isValid).map((r) => r.text) };
    }
  } catch (e) {
    reply = { id: req.id, ok: false, message: e instanceof Error ? e.message : String(e) };
  }
  scope.postMessage(reply);
};
