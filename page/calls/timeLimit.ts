// The service's hard end of a call or meeting: the countdown state, one notice per end.
import { useEffect, useRef, useState } from 'react';
import { getBridge } from '../core/bridge';
import { recordCallEvent } from '../core/calls/callEvents';

export type TimeLimitKind = 'call' | 'group';

export interface CallTimeLimit {
  /** The hard end in ms since the epoch; absent while none is known. */
  hardEndAt?: number;
  secondsLeft: number | null;
  warning: boolean;
  critical: boolean;
}

export const WARNING_SECONDS = 300;
export const CRITICAL_SECONDS = 60;
const TICK_MS = 1000;

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|([+-])(\d{2}):?(\d{2}))?$/i;

/**
 * An ISO date-time text as ms since the epoch; anything else (numbers, dates
 * alone, impossible dates such as 31 February) is no time. A text without a
 * zone is the service's, which keeps UTC.
 */
export function parseIso(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s = '0', frac = '', zone, sign, zh, zm] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const local = Date.UTC(year, month, day, hour, minute, second, ms);
  const check = new Date(local);
  if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month || check.getUTCDate() !== day) return undefined;
  if (!zone || zone.toUpperCase() === 'Z') return local;
  const offsetH = Number(zh);
  const offsetM = Number(zm);
  if (offsetH > 23 || offsetM > 59) return undefined;
  const offset = (offsetH * 60 + offsetM) * 60_000;
  return sign === '-' ? local + offset : local - offset;
}

/** The remaining time of the strip: "4:05", "0:30", "1:02:05"; nothing readable counts as zero. */
export function formatCountdown(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

function allowanceText(seconds: number): string | null {
  if (!Number.isFinite(seconds) || seconds <= 0) return null;
  if (seconds < 60) return plural(Math.round(seconds), 'second');
  if (seconds % 3600 === 0) return plural(seconds / 3600, 'hour');
  return plural(Math.round(seconds / 60), 'minute');
}

/** Shown once the service has ended a call or meeting at its limit. */
export function timeLimitEndedText(maxDurationSeconds: unknown, kind: TimeLimitKind = 'call'): string {
  const what = kind === 'group' ? 'meeting' : 'call';
  const allowance = typeof maxDurationSeconds === 'number' ? allowanceText(maxDurationSeconds) : null;
  return allowance
    ? `This ${what} ended because it reached its time limit of ${allowance}.`
    : `This ${what} ended because it reached its time limit.`;
}

function timeLimitNotice(kind: TimeLimitKind, secondsLeft: number): { title: string; body: string } {
  const minutes = Math.max(1, Math.round(secondsLeft / 60));
  const group = kind === 'group';
  return {
    title: group ? 'Meeting ending soon' : 'Call ending soon',
    body: `${group ? 'This meeting will end in ' : 'This call will end in '}${minutes}${minutes === 1 ? ' minute' : ' minutes'}.`,
  };
}

function announce(kind: TimeLimitKind, callId: string, secondsLeft: number, hardEndAt: number): void {
  try {
    const shown = getBridge()?.notification?.show?.(timeLimitNotice(kind, secondsLeft)) as unknown;
    // A shell that answers with a promise must not leave a rejection behind.
    if (shown && typeof (shown as Promise<unknown>).catch === 'function') (shown as Promise<unknown>).catch(() => {});
  } catch {
    // no notice: the strip still warns
  }
  recordCallEvent(callId, kind === 'group' ? 'group_call.limit.warning_shown' : 'call.limit.warning_shown', {
    state: 'connected',
    payload: { seconds_left: secondsLeft, hard_end_at: new Date(hardEndAt).toISOString() },
  });
}

/** The countdown to the service's hard end, taken every second while one is known. */
export function useCallTimeLimit(
  hardEnd: string | null | undefined,
  callId: string | null | undefined,
  kind: TimeLimitKind = 'call',
): CallTimeLimit {
  const hardEndAt = parseIso(hardEnd);
  const group: TimeLimitKind = kind === 'group' ? 'group' : 'call';
  // The clock is read for the end it was read for: a new end is never measured against an old reading.
  const [clock, setClock] = useState(() => ({ end: hardEndAt, now: Date.now() }));
  const now = clock.end === hardEndAt ? clock.now : Date.now();
  const announced = useRef<string | null>(null);

  useEffect(() => {
    if (hardEndAt === undefined) return;
    const read = () => setClock({ end: hardEndAt, now: Date.now() });
    read();
    const timer = setInterval(read, TICK_MS);
    return () => clearInterval(timer);
  }, [hardEndAt]);

  const secondsLeft = hardEndAt === undefined ? null : Math.max(0, Math.round((hardEndAt - now) / 1000));
  const warning = secondsLeft !== null && secondsLeft <= WARNING_SECONDS;
  const critical = secondsLeft !== null && secondsLeft <= CRITICAL_SECONDS;
  const id = typeof callId === 'string' && callId !== '' ? callId : 'unknown';
  const key = warning && hardEndAt !== undefined ? `${id}:${hardEndAt}` : null;

  useEffect(() => {
    if (key === null || secondsLeft === null || hardEndAt === undefined || announced.current === key) return;
    announced.current = key;
    announce(group, id, secondsLeft, hardEndAt);
  }, [key, secondsLeft, hardEndAt, group, id]);

  return hardEndAt === undefined ? { secondsLeft, warning, critical } : { hardEndAt, secondsLeft, warning, critical };
}
