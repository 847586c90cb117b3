// Presence dots and labels, the refused-screen-capture test and the busy tone's stop.

export const PRESENCE_BATCH = 200;

export function presenceDotColor(presence: unknown): string {
  if (presence === 'on_call') return '#ef4444';
  if (presence === 'online') return '#22c55e';
  return '#9ca3af';
}

export function presenceLabel(presence: unknown): string {
  if (presence === 'on_call') return 'On a call';
  if (presence === 'online') return 'Online';
  return 'Offline';
}

/** True for the shell's screen-recording refusal, whatever prefix the way from the shell added. */
export function isScreenPermissionError(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  let text: string;
  try {
    const m = (err as { message?: unknown }).message;
    text = typeof m === 'string' ? m : String(err);
  } catch {
    return false;
  }
  return text.includes('SCREEN_PERMISSION_DENIED');
}

let busyTone: { close(): Promise<void> } | null = null;

/** The busy tone keeps its audio context here so any caller can stop it. */
export function setBusyToneContext(ctx: { close(): Promise<void> } | null): void {
  busyTone = ctx;
}

/** The busy tone's playing context, so a tone that ends late can tell whether it was replaced. */
export function busyToneContext(): { close(): Promise<void> } | null {
  return busyTone;
}

export function stopBusyTone(): void {
  const ctx = busyTone;
  busyTone = null;
  if (!ctx) return;
  try {
    Promise.resolve(ctx.close()).catch(() => {});
  } catch {
    // already closed
  }
}
