// Time-driven redraws: a figure that counts up to now, and work repeated on a
// period while a screen is shown.
import { useEffect, useRef, useState } from 'react';

/** The time now, moved on every `periodMs` while `running`; a figure drawn from it moves with it. */
export function useNow(periodMs: number, running: boolean): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    if (!running) return;
    setNow(new Date());
    const timer = setInterval(() => setNow(new Date()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs, running]);
  return now;
}

/** Runs `work` every `periodMs` while `running`; the latest `work` is the one run. */
export function useEvery(periodMs: number, running: boolean, work: () => void): void {
  const latest = useRef(work);
  latest.current = work;
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => latest.current(), periodMs);
    return () => clearInterval(timer);
  }, [periodMs, running]);
}
