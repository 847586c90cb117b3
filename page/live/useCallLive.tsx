// Going live from a one-to-one call: the streaming party is always in the
// stream; the other party only once they agree, and they can change that
// answer at any time without the stream restarting.
import { useEffect, useRef, useState } from 'react';
import type { RealtimeEnvelope } from '../../contract/bridge';
import type { CallLiveSlot, CallLiveView } from '../calls/ActiveCallUI';
import { callsApi } from '../core/api/account';
import { liveStreamsApi } from '../core/api/media';
import { recordCallEvent } from '../core/calls/callEvents';
import { FEATURE, useFeatureOn } from '../core/features/featureStore';
import { isRecord } from '../core/helpers/members';
import { track } from '../core/telemetry/analytics';
import { toast } from '../core/toast';
import { CallLiveComposer, type LiveComposerInputs } from './callLiveComposer';
import { type LivePipe, startLivePipe } from './livePipe';
import { LiveLimitBanner, useLiveTimeLimit } from './liveTimeLimit';

type Rec = Record<string, unknown>;
type Visibility = 'public' | 'followers_only' | 'unlisted';
type Answer = 'accepted' | 'declined';

const VIEWERS_MS = 15_000;
const STALL_TEXT = 'No video is reaching your stream — keep this call window open and visible.';
const LIMIT_TEXT = 'Your live stream reached its time limit and has ended.';

const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const dataOf = (answer: unknown): Rec => (isRecord(answer) && isRecord(answer.data) ? answer.data : {});
const failure = (err: unknown, fallback: string) => (err instanceof Error && err.message ? err.message : fallback);
const consentsOf = (stream: Rec | null): Record<string, unknown> =>
  isRecord(stream?.consents) ? (stream.consents as Record<string, unknown>) : {};
const twoDigits = (n: number) => String(n).padStart(2, '0');

interface Own {
  stream: Rec;
  startedAt: number;
}

/** The other party's public id, from the call record's two sides. */
function otherIdOf(meeting: Rec | null, me: string): string {
  for (const side of [meeting?.caller, meeting?.callee]) {
    const id = isRecord(side) ? str(side.public_id) : '';
    if (id && id !== me) return id;
  }
  return '';
}

