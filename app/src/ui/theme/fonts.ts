// Fonts ship inside the app (no download at run time). Each weight file
// declares all subsets with unicode ranges; the browser loads only the
// Cyrillic and Latin files that the texts use.
import '@fontsource/manrope/400.css';
import '@fontsource/manrope/500.css';
import '@fontsource/manrope/600.css';
import '@fontsource/manrope/700.css';
import '@fontsource/unbounded/600.css';
import '@fontsource/unbounded/700.css';
