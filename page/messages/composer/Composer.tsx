// The lower band of the chat area: reply bar, trays, link preview, the typing
// line and the input row. The field owns its text; the view keeps a copy, so a
// keystroke redraws only when the send button, the preview or the mention list
// change.

import {
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { useAppStore } from '../../core/stores/appStore';
import { type Conversation, getConversationName, type Message, readMessageText } from '../model/records';
import {
  cancelVoiceNote,
  handleSend,
  handleSendGif,
  readDraft,
  setDraft,
  startVoiceNote,
  stopVoiceNote,
  useMessagesStore,
  useVoiceStore,
} from '../thread';
import { CaptureMenu } from './capture/CaptureMenu';
import { addToTray, classifyAttachments, handleComposerPaste, removeFromTray, type TrayKind } from './attachments';
import { ComposerLinkPreview } from './ComposerLinkPreview';
import {
  closeComposerPopups,
  setComposerField,
  toggleEmojiPopup,
  toggleGifPopup,
  useComposerStore,
} from './composerStore';
import { GifPicker } from './GifPicker';
import { handleComposerChange, handleComposerKeyDown } from './input';
import { updateLinkPreview } from './linkPreview';
import { MentionDropdown } from './MentionDropdown';
import { currentCandidates, insertMention } from './mentions';

// The emoji data is large: it loads the first time the popup opens.
const EmojiPopup = lazy(() => import('./EmojiPopup'));

/**
 * Bounds in CSS pixels for the height growField sets: content 20 high gives a field of 32, 100
 * gives 100, and 400 gives 240 with a scrollbar.
 */
const MIN_FIELD = 32;
const MAX_FIELD = 240;

// Line icons drawn here, so the row looks the same whatever emoji font the system has.
const ICON = {
  width: 18,
  height: 18,
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round',
  strokeLinejoin: 'round',
} as const;
const ClipIcon = () => (
  <svg {...ICON} aria-hidden>
    <path d="M21 11.5 12.5 20a5 5 0 0 1-7-7L14 4.5a3.5 3.5 0 0 1 5 5L10.5 18a2 2 0 0 1-3-3L15 7.5" />
  </svg>
);
const MicIcon = () => (
  <svg {...ICON} aria-hidden>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </svg>
);
const SmileIcon = () => (
  <svg {...ICON} aria-hidden>
    <circle cx="12" cy="12" r="9" />
    <path d="M8.5 14.5a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01" />
  </svg>
);
/**
 * The 16 pixel size comes after the ICON spread, so it replaces the 18 set there. With the spread
 * last, 18 would win.
 */
const SendIcon = () => (
  <svg {...ICON} width={16} height={16} aria-hidden>
    <path d="M4 12 20 4l-6 16-2.5-6.5z" />
  </svg>
);

/** Marks the buttons and popups a press may land in without closing the composer's popups. */
export const POPUP_AREA = 'data-composer-popup';

/**
 * Drops the fraction and holds negative input at 0, then splits into minutes and two-digit
 * seconds: 75.9 gives 1:15, 5 gives 0:05. Minutes do not roll over into hours, so 3600 reads
 * 60:00.
 */
export function formatElapsed(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

export function replyLine(target: Message): string {
  // The || chain skips an empty string as well as a missing value, so a blank name falls through
  // to display_name, then username, then Unknown.
  const who = target.sender?.name || target.sender?.display_name || target.sender?.username || 'Unknown';
  return `Replying to ${who}: ${readMessageText(target)}`;
}

/** Files dropped on the chat area go to the trays as chosen files do. */
export const composerDrop = {
  onDragOver(e: DragEvent) {
    // A browser accepts a drop only where dragover was cancelled. During the drag the files
    // themselves cannot be read yet, so the type list is checked instead. Dragged text or links
    // are not cancelled here and keep their normal behaviour.
    if (Array.from(e.dataTransfer?.types ?? []).includes('Files')) e.preventDefault();
  },
  onDrop(e: DragEvent) {
    const files = Array.from(e.dataTransfer?.files ?? []);
    // A drop that carries no files, such as selected text, is left to the browser. With files, the
    // default is cancelled so the page does not navigate away to open the dropped file.
    if (!files.length) return;
    e.preventDefault();
    classifyAttachments(files);
  },
};

function growField(el: HTMLTextAreaElement | null): void {
  if (!el) return;
  // scrollHeight is never less than the element's own height, so the old height is cleared before
  // measuring. Without this the field could grow but would not shrink again after lines are
  // deleted.
  el.style.height = 'auto';
  const h = Math.min(MAX_FIELD, Math.max(MIN_FIELD, el.scrollHeight));
  el.style.height = `${h}px`;
  // The scrollbar appears only once the content is taller than the cap. Below it the field already
  // fits its text, and hiding the overflow avoids a flickering bar while it grows.
  el.style.overflowY = el.scrollHeight > MAX_FIELD ? 'auto' : 'hidden';
}

/** Object addresses of local files for the trays' thumbnails, released when the list changes. */
function useObjectUrls(files: File[]): string[] {
  // The addresses are remade only when the array itself is a different object, so a changed tray
  // must arrive as a new array; a push into the old one would leave the thumbnails behind. An
  // empty text fills the slot where the browser cannot make addresses, which keeps urls[i] matched
  // to files[i].
  const urls = useMemo(
    () => files.map((f) => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(f) : '')),
    [files],
  );
  // The cleanup holds the addresses of its own render, so it releases the previous list and not
  // the one just made. React runs it after the new list has been drawn, and once more on unmount,
  // so thumbnails do not keep files in memory.
  useEffect(
    () => () => {
      for (const u of urls) if (u) URL.revokeObjectURL(u);
    },
    [urls],
  );
  return urls;
}

/** A hidden chooser; its selection is reset after each use so the same file can be chosen again. */
function Chooser({
  chooser,
  accept,
  onFiles,
  label,
}: {
  chooser: RefObject<HTMLInputElement | null>;
  accept?: string;
  /**
   * Called only with a non-empty array; closing the chooser without a selection does not reach it.
   */
  onFiles(files: File[]): void;
  label: string;
}) {
  return (
    <input
      ref={chooser}
      type="file"
      multiple
      hidden
      aria-label={label}
      {...(accept ? { accept } : {})}
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        // The list is copied into an array before the value is cleared, because clearing the value
        // also empties the input's own file list. In the opposite order nothing would be passed
        // on.
        const files = Array.from(e.target.files ?? []);
        e.target.value = '';
        if (files.length) onFiles(files);
      }}
    />
  );
}

