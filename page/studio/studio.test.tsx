/*
 * Tests the page and its StudioFlow against a fake web view that records loads and session writes
 * in one ordered log. The fake sends no events by itself, so each test fires finish, stop,
 * navigate or fail to play the part of the browser. Most of the checks compare that log, since the
 * order of boot page, write and home is what the flow has to keep. The last test drives a
 * StudioFlow without the page, so it can set the clock.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import { WEB_ORIGIN } from '../core/config';
import { type StudioView, type StudioViewEvents, provideStudioView } from '../core/frame/studioView';
import { useAppStore } from '../core/stores/appStore';
import { installFakeBridge, removeFakeBridge } from '../core/testing/fakes';
import { StudioPage } from './StudioPage';
import { LOGIN_RECOVERY_MS, StudioFlow, studioAddresses } from './studioFlow';

const at = studioAddresses(WEB_ORIGIN);

/** A web view that records what it was asked and fires what the test says. */
function fakeView() {
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  const log: string[] = [];
  const view = {
    current: '',
    log,
    handed: [] as unknown[],
    load: vi.fn(async (url: string) => {
      // The load resolves at once and moves current, but fires nothing; a test that needs the page
      // to become ready must fire stop itself.
      log.push(`load ${url}`);
      view.current = url;
    }),
    url: async () => view.current,
    goBack: vi.fn(async () => {}),
    reload: vi.fn(async () => {}),
    handOver: vi.fn(async (s: unknown) => {
      // Notes the page that was open during the write, which shows that the session was written on
      // the web origin and before home was loaded.
      log.push(`write at ${view.current}`);
      view.handed.push(s);
      return true;
    }),
    place: vi.fn(),
    on: (event: string, cb: (d: unknown) => void) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)?.add(cb);
      return () => listeners.get(event)?.delete(cb);
    },
    fire<E extends keyof StudioViewEvents>(event: E, detail: StudioViewEvents[E]) {
      for (const cb of listeners.get(event) ?? []) cb(detail);
    },
  };
  return view;
}
type Fake = ReturnType<typeof fakeView>;
let view: Fake;
/**
 * An empty async act lets pending promise steps and the state updates they cause finish before the
 * next check.
 */
const flush = () => act(async () => {});

// The fake has to be provided before render, because StudioPage opens its view during its first
// render.
beforeEach(() => {
  view = fakeView();
  provideStudioView(() => view as unknown as StudioView);
  useAuthStore.setState({ user: { public_id: 'usr_a', name: 'Ada' }, token: 'tok-a' });
  useAppStore.setState({ currentView: 'studio' });
});

afterEach(() => {
  cleanup();
  removeFakeBridge();
  vi.restoreAllMocks();
});

/**
 * The finish event at the boot page starts the hand-over, which loads home; the stop event at home
 * then makes the page ready. It reports canGoBack as true on purpose, so that the Back test means
 * something.
 */
async function bootToHome(v: Fake = view) {
  await act(async () => v.fire('finish', { url: at.boot }));
  await act(async () => v.fire('stop', { url: at.home, canGoBack: true }));
}

