// The HLS player, fetched as its own chunk on the first play and shared after.

import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';

export type HlsPlayer = Hls;
type HlsClass = typeof Hls;

let loading: Promise<HlsClass> | null = null;

export function loadHls(): Promise<HlsClass> {
  if (!loading)
    loading = import('hls.js').then(
      (m) => m.default,
      (err) => {
        loading = null;
        throw err;
      },
    );
  return loading;
}

export const playsHlsNatively = (video: HTMLVideoElement): boolean =>
  typeof video.canPlayType === 'function' && video.canPlayType('application/vnd.apple.mpegurl') !== '';

/** Only http(s) and the page's own blobs are played. */
export const playableAddress = (url: unknown): url is string =>
  typeof url === 'string' && /^(https?:\/\/|blob:)/i.test(url);

/**
 * Plays `url` in `video`: natively where the element can, else through the
 * player. Answers a stop function; failures to start playing are ignored.
 */
export function attachHls(
  video: HTMLVideoElement,
  url: string,
  config: Partial<HlsConfig>,
  onFatal: (network: boolean) => void,
  opts: { nativeFirst: boolean; onParsed?: () => void },
): () => void {
  let stopped = false;
  let player: Hls | null = null;
  const playNative = () => {
    video.src = url;
    void video.play()?.catch?.(() => {});
  };
  if (opts.nativeFirst && playsHlsNatively(video)) {
    playNative();
    return () => {
      stopped = true;
    };
  }
  loadHls().then(
    (HlsCtor) => {
      if (stopped) return;
      if (!HlsCtor.isSupported()) {
        if (playsHlsNatively(video)) playNative();
        return;
      }
      player = new HlsCtor(config);
      player.on(HlsCtor.Events.MANIFEST_PARSED, () => {
        if (opts.onParsed) opts.onParsed();
        else void video.play()?.catch?.(() => {});
      });
      // The player reports every fatal error; a network one is the only kind worth retrying.
      player.on(HlsCtor.Events.ERROR, (_e, data) => {
        if (data?.fatal) onFatal(data.type === HlsCtor.ErrorTypes.NETWORK_ERROR);
      });
      player.loadSource(url);
      player.attachMedia(video);
    },
    () => {
      if (!stopped) playNative();
    },
  );
  return () => {
    stopped = true;
    player?.destroy();
    player = null;
  };
}
