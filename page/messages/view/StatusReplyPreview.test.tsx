/*
 * Draws whole message rows that answer the status `s1` and checks the quote inside them, then the
 * video dialog it opens. The status data comes from two places: the reply itself, passed to
 * `draw`, and the shared status store, filled by `author`. A test that leaves the store empty
 * therefore stands for a status that is gone. The store and the toasts outlive a rendered tree, so
 * both are reset before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Status, useStatusStore } from '../../core/services/statusStore';
import { currentToasts, toast } from '../../core/toast';
import type { Message, ReplyRef } from '../model/records';
import { STATUS_GONE } from './StatusReplyPreview';
import { type RowSeams, ThreadMessageRow } from './ThreadMessageRow';

const PIC = 'https://cdn.example/s1-thumb.jpg';
const VID = 'https://cdn.example/s1.mp4';

/**
 * Replaces the whole author map with Ann and her items. Called after `draw`, it has to run inside
 * `act` so that the mounted quote renders again.
 */
function author(items: Status[]) {
  useStatusStore.setState({
    authors: { ann: { user: { public_id: 'ann', name: 'Ann' }, has_unseen: false, items } },
  });
}

/**
 * Goes through ThreadMessageRow rather than the quote alone, so the row's own choice to draw a
 * status quote is tested too. The overrides are spread last and can replace the default empty
 * text. The spies are new for each call and are returned for assertions.
 */
function draw(reply: Partial<ReplyRef> & Record<string, unknown>) {
  const seams: RowSeams = { jumpToMessage: vi.fn(), scrollToBottom: vi.fn(), openImageViewer: vi.fn() };
  const m: Message = {
    id: 'K1',
    sk: 'MSG#K1',
    sender_public_id: 'me',
    type: 'text',
    text: 'nice',
    reply_to: { id: 'status:s1', text: '', ...reply },
  };
  render(
    <ThreadMessageRow
      item={{ kind: 'message', id: 'K1', created_at: '2026-01-01T10:00:00Z', raw: m }}
      prev={null}
      dayLabel={null}
      me="me"
      conv={{ public_id: 'c1', type: 'direct' }}
      edit={null}
      seams={seams}
    />,
  );
  return seams;
}

const quote = () => document.querySelector<HTMLElement>('.pl-status-quote')!;
/**
 * Null when the quote has no preview; the swatch does not count as one.
 */
const preview = () => quote().querySelector<HTMLElement>('.pl-status-preview');

