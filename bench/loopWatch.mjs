// Loaded into a benchmark's server process (node --import) when
// LUMKA_BENCH_LOOP names a file: once a second it appends one line of JSON
// with how late the event loop ran in that second, how long it was busy (monitorEventLoopDelay at
// 1 ms: the length of the loop's turns when it is busy) and the garbage
// collector's pauses, so that a benchmark can tell one long task from many
// short ones queued behind each other.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

const file = process.env.LUMKA_BENCH_LOOP;
// the server's own thread only: node gives its threads (the bulk writer) the same options
if (file && isMainThread) {
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  let gcMs = 0;
  let gcMax = 0;
  let gcCount = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      gcMs += e.duration;
      gcMax = Math.max(gcMax, e.duration);
      gcCount++;
    }
  }).observe({ entryTypes: ['gc'] });
  const ms = (ns) => Math.round(ns / 1e4) / 100;
  let elu = performance.eventLoopUtilization();
  let cpu = process.cpuUsage();
  setInterval(() => {
    const used = performance.eventLoopUtilization(elu);
    elu = performance.eventLoopUtilization();
    const spent = process.cpuUsage(cpu);
    cpu = process.cpuUsage();
    const line = {
      at: Date.now(),
      turns: h.count,
      p50: ms(h.percentile(50)),
      p90: ms(h.percentile(90)),
      p99: ms(h.percentile(99)),
      max: ms(h.max),
      gcMs: Math.round(gcMs * 100) / 100,
      gcMax: Math.round(gcMax * 100) / 100,
      gcCount,
      // milliseconds of that second the thread was running something
      busy: Math.round(used.active * 100) / 100,
      // milliseconds of CPU the whole process had (every thread, the kernel's
      // work for it included): less moved than busy time by other processes
      // taking the machine's cores
      cpu: Math.round((spent.user + spent.system) / 10) / 100,
    };
    h.reset();
    gcMs = 0;
    gcMax = 0;
    gcCount = 0;
    appendFileSync(file, JSON.stringify(line) + '\n');
  }, 1000).unref();
}
