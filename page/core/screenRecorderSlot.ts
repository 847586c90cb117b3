// The screen recorder belongs to the recordings feature; it registers itself
// here so the composer's menu can open it without depending on its module.

import type { ComponentType } from 'react';
import { create } from 'zustand';

/** Live mode: the captured stream goes to a streaming view instead of a take. */
export interface RecorderLive {
  /** Takes the stream; answers false when it was refused. */
  onStream(stream: MediaStream): Promise<boolean>;
  /** The capture has ended. */
  onEnd(): void;
}

export interface ScreenRecorderProps {
  onClose(): void;
  onSend(recording: Record<string, unknown>): void;
  live?: RecorderLive;
}

const useSlot = create<{ recorder: ComponentType<ScreenRecorderProps> | null }>()(() => ({ recorder: null }));

export function registerScreenRecorder(recorder: ComponentType<ScreenRecorderProps> | null): void {
  useSlot.setState({ recorder });
}

export function useScreenRecorder(): ComponentType<ScreenRecorderProps> | null {
  return useSlot((s) => s.recorder);
}
