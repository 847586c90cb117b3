// Display texts of messages and conversations, shared by the background sync and search.
import { base64Fallback, cacheKeyOf, openedText, scheduleDecrypt } from '../local/decryptCache';
import { memberOf } from '../helpers/members';

type Rec = Record<string, unknown>;

/** The display text of a message; never waits and never fails. */
export function readMessageText(m: Rec | null | undefined): string {
  // Message fields come unchecked from outside the type system, so anything thrown while reading
  // them ends as an empty text.
  try {
    if (!m) return '';
    // An empty `text` falls through, so the ciphertext still gets its chance.
    if (typeof m.text === 'string' && m.text !== '') return m.text;
    const system = m.iv === 'SYSTEM' || m.message_type === 'system' || m.type === 'system';
    if (system) {
      const opened = base64Fallback(m.ciphertext);
      // A system text that does not decode is taken as plain words and shown as it stands.
      return opened || (typeof m.ciphertext === 'string' ? m.ciphertext : '');
    }
    if (m.encrypted_content && (m.encrypted_key || m.encrypted_keys)) {
      const key = cacheKeyOf(m);
      const opened = key ? openedText(key, m) : undefined;
      // Compared with undefined rather than tested for truth, so a message that opened to an empty
      // text counts as opened and is not scheduled again.
      if (opened !== undefined) return opened;
      // The result is not awaited: this read returns the fallback below, and a later read finds
      // the opened text in the cache.
      if (key) scheduleDecrypt(key, m);
    }
    return base64Fallback(m.ciphertext);
  } catch {
    return '';
  }
}

/** A conversation's display name as the signed-in user sees it; never fails. */
export function getConversationName(c: Rec | null | undefined, myPublicId?: string | null): string {
  try {
    if (!c) return 'Conversation';
    // Channels come before the title check, so a channel with a known name shows that name even
    // when a title is set.
    if (c.channel_id || c.type === 'group_channel') {
      const channelName = memberOf(c.channel, 'name');
      if (channelName) {
        const groupName = memberOf(c.group, 'name') ?? memberOf(c.channel, 'group_name');
        return `${groupName ? `${groupName} - ` : ''}#${channelName}`;
      }
      return (c.title || 'Group Channel') as string;
    }
    if (c.title) return c.title as string;
    if (c.type === 'direct' && Array.isArray(c.members)) {
      const other: unknown = c.members.find((m: unknown) => memberOf(m, 'public_id') !== myPublicId);
      // `||` rather than `??` lets an empty name fall through to the next one.
      return (memberOf(other, 'display_name') ||
        memberOf(other, 'name') ||
        memberOf(other, 'username') ||
        'Unknown') as string;
    }
    return 'Conversation';
  } catch {
    return 'Conversation';
  }
}
