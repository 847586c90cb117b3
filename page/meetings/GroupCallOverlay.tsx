/*
 * Draws the meeting screen from a manager that holds the meeting's state and carries out the
 * user's actions. Each render derives the user's role, the roster and a ring-back record from the
 * manager. These feed hooks which play or stop the waiting sound, watch the time limit and, for a
 * host near the end, fetch an offer to extend. Clicks go back through the manager's methods, and
 * their effect shows once the manager's fields change. The component itself keeps just view state,
 * such as open popovers, the picked screen source and whether the ring-back window has run out.
 */
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { meetingsApi } from '../core/api/meetings';
import { useAuthStore } from '../core/authStore';
import { getBridge } from '../core/bridge';
import { recordCallEvent } from '../core/calls/callEvents';
import { FEATURE, useFeatureOn, usePreviewActive } from '../core/features/featureStore';
import { money } from '../core/helpers/format';
import { isRecord } from '../core/helpers/members';
import { toast } from '../core/toast';
import { ringbackUrl } from '../calls/ActiveCallUI';
import { CallDock, CtrlBtn } from '../calls/CallControls';
import { CallTimeLimitBanner } from '../calls/CallTimeLimitBanner';
import { SharingPanel, type SharingTile } from '../calls/SharingPanel';
import { useCallTimeLimit } from '../calls/timeLimit';
import { CallIcon, CtrlSep } from './callIcons';
import { agoraUidFor } from './callMedia';
import type { GroupCall, GroupCallManager } from './groupCallTypes';
import { LobbyStrip } from './LobbyStrip';
import { guestName, type MyRole, rosterOf, SCREEN_UID_OFFSET, type Roster } from './meetingRoster';
import { HostTools, ParticipantsPanel } from './ParticipantsPanel';
import { useGroupLive } from './useGroupLive';
import { useLobby } from './useLobby';
import { VideoGrid } from './VideoGrid';

export interface GroupCallOverlayProps {
  manager: GroupCallManager;
  /**
   * Called right after leaving has been started, so it doesn't mean that the leave has succeeded
   * or even been answered.
   */
  onClose: () => void;
}

/** The user's roles in the held meeting: the own entry's role, else the creator is host. */
export function rolesOf(call: GroupCall | null, me: string): { isHost: boolean; isCoHost: boolean } {
  // The list may be missing or hold entries that aren't records; both are tolerated, and the user
  // then simply has no own entry.
  const own = (Array.isArray(call?.participants) ? call.participants : []).find(
    (p) => isRecord(p) && p.public_id === me,
  );
  const creator = isRecord(call?.creator) ? call.creator.public_id : undefined;
  // An own entry settles the matter even against the creator: a creator whose entry says 'cohost'
  // is a co-host and not the host. The creator is consulted only when the own entry is missing,
  // and an empty id is then never the host.
  return {
    isHost: own ? own.role === 'host' : Boolean(me) && creator === me,
    isCoHost: own?.role === 'cohost',
  };
}

/**
 * Counted from the mount of the overlay and not from the start of a ring, so a sound that stops
 * and starts again gets only the time that is left.
 */
export const RINGBACK_WINDOW_MS = 45_000;

/**
 * Holds the decision together with the values behind it, so that the reported event shows why it
 * did or didn't ring.
 */
export interface RingbackRecord {
  shouldRing: boolean;
  hasGroupCall: boolean;
  isLocalHost: boolean;
  /**
   * This is reported only; shouldRing doesn't depend on it.
   */
  hasUser: boolean;
  scheduled: boolean;
  pending: number;
  joinedOthers: number;
  agoraRemotes: number;
  windowOver: boolean;
}

/**
 * Decides whether a host who is still alone hears the waiting sound. With two invited and nobody
 * in, pending is 2 and joinedOthers and remotes are 0, so it rings. Once one of them joins,
 * pending is 1 and joinedOthers is 1, and it stops although someone is still awaited.
 */
