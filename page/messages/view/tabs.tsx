// The chat area's tab bars and the contents of the Pinned, Files and Members tabs.

import { decodeBase64 } from '../../core/helpers/text';
import { cachedMedia } from '../../core/services/media';
import { presenceDotColor, presenceLabel } from '../../core/services/presence';
import type { Conversation, ConversationMember, Message, PinRecord } from '../model/records';
import { openLink } from './text';
import { type GroupTab, setDirectTab, setGroupTab, useChatTabs } from './tabStore';
import { useMessagesStore } from '../thread';

/**
 * The array order is the order on screen. Each key is a GroupTab value, because a click hands it
 * straight to setGroupTab.
 */
const GROUP_TABS: { key: GroupTab; label: string; icon: string }[] = [
  { key: 'messages', label: 'Messages', icon: '💬' },
  { key: 'pinned', label: 'Pinned', icon: '📌' },
  { key: 'files', label: 'Files', icon: '📁' },
  { key: 'members', label: 'Members', icon: '👥' },
  { key: 'notes', label: 'Calendar & notes', icon: '🗓' },
];
/**
 * "as const" keeps the keys as literal types. Without it they would widen to string and
 * setDirectTab would no longer accept t.key.
 */
const DIRECT_TABS = [
  { key: 'all', label: 'All' },
  { key: 'message', label: 'Messages' },
  { key: 'media', label: 'Media' },
  { key: 'docs', label: 'Docs' },
  { key: 'call', label: 'Calls' },
] as const;

/**
 * A missing conversation gives false, so ChatTabs draws the direct-chat bar until a group is
 * passed in.
 */
export const isGroupLike = (conv: Conversation | null | undefined) =>
  conv?.type === 'group' || conv?.type === 'group_channel';

export function ChatTabs({ conv }: { conv: Conversation | null }) {
  const { groupTab, mediaView } = useChatTabs();
  // Direct tabs are spread over two stores: Media and Docs live in mediaView here, the others in
  // the thread's timelineFilter. Both are subscribed to, so a change in either redraws the bar.
  const filter = useMessagesStore((s) => s.timelineFilter);
  if (isGroupLike(conv))
    return (
      <div className="pl-tabs" role="tablist" aria-label="Conversation tabs">
        {GROUP_TABS.map((t) => (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={groupTab === t.key}
            className={groupTab === t.key ? 'pl-tab pl-on' : 'pl-tab'}
            onClick={() => setGroupTab(t.key)}
          >
            <span aria-hidden>{t.icon} </span>
            {t.label}
          </button>
        ))}
      </div>
    );
  return (
    <div className="pl-tabs" role="tablist" aria-label="Conversation tabs">
      {DIRECT_TABS.map((t) => {
        // mediaView wins over the filter, which keeps a single tab lit. Choosing Media does not
        // touch timelineFilter: with the filter at "message" and a click on Media, the filter is
        // still "message", and without the !mediaView test both Messages and Media would be
        // marked.
        const on = t.key === 'media' || t.key === 'docs' ? mediaView === t.key : !mediaView && filter === t.key;
        return (
          <button
            key={t.key}
            type="button"
            role="tab"
            aria-selected={on}
            className={on ? 'pl-tab pl-on' : 'pl-tab'}
            onClick={() => setDirectTab(t.key)}
          >
            {t.label}
          </button>
        );
      })}
    </div>
  );
}

// ---- Pinned ----

const field = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : v && typeof v === 'object' && typeof (v as { S?: unknown }).S === 'string'
      ? (v as { S: string }).S
      : '';
const BY_TYPE: Record<string, string> = {
  image: '🖼️ Image',
  video: '🎬 Video',
  voice: '🎤 Voice message',
  file: '📎 File',
};

/**
 * Tries the plain text first, then the decoded ciphertext, then a label for the message type, and
 * last "(no preview)". A missing entry or message gets its own sentence, so the card is never
 * blank.
 */
export function pinnedCardText(entry: { message?: Record<string, unknown> | null } | null | undefined): string {
  const m = entry?.message;
  if (!m || typeof m !== 'object') return 'Message no longer available';
  let text = field(m.text);
  // field returns an empty string for anything but a string or an object with a string S, so a
  // malformed text also leads to the ciphertext.
  if (!text) {
    try {
      text = decodeBase64(field(m.ciphertext));
    } catch {
      // Content that cannot be decoded counts as empty and falls through to the type label instead
      // of breaking the whole list.
      text = '';
    }
  }
  // Text of nothing but whitespace counts as no text. The type is lowercased before the lookup, so
  // "Image" finds the image label.
  if (!text.trim()) return BY_TYPE[(field(m.type) || field(m.message_type)).toLowerCase()] ?? '(no preview)';
  // Up to 280 characters are shown whole. Longer text keeps 277 plus the one-character ellipsis,
  // so 300 characters become 278.
  return text.length > 280 ? `${text.slice(0, 277)}…` : text;
}

