// Opened texts of end-to-end encrypted messages, filled in the background:
// rows draw at once with their fallback text and draw again when the shell's
// answer arrives. Each window holds its own copy.

import { useSyncExternalStore } from 'react';
import type { DesktopBridge, MessageRecord } from '../../../contract/bridge';
import { getBridge } from '../bridge';

let decryptContext: string | null = null;
let revision = 0;
const listeners = new Set<() => void>();
export const decCache = new Map<string, string>();
// Texts by key and the encrypted content they were opened from: an edit
// brings new content under the same key, which must not be answered with the
// old text, and two copies of one message (before and after) each open once.
const opened = new Map<string, string>();
const tried = new Set<string>();
const contentKey = (key: string, m: MessageRecord) => `${key}\n${String(m.encrypted_content ?? '')}`;

/** The opened text of a message, when it was opened from the content the message now carries. */
export function openedText(key: string, message: MessageRecord): string | undefined {
  return opened.get(contentKey(key, message));
}

export function bridge(): DesktopBridge['e2e'] | undefined {
  return getBridge()?.e2e ?? undefined;
}

export function setDecryptContext(username: string | null | undefined): void {
  decryptContext = username || null;
}

export function getDecryptContext(): string | null {
  return decryptContext;
}

/** The cache key of a message: its first non-empty `id`, `sk` (prefix kept), `message_id` or `client_id`. */
export function cacheKeyOf(m: MessageRecord | null | undefined): string {
  if (!m) return '';
  for (const field of ['id', 'sk', 'message_id', 'client_id']) {
    const v = m[field];
    if (v !== undefined && v !== null && v !== '') return String(v);
  }
  return '';
}

function bump(): void {
  revision++;
  for (const l of [...listeners]) {
    try {
      l();
    } catch {}
  }
}

export function scheduleDecrypt(key: string, message: MessageRecord): void {
  const asked = contentKey(key, message);
  if (!key || tried.has(asked)) return;
  const e2e = bridge();
  if (!e2e) return;
  tried.add(asked);
  const req: Parameters<DesktopBridge['e2e']['decrypt']>[0] = {
    encrypted_content: message.encrypted_content,
    encrypted_key: message.encrypted_key,
    encrypted_keys: message.encrypted_keys,
  };
  if (decryptContext) req.username = decryptContext;
  let pending: Promise<string | null>;
  try {
    pending = Promise.resolve(e2e.decrypt(req));
  } catch {
    return;
  }
  pending.then(
    (text) => {
      if (typeof text === 'string' && text !== '') {
        decCache.set(key, text);
        opened.set(asked, text);
        bump();
      }
    },
    () => {},
  );
}

/** Forgets the opened text of a deleted message, under either key it may be cached by. */
export function forgetDecrypted(messageKey: string): void {
  const bare = messageKey.startsWith('MSG#') ? messageKey.slice(4) : messageKey;
  const keys = [bare, `MSG#${bare}`];
  const gone = keys.filter((k) => decCache.delete(k));
  const prefixes = keys.map((k) => `${k}\n`);
  for (const asked of [...opened.keys()]) if (prefixes.some((p) => asked.startsWith(p))) opened.delete(asked);
  if (gone.length) bump();
}

export function clearDecryptCache(): void {
  decCache.clear();
  opened.clear();
  tried.clear();
  bump();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function getDecryptRevision(): number {
  return revision;
}

export function useDecryptRevision(): number {
  return useSyncExternalStore(subscribe, getDecryptRevision, getDecryptRevision);
}

const B64_CHARS = /^[A-Za-z0-9+/]*$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Forgiving Base64 (WHATWG Infra) then strict UTF-8; the empty text on any failure. */
export function base64Fallback(text: unknown): string {
  if (typeof text !== 'string' || text === '') return '';
  let s = text.replace(/[\t\n\f\r ]/g, '');
  if (s.length % 4 === 0) s = s.replace(/==?$/, '');
  if (s.length % 4 === 1 || !B64_CHARS.test(s)) return '';
  try {
    const bin = atob(s);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return utf8.decode(bytes);
  } catch {
    return '';
  }
}

/** Forgets everything; for tests. */
export function resetDecryptCacheForTests(): void {
  decCache.clear();
  opened.clear();
  tried.clear();
  listeners.clear();
  revision = 0;
  decryptContext = null;
}
