/*
 * Covers start-up, sign-in and sign-out, navigation, shortcuts, the title bar, feature switches,
 * the invitations poll and the separation of accounts in the whole rendered application. A test
 * prepares page storage and the bridge, sets up the routes, loads the modules and renders, in that
 * order, because the stored session is restored at start-up. It then acts through shell pushes,
 * window events, keys or clicks and checks panes, request counts and bridge calls. Stores must
 * come from the loaded page object, since a static import would be another instance. Cleanup
 * empties what outlives a module reset: window slots, upload queues, timers and globals.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigateRequest } from '../../contract/bridge';
import { type FakeBridge, installFakeBridge, removeFakeBridge, routeFetch, sentEvents } from '../core/testing/fakes';

// The main window's root with a fake shell bridge and a routed fetch. Each test
// loads the page modules afresh, as a new window would.

const ADA = { public_id: 'usr_ada', name: 'Ada Lovelace', email: 'ada@example.com', username: 'ada' };
/**
 * The second account, used where one user signs in after another in the same window.
 */
const BOB = { public_id: 'usr_bob', name: 'Bob Byte', email: 'bob@example.com', username: 'bob' };

/**
 * Builds the answer of the feature request. The first argument says whether the service offers the
 * preview at all; the user's own toggle is kept separately in page storage.
 */
const features = (preview: boolean, list: { key: string; enabled: boolean }[] = []) => ({
  data: {
    preview,
    preset: null,
    presets: [],
    features: list.map((f) => ({ ...f, name: f.key, description: '' })),
  },
});

/**
 * Default routes for a quiet signed-in session. The extra routes are spread last, so a test
 * overrides a default by naming the same method and path.
 */
function service(extra: Record<string, unknown> = {}) {
  return routeFetch({
    'GET /users/me': { data: ADA },
    'GET /users/me/app-features': features(false),
    'GET /calendar/events/invitations': { data: { invitations: [] } },
    'GET /studio/registry': { enabled: false },
    'POST /auth/logout': {},
    ...extra,
  });
}

/**
 * A bridge whose store already holds a session. The user is kept as a JSON string, and the token
 * is built from the id, so it is non-empty even for a user without one.
 */
const signedInBridge = (user: Record<string, unknown> = ADA) =>
  installFakeBridge({ auth_token: `tok_${user.public_id}`, user: JSON.stringify(user) });

/**
 * Everything is imported after the reset, so the component and the returned stores belong to the
 * same module graph. Calling it a second time in a test acts as opening a new window on the same
 * page storage.
 */
async function loadPage() {
  vi.resetModules();
  const { MainApp } = await import('./MainApp');
  const { useAppStore } = await import('../core/stores/appStore');
  const { useFeatureStore } = await import('../core/features/featureStore');
  const { useAuthStore } = await import('../core/authStore');
  const { currentToasts } = await import('../core/toast');
  return { MainApp, useAppStore, useFeatureStore, useAuthStore, currentToasts };
}

type Page = Awaited<ReturnType<typeof loadPage>>;

// The first import transforms the whole application; on a busy machine that alone
// can outlast a test's time, so it is done once before them.
beforeAll(() => loadPage().then(() => undefined), 60_000);

/**
 * For tests on the real clock: it waits for the frame to appear. Tests with a fake clock load and
 * render by hand and advance the time themselves.
 */
async function mountSignedIn(): Promise<Page> {
  const page = await loadPage();
  render(<page.MainApp />);
  await screen.findByTestId('app-frame');
  await act(async () => {}); // the frame's effects (listeners) are in place
  return page;
}

/**
 * Finds a pane whether it is shown or hidden, and gives null when the view has not been mounted.
 */
const pane = (view: string) => screen.queryByTestId(`pane-${view}`);
/**
 * Names the visible panes; the slice drops the five characters of "pane-", so "pane-home" becomes
 * "home". A list is returned so that two panes shown at once would fail the comparison.
 */
const shownPane = () =>
  screen
    .getAllByTestId(/^pane-/)
    .filter((p) => !p.hidden)
    .map((p) => p.dataset.testid?.slice(5));
const push = async (bridge: FakeBridge, req: NavigateRequest) => act(async () => bridge.push(req));
/**
 * The event has to be cancelable, otherwise `defaultPrevented` would stay false even if the
 * application took the key. It is returned so that tests can check just that.
 */
const key = (k: string, mods: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
  act(() => {
    window.dispatchEvent(e);
  });
  return e;
};
/**
 * Records the detail of each matching window event from this call on. An event without a detail is
 * stored as null, so the length still counts it.
 */
const heard = (name: string) => {
  const got: unknown[] = [];
  const on = (e: Event) => got.push((e as CustomEvent).detail ?? null);
  window.addEventListener(name, on);
  return got;
};
/**
 * A loose view of `window`, for the globals in which requests are parked until their view mounts.
 */
type Slots = Record<string, unknown>;
const slots = () => window as unknown as Slots;

let bridge: FakeBridge;

beforeEach(() => {
  // Sessions, caches, the interface scale and the preview toggle live in page storage, so a
  // leftover would change the next start-up.
  localStorage.clear();
  // The call-signal channel has no service here; its expected warnings stay in the tests.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The Messages view's older-page request has no route in these fakes; its logged refusal stays here.
  const debug = console.debug.bind(console);
  // The original method is bound before the spy is installed; calling `console.debug` from inside
  // would reach the spy again without end.
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).startsWith('[messages]')) debug(...args);
  });
});

afterEach(async () => {
  // Unmounting comes first, so effects are cleaned up while the fakes they use are still in place.
  cleanup();
  // The upload queues of this test's modules must not post into the next test.
  (await import('../core/telemetry/analytics')).resetAnalytics();
  // Uses the modules loaded last by the test, because the registry is not reset again before this
  // import.
  (await import('../core/calls/callEvents')).resetCallEvents();
  vi.restoreAllMocks();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  removeFakeBridge();
  // These slots sit on `window`, which a module reset does not clear; a parked join or recording
  // would otherwise be taken up by the next test.
  for (const slot of ['__pendingCalendarDeepLink', '__pendingMeetingJoin', '__pendingNewRecording'])
    delete slots()[slot];
});

