// One contract, two implementations: every case here runs against the memory
// platform and against the Chromium platform in a real headless browser.
// Where Chromium cannot keep a member's promise on this system, the case is
// skipped by the platform's own table of unsupported members.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installEmbeddedPageRules } from '../../mainWindow';
import { APP_ORIGIN } from '../chromium/pageFiles';
import type { ChannelCall, KeyInput, PlatformWindow, SchemeRequest } from '../types';
import { chromiumSubject, memorySubject, type Subject, WEB_ORIGIN } from './subjects';

/**
 * Serves as the scheme handler's reply and as the decodable case for the clipboard, so it has to
 * be a real image.
 */
const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGPg4uL6DwABXgEe7ObnCAAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Lies under APP_ORIGIN, so the gate below takes it for an application document. It is also the
 * address the channel cases expect as the sender's frame.
 */
const TEST_URL = `${APP_ORIGIN}/test.html`;
/**
 * For cases showing that something does not happen, where there is no condition to poll for.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each([memorySubject(), chromiumSubject()])('the $name platform', (subject: Subject) => {
  // Read anew on each use, because this describe body runs while the cases are being collected,
  // before beforeAll has started the subject.
  const p = () => subject.platform;
  /** A case for one contract member, skipped where the platform's table lists it. */
  const member = (name: string, title: string, fn: () => Promise<void>, timeout?: number) =>
    it(
      title,
      async (ctx) => {
        // Decided when the case runs, since the table belongs to a started platform. Skipping ends
        // the case here, so fn is not called.
        if (p().unsupportedMembers.includes(name)) ctx.skip();
        await fn();
      },
      timeout,
    );

  // Records shared by the cases and filled by the handlers that beforeAll registers. A case
  // empties one by setting its length to 0, which keeps the array those handlers hold.
  const requests: { call: ChannelCall; args: unknown[] }[] = [];
  const sends: { call: ChannelCall; args: unknown[] }[] = [];
  const refusedRuns: unknown[][] = [];
  const schemeRequests: SchemeRequest[] = [];
  // One window shared by many cases. They must take their listeners off it again and leave its
  // page in place; cases that move, close or navigate a window open their own.
  let win: PlatformWindow;

  // The gate, the handlers and the embedded page rules are set before the window opens, so its
  // page cannot make a request ahead of them.
  beforeAll(async () => {
    // Expected warnings (refused frames, unsupported members) stay out of the test output.
    for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
    await subject.start();
    p().channels.setGate({
      // The trailing slash matters: without it, a longer host name that begins with the same
      // characters would match too.
      isAppDocument: (s) => s.frameUrl.startsWith(`${APP_ORIGIN}/`),
      allows: (channel) => channel !== 'store:set',
      refusal: () => false,
      dropped() {},
    });
    p().channels.handle('store:get', (call, ...args) => {
      requests.push({ call, args });
      return { value: `for ${String(args[0])}` };
    });
    // Would answer true, while the gate's refusal is false, so the page's answer alone shows which
    // of the two replied.
    p().channels.handle('store:set', (_call, ...args) => {
      refusedRuns.push(args);
      return true;
    });
    p().channels.on('tray:setBadge', (call, ...args) => {
      sends.push({ call, args });
    });
    p()
      .partition('persist:parlune')
      .handleScheme('plconf', (req) => {
        // Recorded before the reply is chosen, so a request answered with 404 is counted as well.
        schemeRequests.push(req);
        if (req.url.includes('missing')) return new Response('no', { status: 404 });
        return new Response(PNG_1X1, { headers: { 'content-type': 'image/png' } });
      });
    installEmbeddedPageRules(p(), WEB_ORIGIN);
    win = await subject.open({ embeddedPages: true });
  }, 60_000);

  afterAll(async () => {
    await subject.stop();
    // Restored after the stop, so console output during shutdown stays silent too.
    vi.restoreAllMocks();
  });

  describe('windows', () => {
    it('open at their bounds and title, keep their minimum size and change title', async () => {
      const w = await subject.open({
        title: 'First',
        x: 40,
        y: 50,
        width: 640,
        height: 480,
        minWidth: 400,
        minHeight: 300,
      });
      expect(w.getBounds()).toEqual({ x: 40, y: 50, width: 640, height: 480 });
      expect(w.getTitle()).toBe('First');
      // Only a size is given, so the position stays at 40, 50, while 300 by 200 is raised to the
      // minimum of 400 by 300.
      w.setBounds({ width: 300, height: 200 });
      expect(w.getBounds()).toEqual({ x: 40, y: 50, width: 400, height: 300 });
      w.setTitle('Second');
      expect(w.getTitle()).toBe('Second');
      // The window reports its new title at once; the page's own title may follow later, hence the
      // poll.
      await expect.poll(() => subject.pageTitle(w)).toBe('Second');
      expect(p().windows.byId(w.id)).toBe(w);
      w.destroy();
    });

    it('show and hide', async () => {
      const w = await subject.open();
      expect(w.isVisible()).toBe(true);
      w.hide();
      expect(w.isVisible()).toBe(false);
      w.show();
      expect(w.isVisible()).toBe(true);
      w.destroy();
    });

    it('a window created hidden has no page until it is first shown', async () => {
      const w = await subject.open({ show: false });
      // Gives a page that was started too early the time to show up before its absence is checked.
      await sleep(300);
      expect(w.isVisible()).toBe(false);
      expect(subject.hasPage(w)).toBe(false);
      w.show();
      expect(w.isVisible()).toBe(true);
      await expect.poll(() => subject.hasPage(w)).toBe(true);
      await subject.load(w, TEST_URL);
      expect(w.url()).toBe(TEST_URL);
      w.destroy();
    });

    it('loadURL settles with the page loaded and did-finish-load told', async () => {
      const w = await subject.open();
      let finished = 0;
      // Added after open has settled and before load, so that the event counted is the one for
      // other.html.
      w.on('did-finish-load', () => finished++);
      await subject.load(w, `${APP_ORIGIN}/other.html`);
      expect(w.url()).toBe(`${APP_ORIGIN}/other.html`);
      await expect.poll(() => finished).toBe(1);
      w.destroy();
    });

    it('close asks its listeners, one of which may keep the window; destroy asks no one', async () => {
      const a = await subject.open();
      const b = await subject.open();
      const asked: number[] = [];
      const closed: number[] = [];
      // While true, the close listeners keep the window. The first a.close() asks and changes
      // nothing; the second asks again and closes it. b.destroy() then closes b without asking, so
      // asked ends as a's id twice and never holds b's.
      let keep = true;
      for (const w of [a, b]) {
        w.on('close', (e) => {
          asked.push(w.id);
          if (keep) e.preventDefault();
        });
        w.on('closed', () => closed.push(w.id));
      }
      a.close();
      expect(a.isDestroyed()).toBe(false);
      keep = false;
      a.close();
      await expect.poll(() => closed).toEqual([a.id]);
      expect(a.isDestroyed()).toBe(true);
      expect(p().windows.byId(a.id)).toBeNull();
      b.destroy();
      await expect.poll(() => closed).toEqual([a.id, b.id]);
      expect(asked).toEqual([a.id, a.id]);
    });
  });

  describe('channels', () => {
    it("a request reaches its handler told the page's window, frame and partition, and answers the page", async () => {
      // Earlier cases may have made requests through the same handler, and exactly one is expected
      // below.
      requests.length = 0;
      expect(await subject.invoke(win, 'store.get', 'k1')).toEqual({ value: 'for k1' });
      expect(requests).toHaveLength(1);
      expect(requests[0].args).toEqual(['k1']);
      expect(requests[0].call.sender).toEqual({ windowId: win.id, frameUrl: TEST_URL, partition: 'persist:parlune' });
      // Compared by identity: the handler gets the very window object that open returned, not a
      // copy.
      expect(requests[0].call.window).toBe(win);
    });

    it('a send reaches its listeners told the sender', async () => {
      sends.length = 0;
      await subject.send(win, 'tray.setBadge', 3);
      // The listener may run after the page's send has returned, so its record is polled for.
      await expect.poll(() => sends.length).toBe(1);
      expect(sends[0].args).toEqual([3]);
      expect(sends[0].call.sender).toEqual({ windowId: win.id, frameUrl: TEST_URL, partition: 'persist:parlune' });
    });

    it("the gate's refusal answers a refused request, whose handler never runs", async () => {
      expect(await subject.invoke(win, 'store.set', 'k', 1)).toBe(false);
      expect(refusedRuns).toEqual([]);
    });

    // The third value lists what the open handler should be asked about. The web address is handed
    // to it, the mail address is not, and in both rows the window stays on TEST_URL.
    it.each([
      ['a web address', 'https://elsewhere.parlune-test.invalid/x', ['https://elsewhere.parlune-test.invalid/x']],
      ['a mail address', 'mailto:someone@parlune-test.invalid', []],
    ])(
      'the page cannot take its window off the application: %s goes to the open rule or nowhere',
      async (_kind, url, opened) => {
        const w = await subject.open();
        const asked: string[] = [];
        w.setWindowOpenHandler((u) => {
          asked.push(u);
          return 'deny';
        });
        expect(await subject.navigateTop(w, url)).toBe(TEST_URL);
        await expect.poll(() => asked).toEqual(opened);
        w.destroy();
      },
    );

    it('pushes reach the page in order', async () => {
      // The page has to be listening before the first push. The whole array is then compared, so a
      // swapped, lost or repeated push would fail the case.
      await subject.listen(win);
      win.push('call:ring-audio', { n: 1 });
      win.push('call:ring-audio', { n: 2 });
      await expect.poll(() => subject.received(win)).toEqual([{ n: 1 }, { n: 2 }]);
    });
  });

  describe('partitions', () => {
    it.each([
      ['plconf://x/pic.png', true],
      ['plconf://x/missing.png', false],
    ])("a page's %s goes to its partition's scheme handler (loads: %s)", async (url, loads) => {
      schemeRequests.length = 0;
      expect(await subject.loadsScheme(win, url)).toBe(loads);
      // One GET is expected in both rows: a picture that fails to load must still have reached the
      // handler, and must not be asked for twice.
      expect(schemeRequests.map((r) => [r.url, r.method])).toEqual([[url, 'GET']]);
    });
  });

  describe('the key guard', () => {
    it.each(['F12', 'Control+Shift+I', 'Control+r', 'F5'])(
      '%s comes to before-input-event first; prevented there, the page never gets it',
      async (key) => {
        // Records each input before preventing it, so the case can show both that the guard saw
        // the key and that the page did not.
        const seen: KeyInput[] = [];
        const off = win.on('before-input-event', (e, input) => {
          seen.push(input);
          e.preventDefault();
        });
        try {
          expect(await subject.press(win, key)).toBe(false);
        } finally {
          // The window is shared, so a listener left on it would go on swallowing the keys of
          // later cases.
          off();
        }
        // Takes the key after the last plus sign: "Control+Shift+I" gives "I" and "F12" gives
        // itself. The check below uses toContain because modifiers can bring keyDown events of
        // their own.
        const last = key.split('+').pop() ?? '';
        expect(seen.filter((i) => i.type === 'keyDown').map((i) => i.key)).toContain(last);
        // Swallowed, Control+R and F5 reload nothing: the page still answers as before.
        expect(await subject.invoke(win, 'store.get', 'after')).toEqual({ value: 'for after' });
      },
    );

    it('a key nobody prevents reaches the page', async () => {
      const seen: string[] = [];
      // Listens without preventing. With no modifier held, exactly one keyDown is expected, so the
      // list is compared whole.
      const off = win.on('before-input-event', (_e, input) => {
        if (input.type === 'keyDown') seen.push(input.key);
      });
      try {
        expect(await subject.press(win, 'a')).toBe(true);
      } finally {
        off();
      }
      expect(seen).toEqual(['a']);
    });
  });

  describe('frame scripts', () => {
    it('turning one on for a partition starts nothing for it; its first window does', async () => {
      // No other case here uses this partition, so nothing else can have started it before the
      // first check.
      p().partition('persist:frames').addFrameScript({ id: 'studio-bridge', webOrigin: WEB_ORIGIN });
      await sleep(300);
      expect(subject.partitionStarted('persist:frames')).toBe(false);
      const w = await subject.open({ partition: 'persist:frames', bridge: false });
      expect(subject.partitionStarted('persist:frames')).toBe(true);
      w.destroy();
    }, 60_000);
  });

  describe('embedded pages', () => {
    // Origin and partition must both match. The second and third rows each change one of them, and
    // the last has an address with no host, which must be refused and not throw.
    it.each([
      ['the web origin in persist:studio', true, `${WEB_ORIGIN}/studio`, 'persist:studio'],
      ['another origin', false, 'https://elsewhere.invalid/studio', 'persist:studio'],
      ['the web origin in another partition', false, `${WEB_ORIGIN}/studio`, 'persist:parlune'],
      ['an address that cannot be parsed', false, 'https://', 'persist:studio'],
    ])('one from %s is attached: %s', async (_l, attached, url, partition) => {
      expect(await subject.attach(win, url, partition)).toBe(attached);
    });

    it.each([
      ['another https address', true, `${WEB_ORIGIN}/sign-in`],
      ['a data address', false, 'data:text/html,<p>elsewhere</p>'],
      ['a private scheme', false, 'plconf://x/pic.png'],
    ])('an attached one navigating to %s goes there: %s', async (_l, goes, url) => {
      // Each row attaches a page of its own first, so a navigation never begins where an earlier
      // row ended.
      expect(await subject.attach(win, `${WEB_ORIGIN}/studio`, 'persist:studio')).toBe(true);
      const ended = await subject.navigateEmbedded(win, url);
      // For a refused address the contract only says that the page does not end there; where it is
      // left may differ between platforms.
      if (goes) expect(ended).toBe(url);
      else expect(ended).not.toBe(url);
    });
  });

  describe('window settings', () => {
    it('the background colour shows where the page has painted nothing', async () => {
      const w = await subject.open({ backgroundColor: '#0a0a0a' });
      expect(await subject.unpaintedColour(w)).toBe('#0a0a0a');
      w.destroy();
    });

    it("with background throttling off, a hidden window's timers keep their pace", async () => {
      const w = await subject.open({ backgroundThrottling: false });
      // A lower bound and not an exact count, as timers can fire late even at full pace.
      expect(await subject.hiddenTicks(w)).toBeGreaterThanOrEqual(9);
      w.destroy();
    });
  });

  describe('the system', () => {
    // Bytes that cannot be decoded answer false; the promise must not reject, or the await below
    // would fail the case.
    it.each([
      ['a decodable image', true, new Uint8Array(PNG_1X1)],
      ['no bytes', false, new Uint8Array(0)],
      ['bytes that are no image', false, new TextEncoder().encode('not a picture at all')],
    ])('copying %s to the clipboard answers %s', async (_l, ok, bytes) => {
      expect(await p().system.clipboardWriteImage(bytes)).toBe(ok);
    });

    member('dialogs.showOpenDialog', 'a picker the user leaves answers cancelled', async () => {
      // A cancelled picker still answers with an empty filePaths array, so callers can read the
      // list without checking for it first.
      expect(await p().dialogs.showOpenDialog(win, { properties: ['openDirectory'] })).toEqual({
        canceled: true,
        filePaths: [],
      });
    });

    member('notifications.show', 'notifications are supported and take one to show', async () => {
      expect(p().notifications.isSupported()).toBe(true);
      p().notifications.show({ title: 'Parlune', body: 'A new message' }, { failed: (e) => expect.fail(e) });
    });

    // Asserts nothing itself: the case passes when none of the calls throws, including creation
    // without an icon path or size. destroy comes last and takes the icon away again.
    member('createTray', 'a tray icon takes its tooltip and menu and goes', async () => {
      const tray = p().createTray({ path: null, template: false, size: null });
      tray.setToolTip('Parlune');
      tray.setContextMenu([{ label: 'Quit', click: () => {} }]);
      tray.destroy();
    });
  });
});
