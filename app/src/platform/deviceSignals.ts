// What the device can do to keep a screen up and to get a person's attention:
// the screen wake lock, a short vibration and a short beep. Each is used
// where the browser or WebView has it and silently left out where it does
// not. The beep is made with Web Audio, so no sound file ships or loads.

type WakeLockSentinelLike = { release(): Promise<void>; addEventListener?(type: 'release', cb: () => void): void };
type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

/**
 * Keeps the screen on while held. The browser drops the lock whenever the
 * page is hidden; it is asked for again when the page shows.
 */
export class ScreenAwake {
  private _sentinel: WakeLockSentinelLike | null = null;
  private _held = false;
  private readonly _onVisible = (): void => {
    if (document.visibilityState === 'visible' && this._held && !this._sentinel) void this._request();
  };

  /** Whether this browser can keep the screen on. */
  static get available(): boolean {
    return typeof navigator !== 'undefined' && 'wakeLock' in navigator;
  }

  hold(): void {
    if (this._held) return;
    this._held = true;
    document.addEventListener('visibilitychange', this._onVisible);
    void this._request();
  }

  release(): void {
    this._held = false;
    document.removeEventListener('visibilitychange', this._onVisible);
    const s = this._sentinel;
    this._sentinel = null;
    void s?.release().catch(() => undefined);
  }

  private async _request(): Promise<void> {
    const lock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!lock) return;
    try {
      const sentinel = await lock.request('screen');
      if (!this._held) {
        void sentinel.release().catch(() => undefined);
        return;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener?.('release', () => {
        if (this._sentinel === sentinel) this._sentinel = null;
      });
    } catch {
      // Refused (page hidden, battery saver): the screen just sleeps as usual.
    }
  }
}

/** A short vibration, where the device has a motor and the browser lets the page use it. */
export function vibrate(pattern: number | number[]): void {
  try {
    navigator.vibrate?.(pattern);
  } catch {
    // Not allowed here; nothing to do.
  }
}

let audio: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (audio) return audio;
  const Ctor =
    (globalThis as { AudioContext?: typeof AudioContext }).AudioContext ??
    (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (!Ctor) return null;
  try {
    audio = new Ctor();
  } catch {
    return null;
  }
  return audio;
}

/**
 * Lets sound play later: browsers start audio only after a tap, so the screen
 * that beeps calls this from the tap that opened it.
 */
export function unlockSound(): void {
  void audioContext()?.resume().catch(() => undefined);
}

/** One short tone, or several: each [frequency in Hz, length in ms], played one after another. */
export function beep(tones: readonly (readonly [number, number])[]): void {
  const ctx = audioContext();
  if (!ctx) return;
  try {
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    let at = ctx.currentTime + 0.01;
    for (const [hz, ms] of tones) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = hz;
      const end = at + ms / 1000;
      // A soft start and end, so the tone does not click.
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(0.25, at + 0.01);
      gain.gain.setValueAtTime(0.25, end - 0.02);
      gain.gain.linearRampToValueAtTime(0, end);
      osc.connect(gain).connect(ctx.destination);
      osc.start(at);
      osc.stop(end);
      at = end + 0.04;
    }
  } catch {
    // No sound this time; the picture still says it.
  }
}
