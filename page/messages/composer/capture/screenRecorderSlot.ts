// The screen recorder belongs to the recordings feature; it registers itself
// here so the composer's menu can open it without depending on its module.

import type { ComponentType } from 'react';
import { create } from 'zustand';

export interface ScreenRecorderProps {
  onClose(): void;
  onSend(recording: Record<string, unknown>): void;
}

const useSlot = create<{ recorder: ComponentType<ScreenRecorderProps> | null }>()(() => ({ recorder: null }));

export function registerScreenRecorder(recorder: ComponentType<ScreenRecorderProps> | null): void {
  useSlot.setState({ recorder });
}

export function useScreenRecorder(): ComponentType<ScreenRecorderProps> | null {
  return useSlot((s) => s.recorder);
}
