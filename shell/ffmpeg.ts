// Which encoder program the shell runs. Chosen once at start-up; recording
// conversion, live streaming and broadcasts all read the same answer.

import { type ChildProcess, type StdioOptions, spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { delimiter, dirname, join, win32 } from 'node:path';

export interface FfmpegSearch {
  /** The operating system: darwin, win32, linux. */
  os: string;
  /** The program named in the settings (PARLUNE_FFMPEG), if any. */
  configured: string | null;
  /** The application's resources folder. */
  resourcesDir: string;
  /** The project's root folder, for a development run on Windows. */
  projectRoot: string | null;
  /** The PATH variable. */
  pathVar: string | undefined;
  /** The program an FFmpeg dependency of the package names, when the build ships one. */
  shipped?: string | null;
  exists?: (path: string) => boolean;
  /** Whether the user could replace the program at this path (file or folder writable). */
  writable?: (path: string) => boolean;
  /** Told why a configured program was passed over. */
  warn?: (msg: string, data: Record<string, unknown>) => void;
}

/** AAC-LC at 128 kbit/s, 48 kHz, stereo: what every player and the live ingest take. */
export const AAC_ARGS = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2'];

/**
 * H.264 for a live push at this many kbit/s: a key frame every 2 s whatever the
 * source does, and the stream headers repeated, so a player can join at any key frame.
 */
export function x264LiveArgs(kbps: number): string[] {
  return [
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-tune',
    'zerolatency',
    '-pix_fmt',
    'yuv420p',
    '-profile:v',
    'main',
    '-b:v',
    `${kbps}k`,
    '-maxrate',
    `${kbps}k`,
    '-bufsize',
    `${2 * kbps}k`,
    '-g',
    '60',
    '-keyint_min',
    '60',
    '-force_key_frames',
    'expr:gte(t,n_forced*2)',
    '-x264-params',
    'repeat-headers=1:scenecut=0',
    '-r',
    '30',
    '-vsync',
    'cfr',
  ];
}

export const SYSTEM_LOCATIONS_WIN = ['C:\\ffmpeg\\bin\\ffmpeg.exe'];
export const SYSTEM_LOCATIONS = ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg', '/usr/bin/ffmpeg'];

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Whether this user, or anyone, could replace the program: a group- or
 * world-writable file or folder, or one the (non-root) user owns and may write.
 */
export function userCanReplace(path: string, dir: string): boolean {
  if (process.platform === 'win32') return false;
  const uid = typeof process.getuid === 'function' ? process.getuid() : -1;
  return [path, dir].some((p) => {
    try {
      const st = statSync(p);
      return (st.mode & 0o022) !== 0 || (uid > 0 && st.uid === uid && (st.mode & 0o200) !== 0);
    } catch {
      return false;
    }
  });
}

/** The path of the encoder program, or null when none is found. First match wins. */
export function pickFfmpeg(s: FfmpegSearch): string | null {
  const exists = s.exists ?? isFile;
  const onWindows = s.os === 'win32';
  const pjoin = onWindows ? win32.join : join;
  const replaceable = s.writable ?? ((p: string) => userCanReplace(p, onWindows ? win32.dirname(p) : dirname(p)));

  if (s.configured) {
    if (exists(s.configured)) return s.configured;
    s.warn?.('the configured encoder program does not exist; searching the usual places', { path: s.configured });
  }
  const candidates = [...(onWindows ? SYSTEM_LOCATIONS_WIN : SYSTEM_LOCATIONS)];
  if (onWindows) {
    candidates.push(pjoin(s.resourcesDir, 'ffmpeg.exe'));
    if (s.projectRoot) candidates.push(pjoin(s.projectRoot, 'build', 'ffmpeg', 'win', 'ffmpeg.exe'));
  }
  const name = onWindows ? 'ffmpeg.exe' : 'ffmpeg';
  for (const dir of (s.pathVar ?? '').split(onWindows ? ';' : delimiter)) if (dir) candidates.push(pjoin(dir, name));
  // Last, the copy shipped with the application; it lives beside the packed archive, since no
  // program can be started from inside it.
  const unpacked = s.shipped ? unpackedPath(s.shipped) : null;
  if (unpacked) candidates.push(unpacked);

  // A program the user could swap would run with the stream key in its arguments: only as a last resort.
  let writable: string | null = null;
  for (const p of candidates) {
    if (!exists(p)) continue;
    if (!replaceable(p)) return p;
    writable ??= p;
  }
  if (writable) {
    s.warn?.('only a replaceable encoder program was found; using it', { path: writable });
    return writable;
  }
  // A missing shipped copy is still the answer, so the failure that follows names the path.
  if (s.shipped) {
    console.error('[ffmpeg] shipped encoder program not found at', unpacked);
    return s.shipped;
  }
  return null;
}

export const PACKED_ARCHIVE = 'app.asar';

/** The same path moved out of the packed application archive into its `.unpacked` sibling. */
export function unpackedPath(path: string, archive = PACKED_ARCHIVE): string {
  for (const sepChar of ['/', '\\']) {
    const at = path.indexOf(`${archive}${sepChar}`);
    if (at >= 0) return `${path.slice(0, at + archive.length)}.unpacked${path.slice(at + archive.length)}`;
  }
  return path;
}

let chosen: string | null = null;

/** Start-up runs the search once and keeps the answer for the whole run. */
export function chooseFfmpeg(s: FfmpegSearch): string | null {
  chosen = pickFfmpeg(s);
  return chosen;
}

/** The encoder program chosen at start-up, or null. */
export function ffmpegPath(): string | null {
  return chosen;
}

/** The program counts as present when a path was chosen and a file exists there. */
export function ffmpegPresent(path: string | null, exists: (p: string) => boolean = isFile): boolean {
  return path !== null && exists(path);
}

// Every encoder child the shell starts, so quitting can end them all: none may outlive the application.
const liveChildren = new Set<ChildProcess>();

/** Starts the encoder with an argument list (never through a shell) and keeps it in the registry until it ends. */
export function spawnEncoder(
  program: string,
  args: readonly string[],
  stdio: StdioOptions = ['ignore', 'ignore', 'pipe'],
  run: typeof spawn = spawn,
): ChildProcess {
  const child = run(program, [...args], { stdio, shell: false, windowsHide: true });
  liveChildren.add(child);
  const forget = () => liveChildren.delete(child);
  child.once('exit', forget);
  child.once('error', forget);
  return child;
}

/** The encoder children still running. */
export function encoderChildren(): number {
  return liveChildren.size;
}

/** Kills every encoder child at once (quitting); errors ignored. */
export function killEncoders(): void {
  for (const child of liveChildren) {
    try {
      child.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
  liveChildren.clear();
}
