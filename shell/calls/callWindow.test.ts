/*
 * Drives the call window of a whole shell on the memory platform through the same channels the
 * pages use. Most tests open a call from the main window, let the window paint and load, then send
 * messages as one window or another and check bounds, pushes, log lines and recorded platform
 * calls. The call state lives in `shell.state.calls`, so the helpers look the window up there each
 * time. Order matters in the sharing and focus tests: whether a promise is awaited or a timer run
 * between two steps is what they examine.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellStarter, type TestShell } from '../platform/memory/harness';
import type { MemoryWindow } from '../platform/memory/index';
import type { ScreenInfo } from '../platform/types';

/**
 * shellStarter is given afterEach so that it can hook its own clean-up into this file's tests.
 */
const start = shellStarter(afterEach);
// The focus tests switch to fake timers; later tests that wait for real time would hang if these
// were left on.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A distinctive text, so that one search through all the log output proves whether it got out.
 */
const TOKEN = 'agora-token-4f9a1c77';
const CALL = {
  type: 'video',
  meeting: { public_id: 'c1', agora_channel: 'call_c1', title: 'Ada' },
  agoraToken: TOKEN,
  agoraAppId: 'app-1',
  isCaller: false,
};
/**
 * A different meeting and token, so that a test can tell which call's parameters are held. It has
 * no title.
 */
const CALL2 = { ...CALL, meeting: { public_id: 'c2', agora_channel: 'call_c2' }, agoraToken: 'agora-token-second' };

const callWindow = (t: TestShell) => t.shell.state.calls.callWindow as MemoryWindow | null;
/**
 * The rest parameter tells openCall(t), which sends CALL, from openCall(t, undefined), which sends
 * undefined. A default value would replace that undefined with CALL, and the case of sending
 * nothing would go untested.
 */
const openCall = (t: TestShell, ...p: [unknown?]) =>
  t.platform.send('call:open-window', { window: t.main() }, ...(p.length ? p : [CALL]));
/**
 * Sent as the call window unless another sender is given. The default is evaluated at each call,
 * so it follows the window currently open.
 */
const sharing = (t: TestShell, req: unknown, from: MemoryWindow | null = callWindow(t)) =>
  t.platform.invoke('call:sharing', { window: from }, req) as Promise<{ ok: boolean }>;
const params = (t: TestShell, from: MemoryWindow | null) => t.platform.invoke('call:get-params', { window: from });
const callLines = (t: TestShell) => t.logLines().filter((l) => l.tag === 'call');

/** A call window that has painted and shows its page. */
async function openShown(t: TestShell, p: unknown = CALL): Promise<MemoryWindow> {
  // The window is created while the message is being sent, so it can be read from the state
  // straight away. The two events are fired by hand, as the memory window does not paint by
  // itself.
  openCall(t, p);
  const cw = callWindow(t)!;
  cw.emit('ready-to-show');
  cw.finishLoad();
  return cw;
}

