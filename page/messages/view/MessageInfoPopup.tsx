// Who has read one of the user's messages: delivered, then read (with the
// lists of readers and of those still to read in a group).

import { useEffect, useRef } from 'react';
import { cachedMedia } from '../../core/services/media';
import { formatReceiptTime } from '../model/records';
import { closeMessageInfo, useMessageInfo } from './messageInfo';

/**
 * A type guard, so after the check `url` can be passed on as a string. Other schemes, null and
 * undefined fail it.
 */
const http = (u: unknown): u is string => typeof u === 'string' && /^https?:\/\//i.test(u);

function Face({ url, name, grey }: { url?: string | null; name: string; grey?: boolean }) {
  if (http(url))
    return (
      <img
        className="pl-info-face"
        src={cachedMedia(url)}
        alt=""
        style={grey ? { filter: 'grayscale(1)' } : undefined}
      />
    );
  // The fallback when there is no http(s) picture: "ann" gives "A", and an empty name gives "?"
  // because `charAt(0)` is then an empty string.
  return (
    <span className="pl-info-face" aria-hidden>
      {name.charAt(0).toUpperCase() || '?'}
    </span>
  );
}

/**
 * One tick stands for delivered, two grey ones for not read, two green ones for read. They are
 * hidden from screen readers because the words beside them say the same.
 */
const Ticks = ({ read, one }: { read?: boolean; one?: boolean }) => (
  <span aria-hidden style={{ color: read ? '#16a34a' : '#94a3b8' }}>
    {one ? '✓' : '✓✓'}
  </span>
);

export function MessageInfoPopup() {
  const info = useMessageInfo((s) => s.info);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The effect runs again when `info` changes, so the document listener exists only while the
    // popup is open.
    if (!info) return;
    const onDown = (e: MouseEvent) => {
      // `contains` needs a Node, and an event target need not be one, hence the instanceof test. A
      // press inside the box leaves the popup open.
      if (box.current && e.target instanceof Node && box.current.contains(e.target)) return;
      closeMessageInfo();
    };
    // The capture phase lets this see the press even when an element under the pointer stops its
    // propagation. The removal below must pass the same `true`, or the listener would stay on the
    // document.
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [info]);
  // Stands after the hooks, since React needs them to run in the same order on every render.
  if (!info) return null;
  // Undefined and empty differ here. With neither list present, the popup shows a single read row
  // taken from `readAt`; with a list present, even an empty one, it shows the sections. Two
  // readers and no pending list give "Read by 2" alone, while two empty lists give "No other
  // members".
  const lists = info.readers !== undefined || info.pendingReaders !== undefined;
  const readers = info.readers ?? [];
  const pending = info.pendingReaders ?? [];
  return (
    <div className="pl-modal-backdrop" onClick={closeMessageInfo}>
      <div
        ref={box}
        className="pl-modal pl-msginfo"
        role="dialog"
        aria-label="Message info"
        onClick={(e) => e.stopPropagation()}
      >
        <header className="pl-msginfo-head">
          <h3>Message info</h3>
          <button type="button" aria-label="Close" onClick={closeMessageInfo}>
            ×
          </button>
        </header>
        <div className="pl-msginfo-row">
          <Ticks one /> Delivered <span className="pl-right">{formatReceiptTime(info.deliveredAt)}</span>
        </div>
        {lists ? (
          <>
            {readers.length > 0 && (
              <section>
                <h4>
                  <Ticks read /> {`Read by ${readers.length}`}
                </h4>
                {readers.map((r) => (
                  <div key={r.public_id} className="pl-msginfo-person">
                    <Face url={r.avatar_url} name={r.name} /> {r.name}
                    {r.readAt !== null && <span className="pl-right">{formatReceiptTime(r.readAt)}</span>}
                  </div>
                ))}
              </section>
            )}
            {pending.length > 0 && (
              <section>
                <h4>
                  <Ticks /> {`Not read yet (${pending.length})`}
                </h4>
                {pending.map((r) => (
                  <div key={r.public_id} className="pl-msginfo-person" style={{ opacity: 0.55 }}>
                    <Face url={r.avatar_url} name={r.name} grey /> {r.name}
                  </div>
                ))}
              </section>
            )}
            {readers.length === 0 && pending.length === 0 && <p>No other members</p>}
          </>
        ) : info.readAt !== null ? (
          <div className="pl-msginfo-row">
            <Ticks read /> Read <span className="pl-right">{formatReceiptTime(info.readAt)}</span>
          </div>
        ) : (
          <div className="pl-msginfo-row">
            <Ticks /> Not read yet
          </div>
        )}
      </div>
    </div>
  );
}
