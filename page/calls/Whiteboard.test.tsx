/*
 * Exercises the whiteboard through its buttons and mouse events and checks what reaches the
 * canvases and the data stream. Recording contexts list the drawing operations of each canvas, and
 * a fake media client lists the messages sent. Most tests mount one board or a pair of different
 * sizes, make gestures, let pending promises finish and then compare the lists. In a pair,
 * messages reach the other side when the test delivers them by hand. The last groups wrap the
 * board in a small call screen to cover opening, closing and reopening.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeMediaClient, fakeMedia } from '../core/testing/fakeMedia';
import { spyOnWarn } from '../core/testing/warnSpy';
import { type CanvasOp, lastSet, type RecordingContext, recordCanvases, strokedPaths } from './testing/recordingCanvas';
import { Whiteboard, type WhiteboardClient } from './Whiteboard';
import { BG_COLOR, readStreamMessage, type WhiteboardEvent } from './whiteboard';

const warn = spyOnWarn();
let contexts: Map<HTMLCanvasElement, RecordingContext>;
/**
 * The size reported for each element, since the test DOM has no layout. It must be set before a
 * board mounts; a board mounted earlier keeps its own size when this changes later, which lets two
 * sizes live side by side.
 */
let boardSize: { width: number; height: number };

beforeEach(() => {
  contexts = recordCanvases();
  boardSize = { width: 800, height: 450 };
  // Left and top are 0, so client coordinates in the mouse events are board coordinates too.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 0, top: 0, x: 0, y: 0, ...boardSize, right: 0, bottom: 0 }) as DOMRect,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives the asynchronous
 * sends time to finish; `act` applies the state updates they cause.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));
const utf8 = new TextEncoder();

/** Mounts an open board of the given size; its canvases, their recorded ops and a way to draw on it. */
function board(width: number, height: number, client: WhiteboardClient | null = null, pending: WhiteboardEvent[] = []) {
  boardSize = { width, height };
  const { container } = render(
    <div data-board={`${width}x${height}`}>
      <Whiteboard isVisible onClose={() => {}} agoraClient={client} pendingEventsRef={{ current: pending }} />
    </div>,
  );
  const root = container.querySelector(`[data-board="${width}x${height}"]`)!;
  // Relies on the order in the page: the finished picture comes first, then the preview, which
  // receives the mouse events.
  const [picture, preview] = [...root.querySelectorAll('canvas')];
  // Looked up at each call, so a canvas without a recorded context yet simply gives an empty list.
  const ops = (c: HTMLCanvasElement): CanvasOp[] => contexts.get(c)?.ops ?? [];
  // Matches the accessible name or the whole visible text, which serves tool names, colours,
  // widths and actions alike.
  const button = (name: string) =>
    [...root.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent === name)!;
  return {
    picture,
    preview,
    pictureOps: () => ops(picture),
    previewOps: () => ops(preview),
    click: (name: string) => fireEvent.click(button(name)),
    // The first point presses, the others move, and the release or leave repeats the last
    // position. That repeat adds no point to a stroke, as the expected paths show. A single point
    // gives a press and a release with no move between.
    gesture: (points: [number, number][], end: 'up' | 'leave' = 'up') => {
      const [first, ...rest] = points;
      fireEvent.mouseDown(preview, { clientX: first[0], clientY: first[1] });
      for (const [x, y] of rest) fireEvent.mouseMove(preview, { clientX: x, clientY: y });
      const last = points.at(-1)!;
      if (end === 'up') fireEvent.mouseUp(preview, { clientX: last[0], clientY: last[1] });
      else fireEvent.mouseLeave(preview, { clientX: last[0], clientY: last[1] });
    },
  };
}

/**
 * The sender's board is twice as large in both directions, so coordinates and widths arrive
 * halved.
 */
async function pair() {
  const media = fakeMedia();
  const sender = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
  const receiver = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
  const a = board(1600, 900, sender);
  const b = board(800, 450, receiver);
  /** Hands what the sender sent so far to the receiver, as the channel would. */
  const deliver = async () => {
    await settle();
    // Taking the messages out of the list keeps a later delivery from repeating them. It also
    // means that a test reading the sender's messages has to do so before delivering.
    for (const [, bytes] of sender.sent.splice(0)) act(() => receiver.emit('stream-message', 1, bytes));
  };
  return { media, sender, receiver, a, b, deliver };
}