describe('call:open-window', () => {
  it('the first opens the call window, hidden until its first paint, on the page bundle with call-window=1', async () => {
    const t = await start();
    openCall(t);
    const cw = callWindow(t)!;
    // The init scripts are compared with the main window's own, so the call page must get the same
    // set.
    expect(cw.options).toMatchObject({
      title: 'Parlune Call',
      width: 880,
      height: 600,
      minWidth: 480,
      minHeight: 360,
      backgroundColor: '#0a0a0a',
      show: false,
      titleBarHidden: true,
      partition: 'persist:parlune',
      bridge: true,
      initScripts: t.main().options.initScripts,
      backgroundThrottling: false,
    });
    expect(cw.loads).toEqual([{ kind: 'page', target: 'index.html', query: { 'call-window': '1' } }]);
    expect(cw.isVisible()).toBe(false);
    cw.emit('ready-to-show');
    cw.finishLoad();
    expect(cw.isVisible()).toBe(true);
    expect(cw.getTitle()).toBe('Parlune Call');
    // The main window gets the whole parameters with the push, and the call page fetches the same
    // record through call:get-params.
    expect(t.main().pushesOn('call:window-opened')).toEqual([[CALL]]);
    expect(await params(t, cw)).toEqual(CALL);
  });

  it('on macOS the window buttons sit at 15, 15', async () => {
    const t = await start({ platform: 'darwin' });
    openCall(t);
    expect(callWindow(t)!.options.trafficLightPosition).toEqual({ x: 15, y: 15 });
  });

  // The second case already has a query, so the parameter has to be joined with '&' and 'x=1' has
  // to survive.
  it.each([
    ['a development server', 'http://127.0.0.1:5173/', 'http://127.0.0.1:5173/?call-window=1'],
    [
      'a development server address with a query',
      'http://127.0.0.1:5173/?x=1',
      'http://127.0.0.1:5173/?x=1&call-window=1',
    ],
  ])('%s: the page address gets call-window=1', async (_l, dev, expected) => {
    const t = await start({ env: { PARLUNE_DEV_SERVER: dev } });
    openCall(t);
    expect(callWindow(t)!.url()).toBe(expected);
  });

  it('a second one keeps the one window, pushes call:params, focuses it and tells the main window twice', async () => {
    const t = await start();
    const cw = await openShown(t);
    // Moves the focus away first; otherwise the check that the second call focuses the window
    // would pass without anything happening.
    t.main().focus();
    cw.blur();
    openCall(t, CALL2);
    expect(callWindow(t)).toBe(cw);
    // Searched by title among all windows, which would also find a second call window that the
    // state does not know about.
    expect(t.platform.windows.all().filter((w) => w.getTitle() === 'Parlune Call')).toEqual([cw]);
    expect(cw.pushesOn('call:params')).toEqual([[CALL2]]);
    expect(cw.isFocused()).toBe(true);
    expect(t.main().pushesOn('call:window-opened')).toEqual([[CALL], [CALL2]]);
    // The stored parameters are replaced as well as pushed, so a reload of the call page would get
    // the second call.
    expect(await params(t, cw)).toEqual(CALL2);
  });

  it('closed: call:window-closed, call:get-params null, and the next opens fresh at 880 x 600', async () => {
    const t = await start();
    const cw = await openShown(t);
    // The window is closed while it is shrunk to the panel, to show that neither the 300 width nor
    // the saved bounds carry over to the next call.
    expect(await sharing(t, { on: true, height: 200 })).toEqual({ ok: true });
    expect(cw.getBounds().width).toBe(300);
    cw.close();
    expect(t.main().pushesOn('call:window-closed')).toEqual([[]]);
    expect(callWindow(t)).toBeNull();
    // The closed window is still named as the sender and gets null, so the parameters went with
    // the window.
    expect(await params(t, cw)).toBeNull();
    expect(t.shell.state.calls.sharingRestore).toBeNull();
    expect(callLines(t).map((l) => l.msg)).toContain('window closed');

    openCall(t, CALL2);
    const next = callWindow(t)!;
    expect(next).not.toBe(cw);
    // Full size and the usual minimum again, not the panel's 300 and 220 x 120.
    expect([next.getBounds().width, next.getBounds().height]).toEqual([880, 600]);
    expect(next.minSize).toEqual({ width: 480, height: 360 });
    expect(await params(t, next)).toEqual(CALL2);
  });

  it('logs what came, never the token, in the file or on the console', async () => {
    const t = await start();
    openCall(t);
    // The second message lacks meeting, token and app id, so each flag is seen both true and
    // false. `windowOpen` is true because the first message opened the window.
    openCall(t, { type: 'voice' });
    const lines = callLines(t).filter((l) => l.msg === 'open-window received');
    expect(lines.map((l) => l.data)).toEqual([
      { hasParams: true, type: 'video', hasMeeting: true, hasToken: true, hasAppId: true, windowOpen: false },
      { hasParams: true, type: 'voice', hasMeeting: false, hasToken: false, hasAppId: false, windowOpen: true },
    ]);
    // A page that writes its call record to the log later still leaves the token out.
    t.platform.send('call:log', { window: t.main() }, `joining with ${TOKEN}`, { call: CALL });
    // Log lines and console output are searched together. The token was sent both inside a
    // sentence and deep in a record; finding 'joining with' proves that the line was written and
    // not simply dropped.
    const text = JSON.stringify(t.logLines()) + t.echoed().join('\n');
    expect(text).toContain('joining with');
    expect(text).not.toContain(TOKEN);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a text', 'video'],
    ['a number', 42],
    ['a list', [CALL]],
  ])('%s is dropped: no window, nothing pushed, logged once', async (_l, bad) => {
    const t = await start();
    // Sent twice, because one message could not show that the log line is limited to one.
    openCall(t, bad);
    openCall(t, bad);
    expect(callWindow(t)).toBeNull();
    expect(t.main().pushesOn('call:window-opened')).toEqual([]);
    expect(callLines(t).filter((l) => l.msg === 'call:open-window dropped: not a record')).toHaveLength(1);
    // The channel still works afterwards.
    openCall(t);
    expect(callWindow(t)).not.toBeNull();
  });
});

