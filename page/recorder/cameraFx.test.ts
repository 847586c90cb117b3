/*
 * Checks the camera picture effects at two levels: plain functions that clean settings, work out
 * crops, mask alphas and zoom steps, and a processor that holds settings and loads a segmentation
 * model when blur needs it. Table cases pin the limits of the plain functions. The processor tests
 * pass in a fake loader, so they can count loads and force a failure without a real model. They
 * wait on segmenterLoading before looking at the outcome, because loading is asynchronous.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CAMERA_ZOOM_STEPS,
  CameraProcessor,
  cropSquare,
  loadStoredCameraFx,
  maskAlpha,
  normaliseCameraFx,
  pickMask,
  stepZoom,
  storeCameraFx,
} from './cameraFx';

afterEach(() => {
  // The first load in the stored look test expects empty storage, so nothing may carry over
  // between tests.
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('normaliseCameraFx', () => {
  it.each([
    [{}, { grayscale: false, blur: false, zoom: 1 }],
    [null, { grayscale: false, blur: false, zoom: 1 }],
    [{ zoom: 3 }, { grayscale: false, blur: false, zoom: 2.5 }],
    [{ zoom: 0.5 }, { grayscale: false, blur: false, zoom: 1 }],
    [{ zoom: '2' }, { grayscale: false, blur: false, zoom: 2 }],
    [{ zoom: 'wide' }, { grayscale: false, blur: false, zoom: 1 }],
    [
      { grayscale: 'yes', blur: 1 },
      { grayscale: true, blur: true, zoom: 1 },
    ],
    [
      { grayscale: 0, blur: '' },
      { grayscale: false, blur: false, zoom: 1 },
    ],
    [
      { grayscale: Number.NaN, blur: false },
      { grayscale: false, blur: false, zoom: 1 },
    ],
  ])('%j gives %j', (input, out) => {
    // Zoom is read as a number and held within 1 to 2.5: 3 becomes 2.5, '2' becomes 2, and 'wide'
    // falls back to 1. The flags go by truthiness, so NaN counts as off.
    expect(normaliseCameraFx(input)).toEqual(out);
  });
});

describe('the picture rules', () => {
  it.each([
    [1, { x: 80, y: 0, side: 480 }],
    [2, { x: 200, y: 120, side: 240 }],
  ])('a 640 x 480 camera at zoom %d crops %j', (zoom, crop) => {
    // The square is centred and its side is the shorter edge divided by zoom. At zoom 2 that is
    // 480 / 2 = 240, so x = (640 - 240) / 2 = 200 and y = (480 - 240) / 2 = 120.
    expect(cropSquare(640, 480, zoom)).toEqual(crop);
  });

  it.each([
    [0.5, 128],
    [0.2, 0],
    [0.8, 255],
    [0.3, 0],
    [0.7, 255],
  ])('a confidence of %d gives an alpha of %d', (c, a) => {
    expect(maskAlpha(c)).toBe(a);
  });

  it('takes the mask with the most person in its centre, the earlier on a tie', () => {
    const mask = (v: number) => ({ width: 20, height: 20, data: new Float32Array(400).fill(v) });
    const [a, b, c] = [mask(0.2), mask(0.9), mask(0.9)];
    // b and c hold equal values, so only an identity check shows that the earlier one wins.
    expect(pickMask([a, b, c])).toBe(b);
    expect(pickMask([a])).toBe(a);
    expect(pickMask([])).toBeNull();
  });

  it.each([
    [1, 1, 1.25],
    [2.5, 1, 2.5],
    [1, -1, 1],
    [1.5, -1, 1.25],
    [1.7, 1, CAMERA_ZOOM_STEPS[0]],
    [1.7, -1, CAMERA_ZOOM_STEPS[0]],
  ])('zoom %d stepped %d gives %d', (zoom, dir, out) => {
    // The ends hold instead of wrapping, and a zoom that is not a listed step, such as 1.7, goes
    // to the first step in either direction.
    expect(stepZoom(zoom, dir as 1 | -1)).toBe(out);
  });

  it('every zoom step lies within 1 to 2.5', () => {
    expect(CAMERA_ZOOM_STEPS.every((z) => z >= 1 && z <= 2.5)).toBe(true);
  });
});

describe('the stored look', () => {
  it('comes back as stored, and as the default when absent or unreadable', () => {
    expect(loadStoredCameraFx()).toEqual({ grayscale: false, blur: false, zoom: 1 });
    storeCameraFx({ grayscale: true, blur: false, zoom: 2 });
    expect(loadStoredCameraFx()).toEqual({ grayscale: true, blur: false, zoom: 2 });
    // Overwrites the look stored above, so getting the default back shows that the broken JSON was
    // read and rejected.
    localStorage.setItem('pl_camera_fx', '{broken');
    expect(loadStoredCameraFx()).toEqual({ grayscale: false, blur: false, zoom: 1 });
  });
});

describe('CameraProcessor', () => {
  const video = () => document.createElement('video');

  it('loads the model once, on the first turn of blur', async () => {
    const load = vi.fn(async () => ({ segment: vi.fn(), close: vi.fn() }));
    const p = new CameraProcessor(video(), 480, load);
    p.setFx({ grayscale: true });
    expect(load).not.toHaveBeenCalled();
    p.setFx({ blur: true });
    // Blur is still on and the first load is pending here; this change must not start a second
    // one.
    p.setFx({ zoom: 2 });
    await p.segmenterLoading;
    expect(load).toHaveBeenCalledTimes(1);
    expect(p.segmenter).not.toBeNull();
    expect(p.getFx()).toEqual({ grayscale: true, blur: true, zoom: 2 });
  });

  it('a model that cannot load marks blur unavailable for good and says why', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const load = vi.fn(async () => Promise.reject(new Error('no WebGL')));
    const p = new CameraProcessor(video(), 480, load);
    const told = vi.fn();
    p.onBlurUnavailable = told;
    p.setFx({ blur: true });
    // This promise must resolve even when the loader rejects, or the await would throw and fail
    // the test.
    await p.segmenterLoading;
    p.setFx({ blur: false });
    // Turning blur off and on again must not retry, so the failure has to be remembered.
    p.setFx({ blur: true });
    expect(load).toHaveBeenCalledTimes(1);
    expect(told).toHaveBeenCalledWith('no WebGL');
    expect(warn).toHaveBeenCalledWith('[cameraFx] background blur unavailable');
  });

  it('stop closes the model and forgets it, a later blur loads it again', async () => {
    const close = vi.fn();
    const load = vi.fn(async () => ({ segment: vi.fn(), close }));
    const p = new CameraProcessor(video(), 480, load);
    p.setFx({ blur: true });
    await p.segmenterLoading;
    p.stop();
    expect(close).toHaveBeenCalled();
    expect(p.segmenter).toBeNull();
    // Unlike a failed load, stop leaves blur available, so the loader runs a second time.
    p.setFx({ blur: true });
    await p.segmenterLoading;
    expect(load).toHaveBeenCalledTimes(2);
  });
});
