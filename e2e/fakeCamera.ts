// Writes the video that Chromium's fake camera plays
// (--use-file-for-fake-video-capture): a Y4M file of 4:2:0 frames showing QR
// codes one after another, each held for a while, with blank frames between.
// Chromium opens the file again each time a page starts the camera, so a test
// can rewrite it (atomically, by rename) before every scan to choose the code
// the next scan will see.
import { closeSync, openSync, renameSync, writeSync } from 'node:fs';
import QRCode from 'qrcode';

export interface FakeVideoOptions {
  width?: number;
  height?: number;
  /** Frames per second written into the header; Chromium plays at this rate. */
  fps?: number;
  /** Blank frames before the first code. */
  leadFrames?: number;
  /** Frames each code stays on screen. */
  holdFrames?: number;
  /** Blank frames after each code. */
  gapFrames?: number;
}

export const FAKE_VIDEO_DEFAULTS = {
  width: 640,
  height: 480,
  fps: 15,
  leadFrames: 0,
  holdFrames: 30,
  gapFrames: 8,
} as const;

const WHITE = 235;
const BLACK = 16;
const QUIET_ZONE = 4;

/** Bits of a frame's tag, drawn as dark blocks down the left edge (bit 0 at the top). */
export const TAG_BITS = 7;
/** The tag blocks' column: x from TAG_LEFT to TAG_LEFT + TAG_SIZE, block i at y TAG_TOP + i * TAG_STEP. */
export const TAG_LAYOUT = { left: 2, size: 12, top: 4, step: 16 } as const;

/**
 * One frame of luma+chroma planes; `text` null gives a blank frame. A `tag`
 * above 0 is drawn as TAG_BITS dark-or-light blocks down the left edge, so a
 * page can tell which part of a video it is showing.
 */
export function renderFrame(text: string | null, width: number, height: number, tag = 0): Buffer {
  const ySize = width * height;
  const cSize = (width / 2) * (height / 2);
  const frame = Buffer.alloc(ySize + 2 * cSize);
  frame.fill(WHITE, 0, ySize);
  frame.fill(128, ySize);
  for (let bit = 0; bit < TAG_BITS && tag > 0; bit++) {
    if (!(tag & (1 << bit))) continue;
    const { left, size, top, step } = TAG_LAYOUT;
    for (let y = top + bit * step; y < top + bit * step + size; y++) frame.fill(BLACK, y * width + left, y * width + left + size);
  }
  if (text === null) return frame;
  const matrix = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const cells = matrix.size + 2 * QUIET_ZONE;
  const scale = Math.max(1, Math.floor((Math.min(width, height) * 0.8) / cells));
  const side = matrix.size * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  for (let r = 0; r < matrix.size; r++) {
    for (let c = 0; c < matrix.size; c++) {
      if (!matrix.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const rowStart = (top + r * scale + dy) * width + left + c * scale;
        frame.fill(BLACK, rowStart, rowStart + scale);
      }
    }
  }
  return frame;
}

/**
 * Writes the video for `texts` to `file`, replacing any previous one in a
 * single rename so that a camera reading the old file never sees half a frame.
 * Returns the number of frames written.
 */
export function writeFakeVideo(file: string, texts: string[], options: FakeVideoOptions = {}): number {
  const o = { ...FAKE_VIDEO_DEFAULTS, ...options };
  if (o.width % 2 || o.height % 2) throw new Error('Frame size must be even for 4:2:0');
  const blank = renderFrame(null, o.width, o.height);
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  let frames = 0;
  const put = (frame: Buffer, count: number): void => {
    for (let i = 0; i < count; i++) {
      writeSync(fd, frameHeader);
      writeSync(fd, frame);
      frames++;
    }
  };
  try {
    writeSync(fd, Buffer.from(`YUV4MPEG2 W${o.width} H${o.height} F${o.fps}:1 Ip A1:1 C420jpeg\n`, 'ascii'));
    put(blank, o.leadFrames);
    for (const text of texts) {
      put(renderFrame(text, o.width, o.height), o.holdFrames);
      put(blank, o.gapFrames);
    }
    // A file of nothing but a header is not a video; keep at least one frame.
    if (frames === 0) put(blank, 1);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  return frames;
}

/** A stretch of a scripted video: `text` (null for blank) held for `frames` frames, tagged with `tag`. */
export interface VideoSegment {
  text: string | null;
  frames: number;
  tag?: number;
}

/**
 * Writes a video of `segments` in order, replacing `file` in one rename as
 * writeFakeVideo does. Frames of equal content are rendered once.
 */
export function writeScriptedVideo(
  file: string,
  segments: readonly VideoSegment[],
  options: Pick<FakeVideoOptions, 'width' | 'height' | 'fps'> = {},
): number {
  const o = { ...FAKE_VIDEO_DEFAULTS, ...options };
  if (o.width % 2 || o.height % 2) throw new Error('Frame size must be even for 4:2:0');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w');
  const rendered = new Map<string, Buffer>();
  let frames = 0;
  try {
    writeSync(fd, Buffer.from(`YUV4MPEG2 W${o.width} H${o.height} F${o.fps}:1 Ip A1:1 C420jpeg\n`, 'ascii'));
    for (const seg of segments) {
      const key = `${seg.tag ?? 0}\u0000${seg.text ?? ''}\u0000${seg.text === null}`;
      let frame = rendered.get(key);
      if (!frame) {
        frame = renderFrame(seg.text, o.width, o.height, seg.tag ?? 0);
        rendered.set(key, frame);
      }
      for (let i = 0; i < seg.frames; i++) {
        writeSync(fd, frameHeader);
        writeSync(fd, frame);
        frames++;
      }
    }
    if (frames === 0) {
      writeSync(fd, frameHeader);
      writeSync(fd, renderFrame(null, o.width, o.height));
      frames++;
    }
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  return frames;
}

/** The Chromium switches that make its camera play `file`. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}
