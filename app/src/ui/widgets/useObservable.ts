import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import type { Observable } from '../../lib/observable';

/**
 * Re-renders the calling component whenever `obs` notifies and returns the
 * object itself, so a screen reads fields straight off the service:
 *
 *   const sync = useObservable(services.sync);
 *   return <span>{sync.pendingCount}</span>;
 *
 * The snapshot is the observable's version counter, which moves on every
 * notify; React compares it to decide whether to redraw. A null/undefined
 * argument is allowed so optional collaborators can be observed uniformly.
 */
export function useObservable<T extends Observable | null | undefined>(obs: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (obs ? obs.subscribe(onChange) : () => {}),
    [obs],
  );
  const getSnapshot = useCallback(() => (obs ? obs.version : -1), [obs]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return obs;
}

/**
 * Re-renders the calling component only when `select(obs)` changes, as told
 * by `equal` (`Object.is` unless given): a screen that shows one field of a
 * service is not drawn again for a notice about the others.
 *
 *   const me = useObservableValue(appState, (s) => s.me);
 *
 * While the selected value stays equal, the first one is returned, so it can
 * be handed to memoised children as it is.
 */
export function useObservableValue<O extends Observable, T>(
  obs: O,
  select: (obs: O) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ value: T } | null>(null);
  const selectRef = useRef(select);
  selectRef.current = select;
  const equalRef = useRef(equal);
  equalRef.current = equal;
  const getSnapshot = useCallback((): T => {
    const next = selectRef.current(obs);
    const held = last.current;
    if (held && equalRef.current(held.value, next)) return held.value;
    last.current = { value: next };
    return next;
  }, [obs]);
  return useSyncExternalStore(obs.subscribe, getSnapshot, getSnapshot);
}

/** Observes several objects at once (the banners watch three services). */
export function useObservables(...list: (Observable | null | undefined)[]): void {
  const key = list;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = key.map((o) => (o ? o.subscribe(onChange) : () => {}));
      return () => offs.forEach((off) => off());
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps
    key,
  );
  const getSnapshot = useCallback(
    () => key.map((o) => (o ? o.version : -1)).join(':'),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    key,
  );
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/**
 * A screen checks this after every wait before touching its own state:
 * `if (!alive.current) return;`.
 */
export function useAlive(): { readonly current: boolean } {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return ref;
}
