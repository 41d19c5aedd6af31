// Fonts ship inside the app (no download at run time): Manrope for text and
// Unbounded for titles, each weight cut at build time to the Cyrillic and
// Latin characters the app's texts use (scripts/fonts.ts). The browser loads
// a weight's files only when a text drawn in it needs them.
import 'virtual:lumka-fonts.css';
