// The page's own error reports: a short toast for the user, a report for the service.
import { getAuthToken } from '../api/client';
import { getBridge } from '../bridge';
import { API_BASE } from '../config';
import { toast } from '../toast';

/**
 * `toastText` replaces the error's message in the toast only. `label` is part of the duplicate key
 * and is sent as `service_name`, so the same message under two labels makes two reports.
 */
export interface LogErrorOptions {
  toastText?: string;
  silent?: boolean;
  label?: string;
  context?: unknown;
}

export interface PageCrashReport {
  kind: 'client_error';
  level: 'error';
  app: 'parlune-desktop';
  version: string | null;
  platform: string;
  arch: string;
  message: string;
  stack: string | null;
  service_name: string | null;
  is_packaged: boolean;
}

const DEDUP_MS = 4000;
const BUDGET_WINDOW_MS = 60_000;
const BUDGET = 30;
const TOAST_MAX = 160;

let sent: number[] = [];
const lastReported = new Map<string, number>();
let version: string | null = null;
let installed = false;

/**
 * Values that are not errors or strings are shown as JSON, so `{ code: 5 }` becomes `{"code":5}`.
 * Circular objects make `JSON.stringify` throw and undefined makes it return undefined; both fall
 * back to `String`.
 */
function describe(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) {
    return { message: error.message || String(error), stack: error.stack || null };
  }
  if (typeof error === 'string') return { message: error, stack: null };
  let json: string | undefined;
  try {
    json = JSON.stringify(error);
  } catch {
    json = undefined;
  }
  return { message: json ?? String(error), stack: null };
}

/**
 * Repeats do not extend the window: after a report at 0 ms, one at 3999 is dropped and one at 4000
 * passes. Above 200 keys, those older than 16 s are removed; deleting from a Map while iterating
 * over it is allowed.
 */
function duplicate(key: string, now: number): boolean {
  const at = lastReported.get(key);
  if (at !== undefined && now - at < DEDUP_MS) return true;
  lastReported.set(key, now);
  if (lastReported.size > 200) for (const [k, t] of lastReported) if (now - t > 4 * DEDUP_MS) lastReported.delete(k);
  return false;
}

/**
 * A sliding window: times are appended in order, so expired ones are at the front. With 30 reports
 * in the last 60 s the next is refused, and a refusal is not recorded.
 */
function budgetAllows(now: number): boolean {
  while (sent.length && now - sent[0] > BUDGET_WINDOW_MS) sent.shift();
  if (sent.length >= BUDGET) return false;
  sent.push(now);
  return true;
}

/**
 * The first group keeps what introduces the value, so `?token=abc&x=1` becomes
 * `?token=[redacted]&x=1`.
 */
const TOKEN_PATTERNS: RegExp[] = [
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  /([?&](?:token|auth_token|access_token|rtm_token)=)[^&\s"']+/gi,
  /("(?:token|auth_token|access_token|rtm_token|authorization)"\s*:\s*")[^"]*/gi,
];

// A report must never carry a session token, whatever the failing code put in its text.
export function redact(text: string): string {
  let out = text;
  const token = getAuthToken();
  // Splitting matches the token literally, whatever regex characters it holds. The minimum length
  // keeps a very short value from blanking out ordinary text.
  if (token && token.length >= 8) out = out.split(token).join('[redacted]');
  for (const re of TOKEN_PATTERNS) out = out.replace(re, '$1[redacted]');
  return out;
}

function contextBlock(context: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(context, null, 2) ?? String(context);
  } catch {
    text = String(context);
  }
  return `\n\nContext:\n${text}`;
}

/**
 * The answer arrives too late for the report that asked; it is kept for later ones, and reports
 * made until then carry null.
 */
function askVersion(): void {
  const bridge = getBridge();
  if (typeof bridge?.getAppVersion !== 'function') return;
  try {
    Promise.resolve(bridge.getAppVersion())
      .then((v) => {
        if (typeof v === 'string' && v && version === null) version = v;
      })
      .catch(() => {});
  } catch {
    // a throwing bridge member: the report carries null
  }
}

function post(report: PageCrashReport): void {
  try {
    // `keepalive` lets the request outlive a page that is being closed.
    fetch(`${API_BASE}/desktop-crash-report`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Platform': 'desktop' },
      body: JSON.stringify(report),
      keepalive: true,
    }).catch(() => {});
  } catch {
    // ignored: no retry, no queue
  }
}

/** Shows a short error toast (unless silent) and reports the failure, within the budget. */
export function logError(error: unknown, options: LogErrorOptions = {}): void {
  try {
    const { message, stack } = describe(error);
    // The toast comes before the duplicate and budget checks, so a repeated error is still shown
    // to the user even when no report is sent.
    if (!options.silent) {
      try {
        const t = options.toastText ?? message;
        toast.error(t.length > TOAST_MAX ? `${t.slice(0, TOAST_MAX)}…` : t);
      } catch {
        // the report is still made
      }
    }
    const now = Date.now();
    // Duplicates are turned away first, so they use up none of the budget.
    if (duplicate(`${options.label ?? ''}::${message}`, now)) return;
    if (!budgetAllows(now)) return;
    const fullStack = (stack ?? '') + (options.context !== undefined ? contextBlock(options.context) : '');
    const bridge = getBridge();
    const nav = typeof navigator !== 'undefined' ? navigator.platform : '';
    const reportVersion = version;
    if (reportVersion === null) askVersion();
    // Text is redacted before it is cut to length; cutting first could leave part of a token that
    // no longer matches.
    post({
      kind: 'client_error',
      level: 'error',
      app: 'parlune-desktop',
      version: reportVersion,
      platform: bridge?.platform || nav || 'web',
      arch: bridge?.arch || 'unknown',
      message: redact(message).slice(0, 1900),
      stack: fullStack ? redact(fullStack).slice(0, 15900) : null,
      service_name: options.label ?? null,
      is_packaged: !!bridge && bridge.isDesktopApp === true,
    });
  } catch {
    // never fails to its caller
  }
}

/**
 * Only a string first argument can be quiet: one starting with `Warning:`, or an `RTM:ERROR` line
 * that also has the code or the presence text.
 */
function quietConsoleError(first: unknown): boolean {
  if (typeof first !== 'string') return false;
  if (first.startsWith('Warning:')) return true;
  return first.includes('RTM:ERROR') && (first.includes('-13001') || /presence service not connected/i.test(first));
}

/** Turns uncaught errors, unhandled rejections and `console.error` lines into silent reports; once per window. */
export function initErrorLogger(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener('error', (e: ErrorEvent) => {
    logError(e.error ?? e.message, {
      silent: true,
      label: 'window.onerror',
      context: { filename: e.filename, line: e.lineno, col: e.colno },
    });
  });
  window.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    logError(e.reason, { silent: true, label: 'unhandledrejection' });
  });
  // Bound before the replacement, so the wrapper calls the real method and not itself. The line is
  // printed first, whatever happens to the report.
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    original(...args);
    try {
      if (quietConsoleError(args[0])) return;
      logError(args[0], { silent: true, label: 'console.error', context: { args: args.slice(1) } });
    } catch {
      // console.error itself never fails
    }
  };
}

/** Forgets the window's budget, keys and version; for tests. */
export function resetErrorLoggerForTests(): void {
  sent = [];
  lastReported.clear();
  version = null;
}
