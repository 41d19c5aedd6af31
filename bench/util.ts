// Small helpers shared by the benchmarks: timing and median printing, and the
// build of a benchmark's own page.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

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
export async function median(label: string, runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const m = times[Math.floor(times.length / 2)];
  console.log(`${label}: median ${m.toFixed(2)} ms over ${runs} runs`);
  return m;
}
