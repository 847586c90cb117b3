/*
 * Shows one attached file of a message as a PDF card or a plain row, and lets the user preview,
 * open or download it. describeAttachment reduces the message to either an address that loads at
 * once or a storage key. useAttachment exchanges that key for a signed address on demand, and its
 * resolve serves the preview, the open click and the download alike, so they share one found
 * address and one pending request. handleFileDownload knows nothing of React: it reads and moves
 * the download state through a DownloadContext, which FileMessage backs with a ref for the current
 * value and a state for rendering.
 */
import { type MouseEvent, useCallback, useEffect, useRef, useState } from 'react';
import { messagesApi } from '../../core/api';
import { getBridge } from '../../core/bridge';
import { toast } from '../../core/toast';
import { logError } from '../../core/telemetry/errorLogger';
import { isRecord as isRec, type Message } from '../model/records';
import { formatBytes, isOwnBlob, isWebAddress, openInNewWindow, saveThroughLink } from './format';
import { type PdfPreview, renderFirstPage } from './pdf';
import { isProgramName } from './programs';

/**
 * Covers the whole way to a preview: finding the address, fetching the bytes and drawing the page.
 */
export const PREVIEW_TIMEOUT_MS = 6000;
export const DOWNLOAD_TOAST_MS = 10000;

type Rec = Record<string, unknown>;
/**
 * An empty string counts as absent, so the ?? chains below move on to the next field instead of
 * stopping at ''.
 */
const str = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/** What a file message carries, read from its first attachment and the older single-file fields. */
export interface AttachmentInfo {
  raw: string | null;
  direct: string | null;
  storageKey: string | null;
  name: string;
  ext: string;
  pdf: boolean;
  sizeLabel: string | null;
}

/**
 * Reads fields of unknown shape, so each value is tested before use and a message without usable
 * fields still gives a result: null addresses, the name 'Document' and no size.
 */
