/*
 * Checks the message thread as its user meets it, by filling the stores, drawing ThreadView and
 * reading the DOM: rows drawn, scroll position, kinds of row, jumps, search and live arrivals. A
 * patched list element reports 50 px per row and a 500 px view, and the scroll numbers follow from
 * that. Time is faked, so timers run only when a helper advances the clock inside act. The usual
 * path is mount, which seeds the stores and waits out the opening phase, then scrollTo or settle,
 * then assertions. Tests that need other seams call seed and render themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messagesApi } from '../../core/api/messages';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import type { Message } from '../model/records';
import { currentToasts } from '../../core/toast';
import { applyIncomingMessage, jumpToMessage, resetThreadStoreForTests, useMessagesStore } from '../thread';
import { resetThreadSearchForTests, toggleThreadSearch } from './searchStore';
import { jumpLabel, ThreadView } from './ThreadView';

/**
 * Ten rows fill the view, so a thread of n rows has its bottom at n × 50 − 500, which is 1000 for
 * 30 rows.
 */
const ROW_PX = 50;
const VIEW_PX = 500;

/**
 * Padding to five digits makes keys sort as text in the order of their numbers: 42 becomes K00042,
 * which comes before K00100.
 */
const key = (i: number) => `K${String(i).padStart(5, '0')}`;
/**
 * Builds a message of conversation c1: odd numbers come from the other member, even ones from the
 * user, one minute apart. extra is spread last, so it overrides any of these fields.
 */
const row = (i: number, extra: Partial<Message> = {}): Message => ({
  id: key(i),
  sk: `MSG#${key(i)}`,
  _owningConvId: 'c1',
  sender_public_id: i % 2 ? 'ann' : 'me',
  sender: { public_id: i % 2 ? 'ann' : 'me', name: i % 2 ? 'Ann' : 'Me' },
  text: `m${i}`,
  type: 'text',
  created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
  ...extra,
});

/**
 * Puts a signed-in user, one conversation and its rows straight into the stores, and has to run
 * before the view is drawn. The window of 80 and hasMore set to true are what the paging tests
 * start from.
 */
function seed(rows: Message[], type = 'group') {
  useAuthStore.setState({ user: { public_id: 'me', name: 'Me' } } as any);
  useAppStore.setState({
    selectedConversationId: 'c1',
    conversations: [{ public_id: 'c1', type, members: [{ public_id: 'ann', name: 'Ann' }] }],
  } as any);
  useMessagesStore.setState({
    thread: { convId: 'c1', items: rows },
    renderWindow: { convId: 'c1', count: 80 },
    earlier: { loading: false, hasMore: true },
  });
}

/** Gives every scroller the geometry a browser would: 50 px per drawn row, a 500 px view. */
const tops = new WeakMap<HTMLElement, number>();
/**
 * Defines the properties on the prototype of ordered lists, so the scroller reports them whichever
 * instance is drawn, while other elements keep their own.
 */
function installGeometry() {
  const rowsIn = (el: HTMLElement) => el.querySelectorAll('[data-testid="thread-row"]').length;
  Object.defineProperties(HTMLOListElement.prototype, {
    scrollHeight: {
      configurable: true,
      // Counted at each read, so the height grows as soon as more rows are in the DOM.
      get(this: HTMLElement) {
        return rowsIn(this) * ROW_PX;
      },
    },
    clientHeight: { configurable: true, get: () => VIEW_PX },
    scrollTop: {
      configurable: true,
      get(this: HTMLElement) {
        return tops.get(this) ?? 0;
      },
      // Keeps the position in range as a browser does: with 30 rows a request for 5000 ends at
      // 1000, and a list shorter than the view stays at 0.
      set(this: HTMLElement, v: number) {
        tops.set(this, Math.max(0, Math.min(v, this.scrollHeight - VIEW_PX)));
      },
    },
  });
}
/**
 * Deleting works because the properties were defined as configurable; afterwards the inherited
 * ones show through again.
 */
function removeGeometry() {
  for (const k of ['scrollHeight', 'clientHeight', 'scrollTop'])
    delete (HTMLOListElement.prototype as unknown as Record<string, unknown>)[k];
}

/**
 * One object shared by the tests. beforeEach puts a new mock into it, so calls do not carry over
 * from one test to the next.
 */
const seams = { jumpToMessage: vi.fn() };
const drawn = () => screen.queryAllByTestId('thread-row');

