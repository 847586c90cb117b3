/*
 * Draws a small card from an address and its metadata, both passed in, and leaves dismissal to the
 * link preview module. The only state kept here is which image failed to load.
 */
import { useState } from 'react';
import { dismissLinkPreview, type LinkMeta, previewHost } from './linkPreview';

/** The strip above the input showing the draft's first address; never part of what is sent. */
export function ComposerLinkPreview({ url, meta }: { url: string; meta: LinkMeta }) {
  const [broken, setBroken] = useState<string | null>(null);
  // The failed address is remembered instead of a plain flag, so a different image in later
  // metadata gets its own attempt, while the same broken one stays hidden.
  const showImage = !!meta.image && broken !== meta.image;
  return (
    <div className="pl-link-preview" data-testid="composer-link-preview">
      {showImage && <img src={meta.image} alt="" width={48} height={48} onError={() => setBroken(meta.image!)} />}
      <div className="pl-link-preview-text">
        <span className="pl-link-preview-host">{previewHost(url)}</span>
        {meta.title ? (
          <span className="pl-link-preview-title">{meta.title}</span>
        ) : meta.description ? (
          <span className="pl-link-preview-desc">{meta.description}</span>
        ) : null}
      </div>
      <button
        type="button"
        className="pl-icon-btn"
        aria-label="Dismiss preview"
        title="Dismiss preview"
        onClick={dismissLinkPreview}
      >
        ×
      </button>
    </div>
  );
}