export function describeAttachment(msg: Message): AttachmentInfo {
  const m = msg as Message & Rec;
  // Takes the first entry of a list, wrapping a bare string as { url }. An empty list gives null,
  // so a message with media: [] still falls through to attachments.
  const pick = (list: unknown): Rec | null => {
    if (!Array.isArray(list) || list.length === 0) return null;
    const first = list[0];
    return typeof first === 'string' ? { url: first } : first && typeof first === 'object' ? (first as Rec) : null;
  };
  const item = pick(m.media) ?? pick(m.attachments) ?? {};
  // A "signed address" that is not a web address is no address at all.
  const signed = isWebAddress(item.signed_url) ? item.signed_url : null;
  // The order matters: media_url wins over the signed address, which wins over url and s3_key. The
  // result may be an address or a bare key; the next lines sort out which.
  const raw = str(m.media_url) ?? signed ?? str(item.url) ?? str(item.s3_key);
  // Only web addresses (and this page's own local files) are ever loaded; anything else is a key to re-sign.
  const rawLoadable = isWebAddress(raw) || isOwnBlob(raw);
  // Both results can be set at once. With media_url 'docs/a.pdf' and a valid signed_url, raw is
  // the key, direct is the signed address and storageKey is 'docs/a.pdf'.
  const direct = rawLoadable ? raw : isWebAddress(signed) ? signed : null;
  const storageKey = raw && !isWebAddress(raw) && !isOwnBlob(raw) ? raw : null;
  // Names given in the data come first, then the part of raw after its last slash: 'docs/a.pdf'
  // gives 'a.pdf'. A raw value ending in a slash leaves '' there, which str turns into null, so
  // 'Document' is used.
  const name =
    str(item.name) ??
    str(item.filename) ??
    str(item.original_name) ??
    str(m.file_name) ??
    (raw ? str(raw.slice(raw.lastIndexOf('/') + 1)) : null) ??
    'Document';
  const dot = name.lastIndexOf('.');
  // Lower case makes 'Report.PDF' match the 'pdf' test below. A name without a dot is used whole,
  // so 'Makefile' gives 'makefile'.
  const ext = (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
  const type = (str(item.type) ?? str(m.mime_type) ?? '').toLowerCase();
  // Zero is a real size and keeps its label; negative, non-finite and non-number values give null,
  // which means no label.
  const size = typeof item.size === 'number' && Number.isFinite(item.size) && item.size >= 0 ? item.size : null;
  return {
    raw,
    direct,
    storageKey,
    name,
    ext,
    pdf: ext === 'pdf' || type === 'application/pdf',
    sizeLabel: size === null ? null : formatBytes(size),
  };
}

/** Opens a downloaded file with its default application; programs only ever get their folder shown. */
export async function openSavedFile(path: string, name?: string): Promise<void> {
  const files = getBridge()?.files;
  if (!files) return;
  // Both names are tested because the path on disk and the name shown in the message can differ; a
  // program name in either one is enough to stop the file from being opened.
  if (isProgramName(path) || isProgramName(name)) {
    await files.revealInFolder(path);
    return;
  }
  // A rejected call and an answer without ok end the same way, with the folder shown. A failure of
  // revealInFolder itself goes to the caller, so callers need their own catch.
  const answer = await files.openPath(path).catch(() => null);
  if (!answer?.ok) await files.revealInFolder(path);
}

/** The "Downloaded" notice with Open and Show in Folder. */
export function showDownloadToast(path: string, name: string): void {
  // The bridge is read once, when the notice appears, and both buttons use that value.
  const files = getBridge()?.files;
  toast.success(name, {
    title: 'Downloaded',
    duration: DOWNLOAD_TOAST_MS,
    oneLine: true,
    closeLabel: 'Dismiss',
    actions: [
      { label: 'Open', run: () => void (files ? openSavedFile(path, name).catch(() => {}) : undefined) },
      { label: 'Show in Folder', run: () => void files?.revealInFolder(path).catch(() => false) },
    ],
  });
}

export type DownloadState = 'idle' | 'downloading' | 'done' | 'failed';

export interface DownloadContext {
  name: string;
  /** The current state and saved path, read at the moment of the click. */
  current(): { state: DownloadState; path: string | null };
  /**
   * Leaving out path does not always clear it; see the setter in FileMessage for when the old one
   * is kept.
   */
  set(state: DownloadState, path?: string): void;
  /**
   * Gives null when no address can be found, which the download treats as a failure.
   */
  resolve(): Promise<string | null>;
}

/**
 * The buttons sit inside an element whose own click opens the file. Without stopPropagation, a
 * click on Download would also open it, and the card's Open button would open it twice.
 */
const consume = (e?: Pick<MouseEvent, 'preventDefault' | 'stopPropagation'>) => {
  e?.preventDefault();
  e?.stopPropagation();
};

/** The download button: saves the file, or opens it once saved. */
export async function handleFileDownload(
  e: Pick<MouseEvent, 'preventDefault' | 'stopPropagation'> | undefined,
  ctx: DownloadContext,
): Promise<void> {
  consume(e);
  const { state, path } = ctx.current();
  // Opening needs a saved path as well as the 'done' state, and a path comes solely from the
  // bridge's download.
  if (state === 'done' && path) {
    await openSavedFile(path, ctx.name).catch(() => {});
    return;
  }
  if (state === 'downloading') return;
  // Set before the first await, so a second click during the address lookup already finds
  // 'downloading' and returns above.
  ctx.set('downloading');
  const url = await ctx.resolve();
  if (!url) {
    // Puts back the state from before the click, so a button that was 'idle' becomes usable again
    // rather than staying disabled.
    ctx.set(state);
    logError(new Error('Could not download file'), { label: 'file:download' });
    return;
  }
  const files = getBridge()?.files;
  // The bridge is given web addresses only. A local blob address goes on to the fetch below even
  // when the bridge is there.
  if (files && typeof files.download === 'function' && isWebAddress(url)) {
    try {
      const answer = await files.download(url, ctx.name);
      // An ok answer without a path counts as a failure, since there would be nothing to open
      // later.
      if (answer?.ok && answer.path) {
        ctx.set('done', answer.path);
        showDownloadToast(answer.path, ctx.name);
        return;
      }
      ctx.set('failed');
      logError(new Error((answer && !answer.ok && answer.error) || 'download failed'), {
        label: 'file:download',
        toastText: 'Download failed',
      });
    } catch (err) {
      ctx.set('failed');
      logError(err, { label: 'file:download', toastText: 'Download failed' });
    }
    // Once the bridge has been tried, its failure is final: the fetch below is not a second
    // attempt.
    return;
  }
  try {
    const res = await fetch(url);
    // fetch resolves for statuses such as 404 too; without this check the error page would be
    // saved under the file's name.
    if (!res.ok) throw new Error(`http ${res.status}`);
    saveThroughLink(await res.blob(), ctx.name);
    ctx.set('done');
  } catch {
    ctx.set('failed');
    // If the page cannot read the address itself, the browser is left to deal with it in a new
    // window.
    openInNewWindow(url);
  }
}

type Preview = 'idle' | 'loading' | 'ready' | 'failed';

function useAttachment(message: Message, convId: string) {
  const info = describeAttachment(message);
  const [direct, setDirect] = useState<string | null>(info.direct);
  const [resigning, setResigning] = useState(false);
  // Holds the same address as the state, but can be read at once by a resolve that is already
  // running or was created in an earlier render.
  const directRef = useRef(direct);
  const pending = useRef<Promise<string | null> | null>(null);
  // The key is part of the comparison because two attachments that both lack a direct address
  // would otherwise look the same. The line break keeps the two parts apart.
  const source = `${info.direct ?? ''}\n${info.storageKey ?? ''}`;
  const seen = useRef(source);
  // Runs during render rather than in an effect, so the old attachment's address is gone before
  // resolve can be called for the new one. Updating seen first makes the condition false on the
  // repeat render that setDirect causes.
  if (seen.current !== source) {
    // Another attachment in the same row place: forget the address found for the old one.
    seen.current = source;
    directRef.current = info.direct;
    // Without this, the new attachment would wait on the old one's request and receive its result.
    pending.current = null;
    setDirect(info.direct);
  }

  // Tries the known address, then a request already under way, and only then a new one. It reports
  // failure as null and does not reject, so callers test the value.
  const resolve = useCallback(async (): Promise<string | null> => {
    if (directRef.current) return directRef.current;
    const key = info.storageKey;
    if (!convId || !key) return null;
    if (pending.current) return pending.current;
    setResigning(true);
    // Remembers which attachment the request is for, to be compared once the answer arrives.
    const asked = seen.current;
    let run!: Promise<string | null>;
    run = (async () => {
      try {
        const answer = await messagesApi.resignMediaUrl(convId, key, false);
        const top = isRec(answer) ? answer : undefined;
        const data = isRec(top?.data) ? top.data : undefined;
        // Accepts the address either nested, as { data: { url } }, or at the top level, as { url
        // }.
        const url = str(data?.url) ?? str(top?.url);
        if (!isWebAddress(url)) return null;
        // An answer for the attachment this place showed before is not this one's address.
        if (seen.current !== asked) return null;
        directRef.current = url;
        setDirect(url);
        return url;
      } catch (err) {
        console.warn('[file] could not re-sign the attachment', err);
        return null;
      } finally {
        setResigning(false);
        // Frees the slot after success and failure alike, so a failed lookup can be tried again.
        // The comparison keeps a late request from removing a newer one.
        if (pending.current === run) pending.current = null;
      }
    })();
    pending.current = run;
    return run;
  }, [convId, info.storageKey]);

  return { info, direct, resolve, resigning };
}

/** One attached file: PDFs as a first-page card, other files as a row. */
export function FileMessage({ message, isOwn, convId }: { message: Message; isOwn: boolean; convId: string }) {
  const { info, direct, resolve, resigning } = useAttachment(message, convId);
  // Files that are not PDFs never enter the preview effect, so they start in its end state.
  const [preview, setPreview] = useState<Preview>(info.pdf ? 'idle' : 'failed');
  const [surface, setSurface] = useState<PdfPreview | null>(null);
  const [download, setDownload] = useState<{ state: DownloadState; path: string | null }>({
    state: 'idle',
    path: null,
  });
  // Clicks read this ref, since a second click may come before the render that shows the new
  // state.
  const downloadRef = useRef(download);
  const shown = useRef<HTMLCanvasElement>(null);

  // A found address changes direct and so restarts this effect: cleanup turns live off for the
  // first run, and the second run starts with the address in hand and a full timeout of its own.
  useEffect(() => {
    if (!info.pdf) return;
    let live = true;
    setPreview('loading');
    const timer = setTimeout(() => {
      // Changes the state only while it is still 'loading'. The work is not aborted, so a page
      // drawn after 6000 ms still replaces the failed card.
      if (live) setPreview((p) => (p === 'loading' ? 'failed' : p));
    }, PREVIEW_TIMEOUT_MS);
    (async () => {
      try {
        const url = direct ?? (await resolve());
        if (!live) return;
        if (!url) {
          setPreview('failed');
          return;
        }
        const res = await fetch(url);
        if (!res.ok) throw new Error(`http ${res.status}`);
        const bytes = new Uint8Array(await res.arrayBuffer());
        if (!live) return;
        const drawn = await renderFirstPage(bytes, () => live);
        if (!live) return;
        // Keep these two updates together: the canvas is rendered only when both hold, and the
        // drawing effect runs again only for a new surface.
        setSurface(drawn);
        setPreview('ready');
      } catch (err) {
        if (!live) return;
        console.warn('[file] no preview of the PDF', err);
        setPreview('failed');
      } finally {
        clearTimeout(timer);
      }
    })();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [info.pdf, direct, resolve]);

  // Copies the drawn page onto the canvas in the card. Setting a canvas's width or height wipes
  // it, so the sizes must come before drawImage.
  useEffect(() => {
    const to = shown.current;
    if (!to || !surface) return;
    to.width = surface.canvas.width;
    to.height = surface.canvas.height;
    to.getContext('2d')?.drawImage(surface.canvas, 0, 0);
  }, [surface]);

  // Stands after the hooks because React needs the same hooks to run on each render.
  if (!info.storageKey && !direct && !info.raw) return null;

  const ctx: DownloadContext = {
    name: info.name,
    current: () => downloadRef.current,
    set: (state, path) => {
      // A given path wins; without one, 'done' keeps the earlier path and the other states clear
      // it. The ref is written before the state, so current() is right at once.
      downloadRef.current = { state, path: path ?? (state === 'done' ? downloadRef.current.path : null) };
      setDownload(downloadRef.current);
    },
    resolve,
  };
  const onDownload = (e: MouseEvent) => void handleFileDownload(e, ctx);
  const onOpen = async (e: MouseEvent) => {
    consume(e);
    const url = await resolve();
    if (url) openInNewWindow(url);
    else logError(new Error('Could not open file'), { label: 'file:open' });
  };
  const busy = download.state === 'downloading';
  const done = download.state === 'done';
  const label = (info.ext || 'file').toUpperCase();

  if (info.pdf)
    return (
      <div className={`pl-file pl-pdf-card${isOwn ? ' pl-own' : ''}`} data-testid="file-message">
        <div
          className="pl-pdf-face"
          title={info.name}
          onClick={onOpen}
          style={{ width: 280, maxHeight: 360, overflow: 'hidden', position: 'relative', cursor: 'pointer' }}
        >
          {preview === 'ready' && surface ? (
            <canvas
              ref={shown}
              className="pl-pdf-page"
              aria-label={`First page of ${info.name}`}
              style={{ width: surface.width, height: surface.height, display: 'block' }}
            />
          ) : preview === 'failed' ? (
            <div className="pl-pdf-failed">
              <span aria-hidden className="pl-pdf-icon">
                📄
              </span>
              <div className="pl-file-name">{info.name}</div>
              <div className="pl-pdf-hint">Click to open</div>
            </div>
          ) : (
            <div className="pl-pdf-loading">Loading preview…</div>
          )}
          <span className="pl-pdf-badge">PDF</span>
          <div className="pl-pdf-actions">
            <button type="button" onClick={onOpen}>
              Open
            </button>
            <button type="button" className={done ? 'pl-done' : undefined} disabled={busy} onClick={onDownload}>
              {busy ? (
                <>
                  <span aria-hidden className="pl-bounce">
                    ↓
                  </span>{' '}
                  Downloading…
                </>
              ) : done ? (
                'Open'
              ) : (
                'Download'
              )}
            </button>
          </div>
        </div>
      </div>
    );

  return (
    <div className={`pl-file pl-file-row${isOwn ? ' pl-own' : ''}`} data-testid="file-message">
      <div className="pl-file-body" title="Open file" onClick={onOpen}>
        <span className="pl-file-icon" aria-hidden>
          {info.ext ? info.ext.slice(0, 4).toUpperCase() : 'FILE'}
        </span>
        <span className="pl-file-text">
          <span className="pl-file-name">{info.name}</span>
          <span className="pl-file-meta">{info.sizeLabel ? `${label} · ${info.sizeLabel}` : label}</span>
        </span>
        <button
          type="button"
          className={`pl-file-button${done ? ' pl-done' : ''}`}
          aria-label={done ? 'Open' : 'Download'}
          title={done ? `Open ${info.name}` : 'Download'}
          disabled={busy}
          onClick={onDownload}
        >
          <span aria-hidden className={resigning || busy ? 'pl-bounce' : undefined}>
            {resigning || busy ? '↓' : done ? '👁' : '⤓'}
          </span>
        </button>
      </div>
    </div>
  );
}
