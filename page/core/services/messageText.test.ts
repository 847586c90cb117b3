/*
 * Exercises message text lookup, conversation naming and the calendar reminder record, mostly as
 * tables of input and expected text. The decryption cases stub a `desktopBridge` whose `decrypt`
 * resolves later, so they read once for the fallback, wait for the cache, then read again. Opened
 * texts, the stubbed bridge, the clock and localStorage outlive a single test, so the shared
 * teardown puts them back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decCache, forgetDecrypted, resetDecryptCacheForTests } from '../local/decryptCache';
import { encodeBase64 } from '../helpers/text';
import { getConversationName, readMessageText } from './messageText';
import { REMINDED_KEY, hasRemindedForEvent, markReminded, occurrenceKey, reminderBody } from './reminders';

afterEach(() => {
  resetDecryptCacheForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  localStorage.clear();
});

describe('readMessageText', () => {
  it.each([
    ['no message', null, ''],
    ['its text', { text: 'hi', ciphertext: encodeBase64('other') }, 'hi'],
    ['a system message', { iv: 'SYSTEM', ciphertext: encodeBase64('Ann joined') }, 'Ann joined'],
    ['a system message that is no Base64', { type: 'system', ciphertext: 'Ann joined!' }, 'Ann joined!'],
    ['the Base64 text', { ciphertext: encodeBase64('héllo') }, 'héllo'],
    ['unreadable Base64', { ciphertext: '%%%' }, ''],
  ])('%s', (_, m, text) => {
    // `Ann joined!` holds a character outside Base64, so the system row shows the raw ciphertext,
    // while `%%%` in an ordinary message gives an empty text instead.
    expect(readMessageText(m)).toBe(text);
  });

  it('an encrypted message reads from the decrypt cache, else starts its decryption and falls back', async () => {
    const decrypt = vi.fn(async () => 'secret');
    vi.stubGlobal('desktopBridge', { platform: 'linux', e2e: { decrypt } });
    // The ciphertext decodes to one space, which tells the fallback apart from the empty string
    // that a caught failure would return.
    const m = { id: 'm1', encrypted_content: 'x', encrypted_key: 'k', ciphertext: encodeBase64(' ') };
    expect(readMessageText(m)).toBe(' ');
    // Decryption has to start within the read itself, since nothing is awaited before this check.
    expect(decrypt).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(decCache.get('m1')).toBe('secret'));
    expect(readMessageText(m)).toBe('secret');
  });

  it('a deleted message leaves no opened text behind', async () => {
    vi.stubGlobal('desktopBridge', { platform: 'linux', e2e: { decrypt: vi.fn(async () => 'secret') } });
    const m = { id: 'm1', encrypted_content: 'x', encrypted_key: 'k', ciphertext: encodeBase64(' ') };
    readMessageText(m);
    await vi.waitFor(() => expect(readMessageText(m)).toBe('secret'));
    // The id is given with a `MSG#` prefix although the cache entry is under plain `m1`; both must
    // reach the same entry.
    forgetDecrypted('MSG#m1');
    expect(decCache.has('m1')).toBe(false);
    expect(readMessageText(m)).not.toBe('secret');
  });
});

describe('getConversationName', () => {
  it.each([
    [
      'a channel of a named group',
      { channel_id: 'x', channel: { name: 'general' }, group: { name: 'Team' } },
      'Team - #general',
    ],
    ['a channel without its name', { type: 'group_channel', title: 'T' }, 'T'],
    ['a bare channel', { type: 'group_channel' }, 'Group Channel'],
    ['a titled conversation', { title: 'Book club' }, 'Book club'],
    [
      'a direct chat',
      { type: 'direct', members: [{ public_id: 'me' }, { public_id: 'o', name: 'Olu', username: 'olu' }] },
      'Olu',
    ],
    [
      'a direct chat with a nameless other',
      { type: 'direct', members: [{ public_id: 'me' }, { public_id: 'o' }] },
      'Unknown',
    ],
    ['anything else', { type: 'group' }, 'Conversation'],
    ['nothing', null, 'Conversation'],
  ])('%s', (_, c, name) => {
    // The viewer is `me`, so the direct chat rows must skip that member and name the other one.
    expect(getConversationName(c, 'me')).toBe(name);
  });
});

describe('calendar reminders', () => {
  it.each([
    [0, '"Standup" starts now'],
    [60_000, '"Standup" starts in 1 minute'],
    [30 * 60_000 + 20_000, '"Standup" starts in 30 minutes'],
  ])('starting %i ms ahead', (ahead, text) => {
    const now = Date.parse('2026-01-01T10:00:00Z');
    // The third row is 30 min 20 s ahead, or 30.33 minutes, which rounds to 30.
    expect(reminderBody(' Standup ', now + ahead, now)).toBe(text);
  });

  it('names an untitled event and a far start by its time', () => {
    const now = Date.parse('2026-01-01T10:00:00Z');
    // Three hours is 180 minutes, past the 120 up to which the text counts minutes.
    const start = new Date(now + 3 * 3_600_000);
    // Built from local hours, as the code does, so the expectation holds in any time zone.
    const hm = `${start.getHours()}:${String(start.getMinutes()).padStart(2, '0')}`;
    expect(reminderBody('', start, now)).toBe(`"(No title)" starts at ${hm}`);
  });

  it('remembers occurrences and drops those older than 3 days when it writes', () => {
    vi.useFakeTimers();
    markReminded(occurrenceKey('e1', '2026-01-01T10:00:00Z'));
    expect(hasRemindedForEvent('e1', '2026-01-01T10:00:00Z')).toBe(true);
    expect(hasRemindedForEvent('e1', '2026-01-02T10:00:00Z')).toBe(false);
    expect(hasRemindedForEvent('e1')).toBe(true);
    expect(hasRemindedForEvent('')).toBe(false);
    // One millisecond past three days makes the `e1` record too old, yet it goes only when the
    // next mark writes the store.
    vi.advanceTimersByTime(3 * 24 * 3_600_000 + 1);
    markReminded(occurrenceKey('e2', 's'));
    expect(Object.keys(JSON.parse(localStorage.getItem(REMINDED_KEY) ?? '{}'))).toEqual(['e2|s']);
  });
});
