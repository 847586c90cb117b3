// Media files and a loopback ingest for the encoder tests, made with the system's ffmpeg.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

export const FFMPEG = '/usr/bin/ffmpeg';
export const FFPROBE = '/usr/bin/ffprobe';

/** A VP8/Opus WebM of the given size and length, as MediaRecorder's takes are coded. */
export function makeWebm(
  dir: string,
  name: string,
  width: number,
  height: number,
  seconds: number,
  /** Written as a live stream: no duration, as MediaRecorder's takes. */
  live = false,
): string {
  const file = join(dir, name);
  execFileSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${width}x${height}:rate=30`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440:sample_rate=48000',
    '-t',
    String(seconds),
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-b:v',
    '1M',
    '-c:a',
    'libopus',
    '-ac',
    '1',
    ...(live ? ['-live', '1', '-f', 'webm'] : []),
    file,
  ]);
  return file;
}

export interface ProbeInfo {
  streams: {
    codec_name: string;
    codec_type: string;
    pix_fmt?: string;
    sample_rate?: string;
    channels?: number;
    width?: number;
    height?: number;
  }[];
  format: { duration?: string; format_name: string };
}

export function probe(file: string): ProbeInfo {
  return JSON.parse(
    execFileSync(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }),
  ) as ProbeInfo;
}

/** What a player needs of a converted take: codecs, pixel format, audio rate and channels, the index before the media. */
export function mp4Facts(file: string, bytes: Uint8Array): unknown[] {
  const info = probe(file);
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  const text = Buffer.from(bytes).toString('latin1');
  return [
    v?.codec_name,
    v?.pix_fmt,
    a?.codec_name,
    a?.sample_rate,
    a?.channels,
    text.indexOf('moov') < text.indexOf('mdat'),
  ];
}

/** The facts of every conversion: H.264 in 4:2:0, AAC at 48 kHz in stereo, the index first. */
export const MP4_FACTS = ['h264', 'yuv420p', 'aac', '48000', 2, true];

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface Listener {
  url: string;
  proc: ChildProcess;
  /** Resolves when the listener has ended (its file is complete). */
  done: Promise<void>;
}

/** An RTMP ingest on this machine that writes what it receives into `out`. */
export async function rtmpListener(out: string, app = 'live', key = 'k'): Promise<Listener> {
  const port = await freePort();
  const url = `rtmp://127.0.0.1:${port}/${app}`;
  const proc = spawn(
    FFMPEG,
    ['-v', 'error', '-listen', '1', '-f', 'flv', '-i', `${url}/${key}`, '-c', 'copy', '-y', out],
    {
      stdio: 'ignore',
    },
  );
  const done = new Promise<void>((r) => proc.once('close', () => r()));
  // the listener takes a moment before it accepts
  for (let i = 0; i < 50; i++) {
    const up = await new Promise<boolean>((r) => {
      const s = createServer();
      s.once('error', () => r(true));
      s.listen(port, '127.0.0.1', () => s.close(() => r(false)));
    });
    if (up) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { url, proc, done };
}
