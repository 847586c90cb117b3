/*
 * Shows message pictures full screen, one in front, and lets the user step through them, download,
 * open or copy one. openImageViewer puts a list into a small module-level store, ImageViewerHost
 * reads that store and renders FullscreenImageViewer, and changes go back through onChange, where
 * null means closed. The viewer keeps no picture state of its own, only the busy flag and the
 * swipe bookkeeping. Keys, swipes and arrow buttons all step through stepViewer. The pictures
 * appear only while a host is mounted, since the store alone draws nothing.
 */
import { type CSSProperties, type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { create } from 'zustand';
import { getBridge } from '../../core/bridge';
import { cachedMedia } from '../../core/services/media';
import { toast } from '../../core/toast';
import { copyImageFromUrl } from './copyImage';
import { filenameFromUrl, isLoadable, isWebAddress, openInNewWindow, saveThroughLink } from './format';

/** The pictures on show and the one in front; none while the viewer is closed. */
export interface ImageViewerState {
  urls: string[];
  index: number;
}

type Busy = 'download' | 'view' | 'copy' | null;

/**
 * Horizontal travel that must be exceeded for a drag to count as a swipe: 50 is still a click, 51
 * steps.
 */
const SWIPE_PX = 50;

/** The state after a step of +1 or -1, wrapping round at both ends. */
export function stepViewer(state: ImageViewerState, step: number): ImageViewerState {
  const count = state.urls.length;
  // An empty list has nowhere to step to, and a remainder by 0 would make the index NaN.
  if (count === 0) return state;
  // A JavaScript remainder can be negative, so count is added and the remainder taken again. With
  // 3 pictures, index 0 and step -1 give -1, then 2, the last picture; index 2 and step +1 give 3
  // % 3 = 0.
  return { urls: state.urls, index: (((state.index + step) % count) + count) % count };
}

/**
 * Takes the bridge's download when there is one and the address is a web address, and otherwise
 * saves through a link in the page.
 */
export async function downloadPicture(url: string): Promise<void> {
  const name = filenameFromUrl(url);
  const files = getBridge()?.files;
  try {
    if (typeof files?.download === 'function' && isWebAddress(url)) {
      const answer = await files.download(url, name);
      if (answer?.ok && answer.path) {
        // Keeps the non-empty path checked above for the toast's action, which runs later, if at
        // all.
        const path = answer.path;
        toast.success('Saved', { action: { label: 'Show', run: () => void files.revealInFolder?.(path) } });
      } else toast.error((answer && !answer.ok && answer.error) || 'Download failed');
      // The bridge's answer is final: a refused download does not go on to the link below.
      return;
    }
    if (isLoadable(url)) saveThroughLink(url, name);
  } catch (err) {
    toast.error((err as Error)?.message || 'Download failed');
  }
}

/**
 * The new window is only for running without a bridge that can open addresses. With one, an
 * address that is not a web address is dropped silently and does not fall through to the window.
 */
export async function openPictureExternally(url: string): Promise<void> {
  const bridge = getBridge();
  if (typeof bridge?.openExternal === 'function') {
    // Only web addresses leave the app; the shell refuses the rest anyway.
    if (isWebAddress(url)) await bridge.openExternal(url);
    return;
  }
  openInNewWindow(url);
}

/**
 * Tries the picture itself first and falls back to its address as text, so either may end up on
 * the clipboard; the toast tells which.
 */
export async function copyPicture(url: string): Promise<void> {
  let copied = false;
  try {
    copied = await copyImageFromUrl(url);
  } catch {
    copied = false;
  }
  if (copied) {
    toast.success('Image copied');
    return;
  }
  try {
    await navigator.clipboard.writeText(url);
    toast('Image URL copied');
  } catch {
    toast.error('Copy failed');
  }
}

/**
 * Path data for a 24 by 24 box. Action kinds and step glyphs serve as keys here, so a new one
 * needs an entry; the plain string key type will not report a missing one.
 */
const ICONS: Record<string, string> = {
  download: 'M12 4v11m0 0l-4-4m4 4l4-4M5 20h14',
  view: 'M14 4h6v6m0-6L10 14M19 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1h5',
  copy: 'M9 9h10v10H9zM5 15V5h10',
  close: 'M6 6l12 12M18 6L6 18',
  prev: 'M15 5l-7 7 7 7',
  next: 'M9 5l7 7-7 7',
};

function Glyph({ name }: { name: string }): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2">
      <path d={ICONS[name]} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const roundButton: CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: 18,
  border: 'none',
  background: 'rgba(255,255,255,0.14)',
  color: '#fff',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};

