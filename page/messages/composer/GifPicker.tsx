// The GIF button's popup: trending GIFs, or a search, two columns wide, more
// pages as the list scrolls. A click hands back the full-size GIF's address.

import { type MouseEvent, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { GIF_NOT_SET_UP, GIF_PAGE, type Gif, gf, gifSearchAvailable } from '../../core/services/gif';
import { safeImageUrl } from './linkPreview';

const MAX_GRID = 360;
/**
 * Used for the first render alone; the layout effect below puts in the measured width before the
 * browser paints, so this size is not seen.
 */
const FIRST_GRID = 320;
const GUTTER = 6;

/**
 * Leaves 40 pixels of the window free and stops growing at MAX_GRID: a 390-pixel window gives 350,
 * a 1200-pixel one gives 360.
 */
export function gifGridWidth(windowWidth: number): number {
  return Math.min(windowWidth - 40, MAX_GRID);
}

/** One page of the grid: a search when the query has more than blanks, else trending. */
export function gifPage(query: string, offset: number) {
  // Trimming is only the test for blanks; the query itself goes to the search as typed.
  return query.trim() ? gf.search(query, { offset, limit: GIF_PAGE }) : gf.trending({ offset, limit: GIF_PAGE });
}

/** The address handed back for a GIF: its full-size image, http(s) only. */
export function chosenGifUrl(gif: Gif | null | undefined): string | null {
  // Null when the GIF, its images or its original is absent, or when safeImageUrl gives nothing
  // back; pick relies on that to ignore the click.
  return safeImageUrl(gif?.images?.original?.url) ?? null;
}

function thumbOf(gif: Gif): { url: string; ratio: number } | null {
  const small = gif.images?.fixed_width;
  const orig = gif.images?.original;
  // The fixed-width image is preferred for the grid and the original is the fallback. With neither
  // usable the GIF gets no tile at all.
  const url = safeImageUrl(small?.url) ?? safeImageUrl(orig?.url);
  if (!url) return null;
  const w = Number(small?.width ?? orig?.width);
  const h = Number(small?.height ?? orig?.height);
  // Height over width, so a 200×150 image gives 0.75. Absent or unreadable sizes become NaN, fail
  // the test and fall back to a square tile.
  return { url, ratio: w > 0 && h > 0 ? h / w : 1 };
}

const attribution = (gif: Gif): string => {
  // The user fields are read through a cast and typed as unknown, so the result is checked to be a
  // string before it is shown; anything else gives an empty caption.
  const user = (gif as { user?: { display_name?: unknown; username?: unknown } }).user;
  const name = user?.display_name || user?.username;
  return typeof name === 'string' ? name : '';
};

interface GifPickerProps {
  onGifSelect(address: string): void;
  theme?: 'dark' | 'light';
}

export function GifPicker({ onGifSelect, theme = 'dark' }: GifPickerProps) {
  const [query, setQuery] = useState('');
  const [width, setWidth] = useState(FIRST_GRID);
  const [gifs, setGifs] = useState<Gif[]>([]);
  const [loading, setLoading] = useState(false);
  const [done, setDone] = useState(false);
  const available = gifSearchAvailable();
  const field = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // Each rebuild of the grid gets a new generation; answers of an older one are dropped.
  const gen = useRef(0);
  // A ref rather than state, because several scroll events can arrive before a render and each
  // must see busy at once. The done state beside it only drives the "No GIFs found" line.
  const next = useRef({ offset: 0, busy: false, done: false });

  useLayoutEffect(() => {
    const measure = () => setWidth(gifGridWidth(window.innerWidth));
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);

  useEffect(() => field.current?.focus(), []);

  const loadMore = useCallback((q: string) => {
    // Both are taken at the start of the request, so a late answer can be told apart by its
    // generation and cannot touch the paging object of a newer query.
    const g = gen.current;
    const n = next.current;
    // One request at a time: without the busy test, two scroll events near the bottom would fetch
    // the same offset and append the page twice.
    if (n.busy || n.done) return;
    n.busy = true;
    setLoading(true);
    gifPage(q, n.offset).then(
      (page) => {
        if (g !== gen.current) return;
        const data = Array.isArray(page?.data) ? page.data : [];
        n.offset += GIF_PAGE;
        n.busy = false;
        // A short page is taken as the last one. When the total is an exact multiple of GIF_PAGE,
        // one more request is made, and its empty answer ends the list.
        n.done = data.length < GIF_PAGE;
        setDone(n.done);
        setLoading(false);
        setGifs((list) => [...list, ...data]);
      },
      () => {
        // A failure of an older generation must not clear the loading sign that now belongs to the
        // newer request.
        if (g !== gen.current) return;
        // The next scroll asks again; the picker has no message of its own for a failed page.
        n.busy = false;
        setLoading(false);
      },
    );
  }, []);

  // Runs on mount as well, where the empty query loads trending. The new generation and the fresh
  // paging object must be in place before loadMore, or a busy flag left by the previous query
  // would make it return without asking.
  useEffect(() => {
    gen.current += 1;
    next.current = { offset: 0, busy: false, done: false };
    setGifs([]);
    setDone(false);
    if (scroller.current) scroller.current.scrollTop = 0;
    loadMore(query);
  }, [query, loadMore]);

  const onScroll = () => {
    const el = scroller.current;
    // Asks for more once under 120 pixels remain below the view: 1000 high, scrolled to 500, with
    // 400 visible leaves 100, so it loads.
    if (el && el.scrollHeight - el.scrollTop - el.clientHeight < 120) loadMore(query);
  };

  const pick = (e: MouseEvent, gif: Gif) => {
    e.preventDefault();
    const url = chosenGifUrl(gif);
    if (url) onGifSelect(url);
  };

  const stop = (e: MouseEvent) => e.stopPropagation();
  // At the full width of 360 each column gets (360 − 6) / 2 = 177 pixels.
  const column = Math.floor((width - GUTTER) / 2);
  const columns: Gif[][] = [[], []];
  const heights = [0, 0];
  for (const gif of gifs) {
    const t = thumbOf(gif);
    if (!t) continue;
    // Each GIF goes to the shorter column, ties to the left. With 177-pixel columns and ratios 1,
    // 0.5 and 0.5, the first goes left (183), the next two go right (94.5, then 189), and a fourth
    // would go left.
    const c = heights[0] <= heights[1] ? 0 : 1;
    columns[c].push(gif);
    heights[c] += t.ratio * column + GUTTER;
  }

  return (
    <div
      className="pl-gif-picker"
      data-theme={theme}
      role="dialog"
      aria-label="GIFs"
      style={{ width: width + 24 }}
      onMouseDown={stop}
      onClick={stop}
    >
      <input
        ref={field}
        className="pl-gif-search"
        type="search"
        placeholder="Search GIFs"
        aria-label="Search GIFs"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      <div ref={scroller} className="pl-gif-scroll" onScroll={onScroll}>
        <div className="pl-gif-grid" style={{ width, gap: GUTTER }} data-testid="gif-grid">
          {columns.map((list, i) => (
            <div key={i === 0 ? 'left' : 'right'} className="pl-gif-col" style={{ width: column, gap: GUTTER }}>
              {list.map((gif) => {
                // Cannot be null here: the loop that filled the columns skipped GIFs without a
                // thumbnail.
                const t = thumbOf(gif)!;
                const by = attribution(gif);
                return (
                  <button
                    type="button"
                    key={gif.id}
                    className="pl-gif-item"
                    title={gif.title || 'GIF'}
                    style={{ height: Math.round(t.ratio * column) }}
                    onClick={(e) => pick(e, gif)}
                  >
                    <img src={t.url} alt={gif.title || 'GIF'} loading="lazy" draggable={false} />
                    {by && <span className="pl-gif-by">{by}</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
        {loading && <div className="pl-gif-loading" role="status" aria-label="Loading GIFs" />}
        {done && !loading && gifs.length === 0 && <p className="pl-gif-empty">No GIFs found</p>}
        {/* A build without a key would only ever show an empty grid. */}
        {!available && <p className="pl-gif-empty">{GIF_NOT_SET_UP}</p>}
      </div>
      <p className="pl-gif-footer">Powered by GIPHY</p>
    </div>
  );
}
