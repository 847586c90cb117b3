// Labels of conversations and media, and small constant tables views share.

import { memberOf } from './members';

type Rec = Record<string, unknown>;

export function getConversationAvatar(conv: Rec | null | undefined, myPublicId?: string | null): string | null {
  if (!conv) return null;
  if (conv.type === 'direct' && Array.isArray(conv.members)) {
    const other: unknown = conv.members.find((m: unknown) => memberOf(m, 'public_id') !== myPublicId);
    // an address is handed on as the service sent it
    return (memberOf(other, 'avatar_url') || null) as string | null;
  }
  return (conv.avatar_url || memberOf(conv.group, 'avatar_url') || null) as string | null;
}

export function getConversationMemberCount(conv: Rec | null | undefined): string {
  if (!conv) return 'Channel';
  if (conv.type === 'direct') return 'Direct message';
  const groupMembers = memberOf(conv.group, 'members');
  const candidates = [
    Array.isArray(conv.members) ? conv.members.length : 0,
    conv.member_count,
    memberOf(conv.group, 'member_count'),
    Array.isArray(groupMembers) ? groupMembers.length : 0,
    memberOf(conv.channel, 'member_count'),
  ];
  const count = Number(candidates.find((n) => Number(n) > 0) ?? 0) || 0;
  if (count === 0) return 'Channel';
  return count === 1 ? '1 member' : `${count} members`;
}

export function mediaLabel(message: Rec | null | undefined): string {
  const m = message ?? {};
  const firstMedia = Array.isArray(m.media) ? m.media[0] : undefined;
  const kind = String(
    [
      m.message_type,
      m.type,
      firstMedia && typeof firstMedia === 'object' ? firstMedia.type : undefined,
      m.media_type,
    ].find((v) => typeof v === 'string' && v !== '') ?? '',
  ).toLowerCase();
  if (kind.includes('video')) return '🎬 Video';
  if (kind.includes('voice') || kind.includes('audio')) return '🎤 Voice message';
  if (kind.includes('file') || kind.includes('doc')) return '📎 File';
  return '📷 Photo';
}

/** The page's zoom factor as set on the body; 1 when absent, not a number or 0. */
export function zoom(): number {
  if (typeof document === 'undefined') return 1;
  const z = Number.parseFloat((document.body?.style as CSSStyleDeclaration & { zoom?: string })?.zoom ?? '');
  return Number.isFinite(z) && z !== 0 ? z : 1;
}

/** Placement of an overlay that covers the window exactly at any zoom of the body. */
export function fixedFull(): { position: 'fixed'; top: 0; left: 0; width: string; height: string } {
  const z = zoom();
  return { position: 'fixed', top: 0, left: 0, width: `${100 / z}vw`, height: `${100 / z}vh` };
}

export const EXPIRY: readonly { label: string; days: number | null }[] = [
  { label: '1 day', days: 1 },
  { label: '2 days', days: 2 },
  { label: '1 week', days: 7 },
  { label: 'No expiry', days: null },
];

export const NOTE_SWATCH: Readonly<Record<string, string>> = {
  red: '#f28b82',
  orange: '#fbbc04',
  yellow: '#fff475',
  green: '#ccff90',
  teal: '#a7ffeb',
  blue: '#aecbfa',
  purple: '#d7aefb',
  pink: '#fdcfe8',
};

/** One entry of a note's `items`; texts are Base64 of UTF-8. */
export interface NoteItem {
  id: string | number;
  position?: number;
  type?: string;
  content?: string;
  checked?: boolean;
  message?: {
    preview?: string;
    sender_name?: string;
    has_media?: boolean;
    conversation_public_id?: string;
    message_id?: string;
  } | null;
  contributor?: { name?: string } | null;
}

/** A note as the service keeps it; `title` and `body` are Base64 of UTF-8. */
export interface Note {
  public_id: string;
  kind?: string;
  title?: string | null;
  body?: string | null;
  items?: NoteItem[];
  color?: string | null;
  is_pinned?: boolean;
  is_open?: boolean;
  is_archived?: boolean;
  group?: string;
  updated_at?: string;
  last_edited_by?: { name?: string } | null;
}

/** The editor's swatch row, in order; Default has no key. */
export const COLORS: readonly { name: string; key: string | null; swatch: string }[] = [
  { name: 'Default', key: null, swatch: 'transparent' },
  ...Object.entries(NOTE_SWATCH).map(([key, swatch]) => ({
    name: key.charAt(0).toUpperCase() + key.slice(1),
    key,
    swatch,
  })),
];

export const NOTE_INK = '#202124';

/** The swatch of a colour key; transparent for none or a key not in the table. */
export function colorSwatch(color: string | null | undefined): string {
  return (color && NOTE_SWATCH[color]) || 'transparent';
}

/** A note's background and ink: its swatch with dark ink, else nothing of its own (the page's colours). */
export function noteColours(color: string | null | undefined): { background?: string; color?: string } {
  if (!color) return {};
  const swatch = colorSwatch(color);
  return { background: swatch === 'transparent' ? undefined : swatch, color: NOTE_INK };
}
