// Screenshots of a screen or a window, from the desktop sources the shell lists.

import { create } from 'zustand';
import type { ScreenSource } from '../../../../contract/bridge';
import { screenPermissionToast } from '../../../calls/screenPermissionToast';
import { getBridge } from '../../../core/bridge';
import { isScreenPermissionError } from '../../../core/services/presence';
import { toast } from '../../../core/toast';
import { useComposerStore } from '../composerStore';

/**
 * A grabbed picture with its size in frame pixels, not as displayed. The source id travels with it
 * so that Retake can ask for the same source.
 */
export interface ScreenshotFrame {
  dataUrl: string;
  width: number;
  height: number;
  sourceId: string;
}

/**
 * A rectangle in frame pixels, measured from the frame's top left corner; displayed coordinates
 * must go through toFramePoint first.
 */
export interface Crop {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Shared by the capture dialogs. The picker and the preview are each open exactly while their
 * field is not null.
 */
export interface CaptureState {
  /** The sources on offer; null while the picker is closed. */
  sources: ScreenSource[] | null;
  /**
   * True from the start of a grab, its pause included, until the grab has succeeded or failed.
   */
  busy: boolean;
  preview: ScreenshotFrame | null;
  webcamOpen: boolean;
  recorderOpen: boolean;
}

const initial = (): CaptureState => ({
  sources: null,
  busy: false,
  preview: null,
  webcamOpen: false,
  recorderOpen: false,
});

export const useCaptureStore = create<CaptureState>()(() => initial());

/**
 * setState merges into the current state, so this is a full reset only as long as initial() names
 * every field.
 */
export function resetCaptureForTests(): void {
  useCaptureStore.setState(initial());
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Looks before writing, so a menu that is already closed causes no store update.
 */
export function closeCaptureMenu(): void {
  if (useComposerStore.getState().captureOpen) useComposerStore.setState({ captureOpen: false });
}

/**
 * Gives an empty string for anything without a message, such as `{}` or `new Error('')`, so
 * callers can append their own fallback with `||`.
 */
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');

/** The UTC time as year-month-day-hour-minute-second, all joined by hyphens. */
export function screenshotStamp(now = new Date()): string {
  // "2026-12-25T18:55:01.123Z" is cut after 19 characters, which drops the milliseconds and the Z,
  // then T and the colons become hyphens.
  return now.toISOString().slice(0, 19).replace(/[T:]/g, '-');
}

/** Thumbnails of 500 characters or fewer are blank pictures: nothing to recognise a source by. */
export function offeredSources(list: ScreenSource[]): { screens: ScreenSource[]; windows: ScreenSource[] } {
  // Entries arrive from the bridge with only the outer array checked, so a null entry or a
  // thumbnail of another type is dropped here instead of throwing.
  const usable = list.filter((s) => typeof s?.thumbnail === 'string' && s.thumbnail.length > 500);
  return {
    screens: usable.filter((s) => String(s.id).startsWith('screen:')),
    windows: usable.filter((s) => !String(s.id).startsWith('screen:')),
  };
}

/** The capture menu's "Screenshot": lists the sources and opens the picker. */
export async function handleScreenshotClick(): Promise<void> {
  // Done before the first await, so the menu closes at once whatever the outcome.
  closeCaptureMenu();
  // The function is taken off its object and called bare, so it must work without `this`.
  const getSources = getBridge()?.desktop?.getSources;
  if (typeof getSources !== 'function') {
    toast.error('Screenshot is only available in the desktop app');
    return;
  }
  try {
    const list: unknown = await getSources();
    // The answer is typed unknown on purpose: anything but a non-empty array leaves `sources` null
    // and the picker closed.
    if (!Array.isArray(list) || list.length === 0) {
      toast.error('No screens or windows available. Check Screen Recording permission in System Settings.');
      return;
    }
    useCaptureStore.setState({ sources: list as ScreenSource[] });
  } catch (err) {
    if (isScreenPermissionError(err)) screenPermissionToast();
    else toast.error(messageOf(err) || 'Failed to list capture sources');
  }
}

export function closeSourcePicker(): void {
  useCaptureStore.setState({ sources: null });
}

/**
 * Common path of the first shot and the retake. Failures end as a toast, so a rejected capture
 * does not reject this promise, and the preview then stays as the caller left it.
 */
async function grab(sourceId: string, pause: number, fallback: string): Promise<void> {
  useCaptureStore.setState({ busy: true });
  try {
    // The picker or the preview must be gone from the screen before the frame is taken.
    await sleep(pause);
    const frame = await captureScreenshot(sourceId);
    useCaptureStore.setState({ preview: { ...frame, sourceId } });
  } catch (err) {
    toast.error(messageOf(err) || fallback);
  } finally {
    // Runs on both outcomes; without it one failed capture would leave the flag set.
    useCaptureStore.setState({ busy: false });
  }
}

/** A tile of the picker was chosen. */
export function takeScreenshot(sourceId: string): Promise<void> {
  // Closing the picker must come before the grab, whose pause gives it time to vanish from the
  // screen.
  useCaptureStore.setState({ sources: null });
  return grab(sourceId, 100, 'Screenshot failed');
}

/** The preview's Retake: the same source again. */
export function retakeScreenshot(): Promise<void> {
  // Read before the preview is cleared, because the id is stored nowhere else. With no preview
  // open the call resolves at once and the busy flag never rises.
  const sourceId = useCaptureStore.getState().preview?.sourceId;
  useCaptureStore.setState({ preview: null });
  if (!sourceId) return Promise.resolve();
  return grab(sourceId, 80, 'Retake failed');
}

export function closeScreenshotPreview(): void {
  useCaptureStore.setState({ preview: null });
}

/**
 * Without requestAnimationFrame a 16 ms timer stands in, about one frame at 60 Hz.
 */
const nextFrame = () =>
  new Promise<void>((r) =>
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => r()) : setTimeout(r, 16),
  );

/** One frame of a desktop source as a PNG data address. */
export async function captureScreenshot(sourceId: string): Promise<Omit<ScreenshotFrame, 'sourceId'>> {
  // The typeof test keeps a runtime without `navigator` from throwing a ReferenceError, so the
  // caller gets the plain message below.
  const md = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (typeof md?.getUserMedia !== 'function') throw new Error('Screen capture is not available');
  // Chromium opens a desktop source by its id through these legacy constraints.
  const constraints = {
    audio: false,
    video: {
      mandatory: {
        chromeMediaSource: 'desktop',
        chromeMediaSourceId: sourceId,
        minWidth: 1280,
        minHeight: 720,
        maxWidth: 4000,
        maxHeight: 4000,
      },
    },
  } as unknown as MediaStreamConstraints;
  // Stays outside the try block: when the request is refused there is no stream to stop.
  const stream = await md.getUserMedia(constraints);
  const video = document.createElement('video');
  try {
    // Browsers let a muted video start without a user gesture, and the click that led here may
    // already be over after the pause.
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play();
    // Two frames of waiting give the video element time to hold a picture before it is drawn.
    await nextFrame();
    await nextFrame();
    // A video that reports no size gives 0, which would make an empty canvas; 1920×1080 is used
    // instead.
    const width = video.videoWidth || 1920;
    const height = video.videoHeight || 1080;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('Canvas 2D context unavailable');
    ctx.drawImage(video, 0, 0, width, height);
    return { dataUrl: canvas.toDataURL('image/png'), width, height };
  } finally {
    // Reached also when play() or the canvas fails. Tracks left running would keep the capture
    // open.
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
  }
}

/** A displayed point in frame pixels, held inside the frame. */
export function toFramePoint(
  p: { x: number; y: number },
  shown: { width: number; height: number },
  frame: { width: number; height: number },
): { x: number; y: number } {
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  // With 500 shown for 2000 frame pixels, x = 110 gives 440. A displayed size of 0, as before
  // layout, gives 0 instead of dividing by zero.
  const x = shown.width > 0 ? Math.round((p.x / shown.width) * frame.width) : 0;
  const y = shown.height > 0 ? Math.round((p.y / shown.height) * frame.height) : 0;
  return { x: clamp(x, frame.width), y: clamp(y, frame.height) };
}

/**
 * Smallest side of a crop in frame pixels; a side of exactly 10 is kept.
 */
export const MIN_CROP = 10;

/** The crop a drag between two displayed points makes; null below 10 frame pixels either way. */
export function cropFromDrag(
  a: { x: number; y: number },
  b: { x: number; y: number },
  shown: { width: number; height: number },
  frame: { width: number; height: number },
): Crop | null {
  // Each point is clamped before the size is measured, so the crop cannot reach outside the frame.
  // The minimum and the absolute difference make the drag's direction irrelevant.
  const p = toFramePoint(a, shown, frame);
  const q = toFramePoint(b, shown, frame);
  const crop = { x: Math.min(p.x, q.x), y: Math.min(p.y, q.y), w: Math.abs(p.x - q.x), h: Math.abs(p.y - q.y) };
  return crop.w < MIN_CROP || crop.h < MIN_CROP ? null : crop;
}

/**
 * For "data:image/png;base64,AAAA" the comma sits at index 21, the head is "image/png;base64", the
 * type "image/png", and the body decodes to three bytes.
 */
function dataUrlBlob(dataUrl: string): Blob {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:') || comma < 0) throw new Error('Not a data address');
  const head = dataUrl.slice(5, comma);
  const body = dataUrl.slice(comma + 1);
  const type = head.split(';')[0] || 'application/octet-stream';
  // Without the base64 mark the body is percent-encoded text; a malformed escape makes
  // decodeURIComponent throw.
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type });
  // atob returns one character per byte, so each character code fits a Uint8Array element
  // unchanged.
  const raw = atob(body);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return new Blob([bytes], { type });
}

