// One run of the gate: a line of people passing one open camera. Every new
// code is marked at once through the scan road, one mark after another in
// the order the codes were seen; a code seen again within a few seconds of
// its last sighting is the same person still holding it up and is not marked
// again. The run keeps the notice drawn over the picture, the last people
// marked (a tap undoes a mark) and how many people it has marked. No React:
// the gate screen draws it and feeds it the scanner's detections.
import { errorText } from '../../lib/errorText';
import { byGender } from '../../lib/names';
import { Observable } from '../../lib/observable';
import type { PluralForms } from '../../lib/plural';
import type { ScanOutcome } from './scanRoad';

/** A code seen again within this long of its last sighting is not marked again. */
export const REPEAT_WINDOW_MS = 5_000;
/** How long a mark's result, or the hint about a repeat, stays over the picture. */
export const RESULT_SHOWN_MS = 1_500;
/** A refusal is longer to read than a name. */
export const PROBLEM_SHOWN_MS = 4_000;
export const RECENT_LIMIT = 5;

const NAMELESS = 'Участник';

/** People, as in "Отмечено: 3 человека". */
export const PEOPLE: PluralForms = { one: 'человек', few: 'человека', many: 'человек' };

export type GateNotice =
  | { id: number; kind: 'marked'; code: string; name: string; present: boolean; undo: boolean }
  | { id: number; kind: 'repeat'; code: string; name: string }
  | { id: number; kind: 'problem'; code: string; text: string };

export interface GateMark {
  id: number;
  code: string;
  memberId: number | null;
  name: string;
  present: boolean;
  /** Its undo is on the way. */
  undoing: boolean;
}

/** What the device does with a result; sound and vibration are the device's business. */
export interface GateFeedback {
  marked(present: boolean): void;
  problem(): void;
}

export interface GateRunOptions {
  /** The scan road: marks the owner of a code, or says why not. */
  mark: (code: string) => Promise<ScanOutcome>;
  feedback?: GateFeedback;
  now?: () => number;
}

/** "Иван Петров — прибытие" or "… — уход"; an undo says so. */
export function markedText(n: { name: string; present: boolean; undo: boolean }): string {
  const what = n.present ? 'прибытие' : 'уход';
  return n.undo ? `${n.name} — отметка отменена, ${what}` : `${n.name} — ${what}`;
}

/** "Мария Кузнецова — уже отмечена"; "… — уже отмечен(а)" where the name does not tell the gender. */
export function repeatText(name: string): string {
  return `${name} — ${byGender(name, { male: 'уже отмечен', female: 'уже отмечена', unknown: 'уже отмечен(а)' })}`;
}

export function noticeText(n: GateNotice): string {
  if (n.kind === 'marked') return markedText(n);
  if (n.kind === 'repeat') return repeatText(n.name);
  return n.text;
}

type CodeState =
  /** A mark of this code is on its way or done; `name` once known. */
  | { kind: 'marking'; name: string | null }
  | { kind: 'marked'; name: string }
  | { kind: 'problem'; text: string };

export class GateRun extends Observable {
  notice: GateNotice | null = null;
  /** Newest first, at most RECENT_LIMIT. */
  recent: readonly GateMark[] = [];
  /** People with a mark of this run that stands (not undone). */
  count = 0;

  private readonly _now: () => number;
  private readonly _lastSeen = new Map<string, number>();
  private readonly _codes = new Map<string, CodeState>();
  /** Marks of this run that stand, by person. */
  private readonly _standing = new Map<string, number>();
  private _tail: Promise<void> = Promise.resolve();
  private _nextId = 1;
  private _noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;

  constructor(private readonly _options: GateRunOptions) {
    super();
    this._now = _options.now ?? (() => Date.now());
  }

  /** Resolves once every mark asked for so far is done. */
  get settled(): Promise<void> {
    return this._tail;
  }

  /** Takes one frame's detections: the first non-empty code counts. */
  offer(codes: readonly { rawValue: string }[]): void {
    const code = codes.find((c) => c.rawValue)?.rawValue;
    if (code) this.seen(code);
  }

  seen(code: string): void {
    if (this._closed) return;
    const now = this._now();
    const last = this._lastSeen.get(code);
    this._lastSeen.set(code, now);
    const state = this._codes.get(code);
    if (last !== undefined && now - last < REPEAT_WINDOW_MS && state) {
      this._again(code, state);
      return;
    }
    this._codes.set(code, { kind: 'marking', name: null });
    this._enqueue(code);
  }

