// Test-only: a script benches install before a call window's page loads
// (bundled on its own through `?script`; the app never loads it). It times the
// video grid's size-observer callback until the frame that shows the layout
// the new stage size asks for.
import { FIRST_STAGE, gridLayout, nextStage, type StageSize } from '../gridLayout';

interface Sample {
  ms: number;
  /** Whether the callback itself left the new layout in place (drawn in the same frame). */
  sync: boolean;
  /** The callback's own time (the grid's render when it lays out at once). */
  callbackMs: number;
  /** False for a change too small to re-lay the grid: the window's own resize frame. */
  relaid: boolean;
}

/** From a frame's start to the first task after it, over frames that change nothing: the floor of any figure here. */
function idleFrames(count: number): Promise<number[]> {
  const out: number[] = [];
  return new Promise((resolve) => {
    const frame = () =>
      requestAnimationFrame(() => {
        const t0 = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          out.push(performance.now() - t0);
          if (out.length < count) setTimeout(frame, 50);
          else resolve(out);
        };
        ch.port2.postMessage(0);
      });
    frame();
  });
}

const probe = { tiles: 0, samples: [] as Sample[], idleFrames };
(window as unknown as { __plGridProbe: typeof probe }).__plGridProbe = probe;

let held: StageSize = FIRST_STAGE;
const gridOf = (t: Element) => (t as HTMLElement).dataset?.testid === 'video-grid';

function shows(grid: Element, tileW: number, count: number): boolean {
  const tiles = grid.querySelectorAll<HTMLElement>('[data-testid="video-tile"]');
  return tiles.length === count && tiles[0]?.style.width === `${tileW}px`;
}

function measure(t0: number, callbackMs: number, grid: Element, rect: DOMRectReadOnly): void {
  const before = held;
  held = nextStage(held, { width: rect.width, height: rect.height });
  if (!probe.tiles) return;
  // A task posted during a frame's update runs once that frame is drawn.
  const drawn = (sync: boolean, relaid = true) => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => probe.samples.push({ ms: performance.now() - t0, sync, callbackMs, relaid });
    ch.port2.postMessage(0);
  };
  if (held === before) {
    drawn(true, false);
    return;
  }
  const gallery = [...grid.querySelectorAll('button')].some((b) => b.textContent?.startsWith('Standard Grid'));
  const want = gridLayout(probe.tiles, held, 1, gallery);
  if (shows(grid, want.tileW, want.count)) {
    drawn(true);
    return;
  }
  const tick = () => {
    if (shows(grid, want.tileW, want.count)) drawn(false);
    else if (performance.now() - t0 < 3000) requestAnimationFrame(tick);
    else probe.samples.push({ ms: Number.POSITIVE_INFINITY, sync: false, callbackMs, relaid: true });
  };
  requestAnimationFrame(tick);
}

const Native = window.ResizeObserver;
window.ResizeObserver = class extends Native {
  constructor(callback: ResizeObserverCallback) {
    super((entries, observer) => {
      const entry = entries.find((e) => gridOf(e.target));
      const t0 = performance.now();
      callback(entries, observer);
      if (entry) measure(t0, performance.now() - t0, entry.target, entry.contentRect);
    });
  }
};
