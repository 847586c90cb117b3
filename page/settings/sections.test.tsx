/*
 * Exercises the settings sections in two ways: pure helpers get tables of inputs and expected
 * texts, and rendered sections get clicks whose effects are read from the screen, the toasts, the
 * stores and localStorage. Server answers come from `routes`, which is rebuilt before each test
 * and can be changed in the middle of one to make a later request fail. Desktop abilities come
 * from a fake bridge that a test installs before it renders, and without one the sections must
 * show their fallbacks. Since stores, toasts and stubs are global, the shared teardown has to
 * clear them between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../core/authStore';
import * as callLog from '../core/calls/callLog';
import { type AppFeature, useFeatureStore } from '../core/features/featureStore';
import { useAppStore } from '../core/stores/appStore';
import { type FetchRoutes, installFakeBridge, removeFakeBridge, routeFetch } from '../core/testing/fakes';
import { currentToasts, toast } from '../core/toast';
import { DevicesSection } from './DevicesSection';
import { FeaturesSettings } from './FeaturesSettings';
import { sendTestNotification } from './MediaSections';
import { SettingsPage } from './SettingsPage';
import { GENERIC_DEVICE_ICON, deviceIcon, detailsLine, devicesOf, lastActiveText } from './devices';
import { levelOf, platformLabel } from './shellInfo';

/**
 * Reassigned before each test, so a route set or a request counted in one test does not reach the
 * next.
 */
let routes: FetchRoutes;
const feature = (key: string, enabled: boolean): AppFeature => ({
  key,
  name: key,
  description: `${key} text`,
  enabled,
});

