// "Post to your profile": a message's text or first attachment as a post,
// with an editable caption.

import { useEffect, useState } from 'react';
import { cachedMedia } from '../../core/services/media';
import { closePostToProfile, POST_MAX, submitPost } from './post';
import { useActionsStore } from './state';
import { useEscapeKey } from '../../core/helpers/ui';

/**
 * Words for the "Attached …" line. A kind without an entry is shown as it stands: 'voice' gives
 * "Attached voice note.", while 'image' gives "Attached image."
 */
const KIND_WORD: Record<string, string> = { voice: 'voice note', file: 'file' };

/**
 * Open exactly while the store holds a postForm. The caption being typed lives in local state and
 * reaches submitPost only through the Post button, so the store's form keeps the text the dialog
 * started with.
 */
export function PostToProfileModal() {
  const form = useActionsStore((s) => s.postForm);
  const posting = useActionsStore((s) => s.posting);
  const [caption, setCaption] = useState('');
  // Starts the caption afresh whenever the form object changes, and empties it when the form goes.
  // Replacing the form in the store while the dialog is open would therefore overwrite what the
  // user has typed.
  useEffect(() => setCaption(form?.text ?? ''), [form]);
  // Called on every render with a flag, because hooks must run in the same order and so have to
  // stand above the early return.
  useEscapeKey(!!form, closePostToProfile);
  if (!form) return null;
  // A caption of blanks counts as empty: "   " blocks a post without media, but an attachment may
  // go without words. While a post is under way the button stays disabled.
  const blocked = posting || (!caption.trim() && !form.mediaUrl);
  return (
    <div className="pl-act-backdrop" onClick={closePostToProfile}>
      <div
        className="pl-act-dialog pl-post"
        role="dialog"
        aria-label="Post to your profile"
        style={{ width: 480, maxWidth: 'calc(100vw - 32px)' }}
        onClick={(e) => e.stopPropagation()}
      >
        <header className="pl-act-head">
          <h3>Post to your profile</h3>
          <button type="button" className="pl-act-close" aria-label="Close" onClick={closePostToProfile}>
            ×
          </button>
        </header>
        {form.mediaUrl && (
          <div className="pl-post-media">
            {form.mediaKind === 'image' ? (
              <img src={cachedMedia(form.mediaUrl)} alt="" width={56} height={56} />
            ) : form.mediaKind === 'video' ? (
              <video src={`${form.mediaUrl}#t=0.1`} muted preload="metadata" width={56} height={56} />
            ) : (
              <span className="pl-post-tile" aria-hidden>
                {form.mediaKind === 'voice' ? '🎤' : '📄'}
              </span>
            )}
            <div>
              <div>{`Attached ${KIND_WORD[form.mediaKind] ?? form.mediaKind}.`}</div>
              <small>The original media from the message will appear in your post.</small>
            </div>
          </div>
        )}
        <textarea
          aria-label="Caption"
          rows={5}
          maxLength={POST_MAX}
          placeholder={form.mediaUrl ? 'Add a caption…' : 'Say something to your followers…'}
          value={caption}
          onChange={(e) => setCaption(e.target.value)}
          // biome-ignore lint/a11y/noAutofocus: the dialog opens to write
          autoFocus
        />
        <small className="pl-post-count">{`${caption.length} / ${POST_MAX}`}</small>
        <footer className="pl-act-foot">
          <button type="button" onClick={closePostToProfile}>
            Cancel
          </button>
          <button type="button" className="pl-act-primary" disabled={blocked} onClick={() => void submitPost(caption)}>
            {posting ? 'Posting…' : 'Post'}
          </button>
        </footer>
      </div>
    </div>
  );
}
