// The shared board's model: its events, constants, scaling, drawing and the
// wire form on the call's data stream. No React here.
import { DATA_STREAM_MAX_BYTES } from '../core/media/mediaTypes';
import { BG_COLOR } from '../meetings/callMedia';

export interface Point {
  x: number;
  y: number;
}

export type StrokeTool = 'pen' | 'eraser';
export type ShapeTool = 'line' | 'rectangle' | 'circle';
export type WhiteboardTool = StrokeTool | ShapeTool;

/** One message on the data stream: a finished stroke, a shape or a clear. */
export interface WhiteboardEvent {
  kind: 'stroke' | 'shape' | 'clear';
  tool: WhiteboardTool;
  color: string;
  /** In the sender's board pixels, before the eraser's factor. */
  lineWidth: number;
  points?: Point[];
  from?: Point;
  to?: Point;
  /** The sender's board size, for scaling. */
  w: number;
  h: number;
  /** Only on a stroke too long for one message: which stroke, which part (1-based) of how many. */
  strokeId?: string;
  part?: number;
  count?: number;
}

export const TOOLS: readonly { tool: WhiteboardTool; tooltip: string }[] = [
  { tool: 'pen', tooltip: 'Pen' },
  { tool: 'eraser', tooltip: 'Eraser' },
  { tool: 'line', tooltip: 'Line' },
  { tool: 'rectangle', tooltip: 'Rectangle' },
  { tool: 'circle', tooltip: 'Circle' },
];
export const PALETTE = [
  '#E53935',
  '#ffffff',
  '#2196F3',
  '#4CAF50',
  '#FF9800',
  '#9C27B0',
  '#000000',
  '#795548',
] as const;
export const WIDTHS = [2, 3, 5, 8, 12] as const;
export const DEFAULT_TOOL: WhiteboardTool = 'pen';
export const DEFAULT_COLOR = PALETTE[0];
export const DEFAULT_WIDTH = 3;
/** The board's background, the call's own; the eraser paints it. */
export { BG_COLOR };
export const ERASER_FACTOR = 4;
export const UNDO_LIMIT = 50;

export const isStrokeTool = (tool: WhiteboardTool): tool is StrokeTool => tool === 'pen' || tool === 'eraser';

/** The width button's dot. */
export const widthDot = (width: number): number => Math.max(4, 1.5 * width);

type Ctx = CanvasRenderingContext2D;

/** The picture's line style for a pen or eraser of a chosen width, already scaled. */
export function setLineStyle(ctx: Ctx, tool: WhiteboardTool, color: string, width: number): void {
  const eraser = tool === 'eraser';
  ctx.strokeStyle = eraser ? BG_COLOR : color;
  ctx.lineWidth = eraser ? width * ERASER_FACTOR : width;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
}

export function paintBackground(ctx: Ctx, width: number, height: number): void {
  ctx.fillStyle = BG_COLOR;
  ctx.fillRect(0, 0, width, height);
}

/** Strokes a shape between two corners: a segment, a rectangle, or the ellipse inscribed in it. Never filled. */
export function strokeShape(ctx: Ctx, tool: WhiteboardTool, from: Point, to: Point): void {
  ctx.beginPath();
  if (tool === 'rectangle') {
    ctx.rect(from.x, from.y, to.x - from.x, to.y - from.y);
  } else if (tool === 'circle') {
    const rx = Math.abs(to.x - from.x) / 2;
    const ry = Math.abs(to.y - from.y) / 2;
    ctx.ellipse((from.x + to.x) / 2, (from.y + to.y) / 2, rx, ry, 0, 0, Math.PI * 2);
  } else {
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
  }
  ctx.stroke();
}

const factor = (own: number, theirs: unknown): number =>
  typeof theirs === 'number' && theirs !== 0 && Number.isFinite(theirs) ? own / theirs : 1;

/** Draws one event, scaled from the sender's board to this one. */
export function drawEvent(ctx: Ctx, ev: WhiteboardEvent, width: number, height: number): void {
  if (ev.kind === 'clear') {
    paintBackground(ctx, width, height);
    return;
  }
  if (ev.kind !== 'stroke' && ev.kind !== 'shape') return;
  const sx = factor(width, ev.w);
  const sy = factor(height, ev.h);
  const scale = (p: Point): Point => ({ x: p.x * sx, y: p.y * sy });
  const style = () => {
    if (ev.kind === 'stroke' && ev.tool === 'eraser')
      setLineStyle(ctx, 'eraser', BG_COLOR, ev.lineWidth * Math.min(sx, sy));
    else setLineStyle(ctx, 'pen', ev.color, ev.lineWidth * Math.min(sx, sy));
  };
  if (ev.kind === 'stroke') {
    const points = ev.points ?? [];
    if (points.length < 2) return;
    style();
    ctx.beginPath();
    const [first, ...rest] = points.map(scale);
    ctx.moveTo(first.x, first.y);
    for (const p of rest) ctx.lineTo(p.x, p.y);
    ctx.stroke();
    return;
  }
  if (!ev.from || !ev.to) return;
  style();
  strokeShape(ctx, ev.tool, scale(ev.from), scale(ev.to));
}

