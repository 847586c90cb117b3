import { createContext, useCallback, useContext, useEffect, useRef } from 'react';

/** Whether the view pane around a component is the one on screen; outside the panes, always. */
export const PaneShown = createContext(true);

/**
 * Wraps a reload a push or focus asks for: run at once while the pane is shown,
 * else once when it is next shown, so a hidden view never shares a frame with the shown one.
 */
export function useReloadWhenShown(load: () => void): () => void {
  const shown = useContext(PaneShown);
  const state = useRef({ shown, stale: false, load });
  state.current.shown = shown;
  state.current.load = load;
  useEffect(() => {
    const s = state.current;
    if (shown && s.stale) {
      s.stale = false;
      s.load();
    }
  }, [shown]);
  return useCallback(() => {
    const s = state.current;
    if (s.shown) s.load();
    else s.stale = true;
  }, []);
}
