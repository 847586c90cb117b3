// Where another program's window lies. The toolkit knows nothing of other
// programs' windows, so the shell asks the system through short scripts
// (macOS scripting in JavaScript, Windows PowerShell); elsewhere a window
// cannot be measured. Only numbers from a parsed source id enter a script.

import { spawn } from 'node:child_process';
import type { WindowMeta } from '../../contract/bridge';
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

/** Owners whose windows are parts of the system, never a recording target. */
export const SYSTEM_OWNERS = new Set([
  'Window Server',
  'Dock',
  'Spotlight',
  'Control Center',
  'Control Centre',
  'Notification Center',
  'Notification Centre',
  'Universal Control',
  'SystemUIServer',
  'Wallpaper',
  'Screenshot',
  'loginwindow',
  'TextInputMenuAgent',
  'CursorUIViewService',
]);
export const MIN_LISTED_WIDTH = 200;
export const MIN_LISTED_HEIGHT = 120;
export const MAC_ACTIVATE_TIMEOUT_MS = 5000;

/** Every ordinary application window (layer 0), on screen or not, as one JSON object keyed by window number. */
export const MAC_LIST_SCRIPT = `ObjC.import('CoreGraphics');
(() => {
  const list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(16, 0))) || [];
  const out = {};
  for (const w of list) {
    if (w.kCGWindowLayer !== 0) continue;
    const b = w.kCGWindowBounds || {};
    out[String(w.kCGWindowNumber)] = { owner: w.kCGWindowOwnerName || '', name: w.kCGWindowName || '',
      bounds: { x: b.X || 0, y: b.Y || 0, width: b.Width || 0, height: b.Height || 0 }, onScreen: !!w.kCGWindowIsOnscreen };
  }
  return JSON.stringify(out);
})()`;

export function parseMacWindowList(out: string): Record<string, WindowMeta> {
  if (!out) return {};
  const parsed = JSON.parse(out) as Record<string, WindowMeta>;
  const kept: Record<string, WindowMeta> = {};
  for (const [num, w] of Object.entries(parsed)) {
    if (!w || typeof w !== 'object' || SYSTEM_OWNERS.has(w.owner)) continue;
    if (!(w.bounds?.width >= MIN_LISTED_WIDTH) || !(w.bounds?.height >= MIN_LISTED_HEIGHT)) continue;
    kept[num] = w;
  }
  return kept;
}

export async function listWindowsMac(run: ScriptRunner = runProgram): Promise<Record<string, WindowMeta>> {
  try {
    return parseMacWindowList(await runJxa(run, MAC_LIST_SCRIPT));
  } catch {
    return {};
  }
}

/** Raises the window's application, and with accessibility trust the window itself. */
export function macActivateScript(windowNumber: number, trusted: boolean): string {
  return `ObjC.import('CoreGraphics'); ObjC.import('AppKit');
(() => {
  const list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo(8, ${windowNumber}))) || [];
  const w = list.find((x) => x.kCGWindowNumber === ${windowNumber});
  if (!w) return 'none';
  const pid = w.kCGWindowOwnerPID; const title = w.kCGWindowName || ''; const b = w.kCGWindowBounds || {};
  const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);
  if (!app || app.isNil()) return 'noapp';
  app.activateWithOptions($.NSApplicationActivateIgnoringOtherApps);
  let result = 'ok';
  if (${trusted ? 'true' : 'false'}) {
    try {
      const procs = Application('System Events').processes.whose({ unixId: pid });
      const wins = procs.length ? procs[0].windows() : [];
      let hit = wins.find((x) => { const p = x.position(); const s = x.size();
        return Math.abs(p[0] - b.X) < 4 && Math.abs(p[1] - b.Y) < 4 && Math.abs(s[0] - b.Width) < 4; });
      if (!hit && title) hit = wins.find((x) => x.name() === title);
      if (hit) { hit.actions.byName('AXRaise').perform(); result = 'raised'; }
    } catch (e) { result = 'ok-noraise'; }
  }
  return result;
})()`;
}

/** Asks whether the shell may drive other windows (macOS accessibility); `prompt` shows the system's prompt. */
export type TrustCheck = (prompt: boolean) => boolean;

let accessibilityPrompted = false;

export async function activateWindowMac(
  windowNumber: number,
  run: ScriptRunner = runProgram,
  trust: TrustCheck = () => false,
): Promise<boolean> {
  let trusted = false;
  try {
    trusted = trust(false);
    if (!trusted && !accessibilityPrompted) {
      accessibilityPrompted = true;
      trust(true);
    }
  } catch {
    trusted = false;
  }
  try {
    const out = await runJxa(run, macActivateScript(windowNumber, trusted), MAC_ACTIVATE_TIMEOUT_MS);
    return out === 'ok' || out === 'raised' || out === 'ok-noraise';
  } catch {
    return false;
  }
}

export function winActivateCommand(handle: number): string {
  return `try { Add-Type -TypeDefinition 'using System; using System.Runtime.InteropServices; public static class PlAct { [DllImport("user32.dll")] public static extern bool SetForegroundWindow(IntPtr h); [DllImport("user32.dll")] public static extern bool ShowWindow(IntPtr h, int c); [DllImport("user32.dll")] public static extern bool IsIconic(IntPtr h); }' -ErrorAction Stop } catch {}
$h = [IntPtr]${handle}
if ([PlAct]::IsIconic($h)) { [void][PlAct]::ShowWindow($h, 9) }
if ([PlAct]::SetForegroundWindow($h)) { 'ok' } else { 'fail' }`;
}

export async function activateWindowWin(handle: number, run: ScriptRunner = runProgram): Promise<boolean> {
  try {
    return (await runPowershell(run, winActivateCommand(handle))) === 'ok';
  } catch {
    return false;
  }
}

/** Brings a window target forward; a screen has nothing to raise, and elsewhere no window can be. */
export async function activateTarget(
  system: string,
  source: { kind: 'screen' | 'window'; id: string },
  run: ScriptRunner = runProgram,
  trust?: TrustCheck,
): Promise<boolean> {
  if (source.kind !== 'window') return false;
  const id = Number(source.id);
  if (!Number.isSafeInteger(id)) return false;
  if (system === 'darwin') return activateWindowMac(id, run, trust);
  if (system === 'win32') return activateWindowWin(id, run);
  return false;
}
