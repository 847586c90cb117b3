// The Messages view as its window's call controller: rings for the calls that
// reach its socket, acts on the ring card's answers, places calls from the
// chat header, turns every call to show into an `ActiveCall`, and keeps the
// page-wide call slots in step with the background sync and the call screen.
import { create } from 'zustand';
import type { ActiveCall, RealtimeEnvelope } from '../../../contract/bridge';
import { callsApi } from '../../core/api/account';
import { getStoredDeviceId } from '../../core/api/client';
import { meetingsApi } from '../../core/api/meetings';
import { getBridge } from '../../core/bridge';
import { type CallEventState, type CallEventType, flushNow, recordCallEvent } from '../../core/calls/callEvents';
import * as callLog from '../../core/calls/callLog';
import { assetSoundUrl, callPieces } from '../../core/calls/callScreen';
import { type PrejoinedCall, callSlots } from '../../core/calls/callSlots';
import { incomingCallInfo } from '../../core/calls/relays';
import { callIdOf } from '../../core/calls/rtm';
import { beginWaiting } from '../../core/helpers/intents';
import { idText, isRecord, recordOr } from '../../core/helpers/members';
import type { MediaEvents } from '../../core/media/mediaTypes';
import { toast } from '../../core/toast';
import { type Conversation, friendlyError, getConversationName } from '../model/records';

type Env = RealtimeEnvelope;
type Rec = Record<string, unknown>;
type Sound = { pause?(): void; volume?: number; currentTime?: number; src?: string; load?(): void };

/**
 * Counted from the last ring that was let through; a skipped repeat does not renew it.
 */
export const RING_DEDUPE_MS = 30_000;
/**
 * Longest time the page's own looping ringtone plays if nothing stops it earlier.
 */
export const RING_CAP_MS = 45_000;
export const PARKED_REPLAY_MS = 45_000;
export const ANSWER_DEDUPE_MS = 2000;
/**
 * Five seconds beyond the ringtone cap: a ring that fell silent at 45 s can still be accepted
 * until just before 50 s.
 */
export const RING_RECOVERY_MS = 50_000;
export const JUST_ACCEPTED_MS = 5000;

/**
 * The two calls are independent, since another call can ring while one is on show. callStartedAt
 * is stamped when a call is put up and not reset when it is taken down; 0 means none has been
 * shown since the last reset.
 */
export interface CallState {
  activeCall: ActiveCall | null;
  incomingCall: Env | null;
  callStartedAt: number;
}

export const useCallStore = create<CallState>()(() => ({ activeCall: null, incomingCall: null, callStartedAt: 0 }));

/**
 * State kept on window, so it outlasts a mounted view. Each slot may be unset, which is why the
 * maps and sets are tested with instanceof before use.
 */
interface Slots {
  __rtDedupe?: Map<string, number>;
  __rtSet?: Set<Sound>;
  __incomingRingtone?: HTMLAudioElement | null;
  __incomingRingtones?: HTMLAudioElement[];
  __ringbackRef?: Sound | null;
  __ringingCall?: { msg: Env; at: number } | null;
  __overlayRespDedupe?: Map<string, number>;
  __messagesPageOverlayListener?: boolean;
  __pendingOverlayResponse?: { action: string; at: number; call_id: string | null } | null;
  __prejoinedAgora?: PrejoinedCall | null;
}

const slots = (): Slots => window as unknown as Slots;
/**
 * Anything but text or a number becomes an empty string, so chains of || over loosely typed
 * answers move on to the next source.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const keyOf = (env: Rec | null | undefined): string | null => (isRecord(env) ? callIdOf(env) : null);
const meetingOf = (call: ActiveCall | null): Rec => recordOr(call?.meeting);
const activeIdOf = (call: ActiveCall | null): string | null => idText(meetingOf(call).public_id);
const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === 'string' ? err : '');
/**
 * Accepts any thrown value, null included, and gives null when there is no numeric status.
 */
const statusOf = (err: unknown): number | null => {
  const s = (err as { status?: unknown } | null)?.status;
  return typeof s === 'number' ? s : null;
};
const PHONE = '📞';

/**
 * An event without a call id is filed under "unknown" instead of being lost, and the payload field
 * is left out when there is none.
 */
function record(key: string | null, type: CallEventType, state: CallEventState | null, payload?: Rec): void {
  recordCallEvent(key ?? 'unknown', type, { state, ...(payload ? { payload } : {}) });
}

function dedupe(): Map<string, number> {
  const w = slots();
  if (!(w.__rtDedupe instanceof Map)) w.__rtDedupe = new Map();
  return w.__rtDedupe;
}

