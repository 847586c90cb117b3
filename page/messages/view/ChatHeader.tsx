// The header above the thread: who the conversation is with, and its buttons.
// Calls, search, settings and info are wired by their owners through props.

import { getBridge } from '../../core/bridge';
import { openUserProfile } from '../../core/helpers/intents';
import { keyHint } from '../../core/helpers/keys';
import { getConversationAvatar, getConversationMemberCount } from '../../core/helpers/labels';
import { presenceDotColor, presenceLabel } from '../../core/services/presence';
import { type Conversation, getConversationName } from '../model/records';
import { StatusRing } from '../../home/StatusRing';
import { Avatar } from '../timeline/avatar';

export interface ChatHeaderProps {
  /**
   * A caller may hold no more than an id. ChatHeader casts this to Conversation, so the code below
   * must expect the other fields to be undefined.
   */
  conv: Conversation | { public_id: string };
  me: string | null;
  /** The other member's presence in a direct chat. */
  presence?: string;
  /**
   * Hides the new-window button whatever the bridge offers.
   */
  inChatWindow?: boolean;
  /**
   * Matters outside direct chats; a direct chat gets its call buttons without it.
   */
  meetingsOn?: boolean;
  /**
   * Like the other optional callbacks here, leaving it out removes its buttons instead of leaving
   * dead ones.
   */
  startCallFromChat?(kind: 'audio' | 'video'): void;
  onToggleSearch?(): void;
  /** Shown only while the catch-up feature is on. */
  onCatchUp?(): void;
  /**
   * Used for type `group`, by both the settings button and a click on the avatar.
   */
  onOpenSettings?(): void;
  /**
   * Used for the types other than `group`, direct chats included, so the settings and info buttons
   * never show together.
   */
  onOpenInfo?(): void;
}

const button = { border: 'none', background: 'none', cursor: 'pointer', fontSize: 16, padding: 4 };

export function ChatHeader(p: ChatHeaderProps) {
  const conv = p.conv as Conversation;
  const direct = conv.type === 'direct';
  const name = getConversationName(conv, p.me);
  const avatar = getConversationAvatar(conv, p.me);
  // The first member whose id differs from `me`: with members me and bob this is bob. Without a
  // member list it stays undefined, and the code below has to cope with that.
  const other = direct && Array.isArray(conv.members) ? conv.members.find((m) => m?.public_id !== p.me) : undefined;
  // A direct chat without presence reads "Offline", a group of two "2 members", and a channel
  // without members "Channel".
  const subline = direct ? presenceLabel(p.presence) : getConversationMemberCount(conv);
  // The typeof test covers a plain browser with no bridge as well as a bridge that lacks
  // `chat.openWindow`. It runs during render and subscribes to nothing, so a bridge installed
  // later shows up at the next render.
  const canOpenWindow = !p.inChatWindow && typeof getBridge()?.chat?.openWindow === 'function';
  return (
    <header
      className="pl-chat-header"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '8px 12px', borderBottom: '1px solid #e2e8f0' }}
    >
      <button
        type="button"
        title={direct ? 'View profile' : 'Group info'}
        style={{ ...button, padding: 0 }}
        onClick={() => {
          // A direct chat whose other member is unknown matches neither branch, so the click does
          // nothing rather than open an empty profile.
          if (direct && other)
            openUserProfile({
              public_id: other.public_id,
              name: other.name,
              username: other.username,
              avatar_url: other.avatar_url,
            });
          else if (conv.type === 'group') p.onOpenSettings?.();
        }}
      >
        {direct ? (
          <StatusRing userId={other?.public_id}>
            <Avatar url={avatar} name={name} size="av-lg" />
          </StatusRing>
        ) : (
          <Avatar url={avatar} name={name} size="av-lg" />
        )}
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2 className="pl-chat-title" style={{ margin: 0, fontSize: 15 }}>
          {name}
        </h2>
        <div className="pl-chat-subline" style={{ fontSize: 12, opacity: 0.75 }}>
          <span
            aria-hidden
            style={{
              display: 'inline-block',
              width: 7,
              height: 7,
              borderRadius: 4,
              marginRight: 4,
              background: direct ? presenceDotColor(p.presence) : '#9ca3af',
            }}
          />
          {subline}
        </div>
      </div>
      {p.onCatchUp && (
        <button type="button" style={button} title="Catch up — summarise this chat" onClick={p.onCatchUp}>
          ✨
        </button>
      )}
      {p.onToggleSearch && (
        <button type="button" style={button} title={`Search in this chat (${keyHint('F')})`} onClick={p.onToggleSearch}>
          🔍
        </button>
      )}
      {(direct || p.meetingsOn) && p.startCallFromChat && (
        <>
          <button type="button" style={button} title="Voice call" onClick={() => p.startCallFromChat?.('audio')}>
            📞
          </button>
          <button type="button" style={button} title="Video call" onClick={() => p.startCallFromChat?.('video')}>
            📹
          </button>
        </>
      )}
      {canOpenWindow && (
        <button
          type="button"
          style={button}
          title="Open in new window"
          onClick={() => {
            try {
              // The bridge is read again at the click, and the optional chaining turns the click
              // into a no-op if it has gone since the render. The title is the displayed name, so
              // group g1 sends "Engines".
              void getBridge()?.chat?.openWindow?.({ convPublicId: conv.public_id, title: name });
            } catch {}
          }}
        >
          ↗
        </button>
      )}
      {conv.type === 'group'
        ? p.onOpenSettings && (
            <button type="button" style={button} title="Group settings" onClick={p.onOpenSettings}>
              ⚙
            </button>
          )
        : p.onOpenInfo && (
            <button type="button" style={button} title="Conversation info" onClick={p.onOpenInfo}>
              ℹ
            </button>
          )}
    </header>
  );
}