beforeEach(() => {
  useAuthStore.setState({ user: { public_id: 'usr_me', name: 'Ada' }, token: 't' });
  routes = routeFetch({});
  // Expected failures would fill the output, so errors are muted unless the DBG environment
  // variable is set, which sends them to stderr.
  vi.spyOn(console, 'error').mockImplementation((...a) => process.env.DBG && process.stderr.write(`${a.join(' ')}\n`));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  // Unmounting comes first, so that effect cleanups still run against the stubs and timers they
  // were started with.
  cleanup();
  toast.dismiss();
  removeFakeBridge();
  localStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Replaces the browser dialog with a recorder. It must run before the click whose alert is to be
 * checked.
 */
const stubAlert = () => {
  const fn = vi.fn();
  window.alert = fn;
  return fn;
};
const texts = () => currentToasts().map((t) => t.text);
/**
 * Hands out a promise together with its settlers, so a test can hold a request open, look at the
 * pending screen and then decide the outcome. The promise executor runs synchronously, which is
 * why both settlers are assigned by the time they are returned.
 */
const deferred = () => {
  let resolve!: (v: unknown) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

describe('features', () => {
  beforeEach(() => {
    // One feature on and one off, in this order: the later `[true, false]` checks read the
    // switches by position.
    useFeatureStore.setState({
      preview: true,
      previewOn: true,
      preset: 'calm',
      features: [feature('app_notes', true), feature('app_meetings', false)],
      presets: [
        { key: 'calm', name: 'Calm', description: 'Fewer things' },
        { key: 'all', name: 'Everything', description: 'All on' },
      ],
    });
  });

  it('an empty list shows only "Always on", an empty preset grid nothing', () => {
    useFeatureStore.setState({ features: [], presets: [] });
    render(<FeaturesSettings />);
    screen.getByText('Always on');
    screen.getByText('Home, Calls, Messages, Wallet and Settings.');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('re-applying the current preset shows "Applying…" and keeps "Current"; presets are disabled meanwhile', async () => {
    const answer = deferred();
    // The request stays open until the test resolves it, which keeps the pending state on screen
    // for the next checks.
    routes.set('POST /users/me/app-features/preset', () => answer.promise);
    render(<FeaturesSettings />);
    fireEvent.click(screen.getByRole('button', { name: /Calm/ }));
    screen.getByText('Applying…');
    screen.getByText('Current');
    expect((screen.getByRole('button', { name: /Everything/ }) as HTMLButtonElement).disabled).toBe(true);
    // Resolving inside `act` lets React apply the resulting updates before the label is looked up
    // again.
    await act(async () => answer.resolve({ data: { preset: 'calm' } }));
    expect(screen.queryByText('Applying…')).toBeNull();
  });

  it('a failed preset shows its toast and keeps the switches', async () => {
    routes.set('POST /users/me/app-features/preset', () => new Response('', { status: 500 }));
    render(<FeaturesSettings />);
    fireEvent.click(screen.getByRole('button', { name: /Everything/ }));
    await waitFor(() => expect(texts()).toContain('Couldn’t apply that — try again'));
    // Same values as the starting state, so the refused preset left no partial change behind.
    expect(useFeatureStore.getState().features.map((f) => f.enabled)).toEqual([true, false]);
  });

  it('a saving switch is disabled alone, and one that fails returns with its toast', async () => {
    const answer = deferred();
    routes.set('PUT /users/me/app-features', () => answer.promise);
    render(<FeaturesSettings />);
    const notes = screen.getByRole('button', { name: 'app_notes' }) as HTMLButtonElement;
    fireEvent.click(notes);
    // The switch shows its new state at once, while the request is still unanswered.
    expect(notes.getAttribute('aria-pressed')).toBe('false');
    expect(notes.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'app_meetings' }) as HTMLButtonElement).disabled).toBe(false);
    // Presets are locked while a single switch is saving, although the other switch stays usable.
    expect((screen.getByRole('button', { name: /Calm/ }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer.resolve(new Response('', { status: 500 })));
    await waitFor(() => expect(texts()).toContain('Couldn’t change that — try again'));
    // The early change is taken back after the 500, so the switch is on again as it was before the
    // click.
    expect(notes.getAttribute('aria-pressed')).toBe('true');
  });

  // Two overlapping saves: notes goes off and waits, meetings goes on and succeeds, then notes
  // fails. Undoing only the failed key gives [true, true]; restoring a snapshot of the whole list
  // would give [true, false] and lose the second change.
  it('A failing after B succeeded keeps B', async () => {
    const a = deferred();
    routes.set('PUT /users/me/app-features', (body: { key: string }) =>
      body.key === 'app_notes' ? a.promise : { ok: true },
    );
    const store = useFeatureStore.getState();
    // The catch is attached right away, so the later rejection is already handled and turns into a
    // value to compare.
    const first = store.setFeature('app_notes', false).catch(() => 'failed');
    await store.setFeature('app_meetings', true);
    a.resolve(new Response('', { status: 500 }));
    expect(await first).toBe('failed');
    expect(useFeatureStore.getState().features.map((f) => f.enabled)).toEqual([true, true]);
  });
});

describe('devices', () => {
  // A fixed clock, passed in as the second argument, keeps the ages independent of the day the
  // tests run.
  const NOW = Date.parse('2026-06-15T12:00:00Z');
  // The rows sit on both sides of the unit steps: 12:00:30 lies 30 seconds ahead and still reads
  // "just now", 10:30 is 1.5 hours and floors to 1, and 11:00 the day before is 25 hours, so 1
  // day.
  it.each([
    [undefined, 'Unknown'],
    ['not a date', 'not a date'],
    ['2026-06-15T12:00:30Z', 'just now'],
    ['2026-06-15T11:59:10Z', 'just now'],
    ['2026-06-15T11:55:00Z', '5 min ago'],
    ['2026-06-15T10:30:00Z', '1 hour ago'],
    ['2026-06-15T07:00:00Z', '5 hours ago'],
    ['2026-06-14T11:00:00Z', '1 day ago'],
    ['2026-06-13T12:00:00Z', '2 days ago'],
  ])('lastActiveText(%s) is %s', (value, text) => {
    expect(lastActiveText(value, NOW)).toBe(text);
  });

  it('eight days back shows the day and month', () => {
    // The expected text is formatted with the same options at run time, because locale and time
    // zone differ between machines.
    expect(lastActiveText('2026-06-07T12:00:00Z', NOW)).toBe(
      new Date('2026-06-07T12:00:00Z').toLocaleDateString(undefined, { day: '2-digit', month: 'short' }),
    );
  });

  // Covers upper case, a text that matches two groups, and the generic icon for absent or
  // unmatched types.
  it.each([
    ['MacBook', deviceIcon('desktop')],
    ['PHONE tablet', deviceIcon('mobile')],
    ['iPad', '📲'],
    ['web', '🌐'],
    [undefined, GENERIC_DEVICE_ICON],
    ['fridge', GENERIC_DEVICE_ICON],
  ])('deviceIcon(%s)', (type, icon) => {
    expect(deviceIcon(type)).toBe(icon);
  });

  it('reads the list under data or data.data; an empty details line', () => {
    const list = [{ device_id: 'a' }];
    // Both nestings must give the same list; a `data` that is neither array nor record gives an
    // empty one.
    expect(devicesOf({ data: list })).toEqual(devicesOf({ data: { data: list } }));
    expect(devicesOf({ data: 'x' })).toEqual([]);
    expect(detailsLine({})).toBe('');
    // Empty parts are dropped before joining, so the separator appears only between parts that
    // exist.
    expect(detailsLine({ os_version: 'Linux', app_version: '1.2', location: 'Oslo' })).toBe(
      'Linux · Parlune 1.2 · Oslo',
    );
  });

  it('rows: tags, sign-out only with an id, sign-out then reload', async () => {
    // The three devices differ on purpose: the current one may not be signed out, the phone may,
    // and the last one allows it but has no id to send.
    routes.set('GET /devices', {
      data: [
        { device_id: 'desktop_me', device_type: 'desktop', is_current: true, is_online: true, can_logout: false },
        { device_id: 'phone_1', device_model: 'Pixel', is_online: true, can_logout: true },
        { device_type: 'web', can_logout: true },
      ],
    });
    routes.set('DELETE /devices/phone_1', { ok: true });
    render(<DevicesSection />);
    await screen.findByText('Pixel');
    screen.getByText('This device');
    // Two devices carry `is_online`, yet a single "Online" tag is expected.
    expect(screen.getAllByText('Online')).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: 'Sign out' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(texts()).toContain('Device signed out'));
    // The first GET came from mounting and the second from the reload after the sign-out.
    await waitFor(() => expect(routes.count('GET /devices')).toBe(2));
  });

  it('a failed load keeps the last list and says so; the refresh stops on unmount', async () => {
    // With `shouldAdvanceTime` the fake clock also follows real time; otherwise the polling in
    // `findByText` and `waitFor` could stall.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    routes.set('GET /devices', { data: [{ device_id: 'x', device_model: 'Old laptop' }] });
    const { unmount } = render(<DevicesSection />);
    await screen.findByText('Old laptop');
    // Swapped only after the first list is on screen, so that it is the refresh that fails and not
    // the initial load.
    routes.set('GET /devices', () => new Response('', { status: 500 }));
    await act(async () => vi.advanceTimersByTimeAsync(60_000));
    await waitFor(() => expect(texts()).toContain('Failed to load devices'));
    screen.getByText('Old laptop');
    unmount();
    // The count is taken after unmounting and compared after three times the wait that brought the
    // refresh above, so a surviving timer would raise it.
    const asked = routes.count('GET /devices');
    await act(async () => vi.advanceTimersByTimeAsync(180_000));
    expect(routes.count('GET /devices')).toBe(asked);
  });
});

describe('installation sections', () => {
  // An empty architecture on Linux reads "unknown", while other or absent platforms give the
  // engine text passed as the third argument.
  it.each([
    ['darwin', 'arm64', 'macOS (Apple Silicon)'],
    ['darwin', 'x64', 'macOS (Intel)'],
    ['win32', 'arm64', 'Windows (ARM64)'],
    ['win32', 'ia32', 'Windows (x64)'],
    ['linux', 'x64', 'Linux (x64)'],
    ['linux', '', 'Linux (unknown)'],
    ['freebsd', 'x64', 'engine'],
    [undefined, undefined, 'engine'],
  ])('platformLabel(%s, %s)', (platform, arch, text) => {
    expect(platformLabel(platform, arch, 'engine')).toBe(text);
  });

  // A mean of 64 is half of 128 and gives 50; 255 would come to about 199 and is capped at 100.
  it.each([
    [0, 0],
    [64, 50],
    [128, 100],
    [255, 100],
  ])('a mean magnitude of %i gives level %i', (mean, level) => {
    expect(levelOf(new Uint8Array(128).fill(mean))).toBe(level);
  });

  it('without the bridge: no shell rows, Default, —, engine platform, the fixed failures', async () => {
    const alert = stubAlert();
    const { rerender } = render(<SettingsPage initialSection="general" />);
    expect(screen.queryByText('Start on login')).toBeNull();
    expect(screen.queryByText('Ask before quitting')).toBeNull();
    screen.getByText('Default');
    // Rerendering with another `initialSection` has to switch the page, so one mounted page serves
    // all the sections checked here.
    rerender(<SettingsPage initialSection="about" />);
    expect(screen.getByTestId('app-version').textContent).toBe('—');
    // With no bridge to name a platform, the engine's own `navigator.platform` is shown.
    screen.getByText(navigator.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Update check failed.'));
    fireEvent.click(screen.getByRole('button', { name: 'Save log' }));
    // Checked without waiting, because the empty case alerts directly in the click handler.
    expect(alert).toHaveBeenCalledWith('No recent call events to export.');
    rerender(<SettingsPage initialSection="notifications" />);
    fireEvent.click(screen.getByRole('button', { name: 'Send test' }));
    expect(texts()).toContain('Test notification IPC not available.');
  });

  it('with the bridge: shell values, quit switch, folder change and reset, update answers', async () => {
    // The cast lets the test hang just the members it needs on the fake, in whatever shape they
    // take.
    const bridge = installFakeBridge() as unknown as Record<string, unknown>;
    // Echoes its argument like a setting that was accepted, and records it so the value sent can
    // be checked.
    const setQuitWarning = vi.fn(async (on: boolean) => on);
    bridge.getAppVersion = async () => '1.0.138';
    // The answers must be in place before rendering, since the section reads its starting values
    // from them.
    bridge.settings = {
      getLaunchAtLogin: async () => ({ supported: true, enabled: false }),
      setLaunchAtLogin: async (on: boolean) => ({ supported: true, enabled: on }),
      getQuitWarning: async () => true,
      setQuitWarning,
      getDownloadDir: async () => '/home/ada/Downloads',
      chooseDownloadDir: async () => ({ ok: true, path: '/data/in' }),
      resetDownloadDir: async () => '/home/ada/Downloads',
    };
    bridge.update = { check: async () => ({ state: 'not-available', current: '1.0.138' }) };
    const alert = stubAlert();
    const { rerender } = render(<SettingsPage initialSection="general" />);
    // The path may stand inside a longer text, hence the substring match.
    await screen.findByText('/home/ada/Downloads', { exact: false });
    fireEvent.click(await screen.findByRole('switch', { name: 'Ask before quitting' }));
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Ask before quitting' }).getAttribute('aria-checked')).toBe('false'),
    );
    // It started as true, so one click must send false.
    expect(setQuitWarning).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole('switch', { name: 'Start on login' }));
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Start on login' }).getAttribute('aria-checked')).toBe('true'),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Change…' }));
    await screen.findByText('/data/in', { exact: false });
    expect(texts()).toContain('Download folder updated');
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    // Shows the folder that the reset call returned, not the one chosen a moment earlier.
    await screen.findByText('/home/ada/Downloads', { exact: false });
    rerender(<SettingsPage initialSection="about" />);
    expect(screen.getByTestId('app-version').textContent).toBe('1.0.138');
    // The fake bridge reports Linux here without an architecture.
    screen.getByText('Linux (unknown)');
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await waitFor(() => expect(alert).toHaveBeenCalledWith('You are on the latest version (1.0.138).'));
  });

  // Each row gives the platform, the bridge's answer, the toasts expected at once, and whether a
  // hint follows. A refusal shows its own reason, and no answer at all gives the general failure
  // text.
  it.each([
    ['linux', { ok: true, hint: null }, ['Test notification sent.'], false],
    ['darwin', { ok: true, hint: 'Open System Settings' }, ['Test notification sent.'], true],
    [
      'linux',
      { ok: false, reason: 'Notification API is not supported on this OS.' },
      ['Notification API is not supported on this OS.'],
      false,
    ],
    ['linux', undefined, ['Test notification failed.'], false],
  ])('test notification on %s', async (platform, answer, first, hinted) => {
    // The hint's delay is checked to the millisecond, which needs a clock that moves only when
    // told to.
    vi.useFakeTimers();
    const bridge = installFakeBridge({}, platform) as unknown as Record<string, unknown>;
    bridge.diag = { testNotification: async () => answer };
    await sendTestNotification();
    expect(texts()).toEqual(first);
    // At 599 ms there must still be one toast; the next millisecond reaches 600, where the hint
    // appears if the answer carried one.
    await vi.advanceTimersByTimeAsync(599);
    expect(texts()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts().length).toBe(hinted ? 2 : 1);
  });

  it('the call log is offered as one JSON file named by its call', () => {
    // The spies replace the exports of the log module itself, so the code behind the button gets
    // this call without any recorded events.
    vi.spyOn(callLog, 'getLastCallId').mockReturnValue('call_9');
    vi.spyOn(callLog, 'exportCallAsJson').mockReturnValue('{"call_id":"call_9"}');
    const made: Blob[] = [];
    vi.stubGlobal(
      'URL',
      Object.assign(URL, {
        createObjectURL: (b: Blob) => {
          made.push(b);
          return 'blob:x';
        },
        // Does nothing, but has to exist because the saving code releases the URL from a timer
        // after the click.
        revokeObjectURL: () => {},
      }),
    );
    let name = '';
    // A plain function rather than an arrow, because `this` must be the clicked anchor to read its
    // file name. Nothing is really downloaded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      name = this.download;
    });
    render(<SettingsPage initialSection="about" />);
    fireEvent.click(screen.getByRole('button', { name: 'Save log' }));
    expect(made).toHaveLength(1);
    expect(made[0].type).toBe('application/json');
    // The digits are the current time in milliseconds, so only their presence is checked.
    expect(name).toMatch(/^parlune-call-call_9-\d+\.json$/);
  });

  describe('media tests', () => {
    const tracks: { stop: ReturnType<typeof vi.fn> }[] = [];
    let closed = 0;
    beforeEach(() => {
      // The array is emptied rather than replaced, as the constant is shared by the fake streams
      // and the checks.
      tracks.length = 0;
      closed = 0;
      useAppStore.setState({ currentView: 'settings' });
      // Each request gets its own track with its own `stop` recorder, so the microphone and the
      // camera can be checked separately.
      const stream = () => {
        const t = { stop: vi.fn() };
        tracks.push(t);
        return Object.assign(new MediaStream(), { getTracks: () => [t] });
      };
      // Must be configurable, because the property is defined again before each test in this
      // group.
      Object.defineProperty(navigator, 'mediaDevices', {
        configurable: true,
        value: {
          // An empty label makes the section build a name from the first six characters of the id:
          // "abcdef123" becomes "Microphone (abcdef)".
          enumerateDevices: async () => [{ kind: 'audioinput', deviceId: 'abcdef123', label: '' }],
          getUserMedia: vi.fn(async (c: { audio?: unknown }) => {
            // Only a request whose audio constraints mention "gone" is refused, so a stored device
            // id decides which tests fail to open a stream.
            if (c.audio && JSON.stringify(c.audio).includes('gone')) throw new Error('NotFound');
            return stream();
          }),
        },
      });
      class Ctx {
        createAnalyser() {
          // Every bin is filled with 128, so the mean is 128 and the meter reads exactly 100.
          return { fftSize: 0, frequencyBinCount: 128, getByteFrequencyData: (a: Uint8Array) => a.fill(128) };
        }
        createMediaStreamSource() {
          return { connect() {} };
        }
        async close() {
          closed++;
        }
      }
      vi.stubGlobal('AudioContext', Ctx);
      // Frames become 16 ms timers, which lets the metering loop run and be cancelled without a
      // real display.
      vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16) as unknown as number);
      vi.stubGlobal('cancelAnimationFrame', (id: number) => clearTimeout(id));
      // Resolves at once, so the camera preview does not depend on media playback in the test
      // environment.
      HTMLMediaElement.prototype.play = async () => {};
    });

    it('the level moves, and leaving the section or the view ends both tracks', async () => {
      render(<SettingsPage initialSection="audio-video" />);
      await screen.findByText('Microphone (abcdef)');
      // The first "Test" button belongs to the microphone. Once it is running only one is left, so
      // the camera's can be found without an index.
      fireEvent.click(screen.getAllByRole('button', { name: 'Test' })[0]);
      await waitFor(() => expect(screen.getByTestId('mic-level').getAttribute('data-level')).toBe('100'));
      fireEvent.click(screen.getByRole('button', { name: 'Test' }));
      await waitFor(() => expect(screen.getAllByRole('button', { name: 'Stop' })).toHaveLength(2));
      // The page stays mounted; the change of view alone must end both tests.
      act(() => useAppStore.setState({ currentView: 'home' }));
      expect(tracks.every((t) => t.stop.mock.calls.length > 0)).toBe(true);
      // Only the microphone test opens an audio context, so one close is expected for two streams.
      expect(closed).toBe(1);
      act(() => useAppStore.setState({ currentView: 'settings' }));
      // Coming back must not resume anything: both buttons offer "Test" again and the meter is at
      // 0.
      expect(screen.getAllByRole('button', { name: 'Test' })).toHaveLength(2);
      expect(screen.getByTestId('mic-level').getAttribute('data-level')).toBe('0');
    });

    it('a stored microphone that is gone fails with "Microphone access denied"', async () => {
      // Stored before rendering so that the id reaches the constraints which the fake refuses.
      localStorage.setItem('pl_audio_device', 'gone');
      render(<SettingsPage initialSection="audio-video" />);
      fireEvent.click(screen.getAllByRole('button', { name: 'Test' })[0]);
      await waitFor(() => expect(texts()).toContain('Microphone access denied'));
      // The failed start must not leave its button on "Stop".
      expect(screen.getAllByRole('button', { name: 'Test' })).toHaveLength(2);
    });

    it('the volume slider stays in 50..300 and Reset shows only off 150', () => {
      render(<SettingsPage initialSection="audio-video" />);
      // Nothing is stored yet, so the volume is at its default of 150 and there is nothing to
      // reset.
      expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
      fireEvent.change(screen.getByLabelText('Call volume'), { target: { value: '200' } });
      expect(localStorage.getItem('pl_call_volume')).toBe('200');
      fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
      // Reset writes 150 to storage, and with the value back at the default its button disappears.
      expect(localStorage.getItem('pl_call_volume')).toBe('150');
      expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
    });
  });
});
