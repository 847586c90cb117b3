/*
 * Drives the composer as a user would, by typing, pressing keys, clicking, pasting and dropping,
 * then checks the DOM, the shared stores and the requests that went out. Before each test the
 * stores are reset and seeded with two group conversations, the clock is faked and the network is
 * stubbed, with `sent` as the request log. Harness plays the thread view: it owns the text field
 * and lends it to the message store through view hooks. Sends, popups and previews settle
 * asynchronously, so tests advance the fake clock inside `act` before they read results.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { API_BASE } from '../../core/config';
import { setGifClientMaker } from '../../core/services/gif';
import { useAppStore } from '../../core/stores/appStore';
import { type SentRequest, stubFetch } from '../../core/testing/fetchStub';
import { currentToasts, toast } from '../../core/toast';
import type { Conversation } from '../model/records';
import { handleSend, readDraft, resetThreadStoreForTests, setViewHooks, useMessagesStore } from '../thread';
import { configureTyping, resetTypingForTests } from '../typing/typing';
import { Composer, ComposerEmptyState, composerDrop, formatElapsed, replyLine } from './Composer';
import { resetComposerForTests, useComposerStore } from './composerStore';
import { LINK_PREVIEW_WAIT_MS } from './linkPreview';

// The picker library is a platform piece: the composer needs one emoji text per choice.
vi.mock('./EmojiPopup', () => ({
  // Vitest hoists this mock above the imports, so the composer gets the stub even though it is
  // imported earlier in the text. One click reports one fixed emoji.
  default: ({ onPick }: { onPick(e: string): void }) => (
    <button type="button" onClick={() => onPick('🎉')}>
      party
    </button>
  ),
}));

const ME = { public_id: 'u-me', name: 'Ada', username: 'ada' };
const BOB = { public_id: 'u-bob', name: 'Bob', username: 'bob' };
const CY = { public_id: 'u-cy', name: 'Cy', username: 'cyb' };
/**
 * The member order fixes the mention rows: a bare "@" lists everyone, then Bob, then Cy, with the
 * signed-in user left out. The key tests count rows on this order.
 */
const GROUP: Conversation = { public_id: 'g1', type: 'group', title: 'Engines', members: [ME, BOB, CY] };
/**
 * The second conversation exists for the switching tests. Messages posted to it would not show up
 * in `posts`, which matches g1 alone.
 */
const OTHER: Conversation = { public_id: 'g2', type: 'group', title: 'Looms', members: [ME, BOB] };

/**
 * Reassigned for each test, and once more inside a test that installs its own stub. The helpers
 * below read the variable when called, so they follow the current log.
 */
let sent: SentRequest[] = [];
/**
 * The stub calls this at request time, so a test can swap in its own answer at any point before
 * the preview asks.
 */
let metadata: (url: string) => { status?: number; json?: unknown } = () => ({ json: { data: { metadata: {} } } });
/**
 * The pattern is anchored at its end, so only requests to the message list itself count, not ones
 * to paths below it.
 */
const posts = () => sent.filter((r) => r.method === 'POST' && /\/conversations\/g1\/messages$/.test(r.path));
const toastTexts = () => currentToasts().map((t) => t.text);
const metaAsks = () => sent.filter((r) => r.path === '/url/metadata');

/**
 * The ref and the hooks must point at the same field, because the store reads and writes the text
 * through the hooks while the composer works on the ref.
 */
function Harness({ convId }: { convId: string }) {
  const input = useRef<HTMLTextAreaElement>(null);
  // The thread view offers the field to the store the same way.
  setViewHooks({
    // Read at call time, so it gives null whenever no field is mounted, as during a voice
    // recording.
    inputValue: () => input.current?.value ?? null,
    setInputValue: (t) => {
      // Writing to the element directly fires no change event, so a store write is not reported
      // back as typing.
      if (input.current) input.current.value = t;
    },
  });
  // The id must be one of the seeded conversations: the cast hides the undefined that a failed
  // find returns.
  const conv = useAppStore((s) => s.conversations.find((c) => c.public_id === convId)) as Conversation;
  return <Composer convId={convId} conv={conv} me={ME.public_id} inputRef={input} />;
}

/**
 * The selector keeps other elements with a matching label out. This throws when the field is
 * absent, so the recording test uses the query form instead.
 */
