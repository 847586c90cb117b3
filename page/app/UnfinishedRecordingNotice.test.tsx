/*
 * Checks when the notice about an unsaved recording appears, what it says, what its button sends
 * and when it stays silent. A stubbed desktop bridge supplies the backup list, and fake timers
 * stand in for the four-second wait. Toasts live in a module shared by the tests, so each test
 * ends by dismissing what is left.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, toast } from '../core/toast';
import { UnfinishedRecordingNotice } from './UnfinishedRecordingNotice';

/**
 * The id is built from the size, so two takes in one list need different sizes to have different
 * ids.
 */
const take = (bytes: number, started_at = '2026-01-02T10:05:00Z') => ({
  id: `rec-${bytes}`,
  started_at,
  mime: 'video/webm',
  bytes,
});
/**
 * `list` is wrapped in a mock so a test can also assert that it was never called.
 */
const withBackups = (list: () => Promise<unknown>) =>
  vi.stubGlobal('desktopBridge', { platform: 'linux', recorder: { backup: { list: vi.fn(list) } } });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('unfinished-recording notice', () => {
  // 500,000 / 1,048,576 is about 0.48 and rounds to 0; 1.6 MB rounds up to 2. The second take, of
  // 10 bytes, must not add a toast.
  it.each([
    [500_000, '0 MB'],
    [1.6 * 1048576, '2 MB'],
  ])('a take of %i bytes shows %s, 4 s in, once for the newer of two', async (bytes, size) => {
    withBackups(async () => [take(bytes), take(10)]);
    render(<UnfinishedRecordingNotice />);
    // The async form also lets promise callbacks run between timers, which the notice needs
    // because it asks for the list through a promise chain.
    await act(async () => vi.advanceTimersByTimeAsync(3999));
    expect(currentToasts()).toHaveLength(0);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    const shown = currentToasts();
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ id: 'unfinished-recording', title: 'Unfinished recording' });
    expect(shown[0].text).toContain(`(${size}). The app closed before it was saved.`);
  });

  it('"Recover" asks the recordings view to open its recorder', async () => {
    withBackups(async () => [take(2048)]);
    const asked: unknown[] = [];
    window.addEventListener('pl:app-navigate', (e) => asked.push((e as CustomEvent).detail));
    render(<UnfinishedRecordingNotice />);
    await act(async () => vi.advanceTimersByTimeAsync(4000));
    act(() => currentToasts()[0].action?.run());
    expect(asked).toEqual([{ view: 'recordings', action: 'new-recording' }]);
    // Matches the notice's 20 s lifetime, after which no toast may remain.
    await act(async () => vi.advanceTimersByTimeAsync(20_000));
    expect(currentToasts()).toHaveLength(0);
  });

  it.each([
    ['an empty list', async () => []],
    ['no list', async () => null],
    ['a failing request', async () => Promise.reject(new Error('x'))],
  ])('%s shows nothing', async (_, list) => {
    withBackups(list);
    render(<UnfinishedRecordingNotice />);
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(currentToasts()).toHaveLength(0);
  });

  it('an unmount before 4 s cancels the request; without the shell nothing is asked', async () => {
    withBackups(async () => [take(2048)]);
    const { unmount } = render(<UnfinishedRecordingNotice />);
    unmount();
    // Goes past the 4 s mark, so a timer that outlived the unmount would have called `list` by
    // now.
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    const bridge = (
      window as unknown as { desktopBridge: { recorder: { backup: { list: ReturnType<typeof vi.fn> } } } }
    ).desktopBridge;
    expect(bridge.recorder.backup.list).not.toHaveBeenCalled();
    // Takes the bridge away for the second half, which covers running without the desktop shell.
    vi.unstubAllGlobals();
    render(<UnfinishedRecordingNotice />);
    await act(async () => vi.advanceTimersByTimeAsync(5000));
    expect(currentToasts()).toHaveLength(0);
  });
});
