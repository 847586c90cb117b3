/*
 * Drives the GIF picker through a fake client installed with setGifClientMaker, so no request
 * leaves the test. The client records its calls in a shared list and takes its results from a
 * replaceable answer function; both are reset before each test. Most tests set the answer, render,
 * settle, then compare the recorded calls or the titles of the buttons shown. An answer needed for
 * the first page must be set before rendering, since the picker asks for it on mount.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Gif, type GifClient, setGifClientMaker } from '../../core/services/gif';
import { GifPicker, gifGridWidth } from './GifPicker';

const gif = (id: string, original = `https://media.gif.test/${id}.gif`): Gif => ({
  id,
  title: `gif ${id}`,
  images: {
    original: { url: original, width: 400, height: 300 },
    fixed_width: { url: `https://media.gif.test/${id}-200w.gif`, width: 200, height: 150 },
  },
});
/**
 * Ten items by default, equal to the limit the picker asks for, so a default page counts as full
 * and anything less as the last one.
 */
const page = (prefix: string, n = 10) => ({ data: Array.from({ length: n }, (_, i) => gif(`${prefix}${i}`)) });

let calls: [string, string | null, { offset: number; limit: number }][] = [];
/**
 * Reassigned inside tests. The client looks it up at each call, so a new function also applies to
 * a picker that is already rendered.
 */
let answer: (kind: string, term: string | null, offset: number) => Promise<{ data: Gif[] }>;

beforeEach(() => {
  calls = [];
  answer = async (kind, term, offset) => page(`${term ?? kind}-${offset}-`);
  const client: GifClient = {
    trending: (o) => {
      calls.push(['trending', null, o]);
      return answer('trending', null, o.offset);
    },
    search: (t, o) => {
      calls.push(['search', t, o]);
      return answer('search', t, o.offset);
    },
  };
  // The maker is asynchronous, so even the first request happens only after a settle.
  setGifClientMaker(async () => client);
});
afterEach(() => {
  cleanup();
  // The maker is module state and would otherwise carry this fake client on to later code.
  setGifClientMaker(null);
});