describe('the sender rules of the call channels', () => {
  /** A window of another site, and a chat window: pages that must not reach the call. */
  async function setting() {
    // Everything here comes from one shell: the call window, a chat window and the overlay. The
    // chat window shows an application page, so it passes as the application but not as the call
    // window.
    const t = await start();
    const cw = await openShown(t);
    await t.platform.invoke('chat:open-window', { window: t.main() }, { convPublicId: 'conv1', title: 'Chat' });
    const chat = t.shell.state.chatWindows.get('conv1') as MemoryWindow;
    const overlay = t.shell.state.calls.callOverlay as MemoryWindow;
    return { t, cw, chat, overlay };
  }

  it('call:get-params answers the call window and the main window alone', async () => {
    const { t, cw, chat, overlay } = await setting();
    expect(await params(t, cw)).toEqual(CALL);
    // the main window's call bar, after a reload, picks up the call that goes on
    expect(await params(t, t.main())).toEqual(CALL);
    // Being an application window is not enough to get the parameters, which hold the token.
    for (const other of [chat, overlay]) expect(await params(t, other)).toBeNull();
    // The call window showing a page that is not the application's own gets nothing either.
    expect(await t.platform.invoke('call:get-params', { window: cw, frameUrl: 'https://evil.example/' })).toBeNull();
  });

  it('call:sharing and call:user-ended only from the call window', async () => {
    const { t, cw, chat } = await setting();
    // Both senders are application windows, so what is tested is the rule about the window and not
    // the one about the page.
    for (const other of [t.main(), chat]) {
      expect(await sharing(t, { on: true }, other)).toEqual({ ok: false });
      t.platform.send('call:user-ended', { window: other }, { callId: 'forged' });
    }
    expect(cw.getBounds().width).toBe(880);
    t.platform.send('call:user-ended', { window: cw }, { callId: 'c1' });
    // The exact list shows that neither forged message was passed on.
    expect(t.main().pushesOn('call:user-ended')).toEqual([[{ callId: 'c1' }]]);
  });

  it('the other call channels only from the application pages', async () => {
    const { t, cw } = await setting();
    // The window is the main window, but the frame address belongs to another site. The frame has
    // to decide, not the window that holds it.
    const foreign = { window: t.main(), frameUrl: 'https://evil.example/frame.html' };
    t.platform.send('call:open-window', foreign, CALL2);
    t.platform.send('call:forward-event', foreign, { type: 'call.ended' });
    t.platform.send('call:focus-window', foreign);
    t.platform.send('call:close-window', foreign, 'forged');
    expect(cw.pushesOn('call:params')).toEqual([]);
    expect(cw.pushesOn('call:event')).toEqual([]);
    expect(cw.isDestroyed()).toBe(false);
    // Still the first call, so the foreign call:open-window did not replace the stored parameters
    // either.
    expect(await params(t, cw)).toEqual(CALL);
    // From the application's own page in the chat window it works.
    const chat = t.shell.state.chatWindows.get('conv1') as MemoryWindow;
    t.platform.send('call:forward-event', { window: chat }, { type: 'call.ended' });
    expect(cw.pushesOn('call:event')).toEqual([[{ type: 'call.ended' }]]);
  });
});

