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
import type { LiveComposerInputs } from './callLiveComposer';
import {
  type Answer,
  consentsOf,
  dataOf,
  failure,
  GoLiveDialog,
  LIMIT_TEXT,
  LiveAnswerButtons,
  LiveConsentDialog,
  LiveErrorStrip,
  type LiveMedia,
  LivePill,
  type OwnLive as Own,
  type Rec,
  startComposedPush,
  stopLiveMedia,
  str,
  useOwnLiveClock,
  type Visibility,
} from './callLiveKit';
import { LiveLimitBanner, useLiveTimeLimit } from './liveTimeLimit';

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
  const [shared, setShared] = useState(false);
  const [consentBusy, setConsentBusy] = useState(false);
  const consentRef = useRef(false);
  const media = useRef<LiveMedia>({ composer: null, pipe: null }).current;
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

  const stopMedia = () => stopLiveMedia(media);

  const endCallLive = async (quiet: boolean) => {
    // a start still running is called off: it must not leave a stream on air
    if (busyRef.current) abortRef.current = true;
    const current = ownRef.current;
    ownRef.current = null;
    await stopMedia();
    setOwn(null);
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
      await startComposedPush(created, media, {
        error: (text) => {
          setError(text);
          void endRef.current(true);
        },
        stall: setError,
      });
      calledOff();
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
  // biome-ignore lint/correctness/useExhaustiveDependencies: the composite's handle lives in a ref
  useEffect(() => {
    const composer = media.composer;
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
  const { seconds: liveSeconds, viewers } = useOwnLiveClock(own, () => ownRef.current);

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
    <LivePill
      title={streaming ? 'You are streaming this call to your feed' : `${streamer} is streaming this call`}
      mine={
        streaming
          ? { seconds: liveSeconds, viewers, onStream: onStreamCount, onStreamTip: 'Parties who agreed to appear' }
          : null
      }
      streamer={streamer}
    />
  );

  const answered = otherStreams && myAnswer !== null && (
    <LiveAnswerButtons
      answer={myAnswer}
      sending={consentBusy}
      busy={busy}
      shared={shared}
      onAnswer={(accept) => void answerCallLiveConsent(accept)}
      onShare={() => void shareCallLiveToFeed()}
    />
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
      {error && !dialogOpen && <LiveErrorStrip error={error} onDismiss={() => setError('')} />}
      <LiveLimitBanner limit={limit} />
    </>
  );

  const overlays = (
    <>
      {dialogOpen && (
        <GoLiveDialog
          intro="Streams this call to your feed. The other person can share it to theirs."
          title={title}
          onTitle={setTitle}
          visibility={visibility}
          onVisibility={setVisibility}
          error={error}
          starting={busy}
          onClose={() => setDialogOpen(false)}
          onStart={() => void startCallLive()}
        />
      )}
      {otherStreams && myAnswer === null && (
        <LiveConsentDialog
          heading={`${streamer} wants to stream this call`}
          sending={consentBusy}
          onAnswer={(accept) => void answerCallLiveConsent(accept)}
        />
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
