// The installed-app benchmark's account of a traced start: each kind of the
// main thread's work counted by its own time (nested work apart), only
// until the frame, only the page's thread after its navigation, and the
// scripts that came with a code cache.
import { describe, expect, it } from 'vitest';
import { mainThreadTime, type TraceEvent } from '../../bench/startTrace';

const MAIN = { pid: 1, tid: 1 };
const OTHER = { pid: 1, tid: 2 };
const ms = (n: number): number => 1_000_000 + n * 1000;
const X = (name: string, at: number, length: number, where = MAIN, url?: string, consumedCacheSize?: number): TraceEvent => ({
  name,
  ph: 'X',
  ts: ms(at),
  dur: length * 1000,
  ...where,
  ...(url ? { args: { data: { url, consumedCacheSize } } } : {}),
});

const events: TraceEvent[] = [
  { name: 'thread_name', ph: 'M', ts: 0, ...MAIN, args: { name: 'CrRendererMain' } },
  { name: 'thread_name', ph: 'M', ts: 0, ...OTHER, args: { name: 'DedicatedWorker thread' } },
  // an earlier page's navigation, and the page's own
  { name: 'navigationStart', ph: 'R', ts: ms(-500), ...MAIN },
  { name: 'navigationStart', ph: 'R', ts: ms(0), ...MAIN },
  X('RunTask', -400, 100), // before the navigation
  X('RunTask', 10, 30),
  X('ParseHTML', 10, 20),
  X('RunTask', 50, 100),
  X('v8.evaluateModule', 50, 90),
  X('V8.CompileCode', 60, 30),
  X('V8.ParseFunction', 65, 10), // compiling inside compiling: still compiling
  X('MinorGC', 100, 5),
  X('v8.compileModule', 45, 2, MAIN, 'http://127.0.0.1:1/assets/index-a.js'),
  X('v8.compile', 48, 1, MAIN, 'http://127.0.0.1:1/assets/classic-b.js', 4096),
  X('v8.compile', 49, 1, MAIN, 'http://127.0.0.1:1/'), // the page's inline script
  X('RunTask', 200, 50),
  X('Layout', 210, 30),
  X('UpdateLayoutTree', 240, 5),
  X('RunTask', 60, 500, OTHER), // another thread
  X('RunTask', 280, 40), // runs past the frame: counted until it
  X('FunctionCall', 280, 40),
];

describe('mainThreadTime', () => {
  it('counts each kind of work by its own time on the page thread until the frame, and the cached scripts', () => {
    const t = mainThreadTime(events, 300);
    // the first task, the compiles between tasks, the module's task, the layout's, and the last one until the frame
    expect(t.busy).toBeCloseTo(30 + 2 + 1 + 1 + 100 + 50 + 20);
    expect(t.kinds).toEqual({
      'HTML and navigation': 20,
      compiling: 30 + 2 + 1 + 1,
      'garbage collection': 5,
      scripts: 90 - 30 - 5 + 20,
      'style, layout and paint': 35,
      other: 10 + 10 + 15,
    });
    expect({ scripts: t.scripts, cached: t.cached }).toEqual({ scripts: 2, cached: 1 });
  });

  it('says so when the trace holds no navigation of the page', () => {
    expect(() => mainThreadTime([X('RunTask', 0, 10)], 100)).toThrow(/no navigation/);
  });
});
