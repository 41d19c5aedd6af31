// The page's main-thread work between two moments, from a CDP trace: what a
// benchmark prints beside a figure to say where its time went. The moments
// are User Timing marks the page sets (`performance.mark(name)`).
import type { CDPSession, Page } from 'playwright-core';
import { startTrace as startCdpTrace, type TraceEvent } from './startTrace';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'toplevel'];

/** A trace running on `page` until `stop` gives its events. */
export async function startTrace(page: Page): Promise<{ stop: () => Promise<TraceEvent[]> }> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // LUMKA_BENCH_TRACE=names: also the script's own functions, sampled
  const sampled = process.env.LUMKA_BENCH_TRACE === 'names';
  if (sampled) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const end = await startCdpTrace(cdp, CATEGORIES);
  return {
    stop: async () => {
      let profile: CpuProfile | null = null;
      if (sampled) profile = ((await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile }).profile;
      const events = await end();
      if (profile) events.push({ name: '__profile', ph: 'P', ts: 0, pid: 0, tid: 0, cat: '', args: { profile } } as unknown as TraceEvent);
      await cdp.detach().catch(() => {});
      return events;
    },
  };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The script functions with the most self time between `t0` and `t1` (trace clock, µs). */
function topFunctions(profile: CpuProfile, t0: number, t1: number): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    t += profile.timeDeltas[i];
    const dt = profile.timeDeltas[i + 1] ?? 0;
    if (t < t0 || t > t1) continue;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!.callFrame;
      const key = `${f.functionName || '(anon)'}@${f.url.split('/').pop()}:${f.lineNumber}`;
      if (seen.has(key)) continue;
      seen.add(key);
      self.set(key, (self.get(key) ?? 0) + dt);
    }
  }
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 70)
    .map(([k, v]) => `${k} ${(v / 1000).toFixed(1)}`)
    .join('\n      ');
}

/** The kinds of work a breakdown groups events into. */
const KIND: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  EventDispatch: 'script',
  'v8.run': 'script',
  RunMicrotasks: 'script',
  'V8.GCScavenger': 'gc',
  MinorGC: 'gc',
  MajorGC: 'gc',
  UpdateLayoutTree: 'style',
  'Document::updateStyleAndLayoutTree': 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'layerize',
  'Layerize (cc)': 'layerize',
  UpdateLayer: 'layerize',
  Commit: 'commit',
  HitTest: 'hit test',
};

export interface Breakdown {
  /** Main-thread busy time between the marks (top-level tasks clipped to the window), ms. */
  busy: number;
  /** Self time by kind of work, ms, largest first. */
  kinds: [string, number][];
  /** With LUMKA_BENCH_TRACE=names: the script functions with the most self time. */
  functions?: string;
}

/**
 * The renderer main thread's work between the last `from` mark and the
 * first `to` mark after it.
 */
export function workBetween(events: TraceEvent[], from: string, to: string): Breakdown | null {
  const marksOf = (name: string) => events.filter((e) => e.name === name && !!e.cat?.includes('user_timing'));
  const start = marksOf(from).at(-1);
  if (!start) return null;
  const end = marksOf(to).find((e) => e.ts >= start.ts);
  if (!end) return null;
  const thread = events.filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === 'X' && e.dur !== undefined);
  const t0 = start.ts;
  const t1 = end.ts;
  const clip = (e: TraceEvent) => Math.max(0, Math.min(e.ts + e.dur!, t1) - Math.max(e.ts, t0));
  // busy: the union of the thread's events in the window
  let busy = 0;
  let reach = t0;
  for (const e of [...thread].sort((a, b) => a.ts - b.ts)) {
    const a = Math.max(e.ts, reach, t0);
    const b = Math.min(e.ts + e.dur!, t1);
    if (b > a) busy += b - a;
    reach = Math.max(reach, Math.min(e.ts + e.dur!, t1));
  }
  // self time: each event's clipped time less that of the events directly inside it
  const sorted = thread.filter((e) => clip(e) > 0).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { e: TraceEvent; kind: string }[] = [];
  const kindOf = (e: TraceEvent, parent: string): string =>
    KIND[e.name] ?? (parent === 'other' && process.env.LUMKA_BENCH_TRACE === 'names' ? `other:${e.name}` : parent);
  for (const e of sorted) {
    while (stack.length && stack.at(-1)!.e.ts + stack.at(-1)!.e.dur! <= e.ts) stack.pop();
    const parent = stack.at(-1);
    const kind = kindOf(e, parent?.kind ?? 'other');
    const c = clip(e);
    self.set(kind, (self.get(kind) ?? 0) + c);
    if (parent) self.set(parent.kind, (self.get(parent.kind) ?? 0) - c);
    stack.push({ e, kind });
  }
  const profile = events.find((e) => e.name === '__profile')?.args as { profile: CpuProfile } | undefined;
  return {
    functions: profile ? topFunctions(profile.profile, t0, t1) : undefined,
    busy: busy / 1000,
    kinds: [...self]
      .map(([k, v]) => [k, v / 1000] as [string, number])
      .filter(([, v]) => v >= 0.5)
      .sort((a, b) => b[1] - a[1]),
  };
}

export const fmtBreakdown = (b: Breakdown): string =>
  `busy ${b.busy.toFixed(0)} ms (${b.kinds.map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')})` +
  (b.functions ? `\n      ${b.functions}` : '');
