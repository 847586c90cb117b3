/*
 * Drives the real ScreenRecorder component in a test DOM, with the media classes, the desktop
 * bridge and fetch replaced by fakes. Each test installs a bridge first, since the component asks
 * for it while rendering, then mounts, clicks through to the stage it needs and checks the
 * dialog's data-stage, the toasts and the calls the fakes received. The fakes meet the tests
 * through three shared variables: Recorder.last is the newest media recorder, screenTrack the
 * newest captured screen track, and controls the callback through which a test plays the floating
 * bar. The hooks reset globals and DOM between tests.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentToasts, toast } from '../core/toast';
import { CUT_OFF_TEXT, ScreenRecorder } from './ScreenRecorder';

// Just enough of the media stack for the recorder's flow: tracks that can end,
// streams of them, and a media recorder that hands over one slice when stopped.
class Track {
  readonly kind: string;
  /**
   * A spy, so a test can check that the recorder released the capture.
   */
  readonly stop = vi.fn();
  private ended: (() => void)[] = [];
  constructor(kind: string) {
    this.kind = kind;
  }
  /**
   * The event name is ignored, so whatever is registered here runs when end() is called.
   */
  addEventListener(_e: string, cb: () => void) {
    this.ended.push(cb);
  }
  getSettings() {
    return { width: 1280, height: 720 };
  }
  /**
   * Plays a source that disappears by itself, such as a closed window. The listeners run
   * synchronously, so the recorder has been told to stop by the time this returns.
   */
  end() {
    for (const cb of this.ended) cb();
  }
}
/**
 * Takes a plain array of tracks because the component itself builds a MediaStream from the chosen
 * video track and the microphone tracks.
 */
class Stream {
  readonly tracks: Track[];
  constructor(tracks: Track[] = []) {
    this.tracks = tracks;
  }
  getTracks() {
    return this.tracks;
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
}
class Recorder {
  /**
   * Set by the constructor, which lets a test reach the recorder that the component created
   * internally.
   */
  static last: Recorder | null = null;
  /**
   * Accepts exactly one type, which makes the type chosen for a take predictable; the 5 Mbit/s
   * test expects this same string in the options.
   */
  static isTypeSupported = (t: string) => t === 'video/webm;codecs=vp8,opus';
  state = 'inactive';
  readonly stream: Stream;
  readonly options: unknown;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(stream: Stream, options?: unknown) {
    this.stream = stream;
    this.options = options;
    Recorder.last = this;
  }
  start() {
    this.state = 'recording';
  }
  requestData() {}
  /**
   * A second stop does nothing, as the state check shows. The data goes out before onstop, in the
   * order of a real MediaRecorder, because the take is assembled in onstop and needs its last
   * slice by then.
   */
  stop() {
    if (this.state !== 'recording') return;
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
    this.onstop?.();
  }
}

let screenTrack: Track;
const media = {
  getUserMedia: vi.fn(async (c: { audio?: unknown; video?: unknown }) => {
    // A request with "mandatory" video constraints is the screen capture; its track is kept in
    // screenTrack. Other requests get one audio track if audio was asked for, otherwise one video
    // track.
    if (c.video && typeof c.video === 'object' && 'mandatory' in (c.video as object)) {
      screenTrack = new Track('video');
      return new Stream([screenTrack]);
    }
    return new Stream([new Track(c.audio ? 'audio' : 'video')]);
  }),
};

/**
 * Installs a desktop bridge on which every step succeeds. The argument replaces members of the
 * recorder part only; tests change the other parts on the returned object, before mounting where
 * the call happens at mount.
 */
function bridge(over: Record<string, unknown> = {}) {
  const rec = {
    prepare: vi.fn(async () => ({ ok: true })),
    countdown: vi.fn(async () => ({ ok: true })),
    start: vi.fn(async () => ({ ok: true })),
    stop: vi.fn(async () => ({ ok: true })),
    log: vi.fn(),
    onControl: vi.fn((cb: (a: string) => void) => {
      // The component subscribes during countdown and recording, and subscribes anew when the
      // stage changes, so this holds the latest callback.
      controls = cb;
      return () => {};
    }),
    getWindowMeta: vi.fn(async () => ({})),
    backup: {
      start: vi.fn(async () => ({ id: 'b1' })),
      write: vi.fn(async () => true),
      read: vi.fn(async () => new Uint8Array([9, 9])),
      drop: vi.fn(async () => true),
      list: vi.fn(async (): Promise<unknown[]> => []),
    },
    ...over,
  };
  const b = {
    recorder: rec,
    desktop: { getSources: vi.fn(async () => [{ id: 'screen:1:0', name: 'Entire screen', thumbnail: '' }]) },
    media: {
      transcodeToMp4: vi.fn(async () => new Blob(['mp4'], { type: 'video/mp4' })),
      onTranscodeProgress: () => () => {},
    },
    files: { saveBuffer: vi.fn(async () => ({ ok: true, path: '/home/ann/Downloads/x.mp4', size: 3 })) },
    settings: { getDownloadDir: async () => '/home/ann/Downloads' },
  };
  vi.stubGlobal('desktopBridge', b);
  return b;
}
let controls: ((a: string) => void) | null = null;

beforeEach(() => {
  vi.stubGlobal('MediaStream', Stream);
  vi.stubGlobal('MediaRecorder', Recorder);
  Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true });
  // The media object is shared by all tests, so its call history has to go; otherwise the check
  // that no capture was requested would see calls of earlier tests.
  media.getUserMedia.mockClear();
  controls = null;
});
afterEach(() => {
  // Unmounting comes first, while the stubbed globals are still in place, because closing the
  // recorder still stops tracks and takes.
  cleanup();
  toast.dismiss();
  vi.unstubAllGlobals();
  localStorage.clear();
});