/**
 * Reads the reply target straight from the store, so the bar appears and goes away without props
 * from Composer. Cancelling only sets the target back to null and leaves the draft alone.
 */
function ReplyBar() {
  const target = useMessagesStore((s) => s.replyTarget);
  if (!target) return null;
  return (
    <div className="pl-reply-bar">
      <span className="pl-reply-text">{replyLine(target)}</span>
      <button
        type="button"
        className="pl-icon-btn"
        aria-label="Cancel reply"
        onClick={() => useMessagesStore.setState({ replyTarget: null })}
      >
        ×
      </button>
    </div>
  );
}

/**
 * Rows are removed by position, not by name, since the same file may be listed twice. Sizes are
 * rounded to whole kilobytes: 1536 bytes reads 2 KB, and 500 bytes reads 0 KB.
 */
function FileTray({ files }: { files: File[] }) {
  if (!files.length) return null;
  return (
    <ul className="pl-file-tray" aria-label="Files to send">
      {files.map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a tray may hold the same file twice
        <li key={`${i}-${f.name}`} className="pl-file-tray-row">
          <ClipIcon />
          <span className="pl-file-tray-name">{f.name}</span>
          <span className="pl-muted">{Math.round(f.size / 1024)} KB</span>
          <button
            type="button"
            className="pl-icon-btn"
            aria-label={`Remove ${f.name}`}
            onClick={() => removeFromTray('files', i)}
          >
            ×
          </button>
        </li>
      ))}
    </ul>
  );
}

/**
 * Shows images or videos with the same markup; kind picks the element, the labels, the accepted
 * file types and the tray that additions and removals go to. The add button opens a second Chooser
 * whose files go directly to this tray, while the attach button's files pass through
 * classifyAttachments.
 */
