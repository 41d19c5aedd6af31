// The cut fonts: every weight still draws the Russian alphabet, ASCII and the
// signs the app's own texts use, and its CSS sends each character to the file
// that has it.
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import fontverter from 'fontverter';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFonts, FONT_FACES, unicodeRange } from '../../scripts/fonts';

const appDir = path.resolve(__dirname, '../..');
const work = mkdtempSync(path.join(tmpdir(), 'lumka-fonts-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The code points a CSS unicode-range covers. */
function inRange(range: string): Set<number> {
  const out = new Set<number>();
  for (const part of range.split(',')) {
    const [a, b] = part.replace('U+', '').split('-').map((h) => parseInt(h, 16));
    for (let cp = a; cp <= (b ?? a); cp++) out.add(cp);
  }
  return out;
}

describe('cut fonts', () => {
  it('writes unicode ranges as runs', () => {
    expect(unicodeRange([0x41, 0x42, 0x43, 0x45, 0x410])).toBe('U+0041-0043,U+0045,U+0410');
  });

  it('keeps every character of the texts in each weight and names its file in the range', async () => {
    // a source folder with a sign no other text uses
    const src = path.join(work, 'src');
    mkdirSync(src);
    writeFileSync(path.join(src, 'texts.ts'), "export const t = 'Итого: 5 ч 30 мин · «Лумка» — №1 … ';");
    const css = await buildFonts({ cacheDir: path.join(work, 'cache'), sourceDirs: [src], resolveFrom: path.join(appDir, 'package.json') });
    const rules = readFileSync(css, 'utf8').split('@font-face').slice(1);
    expect(rules).toHaveLength(FONT_FACES.length * 3);
    const wanted = [...'АБВЁЖЯабвёжяAZaz09+-()@_.,:;!?«»·—…№'].map((c) => c.codePointAt(0)!);
    for (const face of FONT_FACES) {
      const own = rules.filter((r) => r.includes(`'${face.family}'`) && r.includes(`font-weight: ${face.weight};`));
      expect(own).toHaveLength(3);
      const covered = new Set<number>();
      for (const rule of own) {
        const file = /url\(\.\/([^)]+)\)/.exec(rule)![1];
        const range = inRange(/unicode-range: ([^;]+);/.exec(rule)![1]);
        // Russian with digits and punctuation never asks for the Latin letters' file
        if (file.includes('-latin-')) {
          expect([...'0123456789 +-()«»—…№:'].filter((c) => range.has(c.codePointAt(0)!)), file).toEqual([]);
        } else if (!file.includes('-cyrillic-')) {
          expect([...'AZaz'].filter((c) => range.has(c.codePointAt(0)!)), file).toEqual([]);
        }
        const sfnt = await fontverter.convert(readFileSync(path.join(path.dirname(css), file)), 'sfnt');
        const unicodes = new hb.Face(new hb.Blob(sfnt)).collectUnicodes();
        for (const cp of unicodes) if (range.has(cp)) covered.add(cp);
      }
      const missing = wanted.filter((cp) => !covered.has(cp)).map((cp) => String.fromCodePoint(cp));
      expect(missing, `${face.family} ${face.weight}`).toEqual([]);
    }
    // a second build with the same texts reuses the files
    expect(await buildFonts({ cacheDir: path.join(work, 'cache'), sourceDirs: [src], resolveFrom: path.join(appDir, 'package.json') })).toBe(css);
  });
});