beforeEach(() => {
  // A leftover `s1` would turn the "gone status" cases into found ones.
  useStatusStore.setState({ authors: {} });
  // One test compares the whole toast list, so it has to start empty.
  act(() => toast.dismiss());
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a reply to a status', () => {
  // An expectation left out of a case means that the part must be absent, not that it goes
  // unchecked.
  const cases: {
    name: string;
    reply: Record<string, unknown>;
    store?: Status[];
    img?: string;
    video?: string;
    title?: string | null;
    swatch?: string;
    label: string;
  }[] = [
    {
      name: 'an image status found in the store shows its picture and opens in the viewer',
      reply: { text: '  lovely  ' },
      store: [{ id: 's1', type: 'image', media_url: 'https://cdn.example/s1.jpg' }],
      img: 'https://cdn.example/s1.jpg',
      title: 'Open this status',
      label: 'lovely',
    },
    {
      name: "the reply's own thumbnail wins over the status's",
      reply: { type: 'image', thumbnail_url: PIC },
      store: [{ id: 's1', type: 'image', thumbnail_url: 'https://cdn.example/other.jpg' }],
      img: PIC,
      title: 'Open this status',
      label: '📷 Photo',
    },
    {
      name: 'a video status shows its frame at 0.1 s with a play badge',
      reply: { type: 'video', media_url: VID },
      video: `${VID}#t=0.1`,
      title: 'Play this status',
      label: '🎬 Video',
    },
    {
      name: 'a video status with a thumbnail shows the picture and still plays',
      reply: { type: 'video', thumbnail_url: PIC },
      store: [{ id: 's1', type: 'video', media_url: VID }],
      img: PIC,
      title: 'Play this status',
      label: '🎬 Video',
    },
    {
      name: 'a text status shows a swatch of its background',
      reply: { text: 'hello' },
      store: [{ id: 's1', type: 'text', background: '#112233' }],
      swatch: '#112233',
      label: 'hello',
    },
    {
      name: 'a gone status still quotes from the reply',
      reply: { text: 'was here', type: 'image' },
      label: 'was here',
    },
    {
      name: 'a gone status without text or type reads "Status"',
      reply: {},
      label: 'Status',
    },
    {
      name: 'a background that is not a plain colour is not drawn',
      reply: { background: 'url(https://evil.example/x.png)' },
      label: 'Status',
    },
    {
      name: 'a thumbnail from a script address is not drawn',
      reply: { type: 'image', thumbnail_url: 'javascript:alert(1)' },
      label: '📷 Photo',
    },
  ];

  it.each(cases)('$name', ({ reply, store, img, video, title, swatch, label }) => {
    if (store) author(store);
    draw(reply);
    expect(quote().textContent).toContain('Status');
    expect(quote().textContent).toContain(label);
    // With no image in the quote the optional chain gives undefined, which equals the `img` a case
    // leaves out.
    expect(quote().querySelector('img')?.getAttribute('src')).toBe(img);
    const frame = quote().querySelector('video');
    expect(frame?.getAttribute('src')).toBe(video);
    // Read as a property, because React sets `muted` on the element and writes no attribute for
    // it.
    if (frame) expect(frame.muted).toBe(true);
    // The badge belongs to whatever can be played, so a video status shown by its thumbnail needs
    // it too, although no video frame is drawn there.
    expect(!!quote().querySelector('.pl-status-play')).toBe(!!(video || title === 'Play this status'));
    // A preview that cannot be opened is a span without a title, so it gives null just like a
    // missing preview.
    expect(preview()?.getAttribute('title') ?? null).toBe(title ?? null);
    const sw = screen.queryByTestId('status-swatch');
    expect(sw?.style.background).toBe(swatch);
  });

  it('opens an image status in the viewer on that one picture, by click or key', () => {
    author([{ id: 's1', type: 'image', media_url: PIC }]);
    const seams = draw({});
    fireEvent.click(preview()!);
    // `fireEvent` sends the keydown alone, without the click a browser would add for a button. The
    // second call counted below therefore comes from the key handler.
    fireEvent.keyDown(preview()!, { key: ' ' });
    expect(seams.openImageViewer).toHaveBeenCalledTimes(2);
    expect(seams.openImageViewer).toHaveBeenCalledWith([PIC], 0);
  });

  it('follows the status store: a status that arrives later fills the preview', () => {
    draw({});
    expect(preview()).toBeNull();
    // The reply names no type or picture here, so both must come from the status that has just
    // arrived.
    act(() => author([{ id: 's1', type: 'image', media_url: PIC }]));
    expect(quote().querySelector('img')?.getAttribute('src')).toBe(PIC);
  });

  it('hides a preview that fails to load', () => {
    draw({ type: 'image', thumbnail_url: PIC });
    fireEvent.error(quote().querySelector('img')!);
    expect(preview()).toBeNull();
    // The words outlive the picture: a failed load removes the preview and leaves the quote
    // readable.
    expect(quote().textContent).toContain('Status');
  });
});

describe('the status-video dialog', () => {
  // Opens the dialog from a reply that carries its own video address, so the store can stay empty.
  // The dialog is looked up through `screen` because it is drawn into the body, outside the quote.
  const open = (how: 'click' | 'Enter' | ' ') => {
    draw({ type: 'video', media_url: VID });
    if (how === 'click') fireEvent.click(preview()!);
    else fireEvent.keyDown(preview()!, { key: how });
    return screen.getByRole('dialog', { name: 'Status video' });
  };

  it.each(['click', 'Enter', ' '] as const)('opens on %j, playing at once with the focus', (how) => {
    const dialog = open(how);
    const player = dialog.querySelector('video')!;
    // The player gets the plain address; the `#t=0.1` suffix belongs to the small preview frame.
    expect(player.getAttribute('src')).toBe(VID);
    expect(player.controls).toBe(true);
    expect(player.autoplay).toBe(true);
    expect(document.activeElement).toBe(player);
  });

  // Escape is sent to the window, where the dialog listens. The last case clicks the dialog
  // element itself, which is the area around the video.
  it.each([
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a click outside the video', () => fireEvent.click(screen.getByRole('dialog'))],
  ])('closes on %s', (_n, close) => {
    open('click');
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stays open on a click on the video itself', () => {
    const dialog = open('click');
    // This click bubbles up to the dialog, but its target is the video, so it does not count as
    // outside.
    fireEvent.click(dialog.querySelector('video')!);
    expect(screen.queryByRole('dialog')).not.toBeNull();
  });

  it('a video that cannot play reports the status gone and closes', () => {
    const dialog = open('click');
    fireEvent.error(dialog.querySelector('video')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    // Comparing the full list also proves that the failure is reported once.
    expect(currentToasts().map((t) => t.text)).toEqual([STATUS_GONE]);
    // Pins the wording itself, since the line above would pass with whatever text the constant
    // held.
    expect(STATUS_GONE).toBe('That status is no longer available');
  });
});
