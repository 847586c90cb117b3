// The self-check run (--smoke-test): wait for the main window's page to
// mount, probe the Studio bridge and the encoder program, print one result
// line, write it to a file, and end the process.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ffmpegPresent } from '../ffmpeg';
import type { PlatformWindow } from '../platform/types';
import type { AppState } from './state';

export const SMOKE_TIMEOUT_MS = 90_000;
export const SMOKE_SETTLE_MS = 5000;
export const SMOKE_MIN_NODES = 5;
export const SMOKE_EXIT_DELAY_MS = 300;
export const SMOKE_FILE = 'parlune-smoke.txt';

export const COUNT_NODES_SCRIPT = 'document.body ? document.body.getElementsByTagName("*").length : 0';

// Runs inside the page; a plain string so no bundler helper leaks into it.
export const STUDIO_PROBE_SCRIPT = `(async () => {
  const b = window.parluneDesktop;
  if (!b) return { ok: false, why: 'bridge MISSING from the page' };
  const caps = ['capture', 'broadcast', 'transcode', 'files', 'uploads', 'db', 'notifications'];
  const missing = caps.filter((c) => !b[c] || typeof b[c].available !== 'function');
  if (missing.length) return { ok: false, why: 'bridge incomplete: ' + missing.join(',') };
  if (!b.modules || typeof b.modules.load !== 'function') return { ok: false, why: 'bridge has no module loader' };
  let list;
  try {
    list = await b.modules.list();
  } catch (e) {
    return { ok: false, why: 'bridge ipc failed: ' + (e && e.message !== undefined ? e.message : String(e)) };
  }
  if (!Array.isArray(list)) return { ok: false, why: 'bridge ipc answered ' + (list === null ? 'null' : typeof list) };
  const caps2 = typeof b.capabilities === 'function' ? b.capabilities() : undefined;
  return { ok: true, why: 'bridge ok (broadcast=' + (caps2 ? caps2.broadcast : undefined) + ', modules=' + list.length + ')' };
})()`;

export interface ProbeResult {
  ok: boolean;
  why: string;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The self-check's probe of the Studio capability object in a page. */
export async function checkStudioBridge(page: PlatformWindow): Promise<ProbeResult> {
  try {
    const r = (await page.executeJavaScript(STUDIO_PROBE_SCRIPT)) as { ok?: unknown; why?: unknown } | null | undefined;
    const why =
      r?.why === undefined || r.why === null || r.why === '' ? 'bridge check returned nothing' : String(r.why);
    return { ok: Boolean(r?.ok), why };
  } catch (err) {
    return { ok: false, why: `bridge check threw: ${messageOf(err)}` };
  }
}

export function smokeLine(
  state: Pick<AppState, 'appVersion' | 'platform'>,
  pass: boolean,
  reason: string,
  ffmpeg: string | null,
  present: boolean,
): string {
  const app = state.platform.app;
  return (
    `[SMOKE] ${pass ? 'PASS' : 'FAIL'} v${state.appVersion} ${app.platform}-${app.arch} ${reason}` +
    `; ffmpeg=${ffmpeg ?? 'none'}${present ? '' : ' (MISSING)'}`
  );
}

export interface SmokeOptions {
  exists?: (path: string) => boolean;
  print?: (line: string) => void;
}

// One result per run, also when a later main window arms its own checks.
const finishedRuns = new WeakSet<AppState>();

/**
 * The run's one result: printed, written to the result file, and the process
 * ends with it (non-zero on a failure, or where the encoder is missing).
 */
export function reportSmoke(
  state: Pick<AppState, 'appVersion' | 'platform' | 'ffmpegPath'>,
  checkPassed: boolean,
  reason: string,
  opts: SmokeOptions = {},
): void {
  const print = opts.print ?? ((line: string) => console.log(line));
  const present = ffmpegPresent(state.ffmpegPath, opts.exists);
  const pass = checkPassed && present;
  const line = smokeLine(state, pass, reason, state.ffmpegPath, present);
  print(line);
  try {
    writeFileSync(join(state.platform.app.getPath('temp'), SMOKE_FILE), `${line}\n`);
  } catch {
    // nothing to read it from; the console has the line
  }
  setTimeout(() => state.platform.app.exit(pass ? 0 : 1), SMOKE_EXIT_DELAY_MS);
}

/** Arms the checks for a main window; the first trigger produces the one result of the run. */
export function armSmokeChecks(state: AppState, win: PlatformWindow, opts: SmokeOptions = {}): void {
  const done = () => finishedRuns.has(state);
  if (done()) return;
  let loaded = false;

  const finish = (checkPassed: boolean, reason: string) => {
    clearTimeout(timer);
    if (done()) return;
    finishedRuns.add(state);
    reportSmoke(state, checkPassed, reason, opts);
  };

  const timer = setTimeout(() => finish(false, 'renderer did not load within 90s'), SMOKE_TIMEOUT_MS);

  win.on('did-fail-load', (code, description) => finish(false, `did-fail-load ${code} ${description}`));
  win.on('render-process-gone', (reason) => finish(false, `renderer gone: ${reason}`));
  win.on('did-finish-load', () => {
    if (loaded || done()) return;
    loaded = true;
    setTimeout(async () => {
      if (done()) return;
      let count: number;
      try {
        const n = await win.executeJavaScript(COUNT_NODES_SCRIPT);
        count = typeof n === 'number' && Number.isFinite(n) ? n : 0;
      } catch (err) {
        finish(false, `renderer evaluation failed: ${messageOf(err)}`);
        return;
      }
      const probe = await checkStudioBridge(win);
      finish(count > SMOKE_MIN_NODES && probe.ok, `renderer mounted (${count} nodes); ${probe.why}`);
    }, SMOKE_SETTLE_MS);
  });
}
