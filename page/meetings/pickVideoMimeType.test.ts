/*
 * Each case stubs the global MediaRecorder with its own support test and checks which type the
 * picker answers. A case that accepts only some types shows the order in which they are tried.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pickVideoMimeType } from './pickVideoMimeType';

afterEach(() => vi.unstubAllGlobals());

describe('pickVideoMimeType', () => {
  it.each([
    ['MP4 with AAC first', (t: string) => t.startsWith('video/mp4') || t === 'video/webm', 'video/mp4;codecs=h264,aac'],
    ['the WebM codecs after MP4', (t: string) => t.startsWith('video/webm;codecs=vp8'), 'video/webm;codecs=vp8,opus'],
    ['plain WebM last', (t: string) => t === 'video/webm', 'video/webm'],
    ['nothing supported', () => false, ''],
    [
      'a support test that throws as unsupported',
      (t: string) => {
        // Both MP4 entries throw, so the loop has to carry on past each of them to reach vp9, the
        // first type that passes.
        if (t.includes('mp4')) throw new Error('bad type');
        return true;
      },
      'video/webm;codecs=vp9,opus',
    ],
  ])('%s', (_what, supported, type) => {
    vi.stubGlobal('MediaRecorder', { isTypeSupported: supported });
    expect(pickVideoMimeType()).toBe(type);
  });

  it('answers the empty text without a media recorder', () => {
    vi.stubGlobal('MediaRecorder', undefined);
    expect(pickVideoMimeType()).toBe('');
  });
});
