// The system asks the shell to end: a service manager or log-out (SIGTERM),
// Ctrl-C (SIGINT), a closed terminal (SIGHUP). The shell quits as on any
// other quit, before-quit steps included, and asks no one.

import type { LogFn } from '../context';
import type { Platform } from '../platform/types';

export const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
export type QuitSignal = (typeof QUIT_SIGNALS)[number];

/** How long the quit path may take before the process ends anyway. */
export const SIGNAL_QUIT_FALLBACK_MS = 5000;

export interface SignalProcess {
  on(event: QuitSignal, listener: () => void): unknown;
  exit(code: number): void;
}

export interface SignalOptions {
  proc: SignalProcess;
  platform: Platform;
  log: LogFn;
  fallbackMs?: number;
}

export function installSignalHandlers(opts: SignalOptions): void {
  const { proc, platform, log } = opts;
  const fallbackMs = opts.fallbackMs ?? SIGNAL_QUIT_FALLBACK_MS;
  let asked: QuitSignal | null = null;

  const onSignal = (signal: QuitSignal) => {
    if (asked) {
      // Asked again: whoever asks does not want to wait.
      log('warn', 'app', `${signal} while quitting: ending now`, { signal, first: asked });
      proc.exit(0);
      return;
    }
    asked = signal;
    log('info', 'app', `quit asked by ${signal}`, { signal });
    // A window that refuses to close, or a stalled shutdown, must not keep the process alive.
    const timer = setTimeout(() => {
      log('warn', 'app', 'quit did not finish in time: ending now', { signal, ms: fallbackMs });
      proc.exit(0);
    }, fallbackMs);
    timer.unref?.();
    try {
      platform.app.quit();
    } catch (err) {
      log('error', 'app', 'quit failed: ending now', {
        signal,
        error: err instanceof Error ? err.message : String(err),
      });
      clearTimeout(timer);
      proc.exit(0);
    }
  };

  for (const signal of QUIT_SIGNALS) proc.on(signal, () => onSignal(signal));
}
