/*
 * Covers the made-up call members from the configured count to the events a call window hears. The
 * adapter is module state, so a test that replaces it relies on the hook below to put the default
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeRemotesOf } from '../config';
import { FAKE_UID_BASE } from './canvasRemotes';
import { mediaAdapter, setMediaAdapter } from './mediaAdapter';
import type { MediaAdapter, MediaClient, MediaEvents, RemoteUser } from './mediaTypes';
import { installTestMedia } from './testMedia';

afterEach(() => setMediaAdapter(null));

describe('made-up call members', () => {
  // A count out of range gives 0 and is not clamped: 48 stays 48, but 49 becomes 0. Fractions and
  // numeric strings give 0 too.
  it.each([
    [25, 25],
    [48, 48],
    [49, 0],
    [0, 0],
    [2.5, 0],
    ['25', 0],
    [undefined, 0],
  ])('a page configuration of %j asks for %j', (raw, n) => {
    expect(fakeRemotesOf(raw)).toBe(n);
  });

  it.each([
    [false, 25],
    [true, 0],
  ])('in a call window %s with %j of them the real adapter stays', async (callWindow, count) => {
    const before = mediaAdapter();
    await installTestMedia(callWindow, count);
    expect(mediaAdapter()).toBe(before);
  });

  it('a call window joins the real channel and hears of each one with a camera', async () => {
    const joined: string[] = [];
    // Holds just the members this test needs from a real client; its join answers uid 7, which
    // must come through unchanged.
    const real = {
      channelName: undefined as string | undefined,
      join: async (_a: string, channel: string) => {
        real.channelName = channel;
        return 7;
      },
      on: () => {},
      leave: async () => {},
    };
    const base = { createClient: async () => real as unknown as MediaClient } as unknown as MediaAdapter;
    setMediaAdapter(base);
    // Has to follow the line above, because the install wraps whichever adapter is current at that
    // moment.
    await installTestMedia(true, 3);
    const client = await mediaAdapter().createClient('loopback', { mode: 'rtc', codec: 'vp8' });
    const published: RemoteUser[] = [];
    client.on('user-joined', ((u) => joined.push(String(u.uid))) as MediaEvents['user-joined']);
    client.on('user-published', ((u, kind) => kind === 'video' && published.push(u)) as MediaEvents['user-published']);
    expect(await client.join('loopback', 'gc_1', 'token', null)).toBe(7);
    // Lets work already queued by the join run before the events are counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(joined).toEqual([0, 1, 2].map((i) => String(FAKE_UID_BASE + i)));
    expect(published.map((u) => u.hasVideo)).toEqual([true, true, true]);
  });
});
