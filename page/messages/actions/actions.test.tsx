/*
 * Runs the message actions against real stores and a stubbed fetch, mostly by rendering
 * MessageActionsHost and pressing what a user would press. A test puts its message into the thread
 * store with show, may set respond to shape the service's answers, opens a menu, bar or dialog
 * through the state functions, and then checks the screen, the toasts, the stores and the recorded
 * requests. ReactionsModalView, ClampedFloatingMenu and SaveToNotePicker are also rendered alone.
 * The stores outlive a single test, so the setup before each one resets them, and answers must be
 * flushed before their effects can be checked.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { API_BASE } from '../../core/config';
import { useAppStore } from '../../core/stores/appStore';
import { type Answer, type SentRequest, stubFetch } from '../../core/testing/fetchStub';
import { currentToasts, toast } from '../../core/toast';
import { installBridge } from '../../e2e/testBridge';
import type { Message } from '../model/records';
import { getVisibleThread, handleSaveEdit, resetThreadStoreForTests, startEdit, useMessagesStore } from '../thread';
import { ClampedFloatingMenu } from './ClampedFloatingMenu';
import { actionSeams } from './index';
import { MessageActionsHost } from './MessageActionsHost';
import { ReactionsModalView } from './ReactionsModalView';
import { resetRecentReactionsForTests } from './recent';
import { SaveToNotePicker } from './SaveToNotePicker';
import {
  openMessageMenuAt,
  openReactionsDialog,
  openProfilePopover,
  resetActionsForTests,
  toggleReactionBar,
} from './state';

/**
 * The signed-in user. Messages and reactions with the id u-me count as own.
 */
const ME = { public_id: 'u-me', name: 'Ada', username: 'ada' };
/**
 * Has no username on purpose: the popover test relies on that.
 */
const BOB = { public_id: 'u-bob', name: 'Bob' };
const CONV = { public_id: 'c1', type: 'group', title: 'Engines', members: [ME, BOB] };
/**
 * Serves as the message id and, behind "MSG#", as its sk, so request paths and pin records can be
 * checked against one value.
 */
const KEY = '01JXY0000000000000000000A1';

/**
 * Replaced before each test by the list the new stub fills, so it must be read through this
 * variable and not kept from an earlier test.
 */
let sent: SentRequest[] = [];
/**
 * A test assigns its own function here. Returning undefined means "no special answer", and the
 * setup then replies with an empty JSON object.
 */
let respond: (req: SentRequest) => Answer | undefined = () => undefined;
const toasts = () => currentToasts().map((t) => t.text);
/**
 * An empty async act lets settled promises run their callbacks and React apply the state changes
 * that follow. A longer chain of requests may need it twice.
 */
const flush = () => act(async () => {});

/**
 * Replaces the whole thread with one fresh text message of the signed-in user. The overrides are
 * spread last, so they win over the defaults, sender and age included.
 */
function show(over: Partial<Message> = {}): void {
  useMessagesStore.setState({
    thread: {
      convId: 'c1',
      items: [
        {
          id: KEY,
          sk: `MSG#${KEY}`,
          _owningConvId: 'c1',
          sender_public_id: 'u-me',
          text: 'hello',
          type: 'text',
          created_at: new Date().toISOString(),
          ...over,
        },
      ],
    },
  });
}

