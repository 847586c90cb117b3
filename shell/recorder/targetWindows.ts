// Where another program's window lies. The toolkit knows nothing of other
// programs' windows, so the shell asks the system through short scripts
// (macOS scripting in JavaScript, Windows PowerShell); elsewhere a window
// cannot be measured. Only numbers from a parsed source id enter a script.

import { spawn } from 'node:child_process';
import type { Rect } from '../platform/types';

/** Runs a program; resolves with its printed output, trimmed; fails on a non-zero exit, a start failure or the time-out. */
export type ScriptRunner = (program: string, args: string[], timeoutMs: number) => Promise<string>;

export const JXA_TIMEOUT_MS = 4000;
export const MAC_BOUNDS_TIMEOUT_MS = 2500;
export const POWERSHELL_TIMEOUT_MS = 6000;

export const runProgram: ScriptRunner = (program, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    let out = '';
    let done = false;
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, shell: false });
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      child.kill('SIGKILL');
      reject(new Error(`${program} timed out`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
    });
    child.on('error', (err) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (code === 0) resolve(out.trim());
      else reject(new Error(`${program} exited with ${code}`));
    });
  });

export function runJxa(run: ScriptRunner, script: string, timeoutMs = JXA_TIMEOUT_MS): Promise<string> {
  return run('osascript', ['-l', 'JavaScript', '-e', script], timeoutMs);
}

export function runPowershell(run: ScriptRunner, command: string, timeoutMs = POWERSHELL_TIMEOUT_MS): Promise<string> {
  return run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], timeoutMs);
}

/** The window server's record of one window: its bounds and whether it is on screen, or nothing. */
export function macBoundsScript(windowNumber: number): string {
  return `ObjC.import('CoreGraphics');
(() => {
  const list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(8, ${windowNumber}))) || [];
  const w = list.find((x) => x.kCGWindowNumber === ${windowNumber});
  if (!w) return '';
  const b = w.kCGWindowBounds || {};
  return JSON.stringify({ x: b.X, y: b.Y, width: b.Width, height: b.Height, on: !!w.kCGWindowIsOnscreen });
})()`;
}

/** "MIN" for a minimised window, else its edges: left,top,right,bottom (physical pixels). */
export function winBoundsCommand(handle: number): string {
  return `try { Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public struct PlRect { public int L; public int T; public int R; public int B; } public static class PlWin { [DllImport("user32.dll")] public static extern bool GetWindowRect(IntPtr h, out PlRect r); [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h); }' -ErrorAction Stop } catch {}
$h = [IntPtr]${handle}
if ([PlWin]::IsIconic($h)) { 'MIN' } else { $r = New-Object PlRect; if ([PlWin]::GetWindowRect($h, [ref]$r)) { "$($r.L),$($r.T),$($r.R),$($r.B)" } }`;
}

export function parseMacBounds(out: string): Rect | null {
  if (!out) return null;
  try {
    const b = JSON.parse(out) as Record<string, unknown>;
    if (b.on !== true) return null;
    const [x, y, width, height] = [b.x, b.y, b.width, b.height].map((v) =>
      typeof v === 'number' ? Math.round(v) : NaN,
    );
    if (![x, y].every(Number.isFinite) || !(width > 0) || !(height > 0)) return null;
    return { x, y, width, height };
  } catch {
    return null;
  }
}

export function parseWinBounds(out: string): Rect | null {
  if (!out || out === 'MIN') return null;
  const edges = out.split(',').map((p) => (/^\s*-?\d+\s*$/.test(p) ? Number(p) : NaN));
  if (edges.length !== 4 || edges.some((n) => !Number.isFinite(n))) return null;
  const [left, top, right, bottom] = edges;
  if (right <= left || bottom <= top) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/**
 * A window's bounds on macOS and Windows, or none (elsewhere, or when the
 * system gives no answer). Windows answers in physical pixels, which are kept:
 * the toolkit offers no conversion to device-independent ones.
 */
export async function windowBounds(system: string, id: number, run: ScriptRunner = runProgram): Promise<Rect | null> {
  try {
    if (system === 'darwin') return parseMacBounds(await runJxa(run, macBoundsScript(id), MAC_BOUNDS_TIMEOUT_MS));
    if (system === 'win32') return parseWinBounds(await runPowershell(run, winBoundsCommand(id)));
  } catch {
    // no answer: none
  }
  return null;
}