beforeEach(() => {
  // The fake clock comes first, so that timers set from here on wait for the helpers to advance
  // it.
  vi.useFakeTimers();
  installGeometry();
  resetThreadStoreForTests();
  resetThreadSearchForTests();
  seams.jumpToMessage = vi.fn();
  // Short threads fill themselves from older pages; by default there are none.
  vi.spyOn(messagesApi, 'getMessages').mockResolvedValue({ messages: [] } as any);
});
afterEach(() => {
  // Unmounting comes first, while the geometry and the fake clock are still in place for any
  // clean-up the view does.
  cleanup();
  removeGeometry();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * 700 ms is past the 600 ms opening phase, in which a scroll up is taken back to the bottom. The
 * thread is at rest on return and can be scrolled.
 */
async function mount(rows: Message[], type = 'group') {
  seed(rows, type);
  const view = render(<ThreadView convId="c1" seams={seams} />);
  const scroller = screen.getByRole('list', { name: 'Messages' });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(700);
  });
  return { view, scroller };
}

/**
 * Writing to the patched scrollTop fires no event, so the scroll event is sent by hand. The 20 ms
 * let work put off to the next frame run.
 */
async function scrollTo(el: HTMLElement, top: number) {
  el.scrollTop = top;
  fireEvent.scroll(el);
  await act(async () => {
    await vi.advanceTimersByTimeAsync(20);
  });
}

