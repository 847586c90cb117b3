/*
 * Renders file messages, clicks their buttons and watches what reaches the outside: file fetches,
 * the re-sign call, window.open, the desktop bridge and the toasts. An attachment is described
 * from the message first; a direct address is used as it stands, a storage key is exchanged for
 * one by a re-sign, and preview, Open and Download share the result. The bridge, the renderer slot
 * and the toasts belong to the whole page, so they are put back after each test. Fakes have to be
 * in place before the render, because a PDF card starts loading on its own.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesApi } from '../../core/api/messages';
import { holdBrowserConsole } from '../../core/testing/browserConsole';
import { currentToasts, ToastHost, toast } from '../../core/toast';
import type { Message } from '../model/records';
import { describeAttachment, FileMessage, openSavedFile, PREVIEW_TIMEOUT_MS, showDownloadToast } from './FileMessage';
import { type PdfRenderer, pdfRendererModule } from './pdf';

holdBrowserConsole();

/**
 * A web address is used as it is, while values such as media-7 are storage keys that need a
 * re-sign first.
 */
const SIGNED = 'https://files.example.com/media/files/media-1?expires=9&sig=s';
const msg = (extra: Partial<Message> & Record<string, unknown>): Message =>
  ({ id: 'm1', type: 'file', sender_public_id: 'ann', ...extra }) as Message;

function setBridge(bridge: unknown) {
  (window as unknown as { desktopBridge?: unknown }).desktopBridge = bridge;
}
/**
 * Lets promises already under way settle and React apply the state they set, so that what follows
 * looks at the finished page.
 */
const flush = () => act(async () => {});
const toasts = () => currentToasts().map((t) => [t.kind, t.title ?? t.text]);

/** A renderer whose page 1 is 560 × 792 at scale 1; `gate` holds the document until released. */
function fakeRenderer(opts: { fail?: boolean; gate?: Promise<void> } = {}) {
  const renders: { width: number; height: number; transform?: number[] }[] = [];
  const opened: Record<string, unknown>[] = [];
  const renderer = {
    GlobalWorkerOptions: { workerSrc: '' },
    getDocument: (src: Record<string, unknown>) => {
      opened.push(src);
      return {
        promise: (async () => {
          // Without a gate this waits for no more than a turn of the microtask queue. A failure
          // comes through the promise, after the gate, and not as an exception from getDocument.
          await opts.gate;
          if (opts.fail) throw new Error('Invalid PDF structure.');
          return {
            getPage: async () => ({
              // Width and height grow with the scale: 280 px wide needs 280 / 560 = 0.5, which
              // makes the page 792 × 0.5 = 396 px high.
              getViewport: ({ scale }: { scale: number }) => ({ width: 560 * scale, height: 792 * scale }),
              render: (p: { canvas: HTMLCanvasElement; transform?: number[] }) => {
                renders.push({ width: p.canvas.width, height: p.canvas.height, transform: p.transform });
                return { promise: Promise.resolve() };
              },
            }),
          };
        })(),
        destroy: async () => {},
      };
    },
  };
  pdfRendererModule.current = renderer as unknown as PdfRenderer;
  return { renders, opened };
}

/** Answers file fetches with bytes; crash reports and the rest with 200 {}. */
function stubFiles(
  answer: (url: string) => Response | Promise<Response> = () => new Response(new Uint8Array([37, 80])),
) {
  const fetched: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (input: RequestInfo | URL) => {
      const url = String(input);
      // Crash reports also go through fetch. They are answered but left out of `fetched`, so a
      // test can compare that list with exactly the files asked for.
      if (url.includes('crash-report')) return new Response('{}');
      fetched.push(url);
      return answer(url);
    }),
  );
  return fetched;
}

