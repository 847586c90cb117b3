// Going live from a one-to-one call: the streaming party is always in the
// stream; the other party only once they agree, and they can change that
// answer at any time without the stream restarting.
import { useEffect, useRef, useState } from 'react';
import type { RealtimeEnvelope } from '../../contract/bridge';
import type { CallLiveSlot, CallLiveView } from '../calls/ActiveCallUI';
import { callsApi } from '../core/api/account';
import { recordCallEvent } from '../core/calls/callEvents';
import { FEATURE, useFeatureOn } from '../core/features/featureStore';
import { isRecord } from '../core/helpers/members';
import { track } from '../core/telemetry/analytics';
import type { LiveComposerInputs } from './callLiveComposer';
import {
  type Answer,
  consentsOf,
  LiveAnswerButtons,
  LiveConsentDialog,
  LivePill,
  type Rec,
  str,
  useLiveFlow,
} from './callLiveKit';

/** The other party's public id, from the call record's two sides. */
function otherIdOf(meeting: Rec | null, me: string): string {
  // Checks the caller first, then the callee, skipping this user's own id. With u_me calling u_ada
  // it gives u_ada on one side and u_me on the other; with no usable id it gives '', which the
  // composite treats as not on the stream.
  for (const side of [meeting?.caller, meeting?.callee]) {
    const id = isRecord(side) ? str(side.public_id) : '';
    if (id && id !== me) return id;
  }
  return '';
}

/**
 * Ties one call to the shared live flow. callStream holds the stream record of the call, whoever
 * streams it; flow.own is set while this user streams. Header, dialogs and composite are all
 * derived from these two, and realtime events change the record through handleEvent.
 */
