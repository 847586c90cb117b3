// File names of exports made in the page.

/** Every character but an ASCII letter, digit, `_`, `.` or `-` becomes `_`, one for one. */
export function safeFileBase(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]/gu, '_');
}

/** The moment in UTC as year-month-day-hour-minute-second joined by `-`, e.g. 2026-10-20-14-05-09. */
export function utcStamp(at: Date = new Date()): string {
  return at.toISOString().slice(0, 19).replace(/[T:]/g, '-');
}

/** The file name of an export of an assistant tool result: its safe tool name, `_`, the UTC stamp and the extension. */
export function exportFilenameFor(
  result: { tool_name?: unknown } | null | undefined,
  extension: string,
  now: Date = new Date(),
): string {
  const tool = typeof result?.tool_name === 'string' && result.tool_name ? result.tool_name : 'agent-result';
  let stamp: string;
  try {
    stamp = utcStamp(now);
  } catch {
    stamp = '0000-00-00-00-00-00';
  }
  return `${safeFileBase(tool)}_${stamp}.${extension}`;
}