describe('the relays between the two windows', () => {
  it.each([
    ['nothing', undefined],
    ['a text', 'call.ended'],
    ['a list', [{ type: 'call.ended' }]],
  ])('%s is not relayed either way, and is logged once', async (_l, bad) => {
    const t = await start();
    const cw = await openShown(t);
    // Two rounds in both directions make four bad messages but only two log lines, one for each
    // channel.
    for (let i = 0; i < 2; i++) {
      t.platform.send('call:forward-event', { window: t.main() }, bad);
      t.platform.send('call:user-ended', { window: cw }, bad);
    }
    expect(cw.pushesOn('call:event')).toEqual([]);
    expect(t.main().pushesOn('call:user-ended')).toEqual([]);
    const dropped = callLines(t)
      .map((l) => l.msg)
      .filter((m) => String(m).endsWith('dropped: not a record'));
    expect(dropped).toEqual(['call:forward-event dropped: not a record', 'call:user-ended dropped: not a record']);
    // A proper record still goes through after the bad ones, unchanged.
    t.platform.send('call:forward-event', { window: t.main() }, { type: 'call.ended', call_id: 'c1' });
    expect(cw.pushesOn('call:event')).toEqual([[{ type: 'call.ended', call_id: 'c1' }]]);
  });
});

/**
 * A display to the right of the 1920 wide primary one. Its work area starts at y 0, unlike the
 * primary's, which starts at 25.
 */
const SECOND: ScreenInfo = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  primary: false,
};

