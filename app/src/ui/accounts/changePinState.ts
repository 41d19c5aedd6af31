// The PIN change form. A wrong current PIN comes back as the server's own
// message; the old PIN and token then stay in force.
import type { ApiClient } from '../../api/apiClient';
import { checkPinChange, pinDigits } from './profileChecks';
import { ScreenState, failureText } from '../widgets/screenState';

export class ChangePinState extends ScreenState {
  current = '';
  next = '';
  repeat = '';
  busy = false;
  error: string | null = null;

  constructor(private readonly api: Pick<ApiClient, 'changePin'>) {
    super();
  }

  set(field: 'current' | 'next' | 'repeat', text: string): void {
    this[field] = pinDigits(text);
    this.changed();
  }

  /** Runs the change; resolves true when it succeeded and the screen should close. */
  async save(): Promise<boolean> {
    if (this.busy) return false;
    const check = checkPinChange(this.current, this.next, this.repeat);
    if (!check.ok) {
      this.error = check.error;
      this.changed();
      return false;
    }
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await this.api.changePin(check.newPin, check.oldPin);
      return this.alive;
    } catch (e) {
      if (this.alive) this.error = failureText(e);
      return false;
    } finally {
      if (this.alive) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
