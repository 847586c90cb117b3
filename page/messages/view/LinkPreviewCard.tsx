// The card under a message for its first address: the page's title,
// description and picture, when the service found any.

import { useEffect, useState } from 'react';
import { urlMetadataApi } from '../../core/api/media';
import { cachedMedia } from '../../core/services/media';
import { openLink } from './text';

/**
 * The service's answer is cast to this shape without validation, which is why the fields are read
 * through `str`.
 */
interface Meta {
  title?: string | null;
  description?: string | null;
  image?: string | null;
}

/**
 * Blank or non-string values count as missing; other text comes back untrimmed.
 */
const str = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');

export function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./i, '').toLowerCase();
  } catch {
    return url;
  }
}

export function LinkPreviewCard({ url, isOwn }: { url: string; isOwn: boolean }) {
  // The address is kept beside its metadata. When `url` changes, one render still sees the old
  // state before the effect clears it, and the comparison below keeps the old card from showing
  // under the new address.
  const [meta, setMeta] = useState<{ url: string; meta: Meta | null } | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    let current = true;
    setMeta(null);
    setBroken(false);
    urlMetadataApi.fetch(url).then(
      (m: unknown) => {
        // An answer that arrives after an address change or unmount is dropped here.
        if (current) setMeta({ url, meta: m && typeof m === 'object' ? (m as Meta) : null });
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [url]);
  const m = meta?.url === url ? meta.meta : null;
  if (!m) return null;
  const title = str(m.title);
  const description = str(m.description);
  const image = str(m.image) && /^https?:\/\//i.test(String(m.image)) ? String(m.image) : '';
  if (!title && !description && !str(m.image)) return null;
  return (
    <button
      type="button"
      className={`pl-linkcard${isOwn ? ' pl-own' : ''}`}
      onClick={(e) => {
        // Keeps the click from also reaching handlers on the elements around the card.
        e.stopPropagation();
        openLink(url);
      }}
    >
      {image && !broken && (
        <img src={cachedMedia(image)} alt="" width={56} height={56} onError={() => setBroken(true)} />
      )}
      <span className="pl-linkcard-text">
        <small className="pl-linkcard-host">{hostOf(url)}</small>
        {title && <strong className="pl-clamp2">{title}</strong>}
        {description && <span className="pl-clamp2">{description}</span>}
      </span>
    </button>
  );
}
