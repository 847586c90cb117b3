/*
 * Draws a whiteboard on two stacked canvases and exchanges its events with the other side over a
 * data stream. The lower canvas holds the picture; the upper one takes the mouse and shows a shape
 * while it is dragged. Strokes are painted as the mouse moves, shapes land when the gesture ends,
 * and either is then put into the undo history and sent. On opening, the canvases are sized and
 * painted and queued events drawn before the listener for incoming messages is added. Gesture,
 * stream, send queue and history sit in refs, so changing them renders nothing.
 */
import {
  type CSSProperties,
  type MouseEvent,
  type MutableRefObject,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { MediaClient } from '../core/media/mediaTypes';
import {
  DEFAULT_COLOR,
  DEFAULT_TOOL,
  DEFAULT_WIDTH,
  drawEvent,
  encodeEvent,
  isStrokeTool,
  PALETTE,
  type Point,
  paintBackground,
  readStreamMessage,
  setLineStyle,
  strokeShape,
  TOOLS,
  undoHistory,
  type WhiteboardEvent,
  type WhiteboardTool,
  WIDTHS,
  widthDot,
} from './whiteboard';

/** What the board uses of the call's media client. */
export type WhiteboardClient = Pick<MediaClient, 'on' | 'off' | 'createDataStream' | 'sendStreamMessage'>;

export interface WhiteboardProps {
  isVisible: boolean;
  onClose: () => void;
  /**
   * Without a client the board still draws locally: `send` returns at once and no listener is
   * added.
   */
  agoraClient?: WhiteboardClient | null;
  /** Events the call screen queued while the board was closed. */
  pendingEventsRef: MutableRefObject<WhiteboardEvent[]>;
}

/**
 * Drawn in a 24 by 24 box and stroked, not filled, by the toolbar's svg. The Record type makes a
 * tool without an icon a type error.
 */
const TOOL_ICONS: Record<WhiteboardTool, ReactNode> = {
  pen: <path d="M4 20l4-1L19 8l-3-3L5 16zM14 7l3 3" />,
  eraser: <path d="M8 20h12M4 16l9-9 5 5-8 8H8z" />,
  line: <path d="M5 19L19 5" />,
  rectangle: <rect x="4" y="6" width="16" height="12" />,
  circle: <circle cx="12" cy="12" r="8" />,
};

const bar: CSSProperties = { display: 'flex', alignItems: 'center', gap: 6, padding: '8px 12px', background: '#111' };
const divider: CSSProperties = { width: 1, height: 24, background: '#444', margin: '0 6px' };
const plain: CSSProperties = {
  background: 'transparent',
  border: 'none',
  borderRadius: 6,
  color: '#fff',
  cursor: 'pointer',
  padding: 6,
};
const chosen: CSSProperties = { ...plain, background: '#2f6fed' };
/**
 * Both canvases share this corner, so the preview covers the picture exactly and receives its
 * mouse events.
 */
const layer: CSSProperties = { position: 'absolute', left: 0, top: 0 };

/** The shared drawing board over the call screen. */
export function Whiteboard({ isVisible, onClose, agoraClient = null, pendingEventsRef }: WhiteboardProps) {
  const [tool, setTool] = useState<WhiteboardTool>(DEFAULT_TOOL);
  const [color, setColor] = useState<string>(DEFAULT_COLOR);
  const [width, setWidth] = useState<number>(DEFAULT_WIDTH);
  const areaRef = useRef<HTMLDivElement>(null);
  const pictureRef = useRef<HTMLCanvasElement>(null);
  const previewRef = useRef<HTMLCanvasElement>(null);
  // The history and the stream outlive closing: Undo after reopening brings back the old picture.
  const history = useRef(undoHistory<ImageData>()).current;
  // Holds the promise rather than the number, so sends that overlap the creation share one stream.
  // The client is kept beside it to notice when it has been replaced.
  const stream = useRef<{ client: WhiteboardClient; id: Promise<number> } | null>(null);
  // Tail of the send queue; each new event is chained behind it.
  const sending = useRef<Promise<void>>(Promise.resolve());
  // Null between gestures, which is how `move` and `up` ignore a mouse that was not pressed on the
  // board.
  const gesture = useRef<{ start: Point; points: Point[] } | null>(null);
  // Read at opening only: a new holder object alone must not reopen the board.
  const pending = useRef(pendingEventsRef);
  pending.current = pendingEventsRef;

  const picture = () => pictureRef.current?.getContext('2d') ?? null;
  const size = () => ({ w: pictureRef.current?.width ?? 0, h: pictureRef.current?.height ?? 0 });

  // Copies the whole picture as it is now, so call it after drawing, not before.
  const snapshot = (strokeId?: string) => {
    const ctx = picture();
    const { w, h } = size();
    if (ctx) history.push(ctx.getImageData(0, 0, w, h), strokeId);
  };

  const streamId = (client: WhiteboardClient): Promise<number> => {
    if (stream.current?.client !== client) {
      const id = client.createDataStream({ syncWithAudio: false, ordered: true });
      stream.current = { client, id };
      // A refused stream is tried again by the next send.
      id.catch(() => {
        // Compares promises first: a late failure of an old client's stream must not drop the
        // newer one.
        if (stream.current?.id === id) stream.current = null;
      });
    }
    return stream.current.id;
  };

  const send = (ev: WhiteboardEvent) => {
    const client = agoraClient;
    // The client is taken when the event is drawn, not when its turn in the queue comes.
    if (!client) return;
    // One event's messages go out back to back, in the order drawn.
    sending.current = sending.current.then(async () => {
      let id: number;
      try {
        id = await streamId(client);
      } catch {
        // The event is dropped here, not queued again. Returning normally keeps the chain
        // resolved; a rejected chain would skip every later send.
        return;
      }
      try {
        // Awaiting each message keeps the pieces of one event in order, and a failure abandons the
        // rest of that event only.
        for (const bytes of encodeEvent(ev)) await client.sendStreamMessage(id, bytes);
      } catch (err) {
        console.warn('[WHITEBOARD] broadcast failed', err);
      }
    });
  };

  // Opening, and again when the client changes while open.
  useEffect(() => {
    if (!isVisible) return;
    const area = areaRef.current;
    const canvas = pictureRef.current;
    const preview = previewRef.current;
    if (!area || !canvas || !preview) return;
    const rect = area.getBoundingClientRect();
    for (const c of [canvas, preview]) {
      // Assigning a canvas size wipes its bitmap, so each run of this effect starts from an empty
      // picture. Bitmap and CSS size get the same rounded value: an area 800.4 wide gives 800 for
      // both, so one mouse pixel is one canvas pixel.
      c.width = Math.round(rect.width);
      c.height = Math.round(rect.height);
      c.style.width = `${c.width}px`;
      c.style.height = `${c.height}px`;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const { width: w, height: h } = canvas;
    paintBackground(ctx, w, h);
    // `splice(0)` empties the caller's array in place, so a queued event is drawn at one opening
    // and not again at the next.
    for (const ev of pending.current.current.splice(0)) {
      try {
        drawEvent(ctx, ev, w, h);
      } catch {
        // one bad event does not keep the others off the board
      }
    }
    // The opening picture, queued events included, becomes a history entry, giving the first Undo
    // something to return to.
    history.push(ctx.getImageData(0, 0, w, h));
    if (!agoraClient) return;
    const onMessage = (...args: unknown[]) => {
      const ev = readStreamMessage(args);
      if (!ev) return;
      try {
        drawEvent(ctx, ev, canvas.width, canvas.height);
      } catch {
        // An event that fails to draw leaves no history entry.
        return;
      }
      history.push(ctx.getImageData(0, 0, canvas.width, canvas.height), ev.strokeId);
    };
    agoraClient.on('stream-message', onMessage);
    // `off` gets the same function that `on` got; closing or changing the client therefore ends
    // this listener.
    return () => agoraClient.off('stream-message', onMessage);
  }, [isVisible, agoraClient, history]);

  // Has to stay below the hooks, since React needs the same hooks to run on every render.
  if (!isVisible) return null;

  // Turns window coordinates into board coordinates: clientX 250 with the canvas at left 100 gives
  // x 150.
  const at = (e: MouseEvent): Point => {
    const r = previewRef.current?.getBoundingClientRect();
    return { x: e.clientX - (r?.left ?? 0), y: e.clientY - (r?.top ?? 0) };
  };

  const down = (e: MouseEvent) => {
    const p = at(e);
    gesture.current = { start: p, points: [p] };
  };

  const move = (e: MouseEvent) => {
    const g = gesture.current;
    if (!g) return;
    const p = at(e);
    if (isStrokeTool(tool)) {
      const ctx = picture();
      if (!ctx) return;
      // Each move paints its own segment with this gesture's style, so an event
      // received mid-gesture cannot change how the rest of it looks.
      const last = g.points[g.points.length - 1];
      // The segment goes straight onto the picture; a stroke does not use the preview.
      setLineStyle(ctx, tool, color, width);
      ctx.beginPath();
      ctx.moveTo(last.x, last.y);
      ctx.lineTo(p.x, p.y);
      ctx.stroke();
      g.points.push(p);
      return;
    }
    const pv = previewRef.current?.getContext('2d');
    if (!pv || !previewRef.current) return;
    // The preview holds one outline at a time, so the last one is wiped before the shape is
    // redrawn from the start point to the mouse. The picture stays untouched until `up`.
    pv.clearRect(0, 0, previewRef.current.width, previewRef.current.height);
    setLineStyle(pv, 'pen', color, width);
    strokeShape(pv, tool, g.start, p);
  };

  // Also runs when the mouse leaves the canvas, which ends the gesture there. Leaving after a
  // normal release finds no gesture and does nothing.
  const up = (e: MouseEvent) => {
    const g = gesture.current;
    if (!g) return;
    gesture.current = null;
    const { w, h } = size();
    if (isStrokeTool(tool)) {
      // The segments are already on the picture, so only the snapshot and the broadcast remain.
      snapshot();
      send({ kind: 'stroke', tool, color, lineWidth: width, points: g.points, w, h });
      return;
    }
    const preview = previewRef.current;
    // Without this the dragged outline would stay lying over the finished shape.
    preview?.getContext('2d')?.clearRect(0, 0, preview.width, preview.height);
    const ev: WhiteboardEvent = { kind: 'shape', tool, color, lineWidth: width, from: g.start, to: at(e), w, h };
    const ctx = picture();
    // Uses the same `drawEvent` as received events, so a shape takes one drawing path whoever made
    // it.
    if (ctx) drawEvent(ctx, ev, w, h);
    snapshot();
    send(ev);
  };

  // Changes this board only; nothing is sent. With no earlier snapshot it does nothing.
  const undo = () => {
    const snap = history.undo();
    if (snap) picture()?.putImageData(snap, 0, 0);
  };

  // Paints the background over everything, then records the blank board as a history entry of its
  // own.
  const clear = () => {
    const ctx = picture();
    const { w, h } = size();
    if (ctx) paintBackground(ctx, w, h);
    snapshot();
    send({ kind: 'clear', tool, color, lineWidth: width, w, h });
  };

  return (
    <div style={{ position: 'absolute', inset: 0, zIndex: 30, display: 'flex', flexDirection: 'column' }}>
      <div style={bar}>
        {TOOLS.map(({ tool: t, tooltip }) => (
          <button
            key={t}
            type="button"
            title={tooltip}
            aria-label={tooltip}
            aria-pressed={t === tool}
            style={t === tool ? chosen : plain}
            onClick={() => setTool(t)}
          >
            <svg width="20" height="20" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2">
              {TOOL_ICONS[t]}
            </svg>
          </button>
        ))}
        <span style={divider} />
        {PALETTE.map((c) => (
          <button
            key={c}
            type="button"
            aria-label={c}
            aria-pressed={c === color}
            onClick={() => setColor(c)}
            style={{
              width: c === color ? 26 : 20,
              height: c === color ? 26 : 20,
              borderRadius: '50%',
              background: c,
              border: c === color ? '2px solid #fff' : '1px solid #555',
              cursor: 'pointer',
              padding: 0,
            }}
          />
        ))}
        <span style={divider} />
        {WIDTHS.map((wd) => (
          <button
            key={wd}
            type="button"
            aria-label={`${wd}`}
            aria-pressed={wd === width}
            style={wd === width ? chosen : plain}
            onClick={() => setWidth(wd)}
          >
            <span
              style={{
                display: 'block',
                width: widthDot(wd),
                height: widthDot(wd),
                borderRadius: '50%',
                background: '#fff',
              }}
            />
          </button>
        ))}
        <span style={{ flex: 1 }} />
        <button type="button" style={plain} onClick={undo}>
          Undo
        </button>
        <button type="button" style={plain} onClick={clear}>
          Clear
        </button>
        <button type="button" style={plain} onClick={onClose}>
          Close
        </button>
      </div>
      <div ref={areaRef} style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <canvas ref={pictureRef} style={layer} />
        <canvas
          ref={previewRef}
          style={{ ...layer, cursor: 'crosshair' }}
          onMouseDown={down}
          onMouseMove={move}
          onMouseUp={up}
          onMouseLeave={up}
        />
      </div>
    </div>
  );
}