describe('start-up gates', () => {
  it('shows the splash alone for 250 ms, the spinner until the restore settles, then the sign-in screen', async () => {
    vi.useFakeTimers();
    bridge = installFakeBridge();
    let answer!: (v: unknown) => void;
    // The stored-token read is held open, which keeps the restore pending for as long as the test
    // needs.
    bridge.store.get.mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    const routes = service();
    const page = await loadPage();
    render(<page.MainApp />);
    const spinner = () => screen.queryByTestId('restore-spinner');
    expect(screen.getByTestId('splash')).toBeTruthy();
    // One millisecond before the limit there is neither spinner nor sign-in screen; the next step
    // reaches 250 ms exactly.
    await act(() => vi.advanceTimersByTimeAsync(249));
    expect(spinner()).toBeNull();
    expect(screen.queryByText('Sign in to your account')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(spinner()).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();

    await act(async () => answer(null)); // the settings file holds no token
    expect(spinner()).toBeNull();
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    // Together with the 250 ms already passed this makes 1600 ms since the render, by which time
    // the splash is gone.
    await act(() => vi.advanceTimersByTimeAsync(1350));
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(page.useAppStore.getState().showSplash).toBe(false);

    // Signed out: no background work.
    await act(() => vi.advanceTimersByTimeAsync(240_000));
    // Four minutes cover two periods of the 120 s poll, and the focus event would trigger a
    // feature fetch if a session existed.
    window.dispatchEvent(new Event('focus'));
    expect(routes.count('GET /users/me/app-features')).toBe(0);
    expect(routes.count('GET /calendar/events/invitations')).toBe(0);
  });

  it('opens the frame under the splash with a stored session, without waiting for the service', async () => {
    vi.useFakeTimers();
    bridge = signedInBridge();
    // The profile request never answers, so the frame can appear only from the stored user.
    service({ 'GET /users/me': () => new Promise(() => {}) });
    const page = await loadPage();
    render(<page.MainApp />);
    // With the next 50 ms this reaches the 250 ms gate; a stored session does not shorten it, but
    // it does skip the spinner.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId('app-frame')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(screen.getByTestId('app-frame')).toBeTruthy();
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('restore-spinner')).toBeNull();
  });

  it('starts the background work with the session and stops it at sign-out', async () => {
    // The fake clock also moves along with real time, so asynchronous helpers that poll do not
    // stall while the test can still jump ahead by minutes.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // An administrator is used because the developer tools permission follows this flag; signing
    // out must take it back.
    const admin = { ...ADA, is_super_admin: true };
    bridge = signedInBridge(admin);
    const routes = service({ 'GET /users/me': { data: admin } });
    const page = await loadPage();
    render(<page.MainApp />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByTestId('app-frame')).toBeTruthy();
    expect(routes.count('GET /users/me/app-features')).toBe(1);
    expect(routes.count('GET /calendar/events/invitations')).toBe(1);
    expect(bridge.setDevToolsAllowed).toHaveBeenLastCalledWith(true);
    expect(typeof slots().__plUnlockKeys).toBe('function');

    // Regaining focus fetches the feature switches again, without waiting for a timer.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(routes.count('GET /users/me/app-features')).toBe(2);
    // One full poll period brings the second invitations request.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(routes.count('GET /calendar/events/invitations')).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    // Gives the sign-out its short follow-up work before the results are checked.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(screen.getByText('Sign in to your account')).toBeTruthy();
    // The local message database is dropped by the id of the user who left.
    expect(bridge.messages.dropUserDb).toHaveBeenCalledWith('usr_ada');
    expect(bridge.setDevToolsAllowed).toHaveBeenLastCalledWith(false);
    expect(routes.count('POST /auth/logout')).toBe(1);

    await act(async () => window.dispatchEvent(new Event('focus')));
    // Three poll periods and a focus event add no request, which shows that both the interval and
    // the focus listener are gone.
    await act(() => vi.advanceTimersByTimeAsync(360_000));
    expect(routes.count('GET /users/me/app-features')).toBe(2);
    expect(routes.count('GET /calendar/events/invitations')).toBe(2);
  });
});

describe('the sign-in screen under each root', () => {
  it.each(['main', 'chat'])(
    '%s: a failing sign-in keeps the screen and what was typed, without the spinner',
    async (kind) => {
      bridge = installFakeBridge();
      // Set when the login request arrives; calling it answers with status 422, so the test
      // decides how long the sign-in stays pending.
      let fail!: () => void;
      service({
        'POST /auth/login': () =>
          new Promise<Response>((r) => {
            fail = () => r(Response.json({ message: 'Wrong password' }, { status: 422 }));
          }),
      });
      const page = await loadPage();
      const { App } = await import('./App');
      // The chat window goes through `App` with its flag set, while the main window's root is
      // rendered directly; the same expectations hold for both.
      render(kind === 'main' ? <page.MainApp /> : <App windowFlags={{ isCallWindow: false, isChatWindow: true }} />);
      await screen.findByText('Sign in to your account', undefined, { timeout: 2000 });
      fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'ada@example.com' } });
      fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'nope' } });
      fireEvent.submit(screen.getByLabelText('Password').closest('form')!);
      // The store is loading during a sign-in as well as during a restore. The screen must stay
      // mounted here, or the typed values would be lost.
      await vi.waitFor(() => expect(page.useAuthStore.getState().isLoading).toBe(true));
      expect(screen.queryByTestId('restore-spinner')).toBeNull();
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
      await act(async () => fail());
      await screen.findByText('Wrong password');
      expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
      // Both fields keep their content after the refusal, so the user can correct the password
      // alone.
      expect((screen.getByLabelText('Password') as HTMLInputElement).value).toBe('nope');
    },
  );
});