export function PinnedTab({ pinned, jumpToMessage }: { pinned: PinRecord[]; jumpToMessage(key: string): void }) {
  if (pinned.length === 0)
    return (
      <div className="pl-empty">
        <div aria-hidden>📌</div>
        <h3>No pinned messages yet</h3>
        <p>Right-click any message and choose "Pin" to surface it here.</p>
      </div>
    );
  return (
    <div className="pl-tab-body pl-pinned-list">
      {pinned.map((entry, i) => {
        // A pin may outlive its message. The empty object lets the name lookups below run and
        // yield an empty string.
        const sender = entry?.message?.sender ?? {};
        // An unreadable date gives a Date whose time is NaN, not null, which is why the card tests
        // for both before it prints the time.
        const at = entry?.pinned_at ? new Date(entry.pinned_at) : null;
        return (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: a pinned key may be missing; the order is the identity
            key={`${i}:${entry?.message_sk ?? ''}`}
            type="button"
            className="pl-card pl-pinned-card"
            onClick={() => {
              // The tab changes first and the jump waits 100 ms, so that React can draw the
              // Messages tab before the jump looks for a row in it. Jumping at once would run
              // while Pinned is still on screen.
              setGroupTab('messages');
              // A pin without a string key still reaches jumpToMessage, with an empty key, so that
              // callback has to cope with one.
              const key = typeof entry?.message_sk === 'string' ? entry.message_sk : '';
              setTimeout(() => jumpToMessage(key), 100);
            }}
          >
            <div style={{ whiteSpace: 'pre-wrap' }}>{pinnedCardText(entry)}</div>
            <small>
              {field(sender.name) || field(sender.display_name)}
              {at && !Number.isNaN(at.getTime()) ? ` · ${at.toLocaleString()}` : ''}
            </small>
          </button>
        );
      })}
    </div>
  );
}

// ---- Files ----

const http = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);
/**
 * message_type is preferred over type. The result is lowercase, and empty when neither is set, so
 * comparisons with kindOf must use lowercase names.
 */
const kindOf = (m: Message) => String(m.message_type || m.type || '').toLowerCase();

/**
 * A message belongs here by its kind or by having any media value at all. Media then keeps images
 * and videos, while Docs keeps whatever is not image, video, audio or voice: a message of kind
 * "text" that carries media is listed under Docs. Audio appears under neither filter, only in the
 * unfiltered list.
 */
export function fileTabMessages(rows: Message[], filter: 'media' | 'docs' | null): Message[] {
  const inTab = rows.filter(
    (m) => ['image', 'video', 'document', 'audio'].includes(kindOf(m)) || (m.media !== undefined && m.media !== null),
  );
  if (filter === 'media') return inTab.filter((m) => ['image', 'video'].includes(kindOf(m)));
  if (filter === 'docs') return inTab.filter((m) => !['image', 'video', 'audio', 'voice'].includes(kindOf(m)));
  return inTab;
}

/**
 * Brings the shapes of media to one list: an array is taken as it is, a single object is wrapped,
 * and entries may be bare strings or objects. url is preferred over signed_url and filename over
 * name. Entries without an address are dropped.
 */
function addressesOf(m: Message): { url: string; name: string }[] {
  const media = Array.isArray(m.media) ? m.media : m.media && typeof m.media === 'object' ? [m.media] : [];
  const out = media
    .map((x: unknown) => {
      const r = x as { url?: unknown; signed_url?: unknown; filename?: unknown; name?: unknown } | null;
      return {
        url: typeof x === 'string' ? x : String(r?.url || r?.signed_url || ''),
        name: typeof x === 'object' && r ? String(r.filename || r.name || '') : '',
      };
    })
    .filter((x) => x.url);
  // media_url is a fallback for when media gave no address. Adding it regardless could show the
  // same file twice.
  if (out.length === 0 && m.media_url) out.push({ url: String(m.media_url), name: '' });
  return out;
}

/**
 * The badge is what follows the last dot, cut to four characters and uppercased:
 * "report.final.docx" gives "DOCX" and "archive.tar.gz" gives "GZ". The address is used when there
 * is no name; with no dot, or nothing after it, the badge is "FILE".
 */
export function fileLabel(name: string, url: string): string {
  const source = name || url;
  const dot = source.lastIndexOf('.');
  const ext =
    dot >= 0
      ? source
          .slice(dot + 1)
          .slice(0, 4)
          .toUpperCase()
      : '';
  return ext || 'FILE';
}

/**
 * Heading and paragraph for an empty tab, by filter. "group" stands for no filter and is picked
 * when filter is null.
 */
const EMPTY = {
  media: ['No photos or videos yet', 'Photos and videos you send each other will appear here.'],
  docs: ['No documents yet', 'Documents and files you send each other will appear here.'],
  group: ['No files shared yet', 'Images, videos, voice notes and documents shared in this group will appear here.'],
};

