/*
 * Covers the parts that surround the message thread: tab bars, the pinned, files and members tabs,
 * the message info popup, rich copying and the file drop overlay. Components are rendered for real
 * and share state through module-level stores, so a test either seeds a store before rendering or
 * clicks and then reads the store back. Store changes made outside a DOM event on a mounted
 * component go through act, so that React redraws before the next check. Pure helpers such as
 * pinnedCardText and messageTextToHtml are called directly with tables of input and expected
 * output.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthStore } from '../../core/authStore';
import { useAppStore } from '../../core/stores/appStore';
import type { Message } from '../model/records';
import { resetThreadStoreForTests, useMessagesStore } from '../thread';
import { useDropOverlay } from './ChatFrame';
import { copyMessageRich, messageTextToHtml } from './copyRich';
import { MessageInfoPopup } from './MessageInfoPopup';
import { openMessageInfo, useMessageInfo } from './messageInfo';
import { ChatTabs, FilesTab, MembersTab, PinnedTab, pinnedCardText } from './tabs';
import { resetChatTabs, useChatTabs } from './tabStore';

// Runs after a failed test too, so fake timers cannot leak into the next one. Stubbed globals are
// not undone by restoreAllMocks, which is why the clipboard test unstubs its own.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});
// The stores outlive an unmounted component, so a chosen tab, a thread filter or an open popup
// would otherwise carry over into the next test.
beforeEach(() => {
  resetThreadStoreForTests();
  resetChatTabs();
  useMessageInfo.setState({ info: null });
});

describe('tab bars', () => {
  it('a direct chat: Media and Docs pick the files, the rest filter the thread; a new conversation starts on All', () => {
    render(<ChatTabs conv={{ public_id: 'd1', type: 'direct' }} />);
    // A function rather than a value, because the selection has to be read from the DOM again
    // after each click.
    const selected = () =>
      screen
        .getAllByRole('tab')
        .filter((t) => t.getAttribute('aria-selected') === 'true')
        .map((t) => t.textContent);
    expect(selected()).toEqual(['All']);
    fireEvent.click(screen.getByRole('tab', { name: 'Calls' }));
    expect(useMessagesStore.getState().timelineFilter).toBe('call');
    fireEvent.click(screen.getByRole('tab', { name: 'Media' }));
    // Exactly one tab may be selected: the earlier Calls choice must stop showing once Media is
    // picked, although the two are kept in different stores.
    expect(selected()).toEqual(['Media']);
    expect(useChatTabs.getState().mediaView).toBe('media');
    act(() => resetChatTabs());
    expect(selected()).toEqual(['All']);
  });

  it('a group shows its five tabs and marks the chosen one', () => {
    render(<ChatTabs conv={{ public_id: 'g1', type: 'group_channel' }} />);
    // The pattern strips one leading run of non-space characters and its space, the icon in front
    // of the label. Later spaces stay, so "Calendar & notes" survives whole.
    expect(screen.getAllByRole('tab').map((t) => t.textContent?.replace(/^\S+ /, ''))).toEqual([
      'Messages',
      'Pinned',
      'Files',
      'Members',
      'Calendar & notes',
    ]);
    fireEvent.click(screen.getByRole('tab', { name: /Members/ }));
    expect(useChatTabs.getState().groupTab).toBe('members');
  });
});

describe('pinned tab', () => {
  // The length limit is 280: a text of exactly 280 characters is kept, while 300 are cut to 277
  // plus an ellipsis. The other rows cover a missing message, text wrapped as { S: ... }, base64
  // content, and the type given under either field name, wrapped or plain.
  it.each([
    [{}, 'Message no longer available'],
    [{ message: { text: 'x'.repeat(300) } }, `${'x'.repeat(277)}…`],
    [{ message: { text: 'x'.repeat(280) } }, 'x'.repeat(280)],
    [{ message: { text: { S: 'wrapped' } } }, 'wrapped'],
    [{ message: { ciphertext: btoa('from base64') } }, 'from base64'],
    [{ message: { type: { S: 'IMAGE' } } }, '🖼️ Image'],
    [{ message: { message_type: 'voice' } }, '🎤 Voice message'],
    [{ message: { type: 'sticker' } }, '(no preview)'],
  ])('%j reads %j', (entry, text) => {
    expect(pinnedCardText(entry as any)).toBe(text);
  });

  it('a click goes back to the thread and jumps 100 ms later', () => {
    // Fake timers must be in place before the click, or the delayed jump would be scheduled on the
    // real clock.
    vi.useFakeTimers();
    const jump = vi.fn();
    useChatTabs.setState({ groupTab: 'pinned' });
    render(<PinnedTab pinned={[{ message_sk: 'K9', message: { text: 'hello' } }]} jumpToMessage={jump} />);
    fireEvent.click(screen.getByText('hello'));
    // The tab switches at once while the jump waits, so the thread is on its way back before
    // anything tries to scroll in it.
    expect(useChatTabs.getState().groupTab).toBe('messages');
    expect(jump).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(jump).toHaveBeenCalledWith('K9');
  });
});

describe('files tab', () => {
  // One image message carries three address forms: a bare string, `url` and `signed_url`. The
  // voice row repeats one address in two fields, the PDF has a single object where the others have
  // an array, and the last row has a script address.
  const rows: Message[] = [
    {
      id: '1',
      type: 'image',
      media: ['https://f/a.png', { url: 'https://f/b.png' }, { signed_url: 'https://f/c.png' }],
    },
    { id: '2', type: 'voice', media_url: 'https://f/v.webm', media: [{ url: 'https://f/v.webm' }] },
    { id: '3', type: 'file', media: { url: 'https://f/report.final.pdf', name: 'report.final.pdf' } as any },
    { id: '4', type: 'text', text: 'plain' },
    { id: '5', type: 'file', media: [{ url: 'javascript:alert(1)', name: 'evil.js' }] },
  ];
  it('Media keeps pictures and videos; Docs keeps files but not voice; unsafe addresses make no tile', () => {
    const { rerender } = render(<FilesTab rows={rows} filter="media" />);
    // All three tiles come from message 1, since tiles are counted per attachment and not per
    // message.
    expect(document.querySelectorAll('.pl-file-tile')).toHaveLength(3);
    rerender(<FilesTab rows={rows} filter="docs" />);
    const docs = document.querySelectorAll('.pl-doc');
    // Only message 3 is left: voice is excluded by type, the text row has no attachment, and the
    // script address is dropped.
    expect(docs).toHaveLength(1);
    // The upper-case badge comes from the part after the last dot, so "report.final.pdf" gives PDF
    // and not FINAL.
    expect(docs[0].textContent).toContain('PDF');
    expect(docs[0].textContent).toContain('report.final.pdf');
  });
  it('the third of three images opens the viewer at the third', () => {
    const view = vi.fn();
    render(<FilesTab rows={rows} filter={null} openImageViewer={view} />);
    fireEvent.click(screen.getAllByLabelText('Open image')[2]);
    // The viewer receives the whole picture list and a zero-based index, so the third picture is
    // 2.
    expect(view).toHaveBeenCalledWith(['https://f/a.png', 'https://f/b.png', 'https://f/c.png'], 2);
  });
  it.each([
    ['media', 'No photos or videos yet'],
    ['docs', 'No documents yet'],
    [null, 'No files shared yet'],
  ] as const)('empty %s reads %s', (filter, text) => {
    render(<FilesTab rows={[]} filter={filter} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('members tab', () => {
  it('one member reads singular; the own row says "(You)" and does nothing; others open a direct chat', () => {
    const onMessage = vi.fn();
    const { rerender } = render(
      <MembersTab
        conv={{ public_id: 'g', members: [{ public_id: 'me', name: 'Me' }] }}
        me="me"
        onMessage={onMessage}
      />,
    );
    expect(screen.getByText('1 member')).toBeTruthy();
    // The own row is not inside a button at all, so there is nothing to click or focus.
    expect(screen.getByText(/\(You\)/).closest('button')).toBeNull();
    // With an empty top-level list the members come from `group.members`. Bob has no `name`, so
    // his username stands in for it, and the role "admin" is shown capitalised.
    rerender(
      <MembersTab
        conv={{
          public_id: 'g',
          members: [],
          group: {
            members: [
              { public_id: 'me', name: 'Me' },
              { public_id: 'b', username: 'bob', role: 'admin' },
            ],
          },
        }}
        me="me"
        onMessage={onMessage}
      />,
    );
    expect(screen.getByText('2 members')).toBeTruthy();
    fireEvent.click(screen.getByTitle('Message bob'));
    expect(onMessage).toHaveBeenCalledWith(expect.objectContaining({ public_id: 'b' }));
    expect(screen.getByText('Admin')).toBeTruthy();
  });
});

describe('message info', () => {
  // Seeds the three stores the popup depends on: who is signed in, which conversation is selected,
  // and the thread with its read cursors, keyed by member id. Calling it again in a test replaces
  // the earlier conversation and empties the thread.
  function setup(type: string, members: any[], cursors: Record<string, any> = {}) {
    useAuthStore.setState({ user: { public_id: 'me', name: 'Me' } } as any);
    useAppStore.setState({ selectedConversationId: 'c1', conversations: [{ public_id: 'c1', type, members }] } as any);
    useMessagesStore.setState({ thread: { convId: 'c1', items: [] }, readCursors: cursors });
  }
  const mine: Message = {
    id: 'K5',
    sk: 'MSG#K5',
    sender_public_id: 'me',
    created_at: '2026-01-01T10:00:00Z',
    _owningConvId: 'c1',
  };

  // The message is K5. Ann's cursor at K9 lies past it, so she has read it. Bob has no cursor but
  // sent K7 later, which counts as reading without a known time. Cy has neither and stays unread.
  it('a group lists readers (a read time only from their own cursor) and those still to read', () => {
    setup(
      'group',
      [
        { public_id: 'me' },
        { public_id: 'a', name: 'Ann' },
        { public_id: 'b', username: 'bob' },
        { public_id: 'c', name: 'Cy' },
      ],
      {
        a: { last_read_ulid: 'K9', read_at: 1_767_261_600 },
      },
    );
    useMessagesStore.setState({
      thread: { convId: 'c1', items: [mine, { id: 'K7', sk: 'MSG#K7', sender_public_id: 'b', _owningConvId: 'c1' }] },
    });
    render(<MessageInfoPopup />);
    act(() => openMessageInfo(mine));
    expect(screen.getByRole('heading', { name: 'Read by 2' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Not read yet (1)' })).toBeTruthy();
    const info = useMessageInfo.getState().info!;
    // Cursor times are in seconds and reader times in milliseconds, hence the factor of 1000 for
    // Ann.
    expect(info.readers?.map((r) => [r.name, r.readAt])).toEqual([
      ['Ann', 1_767_261_600_000],
      ['bob', null],
    ]);
    // Opening the info of the message already shown closes it, so the same action works as a
    // toggle.
    act(() => openMessageInfo(mine));
    expect(screen.queryByText('Message info')).toBeNull();
  });

  it('a group where the sender is alone says "No other members"; a channel shows the direct form', () => {
    setup('group', [{ public_id: 'me' }]);
    render(<MessageInfoPopup />);
    act(() => openMessageInfo(mine));
    expect(screen.getByText('No other members')).toBeTruthy();
    // A press outside closes the popup. This has to happen before the next open, which would
    // otherwise toggle it shut.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByText('Message info')).toBeNull();
    setup('group_channel', [{ public_id: 'me' }, { public_id: 'a' }]);
    act(() => openMessageInfo(mine));
    // The text must match in full, so this is the direct form and not the group heading with its
    // count.
    expect(screen.getByText('Not read yet')).toBeTruthy();
  });
});

describe('copying a message', () => {
  // The blank line in the first row closes the bullet list and becomes a spacer paragraph before
  // the numbered one. In the last row the list kind changes without a gap, so one list closes as
  // the other opens; the typed number 2 is not kept.
  it.each([
    [
      '- one\n- two\n\n1) first',
      '<meta charset="utf-8"><ul><li>one</li><li>two</li></ul><p>&nbsp;</p><ol><li>first</li></ol>',
    ],
    ['a < b & c', '<meta charset="utf-8"><p>a &lt; b &amp; c</p>'],
    ['• x\r\n2. y  ', '<meta charset="utf-8"><ul><li>x</li></ul><ol><li>y</li></ol>'],
  ])('%j becomes %s', (text, html) => {
    expect(messageTextToHtml(text)).toBe(html);
  });

  it('writes HTML and plain text together, else the plain text; never fails', async () => {
    const blobs: Record<string, Blob> = {};
    // Stands in for ClipboardItem and records the parts it is given. The global must exist,
    // because copyMessageRich checks for it before trying the rich write.
    class Item {
      constructor(parts: Record<string, Blob>) {
        Object.assign(blobs, parts);
      }
    }
    vi.stubGlobal('ClipboardItem', Item);
    const write = vi.fn().mockResolvedValue(undefined);
    const writeText = vi.fn().mockResolvedValue(undefined);
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { write, writeText } });
    await copyMessageRich('a < b');
    expect(await blobs['text/html'].text()).toContain('&lt;');
    expect(await blobs['text/plain'].text()).toBe('a < b');
    // With both writes rejecting, the first failure leads to writeText and the second is
    // swallowed, so the promise still resolves.
    write.mockRejectedValue(new Error('denied'));
    writeText.mockRejectedValue(new Error('denied too'));
    await expect(copyMessageRich('x')).resolves.toBeUndefined();
    expect(writeText).toHaveBeenCalledWith('x');
    vi.unstubAllGlobals();
  });
});

/**
 * The hook needs a ref to a mounted element, and the inner div gives the drag something nested to
 * enter.
 */