beforeEach(() => {
  // Only Date is faked. The clock stands still until a test moves it, which makes the edit limit
  // exact to the millisecond, while real timers and promises keep running.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:00Z'), toFake: ['Date'] });
  localStorage.clear();
  respond = () => undefined;
  // The stub gets a wrapper that reads respond at each request. Passing respond itself would fix
  // the default and ignore what a test assigns later.
  sent = stubFetch(API_BASE, (req) => respond(req) ?? { json: {} }).sent;
  resetThreadStoreForTests();
  resetActionsForTests();
  resetRecentReactionsForTests();
  // Starts without a bridge; the popover test installs its own.
  installBridge(undefined);
  useAuthStore.setState({ user: ME });
  useAppStore.setState({ selectedConversationId: 'c1', conversations: [CONV] });
  toast.dismiss();
});
// Unmounts first, so that no component is still mounted when the real clock, globals and spied
// methods come back.
afterEach(() => {
  cleanup();
  toast.dismiss();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the reactions dialog', () => {
  // The nameless second row is there for the fallbacks: "Unknown" as the name and "?" as the
  // initial.
  const rows = [
    { public_id: 'u-bob', name: 'Bob', avatar_url: null, emoji: '👍' },
    { public_id: 'u-gone', name: null, avatar_url: null, emoji: '👍' },
    { public_id: 'u-me', name: 'Ada', avatar_url: null, emoji: '❤️' },
  ];
  // A Map keeps its insertion order, and the tabs follow it.
  const tally = new Map([
    ['👍', 2],
    ['❤️', 1],
  ]);

  it('tabs by emoji, marks the user’s own row and takes it back on click', () => {
    const onRemoveOwn = vi.fn();
    const onClose = vi.fn();
    render(
      <ReactionsModalView rows={rows} tally={tally} currentUserId="u-me" onClose={onClose} onRemoveOwn={onRemoveOwn} />,
    );
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['All 3', '👍 2', '❤️ 1']);
    expect(screen.getByText('Unknown')).toBeTruthy();
    expect(screen.getByText('?')).toBeTruthy();
    // Leaves one row out of three, the user's own, so the checks below also show that the filter
    // keeps the row's button working.
    fireEvent.click(screen.getByRole('tab', { name: '❤️ 1' }));
    const own = screen.getByTitle('Tap to remove your reaction');
    expect(own.textContent).toContain('Ada (You)');
    expect(own.textContent).toContain('Tap to remove');
    fireEvent.click(own);
    expect(onRemoveOwn).toHaveBeenCalledTimes(1);
    // A click inside the dialog must not reach the backdrop, whose handler would close it.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    // Sent to window because the view listens there.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // Covers the whole path from the store: the host builds the rows from reactions that carry just
  // a user id and an emoji, and the own row leads to the DELETE request.
  it('from a chip: removing the own reaction asks the service and closes', async () => {
    show({
      reactions: [
        { user_id: 'u-bob', emoji: '👍' },
        { user_id: 'u-me', emoji: '❤️' },
      ],
    });
    render(<MessageActionsHost />);
    act(() => openReactionsDialog(KEY));
    fireEvent.click(screen.getByTitle('Tap to remove your reaction'));
    await flush();
    expect(sent.some((r) => r.method === 'DELETE' && r.path === `/conversations/c1/messages/${KEY}/react`)).toBe(true);
    expect(screen.queryByRole('dialog', { name: 'Reactions' })).toBeNull();
  });
});

describe('the clamped menu box', () => {
  // Gives every element the same box, so that the clamping works with a known menu size and not
  // with the test page's layout.
  const measure = (width: number, height: number) =>
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width,
      height,
      top: 0,
      left: 0,
      right: width,
      bottom: height,
      x: 0,
      y: 0,
      toJSON: () => ({}),
    });

  // The window is 1000 by 800 and the menu 220 by 200. Top 780 is pulled back to 800 - 200 - 8 =
  // 592 and left 990 to 1000 - 220 - 8 = 772, which leaves 8 pixels to the edge. At zoom 1.25 the
  // point 500, 500 becomes 400, 400 and fits as it is.
  it.each([
    ['a right click near the bottom right', 1, 780, 990, { top: '592px', left: '772px' }],
    ['zoom 1.25 divides everything first', 1.25, 500, 500, { top: '400px', left: '400px' }],
  ])('%s', (_n, z, top, left, expected) => {
    measure(220, 200);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(1000);
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(800);
    document.body.style.setProperty('zoom', String(z));
    render(
      <ClampedFloatingMenu initialTop={top} initialLeft={left} data-testid="box">
        menu
      </ClampedFloatingMenu>,
    );
    const box = screen.getByTestId('box');
    expect({ top: box.style.top, left: box.style.left }).toEqual(expected);
    expect(box.style.visibility).toBe('visible');
    // The body outlives the test and the shared teardown does not touch its style, so the zoom has
    // to be removed here or it would reach later tests.
    document.body.style.removeProperty('zoom');
  });
});