describe('call:sharing', () => {
  // Heights are rounded and held between 120 and 720. Zero, a missing value, a non-finite number
  // or a text takes the default of 260, while -50 counts as a number and is raised to 120.
  it.each([
    [100, 120],
    [1000, 720],
    [0, 260],
    [undefined, 260],
    [Number.NaN, 260],
    [Number.POSITIVE_INFINITY, 260],
    ['300', 260],
    [-50, 120],
    [333.6, 334],
  ])('height %s gives a panel %i high', async (height, expected) => {
    const t = await start();
    const cw = await openShown(t);
    expect(await sharing(t, { on: true, height })).toEqual({ ok: true });
    // The panel is 300 wide and 16 from the top right corner of the work area: x is 1920 - 300 -
    // 16 = 1604 and y is 25 + 16 = 41.
    expect(cw.getBounds()).toEqual({ x: 1920 - 300 - 16, y: 25 + 16, width: 300, height: expected });
  });

  it('becomes a floating panel out of the picture, shown without focus, and returns to its place', async () => {
    const t = await start();
    const cw = await openShown(t);
    // Moved away from where it opened, so that returning to its place differs from going back to
    // the default one.
    cw.userMoves({ x: 200, y: 150 });
    // The main window has the focus before sharing starts, so a panel that took it would be
    // noticed below.
    t.main().focus();
    cw.blur();
    // Taken after the move and before sharing; these are the bounds that have to come back.
    const before = cw.getBounds();
    await sharing(t, { on: true, height: 200 });
    expect(cw.alwaysOnTop).toBe(true);
    expect(t.platform.callsOf(`window[${cw.id}].setAlwaysOnTop`)).toEqual([[true, 'floating']]);
    expect(t.platform.callsOf(`window[${cw.id}].setContentProtection`)).toEqual([[true]]);
    expect(t.platform.callsOf(`window[${cw.id}].setVisibleOnAllWorkspaces`)).toEqual([[true]]);
    // The usual minimum of 480 x 360 would keep the window from shrinking to the panel, so it is
    // lowered and restored afterwards.
    expect(cw.minSize).toEqual({ width: 220, height: 120 });
    expect(cw.isFocused()).toBe(false);
    expect(t.platform.callsOf(`window[${cw.id}].showInactive`)).toHaveLength(1);

    // Someone joined: only the height changes.
    cw.userMoves({ x: 1000, y: 500 });
    await sharing(t, { on: true, height: 400 });
    // The user's own position of 1000, 500 is kept: the panel is placed in the corner only when
    // sharing starts, not at each change of height.
    expect(cw.getBounds()).toEqual({ x: 1000, y: 500, width: 300, height: 400 });

    expect(await sharing(t, { on: false })).toEqual({ ok: true });
    expect(cw.getBounds()).toEqual(before);
    expect(cw.minSize).toEqual({ width: 480, height: 360 });
    expect(cw.alwaysOnTop).toBe(false);
    expect(t.platform.callsOf(`window[${cw.id}].setContentProtection`).at(-1)).toEqual([false]);
    expect(t.platform.callsOf(`window[${cw.id}].setVisibleOnAllWorkspaces`).at(-1)).toEqual([false]);
    // The panel came up without focus, but returning to the full window takes it.
    expect([cw.isVisible(), cw.isFocused()]).toEqual([true, true]);
    expect(t.shell.state.calls.sharingRestore).toBeNull();
  });

  // The listed calls are hide, then show. On Linux the call must not be made at all.
  it.each([
    ['darwin', [[false], [true]]],
    ['linux', []],
  ])('on %s the window buttons are hidden in the panel and back after: %j', async (platform, expected) => {
    const t = await start({ platform: platform as 'darwin' | 'linux' });
    const cw = await openShown(t);
    await sharing(t, { on: true });
    await sharing(t, { on: false });
    expect(t.platform.callsOf(`window[${cw.id}].setWindowButtonVisibility`)).toEqual(expected);
  });

  it('sharing a screen of a second display puts the panel at the top right of that display', async () => {
    const t = await start();
    // The primary display stays first and unchanged, so only the source id can send the panel to
    // the second one.
    t.platform.setScreens([{ ...t.platform.screens.primary() }, SECOND]);
    const cw = await openShown(t);
    await sharing(t, { on: true, height: 200, sourceId: 'screen:2:0' });
    // The display's right edge is at 1920 + 2560 = 4480, so x is 4480 - 300 - 16 = 4164; y is 16
    // because the work area starts at 0.
    expect(cw.getBounds()).toEqual({ x: 1920 + 2560 - 300 - 16, y: 16, width: 300, height: 200 });
  });

  it("a window source that cannot be measured leaves the panel on the call window's display", async () => {
    const t = await start();
    t.platform.setScreens([{ ...t.platform.screens.primary() }, SECOND]);
    const cw = await openShown(t);
    // x 2400 lies on the second display, so the fallback to the call window's display gives a
    // different answer from a fallback to the primary one. No height is sent, hence 260.
    cw.userMoves({ x: 2400, y: 300 });
    await sharing(t, { on: true, sourceId: 'window:77:0' });
    expect(cw.getBounds()).toEqual({ x: 1920 + 2560 - 300 - 16, y: 16, width: 300, height: 260 });
  });

  it('off without an earlier on: ok, the window left as it is', async () => {
    const t = await start();
    const cw = await openShown(t);
    const before = cw.getBounds();
    expect(await sharing(t, { on: false })).toEqual({ ok: true });
    expect(cw.getBounds()).toEqual(before);
    // Unchanged bounds alone could hide a restore to the same values, so the recorded calls are
    // checked too.
    expect(t.platform.callsOf(`window[${cw.id}].setMinimumSize`)).toEqual([]);
  });

  it('sharing ended while the source was being looked up: the window is not shrunk afterwards', async () => {
    const t = await start();
    const cw = await openShown(t);
    const before = cw.getBounds();
    // Neither request is awaited before the next one is sent, so the off arrives while the on is
    // still finding out where its source is.
    const on = sharing(t, { on: true, sourceId: 'screen:1:0' });
    const off = sharing(t, { on: false });
    expect(await on).toEqual({ ok: true });
    expect(await off).toEqual({ ok: true });
    // Had the first request carried on after its lookup, the window would now be 300 wide with
    // nothing left to restore it.
    expect(cw.getBounds()).toEqual(before);
    expect(cw.alwaysOnTop).toBe(false);
  });

  it('a second request during the lookup sets the height the panel comes up with', async () => {
    const t = await start();
    const cw = await openShown(t);
    // Both are started before either is awaited. The later height of 500 has to win, although the
    // first request began with 200.
    const first = sharing(t, { on: true, height: 200, sourceId: 'screen:1:0' });
    const second = sharing(t, { on: true, height: 500, sourceId: 'screen:1:0' });
    await Promise.all([first, second]);
    expect(cw.getBounds()).toMatchObject({ width: 300, height: 500 });
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a flag', true],
    ['a list', [{ on: true }]],
  ])('%s is dropped: ok false, nothing changes, logged once', async (_l, bad) => {
    // A request that is not a record differs from `{ on: false }`: it answers ok false, and must
    // not be taken for the end of sharing.
    const t = await start();
    const cw = await openShown(t);
    const before = cw.getBounds();
    expect(await sharing(t, bad)).toEqual({ ok: false });
    expect(await sharing(t, bad)).toEqual({ ok: false });
    expect(cw.getBounds()).toEqual(before);
    expect(callLines(t).filter((l) => l.msg === 'call:sharing dropped: not a record')).toHaveLength(1);
  });

  it('window operations that fail still answer ok', async () => {
    const t = await start();
    const cw = await openShown(t);
    // Replaced on this one window after it has opened, so the failure comes in the middle of the
    // change to the panel and again on the way back.
    cw.setContentProtection = () => {
      throw new Error('gone');
    };
    expect(await sharing(t, { on: true })).toEqual({ ok: true });
    expect(await sharing(t, { on: false })).toEqual({ ok: true });
    // In spite of both failures the full size returns, so one failing operation does not stop the
    // bounds from being restored.
    expect(cw.getBounds()).toMatchObject({ width: 880, height: 600 });
  });
});