describe('without the shell', () => {
  it('runs from page storage: frame, navigation by the window event, sign-out', async () => {
    // No bridge is installed in this test, so token and user come from page storage.
    localStorage.setItem('pl_auth_token', 'tok_web');
    localStorage.setItem('pl_user', JSON.stringify(ADA));
    const routes = service();
    await mountSignedIn();
    await act(async () => window.dispatchEvent(new CustomEvent('pl:app-navigate', { detail: { view: 'wallet' } })));
    expect(shownPane()).toEqual(['wallet']);
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText('Sign in to your account');
    expect(localStorage.getItem('pl_auth_token')).toBeNull();
    expect(routes.count('POST /auth/logout')).toBe(1);
  });
});

describe('sign-out and the local message database', () => {
  // The full list of calls is compared: one call with one argument for the first user, and an
  // empty list for the user without an id.
  it.each([
    ['with a public id drops that database', ADA, [['usr_ada']]],
    ['without a public id only forgets the open one', { name: 'No Id' }, []],
  ])('a user %s', async (_name, user, drops) => {
    bridge = signedInBridge(user);
    service({ 'GET /users/me': { data: user } });
    await mountSignedIn();
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText('Sign in to your account');
    expect(bridge.messages.dropUserDb.mock.calls).toEqual(drops);
  });
});

describe('navigation', () => {
  let routes: ReturnType<typeof service>;
  // The meeting ids of the join requests, in order. Splitting "/x/m-42/join" at the slashes gives
  // an empty first part, so the id sits at index 2.
  const joins = () =>
    routes.calls.filter((c) => c.method === 'POST' && c.path.endsWith('/join')).map((c) => c.path.split('/')[2]);
  // Runs after the file-wide setup, so page storage is already empty when the session is created.
  beforeEach(() => {
    bridge = signedInBridge();
    routes = service();
  });

  it('starts on home with the Messages view mounted behind it', async () => {
    await mountSignedIn();
    expect(shownPane()).toEqual(['home']);
    // Messages is mounted from the start and merely hidden, while other views mount on their first
    // visit.
    expect(pane('messages')?.hidden).toBe(true);
  });

  it('a shell push shows the settings view and hands the section on', async () => {
    await mountSignedIn();
    await push(bridge, { view: 'settings', section: 'about' });
    expect(shownPane()).toEqual(['settings']);
    expect(screen.getByTestId('settings-section').getAttribute('data-section')).toBe('about');
    await push(bridge, { view: 'home' });
    // The settings view is already mounted by now, so the second push shows that a new section
    // reaches it as well as the first one did.
    await push(bridge, { view: 'settings', section: 'profile' });
    expect(screen.getByTestId('settings-section').getAttribute('data-section')).toBe('profile');
  });

  it('a meeting join for a view not mounted yet is parked and taken when the view mounts', async () => {
    await mountSignedIn();
    const events = heard('pl:meeting-join');
    // What parlune://meeting/m-42 becomes in the shell.
    await push(bridge, { view: 'meetings', action: 'join:m-42' });
    // The event is sent at once, but the meetings view was not mounted to hear it; the parked
    // value is what makes the join happen.
    expect(events).toEqual(['m-42']);
    expect(shownPane()).toEqual(['meetings']);
    expect(joins()).toEqual(['m-42']);
    // The parked id is removed when taken, so a later mount does not join the same meeting again.
    expect('__pendingMeetingJoin' in window).toBe(false);

    // Once mounted, the event reaches it directly.
    await push(bridge, { view: 'meetings', action: 'join:m-43' });
    // The list gains one entry for the second push, so the id was not joined twice through both
    // event and parked slot.
    expect(joins()).toEqual(['m-42', 'm-43']);
  });

  it('a calendar link opens the calendar section of the settings with its action', async () => {
    await mountSignedIn();
    const action = 'calendar/connected?provider=google';
    // What parlune://calendar/connected?provider=google becomes in the shell.
    await push(bridge, { view: 'settings', section: 'profile', action });
    expect(shownPane()).toEqual(['settings']);
    // The push names the profile section, yet the calendar action takes precedence and selects the
    // calendar section.
    expect(screen.getByTestId('settings-section').getAttribute('data-section')).toBe('calendar');
    expect(screen.getByTestId('calendar-deeplink').textContent).toBe(action);
    expect('__pendingCalendarDeepLink' in window).toBe(false);
  });

  it.each([
    ['notes', { view: 'notes' }],
    ['studio', { view: 'studio' }],
    ['an unknown view', { view: 'elsewhere' }],
    ['no view', { action: 'new-recording' }],
  ])('a request for %s leaves the current view', async (_name, req) => {
    await mountSignedIn();
    // Moves away from home first, so that "leaves the current view" differs from falling back to
    // the start view.
    await push(bridge, { view: 'wallet' });
    await push(bridge, req as NavigateRequest);
    expect(shownPane()).toEqual(['wallet']);
    // A request without a view is dropped whole: its action is not parked either.
    expect('__pendingNewRecording' in window).toBe(false);
  });

  it('the window event pl:app-navigate is handled like a push; a missing detail is ignored', async () => {
    await mountSignedIn();
    // An event without a detail must neither throw nor change the view.
    await act(async () => window.dispatchEvent(new CustomEvent('pl:app-navigate')));
    expect(shownPane()).toEqual(['home']);
    await act(async () => window.dispatchEvent(new CustomEvent('pl:app-navigate', { detail: { view: 'calls' } })));
    expect(shownPane()).toEqual(['calls']);
  });

  it('a new recording asked from home is parked and taken by the recordings view within 5 s', async () => {
    await mountSignedIn();
    await push(bridge, { view: 'home', action: 'new-recording' });
    // The slot holds a number, and the recordings view is opened right afterwards, inside the time
    // for which the request is valid.
    expect(typeof slots().__pendingNewRecording).toBe('number');
    await push(bridge, { view: 'recordings' });
    expect(screen.getByRole('dialog', { name: 'Screen recorder' })).toBeTruthy();
  });

  it('visited views stay mounted with their state; the rail switches views', async () => {
    await mountSignedIn();
    await push(bridge, { view: 'meetings', action: 'join:m-1' });
    fireEvent.click(screen.getByTestId('nav-calendar'));
    expect(shownPane()).toEqual(['calendar']);
    expect(pane('meetings')?.hidden).toBe(true);
    fireEvent.click(screen.getByTestId('nav-meetings'));
    // Still one join after returning to the view; a remount or a replayed request would have added
    // a second.
    expect(joins()).toEqual(['m-1']);
    // Hidden views remain in the document, with Messages first and the others after it.
    expect(screen.getAllByTestId(/^pane-/).map((p) => p.dataset.testid)).toEqual([
      'pane-messages',
      'pane-home',
      'pane-meetings',
      'pane-calendar',
    ]);
  });
});

