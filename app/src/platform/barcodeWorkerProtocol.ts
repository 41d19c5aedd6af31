// Messages between the page and the QR decoder's worker.

export type DecodeRequest =
  /** Answered once the wasm is compiled and the worker can decode. */
  | { id: number; op: 'ready' }
  /** One frame's RGBA pixels; the buffer is handed over, not copied. */
  | { id: number; op: 'decode'; width: number; height: number; pixels: ArrayBuffer };

export type DecodeResponse =
  | { id: number; ok: true; texts: string[] }
  | { id: number; ok: false; message: string };
