// The round avatar of the Messages view: a picture once it has loaded, the
// initials on a colour of the name until then (and when it never loads).

import { useEffect, useState } from 'react';
import { nameInitials } from '../../core/helpers/text';
import { cachedMedia, keepImageReady } from '../../core/services/media';

export const AV_COLORS = ['av-orange', 'av-blue', 'av-green', 'av-purple', 'av-pink', 'av-teal', 'av-red'] as const;

/** Addresses that have loaded once; kept for the page's life so redraws never blank. */
export const loadedAvatarUrls = new Set<string>();

/** The colour class of a name. The shift wraps to 32 bits; the sums deliberately do not. */
export function avatarColor(name: string | null | undefined): string {
  const text = typeof name === 'string' ? name : '';
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    const w = (h | 0) << 5;
    h = text.charCodeAt(i) + w - h;
  }
  return AV_COLORS[Math.abs(h) % AV_COLORS.length];
}

export const avatarInitials = (name: string | null | undefined): string =>
  nameInitials(typeof name === 'string' ? name : null);

const usable = (url: unknown): url is string => typeof url === 'string' && /^(https?:|blob:)/i.test(url);

export function Avatar({ url, name, size }: { url?: string | null; name?: string | null; size?: string }) {
  const address = usable(url) ? url : null;
  const [shown, setShown] = useState<string | null>(address && loadedAvatarUrls.has(address) ? address : null);
  useEffect(() => {
    if (!address) {
      setShown(null);
      return;
    }
    if (loadedAvatarUrls.has(address)) {
      setShown(address);
      return;
    }
    setShown(null);
    let current = true;
    const img = new Image();
    img.onload = () => {
      loadedAvatarUrls.add(address);
      keepImageReady(address);
      if (current) setShown(address);
    };
    img.onerror = () => {
      if (current) setShown(null);
    };
    img.src = cachedMedia(address);
    return () => {
      current = false;
    };
  }, [address]);
  const cls = ['av', size].filter(Boolean).join(' ');
  if (address && (shown === address || loadedAvatarUrls.has(address)))
    return <img className={cls} src={cachedMedia(address)} alt="" decoding="sync" />;
  return (
    <span className={`${cls} ${avatarColor(name)}`} aria-hidden>
      {avatarInitials(name)}
    </span>
  );
}
