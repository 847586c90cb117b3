/*
 * Checks the board's model without rendering a board: drawing, splitting long strokes, reading
 * messages and undo. The drawing tests run one event against a recording context and compare the
 * operations it received. The message tests compare raw bytes or decode them back into events, and
 * the parts of a split stroke must join into the original points.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type CanvasOp, lastSet, recordCanvases, strokedPaths } from './testing/recordingCanvas';
import {
  BG_COLOR,
  drawEvent,
  encodeEvent,
  type Point,
  readStreamMessage,
  undoHistory,
  type WhiteboardEvent,
} from './whiteboard';

const utf8 = new TextEncoder();
const decode = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b)) as WhiteboardEvent;

describe('drawEvent', () => {
  let draw: (ev: WhiteboardEvent, w: number, h: number) => CanvasOp[];
  beforeEach(() => {
    const contexts = recordCanvases();
    // A new canvas for each call gives a new list, so the result holds this event alone. The
    // context must be asked for first, as that call creates the recording.
    draw = (ev, w, h) => {
      const canvas = document.createElement('canvas');
      drawEvent(canvas.getContext('2d')!, ev, w, h);
      return contexts.get(canvas)!.ops;
    };
  });
  afterEach(() => vi.restoreAllMocks());

  const stroke = (tool: 'pen' | 'eraser', lineWidth: number, w: number, h: number): WhiteboardEvent => ({
    kind: 'stroke',
    tool,
    color: '#2196F3',
    lineWidth,
    points: [
      { x: 100, y: 100 },
      { x: 500, y: 300 },
    ],
    w,
    h,
  });

  // Points scale by axis, widths by the smaller factor. From 1000x500 to 800x600 the factors are
  // 0.8 and 1.2, so pen 5 becomes 4 and (100, 100) becomes (80, 120). The eraser's 12 is halved to
  // 6, then multiplied by 4 to give 24. A sender size of 0 cannot be divided by, so the factor is
  // 1.
  it.each<[string, WhiteboardEvent, number, number, number, string, number[][]]>([
    // sender's event, receiver's board, drawn width, colour, points
    [
      'pen 8, 1600x900 → 800x450',
      stroke('pen', 8, 1600, 900),
      800,
      450,
      4,
      '#2196F3',
      [
        [50, 50],
        [250, 150],
      ],
    ],
    [
      'eraser 12, 1600x900 → 800x450',
      stroke('eraser', 12, 1600, 900),
      800,
      450,
      24,
      BG_COLOR,
      [
        [50, 50],
        [250, 150],
      ],
    ],
    [
      'pen 5, 1000x500 → 800x600',
      stroke('pen', 5, 1000, 500),
      800,
      600,
      4,
      '#2196F3',
      [
        [80, 120],
        [400, 360],
      ],
    ],
    [
      'pen 3, no size given',
      stroke('pen', 3, 0, 0),
      800,
      600,
      3,
      '#2196F3',
      [
        [100, 100],
        [500, 300],
      ],
    ],
  ])('%s', (_, ev, w, h, width, color, points) => {
    const ops = draw(ev, w, h);
    expect([lastSet(ops, 'lineWidth'), lastSet(ops, 'strokeStyle'), lastSet(ops, 'lineCap')]).toEqual([
      width,
      color,
      'round',
    ]);
    expect(strokedPaths(ops)).toEqual([points]);
  });

  it('a circle from a wider board arrives as a taller ellipse, stroked and never filled', () => {
    const ops = draw(
      {
        kind: 'shape',
        tool: 'circle',
        color: '#fff',
        lineWidth: 5,
        from: { x: 0, y: 0 },
        to: { x: 100, y: 100 },
        w: 1000,
        h: 500,
      },
      800,
      600,
    );
    // The corner (100, 100) lands on (80, 120), so the centre and the radii are both 40 and 60.
    expect(ops.find(([op]) => op === 'ellipse')).toEqual(['ellipse', 40, 60, 40, 60, 0, 0, Math.PI * 2]);
    expect(lastSet(ops, 'lineWidth')).toBe(4);
    expect(ops.some(([op]) => op === 'fill')).toBe(false);
  });

  // An empty list means that not even a line style was set. A clear fills the receiver's 800x450,
  // not the sender's 10x10.
  it.each<[string, WhiteboardEvent, CanvasOp[]]>([
    ['a one-point stroke', { ...stroke('pen', 3, 800, 450), points: [{ x: 1, y: 1 }] }, []],
    [
      'a shape without its end',
      { kind: 'shape', tool: 'line', color: '#fff', lineWidth: 3, from: { x: 1, y: 1 }, w: 1, h: 1 },
      [],
    ],
    ['an unknown kind', { ...stroke('pen', 3, 800, 450), kind: 'wave' as never }, []],
    [
      'a clear',
      { kind: 'clear', tool: 'pen', color: '#fff', lineWidth: 3, w: 10, h: 10 },
      [
        ['=fillStyle', BG_COLOR],
        ['fillRect', 0, 0, 800, 450],
      ],
    ],
  ])('%s', (_, ev, ops) => {
    expect(draw(ev, 800, 450)).toEqual(ops);
  });
});

describe('encodeEvent', () => {
  const long = (n: number): WhiteboardEvent => ({
    kind: 'stroke',
    tool: 'pen',
    color: '#E53935',
    lineWidth: 3,
    points: Array.from({ length: n }, (_, i) => ({ x: 100 + i * 1.37, y: 200.5 + Math.sin(i) * 50 })),
    w: 1280,
    h: 720,
  });

  it('an event that fits goes whole, untagged', () => {
    const ev = long(10);
    expect(encodeEvent(ev, 'abc')).toEqual([utf8.encode(JSON.stringify(ev))]);
  });

  it('a 500-point stroke goes as tagged parts that fit, share their ends and draw the same line', () => {
    const ev = long(500);
    const messages = encodeEvent(ev, 'k1');
    expect(messages.length).toBeGreaterThan(1);
    const parts = messages.map(decode);
    for (const [i, m] of messages.entries()) {
      expect(m.byteLength).toBeLessThanOrEqual(1024);
      expect(parts[i]).toMatchObject({
        kind: 'stroke',
        strokeId: 'k1',
        part: i + 1,
        count: parts.length,
        w: 1280,
        h: 720,
      });
    }
    for (let i = 1; i < parts.length; i++) expect(parts[i].points![0]).toEqual(parts[i - 1].points!.at(-1));
    // Drops the repeated first point of each later part; otherwise the joints would appear twice.
    const joined: Point[] = parts.flatMap((p, i) => (i === 0 ? p.points! : p.points!.slice(1)));
    expect(joined).toEqual(ev.points);
  });

  // Three points are the fewest that reach the splitting loop. The envelope alone exceeds 40
  // bytes, so no second point fits and the event comes back as one message over the limit.
  it('a stroke whose points cannot be split within the limit goes whole', () => {
    const ev = long(3);
    expect(encodeEvent(ev, 'k', 40)).toEqual([utf8.encode(JSON.stringify(ev))]);
  });
});

describe('readStreamMessage', () => {
  const ev = { kind: 'clear', tool: 'pen', color: '#fff', lineWidth: 3, w: 1, h: 1 };
  const bytes = utf8.encode(JSON.stringify(ev));

  // The first argument is not read, and a third one wins over whatever the second holds.
  it.each<[string, unknown[]]>([
    ['bytes as the second argument', [7, bytes]],
    ['bytes in a data member', [7, { data: bytes }]],
    ['bytes as a third argument', [7, 'ignored', bytes]],
  ])('reads %s', (_, args) => {
    expect(readStreamMessage(args)).toEqual(ev);
  });

  // Bad UTF-8 makes the strict decoder throw, and the same `catch` covers broken JSON. The later
  // rows parse well but fail the checks on record, kind or geometry.
  it.each<[string, unknown]>([
    ['text', JSON.stringify(ev)],
    ['nothing', undefined],
    ['a number', 5],
    ['bad UTF-8', new Uint8Array([0xff, 0xfe, 0x7b])],
    ['not JSON', utf8.encode('{"kind":')],
    ['JSON null', utf8.encode('null')],
    ['a JSON list', utf8.encode('[{"kind":"clear"}]')],
    ['a kind that is not text', utf8.encode('{"kind":3}')],
    ['an unknown kind', utf8.encode('{"kind":"wave"}')],
    ['a stroke without a list of points', utf8.encode('{"kind":"stroke","points":7}')],
    ['a stroke with a point that is not one', utf8.encode('{"kind":"stroke","points":[{"x":1,"y":1},{"x":"2"}]}')],
    ['a shape without its end', utf8.encode('{"kind":"shape","from":{"x":1,"y":1},"to":null}')],
  ])('ignores %s', (_, payload) => {
    expect(readStreamMessage([7, payload])).toBeNull();
  });
});

describe('undoHistory', () => {
  // The 61 pushes leave 11 to 60. The first undo drops 60 and gives 59, the last gives 11, and
  // with one snapshot left the next answers null: 49 values.
  it('keeps the newest 50 and gives back the one before the newest', () => {
    const h = undoHistory<number>();
    for (let i = 0; i <= 60; i++) h.push(i);
    const back: number[] = [];
    for (let s = h.undo(); s !== null; s = h.undo()) back.push(s);
    expect(back).toEqual(Array.from({ length: 49 }, (_, i) => 59 - i));
  });

  // Only the newest entry can be replaced. `a2` takes the place of `a1`, but `local` is on top
  // when `b2` comes, so `b2` is added and `b1` stays.
  it('parts of one stroke share one snapshot; another stroke starts its own', () => {
    const h = undoHistory<string>();
    h.push('open');
    h.push('a1', 'a');
    h.push('a2', 'a');
    h.push('b1', 'b');
    h.push('local');
    h.push('b2', 'b');
    expect(h.size).toBe(5);
    expect([h.undo(), h.undo(), h.undo(), h.undo()]).toEqual(['local', 'b1', 'a2', 'open']);
  });
});
