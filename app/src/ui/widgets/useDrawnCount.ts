// How much of a long list to draw: a first screenful with the list's first
// frame, then a screenful more at each idle moment until all of it is drawn.
// The first frame of a screen with hundreds of rows then costs what one
// screenful costs, and no later moment holds the page for all the others.
import { useEffect, useState } from 'react';
import { whenIdleAfter } from './lazyModule';

/**
 * How many of a list's `total` rows to draw: `step` at first, `step` more at
 * each idle moment once the list has rows (a list still loading waits), and
 * Infinity once every row has been drawn, so rows added later show at once.
 */
export function useDrawnCount(step: number, total: number): number {
  const [count, setCount] = useState(step);
  const all = count === Infinity;
  const more = !all && total > 0;
  useEffect(() => {
    if (!more) return;
    return whenIdleAfter(0, () => setCount((c) => (c + step >= total ? Infinity : c + step)));
  }, [more, count, step, total]);
  return count;
}
