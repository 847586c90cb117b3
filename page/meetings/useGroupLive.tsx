// Going live from a meeting: a host or co-host streams it to their feed; every
// other member is asked first, and only those who agreed are drawn and heard.
import { type ReactNode, useEffect, useRef } from 'react';
import { CtrlBtn } from '../calls/CallControls';
import { recordCallEvent } from '../core/calls/callEvents';
import { FEATURE, useFeatureOn } from '../core/features/featureStore';
import { isRecord } from '../core/helpers/members';
import type { LiveComposerInputs } from '../live/callLiveComposer';
import {
  type Answer,
  consentsOf,
  LiveAnswerButtons,
  LiveConsentDialog,
  LivePill,
  type Rec,
  str,
  useLiveFlow,
} from '../live/callLiveKit';
import { CallIcon } from './callIcons';
import { agoraUidFor } from './callMedia';
import type { GroupCall, GroupCallManager, Participant } from './groupCallTypes';
import { SCREEN_UID_OFFSET } from './meetingRoster';

/** Where going live mounts in the group-call window. */
export interface LiveSlots {
  header?: ReactNode;
  banner?: ReactNode;
  dialogs?: ReactNode;
  control?: ReactNode;
  /**
   * Ends my stream, if there is one, without recording the ended event; meant for the ways out of
   * the window.
   */
  endSilently?: () => void;
}

/**
 * Only the part of the manager that live streaming reads, so a caller or a test need not supply a
 * whole one.
 */
export type GroupLiveInputs = Pick<
  GroupCallManager,
  | 'groupCall'
  | 'participants'
  | 'localVideoTrack'
  | 'localAudioTrack'
  | 'screenTrack'
  | 'isScreenSharing'
  | 'isCameraOff'
  | 'isMuted'
  | 'refreshGroupCall'
>;

interface Me {
  public_id?: string;
  name?: string | null;
}

/**
 * Events need an id even when the call record is gone, hence the last resort 'unknown'.
 */
const callIdOf = (call: GroupCall | null) => str(call?.public_id) || str(call?.id) || 'unknown';
const participantsOf = (call: GroupCall | null): Participant[] =>
  Array.isArray(call?.participants) ? call.participants.filter(isRecord) : [];

/** Who of the meeting goes into the picture and the sound: me, then those who agreed, one screen, mine first. */
export function groupLiveInputs(
  m: Omit<GroupLiveInputs, 'refreshGroupCall'>,
  myName: string,
  consents: Record<string, unknown>,
): LiveComposerInputs {
  const people = participantsOf(m.groupCall);
  // Goes from a media uid back to a member by computing each member's uid. Members without an id
  // are skipped; a guest matches nobody and yields undefined.
  const byUid = (uid: number) =>
    people.find((p) => typeof p.public_id === 'string' && p.public_id !== '' && agoraUidFor(p.public_id) === uid);
  // Anything but 'accepted' keeps a person out: declined, no answer yet, or a uid that belongs to
  // no member.
  const agreed = (uid: number) => {
    const p = byUid(uid);
    return !!p?.public_id && consents[p.public_id] === 'accepted';
  };
  const name = myName || 'You';
  // My own tile needs no consent and is there even with the camera off, then without a track.
  // Muting empties the sound list, so my microphone is not mixed in.
  const inputs: LiveComposerInputs = {
    tiles: [{ key: 'local', name, track: m.isCameraOff ? null : m.localVideoTrack, muted: m.isMuted }],
    screen:
      m.isScreenSharing && m.screenTrack
        ? { key: 'screen-local', name: `${name} (screen)`, track: m.screenTrack }
        : null,
    audioTracks: m.isMuted ? [] : [m.localAudioTrack],
  };
  for (const [uid, r] of m.participants) {
    // A shared screen arrives as a participant of its own, whose uid is the owner's plus the
    // offset. With the tests' figures, 1000013 is the screen of uid 13, and it is 13's consent
    // that counts.
    if (uid >= SCREEN_UID_OFFSET) {
      const owner = uid - SCREEN_UID_OFFSET;
      if (inputs.screen || !r.videoTrack || !agreed(owner)) continue;
      inputs.screen = {
        key: `screen-${uid}`,
        name: `${byUid(owner)?.name || `Guest ${owner}`} (screen)`,
        track: r.videoTrack,
      };
      continue;
    }
    if (!agreed(uid)) continue;
    inputs.tiles.push({
      key: `u-${uid}`,
      name: byUid(uid)?.name || `Guest ${uid}`,
      track: r.videoTrack,
      muted: !r.hasAudio,
    });
    if (r.audioTrack) inputs.audioTracks.push(r.audioTrack);
  }
  return inputs;
}

