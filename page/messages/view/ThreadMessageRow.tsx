// One drawn item of the thread: its day separator, then a timeline card, a
// system pill or a message with its author, body, reactions and meta line.
// Attachments, menus and viewers owned elsewhere arrive as optional seams.

import {
  type ComponentType,
  type KeyboardEvent,
  memo,
  type ReactNode,
  type SyntheticEvent,
  useRef,
  useState,
} from 'react';
import { messagesApi } from '../../core/api';
import { cachedMedia, keepImageReady, knownImageSize, rememberImageSize } from '../../core/services/media';
import { parseTimestamp } from '../../core/helpers/text';
import {
  type Conversation,
  dayDifference,
  firstMedia,
  firstUrl,
  formatMessageTime,
  looksLikeCallPayload,
  type Message,
  mediaTypeLabel,
  messageKey,
  parseObject,
  readMessageText,
  type ThreadItem,
  memberOf,
} from '../model/records';
import {
  callPayloadOf,
  callView,
  mediaAddresses,
  PLACEHOLDERS,
  startsRun,
  tallyReactions,
  voiceDuration,
} from './layout';
import { Avatar } from '../timeline/avatar';
import { LiveStreamMessage } from '../timeline/cards';
import { isJumboEmoji, LinkifiedText } from './text';
import { isLoadable } from '../media/format';
import { StatusReplyQuote } from './StatusReplyPreview';

/**
 * The greatest height in pixels of a single image, and also the height held open for one whose
 * size is not known yet, so the list moves little when the picture arrives.
 */
const IMAGE_RESERVE = 240;

/** Hooks into views built elsewhere; each one missing leaves its piece out. */
export interface RowSeams {
  /**
   * Only the first two members are required. The others are optional, so the code below either
   * calls them through ?. or tests them first and leaves the control out.
   */
  jumpToMessage(key: string): void;
  scrollToBottom(behavior?: 'auto' | 'smooth', force?: boolean): void;
  FileMessage?: ComponentType<{ message: Message; isOwn: boolean; convId: string }>;
  VoiceNote?: ComponentType<{ url: string; isOwn: boolean; duration?: number }>;
  LinkPreviewCard?: ComponentType<{ url: string; isOwn: boolean }>;
  openImageViewer?(urls: string[], index: number): void;
  startCallFromChat?(kind: 'audio' | 'video'): void;
  openMessageMenu?(key: string, x: number, y: number): void;
  openReactions?(key: string): void;
  openMessageInfo?(m: Message): void;
  openDirectChat?(publicId: string): void;
  retryFailedMessage?(m: Message): void;
  startEdit?(key: string): void;
  deleteMessage?(key: string): void;
  saveEdit?(): void;
  cancelEdit?(): void;
  setEditText?(text: string): void;
  /**
   * Called for items whose kind is not 'message'. Without it such an item leaves an empty row,
   * with its day label if it has one.
   */
  renderTimelineItem?(item: ThreadItem): ReactNode;
  /** A row of the visible thread by id or message key. */
  findMessage?(id: string): Message | null;
}

export interface RowProps {
  /**
   * For an item of kind 'message', raw holds the Message that MessageBody reads, and id is the key
   * handed to the menu, edit and delete seams.
   */
  item: ThreadItem;
  prev: Message | null;
  dayLabel: string | null;
  me: string | null;
  conv: Conversation | null;
  /**
   * The one edit in progress: the row whose item id equals this id draws the edit box in place of
   * its text.
   */
  edit: { id: string; text: string } | null;
  readByAll?: boolean;
  readBySome?: boolean;
  match?: 'current' | 'match' | null;
  highlighted?: boolean;
  animate?: boolean;
  canEdit?: boolean;
  seams: RowSeams;
  /** The rows a quote may show: a row with a quote redraws when they change. */
  quoted?: unknown;
}

// Formatting a time goes through Intl at a fraction of a millisecond a call, and
// a growing window mounts a hundred rows at once. A label depends only on the
// minute (today and later) or the day (before), so it is worked out once per
// minute or day until the date changes.
let timeLabels = { today: '', byKey: new Map<string, string>() };
/**
 * Gives '' when the value does not parse. The clock is read on each call, so a page left open past
 * midnight starts a new table with the first label asked for on the new day.
 */
