// The recorder's list of screens and windows: the platform's sources, windows
// only the window meta knows as placeholders, their labels and order, and a
// short small capture for windows that came without a picture.
import type { WindowMeta } from '../../contract/bridge';
import { captureDisplay } from '../core/media/displayCapture';

export interface PickerSource {
  id: string;
  name: string;
  thumbnail: string;
}

export type MetaMap = Record<string, Partial<WindowMeta>>;

export const hasThumbnail = (s: PickerSource): boolean => typeof s.thumbnail === 'string' && s.thumbnail.length > 200;

const middle = (id: string): string => id.split(':')[1] ?? '';

export function windowLabel(s: PickerSource, meta: MetaMap): string {
  const owner = meta[middle(s.id)]?.owner;
  if (owner && !s.name.toLowerCase().includes(owner.toLowerCase())) return `${owner} — ${s.name}`;
  return s.name;
}

/** The platform's sources, then a placeholder for each window only the meta knows. */
export function withPlaceholders(sources: unknown, meta: unknown): { list: PickerSource[]; meta: MetaMap } {
  const list = Array.isArray(sources) ? (sources as PickerSource[]) : [];
  const m = meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as MetaMap) : {};
  const known = new Set(list.map((s) => middle(s.id)));
  const extra = Object.keys(m)
    .filter((k) => !known.has(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => ({ id: `window:${k}:0`, name: m[k].name || `${m[k].owner ?? ''} window`, thumbnail: '' }));
  return { list: [...list, ...extra], meta: m };
}

const genericName = (s: PickerSource) => s.name.endsWith(' window');

export function screensOf(list: PickerSource[]): PickerSource[] {
  return list.filter((s) => s.id.startsWith('screen:'));
}

export function windowsOf(list: PickerSource[], meta: MetaMap, search: string): PickerSource[] {
  const q = search.trim().toLowerCase();
  return list
    .filter((s) => !s.id.startsWith('screen:'))
    .filter((s) => !q || windowLabel(s, meta).toLowerCase().includes(q))
    .sort(
      (a, b) =>
        Number(hasThumbnail(b)) - Number(hasThumbnail(a)) ||
        Number(genericName(a)) - Number(genericName(b)) ||
        windowLabel(a, meta).localeCompare(windowLabel(b, meta)),
    );
}

/** The sum of red, green and blue of every 97th pixel; below 40 the frame is black. */
export function isBlackFrame(rgba: Uint8ClampedArray): boolean {
  let sum = 0;
  for (let i = 0; i < rgba.length; i += 388) sum += rgba[i] + rgba[i + 1] + rgba[i + 2];
  return sum < 40;
}

export interface ProbeRun {
  cancelled: boolean;
}

export interface ProbeHooks {
  capture(id: string): Promise<MediaStream>;
  /** The open desktop captures, shared with the recorder. */
  open: Set<MediaStream>;
  /** Puts a probed picture into the list. */
  setThumbnail(id: string, dataUrl: string): void;
}

const PROBE_LIMITS = { maxWidth: 480, maxHeight: 270, maxFrameRate: 5 };
const PROBE_WAIT_MS = 1200;

export const probeCapture = (id: string) => captureDisplay(id, PROBE_LIMITS);

function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(t);
      video.removeEventListener('loadeddata', done);
      video.removeEventListener('resize', done);
      resolve();
    };
    const t = setTimeout(done, PROBE_WAIT_MS);
    video.addEventListener('loadeddata', done);
    video.addEventListener('resize', done);
    if (video.videoWidth) done();
  });
}

/** Gives windows without a picture one from a short small capture, one window at a time. */
export async function probeWindowThumbnails(list: PickerSource[], run: ProbeRun, hooks: ProbeHooks): Promise<void> {
  const candidates = list
    .filter((s) => !s.id.startsWith('screen:') && !hasThumbnail(s))
    .sort((a, b) => Number(genericName(a)) - Number(genericName(b)) || a.name.localeCompare(b.name));
  for (const c of candidates) {
    if (run.cancelled) return;
    let stream: MediaStream | null = null;
    try {
      stream = await hooks.capture(c.id);
      hooks.open.add(stream);
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      void video.play().catch(() => {});
      await firstFrame(video);
      if (run.cancelled || !video.videoWidth) continue;
      const scale = Math.min(1, 320 / video.videoWidth);
      const surface = document.createElement('canvas');
      surface.width = Math.round(video.videoWidth * scale);
      surface.height = Math.round(video.videoHeight * scale);
      const ctx = surface.getContext('2d');
      if (!ctx) continue;
      ctx.drawImage(video, 0, 0, surface.width, surface.height);
      if (isBlackFrame(ctx.getImageData(0, 0, surface.width, surface.height).data)) continue;
      hooks.setThumbnail(c.id, surface.toDataURL('image/jpeg', 0.7));
    } catch {
      // one window that cannot be probed keeps its placeholder
    } finally {
      if (stream) {
        for (const t of stream.getTracks()) t.stop();
        hooks.open.delete(stream);
      }
    }
  }
}
