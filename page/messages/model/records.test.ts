/*
 * Exercises the readers that turn message and conversation records into text, labels and
 * encryption fields, mostly through tables that include malformed input. Encryption and decryption
 * go through a fake bridge installed per test, and public keys come from a spied API call. The
 * decrypt cache, the bridge and the clock outlive a single test, so all are reset after each one;
 * otherwise text opened for `M1` in one test could answer a read in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeBase64 } from '../../core/helpers/text';
import { decCache, resetDecryptCacheForTests } from '../../core/local/decryptCache';
import { encryptionApi } from '../../core/api/encryption';
import { installBridge } from '../../e2e/testBridge';
import {
  buildEncryptionFields,
  callPayloadPreview,
  firstUrl,
  formatMessageTime,
  friendlyError,
  getLastMessagePreview,
  groupPreviewPrefix,
  listPreviewText,
  looksLikeCallPayload,
  readMessageText,
  replyRef,
  toEpochMs,
} from './records';

afterEach(() => {
  resetDecryptCacheForTests();
  installBridge(undefined);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('readMessageText', () => {
  // The two bad ciphertexts fail at different stages: `@@@` is not Base64, while the bytes FF FE
  // decode from Base64 but are not valid UTF-8. A system row differs in that undecodable text is
  // shown as it stands.
  it.each([
    ['text wins over ciphertext', { text: 'hi', ciphertext: encodeBase64('other') }, 'hi'],
    ['ciphertext decoded', { ciphertext: encodeBase64('héllo ✓') }, 'héllo ✓'],
    ['bad Base64 is empty', { ciphertext: '@@@' }, ''],
    ['invalid UTF-8 is empty', { ciphertext: btoa('\xff\xfe') }, ''],
    ['system row that is not Base64 shows itself', { iv: 'SYSTEM', ciphertext: 'Ada joined' }, 'Ada joined'],
    ['system row decoded', { type: 'system', ciphertext: encodeBase64('Ada left') }, 'Ada left'],
    ['nothing', null, ''],
  ])('%s', (_name, m, text) => {
    expect(readMessageText(m as any)).toBe(text);
  });

  it('shows the plaintext channel of an encrypted row until its one decryption lands', async () => {
    const decrypt = vi.fn(async () => 'secret words');
    installBridge({ e2e: { decrypt } });
    const row = { id: 'M1', ciphertext: encodeBase64('fallback'), encrypted_content: 'x', encrypted_key: 'k' };
    expect(readMessageText(row)).toBe('fallback');
    // This read comes while the first decryption is still under way; the call count at the end
    // shows that it joined that one and did not start another.
    expect(readMessageText(row)).toBe('fallback');
    await vi.waitFor(() => expect(decCache.get('M1')).toBe('secret words'));
    expect(readMessageText(row)).toBe('secret words');
    expect(decrypt).toHaveBeenCalledTimes(1);
  });

  it('an edited encrypted row never reads the text opened from its old content', async () => {
    // The answer depends on the content passed in, so text opened from the old content can be told
    // apart from the edited text.
    const decrypt = vi.fn(async (req: { encrypted_content: string }) =>
      req.encrypted_content === 'old' ? 'gamma original' : 'gamma EDITED',
    );
    installBridge({ e2e: { decrypt } });
    const row = { id: 'M1', ciphertext: encodeBase64('gamma original'), encrypted_content: 'old', encrypted_key: 'k' };
    readMessageText(row);
    await vi.waitFor(() => expect(readMessageText(row)).toBe('gamma original'));
    const edited = { ...row, ciphertext: encodeBase64('gamma EDITED'), encrypted_content: 'new' };
    expect(readMessageText(edited)).toBe('gamma EDITED');
    // The fallback and the decrypted text are the same words here, so the call count and the cache
    // entry are what show that the second decryption ran.
    await vi.waitFor(() => expect(decrypt).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(decCache.get('M1')).toBe('gamma EDITED'));
    expect(readMessageText(edited)).toBe('gamma EDITED');
    // the two contents each open once: reading both in turn asks the shell nothing more
    for (let i = 0; i < 3; i++) {
      // Both rows carry the id `M1`, so alternating between them would raise the call count if one
      // row's result pushed out the other's.
      readMessageText(row);
      readMessageText(edited);
    }
    expect(decrypt).toHaveBeenCalledTimes(2);
  });
});

describe('buildEncryptionFields', () => {
  const ada = { public_id: 'u1', username: 'ada' };
  const bob = { public_id: 'u2', username: 'bob' };
  const cy = { public_id: 'u3', username: 'cy' };

  // In a direct chat the sender is left out by `public_id`, so the first row has only bob, who has
  // no key, and nothing to encrypt for. A group keeps the sender: ada stays in the list and only
  // bob, without a key, drops out.
  it.each([
    ['a direct chat whose peer has no key', { type: 'direct', members: [ada, bob] }, {}, null],
    [
      'a group encrypted only for the members with keys',
      { type: 'group', members: [ada, bob, cy] },
      { ada: 'PEM-A', cy: 'PEM-C' },
      ['ada', 'cy'],
    ],
    [
      'a direct chat for the peer only',
      { type: 'direct', members: [ada, bob] },
      { ada: 'PEM-A', bob: 'PEM-B' },
      ['bob'],
    ],
  ])('%s', async (_name, conv, keys: Record<string, string>, recipients) => {
    vi.spyOn(encryptionApi, 'getPublicKey').mockImplementation(async (u) => keys[u ?? ''] ?? null);
    // The answer must fit the chat type: a group needs a non-empty `encrypted_keys` list and a
    // direct chat an `encrypted_key`, or the fields come back empty.
    const encrypt = vi.fn(async (req: any) =>
      req.isGroup
        ? { encrypted_content: 'c', encrypted_keys: [{ recipient_username: 'x', encrypted_key: 'k' }] }
        : { encrypted_content: 'c', encrypted_key: 'k' },
    );
    installBridge({ e2e: { encrypt } });
    const fields = await buildEncryptionFields('hello', conv as any, ada);
    if (recipients === null) {
      expect(fields).toEqual({});
      expect(encrypt).not.toHaveBeenCalled();
    } else {
      // Recipients keep the order of the member list, because `Promise.all` returns the keys in
      // the order they were asked for.
      expect(encrypt.mock.calls[0][0].recipients.map((r: any) => r.username)).toEqual(recipients);
      expect(fields.encrypted_content).toBe('c');
    }
  });

  it('gives an empty record when the shell refuses or throws', async () => {
    vi.spyOn(encryptionApi, 'getPublicKey').mockResolvedValue('PEM');
    // Content without an `encrypted_key` counts as a refusal: a message sent with it would carry
    // no key to open it.
    installBridge({ e2e: { encrypt: async () => ({ encrypted_content: 'c' }) } });
    expect(await buildEncryptionFields('x', { public_id: 'c', type: 'direct', members: [bob] }, ada)).toEqual({});
    installBridge({ e2e: { encrypt: async () => Promise.reject(new Error('boom')) } });
    expect(await buildEncryptionFields('x', { public_id: 'c', type: 'group', members: [bob] }, ada)).toEqual({});
  });
});

describe('time labels', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Months count from zero, so this is noon on 17 June. The dates are built from local parts,
    // which keeps the day differences the same in any time zone.
    vi.setSystemTime(new Date(2026, 5, 17, 12, 0, 0));
  });

  // Calendar days decide, not elapsed hours: 23:59 the day before is only about twelve hours back,
  // yet reads Yesterday. The weekday label ends at six days. Expected dates are formatted here
  // too, as their wording depends on the machine's locale.
  it.each([
    ['yesterday 23:59', new Date(2026, 5, 16, 23, 59).toISOString(), 'Yesterday'],
    [
      'six days ago',
      new Date(2026, 5, 11, 10, 0).toISOString(),
      new Date(2026, 5, 11).toLocaleDateString(undefined, { weekday: 'short' }),
    ],
    [
      'seven days ago',
      new Date(2026, 5, 10, 10, 0).toISOString(),
      new Date(2026, 5, 10).toLocaleDateString(undefined, { day: '2-digit', month: 'short' }),
    ],
    ['an invalid time', 'not a time', ''],
  ])('%s', (_n, value, label) => {
    expect(formatMessageTime(value)).toBe(label);
  });

  it('reads seconds and milliseconds of one instant alike', () => {
    const ms = new Date(2026, 5, 17, 9, 30).getTime();
    expect(formatMessageTime(ms / 1000)).toBe(formatMessageTime(ms));
    // Numbers below 1e12 are taken as seconds and multiplied by 1000; the millisecond value, about
    // 1.78e12, is above that limit and stays as it is.
    expect(toEpochMs(ms / 1000)).toBe(ms);
    expect(toEpochMs('garbage')).toBe(0);
  });
});

describe('payloads and previews', () => {
  // One known key in a top-level object is enough, whatever its value. An array is turned away
  // before parsing, and the unclosed object fails in the parse.
  it.each([
    ['{}', false],
    ['{"stream_key":"k"}', true],
    ['[{"call_id":1}]', false],
    ['{"call_id":1', false],
  ])('looksLikeCallPayload(%s) is %s', (text, yes) => {
    expect(looksLikeCallPayload(text)).toBe(yes);
  });

  it.each([
    ['{"call_type":"video","status":"no_answer","call_id":1}', '📞 Unanswered video call'],
    ['{"call_id":1,"status":"declined"}', '📞 Declined call'],
    ['{"live_stream_id":3}', '🔴 Live stream'],
    ['not json', '📞 Call'],
  ])('callPayloadPreview(%s)', (text, preview) => {
    expect(callPayloadPreview(text)).toBe(preview);
  });

  // A blank last message still means that one exists, so it reads differently from a missing one.
  // The voice object gets its label from its type before its text is looked at.
  it.each([
    [{ last_message: '   ' }, 'Message'],
    [{ last_message: { type: 'voice' } }, '🎤 Voice message'],
    [{ last_message: 'Encrypted message' }, '🔒 Encrypted message'],
    [{}, 'No messages yet'],
  ])('getLastMessagePreview %#', (conv, preview) => {
    expect(getLastMessagePreview(conv as any)).toBe(preview);
  });

  it('prefixes group previews with the sender', () => {
    // The blanks around the name matter: without the trim, splitting at white space would give an
    // empty first word and no prefix.
    const conv = {
      public_id: 'g',
      type: 'group',
      members: [{ public_id: 'u2', name: '  Grace Hopper ' }],
      last_message_sender_public_id: 'u2',
    };
    expect(groupPreviewPrefix(conv, 'u1')).toBe('Grace: ');
    expect(groupPreviewPrefix({ ...conv, last_message_sender_public_id: 'u1' }, 'u1')).toBe('You: ');
    expect(groupPreviewPrefix({ ...conv, type: 'direct' }, 'u1')).toBe('');
  });

  // The second row's body decodes to a single space, which trims to nothing, so the attachment
  // decides the preview.
  it.each([
    [{ text: '{"call_id":1,"status":"missed"}' }, '📞 Missed call'],
    [{ ciphertext: encodeBase64(' '), media: [{ url: 'k' }] }, '📎 Attachment'],
    [{ text: 'hello' }, 'hello'],
  ])('listPreviewText %#', (m, preview) => {
    expect(listPreviewText(m as any)).toBe(preview);
  });

  // The match runs on to white space, an angle bracket or a double quote, then loses closing
  // punctuation: `).` goes, while the `?` inside the address stays.
  it.each([
    ['see (https://x.test/a?b=1).', 'https://x.test/a?b=1'],
    ['go to example.com now', null],
    ['HTTP://A.B/c"d', 'HTTP://A.B/c'],
  ])('firstUrl(%s)', (text, url) => {
    expect(firstUrl(text)).toBe(url);
  });

  // With no `id`, the reply is keyed by `sk` without its prefix, and the blank body gives way to
  // the label for its type.
  it('quotes a reply by key, text or media label', () => {
    expect(
      replyRef({ sk: 'MSG#01ABC', ciphertext: encodeBase64(' '), type: 'image', sender: { public_id: 'u9' } }),
    ).toEqual({
      id: '01ABC',
      text: '📷 Photo',
      sender_public_id: 'u9',
    });
  });

  // The failure is recognised by its message text, in any letter case; an object without a message
  // gets the caller's fallback.
  it('turns network failures into the offline sentence', () => {
    expect(friendlyError(new TypeError('Failed to fetch'), 'x')).toMatch(/^You're offline/);
    expect(friendlyError(new Error('Nope'), 'x')).toBe('Nope');
    expect(friendlyError({}, 'fallback')).toBe('fallback');
  });
});
