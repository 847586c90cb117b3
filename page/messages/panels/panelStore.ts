/*
 * Keeps a single value saying which dialog is open and for which conversation. Components
 * subscribe through the hook, while the plain functions below reach the same store from code
 * outside React.
 */
import { create } from 'zustand';

/** Which conversation-management modal is open over the Messages view. */
export type OpenPanel =
  { kind: 'none' } | { kind: 'chatInfo'; convId: string } | { kind: 'groupSettings'; convId: string };

interface PanelState {
  panel: OpenPanel;
  openChatInfo: (convId: string) => void;
  openGroupSettings: (convId: string) => void;
  close: () => void;
}

export const usePanelStore = create<PanelState>()((set) => ({
  panel: { kind: 'none' },
  // Opening replaces the whole value, so two panels can't be open together and no earlier `close`
  // is needed.
  openChatInfo: (convId) => set({ panel: { kind: 'chatInfo', convId } }),
  openGroupSettings: (convId) => set({ panel: { kind: 'groupSettings', convId } }),
  close: () => set({ panel: { kind: 'none' } }),
}));

export function openChatInfo(convId: string): void {
  usePanelStore.getState().openChatInfo(convId);
}

export function openGroupSettings(convId: string): void {
  usePanelStore.getState().openGroupSettings(convId);
}

export function closePanel(): void {
  usePanelStore.getState().close();
}
