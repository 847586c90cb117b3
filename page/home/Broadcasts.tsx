import { memo, useState } from 'react';
import { broadcastsApi } from '../core/api';
import { errorText } from '../core/helpers/answers';
import { EXPIRY } from '../core/helpers/labels';
import { toast } from '../core/toast';
import { DAY_MS } from './homeData';
import { openOutside, sanitizeAnnouncement, webAddress } from './broadcastMarkup';

export type Format = 'plain' | 'link' | 'image' | 'html';
export interface Broadcast {
  public_id?: string;
  title?: string | null;
  body?: string | null;
  format?: Format | string;
  link_label?: string | null;
  link_url?: string | null;
  image_url?: string | null;
  audience?: 'everyone' | 'staff';
  platforms?: string[];
  expires_at?: string | null;
}

/** The card's expiry line; none without an expiry. */
export function expiryLabel(expiresAt: string | null | undefined, now = Date.now()): string | null {
  if (!expiresAt) return null;
  const t = Date.parse(expiresAt);
  if (Number.isNaN(t)) return null;
  const d = Math.ceil((t - now) / DAY_MS);
  if (d <= 0) return 'Expiring';
  return `Auto-removes in ${d} ${d === 1 ? 'day' : 'days'}`;
}

export function mayCompose(user: { admin_role?: unknown; is_super_admin?: unknown } | null | undefined): boolean {
  return !!user && (!!user.admin_role || user.is_super_admin === true);
}

/** A listed announcement; drawn again only when it or the dismiss action changes. */
export const ListedBroadcast = memo(function ListedBroadcast({
  b,
  onDismiss,
}: {
  b: Broadcast;
  onDismiss: (b: Broadcast) => void;
}) {
  return <BroadcastCard b={b} onDismiss={() => onDismiss(b)} />;
});

export function BroadcastCard({ b, preview, onDismiss }: { b: Broadcast; preview?: boolean; onDismiss?: () => void }) {
  const expiry = expiryLabel(b.expires_at);
  const image = b.format === 'image' ? webAddress(b.image_url) : null;
  const link = b.format === 'link' ? webAddress(b.link_url) : null;
  const hasBody = !!b.body;
  return (
    <div className="pl-broadcast-card" data-testid="broadcast-card">
      {!preview && onDismiss && (
        <button type="button" title="Dismiss" onClick={onDismiss}>
          ×
        </button>
      )}
      <div>
        <span className="pl-badge">★ Announcement</span>
        {expiry && <span className="pl-broadcast-expiry">{expiry}</span>}
      </div>
      {b.title && <b>{b.title}</b>}
      {image && <img src={image} alt="" style={{ width: '100%', maxHeight: 180, objectFit: 'cover' }} />}
      {hasBody &&
        (b.format === 'html' ? (
          <div
            className="pl-broadcast-html"
            // only the sanitised markup, whose links open outside
            // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised just above
            dangerouslySetInnerHTML={{ __html: sanitizeAnnouncement(String(b.body)) }}
            onClick={(e) => {
              const a = (e.target as Element).closest?.('a');
              if (!a) return;
              e.preventDefault();
              if (!preview) openOutside(a.getAttribute('href'));
            }}
          />
        ) : (
          <p style={{ whiteSpace: 'pre-wrap' }}>{b.body}</p>
        ))}
      {link && (
        <button type="button" onClick={() => !preview && openOutside(link)}>
          {b.link_label || 'Open'} →
        </button>
      )}
      {!b.title && !hasBody && !image && <i>Your announcement preview appears here…</i>}
    </div>
  );
}

const FORMATS: [Format, string][] = [
  ['plain', 'Plain'],
  ['link', 'With link'],
  ['image', 'Image'],
  ['html', 'HTML'],
];
const PLATFORMS = ['desktop', 'web', 'mobile'];
const expiryAt = (days: number | null) => (days === null ? null : new Date(Date.now() + days * DAY_MS).toISOString());

export function canSend(f: {
  title: string;
  body: string;
  format: Format;
  image: string;
  sending: boolean;
  audience: string;
  code: string;
}): boolean {
  const content = !!f.title.trim() || !!f.body.trim() || (f.format === 'image' && !!f.image.trim());
  return content && !f.sending && (f.audience === 'staff' || /^\d{6}$/.test(f.code.trim()));
}

