// The stage's arithmetic and the names put on uids, apart from the views so
// that they can be checked without a screen.
import {
  ASPECT,
  GRID_GAP,
  GRID_PAD,
  MAX_PAGE_SIZE,
  MIN_TILE_W,
  PAGER_ROOM,
  SCREEN_UID_OFFSET,
  bestLayout,
} from '../core/helpers/format';
import { agoraUidFor } from './callMedia';
import type { GroupCall, Participant } from './groupCallTypes';

export interface StageSize {
  width: number;
  height: number;
}
export const FIRST_STAGE: StageSize = { width: 1600, height: 900 };

/** A size change smaller than this in both directions re-lays nothing. */
export const RELAYOUT_STEP = 4;
export const nextStage = (held: StageSize, seen: StageSize): StageSize =>
  Math.abs(seen.width - held.width) >= RELAYOUT_STEP || Math.abs(seen.height - held.height) >= RELAYOUT_STEP
    ? seen
    : held;

function pageSizeFor(tiles: number, width: number, height: number): number {
  for (let k = Math.max(1, Math.min(MAX_PAGE_SIZE, tiles)); k >= 2; k--)
    if (bestLayout(k, width, height).tileW >= MIN_TILE_W) return k;
  return 1;
}

export interface GridLayout {
  pageSize: number;
  pages: number;
  paged: boolean;
  /** The page actually shown, pulled back when pages went away. */
  page: number;
  /** Index range of the tiles shown. */
  first: number;
  count: number;
  tileW: number;
  tileH: number;
}

export function gridLayout(tiles: number, stage: StageSize, page: number, gallery: boolean): GridLayout {
  const n = Math.max(0, tiles);
  const W = stage.width - 2 * GRID_PAD;
  const H = stage.height - 2 * GRID_PAD;
  let pageSize = pageSizeFor(n, W, H);
  const paged = n > pageSize;
  const usableH = paged ? H - PAGER_ROOM : H;
  if (paged) pageSize = pageSizeFor(n, W, usableH);
  else pageSize = Math.max(1, n);
  const pages = Math.max(1, Math.ceil(n / pageSize));
  const shownPage = Math.min(Math.max(1, page), pages);
  const first = gallery ? 0 : (shownPage - 1) * pageSize;
  const count = gallery ? n : Math.max(0, Math.min(pageSize, n - first));
  let tileW: number;
  if (gallery) {
    const fit = bestLayout(count, W, usableH).tileW;
    if (fit >= MIN_TILE_W) tileW = fit;
    else {
      const cols = Math.max(1, Math.floor((W + GRID_GAP) / (MIN_TILE_W + GRID_GAP)));
      tileW = Math.floor((W - (cols - 1) * GRID_GAP) / cols);
    }
  } else tileW = bestLayout(count, W, usableH).tileW;
  tileW = Math.max(120, tileW);
  return { pageSize, pages, paged, page: shownPage, first, count, tileW, tileH: Math.round(tileW / ASPECT) };
}

/** How many tiles of a width fit side by side in the stage. */
export const columnsOf = (stage: StageSize, tileW: number): number =>
  Math.max(1, Math.floor((stage.width - 2 * GRID_PAD + GRID_GAP) / (tileW + GRID_GAP)));

export const participantOf = (call: GroupCall | null, uid: number): Participant | undefined =>
  (Array.isArray(call?.participants) ? call.participants : []).find(
    (p) => p !== null && typeof p === 'object' && typeof p.public_id === 'string' && agoraUidFor(p.public_id) === uid,
  );

/** A guest's listed uid as a number: a number or digits only, else none. */
const guestUid = (g: unknown): number | null => {
  if (g === null || typeof g !== 'object') return null;
  const uid = (g as { uid?: unknown }).uid;
  if (typeof uid === 'number') return Number.isInteger(uid) ? uid : null;
  return typeof uid === 'string' && /^\d+$/.test(uid) ? Number(uid) : null;
};

export const guestOf = (call: GroupCall | null, uid: number) =>
  (Array.isArray(call?.guests) ? call.guests : []).find((g) => guestUid(g) === uid);

/** Whether a uid has a name in the record. */
export const knowsUid = (call: GroupCall | null, uid: number): boolean =>
  participantOf(call, uid) !== undefined || guestOf(call, uid) !== undefined;

/** The name a uid goes by on the stage. */
export function nameOfUid(call: GroupCall | null, uid: number): string {
  if (uid >= SCREEN_UID_OFFSET) {
    const owner = uid - SCREEN_UID_OFFSET;
    const p = participantOf(call, owner);
    if (p) return `${p.name ?? ''} (screen)`;
    const g = guestOf(call, owner);
    if (g) return `${g.name ?? ''} (screen)`;
    return 'Screen share';
  }
  return participantOf(call, uid)?.name || guestOf(call, uid)?.name || 'Guest';
}

/** Whether the user may mute or remove the other person. */
export function mayModerate(isHost: boolean, isCoHost: boolean, targetRole: string | undefined): boolean {
  if (isHost) return targetRole !== 'host';
  if (isCoHost) return targetRole === 'participant';
  return false;
}

/** The first letters of the first two words, upper case; "?" for no name. */
export function initials(name: string): string {
  const letters = name
    .split(' ')
    .filter((w) => w !== '')
    .slice(0, 2)
    .map((w) => w[0])
    .join('')
    .toUpperCase();
  return letters || '?';
}

export const isPortrait = (width: number, height: number): boolean => width > 0 && height > width * 1.05;
