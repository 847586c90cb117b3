/*
 * Draws a floating panel listing those in `waiting`, or nothing when the list is empty. It holds
 * no state: each button reports ids through `admit` or `deny`, and a row goes away only when the
 * parent passes a new `waiting` array. Names and ids go through `String`, so a missing name leaves
 * an empty label instead of failing.
 */
import type { CSSProperties } from 'react';
import type { LobbyEntry } from './useLobby';

/**
 * Builds the style shared by the strip's buttons; only the background differs between them.
 */
const small = (background: string): CSSProperties => ({
  border: 'none',
  borderRadius: 6,
  padding: '4px 10px',
  background,
  color: '#fff',
  cursor: 'pointer',
  fontSize: 12,
});

/** The people waiting in the lobby, over the top of the stage. */
export function LobbyStrip({
  waiting,
  admit,
  deny,
}: {
  waiting: LobbyEntry[];
  /**
   * Takes the string 'all' from the header button, which is drawn from two entries up, or a
   * one-element array from a row.
   */
  admit: (ids: string[] | 'all') => void;
  /**
   * Takes an array too, though a row passes just its own id.
   */
  deny: (ids: string[]) => void;
}) {
  if (waiting.length === 0) return null;
  return (
    <div
      data-testid="lobby-strip"
      style={{
        position: 'absolute',
        top: 12,
        left: '50%',
        transform: 'translateX(-50%)',
        width: 340,
        maxWidth: '92%',
        background: 'rgba(17,24,39,0.95)',
        color: '#fff',
        borderRadius: 10,
        padding: 10,
        zIndex: 5,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 }}>
        <strong style={{ fontSize: 13 }}>Waiting to join ({waiting.length})</strong>
        {waiting.length > 1 && (
          <button type="button" style={small('#16a34a')} onClick={() => admit('all')}>
            Admit all
          </button>
        )}
      </div>
      <div style={{ maxHeight: 224, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
        {waiting.map((e) => (
          <div key={String(e.id)} style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ flex: 1, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {String(e.name ?? '')}
              {e.guest === true && <small style={{ marginLeft: 6, opacity: 0.7 }}>guest</small>}
            </span>
            <button type="button" style={small('rgba(255,255,255,0.14)')} onClick={() => deny([String(e.id)])}>
              Deny
            </button>
            <button type="button" style={small('#2563eb')} onClick={() => admit([String(e.id)])}>
              Admit
            </button>
          </div>
        ))}
      </div>
    </div>
  );
}