export function messageTimeLabel(value: unknown): string {
  const d = parseTimestamp(value);
  if (!d) return '';
  const now = new Date();
  const today = now.toDateString();
  // All labels go at once when the date changes, because a label stored today may read differently
  // tomorrow. The size limit keeps a very long session from growing the table without end.
  if (timeLabels.today !== today || timeLabels.byKey.size > 10_000) timeLabels = { today, byKey: new Map() };
  const day = `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
  // A message sent today at 9:05 on 3 March 2026 gets the key '2026-2-3 9:5', since getMonth
  // counts from 0. Seen a day later it gets '2026-2-3'. These are keys only and are not shown.
  const key = dayDifference(d, now) <= 0 ? `${day} ${d.getHours()}:${d.getMinutes()}` : day;
  let label = timeLabels.byKey.get(key);
  // Compared with undefined, so that an empty label counts as stored too.
  if (label === undefined) {
    label = formatMessageTime(value);
    timeLabels.byKey.set(key, label);
  }
  return label;
}

function DaySeparator({ label }: { label: string }) {
  return (
    <div className="pl-day" style={{ textAlign: 'center', margin: '12px 0' }}>
      <span style={{ padding: '2px 10px', borderRadius: 10, background: 'rgba(0,0,0,0.06)', fontSize: 12 }}>
        {label}
      </span>
    </div>
  );
}

// Rows only redraw when their own inputs change: growing the render window
// draws the new rows, not the ones already on screen.
export const ThreadMessageRow = memo(function ThreadMessageRow(props: RowProps) {
  // The list item and day separator are the same for all kinds of item. data-key is set on each
  // row, while data-msg-id marks messages alone.
  const { item, dayLabel } = props;
  return (
    <li
      className="pl-row"
      data-testid="thread-row"
      data-key={item.id}
      data-msg-id={item.kind === 'message' ? item.id : undefined}
      style={{ listStyle: 'none' }}
    >
      {dayLabel && <DaySeparator label={dayLabel} />}
      {item.kind === 'message' ? <MessageBody {...props} /> : (props.seams.renderTimelineItem?.(item) ?? null)}
    </li>
  );
});

function SystemPill({ text }: { text: string }) {
  return (
    <div className="pl-system" style={{ textAlign: 'center', margin: '6px 0', fontSize: 12, opacity: 0.75 }}>
      <span style={{ padding: '2px 10px', borderRadius: 10, background: 'rgba(0,0,0,0.05)' }}>{text}</span>
    </div>
  );
}

/**
 * Works out the sender, kind and text once, then stacks the parts that fit. The parts do not
 * exclude each other: an image with text is drawn by MessageImages and then gets its caption from
 * TextBubble.
 */
function MessageBody(p: RowProps) {
  const m = p.item.raw as Message;
  // A missing sender becomes ''. The own test also asks for a known user, so an empty sender does
  // not match an empty user id.
  const sender = String(m.sender_public_id || m.sender?.public_id || '');
  const own = !!p.me && sender === p.me;
  const type = String(m.message_type || m.type || 'text');
  const text = readMessageText(m);
  const direct = p.conv?.type === 'direct';
  // Only a system row with text, outside a direct chat, becomes a pill and ends here. In a direct
  // chat it goes on and is drawn as a bubble with a meta line, like other text.
  if (type === 'system' && text.trim() && !direct)
    return <SystemPill text={own && text.endsWith(' joined the group') ? 'You joined the group' : text} />;

  // Gives the row its wider top gap, the avatar and, outside direct chats, the author's name.
  // Later rows of the same run keep the empty 24 px column, so their bubbles line up.
  const first = startsRun(m, p.prev, p.me);
  const name = m.sender?.name || m.sender?.display_name || m.sender_name || 'User';
  // Any value other than undefined, null or '' counts as deleted, even 0. The row then shows the
  // notice instead of its content and reactions.
  const deleted = m.deleted_at !== undefined && m.deleted_at !== null && m.deleted_at !== '';
  const editing = !!p.edit && p.edit.id === p.item.id;
  // An outline takes no room in the layout, so rows do not shift as the search moves from one
  // match to the next.
  const outline =
    p.match === 'current' ? '2px solid #dc2626' : p.match === 'match' ? '1px solid rgba(220,38,38,0.35)' : undefined;

  return (
    <div
      className={`pl-msg${own ? ' pl-own' : ''}${p.animate ? ' pl-enter' : ''}`}
      data-own={own ? '1' : undefined}
      onContextMenu={(e) => {
        // Without a menu seam the event is left alone and the browser opens its own menu. With
        // one, the default has to be stopped or both would show.
        if (!p.seams.openMessageMenu) return;
        e.preventDefault();
        p.seams.openMessageMenu(p.item.id, e.clientX, e.clientY);
      }}
      style={{
        display: 'flex',
        flexDirection: own ? 'row-reverse' : 'row',
        gap: 6,
        marginTop: first ? 8 : 2,
        outline,
        background: p.highlighted ? 'rgba(250,204,21,0.25)' : undefined,
        transition: 'background 0.3s',
      }}
    >
      {!own && (
        <div style={{ width: 24, flex: 'none' }}>
          {first && <Avatar url={m.sender?.avatar_url} name={name} size="av-xs" />}
        </div>
      )}
      <div
        style={{
          maxWidth: '70%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: own ? 'flex-end' : 'flex-start',
        }}
      >
        {first && !direct && !own && (
          <strong className="pl-author" style={{ fontSize: 12 }}>
            {m.sender?.name || m.sender?.display_name || name}
          </strong>
        )}
        {deleted ? (
          <div className="pl-bubble pl-deleted" style={{ fontStyle: 'italic', opacity: 0.6 }}>
            <span aria-hidden>🗑 </span>This message has been deleted
          </div>
        ) : (
          <>
            {m.forwarded_from && (
              <div className="pl-forwarded" style={{ fontSize: 11, fontStyle: 'italic', opacity: 0.7 }}>
                <span aria-hidden>↪ </span>Forwarded
              </div>
            )}
            {m.reply_to && <ReplyQuote m={m} seams={p.seams} />}
            {type === 'image' && <MessageImages m={m} seams={p.seams} />}
            {type === 'video' && <MessageVideos m={m} convId={p.conv?.public_id ?? ''} seams={p.seams} />}
            {type === 'file' && <Files m={m} own={own} conv={p.conv} seams={p.seams} />}
            {type === 'voice' && typeof m.media_url === 'string' && m.media_url && p.seams.VoiceNote && (
              <p.seams.VoiceNote url={m.media_url} isOwn={own} duration={voiceDuration(m)} />
            )}
            {type === 'live_stream' && <LiveStreamPart text={text} />}
            {type === 'call' && <CallBubble m={m} me={p.me} seams={p.seams} />}
            {PLACEHOLDERS[type] && mediaAddresses(m).length === 0 && !text.trim() && (
              <div className="pl-bubble pl-placeholder" style={{ fontStyle: 'italic', opacity: 0.6 }}>
                {PLACEHOLDERS[type]}
              </div>
            )}
            {!['call', 'live_stream', 'voice'].includes(type) && text.trim() && !looksLikeCallPayload(text) && (
              <TextBubble p={p} m={m} text={text} own={own} editing={editing} />
            )}
            <Reactions m={m} seams={p.seams} />
          </>
        )}
        <MetaLine p={p} m={m} own={own} deleted={deleted} editing={editing} />
      </div>
    </div>
  );
}

/** A live-stream announcement: its card when the text is the stream's JSON, else nothing. */
export function liveStreamPayload(text: string): Record<string, unknown> | null {
  // An object without a truthy live_stream_id is refused, as is text in which parseObject finds no
  // object.
  const data = parseObject(text);
  return data?.live_stream_id ? data : null;
}

function LiveStreamPart({ text }: { text: string }) {
  // MessageBody gives this type no TextBubble, so a payload refused here does not appear as raw
  // JSON either.
  const data = liveStreamPayload(text);
  return data ? <LiveStreamMessage data={data} /> : null;
}

/**
 * Draws the text in one of two ways: as an edit box while this row is being edited, otherwise as a
 * bubble with links, an edited mark and a preview card for the first address found.
 */
function TextBubble({
  p,
  m,
  text,
  own,
  editing,
}: {
  p: RowProps;
  m: Message;
  text: string;
  own: boolean;
  editing: boolean;
}) {
  const jumbo = isJumboEmoji(text);
  const url = firstUrl(text);
  const onEditKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter saves and has its default stopped, or the box would also gain a line break.
    // Shift+Enter falls through and breaks the line.
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      p.seams.saveEdit?.();
    } else if (e.key === 'Escape') p.seams.cancelEdit?.();
  };
  if (editing && p.edit) {
    // The box opens at the height of its text, within 2 to 6 rows: one line gives 2, four give 4,
    // twenty give 6. It is uncontrolled: defaultValue fills it once and typing goes out through
    // setEditText, so a new p.edit.text does not rewrite what is on screen.
    const lines = Math.min(6, Math.max(2, p.edit.text.split('\n').length));
    return (
      <div className="pl-bubble pl-editing">
        <textarea
          aria-label="Edit message"
          defaultValue={p.edit.text}
          rows={lines}
          style={{ resize: 'vertical' }}
          onChange={(e) => p.seams.setEditText?.(e.target.value)}
          onKeyDown={onEditKey}
          // biome-ignore lint/a11y/noAutofocus: the edit box opens on request
          autoFocus
        />
        <div>
          <button onClick={() => p.seams.saveEdit?.()}>Save</button>
          <button onClick={() => p.seams.cancelEdit?.()}>Cancel</button>
          <small>Enter to save · Esc to cancel</small>
        </div>
      </div>
    );
  }
  // Jumbo text drops the bubble's padding and background and is set at 48 px. In both styles
  // pre-wrap keeps the line breaks of the message.
  return (
    <div
      className={`pl-bubble pl-text${jumbo ? ' pl-jumbo' : ''}`}
      style={{
        whiteSpace: 'pre-wrap',
        wordBreak: 'break-word',
        ...(jumbo
          ? { fontSize: 48, lineHeight: 1.1, background: 'none', border: 'none' }
          : {
              padding: '6px 10px',
              borderRadius: 12,
              background: own ? '#2563eb' : 'rgba(127,127,127,0.18)',
              color: own ? '#fff' : 'inherit',
            }),
      }}
    >
      <LinkifiedText text={text} members={p.conv?.members} onMentionClick={p.seams.openDirectChat} />
      {m.edited_at ? (
        <small className="pl-edited" style={{ fontStyle: 'italic', opacity: 0.7 }}>
          {' (edited)'}
        </small>
      ) : null}
      {url && p.seams.LinkPreviewCard && <p.seams.LinkPreviewCard url={url} isOwn={own} />}
    </div>
  );
}

/**
 * Draws the quoted message as a button that jumps to it. The caption is the text stored in the
 * reply, else the media label of the message found, else 'Message'.
 */
function ReplyQuote({ m, seams }: { m: Message; seams: RowSeams }) {
  // The assertion holds because MessageBody draws a quote only when reply_to is set.
  const ref = m.reply_to!;
  const id = String(ref.id ?? '');
  const text = typeof ref.text === 'string' ? ref.text.trim() : '';
  // Ids with this prefix do not name a row of the thread, so they are handed over before any
  // lookup.
  if (id.startsWith('status:')) return <StatusReplyQuote refData={ref} openImageViewer={seams.openImageViewer} />;
  const target = seams.findMessage?.(id) ?? null;
  // A reply may hold an id that differs from the row's key: 'legacy-7', found as a message with
  // the key K00000, jumps to K00000. When no message is found, the stored id itself is passed on
  // and jumpToMessage has to deal with it.
  const key = (target && messageKey(target)) || id;
  const thumb = firstMedia(target);
  const jump = () => seams.jumpToMessage(key);
  return (
    <button
      type="button"
      className="pl-quote"
      title="Go to this message"
      onClick={jump}
      style={{
        display: 'block',
        textAlign: 'left',
        fontSize: 12,
        borderLeft: '3px solid #94a3b8',
        paddingLeft: 6,
        background: 'none',
        color: 'inherit',
        cursor: 'pointer',
      }}
    >
      {thumb &&
        isLoadable(thumb.url) &&
        (thumb.video ? (
          <video
            src={`${cachedMedia(thumb.url)}#t=0.1`}
            muted
            preload="metadata"
            width={36}
            height={36}
            style={{ objectFit: 'cover', float: 'left', marginRight: 6 }}
          />
        ) : (
          <img
            src={cachedMedia(thumb.url)}
            alt=""
            width={36}
            height={36}
            style={{ objectFit: 'cover', float: 'left', marginRight: 6 }}
          />
        ))}
      <strong>Reply to</strong>
      <div style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {text || mediaTypeLabel(target?.type) || 'Message'}
      </div>
    </button>
  );
}