/**
 * Gives undefined both when there is no shell and when reaching it throws, so callers get by with
 * optional chaining.
 */
function bridgeCall() {
  try {
    return getBridge()?.call;
  } catch {
    return undefined;
  }
}

const hasWindow = (): boolean => typeof bridgeCall()?.openWindow === 'function';

/**
 * Catches only what is thrown synchronously; a promise rejected inside the function is not
 * covered.
 */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    // each step on its own
  }
}

/**
 * The steps are guarded one by one because a slot may hold an object with only some of these
 * members, and a failing pause must not keep the volume from going to 0.
 */
function silence(sound: Sound | null | undefined): void {
  if (!sound) return;
  quietly(() => sound.pause?.());
  quietly(() => {
    sound.volume = 0;
  });
  quietly(() => {
    sound.currentTime = 0;
  });
  quietly(() => {
    sound.src = '';
  });
  quietly(() => sound.load?.());
}

function forward(env: Env): void {
  quietly(() => bridgeCall()?.forwardEvent?.(env));
}

function shellEnded(): void {
  quietly(() => bridgeCall()?.ended?.());
}

/**
 * Only showing a call stamps the start time. onEnded measures from it to tell an end that arrives
 * just after an accept.
 */
function setActive(call: ActiveCall | null): void {
  if (call) useCallStore.setState({ activeCall: call, callStartedAt: Date.now() });
  else useCallStore.setState({ activeCall: null });
}

/**
 * Store and window slot are written together. If the store alone loses the ring, the slot still
 * holds the envelope and its time, from which an accept can recover the call.
 */
function setRinging(env: Env | null): void {
  useCallStore.setState({ incomingCall: env });
  slots().__ringingCall = env ? { msg: env, at: Date.now() } : null;
}

// ——— clearing ———

export function stopAllRingtones(): void {
  const w = slots();
  if (w.__rtSet instanceof Set) {
    for (const s of w.__rtSet) silence(s);
    w.__rtSet.clear();
  }
  // A tone started by ringInPage is in the set as well, so it may be silenced twice, which does no
  // harm.
  silence(w.__incomingRingtone);
  w.__incomingRingtone = null;
  w.__incomingRingtones = [];
  silence(w.__ringbackRef);
  w.__ringbackRef = null;
}

export async function leavePrejoinedCall(): Promise<void> {
  const w = slots();
  const pre = w.__prejoinedAgora;
  if (!pre) return;
  // The slot is emptied before the await, so a second call made meanwhile returns at once and does
  // not leave with the same client again.
  w.__prejoinedAgora = null;
  await pre.client.leave().catch(() => {});
}

/**
 * The flags clear the ring and the call on show separately: declining a second call, for example,
 * must not end the first. Clearing the ring also leaves a channel joined for it. The ringtones are
 * stopped and the shell is told whatever the flags say.
 */
export function clearCallState(callId?: string | null, clearIncoming = true, clearActive = true): void {
  stopAllRingtones();
  if (clearIncoming) {
    setRinging(null);
    void leavePrejoinedCall();
  }
  if (clearActive) setActive(null);
  // Forgetting the ring time lets the same call ring again at once instead of being skipped as a
  // repeat for 30 s.
  if (callId) quietly(() => dedupe().delete(callId));
  shellEnded();
}

// ——— incoming ———

/** The page's own ringtone, for a page whose shell shows no ring card. */
function ringInPage(url: string): void {
  try {
    const audio = new Audio(url);
    audio.loop = true;
    audio.volume = 0.5;
    // Browsers reject play() when autoplay is not allowed. The ring then stays visible without
    // sound, and only a warning is logged.
    void Promise.resolve(audio.play()).catch((err) => console.warn('[CALL] ringtone refused:', messageOf(err)));
    // Stops the sound only; the ring itself stays in the store until it is answered, ended or
    // cleared.
    setTimeout(() => {
      quietly(() => audio.pause());
      quietly(() => {
        audio.src = '';
      });
    }, RING_CAP_MS);
    const w = slots();
    if (!(w.__rtSet instanceof Set)) w.__rtSet = new Set();
    w.__rtSet.add(audio);
    w.__incomingRingtone = audio;
  } catch (err) {
    console.warn('[CALL] ringtone refused:', messageOf(err));
  }
}

