// Test-only: the screen share's media as jsdom cannot make it.
import { vi } from 'vitest';

/** The composite passes the screen through. */
export const screenCompositeStub = () => ({
  bind: vi.fn(),
  detach: vi.fn(),
  composeScreenWithCamera: vi.fn((screen: MediaStreamTrack) => ({ track: screen, stop: vi.fn() })),
});

/** The display capture answers one video track. */
export const displayCaptureStub = () => ({
  captureDisplay: vi.fn(async () => {
    const track = { kind: 'video', stop: vi.fn(), addEventListener: vi.fn() };
    return { getVideoTracks: () => [track], getTracks: () => [track] };
  }),
});