export function useCallLive(view: CallLiveView): CallLiveSlot {
  const { callId, otherName, user, meeting } = view;
  const me = str(user?.public_id);
  const myName = str(user?.name) || 'You';
  const otherId = otherIdOf(meeting, me);
  const featureOn = useFeatureOn(FEATURE.goLive);

  // Taken from the call record at mount, so a screen opened on a call that is already live shows
  // it without waiting for an event.
  const [callStream, setCallStream] = useState<Rec | null>(() =>
    isRecord(meeting?.live_stream) ? meeting.live_stream : null,
  );
  // Lets the answer handler read the newest record even when it was created in an earlier render.
  const callStreamRef = useRef(callStream);
  callStreamRef.current = callStream;

  // Ends whatever this user streams. The event is recorded only when something really ended and
  // the end was not quiet; quiet ends come from the flow itself and from the call closing.
  const endCallLive = async (quiet: boolean) => {
    const ended = await flow.end();
    if (ended && !quiet)
      recordCallEvent(callId, 'call.live.ended', {
        state: 'connected',
        payload: { live_stream_id: ended.id, seconds: ended.seconds },
      });
  };
  // endCallLive uses flow before this line defines it, which works because the callback runs
  // later, not during this call.
  const flow = useLiveFlow(() => void endCallLive(true));
  const { own, shared, setShared, media } = flow;

  const streaming = own !== null;
  // Needs a live record owned by someone else, and gives way as soon as this user streams.
  const otherStreams =
    !!callStream &&
    callStream.status === 'live' &&
    str(isRecord(callStream.user) ? callStream.user.public_id : '') !== me &&
    !streaming;
  // The entry in the consents comes before my_consent. Null means not answered yet, and that alone
  // keeps the question dialog open.
  const myAnswer: Answer | null = otherStreams
    ? ((consentsOf(callStream)[me] ?? callStream?.my_consent ?? null) as Answer | null)
    : null;
  const onStreamCount = Object.values(consentsOf(callStream)).filter((v) => v === 'accepted').length;
  const streamer = isRecord(callStream?.user) ? str(callStream.user.name) || 'The other person' : 'The other person';

  // biome-ignore lint/correctness/useExhaustiveDependencies: the flag follows the call's stream record
  useEffect(() => {
    // A missing record leaves the flag as it is; a present one sets it only when shared_by_me is
    // exactly true.
    if (isRecord(callStream)) setShared(callStream.shared_by_me === true);
  }, [callStream]);

  const startCallLive = () => {
    if (flow.busy || !callId) return;
    track('go_live_started', { from: '1to1_call' });
    const { visibility } = flow;
    // A title of blanks falls back to the other party's name. The callback puts the stream into
    // this call once the flow hands it over.
    return flow.start(
      { title: flow.title.trim() || `${otherName} — live`, visibility, call_id: callId },
      ({ stream }) => {
        const createdId = str(stream.public_id);
        // The created record is completed locally: live, owned by this user and accepted by them.
        // Without the owner and the acceptance the composite would leave this user out and the
        // count would read 0.
        setCallStream({
          ...stream,
          status: 'live',
          user: { public_id: me, name: str(user?.name) },
          consents: { ...consentsOf(stream), [me]: 'accepted' },
          my_consent: 'accepted',
        });
        recordCallEvent(callId, 'call.live.started', {
          state: 'connected',
          payload: { live_stream_id: createdId, visibility },
        });
      },
    );
  };

  const shareCallLiveToFeed = () => {
    const id = str(callStream?.public_id);
    return flow.share(id, () => recordCallEvent(callId, 'call.live.shared', { payload: { live_stream_id: id } }));
  };

  const answerCallLiveConsent = (accept: boolean) => {
    const id = str(callStreamRef.current?.public_id);
    return flow.answer(id, accept, async () => {
      const answer: Answer = accept ? 'accepted' : 'declined';
      // Applied before the call is read again, so the buttons follow the answer at once and keep
      // it if that read fails.
      setCallStream((s) => (s ? { ...s, my_consent: answer, consents: { ...consentsOf(s), [me]: answer } } : s));
      try {
        const answer = await callsApi.detail(callId);
        const record: Rec = isRecord(answer) && isRecord(answer.data) ? answer.data : isRecord(answer) ? answer : {};
        // A key that is present replaces the record, or clears it when it is not a record; an
        // answer without the key leaves the local state alone.
        if ('live_stream' in record) setCallStream(isRecord(record.live_stream) ? record.live_stream : null);
      } catch {
        // the answer stands as sent
      }
      // Outside the try, so the answer is recorded whether or not the call could be read again.
      recordCallEvent(callId, 'call.live.consent', { payload: { live_stream_id: id, accept } });
    });
  };

  const handleEvent = (env: RealtimeEnvelope) => {
    const evCall = str(env.call_id);
    // Events for another call are dropped; those without a call id are let through.
    if (evCall && callId && evCall !== callId) return;
    if (env.type === 'call.live_started') setCallStream(isRecord(env.live_stream) ? env.live_stream : null);
    else if (env.type === 'call.live_ended') setCallStream(null);
    else if (env.type === 'call.live_consent') {
      const who = isRecord(env.user) ? str(env.user.public_id) : '';
      if (!who) return;
      const status = env.status;
      const streamId = str(env.live_stream_id);
      setCallStream((s) => {
        // A consent for a different stream is ignored by returning the same state, so React keeps
        // the record. An event that names no stream applies to the current one.
        if (!s || (streamId && streamId !== str(s.public_id))) return s;
        // The status is stored as sent; of its values just 'accepted' puts someone in the stream
        // or in the count.
        const next: Rec = { ...s, consents: { ...consentsOf(s), [who]: status } };
        // Keeps this user's own answer equal to their entry in the consents, since either may be
        // read.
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
    // Nothing to draw until this user streams and the composer exists; own is a dependency, so the
    // effect runs again when a stream begins.
    if (!own || !composer) return;
    const consents = consentsOf(callStream);
    // The owner of the stream is on it without asking; anyone else needs an accepted consent. An
    // empty id does not count.
    const on = (id: string) =>
      !!id && ((isRecord(callStream?.user) && str(callStream.user.public_id) === id) || consents[id] === 'accepted');
    const inputs: LiveComposerInputs = { tiles: [], screen: null, audioTracks: [] };
    // With the camera off the tile stays and its track is null. Muting drops the microphone from
    // the sound, and the screen is passed only while this user shares one.
    if (on(me)) {
      inputs.tiles.push({ key: 'local', name: `${myName} (You)`, track: cameraOff ? null : cameraTrack, muted });
      if (!muted) inputs.audioTracks.push(micTrack);
      if (sharing && screenTrack)
        inputs.screen = { key: 'screen-local', name: `${myName} (screen)`, track: screenTrack };
    }
    // Both are needed: someone present in the call and their agreement. When they decline, the
    // next run leaves out their picture and sound together.
    if (remote && on(otherId)) {
      inputs.tiles.push({
        key: 'remote',
        name: otherName,
        track: remote.videoTrack ?? null,
        muted: !remote.audioTrack,
      });
      inputs.audioTracks.push(remote.audioTrack ?? null);
    }
    // The full set is handed over on each change, and the running composer takes it without a
    // restart.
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

  // Seconds, viewers and the count on stream are given just for one's own stream; for the other
  // party's, the pill gets a null there.
  const marker = (streaming || otherStreams) && (
    <LivePill
      title={streaming ? 'You are streaming this call to your feed' : `${streamer} is streaming this call`}
      mine={
        streaming
          ? {
              seconds: flow.seconds,
              viewers: flow.viewers,
              onStream: onStreamCount,
              onStreamTip: 'Parties who agreed to appear',
            }
          : null
      }
      streamer={streamer}
    />
  );

  const answered = otherStreams && myAnswer !== null && (
    <LiveAnswerButtons
      answer={myAnswer}
      sending={flow.sending}
      busy={flow.busy}
      shared={shared}
      onAnswer={(accept) => void answerCallLiveConsent(accept)}
      onShare={() => void shareCallLiveToFeed()}
    />
  );

  // Both parts can be false, and undefined then tells the call screen there is no marker instead
  // of handing it an empty fragment.
  const headerMarker =
    marker || answered ? (
      <>
        {marker}
        {answered}
      </>
    ) : undefined;

  const banners = (
    <>
      {flow.errorStrip}
      {flow.limitBanner}
    </>
  );

  const overlays = (
    <>
      {flow.dialog(
        'Streams this call to your feed. The other person can share it to theirs.',
        () => void startCallLive(),
      )}
      {otherStreams && myAnswer === null && (
        <LiveConsentDialog
          heading={`${streamer} wants to stream this call`}
          sending={flow.sending}
          onAnswer={(accept) => void answerCallLiveConsent(accept)}
        />
      )}
    </>
  );

  return {
    shown: !otherStreams && (featureOn || streaming),
    streaming,
    toggle: () => {
      // The ref is read at the moment of the click, so a stream that has just started or ended is
      // judged by its present state and not by the last render.
      if (flow.ownRef.current) void endCallLive(false);
      else flow.openDialog(`${otherName} — live`);
    },
    // Returns the promise, so the caller can wait for the stream to end before closing the call.
    endQuietly: () => endCallLive(true),
    handleEvent,
    headerMarker,
    banners,
    overlays,
  };
}