describe('render window and paging', () => {
  it('draws the newest 80, grows by 100 near the top without a request or a jump, then asks for older rows', async () => {
    const pages = vi.spyOn(messagesApi, 'getMessages').mockResolvedValue({ messages: [] } as any);
    // 200 rows are held and 80 drawn, which leaves 120 to reveal: first 100, then the last 20, and
    // only then is the service asked.
    const rows = Array.from({ length: 200 }, (_, i) => row(i));
    const { scroller } = await mount(rows);
    expect(drawn()).toHaveLength(80);
    expect(drawn().at(-1)?.dataset.msgId).toBe(key(199));

    await scrollTo(scroller, 300);
    expect(drawn()).toHaveLength(180);
    // The rows the user looked at stay put: 100 rows came in above them.
    expect(scroller.scrollTop).toBe(300 + 100 * ROW_PX);
    expect(pages).not.toHaveBeenCalled();

    // Only 20 hidden rows are left, so this step draws 20 more and not 100.
    await scrollTo(scroller, 100);
    expect(drawn()).toHaveLength(200);
    expect(pages).not.toHaveBeenCalled();

    await scrollTo(scroller, 50);
    expect(pages).toHaveBeenCalledTimes(1);
    // The last argument is the cursor, the oldest key held; 50 is the page size.
    expect(pages.mock.calls[0]).toEqual(['c1', undefined, 50, key(0)]);
  });

  it('an older page is asked before the oldest key held, even when rows are stored out of order', async () => {
    const pages = vi.spyOn(messagesApi, 'getMessages').mockResolvedValue({ messages: [] } as any);
    // The newer ten are stored first, so the first element, K00170, is not the oldest. The request
    // has to name K00150.
    const stored = [
      ...Array.from({ length: 10 }, (_, i) => row(170 + i)),
      ...Array.from({ length: 10 }, (_, i) => row(150 + i)),
    ];
    // the short thread fills itself from the top at once
    await mount(stored);
    expect(pages.mock.calls[0]).toEqual(['c1', undefined, 50, key(150)]);
  });

  it('a slow older page lands above the view without moving the rows in it', async () => {
    // The page takes 800 ms, so its rows come in well after the scroll that asked for them.
    const pages = vi.spyOn(messagesApi, 'getMessages').mockImplementation((async () => {
      await new Promise((r) => setTimeout(r, 800));
      return { messages: Array.from({ length: 50 }, (_, i) => row(i)) };
    }) as any);
    const { scroller } = await mount(Array.from({ length: 30 }, (_, i) => row(100 + i)));
    // Forgets calls made while the thread opened but keeps the implementation, so the count below
    // belongs to the scroll.
    pages.mockClear();
    await scrollTo(scroller, 100);
    await settle(1000);
    expect(pages).toHaveBeenCalledTimes(1);
    expect(drawn()).toHaveLength(80);
    // 50 rows came in above, so the position moves by 2500 px to 2600 and the same rows stay in
    // view.
    expect(scroller.scrollTop).toBe(100 + 50 * ROW_PX);
  });

  it('scrolling 1,000 rows up and back down twice keeps at most 280 rows drawn, in order, without a jump', async () => {
    // Rows sit 50 px apart from the scroller's top, moved by its scroll.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // A row's top follows from its place in the list: index 7 with the scroller at 300 sits at
      // 350 − 300 = 50. The scroller itself stays at 0.
      const list = this.closest('ol');
      const at = list && this !== list ? [...list.children].indexOf(this) * ROW_PX - list.scrollTop : 0;
      return { top: at, height: list && this !== list ? ROW_PX : VIEW_PX } as DOMRect;
    });
    const { scroller } = await mount(Array.from({ length: 1000 }, (_, i) => row(i)));
    const ids = () => drawn().map((r) => r.dataset.msgId);
    // The row at the top of the view and how far it sits from the scroller's top.
    const inView = () => {
      // At scrollTop 320 the top row has index 6 and sits at 300 − 320 = −20, partly above the
      // edge.
      const first = Math.floor(scroller.scrollTop / ROW_PX);
      return { id: ids()[first], at: first * ROW_PX - scroller.scrollTop };
    };
    const step = async (top: number) => {
      // Moved without an event first, so the row in view is noted before the view reacts; scrollTo
      // then sends the event for the same position.
      scroller.scrollTop = top;
      const before = inView();
      await scrollTo(scroller, top);
      const list = ids();
      expect(list.length).toBeLessThanOrEqual(280);
      // The drawn rows must form an unbroken run, so the expected list is built from the number in
      // the first key.
      const first = Number(list[0]?.slice(1));
      expect(list).toEqual(list.map((_, i) => key(first + i)));
      // Rows may have been added or dropped above, so the row's index is looked up again. Only its
      // distance from the scroller's top has to be unchanged.
      const at = list.indexOf(before.id) * ROW_PX - scroller.scrollTop;
      expect(at).toBe(before.at);
    };
    for (let cycle = 0; cycle < 2; cycle++) {
      // The 80 rows drawn at first leave 920 above them, which takes ten steps of 100. The limit
      // of 15 makes a stuck window fail instead of looping on.
      for (let n = 0; ids()[0] !== key(0); n++) {
        expect(n).toBeLessThan(15);
        await step(100);
      }
      for (let n = 0; ids().at(-1) !== key(999); n++) {
        expect(n).toBeLessThan(15);
        // Stops 200 px short of the bottom, near enough to bring in newer rows below.
        await step(scroller.scrollHeight - VIEW_PX - 200);
      }
    }
    // Halfway up, "Jump to latest" brings the newest rows back.
    for (let n = 0; n < 5; n++) await step(100);
    expect(ids().at(-1)).not.toBe(key(999));
    fireEvent.click(screen.getByText('Jump to latest'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(ids().at(-1)).toBe(key(999));
    expect(scroller.scrollTop).toBe(scroller.scrollHeight - VIEW_PX);
  }, 30_000);

  it('one or two arrivals animate in once; a larger batch and the opening rows do not', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => row(i));
    await mount(rows);
    // Names the rows that carry the entry class, through the list item around each.
    const animated = () => [...document.querySelectorAll('.pl-enter')].map((e) => e.closest('li')?.dataset.msgId);
    expect(animated()).toEqual([]);
    act(() => useMessagesStore.setState({ thread: { convId: 'c1', items: [...rows, row(10)] } }));
    expect(animated()).toEqual([key(10)]);
    // Three rows are new at once, one more than may animate, so none of them gets the class and
    // only row 10 still has it.
    const batch = [...rows, row(10), row(11), row(12), row(13)];
    act(() => useMessagesStore.setState({ thread: { convId: 'c1', items: batch } }));
    expect(animated()).toEqual([key(10)]);
  });

  it('shows "Jump to latest" only away from the bottom, and it scrolls back down', async () => {
    const { scroller } = await mount(Array.from({ length: 30 }, (_, i) => row(i)));
    expect(screen.queryByText('Jump to latest')).toBeNull();
    // The bottom is at 1000, so 700 leaves 300 px below the view and the button appears.
    await scrollTo(scroller, 700);
    fireEvent.click(screen.getByText('Jump to latest'));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(scroller.scrollTop).toBe(30 * ROW_PX - VIEW_PX);
    expect(screen.queryByText('Jump to latest')).toBeNull();
  });

  it('the opening phase ends 600 ms after the first rows, however often the thread changes meanwhile', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => row(i));
    seed(rows.slice(-20));
    render(<ThreadView convId="c1" seams={seams} />);
    const scroller = screen.getByRole('list', { name: 'Messages' });
    const bottom = () => scroller.scrollHeight - VIEW_PX;
    // A long conversation lands in steps: the cached page, the database's newest, all of it.
    for (const count of [25, 30, 40]) {
      // Three rounds of 180 ms make 540 ms, so the opening phase is nearly over when the loop
      // ends.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(180);
      });
      act(() => useMessagesStore.setState({ thread: { convId: 'c1', items: rows.slice(-count) } }));
    }
    // Still opening: a scroll up is taken back to the bottom.
    await scrollTo(scroller, 300);
    expect(scroller.scrollTop).toBe(bottom());

    // The clock goes from 560 to 640 ms. Had each thread change started the phase anew, it would
    // last until 1140 ms and the next scroll would be undone.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(80);
    });
    await scrollTo(scroller, 300);
    // The same rows in a new array: a thread change after the phase must not take the view back
    // down.
    act(() => useMessagesStore.setState({ thread: { convId: 'c1', items: [...rows] } }));
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(scroller.scrollTop).toBe(300);
    expect(screen.getByText('Jump to latest')).toBeTruthy();
  });

  it('another conversation opens with a phase of its own', async () => {
    const { view, scroller } = await mount(Array.from({ length: 30 }, (_, i) => row(i)));
    const other = Array.from({ length: 30 }, (_, i) => row(100 + i, { _owningConvId: 'c2' }));
    act(() => {
      useAppStore.setState({
        selectedConversationId: 'c2',
        conversations: [{ public_id: 'c2', type: 'group', members: [] }],
      } as any);
      useMessagesStore.setState({ thread: { convId: 'c2', items: other } });
    });
    view.rerender(<ThreadView convId="c2" seams={seams} />);
    // These 300 ms and the 20 in scrollTo lie within the new phase, so the scroll is taken back to
    // 1000. The 400 ms further on pass its end, and the same scroll then holds.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    await scrollTo(scroller, 300);
    expect(scroller.scrollTop).toBe(30 * ROW_PX - VIEW_PX);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });
    await scrollTo(scroller, 300);
    expect(scroller.scrollTop).toBe(300);
  });

  it.each([
    [0, 'Jump to latest'],
    [1, '1 new message'],
    [2, '2 new messages'],
  ])('the button for %i new rows reads %s', (n, text) => {
    // Zero falls back to the plain label, and one takes the singular.
    expect(jumpLabel(n)).toBe(text);
  });
});

