// Media addresses onto the shell's cache, and the image sizes that let message
// images take their final size before they load.
import { getBridge } from '../bridge';
import { readKey, removeKey, writeKey } from '../helpers/storage';

/** The address to load message media from: http(s) addresses go through the shell's `plmedia` cache. */
export function cachedMedia<T>(address: T): T | string {
  if (address === undefined || address === null || (address as unknown) === '') return '';
  if (typeof address !== 'string') return address;
  if (!/^https?:\/\//i.test(address) || !getBridge()?.platform) return address;
  return `plmedia://media/?u=${encodeURIComponent(address)}`;
}

export const IMAGE_SIZES_KEY = 'pl_image_sizes_v1';
export const MAX_ENTRIES = 3000;
export const MAX_KEPT = 150;
const SAVE_DELAY_MS = 2000;

type Size = { width: number; height: number };
let sizes: Map<string, Size> | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;

const keyOf = (address: string) => {
  const q = address.indexOf('?');
  return q < 0 ? address : address.slice(0, q);
};
const positive = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n) && n > 0;

function loaded(): Map<string, Size> {
  if (sizes) return sizes;
  sizes = new Map();
  let raw: unknown;
  try {
    raw = JSON.parse(readKey(IMAGE_SIZES_KEY) ?? '[]');
  } catch {
    raw = [];
  }
  if (Array.isArray(raw))
    for (const t of raw)
      if (Array.isArray(t) && typeof t[0] === 'string' && positive(t[1]) && positive(t[2]))
        sizes.set(t[0], { width: t[1], height: t[2] });
  return sizes;
}

function save(): void {
  saveTimer = null;
  const all = [...loaded()].map(([k, s]) => [k, s.width, s.height]);
  writeKey(IMAGE_SIZES_KEY, JSON.stringify(all.slice(-MAX_ENTRIES)));
}

/** Remembers an image's natural size under its address without the query. */
export function rememberImageSize(address: string, width: number, height: number): void {
  if (!address || !positive(width) || !positive(height)) return;
  const map = loaded();
  const key = keyOf(address);
  const had = map.get(key);
  if (had && had.width === width && had.height === height) return;
  map.delete(key);
  map.set(key, { width, height });
  if (saveTimer === null) saveTimer = setTimeout(save, SAVE_DELAY_MS);
}

export function knownImageSize(address: string | null | undefined): Size | null {
  if (!address) return null;
  return loaded().get(keyOf(address)) ?? null;
}

const kept = new Map<string, HTMLImageElement>();

/** Keeps a decoded copy of an image alive, newest last, at most `MAX_KEPT`. */
export function keepImageReady(address: string | null | undefined): void {
  if (!address || typeof Image === 'undefined') return;
  const had = kept.get(address);
  if (had) {
    kept.delete(address);
    kept.set(address, had);
    return;
  }
  const img = new Image();
  img.decoding = 'async';
  img.src = address;
  kept.set(address, img);
  if (kept.size > MAX_KEPT) kept.delete(kept.keys().next().value as string);
}

/** Forgets the sizes and decoded images of an account that left. */
export function resetImageCaches(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  sizes = new Map();
  kept.clear();
  removeKey(IMAGE_SIZES_KEY);
}

/** Reads storage afresh at the next use; for tests. */
export function reloadImageSizesForTests(): void {
  if (saveTimer !== null) clearTimeout(saveTimer);
  saveTimer = null;
  sizes = null;
  kept.clear();
}