const utf8 = new TextEncoder();
const json = (ev: WhiteboardEvent) => utf8.encode(JSON.stringify(ev));

/**
 * The messages for one event. One that fits the stream's limit goes whole. A
 * longer stroke goes as consecutive strokes, each within the limit, each
 * starting at the point where the one before ended, so a receiver that draws
 * them one by one draws the same line. Anything that cannot be split so goes
 * whole and is refused by the client like before.
 */
export function encodeEvent(
  ev: WhiteboardEvent,
  strokeId: string = newStrokeId(),
  max: number = DATA_STREAM_MAX_BYTES,
): Uint8Array[] {
  const whole = json(ev);
  const points = ev.points ?? [];
  if (whole.byteLength <= max || ev.kind !== 'stroke' || points.length < 3) return [whole];
  // Sized with the widest part numbers it could need; the real ones are no wider.
  const widest = points.length;
  const envelope = utf8.encode(JSON.stringify({ ...ev, points: [], strokeId, part: widest, count: widest })).byteLength;
  const sizes = points.map((p) => utf8.encode(JSON.stringify(p)).byteLength);
  const parts: Point[][] = [];
  let start = 0;
  while (start < points.length - 1) {
    let end = start;
    let bytes = envelope + sizes[start];
    while (end + 1 < points.length && bytes + 1 + sizes[end + 1] <= max) {
      end++;
      bytes += 1 + sizes[end];
    }
    if (end === start) return [whole];
    parts.push(points.slice(start, end + 1));
    start = end;
  }
  return parts.map((part, i) => json({ ...ev, points: part, strokeId, part: i + 1, count: parts.length }));
}

export function newStrokeId(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

const KINDS = new Set(['stroke', 'shape', 'clear']);
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads a `stream-message` handler's arguments (uid, bytes): the bytes come
 * from a third argument when there is one, else a `data` member of the second,
 * else the second. Anything that is not bytes of a JSON record with a known
 * kind and, for a stroke or shape, its points, is null.
 */
export function readStreamMessage(args: readonly unknown[]): WhiteboardEvent | null {
  const second = args[1] as { data?: unknown } | undefined;
  const bytes =
    args.length > 2 ? args[2] : second && typeof second === 'object' && 'data' in second ? second.data : second;
  if (!(bytes instanceof Uint8Array)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(decoder.decode(bytes));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const ev = parsed as Partial<Record<keyof WhiteboardEvent, unknown>>;
  if (typeof ev.kind !== 'string' || !KINDS.has(ev.kind)) return null;
  // A drawing without its geometry would only leave an empty undo step.
  if (ev.kind === 'stroke' && !(Array.isArray(ev.points) && ev.points.every(isPoint))) return null;
  if (ev.kind === 'shape' && !(isPoint(ev.from) && isPoint(ev.to))) return null;
  return parsed as WhiteboardEvent;
}

const isPoint = (p: unknown): p is Point =>
  !!p && typeof (p as Point).x === 'number' && typeof (p as Point).y === 'number';

/**
 * The board's undo snapshots, at most `UNDO_LIMIT`. A snapshot may carry the
 * id of the split stroke it shows: the next part of that stroke replaces it,
 * so a stroke keeps one snapshot however many parts it came in.
 */
export function undoHistory<S>(limit: number = UNDO_LIMIT) {
  const list: { snap: S; strokeId?: string }[] = [];
  return {
    push(snap: S, strokeId?: string): void {
      const top = list[list.length - 1];
      if (strokeId && top?.strokeId === strokeId) {
        top.snap = snap;
        return;
      }
      list.push({ snap, strokeId });
      if (list.length > limit) list.shift();
    },
    /** Drops the newest and gives the one before it; null with fewer than two. */
    undo(): S | null {
      if (list.length < 2) return null;
      list.pop();
      return list[list.length - 1].snap;
    },
    get size() {
      return list.length;
    },
  };
}
export type UndoHistory<S> = ReturnType<typeof undoHistory<S>>;