function onIncoming(env: Env, me: string | null): void {
  const caller = idText(recordOr(env.caller).public_id) ?? idText(env.caller_id);
  const { activeCall } = useCallStore.getState();
  const m = meetingOf(activeCall);
  const callId = idText(env.call_id);
  // A ring is dropped when the user is its caller, or when it names the call on show by public_id
  // or id. A ring for a different call goes on, even during a call.
  if (
    (me && caller === me) ||
    (activeCall && idText(m.public_id) && callId && (callId === idText(m.public_id) || callId === idText(m.id)))
  ) {
    console.info('[CALL] incoming call skipped: our own or the one on show');
    return;
  }
  const key = keyOf(env) ?? 'unknown';
  const now = Date.now();
  const last = dedupe().get(key);
  if (last !== undefined && now - last < RING_DEDUPE_MS) {
    const st = useCallStore.getState();
    // A repeat is also the chance to bring back a ring the store has lost. It returns without a
    // new sound or shell card, and not while a call is on show.
    if (!st.incomingCall && !st.activeCall) {
      setRinging(env);
      callLog.warn('call.incoming.state-restored-on-dedup', { call_id: env.call_id ?? null });
    }
    record(key, 'call.incoming.dedup_skipped', 'stale', {
      msg_type: env.type,
      age_ms: now - last,
      reason: 'within_30s_dedup_window',
    });
    return;
  }
  record(key, 'call.incoming.received', 'ringing', {
    msg_type: env.type,
    call_type: env.call_type ?? null,
    caller: caller ?? env.caller_username ?? null,
  });
  dedupe().set(key, now);
  const w = slots();
  // Tones of an earlier ring are stopped first, so that two never loop over each other.
  if (w.__rtSet instanceof Set) {
    for (const s of w.__rtSet) silence(s);
    w.__rtSet.clear();
  }
  const url = assetSoundUrl('ringtone.mp3');
  const bridge = bridgeCall();
  if (typeof bridge?.incoming !== 'function') ringInPage(url);
  // The ring is stored before the shell hears of it, so an answer given straight away finds its
  // call.
  setRinging(env);
  quietly(() => bridge?.incoming?.({ ...incomingCallInfo(env), ringtone_url: url }));
  // Joining early helps only when this page will show the call. With a separate call window, the
  // client held here would not be the one in use.
  if (!hasWindow()) void prejoinAgoraForIncoming(env);
}

// ——— stopped elsewhere, expiring ———

function concernsActive(env: Env): boolean {
  const { activeCall } = useCallStore.getState();
  if (!activeCall) return false;
  const id = idText(env.call_id);
  const active = activeIdOf(activeCall);
  // A missing id on either side counts as a match, since it cannot rule the call out. Two
  // different ids, such as call_other and call_c1, do not match.
  return !id || !active || id === active;
}

function onStoppedElsewhere(env: Env): void {
  const type = env.type;
  if (type === 'call.in_progress_elsewhere') {
    const owner = idText(env.owning_device_id);
    // Only a callee whose call is held by a different device stops ringing. Without the owner
    // check, this device's own accept would be treated as someone else's.
    if (env.role !== 'callee' || !owner || owner === getStoredDeviceId()) return;
    record(idText(env.call_id), 'call.in_progress_elsewhere.received', 'idle', { owning_device_id: owner });
    stopAllRingtones();
    setRinging(null);
    shellEnded();
    return;
  }
  if (type === 'call.expiring') {
    // An expiry concerns a running call, so ring and ringtones are left as they are.
    if (concernsActive(env)) forward(env);
    return;
  }
  const elsewhere = type === 'call.answered_elsewhere';
  record(
    idText(env.call_id),
    elsewhere ? 'call.answered_elsewhere.received' : 'call.answered.received',
    elsewhere ? 'idle' : 'connected',
    { msg_type: type },
  );
  stopAllRingtones();
  const id = idText(env.call_id);
  const ringing = useCallStore.getState().incomingCall;
  // Answered elsewhere always takes the ring down. A plain answer does so only if it names the
  // ringing call or names none, so the answer to an outgoing call cannot remove another caller's
  // ring.
  if (elsewhere || !id || !ringing || keyOf(ringing) === id) setRinging(null);
  shellEnded();
  // After an answer on another device there is nothing for this device's call window to show, so
  // that type is not forwarded.
  if (!elsewhere && concernsActive(env)) forward(env);
}

// ——— ended by the service ———

const NORMAL_ENDS = new Set([
  'caller_ended',
  'callee_ended',
  'user_ended',
  'hangup',
  'completed',
  'ended',
  'cancelled',
  'time_limit_reached',
]);

/**
 * Tries the meeting on show first, then the envelope. An empty name counts as missing, and "They"
 * keeps the sentence readable when nobody is named.
 */
