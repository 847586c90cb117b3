/*
 * Draws a bar and an overlay around an embedded web view and connects that view to a StudioFlow.
 * The first render opens the view and builds the flow; effects then attach the flow's listeners,
 * load the boot page and lay the view over the area div. The flow reports back through setState,
 * and its three values decide the overlay, the Back button and whether the view is placed.
 */
import './studio.css';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { WEB_ORIGIN } from '../core/config';
import { openStudioView } from '../core/frame/studioView';
import { useAppStore } from '../core/stores/appStore';
import { StudioFlow, type StudioFlowState, studioAddresses } from './studioFlow';

export { ConnectionsPage } from './ConnectionsPage';

export function StudioPage() {
  const user = useAuthStore((s) => s.user);
  const token = useAuthStore((s) => s.token);
  // Read from the store so the embedded view gets hidden when another view becomes current, even
  // if this component stays mounted.
  const shown = useAppStore((s) => s.currentView === 'studio');
  const [state, setState] = useState<StudioFlowState>({ ready: false, failed: false, canGoBack: false });
  const area = useRef<HTMLDivElement | null>(null);
  // The web view (and its profile) starts with this view, never before.
  const view = useMemo(() => openStudioView(), []);
  const at = useMemo(() => studioAddresses(WEB_ORIGIN), []);
  // The flow asks the store for user and token at the moment it needs them, so a new token needs
  // no new flow. Without a view the flow is null, hence the optional calls below.
  const flow = useMemo(
    () =>
      view
        ? new StudioFlow(
            view,
            at,
            { user: () => useAuthStore.getState().user, token: () => useAuthStore.getState().token },
            setState,
          )
        : null,
    [view, at],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: attached anew when the user or the token changes
  useEffect(() => flow?.attach(), [flow, user, token]);
  // Must stay after the attach effect: effects run in order, so the flow is already listening when
  // the boot page's finish event arrives, and that event starts the hand-over.
  useEffect(() => {
    if (!view) return;
    void view.load(at.boot).catch(() => {});
  }, [view, at]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to a new token only
  useEffect(() => flow?.tokenChanged(), [token]);

  // The view lies over this area while it is shown and ready; hidden otherwise.
  useEffect(() => {
    if (!view) return;
    const el = area.current;
    const put = () => {
      if (!el || !shown || !state.ready) return view.place(null);
      const r = el.getBoundingClientRect();
      // The view takes whole-number window coordinates measured from the area, so it does not
      // follow the layout by itself; put has to run again after a change of size.
      view.place({
        x: Math.round(r.left),
        y: Math.round(r.top),
        width: Math.round(r.width),
        height: Math.round(r.height),
      });
    };
    put();
    const watch = typeof ResizeObserver === 'function' && el ? new ResizeObserver(put) : null;
    if (watch && el) watch.observe(el);
    window.addEventListener('resize', put);
    // Runs before each new pass of the effect and on unmount. Without the final place(null) the
    // view could stay on top of whatever is drawn next.
    return () => {
      watch?.disconnect();
      window.removeEventListener('resize', put);
      view.place(null);
    };
  }, [view, shown, state.ready]);

  const openInBrowser = async () => {
    const open = getBridge()?.openExternal;
    if (!open || !flow) return;
    try {
      await open(await flow.browserAddress());
    } catch {
      // nothing to tell
    }
  };

  return (
    <div className="pl-studio" data-testid="studio-view">
      <div className="pl-studio-bar pl-drag">
        <button
          type="button"
          className="pl-btn"
          title="Back"
          aria-label="Back"
          disabled={!state.canGoBack}
          onClick={() => void view?.goBack().catch(() => {})}
        >
          ←
        </button>
        <button
          type="button"
          className="pl-btn"
          title="Reload"
          aria-label="Reload"
          onClick={() => void view?.reload().catch(() => {})}
        >
          ↻
        </button>
        <button type="button" className="pl-btn" onClick={() => void flow?.home()}>
          Studio home
        </button>
        <span className="pl-gap" />
        <button type="button" className="pl-btn" onClick={() => void openInBrowser()}>
          Open in browser
        </button>
      </div>
      <div className="pl-studio-area" ref={area}>
        {!state.ready && (
          <div className="pl-studio-overlay">
            {state.failed ? (
              <>
                <p>Studio couldn't load. Check your connection.</p>
                <button type="button" className="pl-btn pl-btn-accent" onClick={() => flow?.tryAgain()}>
                  Try again
                </button>
              </>
            ) : (
              <>
                <div className="pl-spinner" />
                <p>Opening Studio…</p>
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
