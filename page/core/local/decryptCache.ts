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
// What each key's text was opened from (and what was last tried): an edit
// brings new encrypted content under the same key, which must not be answered
// with the old text.
const openedFrom = new Map<string, unknown>();
const tried = new Map<string, unknown>();

/** The opened text of a message, when it was opened from the content the message now carries. */
export function openedText(key: string, message: MessageRecord): string | undefined {
  if (!openedFrom.has(key) || openedFrom.get(key) !== message.encrypted_content) return undefined;
  return decCache.get(key);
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
  const content = message.encrypted_content;
  if (!key || (tried.has(key) && tried.get(key) === content)) return;
  const e2e = bridge();
  if (!e2e) return;
  tried.set(key, content);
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
      // A later content under the same key was asked for meanwhile: this answer is stale.
      if (typeof text === 'string' && text !== '' && (!tried.has(key) || tried.get(key) === content)) {
        decCache.set(key, text);
        openedFrom.set(key, content);
        bump();
      }
    },
    () => {},
  );
}

/** Forgets the opened text of a deleted message, under either key it may be cached by. */
export function forgetDecrypted(messageKey: string): void {
  const bare = messageKey.startsWith('MSG#') ? messageKey.slice(4) : messageKey;
  const gone = [bare, `MSG#${bare}`].filter((k) => decCache.delete(k));
  if (gone.length) bump();
}

export function clearDecryptCache(): void {
  decCache.clear();
  openedFrom.clear();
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
  openedFrom.clear();
  tried.clear();
  listeners.clear();
  revision = 0;
  decryptContext = null;
}
