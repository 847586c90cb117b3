// Cards of a direct chat's person timeline: posts, calls and live streams,
// woven among the messages by time.

import { type SyntheticEvent, useEffect, useRef, useState } from 'react';
import { formatMoney } from '../../calls/formatMoney';
import { liveStreamsApi } from '../../core/api/media';
import { formatCallDuration } from '../../core/helpers/text';
import { cachedMedia } from '../../core/services/media';
import { type LiveStream, usePaidPlayback } from '../../core/media/usePaidPlayback';
import { formatMessageTime, memberOf, type ThreadItem } from '../model/records';
import { avatarColor } from './avatar';
import { attachHls, playableAddress } from '../../core/media/hls';
import { useAccountCurrency } from './money';
import { STREAM_POLL_MS, useLiveStreamStatus } from './useLiveStreamStatus';

/**
 * A service record whose fields are unchecked; the readers below test each value before it is
 * shown.
 */
type Rec = Record<string, unknown>;
/**
 * Turns anything but a string into an empty string, which lets fallbacks be chained with `||`.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Accepts absolute http and https addresses only, so relative, data: and blob: ones give null.
 * Returning null rather than an empty string is what makes the `??` fallbacks work.
 */
const httpOnly = (u: unknown): string | null => (typeof u === 'string' && /^https?:\/\//i.test(u) ? u : null);

/**
 * Picks the card by kind. Items without an object in raw, unknown kinds and draft live streams
 * render nothing.
 */
export function TimelineItemRow({
  item,
  currentUserPublicId,
}: {
  item: ThreadItem;
  currentUserPublicId: string | null;
}) {
  const raw = item.raw && typeof item.raw === 'object' ? (item.raw as Rec) : null;
  if (!raw) return null;
  if (item.kind === 'post') return <PostCard post={raw} />;
  if (item.kind === 'livestream') return raw.status === 'draft' ? null : <LiveStreamCard stream={raw as LiveStream} />;
  if (item.kind === 'call') return <CallCard call={raw} currentUserPublicId={currentUserPublicId} />;
  return null;
}

export function PostCard({ post }: { post: Rec }) {
  // An object in post.user wins; otherwise post.author is used, and the empty object keeps the
  // reads below from failing when both are missing.
  const author = ((post.user && typeof post.user === 'object' ? post.user : post.author) ?? {}) as Rec;
  const name = str(author.display_name) || str(author.name) || str(author.username) || 'Unknown';
  // First letters of the first two words, so "one two three" gives "OT". Filtering drops the empty
  // pieces that leading or trailing spaces leave.
  const initials = name
    .split(/\s+/)
    .filter(Boolean)
    .map((w) => w.charAt(0))
    .slice(0, 2)
    .join('')
    .toUpperCase();
  const body = str(post.text) || str(post.body);
  // A post whose own media address is missing or not http falls back to showing its thumbnail.
  const media = httpOnly(post.media_url) ?? httpOnly(post.thumbnail_url);
  // Any video_duration that is present marks a video, even 0; the type is consulted only when the
  // duration is absent.
  const video = post.video_duration !== undefined && post.video_duration !== null ? true : post.type === 3;
  const picture = httpOnly(author.avatar_url);
  return (
    <article className="pl-card pl-post">
      <header className="pl-card-head">
        {picture ? (
          <img className="av av-sm" src={cachedMedia(picture)} alt="" />
        ) : (
          <span className={`av av-sm ${avatarColor(name)}`} aria-hidden>
            {initials}
          </span>
        )}
        <div>
          <div className="pl-card-name">{name}</div>
          <div className="pl-card-sub">
            <span className="pl-tag">POST</span> {formatMessageTime(post.created_at)}
          </div>
        </div>
      </header>
      {body && <p className="pl-post-text">{body}</p>}
      {media &&
        (video ? (
          // biome-ignore lint/a11y/useMediaCaption: posts carry no captions
          <video className="pl-post-media" src={media} poster={httpOnly(post.thumbnail_url) ?? undefined} controls />
        ) : (
          <img className="pl-post-media" src={cachedMedia(media)} alt="" />
        ))}
      <footer className="pl-card-foot">
        <span>♥ {Number(post.likes_count) || 0}</span>
        <span>💬 {Number(post.comments_count) || 0}</span>
        <span>↗ {Number(post.shares_count) || 0}</span>
      </footer>
    </article>
  );
}

/**
 * Works out the wording and flags of a call without rendering, so CallCard only has to lay them
 * out. Direction is judged by comparing the caller's public_id with the viewer's.
 */
export function callCardLines(
  call: Rec,
  me: string | null,
): { first: string; second: string; video: boolean; outgoing: boolean; answered: boolean } {
  const video = call.type === 'video';
  // With no known viewer the call is treated as incoming.
  const outgoing = !!me && memberOf(call.caller, 'public_id') === me;
  const status = str(call.status) || 'completed';
  // Every status outside these three counts as answered, including unfamiliar ones and a missing
  // status, which has become "completed" above.
  const answered = !['missed', 'declined', 'rejected'].includes(status);
  // The `??` chain lets a duration_seconds of 0 win over duration. Non-numeric values become 0,
  // and the second line then leaves the duration out.
  const duration = Number(call.duration_seconds ?? call.duration ?? 0) || 0;
  // An unanswered call is worded by direction, not medium: a declined video call reads "No answer"
  // to its caller and "Missed call" to the other side. Video or voice then shows only in the icon.
  const first = !answered ? (outgoing ? 'No answer' : 'Missed call') : video ? 'Video call' : 'Voice call';
  const second = `${duration > 0 ? `${formatCallDuration(duration)} · ` : ''}${formatMessageTime(call.created_at)}`;
  return { first, second, video, outgoing, answered };
}

export function CallCard({ call, currentUserPublicId }: { call: Rec; currentUserPublicId: string | null }) {
  const v = callCardLines(call, currentUserPublicId);
  // Undefined leaves the inherited colour in place for answered calls.
  const color = v.answered ? undefined : '#dc2626';
  return (
    <article className="pl-card pl-callcard">
      <span aria-hidden style={{ color }}>
        {v.video ? '📹' : '📞'}
        {v.outgoing ? '↑' : '↓'}
      </span>
      <div>
        <div className="pl-card-name" style={{ color }}>
          {v.first}
        </div>
        <div className="pl-card-sub">{v.second}</div>
      </div>
    </article>
  );
}

/** Keeps telling the service that this viewer watches, while the video plays in a visible page. */
function useWatchingPresence(video: HTMLVideoElement | null, id: string | null | undefined, active: boolean) {
  useEffect(() => {
    if (!video || !id || !active) return;
    // The conditions are tested on each tick, not when the timer is set, so pausing or hiding the
    // page silences the pings and resuming needs no new effect.
    const ping = () => {
      if (video.paused || video.ended || document.visibilityState !== 'visible') return;
      // A failed ping is ignored; the next tick sends another while the video still plays.
      liveStreamsApi.presence(id).catch(() => {});
    };
    // Reports at once when playback starts or resumes instead of waiting for the next interval.
    video.addEventListener('play', ping);
    const t = setInterval(ping, STREAM_POLL_MS);
    return () => {
      video.removeEventListener('play', ping);
      clearInterval(t);
    };
  }, [video, id, active]);
}

/**
 * Shows a stream from the timeline, beginning with the record it was given and following the
 * polled one once there is one. A click pays, unlocks or just sets playing; the video element
 * replaces the poster when playing is set and the address is playable, and the effect then
 * attaches the stream to it.
 */
export function LiveStreamCard({ stream }: { stream: LiveStream }) {
  const { stream: fresh, recheck } = useLiveStreamStatus(stream.public_id, stream);
  const record = fresh ?? stream;
  const live = record.status === 'live';
  const paid = usePaidPlayback(record);
  const currency = useAccountCurrency(paid.isPaid);
  const address = live ? paid.playbackUrl : paid.recordingUrl;
  // A recording marked ready counts as playable even without an address, which keeps the button
  // enabled so that a click can unlock it.
  const playable = live || !!address || record.recording_status === 'ready';
  const [playing, setPlaying] = useState(false);
  // Held as state rather than a ref, so mounting the element causes a render and lets the effects
  // that need it run.
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);

  // Payment comes first, and playing is set only if pay() resolves truthy. A paid stream with no
  // address yet must be unlocked, and a failed unlock leaves the poster up. The address in this
  // closure stays the old one after the await, so the video appears on a later render that carries
  // the new one.
  const click = async () => {
    if (paid.needsPayment) {
      if (await paid.pay()) setPlaying(true);
      return;
    }
    if (paid.isPaid && !address && !(await paid.unlock())) return;
    if (playable) setPlaying(true);
  };

  useEffect(() => {
    if (!playing || !video || !playableAddress(address)) return;
    // What attachHls returns becomes the effect's cleanup, run when the address or element changes
    // or the card unmounts. The two durations are seconds behind the live edge: the target, and
    // the limit of delay before hls.js seeks forward, which has to be the larger.
    return attachHls(video, address, { liveSyncDuration: 3, liveMaxLatencyDuration: 6 }, () => void recheck(), {
      nativeFirst: true,
    });
  }, [playing, video, address, recheck]);
  // Only live viewing is reported; playing a recording sends no presence.
  useWatchingPresence(video, record.public_id, playing && live);

  const thumb = httpOnly(record.thumbnail_url);
  const viewers = typeof record.viewer_count === 'number' && record.viewer_count > 0 ? record.viewer_count : 0;
  const label = paid.needsPayment
    ? `Watch for ${formatMoney(paid.fee, currency)}`
    : live
      ? 'Watch live'
      : playable
        ? 'Watch recording'
        : 'No recording';
  const user: Rec = record.user ?? {};
  // Live wins over any ended_at on the record. Otherwise the end time is used, then the start,
  // then the creation time.
  const when = live
    ? 'Live now'
    : record.ended_at
      ? `Ended ${formatMessageTime(record.ended_at)}`
      : formatMessageTime(record.started_at || record.created_at);
  return (
    <article className={`pl-card pl-livecard${live ? ' pl-live' : ''}`}>
      <div className="pl-live-media">
        {playing && playableAddress(address) ? (
          // biome-ignore lint/a11y/useMediaCaption: live video carries no captions
          <video ref={setVideo} controls autoPlay playsInline />
        ) : (
          <button
            type="button"
            className="pl-live-poster"
            disabled={!playable || paid.busy}
            style={thumb ? { backgroundImage: `url(${JSON.stringify(thumb)})` } : undefined}
            onClick={() => void click()}
          >
            <span aria-hidden>▶ </span>
            {label}
          </button>
        )}
        {live && <span className="pl-live-badge">LIVE</span>}
        {viewers > 0 && <span className="pl-live-viewers">{`${viewers} watching`}</span>}
      </div>
      <div className="pl-card-name">{str(record.title) || 'Live stream'}</div>
      <div className="pl-card-sub">
        {str(user.name) || str(user.username) || 'Unknown'} · {when}
      </div>
    </article>
  );
}

