/*
 * Feeds camera detections to a GateRun and checks which codes reach the road, what the notice
 * says, and what the recent list and the count hold. The road is a fake that toggles presence, and
 * the run's clock is a variable moved together with Vitest's fake timers. A test offers frames,
 * lets time pass and then reads the state. Where marks overlap, the road holds its calls until the
 * test releases them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  GateRun,
  PROBLEM_SHOWN_MS,
  REPEAT_WINDOW_MS,
  RESULT_SHOWN_MS,
  noticeText,
  repeatText,
  type GateFeedback,
} from '../../src/ui/outing/gateRun';
import type { ScanOutcome } from '../../src/ui/outing/scanRoad';

/**
 * A road that toggles presence per code, as the server and the offline mark
 * do; codes starting with "?" are unknown. `hold` makes each call wait until
 * released, to see the order of marks that overlap.
 */
function makeRoad(opts: { hold?: boolean } = {}) {
  const present = new Set<string>();
  const calls: string[] = [];
  const waiting: (() => void)[] = [];
  // Good for one mark: the call that finds it set clears it and throws. A held call looks at it
  // after its release, not when it was made.
  let failNext = false;
  const mark = async (code: string): Promise<ScanOutcome> => {
    calls.push(code);
    // The code is logged before the wait, so calls shows which marks have started even while none
    // has finished.
    if (opts.hold) await new Promise<void>((r) => waiting.push(r));
    if (failNext) {
      failNext = false;
      throw new Error('диск полон');
    }
    if (code.startsWith('?')) return { kind: 'unknown', text: 'Этого QR нет в списке на телефоне.' };
    const now = !present.has(code);
    if (now) present.add(code);
    else present.delete(code);
    // The digits of the code serve as the id, so 'm2' gives 2. A code without digits gives
    // Number('') = 0, which becomes null.
    const id = Number(code.replace(/\D/g, '')) || null;
    return { kind: 'marked', present: now, memberId: id, name: `Имя ${code}`, hours: null, queued: true };
  };
  return {
    mark,
    calls,
    present,
    // splice empties the list before the first resolver runs, so a mark that starts because of
    // this release waits for the next one.
    releaseAll: () => waiting.splice(0).forEach((r) => r()),
    failNext: () => (failNext = true),
  };
}

function makeFeedback(): GateFeedback & { log: string[] } {
  const log: string[] = [];
  return { log, marked: (p) => log.push(p ? 'arrival' : 'leave'), problem: () => log.push('problem') };
}

// The name decides the ending. One that does not settle the gender gets the form with "(а)".
it.each([
  ['Мария Кузнецова', 'Мария Кузнецова — уже отмечена'],
  ['Иван Петров', 'Иван Петров — уже отмечен'],
  ['Саша Ли', 'Саша Ли — уже отмечен(а)'],
])('the hint about a repeat agrees with %s', (name, text) => {
  expect(repeatText(name)).toBe(text);
});

