// The preview of the draft's first address: asked for 400 ms after the last
// change, once per address for the window's life, and dropped when it comes
// back for a conversation no longer selected or an address dismissed.

import { urlMetadataApi } from '../../core/api/media';
import { useAppStore } from '../../core/stores/appStore';
import { useMessagesStore } from '../thread';

export const LINK_PREVIEW_WAIT_MS = 400;

export interface LinkMeta {
  title?: string;
  description?: string;
  image?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

/** An image address a page may load: http(s) only. */
export function safeImageUrl(v: unknown): string | undefined {
  const s = text(v);
  if (!s) return undefined;
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined;
  } catch {
    return undefined;
  }
}

/** The fields a strip can show, or null when the answer holds none of them. */
export function previewMeta(answer: unknown): LinkMeta | null {
  if (!answer || typeof answer !== 'object') return null;
  const a = answer as Record<string, unknown>;
  const meta: LinkMeta = {};
  const title = text(a.title);
  const description = text(a.description);
  const image = safeImageUrl(a.image);
  if (title) meta.title = title;
  if (description) meta.description = description;
  if (image) meta.image = image;
  return title || description || image ? meta : null;
}

const isDismissed = (convId: string, url: string) =>
  (useMessagesStore.getState().dismissedPreviews[convId] ?? []).includes(url);

const setPreview = (next: { url: string; meta: LinkMeta } | null) => {
  const cur = useMessagesStore.getState().linkPreview;
  if (cur !== next && !(cur === null && next === null)) useMessagesStore.setState({ linkPreview: next });
};

/** Brings the strip up to date; the returned function cancels the wait and any answer still due. */
export function updateLinkPreview(convId: string | null, url: string | null): () => void {
  if (!convId || !url || isDismissed(convId, url)) {
    setPreview(null);
    return () => {};
  }
  if (useMessagesStore.getState().linkPreview?.url === url) return () => {};
  let live = true;
  const timer = setTimeout(() => {
    urlMetadataApi.fetch(url).then(
      (answer) => {
        if (!live || useAppStore.getState().selectedConversationId !== convId || isDismissed(convId, url)) return;
        const meta = previewMeta(answer);
        setPreview(meta ? { url, meta } : null);
      },
      () => {
        if (live && useAppStore.getState().selectedConversationId === convId) setPreview(null);
      },
    );
  }, LINK_PREVIEW_WAIT_MS);
  return () => {
    live = false;
    clearTimeout(timer);
  };
}

export function dismissLinkPreview(): void {
  const convId = useAppStore.getState().selectedConversationId;
  const preview = useMessagesStore.getState().linkPreview;
  if (!convId || !preview) return;
  useMessagesStore.setState((s) => ({
    linkPreview: null,
    dismissedPreviews: {
      ...s.dismissedPreviews,
      [convId]: [...(s.dismissedPreviews[convId] ?? []).filter((u) => u !== preview.url), preview.url],
    },
  }));
}

/** The strip's site line: the host without "www.", or the whole address when it does not parse. */
export function previewHost(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '').toLowerCase();
  } catch {
    return url;
  }
}
