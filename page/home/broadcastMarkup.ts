// Announcement addresses and markup: only http and https reach the user.
import DOMPurify from 'dompurify';
import { getBridge } from '../core/bridge';

/** The address when it is an absolute http or https address, else null. */
export function webAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  if (!/^https?:\/\//i.test(v)) return null;
  try {
    const u = new URL(v);
    return u.protocol === 'http:' || u.protocol === 'https:' ? v : null;
  } catch {
    return null;
  }
}

/** Opens a web address outside the app, without a referrer; anything else is not opened. */
export function openOutside(value: unknown): void {
  const url = webAddress(value);
  if (!url) return;
  const bridge = getBridge();
  if (typeof bridge?.openExternal === 'function') {
    void Promise.resolve()
      .then(() => bridge.openExternal(url))
      .catch(() => {});
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}

const TAGS = [
  'p',
  'br',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'em',
  'i',
  'strong',
  'b',
  'ul',
  'ol',
  'li',
  'blockquote',
  'a',
];

let purifier: ReturnType<typeof DOMPurify> | null = null;
// the same body is sanitised once, however often its card is drawn
const clean = new Map<string, string>();
const CLEAN_KEPT = 1000;
/** Text and inert formatting of an announcement's markup; links kept only with a web address. */
export function sanitizeAnnouncement(html: string): string {
  if (!purifier) {
    // an instance of its own, so its link rule touches no other sanitising
    purifier = DOMPurify(window);
    purifier.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'A') return;
      const href = webAddress(node.getAttribute('href'));
      if (href) {
        node.setAttribute('href', href);
        node.setAttribute('rel', 'noopener noreferrer');
      } else node.removeAttribute('href');
    });
  }
  const known = clean.get(html);
  if (known !== undefined) return known;
  const out = purifier.sanitize(html, { ALLOWED_TAGS: TAGS, ALLOWED_ATTR: ['href', 'rel'], ALLOW_DATA_ATTR: false });
  if (clean.size >= CLEAN_KEPT) clean.clear();
  clean.set(html, out);
  return out;
}