function MessageImages({ m, seams }: { m: Message; seams: RowSeams }) {
  // Filtering comes first, so the tile count, the +N mark and the index given to the viewer all
  // refer to the same list of loadable addresses.
  const urls = mediaAddresses(m).filter(isLoadable);
  if (urls.length === 0) return null;
  // Runs after a picture has loaded. Only the single image passes its element; tiles are square
  // whatever their picture, so no size is kept for them. The scroll call comes last because
  // loading may have changed the row's height.
  const onLoaded = (url: string, img?: HTMLImageElement) => {
    if (img) rememberImageSize(url, img.naturalWidth, img.naturalHeight);
    keepImageReady(url);
    seams.scrollToBottom('auto', false);
  };
  if (urls.length === 1) {
    const url = urls[0];
    const size = knownImageSize(url);
    // A known size fixes the box before the picture arrives: 1600×1200 gives min(1600, 240 × 1600
    // / 1200) = 320 px wide and 240 high, while 100×50 stays 100 wide, as small pictures are not
    // enlarged. An unknown size reserves the full height instead.
    const style = size
      ? {
          aspectRatio: `${size.width} / ${size.height}`,
          width: Math.min(size.width, Math.round((IMAGE_RESERVE * size.width) / size.height)),
        }
      : { minHeight: IMAGE_RESERVE };
    return (
      <img
        className="pl-image"
        src={cachedMedia(url)}
        alt=""
        // A picked camera photo is 12 megapixels: decoded off the frame, the send stays responsive.
        decoding="async"
        style={{ maxHeight: IMAGE_RESERVE, maxWidth: '100%', cursor: 'pointer', ...style }}
        onLoad={(e) => {
          // The reserve goes before onLoaded runs, so the scroll to the bottom works with the
          // picture's real height and not with the 240 px held for it.
          e.currentTarget.style.minHeight = '';
          onLoaded(url, e.currentTarget);
        }}
        onError={(e) => {
          // A failed picture gives up its reserve too, or a 240 px gap would stay in the thread.
          e.currentTarget.style.minHeight = '';
        }}
        onClick={() => seams.openImageViewer?.(urls, 0)}
      />
    );
  }
  // Seven pictures give 3, drawn as +3 over the fourth tile. Four or fewer give 0 or less, and the
  // mark is left out.
  const extra = urls.length - 4;
  return (
    <div className="pl-images" style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, maxWidth: 320 }}>
      {urls.slice(0, 4).map((url, i) => (
        <button
          // biome-ignore lint/suspicious/noArrayIndexKey: one address may repeat; the place is the identity
          key={`${i}:${url}`}
          type="button"
          className="pl-tile"
          style={{ position: 'relative', aspectRatio: '1', padding: 0, border: 'none', overflow: 'hidden' }}
          onClick={() => seams.openImageViewer?.(urls, i)}
        >
          <img
            src={cachedMedia(url)}
            alt=""
            decoding="async"
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            onLoad={() => onLoaded(url)}
          />
          {i === 3 && extra > 0 && (
            <span
              className="pl-more"
              style={{
                position: 'absolute',
                inset: 0,
                background: 'rgba(0,0,0,0.5)',
                color: '#fff',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 20,
              }}
            >
              +{extra}
            </span>
          )}
        </button>
      ))}
    </div>
  );
}

