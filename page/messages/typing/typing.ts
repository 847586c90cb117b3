// Typing signals this client sends while the user writes: a start at most
// once per 3 s, a stop 4 s after the last key (or at once on clear, send or
// switch). A conversation whose service refuses them is left alone for an hour.

import { messagesApi } from '../../core/api/messages';
import { readJson, writeKey } from '../../core/helpers/storage';

export const TYPING_FORBIDDEN_KEY = 'pl_typing_forbidden_convs';
export const TYPING_START_EVERY_MS = 3000;
export const TYPING_STOP_AFTER_MS = 4000;
export const TYPING_BAN_MS = 3_600_000;
const FORBIDDEN_MAX = 500;

type Kind = 'start' | 'stop';

interface TypingDeps {
  send(convId: string, kind: Kind): Promise<unknown>;
  describe?(convId: string): Record<string, unknown>;
}

let forbidden: Map<string, number> | null = null;
let state: { conv: string | null; lastStart: number; stopTimer: ReturnType<typeof setTimeout> | null } = {
  conv: null,
  lastStart: 0,
  stopTimer: null,
};
const inFlight = new Set<string>();
let deps: TypingDeps = { send: (c, k) => messagesApi.typing(c, k) };

export function configureTyping(next: Partial<TypingDeps>): void {
  deps = { ...deps, ...next };
}

// A ban used to be stored as a bare id for ever; such entries now count from
// the time they are read, so they lapse an hour later.
function bans(): Map<string, number> {
  if (forbidden) return forbidden;
  forbidden = new Map();
  const stored = readJson<unknown>(TYPING_FORBIDDEN_KEY);
  if (Array.isArray(stored)) {
    const now = Date.now();
    for (const e of stored) {
      if (typeof e === 'string' && e) forbidden.set(e, now);
      else if (e && typeof e === 'object' && typeof (e as { id?: unknown }).id === 'string') {
        const entry = e as { id: string; at?: unknown };
        const at = Number(entry.at);
        forbidden.set(entry.id, Number.isFinite(at) ? at : now);
      }
    }
  }
  return forbidden;
}

export function isTypingForbidden(convId: string): boolean {
  const at = bans().get(convId);
  if (at === undefined) return false;
  if (Date.now() - at < TYPING_BAN_MS) return true;
  bans().delete(convId);
  return false;
}

function forbid(convId: string): void {
  const map = bans();
  map.delete(convId);
  map.set(convId, Date.now());
  const entries = [...map.entries()].slice(-FORBIDDEN_MAX);
  writeKey(TYPING_FORBIDDEN_KEY, JSON.stringify(entries.map(([id, at]) => ({ id, at }))));
}

export async function sendTypingSignal(convId: string, kind: Kind): Promise<void> {
  if (!convId || isTypingForbidden(convId)) return;
  if (kind === 'stop' && inFlight.has(convId)) return;
  if (kind === 'start') inFlight.add(convId);
  try {
    await deps.send(convId, kind);
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    if (status === 401 || status === 403 || status === 404) {
      forbid(convId);
      console.warn('[typing] signals refused here', { conversation: convId, ...(deps.describe?.(convId) ?? {}) });
    }
  } finally {
    if (kind === 'start') inFlight.delete(convId);
  }
}

function clearStopTimer(): void {
  if (state.stopTimer !== null) clearTimeout(state.stopTimer);
  state.stopTimer = null;
}

export function signalTyping(convId: string | null): void {
  if (!convId || isTypingForbidden(convId)) return;
  const now = Date.now();
  if (state.conv !== convId || now - state.lastStart > TYPING_START_EVERY_MS) {
    state.conv = convId;
    state.lastStart = now;
    void sendTypingSignal(convId, 'start');
  }
  clearStopTimer();
  state.stopTimer = setTimeout(() => {
    const conv = state.conv;
    state = { conv: null, lastStart: 0, stopTimer: null };
    if (conv) void sendTypingSignal(conv, 'stop');
  }, TYPING_STOP_AFTER_MS);
}

export function stopTyping(): void {
  clearStopTimer();
  const conv = state.conv;
  state = { conv: null, lastStart: 0, stopTimer: null };
  if (conv) void sendTypingSignal(conv, 'stop');
}

/** The selection moved: a conversation typed in before gets its stop at once. */
export function typingSelectionChanged(convId: string | null): void {
  if (state.conv && state.conv !== convId) stopTyping();
}

/** The line above the composer: one, two, or the first and a count. */
export function typingText(names: string[]): string {
  if (names.length === 0) return '';
  if (names.length === 1) return `${names[0]} is typing…`;
  if (names.length === 2) return `${names[0]} and ${names[1]} are typing…`;
  return `${names[0]} and ${names.length - 1} others are typing…`;
}

/** Forgets the module's state; for tests. */
export function resetTypingForTests(): void {
  clearStopTimer();
  state = { conv: null, lastStart: 0, stopTimer: null };
  inFlight.clear();
  forbidden = null;
  deps = { send: (c, k) => messagesApi.typing(c, k) };
}
