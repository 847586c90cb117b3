// Going live from a meeting: a host or co-host streams it to their feed; every
// other member is asked first, and only those who agreed are drawn and heard.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { CtrlBtn } from '../calls/CallControls';
import { liveStreamsApi } from '../core/api/media';
import { recordCallEvent } from '../core/calls/callEvents';
import { FEATURE, useFeatureOn } from '../core/features/featureStore';
import { isRecord } from '../core/helpers/members';
import { toast } from '../core/toast';
import type { LiveComposerInputs } from '../live/callLiveComposer';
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
  type OwnLive,
  type Rec,
  startComposedPush,
  stopLiveMedia,
  str,
  useOwnLiveClock,
  type Visibility,
} from '../live/callLiveKit';
import { LiveLimitBanner, useLiveTimeLimit } from '../live/liveTimeLimit';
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
  endSilently?: () => void;
}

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
  const byUid = (uid: number) =>
    people.find((p) => typeof p.public_id === 'string' && p.public_id !== '' && agoraUidFor(p.public_id) === uid);
  const agreed = (uid: number) => {
    const p = byUid(uid);
    return !!p?.public_id && consents[p.public_id] === 'accepted';
  };
  const name = myName || 'You';
  const inputs: LiveComposerInputs = {
    tiles: [{ key: 'local', name, track: m.isCameraOff ? null : m.localVideoTrack, muted: m.isMuted }],
    screen:
      m.isScreenSharing && m.screenTrack
        ? { key: 'screen-local', name: `${name} (screen)`, track: m.screenTrack }
        : null,
    audioTracks: m.isMuted ? [] : [m.localAudioTrack],
  };
  for (const [uid, r] of m.participants) {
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

  const [own, setOwn] = useState<OwnLive | null>(null);
  const ownRef = useRef<OwnLive | null>(null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [title, setTitle] = useState('');
  const [visibility, setVisibility] = useState<Visibility>('public');
  const [error, setError] = useState('');
  const [shared, setShared] = useState(false);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const media = useRef<LiveMedia>({ composer: null, pipe: null }).current;
  const callRef = useRef(call);
  callRef.current = call;

  const callStream: Rec | null = isRecord(call?.live_stream) ? call.live_stream : null;
  const streamer = isRecord(callStream?.user) ? callStream.user : null;
  const mine = own !== null;
  const othersLive = !!callStream && callStream.status === 'live' && str(streamer?.public_id) !== myId && !mine;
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
    setShared(sharedByMe);
  }, [streamId, sharedByMe]);

  const endGroupLive = async (silent: boolean) => {
    const current = ownRef.current;
    ownRef.current = null;
    await stopLiveMedia(media);
    setOwn(null);
    const id = current ? str(current.stream.public_id) : '';
    if (!current || !id) return;
    await liveStreamsApi.end(id).catch(() => {});
    if (!silent)
      recordCallEvent(callIdOf(callRef.current), 'group_call.live.ended', {
        state: 'connected',
        payload: { live_stream_id: id, seconds: Math.floor((Date.now() - current.startedAt) / 1000) },
      });
  };
  const endRef = useRef(endGroupLive);
  endRef.current = endGroupLive;

  const startGroupLive = async () => {
    const c = callRef.current;
    if (busyRef.current || !c) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    let createdId = '';
    try {
      const created = dataOf(
        await liveStreamsApi.create({
          title: title.trim() || `${callTitle} — live`,
          visibility,
          group_call_id: str(c.public_id) || str(c.id),
        }),
      );
      createdId = str(created.public_id);
      await startComposedPush(created, media, {
        error: (text) => {
          setError(text);
          void endRef.current(true);
        },
        stall: setError,
      });
      const stream: Rec = { ...created, ...dataOf(await liveStreamsApi.goLive(createdId)) };
      const running: OwnLive = { stream, startedAt: Date.now() };
      ownRef.current = running;
      setOwn(running);
      setDialogOpen(false);
      recordCallEvent(callIdOf(c), 'group_call.live.started', {
        state: 'connected',
        payload: { live_stream_id: createdId, visibility, participants: participantsOf(c).length },
      });
    } catch (err) {
      setError(failure(err, 'Could not go live'));
      await stopLiveMedia(media);
      if (createdId) await liveStreamsApi.cancel(createdId).catch(() => {});
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const shareGroupLiveToFeed = async () => {
    if (!streamId || busyRef.current || shared) return;
    busyRef.current = true;
    setBusy(true);
    setError('');
    try {
      await liveStreamsApi.share(streamId);
      setShared(true);
      recordCallEvent(callIdOf(call), 'group_call.live.shared', {
        state: 'connected',
        payload: { live_stream_id: streamId },
      });
    } catch (err) {
      setError(failure(err, 'Could not share to your feed'));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const answerGroupLiveConsent = async (accept: boolean) => {
    if (!streamId || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      await liveStreamsApi.consent(streamId, accept);
      void m.refreshGroupCall().catch(() => null);
      recordCallEvent(callIdOf(call), 'group_call.live.consent', {
        state: 'connected',
        payload: { live_stream_id: streamId, accept },
      });
    } catch (err) {
      setError(failure(err, 'Could not send your answer'));
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  // The picture and the sound follow the meeting while my stream runs.
  const { participants, localVideoTrack, localAudioTrack, screenTrack, isScreenSharing, isCameraOff, isMuted } = m;
  useEffect(() => {
    const composer = media.composer;
    if (!own || !composer) return;
    const fromCall = isRecord(call?.live_stream) && isRecord(call.live_stream.consents);
    const consents = fromCall ? consentsOf(call?.live_stream as Rec) : consentsOf(own.stream);
    composer.update(
      groupLiveInputs(
        {
          groupCall: call,
          participants,
          localVideoTrack,
          localAudioTrack,
          screenTrack,
          isScreenSharing,
          isCameraOff,
          isMuted,
        },
        myName,
        consents,
      ),
    );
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

  const { seconds, viewers } = useOwnLiveClock(own, () => ownRef.current);
  const ownId = own ? str(own.stream.public_id) : '';
  const limit = useLiveTimeLimit(ownId || null, own ? str(own.stream.hard_end_at) || null : null, () => {
    if (!ownRef.current) return;
    void endRef.current(true);
    toast(LIMIT_TEXT);
  });

  // The window going away ends the stream quietly.
  useEffect(
    () => () => {
      if (ownRef.current) void endRef.current(true);
    },
    [],
  );

  const header = (
    <>
      {(mine || othersLive) && (
        <LivePill
          title={
            mine ? 'You are streaming this call to your feed' : `${streamerName || 'Someone'} is streaming this call`
          }
          mine={mine ? { seconds, viewers, onStream, onStreamTip: 'Participants who agreed to appear' } : null}
          streamer={streamerName || 'Someone'}
        />
      )}
      {othersLive && myAnswer !== null && (
        <LiveAnswerButtons
          answer={myAnswer}
          sending={sending}
          busy={busy}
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
      {error && !dialogOpen && <LiveErrorStrip error={error} onDismiss={() => setError('')} />}
      {dialogOpen && (
        <GoLiveDialog
          intro="Streams everyone on this call to your feed. Anyone on the call can share it to theirs."
          icon={<CallIcon name="live" size={18} />}
          title={title}
          onTitle={setTitle}
          visibility={visibility}
          onVisibility={setVisibility}
          error={error}
          starting={busy}
          onClose={() => setDialogOpen(false)}
          onStart={() => void startGroupLive()}
        />
      )}
      {othersLive && myAnswer === null && (
        <LiveConsentDialog
          heading={`${streamerName || 'The host'} wants to stream this call`}
          sending={sending}
          onAnswer={(accept) => void answerGroupLiveConsent(accept)}
        />
      )}
    </>
  );

  const control = !othersLive && mayGoLive && (featureOn || mine) && (
    <CtrlBtn
      icon="live"
      label={mine ? 'End live' : 'Go live'}
      active={mine}
      tone="red"
      title={mine ? 'End live stream' : 'Go live — stream this call to your feed'}
      onClick={() => {
        if (ownRef.current) void endGroupLive(false);
        else {
          setError('');
          setTitle(`${callTitle} — live`);
          setDialogOpen(true);
        }
      }}
    />
  );

  return {
    header,
    banner: <LiveLimitBanner limit={limit} />,
    dialogs,
    control,
    endSilently: () => void endRef.current(true),
  };
}