/**
 * Picks the snapshot number out of each restore, so the result shows which pictures Undo brought
 * back, in order.
 */
const puts = (ops: CanvasOp[]) => ops.filter(([op]) => op === 'putImageData').map(([, snap]) => snap);
const sentEvents = (c: FakeMediaClient) => c.sent.map(([, b]) => JSON.parse(new TextDecoder().decode(b)));

describe('drawing from one side to the other', () => {
  // The pen's 8 is halved to 4 by the board sizes. The eraser's 24 corresponds to 48 on the
  // sender's board, four times the chosen 12, and it paints in the background colour.
  it.each([
    ['Pen', 8, 4, '#E53935'],
    ['Eraser', 12, 24, BG_COLOR],
  ])('%s of width %i on a 1600 x 900 board is drawn %i wide on an 800 x 450 one', async (tool, width, drawn, color) => {
    const { a, b, deliver } = await pair();
    a.click(tool);
    a.click(String(width));
    a.gesture([
      [100, 100],
      [500, 300],
      [900, 500],
    ]);
    // Marks where the delivered drawing starts, so the operations from mounting the board stay out
    // of the comparison.
    const before = b.pictureOps().length;
    await deliver();
    const ops = b.pictureOps().slice(before);
    expect([lastSet(ops, 'lineWidth'), lastSet(ops, 'strokeStyle')]).toEqual([drawn, color]);
    expect(strokedPaths(ops)).toEqual([
      [
        [50, 50],
        [250, 150],
        [450, 250],
      ],
    ]);
  });

  it('a 500-point stroke arrives whole in messages of at most 1024 bytes, and is one undo on each side', async () => {
    const { a, b, sender, deliver } = await pair();
    // The points run from x 10 to 1507 and y 100 to 373, so they all lie on the 1600 by 900 board.
    const points = Array.from({ length: 500 }, (_, i): [number, number] => [10 + i * 3, 100 + (i % 40) * 7]);
    a.gesture(points);
    await settle();
    expect(sender.sent.length).toBeGreaterThan(1);
    for (const [, bytes] of sender.sent) expect(bytes.byteLength).toBeLessThanOrEqual(1024);
    const before = b.pictureOps().length;
    await deliver();
    const paths = strokedPaths(b.pictureOps().slice(before));
    expect(paths.length).toBeGreaterThan(1);
    // Each later message starts with the last point of the one before, so that the pieces join
    // without a gap. Dropping that repeated point gives back the original 500.
    const drawn = paths.flatMap((p, i) => (i === 0 ? p : p.slice(1)));
    expect(drawn).toEqual(points.map(([x, y]) => [x / 2, y / 2]));

    // The second Undo finds nothing more to take back. A single restore of snapshot 0 therefore
    // proves that the stroke counts as one step, even on the side that received it in pieces.
    for (const side of [a, b]) {
      side.click('Undo');
      side.click('Undo');
      expect(puts(side.pictureOps())).toEqual([0]);
    }
  });

  it('a shape is previewed while dragged, drawn at release and sent; leaving the board ends it there', async () => {
    const { a, sender } = await pair();
    a.click('Line');
    a.gesture([
      [10, 10],
      [40, 40],
    ]);
    expect(strokedPaths(a.previewOps())).toEqual([
      [
        [10, 10],
        [40, 40],
      ],
    ]);
    a.click('Rectangle');
    a.gesture(
      [
        [20, 20],
        [60, 50],
        [90, 70],
      ],
      'leave',
    );
    // The preview is wiped once the shape is on the picture, or it would lie over it twice.
    expect(a.previewOps().at(-1)).toEqual(['clearRect', 0, 0, 1600, 900]);
    // `rect` takes a width and height: 90 - 20 is 70 and 70 - 20 is 50. The point at 60, 50
    // reached the preview but never the picture.
    expect(a.pictureOps().filter(([op]) => op === 'rect')).toEqual([['rect', 20, 20, 70, 50]]);
    await settle();
    // The message carries the sender's raw coordinates together with its board size; scaling is
    // left to the receiver.
    const shape = (tool: string, from: number[], to: number[]) => ({
      kind: 'shape',
      tool,
      color: '#E53935',
      lineWidth: 3,
      from: { x: from[0], y: from[1] },
      to: { x: to[0], y: to[1] },
      w: 1600,
      h: 900,
    });
    expect(sentEvents(sender)).toEqual([shape('line', [10, 10], [40, 40]), shape('rectangle', [20, 20], [90, 70])]);
  });

  it('a clear from the other side blanks the picture; Undo brings back the one before it', async () => {
    const { a, b, deliver } = await pair();
    // Gives the receiving board a picture of its own, snapshot 1, for Undo to return to after the
    // clear.
    b.gesture([
      [1, 1],
      [5, 5],
    ]);
    // A colour is chosen first to show that clearing fills with the background whatever the pen's
    // colour is.
    a.click('#4CAF50');
    a.click('Clear');
    await deliver();
    // The snapshot comes after the fill, so the blank picture becomes a step of its own in the
    // history.
    expect(b.pictureOps().slice(-3)).toEqual([
      ['=fillStyle', BG_COLOR],
      ['fillRect', 0, 0, 800, 450],
      ['getImageData', 0, 0, 800, 450],
    ]);
    b.click('Undo');
    expect(puts(b.pictureOps())).toEqual([1]);
  });
});

