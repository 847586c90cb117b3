/*
 * Pins down which of the two browser calls supplies the stream in captureDisplay and what
 * constraints each one gets. Every case stubs navigator with mocked media calls, runs the capture
 * once and then looks at the result or at the recorded arguments. The desktop call is tried first
 * and the picker answers when it rejects; with no picker, the first error reaches the caller. The
 * stub is global, so it is taken away after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureDisplay } from './displayCapture';

/**
 * The name is the whole content, so toEqual on it tells which of the two calls gave the stream.
 */
const stream = (name: string) => ({ name }) as unknown as MediaStream;

/**
 * Without a second argument getDisplayMedia is undefined, which is how captureDisplay sees a
 * browser that has no picker.
 */
function devices(getUserMedia: () => Promise<MediaStream>, getDisplayMedia?: () => Promise<MediaStream>) {
  const d = { getUserMedia: vi.fn(getUserMedia), getDisplayMedia: getDisplayMedia && vi.fn(getDisplayMedia) };
  vi.stubGlobal('navigator', { mediaDevices: d });
  return d;
}

afterEach(() => vi.unstubAllGlobals());

describe('captureDisplay', () => {
  it('captures the desktop source by its id where the shell can hand it over', async () => {
    const d = devices(
      async () => stream('desktop'),
      async () => stream('picker'),
    );
    expect(await captureDisplay('screen:7:0')).toEqual(stream('desktop'));
    expect(d.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'screen:7:0' } },
    });
    expect(d.getDisplayMedia).not.toHaveBeenCalled();
  });

  it('opens the browser picker where a desktop source cannot be captured', async () => {
    const d = devices(
      async () => Promise.reject(new Error('Invalid state')),
      async () => stream('picker'),
    );
    expect(await captureDisplay('screen:1:0')).toEqual(stream('picker'));
    expect(d.getDisplayMedia).toHaveBeenCalledWith({ video: true, audio: false });
  });

  it('bounds the picture both ways when limits are given', async () => {
    const limits = { maxWidth: 1920, maxHeight: 1080, maxFrameRate: 30 };
    const d = devices(
      async () => Promise.reject(new Error('Invalid state')),
      async () => stream('picker'),
    );
    await captureDisplay('window:3:0', limits);
    // The same limits take two shapes: flat keys beside the source id in the first call, and a max
    // for each standard constraint in the picker call.
    expect(d.getUserMedia).toHaveBeenCalledWith({
      audio: false,
      video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: 'window:3:0', ...limits } },
    });
    expect(d.getDisplayMedia).toHaveBeenCalledWith({
      video: { width: { max: 1920 }, height: { max: 1080 }, frameRate: { max: 30 } },
      audio: false,
    });
  });

  it('without a picker the capture failure stands', async () => {
    devices(async () => Promise.reject(new Error('Invalid state')));
    await expect(captureDisplay('screen:1:0')).rejects.toThrow('Invalid state');
  });
});
