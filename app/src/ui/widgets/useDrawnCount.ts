// How much of a long list to draw: a first screenful at once, everything
// from the first idle moment after the list appeared. The first frame of a
// screen with hundreds of rows then costs what one screenful costs.
import { useEffect, useState } from 'react';
import { whenIdleAfter } from './lazyModule';

/** `first` until the first idle moment after mounting, then Infinity. */
export function useDrawnCount(first: number): number {
  const [all, setAll] = useState(false);
  useEffect(() => {
    if (all) return;
    return whenIdleAfter(0, () => setAll(true));
  }, [all]);
  return all ? Infinity : first;
}
