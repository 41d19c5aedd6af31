// The app's fonts, cut at build time to the characters it can show: every
// printable ASCII character, the Russian alphabet, and whatever other letter
// or sign its own texts (the app's and the server's messages) contain. Each
// weight comes as three small woff2 files, Cyrillic letters, Latin letters
// and signs (digits, punctuation, the space), cut from the @fontsource files
// by HarfBuzz's subsetter (subset-font), which keeps kerning and the other
// layout tables; Russian text with numbers loads no Latin letters. Names in
// other scripts fall back to the system font, letter by letter.
//
// `import 'virtual:lumka-fonts.css'` gives the @font-face rules; the files
// are written once per character set into node_modules/.cache, and Vite
// hashes and emits them like any asset the CSS names.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

export const FONTS_MODULE = 'virtual:lumka-fonts.css';

export interface FontFace {
  /** The @fontsource package's name, also the family name's key: `manrope`. */
  pkg: string;
  family: string;
  weight: number;
}

export const FONT_FACES: readonly FontFace[] = [
  { pkg: 'manrope', family: 'Manrope', weight: 400 },
  { pkg: 'manrope', family: 'Manrope', weight: 500 },
  { pkg: 'manrope', family: 'Manrope', weight: 600 },
  { pkg: 'manrope', family: 'Manrope', weight: 700 },
  { pkg: 'unbounded', family: 'Unbounded', weight: 600 },
  { pkg: 'unbounded', family: 'Unbounded', weight: 700 },
];

const RUSSIAN = 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя';
const ASCII = Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCodePoint(0x20 + i)).join('');

/** Code points the text fonts are asked for; above this come emoji and pictographs, drawn by the emoji font. */
const LAST_TEXT_CODE_POINT = 0x22ff;

const isCyrillic = (cp: number): boolean => (cp >= 0x0400 && cp <= 0x052f) || cp === 0x2116;
const isLetter = (cp: number): boolean => /\p{L}/u.test(String.fromCodePoint(cp));

/**
 * The @fontsource file each cut file is made from. Digits, punctuation and
 * the space come apart from the Latin letters: a screen in Russian with
 * numbers (the login screen) then needs no Latin file at all.
 */
const SOURCE_OF = { cyrillic: 'cyrillic', latin: 'latin', signs: 'latin' } as const;

/**
 * The characters the app's texts use: ASCII, the Russian alphabet, the
 * no-break space, and every other text character found in `sourceDirs`.
 */
export function appCharacters(sourceDirs: readonly string[]): number[] {
  const found = new Set<number>();
  for (const ch of ASCII + RUSSIAN + '\u00a0') found.add(ch.codePointAt(0)!);
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (/\.(ts|tsx|css|html)$/.test(entry.name)) {
        for (const ch of readFileSync(file, 'utf8')) {
          const cp = ch.codePointAt(0)!;
          if (cp > 0x7f && cp <= LAST_TEXT_CODE_POINT) found.add(cp);
        }
      }
    }
  };
  for (const dir of sourceDirs) if (existsSync(dir)) walk(dir);
  return [...found].sort((a, b) => a - b);
}

/** `U+0410-044F,U+0451`: the CSS unicode-range of sorted code points. */
export function unicodeRange(codePoints: readonly number[]): string {
  const parts: string[] = [];
  const hex = (cp: number): string => cp.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < codePoints.length; ) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j] + 1) j++;
    parts.push(i === j ? `U+${hex(codePoints[i])}` : `U+${hex(codePoints[i])}-${hex(codePoints[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

type SubsetFn = (font: Buffer, text: string, options: { targetFormat: 'woff2' }) => Promise<Buffer>;

/**
 * Writes the cut fonts and their fonts.css into `cacheDir/<key>` (once per
 * character set and font version) and returns the CSS file's path.
 */
export async function buildFonts(opts: { cacheDir: string; sourceDirs: readonly string[]; resolveFrom: string }): Promise<string> {
  const require = createRequire(opts.resolveFrom);
  const chars = appCharacters(opts.sourceDirs);
  const groups = {
    cyrillic: chars.filter(isCyrillic),
    latin: chars.filter((cp) => !isCyrillic(cp) && isLetter(cp)),
    signs: chars.filter((cp) => !isCyrillic(cp) && !isLetter(cp)),
  };
  const sources = FONT_FACES.flatMap((face) =>
    (Object.keys(groups) as (keyof typeof groups)[]).map((subset) => ({
      face,
      subset,
      file: require.resolve(`@fontsource/${face.pkg}/files/${face.pkg}-${SOURCE_OF[subset]}-${face.weight}-normal.woff2`),
    })),
  );
  const hash = createHash('sha256');
  hash.update(JSON.stringify(groups));
  for (const s of sources) hash.update(readFileSync(s.file));
  const key = hash.digest('hex').slice(0, 16);
  const dir = path.join(opts.cacheDir, key);
  const css = path.join(dir, 'fonts.css');
  if (existsSync(css)) return css;

  const { default: subsetFont } = (await import('subset-font')) as unknown as { default: SubsetFn };
  // Written aside and moved in whole, so a build running beside this one
  // never reads half a folder.
  const tmp = `${dir}.tmp-${process.pid}-${Date.now()}`;
  mkdirSync(tmp, { recursive: true });
  const rules: string[] = [];
  for (const { face, subset, file } of sources) {
    const codePoints = groups[subset];
    const name = `${face.pkg}-${subset}-${face.weight}.woff2`;
    const cut = await subsetFont(readFileSync(file), String.fromCodePoint(...codePoints), { targetFormat: 'woff2' });
    writeFileSync(path.join(tmp, name), cut);
    rules.push(
      `@font-face {\n  font-family: '${face.family}';\n  font-style: normal;\n  font-display: swap;\n  font-weight: ${face.weight};\n` +
        `  src: url(./${name}) format('woff2');\n  unicode-range: ${unicodeRange(codePoints)};\n}\n`,
    );
  }
  writeFileSync(path.join(tmp, 'fonts.css'), rules.join('\n'));
  try {
    renameSync(tmp, dir);
  } catch {
    // another build got there first with the same files
    rmSync(tmp, { recursive: true, force: true });
  }
  return css;
}

/** Serves `virtual:lumka-fonts.css` from the cut fonts. */
export function subsetFonts(opts: { root: string; sourceDirs: readonly string[] }): Plugin {
  let css: Promise<string> | null = null;
  return {
    name: 'lumka-subset-fonts',
    enforce: 'pre',
    resolveId(id) {
      if (id !== FONTS_MODULE) return null;
      css ??= buildFonts({
        cacheDir: path.join(opts.root, 'node_modules', '.cache', 'lumka-fonts'),
        sourceDirs: opts.sourceDirs,
        resolveFrom: path.join(opts.root, 'package.json'),
      });
      return css;
    },
  };
}
