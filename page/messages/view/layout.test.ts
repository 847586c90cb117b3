/*
 * Pins down the rules that decide how a drawn thread looks: day separators, sender runs, call
 * labels, reaction counts and voice durations, plus the emoji and mention patterns. The functions
 * are called directly with plain objects, and the current time is passed in, so no clock has to be
 * faked. For runs, previousMessages first maps each message to its predecessor and startsRun then
 * judges the pair. Date labels are compared with the same locale formatting the code uses, so the
 * tests hold in any language.
 */
import { describe, expect, it } from 'vitest';
import type { Message, ThreadItem } from '../model/records';
import {
  callPayloadOf,
  callView,
  dayLabels,
  previousMessages,
  startsRun,
  tallyReactions,
  voiceDuration,
} from './layout';
import { isJumboEmoji, mentionRegexFor } from './text';

/**
 * Months count from 0, so 11 is December. A date this late keeps the day a week back in the same
 * year, where the label has no year.
 */
const NOW = new Date(2026, 11, 30, 15, 0); // a Wednesday
/**
 * Built from local time and then turned into ISO text, so it parses back to the same local day in
 * any time zone.
 */
const at = (y: number, mo: number, d: number, h = 12) => new Date(y, mo, d, h).toISOString();
const msg = (id: string, sender: string, created_at: string): ThreadItem => ({
  kind: 'message',
  id,
  created_at,
  raw: { id, sender_public_id: sender, created_at } as Message,
});

describe('day separators', () => {
  const weekday = (d: Date) => d.toLocaleDateString(undefined, { weekday: 'long' });
  // Days back choose the form: 0 and 1 have words, 2 to 6 a weekday, and from 7 on a short date.
  // The 24th is 6 days back and the 23rd is 7, the two sides of that limit. The year is added only
  // when it differs from the current one.
  it.each([
    ['today', at(2026, 11, 30, 9), 'Today'],
    ['yesterday', at(2026, 11, 29), 'Yesterday'],
    ['two days back', at(2026, 11, 28), weekday(new Date(2026, 11, 28))],
    ['six days back', at(2026, 11, 24), weekday(new Date(2026, 11, 24))],
    [
      'a week back',
      at(2026, 11, 23),
      new Date(2026, 11, 23).toLocaleDateString(undefined, { weekday: 'short', day: 'numeric', month: 'short' }),
    ],
    [
      'another year',
      at(2025, 5, 3),
      new Date(2025, 5, 3).toLocaleDateString(undefined, {
        weekday: 'short',
        day: 'numeric',
        month: 'short',
        year: 'numeric',
      }),
    ],
  ])('%s', (_n, when, label) => {
    expect(dayLabels([msg('a', 'x', when)], NOW)).toEqual([label]);
  });

  it('labels only the first item of a day; unparsable times get none and do not end the day', () => {
    const items = [
      msg('a', 'x', at(2026, 11, 29, 8)),
      msg('b', 'x', 'not a time'),
      msg('c', 'x', at(2026, 11, 29, 20)),
      msg('d', 'x', at(2026, 11, 30, 1)),
    ];
    // The unreadable time leaves the remembered day alone, so the evening message still belongs to
    // the 29th. The last one comes only five hours later but on a new calendar day, and that is
    // what counts.
    expect(dayLabels(items, NOW)).toEqual(['Yesterday', null, null, 'Today']);
  });
});

describe('runs of one sender', () => {
  const call: ThreadItem = { kind: 'call', id: 'call1', created_at: at(2026, 11, 30, 10), raw: {} };
  const all = [
    msg('a', 'ann', at(2026, 11, 30, 9)),
    call,
    msg('b', 'ann', at(2026, 11, 30, 11)),
    msg('c', 'me', at(2026, 11, 30, 12)),
  ];
  // Gives a no predecessor, b the message a, and c the message b; the call card is skipped and has
  // no entry.
  const prev = previousMessages(all);

  it.each([
    ['the first message opens a run', 'a', true],
    ['a call card inside a run does not break it', 'b', false],
    ['own messages never show an avatar', 'c', false],
  ])('%s', (_n, id, expected) => {
    const item = all.find((i) => i.id === id)!;
    expect(startsRun(item.raw, prev.get(id), 'me')).toBe(expected);
  });

  it('a window-top row continues a run whose start lies outside the window', () => {
    // The previous message comes from the whole drawn list, not the window.
    const window = all.slice(2);
    // Working from the window alone would give b no predecessor, and its avatar would appear in
    // the middle of a run.
    expect(previousMessages(all).get('b')?.id).toBe('a');
    expect(startsRun(window[0].raw, prev.get('b'), 'me')).toBe(false);
  });
});