function MediaTray({ kind, files }: { kind: 'images' | 'videos'; files: File[] }) {
  const urls = useObjectUrls(files);
  const more = useRef<HTMLInputElement>(null);
  // This return has to stay below the hooks. React matches hooks by call order, so leaving earlier
  // for an empty tray would break the component as soon as the first file arrived.
  if (!files.length) return null;
  const video = kind === 'videos';
  return (
    <section
      className={video ? 'pl-media-tray pl-video-tray' : 'pl-media-tray'}
      aria-label={video ? 'Videos to send' : 'Images to send'}
    >
      {files.map((f, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a tray may hold the same file twice
        <div key={`${i}-${f.name}`} className="pl-tray-thumb">
          {/* A camera photo is 12 megapixels: decoded off the main thread, the page stays responsive. */}
          {video ? (
            <video src={urls[i]} muted preload="metadata" />
          ) : (
            <img src={urls[i]} alt={f.name} decoding="async" />
          )}
          {video && <span className="pl-tray-thumb-name">{f.name}</span>}
          <button
            type="button"
            className="pl-tray-remove"
            aria-label={`Remove ${f.name}`}
            onClick={() => removeFromTray(kind, i)}
          >
            ×
          </button>
        </div>
      ))}
      <button
        type="button"
        className="pl-tray-add"
        title="Add more"
        aria-label="Add more"
        onClick={() => more.current?.click()}
      >
        +
      </button>
      <Chooser
        chooser={more}
        accept={video ? 'video/*' : 'image/*'}
        label={video ? 'Add videos' : 'Add images'}
        onFiles={(picked) => addToTray(kind as TrayKind, picked)}
      />
    </section>
  );
}

function UploadProgressCard() {
  const progress = useMessagesStore((s) => s.uploadProgress);
  if (!progress) return null;
  const { done, total } = progress;
  // The divisor is at least 1, so a total of 0 gives 0 percent instead of NaN. With 1 of 3 files
  // done the bar is 33 percent wide.
  const percent = Math.round((done / Math.max(1, total)) * 100);
  return (
    <div className="pl-upload-card" role="status">
      <span className="pl-spinner" aria-hidden />
      <div>
        <div>Uploading…</div>
        <div className="pl-muted">
          {done} of {total} {total === 1 ? 'file' : 'files'}
        </div>
        <div className="pl-upload-bar">
          <span style={{ width: `${percent}%` }} />
        </div>
      </div>
    </div>
  );
}

/**
 * Subscribes to the seconds here and not in Composer, so each tick of the counter redraws this row
 * alone.
 */
function RecordingRow() {
  const seconds = useVoiceStore((s) => s.seconds);
  return (
    <div className="pl-composer-row pl-recording">
      <span className="pl-rec-dot" aria-hidden />
      <span>{formatElapsed(seconds)}</span>
      <span>Recording...</span>
      <button type="button" className="pl-icon-btn" title="Cancel" aria-label="Cancel" onClick={cancelVoiceNote}>
        ×
      </button>
      <button
        type="button"
        className="pl-send-btn"
        title="Send"
        aria-label="Send"
        data-ready="true"
        onClick={() => void stopVoiceNote()}
      >
        <SendIcon />
      </button>
    </div>
  );
}

export interface ComposerProps {
  /**
   * Besides naming the conversation, this keys the textarea and looks up its draft and dismissed
   * previews, so a change of it swaps the whole field.
   */
  convId: string;
  conv: Conversation;
  me: string | null;
  /**
   * Owned by the parent. It is null while a voice note is being recorded, because the recording
   * row takes the textarea's place, so every use here allows for null.
   */
  inputRef: RefObject<HTMLTextAreaElement | null>;
  /** The typing line, drawn directly above the input row. */
  typing?: ReactNode;
}

/**
 * Each store value is selected on its own, so the composer redraws only when one of them changes.
 * The textarea is uncontrolled: it starts from readDraft, and its edits go to
 * handleComposerChange. The reply bar, trays, preview and typing line stay in place during a
 * recording; only the input row is swapped.
 */