  /** Undoes a mark of the strip: the opposite mark, through the same road. */
  undo(markId: number): void {
    const mark = this.recent.find((m) => m.id === markId);
    if (!mark || mark.undoing || this._closed) return;
    this._setUndoing(markId, true);
    // The code may still be in view: it must not be marked back at once.
    this._lastSeen.set(mark.code, this._now());
    this._codes.set(mark.code, { kind: 'marking', name: mark.name });
    this.notify();
    this._enqueue(mark.code, mark);
  }

  /** The screen is gone: nothing more is shown or marked; marks on their way still finish. */
  close(): void {
    this._closed = true;
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
  }

  private _again(code: string, state: CodeState): void {
    // The result of this code is still up: leave it be.
    if (this.notice?.code === code && this.notice.kind !== 'repeat') return;
    if (state.kind === 'problem') {
      this._show({ id: this._nextId++, kind: 'problem', code, text: state.text }, PROBLEM_SHOWN_MS);
    } else if (state.name !== null) {
      if (this.notice?.kind === 'repeat' && this.notice.code === code) this._keepShowing(RESULT_SHOWN_MS);
      else this._show({ id: this._nextId++, kind: 'repeat', code, name: state.name }, RESULT_SHOWN_MS);
    }
  }

  private _enqueue(code: string, undoOf: GateMark | null = null): void {
    this._tail = this._tail.then(() => this._markNow(code, undoOf));
  }

  private _setUndoing(markId: number, undoing: boolean): void {
    this.recent = this.recent.map((m) => (m.id === markId ? { ...m, undoing } : m));
  }

  private async _markNow(code: string, undoOf: GateMark | null): Promise<void> {
    let outcome: ScanOutcome;
    try {
      outcome = await this._options.mark(code);
    } catch (e) {
      outcome = { kind: 'refused', text: 'Не получилось отметить: ' + errorText(e) };
    }
    if (outcome.kind !== 'marked') {
      // A failed undo leaves its mark standing, and its row in the strip.
      if (undoOf) this._setUndoing(undoOf.id, false);
      this._codes.set(code, { kind: 'problem', text: outcome.text });
      if (this._closed) return;
      this._options.feedback?.problem();
      this._show({ id: this._nextId++, kind: 'problem', code, text: outcome.text }, PROBLEM_SHOWN_MS);
      return;
    }
    const name = outcome.name ?? NAMELESS;
    this._codes.set(code, { kind: 'marked', name });
    if (undoOf) {
      this.recent = this.recent.filter((m) => m.id !== undoOf.id);
      this._release(undoOf);
    } else {
      const mark: GateMark = {
        id: this._nextId++,
        code,
        memberId: outcome.memberId,
        name,
        present: outcome.present,
        undoing: false,
      };
      this.recent = [mark, ...this.recent].slice(0, RECENT_LIMIT);
      this._hold(mark);
    }
    if (this._closed) return;
    this._options.feedback?.marked(outcome.present);
    this._show({ id: this._nextId++, kind: 'marked', code, name, present: outcome.present, undo: undoOf !== null }, RESULT_SHOWN_MS);
  }

  private _person(mark: GateMark): string {
    return mark.memberId !== null ? `id:${mark.memberId}` : `code:${mark.code.trim()}`;
  }

  private _hold(mark: GateMark): void {
    const key = this._person(mark);
    this._standing.set(key, (this._standing.get(key) ?? 0) + 1);
    this.count = this._standing.size;
  }

  private _release(mark: GateMark): void {
    const key = this._person(mark);
    const left = (this._standing.get(key) ?? 1) - 1;
    if (left > 0) this._standing.set(key, left);
    else this._standing.delete(key);
    this.count = this._standing.size;
  }

  private _show(notice: GateNotice, forMs: number): void {
    if (this._closed) return;
    this.notice = notice;
    this._keepShowing(forMs);
    this.notify();
  }

  /** The notice now up stays `forMs` from now, with nothing drawn again. */
  private _keepShowing(forMs: number): void {
    if (this._noticeTimer !== null) clearTimeout(this._noticeTimer);
    const id = this.notice?.id;
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = null;
      if (this.notice?.id !== id) return;
      this.notice = null;
      this.notify();
    }, forMs);
  }
}