describe('the share frame around what is shared', () => {
  // Share frames are recognised by their data: address. The call overlay is left out by identity,
  // so that it is not counted as a frame.
  const frames = (t: TestShell) =>
    t.platform
      .memoryWindows()
      .filter((w) => w.url().startsWith('data:text/html') && w !== t.shell.state.calls.callOverlay);

  it('stays while the panel returns with keepFrame, goes without it and when the call window closes', async () => {
    const t = await start();
    const cw = await openShown(t);
    await sharing(t, { on: true, sourceId: 'screen:1:0' });
    // The frame may appear after call:sharing has answered, so the test waits for it.
    await vi.waitFor(() => expect(frames(t)).toHaveLength(1));
    const frame = frames(t)[0];
    await sharing(t, { on: false, keepFrame: true, sourceId: 'screen:1:0' });
    // Compared with the window seen before, so a frame that was closed and opened again would
    // fail.
    expect(frames(t)).toEqual([frame]);
    await sharing(t, { on: false });
    expect(frames(t)).toEqual([]);
    // Sharing starts anew, so that this time it is the closing of the call window that has to take
    // the frame away.
    await sharing(t, { on: true, sourceId: 'screen:1:0' });
    await vi.waitFor(() => expect(frames(t)).toHaveLength(1));
    cw.close();
    expect(frames(t)).toEqual([]);
  });

  it('where windows cannot let clicks through, none is shown over the shared screen; said once', async () => {
    const t = await start();
    // Makes the platform report that windows cannot let clicks through. A frame over the shared
    // screen would then catch the user's clicks.
    t.platform.unsupportedMembers = ['window.setIgnoreMouseEvents'];
    await openShown(t);
    await sharing(t, { on: true, sourceId: 'screen:1:0' });
    await sharing(t, { on: false, keepFrame: true, sourceId: 'screen:1:0' });
    await sharing(t, { on: true, sourceId: 'screen:1:0' });
    // Absence cannot be waited for, so one turn of the event loop gives a late frame the chance to
    // appear before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(frames(t)).toEqual([]);
    // Three requests asked for a frame, yet the reason is logged once.
    expect(t.logLines().filter((l) => String(l.msg).startsWith('share frame not shown'))).toHaveLength(1);
  });
});

