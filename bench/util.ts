// Small helpers shared by the benchmarks: the build of the app and of a
// benchmark's own page, and (from ./timing, which the pages import too)
// median printing.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export { median } from './timing';

const benchDir = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(benchDir, 'pages');
const repoRoot = path.resolve(benchDir, '..');

/** Builds the app itself into `outDir`, as the development server serves it. */
export function buildApp(outDir: string): void {
  execFileSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir], {
    cwd: path.join(repoRoot, 'app'),
    stdio: 'ignore',
  });
}

/** Builds `bench/pages/<name>` (its worker and the sqlite-wasm engine with it) into `outDir`, served under `base`. */
export async function buildBenchPage(name: string, outDir: string, base?: string): Promise<void> {
  await build({
    root: path.join(pagesDir, name),
    ...(base ? { base } : {}),
    configFile: false,
    logLevel: 'warn',
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}
