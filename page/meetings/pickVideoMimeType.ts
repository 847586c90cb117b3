// Recording types in order of preference: MP4 plays everywhere a recipient
// may open it; WebM is what Chromium records natively.
export const VIDEO_MIME_TYPES = [
  'video/mp4;codecs=h264,aac',
  'video/mp4;codecs=avc1.42E01E,mp4a.40.2',
  'video/webm;codecs=vp9,opus',
  'video/webm;codecs=vp8,opus',
  'video/webm',
] as const;

/** The first recording type the page's media recorder supports; '' when none is or there is no recorder. */
export function pickVideoMimeType(): string {
  const Recorder = (globalThis as { MediaRecorder?: { isTypeSupported?: (t: string) => boolean } }).MediaRecorder;
  if (!Recorder) return '';
  for (const type of VIDEO_MIME_TYPES) {
    try {
      if (Recorder.isTypeSupported?.(type)) return type;
    } catch {
      // a support test that throws counts as unsupported
    }
  }
  return '';
}
