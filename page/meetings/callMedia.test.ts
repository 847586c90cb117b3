import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RemoteMediaTrack } from '../core/media/mediaTypes';
import { routeFetch } from '../core/testing/fakes';
import { agoraUidFor, callToken, getCallVolume, meetingToken, playRemoteAudio, setCallVolume } from './callMedia';

afterEach(() => {
  localStorage.clear();
  vi.unstubAllGlobals();
});

const voice = () => {
  const ended: (() => void)[] = [];
  const track = {
    play: vi.fn(),
    stop: vi.fn(),
    setVolume: vi.fn(),
    // Ignores the event's name and collects the listeners, so calling everything in `ended` plays
    // the end of the media.
    getMediaStreamTrack: () => ({ addEventListener: (_: string, fn: () => void) => ended.push(fn) }),
  };
  return { track, ended, volumes: () => track.setVolume.mock.calls.map((c) => c[0]) };
};

describe('call volume', () => {
  it.each([
    [null, 150],
    ['', 150],
    ['loud', 150],
    ['20', 50],
    ['450', 300],
    ['175.6', 175],
  ])('stored %s reads %i', (stored, volume) => {
    if (stored !== null) localStorage.setItem('pl_call_volume', stored);
    // Values are held between 50 and 300, text that is no number falls back to 150, and a stored
    // fraction is cut off, not rounded.
    expect(getCallVolume()).toBe(volume);
  });

  it('stores a whole number and turns up every playing voice, also on another window’s change, until its media ends', () => {
    const a = voice();
    const b = voice();
    playRemoteAudio(a.track as unknown as RemoteMediaTrack);
    playRemoteAudio(b.track as unknown as RemoteMediaTrack);
    expect(a.track.play).toHaveBeenCalledTimes(1);
    setCallVolume(175.6);
    // Writing rounds, unlike reading: 175.6 is stored as 176.
    expect(localStorage.getItem('pl_call_volume')).toBe('176');
    localStorage.setItem('pl_call_volume', '220');
    // Browsers send storage events only to other windows, so the test writes the value and
    // dispatches the event itself.
    window.dispatchEvent(new StorageEvent('storage', { key: 'pl_call_volume' }));
    // The leading 150 is the default, applied when playback starts.
    expect(a.volumes()).toEqual([150, 176, 220]);
    for (const fn of a.ended) fn();
    b.track.setVolume.mockImplementation(() => {
      throw new Error('closed');
    });
    // The fake records the 90 before it throws, so 90 appears in b's list and 100 does not.
    setCallVolume(90);
    setCallVolume(100);
    expect(a.volumes()).toEqual([150, 176, 220]);
    // a track that refused once is dropped
    expect(b.volumes()).toEqual([150, 176, 220, 90]);
    expect(() => playRemoteAudio(undefined)).not.toThrow();
  });
});

describe('token fetchers', () => {
  it.each([
    [{ agora_token: 'a', data: { agora_token: 'b' } }, 'a'],
    [{ data: { agora_token: 'b', token: 'c' } }, 'b'],
    [{ token: 'c', data: { token: 'd' } }, 'c'],
    [{ data: { token: 'd' } }, 'd'],
    [{ data: {} }, null],
  ])('answer %j gives %s', async (answer, token) => {
    // The ids hold a space and a slash to show that they are encoded; a raw slash would split the
    // path.
    const fetches = routeFetch({
      'POST /calls/c%201/refresh-token': answer,
      'POST /group-calls/m%2F1/refresh-token': answer,
    });
    // The top level is tried before `data`, and agora_token before token within a level.
    expect(await callToken('c 1')()).toBe(token);
    expect(await meetingToken('m/1')()).toBe(token);
    expect(fetches.calls.map((c) => c.path)).toEqual([
      '/calls/c%201/refresh-token',
      '/group-calls/m%2F1/refresh-token',
    ]);
  });
});

describe('agoraUidFor', () => {
  it.each([
    ['000186a0-0000-0000-0000-000000000000', 0],
    ['0001869f-ffff', 99_999],
    ['0001-86a1-ab', 1],
    ['ffffffff', 4_294_967_295 % 100_000],
  ])('%s gives %i', (id, uid) => {
    // Dashes are dropped and the first 8 hex digits taken modulo 100,000: 000186a0 is 100,000 and
    // gives 0, while 0001-86a1 is 100,001 and gives 1.
    expect(agoraUidFor(id)).toBe(uid);
  });

  it('ids without 8 leading hex digits get distinct uids, the same every time', () => {
    // The first two differ only in their last character, so the whole id has to count.
    // Distinctness holds for these four; with 100,000 possible uids, other ids can share one.
    const ids = ['usr_4f1c2a9e0b', 'usr_4f1c2a9e0c', 'usr_77', 'Ann'];
    const uids = ids.map(agoraUidFor);
    expect(new Set(uids).size).toBe(ids.length);
    expect(uids.every((u) => Number.isInteger(u) && u >= 0 && u < 100_000)).toBe(true);
    expect(ids.map(agoraUidFor)).toEqual(uids);
  });
});
