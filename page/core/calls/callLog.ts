// A bounded, in-memory diagnostic trail per call. Recording never disturbs the caller.
import { scrubbed } from './callEvents';

export type CallLogLevel = 'info' | 'warn' | 'error';

export interface CallLogEvent {
  ts: number;
  call_id: string | null;
  source: string;
  event: string;
  level: CallLogLevel;
  data?: unknown;
}

export interface CallLogExport {
  schema_version: 1;
  call_id: string;
  exported_at: string;
  source: string;
  events: CallLogEvent[];
}

export const MAX_EVENTS_PER_CALL = 2000;
export const KEEP_CALLS = 6;

const buffers = new Map<string, CallLogEvent[]>();
let unbound: CallLogEvent[] = [];
let activeCall: string | null = null;
let source = 'desktop';
let uploader: ((exportText: string) => Promise<unknown>) | null = null;

function push(list: CallLogEvent[], e: CallLogEvent): void {
  list.push(e);
  if (list.length > MAX_EVENTS_PER_CALL) list.shift();
}

function bufferOf(callId: string): CallLogEvent[] {
  let list = buffers.get(callId);
  if (!list) {
    list = [];
    buffers.set(callId, list);
    while (buffers.size > KEEP_CALLS) buffers.delete(buffers.keys().next().value as string);
  }
  return list;
}

function emit(level: CallLogLevel, args: [event: string, data?: unknown, callId?: string | null]): void {
  try {
    const [event, data] = args;
    const callId = args.length >= 3 ? (args[2] ?? null) : activeCall;
    const e: CallLogEvent = { ts: Date.now(), call_id: callId, source, event, level };
    if (data !== undefined) e.data = data;
    push(callId ? bufferOf(callId) : unbound, e);
  } catch {
    // never disturbs the caller
  }
}

export const info = (event: string, ...rest: [data?: unknown, callId?: string | null]) =>
  emit('info', [event, ...rest]);
export const warn = (event: string, ...rest: [data?: unknown, callId?: string | null]) =>
  emit('warn', [event, ...rest]);
export const error = (event: string, ...rest: [data?: unknown, callId?: string | null]) =>
  emit('error', [event, ...rest]);

export function markActiveCall(callId: string | null): void {
  try {
    activeCall = callId || null;
    if (!activeCall) return;
    const list = bufferOf(activeCall);
    if (unbound.length) {
      for (const e of unbound) push(list, e);
      unbound = [];
    }
  } catch {
    // never disturbs the caller
  }
}

export function getEvents(callId: string): CallLogEvent[] {
  return [...(buffers.get(callId) ?? [])];
}

export function listCalls(): string[] {
  return [...buffers.keys()];
}

export function getLastCallId(): string | null {
  const ids = listCalls();
  return ids.length ? ids[ids.length - 1] : null;
}

export function exportCallAsJson(callId: string): string {
  const doc: CallLogExport = {
    schema_version: 1,
    call_id: callId,
    exported_at: new Date().toISOString(),
    source,
    events: getEvents(callId),
  };
  // The trail leaves the page here: whatever a writer put into it, no credential goes with it.
  return JSON.stringify(scrubbed(doc), null, 2);
}

export function setSource(text: string): void {
  source = text;
}

export function setUploader(fn: ((exportText: string) => Promise<unknown>) | null): void {
  uploader = fn;
}

const GOOD_ENDINGS = ['user_ended', 'caller_ended', 'callee_ended', 'hangup'];
const SHORT_CALL_MS = 10_000;

// The trail names an answer `ws.call.answered` (background sync) and an end
// `ws.call.ended` (background sync) or `call.terminated` (Messages view, which
// writes one for every end type); the plain names stay for writers that use them.
const ANSWERS = new Set(['call.answered', 'call.start', 'ws.call.answered']);

function isEnd(e: CallLogEvent): boolean {
  if (e.event === 'call.ended' || e.event === 'ws.call.ended') return true;
  if (e.event !== 'call.terminated') return false;
  // A declined, missed or busy call is no failure of the call itself.
  const type = (e.data as { type?: unknown } | undefined)?.type;
  return type === undefined || type === null || type === 'call.ended';
}

function endReason(e: CallLogEvent | undefined): string | null {
  const d = e?.data;
  if (!d || typeof d !== 'object') return null;
  const { reason, end_reason } = d as { reason?: unknown; end_reason?: unknown };
  const r = reason ?? end_reason;
  return typeof r === 'string' && r !== '' ? r : null;
}

/** Whether a call went badly, from its trail: an error, an end within 10 s of the answer, or an end for a failure. */
export function looksBad(callId: string): boolean {
  const events = getEvents(callId);
  if (events.length === 0) return false;
  if (events.some((e) => e.level === 'error')) return true;
  const start = events.find((e) => ANSWERS.has(e.event));
  const end = events.find(isEnd);
  if (start && end && end.ts - start.ts >= 0 && end.ts - start.ts < SHORT_CALL_MS) return true;
  const reason = endReason(end);
  if (reason !== null) {
    const low = reason.toLowerCase();
    if (!GOOD_ENDINGS.some((g) => low.includes(g))) return true;
  }
  return false;
}

export function maybeAutoUpload(callId: string): void {
  const up = uploader;
  if (!up) return;
  try {
    if (!looksBad(callId)) return;
    Promise.resolve(up(exportCallAsJson(callId))).catch((err) =>
      console.warn('[callTelemetry] auto-upload failed', err),
    );
  } catch (err) {
    console.warn('[callTelemetry] auto-upload prep failed', err);
  }
}

let captureListeners: { onError: (e: ErrorEvent) => void; onRejection: (e: PromiseRejectionEvent) => void } | null =
  null;

/** A text member of whatever was thrown; a throwing getter or a member of another type gives none. */
function textMember(value: unknown, key: 'message' | 'stack'): string | undefined {
  try {
    const v = value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[key] : undefined;
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // an object without a prototype, or one whose conversion throws
    return Object.prototype.toString.call(value);
  }
}

/** Writes window errors and unhandled rejections into the log. */
export function enableGlobalErrorCapture(): void {
  if (typeof window === 'undefined' || captureListeners) return;
  const onError = (e: ErrorEvent) =>
    error('window.error', {
      message: e.message,
      filename: e.filename,
      lineno: e.lineno,
      colno: e.colno,
      stack: textMember(e.error, 'stack'),
    });
  const onRejection = (e: PromiseRejectionEvent) =>
    error('window.unhandledrejection', {
      message: textMember(e.reason, 'message') ?? asText(e.reason),
      stack: textMember(e.reason, 'stack'),
    });
  window.addEventListener('error', onError);
  window.addEventListener('unhandledrejection', onRejection);
  captureListeners = { onError, onRejection };
}

export function disableGlobalErrorCapture(): void {
  if (!captureListeners || typeof window === 'undefined') return;
  window.removeEventListener('error', captureListeners.onError);
  window.removeEventListener('unhandledrejection', captureListeners.onRejection);
  captureListeners = null;
}

/** Forgets every trail (sign-out); the source, uploader and capture stay with the root. */
export function resetCallLog(): void {
  buffers.clear();
  unbound = [];
  activeCall = null;
}