/**
 * Keeps clicks and key presses inside the announcement card from reaching handlers of the elements
 * around it.
 */
const stop = (e: SyntheticEvent) => e.stopPropagation();

/** The card of a live-stream announcement in the thread. */
export function LiveStreamMessage({ data }: { data: Rec }) {
  // The announcement carries only an id, not a stream record, so stream may be empty and the reads
  // below use optional chaining. A missing id is passed as null.
  const { stream, recheck } = useLiveStreamStatus(str(data.live_stream_id) || null);
  const paid = usePaidPlayback(stream);
  const currency = useAccountCurrency(paid.isPaid);
  const [playing, setPlaying] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [video, setVideo] = useState<HTMLVideoElement | null>(null);
  const status = stream?.status;
  const live = status === 'live';
  // Any other status that is not live, including none yet, falls through to the neutral "Live
  // stream" label.
  const ended = status === 'ended' || status === 'terminated';
  const replay = !!paid.recordingUrl || stream?.recording_status === 'ready';
  const playable = live || replay;
  const address = live ? paid.playbackUrl : paid.recordingUrl;

  // Unlike the timeline card, this unlocks a paid stream on every start, even when an address is
  // already known. Payment itself is handled by the separate button, which sets playing directly.
  const start = async () => {
    if (!playable) return;
    if (paid.isPaid && !(await paid.unlock())) return;
    setPlaying(true);
  };

  useEffect(() => {
    if (!playing || !video || !playableAddress(address)) return;
    // Low-latency mode is used only while live, and live is a dependency, so the change from
    // broadcast to replay attaches again with the other setting. The sync count is in segment
    // durations, whereas backBufferLength is in seconds.
    return attachHls(
      video,
      address,
      { lowLatencyMode: live, liveSyncDurationCount: 2, backBufferLength: 10 },
      () => void recheck(),
      { nativeFirst: false },
    );
  }, [playing, video, address, live, recheck]);
  useWatchingPresence(video, stream?.public_id, playing && live);

  // The broadcaster sent with the announcement wins; the stream's user fills in when it is missing
  // or not an object.
  const who = ((data.broadcaster && typeof data.broadcaster === 'object' ? data.broadcaster : stream?.user) ??
    {}) as Rec;
  const name = str(who.name);
  const initial = name.charAt(0) || '?';
  const picture = httpOnly(who.avatar_url);
  const thumb = httpOnly(data.thumbnail_url);
  const fee = formatMoney(paid.fee, currency);
  const viewers = typeof stream?.viewer_count === 'number' ? stream.viewer_count : 0;
  return (
    <div className={`pl-card pl-livemsg${live ? ' pl-live' : ''}`} onClick={stop} onKeyDown={stop}>
      <header className="pl-card-head">
        {picture ? (
          <img className="av av-sm" src={cachedMedia(picture)} alt="" />
        ) : (
          <span className="av av-sm av-red" aria-hidden>
            {initial}
          </span>
        )}
        <div>
          <div className="pl-card-name">{name || 'Live'}</div>
          <div className="pl-card-sub">
            {paid.isPaid && `Paid · ${fee} · `}
            {live && '🔴 Live now'}
            {ended && (replay ? 'Replay available' : 'Live ended')}
            {!live && !ended && 'Live stream'}
          </div>
        </div>
        {live && <span className="pl-live-badge">LIVE</span>}
      </header>
      <div className="pl-live-media">
        {playing && playableAddress(address) ? (
          <video
            ref={(el) => {
              videoRef.current = el;
              setVideo(el);
            }}
            controls
            muted
            playsInline
          />
        ) : (
          <div
            className="pl-live-poster"
            style={thumb ? { backgroundImage: `url(${JSON.stringify(thumb)})` } : undefined}
            onClick={() => {
              // While payment is due, a click on the poster does nothing, so only the priced
              // button can start a charge.
              if (!paid.needsPayment) void start();
            }}
          >
            {!thumb && <span className="pl-live-initial">{initial}</span>}
            {playable && paid.needsPayment && (
              <div className="pl-live-pay">
                <div>{`Paid ${live ? 'live event' : 'replay'}`}</div>
                <button
                  type="button"
                  disabled={paid.busy}
                  onClick={async (e) => {
                    // Keeps the click on the pay button from also reaching the poster's own
                    // handler.
                    e.stopPropagation();
                    if (await paid.pay()) setPlaying(true);
                  }}
                >
                  {paid.busy ? 'Paying…' : `Watch for ${fee}`}
                </button>
                <small>Paid from your wallet</small>
              </div>
            )}
            {playable && !paid.needsPayment && (
              <button
                type="button"
                className="pl-live-play"
                aria-label="Play"
                onClick={(e) => {
                  // The poster behind this button also calls start, so without this one click
                  // would run it twice and, for a paid stream, unlock twice.
                  e.stopPropagation();
                  void start();
                }}
              >
                ▶
              </button>
            )}
          </div>
        )}
      </div>
      <footer className="pl-card-foot">
        <span className="pl-live-title">{str(data.title)}</span>
        {live && viewers > 0 && <span>{`${viewers} watching`}</span>}
      </footer>
    </div>
  );
}