describe('Studio view', () => {
  it('writes the session at the boot page, then loads home with Back off', async () => {
    render(<StudioPage />);
    screen.getByText('Opening Studio…');
    await flush();
    await bootToHome();
    expect(view.log).toEqual([`load ${at.boot}`, `write at ${at.boot}`, `load ${at.home}`]);
    expect(view.handed[0]).toEqual({
      state: { user: { public_id: 'usr_a', name: 'Ada' }, token: 'tok-a', isAuthenticated: true },
      version: 0,
    });
    // toEqual ignores the order of keys, so the text is checked as well: state must come first in
    // the written record.
    expect(JSON.stringify(view.handed[0]).startsWith('{"state":')).toBe(true);
    expect(screen.queryByText('Opening Studio…')).toBeNull();
    // The view said it could go back, yet the button is off: behind a home page just loaded by a
    // hand-over lies only the boot page.
    expect((screen.getByRole('button', { name: 'Back' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('no token: nothing written, nothing beyond the boot page', async () => {
    // With no token, the handed token and the session's are both null, so the finish event sees no
    // difference and starts no hand-over.
    useAuthStore.setState({ token: null });
    render(<StudioPage />);
    await flush();
    await act(async () => view.fire('finish', { url: at.boot }));
    expect(view.log).toEqual([`load ${at.boot}`]);
    screen.getByText('Opening Studio…');
  });

  // The overlay changes for a main-frame failure alone; code -3 and failures inside sub-frames are
  // ignored, whatever address they carry.
  it.each([
    ['an aborted load', { code: -3, mainFrame: true, url: at.home }, false],
    ['a sub-frame failure', { code: -105, mainFrame: false, url: at.home }, false],
    ['a main-frame failure', { code: -105, mainFrame: true, url: at.home }, true],
  ])('%s', async (_n, detail, shows) => {
    render(<StudioPage />);
    await flush();
    await act(async () => view.fire('fail', detail));
    expect(screen.queryByText("Studio couldn't load. Check your connection.") !== null).toBe(shows);
  });

  it('Try again goes through the boot page when the failed page is foreign', async () => {
    render(<StudioPage />);
    await flush();
    // This address is not on the web origin, so handOver must load the boot page again before it
    // can write.
    view.current = 'chrome-error://chromewebdata/';
    await act(async () => view.fire('fail', { code: -105, mainFrame: true, url: at.home }));
    // Emptied in place, because the fake keeps writing to this same array.
    view.log.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await flush();
    expect(view.log).toEqual([`load ${at.boot}`, `write at ${at.boot}`, `load ${at.home}`]);
    screen.getByText('Opening Studio…');
  });

  it('"Open in browser" opens a Studio page as it is, a foreign one as Studio home', async () => {
    const bridge = installFakeBridge();
    render(<StudioPage />);
    await flush();
    // A page on the web origin is passed on unchanged, while the foreign address set further down
    // is replaced by home.
    view.current = `${at.home}/posts/7`;
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    await flush();
    view.current = 'https://www.facebook.com/login';
    fireEvent.click(screen.getByRole('button', { name: 'Open in browser' }));
    await flush();
    expect(bridge.openExternal.mock.calls).toEqual([[`${at.home}/posts/7`], [at.home]]);
  });

  it('"Studio home" loads home without writing; a new user gets a new hand-over', async () => {
    render(<StudioPage />);
    await flush();
    await bootToHome();
    view.log.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Studio home' }));
    await flush();
    expect(view.log).toEqual([`load ${at.home}`]);
    view.log.length = 0;
    // The page is ready and tok-a was handed over, so tok-b starts a new hand-over. The view is
    // already on the web origin, which is why the log has no boot load this time.
    await act(async () => useAuthStore.setState({ user: { public_id: 'usr_b' }, token: 'tok-b' }));
    await flush();
    expect(view.log).toEqual([`write at ${at.home}`, `load ${at.home}`]);
    expect((view.handed.at(-1) as { state: { token: string } }).state.token).toBe('tok-b');
  });

  it('is placed only while shown and ready', async () => {
    render(<StudioPage />);
    await flush();
    expect(view.place).toHaveBeenLastCalledWith(null);
    await bootToHome();
    expect(view.place.mock.calls.at(-1)?.[0]).not.toBeNull();
    // Only the store changes here and the page stays mounted, so this tests the hiding itself and
    // not the unmount.
    act(() => useAppStore.setState({ currentView: 'home' }));
    expect(view.place).toHaveBeenLastCalledWith(null);
  });
});

describe('sign-in recovery', () => {
  it('the Studio asking for /login twice within 30 s is answered once', async () => {
    // Must start above the 30,000 ms limit: the flow counts from a last recovery of 0, so a clock
    // starting near 0 would hold back the first one too.
    let now = 100_000;
    const flow = new StudioFlow(
      view as unknown as StudioView,
      at,
      { user: () => ({}), token: () => 'tok' },
      () => {},
      () => now,
    );
    // No page is mounted to do this, and without it the flow would hear none of the events fired
    // below.
    flow.attach();
    view.current = `${WEB_ORIGIN}/login`;
    view.fire('navigate', { url: `${WEB_ORIGIN}/login`, canGoBack: true });
    await flush();
    // The clock is now at 129,999, which is 29,999 ms after the first recovery and so still inside
    // the limit.
    now += LOGIN_RECOVERY_MS - 1;
    // The query does not matter, as the path is still /login; the time alone holds this one back.
    // The next address is ignored for its origin.
    view.fire('navigate', { url: `${WEB_ORIGIN}/login?next=x`, canGoBack: true });
    view.fire('navigate', { url: 'https://elsewhere.example/login', canGoBack: true });
    await flush();
    expect(view.handOver).toHaveBeenCalledTimes(1);
    // Now at 130,001, a gap of 30,001 ms. The gap must be greater than the limit, so exactly
    // 30,000 would not be enough.
    now += 2;
    view.fire('navigate', { url: `${WEB_ORIGIN}/login`, canGoBack: true });
    await flush();
    expect(view.handOver).toHaveBeenCalledTimes(2);
  });
});
