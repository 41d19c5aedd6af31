// The gate's sound and vibration: each can be turned off, and the choice is
// kept in the local store, so the next gate starts the way the organiser left
// it. Off or on, the picture still shows every result.
import { Observable } from '../../lib/observable';
import { beep, vibrate } from '../../platform/deviceSignals';
import type { LocalDb } from '../../services/localDb';
import type { GateFeedback } from './gateRun';

export const GATE_FEEDBACK_KEY = 'gate_feedback';

export interface GateFeedbackChoice {
  sound: boolean;
  vibration: boolean;
}

const DEFAULT_CHOICE: GateFeedbackChoice = { sound: true, vibration: true };

/** The kept choice; anything unreadable counts as the default (both on). */
export function readChoice(value: unknown): GateFeedbackChoice {
  const v = (value ?? {}) as Partial<Record<keyof GateFeedbackChoice, unknown>>;
  return {
    sound: typeof v.sound === 'boolean' ? v.sound : DEFAULT_CHOICE.sound,
    vibration: typeof v.vibration === 'boolean' ? v.vibration : DEFAULT_CHOICE.vibration,
  };
}

/** A high tone for an arrival, a lower one for a leave, two low ones for a code that was not marked. */
const ARRIVAL_TONE = [[1320, 110]] as const;
const LEAVE_TONE = [[880, 110]] as const;
const PROBLEM_TONE = [
  [330, 120],
  [330, 120],
] as const;

export class GateFeedbackSettings extends Observable implements GateFeedback {
  choice: GateFeedbackChoice = { ...DEFAULT_CHOICE };
  private _touched = false;

  constructor(private readonly _kv: Pick<LocalDb, 'getKv' | 'setKv'>) {
    super();
  }

  /** Reads the kept choice; a change made meanwhile wins. */
  async load(): Promise<void> {
    const kept = readChoice(await this._kv.getKv(GATE_FEEDBACK_KEY).catch(() => null));
    if (this._touched) return;
    this.choice = kept;
    this.notify();
  }

  async set(change: Partial<GateFeedbackChoice>): Promise<void> {
    this._touched = true;
    this.choice = { ...this.choice, ...change };
    this.notify();
    await this._kv.setKv(GATE_FEEDBACK_KEY, this.choice);
  }

  marked(present: boolean): void {
    if (this.choice.sound) beep(present ? ARRIVAL_TONE : LEAVE_TONE);
    if (this.choice.vibration) vibrate(60);
  }

  problem(): void {
    if (this.choice.sound) beep(PROBLEM_TONE);
    if (this.choice.vibration) vibrate([60, 80, 60]);
  }
}
