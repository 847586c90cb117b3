// Capture of a screen the user picked, by its desktop source id. A shell that
// cannot hand the page a desktop source (Chromium lists one `screen:<id>:0`
// per display and cannot capture by it) is answered by the browser's own
// picker instead, so every caller runs the same path afterwards.

/** Upper bounds of the captured picture. */
export interface CaptureLimits {
  maxWidth: number;
  maxHeight: number;
  maxFrameRate: number;
}

interface DesktopConstraints {
  mandatory: { chromeMediaSource: 'desktop'; chromeMediaSourceId: string } & Partial<CaptureLimits>;
}

/** A video-only stream of the source; rejects when neither way gives one. */
export async function captureDisplay(sourceId: string, limits?: CaptureLimits): Promise<MediaStream> {
  const devices = navigator.mediaDevices;
  if (!devices) throw new Error('Screen capture is not available');
  try {
    const video = {
      mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, ...limits },
    } as DesktopConstraints;
    return await devices.getUserMedia({ audio: false, video: video as unknown as MediaTrackConstraints });
  } catch (err) {
    if (typeof devices.getDisplayMedia !== 'function') throw err;
    const video: MediaTrackConstraints | boolean = limits
      ? {
          width: { max: limits.maxWidth },
          height: { max: limits.maxHeight },
          frameRate: { max: limits.maxFrameRate },
        }
      : true;
    return devices.getDisplayMedia({ video, audio: false });
  }
}
