// Pure rules of how the drawn thread is laid out: day separators, runs of one
// sender, call labels and reaction tallies. The row components only read these.

import { decodeBase64, parseTimestamp } from '../../core/helpers/text';
import { fmtDuration } from '../../core/helpers/format';
import { dayDifference, type Message, parseObject, readMessageText, type ThreadItem } from '../model/records';
import { isRecord } from '../../core/helpers/members';

const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The separator text for a day: "Today", "Yesterday", a weekday, or a short date. */
export function dayLabelOf(d: Date, now = new Date()): string {
  const diff = dayDifference(d, now);
  if (diff <= 0) return 'Today';
  if (diff === 1) return 'Yesterday';
  if (diff < 7) return d.toLocaleDateString(undefined, { weekday: 'long' });
  return d.toLocaleDateString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    ...(d.getFullYear() === now.getFullYear() ? {} : { year: 'numeric' }),
  });
}

/**
 * One label (or null) per rendered item: an item opens a day when its time
 * parses and its day differs from the last labelled one. Unreadable times
 * neither get a label nor end a day.
 */
export function dayLabels(items: ThreadItem[], now = new Date()): (string | null)[] {
  let last: Date | null = null;
  return items.map((item) => {
    const d = parseTimestamp(item.created_at || (item.raw as Message | undefined)?.created_at);
    if (!d || (last && sameDay(d, last))) return null;
    last = d;
    return dayLabelOf(d, now);
  });
}

const senderOf = (m: Message | null | undefined) => String(m?.sender_public_id || m?.sender?.public_id || '');

/**
 * The previous message of each message item over the whole drawn list (not
 * only the window), timeline cards skipped, so runs continue across both.
 */
export function previousMessages(all: ThreadItem[]): Map<string, Message | null> {
  const out = new Map<string, Message | null>();
  let prev: Message | null = null;
  for (const item of all) {
    if (item.kind !== 'message') continue;
    out.set(item.id, prev);
    prev = item.raw as Message;
  }
  return out;
}

/** Whether a message of someone else opens a run (shows the avatar and name). */
export function startsRun(m: Message, prev: Message | null | undefined, me: string | null | undefined): boolean {
  const sender = senderOf(m);
  if (sender && sender === me) return false;
  return !prev || senderOf(prev) !== sender;
}

/** A call row's payload: the display text, the raw ciphertext, or its decoding; else empty. */
export function callPayloadOf(m: Message): Record<string, unknown> {
  let decoded = '';
  try {
    decoded = typeof m.ciphertext === 'string' ? decodeBase64(m.ciphertext) : '';
  } catch {}
  return parseObject(readMessageText(m)) ?? parseObject(m.ciphertext) ?? parseObject(decoded) ?? {};
}

export interface CallView {
  label: string;
  outgoing: boolean;
  video: boolean;
  failed: boolean;
  /** The other party, for "Call back"; empty when unknown. */
  peer: string;
}

export function callView(p: Record<string, unknown>, me: string | null | undefined): CallView {
  const outgoing = !!me && p.caller_id === me;
  const video = p.call_type === 'video';
  const failed = p.status === 'missed' || p.status === 'rejected';
  const kind = video ? 'Video Call' : 'Voice Call';
  const duration = fmtDuration(typeof p.duration === 'number' ? p.duration : Number(p.duration));
  let label = kind;
  if (p.status === 'ended' && duration) label = `${kind} · ${duration}`;
  else if (p.status === 'missed') label = outgoing ? 'No Answer' : video ? 'Missed Video Call' : 'Missed Call';
  else if (p.status === 'rejected') label = 'Declined Call';
  else if (p.status === 'busy') label = 'Line Busy';
  const peer = String((outgoing ? p.callee_id : p.caller_id) ?? '');
  return { label, outgoing, video, failed, peer };
}

/** Emoji counts in order of first appearance, from either reaction form. */
export function tallyReactions(r: Message['reactions'] | unknown): { emoji: string; count: number }[] {
  const counts = new Map<string, number>();
  const add = (emoji: unknown, n: number) => {
    if (typeof emoji !== 'string' || !emoji) return;
    counts.set(emoji, (counts.get(emoji) ?? 0) + n);
  };
  if (Array.isArray(r)) {
    for (const x of r) if (isRecord(x)) add(x.emoji, typeof x.count === 'number' && x.count > 0 ? x.count : 1);
  } else if (isRecord(r)) for (const e of Object.values(r)) add(e, 1);
  return [...counts].map(([emoji, count]) => ({ emoji, count }));
}

/** The addresses of a message's attachments: media items (text, `url`, else `signed_url`), else `media_url`. */
export function mediaAddresses(m: Message): string[] {
  const list = Array.isArray(m.media) ? m.media : [];
  const out = list
    .map((x) => (typeof x === 'string' ? x : isRecord(x) ? x.url || x.signed_url || '' : ''))
    .filter((x): x is string => typeof x === 'string' && x !== '');
  if (out.length) return out;
  return typeof m.media_url === 'string' && m.media_url ? [m.media_url] : [];
}

/** Voice duration in seconds: first media item's, else `duration`, else `media_duration`. */
export function voiceDuration(m: Message): number | undefined {
  const first = Array.isArray(m.media) ? m.media[0] : undefined;
  const raw = (isRecord(first) ? first.duration : undefined) ?? m.duration ?? m.media_duration;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export const PLACEHOLDERS: Record<string, string> = {
  image: '📷 Photo',
  video: '🎬 Video',
  file: '📎 File',
  voice: '🎤 Voice message',
};