function Area() {
  const ref = useRef<HTMLElement>(null);
  const over = useDropOverlay(ref);
  return (
    <section ref={ref} data-testid="area">
      <div data-testid="inner" />
      {over && <p>Drop to attach</p>}
    </section>
  );
}

describe('files dragged over the chat area', () => {
  // The 'Files' type alone marks this as a file drag; the file list can stay empty.
  const files = { dataTransfer: { types: ['Files'], files: [] } };

  it('keeps the overlay over inner elements until the last leave; a drop or a text drag ends or ignores it', () => {
    render(<Area />);
    const area = screen.getByTestId('area');
    const inner = screen.getByTestId('inner');
    fireEvent.dragEnter(area, { dataTransfer: { types: ['text/plain'] } });
    expect(screen.queryByText('Drop to attach')).toBeNull();
    fireEvent.dragEnter(area, files);
    fireEvent.dragEnter(inner, files);
    // Moving onto a child fires its dragenter before the parent's dragleave, and both bubble to
    // the section. This first leave must therefore not hide the overlay.
    fireEvent.dragLeave(area, files);
    expect(screen.getByText('Drop to attach')).toBeTruthy();
    fireEvent.dragLeave(inner, files);
    expect(screen.queryByText('Drop to attach')).toBeNull();
    fireEvent.dragEnter(area, files);
    // A drop is not followed by a dragleave, so the drop itself has to clear the overlay.
    fireEvent.drop(area, files);
    expect(screen.queryByText('Drop to attach')).toBeNull();
  });
});
