// Fonts ship inside the app (no download at run time): Manrope for text and
// Unbounded for titles, each weight cut at build time to the Cyrillic and
// Latin characters the app's texts use (scripts/fonts.ts). The browser loads
// a weight's files only when a text drawn in it needs them.
import 'virtual:lumka-fonts.css';

/** The weights of the text face the home screen draws in. */
const HOME_WEIGHTS = [400, 500, 600, 700] as const;

/**
 * Asks for the home screen's faces (its Russian letters and its signs) at
 * once, where the browser would ask for them only while laying out the first
 * frame that draws them: that frame then showed the fallback face, and their
 * arrival laid the whole screen out again (about 150 ms on a slow phone)
 * before the page could answer a tap. Called once a stored token says the
 * home screen comes next, so the login screen loads none of them.
 */
export function loadHomeFonts(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts?.load) return;
  for (const weight of HOME_WEIGHTS) void fonts.load(`${weight} 1em Manrope`, 'Лумка 0').catch(() => undefined);
}