describe('the board on its own', () => {
  // The blank board and 60 strokes make snapshots 0 to 60, of which the last 50 are kept, 11 to
  // 60. Going back from 60 to 11 takes 49 steps, and the other 6 clicks do nothing.
  it('after 60 strokes Undo works 49 times, back to the 11th stroke', () => {
    const a = board(800, 450);
    for (let i = 0; i < 60; i++)
      a.gesture([
        [i, 0],
        [i, 10],
      ]);
    for (let i = 0; i < 55; i++) a.click('Undo');
    const back = puts(a.pictureOps());
    expect(back).toHaveLength(49);
    expect(back.at(-1)).toBe(11);
  });

  // A lone point makes no line, so the picture stays as it was, yet the stroke is still sent.
  it('a click without moving draws nothing and sends a one-point stroke', async () => {
    const media = fakeMedia();
    const client = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
    const a = board(800, 450, client);
    const before = a.pictureOps().length;
    a.gesture([[30, 40]]);
    await settle();
    expect(strokedPaths(a.pictureOps().slice(before))).toEqual([]);
    expect(sentEvents(client)).toEqual([
      { kind: 'stroke', tool: 'pen', color: '#E53935', lineWidth: 3, points: [{ x: 30, y: 40 }], w: 800, h: 450 },
    ]);
  });

  // A failed creation must not be remembered: the next stroke asks again and gets through, which
  // gives two creation calls but one message.
  it('a refused data stream loses that event only; a failed send warns', async () => {
    const media = fakeMedia();
    const client = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
    media.refuseDataStreams = true;
    const a = board(800, 450, client);
    const line = () =>
      a.gesture([
        [0, 0],
        [9, 9],
      ]);
    line();
    await settle();
    media.refuseDataStreams = false;
    line();
    await settle();
    expect(client.calls.filter(([op]) => op === 'createDataStream')).toEqual([
      ['createDataStream', { syncWithAudio: false, ordered: true }],
      ['createDataStream', { syncWithAudio: false, ordered: true }],
    ]);
    expect(client.sent).toHaveLength(1);
    vi.spyOn(client, 'sendStreamMessage').mockRejectedValue(new Error('gone'));
    line();
    await settle();
    expect(warn()).toHaveBeenCalledWith('[WHITEBOARD] broadcast failed', expect.any(Error));
    // A failed send, in contrast, keeps the stream, so the count stays at two.
    expect(client.calls.filter(([op]) => op === 'createDataStream')).toHaveLength(2);
  });

  it('junk on the stream is ignored: nothing drawn, no snapshot, no page error', async () => {
    const media = fakeMedia();
    const client = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
    const error = vi.spyOn(console, 'error');
    const b = board(800, 450, client);
    const before = b.pictureOps().length;
    // Covers payloads that are not bytes, bytes that do not decode, and valid JSON of the wrong
    // shape or kind. Each has to be dropped before it reaches a canvas.
    for (const junk of [
      'text',
      undefined,
      { data: 'text' },
      new Uint8Array([0xc3, 0x28]),
      utf8.encode('{"kind":"stroke","points":7}'),
      utf8.encode('{"kind":"shape","from":null}'),
      utf8.encode('["clear"]'),
      utf8.encode('{"kind":"wave"}'),
    ])
      act(() => client.emit('stream-message', 2, junk as never));
    // Had one of the messages stored a snapshot, this Undo would have something to restore and the
    // comparison below would fail.
    b.click('Undo');
    expect(b.pictureOps().slice(before)).toEqual([]);
    expect(error).not.toHaveBeenCalled();
  });
});

