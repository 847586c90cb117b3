// How long a take lasts, asked of the probe program beside the encoder.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The probe program beside the encoder program, when there is one. */
export function probePath(ffmpeg: string): string | null {
  const name = basename(ffmpeg).replace(/^ffmpeg/, 'ffprobe');
  if (name === basename(ffmpeg)) return null;
  const p = join(dirname(ffmpeg), name);
  return existsSync(p) ? p : null;
}

/**
 * A recorder's WebM carries no duration; the end of its last packet tells it.
 * Resolves with ms, or null when the probe gives nothing.
 */
export function probeDurationMs(ffprobe: string, file: string): Promise<number | null> {
  return new Promise((resolve) => {
    let out = '';
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        ffprobe,
        ['-v', 'error', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', '-f', 'webm', file],
        { stdio: ['ignore', 'pipe', 'ignore'], shell: false, windowsHide: true },
      );
    } catch {
      resolve(null);
      return;
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      // only the largest end matters: keep the text small
      if (out.length > 1 << 20) out = out.slice(out.lastIndexOf('\n', out.length - 4096) + 1);
    });
    child.on('error', () => resolve(null));
    child.on('close', () => {
      let end = 0;
      for (const line of out.split('\n')) {
        const [pts, dur] = line.split(',').map(Number);
        if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(dur) ? dur : 0));
      }
      resolve(end > 0 ? end * 1000 : null);
    });
  });
}
