// Median timing, shared by the benchmarks in Node and by their pages in the
// browser: nothing here may import a Node module.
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