/**
 * The handlers are attached before `src` is set, so neither outcome can be missed.
 */
function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The screenshot could not be decoded'));
    img.src = src;
  });
}

/** The file the preview hands over: the whole frame, or the crop re-encoded as PNG. */
export async function screenshotFile(frame: ScreenshotFrame, crop: Crop | null, now = new Date()): Promise<File> {
  const name = `screenshot-${screenshotStamp(now)}.png`;
  // A missing or too small crop hands over the original bytes without another encoding. The size
  // is tested again because a Crop need not come from cropFromDrag.
  if (!crop || crop.w < MIN_CROP || crop.h < MIN_CROP)
    return new File([dataUrlBlob(frame.dataUrl)], name, { type: 'image/png' });
  const img = await loadImage(frame.dataUrl);
  const canvas = document.createElement('canvas');
  canvas.width = crop.w;
  canvas.height = crop.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas 2D context unavailable');
  // Source and target rectangles have the same size, so the pixels are copied without scaling.
  ctx.drawImage(img, crop.x, crop.y, crop.w, crop.h, 0, 0, crop.w, crop.h);
  // toBlob reports failure by passing null, which is turned into an error below.
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/png'));
  if (!blob) throw new Error('The crop could not be encoded');
  return new File([blob], name, { type: 'image/png' });
}
