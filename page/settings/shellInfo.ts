// Pure pieces of the installation sections: the platform label and the call-log export.
import { exportCallAsJson, getLastCallId } from '../core/calls/callLog';

/**
 * An absent or other platform falls back to the engine text handed in by the caller.
 */
export function platformLabel(platform: string | undefined, arch: string | undefined, engine: string): string {
  switch (platform) {
    case 'darwin':
      return arch === 'arm64' ? 'macOS (Apple Silicon)' : 'macOS (Intel)';
    case 'win32':
      return arch === 'arm64' ? 'Windows (ARM64)' : 'Windows (x64)';
    case 'linux':
      return `Linux (${arch || 'unknown'})`;
    default:
      return engine;
  }
}

/** The mean byte magnitude as a level of 0..100. */
export function levelOf(bins: Uint8Array): number {
  let sum = 0;
  for (const v of bins) sum += v;
  // Without bins the mean is set to 0, since 0 / 0 would be NaN. A mean of 64 gives 50, and from
  // 128 up the level stays at 100.
  const mean = bins.length ? sum / bins.length : 0;
  return Math.min(100, (mean / 128) * 100);
}

export const NO_CALL_EVENTS = 'No recent call events to export.';

/**
 * Null when there is no last call, which both callers turn into the same alert.
 */
function lastCallLog(): { id: string; text: string } | null {
  const id = getLastCallId();
  return id ? { id, text: exportCallAsJson(id) } : null;
}

export function saveLastCallLog(): void {
  const log = lastCallLog();
  if (!log) {
    window.alert(NO_CALL_EVENTS);
    return;
  }
  const url = URL.createObjectURL(new Blob([log.text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = `parlune-call-${log.id}-${Date.now()}.json`;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The URL is released a second after the click, leaving the browser time to start reading the
  // blob.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export async function copyLastCallLog(): Promise<void> {
  const log = lastCallLog();
  if (!log) {
    window.alert(NO_CALL_EVENTS);
    return;
  }
  try {
    // A missing clipboard object throws inside the try as well, so it ends in the same alert as a
    // refused write.
    await navigator.clipboard.writeText(log.text);
    window.alert('Copied to clipboard.');
  } catch {
    window.alert('Could not copy. Use Save log instead.');
  }
}