function calleeName(call: ActiveCall | null, env: Env): string {
  const m = meetingOf(call);
  const callee = recordOr(m.callee);
  return (
    str(callee.name) ||
    str(callee.username) ||
    str(m.callee_name) ||
    str(recordOr(env.callee).name) ||
    str(env.callee_name) ||
    'They'
  );
}

/**
 * Null means that no message is due.
 */
function callerToast(env: Env, call: ActiveCall | null): string | null {
  switch (env.type) {
    case 'call.rejected':
      return 'Call declined';
    case 'call.busy':
      return `${calleeName(call, env)} is on another call`;
    case 'call.missed':
      return 'No answer';
    case 'call.ended':
      // A missing or unlisted reason counts as a failed connection; only the listed ones end
      // without a message.
      return typeof env.reason === 'string' && NORMAL_ENDS.has(env.reason) ? null : 'Call failed to connect';
    default:
      return null;
  }
}

type EndType = 'call.ended' | 'call.rejected' | 'call.cancelled' | 'call.missed' | 'call.busy';

function onEnded(env: Env): void {
  const type = env.type as EndType;
  const st = useCallStore.getState();
  const activeId = activeIdOf(st.activeCall);
  const ringingId = keyOf(st.incomingCall);
  const eventId = idText(env.call_id);
  // Applied to the active and the ringing id separately, so one end can concern both, either or
  // neither.
  const about = (other: string | null) => !eventId || !other || eventId === other;
  // Missing ids cannot tell calls apart: such an end concerns the call (a call
  // placed from a chat window is on show without this view knowing it).
  const active = about(activeId);
  const ringing = about(ringingId);
  if (!active && !ringing) {
    record(eventId, `${type}.ignored_stale`, 'stale', { active_id: activeId, incoming_id: ringingId });
    return;
  }
  const now = Date.now();
  record(eventId ?? activeId ?? ringingId, `${type}.received`, 'ended', {
    reason: env.reason ?? null,
    duration: env.duration ?? null,
  });
  // The events are sent now instead of waiting for the next batch, and the clearing below does not
  // wait for them.
  void flushNow();
  callLog.info('call.terminated', {
    type,
    reason: env.reason ?? null,
    duration: env.duration ?? null,
    event_call_id: eventId,
    active_call_id: activeId,
    incoming_call_id: ringingId,
    time_since_accept_ms: now - st.callStartedAt,
  });
  const upload = activeId ?? ringingId ?? eventId;
  if (upload) callLog.maybeAutoUpload(upload);
  // An end arriving up to 5,000 ms after the call was put up does not close it: at 3,000 ms it
  // stays, at 5,001 ms it goes. A start time of 0 gives nothing to measure from, so the call is
  // cleared.
  const clearActive = active && (st.callStartedAt === 0 || now - st.callStartedAt > JUST_ACCEPTED_MS);
  if (active && !clearActive) console.info('Ignoring call.ended — we just accepted');
  // Only the side that placed the call is told why it ended.
  if (active && st.activeCall?.isCaller === true) {
    const text = callerToast(env, st.activeCall);
    if (text) toast.error(text, { icon: PHONE });
  }
  // The ring is cleared only if the end concerns it, so the end of the active call leaves a second
  // caller's ring in the store.
  clearCallState(eventId ?? activeId ?? ringingId, ringing, clearActive);
  // Forwarded even when the call was kept above, and even when this view has no call at all.
  if (active) forward(env);
}

// ——— meetings ———

function onMeetingEvent(env: Env, me: string | null): void {
  if (env.type === 'group_call.ended') {
    if (env.reason === 'time_limit_reached')
      toast(callPieces().timeLimitEndedText(env.max_duration_seconds, 'group'), { icon: '⏱️', duration: 8000 });
    clearCallState(idText(env.group_call_id) ?? idText(env.call_id), true, true);
    return;
  }
  // From here on only the user's own decline matters, made on another device; another member's
  // decline says nothing about this invitation.
  if (env.type !== 'group_call.participant_declined' || !me || idText(recordOr(env.user).public_id) !== me) return;
  const ringing = useCallStore.getState().incomingCall;
  if (ringing?.type !== 'group_call.invite') return;
  const named = idText(env.group_call_id);
  const ringingId = idText(ringing.group_call_id) ?? idText(ringing.call_id) ?? idText(ringing.call_public_id);
  // A decline without an id is taken to mean the invitation that is ringing. The last flag leaves
  // a call on show untouched.
  if (!named || named === ringingId) clearCallState(named, true, false);
}