/**
 * storageKey is what a new address is asked with; an item without one keeps the address it came
 * with.
 */
interface VideoItem {
  url: string;
  type?: string;
  storageKey?: string;
}

/** The message's videos with what a re-sign needs: each item's storage key. */
export function videoItems(m: Message): VideoItem[] {
  // Turns empty strings and values of other types into undefined, so that ?? moves on to the next
  // field.
  const str = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  // A filled media list wins over the single media_url. A plain string in it carries an address
  // only, so it can play but cannot be re-signed.
  const list: VideoItem[] =
    Array.isArray(m.media) && m.media.length > 0
      ? m.media.map((x) =>
          typeof x === 'string'
            ? { url: x }
            : { url: str(x?.url) ?? str(x?.signed_url) ?? '', type: str(x?.type), storageKey: str(x?.s3_key) },
        )
      : [{ url: str(m.media_url) ?? '', type: str(m.mime_type), storageKey: str(m.s3_key) }];
  return list.filter((v) => isLoadable(v.url));
}

function MessageVideos({ m, convId, seams }: { m: Message; convId: string; seams: RowSeams }) {
  const items = videoItems(m);
  if (items.length === 0) return null;
  // At most four players are mounted per message, as each one fetches metadata. Six videos give
  // four players and a '+2 more' line.
  const extra = items.length - 4;
  return (
    <div className="pl-videos" style={{ maxWidth: 320 }}>
      {items.slice(0, 4).map((item, i) => (
        <RowVideo
          // biome-ignore lint/suspicious/noArrayIndexKey: one address may repeat; the place is the identity
          key={`${i}:${item.url}`}
          item={item}
          convId={convId}
          onMetadata={() => seams.scrollToBottom('auto', false)}
        />
      ))}
      {extra > 0 && <div className="pl-more">{`+${extra} more`}</div>}
    </div>
  );
}

