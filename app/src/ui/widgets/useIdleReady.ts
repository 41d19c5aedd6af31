// A part of a screen that nothing needs in its first frame (pull-to-refresh,
// which waits for a finger anyway) joins it at the first idle moment after
// that frame, so that its elements, shadow trees and styles are not built
// with the frame.
import { useEffect, useState } from 'react';
import { whenIdleAfter } from './lazyModule';

/** False in the first frame, true from the first idle moment after it on. */
export function useIdleReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (ready) return;
    return whenIdleAfter(0, () => setReady(true));
  }, [ready]);
  return ready;
}
