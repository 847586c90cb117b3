/*
 * Checks that the app id alone routes media calls, and that the vendor path keeps the contract of
 * the shared types, against a mock of the vendor module. One fake client stands behind each vendor
 * client created, so a test drives the adapter and then reads the calls recorded on that fake. The
 * import counter lives as long as the file, while call records are cleared between tests. This
 * makes the first test depend on running first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Mocks of a module are moved above the imports, so the object its factory returns has to be
 * hoisted as well; a plain const would not be initialised yet.
 */
const vendor = vi.hoisted(() => {
  const client = {
    join: vi.fn(async (_app: string, _ch: string, _token: string | null, uid: unknown) => uid ?? 4242),
    sendStreamMessage: vi.fn(async () => {}),
    publish: vi.fn(async () => {}),
  };
  return {
    loads: 0,
    client,
    createClient: vi.fn(() => client),
    createMicrophoneAudioTrack: vi.fn(async (config: unknown) => ({ config, enabled: true })),
    createCameraVideoTrack: vi.fn(async (config: unknown) => ({ config, enabled: true })),
  };
});
// The factory runs at the first real import of the module, so the counter shows when loading
// happens. The object sits under `default` because the loader takes the default export first.
vi.mock('agora-rtc-sdk-ng', () => {
  vendor.loads++;
  return { default: vendor };
});

import { DATA_STREAM_MAX_BYTES, MediaError, MediaJoinError, mediaAdapter } from './mediaAdapter';

const RTC = { mode: 'rtc', codec: 'vp8' } as const;

// Clears recorded calls but leaves `loads` as it is, since that is a plain number and not a mock.
afterEach(() => {
  vi.clearAllMocks();
});

describe('the choice of media path', () => {
  // First in the file: the vendor module is imported once per run.
  it('loads nothing of the vendor until a vendor client is made', async () => {
    await mediaAdapter().createClient('loopback', RTC);
    expect(vendor.loads).toBe(0);
    await mediaAdapter().createClient('app', RTC);
    expect(vendor.loads).toBe(1);
  });

  // Only the exact loopback id avoids the vendor. An empty id also goes there, and is refused
  // later, at the join.
  it.each([
    ['loopback', false],
    ['a1b2c3vendorapp', true],
    ['', true],
  ])('app id %j takes the vendor client: %s', async (appId, isVendor) => {
    await mediaAdapter().createClient(appId, RTC);
    expect(vendor.createClient).toHaveBeenCalledTimes(isVendor ? 1 : 0);
    if (isVendor) expect(vendor.createClient).toHaveBeenCalledWith(RTC);
  });

  it.each([
    ['an empty app id', '', 'tok', 'NO_APP_ID'],
    ['a loopback join without a token', 'loopback', null, 'NO_TOKEN'],
    ['a loopback join with an empty token', 'loopback', '', 'NO_TOKEN'],
  ])('%s fails the join before anything is asked', async (_name, appId, token, code) => {
    const client = await mediaAdapter().createClient(appId, RTC);
    // The join is called once and its one promise is examined twice, for the class and then for
    // the code.
    const join = client.join(appId, 'call_1', token, 0);
    await expect(join).rejects.toBeInstanceOf(MediaJoinError);
    await expect(join).rejects.toMatchObject({ code });
    expect(vendor.client.join).not.toHaveBeenCalled();
  });

  it('a refused vendor join becomes a MediaJoinError with the vendor code', async () => {
    // Applies to the next join only; later joins use the default implementation again.
    vendor.client.join.mockRejectedValueOnce(
      Object.assign(new Error('invalid vendor key'), { code: 'CAN_NOT_GET_GATEWAY_SERVER' }),
    );
    const client = await mediaAdapter().createClient('app', RTC);
    await expect(client.join('app', 'call_1', 'tok', 0)).rejects.toMatchObject({
      name: 'MediaJoinError',
      code: 'CAN_NOT_GET_GATEWAY_SERVER',
    });
  });

  it('vendor tracks get the settings as given and only vendor tracks are published', async () => {
    const mic = await mediaAdapter().createMicrophoneTrack('app', {
      encoderConfig: 'speech_standard',
      AEC: true,
      ANS: true,
      AGC: true,
    });
    expect(vendor.createMicrophoneAudioTrack).toHaveBeenCalledWith({
      encoderConfig: 'speech_standard',
      AEC: true,
      ANS: true,
      AGC: true,
    });
    await mediaAdapter().createCameraTrack('app');
    expect(vendor.createCameraVideoTrack).toHaveBeenCalledWith(undefined);
    const client = await mediaAdapter().createClient('app', RTC);
    await client.publish([mic]);
    expect(vendor.client.publish).toHaveBeenCalledWith([expect.objectContaining({ enabled: true })]);
    // A spread copy has the same members but another identity, so the lookup of vendor tracks
    // misses it and the publish rejects.
    const foreign = { ...mic };
    await expect(client.publish([foreign])).rejects.toBeInstanceOf(MediaError);
  });
});

describe('vendor data stream', () => {
  it('sends up to 1 KB with retry and refuses a byte more', async () => {
    const client = await mediaAdapter().createClient('app', RTC);
    const id = await client.createDataStream({ syncWithAudio: false, ordered: true });
    await client.sendStreamMessage(id, new Uint8Array(DATA_STREAM_MAX_BYTES));
    expect(vendor.client.sendStreamMessage).toHaveBeenCalledWith(expect.any(Uint8Array), true);
    await expect(client.sendStreamMessage(id, new Uint8Array(DATA_STREAM_MAX_BYTES + 1))).rejects.toMatchObject({
      code: 'DATA_STREAM_TOO_LARGE',
    });
    // The first stream id is 1, so 2 was never handed out. The final count of one call shows that
    // both refused messages stopped before the vendor client.
    await expect(client.sendStreamMessage(id + 1, new Uint8Array(1))).rejects.toMatchObject({ code: 'INVALID_PARAMS' });
    expect(vendor.client.sendStreamMessage).toHaveBeenCalledTimes(1);
  });
});