export function useGroupLive(
  m: GroupLiveInputs,
  me: Me | null,
  roles: { isHost: boolean; isCoHost: boolean },
): LiveSlots {
  const call = m.groupCall;
  const myId = str(me?.public_id);
  const myName = str(me?.name);
  const featureOn = useFeatureOn(FEATURE.goLive);
  const callRef = useRef(call);
  // Refreshed on each render, so work that finishes later reads the current call and not the one
  // from the render that started it.
  callRef.current = call;

  const endGroupLive = async (silent: boolean) => {
    const ended = await flow.end();
    // Without an ended stream there is nothing to record, so a call made when none is running adds
    // no event.
    if (ended && !silent)
      recordCallEvent(callIdOf(callRef.current), 'group_call.live.ended', {
        state: 'connected',
        payload: { live_stream_id: ended.id, seconds: ended.seconds },
      });
  };
  // The flow calls back here when it ends the stream by itself, which is why that way is silent.
  // endGroupLive uses flow only when called, so it may be declared before it.
  const flow = useLiveFlow(() => void endGroupLive(true));
  const { own, shared, setShared } = flow;

  const callStream: Rec | null = isRecord(call?.live_stream) ? call.live_stream : null;
  const streamer = isRecord(callStream?.user) ? callStream.user : null;
  const mine = own !== null;
  // My own stream takes precedence: while it runs, the call record's stream is not treated as
  // someone else's, whatever it says.
  const othersLive = !!callStream && callStream.status === 'live' && str(streamer?.public_id) !== myId && !mine;
  // My entry in the consents wins over my_consent. Null means not answered, which opens the
  // dialog; an answer shows the buttons instead.
  const myAnswer = othersLive
    ? ((consentsOf(callStream)[myId] ?? callStream?.my_consent ?? null) as Answer | null)
    : null;
  const onStream = Object.values(consentsOf(callStream)).filter((v) => v === 'accepted').length;
  const mayGoLive = roles.isHost || roles.isCoHost;
  const streamerName = str(streamer?.name);
  const callTitle = str(call?.title) || 'Group call';

  const sharedByMe = callStream?.shared_by_me === true;
  const streamId = str(callStream?.public_id);
  // biome-ignore lint/correctness/useExhaustiveDependencies: another stream starts from its own record
  useEffect(() => {
    // The record's flag replaces the local mark whenever the stream changes, so having shared one
    // stream does not mark the next as shared.
    setShared(sharedByMe);
  }, [streamId, sharedByMe]);

  const startGroupLive = () => {
    // One call record is kept for the whole start, so the request and the started event name the
    // same call even if the record is replaced meanwhile. The visibility is held for the same
    // reason.
    const c = callRef.current;
    if (!c) return;
    const { visibility } = flow;
    return flow.start(
      {
        title: flow.title.trim() || `${callTitle} — live`,
        visibility,
        group_call_id: str(c.public_id) || str(c.id),
      },
      (running) =>
        recordCallEvent(callIdOf(c), 'group_call.live.started', {
          state: 'connected',
          payload: {
            live_stream_id: str(running.stream.public_id),
            visibility,
            participants: participantsOf(c).length,
          },
        }),
    );
  };

  const shareGroupLiveToFeed = () =>
    flow.share(streamId, () =>
      recordCallEvent(callIdOf(call), 'group_call.live.shared', {
        state: 'connected',
        payload: { live_stream_id: streamId },
      }),
    );

  const answerGroupLiveConsent = (accept: boolean) =>
    flow.answer(streamId, accept, () => {
      // The refreshed record brings my new answer, which closes the dialog or turns the toggle. A
      // failed refresh is swallowed because the answer itself has been sent.
      void m.refreshGroupCall().catch(() => null);
      recordCallEvent(callIdOf(call), 'group_call.live.consent', {
        state: 'connected',
        payload: { live_stream_id: streamId, accept },
      });
    });

  // The picture and the sound follow the meeting while my stream runs.
  const { participants, localVideoTrack, localAudioTrack, screenTrack, isScreenSharing, isCameraOff, isMuted } = m;
  const { media } = flow;
  // Hands the composer a full new set of inputs whenever anything that shapes the picture or the
  // sound changes. It does nothing before my stream and its composer exist.
  useEffect(() => {
    const composer = media.composer;
    if (!own || !composer) return;
    // The call record's consents are used once it carries them, since answers given later arrive
    // there. Until then the record from creating the stream stands in.
    const fromCall = isRecord(call?.live_stream) && isRecord(call.live_stream.consents);
    const consents = fromCall ? consentsOf(call?.live_stream as Rec) : consentsOf(own.stream);
    const state = {
      groupCall: call,
      participants,
      localVideoTrack,
      localAudioTrack,
      screenTrack,
      isScreenSharing,
      isCameraOff,
      isMuted,
    };
    composer.update(groupLiveInputs(state, myName, consents));
  }, [
    own,
    call,
    participants,
    localVideoTrack,
    localAudioTrack,
    screenTrack,
    isScreenSharing,
    isCameraOff,
    isMuted,
    myName,
    media,
  ]);

  const header = (
    <>
      {(mine || othersLive) && (
        <LivePill
          title={
            mine ? 'You are streaming this call to your feed' : `${streamerName || 'Someone'} is streaming this call`
          }
          mine={
            mine
              ? {
                  seconds: flow.seconds,
                  viewers: flow.viewers,
                  onStream,
                  onStreamTip: 'Participants who agreed to appear',
                }
              : null
          }
          streamer={streamerName || 'Someone'}
        />
      )}
      {othersLive && myAnswer !== null && (
        <LiveAnswerButtons
          answer={myAnswer}
          sending={flow.sending}
          busy={flow.busy}
          shared={shared}
          onAnswer={(accept) => void answerGroupLiveConsent(accept)}
          onShare={() => void shareGroupLiveToFeed()}
          icons={{
            on: <CallIcon name="video" size={14} />,
            off: <CallIcon name="video" off size={14} />,
            shared: <span aria-hidden="true">✓ </span>,
          }}
        />
      )}
    </>
  );

  const dialogs = (
    <>
      {flow.errorStrip}
      {flow.dialog(
        'Streams everyone on this call to your feed. Anyone on the call can share it to theirs.',
        () => void startGroupLive(),
        <CallIcon name="live" size={18} />,
      )}
      {othersLive && myAnswer === null && (
        <LiveConsentDialog
          heading={`${streamerName || 'The host'} wants to stream this call`}
          sending={flow.sending}
          onAnswer={(accept) => void answerGroupLiveConsent(accept)}
        />
      )}
    </>
  );

  // Hidden while someone else streams and from members without the role. The check on mine keeps
  // the End button there if the feature is switched off during a stream.
  const control = !othersLive && mayGoLive && (featureOn || mine) && (
    <CtrlBtn
      icon="live"
      label={mine ? 'End live' : 'Go live'}
      active={mine}
      tone="red"
      title={mine ? 'End live stream' : 'Go live — stream this call to your feed'}
      onClick={() => {
        // The ref tells whether a stream is running at the moment of the click, not at the last
        // render. Ending here is not silent, so the ended event is recorded.
        if (flow.ownRef.current) void endGroupLive(false);
        else flow.openDialog(`${callTitle} — live`);
      }}
    />
  );

  return {
    header,
    banner: flow.limitBanner,
    dialogs,
    control,
    endSilently: () => void endGroupLive(true),
  };
}