const field = () => screen.getByLabelText('Message', { selector: 'textarea' }) as HTMLTextAreaElement;
/** Types the whole text as the field would report it, caret at its end. */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/** Presses a key; true when its normal effect went through. */
const press = (key: string, shiftKey = false) => fireEvent.keyDown(field(), { key, shiftKey });
/**
 * Joins a row's name and detail without a blank, as in "Bob@bob". A closed list and an open list
 * without matches both give an empty array.
 */
const options = () =>
  screen.queryAllByRole('option').map((o) => o.querySelector('.pl-mention-text')?.textContent ?? '');

beforeEach(() => {
  // Fake timers come first so that whatever the later steps and the render schedule lands on the
  // fake clock. The fixed start time also makes the name of a pasted screenshot predictable.
  vi.useFakeTimers({ now: Date.parse('2026-06-17T10:00:00Z') });
  localStorage.clear();
  resetThreadStoreForTests();
  resetComposerForTests();
  resetTypingForTests();
  // This typing sender makes no request, so typing adds nothing to `sent` through it. The
  // recording test depends on that, as it expects no POST at all.
  configureTyping({ send: async () => null });
  metadata = () => ({ json: { data: { metadata: {} } } });
  // Metadata asks go to the replaceable answer and uploads get a key built from the log's length
  // at that moment. Every other request, sending a message included, succeeds with empty data.
  sent = stubFetch(API_BASE, (req) => {
    if (req.path === '/url/metadata') return metadata((req.body as { url: string }).url);
    if (req.path.startsWith('/media/upload')) return { json: { key: `uploads/${sent.length}` } };
    return { status: 201, json: { data: {} } };
  }).sent;
  useAuthStore.setState({ user: ME });
  // The selected id has to agree with the `convId` given to Harness. Tests that switch
  // conversation change both.
  useAppStore.setState({ selectedConversationId: 'g1', conversations: [GROUP, OTHER] });
  useMessagesStore.setState({ thread: { convId: 'g1', items: [] } });
  toast.dismiss();
});
afterEach(() => {
  // Unmounting comes first, so the components' own teardown still runs against the fake clock and
  // the stubs.
  cleanup();
  toast.dismiss();
  // The popup tests install a GIF client and the setup above does not reset it, so it is taken out
  // here.
  setGifClientMaker(null);
  vi.useRealTimers();
  // Puts back the `navigator` and `MediaRecorder` that the recording test replaces.
  vi.unstubAllGlobals();
});

describe('keys of the composer field', () => {
  it.each([
    { what: 'Enter sends', text: 'hello', keys: ['Enter'], sends: 'hello', draft: '', passed: [false] },
    { what: 'Shift+Enter keeps a new line', text: 'hello', keys: ['Shift+Enter'], draft: 'hello', passed: [true] },
    { what: 'Enter picks from an open list', text: 'hi @b', keys: ['Enter'], draft: 'hi @Bob ', passed: [false] },
    { what: 'Tab picks from an open list', text: 'hi @b', keys: ['Tab'], draft: 'hi @Bob ', passed: [false] },
    { what: 'Down moves the pick', text: '@', keys: ['ArrowDown', 'Enter'], draft: '@Bob ', passed: [false, false] },
    {
      what: 'Down stops at the last row',
      text: '@c',
      keys: ['ArrowDown', 'ArrowDown', 'Tab'],
      draft: '@Cy ',
      passed: [false, false, false],
    },
    {
      what: 'Up stops at the first row',
      text: '@',
      keys: ['ArrowUp', 'Enter'],
      draft: '@all ',
      passed: [false, false],
    },
    {
      what: 'Enter with an open but empty list sends',
      text: '@zz',
      keys: ['Enter'],
      sends: '@zz',
      draft: '',
      passed: [false],
    },
    {
      what: 'Escape closes the list, then Enter sends',
      text: '@b',
      keys: ['Escape', 'Enter'],
      sends: '@b',
      draft: '',
      passed: [false, false],
    },
    { what: 'Tab with no list moves on', text: 'hello', keys: ['Tab'], draft: 'hello', passed: [true] },
  ])('$what', async ({ text, keys, sends, draft, passed }) => {
    render(<Harness convId="g1" />);
    type(text);
    // "Shift+Enter" loses its first six characters and becomes "Enter" with the shift flag set. A
    // simulated key event inserts no text, which is why the Shift+Enter row still expects plain
    // "hello" and relies on `passed` to show that the new line was let through.
    const results = keys.map((k) => (k.startsWith('Shift+') ? press(k.slice(6), true) : press(k)));
    // Sending is asynchronous. The short advance lets its promises settle before the log is read.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(results).toEqual(passed);
    expect(readDraft('g1')).toBe(draft);
    // The stored draft and the field's text are separate copies, so both are checked: a pick or a
    // send has to update the two together.
    expect(field().value).toBe(draft);
    expect(posts().map((p) => (p.body as any).plaintext)).toEqual(sends ? [sends] : []);
  });

  it('a blank after the query closes the list; an "@" after a letter opens none', () => {
    render(<Harness convId="g1" />);
    type('@');
    expect(options()).toEqual(['@allNotify everyone in this group', 'Bob@bob', 'Cy@cyb']);
    type('@b ');
    expect(options()).toEqual([]);
    type('mail@');
    // The store is checked rather than the rows, because an open list with no matches would show
    // no rows either. Null means that no mention is being typed.
    expect(useComposerStore.getState().mentionQuery).toBeNull();
  });

  it('a pressed row is picked and the mention goes out with the message', async () => {
    render(<Harness convId="g1" />);
    type('hey @c');
    // Only the mouse-down is fired, so the row has to pick on the press without waiting for a
    // click.
    fireEvent.mouseDown(screen.getByRole('option', { name: /Cy/ }));
    expect(field().value).toBe('hey @Cy ');
    press('Enter');
    await act(() => vi.advanceTimersByTimeAsync(10));
    // The blank that the pick adds after the name is trimmed from the sent text, while the draft
    // above still had it. The picked member travels separately as an id.
    expect(posts()[0].body).toMatchObject({ plaintext: 'hey @Cy', mention_public_ids: ['u-cy'] });
  });
});