describe('keyboard shortcuts', () => {
  beforeEach(() => {
    bridge = signedInBridge();
    service();
  });

  // With Shift held the key arrives as a capital letter, so the match must not depend on case;
  // Control and Command are both accepted.
  it.each([
    ['Control+K', 'k', { ctrlKey: true }],
    ['Command+Shift+K', 'K', { metaKey: true, shiftKey: true }],
  ])('%s toggles the search', async (_name, k, mods) => {
    await mountSignedIn();
    // Taking the key prevents the browser's own action for the combination.
    expect(key(k, mods).defaultPrevented).toBe(true);
    expect(screen.getByRole('dialog', { name: 'Search' })).toBeTruthy();
    // The same key again closes the dialog.
    key(k, mods);
    expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull();
  });

  it('Control+N shows Messages and opens its new-message dialog', async () => {
    await mountSignedIn();
    // Messages is hidden behind home at this point; the shortcut has to show its pane and open the
    // dialog in it.
    expect(key('n', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(shownPane()).toEqual(['messages']);
    expect(screen.getByRole('dialog', { name: 'New Message' })).toBeTruthy();
  });

  it.each([
    ['Control+D', 'd', { ctrlKey: true }, 'pl:shortcut:toggle-mute'],
    ['Command+E', 'E', { metaKey: true }, 'pl:shortcut:toggle-camera'],
  ])('%s sends %s', async (_name, k, mods, event) => {
    await mountSignedIn();
    const got = heard(event);
    // The application takes the key and sends the event exactly once; what mute or camera do with
    // it is outside these tests.
    expect(key(k, mods).defaultPrevented).toBe(true);
    expect(got).toHaveLength(1);
  });

  it('Control+Shift+M shows the meetings view; Control+M without Shift does nothing', async () => {
    await mountSignedIn();
    const got = heard('pl:shortcut:new-meeting');
    // Without Shift the combination is left to the browser, so the default stays allowed and the
    // view does not change.
    expect(key('m', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(shownPane()).toEqual(['home']);
    expect(key('M', { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(shownPane()).toEqual(['meetings']);
    expect(got).toHaveLength(1);
  });

  it('switched-off features make their shortcuts do nothing, the key still taken', async () => {
    const page = await mountSignedIn();
    // The switches apply while the preview is both offered and turned on, so both flags are set
    // along with the list.
    act(() =>
      page.useFeatureStore.setState({
        preview: true,
        previewOn: true,
        features: features(true, [
          { key: 'app_meetings', enabled: false },
          { key: 'app_ai_agent', enabled: false },
        ]).data.features,
      }),
    );
    const got = heard('pl:shortcut:new-meeting');
    // The key is still taken although its feature is off, so the browser's own action for it does
    // not run instead.
    expect(key('M', { ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(key('j', { ctrlKey: true }).defaultPrevented).toBe(true);
    expect(got).toHaveLength(0);
    expect(shownPane()).toEqual(['home']);
  });

  it('keys without Command or Control are left alone', async () => {
    await mountSignedIn();
    expect(key('k').defaultPrevented).toBe(false);
    expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull();
  });
});

describe('title bar', () => {
  beforeEach(() => {
    bridge = signedInBridge();
  });

  // The badge is the sum of the three counts: 2 + 1 + 1 gives 4, and 98 + 2 is 100, which is shown
  // as "99+". Zero gives no badge, and a count of zero has no row of its own.
  it.each([
    [0, 0, 0, null, ["You're all caught up."]],
    [1, 0, 0, '1', ['1 unread message']],
    [2, 1, 1, '4', ['1 meeting invitation', '2 unread messages', '1 missed call']],
    [98, 2, 0, '99+', ['2 meeting invitations', '98 unread messages']],
  ])('%i unread, %i invitations, %i missed: badge %s', async (unread, invites, missed, badge, rows) => {
    const list = Array.from({ length: invites }, (_, i) => ({ public_id: `i${i}`, title: `T${i}` }));
    service({ 'GET /calendar/events/invitations': { data: { invitations: list } } });
    const page = await mountSignedIn();
    act(() => {
      page.useAppStore.getState().setUnreadCount(unread);
      page.useAppStore.getState().setMissedCallCount(missed);
    });
    // The invitations arrive from a request, so the badge is complete once the bar is there; the
    // other two counts are set directly.
    if (invites) await screen.findByTestId('invitation-bar');
    const shown = screen.queryByTestId('bell-badge')?.textContent ?? null;
    expect(shown).toBe(badge);
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    const menu = screen.getByRole('menu', { name: 'Notifications' });
    // Buttons and plain lines are read together in document order, which also fixes the order of
    // the rows: invitations, messages, calls.
    expect([...menu.querySelectorAll('button, .pl-menu-line')].map((e) => e.textContent)).toEqual(rows);
  });

  it('the bell rows lead to their views; View all marks the invitations seen', async () => {
    service({ 'GET /calendar/events/invitations': { data: { invitations: [{ public_id: 'i1', title: 'Plan' }] } } });
    const page = await mountSignedIn();
    await screen.findByTestId('invitation-bar');
    act(() => page.useAppStore.getState().setMissedCallCount(2));
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    fireEvent.click(screen.getByText('2 missed calls'));
    expect(shownPane()).toEqual(['calls']);
    // Following a row closes the menu, so it has to be opened again for the next one.
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    fireEvent.click(screen.getByText('1 meeting invitation'));
    expect(shownPane()).toEqual(['calendar']);
    // Opening the calendar from the bell marks the listed invitations as seen: the bar disappears
    // and the id is stored, which survives a reload.
    expect(screen.queryByTestId('invitation-bar')).toBeNull();
    expect(JSON.parse(localStorage.getItem('pl_seen_invites')!)).toEqual(['i1']);
  });

  it('opening the bell polls the invitations at once; a press outside closes the menus', async () => {
    const routes = service();
    await mountSignedIn();
    await vi.waitFor(() => expect(routes.count('GET /calendar/events/invitations')).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' }));
    // The second request comes from opening the menu; the real clock has not reached the 120 s
    // period.
    await vi.waitFor(() => expect(routes.count('GET /calendar/events/invitations')).toBe(2));
    // A press inside the menu must leave it open, or its rows could not be clicked.
    fireEvent.mouseDown(screen.getByRole('menu', { name: 'Notifications' }));
    expect(screen.getByRole('menu', { name: 'Notifications' })).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu', { name: 'Notifications' })).toBeNull();
  });

  it('the account menu: name, e-mail, Profile hands the section to the settings', async () => {
    // The lower-case name with two spaces must still give the initials "AL", without an empty word
    // between the spaces.
    service({ 'GET /users/me': { data: { ...ADA, name: 'ada  lovelace' } } });
    await mountSignedIn();
    await vi.waitFor(() => expect(screen.getByRole('button', { name: 'Account' }).textContent).toBe('AL'));
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    const menu = screen.getByRole('menu', { name: 'Account' });
    expect(within(menu).getByText('ada@example.com')).toBeTruthy();
    fireEvent.click(within(menu).getByText('Profile'));
    expect(shownPane()).toEqual(['settings']);
    expect(screen.getByTestId('settings-section').getAttribute('data-section')).toBe('profile');
  });
});

describe('theme and interface scale', () => {
  // The stored text must be a number as a whole. "1.15abc" falls back to 1, where a lenient parse
  // would have read 1.15.
  it.each([
    ['missing', null, '1'],
    ['not a number', 'abc', '1'],
    ['a number with trailing text', '1.15abc', '1'],
    ['a size', '1.15', '1.15'],
  ])('pl_ui_scale %s zooms the page by %s', async (_name, stored, zoom) => {
    // Null stands for a setting that was never stored, so the key is left out instead of holding
    // the text "null".
    if (stored !== null) localStorage.setItem('pl_ui_scale', stored);
    bridge = signedInBridge();
    service();
    await mountSignedIn();
    expect((document.body.style as CSSStyleDeclaration & { zoom: string }).zoom).toBe(zoom);
  });

  it('follows a new scale from the settings or another window, and the theme', async () => {
    bridge = signedInBridge();
    service();
    const page = await mountSignedIn();
    const zoom = () => (document.body.style as CSSStyleDeclaration & { zoom: string }).zoom;
    localStorage.setItem('pl_ui_scale', '1.3');
    // A browser sends the storage event to other windows and not to the one that wrote the value,
    // so the settings need an event of their own in the same window.
    act(() => void window.dispatchEvent(new Event('pl:scale-change')));
    expect(zoom()).toBe('1.3');
    localStorage.setItem('pl_ui_scale', '0.85');
    act(() => void window.dispatchEvent(new Event('storage')));
    expect(zoom()).toBe('0.85');

    const root = document.documentElement;
    // The theme is written twice, as an attribute and as a class, and both have to change
    // together.
    expect([root.getAttribute('data-theme'), root.classList.contains('dark')]).toEqual(['dark', true]);
    act(() => page.useAppStore.getState().setTheme('light'));
    expect([root.getAttribute('data-theme'), root.classList.contains('dark')]).toEqual(['light', false]);
  });
});

describe('feature switches in the frame', () => {
  // The meetings switch is off and the calendar one is on, so the calendar entry acts as a control
  // that nothing else is hidden.
  const off = [
    { key: 'app_meetings', enabled: false },
    { key: 'app_calendar', enabled: true },
  ];

  // A switched-off feature is hidden in the last case alone. If the service does not offer the
  // preview, or the user has turned it off, the full application is shown.
  it.each([
    ['preview not offered', false, null, true],
    ['preview offered, toggle off', true, '0', true],
    ['preview on', true, '1', false],
  ])('%s: meetings view and rail entry', async (_name, preview, toggle, meetingsShown) => {
    if (toggle !== null) localStorage.setItem('pl_preview_on', toggle);
    bridge = signedInBridge();
    service({ 'GET /users/me/app-features': features(preview, off) });
    const page = await mountSignedIn();
    await vi.waitFor(() => expect(page.useFeatureStore.getState().preview).toBe(preview));
    // Pushing a switched-off view still shows its pane, but with a notice and a button to turn the
    // feature on instead of the view.
    await push(bridge, { view: 'meetings' });
    const meetings = pane('meetings')!;
    expect(screen.queryByTestId('nav-meetings') !== null).toBe(meetingsShown);
    expect(screen.getByTestId('nav-calendar')).toBeTruthy();
    if (meetingsShown) {
      expect(within(meetings).getByTestId('view-meetings')).toBeTruthy();
      expect(within(meetings).queryByText('Switched off')).toBeNull();
    } else {
      expect(within(meetings).queryByTestId('view-meetings')).toBeNull();
      expect(within(meetings).getByText('Switched off')).toBeTruthy();
      expect(within(meetings).getByRole('button', { name: 'Turn on Meetings' })).toBeTruthy();
    }
  });

  it('the switches are fetched again on focus and take effect at once', async () => {
    localStorage.setItem('pl_preview_on', '1');
    bridge = signedInBridge();
    const routes = service({ 'GET /users/me/app-features': features(true, []) });
    await mountSignedIn();
    await vi.waitFor(() => expect(routes.count('GET /users/me/app-features')).toBe(1));
    expect(screen.getByTestId('nav-meetings')).toBeTruthy();
    // The route changes between two fetches, so the entry can disappear only because the focus
    // event brought the new answer.
    routes.set('GET /users/me/app-features', features(true, off));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await vi.waitFor(() => expect(screen.queryByTestId('nav-meetings')).toBeNull());
    expect(routes.count('GET /users/me/app-features')).toBe(2);
  });

  it('the preview switch of the title bar flips what the panes show', async () => {
    localStorage.setItem('pl_preview_on', '1');
    bridge = signedInBridge();
    service({ 'GET /users/me/app-features': features(true, off) });
    await mountSignedIn();
    const pill = await screen.findByRole('button', { name: /Preview/ });
    expect(screen.queryByTestId('nav-meetings')).toBeNull();
    fireEvent.click(pill);
    // Turning the preview off brings the hidden entry back from the list already loaded, and the
    // choice is stored as "0".
    expect(screen.getByTestId('nav-meetings')).toBeTruthy();
    expect(localStorage.getItem('pl_preview_on')).toBe('0');
  });
});

describe('invitations poll', () => {
  // The organiser key is left out entirely when it is not given, which leads to the wording
  // without a name.
  const inv = (id: string, title: string, organizer?: string) => ({
    public_id: id,
    title,
    ...(organizer ? { organizer } : {}),
  });

  it('announces only invitations new since the previous poll, every 120 s', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    bridge = signedInBridge();
    // The route reads this variable at every request, so assigning a new list changes what the
    // next poll sees.
    let list = [inv('i1', 'Standup', 'Grace')];
    service({ 'GET /calendar/events/invitations': () => ({ data: { invitations: list } }) });
    const page = await loadPage();
    render(<page.MainApp />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The notifications passed to the shell, taken from the first argument of each call.
    const shown = () => bridge.notification.show.mock.calls.map(([n]) => n);
    const toasts = () => page.currentToasts().map((t) => t.text);

    // The first poll counts what is pending but announces nothing.
    expect(screen.getByTestId('invitation-bar').textContent).toContain('Grace invited you to “Standup”');
    expect(shown()).toEqual([]);

    // The list now holds one known and one new id; the comparison with the previous poll leaves i2
    // to be announced.
    list = [inv('i1', 'Standup', 'Grace'), inv('i2', 'Review')];
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(shown()).toEqual([{ title: 'Meeting invitation', body: '“Review”' }]);
    expect(toasts()).toContain('Meeting invitation: Review');
    expect(screen.getByTestId('invitation-bar').textContent).toContain('· and 1 more');

    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // An unchanged list announces nothing further, although i2 is still unanswered.
    expect(shown()).toHaveLength(1);

    // A dismissed invitation that vanishes and comes back is pending and announced again.
    fireEvent.click(within(screen.getByTestId('invitation-bar')).getByRole('button', { name: 'Dismiss' }));
    expect(JSON.parse(localStorage.getItem('pl_seen_invites')!)).toEqual(['i1']);
    list = [inv('i2', 'Review')];
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    // The seen list is cut down to the ids still present in the answer, so i1 loses its mark as
    // soon as it is missing from a poll.
    expect(JSON.parse(localStorage.getItem('pl_seen_invites')!)).toEqual([]);
    list = [inv('i1', 'Standup', 'Grace'), inv('i2', 'Review')];
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(shown().at(-1)).toEqual({ title: 'Meeting invitation', body: 'Grace invited you to “Standup”' });
    // Two in total: i2 once and the returned i1 once, while i2 stayed pending without a repeat.
    expect(shown()).toHaveLength(2);
  });

  it('a refresh event polls; after a sign-out the first poll compares with the last one before it', async () => {
    bridge = signedInBridge();
    let list: Record<string, unknown>[] = [inv('i1', 'Standup')];
    const routes = service({
      'GET /calendar/events/invitations': () => ({ data: { invitations: list } }),
      'POST /auth/login': { data: { user: ADA, token: 'tok_again' } },
    });
    const page = await mountSignedIn();
    const shown = () => bridge.notification.show.mock.calls.map(([n]) => n);
    const starts = '2026-03-02T14:05:00Z';
    list = [inv('i1', 'Standup'), { ...inv('i2', 'Plan', 'Grace'), starts_at: starts }];
    // The refresh event polls at once, which is what the invitation bar relies on after a reply.
    await act(async () => window.dispatchEvent(new Event('pl:calendar:refresh')));
    await act(async () => {});
    expect(routes.count('GET /calendar/events/invitations')).toBe(2);
    // The expected date is formatted on the same machine with these options, so the comparison
    // holds in whatever locale and time zone the tests run.
    const when = new Date(starts).toLocaleString(undefined, {
      weekday: 'short',
      day: 'numeric',
      month: 'short',
      hour: '2-digit',
      minute: '2-digit',
    });
    expect(shown()).toEqual([{ title: 'Meeting invitation', body: `Grace invited you to “Plan” · ${when}` }]);

    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText('Sign in to your account');
    // i3 was added while nobody was signed in, and i2 has gone; the same user then signs in again.
    list = [inv('i1', 'Standup'), inv('i3', 'Retro')];
    await act(async () => {
      await page.useAuthStore.getState().login('ada@example.com', 'pw');
    });
    await screen.findByTestId('app-frame');
    await act(async () => {});
    // i1 was in the last poll before the sign-out: only i3 is new.
    expect(shown().slice(1)).toEqual([{ title: 'Meeting invitation', body: '“Retro”' }]);
  });

  it('a seen invitation is not offered or announced; a failing poll changes nothing', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Marked as seen before the application starts, so i1 must be filtered out of the very first
    // answer.
    localStorage.setItem('pl_seen_invites', JSON.stringify(['i1']));
    bridge = signedInBridge();
    const routes = service({
      'GET /calendar/events/invitations': { data: { invitations: [inv('i1', 'Seen'), inv('i2', 'Fresh')] } },
    });
    const page = await loadPage();
    render(<page.MainApp />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The whole text is compared, button labels included, which also rules out an "and 1 more" for
    // the seen entry.
    expect(screen.getByTestId('invitation-bar').textContent).toBe('You are invited to “Fresh”AcceptDeclineView×');
    routes.set('GET /calendar/events/invitations', () => {
      throw new Error('down');
    });
    // The poll during the failure leaves the last good list on display and raises no notification.
    await act(() => vi.advanceTimersByTimeAsync(120_000));
    expect(screen.getByTestId('invitation-bar').textContent).toContain('“Fresh”');
    expect(bridge.notification.show).not.toHaveBeenCalled();
  });
});

describe('the unread badge', () => {
  it.each([
    [3, '3'],
    [10, '9+'],
  ])('%i unread on the narrow rail reads %s and reaches tray:setBadge', async (count, text) => {
    bridge = signedInBridge();
    service();
    const page = await mountSignedIn();
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    // The unread total is the sum over the conversations: for 3 that is 2 + 1, and the
    // conversation without a count adds nothing.
    act(() =>
      page.useAppStore
        .getState()
        .setConversations([
          { public_id: 'c1', unread_count: count - 1 },
          { public_id: 'c2', unread_count: 1 },
          { public_id: 'c3' },
        ]),
    );
    expect(within(screen.getByTestId('nav-messages')).getByTestId('unread-badge').textContent).toBe(text);
    // The tray receives the real number, 10, even where the narrow rail shortens it to "9+".
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(count);
  });

  it('the wide rail shows the number itself', async () => {
    // The expanded rail is a stored setting, so it has to be in page storage before the modules
    // load.
    localStorage.setItem('pl_rail_expanded', '1');
    bridge = signedInBridge();
    service();
    const page = await mountSignedIn();
    act(() => page.useAppStore.getState().setUnreadCount(10));
    expect(screen.getByTestId('unread-badge').textContent).toBe('10');
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(10);
  });
});

describe("the next account never sees the previous one's data", () => {
  // Fills the stores with data that must not outlive the session, then waits for the feature
  // switches. The final check proves that the messages had really reached page storage; otherwise
  // their absence later would mean nothing.
  async function seedAda(page: Page) {
    act(() => {
      const app = page.useAppStore.getState();
      app.setConversations([{ public_id: 'c-ada', title: 'Ada and Charles', unread_count: 4 }]);
      app.cacheMessages('c-ada', [{ id: 'm1', text: 'the engine plans' }]);
      app.cacheTimeline('c-ada', [{ kind: 'message', id: 'm1', created_at: 1 }]);
      app.setSelectedConversation('c-ada');
    });
    await vi.waitFor(() => expect(page.useFeatureStore.getState().preview).toBe(true));
    expect(localStorage.getItem('pl_app_cache_v3')).toContain('the engine plans');
  }

  // Checks memory, page storage and the tray. Emptying the store alone would not be enough, since
  // a new window starts from the stored cache.
  function expectEmpty(page: Page) {
    expect(page.useAppStore.getState()).toMatchObject({
      conversations: [],
      messageCache: {},
      timelineCache: {},
      selectedConversationId: null,
      unreadCount: 0,
    });
    expect(page.useFeatureStore.getState()).toMatchObject({ preview: false, features: [] });
    expect(localStorage.getItem('pl_app_cache_v3') ?? '').not.toContain('the engine plans');
    expect(localStorage.getItem('pl_app_features')).toBeNull();
    expect(bridge.tray.setBadge).toHaveBeenLastCalledWith(0);
  }

  it('signing out clears the conversations, the message caches and the feature cache', async () => {
    bridge = signedInBridge();
    const routes = service({
      'GET /users/me/app-features': features(true, [{ key: 'app_notes', enabled: false }]),
      'POST /auth/login': { data: { user: BOB, token: 'tok_bob' } },
    });
    const page = await mountSignedIn();
    await seedAda(page);

    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText('Sign in to your account');
    expectEmpty(page);

    // Bob signs in in the same window: nothing of Ada's shows before his own data arrives.
    routes.set('GET /users/me/app-features', () => new Promise(() => {}));
    // With the feature request left open, whatever the frame shows now can come only from what the
    // sign-out left behind.
    await act(async () => {
      await page.useAuthStore.getState().login('bob@example.com', 'pw');
    });
    await screen.findByTestId('app-frame');
    fireEvent.click(screen.getByTestId('nav-messages'));
    expect(screen.queryByTestId('unread-badge')).toBeNull();
    // The lookup goes by conversation id alone, so a message left in the cache would be found
    // under Bob's session too.
    expect(page.useAppStore.getState().getCachedMessages('c-ada')).toBeNull();

    // A new window after Bob's sign-in starts from an empty cache too.
    const next = await loadPage();
    // A fresh load reads the stored cache again, which checks the persisted side and not just the
    // running store.
    expect(next.useAppStore.getState().conversations).toEqual([]);
  });

  it('a session that the service ends clears them too', async () => {
    bridge = signedInBridge();
    const routes = service({
      'GET /users/me/app-features': features(true, [{ key: 'app_notes', enabled: false }]),
    });
    const page = await mountSignedIn();
    await seedAda(page);
    // Status 401 on the next background request ends the session; the focus event is what triggers
    // that request.
    routes.set('GET /users/me/app-features', () => new Response('{"message":"Unauthorized"}', { status: 401 }));
    await act(async () => window.dispatchEvent(new Event('focus')));
    await screen.findByText('Your session ended (signed out or expired). Please sign in again.');
    expectEmpty(page);
  });

  it('the invitations of the previous account are not offered to the next', async () => {
    bridge = signedInBridge();
    const routes = service({
      'GET /calendar/events/invitations': { data: { invitations: [{ public_id: 'i-ada', title: 'Ada only' }] } },
      'POST /auth/login': { data: { user: BOB, token: 'tok_bob' } },
    });
    const page = await mountSignedIn();
    await screen.findByTestId('invitation-bar');
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText('Sign in to your account');
    // Bob's own list never arrives, so an invitation on display could come only from Ada's
    // session.
    routes.set('GET /calendar/events/invitations', () => new Promise(() => {}));
    await act(async () => {
      await page.useAuthStore.getState().login('bob@example.com', 'pw');
    });
    await screen.findByTestId('app-frame');
    expect(screen.queryByTestId('invitation-bar')).toBeNull();
  });

  it('a poll of the previous session that answers late is dropped', async () => {
    bridge = signedInBridge();
    let answerLate!: (value: Response) => void;
    const routes = service({ 'POST /auth/login': { data: { user: BOB, token: 'tok_bob' } } });
    const page = await mountSignedIn();
    // Replaced after the start-up poll and before the bell is opened, so the pending request
    // belongs to Ada's session.
    routes.set('GET /calendar/events/invitations', () => new Promise<Response>((r) => (answerLate = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Notifications' })); // a poll for Ada, still running
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await screen.findByText('Sign in to your account');
    // Keeps the resolver of Ada's request at hand while the route is exchanged for Bob's.
    const first = answerLate;
    routes.set('GET /calendar/events/invitations', () => new Promise(() => {}));
    await act(async () => {
      await page.useAuthStore.getState().login('bob@example.com', 'pw');
    });
    await screen.findByTestId('app-frame');
    await act(async () => {
      // Ada's answer arrives while Bob is signed in. It must be dropped: it may neither fill the
      // bar nor announce anything.
      first(Response.json({ data: { invitations: [{ public_id: 'i-ada', title: 'Ada only' }] } }));
    });
    await act(async () => {});
    expect(screen.queryByTestId('invitation-bar')).toBeNull();
    expect(page.currentToasts()).toEqual([]);
  });
});

describe('live events in the background', () => {
  it('runs presence, the sync, screen views, the status feed and the call-log uploader while signed in; clears them at sign-out', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    bridge = signedInBridge();
    const routes = service({
      'POST /devices/heartbeat': {},
      'GET /ws/token': { data: { token: 'wst' } },
      'GET /statuses/feed': { data: { authors: [{ user: { public_id: 'usr_bob' }, items: [{ id: 's1' }] }] } },
      'POST /analytics/events': {},
      'POST /diagnostics/call-logs': {},
    });
    // A socket that stays in the connecting state and ignores what is done with it, so no test
    // traffic leaves and no reconnect is started by a failure.
    vi.stubGlobal(
      'WebSocket',
      class {
        static OPEN = 1;
        static CONNECTING = 0;
        readyState = 0;
        addEventListener() {}
        close() {}
        send() {}
      },
    );
    const page = await loadPage();
    render(<page.MainApp />);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(routes.count('POST /devices/heartbeat')).toBeGreaterThanOrEqual(1);
    // the Messages view holds a socket of its own; the call-signal channel is the sync's alone
    expect(routes.count('GET /ws/token')).toBeGreaterThanOrEqual(1);
    // No route is set for this request; the count shows that the channel was asked for once.
    expect(routes.count('GET /calls/rtm-token')).toBe(1);
    expect(routes.count('GET /statuses/feed')).toBe(1);
    const { useStatusStore } = await import('../core/services/statusStore');
    expect(Object.keys(useStatusStore.getState().authors)).toEqual(['usr_bob']);

    // Gives the analytics queue time to send; the screen view of home must then have gone out
    // exactly once.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    const views = routes.calls.filter((c) => c.path === '/analytics/events').flatMap(sentEvents);
    expect(views.map((e) => [e.event, e.screen])).toEqual([['screen_view', 'home']]);

    const callLog = await import('../core/calls/callLog');
    // A failed call is logged and offered for upload under the same key, which must lead to a
    // single upload.
    callLog.error('call.failed', undefined, 'k1');
    callLog.maybeAutoUpload('k1');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(routes.count('POST /diagnostics/call-logs')).toBe(1);

    const { track } = await import('../core/telemetry/analytics');
    // Queued directly before the sign-out, so it is still waiting when the session ends.
    track('left_behind');
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    await act(async () => fireEvent.click(screen.getByText('Sign out')));
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(useStatusStore.getState().authors).toEqual({});
    expect(callLog.listCalls()).toEqual([]);
    const after = routes.calls.filter((c) => c.path === '/analytics/events').flatMap(sentEvents);
    // The waiting event is discarded at sign-out instead of being sent afterwards, when another
    // account might already be signed in.
    expect(after.map((e) => e.event)).not.toContain('left_behind');
    // The count is taken after the sign-out and compared one minute later, so beats sent before it
    // do not matter.
    const beats = routes.count('POST /devices/heartbeat');
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    expect(routes.count('POST /devices/heartbeat')).toBe(beats);
  });

  it('Ctrl+K opens the search modal and Escape closes it', async () => {
    bridge = signedInBridge();
    service();
    await mountSignedIn();
    key('k', { ctrlKey: true });
    expect(screen.getByRole('dialog', { name: 'Search' })).toBeTruthy();
    key('Escape');
    expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull();
  });
});