beforeEach(() => {
  toast.dismiss();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The components go first, while the bridge, renderer and mocks they use are still there.
  cleanup();
  toast.dismiss();
  setBridge(undefined);
  pdfRendererModule.current = null;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what a file message carries', () => {
  // Sizes count in steps of 1024: 2048 gives 2 KB, 3 × 1048576 gives 3.0 MB and 900 stays in
  // bytes. The extension is the lower-case part after the full stop, or the whole name if there is
  // none, as with `minutes`. A PDF is known by its type or by its extension. A usable signed
  // address leaves the storage key null; one that is no web address is passed over and the key
  // stays. Only the fields given in a case are compared.
  it.each([
    [
      'a signed media item',
      msg({ media: [{ url: SIGNED, name: 'Report.PDF', size: 2048 }] }),
      { direct: SIGNED, storageKey: null, name: 'Report.PDF', ext: 'pdf', pdf: true, sizeLabel: '2 KB' },
    ],
    [
      'a PDF by type whose name says otherwise',
      msg({ media: [{ url: SIGNED, name: 'scan.bin', type: 'Application/PDF' }] }),
      { name: 'scan.bin', ext: 'bin', pdf: true },
    ],
    [
      'a PDF by the older mime_type field',
      msg({ media_url: SIGNED, file_name: 'minutes', mime_type: 'application/pdf' }),
      { name: 'minutes', ext: 'minutes', pdf: true, sizeLabel: null },
    ],
    [
      'only a storage key',
      msg({ media: [{ s3_key: 'uploads/ada/contract.pdf' }] }),
      { direct: null, storageKey: 'uploads/ada/contract.pdf', name: 'contract.pdf', pdf: true },
    ],
    [
      'a key as the url and a signed address beside it',
      msg({ media: [{ url: 'media-7', signed_url: SIGNED, original_name: 'a.zip', size: 3 * 1048576 }] }),
      { direct: SIGNED, storageKey: null, name: 'a.zip', ext: 'zip', pdf: false, sizeLabel: '3.0 MB' },
    ],
    [
      'a signed address that is not a web address',
      msg({ media: [{ url: 'media-7', signed_url: 'javascript:alert(1)' }] }),
      { direct: null, storageKey: 'media-7', name: 'media-7' },
    ],
    [
      'an attachments list',
      msg({ attachments: [{ url: SIGNED, filename: 'notes.txt', size: 900 }] }),
      { direct: SIGNED, name: 'notes.txt', ext: 'txt', sizeLabel: '900 B' },
    ],
    ['nothing at all', msg({}), { raw: null, direct: null, storageKey: null, name: 'Document' }],
  ])('%s', (_, m, expected) => {
    expect(describeAttachment(m)).toMatchObject(expected);
  });

  it('draws nothing without any reference', () => {
    const { container } = render(<FileMessage message={msg({})} isOwn={false} convId="c1" />);
    expect(container.innerHTML).toBe('');
  });

  // With no full stop the name itself is the extension: the meta line has it whole, and the icon
  // cuts MAKEFILE to its first four letters.
  it('a file named without a full stop shows its whole name as the type and four letters on the icon', () => {
    render(<FileMessage message={msg({ media: [{ url: SIGNED, name: 'Makefile', size: 10 }] })} isOwn convId="c1" />);
    expect(document.querySelector('.pl-file-icon')?.textContent).toBe('MAKE');
    expect(document.querySelector('.pl-file-meta')?.textContent).toBe('MAKEFILE · 10 B');
    expect(screen.getByText('Makefile')).toBeTruthy();
  });

  it('a name with markup is shown as text', () => {
    render(
      <FileMessage
        message={msg({ media: [{ url: SIGNED, name: '<img src=x onerror=alert(1)>.txt' }] })}
        isOwn={false}
        convId="c1"
      />,
    );
    // Were the name put in as markup, an img element would appear inside the card.
    expect(document.querySelector('.pl-file img')).toBeNull();
    expect(screen.getByText('<img src=x onerror=alert(1)>.txt')).toBeTruthy();
  });
});

