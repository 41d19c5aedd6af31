// Builds the app once before the end-to-end files run, into a folder of this
// run's own: other runs in the same work tree (or a `vite build` by hand) may
// rewrite app/dist at any moment, and a server serving a half-written folder
// answers 404. Each file then starts its own development server on a free
// port with a fresh data directory, serving this build.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

declare module 'vitest' {
  export interface ProvidedContext {
    /** The built app the end-to-end servers serve. */
    appDist: string;
  }
}

export default function setup(project: TestProject): () => void {
  const outDir = mkdtempSync(path.join(tmpdir(), 'lumka-e2e-dist-'));
  if (process.env.LUMKA_E2E_SKIP_BUILD === '1') {
    // Reuse the last build, copied so that a rebuild meanwhile cannot touch it.
    cpSync(path.join(root, 'app', 'dist'), outDir, { recursive: true });
  } else {
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir'],
      { cwd: path.join(root, 'app'), stdio: 'inherit' },
    );
  }
  project.provide('appDist', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
