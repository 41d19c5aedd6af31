// Base of the screens' state objects: an observable that stops notifying once
// its screen is gone, so answers that arrive after a screen was closed touch
// nothing. Screens observe it with useObservable and call `attach` / `detach`
// from their mount effect.
import { ApiError } from '../../api/apiClient';
import { Observable } from '../../lib/observable';
import { errorText } from '../../lib/errorText';

export class ScreenState extends Observable {
  private _alive = true;

  /** False once the screen that owns this state was closed. */
  get alive(): boolean {
    return this._alive;
  }

  /** The screen is (again) on display; a remount after a detach revives the state. */
  attach(): void {
    this._alive = true;
  }

  detach(): void {
    this._alive = false;
  }

  /** Redraws the screen, if it still exists. */
  protected changed(): void {
    if (this._alive) this.notify();
  }
}

/** A failure as the screens show it: an ApiError's own message, anything else with a prefix. */
export function failureText(e: unknown, prefix = 'Ошибка: '): string {
  if (e instanceof ApiError) return e.message;
  return prefix + errorText(e);
}