export function BroadcastComposer({ onClose, onSent }: { onClose: () => void; onSent: () => void }) {
  const [audience, setAudience] = useState<'everyone' | 'staff'>('everyone');
  const [platforms, setPlatforms] = useState<string[]>(['desktop']);
  const [format, setFormat] = useState<Format>('link');
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [label, setLabel] = useState('');
  const [url, setUrl] = useState('');
  const [image, setImage] = useState('');
  const [code, setCode] = useState('');
  const [expiry, setExpiry] = useState('2 days');
  const [expiresAt, setExpiresAt] = useState(() => expiryAt(2));
  const [sending, setSending] = useState(false);
  const ready = canSend({ title, body, format, image, sending, audience, code });
  const orNull = (v: string) => v.trim() || null;

  const send = async () => {
    if (!ready) return;
    setSending(true);
    try {
      await broadcastsApi.create({
        title: orNull(title),
        body: orNull(body),
        format,
        link_label: format === 'link' ? orNull(label) : null,
        link_url: format === 'link' ? orNull(url) : null,
        image_url: format === 'image' ? orNull(image) : null,
        audience,
        platforms,
        expires_at: expiresAt,
        ...(audience === 'everyone' ? { mfa_code: code.trim() } : {}),
      });
      toast.success('Pushed to Home screens');
      onSent();
      onClose();
    } catch (err) {
      toast.error(errorText(err, 'Could not push the broadcast'));
    } finally {
      setSending(false);
    }
  };

  return (
    <div className="pl-modal-backdrop" onClick={() => !sending && onClose()}>
      <div className="pl-modal pl-broadcast-composer" role="dialog" onClick={(e) => e.stopPropagation()}>
        <header>
          <h2>Push a message to Home screens</h2>
          <p>Appears on the Home of everyone you target — dismissible, auto-removed on expiry.</p>
          <button type="button" onClick={onClose}>
            ✕
          </button>
        </header>
        <div className="pl-broadcast-form">
          <div>Who sees it</div>
          {(
            [
              ['everyone', 'Everyone'],
              ['staff', 'Staff only'],
            ] as const
          ).map(([v, l]) => (
            <button type="button" key={v} aria-pressed={audience === v} onClick={() => setAudience(v)}>
              {l}
            </button>
          ))}
          <div>Platforms</div>
          {PLATFORMS.map((p) => (
            <button
              type="button"
              key={p}
              aria-pressed={platforms.includes(p)}
              onClick={() => setPlatforms((ps) => (ps.includes(p) ? ps.filter((x) => x !== p) : [...ps, p]))}
            >
              {p.charAt(0).toUpperCase() + p.slice(1)}
            </button>
          ))}
          <div>Format</div>
          {FORMATS.map(([v, l]) => (
            <button type="button" key={v} aria-pressed={format === v} onClick={() => setFormat(v)}>
              {l}
            </button>
          ))}
          <input placeholder="Headline" value={title} onChange={(e) => setTitle(e.target.value)} />
          <textarea
            placeholder={format === 'html' ? 'Message — HTML allowed' : 'Message'}
            value={body}
            onChange={(e) => setBody(e.target.value)}
          />
          {format === 'link' && (
            <>
              <input placeholder="Button label" value={label} onChange={(e) => setLabel(e.target.value)} />
              <input placeholder="https://…" value={url} onChange={(e) => setUrl(e.target.value)} />
            </>
          )}
          {format === 'image' && (
            <input placeholder="Image URL (https://…)" value={image} onChange={(e) => setImage(e.target.value)} />
          )}
          <div>Auto-remove after</div>
          {EXPIRY.map((x) => (
            <button
              type="button"
              key={x.label}
              aria-pressed={expiry === x.label}
              onClick={() => {
                setExpiry(x.label);
                setExpiresAt(expiryAt(x.days));
              }}
            >
              {x.label}
            </button>
          ))}
        </div>
        <div className="pl-broadcast-preview">
          <div>Live preview — on their Home</div>
          <BroadcastCard
            preview
            b={{
              title,
              body,
              format,
              link_label: label,
              link_url: url,
              image_url: image,
              expires_at: expiresAt,
            }}
          />
        </div>
        <footer>
          <button type="button" className="pl-btn pl-btn-accent" disabled={!ready} onClick={() => void send()}>
            {sending ? 'Pushing…' : 'Push to Home screens'}
          </button>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
          {audience === 'everyone' && (
            <input
              placeholder="Authenticator code"
              inputMode="numeric"
              autoComplete="one-time-code"
              title="Sending to everyone needs the 6 digit code from your authenticator app. Super admins only."
              value={code}
              onChange={(e) => setCode(e.target.value.replace(/\D/g, '').slice(0, 6))}
            />
          )}
        </footer>
      </div>
    </div>
  );
}