const btn = (name: string | RegExp) => screen.getByRole('button', { name });
const stageOf = () => screen.getByRole('dialog', { name: 'Screen recorder' }).dataset.stage;
/**
 * Waits for the source row, since the list arrives through promises after the first render and a
 * click before that would find nothing.
 */
async function mount(props: Partial<Parameters<typeof ScreenRecorder>[0]> = {}) {
  const onClose = vi.fn();
  const onSend = vi.fn();
  render(<ScreenRecorder onClose={onClose} onSend={onSend} {...props} />);
  await screen.findByText('Entire screen');
  return { onClose, onSend };
}
/**
 * Two waits are needed: the stage turns to recording first, and the media recorder starts later,
 * after a display frame and the overlay call. Stopping between the two would find an inactive
 * recorder and yield no take.
 */
async function toRecording() {
  fireEvent.click(screen.getByText('Entire screen'));
  fireEvent.click(btn('Start recording'));
  await waitFor(() => expect(stageOf()).toBe('recording'));
  await waitFor(() => expect(Recorder.last?.state).toBe('recording'));
}

describe('ScreenRecorder: countdown', () => {
  it('a refused prepare goes back to confirming without a countdown', async () => {
    // With the refusal coming from prepare, the countdown call further down in beginCountdown must
    // not be reached.
    const b = bridge({ prepare: vi.fn(async () => ({ ok: false, error: 'no' })) });
    await mount();
    fireEvent.click(screen.getByText('Entire screen'));
    expect(screen.getByText('Ready to record')).toBeTruthy();
    fireEvent.click(btn('Start recording'));
    await waitFor(() => expect(stageOf()).toBe('confirming'));
    expect(b.recorder.countdown).not.toHaveBeenCalled();
  });

  it("the pill's cancel during the countdown: confirming, no stop, no capture", async () => {
    // Holds the countdown promise open, so that the test can cancel first and let the shell answer
    // afterwards.
    let answer: (v: unknown) => void = () => {};
    const b = bridge({ countdown: vi.fn(() => new Promise((r) => (answer = r))) });
    await mount();
    fireEvent.click(screen.getByText('Entire screen'));
    fireEvent.click(btn('Start recording'));
    await screen.findByText('Getting ready to record — the countdown is on the selected window');
    // Escape has no effect in the countdown stage; the key handler acts in picking, confirming and
    // recording.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(stageOf()).toBe('countdown');
    act(() => controls?.('cancel-countdown'));
    expect(stageOf()).toBe('confirming');
    // The late "ok" belongs to a run that the cancel has outdated, so it must not start a capture.
    // Stop is not expected either, because a cancel from the pill means the shell's overlays are
    // already down.
    await act(async () => answer({ ok: true }));
    expect(b.recorder.stop).not.toHaveBeenCalled();
    expect(media.getUserMedia).not.toHaveBeenCalled();
  });
});