export function FilesTab({
  rows,
  filter,
  openImageViewer,
}: {
  rows: Message[];
  filter: 'media' | 'docs' | null;
  openImageViewer?(urls: string[], index: number): void;
}) {
  const list = fileTabMessages(rows, filter);
  if (list.length === 0) {
    const [h, p] = EMPTY[filter ?? 'group'];
    return (
      <div className="pl-empty">
        <h3>{h}</h3>
        <p>{p}</p>
      </div>
    );
  }
  return (
    <div className="pl-tab-body pl-files-grid">
      {list.flatMap((m, mi) => {
        const kind = kindOf(m);
        // Only http and https addresses go on to src and href; any other scheme is dropped here,
        // so the tiles below need no check of their own.
        const items = addressesOf(m).filter((x) => http(x.url));
        const id = String(m.id ?? m.sk ?? mi);
        // Built from the same items as the tiles, so tile i is also index i in the viewer. The
        // viewer gets the images of this one message, not of the whole tab.
        const images = kind === 'image' ? items.map((x) => x.url) : [];
        return items.map((x, i) => {
          // One message can hold several files, so the message id alone would not be a unique key.
          const key = `${id}:${i}`;
          if (kind === 'image')
            return (
              <button
                key={key}
                type="button"
                className="pl-file-tile"
                aria-label="Open image"
                onClick={() => openImageViewer?.(images, i)}
              >
                <img src={cachedMedia(x.url)} alt="" />
              </button>
            );
          // The #t=0.1 fragment asks the browser to seek a tenth of a second in, so the tile shows
          // a frame, and preload="metadata" avoids asking for the whole video.
          if (kind === 'video')
            return (
              <div key={key} className="pl-file-tile">
                {/* biome-ignore lint/a11y/useMediaCaption: a still frame only */}
                <video src={`${x.url}#t=0.1`} preload="metadata" />
                <span className="pl-play" aria-hidden>
                  ▶
                </span>
              </div>
            );
          return (
            <a
              key={key}
              className="pl-file-tile pl-doc"
              href={x.url}
              target="_blank"
              rel="noopener noreferrer"
              onClick={(e) => {
                // Stops the anchor's own navigation, so the click opens the file once, through
                // openLink.
                e.preventDefault();
                openLink(x.url);
              }}
            >
              <span aria-hidden>📄</span>
              <strong>{fileLabel(x.name, x.url)}</strong>
              <small>{x.name || 'attachment'}</small>
            </a>
          );
        });
      })}
    </div>
  );
}

// ---- Members ----

export function MembersTab({
  conv,
  me,
  presence,
  onManage,
  onMessage,
}: {
  conv: Conversation | null;
  me: string | null;
  presence?: Record<string, string>;
  onManage?(): void;
  onMessage(member: { public_id?: string }): void;
}) {
  // The conversation's own member list wins when it has entries. An empty or missing one falls
  // back to the list under group, and then to an empty array.
  const own = Array.isArray(conv?.members) ? conv.members : [];
  const members = (
    own.length ? own : Array.isArray(conv?.group?.members) ? conv.group.members : []
  ) as ConversationMember[];
  return (
    <div className="pl-tab-body pl-members">
      <div className="pl-members-head">
        <strong>{`${members.length} member${members.length === 1 ? '' : 's'}`}</strong>
        <button type="button" onClick={onManage}>
          Manage
        </button>
      </div>
      {members.map((m, i) => {
        const name = String(m.name || m.username || '');
        const mine = !!me && m.public_id === me;
        // The user's own row shows as online whatever the presence map says. Others may have no
        // entry, so the presence helpers can be handed undefined.
        const state = mine ? 'online' : presence?.[m.public_id as string];
        const body = (
          <>
            {http(m.avatar_url) ? (
              <img className="av av-sm" src={cachedMedia(m.avatar_url)} alt="" />
            ) : (
              <span className="av av-sm" aria-hidden>
                {(name.charAt(0) || '?').toUpperCase()}
              </span>
            )}
            <span className="pl-dot" title={presenceLabel(state)} style={{ background: presenceDotColor(state) }} />
            <span className="pl-member-name">
              {name}
              {mine ? ' (You)' : ''}
              {m.role === 'admin' && <span className="pl-tag">Admin</span>}
              {m.username && <small>{`@${m.username}`}</small>}
            </span>
          </>
        );
        const key = String(m.public_id ?? i);
        // The own row is a plain div, so nobody can start a chat with themselves from here; the
        // other rows are buttons.
        if (mine)
          return (
            <div key={key} className="pl-member">
              {body}
            </div>
          );
        return (
          <button key={key} type="button" className="pl-member" title={`Message ${name}`} onClick={() => onMessage(m)}>
            {body}
            <span aria-hidden>💬</span>
          </button>
        );
      })}
    </div>
  );
}
