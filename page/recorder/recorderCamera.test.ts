/*
 * Drives startBubble with bare DOM elements, a fake shell bridge and a stubbed getUserMedia, then
 * reads the outcome from the elements and from what the bridge was sent. The cases cover a refused
 * camera, a look that travels in both directions, and a segmentation model that fails to load.
 * Where the camera is granted, the real CameraProcessor runs with a fake loader, so a click takes
 * the same path through the look to the processor as in the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CameraProcessor } from './cameraFx';
import { BLUR_UNAVAILABLE, startBubble } from './recorderCamera';

function parts() {
  const b = () => document.createElement('button');
  return {
    view: document.createElement('div'),
    error: document.createElement('div'),
    bw: b(),
    blur: b(),
    zoomIn: b(),
    zoomOut: b(),
    zoom: document.createElement('span'),
  };
}
function overlay() {
  const heard = new Map<string, (p: unknown) => void>();
  return { send: vi.fn(), on: vi.fn((ch: string, cb: (p: unknown) => void) => heard.set(ch, cb)), heard };
}
const camera = (get: () => Promise<unknown>) =>
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn(get) }, configurable: true });
const stream = Object.assign(new MediaStream(), { getTracks: () => [{ stop: vi.fn() }] });

// Undoes the spies on play and console.warn; the mediaDevices property is not a spy and stays
// until a test defines it again.
afterEach(() => vi.restoreAllMocks());

describe('the camera bubble', () => {
  it('a refused camera shows "Camera unavailable: " and the name of the refusal', async () => {
    camera(async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })));
    const p = parts();
    expect(await startBubble(p, overlay())).toBeNull();
    expect(p.error.textContent).toBe('Camera unavailable: NotAllowedError');
  });

  it('"+" steps the zoom and tells the shell; a look from the shell is shown and not sent back', async () => {
    camera(async () => stream);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    const p = parts();
    const o = overlay();
    const bubble = await startBubble(
      p,
      o,
      (v) => new CameraProcessor(v, 480, async () => ({ segment: vi.fn(), close() {} }) as never),
    );
    expect(o.send).toHaveBeenCalledWith('recorder:cameraFx:ready');
    p.zoomIn.click();
    expect(p.zoom.textContent).toBe('1.25×');
    expect(o.send).toHaveBeenLastCalledWith('recorder:cameraFx', { grayscale: false, blur: false, zoom: 1.25 });
    // Forgets the earlier calls, so the last expectation sees only what the shell's look causes.
    o.send.mockClear();
    // The look lacks blur and asks for zoom 9; normalising turns these into false and 2.5.
    o.heard.get('recorder:cameraFx')?.({ grayscale: true, zoom: 9 });
    expect(p.bw.classList.contains('on')).toBe(true);
    expect(p.zoom.textContent).toBe('2.5×');
    expect(o.send).not.toHaveBeenCalled();
    bubble?.stop();
  });

  it('a model that cannot load turns blur off, tells the shell and marks the button unavailable', async () => {
    camera(async () => stream);
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const p = parts();
    const o = overlay();
    let processor: CameraProcessor | null = null;
    await startBubble(p, o, (v) => {
      processor = new CameraProcessor(v, 480, async () => Promise.reject(new Error('no gpu')));
      return processor;
    });
    p.blur.click();
    // The click starts the load at once, so the promise is there to await, and it resolves even
    // though the loader rejects.
    await (processor as unknown as CameraProcessor).segmenterLoading;
    expect(p.blur.title).toBe(BLUR_UNAVAILABLE);
    expect(p.blur.classList.contains('on')).toBe(false);
    expect(o.send).toHaveBeenLastCalledWith('recorder:cameraFx', { grayscale: false, blur: false, zoom: 1 });
  });
});