/**
 * Plays one video and, when its address fails, asks for a new one and carries on from the same
 * place. onError stores the position and swaps the address; the new source then fires
 * onLoadedMetadata, which restores the position and lifts the guard.
 */
function RowVideo({ item, convId, onMetadata }: { item: VideoItem; convId: string; onMetadata(): void }) {
  // Starts from the message's address and later holds the re-signed one. The state ignores a
  // changed item.url, but MessageVideos puts the address in the key, so a changed one mounts a new
  // player.
  const [url, setUrl] = useState(item.url);
  // A ref and not state, since it is read only inside handlers and a change must not redraw the
  // player.
  const playing = useRef(false);
  // One re-sign at a time: a player that keeps failing while asking must not ask again.
  const resigning = useRef(false);
  // A fresh address that fails before it ever loads is not asked for again: that would loop.
  const untried = useRef(false);
  // Where to go on after a swap; filled only between a new address and its first metadata.
  const resume = useRef<{ at: number; play: boolean } | null>(null);

  const onError = async (e: SyntheticEvent<HTMLVideoElement>) => {
    // React sets currentTarget only while the event is being dispatched, so it has to be read
    // before the await.
    const player = e.currentTarget;
    if (!item.storageKey || !convId || resigning.current || untried.current) return;
    resigning.current = true;
    // Read before the address changes, because loading a new source puts the player back to the
    // start.
    const kept = { at: player.currentTime || 0, play: playing.current };
    try {
      const answer = await messagesApi.resignMediaUrl(convId, item.storageKey, true);
      // The answer may hold the address under data.url or directly under url.
      const fresh = memberOf(memberOf(answer, 'data'), 'url') ?? memberOf(answer, 'url');
      if (isLoadable(fresh)) {
        // Both refs are set before setUrl, so they are in place when the new source reports its
        // metadata or an error.
        resume.current = kept;
        untried.current = true;
        setUrl(fresh);
      }
    } catch {
      // the player stays as it is; a later failure may ask again
    } finally {
      resigning.current = false;
    }
  };

  return (
    // biome-ignore lint/a11y/useMediaCaption: message videos carry no captions
    <video
      src={`${url}#t=0.1`}
      controls
      preload="metadata"
      style={{ maxWidth: '100%', maxHeight: 280, display: 'block' }}
      onLoadedMetadata={(e) => {
        // The address has loaded, so if it fails later on, another one may be asked for.
        untried.current = false;
        const back = resume.current;
        // Cleared at once, so a later metadata event does not seek back to an old position.
        resume.current = null;
        if (back) {
          const player = e.currentTarget;
          player.currentTime = back.at;
          // A browser may refuse play() under its autoplay rules. The rejection is swallowed and
          // the video waits, paused, at its place.
          if (back.play) void player.play()?.catch(() => {});
        }
        // Metadata brings the video's real height, so the list may just have grown.
        onMetadata();
      }}
      onPlay={() => (playing.current = true)}
      onPause={() => (playing.current = false)}
      onEnded={() => (playing.current = false)}
      onError={onError}
    />
  );
}

