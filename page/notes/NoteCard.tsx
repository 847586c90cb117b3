/*
 * Draws a note as a preview card and supplies the column layout and headings that cards are placed
 * in. Title, body and item contents are decoded from base64 at each draw, and nothing is kept in
 * state. A text note shows its shortened body; any other note shows its first items and a count of
 * ticked boxes. Clicks go back to the caller through callbacks.
 */
import type { ReactNode } from 'react';
import { type Note, noteColours } from '../core/helpers/labels';
import { decodeBase64 } from '../core/helpers/text';
import { isTextNote, itemsOf, truncate } from './noteText';

/**
 * A list of 11 items shows 8 lines and "+3 more".
 */
const CARD_ITEMS = 8;
const LINE_CHARS = 60;

export function NoteCard({ note, onOpen, onSend }: { note: Note; onOpen: () => void; onSend?: (n: Note) => void }) {
  const title = decodeBase64(note.title ?? '');
  const items = itemsOf(note);
  // Counted over all items, not just the lines shown, so the "done" figure covers the hidden ones
  // too.
  const boxes = items.filter((i) => i.type === 'checkbox');
  return (
    <div
      className="pl-note-card"
      data-testid="note-card"
      onClick={onOpen}
      style={{ ...noteColours(note.color), breakInside: 'avoid', marginBottom: 14 }}
    >
      <div className="pl-note-card-marks">
        {onSend && (
          <button
            type="button"
            title="Send this note to someone"
            onClick={(e) => {
              // The button sits inside the clickable card; without this, sending would also open
              // the note.
              e.stopPropagation();
              onSend(note);
            }}
          >
            ➤
          </button>
        )}
        {note.is_pinned && (
          <span role="img" aria-label="Pinned">
            📌
          </span>
        )}
      </div>
      {title && <b>{title}</b>}
      {isTextNote(note) ? (
        <div style={{ whiteSpace: 'pre-wrap', maxHeight: 160, overflow: 'hidden' }}>
          {truncate(decodeBase64(note.body ?? ''))}
        </div>
      ) : (
        <>
          {items.slice(0, CARD_ITEMS).map((item) => {
            let line: ReactNode;
            if (item.type === 'checkbox')
              line = (
                <span style={item.checked ? { textDecoration: 'line-through', opacity: 0.6 } : undefined}>
                  {item.checked ? '☑' : '☐'} {decodeBase64(item.content ?? '').slice(0, LINE_CHARS)}
                </span>
              );
            else if (item.type === 'message') {
              const m = item.message ?? {};
              // Takes the first non-empty value: the preview, else the sender's name, else the
              // fixed words.
              const first = [decodeBase64(m.preview ?? ''), m.sender_name ?? '', 'Saved message'].find((t) => t);
              line = <span>💬 {(first ?? '').slice(0, LINE_CHARS)}</span>;
            } else line = <span>{decodeBase64(item.content ?? '').slice(0, LINE_CHARS)}</span>;
            return <div key={String(item.id)}>{line}</div>;
          })}
          {items.length > CARD_ITEMS && <div>+{items.length - CARD_ITEMS} more</div>}
          {boxes.length > 0 && (
            <div>
              {boxes.filter((b) => b.checked).length}/{boxes.length} done
            </div>
          )}
        </>
      )}
    </div>
  );
}

/**
 * The browser fits as many columns of about 240px as the width allows. Cards set breakInside to
 * "avoid" so that none is split between two columns.
 */
export function Masonry({ children }: { children: ReactNode }) {
  return (
    <div className="pl-masonry" style={{ columnWidth: 240, columnGap: 14, marginBottom: 18 }}>
      {children}
    </div>
  );
}

export function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <div className="pl-section-label" style={{ textTransform: 'uppercase', fontSize: 11 }}>
      {children}
    </div>
  );
}
