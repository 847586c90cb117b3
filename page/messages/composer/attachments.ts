// What the attach chooser, the drop zone and paste put into the composer's
// trays. Programs and installers never go out: they are refused by name.

import { toast } from '../../core/toast';
import { useMessagesStore } from '../thread';

const PROGRAM = /\.(exe|msi|bat|cmd|com|scr|pif|dmg|pkg|app|apk|jar|vbs|vbe|ps1|sh|command|reg|dll|lnk)$/i;
const IMAGE_NAME = /\.(jpg|jpeg|png|gif|webp|heic|heif|bmp|tif|tiff|avif)$/i;
const VIDEO_NAME = /\.(mp4|mov|m4v|webm|mkv|avi|3gp)$/i;

export type TrayKind = 'files' | 'images' | 'videos';

export function isProgramFile(name: string): boolean {
  return PROGRAM.test(name);
}

export interface SortedAttachments {
  images: File[];
  videos: File[];
  files: File[];
  refused: string[];
}

/** Which tray each file belongs in, in order; programs are refused by name. */
export function sortAttachments(files: Iterable<File>): SortedAttachments {
  const out: SortedAttachments = { images: [], videos: [], files: [], refused: [] };
  for (const f of files) {
    const type = f.type || '';
    if (isProgramFile(f.name)) out.refused.push(f.name);
    else if (type.startsWith('image/') || (!type && IMAGE_NAME.test(f.name))) out.images.push(f);
    else if (type.startsWith('video/') || (!type && VIDEO_NAME.test(f.name))) out.videos.push(f);
    else out.files.push(f);
  }
  return out;
}

export function refusedText(names: string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return `${names[0]} can’t be sent: programs and installers aren’t allowed.`;
  return `${names.length} files can’t be sent: programs and installers aren’t allowed.`;
}

/** Appends files to one tray, unclassified (the trays' own "Add more", paste, captures). */
export function addToTray(kind: TrayKind, files: File[]): void {
  if (!files.length) return;
  useMessagesStore.setState((s) => ({ trays: { ...s.trays, [kind]: [...s.trays[kind], ...files] } }));
}

export function removeFromTray(kind: TrayKind, index: number): void {
  useMessagesStore.setState((s) => ({ trays: { ...s.trays, [kind]: s.trays[kind].filter((_, i) => i !== index) } }));
}

/** The attach chooser and the drop zone: each file to its tray, programs refused with one toast. */
export function classifyAttachments(files: Iterable<File>): void {
  const sorted = sortAttachments(files);
  if (sorted.images.length || sorted.videos.length || sorted.files.length)
    useMessagesStore.setState((s) => ({
      trays: {
        files: [...s.trays.files, ...sorted.files],
        images: [...s.trays.images, ...sorted.images],
        videos: [...s.trays.videos, ...sorted.videos],
      },
    }));
  const refused = refusedText(sorted.refused);
  if (refused) toast.error(refused);
}

/** The UTC time as year-month-day-hour-minute-second, all joined by hyphens. */
export function pasteStamp(now: Date): string {
  return now.toISOString().slice(0, 19).replace(/[T:]/g, '-');
}

interface ClipboardItemLike {
  kind: string;
  type: string;
  getAsFile(): File | null;
}

/** The clipboard's images as named files; none when it holds no image. */
export function pastedImages(items: ArrayLike<ClipboardItemLike> | null | undefined, now = new Date()): File[] {
  const out: File[] = [];
  for (const item of Array.from(items ?? [])) {
    if (item.kind !== 'file' || !item.type.startsWith('image/')) continue;
    const blob = item.getAsFile();
    if (!blob) continue;
    const ext = item.type.slice(item.type.indexOf('/') + 1) || 'png';
    out.push(new File([blob], `pasted-${pasteStamp(now)}.${ext}`, { type: item.type }));
  }
  return out;
}

/** A paste holding images adds them to the image tray and inserts no text; true when it did. */
export function handleComposerPaste(items: ArrayLike<ClipboardItemLike> | null | undefined): boolean {
  const images = pastedImages(items);
  if (!images.length) return false;
  addToTray('images', images);
  return true;
}
