/*
 * Renders single ThreadMessageRow elements and checks what the user sees for each message type,
 * the time labels and the keys of the edit box. The draw helper merges a case's fields into a
 * default text message from ann and returns the seams, whose mocks record what the row asks of its
 * surroundings. Network answers are replaced before the row is drawn, since a row may ask for a
 * preview or a stream as soon as it mounts. Image sizes and local storage are shared between tests
 * and are therefore reset before each one.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveStreamsApi, urlMetadataApi } from '../../core/api/media';
import { rememberImageSize, resetImageCaches } from '../../core/services/media';
import { type Conversation, formatMessageTime, type Message } from '../model/records';
import { messageTimeLabel, type RowSeams, ThreadMessageRow } from './ThreadMessageRow';
import { LinkPreviewCard } from './LinkPreviewCard';

const conv: Conversation = { public_id: 'c1', type: 'group', members: [{ public_id: 'ann', name: 'Ann' }] };
/**
 * Each address differs in both path and query, so a mixed-up order or a wrong tile shows in the
 * comparison. img(1)[0] is also the first address of longer lists.
 */
const img = (n: number) => Array.from({ length: n }, (_, i) => `https://cdn.example/p${i}.png?sig=${i}`);

/**
 * Prints only the file name, which is enough to tell which media item the row passed on.
 */
function FileStub({ message }: { message: Message }) {
  return <div data-testid="file">{String(message.file_name)}</div>;
}
/**
 * Joins both props in one string, so a single comparison checks the address and the duration; a
 * missing duration would read "undefined".
 */
function VoiceStub({ url, duration }: { url: string; duration?: number }) {
  return <div data-testid="voice">{`${url}|${duration}`}</div>;
}

/**
 * Builds new mocks on every call, so call counts do not carry over between rows. LinkPreviewCard
 * is the real component, which lets the preview cases run through to the rendered card.
 */
function seams(): RowSeams & Record<string, any> {
  return {
    jumpToMessage: vi.fn(),
    scrollToBottom: vi.fn(),
    openImageViewer: vi.fn(),
    startCallFromChat: vi.fn(),
    FileMessage: FileStub,
    VoiceNote: VoiceStub,
    LinkPreviewCard,
  };
}

/**
 * The fields in extra are spread last and so replace the defaults, including type and text. The
 * reader is "me" and the sender "ann", so the row is an incoming message unless a case says
 * otherwise.
 */
function draw(extra: Partial<Message>, s = seams()) {
  const m: Message = {
    id: 'K1',
    sk: 'MSG#K1',
    sender_public_id: 'ann',
    sender: { public_id: 'ann', name: 'Ann' },
    type: 'text',
    text: '',
    created_at: '2026-01-01T10:00:00Z',
    ...extra,
  };
  render(
    <ThreadMessageRow
      item={{ kind: 'message', id: 'K1', created_at: String(m.created_at), raw: m }}
      prev={null}
      dayLabel={null}
      me="me"
      conv={conv}
      edit={null}
      seams={s}
    />,
  );
  return s;
}

// A size remembered by one case would otherwise change the layout of the same image in a later
// one.
beforeEach(() => {
  resetImageCaches();
  localStorage.clear();
});
// The checks query the whole document, so a row left mounted would be found by the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Call details travel as JSON inside the message text, which is why an unreadable text is a case
 * of its own.
 */
const call = (p: Record<string, unknown>) => ({ type: 'call', text: JSON.stringify(p) });