const ENDS = new Set(['call.ended', 'call.rejected', 'call.cancelled', 'call.missed', 'call.busy']);
const STOPPED = new Set(['call.in_progress_elsewhere', 'call.answered', 'call.answered_elsewhere', 'call.expiring']);

/** A call envelope of the view's socket. */
export function handleCallEnvelope(env: Env, me: string | null): void {
  try {
    if (!isRecord(env) || typeof env.type !== 'string') return;
    // Rings, stops and ends are told apart by type. Whatever is left goes to the meeting handler,
    // which ignores the types it does not know.
    if (env.type === 'call.incoming' || env.type === 'group_call.invite') onIncoming(env, me);
    else if (STOPPED.has(env.type)) onStoppedElsewhere(env);
    else if (ENDS.has(env.type)) onEnded(env);
    else onMeetingEvent(env, me);
  } catch (err) {
    console.warn('[CALL] call envelope not handled:', messageOf(err));
  }
}

// ——— overlay answers ———

function answerDedupe(): Map<string, number> {
  const w = slots();
  if (!(w.__overlayRespDedupe instanceof Map)) w.__overlayRespDedupe = new Map();
  return w.__overlayRespDedupe;
}

const isInvite = (env: Env | null): boolean => env?.type === 'group_call.invite';

/**
 * Failed requests are dealt with here and do not reach the caller. For a call the failure is
 * recorded and logged; for a meeting it is dropped.
 */
async function decline(ringing: Env | null, key: string | null): Promise<void> {
  if (!ringing || !key) return;
  if (isInvite(ringing)) {
    await meetingsApi.decline(key).catch(() => {});
    return;
  }
  record(key, 'call.decline.tapped', 'rejected');
  callLog.info('decline.api-call.start');
  try {
    await callsApi.decline(key);
    record(key, 'call.decline.ok', 'rejected');
    callLog.info('decline.api-call.success');
  } catch (err) {
    const status = statusOf(err);
    record(key, 'call.decline.failed', 'rejected', { status, message: messageOf(err) });
    callLog.error('decline.api-call.failed', { call_id: key, status, message: messageOf(err) });
  }
}

/**
 * Known statuses get a fixed text; otherwise the error's own message is shown, if it has one.
 */
function acceptFailedText(err: unknown): string {
  const status = statusOf(err);
  if (status === 401) return 'Your session expired — please sign in again';
  if (status === 404) return 'This call has ended';
  if (status === 409) return 'Call ended before it connected';
  return messageOf(err) || 'Failed to accept the call';
}

function meetingJoinFailedText(err: unknown): string {
  const status = statusOf(err);
  if (status === 404) return 'This meeting has ended or no longer exists';
  if (status === 403) return 'You no longer have access to this meeting';
  return messageOf(err) || 'Failed to join meeting';
}

async function acceptMeeting(ringing: Env, key: string, type: 'voice' | 'video'): Promise<void> {
  callLog.info('accept.meeting-join.start');
  const id = idText(ringing.group_call_id) ?? key;
  // The request goes out first, then the ring is cleared, both before the first await. The card
  // disappears without waiting for the reply, and a second answer finds no ring.
  const pending = meetingsApi.join(id);
  setRinging(null);
  try {
    const answer: unknown = await pending;
    // When the answer says to wait for the host, the waiting room takes over and no call is put on
    // show.
    if (beginWaiting(answer)) return;
    const a = recordOr(answer);
    const rec = isRecord(a.data) ? a.data : a;
    // The credentials may stand beside data or inside it; the outer ones win.
    const token = str(a.agora_token) || str(rec.agora_token);
    const appId = str(a.agora_app_id) || str(rec.agora_app_id);
    if (token && appId) {
      callLog.info('accept.meeting-join.success', { call_id: key, has_token: true });
      setActive({ type, meeting: rec, agoraToken: token, agoraAppId: appId, isCaller: false });
    } else {
      callLog.warn('accept.meeting-join.no-creds');
      toast.error('Meeting is no longer active');
    }
  } catch (err) {
    toast.error(meetingJoinFailedText(err));
    callLog.error('accept.meeting-join.failed', { call_id: key, status: statusOf(err), message: messageOf(err) });
  }
}

