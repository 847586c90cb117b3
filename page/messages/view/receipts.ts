// Who has read one of the user's messages, from the members' read positions.
// Keys and positions are ULIDs, so text order is time order.

import { type Conversation, type Message, messageKey, type ReadCursor } from '../model/records';

export interface ReceiptContext {
  rows: Message[];
  conv: Conversation | null;
  cursors: ReadCursor;
  me: string | null;
}

/** The largest key each sender has written: writing a message implies reading up to it. */
export function newestKeyBySender(rows: Message[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const m of rows) {
    const key = messageKey(m);
    const sender = m?.sender_public_id;
    if (!key || !sender) continue;
    if (key > (out.get(sender) ?? '')) out.set(sender, key);
  }
  return out;
}

export function receiptTests(ctx: ReceiptContext) {
  const newest = newestKeyBySender(ctx.rows);
  const members = Array.isArray(ctx.conv?.members) ? ctx.conv.members : [];
  const memberReadCursor = (id: string): string => {
    const own = ctx.cursors[id]?.last_read_ulid ?? '';
    const wrote = newest.get(id) ?? '';
    const peer = ctx.conv?.type === 'direct' && id !== ctx.me ? (ctx.conv.peer_last_read_ulid ?? '') : '';
    return [own, wrote, peer].reduce((a, b) => (b > a ? b : a), '');
  };
  const othersOf = (m: Message) =>
    members.filter((x) => typeof x?.public_id === 'string' && x.public_id && x.public_id !== m.sender_public_id);
  const isReadByAll = (m: Message): boolean => {
    const key = messageKey(m);
    if (!key) return false;
    const others = othersOf(m);
    if (others.length === 0) {
      const readers = Array.isArray(m.read_by) ? m.read_by.length : 0;
      return readers > (m.sender_public_id === ctx.me ? 1 : 0);
    }
    return others.every((x) => memberReadCursor(x.public_id as string) >= key);
  };
  const isReadBySome = (m: Message): boolean => {
    const key = messageKey(m);
    if (!key) return false;
    const others = othersOf(m);
    return others.length > 1 && others.some((x) => memberReadCursor(x.public_id as string) >= key);
  };
  /** When the first cursor (in the map's order) that reaches the message was set. */
  const readTimeOf = (m: Message): number | null => {
    const key = messageKey(m);
    if (!key) return null;
    for (const c of Object.values(ctx.cursors)) {
      if (typeof c?.last_read_ulid === 'string' && c.last_read_ulid >= key)
        return typeof c.read_at === 'number' ? c.read_at * 1000 : null;
    }
    return null;
  };
  const groupReceiptLists = (m: Message) => {
    const key = messageKey(m);
    const read: Reader[] = [];
    const pending: Omit<Reader, 'readAt'>[] = [];
    for (const x of members) {
      if (!x || x.public_id === m.sender_public_id) continue;
      const id = String(x.public_id ?? '');
      const person = { public_id: id, name: String(x.name || x.username || ''), avatar_url: x.avatar_url ?? null };
      if (key && memberReadCursor(id) >= key) {
        // A read time only from the member's own receipt, not from a derived position.
        const own = ctx.cursors[id];
        const readAt =
          typeof own?.last_read_ulid === 'string' && own.last_read_ulid >= key && typeof own.read_at === 'number'
            ? own.read_at * 1000
            : null;
        read.push({ ...person, readAt });
      } else pending.push(person);
    }
    return { read, pending };
  };
  return { memberReadCursor, isReadByAll, isReadBySome, readTimeOf, groupReceiptLists };
}

export interface Reader {
  public_id: string;
  name: string;
  avatar_url: string | null;
  readAt: number | null;
}
