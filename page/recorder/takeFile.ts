// The file a take is delivered as: MP4 through the shell's converter where it
// offers one, under a "screen-recording-" name stamped in UTC.
import type { DesktopBridge } from '../../contract/bridge';

export interface TakeFile {
  bytes: Blob;
  file: File;
}

/** "2026-12-31T09-03-12" for 2026-12-31T09:03:12.345Z. */
export function takeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:.]/g, '-').slice(0, 19);
}

export function newTranscodeId(now = Date.now()): string {
  return `tc-${now}-${Math.random().toString(36).slice(2, 7).padEnd(5, '0')}`;
}

export interface BuildTakeOptions {
  take: Blob | null;
  recordedType: string;
  /** Set when every slice lies in the backup file: the converter reads it there. */
  backupId?: string | null;
  transcode?: DesktopBridge['media']['transcodeToMp4'];
  /** A new transcode id became the current one; the conversion starts at 0 %. */
  onConvert?(progressId: string): void;
  onConverted?(): void;
}

export async function buildTakeFile(o: BuildTakeOptions): Promise<TakeFile | null> {
  if (!o.take) return null;
  const stamp = takeStamp();
  let bytes: Blob = o.take;
  let mp4 = o.recordedType.includes('mp4');
  if (!mp4 && typeof o.transcode === 'function') {
    const id = newTranscodeId();
    o.onConvert?.(id);
    bytes = await o.transcode(o.backupId ? { backupId: o.backupId } : o.take, id);
    mp4 = true;
    o.onConverted?.();
  }
  const type = mp4 ? 'video/mp4' : o.recordedType || 'video/webm';
  const name = `screen-recording-${stamp}${mp4 ? '.mp4' : '.webm'}`;
  return { bytes, file: new File([bytes], name, { type }) };
}
