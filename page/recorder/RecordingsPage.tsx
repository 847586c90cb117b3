// The recordings library: the user's screen recordings as the service keeps
// them, with play, download, keep, public link, delete and send to a chat.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { unwrap } from '../core/api/client';
import { recordingsApi } from '../core/api/media';
import { messagesApi } from '../core/api/messages';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { takeSlot } from '../core/frame/slots';
import { fmtCreated, fmtDay, fmtDuration, fmtPrice, fmtSize } from '../core/helpers/format';
import { fixedFull, getConversationAvatar } from '../core/helpers/labels';
import { MESSAGE_IV, SPACE_CIPHERTEXT } from '../core/helpers/text';
import { deleteCachedMessage, upsertMessage } from '../core/local/messageStore';
import { registerScreenRecorder } from '../core/screenRecorderSlot';
import { getConversationName } from '../core/services/messageText';
import { type Conversation, useAppStore } from '../core/stores/appStore';
import { toast } from '../core/toast';
import { DownloadProgressBar, displayPath, getDownloadDirForDisplay, showSavedToast } from './download';
import {
  downloadName,
  initials,
  isKept,
  makeClientId,
  mediaPathOf,
  type Recording,
  type RecordingDownload,
  recordingsIn,
  sentEntry,
} from './recordings';
import { ScreenRecorder } from './ScreenRecorder';
import './recorder.css';

// Runs when this module is first loaded, not when the page is drawn, so importing the page is
// enough to put the recorder in its slot.
registerScreenRecorder(ScreenRecorder);

/**
 * How old, in milliseconds, a request for a new recording may be and still open the recorder when
 * the page mounts.
 */
const FRESH_MS = 5000;
type Rec = Record<string, unknown>;
/**
 * Uses the fallback for anything thrown that isn't an Error, and for an Error whose message is
 * empty.
 */
const msg = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;

/**
 * Resolves in every case: without a clipboard there is nothing to wait for, a rejected write is
 * swallowed, and a direct throw is caught. Awaiting it can't push a caller into its own catch, so
 * a refused copy isn't reported as a failure to share.
 */