describe('the quick reaction bar', () => {
  // Searches anew at each call, since the bar is closed and opened again within one test. It
  // throws when there is no bar, so absence is checked with queryByRole.
  const bar = () => screen.getByRole('toolbar', { name: 'Quick reactions' });
  // The bar's first six buttons are the reactions; Reply, More emojis and More actions come after
  // them and are cut off.
  const emojis = () =>
    within(bar())
      .getAllByRole('button')
      .slice(0, 6)
      .map((b) => b.textContent);

  // Reacts twice to one message, first with 👍 and then with 😂, and follows both the message's
  // reactions and the order of the bar.
  it('a second emoji replaces the first at once; the bar then leads with the latest two, stored', async () => {
    // The service never answers here: what shows is the optimistic change.
    respond = (req) => (req.path.endsWith('/react') ? new Promise<never>(() => {}) : undefined);
    show({ reactions: [{ user_id: 'u-bob', emoji: '😮' }] });
    render(<MessageActionsHost />);
    act(() => toggleReactionBar(KEY, 500, 300));
    // With nothing stored yet, the bar shows its default order.
    expect(emojis()).toEqual(['👍', '❤\uFE0F', '😂', '😮', '😢', '🙏']);
    fireEvent.click(screen.getByRole('button', { name: 'React with 👍' }));
    expect(screen.queryByRole('toolbar')).toBeNull();
    act(() => toggleReactionBar(KEY, 500, 300));
    fireEvent.click(screen.getByRole('button', { name: 'React with 😂' }));
    // A user holds one reaction at a time: 😂 has taken the place of 👍, while Bob's 😮 is untouched.
    expect(getVisibleThread()[0].reactions).toEqual([
      { user_id: 'u-bob', emoji: '😮' },
      { user_id: 'u-me', emoji: '😂' },
    ]);
    act(() => toggleReactionBar(KEY, 500, 300));
    // The latest two lead, newest first. The defaults then fill up to six without repeating them:
    // ❤️, 😮, 😢 and 🙏 remain.
    expect(emojis()).toEqual(['😂', '👍', '❤\uFE0F', '😮', '😢', '🙏']);
    expect(JSON.parse(localStorage.getItem('pl_recent_reactions')!)).toEqual(['😂', '👍']);
  });

  it('Reply makes the message the composer’s reply target and closes the bar', () => {
    show();
    render(<MessageActionsHost />);
    act(() => toggleReactionBar(KEY, 500, 300));
    fireEvent.click(screen.getByRole('button', { name: 'Reply' }));
    expect(useMessagesStore.getState().replyTarget?.id).toBe(KEY);
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  // Opens the bar twice to try both ways out. The outside press is a mouse down with no click
  // after it, so the bar has to react to the press itself.
  it('a second press of the same row’s button closes it; a press outside closes it too', () => {
    show();
    render(<MessageActionsHost />);
    act(() => toggleReactionBar(KEY, 500, 300));
    act(() => toggleReactionBar(KEY, 500, 300));
    expect(screen.queryByRole('toolbar')).toBeNull();
    act(() => toggleReactionBar(KEY, 500, 300));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('toolbar')).toBeNull();
  });

  // The menu hangs under the bar's button, and opening it must not count as leaving the bar.
  it('More actions opens the menu under it and the bar stays', () => {
    show();
    render(<MessageActionsHost />);
    act(() => toggleReactionBar(KEY, 500, 300));
    fireEvent.click(screen.getByRole('button', { name: 'More actions' }));
    expect(screen.getByRole('menu')).toBeTruthy();
    expect(screen.getByRole('toolbar')).toBeTruthy();
  });
});

describe('the message menu', () => {
  // The name is used as a regular expression, so a caller can pass part of a label or anchor it,
  // as '^Pin$' does.
  const entry = (name: string) => screen.getByRole('menuitem', { name: new RegExp(name) });
  const open = () => act(() => openMessageMenuAt(KEY, 100, 100));

  // Pins and unpins the same message beside an already pinned one, so that both the order and the
  // survival of the other entry are checked.
  it('Pin puts the service’s record first; Unpin takes it away', async () => {
    // Only a POST to the pin address gets a record; other requests fall through to the empty
    // default answer.
    respond = (req) =>
      req.path.endsWith('/pin') && req.method === 'POST'
        ? { json: { pinned: { message_sk: `MSG#${KEY}`, pinned_by: 'u-me' } } }
        : undefined;
    useMessagesStore.setState({ pinnedByConversation: { c1: [{ message_sk: 'OTHER' }] } });
    show();
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('^Pin$'));
    await flush();
    const list = useMessagesStore.getState().pinnedByConversation.c1;
    expect(list.map((p) => p.message_sk)).toEqual([`MSG#${KEY}`, 'OTHER']);
    // The service's record names the message by message_sk alone, so the message itself must have
    // been added on this side, from the open thread.
    expect(list[0].message?.id).toBe(KEY);
    // Opened again because the entry now reads "Unpin" for the same message.
    open();
    fireEvent.click(entry('Unpin'));
    await flush();
    expect(useMessagesStore.getState().pinnedByConversation.c1.map((p) => p.message_sk)).toEqual(['OTHER']);
  });

  // The toast is a fixed text and not the service's "Not allowed". The list must stay undefined: a
  // refused pin does not leave even an empty entry for the conversation.
  it('a refused pin says "Failed to pin" and keeps the list', async () => {
    respond = (req) => (req.path.endsWith('/pin') ? { status: 403, json: { message: 'Not allowed' } } : undefined);
    show({ sender_public_id: 'u-bob' });
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('^Pin$'));
    await flush();
    expect(toasts()).toContain('Failed to pin');
    expect(useMessagesStore.getState().pinnedByConversation.c1).toBeUndefined();
  });

  // The age is 15 × 60,000 - 1,000 = 899,000 ms, one second inside the limit. Two more minutes
  // make it 16 min 59 s at the save, which still goes out: the age counts when editing starts, not
  // when it is saved.
  it('Edit at 14 min 59 s opens the edit box, and the save two minutes later still goes', async () => {
    show({ created_at: new Date(Date.now() - (15 * 60_000 - 1000)).toISOString() });
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('Edit'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(useMessagesStore.getState().editState).toEqual({ id: KEY, text: 'hello' });
    vi.setSystemTime(Date.now() + 120_000);
    // Stands in for typing: the edit box's text is held in editState, and handleSaveEdit takes it
    // from there.
    useMessagesStore.setState({ editState: { id: KEY, text: 'hello again' } });
    await handleSaveEdit();
    expect(sent.filter((r) => r.method === 'PUT').map((r) => (r.body as any).plaintext)).toEqual(['hello again']);
  });

  // The limit itself is already too late: at exactly 900,000 ms the entry is gone. startEdit
  // checks the age on its own as well, because it can be called without the menu.
  it('at 15 minutes there is no Edit, and a direct edit says why', () => {
    show({ created_at: new Date(Date.now() - 15 * 60_000).toISOString() });
    render(<MessageActionsHost />);
    open();
    expect(screen.queryByRole('menuitem', { name: /Edit/ })).toBeNull();
    startEdit(KEY);
    expect(toasts()).toEqual(['Messages can only be edited within 15 minutes of sending']);
  });

  it('Delete of an own message asks the service', async () => {
    show();
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('Delete'));
    await flush();
    expect(sent.some((r) => r.method === 'DELETE' && r.path === `/conversations/c1/messages/${KEY}`)).toBe(true);
  });

  // These calls come through actionSeams and not through a menu entry, yet an open menu has to
  // close. The last function in each case checks that the action itself still took place.
  it.each([
    ['Edit', () => actionSeams.startEdit(KEY), () => expect(useMessagesStore.getState().editState?.id).toBe(KEY)],
    ['Delete', () => actionSeams.deleteMessage(KEY), () => expect(sent.some((r) => r.method === 'DELETE')).toBe(true)],
  ])('a row’s own %s closes the open menu', async (_n, press, done) => {
    show();
    render(<MessageActionsHost />);
    open();
    act(press);
    await flush();
    expect(screen.queryByRole('menu')).toBeNull();
    done();
  });

  // Each case gives the older message's fields, the id to delete and the expected preview.
  // Deleting the newest message makes the older one the preview, with its text trimmed or replaced
  // by a label for a call or an attachment. In the last case the older message is deleted and the
  // preview must not move.
  it.each([
    ['a call', { text: '{"call_id":"x","status":"missed"}', type: 'call' }, KEY, '📞 Missed call'],
    ['a text', { text: '  before  ' }, KEY, 'before'],
    ['attachments only', { text: '', ciphertext: 'IA==', media: [{ url: 'k' }] }, KEY, '📎 Attachment'],
    ['an older message leaves the preview alone', { text: 'before', sender_public_id: 'u-me' }, 'OLDER', 'kept'],
  ])('deleting the newest message repairs the list preview: %s', async (_n, prev, deleted, preview) => {
    // Starts with a text that no message contains, so an untouched preview can be told from a
    // rebuilt one.
    useAppStore.setState({ conversations: [{ ...CONV, last_message: 'kept' }] });
    // The case's fields are spread last, so the last case turns the older message into an own one,
    // while in the others it stays Bob's.
    useMessagesStore.setState({
      thread: {
        convId: 'c1',
        items: [
          { id: 'OLDER', sk: 'MSG#OLDER', _owningConvId: 'c1', sender_public_id: 'u-bob', ...prev },
          { id: KEY, sk: `MSG#${KEY}`, _owningConvId: 'c1', sender_public_id: 'u-me', text: 'newest' },
        ],
      },
    });
    render(<MessageActionsHost />);
    act(() => openMessageMenuAt(deleted, 10, 10));
    fireEvent.click(entry('Delete'));
    await flush();
    const conv = useAppStore.getState().conversations[0];
    expect(conv.last_message).toBe(preview);
    // The id and the sender must move together with the text, or the list would credit the preview
    // to the wrong message.
    if (deleted === KEY)
      expect(conv).toMatchObject({ last_message_id: 'OLDER', last_message_sender_public_id: 'u-bob' });
  });

  // Each case lists the message, the text expected on the clipboard and the toast, if one is due.
  // The replace turns the curly apostrophe in the expected toast into a straight one.
  it.each([
    [
      'a picture at a local preview address copies its text',
      { type: 'image', media: [{ url: 'blob:x' }], text: 'caption' },
      'caption',
      null,
    ],
    ['a text copies it', { text: 'plain words' }, 'plain words', null],
    [
      'a picture that cannot be copied gives its link',
      { type: 'image', media: [{ url: 'https://x.test/a.png' }] },
      'https://x.test/a.png',
      'Couldn’t copy the picture — copied its link instead'.replace('’', "'"),
    ],
  ])('Copy: %s', async (_n, over, copied, said) => {
    const writeText = vi.fn(async () => {});
    // This clipboard offers writeText and nothing for pictures; the teardown brings the real
    // navigator back.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // The picture cannot be fetched, which forces the fallback to its link.
    respond = (req) => (req.url.startsWith('https://x.test') ? { status: 404 } : undefined);
    show(over as Partial<Message>);
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('Copy'));
    // Two rounds give the failed fetch, the write that follows and the toast time to finish.
    await flush();
    await flush();
    expect(writeText).toHaveBeenCalledWith(copied);
    if (said) expect(toasts()).toContain(said);
  });

  // Of 71 conversations the open one is left out, and the remaining 70 are cut to 60.
  it('Forward lists every other conversation, at most 60, and filters by name', () => {
    const many = Array.from({ length: 70 }, (_, i) => ({ public_id: `g${i}`, type: 'group', title: `Group ${i}` }));
    useAppStore.setState({ conversations: [CONV, ...many] });
    show();
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('Forward'));
    const dialog = screen.getByRole('dialog', { name: 'Forward message' });
    // The group titles begin with "G", which separates them from the dialog's other buttons.
    // "Engines" would be dropped by this as well, so its absence is checked on its own below.
    const names = within(dialog)
      .getAllByRole('button')
      .map((b) => b.textContent)
      .filter((t) => t?.startsWith('G'));
    expect(names).toHaveLength(60);
    expect(within(dialog).queryByText('Engines')).toBeNull();
    // Group 69 lies beyond the first 60 in store order, so finding it shows that the filter runs
    // before the cut. The blanks and the small letters show that the search trims and ignores
    // case.
    fireEvent.change(within(dialog).getByPlaceholderText('Search conversations…'), { target: { value: ' group 69 ' } });
    expect(within(dialog).getByText('Group 69')).toBeTruthy();
    fireEvent.change(within(dialog).getByPlaceholderText('Search conversations…'), { target: { value: 'zzz' } });
    expect(within(dialog).getByText('No matching conversations.')).toBeTruthy();
  });

  // The message has no text, so the caption starts with the closing line alone. Three blanks then
  // replace it: the attachment keeps the Post button enabled, and the text is sent trimmed to
  // nothing.
  it('Post to profile: an emptied caption with a picture still posts, with an empty text', async () => {
    show({ type: 'image', text: '', media: [{ url: 'https://x.test/a.png' }] });
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('Post to profile'));
    const caption = screen.getByLabelText('Caption');
    expect((caption as HTMLTextAreaElement).value).toBe('Posted from Parlune Desktop');
    fireEvent.change(caption, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await flush();
    // Compares the whole body, so a field added to the request would fail here too.
    expect(sent.find((r) => r.path === '/content')?.body).toEqual({
      type: 2,
      text: '',
      media_url: 'https://x.test/a.png',
    });
    expect(toasts()).toContain('Posted to your profile');
    expect(screen.queryByRole('dialog', { name: 'Post to your profile' })).toBeNull();
  });

  // The caption starts as the message text, a blank line and the closing line. After a 500 answer
  // the dialog must still show it, with the button enabled again for another try.
  it('a failed post keeps the dialog and its caption', async () => {
    respond = (req) => (req.path === '/content' ? { status: 500, json: { message: 'down' } } : undefined);
    show({ text: 'news' });
    render(<MessageActionsHost />);
    open();
    fireEvent.click(entry('Post to profile'));
    fireEvent.click(screen.getByRole('button', { name: 'Post' }));
    await flush();
    expect(toasts()).toContain('Failed to post — try again');
    expect((screen.getByLabelText('Caption') as HTMLTextAreaElement).value).toBe('news\n\nPosted from Parlune Desktop');
    expect(screen.getByRole('button', { name: 'Post' })).toHaveProperty('disabled', false);
  });
});

