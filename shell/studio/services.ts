// The Studio's media services behind the bridge: transcoding, the one
// broadcast of the shell, and capture sources. The bridge gates each channel;
// this answers it.

import { join } from 'node:path';
import { killEncoders } from '../ffmpeg';
import type { Platform } from '../platform/types';
import { BroadcastHost, type BroadcastStartOptions } from './broadcast';
import { listSources, openPermissionSettings } from './capture';
import { probe, proxy, sweepTemp } from './media';

export interface StudioMediaOptions {
  platform: Platform;
  studioDir: string;
  ffmpegPath: string | null;
  push(channel: string, payload: unknown): void;
  log(line: string): void;
}

export interface StudioMedia {
  ops: Record<string, (...args: unknown[]) => unknown>;
  chunk(bytes: unknown): void;
  shutdown(): void;
}

export function createStudioMedia(o: StudioMediaOptions): StudioMedia {
  // Day-old temporary inputs and proxies (and partial downloads a crash left) go at every start.
  sweepTemp(o.studioDir);
  const host = new BroadcastHost((s) => o.push('studio:broadcast:status', s), {
    ffmpegPath: o.ffmpegPath,
    log: (l) => o.log(`[switcher] ${l}`),
  });
  return {
    ops: {
      'studio:capture:sources': (kinds) => listSources(o.platform, Array.isArray(kinds) ? kinds : undefined),
      'studio:capture:openPermissionSettings': () => openPermissionSettings(o.platform),
      'studio:broadcast:start': (opts) => host.start(opts as BroadcastStartOptions),
      'studio:broadcast:stop': () => host.stop(),
      'studio:broadcast:status': () => host.status(),
      'studio:transcode:probe': (input) => probe(o.ffmpegPath, o.studioDir, input),
      'studio:transcode:proxy': (input, options) => proxy(o.ffmpegPath, o.studioDir, input, options),
    },
    chunk(bytes) {
      if (bytes instanceof Uint8Array) host.chunk(bytes);
      else if (bytes instanceof ArrayBuffer) host.chunk(new Uint8Array(bytes));
    },
    shutdown() {
      host.stop();
      // The stop's 2 s grace would outlive the quit: every encoder child goes now.
      killEncoders();
    },
  };
}

export function studioDirOf(userDataDir: string): string {
  return join(userDataDir, 'studio');
}
