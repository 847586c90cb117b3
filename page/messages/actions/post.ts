// Posting a message's text or first attachment to the user's own profile.

import { contentApi } from '../../core/api/media';
import { logError } from '../../core/telemetry/errorLogger';
import { toast } from '../../core/toast';
import { type Message, readMessageText } from '../model/records';
import { type ProfilePostForm, useActionsStore } from './state';

export const POST_FOOTER = 'Posted from Parlune Desktop';
export const POST_MAX = 5000;
/**
 * `file` and `text` share code 1, so the code alone cannot tell them apart; `mediaKind` keeps the
 * difference.
 */
const CODES = { image: 2, video: 3, voice: 8, file: 1, text: 1 } as const;

const isHttp = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);
const typeOf = (m: Message) => String(m.type || m.message_type || '').toLowerCase();

/** The first attachment's web address, when it has one. */
export function postMediaUrl(m: Message): string | null {
  // One candidate is chosen and then tested. If a `signed_url` is present but is not a web
  // address, `url` and `media_url` are not tried after it.
  const first = Array.isArray(m.media) ? m.media[0] : undefined;
  const candidate =
    typeof first === 'string'
      ? first
      : first && typeof first === 'object'
        ? first.signed_url || first.url || m.media_url
        : m.media_url;
  return isHttp(candidate) ? candidate : null;
}

/** Whether the menu offers "Post to profile" for a message. */
export function canPostToProfile(m: Message | null): boolean {
  // Text of spaces alone does not count, matching the trimming in `buildProfilePostForm`. Calls
  // and live streams are refused even when they carry text.
  if (!m) return false;
  const t = typeOf(m);
  if (t === 'call' || t === 'live_stream') return false;
  return readMessageText(m).trim() !== '' || postMediaUrl(m) !== null;
}

/**
 * An unlisted type becomes `file` when it has an address and `text` when it has none. For example,
 * an `image` message with the text ` hi ` gives code 2 and `hi`, a blank line and the footer;
 * without text the footer stands alone.
 */
export function buildProfilePostForm(m: Message): ProfilePostForm {
  const mediaUrl = postMediaUrl(m);
  const t = typeOf(m);
  const mediaKind: ProfilePostForm['mediaKind'] =
    t === 'image' || t === 'video' || t === 'voice' || t === 'file' ? t : mediaUrl ? 'file' : 'text';
  const text = readMessageText(m).trim();
  return { mediaUrl, mediaKind, type: CODES[mediaKind], text: text ? `${text}\n\n${POST_FOOTER}` : POST_FOOTER };
}

export function openPostToProfile(m: Message): void {
  useActionsStore.setState({ postForm: buildProfilePostForm(m), posting: false });
}

export function closePostToProfile(): void {
  useActionsStore.setState({ postForm: null, posting: false });
}

export async function submitPost(caption: string): Promise<void> {
  const form = useActionsStore.getState().postForm;
  // No `await` lies between this check and setting `posting`, so a second press during the request
  // stops here and cannot post twice.
  if (!form || useActionsStore.getState().posting) return;
  const text = caption.trim();
  // An empty caption is accepted only when there is media to post.
  if (!text && !form.mediaUrl) return;
  useActionsStore.setState({ posting: true });
  try {
    await contentApi.createPost({
      // The service takes the numeric post code.
      type: form.type as unknown as string,
      text,
      ...(form.mediaUrl ? { media_url: form.mediaUrl } : {}),
    });
    toast.success('Posted to your profile');
    // Compared by identity: the dialog may have been closed, or reopened for another message,
    // while the request ran, and that newer form must stay open.
    if (useActionsStore.getState().postForm === form) closePostToProfile();
  } catch (err) {
    logError(err, { label: 'messages:post-to-profile', toastText: 'Failed to post — try again' });
    // The form stays open with its button released, so the user can try again; a form opened since
    // then is left alone.
    if (useActionsStore.getState().postForm === form) useActionsStore.setState({ posting: false });
  }
}
