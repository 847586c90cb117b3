// "What's new": the running version's note once after an update, every note a click away.
import { useEffect, useState } from 'react';
import { getBridge } from '../core/bridge';
import { LineIcon } from '../core/frame/Icon';
import { useEscapeKey } from '../core/helpers/ui';
import { getUnseenReleaseNote, noteDate, type ReleaseNote, releaseNotes, setLastSeenVersion } from './releaseNotes';
import './releaseNotes.css';

/** The running version: the shell's, else "1.0.0"; null when the shell's answer failed. */
async function runningVersion(): Promise<string | null> {
  // A missing bridge and a bridge without this method both give undefined here, so one check
  // covers the two cases.
  const ask = getBridge()?.getAppVersion;
  if (typeof ask !== 'function') return '1.0.0';
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    const v = await ask();
    return typeof v === 'string' && v ? v : '1.0.0';
  } catch {
    // Null tells the effect below to show nothing. Answering "1.0.0" here would look up the note
    // of a version that may not be running.
    return null;
  }
}

function Star() {
  return (
    <LineIcon size={14} round stroke="var(--pl-accent)">
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z" />
    </LineIcon>
  );
}

/**
 * Shared by the single note and the full list. Each line's text is also its React key, so two
 * equal lines within one list would clash.
 */
function NoteBody({ note }: { note: ReleaseNote }) {
  return (
    <>
      {note.highlights && note.highlights.length > 0 && (
        <ul className="pl-rn-highlights">
          {note.highlights.map((h) => (
            <li key={h}>
              <Star />
              <span>{h}</span>
            </li>
          ))}
        </ul>
      )}
      {note.changes.length > 0 && (
        <ul className="pl-rn-changes">
          {note.changes.map((c) => (
            <li key={c}>
              <span aria-hidden="true">•</span>
              <span>{c}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}

/**
 * The modal is open exactly while `note` is set. The version is looked up once per mount, so after
 * closing it stays closed until it is mounted again.
 */
export function ReleaseNotesModal() {
  const [note, setNote] = useState<ReleaseNote | null>(null);
  const [all, setAll] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so a version that arrives late no longer sets state.
    let live = true;
    void runningVersion().then((v) => {
      if (!live || v === null) return;
      const found = getUnseenReleaseNote(v);
      if (found) setNote(found);
    });
    return () => {
      live = false;
    };
  }, []);

  // Every way out (backdrop, cross, "Got it", Escape) comes through here, and only here is the
  // version stored. Unmounting without closing stores nothing.
  const close = () => {
    if (note) setLastSeenVersion(note.version);
    setNote(null);
  };
  // Called before the early return because hooks must run in the same order on every render; the
  // first argument is false while nothing is shown.
  useEscapeKey(note !== null, close);
  if (!note) return null;
  return (
    <div
      className="pl-rn-backdrop"
      data-testid="release-notes-backdrop"
      onClick={(e) => {
        // Clicks inside the dialog bubble up here with another target, so only the bare backdrop
        // closes it.
        if (e.target === e.currentTarget) close();
      }}
    >
      <section className="pl-rn" role="dialog" aria-modal="true" aria-label="What's new">
        <header>
          <div>
            <small>What's new</small>
            <h2>{all ? 'Release notes' : `Version ${note.version}`}</h2>
            {!all && <time dateTime={note.date}>{noteDate(note.date)}</time>}
          </div>
          <button type="button" aria-label="Close" onClick={close}>
            <LineIcon size={16} round>
              <path d="M6 6l12 12M18 6L6 18" />
            </LineIcon>
          </button>
        </header>
        <div className="pl-rn-body">
          {all ? (
            releaseNotes.map((n) => (
              <article key={n.version}>
                <h3>
                  v{n.version} <time dateTime={n.date}>{noteDate(n.date)}</time>
                </h3>
                <NoteBody note={n} />
              </article>
            ))
          ) : (
            <NoteBody note={note} />
          )}
        </div>
        <footer>
          <button type="button" className="pl-link" onClick={() => setAll((a) => !a)}>
            {all ? 'Just this version' : 'See all release notes'}
          </button>
          <button type="button" className="pl-btn pl-btn-accent" onClick={close}>
            Got it
          </button>
        </footer>
      </section>
    </div>
  );
}
