/*
 * Follows a mention from typed text to the written draft: finding the "@" before the caret,
 * listing who matches, and inserting the choice. The first two steps are tested as plain functions
 * on fixed members. Insertion runs against the real stores and a real textarea, so those are reset
 * for each test, with the clock faked and the typing signal stubbed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import type { Conversation } from '../model/records';
import { readDraft, resetThreadStoreForTests, setDraft, useMessagesStore } from '../thread';
import { resetComposerForTests, setComposerField, useComposerStore } from './composerStore';
import { handleComposerChange } from './input';
import { configureTyping, resetTypingForTests } from '../typing/typing';
import { detectMention, insertMention, mentionCandidates } from './mentions';

const ME = { public_id: 'u-me', name: 'Ada', username: 'ada' };
/**
 * Two members are special: one name is padded with blanks, to show trimming, and one member has
 * only a username.
 */
const members = [
  ME,
  { public_id: 'u-bob', name: 'Bob Stone', username: 'bobby' },
  { public_id: 'u-eve', name: 'Eve', username: 'eve' },
  { public_id: 'u-cy', name: '  Cy  ', username: 'cy' },
  { public_id: 'u-nameless', username: 'quiet' },
];
const GROUP: Conversation = { public_id: 'g1', type: 'group', members };
const DIRECT: Conversation = { public_id: 'd1', type: 'direct', members: [ME, members[1]] };
const ids = (list: { public_id: string }[]) => list.map((c) => c.public_id);

describe('detectMention', () => {
  it.each([
    ['@', undefined, { query: '', startIndex: 0 }],
    ['hi @', undefined, { query: '', startIndex: 3 }],
    ['hi @bo', undefined, { query: 'bo', startIndex: 3 }],
    ['line\n@bo', undefined, { query: 'bo', startIndex: 5 }],
    ['mail a@b', undefined, null],
    ['hi @bob ', undefined, null],
    ['no at sign', undefined, null],
    // Only the text before the caret counts.
    ['@bob and more', 4, { query: 'bob', startIndex: 0 }],
    ['@bob and more', 6, null],
  ])('%j (caret %s) → %j', (text, caret, expected) => {
    expect(detectMention(text, caret)).toEqual(expected);
  });
});

describe('mentionCandidates', () => {
  // "e" finds Bob through "Stone" and the nameless member through "quiet", and it also begins
  // "everyone". "a" leaves just the broadcast entry, since Ada is the user herself. A direct chat
  // has no broadcast entry.
  it.each([
    ['', 'group', ['__all__', 'u-bob', 'u-eve', 'u-cy', 'u-nameless']],
    ['', 'direct', ['u-bob']],
    // name or username, anywhere in it
    ['e', 'group', ['__all__', 'u-bob', 'u-eve', 'u-nameless']],
    ['a', 'group', ['__all__']],
    ['BOB', 'group', ['u-bob']],
    ['qui', 'group', ['u-nameless']],
    ['ev', 'direct', []],
    ['zz', 'group', []],
  ])('%j in a %s chat', (q, kind, expected) => {
    expect(ids(mentionCandidates(q, kind === 'group' ? GROUP : DIRECT, ME.public_id))).toEqual(expected);
  });

  it('names the broadcast entry by what the query begins', () => {
    expect(mentionCandidates('e', GROUP, 'u-me')[0]).toMatchObject({ name: 'everyone', broadcast: true });
    expect(mentionCandidates('a', GROUP, 'u-me')[0]).toMatchObject({ name: 'all' });
    expect(mentionCandidates('', GROUP, 'u-me')[0]).toMatchObject({ name: 'all' });
  });

  // Twelve members are cut to the first eight; the broadcast entry does not use up one of those
  // places.
  it('offers at most nine rows: the broadcast entry and eight members in member order', () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ public_id: `m${i}`, name: `Member ${i}` }));
    const list = mentionCandidates('', { public_id: 'g', type: 'group', members: many }, null);
    expect(ids(list)).toEqual(['__all__', ...many.slice(0, 8).map((m) => m.public_id)]);
  });
});

describe('insertMention', () => {
  let field: HTMLTextAreaElement;
  beforeEach(() => {
    vi.useFakeTimers();
    resetThreadStoreForTests();
    resetComposerForTests();
    resetTypingForTests();
    configureTyping({ send: async () => null });
    useAuthStore.setState({ user: ME });
    useAppStore.setState({ selectedConversationId: 'g1', conversations: [GROUP] });
    field = document.createElement('textarea');
    // An element must be in the document to take focus, which the first insertion test checks.
    document.body.append(field);
    setComposerField(field);
  });
  afterEach(() => {
    field.remove();
    vi.useRealTimers();
  });

  // Writes the draft and then runs the change handler, which sets the mention query that
  // insertMention works from. The caret defaults to the end of the text.
  const type = (text: string, caret = text.length) => {
    setDraft(text);
    handleComposerChange(text, caret);
  };

  it('writes "@" + the trimmed name and one blank, keeps the rest, records the name once', async () => {
    type('hi @c and more', 5);
    const cy = mentionCandidates('c', GROUP, 'u-me').find((c) => c.public_id === 'u-cy')!;
    insertMention(cy);
    expect(readDraft('g1')).toBe('hi @Cy  and more');
    expect(useComposerStore.getState().mentionQuery).toBeNull();
    type('hi @Cy  and more @c');
    insertMention(cy);
    expect(useMessagesStore.getState().pickedMentions).toEqual([{ public_id: 'u-cy', name: 'Cy' }]);
    // Nothing renders the draft into the textarea here, so the test copies it by hand before the
    // delayed focus and caret move run. The caret should land at 21, right after the second
    // mention.
    field.value = readDraft('g1');
    await vi.runAllTimersAsync();
    expect(document.activeElement).toBe(field);
    expect(field.selectionStart).toBe('hi @Cy  and more @Cy '.length);
  });

  // The recorded name must equal the written text without "@" and the blank, whether it came from
  // the username or the broadcast entry.
  it.each([
    ['a member without a name', 'u-nameless', '@quiet ', 'quiet'],
    ['the broadcast entry', '__all__', '@all ', 'all'],
  ])('%s', (_what, id, text, name) => {
    type('@');
    insertMention(mentionCandidates('', GROUP, 'u-me').find((c) => c.public_id === id)!);
    expect(readDraft('g1')).toBe(text);
    expect(useMessagesStore.getState().pickedMentions).toEqual([{ public_id: id, name }]);
  });
});
