import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import { routeFetch } from '../core/testing/fakes';
import { CALL_VOLUME_EVENT, callToken, callVolume, playRemoteAudio } from './callMedia';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

describe('call volume', () => {
  it.each([
    [null, 150],
    ['', 150],
    ['loud', 150],
    ['20', 50],
    ['999', 300],
    ['120.6', 121],
  ])('stored %s reads %i', (stored, volume) => {
    if (stored !== null) localStorage.setItem('pl_call_volume', stored);
    expect(callVolume()).toBe(volume);
  });

  it('a playing remote track follows later changes until its media ends', () => {
    const ended: (() => void)[] = [];
    const track = {
      play: vi.fn(),
      stop: vi.fn(),
      setVolume: vi.fn(),
      getMediaStreamTrack: () => ({ addEventListener: (_: string, fn: () => void) => ended.push(fn) }),
    };
    playRemoteAudio(track as unknown as RemoteMediaTrack);
    expect(track.play).toHaveBeenCalledTimes(1);
    localStorage.setItem('pl_call_volume', '220');
    window.dispatchEvent(new Event(CALL_VOLUME_EVENT));
    window.dispatchEvent(new StorageEvent('storage', { key: 'pl_call_volume' }));
    expect(track.setVolume.mock.calls.map((c) => c[0])).toEqual([150, 220, 220]);
    for (const fn of ended) fn();
    window.dispatchEvent(new Event(CALL_VOLUME_EVENT));
    expect(track.setVolume).toHaveBeenCalledTimes(3);
    expect(() => playRemoteAudio(undefined)).not.toThrow();
  });
});

describe('callToken', () => {
  it.each([
    [{ agora_token: 'a', data: { agora_token: 'b' } }, 'a'],
    [{ data: { agora_token: 'b', token: 'c' } }, 'b'],
    [{ token: 'c', data: { token: 'd' } }, 'c'],
    [{ data: { token: 'd' } }, 'd'],
    [{ data: {} }, null],
  ])('answer %j gives %s', async (answer, token) => {
    const fetches = routeFetch({ 'POST /calls/c%201/refresh-token': answer });
    expect(await callToken('c 1')()).toBe(token);
    expect(fetches.calls.map((c) => c.path)).toEqual(['/calls/c%201/refresh-token']);
  });
});