describe('send button and trays', () => {
  const video = new File(['v'], 'clip.mp4', { type: 'video/mp4' });

  it('with only a video in the tray the button looks ready and Enter sends it', async () => {
    render(<Harness convId="g1" />);
    const send = screen.getByRole('button', { name: 'Send message' });
    expect(send.dataset.ready).toBe('false');
    // The tray is filled through the store, outside any React event, so `act` is needed to get the
    // button redrawn before the next check.
    act(() => useMessagesStore.setState({ trays: { files: [], images: [], videos: [video] } }));
    expect(send.dataset.ready).toBe('true');
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    press('Enter');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(posts()[0].body).toMatchObject({ type: 'video', media: [{ type: 'video/mp4', name: 'clip.mp4' }] });
    expect(useMessagesStore.getState().trays.videos).toEqual([]);
  });

  it('a dimmed button still clicks and then nothing is sent', async () => {
    render(<Harness convId="g1" />);
    type('   ');
    fireEvent.click(screen.getByRole('button', { name: 'Send message' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(posts()).toEqual([]);
    // A refused send must not clear the field: the three blanks stay in the draft.
    expect(readDraft('g1')).toBe('   ');
  });

  it('the file tray shows names and sizes in KB and removes one entry', () => {
    const a = new File([new Uint8Array(1536)], 'a.pdf', { type: 'application/pdf' });
    const b = new File([new Uint8Array(10)], 'b.txt', { type: 'text/plain' });
    // The same file sits in the tray twice, so neither its name nor its identity can tell the two
    // entries apart.
    useMessagesStore.setState({ trays: { files: [a, b, a], images: [], videos: [] } });
    render(<Harness convId="g1" />);
    // 1536 bytes are 1.5 KB and read as 2 KB, once for each copy. The 10-byte file below rounds
    // down to 0 KB.
    expect(screen.getAllByText('2 KB')).toHaveLength(2);
    expect(screen.getByText('0 KB')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove a.pdf' })[1]);
    // Removal goes by position. Dropping the second "a.pdf" leaves a, b; removing the first would
    // leave b, a, and removing by name would leave b alone.
    expect(useMessagesStore.getState().trays.files.map((f) => f.name)).toEqual(['a.pdf', 'b.txt']);
  });

  it('the attach chooser refuses programs and keeps the rest', () => {
    render(<Harness convId="g1" />);
    const chooser = screen.getByLabelText('Choose files') as HTMLInputElement;
    // The upper-case extension shows that the check for programs ignores case. One refused file
    // does not hold back the others in the same choice.
    fireEvent.change(chooser, {
      target: { files: [new File(['x'], 'setup.EXE'), new File(['x'], 'notes.txt', { type: 'text/plain' })] },
    });
    expect(useMessagesStore.getState().trays.files.map((f) => f.name)).toEqual(['notes.txt']);
    expect(screen.getByText('notes.txt')).toBeTruthy();
  });

  it('switching conversation keeps the trays and the reply bar; the field shows the new draft', () => {
    const { rerender } = render(<Harness convId="g1" />);
    type('for engines');
    act(() =>
      useMessagesStore.setState({
        replyTarget: { id: 'm1', text: 'An old line', sender: { name: 'Bob' } },
        trays: { files: [], images: [], videos: [video] },
      }),
    );
    // The store's selection moves first and the prop follows in the rerender, so both name the
    // same conversation by the time the field is checked.
    act(() => useAppStore.setState({ selectedConversationId: 'g2' }));
    rerender(<Harness convId="g2" />);
    // Drafts belong to a conversation, and this one has none yet. The reply target and the trays
    // are shared by the view, so they survive the switch.
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('Message Looms…');
    expect(screen.getByText('Replying to Bob: An old line')).toBeTruthy();
    expect(screen.getByText('clip.mp4')).toBeTruthy();
    type('for looms');
    act(() => useAppStore.setState({ selectedConversationId: 'g1' }));
    rerender(<Harness convId="g1" />);
    expect(field().value).toBe('for engines');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel reply' }));
    expect(useMessagesStore.getState().replyTarget).toBeNull();
  });

  it('a pasted screenshot with text goes to the image tray and the text is not inserted', () => {
    render(<Harness convId="g1" />);
    const shot = new File(['png'], 'image.png', { type: 'image/png' });
    // Mimics a clipboard that offers the same copy as text and as an image.
    const items = [
      { kind: 'string', type: 'text/plain', getAsFile: () => null },
      { kind: 'file', type: 'image/png', getAsFile: () => shot },
    ];
    // False means the default paste was cancelled, which is what keeps the text item out of the
    // field. With the text item alone, further down, the default goes ahead.
    expect(fireEvent.paste(field(), { clipboardData: { items } })).toBe(false);
    expect(useMessagesStore.getState().trays.images.map((f) => f.name)).toEqual(['pasted-2026-06-17-10-00-00.png']);
    expect(fireEvent.paste(field(), { clipboardData: { items: items.slice(0, 1) } })).toBe(true);
  });

  it('shows upload progress while the send pipeline uploads', () => {
    render(<Harness convId="g1" />);
    act(() => useMessagesStore.setState({ uploadProgress: { done: 1, total: 3 } }));
    expect(screen.getByRole('status').textContent).toContain('1 of 3 files');
    // One of three files is 33.3 percent, shown as a whole number.
    expect((screen.getByRole('status').querySelector('.pl-upload-bar span') as HTMLElement).style.width).toBe('33%');
    act(() => useMessagesStore.setState({ uploadProgress: { done: 0, total: 1 } }));
    expect(screen.getByRole('status').textContent).toContain('0 of 1 file');
  });
});

describe('link preview', () => {
  const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
  // Gives null when no strip is drawn, so tests can check for its absence without an exception.
  const strip = () => screen.queryByTestId('composer-link-preview');

  it('previews the first address without a closing ")." once the typing pauses, and only once per address', async () => {
    metadata = () => ({ json: { data: { metadata: { title: 'Engines of the age', image: 'javascript:alert(1)' } } } });
    render(<Harness convId="g1" />);
    type('see (https://www.Example.com/');
    await wait(LINK_PREVIEW_WAIT_MS - 50);
    // The address grows from the bare host to "/a" before the first wait is over, so the wait
    // starts again and the shorter address is never asked for.
    type('see (https://www.Example.com/a).');
    await wait(LINK_PREVIEW_WAIT_MS - 50);
    // More text after the address does not restart the wait.
    type('see (https://www.Example.com/a). ok');
    expect(metaAsks()).toEqual([]);
    // By now the final address has stood for 50 ms less than the wait. Another 100 ms takes it
    // past the limit, and exactly one request goes out.
    await wait(100);
    expect(metaAsks().map((r) => (r.body as any).url)).toEqual(['https://www.Example.com/a']);
    expect(strip()?.textContent).toContain('example.com');
    expect(strip()?.textContent).toContain('Engines of the age');
    // Only http(s) images are drawn.
    expect(strip()?.querySelector('img')).toBeNull();
  });

  it.each([
    ['no title, description or image', 'https://bare.test/', { json: { data: { metadata: { title: null } } } }],
    ['a failed fetch', 'https://down.test/', { status: 500, json: { message: 'down' } }],
  ])('%s shows no strip', async (_what, url, answer) => {
    metadata = () => answer;
    render(<Harness convId="g1" />);
    type(url);
    await wait(LINK_PREVIEW_WAIT_MS + 10);
    // The request did go out, so the missing strip comes from the answer and not from a preview
    // that never started.
    expect(metaAsks()).toHaveLength(1);
    expect(strip()).toBeNull();
  });

  it('a dismissed address stays hidden in that conversation until a message is sent there', async () => {
    metadata = () => ({ json: { data: { metadata: { description: 'A loom', image: 'https://img.test/l.png' } } } });
    render(<Harness convId="g1" />);
    type('https://looms.test/x');
    await wait(LINK_PREVIEW_WAIT_MS + 10);
    expect(strip()?.textContent).toContain('A loom');
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss preview' }));
    expect(strip()).toBeNull();
    // The extra word changes the draft but not the address, so the dismissal still applies.
    type('https://looms.test/x again');
    await wait(LINK_PREVIEW_WAIT_MS + 10);
    expect(strip()).toBeNull();
    // Sending lifts the dismissal and empties the draft, so typing the same address next counts as
    // a fresh one.
    await act(() => handleSend());
    type('https://looms.test/x');
    await wait(LINK_PREVIEW_WAIT_MS + 10);
    expect(strip()?.textContent).toContain('A loom');
  });

  it('an answer that arrives after a switch of conversation is dropped', async () => {
    // Does nothing until the request arrives; the stub then replaces it with the function that
    // settles the pending answer.
    let release: (r: Response) => void = () => {};
    sent = stubFetch(API_BASE, (req) =>
      req.path === '/url/metadata'
        ? () => new Promise<Response>((r) => (release = r))
        : { status: 201, json: { data: {} } },
    ).sent;
    const { rerender } = render(<Harness convId="g1" />);
    type('https://late.test/');
    // The wait has to run out before the switch. Otherwise no request would be pending and
    // `release` would still be the empty function.
    await wait(LINK_PREVIEW_WAIT_MS + 10);
    act(() => useAppStore.setState({ selectedConversationId: 'g2' }));
    rerender(<Harness convId="g2" />);
    release(new Response(JSON.stringify({ data: { metadata: { title: 'Late' } } })));
    await wait(10);
    expect(useMessagesStore.getState().linkPreview).toBeNull();
  });
});

describe('popups', () => {
  it('emoji and GIF buttons toggle their own popup and close the other; a press outside closes them', async () => {
    // Empty result lists are enough here, as this test is about opening and closing only.
    setGifClientMaker(async () => ({
      trending: async () => ({ data: [] }),
      search: async () => ({ data: [] }),
    }));
    render(
      <div>
        <p>outside</p>
        <Harness convId="g1" />
      </div>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    expect(useComposerStore.getState()).toMatchObject({ emojiOpen: true, gifOpen: false });
    fireEvent.click(screen.getByRole('button', { name: 'GIF' }));
    expect(useComposerStore.getState()).toMatchObject({ emojiOpen: false, gifOpen: true });
    // The GIF popup gets its client asynchronously, so its search field is looked up only after
    // this pause.
    await act(() => vi.advanceTimersByTimeAsync(10));
    // A press inside the popup must leave it open, or nobody could use the search field.
    fireEvent.mouseDown(screen.getByPlaceholderText('Search GIFs'));
    expect(useComposerStore.getState().gifOpen).toBe(true);
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(useComposerStore.getState()).toMatchObject({ emojiOpen: false, gifOpen: false });
  });

  it('a GIF picked from the picker is sent with the draft as caption and closes the popup', async () => {
    setGifClientMaker(async () => ({
      // The two renditions have different addresses, so the check on the post can tell that the
      // full-size one is sent and not the small one.
      trending: async () => ({
        data: [
          {
            id: 'g',
            title: 'Wave',
            images: {
              original: { url: 'https://media.gif.test/full.gif', width: 480, height: 270 },
              fixed_width: { url: 'https://media.gif.test/small.gif', width: 200, height: 113 },
            },
          },
        ],
      }),
      search: async () => ({ data: [] }),
    }));
    render(<Harness convId="g1" />);
    type('look');
    fireEvent.click(screen.getByRole('button', { name: 'GIF' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    fireEvent.click(screen.getByRole('button', { name: 'Wave' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(posts()[0].body).toMatchObject({
      plaintext: 'look',
      type: 'image',
      media: [{ url: 'https://media.gif.test/full.gif', type: 'image/gif', name: 'giphy.gif' }],
    });
    expect(field().value).toBe('');
    expect(useComposerStore.getState().gifOpen).toBe(false);
  });
});

describe('emoji, drop and voice notes', () => {
  it('a chosen emoji goes to the end of the draft, the field takes the focus and the popup stays', async () => {
    render(<Harness convId="g1" />);
    type('hello');
    // The caret is moved to the start on purpose: an emoji inserted at the caret would come before
    // "hello".
    field().setSelectionRange(0, 0);
    fireEvent.click(screen.getByRole('button', { name: 'Emoji' }));
    await act(() => vi.advanceTimersByTimeAsync(10));
    const party = screen.getByRole('button', { name: 'party' });
    fireEvent.click(party);
    // The second click uses the same button again, so the popup has to stay mounted after the
    // first choice.
    fireEvent.click(party);
    expect(field().value).toBe('hello🎉🎉');
    expect(readDraft('g1')).toBe('hello🎉🎉');
    expect(document.activeElement).toBe(field());
    expect(useComposerStore.getState().emojiOpen).toBe(true);
  });

  it('files dropped on the chat area are sorted like chosen ones', () => {
    // The drop handlers are spread on an element around the composer, so a drop works on the whole
    // chat area and not just on the field.
    render(
      <section aria-label="chat" {...composerDrop}>
        <Harness convId="g1" />
      </section>,
    );
    const files = [new File(['x'], 'a.png', { type: 'image/png' }), new File(['x'], 'evil.bat')];
    const dropped = fireEvent.drop(screen.getByRole('region', { name: 'chat' }), {
      dataTransfer: { files, types: ['Files'] },
    });
    // The default must be cancelled, since a browser would otherwise open the dropped file in
    // place of the page.
    expect(dropped).toBe(false);
    expect(useMessagesStore.getState().trays.images.map((f) => f.name)).toEqual(['a.png']);
    expect(toastTexts()).toEqual(['evil.bat can’t be sent: programs and installers aren’t allowed.']);
  });

  it('the voice button records; the row counts the time; Cancel sends nothing and brings the row back', async () => {
    const stopped: string[] = [];
    const track = { stop: () => stopped.push('track') };
    // Spreading copies only the object's own properties, and a browser's `navigator` keeps
    // `onLine` on its prototype, so it is set by hand. The microphone stub hands out a single
    // track that logs each stop.
    vi.stubGlobal('navigator', {
      ...navigator,
      onLine: true,
      mediaDevices: { getUserMedia: async () => ({ getTracks: () => [track] }) },
    });
    vi.stubGlobal(
      'MediaRecorder',
      class {
        ondataavailable: ((e: { data: Blob }) => void) | null = null;
        onstop: (() => void) | null = null;
        start() {}
        /**
         * Calls the stop handler at once and delivers no audio data, so the test needs no further
         * wait after Cancel.
         */
        stop() {
          this.onstop?.();
        }
      },
    );
    render(<Harness convId="g1" />);
    fireEvent.click(screen.getByRole('button', { name: 'Voice note' }));
    // No time passes, but the async advance lets the microphone promise resolve so that recording
    // can begin.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Recording...')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(7000));
    expect(screen.getByText('0:07')).toBeTruthy();
    expect(screen.queryByLabelText('Message', { selector: 'textarea' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByText('Recording...')).toBeNull();
    expect(field()).toBeTruthy();
    // Exactly one entry: cancelling releases the microphone, and does so once.
    expect(stopped).toEqual(['track']);
    await act(() => vi.advanceTimersByTimeAsync(10));
    // Looks at POSTs to any path, so an upload of the cancelled recording would fail the test as
    // well as a message would.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([]);
  });
});

describe('small pieces', () => {
  // Seconds are padded to two digits and minutes are not: 750 s is 12 times 60 plus 30, so
  // "12:30". There is no hour part, so 3600 s reads "60:00".
  it.each([
    [0, '0:00'],
    [7, '0:07'],
    [59, '0:59'],
    [60, '1:00'],
    [750, '12:30'],
    [3600, '60:00'],
  ])('%i s of recording reads %s', (s, text) => {
    expect(formatElapsed(s)).toBe(text);
  });

  it('the reply line names the sender and the display text', () => {
    expect(replyLine({ text: 'Hi there', sender: { name: 'Bob' } })).toBe('Replying to Bob: Hi there');
  });

  it('the empty state asks to pick a conversation', () => {
    render(<ComposerEmptyState />);
    expect(screen.getByRole('heading').textContent).toBe('Select a conversation');
    expect(screen.getByText('Choose from your existing conversations or start a new one')).toBeTruthy();
  });
});
