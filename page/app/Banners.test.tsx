/*
 * Tests the update banner and the notification banner through the shell and browser interfaces
 * they listen to. `updateShell` installs a fake whose `status` answers the question asked on mount
 * and whose `push` plays later statuses, so a test can choose which arrives first. It has to run
 * before the banner is rendered. The notification tests replace the global `Notification` with a
 * stub whose permission can change while the banner is on screen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdateStatus } from '../../contract/bridge';
import { installFakeBridge, removeFakeBridge } from '../core/testing/fakes';
import { NotificationPermissionBanner, UpdateBanner } from './Banners';

function updateShell(last: UpdateStatus | null = null) {
  const bridge = installFakeBridge() as ReturnType<typeof installFakeBridge> & Record<string, unknown>;
  // Holds one subscriber. It is null before the banner subscribes and again after it unsubscribes,
  // which is what `ended` reports.
  let listener: ((s: UpdateStatus) => void) | null = null;
  const update = {
    status: vi.fn(async () => last),
    onStatus: vi.fn((cb: (s: UpdateStatus) => void) => {
      listener = cb;
      return () => {
        listener = null;
      };
    }),
    install: vi.fn(),
  };
  bridge.update = update;
  // `push` runs inside `act`, so the banner has redrawn by the time the next assertion runs. With
  // no subscriber it does nothing.
  return { update, push: (s: UpdateStatus) => act(() => listener?.(s)), ended: () => listener === null };
}

/**
 * Looks the banner up anew at each call, and returns null rather than throwing so that absence can
 * be asserted.
 */
const banner = () => screen.queryByTestId('update-banner');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  removeFakeBridge();
});

