// A message's display text as plain runs, mention chips and links. Everything
// stays a text node; links never navigate the page, they go to the browser.

import { memo, type ReactNode } from 'react';
import { getBridge } from '../../core/bridge';

/**
 * Kept as source text so it can stand alone and also be built into the mention pattern. A match
 * runs up to whitespace, an angle bracket or a double quote, so it may take in closing
 * punctuation, which layout trims.
 */
export const URL_PART = String.raw`(?:https?:\/\/|www\.)[^\s<>"]+`;
export const URL_ONLY_RE = new RegExp(URL_PART, 'gi');
const TRAILING = /[.,;:!?)\]}>'"]+$/;

export interface MentionMember {
  public_id?: string;
  name?: string;
  username?: string;
  [k: string]: unknown;
}

const mentionName = (m: MentionMember) => String(m?.name || m?.username || '').trim();
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');

/**
 * Keyed by the list object, not its contents. Pass a new array when members change, since one
 * altered in place keeps its old pattern. Entries do not keep their list alive.
 */
export const mentionRegexCache = new WeakMap<object, RegExp>();

export function mentionRegexFor(members: readonly MentionMember[] | null | undefined): RegExp {
  if (!members || members.length === 0) return URL_ONLY_RE;
  const hit = mentionRegexCache.get(members);
  if (hit) return hit;
  const names = [...members.map(mentionName).filter(Boolean), 'all', 'everyone'];
  // A stable sort keeps equal lengths in order; longest first so "Ann Marie" beats "Ann".
  names.sort((a, b) => b.length - a.length);
  const re = new RegExp(`${URL_PART}|@(?:${names.map(escapeRe).join('|')})(?![A-Za-z0-9_])`, 'gi');
  mentionRegexCache.set(members, re);
  return re;
}

/**
 * Prefers the bridge and falls back to window.open when the bridge has no such function, throws,
 * rejects or answers false. Any other answer, undefined included, counts as opened.
 */
export function openLink(target: string): void {
  const fallback = () => {
    try {
      window.open(target, '_blank', 'noopener');
    } catch {}
  };
  try {
    const open = getBridge()?.openExternal;
    if (typeof open !== 'function') {
      fallback();
      return;
    }
    Promise.resolve(open(target))
      .then((ok: unknown) => {
        if (ok === false) fallback();
      })
      .catch(fallback);
  } catch {
    fallback();
  }
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;
const PICTO = /\p{Extended_Pictographic}/u;

/** One to three pictographic clusters and nothing else, at most 24 code points. */
export function isJumboEmoji(text: unknown): boolean {
  if (typeof text !== 'string' || !text) return false;
  const bare = text.replace(/\s+/g, '');
  if (!bare) return false;
  if ([...bare].length > 24) return false;
  // Every cluster needs a pictograph: plain text is turned away before the segmenter, which is slow.
  if (!PICTO.test(bare)) return false;
  // A family emoji joined from three people is five code points but one cluster. Without a
  // segmenter it is split into code points, and the joiners fail the pictograph test.
  const clusters = segmenter ? [...segmenter.segment(bare)].map((s) => s.segment) : [...bare];
  return clusters.length >= 1 && clusters.length <= 3 && clusters.every((c) => PICTO.test(c));
}

interface LinkifiedProps {
  text: string;
  members?: readonly MentionMember[] | null;
  onMentionClick?: (publicId: string) => void;
}

function layout({ text, members, onMentionClick }: LinkifiedProps): ReactNode[] {
  const re = mentionRegexFor(members);
  // The pattern is shared between calls and exec resumes at lastIndex, so each walk has to start
  // from zero.
  re.lastIndex = 0;
  const out: ReactNode[] = [];
  let at = 0;
  for (let m = re.exec(text); m; m = re.exec(text)) {
    const start = m.index;
    if (start > at) out.push(text.slice(at, start));
    const hit = m[0];
    if (hit.startsWith('@')) {
      const name = hit.slice(1);
      if (/^(all|everyone)$/i.test(name)) {
        out.push(
          <span key={start} className="pl-mention pl-mention-all" title="Everyone in this group was notified">
            {hit}
          </span>,
        );
      } else {
        // A hit without a matching member or id is still drawn as a chip, but gets no click
        // handler.
        const member = members?.find((x) => mentionName(x) === name);
        const id = member?.public_id;
        out.push(
          <span
            key={start}
            className="pl-mention"
            style={{ color: '#2563eb', cursor: id && onMentionClick ? 'pointer' : undefined }}
            onClick={id && onMentionClick ? () => onMentionClick(id) : undefined}
          >
            {hit}
          </span>,
        );
      }
      at = start + hit.length;
    } else {
      const shown = hit.replace(TRAILING, '');
      const target = /^https?:\/\//i.test(shown) ? shown : `https://${shown}`;
      out.push(
        <a
          key={start}
          href={target}
          style={{ textDecoration: 'underline', wordBreak: 'break-all' }}
          onClick={(e) => {
            e.preventDefault();
            openLink(target);
          }}
        >
          {shown}
        </a>,
      );
      // Only the trimmed link is consumed. If a 20-character hit ends in ")." the link shows 18
      // characters, and the scan restarts at the bracket, so the punctuation comes out as ordinary
      // text.
      at = start + shown.length;
      re.lastIndex = at;
    }
    if (m[0].length === 0) re.lastIndex++;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}

/** Redrawn only when the text or the member list object changes. */
export const LinkifiedText = memo(
  function LinkifiedText(props: LinkifiedProps) {
    // onMentionClick is not part of the memo comparison below, so a handler must stay valid for as
    // long as text and members are unchanged.
    return <>{layout(props)}</>;
  },
  (a, b) => a.text === b.text && a.members === b.members,
);
