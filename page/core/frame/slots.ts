// Window slots that park a request for a view that is not mounted yet.
export type SlotName =
  | '__pendingCalendarDeepLink'
  | '__pendingMeetingJoin'
  | '__pendingNewRecording'
  | '__pendingNewNote'
  | '__pendingMeetingLink';

type SlotWindow = Window & Partial<Record<SlotName, unknown>>;

export function park(slot: SlotName, value: unknown): void {
  (window as SlotWindow)[slot] = value;
}

/** Reads and clears a slot. */
export function takeSlot<T = unknown>(slot: SlotName): T | undefined {
  const w = window as SlotWindow;
  const value = w[slot] as T | undefined;
  delete w[slot];
  return value;
}
