/*
 * Checks the in-memory media fake that other page tests can build on. Token warnings and expiry
 * are driven by moving the fake's own clock, while remote users, network quality and connection
 * changes are injected through the media object and observed through client handlers. Refusal
 * flags are set before the call they should affect, and the errors are compared by code.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakeMedia } from './fakeMedia';

const RTC = { mode: 'rtc', codec: 'vp8' } as const;

/**
 * Gives a client already in call_1, with token events logged together with the fake time at which
 * they fired. The lifetime has to be set before join, because join reads it to schedule the two
 * events.
 */
async function joined(lifetimeMs: number | null = null) {
  const media = fakeMedia();
  media.tokenLifetimeMs = lifetimeMs;
  const client = await media.createClient('app', RTC);
  const events: string[] = [];
  client.on('token-privilege-will-expire', () => events.push(`will@${media.now}`));
  client.on('token-privilege-did-expire', () => events.push(`did@${media.now}`));
  await client.join('app', 'call_1', 'tok', 0);
  return { media, client, events };
}

describe('fake media', () => {
  it.each([
    [600_000, ['will@570000', 'did@600000']],
    [20_000, ['will@10000', 'did@20000']],
  ])('a token of %i ms warns and expires on the clock', async (lifetime, expected) => {
    const { media, events } = await joined(lifetime);
    media.advance(lifetime - 1);
    expect(events).toEqual(expected.slice(0, 1));
    media.advance(1);
    expect(events).toEqual(expected);
  });

  it('a renewal starts the lifetime again; a leave stops it', async () => {
    const { media, client, events } = await joined(20_000);
    media.advance(15_000);
    // Renewed at 15000, the token now warns at 25000 and ends at 35000. The next advance stops at
    // 34000, so the second warning is seen but no expiry, and leaving then cancels the one still
    // due.
    await client.renewToken('tok2');
    media.advance(19_000);
    expect(events).toEqual(['will@10000', 'will@25000']);
    await client.leave();
    media.advance(60_000);
    expect(events).toEqual(['will@10000', 'will@25000']);
  });

  it('remote users join, publish, unpublish and leave', async () => {
    const { media, client } = await joined();
    const seen: unknown[] = [];
    client.on('user-joined', (u) => seen.push(['joined', u.uid]));
    client.on('user-published', (u, kind) => seen.push(['published', u.uid, kind, u.hasVideo]));
    // Values are copied out during the event, so this shows that the track is already gone when
    // handlers hear of the unpublish.
    client.on('user-unpublished', (u, kind) => seen.push(['unpublished', u.uid, kind, u.videoTrack]));
    client.on('user-left', (u, reason) => seen.push(['left', u.uid, reason]));
    media.remoteJoin('call_1', 7);
    // User 7 has joined but publishes nothing yet. The client goes by its own record of the uid,
    // not by the object passed in.
    await expect(client.subscribe({ uid: 7, hasAudio: false, hasVideo: false }, 'video')).rejects.toThrow();
    media.remotePublish('call_1', 7, 'video');
    const user = client.remotes.get('7')!;
    const track = await client.subscribe(user, 'video');
    // Subscribing also stores the track on the client's user record, which is the very object read
    // here.
    expect(user.videoTrack).toBe(track);
    media.remoteUnpublish('call_1', 7, 'video');
    media.remoteLeave('call_1', 7, 'ServerTimeOut');
    expect(seen).toEqual([
      ['joined', 7],
      ['published', 7, 'video', true],
      ['unpublished', 7, 'video', undefined],
      ['left', 7, 'ServerTimeOut'],
    ]);
  });

  it('refuses joins, devices and data streams when told', async () => {
    const media = fakeMedia();
    media.refuseJoin = 'TOKEN_EXPIRED';
    // Only video is refused, so the microphone track below must still be created.
    media.refuseDevices = { video: true };
    media.refuseDataStreams = true;
    const client = await media.createClient('app', RTC);
    await expect(client.join('app', 'c', 'tok', 0)).rejects.toMatchObject({
      name: 'MediaJoinError',
      code: 'TOKEN_EXPIRED',
    });
    await expect(media.createCameraTrack('app')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(
      media.createMicrophoneTrack('app', { encoderConfig: 'speech_standard', AEC: true, ANS: true, AGC: true }),
    ).resolves.toMatchObject({ kind: 'audio' });
    await expect(client.createDataStream({ syncWithAudio: false, ordered: true })).rejects.toMatchObject({
      code: 'DATA_STREAM_REFUSED',
    });
  });

  it('keeps the 1 KB cap and hands network and connection states to handlers', async () => {
    const { media, client } = await joined();
    const id = await client.createDataStream({ syncWithAudio: false, ordered: true });
    // Exactly 1024 bytes pass and 1025 are refused. The refused message is not recorded, so one
    // entry remains in sent.
    await client.sendStreamMessage(id, new Uint8Array(1024));
    await expect(client.sendStreamMessage(id, new Uint8Array(1025))).rejects.toMatchObject({
      code: 'DATA_STREAM_TOO_LARGE',
    });
    expect(client.sent).toHaveLength(1);
    const quality = vi.fn();
    const state = vi.fn();
    client.on('network-quality', quality);
    client.on('connection-state-change', state);
    media.network('call_1', 1, 5);
    media.connection('call_1', 'RECONNECTING', 'NETWORK_ERROR');
    expect(quality).toHaveBeenCalledWith({ uplinkNetworkQuality: 1, downlinkNetworkQuality: 5 });
    // The previous state is CONNECTED because the helper had already joined.
    expect(state).toHaveBeenCalledWith('RECONNECTING', 'CONNECTED', 'NETWORK_ERROR');
  });
});