/** The call screen's part: queue drawings while the board is closed, and open it. */
function CallScreenStandIn({ client }: { client: FakeMediaClient }) {
  const [open, setOpen] = useState(false);
  const pending = useRef<WhiteboardEvent[]>([]);
  useEffect(() => {
    const onMessage = (...args: unknown[]) => {
      const ev = readStreamMessage(args);
      // An open board listens for itself; queueing here as well would draw the same event twice.
      if (open || !ev) return;
      // Queued before opening, so the board finds the drawing waiting when it mounts its canvases.
      pending.current.push(ev);
      setOpen(true);
    };
    client.on('stream-message', onMessage);
    // The effect runs again when `open` changes. Without removing the old handler, one that still
    // sees the board as closed would go on queueing.
    return () => client.off('stream-message', onMessage);
  }, [client, open]);
  return <Whiteboard isVisible={open} onClose={() => setOpen(false)} agoraClient={client} pendingEventsRef={pending} />;
}

describe('a closed board', () => {
  it('shows nothing, and opens on a drawing from the other side on a fresh background', async () => {
    const media = fakeMedia();
    const client = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
    render(<CallScreenStandIn client={client} />);
    expect(document.querySelector('canvas')).toBeNull();
    const stroke: WhiteboardEvent = {
      kind: 'stroke',
      tool: 'pen',
      color: '#2196F3',
      lineWidth: 8,
      points: [
        { x: 0, y: 0 },
        { x: 1600, y: 900 },
      ],
      w: 1600,
      h: 900,
    };
    act(() => client.emit('stream-message', 2, utf8.encode(JSON.stringify(stroke))));
    const picture = document.querySelector('canvas')!;
    const ops = contexts.get(picture)!.ops;
    // The background has to come before the queued stroke, or the fill would cover it.
    expect(ops.slice(0, 2)).toEqual([
      ['=fillStyle', BG_COLOR],
      ['fillRect', 0, 0, 800, 450],
    ]);
    // The far corner at 1600, 900 lands on 800, 450, so queued drawings are scaled just like live
    // ones.
    expect(strokedPaths(ops)).toEqual([
      [
        [0, 0],
        [800, 450],
      ],
    ]);
    // open now, it listens itself: the next drawing is drawn once
    act(() => client.emit('stream-message', 2, utf8.encode(JSON.stringify(stroke))));
    // One more path, not two, shows that the call screen and the board do not both handle the
    // event.
    expect(strokedPaths(ops)).toHaveLength(2);
    fireEvent.click(screen.getByText('Close'));
    expect(document.querySelector('canvas')).toBeNull();
  });
});

describe('closing and reopening', () => {
  it('keeps the undo history and the data stream: Undo brings back the picture from before closing', async () => {
    const media = fakeMedia();
    const client = await media.createClient('app', { mode: 'rtc', codec: 'vp8' });
    render(<CallScreenStandIn client={client} />);
    const clear = utf8.encode(JSON.stringify({ kind: 'clear', tool: 'pen', color: '#fff', lineWidth: 3, w: 1, h: 1 }));
    const drawLine = () => {
      // Looked up at each call because closing removes the canvases and reopening makes new ones.
      const preview = document.querySelectorAll('canvas')[1];
      fireEvent.mouseDown(preview, { clientX: 1, clientY: 1 });
      fireEvent.mouseMove(preview, { clientX: 9, clientY: 9 });
      fireEvent.mouseUp(preview, { clientX: 9, clientY: 9 });
    };
    act(() => client.emit('stream-message', 2, clear));
    drawLine(); // the first picture's snapshot 1
    fireEvent.click(screen.getByText('Close'));
    // An incoming clear serves to reopen the board; it also adds a blank step that the Undo below
    // takes back.
    act(() => client.emit('stream-message', 2, clear));
    const reopened = contexts.get(document.querySelector('canvas')!)!;
    fireEvent.click(screen.getByText('Undo'));
    // The snapshot was taken from a canvas that no longer exists, so the history must live outside
    // the canvas elements.
    expect(puts(reopened.ops)).toEqual([1]);
    drawLine();
    await settle();
    expect(client.calls.filter(([op]) => op === 'createDataStream')).toHaveLength(1);
    // The two messages are the two lines drawn here; the clears that came in are not sent back.
    expect(client.sent).toHaveLength(2);
  });
});