/**
 * FileMessage takes a whole message, so a message with several attachments is split into copies
 * that hold one attachment each.
 */
function Files({ m, own, conv, seams }: { m: Message; own: boolean; conv: Conversation | null; seams: RowSeams }) {
  const FileMessage = seams.FileMessage;
  if (!FileMessage) return null;
  const convId = conv?.public_id ?? '';
  const list = Array.isArray(m.media) && m.media.length > 0 ? m.media : null;
  // With one attachment or none there is nothing to split, and the message is passed as it is.
  if (!list || list.length === 1) return <FileMessage message={m} isOwn={own} convId={convId} />;
  return (
    <div className="pl-files" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
      {list.map((x, i) => {
        const item = typeof x === 'string' ? { url: x } : x;
        // The later fields override those spread from m. Name and type come from the attachment
        // alone, so a plain string entry has neither, rather than borrowing those of the whole
        // message.
        const copy: Message = {
          ...m,
          media: [x],
          media_url: item.url || item.signed_url || null,
          file_name: item.name || item.filename,
          mime_type: item.type,
        };
        // biome-ignore lint/suspicious/noArrayIndexKey: attachments have no id; the list never reorders
        return <FileMessage key={i} message={copy} isOwn={own} convId={convId} />;
      })}
    </div>
  );
}