function copy(text: string): Promise<void> {
  try {
    return Promise.resolve(navigator.clipboard?.writeText(text)).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/**
 * Backdrop for the page's own dialogs. Unlike the recorder's layer it must be given onOutside, so
 * a press beside any dialog here closes it.
 */
function Overlay({ children, onOutside }: { children: React.ReactNode; onOutside(): void }) {
  return (
    <div
      className="pl-rec-layer"
      style={{ ...fixedFull(), background: 'rgba(0,0,0,0.55)' }}
      onMouseDown={(e) => {
        // The target is the backdrop itself just when the press lands beside the dialog; presses
        // inside bubble up with another target.
        if (e.target === e.currentTarget) onOutside();
      }}
    >
      {children}
    </div>
  );
}

/**
 * List of conversations to send to. The search field lives in the page, and this component
 * receives its text, filters by it and reports the choice.
 */
export function ConversationChooser({
  conversations,
  me,
  search,
  onPick,
}: {
  conversations: Conversation[];
  me: string | null;
  search: string;
  onPick(conv: Conversation): void;
}) {
  const q = search.trim().toLowerCase();
  // Matches the name the user sees, which is worked out relative to me, as a part of it and
  // without regard to case: " TEA " finds "Team". An empty search keeps the whole list.
  const kept = q ? conversations.filter((c) => getConversationName(c, me).toLowerCase().includes(q)) : conversations;
  // Checked before the filtered list, so having no conversations at all is not reported as a
  // search without matches.
  if (conversations.length === 0) return <p className="pl-muted">No conversations.</p>;
  if (kept.length === 0) return <p className="pl-muted">No matches.</p>;
  return (
    <div className="pl-lib-chooser">
      {kept.map((c) => {
        const name = getConversationName(c, me);
        // Without a picture the avatar falls back to initials made from the displayed name.
        const pic = getConversationAvatar(c, me);
        return (
          <button type="button" key={c.public_id} className="pl-lib-conv" onClick={() => onPick(c)}>
            {pic ? <img className="pl-avatar" src={pic} alt="" /> : <span className="pl-avatar">{initials(name)}</span>}
            <span>{name}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Hidden from screen readers because the buttons around it carry their own labels. It draws in the
 * current text colour and expects path data for a 24 by 24 box.
 */
function Icon({ d }: { d: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth="2">
      <path d={d} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
const ICONS = {
  download: 'M12 4v11m0 0l-4-4m4 4l4-4M5 20h14',
  send: 'M4 12l16-8-6 16-3-7z',
  link: 'M10 14a4 4 0 005.7 0l3-3a4 4 0 00-5.7-5.7l-1 1M14 10a4 4 0 00-5.7 0l-3 3a4 4 0 005.7 5.7l1-1',
  trash: 'M5 7h14M10 11v6M14 11v6M7 7l1 13h8l1-13M9 7V4h6v3',
};

/**
 * Holds the list as last loaded and patches single rows from the answers to keep, share and
 * delete, so these need no reload. Dialogs are driven by state that holds the recording they are
 * about. Downloads are tracked apart from the list, keyed by public_id, so their progress survives
 * a refresh.
 */
export function RecordingsPage() {
  const [list, setList] = useState<Recording[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [playing, setPlaying] = useState<Recording | null>(null);
  // The recording to be sent; while it is set the conversation chooser is open. It need not be in
  // the list, since the recorder can hand one over directly.
  const [sending, setSending] = useState<Recording | null>(null);
  const [search, setSearch] = useState('');
  const [recorderOpen, setRecorderOpen] = useState(false);
  // Keyed by public_id. An id without an entry has not been downloaded since the page was mounted.
  const [downloads, setDownloads] = useState<Record<string, RecordingDownload>>({});
  const [downloadDir, setDownloadDir] = useState('');
  const [confirmDelete, setConfirmDelete] = useState<Recording | null>(null);
  const conversations = useAppStore((s) => s.conversations);
  const user = useAuthStore((s) => s.user) as Rec | null;
  // Null when nobody is signed in. Messages can then still be posted, but the local copies are
  // skipped because they are stored per user.
  const me = (user?.public_id as string | undefined) ?? null;
  // Mirror of the downloads state for code that outlives one render: the progress listener
  // subscribes once and would otherwise go on seeing the map from its first render.
  const downloadsRef = useRef(downloads);
  downloadsRef.current = downloads;

  // Writes the mirror first and the state second. Two progress events arriving before the next
  // render then build on each other, where copies made from the rendered state would lose the
  // first.
  const setDownload = useCallback((id: string, d: RecordingDownload) => {
    downloadsRef.current = { ...downloadsRef.current, [id]: d };
    setDownloads(downloadsRef.current);
  }, []);

  // Used for the first load, for Refresh and after the recorder closes. A failure sets the error
  // but leaves the old list in state, and loading ends in both cases because of the finally.
  const loadRecordings = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      setList(recordingsIn(await recordingsApi.list()));
    } catch (err) {
      setError(msg(err, 'Failed to load recordings'));
    } finally {
      setLoading(false);
    }
  }, []);

  // Both dependencies are callbacks that keep their identity, so this runs once per mount. It
  // subscribes to progress, loads the list and looks for a pending request to record.
  useEffect(() => {
    // Cleared on unmount, so a folder name that arrives late isn't set on a page that is gone.
    let live = true;
    void getDownloadDirForDisplay().then((d) => {
      if (live) setDownloadDir(d);
    });
    let end: (() => void) | undefined;
    try {
      // Every step is optional: outside the desktop app there is no bridge, end stays undefined
      // and nothing has to be unsubscribed.
      end = getBridge()?.files?.onDownloadProgress?.((p) => {
        const d = downloadsRef.current[p.id];
        // Events for unknown ids are ignored, and so are late ones for a finished or failed
        // download, which would otherwise overwrite its result.
        if (d?.phase !== 'downloading') return;
        // A total that is missing, zero or not a number keeps the earlier one, which came from the
        // recording's own file size. The percentage is then still worked out against a usable
        // figure.
        const total = Number(p.total);
        setDownload(p.id, {
          ...d,
          received: Number(p.received) || 0,
          total: Number.isFinite(total) && total > 0 ? total : d.total,
          ...(typeof p.path === 'string' && p.path ? { path: p.path } : {}),
        });
      });
    } catch {
      end = undefined;
    }
    void loadRecordings();
    const onNew = () => setRecorderOpen(true);
    window.addEventListener('pl:shortcut:new-recording', onNew);
    // Covers a shortcut pressed before this page was mounted, when nobody was listening for the
    // event yet. The value is the time of the request in milliseconds.
    const at = (window as unknown as { __pendingNewRecording?: unknown }).__pendingNewRecording;
    if (typeof at === 'number' && Date.now() - at < FRESH_MS) {
      // Takes the flag away as it is used, so that leaving and coming back within the five seconds
      // doesn't open the recorder again.
      takeSlot('__pendingNewRecording');
      setRecorderOpen(true);
    }
    return () => {
      live = false;
      end?.();
      window.removeEventListener('pl:shortcut:new-recording', onNew);
    };
  }, [loadRecordings, setDownload]);

  // One button serves the whole life of a download: it starts one, does nothing while it runs,
  // shows the file once it is there and tries again after a failure.
  const downloadRecording = useCallback(
    async (r: Recording) => {
      if (!r.url) return;
      const name = downloadName(r);
      const download = getBridge()?.files?.download;
      // In a plain browser a temporary link does the work and no progress is tracked. Browsers may
      // ignore the download name for another origin and open the address instead, so the new tab
      // keeps this page in place.
      if (!download) {
        const a = document.createElement('a');
        a.href = r.url;
        a.download = name;
        a.target = '_blank';
        a.rel = 'noopener';
        a.click();
        return;
      }
      // Read from the mirror and not from state, because this callback is built once and state
      // captured in it would be out of date.
      const d = downloadsRef.current[r.public_id];
      if (d?.phase === 'downloading') return;
      // The file is already on disk, so the click opens its folder. A refusal to do so is ignored.
      if (d?.phase === 'done' && d.path) {
        void Promise.resolve(getBridge()?.files?.revealInFolder?.(d.path)).catch(() => {});
        return;
      }
      // A size of 0 counts as unknown and becomes null, which keeps the percentage from being
      // divided by zero.
      const total = r.file_size_bytes || null;
      // Set before the request starts, which is what stops a quick second click: the check above
      // already finds "downloading".
      setDownload(r.public_id, { phase: 'downloading', received: 0, total });
      try {
        // The public_id goes along because progress events come back carrying it, and the listener
        // finds the entry by it.
        const answer = await download(r.url, name, r.public_id);
        // An answer marked ok but without a path is treated as a failure too, since the row could
        // neither show the file nor open its folder.
        if (!answer?.ok || !answer.path) throw new Error((answer as { error?: string })?.error || 'Download failed');
        setDownload(r.public_id, { phase: 'done', received: r.file_size_bytes || 0, total, path: answer.path });
        showSavedToast(answer.path, name);
      } catch (err) {
        const error = msg(err, 'Download failed');
        // Puts the counters back to nothing. The phase is now neither downloading nor done, so the
        // next click starts from the beginning.
        setDownload(r.public_id, { phase: 'failed', received: 0, total: null, error });
        toast.error(error);
      }
    },
    [setDownload],
  );

  // Works on the rows as they are when the update is applied, so answers that arrive close
  // together don't undo each other. Fields missing from the answer keep their value, and an id no
  // longer in the list changes nothing.
  const merge = (id: string, fields: Partial<Recording>) =>
    setList((rows) => rows.map((row) => (row.public_id === id ? { ...row, ...fields } : row)));

  const updateKeep = async (r: Recording) => {
    // Decided before the request and used again for the toast, so the wording fits what was asked.
    // Kept and renewing means stop; any other state means keep for a month.
    const stopping = isKept(r) && r.keep_renews;
    try {
      const answer = (await (stopping ? recordingsApi.unkeep(r.public_id) : recordingsApi.keep(r.public_id))) as {
        recording?: Recording | null;
      };
      // An answer without a recording leaves the row as it was, though the toast still reports
      // success.
      if (answer?.recording) merge(r.public_id, answer.recording);
      toast.success(
        stopping ? 'It won’t renew: kept until the end of the paid month' : 'Recording kept for another month',
      );
    } catch (err) {
      toast.error(msg(err, 'Couldn’t update this recording'));
    }
  };

  // Asks for the opposite of what the row shows now. The row itself changes after the answer, so a
  // failed request leaves it as it was.
  const toggleShare = async (r: Recording) => {
    const on = !r.is_public;
    try {
      const answer = (await recordingsApi.setShare(r.public_id, on)) as {
        recording?: Recording | null;
        public_url?: string | null;
      };
      // The link sits beside the recording in the answer, so it is added by hand and placed last.
      // It becomes null when sharing is turned off, which clears the old link from the row.
      merge(r.public_id, { ...(answer?.recording ?? {}), public_url: answer?.public_url ?? null });
      // Turning the link on without getting an address back copies nothing and shows no toast.
      if (on && answer?.public_url) {
        await copy(answer.public_url);
        toast.success('Public link copied to clipboard');
      } else if (!on) toast.success('Public link disabled');
    } catch (err) {
      toast.error(msg(err, 'Failed to update sharing'));
    }
  };

  // Does nothing for a row marked public whose link isn't known.
  const copyPublicLink = async (r: Recording) => {
    if (!r.public_url) return;
    await copy(r.public_url);
    toast.success('Link copied');
  };

  // The row goes after the service has confirmed, so a failed delete leaves it in place with an
  // error toast. The question to the user is asked before this is called.
  const deleteRecording = async (r: Recording) => {
    try {
      await recordingsApi.destroy(r.public_id);
      setList((rows) => rows.filter((row) => row.public_id !== r.public_id));
      toast.success('Deleted');
    } catch (err) {
      toast.error(msg(err, 'Failed to delete'));
    }
  };

  // Writes a pending row into the local conversation, posts the message, then replaces the row
  // with the stored message or marks it failed. The client id made here ties these three together.
  const sendRecordingToChat = async (r: Recording, conversationId: string) => {
    // Checked first, while nothing has been written and the chooser is still open, so the user can
    // see the message and close it.
    const path = mediaPathOf(r.url);
    if (path === null) {
      toast.error('Recording URL is invalid');
      return;
    }
    const clientId = makeClientId();
    // The path goes to the service without host or query. A recording without type or title is
    // sent as WebM under a fixed name.
    const media = { url: path, type: r.mime_type || 'video/webm', name: r.title || 'recording.webm' };
    // Has the shape of a stored message so that it can stand in the conversation until the real
    // one arrives. Its media_url keeps the full address from the list, while media holds the same
    // path that is posted.
    const row: Rec = {
      id: clientId,
      _clientId: clientId,
      client_id: clientId,
      _pending: true,
      sender_public_id: me,
      sender: { public_id: me, name: user?.name, avatar_url: user?.avatar_url },
      ciphertext: SPACE_CIPHERTEXT,
      iv: MESSAGE_IV,
      text: '',
      type: 'video',
      media: [media],
      media_url: r.url,
      created_at: new Date().toISOString(),
      reactions: [],
    };
    // Written before the request. Failing to store it doesn't hold up sending, since the row is
    // just a local copy.
    if (me) await upsertMessage(me, conversationId, row).catch(() => {});
    // Closes the chooser before the post, so the user isn't kept waiting; how it went comes as a
    // toast.
    setSending(null);
    setSearch('');
    try {
      const answer = await messagesApi.sendMessage(conversationId, {
        ciphertext: SPACE_CIPHERTEXT,
        iv: MESSAGE_IV,
        plaintext: '',
        type: 'video',
        client_ts: Date.now(),
        client_id: clientId,
        media: [media],
      });
      // The pending row gives way to the message the service stored.
      const sent = unwrap<Rec>(answer);
      // Needs an id or an sk to count as a stored message. With any other answer the pending row
      // is left in place, though the toast still says it was sent.
      if (me && sent && typeof sent === 'object' && (sent.id || sent.sk)) {
        // The pending row was stored under the client id and the real message has an id of its
        // own, so without this delete both could show. The new row keeps the client id so that it
        // can still be matched.
        await deleteCachedMessage(me, conversationId, clientId).catch(() => {});
        await upsertMessage(me, conversationId, { ...sent, client_id: clientId, _clientId: clientId }).catch(() => {});
      }
      toast.success('Sent to chat');
    } catch (err) {
      // Reuses the pending row with the same id, now marked failed and carrying the text that the
      // toast shows too.
      const error = msg(err, 'Failed to send');
      if (me)
        await upsertMessage(me, conversationId, { ...row, _pending: false, _failed: true, error }).catch(() => {});
      toast.error(error);
    }
  };

  // The recorder may have added a recording while it was open, so the list is fetched again.
  const closeRecorder = () => {
    setRecorderOpen(false);
    void loadRecordings();
  };
  // Goes straight from the recorder to the chooser without waiting for the reload. The chooser
  // works because it takes the recording from sentEntry and not from the list.
  const onRecorderSend = (recording: Rec) => {
    setRecorderOpen(false);
    void loadRecordings();
    setSending(sentEntry(recording));
  };
  // Clears the search as well, or the next recording to be sent would open with a list already
  // filtered.
  const closeChooser = () => {
    setSending(null);
    setSearch('');
  };
  const dirText = downloadDir || 'your Downloads folder';

  const rows = useMemo(() => list, [list]);
  let body: React.ReactNode;
  // Loading comes first, so a refresh hides the old rows and any earlier error until the answer is
  // in. The error comes before the empty check, because a failed first load also has no rows and
  // would otherwise claim there are no recordings.
  if (loading) body = <p className="pl-muted">Loading…</p>;
  else if (error) body = <div className="pl-lib-error">{error}</div>;
  else if (rows.length === 0)
    body = (
      <div className="pl-empty">
        <h3>No recordings yet</h3>
        <p>Record your screen here, or from the camera icon in any message composer.</p>
        <button type="button" className="pl-btn pl-btn-accent" onClick={() => setRecorderOpen(true)}>
          Record your screen
        </button>
      </div>
    );
  else
    body = (
      <ul className="pl-lib-rows">
        {rows.map((r) => {
          // Undefined until a download is started. While one runs, 512 of 2048 bytes gives 25
          // percent, and an unknown total gives null.
          const d = downloads[r.public_id];
          // Chooses between "Kept until" and "Removed on", but that line is drawn just for
          // recordings with an expires_at. A kept recording that doesn't renew gets no button, as
          // there is nothing left to stop.
          const kept = isKept(r);
          // Accepts a size given as text, and turns a missing or unreadable one into 0, which
          // leaves the size out of the line.
          const size = Number(r.file_size_bytes) || 0;
          return (
            <li key={r.public_id} className="pl-lib-row" data-testid="recording-row">
              <button type="button" className="pl-lib-pic" title="Play" onClick={() => setPlaying(r)}>
                {r.thumbnail_url ? <img src={r.thumbnail_url} alt="" /> : null}
                <span className="pl-lib-play">▶</span>
                {r.duration_seconds ? <span className="pl-lib-badge">{fmtDuration(r.duration_seconds)}</span> : null}
              </button>
              <div className="pl-lib-main">
                <div className="pl-lib-title">{r.title || 'Untitled recording'}</div>
                <div className="pl-lib-sub">
                  {fmtCreated(r.created_at)}
                  {size ? ` · ${fmtSize(size)}` : ''}
                  {r.is_public ? ' · Public link on' : ''}
                </div>
                {r.expires_at ? (
                  <div className="pl-lib-sub">
                    {kept ? (
                      <span>
                        Kept until {fmtDay(r.kept_until)}
                        {r.keep_renews ? ', renews monthly' : ''}
                      </span>
                    ) : (
                      <span className="pl-lib-amber">Removed on {fmtDay(r.expires_at)}</span>
                    )}{' '}
                    {!kept || r.keep_renews ? (
                      <button type="button" className="pl-link" onClick={() => void updateKeep(r)}>
                        {kept ? 'Stop renewing' : `Keep for ${fmtPrice(r.keep_price)} a month`}
                      </button>
                    ) : null}
                  </div>
                ) : null}
                {d?.phase === 'downloading' ? (
                  <div style={{ maxWidth: 420 }}>
                    <DownloadProgressBar
                      percent={d.total ? (d.received / d.total) * 100 : null}
                      label={`Downloading… ${fmtSize(d.received)}${d.total ? ` of ${fmtSize(d.total)}` : ''}`}
                      sublabel={`Saving to ${d.path ? displayPath(d.path) : dirText}`}
                    />
                  </div>
                ) : null}
                {d?.phase === 'done' && d.path ? (
                  <div className="pl-lib-sub">
                    Saved <span title={d.path}>{displayPath(d.path)}</span>{' '}
                    <button
                      type="button"
                      className="pl-link"
                      onClick={() =>
                        void Promise.resolve(getBridge()?.files?.revealInFolder?.(d.path ?? '')).catch(() => {})
                      }
                    >
                      Show in Folder
                    </button>
                  </div>
                ) : null}
                {d?.phase === 'failed' ? <div className="pl-lib-amber">Download failed — {d.error}</div> : null}
              </div>
              <div className="pl-lib-actions">
                <button
                  type="button"
                  className="pl-icon-btn"
                  aria-label={d?.phase === 'done' ? 'Downloaded — show in folder' : `Download to ${dirText}`}
                  title={d?.phase === 'done' ? 'Downloaded — show in folder' : `Download to ${dirText}`}
                  onClick={() => void downloadRecording(r)}
                >
                  <Icon d={ICONS.download} />
                </button>
                <button
                  type="button"
                  className="pl-icon-btn"
                  aria-label="Send to chat"
                  title="Send to chat"
                  onClick={() => setSending(r)}
                >
                  <Icon d={ICONS.send} />
                </button>
                {r.is_public ? (
                  <>
                    <button
                      type="button"
                      className="pl-icon-btn"
                      aria-label="Copy public link"
                      title="Copy public link"
                      onClick={() => void copyPublicLink(r)}
                    >
                      <Icon d={ICONS.link} />
                    </button>
                    <button
                      type="button"
                      className="pl-btn"
                      title="Disable public link"
                      onClick={() => void toggleShare(r)}
                    >
                      Off
                    </button>
                  </>
                ) : (
                  <button
                    type="button"
                    className="pl-icon-btn"
                    aria-label="Create public link"
                    title="Create public link"
                    onClick={() => void toggleShare(r)}
                  >
                    <Icon d={ICONS.link} />
                  </button>
                )}
                <button
                  type="button"
                  className="pl-icon-btn"
                  aria-label="Delete"
                  title="Delete"
                  onClick={() => setConfirmDelete(r)}
                >
                  <Icon d={ICONS.trash} />
                </button>
              </div>
            </li>
          );
        })}
      </ul>
    );

  // The dialogs sit beside the body and not within a row, so they stay open while the list
  // reloads. That is what lets the chooser appear while the recorder's new recording is still
  // being fetched.
  return (
    <section className="pl-page" data-testid="view-recordings" aria-label="Recordings">
      <div className="pl-lib-head">
        <div>
          <h1>Recordings</h1>
          <p className="pl-muted">Your saved screen recordings. Download, share to a chat, or copy a public link.</p>
        </div>
        <button type="button" className="pl-btn" onClick={() => void loadRecordings()}>
          Refresh
        </button>
        <button
          type="button"
          className="pl-btn pl-btn-accent"
          title="Record your screen (⌘⇧S)"
          onClick={() => setRecorderOpen(true)}
        >
          New recording
        </button>
      </div>
      {body}
      {playing ? (
        <Overlay onOutside={() => setPlaying(null)}>
          <div className="pl-rec-card pl-rec-card-wide" role="dialog" aria-label={playing.title || 'Recording'}>
            <header className="pl-rec-head">
              <h2>{playing.title || 'Recording'}</h2>
              <button
                type="button"
                className="pl-rec-close"
                aria-label="Close"
                title="Close"
                onClick={() => setPlaying(null)}
              >
                ×
              </button>
            </header>
            {/* biome-ignore lint/a11y/useMediaCaption: a screen recording has no captions */}
            <video className="pl-rec-video" src={playing.url} controls autoPlay data-testid="recording-player" />
          </div>
        </Overlay>
      ) : null}
      {sending ? (
        <Overlay onOutside={closeChooser}>
          <div className="pl-rec-card" role="dialog" aria-label="Send to…">
            <header className="pl-rec-head">
              <h2>Send to…</h2>
              <button type="button" className="pl-rec-close" aria-label="Close" title="Close" onClick={closeChooser}>
                ×
              </button>
            </header>
            <div style={{ display: 'flex', gap: 6 }}>
              <input
                // biome-ignore lint/a11y/noAutofocus: the chooser is for searching
                autoFocus
                className="pl-lib-search"
                style={{ flex: 1 }}
                placeholder="Search conversations…"
                value={search}
                onChange={(e) => setSearch(e.target.value)}
              />
              {search ? (
                <button
                  type="button"
                  className="pl-rec-close"
                  aria-label="Clear"
                  title="Clear"
                  onClick={() => setSearch('')}
                >
                  ×
                </button>
              ) : null}
            </div>
            <ConversationChooser
              conversations={conversations}
              me={me}
              search={search}
              onPick={(c) => {
                // The chooser isn't closed here: sendRecordingToChat does that once the address
                // has been checked, so a recording that cannot be sent leaves it open.
                const r = sending;
                setSearch('');
                void sendRecordingToChat(r, c.public_id);
              }}
            />
          </div>
        </Overlay>
      ) : null}
      {confirmDelete ? (
        <Overlay onOutside={() => setConfirmDelete(null)}>
          <div className="pl-rec-card" role="alertdialog" aria-label="Delete recording">
            <p>Delete this recording? This also disables any public link.</p>
            <footer className="pl-rec-foot">
              <button type="button" className="pl-btn" onClick={() => setConfirmDelete(null)}>
                Cancel
              </button>
              <button
                type="button"
                className="pl-btn pl-btn-accent"
                onClick={() => {
                  // Kept in a variable because the dialog closes before the request is made, and
                  // closing it clears confirmDelete.
                  const r = confirmDelete;
                  setConfirmDelete(null);
                  void deleteRecording(r);
                }}
              >
                Delete
              </button>
            </footer>
          </div>
        </Overlay>
      ) : null}
      {recorderOpen ? <ScreenRecorder onClose={closeRecorder} onSend={onRecorderSend} /> : null}
    </section>
  );
}