describe('attachments and previews by type', () => {
  // Each case gives a name, the fields that differ from the default message, and a check that
  // receives the seams. Checks may be async when the content depends on a mocked answer. Some
  // cases come in pairs around a limit: three emojis are jumbo and four are not.
  const cases: [string, Partial<Message>, (s: ReturnType<typeof seams>) => void | Promise<void>][] = [
    [
      'a single image of known size is laid out at its final size before it loads',
      { type: 'image', media: [img(1)[0]] },
      () => {
        const el = document.querySelector<HTMLImageElement>('.pl-image')!;
        // The ratio and the width together fix the height before any data arrives: 480 × 600 /
        // 1200 = 240 px. No minimum height is needed then, so nothing below the image moves when
        // it loads.
        expect(el.style.aspectRatio).toBe('1200 / 600');
        expect(el.style.width).toBe('480px');
        expect(el.style.minHeight).toBe('');
      },
    ],
    [
      'an image of unknown size reserves 240 px, released on load',
      { type: 'image', media_url: 'https://cdn.example/unknown.png' },
      (s) => {
        const el = document.querySelector<HTMLImageElement>('.pl-image')!;
        // This address was never given to rememberImageSize, so the row can only hold a
        // placeholder height until the load event.
        expect(el.style.minHeight).toBe('240px');
        fireEvent.load(el);
        expect(el.style.minHeight).toBe('');
        // Releasing the placeholder can change the row's height, so the thread is told to adjust
        // its scroll position.
        expect(s.scrollToBottom).toHaveBeenCalledWith('auto', false);
      },
    ],
    [
      '7 images: 4 tiles, the fourth "+3"; the second opens the viewer at 2 of 7',
      { type: 'image', media: img(7) },
      (s) => {
        const tiles = document.querySelectorAll('.pl-tile');
        expect(tiles).toHaveLength(4);
        // The fourth tile is still an image tile but also stands for the rest: 7 images less 4
        // tiles leaves 3.
        expect(tiles[3].textContent).toBe('+3');
        fireEvent.click(tiles[1]);
        // The viewer gets the full list of seven, not just the visible tiles, and a zero-based
        // index: the second tile is 1.
        expect(s.openImageViewer).toHaveBeenCalledWith(img(7), 1);
      },
    ],
    [
      '6 videos: 4 players and "+2 more"',
      { type: 'video', media: img(6).map((u) => ({ url: u.replace('.png', '.mp4') })) },
      () => {
        const players = document.querySelectorAll('video');
        expect(players).toHaveLength(4);
        // The media fragment asks the browser to start at 0.1 seconds.
        expect(players[0].getAttribute('src')).toMatch(/#t=0\.1$/);
        // 6 videos less 4 players leaves 2, shown as text beside the players and not on one of
        // them.
        expect(screen.getByText('+2 more')).toBeTruthy();
      },
    ],
    [
      'several files: one file view per item with its own name',
      {
        type: 'file',
        media: [
          { url: 'https://f/a.pdf', name: 'a.pdf' },
          { url: 'https://f/b.txt', filename: 'b.txt' },
        ],
      },
      () => expect(screen.getAllByTestId('file').map((e) => e.textContent)).toEqual(['a.pdf', 'b.txt']),
    ],
    [
      'voice with an address: the player with the first item duration',
      { type: 'voice', media_url: 'https://f/v.webm', media: [{ url: 'https://f/v.webm', duration: 7 }] },
      () => expect(screen.getByTestId('voice').textContent).toBe('https://f/v.webm|7'),
    ],
    [
      'voice without an address: no player',
      { type: 'voice', text: 'x' },
      () => expect(screen.queryByTestId('voice')).toBeNull(),
    ],
    [
      'ended voice call of 75 s',
      call({ status: 'ended', duration: 75, caller_id: 'ann' }),
      () => expect(screen.getByText('Voice Call · 1:15')).toBeTruthy(),
    ],
    [
      'ended call without duration',
      call({ status: 'ended', caller_id: 'ann' }),
      () => expect(screen.getByText('Voice Call')).toBeTruthy(),
    ],
    [
      'own missed call: "No Answer" with "Call back"',
      call({ status: 'missed', caller_id: 'me', callee_id: 'ann', call_type: 'video' }),
      (s) => {
        // The caller is "me", so an unanswered call reads as "No Answer"; the same status with ann
        // as caller gives a "Missed" text.
        expect(screen.getByText('No Answer')).toBeTruthy();
        fireEvent.click(screen.getByTitle('Call back'));
        // The call type comes from the payload, so calling back a video call starts a video call
        // again.
        expect(s.startCallFromChat).toHaveBeenCalledWith('video');
      },
    ],
    [
      'missed incoming video call',
      call({ status: 'missed', caller_id: 'ann', call_type: 'video' }),
      () => expect(screen.getByText('Missed Video Call')).toBeTruthy(),
    ],
    [
      'missed incoming voice call',
      call({ status: 'missed', caller_id: 'ann' }),
      () => expect(screen.getByText('Missed Call')).toBeTruthy(),
    ],
    [
      'declined call',
      call({ status: 'rejected', caller_id: 'ann' }),
      () => expect(screen.getByText('Declined Call')).toBeTruthy(),
    ],
    ['busy line', call({ status: 'busy', caller_id: 'ann' }), () => expect(screen.getByText('Line Busy')).toBeTruthy()],
    [
      'unreadable call payload',
      { type: 'call', text: 'garbage' },
      () => expect(screen.getByText('Voice Call')).toBeTruthy(),
    ],
    [
      'live-stream JSON: the stream card, never the JSON as text',
      {
        type: 'live_stream',
        text: JSON.stringify({ live_stream_id: 's1', title: 'On air', broadcaster: { name: 'Bob' } }),
      },
      async () => {
        // The mocked stream answer holds only an id and a status, so the title and the broadcaster
        // must come from the JSON in the message.
        expect(await screen.findByText('On air')).toBeTruthy();
        expect(screen.getByText('Bob')).toBeTruthy();
        expect(document.body.textContent).not.toContain('live_stream_id');
      },
    ],
    [
      'live-stream text that is not its JSON: nothing',
      { type: 'live_stream', text: '{oops' },
      () => expect(document.querySelector('.pl-bubble')).toBeNull(),
    ],
    [
      'image with only a blank text and no media: "📷 Photo"',
      { type: 'image', text: ' ' },
      () => expect(screen.getByText('📷 Photo')).toBeTruthy(),
    ],
    ['video without media: "🎬 Video"', { type: 'video' }, () => expect(screen.getByText('🎬 Video')).toBeTruthy()],
    ['three thumbs up are jumbo', { text: '👍👍👍' }, () => expect(document.querySelector('.pl-jumbo')).toBeTruthy()],
    [
      'a heart and a fire with a space are jumbo',
      { text: '❤️ 🔥' },
      () => expect(document.querySelector('.pl-jumbo')).toBeTruthy(),
    ],
    [
      'a word and an emoji are not jumbo',
      { text: 'hi 👍' },
      () => expect(document.querySelector('.pl-jumbo')).toBeNull(),
    ],
    ['four emojis are not jumbo', { text: '👍👍👍👍' }, () => expect(document.querySelector('.pl-jumbo')).toBeNull()],
    [
      'a link preview with only an image shows the host and the picture',
      { text: 'see https://www.Example.com/page).' },
      async () => {
        // The card appears only after the mocked answer has resolved, so the check has to wait for
        // it.
        await waitFor(() => expect(document.querySelector('.pl-linkcard')).toBeTruthy());
        expect(document.querySelector('.pl-linkcard-host')?.textContent).toBe('example.com');
        expect(document.querySelector('.pl-linkcard img')).toBeTruthy();
        // The mocked answer has no title, so no strong element may be left empty on the card.
        expect(document.querySelector('.pl-linkcard strong')).toBeNull();
      },
    ],
  ];
  // All cases share this setup, and it must come before draw: the row reads the known size and may
  // call both services while mounting. Only the first generated image has a known size, 1200 by
  // 600. Cases without a link or stream simply leave the spies unused.
  it.each(cases)('%s', async (_name, extra, check) => {
    rememberImageSize(img(1)[0], 1200, 600);
    vi.spyOn(liveStreamsApi, 'show').mockResolvedValue({ data: { public_id: 's1', status: 'scheduled' } } as any);
    vi.spyOn(urlMetadataApi, 'fetch').mockResolvedValue({ image: 'https://www.example.com/og.png' });
    const s = draw(extra);
    await check(s);
  });

  it('a preview answer with none of the three fields shows nothing', async () => {
    const fetch = vi.spyOn(urlMetadataApi, 'fetch').mockResolvedValue({ title: null, url: 'https://x.example' });
    draw({ text: 'https://x.example' });
    // Proves that the request was really made; without it the final check would also pass for a
    // row that never looked for a link.
    await waitFor(() => expect(fetch).toHaveBeenCalledWith('https://x.example'));
    // A zero timer runs after the pending promise callbacks, so the answer has been handled by the
    // time the card's absence is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.pl-linkcard')).toBeNull();
  });
});

describe('meta line times', () => {
  const now = Date.now();
  const min = 60_000;
  const day = 86_400_000;
  // Labels are reused per minute today and per day before; each must still be its own row's.
  it.each([
    ['now', now],
    ['a minute ago', now - min],
    ['a minute ago, a second later', now - min + 1000],
    ['yesterday', now - day],
    ['yesterday, an hour on', now - day + 3_600_000],
    ['three days back', now - 3 * day],
    ['last year', now - 400 * day],
    ['tomorrow', now + day],
    ['seconds', Math.floor((now - 2 * min) / 1000)],
    ['text', new Date(now - 5 * day).toISOString()],
    ['unreadable', 'soon'],
  ])('%s reads as formatted', (_, value) => {
    expect(messageTimeLabel(value)).toBe(formatMessageTime(value));
    // The second call repeats the same value, so a label that is reused is compared as well as one
    // that is new.
    expect(messageTimeLabel(value)).toBe(formatMessageTime(value));
  });
});

describe('the edit box', () => {
  // The last value names the one seam that must be called; null means that neither saving nor
  // cancelling may happen.
  it.each([
    ['Enter saves', { key: 'Enter' }, 'saveEdit'],
    ['Shift+Enter is a new line', { key: 'Enter', shiftKey: true }, null],
    ['Escape cancels', { key: 'Escape' }, 'cancelEdit'],
  ])('%s', (_name, key, wanted) => {
    // The editing seams are added here because the shared set leaves them out.
    const s = { ...seams(), saveEdit: vi.fn(), cancelEdit: vi.fn(), setEditText: vi.fn() };
    const m: Message = {
      id: 'K1',
      sk: 'MSG#K1',
      sender_public_id: 'me',
      type: 'text',
      text: 'teh engine',
      created_at: '2026-01-01T10:00:00Z',
    };
    render(
      <ThreadMessageRow
        item={{ kind: 'message', id: 'K1', created_at: String(m.created_at), raw: m }}
        prev={null}
        dayLabel={null}
        me="me"
        conv={conv}
        edit={{ id: 'K1', text: 'teh engine' }}
        seams={s}
      />,
    );
    // The box is present because the edit id equals the row's id, K1.
    fireEvent.keyDown(screen.getByLabelText('Edit message'), key);
    // Both counts are checked every time, so a key that saves and also cancels would fail.
    expect(s.saveEdit).toHaveBeenCalledTimes(wanted === 'saveEdit' ? 1 : 0);
    expect(s.cancelEdit).toHaveBeenCalledTimes(wanted === 'cancelEdit' ? 1 : 0);
  });
});