describe('save to note', () => {
  it('lists notes, and a second click while saving sends nothing', async () => {
    // Will hold the function that answers the save request. The empty one is there until the
    // request has been made.
    let finish: (a: Response) => void = () => {};
    // The list is answered at once, but the save gets a promise that stays open until finish is
    // called. That keeps the dialog in its saving state while the further clicks are made.
    respond = (req) =>
      req.path === '/notes'
        ? {
            json: {
              data: {
                notes: [
                  { public_id: 'n1', kind: 'list', title: '', items: [{}, {}] },
                  { public_id: 'n2', is_archived: true },
                ],
              },
            },
          }
        : req.path === '/notes/save-message'
          ? () => new Promise<Response>((r) => (finish = r))
          : undefined;
    const onClose = vi.fn();
    render(<SaveToNotePicker message={{ id: 'm', text: 'x' }} conversationPublicId="c1" onClose={onClose} />);
    await flush();
    // The note has an empty title and the kind 'list', so it is shown as "Untitled list", with its
    // two entries counted in the subtitle.
    const note = screen.getByRole('button', { name: /Untitled list/ });
    expect(note.textContent).toContain('2 items');
    // Three clicks follow while the first save is open, the last one on "New note": the guard
    // covers the whole dialog and not just the note that was pressed.
    fireEvent.click(note);
    fireEvent.click(note);
    fireEvent.click(screen.getByRole('button', { name: '＋ New note' }));
    expect(sent.filter((r) => r.path === '/notes/save-message')).toHaveLength(1);
    // Answers inside act, so that the toast and the close have happened before the checks.
    await act(async () => finish(new Response('{}', { status: 201 })));
    expect(toasts()).toContain('Saved to note');
    expect(onClose).toHaveBeenCalled();
  });

  // Both requests fail, with different results: the list's 500 leaves only the empty line, while
  // the save's 422 shows the service's own message. The button is enabled again afterwards.
  it('a failed save shows why and lets the user try again; no notes reads the empty line', async () => {
    respond = (req) =>
      req.path === '/notes'
        ? { status: 500 }
        : req.path === '/notes/save-message'
          ? { status: 422, json: { message: 'Too long' } }
          : undefined;
    render(<SaveToNotePicker message={{ id: 'm' }} conversationPublicId="c1" onClose={() => {}} />);
    await flush();
    expect(screen.getByText('No notes yet — “New note” creates one.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '＋ New note' }));
    await flush();
    expect(toasts()).toContain('Too long');
    expect(screen.getByRole('button', { name: '＋ New note' })).toHaveProperty('disabled', false);
  });
});

describe('the profile popover', () => {
  // Bob has no username, so there is nothing to copy and the address must fall back to his id.
  it('without a username: Copy username is disabled and the profile address ends in the id', async () => {
    const openExternal = vi.fn(async () => true);
    installBridge({ openExternal });
    // Answers only the presence request; others, such as one for the card, get the empty default.
    respond = (req) => (req.path === '/users/u-bob/presence' ? { json: { data: { ws_connected: true } } } : undefined);
    render(<MessageActionsHost />);
    act(() => openProfilePopover(BOB, { left: 10, bottom: 40, top: 20 }));
    // Checked before any flush, while the presence answer is still on its way.
    expect(screen.getByText('Checking…')).toBeTruthy();
    await flush();
    await flush();
    expect(screen.getByText('Online')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Copy username' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByRole('button', { name: 'View profile' }));
    // With a bridge installed the address goes to openExternal and not to window.open.
    expect(openExternal).toHaveBeenCalledWith(expect.stringMatching(/\/u\/u-bob$/));
    // The missing button shows that the popover closed itself after opening the address.
    expect(screen.queryByRole('button', { name: 'View profile' })).toBeNull();
  });
});