describe('rows by kind', () => {
  // Each case holds its title, the fields laid over row 1 and the text the row must contain. Row 1
  // comes from the other member, which is why the own system row has to set its sender.
  const cases: [string, Partial<Message>, string, string?][] = [
    ['deleted', { deleted_at: 1, text: 'gone' }, 'This message has been deleted'],
    ['edited', { edited_at: 5, text: 'fixed' }, '(edited)'],
    ['forwarded', { forwarded_from: { id: 'x' } }, 'Forwarded'],
    ['image without media or text', { type: 'image', text: ' ' }, '📷 Photo'],
    ['video without media', { type: 'video', text: '' }, '🎬 Video'],
    ['file without media', { type: 'file', text: '' }, '📎 File'],
    ['voice without media', { type: 'voice', text: '' }, '🎤 Voice message'],
    ['system row in a group', { type: 'system', text: 'Ann joined the group' }, 'Ann joined the group'],
    ['own system row', { type: 'system', text: 'Me joined the group', sender_public_id: 'me' }, 'You joined the group'],
    ['call payload', { type: 'call', text: JSON.stringify({ status: 'busy', caller_id: 'ann' }) }, 'Line Busy'],
  ];
  it.each(cases)('%s', async (_n, extra, text) => {
    await mount([row(1, extra)]);
    // Contained rather than equal, as the row also holds its meta line.
    expect(drawn()[0].textContent).toContain(text);
  });

  it('a system row in a direct chat is an ordinary bubble', async () => {
    // The conversation type is the only difference from the group case above, and it sends the
    // text through TextBubble instead of the pill.
    await mount([row(1, { type: 'system', text: 'Ann joined the group' })], 'direct');
    expect(document.querySelector('.pl-system')).toBeNull();
    expect(document.querySelector('.pl-bubble')?.textContent).toContain('Ann joined the group');
  });

  it('a deleted row draws no reactions; a call payload is never shown as text', async () => {
    // The second row calls itself plain text, so it is the content and not the type that keeps the
    // payload out of the bubble.
    await mount([
      row(1, { deleted_at: 1, reactions: [{ user_id: 'a', emoji: '👍' }] }),
      row(3, { type: 'text', text: JSON.stringify({ call_id: 'c', status: 'ended' }) }),
    ]);
    expect(document.querySelector('.pl-reactions')).toBeNull();
    expect(drawn()[1].textContent).not.toContain('call_id');
  });

  it('7 images show 4 tiles, the fourth with +3, and open the viewer at the clicked tile over all 7', async () => {
    const openImageViewer = vi.fn();
    seams.jumpToMessage = vi.fn();
    const media = Array.from({ length: 7 }, (_, i) => `https://cdn.example/${i}.jpg`);
    seed([row(1, { type: 'image', media, text: ' ' })]);
    // Rendered directly, because mount has no way to pass a viewer.
    render(<ThreadView convId="c1" seams={{ ...seams, openImageViewer }} />);
    const tiles = document.querySelectorAll('.pl-tile');
    expect(tiles).toHaveLength(4);
    expect(tiles[3].textContent).toBe('+3');
    fireEvent.click(tiles[1]);
    // The viewer gets all seven addresses, including the three that have no tile.
    expect(openImageViewer).toHaveBeenCalledWith(media, 1);
  });

  it('6 videos show 4 players and a line for 2 more', async () => {
    await mount([row(1, { type: 'video', media: Array.from({ length: 6 }, (_, i) => `https://v.example/${i}.mp4`) })]);
    expect(document.querySelectorAll('video')).toHaveLength(4);
    expect(document.querySelector('video')?.getAttribute('src')).toBe('https://v.example/0.mp4#t=0.1');
    expect(screen.getByText('+2 more')).toBeTruthy();
  });

  it('an image of unknown size reserves 240 px until it loads', async () => {
    await mount([row(1, { type: 'image', media_url: 'https://cdn.example/new.jpg', text: ' ' })]);
    const img = document.querySelector<HTMLImageElement>('.pl-image')!;
    expect(img.style.minHeight).toBe('240px');
    // The load event is sent by hand; its handler clears the reserve on the element itself.
    fireEvent.load(img);
    expect(img.style.minHeight).toBe('');
  });

  it('pictures only from http(s) addresses', async () => {
    // The isLoadable filter drops this address, which leaves MessageImages nothing to draw.
    await mount([row(1, { type: 'image', media: ['javascript:alert(1)'], text: ' ' })]);
    expect(document.querySelector('img')).toBeNull();
  });

  it.each([
    ['pending', { sender_public_id: 'me', _pending: true }, 'Sending…', '✓'],
    ['offline', { sender_public_id: 'me', _pending: true, _offline: true }, 'Sending…', '✓'],
    ['confirmed', { sender_public_id: 'me' }, 'Sent', '✓✓'],
  ])('the ticks of a %s own row', async (_n, extra, title, marks) => {
    // Row 2 is the user's own, as only own rows have ticks. Being offline changes the status text
    // but not the tick, which looks at _pending.
    await mount([row(2, extra)]);
    expect(document.querySelector('.pl-ticks')?.getAttribute('title')).toBe(title);
    // only the service's confirmation draws a tick
    expect(document.querySelector('.pl-ticks')?.textContent).toBe(marks);
  });

  it.each([
    ['everyone', 'K9', 'Read by everyone'],
    ['nobody', 'K0', 'Sent'],
  ])('the ticks when %s has read', async (_n, position, title) => {
    // The row's key is K00002. Compared as text, K9 comes after it and K0 before it, so the first
    // cursor has passed the message and the second has not.
    seed([row(2)]);
    useMessagesStore.setState({ readCursors: { ann: { last_read_ulid: position } } });
    render(<ThreadView convId="c1" seams={seams} />);
    expect(document.querySelector('.pl-ticks')?.getAttribute('title')).toBe(title);
  });

  it('a failed row whose attachment is gone says so and keeps Retry', async () => {
    seed([row(2, { _failed: true, _unsendable: true, _clientId: 'local-1', type: 'image' })]);
    render(<ThreadView convId="c1" seams={seams} />);
    // The whole status is compared, so the reason must follow 'failed' with nothing else around
    // it.
    expect(document.querySelector('.pl-status')?.textContent).toBe('failed · the attachment is no longer available');
    expect(screen.getByTitle('Retry sending')).toBeTruthy();
  });

  it('a failed row shows "failed", Retry and no ticks', async () => {
    const retryFailedMessage = vi.fn();
    seed([row(2, { _failed: true, _clientId: 'local-1' })]);
    render(<ThreadView convId="c1" seams={{ ...seams, retryFailedMessage }} />);
    expect(document.querySelector('.pl-status')?.textContent).toBe('failed');
    // Ticks tell how far a sent message got, so a failed one has none.
    expect(document.querySelector('.pl-ticks')).toBeNull();
    fireEvent.click(screen.getByTitle('Retry sending'));
    expect(retryFailedMessage).toHaveBeenCalledTimes(1);
  });

  it('an offline row waits for the connection', async () => {
    await mount([row(2, { _pending: true, _offline: true })]);
    expect(document.querySelector('.pl-status')?.textContent).toContain('Waiting for connection');
  });

  it('the author shows once per run of another member', async () => {
    // Row 2 is the user's own and splits the other member's three rows into two runs. Own rows
    // show no author, so two names are left.
    await mount([row(1), row(3), row(2), row(5)]);
    expect([...document.querySelectorAll('.pl-author')].map((e) => e.textContent)).toEqual(['Ann', 'Ann']);
  });

  it('a reply quote jumps to its message', async () => {
    // K00000 is not in the thread, so the quote finds no target and passes on the id stored in the
    // reply.
    await mount([row(1, { reply_to: { id: key(0), text: 'earlier words' } })]);
    fireEvent.click(screen.getByTitle('Go to this message'));
    expect(seams.jumpToMessage).toHaveBeenCalledWith(key(0));
  });

  it('a quote found by id jumps to its key and names its media', async () => {
    // Only the id is replaced; sk still holds K00000. The reply's id and the key to jump to
    // therefore differ, and the jump must use the key.
    const target = row(0, { id: 'legacy-7', type: 'image', text: ' ', media: ['https://cdn.example/q.jpg'] });
    await mount([target, row(1, { reply_to: { id: 'legacy-7', text: '' } })]);
    const quote = screen.getByTitle('Go to this message');
    expect(quote.textContent).toContain('📷 Photo');
    expect(quote.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/q.jpg');
    fireEvent.click(quote);
    expect(seams.jumpToMessage).toHaveBeenCalledWith(key(0));
  });

  it('a quote of a video shows its frame at 0.1 s, not a picture of the video', async () => {
    // A single blank counts as no text, so the caption falls back to the media label.
    const target = row(0, { type: 'video', text: ' ', media: ['https://cdn.example/q.mp4'] });
    await mount([target, row(1, { reply_to: { id: key(0), text: '' } })]);
    const quote = screen.getByTitle('Go to this message');
    expect(quote.textContent).toContain('🎬 Video');
    expect(quote.querySelector('img')).toBeNull();
    const frame = quote.querySelector('video')!;
    expect(frame.getAttribute('src')).toBe('https://cdn.example/q.mp4#t=0.1');
    expect(frame.muted).toBe(true);
    expect(frame.getAttribute('preload')).toBe('metadata');
  });

  it.each([
    ["this page's own", `blob:${location.origin}/p1`, true],
    ["another origin's", 'blob:https://evil.example/p1', false],
  ])('a picture from %s local file', async (_n, url, shown) => {
    // A blob address names the origin that made it, and only one from this page's own origin
    // passes the filter.
    await mount([row(1, { type: 'image', media: [url], text: ' ' })]);
    expect(document.querySelector('.pl-image') !== null).toBe(shown);
  });

  it('text stays text and links go to the shell', async () => {
    const openExternal = vi.fn().mockResolvedValue(true);
    // Set on the shared window object, so the finally block removes it even when an expectation
    // fails, and later tests do not see it.
    (window as any).desktopBridge = { platform: 'linux', openExternal };
    try {
      await mount([row(1, { text: '<b>hi</b> see www.example.com).' })]);
      expect(document.querySelector('.pl-text b')).toBeNull();
      const link = screen.getByRole('link');
      expect(link.textContent).toBe('www.example.com');
      fireEvent.click(link);
      expect(openExternal).toHaveBeenCalledWith('https://www.example.com');
      expect(drawn()[0].textContent).toContain(').');
    } finally {
      delete (window as any).desktopBridge;
    }
  });

  it('reaction chips tally by emoji', async () => {
    await mount([
      row(1, {
        reactions: [
          { user_id: 'a', emoji: '👍' },
          { user_id: 'b', emoji: '👍' },
          { user_id: 'c', emoji: '❤️', count: 3 },
        ],
      }),
    ]);
    // An entry without a count adds one, and an entry with a count adds that many.
    expect([...document.querySelectorAll('.pl-chip')].map((c) => c.textContent)).toEqual(['👍 2', '❤️ 3']);
  });
});

/** Older pages from the service: 50 rows before the cursor, one marked row among them. */
function olderPages(marked: Record<number, string> = {}) {
  return vi.spyOn(messagesApi, 'getMessages').mockImplementation((async (
    _c: string,
    _a: unknown,
    limit: number,
    before: string,
  ) => {
    // A cursor of K05000 with a limit of 50 gives rows 4950 to 4999, oldest first. Near the start
    // the range stops at 0, and a cursor of K00000 gives an empty page.
    const end = Number(before.slice(1));
    const from = Math.max(0, end - limit);
    const messages = [];
    for (let i = from; i < end; i++) messages.push(row(i, marked[i] ? { text: marked[i] } : {}));
    return { messages };
  }) as any);
}

/**
 * Lets time pass inside act, so that state changes from timers and promises falling due are drawn
 * before the test goes on.
 */
async function settle(ms = 100) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('jumps', () => {
  it('a loaded but hidden message is drawn and highlighted without a request', async () => {
    const pages = olderPages();
    // The 80 drawn rows begin at 5120, so 5010 is held but hidden. A window of 180 would begin at
    // 5020 and still miss it, which is why all 200 end up drawn.
    await mount(Array.from({ length: 200 }, (_, i) => row(5000 + i)));
    pages.mockClear();
    // The promise is kept and awaited only after settle, since timers inside the jump cannot fire
    // until the clock moves.
    const done = jumpToMessage(key(5010));
    await settle();
    await done;
    expect(drawn()).toHaveLength(200);
    const target = drawn().find((r) => r.dataset.msgId === key(5010))!;
    expect(target.querySelector<HTMLElement>('.pl-msg')?.style.background).not.toBe('');
    expect(pages).not.toHaveBeenCalled();
    // The highlight is temporary: 1.8 s after the jump began it must be gone.
    await settle(1700);
    expect(target.querySelector<HTMLElement>('.pl-msg')?.style.background).toBe('');
  });

  it('a message far back stops after 10 pages with a toast', async () => {
    const pages = olderPages();
    await mount(Array.from({ length: 30 }, (_, i) => row(5000 + i)));
    pages.mockClear();
    // Ten pages of 50 reach back from 5000 to 4500, far short of row 1.
    const done = jumpToMessage(key(1));
    // Short steps let each page arrive and be drawn before the next one is needed.
    for (let i = 0; i < 30; i++) await settle(50);
    await done;
    expect(pages).toHaveBeenCalledTimes(10);
    expect(currentToasts().map((t) => t.text)).toContain('That message is a long way back. Scroll up to find it.');
    // Ten pages of rows drawn in happy-dom: seconds on a loaded machine.
  }, 30_000);
});

describe('in-thread search', () => {
  it('Ctrl+F opens the bar; a word 3 pages back pulls older pages, then reads 1 of 1', async () => {
    // Row 4880 lies in the third page: the pages hold 4950 to 4999, 4900 to 4949 and 4850 to 4899.
    const pages = olderPages({ [5000 - 120]: 'the needle is here' });
    await mount(Array.from({ length: 30 }, (_, i) => row(5000 + i)));
    pages.mockClear();
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const field = screen.getByPlaceholderText('Search this conversation…');
    // Typed with a capital while the message has none, so the match must ignore case.
    fireEvent.change(field, { target: { value: 'Needle' } });
    expect(screen.getByText('Searching older…')).toBeTruthy();
    for (let i = 0; i < 10; i++) await settle(50);
    expect(pages).toHaveBeenCalledTimes(3);
    expect(document.querySelector('.pl-search-status')?.textContent).toBe('1 of 1');
    const current = drawn().find((r) => r.dataset.msgId === key(4880))!;
    // The current match has a 2px outline and other matches 1px, so this tells the two apart.
    expect(current.querySelector<HTMLElement>('.pl-msg')?.style.outline).toContain('2px');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Search this conversation…')).toBeNull();
  });

  it('a query without matches and no history left reads "No matches"', async () => {
    // The default mock answers with no messages, so the search soon learns that there is no older
    // history.
    await mount(Array.from({ length: 30 }, (_, i) => row(5000 + i)));
    fireEvent.keyDown(window, { key: 'f', metaKey: true });
    fireEvent.change(screen.getByPlaceholderText('Search this conversation…'), { target: { value: 'zzz' } });
    await settle();
    expect(document.querySelector('.pl-search-status')?.textContent).toBe('No matches');
  });

  it('the header button closes the bar keeping the query; Escape empties it', async () => {
    await mount([row(1, { text: 'cat' })]);
    act(() => toggleThreadSearch());
    fireEvent.change(screen.getByPlaceholderText('Search this conversation…'), { target: { value: 'cat' } });
    // Closing through the toggle hides the field only, and the next toggle opens it with the query
    // still there.
    act(() => toggleThreadSearch());
    expect(screen.queryByPlaceholderText('Search this conversation…')).toBeNull();
    act(() => toggleThreadSearch());
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search this conversation…').value).toBe('cat');
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => toggleThreadSearch());
    expect(screen.getByPlaceholderText<HTMLInputElement>('Search this conversation…').value).toBe('');
  });

  it('Enter and Shift+Enter step through matches, wrapping around', async () => {
    await mount([row(1, { text: 'cat one' }), row(3, { text: 'dog' }), row(5, { text: 'cat two' })]);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const field = screen.getByPlaceholderText('Search this conversation…');
    fireEvent.change(field, { target: { value: 'cat' } });
    const status = () => document.querySelector('.pl-search-status')?.textContent;
    // The row with 'dog' is not counted, so two of the three rows match.
    expect(status()).toBe('1 of 2');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(status()).toBe('2 of 2');
    // Forward from the last match wraps to the first; Shift+Enter then goes back from the first to
    // the last.
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(status()).toBe('1 of 2');
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(status()).toBe('2 of 2');
  });
});