export function ringbackRecord(
  call: GroupCall | null,
  isHost: boolean,
  hasUser: boolean,
  roster: Roster,
  remotes: number,
  windowOver: boolean,
): RingbackRecord {
  const scheduled = Boolean(call?.scheduled_at);
  const pending = roster.invitedParticipants.length;
  // Guests aren't part of inCallParticipants, which is why the number of remote streams is tested
  // as well: a guest who comes in by link must also end the ringing.
  const joinedOthers = roster.inCallParticipants.length;
  return {
    shouldRing:
      Boolean(call) && isHost && !scheduled && pending > 0 && joinedOthers === 0 && remotes === 0 && !windowOver,
    hasGroupCall: Boolean(call),
    isLocalHost: isHost,
    hasUser,
    scheduled,
    pending,
    joinedOthers,
    agoraRemotes: remotes,
    windowOver,
  };
}

/** The call clock: whole minutes, at least two digits, then seconds. */
export function clockText(seconds: number): string {
  // Negative values become 0 and fractions are cut, so 125.9 gives '02:05'. Minutes run on past
  // 99, and 6000 gives '100:00'.
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The minutes aren't padded here, so 125 gives '2:05'. Nothing is rounded or clamped, so the
 * argument must be a whole number of seconds, zero or more.
 */
const endsInText = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/**
 * A loosely typed view of window, through which the ring-back hook publishes its run counter,
 * player, last state and last error as globals.
 */
const slots = window as unknown as Record<string, unknown>;

/**
 * The first effect starts or stops the player when shouldRing flips, the second silences it on
 * unmount, and the third reports changes of the record. The audio ref is set only while this hook
 * holds a player.
 */
function useRingback(record: RingbackRecord, callId: string): void {
  const audio = useRef<HTMLAudioElement | null>(null);
  const lastId = useRef('');
  const lastText = useRef('');
  // The record is a new object on each render, so the player's effect depends on this boolean
  // alone; otherwise it would run after each render.
  const { shouldRing } = record;

  useEffect(() => {
    slots.__groupRingbackEffectRuns = ((slots.__groupRingbackEffectRuns as number) ?? 0) + 1;
    slots.__groupRingbackLastShouldRing = shouldRing;
    if (shouldRing) {
      // A player that is already held is kept, so a repeated run of this effect can't start a
      // second sound on top of the first.
      if (!audio.current) {
        try {
          const a = new Audio(ringbackUrl());
          a.loop = true;
          a.volume = 0.3;
          audio.current = a;
          slots.__groupRingback = a;
          // Browsers may refuse to play without a user gesture, and that arrives as a rejected
          // promise, not as an exception. Promise.resolve also copes with a play that returns
          // nothing.
          Promise.resolve(a.play()).catch((err: unknown) => {
            const e = err instanceof Error ? err : new Error(String(err));
            slots.__groupRingbackError = e.name || String(err);
            // lastId is filled by the third effect, which runs after this one in the same commit.
            // The rejection is handled later still, so the meeting's id is already there if one is
            // known.
            recordCallEvent(lastId.current || 'unknown', 'group_call.ringback.play_failed', {
              payload: { name: e.name, message: e.message },
            });
          });
        } catch (err) {
          // If the constructor throws, the ref stays null and nothing retries by itself; the next
          // attempt comes when shouldRing has gone false and then true again.
          slots.__groupRingbackError = `create: ${(err as Error | undefined)?.message ?? String(err)}`;
        }
      }
      return;
    }
    const a = audio.current;
    if (a) {
      // Pausing alone would keep the file attached. Removing src and then calling load makes the
      // element let go of its media, and clearing the ref afterwards lets the next ring build a
      // new player.
      a.pause();
      a.volume = 0;
      a.currentTime = 0;
      a.removeAttribute('src');
      a.load();
      audio.current = null;
    }
  }, [shouldRing]);

  // The effect above has no cleanup of its own, so without this one a window closed in the middle
  // of a ring would leave the looping sound playing. The empty dependency list keeps it to the
  // unmount.
  useEffect(
    () => () => {
      const a = audio.current;
      if (a) {
        a.pause();
        a.removeAttribute('src');
      }
      audio.current = null;
    },
    [],
  );

  // Serialising turns the fresh object into a value that can be compared by content.
  // ringbackRecord builds its fields in a fixed order, so equal records give equal text.
  const text = JSON.stringify(record);
  useEffect(() => {
    // The effect also runs when only the id changes; this check keeps the same record from being
    // reported twice.
    if (text === lastText.current) return;
    lastText.current = text;
    // The last known id is kept, because callId is empty once the meeting is gone, and the final
    // change should still be filed under the meeting it belongs to.
    if (callId) lastId.current = callId;
    const id = lastId.current || 'unknown';
    slots.__groupRingbackState = JSON.parse(text);
    recordCallEvent(id, 'group_call.ringback.state', {
      state: shouldRing ? 'ringing' : null,
      payload: JSON.parse(text) as Record<string, unknown>,
    });
  }, [text, callId, shouldRing]);
}

interface Quote {
  minutes?: number;
  amount?: number;
  currency?: string;
  /**
   * Null means that the balance isn't known. The strip then shows the button, as only a known
   * balance can fall short.
   */
  available?: number | null;
}

/**
 * Accepts finite numbers only: NaN, Infinity and a numeric string such as '5' all become
 * undefined, so the comparison and the price are never worked out from them.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/**
 * Fetches an offer to extend while the preview is on, the user is host, the end is near and the
 * meeting has a public id. A failed request is ignored and leaves no offer on the screen.
 */
function useExtension(call: GroupCall | null, isHost: boolean, warning: boolean, refresh: () => Promise<unknown>) {
  const preview = usePreviewActive();
  const [quote, setQuote] = useState<Quote | null>(null);
  const [extending, setExtending] = useState(false);
  const publicId = call?.public_id;
  const hardEnd = call?.hard_end_at ?? undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new end drops the quote and asks again
  useEffect(() => {
    // This comes before the conditions, so an old offer also disappears when the warning ends or
    // the user stops being host.
    setQuote(null);
    if (!preview || !isHost || !warning || !publicId) return;
    // Each run has its own flag, which its cleanup turns off. An answer that arrives after the
    // meeting or its end has changed is dropped and can't replace the newer state.
    let live = true;
    meetingsApi
      .extendQuote(publicId)
      .then((answer: unknown) => {
        if (!live) return;
        // The quote may come bare or wrapped in data; both forms are accepted.
        const q = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
        // Only a literal true counts, so a missing flag, 1 or 'true' yields no offer.
        if (!isRecord(q) || q.enabled !== true) return;
        setQuote({
          minutes: num(q.minutes),
          amount: num(q.amount),
          currency: typeof q.currency === 'string' ? q.currency : undefined,
          available: num(q.available) ?? null,
        });
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [preview, isHost, warning, publicId, hardEnd]);

  const extend = async () => {
    // A second click while a request is running is dropped, so one offer isn't bought twice in
    // parallel.
    if (!publicId || extending) return;
    setExtending(true);
    try {
      // Sends along the end that this window knows, which is the one the offer was shown for.
      await meetingsApi.extend(publicId, hardEnd ?? undefined);
      toast.success(`Meeting extended by ${quote?.minutes ?? 30} minutes`);
      // The offer goes as soon as the extension is accepted, without waiting for the refresh. If
      // the refresh brings a new end and the warning is still on, the effect above asks for a
      // fresh quote.
      setQuote(null);
      await refresh();
    } catch (err) {
      toast.error(err instanceof Error && err.message ? err.message : 'Couldn’t extend the meeting');
    } finally {
      setExtending(false);
    }
  };
  return { quote, extending, extend };
}

const headerBtn = (on: boolean): CSSProperties => ({
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 10px',
  borderRadius: 14,
  border: 'none',
  cursor: 'pointer',
  color: '#fff',
  background: on ? 'rgba(255,255,255,0.22)' : 'rgba(255,255,255,0.08)',
});

function InvitePopover({ manager, onClose }: { manager: GroupCallManager; onClose: () => void }) {
  const [email, setEmail] = useState('');
  const [status, setStatus] = useState('');
  const [copied, setCopied] = useState(false);
  // Holds the ids of the timers that reset the messages, so that closing the popover cancels them
  // before they can set state on it.
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  useEffect(() => () => timers.current.forEach(clearTimeout), []);
  const later = (fn: () => void, ms: number) => timers.current.push(setTimeout(fn, ms));
  const send = async () => {
    // Copied before the await, so the message names the address that was really sent, even if the
    // field is edited in the meantime.
    const text = email;
    // This is the only check on the address. 'bob.example.com' is dropped without a message, and
    // anything with an at sign goes to the manager.
    if (!text.includes('@')) return;
    try {
      await manager.inviteByEmail(text);
      setStatus(`Sent to ${text}`);
      setEmail('');
    } catch {
      setStatus('Failed to send');
    }
    // Runs after success and failure alike, so neither message stays longer than 3 s.
    later(() => setStatus(''), 3000);
  };
  return (
    <div
      role="dialog"
      aria-label="Invite People"
      style={{
        position: 'absolute',
        top: 48,
        right: 20,
        width: 320,
        zIndex: 30,
        background: '#27272a',
        color: '#fff',
        borderRadius: 12,
        padding: 14,
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 10 }}>
        <strong>Invite People</strong>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          style={{ background: 'none', border: 'none', color: '#fff' }}
        >
          ×
        </button>
      </div>
      <button
        type="button"
        onClick={() => {
          manager.copyLink();
          setCopied(true);
          later(() => setCopied(false), 2000);
        }}
        style={{ ...headerBtn(false), width: '100%', marginBottom: 10 }}
      >
        <CallIcon name="link" size={15} />
        {copied ? 'Link copied!' : 'Copy Meeting Link'}
      </button>
      <div style={{ display: 'flex', gap: 6 }}>
        <input
          type="email"
          placeholder="name@example.com"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void send();
          }}
          style={{ flex: 1 }}
        />
        <button type="button" onClick={() => void send()}>
          Send
        </button>
      </div>
      {status && <div style={{ marginTop: 8, fontSize: 12 }}>{status}</div>}
    </div>
  );
}

/**
 * A click on the backdrop cancels the pick. The dialog stops its own clicks from bubbling up to
 * it, or choosing a source would cancel the pick as well. An empty source list is shown as still
 * loading.
 */
function ScreenPicker({ manager, onPick }: { manager: GroupCallManager; onPick: (id: string) => void }) {
  return (
    <div
      data-testid="screen-picker"
      onClick={() => manager.cancelScreenPick()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 50,
        background: 'rgba(0,0,0,0.6)',
        backdropFilter: 'blur(6px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-label="Share a screen or window"
        onClick={(e) => e.stopPropagation()}
        style={{
          width: 'min(800px, 92vw)',
          maxHeight: '80vh',
          overflowY: 'auto',
          background: '#18181b',
          color: '#fff',
          borderRadius: 12,
          padding: 18,
          position: 'relative',
        }}
      >
        <button
          type="button"
          aria-label="Close"
          onClick={() => manager.cancelScreenPick()}
          style={{ position: 'absolute', top: 10, right: 12, background: 'none', border: 'none', color: '#fff' }}
        >
          ×
        </button>
        <h2 style={{ margin: 0, fontSize: 16 }}>Share a screen or window</h2>
        <p style={{ margin: '4px 0 14px', fontSize: 13, color: '#a1a1aa' }}>
          Pick what to share with the other participants.
        </p>
        {manager.screenSources.length === 0 ? (
          <div>Loading sources…</div>
        ) : (
          <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
            {manager.screenSources.map((s) => (
              <button
                key={s.id}
                type="button"
                onClick={() => onPick(s.id)}
                style={{ background: '#27272a', border: 'none', color: '#fff', borderRadius: 8, padding: 6 }}
              >
                {s.thumbnail.startsWith('data:image/png') && (
                  <img src={s.thumbnail} alt="" style={{ width: '100%', height: 128, objectFit: 'cover' }} />
                )}
                <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{s.name}</div>
              </button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

/** The whole meeting inside the call window. */
export function GroupCallOverlay({ manager, onClose }: GroupCallOverlayProps) {
  const me = useAuthStore((s) => s.user);
  const call = manager.groupCall;
  const myId = me?.public_id ?? '';
  const { isHost, isCoHost } = rolesOf(call, myId);
  const myRole: MyRole = isHost ? 'host' : isCoHost ? 'cohost' : 'other';
  const recordingsOn = useFeatureOn(FEATURE.recordings);
  // The current time is read on each render, so a grace period in the roster that runs out becomes
  // visible at the next render and doesn't cause one by itself.
  const roster = rosterOf(call, myId, manager.participants, manager.presentUids, manager.connectedAt, Date.now());
  // The second argument is true for hosts and co-hosts unless the kind is exactly 'call', so a
  // meeting without a kind is treated as one that has a lobby.
  const lobby = useLobby(
    call?.id ?? call?.public_id,
    (isHost || isCoHost) && call?.kind !== 'call',
    call?.lobby === true,
  );
  const [inviteOpen, setInviteOpen] = useState(false);
  // The tools are drawn only while this and isHost both hold, so they vanish when the host role is
  // lost, even though the flag stays set.
  const [hostOpen, setHostOpen] = useState(false);
  const [sourceId, setSourceId] = useState<string | null>(null);

  // useRef keeps only the value from the first render, so this stays the mount time.
  const mountedAt = useRef(Date.now());
  // Once true it is never reset, so no later change of the roster can start the sound again in
  // this mount.
  const [windowOver, setWindowOver] = useState(false);
  const record = ringbackRecord(call, isHost, Boolean(me), roster, manager.participants.size, windowOver);
  useEffect(() => {
    if (!record.shouldRing) return;
    // Waits for what is left of the window: a ring that starts 10 s after the mount gets 35 s, and
    // one that starts after 60 s gets 0 and is ended at once. If the ringing stops earlier, the
    // cleanup cancels the timer.
    const t = setTimeout(() => setWindowOver(true), Math.max(0, RINGBACK_WINDOW_MS - (Date.now() - mountedAt.current)));
    return () => clearTimeout(t);
  }, [record.shouldRing]);
  useRingback(record, call?.public_id ?? call?.id ?? '');

  const limit = useCallTimeLimit(call?.hard_end_at ?? null, call?.public_id ?? call?.id, 'group');
  // Depends on the limit computed just before: its warning is what triggers the request for a
  // quote.
  const { quote, extending, extend } = useExtension(call, isHost, limit.warning, manager.refreshGroupCall);

  const live = useGroupLive(manager, me, { isHost, isCoHost });
  const { leaveGroupCall } = manager;
  // Taken out of live so that the callback below depends on this function and not on the whole
  // object.
  const endLive = live.endSilently;
  // Shared by the Leave button and the sharing panel, so both end a live session first, then
  // leave, then close. A failed leave is swallowed, because the window is to close either way.
  const hangUpGroupCall = useCallback(() => {
    endLive?.();
    leaveGroupCall().catch(() => {});
    // The end handler asks the shell to close the window once its own leave is
    // answered: a window closed at once takes its requests with it.
    onClose();
  }, [endLive, leaveGroupCall, onClose]);

  // One tile for each remote person. Uids from SCREEN_UID_OFFSET upwards are screen streams and
  // are left out, or someone who is sharing would show up twice.
  const sharingTiles: SharingTile[] = [...manager.participants.entries()]
    .filter(([uid]) => uid < SCREEN_UID_OFFSET)
    .map(([uid, r]) => {
      // Remote streams carry just a uid, so the member is found by computing the uid of each
      // public id and comparing. Entries without a usable id are skipped before agoraUidFor is
      // called.
      const p = (call?.participants ?? []).find(
        (x) => isRecord(x) && typeof x.public_id === 'string' && x.public_id !== '' && agoraUidFor(x.public_id) === uid,
      );
      return {
        key: String(uid),
        name: p?.name ?? guestName(call, uid) ?? 'Guest',
        track: r.videoTrack ?? undefined,
        avatarUrl: p?.avatar_url ?? undefined,
        muted: !r.hasAudio,
      };
    });

  const locked = manager.screenShareLocked;
  // The lock binds everyone but the host. Someone who is already sharing keeps the button, because
  // the same button stops the sharing.
  const shareBlocked = locked && !isHost && !manager.isScreenSharing;
  const darwin = getBridge()?.platform === 'darwin';
  const q = quote;

  // The header is a drag region for the window, and its buttons are exempted because a drag region
  // swallows clicks. The extension strip replaces its button with the top-up line only when
  // balance and amount are both known and the balance is lower, as with 3 against 5. The record
  // button also shows with the feature off while a recording runs, so that it can be stopped.
  return (
    <div
      data-testid="meeting-stage"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20,
        display: 'flex',
        flexDirection: 'column',
        background: '#0b0b0f',
        color: '#fff',
      }}
    >
      {manager.isScreenSharing && (
        <SharingPanel
          sourceId={sourceId ?? undefined}
          tiles={sharingTiles}
          isMuted={manager.isMuted}
          onToggleMute={manager.toggleMute}
          onStopSharing={manager.toggleScreenShare}
          onHangUp={hangUpGroupCall}
        />
      )}
      <header
        style={
          {
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: `8px 20px 8px ${darwin ? 88 : 20}px`,
            WebkitAppRegion: 'drag',
          } as CSSProperties
        }
      >
        <span style={{ fontWeight: 600 }}>{call?.title || 'Meeting'}</span>
        <span data-testid="call-clock" style={{ color: '#a1a1aa', fontVariantNumeric: 'tabular-nums' }}>
          {clockText(manager.callDuration)}
        </span>
        <span style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, WebkitAppRegion: 'no-drag' } as CSSProperties}>
          {limit.warning && limit.secondsLeft !== null && (
            <span style={{ color: limit.critical ? '#ef4444' : '#f97316' }}>
              Ends in {endsInText(limit.secondsLeft)}
            </span>
          )}
          {live.header}
          {manager.isRecording && (
            <span style={{ display: 'flex', alignItems: 'center', gap: 4, color: '#ef4444' }}>
              <span className="pl-ctrl-pulse" style={{ width: 8, height: 8, borderRadius: 4, background: '#ef4444' }} />
              REC
            </span>
          )}
          <button
            type="button"
            title="Show participants"
            style={headerBtn(manager.showParticipants)}
            onClick={() => manager.setShowParticipants(!manager.showParticipants)}
          >
            <CallIcon name="people" size={15} />
            {roster.peopleCount} {roster.peopleCount === 1 ? 'person' : 'people'}
          </button>
          <button
            type="button"
            title="Invite people to this call"
            style={headerBtn(inviteOpen)}
            onClick={() => setInviteOpen((o) => !o)}
          >
            <CallIcon name="invite" size={15} />
            Invite
          </button>
        </div>
      </header>
      <CallTimeLimitBanner state={limit} kind="group" />
      {live.banner}
      {q && (
        <div data-testid="extension-strip" style={{ padding: '6px 20px', background: '#27272a', fontSize: 13 }}>
          {q.available != null && q.amount !== undefined && q.available < q.amount ? (
            'Top up your balance to keep this meeting going.'
          ) : (
            <button type="button" disabled={extending} onClick={() => void extend()}>
              {extending
                ? 'Extending…'
                : `Keep going: ${q.minutes} more minutes for ${money(q.amount ?? 0, q.currency ?? 'GBP')}`}
            </button>
          )}
        </div>
      )}
      {live.dialogs}
      <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
        <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
          <VideoGrid manager={manager} selfName={me?.name || 'You'} isLocalHost={isHost} isLocalCoHost={isCoHost} />
          <LobbyStrip
            waiting={lobby.waiting}
            admit={(ids) => void lobby.admit(ids)}
            deny={(ids) => void lobby.deny(ids)}
          />
        </div>
        {manager.showParticipants && (
          <ParticipantsPanel manager={manager} roster={roster} myRole={myRole} me={me ?? {}} />
        )}
      </div>
      {manager.pickingScreen && (
        <ScreenPicker
          manager={manager}
          onPick={(id) => {
            // Kept here for the sharing panel, which receives it as sourceId while sharing is on;
            // the manager needs the same id for the share itself.
            setSourceId(id);
            manager.chooseScreenSource(id);
          }}
        />
      )}
      {inviteOpen && <InvitePopover manager={manager} onClose={() => setInviteOpen(false)} />}
      {hostOpen && isHost && <HostTools manager={manager} lobby={lobby} onClose={() => setHostOpen(false)} />}
      <CallDock>
        <CtrlBtn
          icon="mic"
          off={manager.isMuted}
          label={manager.isMuted ? 'Unmute' : 'Mute'}
          active={manager.isMuted}
          tone="red"
          title={manager.isMuted ? 'Unmute your microphone' : 'Mute your microphone'}
          onClick={manager.toggleMute}
        />
        <CtrlBtn
          icon="video"
          off={manager.isCameraOff}
          label={manager.isCameraOff ? 'Camera on' : 'Camera off'}
          active={manager.isCameraOff}
          tone="red"
          title={manager.isCameraOff ? 'Turn your camera on' : 'Turn your camera off'}
          onClick={manager.toggleCamera}
        />
        <CtrlBtn
          icon="share"
          label={manager.isScreenSharing ? 'Stop share' : 'Share'}
          active={manager.isScreenSharing}
          tone="blue"
          disabled={shareBlocked}
          title={
            locked && !isHost
              ? 'Screen sharing is locked by the host'
              : manager.isScreenSharing
                ? 'Stop sharing your screen'
                : 'Share your screen or a window'
          }
          onClick={manager.toggleScreenShare}
        />
        <CtrlSep />
        <CtrlBtn
          icon="hand"
          label={manager.myHandRaised ? 'Lower hand' : 'Raise hand'}
          active={manager.myHandRaised}
          tone="amber"
          pulse
          title={manager.myHandRaised ? 'Lower hand' : 'Raise hand — ask to speak next'}
          onClick={manager.toggleHand}
        />
        {(recordingsOn || manager.isRecording) && (
          <CtrlBtn
            icon="record"
            label={manager.isRecording ? 'Stop rec' : 'Record'}
            active={manager.isRecording}
            tone="red"
            pulse
            title={manager.isRecording ? 'Stop recording' : 'Record this call'}
            onClick={manager.isRecording ? manager.stopRecording : manager.startRecording}
          />
        )}
        {live.control}
        {isHost && <CtrlSep />}
        {isHost && (
          <CtrlBtn
            icon="host"
            label="Host"
            active={hostOpen}
            title="Host tools — lock sharing, lobby, mute everyone"
            dot={locked || lobby.lobbyOn}
            onClick={() => setHostOpen((o) => !o)}
          />
        )}
        <CtrlSep />
        <CtrlBtn icon="leave" label="Leave" leave title="Leave the call" onClick={hangUpGroupCall} />
      </CallDock>
    </div>
  );
}