describe('GateRun', () => {
  let clock = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    clock = 0;
  });
  afterEach(() => vi.useRealTimers());

  const later = async (ms: number): Promise<void> => {
    // The clock moves before the timers fire, so a callback that asks for the time sees the new
    // value, not the one from before the wait.
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  /** The same code in every frame for `ms`, 15 frames a second. */
  const hold = async (run: GateRun, code: string, ms: number): Promise<void> => {
    // For 1000 ms this makes 16 frames, at 0, 66 and so on up to 990, and moves the clock by 1056
    // ms.
    for (let t = 0; t < ms; t += 66) {
      run.offer([{ rawValue: code }]);
      await later(66);
    }
  };

  it('marks each code once while it stays in view or comes back at once, and again after the window', async () => {
    const road = makeRoad();
    const feedback = makeFeedback();
    const run = new GateRun({ mark: road.mark, feedback, now: () => clock });

    await hold(run, 'm1', 1000);
    await later(1000);
    await hold(run, 'm2', 1000);
    await hold(run, 'm2', 1000); // shown twice in a row
    expect(road.calls).toEqual(['m1', 'm2']);
    expect(run.recent.map((m) => [m.name, m.present])).toEqual([
      ['Имя m2', true],
      ['Имя m1', true],
    ]);
    expect(run.count).toBe(2);
    // Still held after its result has gone: the quiet hint, not a second mark.
    expect(run.notice && noticeText(run.notice)).toBe('Имя m2 — уже отмечен(а)');
    expect(feedback.log).toEqual(['arrival', 'arrival']);

    // Away longer than the window, then back: the usual toggle, a leave.
    await later(REPEAT_WINDOW_MS);
    expect(run.notice).toBeNull();
    // Four frames, at 0, 66, 132 and 198 ms, but a single new call: the window applies again from
    // this mark on.
    await hold(run, 'm1', 200);
    expect(road.calls).toEqual(['m1', 'm2', 'm1']);
    expect(run.recent[0]).toMatchObject({ name: 'Имя m1', present: false });
    expect(run.notice && noticeText(run.notice)).toBe('Имя m1 — уход');
    // One person marked twice counts once.
    expect(run.count).toBe(2);
    await later(RESULT_SHOWN_MS);
    expect(run.notice).toBeNull();
  });

  it('marks in the order the codes were seen while the road is slow, and keeps the five newest', async () => {
    const road = makeRoad({ hold: true });
    const run = new GateRun({ mark: road.mark, now: () => clock });
    for (const code of ['m1', 'm2', 'm3', 'm4', 'm5', 'm6']) {
      // An empty detection is skipped without giving up the frame, so the code behind it still
      // counts.
      run.offer([{ rawValue: '' }, { rawValue: code }]);
      await later(300);
    }
    // One mark at a time: the next waits for the one before.
    expect(road.calls).toEqual(['m1']);
    // releaseAll frees just the mark that is already waiting, and the short step lets the next one
    // start, so six codes take six rounds.
    for (let i = 0; i < 6; i++) {
      road.releaseAll();
      await later(1);
    }
    expect(road.calls).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // m1 has dropped off the list of five, yet the count below still includes it.
    expect(run.recent.map((m) => m.code)).toEqual(['m6', 'm5', 'm4', 'm3', 'm2']);
    expect(run.count).toBe(6);
  });

  it('says why a code was not marked, once per sighting, and goes on', async () => {
    const road = makeRoad();
    const feedback = makeFeedback();
    const run = new GateRun({ mark: road.mark, feedback, now: () => clock });
    await hold(run, '?stranger', 1000);
    expect(road.calls).toEqual(['?stranger']);
    expect(run.notice && noticeText(run.notice)).toBe('Этого QR нет в списке на телефоне.');
    // The thrown error's message ends up after the fixed words of the notice, so a failure of the
    // road is shown and does not stop the run.
    road.failNext();
    await hold(run, 'm7', 300);
    expect(run.notice && noticeText(run.notice)).toBe('Не получилось отметить: диск полон');
    expect(run.recent).toEqual([]);
    expect(feedback.log).toEqual(['problem', 'problem']);
    await later(PROBLEM_SHOWN_MS);
    expect(run.notice).toBeNull();
    await hold(run, 'm8', 300);
    expect(run.recent.map((m) => m.code)).toEqual(['m8']);
  });

  it('undoes a mark with the opposite one and does not mark the code back while it is still in view', async () => {
    const road = makeRoad();
    const run = new GateRun({ mark: road.mark, now: () => clock });
    await hold(run, 'm1', 300);
    await hold(run, 'm2', 300);
    const m1 = run.recent.find((m) => m.code === 'm1')!;

    // The undo fails first: the mark stands and its row stays.
    road.failNext();
    run.undo(m1.id);
    // Set at once, before the road has answered, so the row can show that an undo is under way.
    expect(run.recent.find((m) => m.id === m1.id)?.undoing).toBe(true);
    await later(1);
    expect(run.recent.find((m) => m.id === m1.id)?.undoing).toBe(false);
    expect(road.present.has('m1')).toBe(true);

    run.undo(m1.id);
    await later(1);
    expect(road.present.has('m1')).toBe(false);
    expect(run.recent.map((m) => m.code)).toEqual(['m2']);
    expect(run.count).toBe(1);
    expect(run.notice && noticeText(run.notice)).toBe('Имя m1 — отметка отменена, уход');
    await hold(run, 'm1', 1000);
    // The two later m1 calls are the failed undo and the one that worked. Holding the code in view
    // for another second adds none.
    expect(road.calls).toEqual(['m1', 'm2', 'm1', 'm1']);
  });

  it('shows and marks nothing new once closed; a mark on its way still finishes', async () => {
    const road = makeRoad({ hold: true });
    const run = new GateRun({ mark: road.mark, now: () => clock });
    run.offer([{ rawValue: 'm1' }]);
    // m1 was offered before the close and must finish; m2 comes after it and must never reach the
    // road.
    run.close();
    run.offer([{ rawValue: 'm2' }]);
    await later(1);
    road.releaseAll();
    // The held call has to be released first, otherwise this wait would not end.
    await run.settled;
    expect(road.calls).toEqual(['m1']);
    expect(road.present.has('m1')).toBe(true);
    expect(run.notice).toBeNull();
  });
});
