// Which Chromium the end-to-end tests, the page server and the benchmarks
// drive: the binary LUMKA_CHROMIUM names (a path, or a name looked up on
// PATH), else the first `chromium` or `chromium-browser` found on PATH.
// scripts/test.sh keeps the same rule in shell to decide whether to install one.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export const CHROMIUM_MISSING = 'Chromium not found (set LUMKA_CHROMIUM, or put chromium or chromium-browser on PATH)';

function executable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name: string, pathVar: string): string | null {
  for (const dir of pathVar.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (executable(file)) return file;
  }
  return null;
}

/** The Chromium binary to drive, or null when there is none. A LUMKA_CHROMIUM that does not run is none: no other is taken in its place. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const pathVar = env.PATH ?? '';
  const named = env.LUMKA_CHROMIUM?.trim();
  if (named) return named.includes(path.sep) ? (executable(named) ? path.resolve(named) : null) : onPath(named, pathVar);
  for (const name of NAMES) {
    const found = onPath(name, pathVar);
    if (found) return found;
  }
  return null;
}

/** The Chromium binary to drive; throws a clear error when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error(CHROMIUM_MISSING);
  return found;
}