export function useCallLive(view: CallLiveView): CallLiveSlot {
  const { callId, otherName, user, meeting } = view;
  const me = str(user?.public_id);
  const myName = str(user?.name) || 'You';
  const otherId = otherIdOf(meeting, me);
  const featureOn = useFeatureOn(FEATURE.goLive);

  const [callStream, setCallStream] = useState<Rec | null>(() =>
    isRecord(meeting?.live_stream) ? meeting.live_stream : null,
  );
  const [own, setOwn] = useState<Own | null>(null);
  const ownRef = useRef<Own | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [visibility, setVisibility] = useState<Visibility>('public');
  const [error, setError] = useState('');
  const [viewers, setViewers] = useState<number | null>(null);
  const [liveSeconds, setLiveSeconds] = useState(0);
  const [shared, setShared] = useState(false);
  const [consentBusy, setConsentBusy] = useState(false);
  const consentRef = useRef(false);
  const composerRef = useRef<CallLiveComposer | null>(null);
  const pipeRef = useRef<LivePipe | null>(null);
  const abortRef = useRef(false);
  const callStreamRef = useRef(callStream);
  callStreamRef.current = callStream;

  const streaming = own !== null;
  const otherStreams =
    !!callStream &&
    callStream.status === 'live' &&
    str(isRecord(callStream.user) ? callStream.user.public_id : '') !== me &&
    !streaming;
  const myAnswer: Answer | null = otherStreams
    ? ((consentsOf(callStream)[me] ?? callStream?.my_consent ?? null) as Answer | null)
    : null;
  const onStreamCount = Object.values(consentsOf(callStream)).filter((v) => v === 'accepted').length;
  const streamer = isRecord(callStream?.user) ? str(callStream.user.name) || 'The other person' : 'The other person';

  useEffect(() => {
    if (isRecord(callStream)) setShared(callStream.shared_by_me === true);
  }, [callStream]);

  const stopMedia = async () => {
    const pipe = pipeRef.current;
    const composer = composerRef.current;
    pipeRef.current = null;
    composerRef.current = null;
    try {
      await pipe?.stop();
    } catch {
      // the encoder is gone already
    }
    try {
      composer?.stop();
    } catch {
      // nothing left to stop
    }
  };

  const endCallLive = async (quiet: boolean) => {
    // a start still running is called off: it must not leave a stream on air
    if (busyRef.current) abortRef.current = true;
    const current = ownRef.current;
    ownRef.current = null;
    await stopMedia();
    setOwn(null);
    setViewers(null);
    const id = current ? str(current.stream.public_id) : '';
    if (!id) return;
    try {
      await liveStreamsApi.end(id);
    } catch {
      // the service ends it by itself
    }
    if (!quiet && current)
      recordCallEvent(callId, 'call.live.ended', {
        state: 'connected',
        payload: { live_stream_id: id, seconds: Math.floor((Date.now() - current.startedAt) / 1000) },
      });
  };
  const endRef = useRef(endCallLive);
  endRef.current = endCallLive;

  const startCallLive = async () => {
    if (busyRef.current || !callId) return;
    track('go_live_started', { from: '1to1_call' });
    busyRef.current = true;
    abortRef.current = false;
    setBusy(true);
    setError('');
    let createdId = '';
    const calledOff = () => {
      if (abortRef.current) throw new Error('Could not go live');
    };
    try {
      const created = dataOf(
        await liveStreamsApi.create({ title: title.trim() || `${otherName} — live`, visibility, call_id: callId }),
      );
      createdId = str(created.public_id);
      const ingest = str(created.ingest_endpoint);
      const key = str(created.stream_key);
      if (!ingest || !key) throw new Error('Backend did not return ingest credentials');
      const composer = new CallLiveComposer();
      composerRef.current = composer;
      const out = composer.start(30);
      const pipe = await startLivePipe(out, { ingestEndpoint: ingest, streamKey: key });
      pipeRef.current = pipe;
      calledOff();
      pipe.onError((message) => {
        setError(`Stream error: ${message}`);
        void endRef.current(true);
      });
      pipe.onStall((stalled) => setError(stalled ? STALL_TEXT : ''));
      const went = dataOf(await liveStreamsApi.goLive(createdId));
      if (abortRef.current) {
        await stopMedia();
        await liveStreamsApi.end(createdId).catch(() => {});
        return;
      }
      const stream: Rec = { ...created, ...went };
      const mine: Own = { stream, startedAt: Date.now() };
      ownRef.current = mine;
      setOwn(mine);
      setCallStream({
        ...stream,
        status: 'live',
        user: { public_id: me, name: str(user?.name) },
        consents: { ...consentsOf(stream), [me]: 'accepted' },
        my_consent: 'accepted',
      });
      setLiveSeconds(0);
      setDialogOpen(false);
      recordCallEvent(callId, 'call.live.started', {
        state: 'connected',
        payload: { live_stream_id: createdId, visibility },
      });
    } catch (err) {
      setError(failure(err, 'Could not go live'));
      await stopMedia();
      if (createdId) await liveStreamsApi.cancel(createdId).catch(() => {});
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const shareCallLiveToFeed = async () => {
    const id = str(callStream?.public_id);
    if (!callStream || !id || busyRef.current || shared) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await liveStreamsApi.share(id);
      setShared(true);
      recordCallEvent(callId, 'call.live.shared', { payload: { live_stream_id: id } });
    } catch (err) {
      setError(failure(err, 'Could not share to your feed'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const answerCallLiveConsent = async (accept: boolean) => {
    const stream = callStreamRef.current;
    const id = str(stream?.public_id);
    if (!stream || consentRef.current) return;
    consentRef.current = true;
    setConsentBusy(true);
    try {
      await liveStreamsApi.consent(id, accept);
      const answer: Answer = accept ? 'accepted' : 'declined';
      setCallStream((s) => (s ? { ...s, my_consent: answer, consents: { ...consentsOf(s), [me]: answer } } : s));
      try {
        const answer = await callsApi.detail(callId);
        const record: Rec = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
        if ('live_stream' in record) setCallStream(isRecord(record.live_stream) ? record.live_stream : null);
      } catch {
        // the answer stands as sent
      }
      recordCallEvent(callId, 'call.live.consent', { payload: { live_stream_id: id, accept } });
    } catch (err) {
      setError(failure(err, 'Could not send your answer'));
    } finally {
      consentRef.current = false;
      setConsentBusy(false);
    }
  };

  const handleEvent = (env: RealtimeEnvelope) => {
    const evCall = str(env.call_id);
    if (evCall && callId && evCall !== callId) return;
    if (env.type === 'call.live_started') setCallStream(isRecord(env.live_stream) ? env.live_stream : null);
    else if (env.type === 'call.live_ended') setCallStream(null);
    else if (env.type === 'call.live_consent') {
      const who = isRecord(env.user) ? str(env.user.public_id) : '';
      if (!who) return;
      const status = env.status;
      const streamId = str(env.live_stream_id);
      setCallStream((s) => {
        if (!s || (streamId && streamId !== str(s.public_id))) return s;
        const next: Rec = { ...s, consents: { ...consentsOf(s), [who]: status } };
        if (who === me) next.my_consent = status;
        return next;
      });
    }
  };

  // The composite follows the call while streaming.
  const { remote, muted, cameraOff, sharing, micTrack, cameraTrack, screenTrack } = view;
  useEffect(() => {
    const composer = composerRef.current;
    if (!own || !composer) return;
    const consents = consentsOf(callStream);
    const on = (id: string) =>
      !!id && ((isRecord(callStream?.user) && str(callStream.user.public_id) === id) || consents[id] === 'accepted');
    const inputs: LiveComposerInputs = { tiles: [], screen: null, audioTracks: [] };
    if (on(me)) {
      inputs.tiles.push({ key: 'local', name: `${myName} (You)`, track: cameraOff ? null : cameraTrack, muted });
      if (!muted) inputs.audioTracks.push(micTrack);
      if (sharing && screenTrack)
        inputs.screen = { key: 'screen-local', name: `${myName} (screen)`, track: screenTrack };
    }
    if (remote && on(otherId)) {
      inputs.tiles.push({
        key: 'remote',
        name: otherName,
        track: remote.videoTrack ?? null,
        muted: !remote.audioTrack,
      });
      inputs.audioTracks.push(remote.audioTrack ?? null);
    }
    composer.update(inputs);
  }, [
    own,
    callStream,
    remote,
    muted,
    cameraOff,
    sharing,
    micTrack,
    cameraTrack,
    screenTrack,
    me,
    myName,
    otherId,
    otherName,
  ]);

  // Live seconds and the viewer count of the own stream.
  const ownId = own ? str(own.stream.public_id) : '';
  useEffect(() => {
    if (!own) return;
    const clock = setInterval(() => setLiveSeconds(Math.floor((Date.now() - own.startedAt) / 1000)), 1000);
    const ask = () => {
      if (!ownId) return;
      liveStreamsApi
        .show(ownId)
        .then((answer) => {
          const n = dataOf(answer).viewer_count;
          if (typeof n === 'number' && ownRef.current === own) setViewers(n);
        })
        .catch(() => {});
    };
    ask();
    const poll = setInterval(ask, VIEWERS_MS);
    return () => {
      clearInterval(clock);
      clearInterval(poll);
    };
  }, [own, ownId]);

  const limit = useLiveTimeLimit(ownId || null, own ? str(own.stream.hard_end_at) || null : null, () => {
    if (!ownRef.current) return;
    void endRef.current(true);
    toast(LIMIT_TEXT);
  });

  // The screen going away ends the stream quietly.
  useEffect(
    () => () => {
      if (ownRef.current || busyRef.current) void endRef.current(true);
    },
    [],
  );

  const openDialog = () => {
    setError('');
    setTitle(`${otherName} — live`);
    setDialogOpen(true);
  };

  const marker = (streaming || otherStreams) && (
    <span
      data-testid="live-marker"
      title={streaming ? 'You are streaming this call to your feed' : `${streamer} is streaming this call`}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, color: '#f87171', fontSize: 12 }}
    >
      <span className="pl-call-pulse" style={{ width: 8, height: 8, borderRadius: '50%', background: '#ef4444' }} />
      <b> LIVE</b>
      {streaming && (
        <>
          <span style={{ fontVariantNumeric: 'tabular-nums' }}>
            {Math.floor(liveSeconds / 60)}:{twoDigits(liveSeconds % 60)}
          </span>
          {viewers !== null && <span>· {viewers} watching</span>}
          <span title="Parties who agreed to appear">· {onStreamCount} on stream</span>
        </>
      )}
      {otherStreams && <span>· {streamer}</span>}
    </span>
  );

  const answered = otherStreams && myAnswer !== null && (
    <>
      <button
        type="button"
        className="pl-btn"
        disabled={consentBusy}
        title={
          myAnswer === 'accepted'
            ? 'You are on the stream — click to step off'
            : 'You are not on the stream — click to join it'
        }
        onClick={() => void answerCallLiveConsent(myAnswer !== 'accepted')}
      >
        {myAnswer === 'accepted' ? 'On stream' : 'Not on stream'}
      </button>
      {myAnswer === 'accepted' && (
        <button
          type="button"
          className="pl-btn"
          disabled={busy || shared}
          title={shared ? 'This live is on your feed' : 'Post this live to your own feed'}
          onClick={() => void shareCallLiveToFeed()}
        >
          {shared ? 'Shared to your feed' : 'Share to feed'}
        </button>
      )}
    </>
  );

  const headerMarker =
    marker || answered ? (
      <>
        {marker}
        {answered}
      </>
    ) : undefined;

  const banners = (
    <>
      {error && !dialogOpen && (
        <div
          role="alert"
          data-testid="live-error"
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '6px 16px',
            background: '#7f1d1d',
            color: '#fff',
            fontSize: 13,
          }}
        >
          <span style={{ flex: 1 }}>{error}</span>
          <button type="button" className="pl-btn" title="Dismiss" aria-label="Dismiss" onClick={() => setError('')}>
            ×
          </button>
        </div>
      )}
      <LiveLimitBanner limit={limit} />
    </>
  );

  const backdrop = {
    position: 'fixed',
    inset: 0,
    background: 'rgba(0,0,0,0.6)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 60,
  } as const;
  const card = {
    background: '#111827',
    color: '#fff',
    borderRadius: 12,
    padding: 20,
    width: 380,
    display: 'grid',
    gap: 10,
  } as const;

  const overlays = (
    <>
      {dialogOpen && (
        <div
          style={backdrop}
          data-testid="live-backdrop"
          onClick={(e) => {
            if (e.target === e.currentTarget && !busyRef.current) setDialogOpen(false);
          }}
        >
          <div role="dialog" aria-label="Go live" style={card}>
            <h2 style={{ margin: 0, fontSize: 18 }}>Go live</h2>
            <p style={{ margin: 0, opacity: 0.8, fontSize: 13 }}>
              Streams this call to your feed. The other person can share it to theirs.
            </p>
            <label style={{ display: 'grid', gap: 4, fontSize: 13 }}>
              Title
              {/* biome-ignore lint/a11y/noAutofocus: the dialog opens to type its title */}
              <input autoFocus maxLength={255} value={title} onChange={(e) => setTitle(e.target.value)} />
            </label>
            <label style={{ display: 'grid', gap: 4, fontSize: 13 }}>
              Who can watch
              <select value={visibility} onChange={(e) => setVisibility(e.target.value as Visibility)}>
                <option value="public">Everyone</option>
                <option value="followers_only">Followers only</option>
                <option value="unlisted">Unlisted (link only)</option>
              </select>
            </label>
            {error && (
              <div role="alert" style={{ color: '#fca5a5', fontSize: 13 }}>
                {error}
              </div>
            )}
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <button type="button" className="pl-btn" disabled={busy} onClick={() => setDialogOpen(false)}>
                Cancel
              </button>
              <button
                type="button"
                className="pl-btn pl-btn-primary"
                disabled={busy}
                onClick={() => void startCallLive()}
              >
                {busy ? (
                  <>
                    <span className="pl-spinner" aria-hidden="true" /> Starting…
                  </>
                ) : (
                  'Go live'
                )}
              </button>
            </div>
          </div>
        </div>
      )}
      {otherStreams && myAnswer === null && (
        <div style={backdrop}>
          <div role="dialog" aria-label="Live consent" style={card}>
            <h2 style={{ margin: 0, fontSize: 18 }}>{`${streamer} wants to stream this call`}</h2>
            <p style={{ margin: 0, fontSize: 13 }}>
              If you allow it, your camera and voice are included in the live stream on their feed.
            </p>
            <p style={{ margin: 0, fontSize: 13, opacity: 0.8 }}>
              If you say no, you stay on the call but are left out of the stream. You can change your answer later.
            </p>
            <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
              <button
                type="button"
                className="pl-btn"
                disabled={consentBusy}
                onClick={() => void answerCallLiveConsent(false)}
              >
                Not me
              </button>
              <button
                type="button"
                className="pl-btn pl-btn-primary"
                disabled={consentBusy}
                onClick={() => void answerCallLiveConsent(true)}
              >
                {consentBusy && <span className="pl-spinner" aria-hidden="true" />}Allow
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );

  return {
    shown: !otherStreams && (featureOn || streaming),
    streaming,
    toggle: () => {
      if (ownRef.current) void endCallLive(false);
      else openDialog();
    },
    endQuietly: () => endCallLive(true),
    handleEvent,
    headerMarker,
    banners,
    overlays,
  };
}