function CallBubble({ m, me, seams }: { m: Message; me: string | null; seams: RowSeams }) {
  // The view depends on me as well as on the payload, since direction is told from the user's
  // side.
  const v = callView(callPayloadOf(m), me);
  const color = v.failed ? '#dc2626' : undefined;
  // Failure wins over direction for the colour, while the arrow itself still shows which way the
  // call went.
  const arrow = (
    <span aria-hidden style={{ color: v.failed ? '#dc2626' : v.outgoing ? '#16a34a' : '#64748b' }}>
      {v.outgoing ? '↗' : '↙'}
    </span>
  );
  const body = (
    <>
      {arrow} <span aria-hidden>{v.video ? '📹' : '📞'}</span> <span className="pl-call-label">{v.label}</span>
      {v.failed && <span aria-hidden> ↻</span>}
    </>
  );
  const pill = { padding: '4px 10px', borderRadius: 14, background: 'rgba(0,0,0,0.05)', color };
  // Only a failed call is a button that calls back; any other call is a plain box with nothing to
  // press.
  if (!v.failed)
    return (
      <div className="pl-call" style={pill}>
        {body}
      </div>
    );
  return (
    <button
      type="button"
      className="pl-call"
      title="Call back"
      style={{ ...pill, border: 'none', cursor: 'pointer' }}
      onClick={() => {
        // Without a known peer there is nobody to call back, and the press does nothing.
        if (v.peer) seams.startCallFromChat?.(v.video ? 'video' : 'audio');
      }}
    >
      {body}
    </button>
  );
}

function Reactions({ m, seams }: { m: Message; seams: RowSeams }) {
  // One chip per emoji is what lets the emoji serve as the React key. A count of 1 is not written:
  // one thumb shows the emoji alone, two show it followed by 2.
  const chips = tallyReactions(m.reactions);
  if (chips.length === 0) return null;
  const key = messageKey(m);
  return (
    <div className="pl-reactions" style={{ display: 'flex', flexWrap: 'wrap', gap: 4 }}>
      {chips.map((c) => (
        <button
          key={c.emoji}
          type="button"
          className="pl-chip"
          title={`See who reacted with ${c.emoji}`}
          onClick={() => seams.openReactions?.(key)}
          style={{
            borderRadius: 10,
            padding: '0 6px',
            fontSize: 12,
            color: 'inherit',
            background: 'rgba(127,127,127,0.15)',
            border: '1px solid rgba(127,127,127,0.35)',
          }}
        >
          {c.emoji}
          {c.count > 1 ? ` ${c.count}` : ''}
        </button>
      ))}
    </div>
  );
}

