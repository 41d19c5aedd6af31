// Where a page's main thread spent a start before a frame, from a Chromium
// trace of that start: the time of each kind of work (running scripts,
// compiling their functions, style, layout and paint, garbage collection,
// the page's HTML and navigation), and how many of the app's scripts came
// with a code cache. Tracing slows the page itself, so the figures are for
// telling where the time goes, not for the start's length.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string; data?: { url?: string; consumedCacheSize?: number } };
}

export const TRACE_CATEGORIES = ['devtools.timeline', 'v8', 'disabled-by-default-v8.compile', 'blink.user_timing', 'loading'];

/** Starts a trace of `categories` on `cdp`; the returned function ends it and gives its events. */
export async function startTrace(cdp: CDPSession, categories: string[] = TRACE_CATEGORIES): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { transferMode: 'ReportEvents', traceConfig: { includedCategories: categories } });
  return async () => {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

const KINDS: [kind: string, name: RegExp][] = [
  ['compiling', /^(V8\.(Compile|Parse|PreParse|CollectSourcePositions|FinalizeBaseline|Deserialize|StreamingFinalization)|v8\.(compile|compileModule|produceCache|produceModuleCache)$|FlushInstructionCache)/],
  ['garbage collection', /GC|Scavenge|MarkCompact/],
  ['style, layout and paint', /^(UpdateLayoutTree|Layout|PrePaint|Paint|Layerize|Commit|ParseAuthorStyleSheet|UpdateLayerTree|HitTest|IntersectionObserverController::computeIntersections)$/],
  ['HTML and navigation', /^(ParseHTML|DocumentLoader::|NavigationBodyLoader::|LocalWindowProxy::Initialize)/],
  ['scripts', /^(v8\.|V8\.|FunctionCall|EvaluateScript|RunMicrotasks|TimerFire|EventDispatch|HandlePostMessage|FireAnimationFrame|FireIdleCallback|XHR)/],
];

const kindOf = (name: string): string => KINDS.find(([, re]) => re.test(name))?.[0] ?? 'other';

export interface MainThreadTime {
  /** The frame's moment, from the navigation's start (ms). */
  until: number;
  /** Time the main thread ran tasks before it (ms). */
  busy: number;
  /** Of that, each kind's own time (ms), its nested work counted apart. */
  kinds: Record<string, number>;
  /** The page's own scripts (not inline) the trace saw compiled, and those that came with a code cache. */
  scripts: number;
  cached: number;
}

/** The main thread's work from the page's navigation to `untilMs` after it. */
export function mainThreadTime(events: TraceEvent[], untilMs: number): MainThreadTime {
  const threads = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const key = (e: TraceEvent): string => `${e.pid}:${e.tid}`;
  const navigation = events
    .filter((e) => e.name === 'navigationStart' && threads.get(key(e)) === 'CrRendererMain')
    .sort((a, b) => b.ts - a.ts)[0];
  if (!navigation) throw new Error('the trace has no navigation of the page');
  const from = navigation.ts;
  const until = from + untilMs * 1000;
  const main = events
    .filter((e) => e.ph === 'X' && key(e) === key(navigation) && e.ts >= from && e.ts < until && (e.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // each event's own time: its length less that of the events inside it
  const own = new Map<TraceEvent, number>();
  const open: TraceEvent[] = [];
  let busy = 0;
  for (const e of main) {
    const end = e.ts + (e.dur ?? 0);
    while (open.length && open[open.length - 1].ts + (open[open.length - 1].dur ?? 0) <= e.ts) open.pop();
    const parent = open[open.length - 1];
    const length = Math.min(end, until) - e.ts;
    if (parent) own.set(parent, (own.get(parent) ?? 0) - Math.min(length, parent.ts + (parent.dur ?? 0) - e.ts));
    else busy += length;
    own.set(e, (own.get(e) ?? 0) + length);
    open.push(e);
  }
  const kinds: Record<string, number> = {};
  for (const [e, t] of own) kinds[kindOf(e.name)] = (kinds[kindOf(e.name)] ?? 0) + t / 1000;
  const compiled = events.filter(
    (e) => (e.name === 'v8.compile' || e.name === 'v8.compileModule') && e.ts >= from && e.ts < until && /\/assets\//.test(e.args?.data?.url ?? ''),
  );
  const urls = new Set(compiled.map((e) => e.args!.data!.url!));
  const cached = new Set(compiled.filter((e) => (e.args?.data?.consumedCacheSize ?? 0) > 0).map((e) => e.args!.data!.url!));
  return { until: untilMs, busy: busy / 1000, kinds, scripts: urls.size, cached: cached.size };
}

export function formatMainThreadTime(t: MainThreadTime): string {
  const kinds = [...KINDS.map(([k]) => k), 'other']
    .filter((k) => t.kinds[k] !== undefined)
    .map((k) => `${k} ${t.kinds[k].toFixed(0)}`)
    .join(', ');
  return `busy ${t.busy.toFixed(0)} of ${t.until.toFixed(0)} ms (${kinds}); a code cache for ${t.cached} of the ${t.scripts} scripts compiled`;
}
