// App lifecycle: the moments the app comes back to the foreground.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

export interface Lifecycle {
  /** Calls `callback` each time the app returns to the foreground; returns the unsubscribe. */
  onResume(callback: () => void): () => void;
}

/** Browser form: the document becoming visible again after being hidden. */
export function webLifecycle(target?: Document): Lifecycle {
  return {
    onResume(callback) {
      const doc = target ?? document;
      // Only a hidden -> visible transition is a return; a first "visible"
      // without a preceding hide is not.
      let wasHidden = doc.visibilityState === 'hidden';
      const handler = (): void => {
        if (doc.visibilityState === 'hidden') {
          wasHidden = true;
        } else if (wasHidden) {
          wasHidden = false;
          callback();
        }
      };
      doc.addEventListener('visibilitychange', handler);
      return () => doc.removeEventListener('visibilitychange', handler);
    },
  };
}

/** Android form: Capacitor's App "resume" event. */
export function capacitorLifecycle(): Lifecycle {
  return {
    onResume(callback) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      App.addListener('resume', () => callback())
        .then((handle) => {
          if (removed) void handle.remove();
          else remove = () => handle.remove();
        })
        .catch((e: unknown) => console.warn('lifecycle listener failed', e));
      return () => {
        removed = true;
        if (remove) void remove();
      };
    },
  };
}

/** The source fitting the platform the app runs on. */
export function platformLifecycle(): Lifecycle {
  return Capacitor.isNativePlatform() ? capacitorLifecycle() : webLifecycle();
}