/**
 * A zero timer inside act lets the pending promises finish first and their state updates reach the
 * DOM before the next check.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search GIFs'), { target: { value: text } });
const shown = () => screen.queryAllByRole('button').map((b) => b.getAttribute('title'));

describe('GifPicker', () => {
  it('shows trending when the query is blank and rebuilds from the first page on every keystroke', async () => {
    render(<GifPicker onGifSelect={() => {}} />);
    await settle();
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Search GIFs'));
    search('c');
    await settle();
    search('ca');
    await settle();
    // Spaces alone count as blank and bring trending back, whereas ' cat ' below is sent with its
    // spaces kept.
    search('   ');
    await settle();
    search(' cat ');
    await settle();
    expect(calls).toEqual([
      ['trending', null, { offset: 0, limit: 10 }],
      ['search', 'c', { offset: 0, limit: 10 }],
      ['search', 'ca', { offset: 0, limit: 10 }],
      ['trending', null, { offset: 0, limit: 10 }],
      ['search', ' cat ', { offset: 0, limit: 10 }],
    ]);
    expect(shown()).toHaveLength(10);
    // The double space comes from the untrimmed term: the id is ' cat -0-0', and the title puts
    // 'gif ' before it.
    expect(shown()[0]).toBe('gif  cat -0-0');
    expect(screen.getByText('Powered by GIPHY')).toBeTruthy();
  });

  it('asks for the next page as the list scrolls, and stops after a short page', async () => {
    answer = async (_k, _t, offset) => page(`p${offset}-`, offset === 0 ? 10 : 3);
    render(<GifPicker onGifSelect={() => {}} />);
    await settle();
    const scroller = document.querySelector('.pl-gif-scroll') as HTMLElement;
    fireEvent.scroll(scroller);
    await settle();
    fireEvent.scroll(scroller);
    await settle();
    // The second scroll adds no third request, because the page at offset 10 held 3 items out of a
    // limit of 10. The list then has 10 + 3 = 13 entries.
    expect(calls.map((c) => c[2].offset)).toEqual([0, 10]);
    expect(shown()).toHaveLength(13);
  });

  it('drops a page that answers after the query changed', async () => {
    let late: (p: { data: Gif[] }) => void = () => {};
    // The trending promise stays open and its resolver is kept in late, so the test can answer it
    // after the search for dog has been drawn.
    answer = async (kind, term) => (kind === 'trending' ? new Promise((r) => (late = r)) : page(`${term}-`, 2));
    render(<GifPicker onGifSelect={() => {}} />);
    await settle();
    search('dog');
    await settle();
    late(page('old-'));
    await settle();
    expect(shown()).toEqual(['gif dog-0', 'gif dog-1']);
  });

  it('a failed page shows no message of its own, and the next scroll asks again', async () => {
    let fail = true;
    answer = async (_k, _t, offset) => {
      if (fail) throw new Error('offline');
      return page(`p${offset}-`);
    };
    render(<GifPicker onGifSelect={() => {}} />);
    await settle();
    expect(shown()).toEqual([]);
    expect(screen.queryByText(/No GIFs|error|failed/i)).toBeNull();
    fail = false;
    fireEvent.scroll(document.querySelector('.pl-gif-scroll') as HTMLElement);
    await settle();
    // Offset 0 appears twice: a failed page does not move the position forward, so the retry asks
    // for the same page.
    expect(calls.map((c) => c[2].offset)).toEqual([0, 0]);
    expect(shown()).toHaveLength(10);
  });

  it('a build without a GIF key says so instead of an empty grid', async () => {
    setGifClientMaker(null);
    render(<GifPicker onGifSelect={() => {}} />);
    await settle();
    expect(screen.getByText('GIF search is not set up in this build')).toBeTruthy();
    expect(shown()).toEqual([]);
  });

  it('says so when a search finds nothing', async () => {
    answer = async () => ({ data: [] });
    render(<GifPicker onGifSelect={() => {}} />);
    await settle();
    expect(screen.getByText('No GIFs found')).toBeTruthy();
  });

  it.each([
    ['the full-size address, not a preview size', 'https://media.gif.test/x.gif', ['https://media.gif.test/x.gif']],
    ['nothing for an address that is not http(s)', 'javascript:alert(1)', []],
    ['nothing for a GIF without a full-size address', '', []],
  ])('a click hands back %s', async (_what, original, expected) => {
    answer = async () => ({ data: [gif('x', original)] });
    const picked: string[] = [];
    render(<GifPicker onGifSelect={(a) => picked.push(a)} />);
    await settle();
    const item = screen.getByRole('button', { name: 'gif x' });
    // The event is built by hand so that defaultPrevented can be read after dispatch. It must be
    // cancelable, or preventDefault would have no effect on it.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    item.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(picked).toEqual(expected);
  });

  it('presses inside the panel go no further', async () => {
    const outside = vi.fn();
    render(
      <div onMouseDown={outside} onClick={outside}>
        <GifPicker onGifSelect={() => {}} />
      </div>,
    );
    await settle();
    fireEvent.mouseDown(screen.getByPlaceholderText('Search GIFs'));
    fireEvent.click(screen.getByText('Powered by GIPHY'));
    // One spy serves both mousedown and click on the wrapper, so a bubbling event of either kind
    // fails the test.
    expect(outside).not.toHaveBeenCalled();
  });

  // The rows fit a grid of the window width less 40, capped at 360, and a panel 24 wider than the
  // grid: 300 gives 260 and 284, while 1200 reaches the cap and gives 360 and 384.
  it.each([
    [300, 260, 284],
    [1200, 360, 384],
  ])('in a window %i px wide the grid is %i px and the panel %i px', async (windowWidth, grid, panel) => {
    expect(gifGridWidth(windowWidth)).toBe(grid);
    const before = window.innerWidth;
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: windowWidth });
    try {
      render(<GifPicker onGifSelect={() => {}} theme="light" />);
      await settle();
      expect((screen.getByTestId('gif-grid') as HTMLElement).style.width).toBe(`${grid}px`);
      expect((screen.getByRole('dialog') as HTMLElement).style.width).toBe(`${panel}px`);
      // Narrowing the window while the picker is open checks that it listens for resize: 340 less
      // 40 gives 300.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 340 });
      act(() => {
        window.dispatchEvent(new Event('resize'));
      });
      expect((screen.getByTestId('gif-grid') as HTMLElement).style.width).toBe('300px');
    } finally {
      // The window object is shared with the other tests, so its width is put back even when an
      // expectation fails.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: before });
    }
  });
});