describe('the PDF card', () => {
  it('shows page 1 280 px wide at up to twice the device resolution, never evaluating code', async () => {
    stubFiles();
    const { renders, opened } = fakeRenderer();
    // A ratio of 3 is held at 2. The page is 280 × 396 px on screen, so its canvas is 280 × 2 =
    // 560 by 396 × 2 = 792 pixels, and the transform doubles the drawing to fill it.
    vi.stubGlobal('devicePixelRatio', 3);
    render(<FileMessage message={msg({ media: [{ url: SIGNED, name: 'a.pdf' }] })} isOwn={false} convId="c1" />);
    expect(screen.getByText('Loading preview…')).toBeTruthy();
    await flush();
    const page = screen.getByLabelText('First page of a.pdf') as HTMLCanvasElement;
    expect(page.style.width).toBe('280px');
    expect(page.style.height).toBe('396px');
    expect(renders).toEqual([{ width: 560, height: 792, transform: [2, 0, 0, 2, 0, 0] }]);
    // Tells PDF.js not to turn strings into code while it handles the document.
    expect(opened[0].isEvalSupported).toBe(false);
    expect(screen.getByText('PDF')).toBeTruthy();
  });

  // Only the first case makes the renderer fail. In the other two it would succeed, so the
  // fallback has to come from the fetch, be it an answered 403 or a rejected promise.
  it.each([
    ['a broken PDF', () => new Response(new Uint8Array([1, 2, 3])), true],
    ['an answer that is not a success', () => new Response('no', { status: 403 }), false],
    ['a failed fetch', () => Promise.reject(new TypeError('Failed to fetch')), false],
  ])('%s shows "Click to open"', async (_, answer, broken) => {
    stubFiles(answer);
    fakeRenderer({ fail: broken });
    render(<FileMessage message={msg({ media: [{ url: SIGNED, name: 'a.pdf' }] })} isOwn={false} convId="c1" />);
    await flush();
    expect(screen.getByText('Click to open')).toBeTruthy();
    expect(screen.getAllByText('a.pdf').length).toBeGreaterThan(0);
  });

  it('a PDF slower than 6 s says "Click to open", then shows its page once rendered', async () => {
    // Set before the render, so the card's time limit runs on the fake clock.
    vi.useFakeTimers();
    stubFiles();
    let release!: () => void;
    fakeRenderer({ gate: new Promise<void>((r) => (release = r)) });
    render(<FileMessage message={msg({ media: [{ url: SIGNED, name: 'big.pdf' }] })} isOwn={false} convId="c1" />);
    await act(async () => vi.advanceTimersByTime(PREVIEW_TIMEOUT_MS - 1));
    expect(screen.getByText('Loading preview…')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByText('Click to open')).toBeTruthy();
    // The time limit changes only what is shown in the meantime: the load goes on, and a late page
    // still takes the place of the notice.
    await act(async () => release());
    expect(screen.getByLabelText('First page of big.pdf')).toBeTruthy();
  });

  it('a PDF behind a storage key that cannot be re-signed shows "Click to open"', async () => {
    stubFiles();
    fakeRenderer();
    // Fetch and renderer would both work here, so the notice can come from the refused re-sign
    // alone.
    vi.spyOn(messagesApi, 'resignMediaUrl').mockRejectedValue(new Error('The file was not found.'));
    render(<FileMessage message={msg({ media: [{ s3_key: 'media-9', name: 'x.pdf' }] })} isOwn={false} convId="c1" />);
    await flush();
    expect(screen.getByText('Click to open')).toBeTruthy();
  });
});

