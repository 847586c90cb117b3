/*
 * Drives the pop-out chat windows through the in-memory platform: a test starts a shell, invokes
 * the open channel as the main window would, and then inspects the window object that the shell
 * filed under the conversation id in its state. That object records its options, page loads,
 * visibility and focus, so the assertions read those instead of a screen. Started shells are
 * collected in one list and cleaned up after the test, together with the console spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestShell, type TestShell, type TestShellOptions } from './platform/memory/harness';
import type { MemoryWindow } from './platform/memory/index';

let shells: TestShell[] = [];
async function start(opts: TestShellOptions = {}): Promise<TestShell> {
  const t = await startTestShell(opts);
  shells.push(t);
  return t;
}
beforeEach(() => {
  // Silences shell logging during a test; restoreAllMocks in afterEach gives the real console
  // back.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.restoreAllMocks();
});

/**
 * The main window acts as the caller, so the request comes from one of the application's own
 * pages. The request is typed unknown so that malformed ones can be sent too.
 */
const open = (t: TestShell, req: unknown) => t.platform.invoke('chat:open-window', { window: t.main() }, req);
/**
 * A Map yields its values in insertion order, so this list is in the order in which the windows
 * were opened.
 */
const chatWindows = (t: TestShell) => [...t.shell.state.chatWindows.values()] as MemoryWindow[];
const chatOf = (t: TestShell, conv: string) => t.shell.state.chatWindows.get(conv) as MemoryWindow;
const windowCount = (t: TestShell) => t.platform.windows.all().length;

describe('chat:open-window', () => {
  it('opens an 880 x 720 window on the page bundle with the chat query, shown when ready', async () => {
    const t = await start();
    expect(await open(t, { convPublicId: 'c1', title: 'Ada Lovelace' })).toBeUndefined();
    const win = chatOf(t, 'c1');
    expect(win.options).toMatchObject({
      title: 'Ada Lovelace',
      width: 880,
      height: 720,
      minWidth: 560,
      minHeight: 420,
      show: false,
      titleBarHidden: true,
      backgroundColor: t.main().options.backgroundColor,
      icon: t.main().options.icon,
      partition: 'persist:parlune',
      bridge: true,
      initScripts: t.main().options.initScripts,
      backgroundThrottling: false,
      embeddedPages: false,
    });
    expect(win.loads).toEqual([
      { kind: 'page', target: 'index.html', query: { 'chat-window': '1', conv: 'c1', title: 'Ada Lovelace' } },
    ]);
    expect(win.isVisible()).toBe(false);
    // The window is created with show false, so only this event makes it visible; the check before
    // it proves that opening alone does not.
    win.emit('ready-to-show');
    expect(win.isVisible()).toBe(true);
  });

  // The window title falls back to Chat, while the query carries the title as sent, or empty text
  // when none was usable. So 42 gives the window title Chat and an empty title in the query.
  it.each([
    ['a title with & and ?', 'Q&A? #1 = 100%', 'Q&A? #1 = 100%', 'Q&A? #1 = 100%'],
    ['an empty title', '', 'Chat', ''],
    ['no title', undefined, 'Chat', ''],
    ['a title that is no text', 42, 'Chat', ''],
  ])('%s: window title %j, query title %j', async (_l, title, windowTitle, queryTitle) => {
    const t = await start();
    await open(t, { convPublicId: 'c&d?e', title });
    const win = chatOf(t, 'c&d?e');
    expect(win.getTitle()).toBe(windowTitle);
    // The address the page reads its query from gives every value back intact.
    const q = new URL(win.url()).searchParams;
    expect([q.get('chat-window'), q.get('conv'), q.get('title')]).toEqual(['1', 'c&d?e', queryTitle]);
  });

  it('the same conversation twice gives one window, restored, shown and focused', async () => {
    const t = await start();
    await open(t, { convPublicId: 'c1', title: 'One' });
    const win = chatOf(t, 'c1');
    win.minimize();
    // Takes the focus away first; otherwise the focus check below could pass without the second
    // open doing anything.
    win.blur();
    await open(t, { convPublicId: 'c1', title: 'One again' });
    expect(chatWindows(t)).toEqual([win]);
    expect(windowCount(t)).toBe(3); // main, ring overlay, one chat window
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    // The second title is ignored: an open window is only surfaced, so a new title has to come
    // through chat:set-title.
    expect(win.getTitle()).toBe('One');
  });

  it('two conversations give two windows; after a close the conversation gets a new one', async () => {
    const t = await start();
    await open(t, { convPublicId: 'c1', title: 'One' });
    await open(t, { convPublicId: 'c2', title: 'Two' });
    expect(chatWindows(t).map((w) => new URL(w.url()).searchParams.get('conv'))).toEqual(['c1', 'c2']);
    const first = chatOf(t, 'c1');
    first.close();
    expect(first.isDestroyed()).toBe(true);
    expect(t.shell.state.chatWindows.has('c1')).toBe(false);
    await open(t, { convPublicId: 'c1', title: 'One' });
    // Compares identity: the entry under c1 must be a newly created window and not the destroyed
    // one.
    expect(chatOf(t, 'c1')).not.toBe(first);
    expect(chatWindows(t)).toHaveLength(2);
  });

  it.each([
    ['no id', { title: 'x' }],
    ['an empty id', { convPublicId: '', title: 'x' }],
    ['an id that is no text', { convPublicId: 7, title: 'x' }],
    ['no record', 'c1'],
    ['nothing', undefined],
    ['a list', [{ convPublicId: 'c1' }]],
  ])('%s opens nothing', async (_l, req) => {
    const t = await start();
    // The shell already has windows of its own after start-up, so the check is that the count does
    // not change, not that it is zero.
    const before = windowCount(t);
    expect(await open(t, req)).toBeUndefined();
    expect(windowCount(t)).toBe(before);
    expect(t.shell.state.chatWindows.size).toBe(0);
  });

  it('carries the key guard, the context menu and the external-link rule', async () => {
    const t = await start({ isPackaged: true });
    await open(t, { convPublicId: 'c1', title: 'One' });
    const win = chatOf(t, 'c1');
    expect(win.pressKey({ key: 'F12' })).toBe(false);
    win.rightClick({ selectionText: 'hello' });
    expect(t.platform.callsOf('menus.popup')).toEqual([[win.id, [{ role: 'copy' }]]]);
    expect(win.requestWindowOpen('https://example.com/a')).toBe('deny');
    expect(win.requestWindowOpen('file:///etc/passwd')).toBe('deny');
    // The handler answers deny at once and opens the link without waiting, so the result has to be
    // polled. The list holds the https address alone, which also shows that the file address was
    // not passed on.
    await vi.waitFor(() => expect(t.platform.opened).toEqual(['https://example.com/a']));
    // Closing it closes it: no hide to the tray.
    win.close();
    expect(win.isDestroyed()).toBe(true);
  });

  it('chat:set-title reaches exactly the chat windows that exist', async () => {
    const t = await start();
    await open(t, { convPublicId: 'c1', title: 'One' });
    const win = chatOf(t, 'c1');
    t.platform.send('chat:set-title', { window: win }, 'Renamed group');
    expect(win.getTitle()).toBe('Renamed group');
    // The main window sends on the same channel here, and its own title must stay untouched.
    t.platform.send('chat:set-title', { window: t.main() }, 'Not a chat window');
    expect(t.main().getTitle()).not.toBe('Not a chat window');
  });
});
