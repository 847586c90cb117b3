// Where the floating pieces of the thread go. Positions are page pixels
// (screen pixels divided by the body's zoom) and keep clear of the edges.

export interface Viewport {
  width: number;
  height: number;
}

/** The zoom applied to the page body; 1 when none is set or it is not a positive number. */
export function pageZoom(): number {
  if (typeof document === 'undefined') return 1;
  const raw = (document.body?.style as CSSStyleDeclaration & { zoom?: string })?.zoom ?? '';
  const z = Number.parseFloat(raw);
  return Number.isFinite(z) && z > 0 ? z : 1;
}

/** The window in page pixels. */
export function viewport(z = pageZoom()): Viewport {
  return { width: window.innerWidth / z, height: window.innerHeight / z };
}

export const BAR_WIDTH = 380;
export const BAR_HEIGHT = 40;
const BAR_MARGIN = 16;
const BAR_GAP = 5;
const ACTION_BUTTON = 26;

/** The quick reaction bar from its button's centre and top (page pixels): its centre and one edge. */
export function placeReactionBar(x: number, y: number, vp: Viewport): { centre: number; edge: number; above: boolean } {
  const half = BAR_WIDTH / 2;
  const centre = Math.max(BAR_MARGIN + half, Math.min(x, vp.width - BAR_MARGIN - half));
  // Above: `edge` is where the bar's bottom sits; below: where its top sits.
  if (y - BAR_GAP - BAR_HEIGHT >= BAR_MARGIN) return { centre, edge: y - BAR_GAP, above: true };
  return { centre, edge: Math.min(y + ACTION_BUTTON + BAR_GAP, vp.height - BAR_HEIGHT - BAR_MARGIN), above: false };
}

export const PICKER_WIDTH = 320;

/** The full emoji picker from its button's centre and bottom (screen pixels). */
export function placeEmojiPicker(
  x: number,
  y: number,
  z: number,
  vp: Viewport,
): { left: number; top: number; height: number } {
  const px = x / z;
  const py = y / z;
  const height = Math.max(220, Math.min(380, vp.height - 16));
  const left = Math.max(8, Math.min(px - PICKER_WIDTH / 2, vp.width - PICKER_WIDTH - 8));
  let top = py + 6;
  if (top + height > vp.height - 8) top = py - height - 6 - 34;
  top = Math.max(8, Math.min(top, vp.height - height - 8));
  return { left, top, height };
}

export const POPOVER_WIDTH = 288;
const POPOVER_HEIGHT = 250;

/** The profile popover from the clicked element's left, bottom and top edges (screen pixels). */
export function placeProfilePopover(
  x: number,
  y: number,
  top: number,
  z: number,
  vp: Viewport,
): { left: number; top?: number; bottom?: number } {
  const px = x / z;
  const py = y / z;
  const left = Math.max(8, Math.min(px, vp.width - POPOVER_WIDTH - 8));
  if (py + 6 + POPOVER_HEIGHT > vp.height - 8) return { left, bottom: Math.max(8, vp.height - top / z + 6) };
  return { left, top: py + 6 };
}

export const MENU_WIDTH = 220;

/** The message menu's first point, in screen pixels, before the box clamps itself. */
export function menuStart(
  anchor: { kind: 'mouse'; x: number; y: number } | { kind: 'trigger'; rect: DOMRectLike; isOwn: boolean },
): { top: number; left: number } {
  if (anchor.kind === 'mouse') return { top: anchor.y, left: anchor.x };
  return {
    top: anchor.rect.bottom + 4,
    left: anchor.isOwn ? anchor.rect.right - MENU_WIDTH : anchor.rect.left,
  };
}

export interface DOMRectLike {
  top: number;
  left: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the clamped box goes: flipped above its anchor when it would leave the bottom, then held inside. */
export function clampBox(args: {
  top: number;
  left: number;
  width: number;
  height: number;
  anchorTop: number | null;
  margin: number;
  gap: number;
  z: number;
  innerWidth: number;
  innerHeight: number;
}): { top: number; left: number } {
  const z = args.z;
  const w = args.width / z;
  const h = args.height / z;
  const W = args.innerWidth / z;
  const H = args.innerHeight / z;
  let top = args.top / z;
  let left = args.left / z;
  if (args.anchorTop !== null && top + h + args.margin > H) top = args.anchorTop / z - args.gap - h;
  top = Math.max(args.margin, Math.min(top, H - h - args.margin));
  left = Math.max(args.margin, Math.min(left, W - w - args.margin));
  return { top, left };
}
