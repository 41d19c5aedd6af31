// Network-change notifications. Only the fact that something changed matters to
// the app: every notification triggers a fresh reachability check of our own
// server, whatever the platform reports about the link itself.
import { Capacitor } from '@capacitor/core';
import { Network } from '@capacitor/network';

export interface NetworkChanges {
  /** Calls `callback` on every change of the device's network; returns the unsubscribe. */
  onChange(callback: () => void): () => void;
}

/** Browser form: the window's `online` / `offline` events. */
export function webNetworkChanges(source?: EventTarget): NetworkChanges {
  return {
    onChange(callback) {
      const target = source ?? window;
      const handler = (): void => callback();
      target.addEventListener('online', handler);
      target.addEventListener('offline', handler);
      return () => {
        target.removeEventListener('online', handler);
        target.removeEventListener('offline', handler);
      };
    },
  };
}

/** Android form: the Capacitor Network plugin's status-change events. */
export function capacitorNetworkChanges(): NetworkChanges {
  return {
    onChange(callback) {
      let removed = false;
      let remove: (() => Promise<void>) | null = null;
      Network.addListener('networkStatusChange', () => callback())
        .then((handle) => {
          if (removed) void handle.remove();
          else remove = () => handle.remove();
        })
        .catch((e: unknown) => console.warn('network listener failed', e));
      return () => {
        removed = true;
        if (remove) void remove();
      };
    },
  };
}

/** The source fitting the platform the app runs on. */
export function platformNetworkChanges(): NetworkChanges {
  return Capacitor.isNativePlatform() ? capacitorNetworkChanges() : webNetworkChanges();
}