async function acceptCall(ringing: Env, key: string, callType: string, type: 'voice' | 'video'): Promise<void> {
  record(key, 'call.accept.tapped', 'connecting', { call_type: callType });
  callLog.info('accept.api-call.start', { call_id: key, call_type: callType });
  const pending = callsApi.accept(key);
  // Cleared before the reply is awaited, so a repeated accept cannot post for this call again.
  setRinging(null);
  try {
    const answer: unknown = await pending;
    const a = recordOr(answer);
    const rec = isRecord(a.data) ? a.data : a;
    // Each value falls back to the one the ring brought, so an answer with only a new token still
    // yields a complete call.
    const token = str(rec.agora_token) || str(ringing.agora_token);
    const appId = str(rec.agora_app_id) || str(ringing.agora_app_id);
    const channel = str(rec.agora_channel_id) || str(rec.agora_channel) || str(ringing.agora_channel);
    // Events and logs get only whether a token and a channel came, never the token itself.
    record(key, 'call.accept.ok', 'connected', { has_token: !!token, has_channel: !!channel });
    callLog.info('accept.api-call.success', {
      call_id: key,
      has_token: !!token,
      has_appId: !!appId,
      has_channel: !!channel,
    });
    setActive({
      type,
      meeting: { agora_channel: channel, title: str(recordOr(ringing.caller).name) || 'Call', public_id: key },
      agoraToken: token,
      agoraAppId: appId,
      isCaller: false,
    });
  } catch (err) {
    const failure = {
      status: statusOf(err),
      message: messageOf(err),
      name: err instanceof Error ? err.name : null,
    };
    record(key, 'call.accept.failed', 'ended', failure);
    callLog.error('accept.api-call.failed', { ...failure, call_id: key });
    callLog.maybeAutoUpload(key);
    toast.error(acceptFailedText(err));
  }
}

/** The ring card's answer ("accept" or "decline"). */
export async function handleOverlayResponse(action: string): Promise<void> {
  let ringing = useCallStore.getState().incomingCall;
  const key = keyOf(ringing);
  callLog.info('overlay.response', { action, has_ic: !!ringing, call_id: key, ic_type: ringing?.type ?? null });
  // Call and action form the entry, for example call_c1:accept, so a decline shortly after an
  // accept is not taken for its repeat. Answers without a ring share no-cid.
  const entry = `${key ?? 'no-cid'}:${action}`;
  const now = Date.now();
  const seen = answerDedupe().get(entry);
  if (seen !== undefined && now - seen < ANSWER_DEDUPE_MS) {
    callLog.warn('overlay.response.duplicate', { action, call_id: key, since_first_ms: now - seen });
    return;
  }
  answerDedupe().set(entry, now);

  if (action === 'decline') {
    // decline runs up to its request before clearCallState starts, so the reject is already on its
    // way when the ring is removed. The card closes without waiting for the reply, and a call on
    // show keeps running.
    const sent = decline(ringing, key);
    clearCallState(key, true, false);
    await sent;
    return;
  }
  stopAllRingtones();
  if (action !== 'accept') return;

  if (!ringing) {
    const ref = slots().__ringingCall;
    // The window slot stands in for a ring the store has lost, as long as it is under 50 s old and
    // no call is on show.
    if (ref && now - ref.at < RING_RECOVERY_MS && !useCallStore.getState().activeCall) {
      ringing = ref.msg;
      callLog.warn('accept.recovered-from-durable-ref');
    }
  }
  if (!ringing) {
    const ref = slots().__ringingCall;
    callLog.warn('accept.no-incoming-state');
    record(null, 'call.accept.dropped', 'stale', {
      reason: 'no_incoming_state',
      has_stale_ringing_ref: !!ref,
      stale_ring_age_ms: ref ? now - ref.at : null,
    });
    toast.error('Could not answer — the call is no longer ringing on this device');
    return;
  }
  // Worked out again because the ring may just have come from the slot, in which case the key
  // above is null.
  const callKey = keyOf(ringing) ?? '';
  const callType = str(ringing.call_type) || 'voice';
  const type = callType === 'video' ? 'video' : 'voice';
  if (isInvite(ringing)) await acceptMeeting(ringing, callKey, type);
  else await acceptCall(ringing, callKey, callType, type);
}

