// The pure layer of the broadcast switcher: the push address, the encoder's
// arguments, reading its error output, and the status records. Nothing here
// starts a process or writes a line.

import { AAC_ARGS, x264LiveArgs } from '../ffmpeg';

export type BroadcastState = 'connecting' | 'live' | 'reconnecting' | 'stopped' | 'error';

export interface BroadcastStatus {
  status: BroadcastState;
  detail: string | null;
  bitrate_kbps: number | null;
  dropped_frames: number | null;
  uptime_ms: number | null;
}

export interface ProgressSample {
  frames: number | null;
  bitrate_kbps: number | null;
  dropped_frames: number | null;
}

export interface ExitVerdict {
  status: 'stopped' | 'error';
  detail: string | null;
}

export const STREAM_KEY_RE = /^[A-Za-z0-9_.-]+$/;
export const KEY_MASK = '<stream-key>';
export const DEFAULT_BROADCAST_MIME = 'video/webm;codecs=vp8,opus';
export const DEFAULT_BITRATE_KBPS = 2500;
export const DETAIL_MAX = 320;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The push address for an endpoint (a bare host or a full address) and a key; fails with one of four codes. */
export function normaliseIngestUrl(endpoint: unknown, streamKey: unknown): string {
  let ep = typeof endpoint === 'string' ? endpoint.trim() : '';
  if (!ep) throw new Error('missing-credentials');
  if (typeof streamKey !== 'string' || !STREAM_KEY_RE.test(streamKey)) throw new Error('invalid-stream-key');
  if (!ep.includes('://')) ep = `rtmps://${ep.replace(/^\/+/, '')}`;
  let url: URL;
  try {
    url = new URL(ep);
  } catch {
    throw new Error('invalid-ingest-endpoint');
  }
  if (!url.hostname) throw new Error('invalid-ingest-endpoint');
  const scheme = url.protocol.slice(0, -1).toLowerCase();
  const host = url.hostname.toLowerCase();
  if (scheme !== 'rtmps' && !(scheme === 'rtmp' && LOOPBACK_HOSTS.has(host))) {
    throw new Error('ingest-endpoint-not-rtmps');
  }
  const port = url.port || (scheme === 'rtmps' ? '443' : '1935');
  let path = url.pathname === '' || url.pathname === '/' ? '/app' : url.pathname;
  if (!path.endsWith('/')) path += '/';
  return `${scheme}://${host}:${port}${path}${streamKey}`;
}

/** The text with this broadcast's key, and every `sk_` token, taken out. */
export function redactStreamKey(text: unknown, streamKey?: string | null): string {
  let out = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  if (streamKey) out = out.split(streamKey).join(KEY_MASK);
  return out.replace(/sk_[A-Za-z0-9_.-]+/g, 'sk_<redacted>');
}

export interface FfmpegArgsInput {
  target: string;
  mimeType?: unknown;
  bitrateKbps?: unknown;
}

export function isH264Mime(mime: string): boolean {
  const l = mime.toLowerCase();
  return l.includes('avc1') || l.includes('h264');
}

export function inputFormatOf(mime: unknown): 'mp4' | 'matroska' {
  return typeof mime === 'string' && mime.toLowerCase().startsWith('video/mp4') ? 'mp4' : 'matroska';
}

export function boundedBitrate(v: unknown): number {
  const n = typeof v === 'number' ? Math.round(v) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_BITRATE_KBPS;
  return Math.min(12000, Math.max(500, n));
}

