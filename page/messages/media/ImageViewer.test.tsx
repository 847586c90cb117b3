/*
 * Checks the image viewer through the page as a user meets it: keys, pointer moves and button
 * clicks go in, and the counter, the picture address and the toasts come out. The viewer keeps no
 * state of its own here, so Owner holds it and feeds changes back. Bridge, clipboard and window
 * calls are replaced per test, and the hooks around the tests undo those replacements and clear
 * the toasts, which outlive the rendered tree.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, toast } from '../../core/toast';
import { FullscreenImageViewer, type ImageViewerState, stepViewer } from './ImageViewer';

/**
 * File names count from 1 while indexes count from 0, so the picture at index 0 is 1.jpg; the
 * expected download names rest on this.
 */
const pics = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example.com/p/${i + 1}.jpg`);

/**
 * Stores what the viewer reports, so a step or a close takes effect as it would in a real parent.
 * seen is told first and lets a test watch the reports, null meaning closed.
 */
function Owner({ initial, seen }: { initial: ImageViewerState | null; seen?: (s: ImageViewerState | null) => void }) {
  const [state, setState] = useState(initial);
  return (
    <FullscreenImageViewer
      state={state}
      onChange={(s) => {
        seen?.(s);
        setState(s);
      }}
    />
  );
}

const viewer = () => screen.queryByTestId('image-viewer');
const counter = () => document.querySelector('.pl-viewer-counter')?.textContent ?? null;
/**
 * Gives undefined, not null, when no picture element exists, because the optional chain stops
 * before getAttribute.
 */
const shown = () => document.querySelector<HTMLImageElement>('.pl-viewer-picture')?.getAttribute('src');
/**
 * Reduces a toast to its kind and its title, or its text where there is no title, so expectations
 * can be short pairs.
 */
const toasts = () => currentToasts().map((t) => [t.kind, t.title ?? t.text]);
/**
 * An empty async act lets promises that are already settled run their handlers and React apply the
 * updates before the next check.
 */
const flush = () => act(async () => {});

/**
 * Passing undefined stands for running without the desktop shell.
 */
function setBridge(bridge: unknown) {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
}

beforeEach(() => {
  toast.dismiss();
});
afterEach(() => {
  cleanup();
  toast.dismiss();
  setBridge(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('navigation', () => {
  // Columns are count, index, step and expected index. With 7 pictures, 6 + 1 is past the end and
  // wraps to 0, while 0 - 1 wraps to 6; a single picture stays at 0 in both directions.
  it.each([
    [7, 6, +1, 0],
    [7, 0, -1, 6],
    [3, 1, +1, 2],
    [1, 0, +1, 0],
    [1, 0, -1, 0],
  ])('%d pictures at %d, a step of %d shows %d', (n, index, step, expected) => {
    const urls = pics(n);
    expect(stepViewer({ urls, index }, step)).toEqual({ urls, index: expected });
  });

  it('seven pictures opened at the seventh: the right arrow shows the first as 1 / 7', () => {
    render(<Owner initial={{ urls: pics(7), index: 6 }} />);
    expect(counter()).toBe('7 / 7');
    // Sent to window, not to the viewer, so the arrows must work without the viewer having focus.
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(counter()).toBe('1 / 7');
    expect(shown()).toBe(pics(7)[0]);
    fireEvent.keyDown(window, { key: 'ArrowLeft' });
    expect(counter()).toBe('7 / 7');
  });

  it('one picture has no counter, arrows or strip, and keys and swipes leave it shown', () => {
    render(<Owner initial={{ urls: pics(1), index: 0 }} />);
    expect(counter()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Previous' })).toBeNull();
    expect(document.querySelector('.pl-viewer-strip')).toBeNull();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    const root = viewer()!;
    // A move of 200 px, far enough to count as a swipe, followed by the click a browser sends
    // after it. Neither may change or close a lone picture.
    fireEvent.pointerDown(root, { clientX: 300 });
    fireEvent.pointerUp(root, { clientX: 100 });
    fireEvent.click(root);
    expect(viewer()).not.toBeNull();
    expect(shown()).toBe(pics(1)[0]);
  });

  // Starting at the second of five leaves a neighbour on both sides. 300 to 249 is 51 px left and
  // shows the third; 300 to 250 is exactly 50 px and leaves the second, so the distance must
  // exceed 50.
  it.each([
    ['left by 51 px', '3 / 5', 300, 249],
    ['right by 51 px', '1 / 5', 300, 351],
    ['left by exactly 50 px', '2 / 5', 300, 250],
  ])('a swipe %s shows %s', (_, expected, from, to) => {
    render(<Owner initial={{ urls: pics(5), index: 1 }} />);
    const root = viewer()!;
    fireEvent.pointerDown(root, { clientX: from });
    fireEvent.pointerUp(root, { clientX: to });
    expect(counter()).toBe(expected);
  });

  it('the buttons and the strip navigate; the strip marks the shown picture', () => {
    render(<Owner initial={{ urls: pics(4), index: 0 }} />);
    // Previous wraps from the first picture to the fourth, and Next then wraps back before the
    // strip is used.
    fireEvent.click(screen.getByRole('button', { name: 'Previous' }));
    expect(counter()).toBe('4 / 4');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    fireEvent.click(screen.getByRole('button', { name: 'Picture 3' }));
    expect(counter()).toBe('3 / 4');
    expect(screen.getByRole('button', { name: 'Picture 3' }).getAttribute('aria-current')).toBe('true');
    // The buttons lie inside the viewer, whose backdrop closes on a click, so their clicks must
    // not count as backdrop clicks.
    expect(viewer()).not.toBeNull();
  });

  // Each case is a label and a way to close; the root is passed in for those that act on the
  // viewer itself.
  it.each([
    ['Escape', (root: HTMLElement) => fireEvent.keyDown(root, { key: 'Escape' })],
    ['the Close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close (Esc)' }))],
    ['a click on the picture', () => fireEvent.click(document.querySelector('.pl-viewer-picture')!)],
    ['a click on the backdrop', (root: HTMLElement) => fireEvent.click(root)],
  ])('%s closes the viewer and ends the key handling', (_, close) => {
    const seen = vi.fn();
    render(<Owner initial={{ urls: pics(3), index: 0 }} seen={seen} />);
    close(viewer()!);
    expect(viewer()).toBeNull();
    expect(seen).toHaveBeenLastCalledWith(null);
    // Forgets the closing report, so the next check sees only what the arrow key causes. A
    // listener left on window would show up here.
    seen.mockClear();
    fireEvent.keyDown(window, { key: 'ArrowRight' });
    expect(seen).not.toHaveBeenCalled();
  });

  it('the click that ends a swipe does not close the viewer', () => {
    render(<Owner initial={{ urls: pics(3), index: 0 }} />);
    const picture = document.querySelector('.pl-viewer-picture')!;
    // 400 to 200 is a swipe of 200 px left, which moves to the second picture. The click
    // afterwards lands on the picture, where a plain click would close the viewer.
    fireEvent.pointerDown(picture, { clientX: 400 });
    fireEvent.pointerUp(picture, { clientX: 200 });
    fireEvent.click(picture);
    expect(counter()).toBe('2 / 3');
  });

  it('never loads an address that is not a web address', () => {
    render(<Owner initial={{ urls: ['javascript:alert(1)', pics(1)[0]], index: 0 }} />);
    expect(shown()).toBeUndefined();
    // Of the two entries, the strip loads just the web address; the main view has no picture
    // element for the other.
    expect(document.querySelectorAll('.pl-viewer-strip img')).toHaveLength(1);
  });
});

describe('actions', () => {
  const open = (urls = pics(2), index = 0) => render(<Owner initial={{ urls, index }} />);
  const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

  it('Download through the shell says "Saved"; its Show button reveals the file', async () => {
    const files = {
      download: vi.fn(async () => ({ ok: true as const, path: '/home/ada/Downloads/1.jpg' })),
      revealInFolder: vi.fn(async () => true),
    };
    setBridge({ files });
    open();
    click('Download');
    await flush();
    // The name is the last part of the address path.
    expect(files.download).toHaveBeenCalledWith(pics(2)[0], '1.jpg');
    expect(toasts()).toEqual([['success', 'Saved']]);
    // Runs the toast's button directly, as toasts are not rendered in this test. The path it
    // reveals must be the one the shell answered with.
    currentToasts()[0].action!.run();
    expect(files.revealInFolder).toHaveBeenCalledWith('/home/ada/Downloads/1.jpg');
    expect(viewer()).not.toBeNull();
  });

  // The toast prefers the reason it was given, whether from the answer or from the thrown error,
  // and falls back to a fixed text. An ok answer without a path is a failure too.
  it.each([
    ['an answer with an error', async () => ({ ok: false, error: 'http 403' }), 'http 403'],
    ['an answer without an error', async () => ({ ok: false }), 'Download failed'],
    ['an answer without a path', async () => ({ ok: true }), 'Download failed'],
    [
      'a thrown error',
      async () => {
        throw new Error('disk full');
      },
      'disk full',
    ],
  ])('Download with %s shows the error toast "%s"', async (_, answer, text) => {
    setBridge({ files: { download: vi.fn(answer), revealInFolder: vi.fn() } });
    open();
    click('Download');
    await flush();
    expect(toasts()).toEqual([['error', text]]);
    // A failed download leaves the viewer open at the same picture.
    expect(counter()).toBe('1 / 2');
  });

  it('an address without an extension is saved as image- and the time', async () => {
    // Fixes the clock, so the name made from the time can be compared exactly.
    vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    const download = vi.fn(async () => ({ ok: true as const, path: '/d/x.jpg' }));
    setBridge({ files: { download, revealInFolder: vi.fn() } });
    open(['https://cdn.example.com/media/files/media-01abc?sig=x']);
    click('Download');
    await flush();
    expect(download).toHaveBeenCalledWith(expect.any(String), 'image-1767000000000.jpg');
  });

  it('one action at a time: a second Download or a Copy while one runs does nothing', async () => {
    // finish is assigned when download is called, which keeps the action running until the test
    // ends it.
    let finish!: (v: { ok: true; path: string }) => void;
    const download = vi.fn(() => new Promise<{ ok: true; path: string }>((r) => (finish = r)));
    const copyImageFromUrl = vi.fn(async () => ({ ok: true }));
    setBridge({ files: { download, revealInFolder: vi.fn() }, copyImageFromUrl });
    open();
    click('Download');
    click('Download');
    await flush();
    const buttons = ['Download', 'Open in default viewer', 'Copy image'].map((name) =>
      screen.getByRole('button', { name }),
    );
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true, true]);
    // The running action keeps full opacity while the two waiting ones are dimmed, though all
    // three are disabled.
    expect(buttons.map((b) => b.style.opacity)).toEqual(['1', '0.55', '0.55']);
    fireEvent.click(buttons[2]);
    expect(download).toHaveBeenCalledTimes(1);
    expect(copyImageFromUrl).not.toHaveBeenCalled();
    // Finishing inside act applies the resulting updates before the buttons are read again.
    await act(async () => finish({ ok: true, path: '/d/1.jpg' }));
    expect(buttons.map((b) => (b as HTMLButtonElement).disabled)).toEqual([false, false, false]);
  });

  it('closing does not cancel a running action; its toast still appears', async () => {
    let finish!: (v: { ok: true; path: string }) => void;
    setBridge({ files: { download: () => new Promise((r) => (finish = r)), revealInFolder: vi.fn() } });
    open();
    click('Download');
    // Closes the viewer while the download is still pending; the answer comes only after the
    // viewer has gone.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(viewer()).toBeNull();
    await act(async () => finish({ ok: true, path: '/d/1.jpg' }));
    expect(toasts()).toEqual([['success', 'Saved']]);
  });

  it('Download without the shell starts the page own download under the name', async () => {
    const clicked: { href: string; download: string }[] = [];
    // Replaces the link's click so that nothing navigates, and records the link as it was at that
    // moment. A regular function is needed because this must be the link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    open();
    click('Download');
    await flush();
    expect(clicked).toEqual([{ href: pics(2)[0], download: '1.jpg' }]);
  });

  // The last two columns are the addresses the shell should receive and the number of windows
  // opened. The file address expects neither: refusing it must not lead to a new window instead.
  it.each([
    ['the shell', true, pics(1)[0], [pics(1)[0]], 0],
    ['the shell, for an address that is not a web address', true, 'file:///etc/passwd', [], 0],
    ['a new window without the shell', false, pics(1)[0], [], 1],
  ])('Open in default viewer goes through %s', async (_, withBridge, url, external, windows) => {
    const openExternal = vi.fn(async () => true);
    if (withBridge) setBridge({ openExternal });
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    open([url]);
    click('Open in default viewer');
    await flush();
    // Compares just the first argument of each call.
    expect(openExternal.mock.calls.map((c) => (c as unknown[])[0])).toEqual(external);
    expect(opened).toHaveBeenCalledTimes(windows);
    if (windows) expect(opened).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  });

  // answer is what the shell returns: 'throw' makes it reject and null means no shell at all.
  // textWorks decides whether the text clipboard accepts the address, and written lists what it
  // should have received.
  it.each([
    ['the shell copies the picture', { ok: true }, true, [['success', 'Image copied']], []],
    ['the shell refuses: the address is copied', { ok: false }, true, [['plain', 'Image URL copied']], [pics(1)[0]]],
    ['the shell throws: the address is copied', 'throw', true, [['plain', 'Image URL copied']], [pics(1)[0]]],
    [
      'no shell and no picture clipboard: the address is copied',
      null,
      true,
      [['plain', 'Image URL copied']],
      [pics(1)[0]],
    ],
    ['nothing can be copied', { ok: false }, false, [['error', 'Copy failed']], []],
  ])('Copy image when %s', async (_, answer, textWorks, expected, written) => {
    const texts: string[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      clipboard: {
        writeText: async (t: string) => {
          if (!textWorks) throw new Error('denied');
          texts.push(t);
        },
      },
    });
    // Takes away the picture clipboard, so without a shell the address is all that can be copied.
    vi.stubGlobal('ClipboardItem', undefined);
    if (answer !== null)
      setBridge({
        copyImageFromUrl: async () => {
          if (answer === 'throw') throw new Error('gone');
          return answer;
        },
      });
    open(pics(1));
    click('Copy image');
    await flush();
    expect(toasts()).toEqual(expected);
    // Also shows that a picture copied by the shell does not put the address on the clipboard as
    // well.
    expect(texts).toEqual(written);
  });
});