export function Composer({ convId, conv, me, inputRef, typing }: ComposerProps) {
  const hasText = useMessagesStore((s) => s.hasText);
  const draftUrl = useMessagesStore((s) => s.draftUrl);
  const drawn = useMessagesStore((s) => s.drawnDrafts[convId]);
  const trays = useMessagesStore((s) => s.trays);
  const linkPreview = useMessagesStore((s) => s.linkPreview);
  // Not used in the markup. It is a dependency of the preview effect, so that dismissing a preview
  // makes updateLinkPreview run again with the same draft address.
  const dismissed = useMessagesStore((s) => s.dismissedPreviews[convId]);
  const recording = useVoiceStore((s) => s.recording);
  const mentionQuery = useComposerStore((s) => s.mentionQuery);
  const emojiOpen = useComposerStore((s) => s.emojiOpen);
  const gifOpen = useComposerStore((s) => s.gifOpen);
  // Any theme other than light counts as dark, since the two pickers are given just these two
  // values.
  const theme = useAppStore((s) => s.theme) === 'light' ? 'light' : 'dark';
  const attach = useRef<HTMLInputElement>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the list follows its query and the conversation's members
  const candidates = useMemo(() => currentCandidates(), [mentionQuery, conv, me, convId]);
  // One waiting file of any kind is enough, even without text. This only sets data-ready on the
  // send button; the button is not disabled, and a click calls handleSend either way.
  const ready = hasText || trays.files.length > 0 || trays.images.length > 0 || trays.videos.length > 0;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the dismissed set is read inside
  useEffect(() => updateLinkPreview(convId, draftUrl), [convId, draftUrl, dismissed]);

  // The field is made anew for each conversation: register it and give it the focus,
  // unless the user is already in another field.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per conversation
  useEffect(() => {
    // The element is read once, so the frame callback below works on the field this run
    // registered. The effect also follows recording: during a recording there is no textarea and
    // null is registered, and when it ends a new textarea is mounted that needs registering,
    // sizing and focus again.
    const el = inputRef.current;
    setComposerField(el);
    growField(el);
    // Focus is decided in the next frame, by what is focused then. A focused button, such as one
    // just clicked, does not count as busy, but an input, textarea, select or editable element
    // does. The caret goes to the end, so a restored draft can be continued.
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement as HTMLElement | null;
      const busy =
        active &&
        active !== document.body &&
        active !== el &&
        (active.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(active.tagName));
      if (!el || busy) return;
      el.focus();
      el.setSelectionRange(el.value.length, el.value.length);
    });
    // Cancelling the frame keeps a quick switch of conversation from focusing a field that is
    // already gone. React runs this cleanup before the effect's next run, so the null set here
    // cannot overwrite the newly registered field.
    return () => {
      cancelAnimationFrame(frame);
      setComposerField(null);
    };
  }, [convId, recording]);

  // Programmatic changes of the draft (an emoji, a mention, a send) resize the field too.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the drawn draft
  useLayoutEffect(() => growField(inputRef.current), [drawn, hasText]);

  // A press outside the popups and the buttons that open them closes all three.
  useEffect(() => {
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      // The marked spans wrap both a button and its popup. A press on either is left alone;
      // otherwise the popups would close on mousedown, before the button's own click handler ran.
      // The optional call covers targets that have no closest method, such as the document itself.
      if (target?.closest?.(`[${POPUP_AREA}]`)) return;
      closeComposerPopups();
    };
    // Registered once on the document and removed on unmount. The handler reads nothing from the
    // render, so the empty dependency list cannot leave it with stale values.
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, []);

  const focusField = () => inputRef.current?.focus();

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method is composing, keys belong to it: the Enter that accepts a candidate
    // word must not reach the composer's own key handling.
    if (e.nativeEvent.isComposing) return;
    // A true result means the key was used up, so the browser must not also act on it in the
    // textarea. Other keys type as usual.
    if (handleComposerKeyDown(e.key, e.shiftKey)) e.preventDefault();
  };
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    // The default paste is cancelled only when the handler reports that it took the items;
    // otherwise the browser inserts the clipboard text as usual.
    if (handleComposerPaste(e.clipboardData?.items)) e.preventDefault();
  };

  const pickGif = (address: string) => {
    // The popup closes at once, without waiting for the send that follows.
    useComposerStore.setState({ gifOpen: false });
    void handleSendGif(address);
  };

  return (
    <div className="pl-composer" data-testid="composer">
      <ReplyBar />
      <FileTray files={trays.files} />
      <MediaTray kind="images" files={trays.images} />
      <MediaTray kind="videos" files={trays.videos} />
      {linkPreview && <ComposerLinkPreview url={linkPreview.url} meta={linkPreview.meta} />}
      {typing}
      {recording ? (
        <RecordingRow />
      ) : (
        <div className="pl-composer-row">
          <button
            type="button"
            className="pl-icon-btn"
            title="Attach files"
            aria-label="Attach files"
            onClick={() => attach.current?.click()}
          >
            <ClipIcon />
          </button>
          <Chooser chooser={attach} label="Choose files" onFiles={classifyAttachments} />
          <span className="pl-popup-anchor" {...{ [POPUP_AREA]: '' }}>
            <button
              type="button"
              className="pl-icon-btn"
              title="Emoji"
              aria-label="Emoji"
              aria-expanded={emojiOpen}
              onClick={toggleEmojiPopup}
            >
              <SmileIcon />
            </button>
            {emojiOpen && (
              <div className="pl-composer-popup" data-testid="emoji-popup">
                <Suspense fallback={<div className="pl-emoji-loading" />}>
                  <EmojiPopup
                    theme={theme}
                    onPick={(emoji) => {
                      // The updater form works from the current draft, so several emojis picked in
                      // a row add up. They go at the end of the text, not at the caret. The popup
                      // stays open, and the focus returns to the field from the picker.
                      setDraft((d) => d + emoji);
                      focusField();
                    }}
                  />
                </Suspense>
              </div>
            )}
          </span>
          <span
            className="pl-popup-anchor"
            {...{ [POPUP_AREA]: '' }}
            onMouseDownCapture={() => useComposerStore.setState({ emojiOpen: false, gifOpen: false })}
          >
            <CaptureMenu convId={convId} onFiles={classifyAttachments} />
          </span>
          <span className="pl-popup-anchor" {...{ [POPUP_AREA]: '' }}>
            <button
              type="button"
              className="pl-icon-btn pl-gif-btn"
              title="GIF"
              aria-expanded={gifOpen}
              onClick={toggleGifPopup}
            >
              GIF
            </button>
            {gifOpen && (
              <div className="pl-composer-popup">
                <GifPicker theme={theme} onGifSelect={pickGif} />
              </div>
            )}
          </span>
          <div className="pl-composer-field">
            {mentionQuery && (
              <MentionDropdown
                candidates={candidates}
                selectedIndex={mentionQuery.selectedIndex}
                onPick={insertMention}
              />
            )}
            <textarea
              key={convId}
              ref={inputRef}
              aria-label="Message"
              rows={1}
              placeholder={`Message ${getConversationName(conv, me)}…`}
              defaultValue={readDraft(convId)}
              onChange={(e) => {
                // The field is sized here because typing need not redraw the composer, in which
                // case the layout effect that also calls growField does not run. The caret
                // position is passed along with the text.
                growField(e.target);
                handleComposerChange(e.target.value, e.target.selectionStart);
              }}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
            />
          </div>
          <button
            type="button"
            className="pl-icon-btn"
            title="Voice note"
            aria-label="Voice note"
            onClick={() => void startVoiceNote()}
          >
            <MicIcon />
          </button>
          <button
            type="button"
            className="pl-send-btn"
            aria-label="Send message"
            data-ready={ready ? 'true' : 'false'}
            onClick={() => void handleSend()}
          >
            <SendIcon />
          </button>
        </div>
      )}
      <UploadProgressCard />
    </div>
  );
}

/** What the chat area shows while no conversation is selected. */
export function ComposerEmptyState() {
  return (
    <div className="pl-chat-empty">
      <span className="pl-chat-empty-icon" aria-hidden>
        💬
      </span>
      <h2>Select a conversation</h2>
      <p className="pl-muted">Choose from your existing conversations or start a new one</p>
    </div>
  );
}