describe('re-signing', () => {
  it('a storage key gets one re-sign for preview, open and download, which then reuse the address', async () => {
    const fetched = stubFiles();
    fakeRenderer();
    // The address comes inside `data` here and at the top level in other tests; both forms are
    // accepted.
    const resign = vi.spyOn(messagesApi, 'resignMediaUrl').mockResolvedValue({ data: { url: SIGNED } });
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const download = vi.fn(async () => ({ ok: true as const, path: '/d/c.pdf' }));
    setBridge({ files: { download, openPath: vi.fn(), revealInFolder: vi.fn() } });
    render(<FileMessage message={msg({ media: [{ s3_key: 'media-9', name: 'c.pdf' }] })} isOwn={false} convId="c1" />);
    await flush();
    expect(screen.getByLabelText('First page of c.pdf')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await flush();
    // One call serves the preview, Open and Download. The single fetch is the preview's, since the
    // shell is handed the address and downloads without the page's fetch.
    expect(resign).toHaveBeenCalledTimes(1);
    expect(resign).toHaveBeenCalledWith('c1', 'media-9', false);
    expect(fetched).toEqual([SIGNED]);
    expect(opened).toHaveBeenCalledWith(SIGNED, '_blank', 'noopener,noreferrer');
    expect(download).toHaveBeenCalledWith(SIGNED, 'c.pdf');
  });

  it('two clicks during one re-sign share it', async () => {
    let answer!: (v: unknown) => void;
    const resign = vi.spyOn(messagesApi, 'resignMediaUrl').mockReturnValue(new Promise((r) => (answer = r)));
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<FileMessage message={msg({ media: [{ url: 'media-3', name: 'a.zip' }] })} isOwn={false} convId="c1" />);
    fireEvent.click(screen.getByTitle('Open file'));
    // The first re-sign has not answered yet, so this click has to wait for it and not start its
    // own. Both clicks then open a window.
    fireEvent.click(screen.getByTitle('Open file'));
    await act(async () => answer({ url: SIGNED }));
    expect(resign).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('nope'))],
    ['an address that is not a web address', () => Promise.resolve({ data: { url: 'javascript:alert(1)' } })],
  ])('after %s, Open reports "Could not open file" and Download "Could not download file"', async (_, answer) => {
    stubFiles();
    vi.spyOn(messagesApi, 'resignMediaUrl').mockImplementation(answer as () => Promise<never>);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<FileMessage message={msg({ media: [{ url: 'media-3', name: 'a.zip' }] })} isOwn={false} convId="c1" />);
    fireEvent.click(screen.getByTitle('Open file'));
    // The first attempt has to be over before Download is clicked, or both could wait on one
    // re-sign and the order of the toasts would not be settled.
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await flush();
    expect(opened).not.toHaveBeenCalled();
    expect(toasts()).toEqual([
      ['error', 'Could not open file'],
      ['error', 'Could not download file'],
    ]);
    expect((screen.getByRole('button', { name: 'Download' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('an answer for the attachment shown before is not taken by the next one', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const resign = vi
      .spyOn(messagesApi, 'resignMediaUrl')
      .mockImplementation(() => new Promise((r) => answers.push(r)) as never);
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    const view = render(
      <FileMessage message={msg({ media: [{ url: 'media-A', name: 'a.zip' }] })} isOwn={false} convId="c1" />,
    );
    fireEvent.click(screen.getByTitle('Open file'));
    view.rerender(
      <FileMessage message={msg({ media: [{ url: 'media-B', name: 'b.zip' }] })} isOwn={false} convId="c1" />,
    );
    // The answer for A comes after the card has changed to B. Taken as the current address, it
    // would make the next click open A's file under B's name. The Open still waiting for A is
    // dropped too, so no window shows A.
    await act(async () => answers[0]({ url: 'https://files.example.com/A' }));
    fireEvent.click(screen.getByTitle('Open file'));
    await act(async () => answers[1]({ url: 'https://files.example.com/B' }));
    expect(resign.mock.calls.map((c) => c[1])).toEqual(['media-A', 'media-B']);
    expect(opened.mock.calls.map((c) => c[0])).toEqual(['https://files.example.com/B']);
  });

  it('without a conversation a storage key is never re-signed', async () => {
    const resign = vi.spyOn(messagesApi, 'resignMediaUrl');
    // An empty conversation id rules out the re-sign, so a storage key cannot become an address
    // and Open ends in its toast.
    render(<FileMessage message={msg({ media: [{ url: 'media-3', name: 'a.zip' }] })} isOwn={false} convId="" />);
    fireEvent.click(screen.getByTitle('Open file'));
    await flush();
    expect(resign).not.toHaveBeenCalled();
    expect(toasts()).toEqual([['error', 'Could not open file']]);
  });
});

describe('downloading', () => {
  const zip = () => msg({ media: [{ url: SIGNED, name: 'a.zip', size: 100 }] });
  // Found by class and looked up anew, because its title and label change to Open once the file is
  // saved.
  const button = () => document.querySelector<HTMLButtonElement>('.pl-file-button')!;

  function shellFiles(overrides: Record<string, unknown> = {}) {
    const files = {
      download: vi.fn(async () => ({ ok: true as const, path: '/home/ada/Downloads/a.zip' })),
      openPath: vi.fn(async () => ({ ok: true as const })),
      revealInFolder: vi.fn(async () => true),
      ...overrides,
    };
    setBridge({ files });
    return files;
  }

  it('saves through the shell, says "Downloaded", and then opens the saved file', async () => {
    const files = shellFiles();
    render(<FileMessage message={zip()} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    await flush();
    expect(files.download).toHaveBeenCalledWith(SIGNED, 'a.zip');
    const t = currentToasts()[0];
    expect([t.title, t.text, t.actions?.map((a) => a.label), t.closeLabel]).toEqual([
      'Downloaded',
      'a.zip',
      ['Open', 'Show in Folder'],
      'Dismiss',
    ]);
    expect(button().title).toBe('Open a.zip');
    expect(button().getAttribute('aria-label')).toBe('Open');
    // The saved path is remembered, so the same button now opens the file and does not download it
    // again.
    fireEvent.click(button());
    await flush();
    expect(files.openPath).toHaveBeenCalledWith('/home/ada/Downloads/a.zip');
    expect(files.download).toHaveBeenCalledTimes(1);
    expect(files.revealInFolder).not.toHaveBeenCalled();
  });

  it('when the shell cannot open the saved file, it shows it in its folder', async () => {
    // The shell says no through its answer and not by an exception, so `ok` has to be looked at
    // before the file counts as opened.
    const files = shellFiles({ openPath: vi.fn(async () => ({ ok: false, error: 'no application' })) });
    render(<FileMessage message={zip()} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    await flush();
    fireEvent.click(button());
    await flush();
    expect(files.revealInFolder).toHaveBeenCalledWith('/home/ada/Downloads/a.zip');
  });

  it('a second click while downloading does nothing', async () => {
    let finish!: (v: unknown) => void;
    const files = shellFiles({ download: vi.fn(() => new Promise((r) => (finish = r))) });
    render(<FileMessage message={zip()} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    // The download has to be under way, with `finish` set, and the disabled state drawn before the
    // second click.
    await flush();
    expect(button().disabled).toBe(true);
    fireEvent.click(button());
    await act(async () => finish({ ok: true, path: '/d/a.zip' }));
    expect(files.download).toHaveBeenCalledTimes(1);
  });

  // The shell can refuse in two ways, with an answer or with an exception. Both have to end in the
  // same toast and free the button, so that a second click calls download again.
  it.each([
    ['an answer that is not ok', async () => ({ ok: false, error: 'http 403' })],
    [
      'an exception',
      async () => {
        throw new Error('EACCES');
      },
    ],
  ])('%s says "Download failed" and may be tried again', async (_, answer) => {
    const files = shellFiles({ download: vi.fn(answer) });
    render(<FileMessage message={zip()} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    await flush();
    expect(toasts()).toEqual([['error', 'Download failed']]);
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    await flush();
    expect(files.download).toHaveBeenCalledTimes(2);
  });

  // The path on disk counts, without regard to case: innocent.txt shows a plain text name but was
  // saved with .lnk at its end.
  it.each([
    ['setup.EXE', '/d/setup.EXE'],
    ['tool.sh', '/d/tool.sh'],
    ['innocent.txt', '/d/innocent.txt.lnk'],
  ])('a downloaded program (%s saved as %s) is never run: its folder is shown', async (name, path) => {
    const files = shellFiles({ download: vi.fn(async () => ({ ok: true as const, path })) });
    render(<FileMessage message={msg({ media: [{ url: SIGNED, name }] })} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    await flush();
    fireEvent.click(button());
    await flush();
    // The first action is the toast's Open. It has to follow the same rule as the card's button,
    // which makes two folder calls: one from the second click and one from here.
    currentToasts()[0].actions![0].run();
    await flush();
    expect(files.openPath).not.toHaveBeenCalled();
    expect(files.revealInFolder).toHaveBeenCalledTimes(2);
  });

  it('without the shell the page saves the bytes through a temporary link', async () => {
    stubFiles(() => new Response('PK'));
    const clicked: string[] = [];
    // The link is made by the component and gone soon after, so its click is caught on the
    // prototype. A plain function is needed for `this` to be the link clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    render(<FileMessage message={zip()} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    await flush();
    expect(clicked).toEqual(['a.zip']);
    expect(button().classList.contains('pl-done')).toBe(true);
  });

  it('without the shell a file that cannot be fetched is opened in a new window', async () => {
    // A status of 500 still resolves the fetch, so success has to be read from the answer. The
    // address then goes to a new window instead.
    stubFiles(() => new Response('', { status: 500 }));
    const opened = vi.spyOn(window, 'open').mockReturnValue(null);
    render(<FileMessage message={zip()} isOwn={false} convId="c1" />);
    fireEvent.click(button());
    await flush();
    expect(opened).toHaveBeenCalledWith(SIGNED, '_blank', 'noopener,noreferrer');
  });

  it('the PDF card button reads Downloading… then Open', async () => {
    stubFiles();
    fakeRenderer();
    let finish!: (v: unknown) => void;
    shellFiles({ download: vi.fn(() => new Promise((r) => (finish = r))) });
    render(<FileMessage message={msg({ media: [{ url: SIGNED, name: 'a.pdf' }] })} isOwn={false} convId="c1" />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Download' }));
    await flush();
    expect(screen.getByRole('button', { name: /Downloading…/ })).toHaveProperty('disabled', true);
    await act(async () => finish({ ok: true, path: '/d/a.pdf' }));
    // Two, because the Download button has become an Open next to the card's own.
    expect(screen.getAllByRole('button', { name: 'Open' })).toHaveLength(2);
  });
});

describe('the Downloaded toast', () => {
  it.each([
    ['Open', { ok: true }, ['open'], []],
    ['Open', { ok: false, error: 'x' }, ['open'], ['reveal']],
    ['Show in Folder', { ok: true }, [], ['reveal']],
  ])('%s with the shell answering %o', async (label, openAnswer, opens, reveals) => {
    // One list for both calls also shows their order: after Open, the folder comes only once the
    // shell has refused the file.
    const calls: string[] = [];
    setBridge({
      files: {
        openPath: async () => {
          calls.push('open');
          return openAnswer;
        },
        revealInFolder: async () => {
          calls.push('reveal');
          return true;
        },
      },
    });
    showDownloadToast('/d/a.zip', 'a.zip');
    currentToasts()[0]
      .actions!.find((a) => a.label === label)!
      .run();
    await flush();
    expect(calls).toEqual([...opens, ...reveals]);
  });

  it('shows a check mark, the heading, the name on one line with its tooltip and three buttons', async () => {
    const reveal = vi.fn(async () => true);
    setBridge({ files: { openPath: vi.fn(), revealInFolder: reveal } });
    render(<ToastHost />);
    const name = 'quarterly report with a very long name of many words.pdf';
    // The toast changes the mounted host from outside a React event, so act is needed for it to be
    // drawn before the next line.
    act(() => showDownloadToast('/d/q.pdf', name));
    const box = screen.getByRole('status');
    expect(box.textContent).toContain('✓');
    expect(box.querySelector('.pl-toast-title')?.textContent).toBe('Downloaded');
    const line = box.querySelector<HTMLElement>('.pl-toast-body')!;
    expect([line.textContent, line.title, line.style.whiteSpace]).toEqual([name, name, 'nowrap']);
    fireEvent.click(screen.getByRole('button', { name: 'Show in Folder' }));
    await flush();
    expect(reveal).toHaveBeenCalledWith('/d/q.pdf');
    expect(screen.queryByRole('status')).toBeNull();
    // The first toast was closed by its action, so a second is needed to try Dismiss. The folder
    // count stays at 1, which shows that Dismiss only closes.
    act(() => showDownloadToast('/d/q.pdf', name));
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it('lasts 10 s', () => {
    vi.useFakeTimers();
    // No host is mounted: the toast's time runs in the toast module and not in what draws it.
    showDownloadToast('/d/a.zip', 'a.zip');
    vi.advanceTimersByTime(9999);
    expect(currentToasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(currentToasts()).toHaveLength(0);
  });

  it('without the shell neither button does anything', async () => {
    showDownloadToast('/d/a.zip', 'a.zip');
    // With no bridge the actions must end quietly, and openSavedFile must resolve with nothing and
    // not reject.
    for (const a of currentToasts()[0].actions!) a.run();
    await expect(openSavedFile('/d/a.zip')).resolves.toBeUndefined();
  });
});
