// Crash-safe backup of a recording in progress (not built yet).

export interface ActiveRecording {
  id: string;
  seconds: number;
  bytes: number;
}

export function registerRecordingBackup(): void {}

/** The take being backed up, or null. */
export function activeRecording(): ActiveRecording | null {
  return null;
}
