// Small formatters and address checks shared by the attachment views.

const NAME_WITH_EXTENSION = /\.[A-Za-z0-9]{2,5}$/;

/** The file name of a picture's address, or a made-up one when the address names none. */
export function filenameFromUrl(address: string): string {
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined;
    const path = new URL(address, base).pathname;
    const last = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    if (NAME_WITH_EXTENSION.test(last)) return last;
  } catch {
    // an address that does not parse names nothing
  }
  return `image-${Date.now()}.jpg`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Minutes and two-digit seconds of a length or position in seconds. */
export function fmt(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '–:––';
  const total = Math.max(0, Math.round(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

export const isWebAddress = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);

/** A `blob:` address this page made itself (an optimistic row's local file). */
export function isOwnBlob(u: unknown): u is string {
  if (typeof u !== 'string' || typeof location === 'undefined') return false;
  return u.startsWith(`blob:${location.origin}/`);
}

/** Addresses a view may load or hand on: the web, or this page's own local files. */
export const isLoadable = (u: unknown): u is string => isWebAddress(u) || isOwnBlob(u);

/** Opens an address in a new window with no way back to this page; the shell hands it to the system. */
export function openInNewWindow(address: string): void {
  if (!isLoadable(address)) return;
  try {
    window.open(address, '_blank', 'noopener,noreferrer');
  } catch {
    // a refused window leaves nothing to undo
  }
}

/** Saves bytes under a name through a temporary link, the page's own download. */
export function saveThroughLink(blobOrAddress: Blob | string, name: string): void {
  const href = typeof blobOrAddress === 'string' ? blobOrAddress : URL.createObjectURL(blobOrAddress);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  try {
    a.click();
  } finally {
    a.remove();
    if (typeof blobOrAddress !== 'string') setTimeout(() => URL.revokeObjectURL(href), 1000);
  }
}