describe('ScreenRecorder: a take', () => {
  it('records at 5 Mbit/s into the backup, stops into the preview, and Discard deletes the backup', async () => {
    const b = bridge();
    const { onClose } = await mount();
    await toRecording();
    expect(Recorder.last?.options).toEqual({ mimeType: 'video/webm;codecs=vp8,opus', videoBitsPerSecond: 5_000_000 });
    expect(screen.getByText('Recording — use the floating bar to stop')).toBeTruthy();
    act(() => controls?.('stop'));
    // The last digit is left open because the elapsed seconds depend on how long the test took to
    // get here.
    await screen.findByText(/^Preview recording · 00:0\d$/);
    expect(b.recorder.log).toHaveBeenCalledWith('recording stopped', expect.objectContaining({ on_disk: true }));
    expect(b.recorder.stop).toHaveBeenCalled();
    fireEvent.click(btn('Discard'));
    expect(b.recorder.backup.drop).toHaveBeenCalledWith('b1');
    expect(onClose).toHaveBeenCalled();
  });

  it('the source ending by itself cuts the take off, says so for 8 s and previews it', async () => {
    const b = bridge();
    await mount();
    await toRecording();
    // Ends the captured track itself, without any stop from the user, which marks the take as cut
    // off before the recorder is stopped.
    act(() => screenTrack.end());
    await screen.findByText(/^Preview recording/);
    expect(b.recorder.log).toHaveBeenCalledWith('recording cut off', expect.any(Object));
    expect(currentToasts().map((t) => t.text)).toContain(CUT_OFF_TEXT);
  });

  it('Cancel mid-take assembles nothing, deletes the backup, logs and closes', async () => {
    // Refused overlays leave the recorder on its in-page screen, and that is where the Cancel
    // button with this title is found.
    const b = bridge({ start: vi.fn(async () => ({ ok: false, error: 'no overlays' })) });
    const { onClose } = await mount();
    await toRecording();
    fireEvent.click(screen.getByTitle('Cancel — discard recording'));
    expect(b.recorder.log).toHaveBeenCalledWith('recording cancelled', expect.any(Object));
    expect(b.recorder.backup.drop).toHaveBeenCalledWith('b1');
    expect(onClose).toHaveBeenCalled();
    // Cancelling stops the media recorder as well, so its onstop still fires; the cancelled slices
    // must not turn into a finished take.
    expect(b.recorder.log).not.toHaveBeenCalledWith('recording stopped', expect.anything());
  });

  it('a failed microphone records without sound and says so', async () => {
    bridge();
    // The two one-time answers are used in call order: the screen capture is requested first and
    // gets a video track, the microphone second and is rejected.
    media.getUserMedia.mockImplementationOnce(async () => {
      screenTrack = new Track('video');
      return new Stream([screenTrack]);
    });
    media.getUserMedia.mockImplementationOnce(async () => Promise.reject(new Error('NotAllowedError')));
    await mount();
    await toRecording();
    expect(currentToasts().map((t) => t.text)).toContain('Recording without microphone — permission denied');
    expect(Recorder.last?.stream.getAudioTracks()).toHaveLength(0);
  });
});

describe('ScreenRecorder: unfinished takes', () => {
  // 3 * 1048576 bytes is shown as "3 MB", and 12 seconds as "00:12" in the preview title.
  const entry = { id: 'old', started_at: '2026-01-02T10:05:00Z', mime: 'video/webm', bytes: 3 * 1048576, seconds: 12 };

  it('Recover previews the take at its probed length; Save uploads that length and deletes the backup', async () => {
    const b = bridge();
    b.recorder.backup.list = vi.fn(async () => [entry]);
    // Sends the uploaded duration back in its answer. The recording object in the body matters,
    // because an answer without one counts as a failed upload.
    const fetchMock = vi.fn(async (_u: string, init: RequestInit) => {
      const form = init.body as FormData;
      return new Response(JSON.stringify({ recording: { public_id: 'r1', duration: form.get('duration_seconds') } }), {
        status: 201,
        headers: { 'Content-Type': 'application/json' },
      });
    });
    vi.stubGlobal('fetch', fetchMock);
    const { onClose } = await mount();
    expect(screen.getByText(/\(3 MB\)\. The app closed before it was saved\./)).toBeTruthy();
    fireEvent.click(screen.getByText('Recover'));
    await screen.findByText('Preview recording · 00:12');
    fireEvent.click(screen.getByText(/Save$/));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    const form = fetchMock.mock.calls[0][1].body as FormData;
    // Form values are strings, hence '12'. The number comes from the backup's probed length, as no
    // take was timed in this test.
    expect(form.get('duration_seconds')).toBe('12');
    expect((form.get('file') as File).type).toBe('video/mp4');
    // A recovered take lies complete on disk, so the converter is given the backup's id instead of
    // the bytes.
    expect(b.media.transcodeToMp4).toHaveBeenCalledWith({ backupId: 'old' }, expect.stringMatching(/^tc-/));
    expect(b.recorder.backup.drop).toHaveBeenCalledWith('old');
    expect(currentToasts().map((t) => t.text)).toContain('Saved to your recordings');
  });

  it('an unreadable backup says so and keeps its row', async () => {
    const b = bridge();
    b.recorder.backup.list = vi.fn(async () => [entry]);
    // The null answer makes recovery return before it removes the row or changes the stage.
    b.recorder.backup.read = vi.fn(async () => null) as never;
    await mount();
    await screen.findByText('Recover');
    fireEvent.click(screen.getByText('Recover'));
    await waitFor(() => expect(currentToasts().map((t) => t.text)).toContain("Couldn't open that recording"));
    expect(stageOf()).toBe('picking');
    expect(screen.getByText('Recover')).toBeTruthy();
  });

  it('a take that cannot be converted: the converter message, the preview back, the backup kept', async () => {
    const b = bridge();
    b.recorder.backup.list = vi.fn(async () => [entry]);
    // The converter's own message has priority over the general "Download failed" text, which is a
    // fallback for errors without one.
    b.media.transcodeToMp4 = vi.fn(async () => Promise.reject(new Error('No encoder on this machine')));
    await mount();
    fireEvent.click(await screen.findByText('Recover'));
    fireEvent.click(await screen.findByText(/Download$/));
    await waitFor(() => expect(stageOf()).toBe('preview'));
    expect(currentToasts().map((t) => t.text)).toContain('No encoder on this machine');
    expect(b.files.saveBuffer).not.toHaveBeenCalled();
    // The backup may go only after the file has been written; here it is still the user's copy on
    // disk.
    expect(b.recorder.backup.drop).not.toHaveBeenCalled();
  });

  it('Download writes the file, deletes the backup and shows where it went', async () => {
    const b = bridge();
    b.recorder.backup.list = vi.fn(async () => [entry]);
    await mount();
    fireEvent.click(await screen.findByText('Recover'));
    fireEvent.click(await screen.findByText(/Download$/));
    await screen.findByText('Recording saved');
    // The visible text shortens the home folder to "~", while the title keeps the full path.
    expect(screen.getByTitle('/home/ann/Downloads/x.mp4').textContent).toBe('~/Downloads/x.mp4');
    expect(b.recorder.backup.drop).toHaveBeenCalledWith('old');
  });
});