describe('focus lift', () => {
  async function withCall() {
    // Set before the shell starts, so that its timers run only when a test advances them.
    vi.useFakeTimers();
    const t = await start();
    const cw = await openShown(t);
    const main = t.main();
    // The memory window and the application event are separate here, so each step does both: it
    // changes the window's state and emits the event a real platform would send.
    const focusOn = (w: MemoryWindow) => {
      w.focus();
      t.platform.emitApp('browser-window-focus', w);
    };
    const blurOff = (w: MemoryWindow) => {
      w.blur();
      t.platform.emitApp('browser-window-blur', w);
    };
    // A blur followed by the timers running with no focus in between counts as leaving the
    // application. Without advancing the timers it could still be a move to another of its
    // windows.
    const leaveApp = (w: MemoryWindow) => {
      blurOff(w);
      vi.advanceTimersByTime(0);
    };
    // Counts moveTop calls on the call window alone; raising is expected to happen without
    // focus().
    const raises = () => t.platform.callsOf(`window[${cw.id}].moveTop`).length;
    // Each test starts with the call window in focus, so the first blur comes from it.
    focusOn(cw);
    return { t, cw, main, focusOn, blurOff, leaveApp, raises };
  }

  it('back from another application by the main window: the call is raised, the main window keeps the focus', async () => {
    const { cw, main, focusOn, leaveApp, raises } = await withCall();
    leaveApp(cw);
    focusOn(main);
    // Raised exactly once, and by order only: the focus stays with the window the user chose.
    expect(raises()).toBe(1);
    expect([main.isFocused(), cw.isFocused()]).toEqual([true, false]);
  });

  it('main window and call window in turn inside the application: nothing is raised', async () => {
    const { cw, main, focusOn, blurOff, raises } = await withCall();
    // Here the other window gains the focus before the timers run, so the blur is not taken for
    // leaving the application, in contrast to leaveApp().
    blurOff(cw);
    focusOn(main);
    vi.advanceTimersByTime(0);
    blurOff(main);
    focusOn(cw);
    vi.advanceTimersByTime(0);
    // The main window gains the focus a second time, again without the application having been
    // left.
    focusOn(main);
    expect(raises()).toBe(0);
  });

  it.each([
    ['minimised', (w: MemoryWindow) => w.minimize()],
    ['hidden', (w: MemoryWindow) => w.hide()],
  ])('a %s call window is left alone', async (_l, put) => {
    const { cw, main, focusOn, leaveApp, raises } = await withCall();
    leaveApp(cw);
    // Put away after the application was left, so the state has to be checked on return and not
    // when the focus went.
    put(cw);
    focusOn(main);
    expect(raises()).toBe(0);
    // Also shows that the window was not restored or shown by some way other than moveTop.
    expect(cw.isMinimized() || !cw.isVisible()).toBe(true);
  });

  it('back by clicking the call window itself: nothing to raise', async () => {
    const { cw, focusOn, leaveApp, raises } = await withCall();
    leaveApp(cw);
    // The call window already comes forward by the click, so a raise would be needless.
    focusOn(cw);
    expect(raises()).toBe(0);
  });
});
