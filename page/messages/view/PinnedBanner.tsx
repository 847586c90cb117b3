// The banner of the conversation's first pinned message; a click jumps to it.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A pinned record's field: plain text, or a record whose `S` holds the text. */
function field(v: unknown): string {
  if (typeof v === 'string') return v;
  // A value in neither form gives an empty string below, which lets callers chain the sources with
  // `||`.
  if (v && typeof v === 'object' && typeof (v as { S?: unknown }).S === 'string') return (v as { S: string }).S;
  return '';
}

function strictBase64Text(b64: string): string {
  try {
    const bin = atob(b64);
    // `atob` yields one character per byte, so the char codes are the bytes again. It throws on
    // bad Base64 and the fatal decoder throws on bad UTF-8; both end in the catch as "no text"
    // instead of showing garbled characters.
    return utf8.decode(Uint8Array.from(bin, (c) => c.charCodeAt(0)));
  } catch {
    return '';
  }
}

const BY_TYPE: Record<string, string> = {
  image: '🖼\uFE0F Image',
  video: '🎬 Video',
  voice: '🎤 Voice message',
  file: '📎 File',
};

export function pinnedText(entry: { message?: Record<string, unknown> | null } | null | undefined): string {
  const m = entry?.message;
  if (!m || typeof m !== 'object') return 'Pinned message (deleted)';
  // An empty `text` falls through to the ciphertext. A text of spaces does not: it is kept here,
  // fails the trim test below and ends at the type label.
  const text = field(m.text) || strictBase64Text(field(m.ciphertext));
  // 140 characters stay whole; 141 become the first 137 and an ellipsis, 138 in all.
  if (text.trim()) return text.length > 140 ? `${text.slice(0, 137)}…` : text;
  // `type` wins over `message_type`, and lower-casing lets "FILE" find the file label.
  const type = (field(m.type) || field(m.message_type)).toLowerCase();
  return BY_TYPE[type] ?? 'Pinned message';
}

export function PinnedBanner({
  pinned,
  jumpToMessage,
}: {
  pinned: { message?: Record<string, unknown> | null; message_sk?: unknown }[];
  jumpToMessage(key: string): void;
}) {
  // Past this point `pinned[0]` exists, as far as the list's type can be relied on.
  if (!pinned.length) return null;
  const n = pinned.length;
  const first = pinned[0];
  return (
    <button
      type="button"
      className="pl-pinned-banner"
      title={n > 1 ? `${n} pinned messages` : 'Pinned message'}
      onClick={() => jumpToMessage(first?.message_sk == null ? '' : String(first.message_sk))}
      style={{
        display: 'flex',
        gap: 6,
        alignItems: 'center',
        width: '100%',
        textAlign: 'left',
        padding: '4px 12px',
        border: 'none',
        borderBottom: '1px solid rgba(127,127,127,0.3)',
        background: 'rgba(127,127,127,0.08)',
        color: 'inherit',
        cursor: 'pointer',
        fontSize: 12,
      }}
    >
      <span aria-hidden>📌</span>
      <strong>{n > 1 ? `Pinned (${n})` : 'Pinned'}</strong>
      <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {pinnedText(first)}
      </span>
    </button>
  );
}