describe('ScreenRecorder: sources', () => {
  it('a listing refused by the screen-recording permission closes the recorder', async () => {
    const b = bridge();
    // This message is recognised as a permission refusal, which closes the recorder instead of
    // filling its error box.
    b.desktop.getSources = vi.fn(async () => Promise.reject(new Error('SCREEN_PERMISSION_DENIED')));
    const onClose = vi.fn();
    render(<ScreenRecorder onClose={onClose} onSend={vi.fn()} />);
    await waitFor(() => expect(onClose).toHaveBeenCalled());
  });

  it('another failure stands in the error box above "Loading sources…"', async () => {
    const b = bridge();
    b.desktop.getSources = vi.fn(async () => Promise.reject(new Error('')));
    render(<ScreenRecorder onClose={vi.fn()} onSend={vi.fn()} />);
    await screen.findByText('Could not list capture sources');
    // The source list stays null after a failed listing, so the loading line remains under the
    // error.
    expect(screen.getByText('Loading sources…')).toBeTruthy();
  });

  it('a search that matches no window shows only the no-match line', async () => {
    bridge();
    await mount();
    fireEvent.change(screen.getByPlaceholderText('Find a window… e.g. Chrome'), { target: { value: 'zzz' } });
    expect(screen.getByText('No window matches “zzz”.')).toBeTruthy();
    expect(screen.queryByText('Entire screen')).toBeNull();
  });
});

describe('ScreenRecorder: live mode', () => {
  it('a refused stream goes back to confirming with the overlays down', async () => {
    const b = bridge();
    // Resolving to false means the owner did not take the stream, so the recorder must release it
    // and return to confirming.
    const live = { onStream: vi.fn(async () => false), onEnd: vi.fn() };
    await mount({ live });
    expect(screen.getByText('Stream your screen')).toBeTruthy();
    fireEvent.click(screen.getByText('Entire screen'));
    expect(screen.getByText('Ready to record')).toBeTruthy();
    fireEvent.click(btn('Go live'));
    await waitFor(() => expect(stageOf()).toBe('confirming'));
    // The overlays go up before the stream is offered, so a refusal has to take them down again.
    expect(b.recorder.start).toHaveBeenCalledWith(expect.objectContaining({ live: true }));
    expect(b.recorder.stop).toHaveBeenCalled();
    expect(screenTrack.stop).toHaveBeenCalled();
  });

  // The stop button and the unmount both run the same end function; its flag lets onEnd through
  // once.
  it('Stop ends the stream once; Escape leaves it running; closing afterwards does not end it again', async () => {
    bridge();
    const live = { onStream: vi.fn(async () => true), onEnd: vi.fn() };
    const { onClose } = await mount({ live });
    fireEvent.click(screen.getByText('Entire screen'));
    fireEvent.click(btn('Go live'));
    await screen.findByText('You’re live — use the floating bar to end the stream');
    await waitFor(() => expect(live.onStream).toHaveBeenCalled());
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(live.onEnd).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(btn('Stop'));
    // Unmounts the recorder, which is the second attempt to end the stream.
    cleanup();
    expect(live.onEnd).toHaveBeenCalledTimes(1);
  });
});
