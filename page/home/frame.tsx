// What the main window mounts of the home and account area.

/** Keeps the status feed fresh while `enabled` is true. */
export function useStatusSync(enabled: boolean): void {
  void enabled;
}

export function StatusViewer() {
  return null;
}

export function ReleaseNotesModal() {
  return null;
}

/** A past time as short relative text. */
export function relTime(time: string | null | undefined, now = Date.now()): string {
  if (!time) return '';
  const t = Date.parse(time);
  if (Number.isNaN(t)) return '';
  const diff = now - t;
  if (diff < 60_000) return 'just now';
  if (diff < 3_600_000) return `${Math.floor(diff / 60_000)}m ago`;
  if (diff < 86_400_000) return `${Math.floor(diff / 3_600_000)}h ago`;
  return new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
}
