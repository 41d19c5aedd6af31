// Figures that agree between screens. A screen that shows figures read from
// the server (hours, outings, medals, places) reads them again when it is
// shown again with content older than a short limit, and at once when this
// phone changed them: a mark, a close, a history edit, an approval, or queued
// marks that reached the server. What is shown stays until the answer.
import { useEffect, useRef } from 'react';
import { useTopWatch } from '../navigation';
import { useServices } from './ServicesContext';
import { figuresChanged } from './figuresSignal';

export { figuresChanged };

/**
 * Keeps a screen's figures current. `markStale` runs after every change this
 * phone made to figures and when queued marks reach the server; `reread`
 * (which re-reads when the figures are stale or old) runs each time the
 * screen is shown again: its tab chosen, the screen above it closed, or the
 * app back in front while the screen is shown. A pushed screen passes
 * `shown` true while it is open; a screen covered by another counts as not
 * shown.
 */
export function useFreshness(shown: boolean, markStale: () => void, reread: () => void): void {
  const { sync, lifecycle } = useServices();
  const latest = useRef({ markStale, reread, shown });
  latest.current = { markStale, reread, shown };
  // Whether another screen covers this one; kept without drawing again, so a
  // screen opened and closed above (the scanner) costs the screens beneath nothing.
  const onTop = useRef(true);
  useTopWatch((top) => {
    onTop.current = top;
    if (top && latest.current.shown) latest.current.reread();
  });

  useEffect(() => {
    const offFigures = figuresChanged.subscribe(() => latest.current.markStale());
    let pending = sync.pendingCount;
    const offSync = sync.subscribe(() => {
      // actions left the queue: the server has the marks, and its figures moved
      if (sync.pendingCount < pending) latest.current.markStale();
      pending = sync.pendingCount;
    });
    const offResume = lifecycle.onResume(() => {
      if (latest.current.shown && onTop.current) latest.current.reread();
    });
    return () => {
      offFigures();
      offSync();
      offResume();
    };
  }, [sync, lifecycle]);

  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    if (shown && onTop.current) latest.current.reread();
  }, [shown]);
}
