// The user's text-size preference is followed only between 1.0 and 1.2:
// larger settings would break the phone layouts, smaller ones make the
// outdoor scanning screens unreadable. Everything sized in rem follows it.

export const MIN_TEXT_SCALE = 1.0;
export const MAX_TEXT_SCALE = 1.2;
/** The browser's root font size at a scale of 1.0. */
export const BASE_FONT_PX = 16;

export function clampTextScale(scale: number | null | undefined): number {
  if (scale == null || !Number.isFinite(scale) || scale <= 0) return MIN_TEXT_SCALE;
  return Math.min(MAX_TEXT_SCALE, Math.max(MIN_TEXT_SCALE, scale));
}

let current = MIN_TEXT_SCALE;

/** The clamped scale in force (1.0 until `applyTextScale` has run). */
export function textScale(): number {
  return current;
}

/**
 * Reads the browser's own root font size (the user's preference, 16px by
 * default), clamps its ratio and pins the root font size to the result.
 */
export function applyTextScale(doc: Document = document): number {
  const root = doc.documentElement;
  root.style.removeProperty('font-size');
  const preferred = parseFloat(getComputedStyle(root).fontSize);
  current = clampTextScale(preferred / BASE_FONT_PX);
  root.style.setProperty('font-size', `${BASE_FONT_PX * current}px`);
  root.style.setProperty('--lumka-text-scale', String(current));
  return current;
}
