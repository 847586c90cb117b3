import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFeatureStore } from '../../../core/features/featureStore';
import { currentToasts, toast } from '../../../core/toast';
import { useComposerStore } from '../composerStore';
import { CaptureMenu } from './CaptureMenu';
import { CaptureSourcePicker } from './CaptureSourcePicker';
import { ScreenshotPreviewModal } from './ScreenshotPreviewModal';
import { registerScreenRecorder } from '../../../core/screenRecorderSlot';
import { resetCaptureForTests, useCaptureStore } from './screenshot';
import { resetWebcamModeForTests, WebcamCapture } from './WebcamCapture';

/**
 * Only the length matters here: the picker test expects a source with 600 characters of picture
 * data to be offered and one with 100 to be left out.
 */
const thumb = (n = 600) => `data:image/png;base64,${'A'.repeat(n)}`;
const texts = () => currentToasts().map((t) => t.text);

afterEach(() => {
  cleanup();
  // The camera failure test compares the whole toast list, so a toast left over from an earlier
  // case would make it fail.
  toast.dismiss();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('CaptureSourcePicker', () => {
  it('offers screens and windows with pictures, in their groups', () => {
    const onPick = vi.fn();
    render(
      <CaptureSourcePicker
        sources={[
          { id: 'screen:0:0', name: 'Built-in display', thumbnail: thumb() },
          { id: 'window:1:0', name: 'Mail', thumbnail: thumb() },
          { id: 'window:2:0', name: 'Hidden helper', thumbnail: thumb(100) },
        ]}
        onClose={() => {}}
        onPick={onPick}
      />,
    );
    expect(screen.getByRole('region', { name: 'Screens' }).textContent).toContain('Built-in display');
    const windows = screen.getByRole('region', { name: 'Windows' });
    expect(windows.textContent).toContain('Mail');
    expect(screen.queryByText('Hidden helper')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Mail' }));
    // The callback gets the source id, not the name shown on the button.
    expect(onPick).toHaveBeenCalledWith('window:1:0');
  });

  it('with no usable source shows only its title; the backdrop and Escape close it', () => {
    const onClose = vi.fn();
    const { container } = render(
      <CaptureSourcePicker
        sources={[{ id: 'window:2:0', name: 'Blank', thumbnail: '' }]}
        onClose={onClose}
        onPick={() => {}}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Pick what to capture' })).toBeTruthy();
    expect(screen.queryByRole('region')).toBeNull();
    fireEvent.mouseDown(container.querySelector('.pl-capture-backdrop') as Element);
    expect(onClose).toHaveBeenCalledOnce();
    // The picker is still mounted after the backdrop press because `onClose` is a bare mock, so
    // Escape adds a second call to the same count.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('ScreenshotPreviewModal', () => {
  const frame = {
    dataUrl: `data:image/png;base64,${btoa('whole-frame')}`,
    width: 2000,
    height: 1000,
    sourceId: 'screen:0:0',
  };

  function show(onAccept = vi.fn()) {
    render(<ScreenshotPreviewModal preview={frame} onClose={() => {}} onRetake={() => {}} onAccept={onAccept} />);
    const img = screen.getByAltText('Screenshot');
    // The test DOM does no layout, so the picture gets a size by hand. A 2000×1000 frame shown at
    // 500×250 makes one screen pixel worth four frame pixels in both directions.
    vi.spyOn(img, 'getBoundingClientRect').mockReturnValue({ left: 0, top: 0, width: 500, height: 250 } as DOMRect);
    const drag = (from: [number, number], to: [number, number]) => {
      fireEvent.mouseDown(img, { clientX: from[0], clientY: from[1] });
      fireEvent.mouseMove(img, { clientX: to[0], clientY: to[1] });
      fireEvent.mouseUp(img, { clientX: to[0], clientY: to[1] });
    };
    return { drag, onAccept };
  }

  it('a drag of 5×200 frame pixels leaves no crop; "Use this" hands over the whole frame', async () => {
    // Only `Date` is faked, for the file name; real timers and promises keep running, so the
    // awaited click below can finish.
    vi.useFakeTimers({ now: new Date('2026-12-25T18:55:01.123Z'), toFake: ['Date'] });
    const { drag, onAccept } = show();
    // 1.25 × 50 screen pixels times four is 5 × 200 frame pixels: tall enough, but too narrow to
    // count as a crop.
    drag([100, 0], [101.25, 50]);
    expect(screen.getByText('Drag on the image to crop, or click Use this to send the whole frame')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use this' })));
    vi.useRealTimers();
    const file: File = onAccept.mock.calls[0][0];
    expect([file.name, file.type]).toEqual(['screenshot-2026-12-25-18-55-01.png', 'image/png']);
    // The frame's data URL holds these bytes in base64, so reading them back shows the picture was
    // handed over unchanged.
    expect(await file.text()).toBe('whole-frame');
  });

  // The drag covers 100 × 50 screen pixels, which is 400 × 200 in the frame.
  it('a real drag sets a crop in frame pixels that "Clear crop" removes', () => {
    show();
    const img = screen.getByAltText('Screenshot');
    fireEvent.mouseDown(img, { clientX: 10, clientY: 20 });
    fireEvent.mouseMove(img, { clientX: 110, clientY: 70 });
    // Leaving the picture ends the drag like a release.
    fireEvent.mouseLeave(img, { clientX: 110, clientY: 70 });
    expect(screen.getByText('Cropped to 400×200px — drag again to redraw, or click outside to clear')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Use crop' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear crop' }));
    expect(screen.getByRole('button', { name: 'Use this' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear crop' })).toBeNull();
  });
});

/**
 * Lets a test switch `open` or watch `onClose` without repeating the photo and video handlers,
 * which do nothing here.
 */
function Dialog({ open, onClose = () => {} }: { open: boolean; onClose?: () => void }) {
  return <WebcamCapture open={open} onClose={onClose} onPhoto={() => {}} onVideo={() => {}} />;
}

describe('WebcamCapture', () => {
  let asks: MediaStreamConstraints[];
  // Resolvers of the camera requests, in the same order as `asks`: `pending[1]` answers the
  // request recorded in `asks[1]`.
  let pending: ((s: MediaStream) => void)[];
  let stopped: number;

  // A stream with one track that counts its stops, so `stopped` tells how many cameras were
  // released.
  const fakeStream = () =>
    Object.assign(new MediaStream(), { getTracks: () => [{ stop: () => stopped++ }], getAudioTracks: () => [] });

  beforeEach(() => {
    // The chosen mode survives unmounting, as the reopening test shows, so a test that ended in
    // video mode would change the next one's first request.
    resetWebcamModeForTests();
    asks = [];
    pending = [];
    stopped = 0;
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: {
        getUserMedia: (c: MediaStreamConstraints) => {
          asks.push(c);
          return new Promise<MediaStream>((resolve) => pending.push(resolve));
        },
      },
    });
  });

  it('closed while the camera starts, it releases the camera as soon as it opens', async () => {
    const view = render(<Dialog open />);
    expect(screen.getByText('Starting camera…')).toBeTruthy();
    view.rerender(<Dialog open={false} />);
    // The stream arrives after the dialog has closed. Nothing on screen would use it, and without
    // the stop the camera would stay on.
    await act(async () => pending[0](fakeStream()));
    expect(stopped).toBe(1);
  });

  it('reopened after a video, starts in video mode and asks for the microphone again', async () => {
    const view = render(<Dialog open />);
    expect(asks[0].audio).toBe(false);
    await act(async () => pending[0](fakeStream()));
    fireEvent.click(screen.getByRole('button', { name: 'Video' }));
    // Changing the mode lets the first camera go and asks again, with sound.
    expect(stopped).toBe(1);
    expect(asks[1].audio).toBe(true);
    await act(async () => pending[1](fakeStream()));
    view.unmount();
    expect(stopped).toBe(2);

    // A fresh mount, not a rerender: the mode must come from outside the component. The third
    // request is left unanswered, so the checks below hold before the camera opens.
    render(<Dialog open />);
    expect(screen.getByRole('button', { name: 'Video' }).getAttribute('aria-pressed')).toBe('true');
    expect(asks[2].audio).toBe(true);
    expect(screen.getByRole('button', { name: 'Start recording' })).toBeTruthy();
  });

  it.each([
    ['NotAllowedError', 'Camera permission denied. Allow Parlune in System Settings → Privacy & Security → Camera.'],
    [
      'PermissionDeniedError',
      'Camera permission denied. Allow Parlune in System Settings → Privacy & Security → Camera.',
    ],
    ['NotFoundError', 'No camera found on this device.'],
    ['DevicesNotFoundError', 'No camera found on this device.'],
    ['NotReadableError', 'Could not start the camera'],
  ])('a camera failure %s shows its toast and closes the dialog', async (name, text) => {
    // Answers any request made along the failure path with an empty JSON object, so nothing
    // reaches the network.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('{}')),
    );
    vi.stubGlobal('navigator', {
      ...navigator,
      mediaDevices: { getUserMedia: () => Promise.reject(Object.assign(new Error('camera'), { name })) },
    });
    const onClose = vi.fn();
    render(<Dialog open onClose={onClose} />);
    // An empty async `act` gives the rejected camera promise time to be handled and its state
    // changes to be applied.
    await act(async () => {});
    expect(texts()).toEqual([text]);
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('CaptureMenu', () => {
  beforeEach(() => {
    resetCaptureForTests();
    useComposerStore.setState({ captureOpen: false, emojiOpen: false, gifOpen: false });
    useFeatureStore.setState({ preview: false, previewOn: false, features: [] });
    // The slot is shared by the whole module, so a recorder registered by one test would otherwise
    // still offer "Record screen" in the next.
    registerScreenRecorder(null);
  });

  const open = () => {
    render(<CaptureMenu convId="c1" onFiles={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: 'Capture — webcam, screenshot, screen recording' }));
    return screen.getByRole('menu', { name: 'Capture' });
  };

  // The entry needs both conditions: the feature not switched off and a recorder registered. An
  // empty feature list, as set in `beforeEach`, counts as on.
  it.each([
    ['on, with a recorder', true, true, true],
    ['switched off', false, true, false],
    ['on, without a recorder', true, false, false],
  ])('"Record screen" with recordings %s', (_what, on, recorder, shown) => {
    if (!on)
      useFeatureStore.setState({
        preview: true,
        previewOn: true,
        features: [{ key: 'app_recordings', enabled: false }] as never,
      });
    if (recorder)
      registerScreenRecorder(({ onClose }) => (
        <button type="button" onClick={onClose}>
          Recorder
        </button>
      ));
    open();
    expect(screen.queryByRole('menuitem', { name: 'Record screen' }) !== null).toBe(shown);
  });

  it('"Record screen" closes the menu and opens the recorder until it closes', () => {
    registerScreenRecorder(({ onClose }) => (
      <button type="button" onClick={onClose}>
        Recorder
      </button>
    ));
    open();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Record screen' }));
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Recorder' }));
    expect(screen.queryByRole('button', { name: 'Recorder' })).toBeNull();
  });

  it('"Screenshot" is disabled while a screenshot is being taken; a press outside closes the menu', () => {
    // Sets the shared flag directly, so no real screenshot has to be under way.
    useCaptureStore.setState({ busy: true });
    const menu = open();
    expect((screen.getByRole('menuitem', { name: 'Screenshot' }) as HTMLButtonElement).disabled).toBe(true);
    expect(menu).toBeTruthy();
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
