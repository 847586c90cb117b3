import { type RefObject, useEffect, useRef } from 'react';

/**
 * Runs `load` at once, every `everyMs` and on each of the window `events`
 * while the component is mounted. `load` (stable, from useCallback) and the
 * caller get the same flag saying whether it still is, so a late answer is
 * dropped.
 */
export function usePolling(
  load: (alive: RefObject<boolean>) => Promise<void>,
  everyMs: number,
  events: readonly string[],
): RefObject<boolean> {
  const alive = useRef(true);
  const names = events.join(' ');
  useEffect(() => {
    alive.current = true;
    const run = () => void load(alive);
    run();
    const timer = setInterval(run, everyMs);
    const list = names.split(' ');
    for (const e of list) window.addEventListener(e, run);
    return () => {
      alive.current = false;
      clearInterval(timer);
      for (const e of list) window.removeEventListener(e, run);
    };
  }, [load, everyMs, names]);
  return alive;
}
