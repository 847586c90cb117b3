/*
 * Drives the shell's notification features through an in-memory platform: the page's show request,
 * the diagnostic test notification, the link to the system settings and the first-launch welcome.
 * A case starts a shell, sends or invokes a channel as the main window, then reads what the
 * platform recorded and what was logged under the notif tag. Started shells are collected in a
 * shared list and cleaned up after each case. Cases about delays swap in fake timers before the
 * shell starts, so that its timers run on the test's clock.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AVATAR_TIMEOUT_MS,
  NOTIFICATION_PANE,
  OLD_NOTIFICATION_PANE,
  TEST_BODY,
  TEST_TITLE,
  WELCOME_BODY,
  WELCOME_DELAY_MS,
  WELCOME_TITLE,
} from './notifications';
import { startTestShell, type TestShell, type TestShellOptions } from './platform/memory/harness';

let shells: TestShell[] = [];
/**
 * Options are spread after the default store, so a case may pass its own storeJson. The welcome
 * cases call startTestShell directly, because this default would suppress what they test.
 */
async function start(opts: TestShellOptions = {}): Promise<TestShell> {
  // Most cases are about everything but the welcome: it is marked as handled.
  const t = await startTestShell({ storeJson: JSON.stringify({ notifWelcomeShown: true }), ...opts });
  shells.push(t);
  return t;
}
beforeEach(() => {
  // Silences the console for the case; restoreAllMocks in the teardown puts the real methods back.
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
// Runs after failed cases too, so a broken expectation does not leave its shell or fake timers
// behind for the next case.
afterEach(() => {
  for (const t of shells) t.cleanup();
  shells = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Capability records are dropped because they do not come from a request: one would end the wait
 * in show() too early and shift the exact lists compared below.
 */
const notifLines = (t: TestShell) =>
  t
    .logLines()
    .filter((l) => l.tag === 'notif' && l.msg !== 'capability')
    .map((l) => [l.level, l.msg, l.data]);
/**
 * Served as a whole answer, these bytes are enough to be accepted as a picture, unlike the
 * '<html>' and empty answers in the table below.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * What a shown picture must equal. It differs from the fetched bytes, so a handler that passed the
 * download on without scaling it would fail.
 */
const SCALED = new TextEncoder().encode('scaled:44x44');

/**
 * A send gives nothing to await, so the log is polled instead. It suits requests that leave a
 * record; the malformed ones below leave no notification and are sent directly.
 */
async function show(t: TestShell, req: unknown): Promise<void> {
  t.platform.send('notification:show', { window: t.main() }, req);
  // The handler runs on: its end is the "shown" record or a record of why not.
  await vi.waitFor(() => expect(notifLines(t).length).toBeGreaterThan(0));
}

describe('notification:show', () => {
  it('shows title and body with the application icon and the sound', async () => {
    const t = await start();
    await show(t, { title: 'Ada', body: 'Hello' });
    expect(t.platform.notificationsShown).toEqual([
      {
        title: 'Ada',
        body: 'Hello',
        icon: join(t.shell.state.buildDir, 'icon.png'),
        silent: false,
        on: expect.any(Object),
      },
    ]);
    expect(notifLines(t)).toEqual([['info', 'shown', { title: 'Ada', avatar: false }]]);
    // With no image in the request, nothing may go out to the network.
    expect(t.platform.callsOf('system.fetch')).toEqual([]);
  });

  // A null fetchImpl means the address must not be fetched at all. The last column lists the
  // records expected before 'shown': a rejected fetch leaves one, while a 404 or an unusable body
  // is passed over without a record.
  it.each<[string, string, (() => Promise<Response>) | null, boolean, unknown[][]]>([
    ['a data: address', 'data:image/png;base64,iVBORw0K', null, false, []],
    ['a bare file path', '/home/ada/avatar.png', null, false, []],
    ['a file: address', 'file:///home/ada/avatar.png', null, false, []],
    ['an https avatar in any case', 'HTTPS://cdn.example/a.png', async () => new Response(PNG), true, []],
    [
      'an avatar that answers 404',
      'https://cdn.example/a.png',
      async () => new Response(PNG, { status: 404 }),
      false,
      [],
    ],
    ['bytes that are no picture', 'http://cdn.example/a.png', async () => new Response('<html>'), false, []],
    ['an empty answer', 'http://cdn.example/a.png', async () => new Response(''), false, []],
    [
      'a fetch that fails',
      'https://cdn.example/a.png',
      async () => {
        throw new Error('getaddrinfo ENOTFOUND');
      },
      false,
      [['info', 'avatar fetch skipped', { err: 'getaddrinfo ENOTFOUND' }]],
    ],
  ])('%s', async (_l, image, fetchImpl, withPicture, before) => {
    const t = await start();
    if (fetchImpl) t.platform.fetchImpl = fetchImpl;
    await show(t, { title: 'Ada', body: 'Hi', image });
    // Counting the calls separates an address that was refused up front from a download that was
    // tried and gave no picture; both end without an avatar.
    expect(t.platform.callsOf('system.fetch').length).toBe(fetchImpl ? 1 : 0);
    const shown = t.platform.notificationsShown;
    expect(shown).toHaveLength(1);
    expect(shown[0].picture).toEqual(withPicture ? SCALED : undefined);
    expect(notifLines(t)).toEqual([...before, ['info', 'shown', { title: 'Ada', avatar: withPicture }]]);
  });

  it('an avatar that does not answer within 2.5 s is skipped; the notification shows without it', async () => {
    // Faking is limited to these two functions, and set up before the shell starts so the avatar
    // timeout lands on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await start();
    // A promise that never settles leaves the timeout as the one way for the handler to go on.
    t.platform.fetchImpl = () => new Promise<Response>(() => {});
    // Sent directly rather than through show(), because vi.waitFor moves fake timers forward while
    // it polls and would disturb the exact millisecond counts below.
    t.platform.send(
      'notification:show',
      { window: t.main() },
      { title: 'Ada', body: 'Hi', image: 'https://slow.example/a' },
    );
    // The async form also lets promise callbacks run between timers. One millisecond short of the
    // limit nothing may be shown; the next millisecond ends the wait and the notification appears
    // without a picture.
    await vi.advanceTimersByTimeAsync(AVATAR_TIMEOUT_MS - 1);
    expect(t.platform.notificationsShown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.platform.notificationsShown.map((n) => [n.title, n.picture])).toEqual([['Ada', undefined]]);
    expect(notifLines(t)).toEqual([
      ['info', 'avatar fetch skipped', { err: `timed out after ${AVATAR_TIMEOUT_MS} ms` }],
      ['info', 'shown', { title: 'Ada', avatar: false }],
    ]);
  });

  it('a click shows and focuses the hidden main window', async () => {
    const t = await start();
    await show(t, { title: 'Ada', body: 'Hi' });
    // Confirms that the window starts hidden and that showing a notification does not reveal it,
    // so the change below can be put down to the click.
    expect(t.main().isVisible()).toBe(false);
    t.platform.notificationsShown[0].on.click?.();
    expect([t.main().isVisible(), t.main().isFocused()]).toEqual([true, true]);
  });

  it('records what the system reports, and a show that throws', async () => {
    const t = await start();
    // The platform reports this failure through the failed callback instead of throwing. That is
    // why an error record comes first and 'shown' still follows, while a throwing show leaves only
    // its error record.
    t.platform.notificationOutcome = { failed: 'toast refused' };
    await show(t, { title: 'One', body: 'b' });
    expect(notifLines(t)).toEqual([
      ['error', 'show failed', { err: 'toast refused', title: 'One' }],
      ['info', 'shown', { title: 'One', avatar: false }],
    ]);
    // A second shell starts with an empty log, so the exact comparison does not include the
    // records of the first.
    const t2 = await start();
    t2.platform.notifications.show = () => {
      throw new Error('no notification centre');
    };
    await show(t2, { title: 'Two', body: 'b' });
    expect(notifLines(t2)).toEqual([['error', 'show threw', { err: 'no notification centre', title: 'Two' }]]);
  });

  it('without system notifications only a warning is written', async () => {
    const t = await start({ notificationsSupported: false });
    // The image is fetchable on purpose: the empty fetch list below proves that support is checked
    // before any download.
    await show(t, { title: 'Ada', body: 'Hi', image: 'https://cdn.example/a.png' });
    expect(notifLines(t)).toEqual([['warn', 'Notification.isSupported() = false; cannot show', { title: 'Ada' }]]);
    expect(t.platform.notificationsShown).toEqual([]);
    expect(t.platform.callsOf('system.fetch')).toEqual([]);
  });

  // The outer brackets of a row are its argument list, so the last row passes an array that holds
  // a valid request. It must be rejected although its element would be accepted.
  it.each([[null], ['hello'], [{ title: 1, body: 'x' }], [{ title: 'x' }], [[{ title: 'x', body: 'y' }]]])(
    '%j shows nothing and throws nothing',
    async (req) => {
      const t = await start();
      expect(() => t.platform.send('notification:show', { window: t.main() }, req)).not.toThrow();
      // One turn of the event loop lets pending promise callbacks finish; without it the empty
      // list could merely mean that the handler had not got that far.
      await new Promise((r) => setTimeout(r, 0));
      expect(t.platform.notificationsShown).toEqual([]);
    },
  );
});

describe('diag:test-notification', () => {
  // This channel replies, so the result can be awaited directly and no polling of the log is
  // needed.
  const test = (t: TestShell) => t.platform.invoke('diag:test-notification', { window: t.main() });

  it.each([
    [
      'darwin',
      "If you didn't see a banner, open System Settings → Notifications → Parlune and ensure alerts are allowed (and Focus / Do Not Disturb is off).",
    ],
    ['win32', "If you didn't see a toast, check Settings → System → Notifications → Parlune."],
    ['linux', null],
  ] as const)('%s answers ok with its hint', async (platform, hint) => {
    // The platform is set per case because the hint depends on it. Linux answers null, yet the
    // notification itself is still shown.
    const t = await start({ platform });
    expect(await test(t)).toEqual({ ok: true, hint });
    expect(t.platform.notificationsShown.map((n) => [n.title, n.body, n.silent])).toEqual([
      [TEST_TITLE, TEST_BODY, false],
    ]);
  });

  it('logs what the system reports; a click only logs', async () => {
    const t = await start();
    // The outcome is reported while show is still running, which is why 'test shown' comes before
    // 'test fired' in the expected order.
    t.platform.notificationOutcome = 'shown';
    await test(t);
    t.platform.notificationsShown[0].on.click?.();
    t.platform.notificationsShown[0].on.failed?.('gone');
    expect(notifLines(t).map((l) => l[1])).toEqual(['test shown', 'test fired', 'test clicked', 'test failed']);
    // Unlike a click on a page's notification, this one must leave the hidden window alone.
    expect(t.main().isVisible()).toBe(false);
  });

  it('unsupported, or a show that throws, answers ok false', async () => {
    const t = await start({ notificationsSupported: false });
    expect(await test(t)).toEqual({ ok: false, reason: 'Notification API is not supported on this OS.' });
    expect(notifLines(t)).toEqual([['warn', 'test: Notification.isSupported() = false', null]]);
    // The two failures answer differently: no support gives a fixed reason and a warning, while a
    // throw passes on the error's own message and logs an error.
    const t2 = await start();
    t2.platform.notifications.show = () => {
      throw new Error('no centre');
    };
    expect(await test(t2)).toEqual({ ok: false, reason: 'no centre' });
    expect(notifLines(t2)).toEqual([['error', 'test threw', { err: 'no centre' }]]);
  });
});

describe('desktop:openNotificationSettings', () => {
  // The accepts column gives the opener's result per call, and tried lists the addresses expected
  // in order. On Linux and Windows the list is empty, so the opener must not be called even though
  // it would have accepted.
  it.each<[string, 'linux' | 'darwin' | 'win32', boolean[], boolean, string[]]>([
    ['Linux', 'linux', [true], false, []],
    ['Windows', 'win32', [true], false, []],
    ['macOS, current pane', 'darwin', [true, true], true, [NOTIFICATION_PANE]],
    ['macOS, older pane', 'darwin', [false, true], true, [NOTIFICATION_PANE, OLD_NOTIFICATION_PANE]],
    ['macOS, neither', 'darwin', [false, false], false, [NOTIFICATION_PANE, OLD_NOTIFICATION_PANE]],
  ])('%s answers %s', async (_l, platform, accepts, answer, tried) => {
    const t = await start({ platform });
    const asked: string[] = [];
    t.platform.system.openExternal = async (url: string) => {
      asked.push(url);
      // The address is pushed first, so a length of 2 means the second call. In the 'neither' row
      // the first call returns false and the second throws, and the handler must turn both into a
      // plain false.
      if (asked.length === 2 && !accepts[1]) throw new Error('no such pane');
      return accepts[asked.length - 1] ?? false;
    };
    expect(await t.platform.invoke('desktop:openNotificationSettings', { window: t.main() })).toBe(answer);
    expect(asked).toEqual(tried);
  });
});

describe('welcome notification', () => {
  // Runs after the outer beforeEach and before the case body, so the welcome delay is scheduled on
  // the fake clock. The outer afterEach restores the real timers.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  const welcomeShown = (t: TestShell) => t.platform.notificationsShown.filter((n) => n.title === WELCOME_TITLE);

  it('shows once per installation, 1.5 s after start, and a click brings the window forward', async () => {
    // Started without a store, so the welcome flag is absent, as on a new installation.
    const first = await startTestShell();
    shells.push(first);
    vi.advanceTimersByTime(WELCOME_DELAY_MS - 1);
    expect(welcomeShown(first)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(welcomeShown(first).map((n) => [n.body, n.silent])).toEqual([[WELCOME_BODY, false]]);
    // Read from the file rather than from memory, since the next start depends on what was saved.
    expect(first.readStoreFile()).toMatchObject({ notifWelcomeShown: true });
    expect(notifLines(first)).toEqual([['info', 'first-launch welcome fired', null]]);
    welcomeShown(first)[0].on.click?.();
    expect([first.main().isVisible(), first.main().isFocused()]).toEqual([true, true]);

    // Sharing the root folder gives this shell the store file the first one wrote. Twice the delay
    // then passes without a second welcome.
    const again = await startTestShell({ rootDir: first.root });
    vi.advanceTimersByTime(WELCOME_DELAY_MS * 2);
    expect(welcomeShown(again)).toEqual([]);
  });

  it('unsupported, or a quit within the delay, leaves the flag unset', async () => {
    const t = await startTestShell({ notificationsSupported: false });
    shells.push(t);
    vi.advanceTimersByTime(WELCOME_DELAY_MS);
    expect(t.shell.state.store.data.notifWelcomeShown).toBeUndefined();
    const quick = await startTestShell();
    shells.push(quick);
    // Quitting one millisecond before the welcome is due and then advancing by the full delay
    // shows that the pending timer no longer has any effect.
    vi.advanceTimersByTime(WELCOME_DELAY_MS - 1);
    quick.platform.app.quit();
    vi.advanceTimersByTime(WELCOME_DELAY_MS);
    expect(quick.shell.state.store.data.notifWelcomeShown).toBeUndefined();
    expect(welcomeShown(quick)).toEqual([]);
  });

  it('a show that throws is logged and still marks the welcome handled', async () => {
    const t = await startTestShell();
    shells.push(t);
    // Replaced after the start but before the delay has run out, so the welcome timer meets the
    // throwing version.
    t.platform.notifications.show = () => {
      throw new Error('denied');
    };
    vi.advanceTimersByTime(WELCOME_DELAY_MS);
    expect(notifLines(t)).toEqual([['error', 'first-launch welcome threw', { err: 'denied' }]]);
    // The flag is set although nothing was shown, so a system that refuses the welcome is not
    // asked again at each start.
    expect(t.shell.state.store.data.notifWelcomeShown).toBe(true);
  });
});