/** Subscribes the ring card's answers and replays one parked while no Messages view listened; gives the teardown. */
export function listenForOverlayAnswers(): () => void {
  let end: unknown;
  try {
    end = bridgeCall()?.onResponse?.((a) => void handleOverlayResponse(a));
  } catch {
    // no ring card
  }
  const w = slots();
  w.__messagesPageOverlayListener = true;
  const parked = w.__pendingOverlayResponse;
  let replay: ReturnType<typeof setTimeout> | null = null;
  if (parked && Date.now() - parked.at < PARKED_REPLAY_MS) {
    // Emptied before the replay, so a later subscription does not answer a second time.
    w.__pendingOverlayResponse = null;
    const ref = w.__ringingCall;
    record(keyOf(ref?.msg) ?? null, 'call.overlay.replayed', null, {
      action: parked.action,
      parked_ms: Date.now() - parked.at,
      has_ringing_ref: !!ref,
    });
    // The 0 ms timer lets the subscribing code finish first, and gives the teardown a chance to
    // cancel the replay.
    replay = setTimeout(() => void handleOverlayResponse(parked.action), 0);
  }
  return () => {
    if (replay !== null) clearTimeout(replay);
    w.__messagesPageOverlayListener = false;
    // The bridge may have returned no unsubscribe function, so this is tested before the call.
    if (typeof end === 'function') quietly(end as () => void);
  };
}

// ——— pre-join ———

export async function prejoinAgoraForIncoming(env: Env): Promise<void> {
  const appId = str(env.agora_app_id);
  const channel = str(env.agora_channel);
  const token = str(env.agora_token);
  if (!appId || !channel || !token) {
    console.info('[CALL] no pre-join: the ring carries no media credentials');
    return;
  }
  const w = slots();
  const old = w.__prejoinedAgora;
  if (old) {
    // The slot is emptied before waiting, so nobody picks up the outgoing client. Its listeners go
    // first, which keeps events fired while it leaves out of the old buffers.
    w.__prejoinedAgora = null;
    quietly(() => old.client.removeAllListeners());
    await old.client.leave().catch(() => {});
  }
  try {
    // The media library loads on first use: most windows never pre-join.
    const { mediaAdapter } = await import('../../core/media/mediaAdapter');
    const client = await mediaAdapter().createClient(appId, { mode: 'rtc', codec: 'vp8' });
    const pre: PrejoinedCall = {
      client,
      channel,
      localUid: 0,
      bufferedPublished: [],
      bufferedUnpublished: [],
      bufferedUserLeft: [],
      bufferHandlers: {
        onPublishedBuf: (async (user, mediaType) => {
          // Subscribing at once means the track is ready when the call screen takes over. The
          // event is buffered even if that fails, so the screen still learns of the user.
          await client.subscribe(user, mediaType).catch(() => {});
          pre.bufferedPublished.push({ user, mediaType });
        }) as MediaEvents['user-published'],
        onUnpublishedBuf: (user, mediaType) => pre.bufferedUnpublished.push({ user, mediaType }),
        onUserLeftBuf: (user, reason) => pre.bufferedUserLeft.push({ user, reason }),
      },
      appId,
      token,
      callId: str(env.call_id),
    };
    // Attached before the join, because users already in the channel can be announced while it is
    // still under way.
    client.on('user-published', pre.bufferHandlers.onPublishedBuf);
    client.on('user-unpublished', pre.bufferHandlers.onUnpublishedBuf);
    client.on('user-left', pre.bufferHandlers.onUserLeftBuf);
    pre.localUid = await client.join(appId, channel, token, 0);
    // Stored only after the join has succeeded, so whoever takes the slot gets a client that is in
    // the channel and knows its uid.
    w.__prejoinedAgora = pre;
  } catch (err) {
    callLog.warn('prejoin.failed', { message: messageOf(err) });
  }
}

// ——— showing the call, end backstop ———

/** `pl:open-active-call`: a call shown from elsewhere (a meeting joined without a call window). */
export function openActiveCallFrom(detail: unknown): void {
  if (!isRecord(detail) || !detail.agoraToken || !detail.agoraAppId) return;
  const call: ActiveCall = {
    type: detail.type === 'voice' ? 'voice' : 'video',
    meeting: detail.meeting,
    agoraToken: detail.agoraToken,
    agoraAppId: detail.agoraAppId,
  };
  // Left out unless it is a real boolean, so a mistyped value cannot make this side count as the
  // caller.
  if (typeof detail.isCaller === 'boolean') call.isCaller = detail.isCaller;
  setActive(call);
}

function isMeeting(meeting: Rec): boolean {
  const ch = str(meeting.agora_channel);
  // Calls use channels starting with call_: call_c1 is a call and room_9 a meeting. A missing
  // channel counts as a call.
  return ch !== '' && !ch.startsWith('call_');
}

export function endBackstop(givenId: string | null, source: 'user_ended' | 'window_closed'): void {
  const m = meetingOf(useCallStore.getState().activeCall);
  // The call window's id comes first; without one, the call on show supplies it. With neither, no
  // request is sent.
  const id = givenId || idText(m.public_id) || idText(m.id);
  if (id) {
    const meeting = isMeeting(m);
    record(id, 'call.end.backstop', 'ended', { source, is_meeting: meeting });
    void (meeting ? meetingsApi.leave(id) : callsApi.end(id)).catch(() => {});
  }
  // Only the call on show is taken down; a ring for another call stays.
  setActive(null);
}

