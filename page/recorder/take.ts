// One take's slices: each goes to the crash-safe backup file while confirmed
// writes succeed, and to memory once one fails (or when there is no backup),
// so the file always holds a clean beginning of the take and memory the rest.
import type { DesktopBridge } from '../../contract/bridge';

type Backup = Partial<DesktopBridge['recorder']['backup']>;

export const TAKE_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4',
] as const;

/** The first type the media recorder supports, or '' for its own default. */
export function pickTakeType(isSupported: (t: string) => boolean): string {
  for (const t of TAKE_TYPES) {
    try {
      if (isSupported(t)) return t;
    } catch {
      // a check that throws counts as unsupported
    }
  }
  return '';
}

export interface AssembledTake {
  take: Blob;
  seconds: number;
  onDisk: boolean;
  /** Every slice is in the backup file: the converter can read it there. */
  wholeOnDisk: boolean;
}

export class TakeSlices {
  mime = '';
  backupId: string | null = null;
  onDisk = false;
  memory: Blob[] = [];
  startedAt = 0;
  cutOff = false;
  cancelled = false;
  private chain: Promise<void> = Promise.resolve();
  private readonly backup: Backup | undefined;

  constructor(backup: Backup | undefined) {
    this.backup = backup;
  }

  async open(mime: string, now = Date.now()): Promise<void> {
    this.mime = mime;
    this.memory = [];
    this.backupId = null;
    try {
      const answer = await this.backup?.start?.({ mime: mime || 'video/webm' });
      this.backupId = typeof answer?.id === 'string' && answer.id ? answer.id : null;
    } catch {
      this.backupId = null;
    }
    this.onDisk = !!this.backupId && typeof this.backup?.write === 'function';
    this.chain = Promise.resolve();
    this.startedAt = now;
    this.cutOff = false;
    this.cancelled = false;
  }

  /** A slice the media recorder delivered. */
  add(slice: Blob): void {
    if (!slice || slice.size === 0) return;
    const id = this.backupId;
    const b = this.backup;
    if (id && this.onDisk && b?.write) {
      const write = b.write;
      this.chain = this.chain.then(async () => {
        if (!this.onDisk) {
          this.memory.push(slice);
          return;
        }
        let ok = false;
        try {
          ok = (await write(id, new Uint8Array(await slice.arrayBuffer()))) === true;
        } catch {
          ok = false;
        }
        if (!ok) {
          this.onDisk = false;
          this.memory.push(slice);
        }
      });
      return;
    }
    this.memory.push(slice);
    if (id && !b?.write && b?.append) {
      const append = b.append;
      void slice.arrayBuffer().then(
        (bytes) => {
          try {
            append(id, new Uint8Array(bytes));
          } catch {
            // the file only serves recovery
          }
        },
        () => {},
      );
    }
  }

  /** Throws the take away: nothing is assembled from it. */
  cancel(): void {
    this.memory = [];
    this.cancelled = true;
  }

  /** The take: the file's part, then memory's, once every write has answered. */
  async assemble(now = Date.now()): Promise<AssembledTake | null> {
    if (this.cancelled) return null;
    await this.chain;
    if (this.cancelled) return null;
    const parts: BlobPart[] = [];
    const confirmed = !!this.backupId && typeof this.backup?.write === 'function';
    let fromFile = false;
    if (this.backupId && confirmed && this.backup?.read) {
      try {
        const bytes = await this.backup.read(this.backupId);
        if (bytes && bytes.byteLength > 0) {
          parts.push(bytes as Uint8Array<ArrayBuffer>);
          fromFile = true;
        }
      } catch {
        // the memory slices alone; the file stays for a later recovery
      }
    }
    const wholeOnDisk = fromFile && this.memory.length === 0;
    parts.push(...this.memory);
    const take = new Blob(parts, { type: this.mime || 'video/webm' });
    this.memory = [take];
    return { take, seconds: Math.round((now - this.startedAt) / 1000), onDisk: this.onDisk, wholeOnDisk };
  }
}
