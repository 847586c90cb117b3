/*
 * Checks the small helpers behind the message actions: recent reactions, placing of floating
 * pieces, menu entries, forwarding, profile posts, saved notes, the profile popover and reactor
 * rows. Nearly all of them are called directly with plain values and compared with a written-out
 * result, mostly through tables whose first column names the case. Shared inputs such as the
 * viewport, the menu box and the fixed time sit at the top of their group. Only the recent
 * reactions keep state between calls, in localStorage, which is why it is emptied around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../../core/helpers/text';
import type { Message } from '../model/records';
import { forwardMedia, forwardPreview, storageKeyOf } from './forward';
import { imageAddressOf, menuEntries } from './menu';
import { messageSnapshot, noteSubtitle, notesOf, noteTitle, saveBody } from './notes';
import { clampBox, menuStart, placeEmojiPicker, placeProfilePopover, placeReactionBar } from './placement';
import { buildProfilePostForm, canPostToProfile } from './post';
import { profileAddress, statusOf } from './profile';
import {
  buildQuickReactions,
  DEFAULT_REACTION_EMOJIS,
  readRecentReactions,
  recordRecentReaction,
  resetRecentReactionsForTests,
} from './recent';
import { reactorRows, tallyOf } from './state';

beforeEach(() => {
  localStorage.clear();
  resetRecentReactionsForTests();
});
afterEach(() => localStorage.clear());

describe('recent reactions', () => {
  it('start from the defaults; 🔥 then 👍 puts both first', () => {
    expect(buildQuickReactions(readRecentReactions())).toEqual([...DEFAULT_REACTION_EMOJIS]);
    recordRecentReaction('🔥');
    recordRecentReaction('👍');
    expect(buildQuickReactions(readRecentReactions())).toEqual(['👍', '🔥', '❤\uFE0F', '😂', '😮', '😢']);
  });

  it('keep the six newest of seven', () => {
    // Seven go in one after another, so '1', the oldest, is pushed out and '7' leads the stored
    // list.
    for (const e of ['1', '2', '3', '4', '5', '6', '7']) recordRecentReaction(e);
    expect(JSON.parse(localStorage.getItem('pl_recent_reactions')!)).toEqual(['7', '6', '5', '4', '3', '2']);
  });

  // Stored text may be anything, so reading has to survive broken JSON, a value of the wrong shape
  // and a list with foreign entries, of which only the strings are kept.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['entries that are not texts', '[1, null, "🎉"]'],
  ])('read %s safely', (_n, stored) => {
    localStorage.setItem('pl_recent_reactions', stored);
    // Only the third row contains 🎉, so the other two expect an empty list.
    expect(readRecentReactions()).toEqual(stored.includes('🎉') ? ['🎉'] : []);
  });
});

describe('placing the floating pieces', () => {
  const vp = { width: 1000, height: 800 };
  // A button at y 300 puts the bar's edge at 300 - 5 = 295. At y 30 there is no room above, so the
  // edge moves below, to 61. The sides mirror each other: 206 px from the left, and 1000 - 206 =
  // 794 on the right.
  it.each([
    ['room above: bottom 5 px above the button', 500, 300, { centre: 500, edge: 295, above: true }],
    ['30 px from the top: below the button', 500, 30, { centre: 500, edge: 61, above: false }],
    ['at the far left: centred 206 px in', 0, 300, { centre: 206, edge: 295, above: true }],
    ['at the far right', 1000, 300, { centre: 794, edge: 295, above: true }],
  ])('the quick bar %s', (_n, x, y, spot) => {
    expect(placeReactionBar(x, y, vp)).toEqual(spot);
  });

  // In the first row left is 500 - 160 = 340 and top is 100 + 6 = 106. At zoom 2 the point is
  // halved: top is 50 + 6 = 56, and left would be 950 - 160 = 790 but is held at 672.
  it.each([
    ['below its button', 500, 100, 1, { left: 340, top: 106, height: 380 }],
    ['above its button near the bottom', 500, 700, 1, { left: 340, top: 280, height: 380 }],
    ['zoomed 2×, held 8 px from the right', 1900, 100, 2, { left: 672, top: 56, height: 380 }],
  ])('the emoji picker %s', (_n, x, y, z, spot) => {
    expect(placeEmojiPicker(x, y, z, vp)).toEqual(spot);
  });

  // Opening downwards gives a top of 300 + 6 = 306. Near the bottom the result has `bottom`
  // instead of `top`, measured from the window's lower edge: 800 - 680 + 6 = 126.
  it.each([
    ['opens downwards', 100, 300, 280, 1, { left: 100, top: 306 }],
    ['near the bottom opens upwards, 6 px above the name', 100, 700, 680, 1, { left: 100, bottom: 126 }],
    ['held inside the right edge', 990, 300, 280, 1, { left: 704, top: 306 }],
  ])('the profile popover %s', (_n, x, y, top, z, spot) => {
    expect(placeProfilePopover(x, y, top, z, vp)).toEqual(spot);
  });

  // Defaults for the cases below; a row overrides just the values it is about.
  const box = { width: 220, height: 200, margin: 8, gap: 4, z: 1, innerWidth: 1000, innerHeight: 800 };
  // The limits come from window, size and margin: 800 - 200 - 8 = 592 downwards and 1000 - 220 - 8
  // = 772 to the right. With a trigger the menu flips above it instead: 730 - 200 - 4 = 526. At
  // zoom 1.25 the window is 640 high, so the limit is 432 and the wanted 500 / 1.25 = 400 still
  // fits.
  it.each([
    [
      'a right click 20 px above the bottom is pushed up',
      { top: 780, left: 100, anchorTop: null },
      { top: 592, left: 100 },
    ],
    [
      'from its trigger near the bottom: above it, 4 px off',
      { top: 764, left: 100, anchorTop: 730 },
      { top: 526, left: 100 },
    ],
    ['near the right edge ends 8 px inside', { top: 100, left: 950, anchorTop: null }, { top: 100, left: 772 }],
    [
      'taller than the window sits at the top margin',
      { top: 100, left: 10, anchorTop: null, height: 900 },
      { top: 8, left: 10 },
    ],
    [
      'zoom 1.25 divides every position and size',
      { top: 500, left: 500, anchorTop: null, z: 1.25 },
      { top: 400, left: 400 },
    ],
  ])('the menu box: %s', (_n, args, expected) => {
    expect(clampBox({ ...box, ...args })).toEqual(expected);
  });

  it('the menu starts at the pointer, or under its button (right-aligned for own messages)', () => {
    const rect = { top: 90, bottom: 110, left: 400, right: 426, width: 26, height: 20 };
    expect(menuStart({ kind: 'mouse', x: 5, y: 6 })).toEqual({ top: 6, left: 5 });
    // Top is the button's bottom plus 4, so 114. For an own message the right edges line up, 426 -
    // 206 = 220 being the menu's width; otherwise the menu starts at the button's left, 400.
    expect(menuStart({ kind: 'trigger', rect, isOwn: true })).toEqual({ top: 114, left: 206 });
    expect(menuStart({ kind: 'trigger', rect, isOwn: false })).toEqual({ top: 114, left: 400 });
  });
});

describe('the message menu entries', () => {
  const minute = 60_000;
  // A fixed time is handed to menuEntries, so the ages below do not depend on the real clock.
  const now = Date.parse('2026-06-17T10:00:00Z');
  const at = (ago: number) => new Date(now - ago).toISOString();
  // The whole list is compared, so the order of entries counts too. Edit appears just in the first
  // row: an own text, known by `sender_public_id`, one minute old. At exactly 15 minutes it is
  // already gone, while Delete stays.
  it.each<[string, Message, string[]]>([
    [
      'own text a minute old',
      { sender_public_id: 'me', type: 'text', text: 'hi', created_at: at(minute) },
      ['copy', 'pin', 'forward', 'save', 'post', 'edit', 'delete'],
    ],
    [
      'own voice note a minute old: no Edit, but Delete',
      { sender_public_id: 'me', type: 'voice', media_url: 'https://x.test/v.webm', created_at: at(minute) },
      ['copy', 'pin', 'forward', 'save', 'post', 'delete'],
    ],
    [
      'own text of 15 minutes: no Edit',
      { sender_public_id: 'me', text: 'hi', created_at: at(15 * minute) },
      ['copy', 'pin', 'forward', 'save', 'post', 'delete'],
    ],
    [
      'someone else’s message: Pin but no Edit or Delete',
      { sender_public_id: 'bob', text: 'hi', created_at: at(minute) },
      ['copy', 'pin', 'forward', 'save', 'post'],
    ],
    [
      'own message known only by its sender record: Delete, not Edit',
      { sender: { public_id: 'me' }, text: 'hi', created_at: at(minute) },
      ['copy', 'pin', 'forward', 'save', 'post', 'delete'],
    ],
    [
      'a call: no post',
      { sender_public_id: 'bob', type: 'call', text: '{"call_id":"x"}' },
      ['copy', 'pin', 'forward', 'save'],
    ],
    [
      'an attachment without a web address and no text: no post',
      { sender_public_id: 'bob', type: 'file', media: [{ url: 'media-1' }] },
      ['copy', 'pin', 'forward', 'save'],
    ],
  ])('%s', (_n, m, entries) => {
    expect(menuEntries(m, 'K', { me: 'me', pins: [], now })).toEqual(entries);
  });

  it.each([
    ['the bare key', 'K'],
    ['the sk', 'MSG#K'],
  ])('offers Unpin when a pin names the message by %s', (_n, sk) => {
    // Index 1 is the place of Pin in the lists above. The message itself has no id, so the match
    // rests on the key 'K' passed beside it.
    expect(menuEntries({ text: 'x' }, 'K', { me: 'me', pins: [{ message_sk: sk }] })[1]).toBe('unpin');
  });

  // The second row shows that an item's picture type is enough even if the message is a file, and
  // that its address is returned as it stands, web address or not.
  it.each([
    ['an image message', { type: 'image', media: [{ url: 'https://x.test/a.png' }] }, 'https://x.test/a.png'],
    ['a file whose first item is a picture', { type: 'file', media: [{ url: 'u', type: 'image/png' }] }, 'u'],
    ['falls back to media_url', { type: 'image', media_url: 'https://x.test/b.png' }, 'https://x.test/b.png'],
    ['a text', { type: 'text', text: 'hi' }, null],
  ])('the picture address of %s', (_n, m, address) => {
    expect(imageAddressOf(m as Message)).toBe(address);
  });
});

describe('forwarding', () => {
  // Passed in explicitly, so the cases do not depend on the configured content host.
  const content = 'https://content.parlune.app';
  // Items come both as objects and as a plain string. The query is dropped only for the content
  // host; the GIF address on another host stays whole.
  it.each([
    ['an s3_key wins', { s3_key: 'k/1.png', url: 'https://x.test/a' }, 'k/1.png'],
    ['a bare key loses its leading slash', { url: '/media/a.png' }, 'media/a.png'],
    ['a content-host address gives its path, still encoded', `${content}/media/a%20b.png?sig=1`, 'media/a%20b.png'],
    ['a content-host address in any letter case', { signed_url: 'HTTPS://content.parlune.app/m/x.png' }, 'm/x.png'],
    [
      'any other web address (a GIF) goes whole',
      { url: 'https://media.giphy.test/g.gif' },
      'https://media.giphy.test/g.gif',
    ],
    ['no address', {}, ''],
    ['an address that does not parse', { url: 'https://' }, ''],
  ])('storage key: %s', (_n, item, key) => {
    expect(storageKeyOf(item as any, content)).toBe(key);
  });

  it('a message with only media_url forwards one item with its name, type and key', () => {
    // Name, type and key sit on the message itself here, so this covers the path without a `media`
    // list. There is no size, and the result has no size field either.
    const m: Message = { media_url: 'media-9', mime_type: 'image/png', file_name: 'a.png', s3_key: 'media-9' };
    expect(forwardMedia(m)).toEqual({
      sent: [{ url: 'media-9', type: 'image/png', name: 'a.png' }],
      local: [{ url: 'media-9', type: 'image/png', name: 'a.png', s3_key: 'media-9' }],
    });
  });

  it('a forwarded file keeps its size', () => {
    // 20_971_520 is 20 × 1024 × 1024 bytes; the number has to arrive unchanged.
    const m: Message = { media: [{ url: 'media-7', name: 'a.zip', type: 'application/zip', size: 20_971_520 }] };
    expect(forwardMedia(m).sent).toEqual([
      { url: 'media-7', type: 'application/zip', name: 'a.zip', size: 20_971_520 },
    ]);
  });

  // 'file' and 'pdf' have no icon of their own and show the paper clip, with the text if there is
  // some and with 'File' if not.
  it.each([
    ['text and media', 'look', true, 'image', '🖼️ look'],
    ['text and a file', 'see', true, 'file', '📎 see'],
    ['text only', 'hi', false, 'text', 'hi'],
    ['a picture without text', '', true, 'image', '🖼️ Image'],
    ['a voice note', '', true, 'voice', '🎤 Voice message'],
    ['anything else', '', true, 'pdf', '📎 File'],
  ])('list preview of %s', (_n, text, media, type, preview) => {
    expect(forwardPreview(text, media, type)).toBe(preview);
  });
});

describe('posting to the profile', () => {
  // Text is trimmed and followed by a blank line and the closing phrase; without text the phrase
  // stands alone. A file shares post type 1 with plain text, so `mediaKind` is what tells them
  // apart. Upper case in the message type or the address scheme makes no difference.
  it.each<[string, Message, { mediaUrl: string | null; mediaKind: string; type: number; text: string }]>([
    [
      'a voice message',
      { type: 'voice', media: [{ url: 'https://x.test/v.webm' }] },
      { mediaUrl: 'https://x.test/v.webm', mediaKind: 'voice', type: 8, text: 'Posted from Parlune Desktop' },
    ],
    [
      'a text',
      { type: 'text', text: ' hello ' },
      { mediaUrl: null, mediaKind: 'text', type: 1, text: 'hello\n\nPosted from Parlune Desktop' },
    ],
    [
      'a picture prefers its signed address',
      { message_type: 'IMAGE', media: [{ url: 'media-1', signed_url: 'https://x.test/s.png' }] },
      { mediaUrl: 'https://x.test/s.png', mediaKind: 'image', type: 2, text: 'Posted from Parlune Desktop' },
    ],
    [
      'an unknown type with a web address counts as a file',
      { type: 'doc', media_url: 'HTTP://x.test/d.pdf', text: 'd' },
      { mediaUrl: 'HTTP://x.test/d.pdf', mediaKind: 'file', type: 1, text: 'd\n\nPosted from Parlune Desktop' },
    ],
    [
      'a video',
      { type: 'video', media_url: 'https://x.test/v.mp4' },
      { mediaUrl: 'https://x.test/v.mp4', mediaKind: 'video', type: 3, text: 'Posted from Parlune Desktop' },
    ],
  ])('%s', (_n, m, form) => {
    expect(buildProfilePostForm(m)).toEqual(form);
    // Each message in the table yields a form, so the check that offers posting has to agree for
    // each of them.
    expect(canPostToProfile(m)).toBe(true);
  });
});

describe('save to note', () => {
  it('a message of 1000 letters saves the first 280 as Base64 of UTF-8', () => {
    // 'é' takes two bytes in UTF-8, so this tells a cut by letters from a cut by bytes: 280
    // letters are 560 bytes, while 280 bytes would leave just 140 letters.
    const text = 'é'.repeat(1000);
    const snap = messageSnapshot({ text, sender: { public_id: 'u1', name: 'Ada' }, created_at: 'T' });
    expect(decodeBase64(snap.preview)).toBe('é'.repeat(280));
    expect(snap).toMatchObject({ sender_public_id: 'u1', sender_name: 'Ada', sent_at: 'T', has_media: false });
  });

  // Rows name only the fields they are about. '@@' is not valid Base64 and gives an empty preview
  // instead of an error; that row also shows `client_ts` standing in for a missing creation time,
  // and the last one gives null when there is no time at all.
  it.each<[string, Message, Partial<ReturnType<typeof messageSnapshot>>]>([
    [
      'an image without text',
      { type: 'image', media: [{ url: 'x' }] },
      { preview: '', has_media: true, sender_name: 'Unknown' },
    ],
    ['text only in the ciphertext', { ciphertext: encodeBase64('secret') }, { preview: encodeBase64('secret') }],
    ['ciphertext that is not text', { ciphertext: '@@', client_ts: 5 }, { preview: '', sent_at: 5 }],
    [
      'fields of the old shape',
      { sender_public_id: 'u2', sender_name: 'Bo' },
      { sender_public_id: 'u2', sender_name: 'Bo', sent_at: null },
    ],
  ])('%s', (_n, m, part) => {
    expect(messageSnapshot(m)).toMatchObject(part);
  });

  it('names the message by its key and leaves the note out for a new one', () => {
    // The `sk` without its 'MSG#' prefix wins over the `id`. With no `sk`, as in the second call,
    // the id is used and turned into a string, so 7 becomes '7'.
    expect(saveBody({ sk: 'MSG#01A', id: 'x' }, 'c1', null)).toEqual({
      conversation_public_id: 'c1',
      message_id: '01A',
      snapshot: expect.any(Object),
    });
    expect(saveBody({ id: 7 as any }, 'c1', 'n1')).toMatchObject({ message_id: '7', note_id: 'n1' });
  });

  // The list may sit at any of four places in the answer. Archived notes are left out, and a value
  // that is not a list gives no notes instead of an error.
  it.each([
    ['data.notes', { data: { notes: [{ public_id: 'a' }] } }, ['a']],
    ['notes', { notes: [{ public_id: 'b' }] }, ['b']],
    ['data', { data: [{ public_id: 'c' }] }, ['c']],
    ['a bare list without the archived', [{ public_id: 'd' }, { public_id: 'e', is_archived: true }], ['d']],
    ['something else', { data: { notes: 'x' } }, []],
  ])('lists notes from %s', (_n, answer, ids) => {
    expect(notesOf(answer).map((n) => n.public_id)).toEqual(ids);
  });

  // An untitled entry is named after its kind, and a checklist's second line counts its items. A
  // title stored as Base64 is decoded before it is shown.
  it.each([
    [
      'an empty checklist title',
      { public_id: 'a', kind: 'list', title: '', items: [1, 2] },
      'Untitled list',
      '2 items',
    ],
    ['an empty note title', { public_id: 'a', kind: 'note' }, 'Untitled note', 'Note'],
    ['a Base64 title', { public_id: 'a', title: encodeBase64('Ideas') }, 'Ideas', 'Note'],
  ])('shows %s', (_n, note, title, sub) => {
    expect([noteTitle(note), noteSubtitle(note)]).toEqual([title, sub]);
  });
});

describe('the profile popover', () => {
  // The username wins over the id. It is percent-encoded, so '/', '?' and '#' stay part of one
  // path segment, and the slash at the end of the base is not doubled.
  it.each([
    ['a username', { username: 'ada', public_id: 'u1' }, 'https://parlune.test/u/ada'],
    ['no username: the id', { public_id: 'u1' }, 'https://parlune.test/u/u1'],
    ['a username that is no path', { username: '../a?b#c' }, 'https://parlune.test/u/..%2Fa%3Fb%23c'],
    ['neither', {}, null],
  ])('profile address with %s', (_n, user, address) => {
    expect(profileAddress(user, 'https://parlune.test/')).toBe(address);
  });

  // Either source is enough for 'Online': the card wins over an 'offline' presence, and an
  // 'online' presence wins over the card. Without a card the line says that the check is still
  // running.
  it.each([
    ['no card yet', null, undefined, 'Checking…'],
    ['on a call', { for: 'u' }, 'on_call', 'On a call'],
    ['online by the card', { for: 'u', online: true }, 'offline', 'Online'],
    ['online by the presence map', { for: 'u', online: false }, 'online', 'Online'],
    ['never seen', { for: 'u' }, undefined, 'Offline'],
  ])('status: %s', (_n, card, presence, line) => {
    expect(statusOf(card, presence).line).toBe(line);
  });

  it('says when the user was last online', () => {
    // This case uses the current time, so only the beginning of the line and a following digit are
    // checked, not the time itself.
    expect(statusOf({ for: 'u', last_seen_at: new Date().toISOString() }, undefined).line).toMatch(/^Last online \d/);
  });
});

describe('reactor rows', () => {
  // One member has a name and the other just a username, so both sources of a displayed name are
  // covered.
  const conv = {
    public_id: 'c',
    members: [
      { public_id: 'u1', name: 'Bo' },
      { public_id: 'u2', username: 'cy' },
    ],
  };
  it('reads both list forms and a map, tallied in order of first appearance', () => {
    const me = { public_id: 'me', name: 'Ada' };
    const m: Message = {
      reactions: [
        { user_id: 'u1', emoji: '👍' },
        { user_public_id: 'u2', emoji: '👍' } as any,
        { user_id: 'me', emoji: '❤️' },
        { user_id: 'gone', emoji: '😮' },
        { emoji: '😢' } as any,
      ],
    };
    // 'me' is not among the members, so that name comes from the third argument. A user found
    // nowhere keeps a row with a null name, while the entry without any user id is dropped.
    const rows = reactorRows(m, conv, me);
    expect(rows.map((r) => [r.public_id, r.name, r.emoji])).toEqual([
      ['u1', 'Bo', '👍'],
      ['u2', 'cy', '👍'],
      ['me', 'Ada', '❤️'],
      ['gone', null, '😮'],
    ]);
    // Spreading the result keeps its insertion order, so this checks the order of first appearance
    // as well as the counts.
    expect([...tallyOf(rows)]).toEqual([
      ['👍', 2],
      ['❤️', 1],
      ['😮', 1],
    ]);
    // The map form has user ids as keys and emojis as values; the empty emoji of u2 yields no row.
    expect(reactorRows({ reactions: { u1: '🎉', u2: '' } }, conv, me).map((r) => r.emoji)).toEqual(['🎉']);
  });
});
