/*
 * Drives the delayed reload of the conversation list on a fake clock, with the API call replaced
 * by a spy that records or counts loads. The waiting timer is module state shared by the tests, so
 * it is cancelled after each one, while the clock that made it is still installed; a leftover
 * timer would swallow the next test's requests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { messagesApi } from '../../core/api/messages';
import { cancelConversationsReload, scheduleConversationsReload } from './conversations';

afterEach(() => {
  cancelConversationsReload();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('scheduleConversationsReload', () => {
  it('reloads within 10 s of the first request while requests keep coming every 4 s', async () => {
    vi.useFakeTimers({ now: 0 });
    const reloads: number[] = [];
    vi.spyOn(messagesApi, 'getConversations').mockImplementation(async () => {
      reloads.push(Date.now());
      return { conversations: [] };
    });
    // Requests at 0, 4 and 8 s share the reload at 10 s; the one at 12 s starts the next wait.
    // Reloads therefore land at 10, 22, 34, 46 and 58 s.
    for (let t = 0; t < 60_000; t += 4_000) {
      scheduleConversationsReload();
      await vi.advanceTimersByTimeAsync(4_000);
    }
    await vi.advanceTimersByTimeAsync(10_000);
    expect(reloads[0]).toBeLessThanOrEqual(10_000);
    for (let i = 1; i < reloads.length; i++) expect(reloads[i]! - reloads[i - 1]!).toBeGreaterThanOrEqual(10_000);
    // the last request, at 56 s, is not lost
    expect(reloads.at(-1)).toBeGreaterThanOrEqual(56_000);
  });

  it('is one reload for a burst of requests', async () => {
    vi.useFakeTimers({ now: 0 });
    const load = vi.spyOn(messagesApi, 'getConversations').mockResolvedValue({ conversations: [] });
    for (let i = 0; i < 5; i++) scheduleConversationsReload();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(1);
  });
});
