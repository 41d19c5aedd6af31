// Tap and long press on one element. A press held for half a second is a
// long press (and the tap that would follow is swallowed); the context-menu
// gesture (a long touch on Android, a right click elsewhere) counts as one too.
import { useRef, type MouseEvent, type PointerEvent } from 'react';

const HOLD_MS = 500;

export interface PressHandlers {
  onClick: (e: MouseEvent) => void;
  onContextMenu: (e: MouseEvent) => void;
  onPointerDown: (e: PointerEvent) => void;
  onPointerUp: () => void;
  onPointerLeave: () => void;
  onPointerCancel: () => void;
}

export function useLongPress(onTap: () => void, onLongPress?: () => void): PressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fired = useRef(false);
  const clear = (): void => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const long = (): void => {
    clear();
    if (fired.current) return;
    fired.current = true;
    onLongPress?.();
  };
  return {
    onClick: (e) => {
      if (fired.current) {
        e.preventDefault();
        fired.current = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e) => {
      if (!onLongPress) return;
      e.preventDefault();
      long();
      // A right click produces no click afterwards; nothing to swallow then.
      if (e.button === 2) fired.current = false;
    },
    onPointerDown: (e) => {
      fired.current = false;
      if (!onLongPress || e.button !== 0) return;
      clear();
      timer.current = setTimeout(long, HOLD_MS);
    },
    onPointerUp: clear,
    onPointerLeave: clear,
    onPointerCancel: clear,
  };
}
