/** Standard Base64 (padded) of the text's UTF-8 bytes; '' for '' or on failure. */
export function encodeBase64(text: string): string {
  if (!text) return '';
  try {
    const bytes = new TextEncoder().encode(text);
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(bin);
  } catch {
    return '';
  }
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeStrict(b64: string): string | null {
  const clean = b64.replace(/\s+/g, '');
  if (!clean || !BASE64_RE.test(clean)) return null;
  try {
    const bin = atob(clean);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The text whose UTF-8 bytes the Base64 holds; '' for empty, non-Base64 or non-UTF-8 input. */
export function decodeBase64(b64: string): string {
  if (!b64) return '';
  return decodeStrict(b64) ?? '';
}

/** A group-calendar note field: decoded when it is Base64 of UTF-8, else as it stands. */
export function dec(value: string): string {
  if (!value) return '';
  return decodeStrict(value) ?? value;
}

/**
 * A service time value as a Date: numbers (and digit-only texts) below 10^12 are
 * seconds, larger ones milliseconds; other texts are read as ISO date-times.
 * Null for absent, empty or unreadable input.
 */
export function parseTimestamp(value: unknown): Date | null {
  if (value === undefined || value === null || value === '') return null;
  let ms: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    ms = value < 1e12 ? value * 1000 : value;
  } else if (typeof value === 'string') {
    if (/^\d+$/.test(value)) {
      const n = Number(value);
      ms = n < 1e12 ? n * 1000 : n;
    } else {
      ms = Date.parse(value);
    }
  } else if (value instanceof Date) {
    ms = value.getTime();
  } else {
    return null;
  }
  if (!Number.isFinite(ms)) return null;
  const d = new Date(ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** "m:ss" below an hour, "h:mm:ss" from one hour on; "0:00" for none. */
export function formatCallDuration(seconds?: number | null): string {
  const total = Math.max(0, Math.floor(Number(seconds) || 0));
  if (!total) return '0:00';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** Initials of a name split at single spaces: first two, upper case; "?" for none. */
export function nameInitials(name: string | null | undefined): string {
  if (!name) return '?';
  const joined = name
    .split(' ')
    .map((part) => part.charAt(0))
    .join('');
  return joined.slice(0, 2).toUpperCase() || '?';
}

/** The name up to its first blank; '' for none or anything but text. */
export function firstWord(name: unknown): string {
  return typeof name === 'string' ? (name.trim().split(/\s+/)[0] ?? '') : '';
}

export function firstName(name: string | null | undefined): string {
  return firstWord(name) || 'there';
}

export function greetWord(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** First letters of the blank-separated words, at most two, upper case; "?" for none. */
export function initialsOf(name: string | null | undefined): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (!words.length) return '?';
  return words
    .slice(0, 2)
    .map((w) => w.charAt(0))
    .join('')
    .toUpperCase();
}

export function timeStr(time: Date | number | string): string {
  const d = time instanceof Date ? time : new Date(time);
  return d.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function dateStr(): string {
  return new Date().toLocaleDateString(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
}

/** "Mon 3 Feb, 14:05" style text used by invitation notices. */
export function inviteWhen(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(undefined, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
  });
}

// Every message this client writes carries the Base64 of this fixed text as
// `iv`; receivers never treat it as key material.
export const FIXED_IV_TEXT = 'parlune-desktop1';
export const MESSAGE_IV = encodeBase64(FIXED_IV_TEXT);
export const SPACE_CIPHERTEXT = encodeBase64(' ');
