/**
 * The font size at which the widest word fits the available width, or null
 * when the text can stay at its own size (it fits, or the width is unknown).
 */
export function shrunkFontSize(baseSize: number, available: number, wordWidths: readonly number[]): number | null {
  if (!Number.isFinite(available) || available <= 0 || wordWidths.length === 0) return null;
  const widest = Math.max(...wordWidths);
  if (!(widest > available)) return null;
  return baseSize * (available / widest) * 0.97;
}