/** The end operation of the call shown in the view. */
export function handleHangUp(): void {
  const { activeCall, callStartedAt } = useCallStore.getState();
  const m = meetingOf(activeCall);
  const id = idText(m.public_id);
  callLog.info('call.user-hangup', { call_id: id, time_since_start_ms: Date.now() - callStartedAt });
  // The view is cleared before the request goes out, so hanging up takes effect at once and a
  // failed request is only logged.
  clearCallState(id, true, true);
  if (!id) return;
  const end = str(m.agora_channel).startsWith('call_') ? callsApi.end(id) : meetingsApi.leave(id);
  void end.catch((err: unknown) => console.warn('[CALL] hang-up request failed:', messageOf(err)));
}

// ——— placing a call ———

export async function startCallFromChat(kind: 'audio' | 'video', conv: Conversation | null, me: string | null) {
  if (!conv) return;
  const type = kind === 'audio' ? 'voice' : 'video';
  const members = Array.isArray(conv.members) ? conv.members : [];
  if (conv.type === 'direct') {
    // The first other member with an id is the callee. A conversation without one places no call.
    const callee = members.find((m) => m?.public_id && m.public_id !== me);
    if (!callee?.public_id) return;
    const calleeId = callee.public_id;
    try {
      const answer: unknown = await callsApi.initiate({ callee_id: calleeId, type });
      const a = recordOr(answer);
      const rec = isRecord(a.data) ? a.data : a;
      // The busy status arrives in a successful answer, not as an error, so it must be checked
      // before the credentials are read.
      if (rec.status === 'busy') {
        callPieces().playBusyTone();
        const name = str(callee.name) || str(callee.display_name) || 'They';
        toast.error(`${name} are on another call`, { icon: PHONE });
        record(idText(rec.public_id) ?? idText(rec.id), 'call.initiate.busy', 'ended', { callee_public_id: calleeId });
        return;
      }
      const token = str(rec.agora_token);
      const appId = str(rec.agora_app_id);
      if (!token || !appId) return;
      const id = idText(rec.public_id) ?? idText(rec.id);
      record(id, 'call.initiate.ok', 'ringing', {
        callee_public_id: calleeId,
        call_type: type,
        agora_channel: rec.agora_channel ?? null,
      });
      // public_id is filled from id when the record has only that, because later ends and hang-ups
      // identify the call by public_id.
      setActive({ type, meeting: { ...rec, public_id: id }, agoraToken: token, agoraAppId: appId, isCaller: true });
    } catch (err) {
      record(null, 'call.initiate.failed', 'ended', { callee_public_id: calleeId, error: messageOf(err) || 'unknown' });
      toast.error(friendlyError(err, 'Could not start the call. Please try again.'));
    }
    return;
  }
  try {
    // Everyone with an id except the user is invited. The call type is passed on as voice or
    // video.
    const answer: unknown = await meetingsApi.create({
      type,
      title: getConversationName(conv, me),
      invitee_ids: members.map((m) => m?.public_id).filter((id): id is string => !!id && id !== me),
    });
    const a = recordOr(answer);
    const rec = isRecord(a.data) ? a.data : a;
    const token = str(a.agora_token) || str(rec.agora_token);
    const appId = str(a.agora_app_id) || str(rec.agora_app_id);
    if (!token || !appId) return;
    const id = idText(rec.public_id) ?? idText(rec.id);
    setActive({ type, meeting: { ...rec, public_id: id }, agoraToken: token, agoraAppId: appId, isCaller: true });
  } catch (err) {
    toast.error(friendlyError(err, 'Could not start the call. Please try again.'));
  }
}

/** Forgets the view's call state; for tests and sign-out. */
export function resetCallStateForTests(): void {
  // The store is reset in place, so components subscribed to it see the empty state.
  useCallStore.setState({ activeCall: null, incomingCall: null, callStartedAt: 0 });
  const w = slots();
  // Deleting the slots is enough, since the maps and sets are created again at their next use.
  for (const k of [
    '__rtDedupe',
    '__rtSet',
    '__incomingRingtone',
    '__incomingRingtones',
    '__ringingCall',
    '__overlayRespDedupe',
    '__messagesPageOverlayListener',
    '__pendingOverlayResponse',
  ] as const)
    delete w[k];
  callSlots().__prejoinedAgora = null;
}