describe('arrivals from the page socket', () => {
  // A live arrival has flat sender and message ids where row() has a nested sender. Its times
  // start a day after those of row(), so arrivals are newer than the whole thread.
  const envelope = (i: number, sender = 'ann') => ({
    type: 'message.new',
    conversation_id: 'c1',
    message_id: key(i),
    sk: `MSG#${key(i)}`,
    sender_id: sender,
    text: `live ${i}`,
    created_at: new Date(Date.UTC(2026, 0, 2) + i * 1000).toISOString(),
  });

  it('two arrivals while scrolled up read "2 new messages"; own sends and repeats do not count', async () => {
    const { scroller } = await mount(Array.from({ length: 30 }, (_, i) => row(i)));
    await scrollTo(scroller, 200);
    expect(screen.getByText('Jump to latest')).toBeTruthy();
    await act(async () => {
      await applyIncomingMessage(envelope(100));
      await applyIncomingMessage(envelope(101));
      // The same key again must not count twice, and the message after it is the user's own, so
      // four calls leave two new messages.
      await applyIncomingMessage(envelope(101));
      await applyIncomingMessage(envelope(102, 'me'));
    });
    expect(screen.getByRole('button', { name: '2 new messages' })).toBeTruthy();
    // The new rows came in below the view, so the position must stay exactly where the user left
    // it.
    expect(scroller.scrollTop).toBe(200);
  });

  it('an arrival at the bottom follows it and counts nothing', async () => {
    const { scroller } = await mount(Array.from({ length: 30 }, (_, i) => row(i)));
    await act(async () => {
      await applyIncomingMessage(envelope(100));
    });
    await settle(200);
    expect(screen.queryByText(/new message/)).toBeNull();
    // One row more than before gives 31 × 50 − 500 = 1050, so the view moved down with the
    // arrival.
    expect(scroller.scrollTop).toBe(31 * ROW_PX - VIEW_PX);
  });
});
