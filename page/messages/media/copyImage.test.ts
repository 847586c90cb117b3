/*
 * Checks which way copyImageFromUrl takes, shell or page, and what it answers when a way fails.
 * Before each test, fetch, image decoding, the clipboard and the canvas are replaced by fakes, and
 * the fetched addresses and written items are recorded. A test sets a bridge or none, calls the
 * function and compares its answer with those records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyImageFromUrl } from './copyImage';

const URL_OK = 'https://cdn.example.com/p/1.png';

class FakeClipboardItem {
  constructor(readonly items: Record<string, Blob>) {}
}

let fetched: string[];
let written: FakeClipboardItem[][];

function setBridge(bridge: unknown) {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
}

beforeEach(() => {
  fetched = [];
  written = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (u: string) => {
      fetched.push(String(u));
      // The word "missing" in an address selects the 404 answer; other addresses give a small
      // blob.
      return String(u).includes('missing') ? new Response('', { status: 404 }) : new Response(new Blob(['png']));
    }),
  );
  vi.stubGlobal(
    'createImageBitmap',
    vi.fn(async () => ({ width: 2, height: 3, close: () => {} })),
  );
  vi.stubGlobal('ClipboardItem', FakeClipboardItem);
  vi.stubGlobal('navigator', {
    ...navigator,
    clipboard: { write: vi.fn(async (items: FakeClipboardItem[]) => void written.push(items)) },
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue({ drawImage: () => {} } as never);
  // A plain function, because it needs the canvas as this. The blob's text is the canvas size, so
  // the fake 2 by 3 bitmap should come out as "2x3".
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, cb) {
    cb(new Blob([`${this.width}x${this.height}`], { type: 'image/png' }));
  });
});
afterEach(() => {
  // The bridge is set by plain assignment, so unstubAllGlobals would not remove it.
  setBridge(undefined);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('copyImageFromUrl', () => {
  it('the shell copies it: the page fetches nothing', async () => {
    const ask = vi.fn(async () => ({ ok: true }));
    setBridge({ copyImageFromUrl: ask });
    await expect(copyImageFromUrl(URL_OK)).resolves.toBe(true);
    expect(ask).toHaveBeenCalledWith(URL_OK);
    expect(fetched).toEqual([]);
  });

  it.each([
    ['the shell refuses', { copyImageFromUrl: async () => ({ ok: false }) }],
    [
      'the shell throws',
      {
        copyImageFromUrl: async () => {
          throw new Error('gone');
        },
      },
    ],
    ['there is no shell', undefined],
  ])('%s: the page draws the picture at its own size and copies it as PNG', async (_, bridge) => {
    setBridge(bridge);
    await expect(copyImageFromUrl(URL_OK)).resolves.toBe(true);
    expect(fetched).toEqual([URL_OK]);
    const png = written[0][0].items['image/png'];
    expect(await png.text()).toBe('2x3');
  });

  it.each([
    ['an address that is not a web address', 'file:///home/ada/secret.png'],
    ['an answer that is not a success', 'https://cdn.example.com/missing.png'],
  ])('%s gives false', async (_, url) => {
    await expect(copyImageFromUrl(url)).resolves.toBe(false);
    expect(written).toEqual([]);
    // Only the file address has to be stopped before any request; the 404 case must be fetched to
    // fail.
    if (!url.startsWith('https')) expect(fetched).toEqual([]);
  });

  it('an image the page cannot decode gives false', async () => {
    // Replaces the working decoder from beforeEach for this test; afterEach removes both.
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => {
        throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
      }),
    );
    await expect(copyImageFromUrl(URL_OK)).resolves.toBe(false);
  });
});
