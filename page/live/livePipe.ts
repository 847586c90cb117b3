// Records a media stream in slices into the shell's encoder, which pushes it
// to the stream's ingest.
import type { LiveStatus } from '../../contract/bridge';
import { getBridge } from '../core/bridge';

/**
 * In order of preference: pickMime takes the first type the recorder supports. The last entry is
 * also the answer when none is supported.
 */
export const MIME_CANDIDATES = [
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/mp4;codecs=h264,aac',
  'video/x-matroska;codecs=avc1,opus',
  'video/webm;codecs=vp8,opus',
] as const;

const SLICE_MS = 500;
/**
 * Spans eight slices of 500 ms, so one late slice does not count as a stall.
 */
const STALL_MS = 4000;

export const statusSubscribers = new Set<(s: LiveStatus) => void>();
let listening = false;

/** One page-wide relay of the shell's push status; it lives as long as the page. */
export function ensureStatusListener(): void {
  // `listening` is set only once a bridge with onStatus is found, so a call made too early does no
  // harm and a later one can still register.
  const on = getBridge()?.live?.onStatus;
  if (listening || typeof on !== 'function') return;
  listening = true;
  on((s) => {
    const status = (s ?? {}) as LiveStatus;
    // Goes through a copy because a pipe removes itself from the set while handling its last
    // status.
    for (const cb of [...statusSubscribers]) cb(status);
  });
}

export interface LivePipe {
  /** The shell's id of this push; its statuses carry it. */
  session: string;
  /**
   * Holds a single callback, and a later call replaces it. Nothing is replayed, so register as
   * soon as the pipe is returned.
   */
  onError(cb: (message: string) => void): void;
  onStall(cb: (stalled: boolean) => void): void;
  stop(): Promise<void>;
}

export function pickMime(): string {
  for (const type of MIME_CANDIDATES) {
    try {
      if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(type)) return type;
    } catch {
      // counts as unsupported
    }
  }
  return MIME_CANDIDATES[MIME_CANDIDATES.length - 1];
}

/**
 * The shell's encoder is started before the recorder is built, so a refusal rejects without
 * leaving a recorder, timer or subscriber behind. The MIME type is chosen first because encoder
 * and recorder must agree on it.
 */
export async function startLivePipe(
  stream: MediaStream,
  target: { ingestEndpoint: string; streamKey: string },
  opts: { videoBitsPerSecond?: number; missingBridge?: string } = {},
): Promise<LivePipe> {
  const live = getBridge()?.live;
  if (!live || typeof live.start !== 'function')
    throw new Error(opts.missingBridge ?? 'Live broadcasting requires the desktop app');
  ensureStatusListener();
  const mimeType = pickMime();
  const started = await live.start({ ingestEndpoint: target.ingestEndpoint, streamKey: target.streamKey, mimeType });
  if (started?.ok !== true) {
    const error = started && 'error' in started && started.error ? started.error : 'FFmpeg failed to start';
    throw new Error(error);
  }
  const session = started.session;
  const recorder = new MediaRecorder(stream, {
    mimeType,
    videoBitsPerSecond: opts.videoBitsPerSecond ?? 2_500_000,
    audioBitsPerSecond: 128_000,
  });
  // Put on window for inspection, where the next pipe replaces it. `state` is a function and reads
  // the current value, while `tracks` is a snapshot from the start. The stall watch also relies on
  // `chunks`.
  const diag = {
    mimeType,
    chunks: 0,
    bytes: 0,
    empty: 0,
    error: null as string | null,
    state: () => recorder.state,
    tracks: stream.getTracks().map((t) => `${t.kind}:${t.readyState}:${t.muted ? 'muted' : 'live'}`),
  };
  (window as unknown as { __livePipe?: typeof diag }).__livePipe = diag;
  let stopped = false;
  let errorCb: ((message: string) => void) | null = null;
  let stallCb: ((stalled: boolean) => void) | null = null;

  const halt = () => {
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch {
      // already stopped
    }
  };

  recorder.onerror = (ev: Event) => {
    const e = (ev as Event & { error?: { message?: string } }).error;
    diag.error = e?.message || (e ? String(e) : '') || ev?.type || 'error';
    console.warn('[LIVE] recorder error', diag.error);
  };
  recorder.ondataavailable = (ev: BlobEvent) => {
    const blob = ev.data;
    if (stopped || !blob || blob.size === 0) {
      diag.empty++;
      return;
    }
    diag.chunks++;
    diag.bytes += blob.size;
    void blob
      .arrayBuffer()
      .then((bytes) => {
        // Tested again because reading the blob is asynchronous and the pipe may have stopped in
        // the meantime.
        if (!stopped) live.chunk(new Uint8Array(bytes), session);
      })
      .catch(() => {});
  };
  recorder.start(SLICE_MS);

  let seen = 0;
  let stalled = false;
  // Compares the slice count with the one at the previous tick and reports only changes: counts of
  // 8, 8, 8, 9 give one true and then one false.
  const watch = setInterval(() => {
    if (stopped) {
      clearInterval(watch);
      return;
    }
    if (diag.chunks === seen && !stalled) {
      stalled = true;
      stallCb?.(true);
    } else if (diag.chunks > seen && stalled) {
      stalled = false;
      stallCb?.(false);
    }
    seen = diag.chunks;
  }, STALL_MS);

  const onStatus = (s: LiveStatus) => {
    // Drops statuses of other pushes. A status without a session is accepted, since it cannot be
    // matched to one.
    if (s.session && session && s.session !== session) return;
    if (s.status !== 'error' && !(s.status === 'ended' && !stopped)) return;
    if (stopped) return;
    // Set before halt() because stopping a recorder delivers one last slice, which must not be
    // sent to an encoder that has ended.
    stopped = true;
    clearInterval(watch);
    halt();
    statusSubscribers.delete(onStatus);
    errorCb?.(s.detail || (s.status === 'ended' ? 'stream ended' : 'unknown error'));
  };
  statusSubscribers.add(onStatus);

  return {
    onError: (cb) => {
      errorCb = cb;
    },
    onStall: (cb) => {
      stallCb = cb;
    },
    session: session ?? '',
    // Does nothing after an earlier stop or a final status, so the shell is asked to stop at most
    // once per pipe. A failing shell call is swallowed, so callers can await this during cleanup.
    stop: async () => {
      if (stopped) return;
      stopped = true;
      clearInterval(watch);
      statusSubscribers.delete(onStatus);
      halt();
      try {
        await live.stop(session);
      } catch {
        // the encoder is gone already
      }
    },
  };
}
