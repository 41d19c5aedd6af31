// Builds the app once before the end-to-end files run; each file starts its
// own development server on a free port with a fresh data directory.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(): void {
  if (process.env.LUMKA_E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build'], {
    cwd: path.join(root, 'app'),
    stdio: 'inherit',
  });
}