describe('call bubbles', () => {
  // Only missed and rejected calls count as failed; busy does not. A duration is added only to an
  // ended call, with 75 s shown as 1:15. For a missed call, the caller reads "No Answer" and the
  // other side a missed-call label.
  it.each([
    ['ended voice call of 75 s', { status: 'ended', duration: 75, caller_id: 'x' }, 'Voice Call · 1:15', false],
    ['ended call without duration', { status: 'ended', caller_id: 'x' }, 'Voice Call', false],
    ['ended video call', { status: 'ended', duration: 5, call_type: 'video' }, 'Video Call · 0:05', false],
    ['own missed call', { status: 'missed', caller_id: 'me', callee_id: 'x' }, 'No Answer', true],
    ['missed incoming video', { status: 'missed', caller_id: 'x', call_type: 'video' }, 'Missed Video Call', true],
    ['missed incoming voice', { status: 'missed', caller_id: 'x' }, 'Missed Call', true],
    ['rejected', { status: 'rejected', caller_id: 'x' }, 'Declined Call', true],
    ['busy', { status: 'busy' }, 'Line Busy', false],
    ['no status', {}, 'Voice Call', false],
  ])('%s', (_n, payload, label, failed) => {
    const v = callView(payload, 'me');
    expect([v.label, v.failed]).toEqual([label, failed]);
  });

  it('reads the payload from the text, the raw ciphertext or its decoding, else nothing', () => {
    const p = { status: 'busy' };
    expect(callPayloadOf({ text: JSON.stringify(p) })).toEqual(p);
    expect(callPayloadOf({ ciphertext: btoa(JSON.stringify(p)) })).toEqual(p);
    // Neither field yields an object here, so the result is an empty payload rather than null or
    // an error, and callView can still label it.
    expect(callPayloadOf({ text: 'hello', ciphertext: '@@' })).toEqual({});
  });

  // An outgoing call takes the callee and an incoming one the caller, so both rows lead to bob.
  it('the call-back peer is the other party', () => {
    expect(callView({ caller_id: 'me', callee_id: 'bob', status: 'missed' }, 'me').peer).toBe('bob');
    expect(callView({ caller_id: 'bob', callee_id: 'me', status: 'missed' }, 'me').peer).toBe('bob');
  });
});

describe('reaction tallies', () => {
  // An entry without a count adds 1, so the two thumbs make 2. Order follows first appearance and
  // not size, which keeps the thumb ahead of the heart with 3. In the object form the values are
  // the emojis, each worth 1.
  it.each([
    [
      'array form, counts and first-appearance order',
      [
        { user_id: 'a', emoji: '👍' },
        { user_id: 'b', emoji: '❤️', count: 3 },
        { user_id: 'c', emoji: '👍' },
      ],
      [
        { emoji: '👍', count: 2 },
        { emoji: '❤️', count: 3 },
      ],
    ],
    [
      'object form',
      { a: '🔥', b: '🔥', c: '😂' },
      [
        { emoji: '🔥', count: 2 },
        { emoji: '😂', count: 1 },
      ],
    ],
    ['malformed', 'nope', []],
  ])('%s', (_n, reactions, expected) => {
    expect(tallyReactions(reactions)).toEqual(expected);
  });
});

// The media item wins over the message field, 12 against 3. Numeric text is converted, and zero
// counts as unknown.
it.each([
  ['media item', { media: [{ url: 'u', duration: 12 }], duration: 3 }, 12],
  ['message field', { duration: '7' }, 7],
  ['media_duration', { media_duration: 4 }, 4],
  ['not positive', { duration: 0 }, undefined],
])('voice duration from the %s', (_n, m, expected) => {
  expect(voiceDuration(m as Message)).toBe(expected);
});

describe('jumbo emoji', () => {
  // Three emojis pass and four do not, and a space between them is allowed. Flags and keycaps are
  // built from several code points and are left at normal size.
  it.each([
    ['three thumbs up', '👍👍👍', true],
    ['heart and fire with a space', '❤️ 🔥', true],
    ['four emojis', '👍👍👍👍', false],
    ['a word and an emoji', 'hi 👍', false],
    ['a flag', '🇫🇷', false],
    ['a keycap', '1️⃣', false],
    ['25 code points', '👍'.repeat(25), false],
    ['blank', '   ', false],
  ])('%s', (_n, text, expected) => {
    expect(isJumboEmoji(text)).toBe(expected);
  });
});

describe('mention patterns', () => {
  const members = [
    { public_id: 'p1', name: 'Ann' },
    { public_id: 'p2', name: 'Ann Marie' },
  ];
  // match returns null when nothing is found, which the empty array replaces.
  const hits = (text: string) => text.match(mentionRegexFor(members)) ?? [];
  it.each([
    ['the longest name wins', 'hi @Ann Marie!', ['@Ann Marie']],
    ['a longer word is no mention', 'hi @Annabel', []],
    ['everyone in any case', 'ping @EVERYONE', ['@EVERYONE']],
    ['addresses too', 'see www.example.com', ['www.example.com']],
  ])('%s', (_n, text, expected) => {
    expect(hits(text)).toEqual(expected);
  });

  it('is compiled once per list object', () => {
    expect(mentionRegexFor(members)).toBe(mentionRegexFor(members));
    // The copy has the same members but is a new array, so reuse depends on the list object and
    // not on its contents.
    expect(mentionRegexFor([...members])).not.toBe(mentionRegexFor(members));
  });
});
