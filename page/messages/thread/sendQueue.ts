// Text messages that could not reach the service wait here, in page storage,
// and go out in order when the connection returns. Shared by every window of
// the installation: a flush holds a cross-window lock and re-reads the stored
// queue around every change, so an entry is never posted twice and one added
// meanwhile is never overwritten.

import { readKey, writeKey } from '../../core/helpers/storage';
import type { ReplyRef } from '../model/records';
import { isRecord } from '../../core/helpers/members';

export const PENDING_QUEUE_KEY = 'pl_pending_sends';
export const QUEUE_MAX_ATTEMPTS = 10;
export const QUEUE_MAX_AGE_MS = 300_000;
const LOCK_NAME = 'pl_pending_sends_flush';

export interface PendingSend {
  clientId: string;
  convId: string;
  text: string;
  reply: ReplyRef | null;
  mentionIds: string[];
  firstAttemptAt: number;
  attempts: number;
  /** Public id of the user who wrote it; only their session sends it. */
  userId?: string;
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

function normalise(v: unknown): PendingSend | null {
  if (!isRecord(v) || !nonEmpty(v.clientId) || !nonEmpty(v.convId) || !nonEmpty(v.text)) return null;
  const first = Number(v.firstAttemptAt);
  const attempts = Number(v.attempts);
  const entry: PendingSend = {
    clientId: v.clientId,
    convId: v.convId,
    text: v.text,
    reply: isRecord(v.reply) && v.reply.id ? (v.reply as ReplyRef) : null,
    mentionIds: Array.isArray(v.mentionIds) ? v.mentionIds.filter((x: unknown) => typeof x === 'string') : [],
    // An unreadable time counts as now: the entry still gets its full age.
    firstAttemptAt: Number.isFinite(first) && first > 0 ? first : Date.now(),
    attempts: Number.isFinite(attempts) && attempts >= 0 ? Math.floor(attempts) : 0,
  };
  if (typeof v.userId === 'string' && v.userId) entry.userId = v.userId;
  return entry;
}

export function loadSendQueue(): PendingSend[] {
  const text = readKey(PENDING_QUEUE_KEY);
  if (text === null) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  return raw.map(normalise).filter((e): e is PendingSend => e !== null);
}

export function saveSendQueue(queue: PendingSend[]): void {
  writeKey(PENDING_QUEUE_KEY, JSON.stringify(queue));
}

export function resendDelayMs(attempts: number): number {
  return Math.min(30_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

export function isRetryableSendError(err: unknown): boolean {
  const s = isRecord(err) || err instanceof Error ? (err as { status?: unknown }).status : undefined;
  const status = typeof s === 'number' ? s : 0;
  return status === 0 || status >= 500 || status === 408 || status === 429;
}

/** Entries the user may send; older entries without a user belong to whoever is signed in. */
export const ownedBy = (e: PendingSend, userId: string) => !e.userId || e.userId === userId;

export function queueHas(clientId: string): boolean {
  return loadSendQueue().some((e) => e.clientId === clientId);
}

export function appendToQueue(entry: PendingSend): void {
  const q = loadSendQueue();
  if (q.some((e) => e.clientId === entry.clientId)) return;
  q.push(entry);
  saveSendQueue(q);
}

export function removeFromQueue(clientId: string): void {
  unreachable.delete(clientId);
  const q = loadSendQueue();
  const next = q.filter((e) => e.clientId !== clientId);
  if (next.length !== q.length) saveSendQueue(next);
}

function patchEntry(clientId: string, patch: Partial<PendingSend>): void {
  const q = loadSendQueue();
  const i = q.findIndex((e) => e.clientId === clientId);
  if (i < 0) return;
  q[i] = { ...q[i], ...patch };
  saveSendQueue(q);
}

export interface FlushDeps {
  /** The signed-in user's public id, or null. */
  userId(): string | null;
  isOnline(): boolean;
  send(entry: PendingSend): Promise<unknown>;
  /** The entry went out; its row waits for the service's echo. */
  onSent(entry: PendingSend): void;
  /** The entry is given up; its row offers Retry. */
  onGiveUp(entry: PendingSend): void;
  onRejected(entry: PendingSend, err: unknown): void;
  /** A given-up entry is queued again; its row waits once more. */
  onRequeued(entry: PendingSend): void;
}

// Entries given up only because the service stayed out of reach (too old or
// too many transient failures), not because it refused them: they go out
// again, afresh, when the connection comes back.
const unreachable = new Map<string, PendingSend>();

/** Queues again, with a fresh age and count, what was given up for want of the service. */
export function requeueUnreachable(): void {
  const d = deps;
  if (!d || unreachable.size === 0) return;
  const entries = [...unreachable.values()];
  unreachable.clear();
  for (const e of entries) {
    appendToQueue({ ...e, firstAttemptAt: Date.now(), attempts: 0 });
    d.onRequeued(e);
  }
}

let deps: FlushDeps | null = null;
let running = false;
let resendTimer: ReturnType<typeof setTimeout> | null = null;

/** Points the queue at the current view; timers set earlier then call the current one. */
export function configureSendQueue(next: FlushDeps | null): void {
  deps = next;
  if (!next) cancelResend();
}

export function cancelResend(): void {
  if (resendTimer !== null) clearTimeout(resendTimer);
  resendTimer = null;
}

export function scheduleFlush(delayMs: number): void {
  cancelResend();
  resendTimer = setTimeout(() => {
    resendTimer = null;
    void flushSendQueue();
  }, delayMs);
}

async function withWindowLock(work: () => Promise<void>): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (locks?.request) {
    await locks.request(LOCK_NAME, work);
    return;
  }
  await work();
}

export async function flushSendQueue(): Promise<void> {
  const d = deps;
  if (!d || running || !d.isOnline()) return;
  const me = d.userId();
  if (!me) return;
  if (!loadSendQueue().some((e) => ownedBy(e, me))) return;
  running = true;
  try {
    await withWindowLock(async () => {
      // Read inside the lock: another window may have sent entries meanwhile.
      const snapshot = loadSendQueue().filter((e) => ownedBy(e, me));
      for (const first of snapshot) {
        const entry = loadSendQueue().find((e) => e.clientId === first.clientId);
        if (!entry) continue; // deleted with its row meanwhile
        if (Date.now() - entry.firstAttemptAt > QUEUE_MAX_AGE_MS || entry.attempts >= QUEUE_MAX_ATTEMPTS) {
          removeFromQueue(entry.clientId);
          // Tried and never refused: the service was out of reach. Untried, it waited offline too long.
          if (entry.attempts > 0) unreachable.set(entry.clientId, entry);
          d.onGiveUp(entry);
          continue;
        }
        try {
          await d.send(entry);
          removeFromQueue(entry.clientId);
          d.onSent(entry);
        } catch (err) {
          if (!isRetryableSendError(err)) {
            removeFromQueue(entry.clientId);
            d.onRejected(entry, err);
            d.onGiveUp(entry);
          } else {
            patchEntry(entry.clientId, { attempts: entry.attempts + 1 });
          }
        }
      }
    });
  } finally {
    running = false;
  }
  const left = loadSendQueue().filter((e) => ownedBy(e, me));
  if (left.length && deps === d) scheduleFlush(Math.min(...left.map((e) => resendDelayMs(e.attempts))));
}

/** Forgets the module's state; for tests. */
export function resetSendQueueForTests(): void {
  unreachable.clear();
  cancelResend();
  deps = null;
  running = false;
}
