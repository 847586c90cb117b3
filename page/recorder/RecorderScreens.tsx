// What the screen recorder draws in each stage. The screens hold no state of
// their own beyond what the recorder hands them.
import type { CSSProperties, ReactNode } from 'react';
import type { BackupInfo, CameraFx } from '../../contract/bridge';
import { fixedFull } from '../core/helpers/labels';
import { CAMERA_ZOOM_STEPS } from './cameraFx';
import { DownloadProgressBar, displayPath } from './download';
import { hasThumbnail, type MetaMap, type PickerSource, screensOf, windowLabel, windowsOf } from './sources';

export type RecorderStage = 'picking' | 'confirming' | 'countdown' | 'recording' | 'preview' | 'processing' | 'saved';

/**
 * Pads to at least two digits and leaves longer numbers whole, so 5 gives 05 and 100 stays 100.
 */
const two = (n: number) => String(n).padStart(2, '0');

/** 5 → 00:05, 3600 → 60:00. */
export function fmtElapsed(seconds: number): string {
  // Fractions are dropped and negatives held at zero, so 61.9 counts as 61 and a clock that starts
  // slightly early shows 00:00 instead of a minus sign.
  const s = Math.max(0, Math.floor(seconds));
  // Minutes are not carried over into hours: 3725 seconds is 62 whole minutes and 5 left over,
  // shown as 62:05.
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/**
 * The undefined locale means the user's own, and the time is in the local zone. The text has a
 * weekday but no date, and a string that Date cannot parse comes out as "Invalid Date".
 */
export function fmtStarted(at: string): string {
  return new Date(at).toLocaleString(undefined, { weekday: 'short', hour: '2-digit', minute: '2-digit' });
}

/**
 * Backdrop shared by the full-window stages. Picker, Confirm and Saved pass onOutside, so a press
 * on the backdrop leaves them; PageCountdown, Processing and Preview leave it out, so a stray
 * press there does nothing.
 */
function Layer({ children, dark, onOutside }: { children: ReactNode; dark?: boolean; onOutside?: () => void }) {
  return (
    <div
      className="pl-rec-layer"
      style={{ ...fixedFull(), background: dark ? 'rgba(0,0,0,0.78)' : 'rgba(0,0,0,0.55)' }}
      onMouseDown={(e) => {
        // Presses inside the card bubble up to here with a different target and are ignored.
        // Listening to mousedown instead of click also means that a drag begun inside the card,
        // such as selecting text in the search field, does not close the layer when it is released
        // outside.
        if (e.target === e.currentTarget) onOutside?.();
      }}
    >
      {children}
    </div>
  );
}

/**
 * The title doubles as the accessible name, because a screen reader would otherwise get just the ×
 * sign.
 */
function CloseButton({ onClick, title = 'Close' }: { onClick(): void; title?: string }) {
  return (
    <button type="button" className="pl-rec-close" aria-label={title} title={title} onClick={onClick}>
      ×
    </button>
  );
}

/**
 * Frame with a heading and an optional × button. The button is drawn when onClose is given, and an
 * undefined closeTitle falls through to CloseButton's default of "Close".
 */
function Card({
  title,
  children,
  onClose,
  closeTitle,
  wide,
}: {
  title: ReactNode;
  children: ReactNode;
  onClose?: () => void;
  closeTitle?: string;
  wide?: boolean;
}) {
  return (
    <div className={`pl-rec-card${wide ? ' pl-rec-card-wide' : ''}`} role="document">
      <header className="pl-rec-head">
        <h2>{title}</h2>
        {onClose ? <CloseButton onClick={onClose} title={closeTitle} /> : null}
      </header>
      {children}
    </div>
  );
}

/**
 * Everything the picker shows comes in through these props, including the search text and both
 * checkboxes, so a callback that doesn't lead to new props leaves the screen as it was.
 */
export interface PickerProps {
  live: boolean;
  error: string | null;
  /**
   * Backups of recordings that were not saved. The size is rounded to whole megabytes, so
   * 5,500,000 bytes reads as 5 MB, anything under half a megabyte as 0 MB, and a missing or
   * unreadable count also as 0 MB.
   */
  unfinished: BackupInfo[];
  /**
   * Null means the sources are still loading, while an empty array means the search for them ended
   * with nothing. The two give different messages.
   */
  sources: PickerSource[] | null;
  /**
   * Extra facts about windows, which Tile looks up by the middle part of the source id.
   */
  meta: MetaMap;
  search: string;
  includeMic: boolean;
  includeCamera: boolean;
  onSearch(text: string): void;
  onMic(on: boolean): void;
  onCamera(on: boolean): void;
  onSelect(id: string): void;
  onRecover(entry: BackupInfo): void;
  onDiscardBackup(entry: BackupInfo): void;
  onClose(): void;
}

/**
 * Tile for one window. Without a usable thumbnail it draws a placeholder with the first letter of
 * the owner, or of the source name when no owner is known, or a question mark when both are empty.
 */
function Tile({ source, meta, onSelect }: { source: PickerSource; meta: MetaMap; onSelect(id: string): void }) {
  const label = windowLabel(source, meta);
  // The key is the part after the first colon, so an id of window:42:0 looks up meta['42']. An id
  // without a colon looks up the empty key, and a missing entry leaves owner undefined.
  const owner = meta[source.id.split(':')[1] ?? '']?.owner;
  return (
    <button type="button" className="pl-rec-tile" title={label} onClick={() => onSelect(source.id)}>
      <span className="pl-rec-thumb">
        {hasThumbnail(source) ? (
          <img src={source.thumbnail} alt="" />
        ) : (
          <span className="pl-rec-placeholder">
            <b>{(owner || source.name || '?').charAt(0).toUpperCase() || '?'}</b>
            <small>{owner || 'Window'}</small>
          </span>
        )}
      </span>
      <span className="pl-rec-tile-name">{label}</span>
    </button>
  );
}

/**
 * Sorts the sources into screens and windows, then picks one body for the list. Close button,
 * backdrop and footer button all end in onClose, while choosing a tile hands its source id to
 * onSelect.
 */
export function Picker(p: PickerProps) {
  const screens = p.sources ? screensOf(p.sources) : [];
  // The search text goes to the window list but not to the screen list, so screens stay on offer
  // while a search still matches some window.
  const windows = p.sources ? windowsOf(p.sources, p.meta, p.search) : [];
  // A search of nothing but spaces doesn't count as one, so it cannot bring up the "No window
  // matches" message.
  const searching = p.search.trim() !== '';
  let body: ReactNode;
  // The order matters: null has to be ruled out before length is read, and the empty list comes
  // before the search so that a search over no sources isn't blamed for the result. When a search
  // matches no window, its message takes the place of the whole list, screens included.
  if (p.sources === null) body = <p className="pl-muted">Loading sources…</p>;
  else if (p.sources.length === 0) body = <p className="pl-muted">No usable capture sources found.</p>;
  else if (searching && windows.length === 0) body = <p className="pl-muted">No window matches “{p.search}”.</p>;
  else
    body = (
      <>
        {screens.length > 0 ? (
          <>
            <h3 className="pl-rec-section">Screens</h3>
            <div className="pl-rec-grid">
              {screens.map((s) => (
                <button
                  type="button"
                  key={s.id}
                  className="pl-rec-tile"
                  title={s.name}
                  onClick={() => p.onSelect(s.id)}
                >
                  <span className="pl-rec-thumb">{s.thumbnail ? <img src={s.thumbnail} alt="" /> : null}</span>
                  <span className="pl-rec-tile-name">{s.name}</span>
                </button>
              ))}
            </div>
          </>
        ) : null}
        {windows.length > 0 ? (
          <>
            <h3 className="pl-rec-section">Windows</h3>
            <div className="pl-rec-grid">
              {windows.map((s) => (
                <Tile key={s.id} source={s} meta={p.meta} onSelect={p.onSelect} />
              ))}
            </div>
          </>
        ) : null}
      </>
    );
  return (
    <Layer onOutside={p.onClose}>
      <Card title={p.live ? 'Stream your screen' : 'Record screen'} onClose={p.onClose} wide>
        {p.error ? <div className="pl-rec-error">{p.error}</div> : null}
        {p.unfinished.map((u) => (
          <div key={u.id} className="pl-rec-unfinished">
            <span>
              <b>Unfinished recording</b> from {fmtStarted(u.started_at)} (
              {Math.round((Number(u.bytes) || 0) / 1024 / 1024)} MB). The app closed before it was saved.
            </span>
            <button type="button" className="pl-btn pl-btn-accent" onClick={() => p.onRecover(u)}>
              Recover
            </button>
            <button type="button" className="pl-btn" onClick={() => p.onDiscardBackup(u)}>
              Discard
            </button>
          </div>
        ))}
        <div className="pl-rec-options">
          <label>
            <input type="checkbox" checked={p.includeMic} onChange={(e) => p.onMic(e.target.checked)} /> Include
            microphone
          </label>
          <label>
            <input type="checkbox" checked={p.includeCamera} onChange={(e) => p.onCamera(e.target.checked)} /> Include
            camera (circle overlay)
          </label>
          <input
            type="search"
            className="pl-rec-search"
            placeholder="Find a window… e.g. Chrome"
            value={p.search}
            onChange={(e) => p.onSearch(e.target.value)}
          />
        </div>
        <div className="pl-rec-list">{body}</div>
        <footer className="pl-rec-foot">
          <button type="button" className="pl-btn" onClick={p.onClose}>
            Close (Esc)
          </button>
        </footer>
      </Card>
    </Layer>
  );
}

/**
 * What the user settles between choosing a source and starting. The microphone can still be
 * switched here, whereas includeCamera has no callback and is merely shown as On or Off.
 */
export interface ConfirmProps {
  live: boolean;
  /**
   * Null is allowed: the picture is left out and the name reads "Selected source".
   */
  source: PickerSource | null;
  includeMic: boolean;
  includeCamera: boolean;
  fx: CameraFx;
  onMic(on: boolean): void;
  /**
   * Receives just the field that changed, for instance { blur: true }, so the receiver has to
   * merge it into the current fx or the other settings are lost.
   */
  onFx(change: Partial<CameraFx>): void;
  onBack(): void;
  onStart(): void;
}

/**
 * The ×, the backdrop and Back all lead to onBack, so leaving this screen by any of them returns
 * to the source picker. The camera look is drawn when the camera is included. A select hands back
 * text, hence the Number() around the chosen zoom before it goes to onFx.
 */
export function Confirm(p: ConfirmProps) {
  return (
    <Layer onOutside={p.onBack}>
      <Card title="Ready to record" onClose={p.onBack} closeTitle="Back to source picker">
        {p.source && hasThumbnail(p.source) ? (
          <img className="pl-rec-confirm-pic" src={p.source.thumbnail} alt="" />
        ) : null}
        <p>
          <span className="pl-muted">Source:</span> {p.source?.name ?? 'Selected source'}
        </p>
        <p>
          <label>
            <input type="checkbox" checked={p.includeMic} onChange={(e) => p.onMic(e.target.checked)} /> Include
            microphone
          </label>
          {' · '}
          <span className="pl-muted">Camera:</span> {p.includeCamera ? 'On' : 'Off'}
        </p>
        {p.includeCamera ? (
          <div className="pl-rec-look">
            <span className="pl-muted">Camera look:</span>
            <label>
              <input
                type="checkbox"
                checked={p.fx.grayscale}
                onChange={(e) => p.onFx({ grayscale: e.target.checked })}
              />{' '}
              Black &amp; white
            </label>
            <label>
              <input type="checkbox" checked={p.fx.blur} onChange={(e) => p.onFx({ blur: e.target.checked })} /> Blur
              background
            </label>
            <label>
              Zoom{' '}
              <select value={p.fx.zoom} onChange={(e) => p.onFx({ zoom: Number(e.target.value) })}>
                {CAMERA_ZOOM_STEPS.map((z) => (
                  <option key={z} value={z}>
                    {z}×
                  </option>
                ))}
              </select>
            </label>
            <small className="pl-muted">You can also change these from the camera bubble while recording.</small>
          </div>
        ) : null}
        <div className="pl-rec-explain">
          {p.live ? (
            <>
              When you click <b>Go live</b>, a 3-2-1 countdown will appear, then you’re live. A red border shows what
              viewers see; click <b>End stream</b> on the floating bar when you’re done.
            </>
          ) : (
            <>
              When you click <b>Start recording</b>, a 3-2-1 countdown will appear. After it finishes the recording
              begins. A red border around the app shows you it's live; press <b>Esc</b> or click <b>Stop</b> when done.
            </>
          )}
        </div>
        <footer className="pl-rec-foot">
          <button type="button" className="pl-btn" onClick={p.onBack}>
            Back
          </button>
          <button type="button" className="pl-btn pl-btn-accent" onClick={p.onStart}>
            <span className="pl-rec-dot" /> {p.live ? 'Go live' : 'Start recording'}
          </button>
        </footer>
      </Card>
    </Layer>
  );
}

/**
 * Shown while the countdown runs on the selected window instead of in the page. It is a pill
 * without a Layer, so no backdrop covers the page.
 */
export function WaitingPill({ onCancel }: { onCancel(): void }) {
  return (
    <div className="pl-rec-pill" role="status">
      <span className="pl-spinner-small" aria-hidden />
      <span>Getting ready to record — the countdown is on the selected window</span>
      <button type="button" className="pl-btn" onClick={onCancel}>
        Cancel
      </button>
    </div>
  );
}

/**
 * Draws the number it is given and runs no timer, so the caller must count n down. Cancel is the
 * one control, because the Layer gets no onOutside.
 */
export function PageCountdown({ live, n, onCancel }: { live: boolean; n: number; onCancel(): void }) {
  return (
    <Layer dark>
      <div className="pl-rec-countdown">
        <p>{live ? 'Going live in' : 'Recording starts in'}</p>
        <div className="pl-rec-count" data-testid="recorder-count">
          {n}
        </div>
        <p>Switch to the window you want to record now —</p>
        <p>recording starts in a moment.</p>
        <button type="button" className="pl-btn" onClick={onCancel}>
          Cancel
        </button>
      </div>
    </Layer>
  );
}

/**
 * Pill for a recording that is controlled from a floating bar as well. The live flag changes the
 * wording alone; the Stop button calls onStop in both cases.
 */
export function RecordingPill({ live, elapsed, onStop }: { live: boolean; elapsed: number; onStop(): void }) {
  return (
    <div className="pl-rec-pill" role="status">
      <span className="pl-rec-dot" />
      <span className="pl-rec-time">{fmtElapsed(elapsed)}</span>
      <span>
        {live ? 'You’re live — use the floating bar to end the stream' : 'Recording — use the floating bar to stop'}
      </span>
      <button type="button" className="pl-btn pl-btn-accent" onClick={onStop}>
        Stop
      </button>
    </div>
  );
}

/**
 * Recording view for when the page itself carries the controls: a border around the window, the
 * optional self view and a pill. Stop and Cancel are separate callbacks because the first goes on
 * to the preview and the second throws the recording away.
 */
export function InPageRecording(p: {
  elapsed: number;
  /**
   * May be null while showCamera is true; the video element is then drawn with nothing to play.
   */
  camera: MediaStream | null;
  showCamera: boolean;
  onStop(): void;
  onCancel(): void;
}) {
  return (
    <>
      <div className="pl-rec-border" style={fixedFull() as CSSProperties} />
      {p.showCamera ? (
        <video
          className="pl-rec-selfview"
          muted
          autoPlay
          playsInline
          ref={(v) => {
            // A stream can't be given as a src address, so it is set on the element. This inline
            // ref is a new function at each render, so React runs it again whenever elapsed ticks;
            // the comparison keeps the same stream from being assigned again, which would restart
            // the picture. React also calls it with null when the element goes away, hence the
            // check on v.
            if (v && v.srcObject !== p.camera) v.srcObject = p.camera;
          }}
        />
      ) : null}
      <div className="pl-rec-pill" role="status">
        <span className="pl-rec-dot" />
        <span className="pl-rec-time">{fmtElapsed(p.elapsed)}</span>
        <button type="button" className="pl-btn pl-btn-accent" title="Stop and preview (Esc)" onClick={p.onStop}>
          Stop
        </button>
        <button
          type="button"
          className="pl-rec-close"
          aria-label="Cancel — discard recording"
          title="Cancel — discard recording"
          onClick={p.onCancel}
        >
          ×
        </button>
      </div>
    </>
  );
}

/**
 * Has no way out on screen: no close button, no cancel and no reaction to the backdrop. The
 * percent is passed on as it is, null included, and an empty label becomes "Working…".
 */
export function Processing(p: { title: string; percent: number | null; label: string }) {
  return (
    <Layer dark>
      <div className="pl-rec-processing" role="status">
        <span className="pl-rec-ring" aria-hidden />
        <h2>{p.title}</h2>
        <div style={{ width: 360, maxWidth: '80vw' }}>
          <DownloadProgressBar percent={p.percent} label={p.label || 'Working…'} />
        </div>
      </div>
    </Layer>
  );
}

/**
 * A press on the backdrop counts as Done. The card gets no onClose and so has no ×, which leaves
 * the three footer buttons. The text shows the path as displayPath gives it, with the full path in
 * the tooltip.
 */
export function Saved(p: { path: string; onBack(): void; onReveal(): void; onDone(): void }) {
  return (
    <Layer onOutside={p.onDone}>
      <Card
        title={
          <>
            <span className="pl-rec-check">✓</span> Recording saved
          </>
        }
      >
        <p className="pl-muted">Saved to</p>
        <div className="pl-rec-path" title={p.path}>
          {displayPath(p.path)}
        </div>
        <footer className="pl-rec-foot">
          <button type="button" className="pl-btn" onClick={p.onBack}>
            Back to preview
          </button>
          <button type="button" className="pl-btn" onClick={p.onReveal}>
            Show in Folder
          </button>
          <button type="button" className="pl-btn pl-btn-accent" onClick={p.onDone}>
            Done
          </button>
        </footer>
      </Card>
    </Layer>
  );
}

export interface PreviewProps {
  elapsed: number;
  /**
   * Address the video plays from. Null puts a short message in its place, while the footer buttons
   * stay.
   */
  url: string | null;
  /**
   * Used just for the tooltip of the download button; an empty string there reads "your Downloads
   * folder".
   */
  downloadDir: string;
  onClose(): void;
  onReRecord(): void;
  onDiscard(): void;
  onDownload(): void;
  onSave(): void;
  onSend(): void;
}

/**
 * The Layer gets no onOutside on purpose of keeping the take: a stray press beside the card would
 * otherwise close the preview. Leaving goes through the × or one of the five footer buttons, and
 * what each does with the recording is up to its callback.
 */
export function Preview(p: PreviewProps) {
  return (
    <Layer>
      <Card title={`Preview recording · ${fmtElapsed(p.elapsed)}`} onClose={p.onClose} wide>
        {p.url ? (
          // biome-ignore lint/a11y/useMediaCaption: a screen recording has no captions
          <video className="pl-rec-video" src={p.url} controls autoPlay data-testid="recorder-preview" />
        ) : (
          <p className="pl-muted">No recording available.</p>
        )}
        <footer className="pl-rec-foot">
          <button type="button" className="pl-btn" onClick={p.onReRecord}>
            Re-record
          </button>
          <button type="button" className="pl-btn" onClick={p.onDiscard}>
            Discard
          </button>
          <button
            type="button"
            className="pl-btn"
            title={`Download the MP4 to ${p.downloadDir || 'your Downloads folder'}`}
            onClick={p.onDownload}
          >
            ⤓ Download
          </button>
          <button
            type="button"
            className="pl-btn"
            title="Save to your recordings library without sending"
            onClick={p.onSave}
          >
            🔖 Save
          </button>
          <button type="button" className="pl-btn pl-btn-accent" onClick={p.onSend}>
            ➤ Send to chat
          </button>
        </footer>
      </Card>
    </Layer>
  );
}
