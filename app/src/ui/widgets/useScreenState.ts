// Binds a screen's state object to the component that shows it: created once,
// observed for redraws, and told when the screen goes away.
import { useEffect, useState } from 'react';
import { useObservable } from './useObservable';
import type { ScreenState } from './screenState';

export function useScreenState<S extends ScreenState>(create: () => S, start?: (state: S) => void): S {
  const [state] = useState(create);
  useObservable(state);
  useEffect(() => {
    state.attach();
    start?.(state);
    return () => state.detach();
    // The state and its start belong to the screen's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state;
}
