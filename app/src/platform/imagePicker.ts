// Picking a picture from the phone's gallery and cutting a square out of it.
// The browser's file chooser is the gallery on Android as well (the WebView
// offers the gallery and the camera); pictures are decoded and re-encoded on
// a canvas, which also bounds their size and applies the photo's rotation.

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

export interface CropArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Lets the user choose one image. Resolves with it as a JPEG no larger than
 * the bounds, or null when the user cancels the chooser.
 */
export function pickImage(options: PickOptions): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (): void => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      if (settled) return;
      const file = input.files?.[0] ?? null;
      finish();
      if (!file) {
        resolve(null);
        return;
      }
      scaleToJpeg(file, options).then(resolve, reject);
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      finish();
      resolve(null);
    });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(blob: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    throw new Error('не удалось прочитать изображение');
  }
}

function canvasToJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('не удалось сохранить изображение'))),
      'image/jpeg',
      quality,
    );
  });
}

function drawOnCanvas(
  image: ImageBitmap,
  source: CropArea,
  width: number,
  height: number,
): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('холст недоступен');
  // JPEG has no transparency: transparent pixels become white, not black.
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(image, source.x, source.y, source.width, source.height, 0, 0, width, height);
  return canvas;
}

/** The image as a JPEG that fits the bounds, keeping its proportions. */
export async function scaleToJpeg(blob: Blob, options: PickOptions): Promise<Blob> {
  const image = await decode(blob);
  try {
    const scale = Math.min(1, options.maxWidth / image.width, options.maxHeight / image.height);
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    const canvas = drawOnCanvas(image, { x: 0, y: 0, width: image.width, height: image.height }, width, height);
    return await canvasToJpeg(canvas, options.quality);
  } finally {
    image.close();
  }
}

/**
 * Whether `area` frames part of a picture. A cropper reports an area before
 * it knows the picture's size as well, with every number NaN.
 */
export function isCropArea(area: CropArea): boolean {
  return [area.x, area.y, area.width, area.height].every(Number.isFinite) && area.width > 0 && area.height > 0;
}

/** Cuts `area` (in the image's pixels) out of the image and encodes it as JPEG. */
export async function cropToJpeg(blob: Blob, area: CropArea, quality: number): Promise<Blob> {
  const image = await decode(blob);
  try {
    const x = Math.max(0, Math.round(area.x));
    const y = Math.max(0, Math.round(area.y));
    const width = Math.max(1, Math.min(Math.round(area.width), image.width - x));
    const height = Math.max(1, Math.min(Math.round(area.height), image.height - y));
    const canvas = drawOnCanvas(image, { x, y, width, height }, width, height);
    return await canvasToJpeg(canvas, quality);
  } finally {
    image.close();
  }
}