function Ticks({ p, m }: { p: RowProps; m: Message }) {
  // The defaults describe a message that was sent but not read: two grey ticks. The order of the
  // tests matters: a pending row stays at one tick whatever the read flags say, and read by all
  // wins over read by some.
  let title = 'Sent';
  let marks: [string, string] | [string] = ['#94a3b8', '#94a3b8'];
  if (m._pending) {
    title = 'Sending…';
    marks = ['#94a3b8'];
  } else if (p.readByAll) {
    title = p.conv?.type === 'direct' ? 'Read' : 'Read by everyone';
    marks = ['#16a34a', '#16a34a'];
  } else if (p.readBySome) {
    title = 'Read by some. Click to see who.';
    marks = ['#16a34a', '#94a3b8'];
  }
  // The second tick is pulled 4 px to the left so that it overlaps the first.
  const glyphs = marks.map((c, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the ticks are a fixed pair
    <span key={i} style={{ color: c, marginLeft: i ? -4 : 0 }}>
      ✓
    </span>
  ));
  // A message still being sent opens no info, so its tick is a plain span and not a button.
  if (m._pending)
    return (
      <span className="pl-ticks" title={title}>
        {glyphs}
      </span>
    );
  return (
    <button
      type="button"
      className="pl-ticks"
      title={title}
      aria-label={title}
      style={{ border: 'none', background: 'none', padding: 0, cursor: 'pointer' }}
      onClick={() => p.seams.openMessageInfo?.(m)}
    >
      {glyphs}
    </button>
  );
}

const metaButton = {
  border: '1px solid rgba(127,127,127,0.5)',
  borderRadius: 4,
  background: 'none',
  color: 'inherit',
  fontSize: 11,
  padding: '0 4px',
  cursor: 'pointer',
};

function MetaLine({
  p,
  m,
  own,
  deleted,
  editing,
}: {
  p: RowProps;
  m: Message;
  own: boolean;
  deleted: boolean;
  editing: boolean;
}) {
  let status: ReactNode;
  // Failure is tested first, so a row that is both failed and offline reads as failed and offers
  // Retry. Only a row in neither state shows its time.
  if (m._failed)
    status = (
      <span style={{ color: '#dc2626' }}>failed{m._unsendable ? ' · the attachment is no longer available' : ''}</span>
    );
  else if (m._offline)
    status = (
      <>
        <span aria-hidden>🕓 </span>Waiting for connection
      </>
    );
  else status = messageTimeLabel(m.created_at);
  // Retry depends on _failed alone. Ticks need an own row that has not failed; Edit and Delete
  // also need one that is not deleted, being edited or offline, and each needs its seam.
  return (
    <div className="pl-meta" style={{ fontSize: 11, opacity: 0.75, display: 'flex', gap: 4, alignItems: 'center' }}>
      <small className="pl-status">{status}</small>
      {m._failed && (
        <button type="button" style={metaButton} title="Retry sending" onClick={() => p.seams.retryFailedMessage?.(m)}>
          Retry
        </button>
      )}
      {own && !m._failed && <Ticks p={p} m={m} />}
      {own && !deleted && !editing && !m._failed && !m._offline && (
        <>
          {p.canEdit && p.seams.startEdit && (
            <button type="button" style={metaButton} aria-label="Edit" onClick={() => p.seams.startEdit?.(p.item.id)}>
              Edit
            </button>
          )}
          {p.seams.deleteMessage && (
            <button
              type="button"
              style={metaButton}
              aria-label="Delete"
              onClick={() => p.seams.deleteMessage?.(p.item.id)}
            >
              Delete
            </button>
          )}
        </>
      )}
    </div>
  );
}
