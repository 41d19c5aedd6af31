// The one rule for finding Chromium, on a PATH of scratch folders holding
// stand-in binaries (the rule only looks for files that may be run).
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium } from './chromium';

const root = mkdtempSync(path.join(tmpdir(), 'lumka-chromium-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A folder holding the given files; names ending in "-" are present but not executable. */
function folder(name: string, files: string[]): string {
  const dir = path.join(root, name);
  mkdirSync(dir, { recursive: true });
  for (const f of files) {
    const file = path.join(dir, f.replace(/-$/, ''));
    writeFileSync(file, '#!/bin/sh\n');
    chmodSync(file, f.endsWith('-') ? 0o644 : 0o755);
  }
  return dir;
}

describe('findChromium', () => {
  const a = folder('a', ['chromium-browser']);
  const b = folder('b', ['chromium', 'my-chrome']);
  const c = folder('c', ['chromium-']);
  const own = path.join(folder('own', ['chrome']), 'chrome');

  it.each([
    ['chromium before chromium-browser, wherever each is', { PATH: [a, b].join(path.delimiter) }, path.join(b, 'chromium')],
    ['chromium-browser when no chromium', { PATH: a }, path.join(a, 'chromium-browser')],
    ['a file that may not be run is skipped', { PATH: [c, a].join(path.delimiter) }, path.join(a, 'chromium-browser')],
    ['none on PATH', { PATH: c }, null],
    ['LUMKA_CHROMIUM as a path, over PATH', { PATH: b, LUMKA_CHROMIUM: own }, own],
    ['LUMKA_CHROMIUM as a name on PATH', { PATH: [a, b].join(path.delimiter), LUMKA_CHROMIUM: 'my-chrome' }, path.join(b, 'my-chrome')],
    ['a LUMKA_CHROMIUM that does not exist is not replaced', { PATH: b, LUMKA_CHROMIUM: path.join(root, 'gone') }, null],
    ['an empty LUMKA_CHROMIUM is unset', { PATH: b, LUMKA_CHROMIUM: '' }, path.join(b, 'chromium')],
  ])('%s', (_name, env, expected) => {
    expect(findChromium(env)).toBe(expected);
  });
});