describe('update banner', () => {
  it.each([
    [
      { state: 'available', version: '2.0.0' },
      'Update available — version 2.0.0. Downloading in the background…',
      null,
      false,
    ],
    [
      { state: 'available', version: '2.0.0', notes: 'Faster calls' },
      'Update available — version 2.0.0. Downloading in the background… · Faster calls',
      null,
      false,
    ],
    [{ state: 'downloading', percent: 42 }, 'Downloading update… 42%', null, false],
    [{ state: 'ready', version: '2.0.0' }, 'Update 2.0.0 ready to install. Restart to apply.', 'Restart now', false],
    [{ state: 'error', message: 'feed unreachable' }, 'Update check failed: feed unreachable', null, true],
  ])('%o', async (status, text, button, amber) => {
    const shell = updateShell();
    render(<UpdateBanner />);
    // Lets the answer to the status question, null here, arrive first, so that what is shown
    // afterwards comes from the push alone.
    await act(async () => {});
    shell.push(status as UpdateStatus);
    expect(banner()?.textContent).toContain(text);
    expect(banner()?.className.includes('amber')).toBe(amber);
    expect(screen.queryByRole('button', { name: 'Restart now' }) !== null).toBe(button === 'Restart now');
  });

  it.each(['idle', 'checking', 'not-available'])('%s shows nothing', async (state) => {
    // Starting from a visible banner shows that these states take it down, not merely that they
    // never raise one.
    const shell = updateShell({ state: 'ready', version: '1' } as UpdateStatus);
    render(<UpdateBanner />);
    await act(async () => {});
    expect(banner()).toBeTruthy();
    shell.push({ state } as UpdateStatus);
    expect(banner()).toBeNull();
  });

  it.each([
    ['downloading', 'Downloading update… 5%'],
    ['idle', null],
  ])('a push that came first (%s) wins over the answer to the status question', async (state, text) => {
    // Assigned inside the promise below once the banner asks for the status; the `!` tells the
    // compiler that this happens before it is called.
    let answer!: (s: UpdateStatus) => void;
    const shell = updateShell();
    // Set before rendering because the question is asked on mount. The promise stays open until
    // the test calls `answer`.
    shell.update.status.mockImplementation(
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    render(<UpdateBanner />);
    shell.push({ state, percent: 5 } as UpdateStatus);
    await act(async () => {});
    // The late answer describes an older moment than the push, so it must be dropped. The idle
    // case matters most: that push draws nothing, yet it still counts as received, and the old
    // error must not appear.
    await act(async () => answer({ state: 'error', message: 'old' } as UpdateStatus));
    if (text === null) expect(banner()).toBeNull();
    else expect(banner()?.textContent).toContain(text);
  });

  it('restart that does not happen within 10 s turns amber with Try again; a push resets it', async () => {
    // Fake timers come before the click so that the ten-second wait runs on them.
    vi.useFakeTimers();
    const shell = updateShell({ state: 'ready', version: '2.0.0' } as UpdateStatus);
    render(<UpdateBanner />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Restart now' }));
    expect(shell.update.install).toHaveBeenCalledTimes(1);
    expect(banner()?.textContent).toContain('Restarting Parlune to apply update 2.0.0…');
    // At 9,999 ms the restart is still assumed to be under way; one more millisecond reaches the
    // limit and turns the banner amber.
    act(() => vi.advanceTimersByTime(9_999));
    expect(banner()?.textContent).toContain('Restarting');
    act(() => vi.advanceTimersByTime(1));
    expect(banner()?.textContent).toContain(
      "Couldn't restart automatically — quit Parlune and reopen it to apply update 2.0.0.",
    );
    expect(banner()?.className).toContain('amber');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(shell.update.install).toHaveBeenCalledTimes(2);
    // Arrives while the second attempt is still waiting.
    shell.push({ state: 'ready', version: '2.0.1' } as UpdateStatus);
    // A full wait passes after the push. Were the second attempt's timeout still in effect, the
    // banner would now offer Try again instead of Restart now.
    act(() => vi.advanceTimersByTime(10_000));
    expect(screen.getByRole('button', { name: 'Restart now' })).toBeTruthy();
  });

  it('a dismissed banner comes back with the next status', async () => {
    const shell = updateShell({ state: 'downloading', percent: 1 } as UpdateStatus);
    render(<UpdateBanner />);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(banner()).toBeNull();
    // Dismissing hides the status on screen at that time, not the banner for good, so the ready
    // notice still reaches someone who closed the progress one.
    shell.push({ state: 'ready', version: '3' } as UpdateStatus);
    expect(screen.getByRole('button', { name: 'Restart now' })).toBeTruthy();
  });

  it('without the shell there is no banner; unmounting ends the subscription', async () => {
    render(<UpdateBanner />);
    expect(banner()).toBeNull();
    // Unmounts the banner that was drawn without a shell, so the next one mounts afresh and finds
    // the bridge.
    cleanup();
    const shell = updateShell({ state: 'downloading', percent: 1 } as UpdateStatus);
    render(<UpdateBanner />);
    await act(async () => {});
    cleanup();
    expect(shell.ended()).toBe(true);
  });
});

describe('notification banner', () => {
  let permission: NotificationPermission;
  // Reads `permission` when called, so by default a request returns whatever the test has set by
  // then.
  const request = vi.fn(async () => permission);
  beforeEach(() => {
    permission = 'denied';
    // Clears the recorded calls but keeps the implementation, so a test that depends on a certain
    // reply sets its own.
    request.mockClear();
    vi.stubGlobal('Notification', {
      // A getter, so code reading `Notification.permission` sees a change made in mid-test; a
      // plain property would keep the value it had when stubbed.
      get permission() {
        return permission;
      },
      requestPermission: request,
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['darwin', 'Turn them on for Parlune.', true],
    ['linux', 'Enable them in Settings → System → Notifications → Parlune → turn on.', false],
    ['win32', 'Enable them in Settings → System → Notifications → Parlune → turn on.', false],
  ])('refused on %s', async (platform, text, openSettings) => {
    const bridge = installFakeBridge({}, platform);
    render(<NotificationPermissionBanner />);
    const shown = screen.getByTestId('notification-banner');
    expect(shown.textContent).toContain("Notifications are turned off — you won't see message or call alerts. ");
    expect(shown.textContent).toContain(text);
    const button = screen.queryByRole('button', { name: 'Open Settings' });
    // The button is expected on darwin alone; the other two platforms get the path through the
    // settings written out instead.
    expect(button !== null).toBe(openSettings);
    if (button) {
      fireEvent.click(button);
      await act(async () => {});
      expect(bridge.notification.openSettings).toHaveBeenCalled();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  it('asks once when never asked, and goes away on focus once allowed', async () => {
    permission = 'default';
    // Changes the stored permission as well as returning it, as a browser does when the user
    // refuses, so a later read agrees with the reply.
    request.mockImplementation(async () => {
      permission = 'denied';
      return permission;
    });
    render(<NotificationPermissionBanner />);
    await act(async () => {});
    expect(request).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('notification-banner')).toBeTruthy();
    permission = 'granted';
    // The permission changed without any notice to the page. Coming back to the window makes the
    // banner read it again and leave.
    act(() => void window.dispatchEvent(new Event('focus')));
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });

  it.each(['granted', 'default'] as const)('%s: no banner', async (p) => {
    permission = p;
    // A prompt closed without a choice leaves the permission at default. That is not a refusal, so
    // no banner follows.
    request.mockImplementation(async () => 'default');
    render(<NotificationPermissionBanner />);
    await act(async () => {});
    expect(screen.queryByTestId('notification-banner')).toBeNull();
  });
});