/**
 * Keeps clicks in the gaps between buttons from reaching the backdrop, where a click closes the
 * viewer.
 */
const stop = (e: MouseEvent) => e.stopPropagation();

/**
 * The kind serves as React key, as icon name and as the value of busy while the work runs.
 */
const ACTIONS: readonly { kind: Exclude<Busy, null>; label: string; work: (url: string) => Promise<void> }[] = [
  { kind: 'download', label: 'Download', work: downloadPicture },
  { kind: 'view', label: 'Open in default viewer', work: openPictureExternally },
  { kind: 'copy', label: 'Copy image', work: copyPicture },
];

/**
 * The side becomes the CSS property that pins the arrow to its edge of the view.
 */
const STEPS = [
  { glyph: 'prev', label: 'Previous', side: 'left', step: -1 },
  { glyph: 'next', label: 'Next', side: 'right', step: +1 },
] as const;

/** Message pictures over the whole view, one at a time. */
export function FullscreenImageViewer({
  state,
  onChange,
}: {
  state: ImageViewerState | null;
  onChange(next: ImageViewerState | null): void;
}) {
  const [busy, setBusy] = useState<Busy>(null);
  // The real lock against double starts. A ref changes at once, while a second click before the
  // next render would still see the old busy, which only drives the display.
  const running = useRef(false);
  const swipeStart = useRef<number | null>(null);
  // Set when a pointer release ends a swipe; cleared by the click that follows or by the next
  // press.
  const swiped = useRef(false);
  // Refreshed on each render, so the key listener below sees the current state and callback
  // although it is attached only once per opening.
  const latest = useRef({ state, onChange });
  latest.current = { state, onChange };
  const open = state !== null;

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      const { state: s, onChange: change } = latest.current;
      if (!s) return;
      if (e.key === 'ArrowLeft') change(stepViewer(s, -1));
      else if (e.key === 'ArrowRight') change(stepViewer(s, +1));
      else if (e.key === 'Escape') change(null);
      else return;
      // Reached only for the three keys handled above; other keys have returned and go on to the
      // page untouched.
      e.preventDefault();
      e.stopPropagation();
    };
    // The capture phase on window comes before handlers deeper in the page, so stopping a handled
    // key there keeps it from them. The removal needs the same true, or the listener would stay
    // attached.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open]);

  // Has to stay below the hooks: React needs the same hooks in the same order whether the viewer
  // is open or closed.
  if (!state) return null;
  const count = state.urls.length;
  // Openers pass the index unchecked, so it is clamped for display: with 3 pictures, 7 becomes 2
  // and -1 becomes 0. An empty list gives 0 and an undefined url, which act turns down.
  const index = count ? Math.min(Math.max(0, state.index), count - 1) : 0;
  const url = state.urls[index];
  const many = count > 1;
  // Steps from the clamped index, so the result is the neighbour of the picture on screen.
  const go = (step: number) => onChange(stepViewer({ urls: state.urls, index }, step));

  // Builds the click handler of one action. The click is stopped before the checks, so even one
  // that starts nothing cannot close the viewer.
  const act = (kind: Exclude<Busy, null>, work: (u: string) => Promise<void>) => async (e: MouseEvent) => {
    e.stopPropagation();
    if (!url || running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      await work(url);
    } catch {
      // each action reports its own failure
    } finally {
      // Released in finally, so an action that throws cannot leave the buttons disabled.
      running.current = false;
      setBusy(null);
    }
  };
  // The running action keeps full opacity while the others fade to 0.55.
  const actionStyle = (kind: Exclude<Busy, null>): CSSProperties => ({
    ...roundButton,
    cursor: busy ? 'wait' : 'pointer',
    opacity: busy && busy !== kind ? 0.55 : 1,
  });

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label="Image viewer"
      className="pl-image-viewer"
      data-testid="image-viewer"
      onPointerDown={(e) => {
        swipeStart.current = e.clientX;
        // A flag left over from a swipe that no click followed would otherwise swallow the next
        // real click.
        swiped.current = false;
      }}
      onPointerUp={(e) => {
        const start = swipeStart.current;
        swipeStart.current = null;
        if (start === null) return;
        const dx = e.clientX - start;
        if (Math.abs(dx) <= SWIPE_PX) return;
        // The click that ends a swipe must not close the viewer.
        swiped.current = true;
        // Dragging left moves on: from 300 to 200, dx is -100 and the step +1. A lone picture
        // wraps round to itself.
        go(dx < 0 ? +1 : -1);
      }}
      onClick={() => {
        // The click arrives after the pointer release, so the flag already tells whether this
        // click ended a swipe.
        if (swiped.current) {
          swiped.current = false;
          return;
        }
        onChange(null);
      }}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 9000,
        background: 'rgba(0,0,0,0.92)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {isLoadable(url) && (
        <img
          src={cachedMedia(url)}
          alt=""
          draggable={false}
          className="pl-viewer-picture"
          style={{ maxWidth: '90vw', maxHeight: '90vh', objectFit: 'contain', userSelect: 'none' }}
        />
      )}
      {many && (
        <div
          className="pl-viewer-counter"
          style={{ position: 'absolute', top: 16, left: '50%', transform: 'translateX(-50%)', color: '#fff' }}
        >
          {`${index + 1} / ${count}`}
        </div>
      )}
      <div
        className="pl-viewer-actions"
        onClick={stop}
        style={{ position: 'absolute', top: 12, right: 12, display: 'flex', gap: 8 }}
      >
        {ACTIONS.map(({ kind, label, work }) => (
          <button
            key={kind}
            type="button"
            aria-label={label}
            title={label}
            disabled={!!busy}
            style={actionStyle(kind)}
            onClick={act(kind, work)}
          >
            <Glyph name={kind} />
          </button>
        ))}
        <button
          type="button"
          aria-label="Close (Esc)"
          title="Close (Esc)"
          style={roundButton}
          onClick={(e) => {
            e.stopPropagation();
            onChange(null);
          }}
        >
          <Glyph name="close" />
        </button>
      </div>
      {many && (
        <>
          {STEPS.map(({ glyph, label, side, step }) => (
            <button
              key={glyph}
              type="button"
              aria-label={label}
              title={label}
              style={{ ...roundButton, position: 'absolute', [side]: 16, top: '50%', transform: 'translateY(-50%)' }}
              onClick={(e) => {
                // Unstopped, the click would go on to the backdrop and close the viewer right
                // after the step.
                e.stopPropagation();
                go(step);
              }}
            >
              <Glyph name={glyph} />
            </button>
          ))}
          <div
            className="pl-viewer-strip"
            onClick={stop}
            style={{
              position: 'absolute',
              bottom: 16,
              left: '50%',
              transform: 'translateX(-50%)',
              maxWidth: '90vw',
              overflowX: 'auto',
              display: 'flex',
              gap: 6,
            }}
          >
            {state.urls.map((u, i) => (
              <button
                // biome-ignore lint/suspicious/noArrayIndexKey: one address may repeat; the place is the identity
                key={`${i}:${u}`}
                type="button"
                aria-label={`Picture ${i + 1}`}
                aria-current={i === index ? 'true' : undefined}
                onClick={(e) => {
                  e.stopPropagation();
                  onChange({ urls: state.urls, index: i });
                }}
                style={{
                  flex: 'none',
                  width: 48,
                  height: 48,
                  padding: 0,
                  overflow: 'hidden',
                  borderRadius: 6,
                  border: i === index ? '2px solid #fff' : '2px solid transparent',
                  opacity: i === index ? 1 : 0.55,
                  background: '#222',
                  cursor: 'pointer',
                }}
              >
                {isLoadable(u) && (
                  <img
                    src={cachedMedia(u)}
                    alt=""
                    draggable={false}
                    style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                  />
                )}
              </button>
            ))}
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Lives outside React, so openImageViewer can be called from plain code. There is one state, so a
 * second call replaces the pictures on show.
 */
const useViewerStore = create<{ state: ImageViewerState | null }>()(() => ({ state: null }));

/** Opens the view's one viewer on these pictures. */
export function openImageViewer(urls: string[] | string, index = 0): void {
  const list = (Array.isArray(urls) ? urls : [urls]).filter((u) => typeof u === 'string' && u !== '');
  // When no usable address is left, nothing opens and a viewer already open stays as it is.
  if (list.length === 0) return;
  useViewerStore.setState({ state: { urls: list, index } });
}

/** The Messages view's one viewer; it owns the state that rows open it with. */
export function ImageViewerHost() {
  const state = useViewerStore((s) => s.state);
  // The store outlives the component, so without this reset a viewer left open would reappear at
  // the next mount.
  useEffect(() => () => useViewerStore.setState({ state: null }), []);
  return <FullscreenImageViewer state={state} onChange={(next) => useViewerStore.setState({ state: next })} />;
}