/** The encoder's argument list. It holds the key: never log it or put it into an error. */
export function buildFfmpegArgs(o: FfmpegArgsInput): string[] {
  const mime = typeof o.mimeType === 'string' && o.mimeType ? o.mimeType : DEFAULT_BROADCAST_MIME;
  const copy = isH264Mime(mime);
  const b = boundedBitrate(o.bitrateKbps);
  const video = copy ? ['-c:v', 'copy'] : x264LiveArgs(b);
  return [
    '-loglevel',
    'info',
    // +nobuffer only when copying: a re-encode would lose every video frame to it.
    '-fflags',
    copy ? '+genpts+nobuffer' : '+genpts',
    '-thread_queue_size',
    '2048',
    '-f',
    inputFormatOf(mime),
    '-i',
    'pipe:0',
    ...video,
    ...AAC_ARGS,
    '-f',
    'flv',
    o.target,
  ];
}

/** One progress line's figures, or null for any other line. */
export function parseProgressLine(line: string): ProgressSample | null {
  if (!/^\s*frame=/.test(line)) return null;
  const frames = /frame=\s*(\d+)/.exec(line);
  const bitrate = /bitrate=\s*([\d.]+)kbits\/s/.exec(line);
  const drop = /\bdrop=\s*(\d+)/.exec(line);
  const rate = bitrate ? Number(bitrate[1]) : Number.NaN;
  return {
    frames: frames ? Number(frames[1]) : null,
    bitrate_kbps: Number.isFinite(rate) ? Math.floor(rate + 0.5) : null,
    dropped_frames: drop ? Number(drop[1]) : null,
  };
}

/** The encoder opened its FLV output: the ingest accepted the publish. */
export function isOutputOpenLine(line: string): boolean {
  return /^Output #\d+, flv, to /.test(line.trim());
}

const ERROR_WORD =
  /(?<![A-Za-z0-9_])(error|failed|refused|denied|cannot|invalid|broken pipe|unauthorized|forbidden|timed? ?out|not found|EPIPE|ECONN|av_interleaved_write_frame)(?![A-Za-z0-9_])/i;
const PROGRESS_FIELD = /^\s*(frame=|size=|time=|bitrate=|speed=|fps=|q=|\d+(?:\.\d+)?\s*kB(?![A-Za-z0-9_]))/i;

/** The diagnostic lines of a piece of error output, in order. */
export function errorLines(text: string): string[] {
  return text
    .split(/[\r\n]+/)
    .map((l) => l.trim())
    .filter((l) => l && ERROR_WORD.test(l) && !PROGRESS_FIELD.test(l));
}

/** The last two diagnostic lines joined, at most 320 characters; null when there are none. */
export function errorDetail(text: string): string | null {
  const errs = errorLines(text);
  return errs.length ? errs.slice(-2).join(' | ').slice(0, DETAIL_MAX) : null;
}

export function classifyExit(o: {
  code: number | null;
  signal: string | null;
  stderr: string;
  stopping: boolean;
}): ExitVerdict {
  // A signal nobody asked for (the system's SIGKILL) still reads as an end, not a failure.
  if (o.stopping || o.signal === 'SIGTERM' || o.signal === 'SIGKILL' || o.signal === 'SIGINT') {
    return { status: 'stopped', detail: null };
  }
  if (o.code === 0) return { status: 'stopped', detail: null };
  const detail = errorDetail(o.stderr);
  if (detail !== null) return { status: 'error', detail };
  return { status: 'stopped', detail: `exit=${o.code === null ? 'null' : o.code}` };
}

export function status(state: BroadcastState, extra: Partial<Omit<BroadcastStatus, 'status'>> = {}): BroadcastStatus {
  return {
    status: state,
    detail: extra.detail ?? null,
    bitrate_kbps: extra.bitrate_kbps ?? null,
    dropped_frames: extra.dropped_frames ?? null,
    uptime_ms: extra.uptime_ms ?? null,
  };
}

const LEGACY: Record<string, BroadcastState> = {
  starting: 'connecting',
  ingesting: 'live',
  ended: 'stopped',
  error: 'error',
};

export function fromLegacyStatus(word: unknown): BroadcastState {
  return (typeof word === 'string' && Object.hasOwn(LEGACY, word) ? LEGACY[word] : undefined) ?? 'connecting';
}
